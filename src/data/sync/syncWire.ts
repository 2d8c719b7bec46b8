// The service's own push/pull protocol, free of the app's HTTP client: wire
// types, the requests on a given client, the failure tests and the content
// helpers. syncProtocol binds the requests to the shared `api`.

export interface SyncChange {
  id: string
  deleted?: boolean
  /**
   * May be absent only for a deletion; parseChangesPage refuses a live change without it.
   */
  doc?: Record<string, unknown>
  version: number
}

export interface SyncChangesPage {
  results: SyncChange[]
  last_seq?: number
  pending?: boolean
}

export interface SyncPushItem {
  _id: string
  baseVersion: number | null
  deleted: boolean
  doc?: Record<string, unknown>
}

export interface ServerState {
  deleted?: boolean
  doc?: Record<string, unknown> | null
  version: number
}

/**
 * One answer per pushed document. As parsePushAnswer fills it, `ok` comes with `version`,
 * `conflict` comes with a non-null `server`, and `error` may come with a `server` that is null.
 */
export interface SyncPushResult {
  id: string
  ok?: boolean
  version?: number
  conflict?: boolean
  server?: ServerState | null
  error?: string
}

export interface SyncPushAnswer {
  results: SyncPushResult[]
}

export interface ServerRevision {
  /** The body of that version; null (or absent) for a deletion. */
  doc: Record<string, unknown> | null
  rev: string
  version: number
  deleted: boolean
  origin: string
  createdAt: string
  createdBy: string
}

export interface SyncTransport {
  fetchChanges: (databaseId: string, options?: { since?: number; limit?: number; timeout?: number }) => Promise<SyncChangesPage>
  pushDocs: (databaseId: string, items: SyncPushItem[], options: { clientId: string; timeout?: number }) => Promise<SyncPushAnswer>
  /** A record's versions on the service; the merge reads the one last synced from it. */
  fetchDocHistory?: (databaseId: string, docId: string, options?: { limit?: number }) => Promise<ServerRevision[]>
}

/** The part of an HTTP client the protocol needs (axios-shaped). */
export interface SyncHttpClient {
  /**
   * `data` stays unknown on purpose of typing: the transport passes it through a parse function
   * before handing it on.
   */
  get: (url: string, config?: Record<string, unknown>) => Promise<{ data: unknown }>
  post: (url: string, body: unknown, config?: Record<string, unknown>) => Promise<{ data: unknown }>
}

/**
 * The id is found again only under this exact key; with another key getSyncClientId would make a
 * new id for the installation.
 */
export const SYNC_CLIENT_ID_KEY = 'corvale_sync_client_id'

/**
 * Bookkeeping keys that stripDocMeta leaves out, so that two copies of a record can be compared by
 * content alone.
 */
const META_FIELDS = ['_id', '_rev', '_deleted', '_conflicts', '_revisions', '_revs_info']

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "/sync/a%2Fb" and not two segments.
 */
function syncPath(databaseId: string): string {
  return '/sync/' + encodeURIComponent(databaseId)
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

class SyncProtocolError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SyncProtocolError'
  }
}

/**
 * Null is a valid result here and means the service sent no state; an absent value is not an
 * object and throws. The caller decides whether null is acceptable. `where` only names the place
 * in the error text.
 */
function checkServerState(value: unknown, where: string): ServerState | null {
  if (value === null) return null
  if (!isObject(value) || typeof value.version !== 'number') throw new SyncProtocolError(`sync: bad server state in ${where}`)
  if (value.doc !== undefined && value.doc !== null && !isObject(value.doc)) throw new SyncProtocolError(`sync: bad server doc in ${where}`)
  // Hands back the received object itself, not a copy, with whatever other fields it carries.
  return value as unknown as ServerState
}

/** Checks a changes page before the engine trusts it. */
export function parseChangesPage(data: unknown): SyncChangesPage {
  if (!isObject(data) || !Array.isArray(data.results)) throw new SyncProtocolError('sync: changes answer without results')
  // A single bad entry rejects the whole page, so the caller gets either a fully checked page or
  // an error, never part of one.
  const results: SyncChange[] = data.results.map((raw, index) => {
    // Number.isFinite is needed besides typeof, because NaN and Infinity are numbers too.
    if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '' || typeof raw.version !== 'number' || !Number.isFinite(raw.version)) {
      throw new SyncProtocolError(`sync: bad change at index ${index}`)
    }
    if (!raw.deleted && !isObject(raw.doc)) throw new SyncProtocolError(`sync: change ${index} without a document`)
    return { id: raw.id, deleted: raw.deleted === true, doc: isObject(raw.doc) ? raw.doc : undefined, version: raw.version }
  })
  // An absent or null last_seq is accepted and both come out as undefined below; any other value
  // that is not a finite number is refused.
  if (data.last_seq !== undefined && data.last_seq !== null && (typeof data.last_seq !== 'number' || !Number.isFinite(data.last_seq))) {
    throw new SyncProtocolError('sync: bad last_seq')
  }
  return {
    results,
    last_seq: typeof data.last_seq === 'number' ? data.last_seq : undefined,
    pending: data.pending === true
  }
}

/** Checks a push answer before the engine trusts it. */
export function parsePushAnswer(data: unknown): SyncPushAnswer {
  if (!isObject(data) || !Array.isArray(data.results)) throw new SyncProtocolError('sync: push answer without results')
  // Copies known fields one by one, so unexpected ones do not reach the caller. An entry with no
  // recognised outcome comes out with its id alone.
  const results = data.results.map((raw, index): SyncPushResult => {
    if (!isObject(raw) || typeof raw.id !== 'string') throw new SyncProtocolError(`sync: bad push result at index ${index}`)
    const result: SyncPushResult = { id: raw.id }
    if (raw.ok === true) {
      if (typeof raw.version !== 'number') throw new SyncProtocolError(`sync: accepted push result ${index} without version`)
      result.ok = true
      result.version = raw.version
    }
    if (raw.conflict === true) {
      const server = checkServerState(raw.server, `push result ${index}`)
      // checkServerState lets null through, but a conflict without the service's version gives the
      // caller nothing to resolve against, so it is refused.
      if (!server) throw new SyncProtocolError(`sync: conflict result ${index} without server state`)
      result.conflict = true
      result.server = server
    }
    if (typeof raw.error === 'string') {
      result.error = raw.error
      // The `in` test keeps two cases apart: no `server` key leaves the field undefined, while an
      // explicit null stays null.
      if ('server' in raw) result.server = checkServerState(raw.server, `push result ${index}`)
    }
    return result
  })
  return { results }
}

function parseHistory(data: unknown): ServerRevision[] {
  // An answer without revisions counts as an empty history; only a value that is present and not a
  // list is an error.
  if (!isObject(data) || data.revisions === undefined || data.revisions === null) return []
  if (!Array.isArray(data.revisions)) throw new SyncProtocolError('sync: bad history answer')
  return data.revisions.map((raw, index) => {
    if (!isObject(raw) || typeof raw.rev !== 'string' || typeof raw.version !== 'number') {
      throw new SyncProtocolError(`sync: bad revision at index ${index}`)
    }
    if (raw.doc !== undefined && raw.doc !== null && !isObject(raw.doc)) throw new SyncProtocolError(`sync: bad revision body at index ${index}`)
    // The spread keeps the descriptive fields as received; only `rev`, `version` and `doc` have
    // been checked. An absent body becomes null, so readers have one case to test.
    return { ...raw, doc: isObject(raw.doc) ? raw.doc : null } as unknown as ServerRevision
  })
}

/** The three requests on a given client; the app uses the shared `api`. */
export function createSyncTransport(http: SyncHttpClient) {
  return {
    async fetchChanges(databaseId: string, options: { since?: number; limit?: number; timeout?: number } = {}): Promise<SyncChangesPage> {
      // Without options the read starts from sequence 0 and asks for at most 200 changes.
      const config: Record<string, unknown> = {
        params: { since: options.since ?? 0, limit: options.limit ?? 200 },
        _skipUnauthorized: true
      }
      // Added only when given, so that otherwise the client's own timeout setting is left alone.
      if (options.timeout !== undefined) config.timeout = options.timeout
      const answer = await http.get(syncPath(databaseId) + '/changes', config)
      return parseChangesPage(answer.data)
    },
    async pushDocs(databaseId: string, items: SyncPushItem[], options: { clientId: string; timeout?: number }): Promise<SyncPushAnswer> {
      const config: Record<string, unknown> = { _skipUnauthorized: true }
      if (options.timeout !== undefined) config.timeout = options.timeout
      // The items travel under the name `docs`, next to the id of the installation that sends
      // them.
      const answer = await http.post(syncPath(databaseId) + '/push', { clientId: options.clientId, docs: items }, config)
      return parsePushAnswer(answer.data)
    },
    async fetchDocHistory(databaseId: string, docId: string, options: { limit?: number } = {}): Promise<ServerRevision[]> {
      const answer = await http.get(syncPath(databaseId) + '/docs/' + encodeURIComponent(docId) + '/history', {
        params: { limit: options.limit ?? 100 },
        _skipUnauthorized: true
      })
      return parseHistory(answer.data)
    }
  }
}


/**
 * The basis of the failure tests below: gives the HTTP answer attached to an error, or undefined
 * when the request never got one or the value is no object at all.
 */
function answerOf(error: unknown): { status?: number; data?: unknown } | undefined {
  if (!isObject(error)) return undefined
  const response = error.response
  return isObject(response) ? (response as { status?: number; data?: unknown }) : undefined
}

/**
 * Narrower than isForbiddenError: a 403 with this code satisfies both, so a caller that treats
 * them differently has to ask this one first.
 */
export function isDpaRequiredError(error: unknown): boolean {
  const answer = answerOf(error)
  return answer?.status === 403 && isObject(answer.data) && answer.data.errorCode === 'DPA_REQUIRED'
}

export function isForbiddenError(error: unknown): boolean {
  return answerOf(error)?.status === 403
}

export function isUnauthorizedError(error: unknown): boolean {
  return answerOf(error)?.status === 401
}

/**
 * An error that carries a response is ruled out first, because the service was reached even if it
 * answered 500. ECONNABORTED is among the codes because axios uses it for timeouts.
 */
export function isNetworkError(error: unknown): boolean {
  return error !== null && error !== undefined && answerOf(error) === undefined && isObject(error) && (
    error.isAxiosError === true || error.request !== undefined || error.code === 'ECONNABORTED' || error.code === 'ERR_NETWORK' || error.code === 'ECONNREFUSED'
  )
}

function randomBase36(length: number): string {
  let out = ''
  // Each turn adds one digit: a number from 0 to 35 written in base 36 is a single character, so
  // the length comes out exact.
  while (out.length < length) out += Math.floor(Math.random() * 36).toString(36)
  return out
}

/** The installation's id; sent with pushes so the socket's echo of our own push is ignored. */
export function getSyncClientId(storage?: Pick<Storage, 'getItem' | 'setItem'> | null, now: () => number = Date.now): string {
  try {
    // Read inside the try: merely reaching `localStorage` throws where the
    // browser refuses storage to the page.
    if (storage === undefined) storage = typeof localStorage !== 'undefined' ? localStorage : undefined
    // Thrown only to reach the catch below, which makes an id that is not stored.
    if (!storage) throw new Error('no local storage')
    const stored = storage.getItem(SYNC_CLIENT_ID_KEY)
    if (stored) return stored
    // Browsers offer randomUUID only in secure contexts, hence the second form made of the time
    // and a random tail.
    const made = typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : 'c-' + now().toString(36) + '-' + randomBase36(8)
    // If this write throws, for example on a full quota, `made` is dropped and the catch returns a
    // different, unsaved id.
    storage.setItem(SYNC_CLIENT_ID_KEY, made)
    return made
  } catch {
    // Without storage the id lives as long as the engine; the random tail
    // keeps two engines created in the same millisecond apart.
    return 'c-' + now().toString(36) + '-' + randomBase36(8)
  }
}

/**
 * Writes equal content as equal text whatever the key order: { b: 1, a: [2] } and { a: [2], b: 1 }
 * both give {"a":[2],"b":1}. Array order still counts. Expects plain JSON data, since objects are
 * written from their own enumerable keys.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map((item) => canonicalJson(item)).join(',') + ']'
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    // Compares by code units and not by locale, so the order is the same on every machine.
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return '{' + keys.map((key) => JSON.stringify(key) + ':' + canonicalJson(record[key])).join(',') + '}'
  }
  // A key set to undefined is therefore written as null: { a: undefined } equals { a: null } but
  // differs from {}.
  if (value === undefined) return 'null'
  // JSON.stringify gives undefined for a function or a symbol; the fallback keeps the result a
  // string.
  return JSON.stringify(value) ?? 'null'
}

export function stripDocMeta<T extends Record<string, unknown>>(doc: T): Record<string, unknown>
export function stripDocMeta(doc: null | undefined): undefined
export function stripDocMeta(doc: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined
/**
 * Returns a new object, but a shallow one: nested values are shared with the source, so changing
 * them changes both.
 */
export function stripDocMeta(doc: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined {
  if (doc === null || doc === undefined) return undefined
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(doc)) {
    if (!META_FIELDS.includes(key)) out[key] = doc[key]
  }
  return out
}

const CREDENTIALS_IN_URL = /\/\/[^@\s/]+@/g

function scrub(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(CREDENTIALS_IN_URL, '//***:***@') : value
}

/**
 * A copy of an error fit for listeners and logs: credentials in URLs masked,
 * and never the request (its headers carry the bearer token).
 */
export function sanitizeError(error: unknown): Error {
  // Error instances are objects and go on below; this branch takes strings, null, arrays and other
  // thrown values.
  if (!isObject(error)) return new Error(String(scrub(String(error))))
  const source = error as Record<string, any>
  const message = typeof source.message === 'string' ? source.message : String(error)
  const out = new Error(scrub(message) as string) as Error & Record<string, unknown>
  out.name = typeof source.name === 'string' && source.name !== '' ? source.name : 'Error'
  // A status set on the error itself wins over the one in its response.
  const status = source.status ?? (isObject(source.response) ? source.response.status : undefined)
  if (status !== undefined) out.status = status
  // Fields are copied by name, so a new property of an error stays behind until it is added here.
  for (const field of ['code', 'reason', 'docId', 'docType'] as const) {
    if (source[field] !== undefined) out[field] = scrub(source[field])
  }
  const url = source.url ?? (isObject(source.config) ? source.config.url : undefined)
  if (url !== undefined) out.url = scrub(url)
  // Rebuilt from two fields because an axios response also holds the headers, the config and the
  // request.
  if (isObject(source.response)) out.response = { status: source.response.status, data: source.response.data }
  if (source.isAxiosError === true) out.isAxiosError = true
  // Keeps the trace of the original failure instead of one that points here. A stack usually
  // repeats the message, so it needs the same masking.
  if (typeof source.stack === 'string') out.stack = scrub(source.stack) as string
  return out
}
