// Record documents, their stamps and the thin per-type layer over the open
// local database. Each operation looks the database up at call time, so a
// model outlives a database switch.

import { seams, type PlatformFlags } from 'src/boot/seams'
import { dbSyncManager, getLocalDatabase, type LocalDatabase, type ChangeListener } from 'src/data/database/localDatabase'
import type { NewRecord, PlatformTag, RecordDocument, RecordStampFields } from 'src/data/types/recordDocument'
import { readStoredDocuments } from 'src/data/records/storedDocuments'

export type { NewRecord, PlatformTag, RecordDocument, RecordStampFields, RecordStamps } from 'src/data/types/recordDocument'

/** Kind words of the two application builds; the web build's word is "web". */
export const DESKTOP_KIND = 'desktop'
export const NATIVE_KIND = 'native'
/** Written by the built-in default loader so that any copy from the service wins the time rule. */
export const EPOCH_TIME = '1970-01-01T00:00:00.000Z'

/** Screens show no date for a stamp at the epoch. */
export function isEpochTime(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && Date.parse(value) === 0
}

export function platformTagFor(is: PlatformFlags | null | undefined): PlatformTag {
  const p = is ?? {}
  if (p.capacitor || p.cordova || p.nativeMobile) {
    return NATIVE_KIND + (p.ios ? '-ios' : p.android ? '-android' : '-unknown')
  }
  if (p.electron) {
    return DESKTOP_KIND + (p.mac ? '-mac' : p.win ? '-windows' : p.linux ? '-linux' : '-unknown')
  }
  if (p.mobile) {
    if (p.ios) return p.safari ? 'web-mobile-safari' : 'web-mobile-ios'
    if (p.android) return p.chrome ? 'web-mobile-chrome' : 'web-mobile-android'
    return 'web-mobile-unknown'
  }
  for (const browser of ['chrome', 'safari', 'firefox', 'edge', 'opera'] as const) {
    if (p[browser]) return 'web-' + browser
  }
  return 'web-unknown'
}

export function currentPlatformTag(): PlatformTag {
  return platformTagFor(seams.getPlatformFlags())
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Stamps of a write: creation fields kept when the document has them, update
 * fields set now. An edit is made with the stored version in view, so the
 * mark of a pushed merge goes: carried on, it would tell other devices their
 * values were discarded by this edit.
 */
export function applyRecordStamps<T extends object>(
  input: T,
  context: { now?: Date; userId?: string | null; platform?: PlatformTag } = {}
): T & RecordStampFields {
  const { mergedFrom: _mark, ...doc } = input as T & RecordStampFields
  const now = (context.now ?? new Date()).toISOString()
  const userId = context.userId !== undefined ? context.userId : seams.getUserId()
  const user = hasValue(userId) ? String(userId) : 'unknown'
  const platform = context.platform ?? currentPlatformTag()
  return {
    ...doc,
    updatedAt: now,
    createdAt: hasValue(doc.createdAt) ? doc.createdAt : now,
    createdBy: hasValue(doc.createdBy) ? doc.createdBy : user,
    updatedBy: user,
    createdOnPlatform: hasValue(doc.createdOnPlatform) ? doc.createdOnPlatform : platform,
    updatedOnPlatform: platform
  } as T & RecordStampFields
}

/**
 * The creator is the stored document's, whatever the written one says: the
 * service refuses a change of it, and the create-only right reads it. A
 * document stored without one stays without.
 */
export function withStoredCreator<T extends { createdBy?: unknown }>(doc: T, stored: { createdBy?: unknown }): T {
  const out = { ...doc }
  if (hasValue(stored.createdBy)) out.createdBy = stored.createdBy
  else delete out.createdBy
  return out
}

export type DbErrorCode =
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'INTERNAL_ERROR'
  | 'INIT_FAILED'
  | 'FETCH_ALL_FAILED'
  | 'GET_BY_ID_FAILED'
  | 'CREATE_FAILED'
  | 'UPDATE_FAILED'
  | 'DELETE_FAILED'
  | 'ON_CHANGE_FAILED'
  | 'DB_ERROR'

export type DbOperationCode = Exclude<DbErrorCode, 'NOT_FOUND' | 'CONFLICT' | 'INTERNAL_ERROR'>

const STATUS_CODES: Record<number, DbErrorCode> = { 404: 'NOT_FOUND', 409: 'CONFLICT', 500: 'INTERNAL_ERROR' }

export class DbError extends Error {
  readonly code: DbErrorCode
  readonly details: unknown

  constructor(code: DbErrorCode, message: string, details?: unknown) {
    super(message)
    this.name = 'DbError'
    this.code = code
    this.details = details
  }
}

export function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const status = (error as { status?: unknown }).status
  return typeof status === 'number' ? status : undefined
}

/** The record layer's error: the database status wins over the failing operation's code. */
export function toDbError(cause: unknown, operation: DbOperationCode = 'DB_ERROR'): DbError {
  if (cause instanceof DbError) return cause
  const status = statusOf(cause)
  const code = (status !== undefined ? STATUS_CODES[status] : undefined) ?? operation
  const raw = typeof cause === 'object' && cause !== null ? (cause as { message?: unknown }).message : undefined
  const message = typeof raw === 'string' && raw !== '' ? raw : 'Unknown database error'
  return new DbError(code, message, cause)
}

export interface DocumentModel<D extends RecordDocument = RecordDocument> {
  readonly type: string
  readonly indexName: string
  init(): Promise<void>
  all(): Promise<D[]>
  getById(id: string): Promise<D>
  create(doc: NewRecord<D> | D): Promise<D>
  update(doc: D): Promise<D>
  /** Writes over exactly the revision the document carries; a newer stored one is a "CONFLICT". */
  replace?(doc: D): Promise<D>
  delete(id: string, rev: string): Promise<void>
  onChange?: (callback: ChangeListener) => () => void
  /** The database's update sequence: equal marks mean nothing was written in between. */
  changeMark?: () => Promise<string | number | null>
  /**
   * The documents of the type written since a change mark (as they stand
   * now) and the ids removed or no longer of the type, with the mark they
   * reach; null when more than `limit` documents changed or the feed cannot tell.
   */
  changesSince?: (mark: string | number, limit: number) => Promise<ChangesSince<D> | null>
  /** The order of `all`. */
  compare?: (a: D, b: D) => number
  /**
   * The documents of `all` handed over a slice at a time as they come out
   * of the database, in no set order (`compare` gives it); resolves once
   * every slice has been handed over. A failure of `take` fails the call.
   */
  stream?: (take: (docs: D[]) => void) => Promise<void>
}

export interface ChangesSince<D> {
  changed: D[]
  removed: string[]
  mark: string | number
}

export interface DocumentModelOptions {
  /** The database in use at the moment of each call. */
  getDb?: () => Partial<LocalDatabase>
  sleep?: (ms: number) => Promise<void>
  random?: () => number
  /** Where synchronisation's written documents are announced. */
  subscribe?: (type: string, callback: ChangeListener) => () => void
}

export const UPDATE_ATTEMPTS = 3

/** Wait after failed attempt n (from 0): 50–100 ms, then 100–150 ms, never above 500 ms. */
export function updateRetryDelay(attempt: number, random: number): number {
  return Math.min(50 * 2 ** attempt + random * 50, 500)
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function openDb(getDb: () => Partial<LocalDatabase>, operation: DbOperationCode): LocalDatabase {
  const db = getDb()
  if (!db || typeof db.get !== 'function') throw new DbError(operation, 'Local database not initialized')
  return db as LocalDatabase
}

/** Collation of the sort key: absent values last, then by kind, then by value. */
function kindRank(value: unknown): number {
  if (value === undefined) return 6
  if (value === null) return 0
  switch (typeof value) {
    case 'boolean': return 1
    case 'number': return 2
    case 'string': return 3
    default: return Array.isArray(value) ? 4 : 5
  }
}

export function compareNewestFirst(a: RecordDocument, b: RecordDocument): number {
  const ka = kindRank(a.updatedAt)
  const kb = kindRank(b.updatedAt)
  if (ka !== kb) return ka === 6 || kb === 6 ? ka - kb : kb - ka
  const va = a.updatedAt as unknown as string | number
  const vb = b.updatedAt as unknown as string | number
  if (ka <= 3 && va !== vb) return va > vb ? -1 : 1
  return a._id === b._id ? 0 : a._id > b._id ? -1 : 1
}

const TYPE_INDEX_FIELDS = ['type', 'updatedAt']

/**
 * The design document that pouchdb-find's `createIndex` writes for the type
 * index, byte for byte, so `find` and `createIndex` know it as theirs.
 * `createIndex` also builds the index over every document at once, which made
 * the first load after a large pull wait for it although no load reads the
 * index; like every PouchDB index it is brought up to date by the first query
 * that uses it.
 */
function typeIndexView() {
  return {
    map: { fields: Object.fromEntries(TYPE_INDEX_FIELDS.map((field) => [field, 'asc'])) },
    reduce: '_count',
    options: { def: { fields: [...TYPE_INDEX_FIELDS] } }
  }
}

interface IndexDesignDoc {
  _rev?: string
  language?: unknown
  views?: Record<string, unknown>
}

async function ensureTypeIndex(db: LocalDatabase, name: string): Promise<void> {
  const id = '_design/' + name
  let current: IndexDesignDoc | null = null
  try {
    current = (await db.get(id)) as IndexDesignDoc
  } catch (error) {
    if (statusOf(error) !== 404) throw error
  }
  if (current?.views?.[name] !== undefined) return
  if (current && current.language !== undefined && current.language !== 'query') throw new Error(`invalid language for ddoc with id "${id}" (should be "query")`)
  try {
    await db.put({ ...(current ?? {}), _id: id, language: 'query', views: { ...(current?.views ?? {}), [name]: typeIndexView() } })
  } catch (error) {
    // Another init wrote it between our read and our write.
    if (statusOf(error) !== 409) throw error
  }
}

/** Documents handed over a slice at a time as the database gives them. */
type TakeDocs = (docs: unknown[]) => void

interface SharedRead {
  mark: unknown
  takers: Set<TakeDocs>
  done: Promise<void>
}

const readsInFlight = new WeakMap<object, SharedRead>()

/**
 * The type of every document at a change mark, from the last whole read:
 * a store of a small type loading later (the contacts after the patients)
 * reads its own documents by id instead of every document again.
 */
interface TypeCensus {
  mark: string | number
  typeOf: Map<string, string>
}

const censuses = new WeakMap<object, TypeCensus>()
/** Changes since the census brought into it at the most; past that a whole read is as cheap. */
const CENSUS_CATCH_UP = 200

async function updateSeqOf(db: LocalDatabase): Promise<string | number | null> {
  if (typeof db.info !== 'function') return null
  try {
    const seq = (await db.info()).update_seq as unknown
    return typeof seq === 'string' || typeof seq === 'number' ? seq : null
  } catch {
    return null
  }
}

function noteTypes(typeOf: Map<string, string>, docs: unknown[]): void {
  for (const doc of docs as Array<{ _id?: unknown; type?: unknown } | null | undefined>) {
    if (doc && typeof doc._id === 'string') typeOf.set(doc._id, typeof doc.type === 'string' ? doc.type : '')
  }
}

/** The census brought up to the mark through the change feed; null when there is none or too much changed. */
async function censusAt(db: LocalDatabase, mark: string | number): Promise<TypeCensus | null> {
  const census = censuses.get(db)
  if (!census) return null
  if (census.mark === mark) return census
  if (typeof db.changes !== 'function') return null
  const feed = await db.changes({ since: census.mark, include_docs: true, limit: CENSUS_CATCH_UP + 1 })
  const last = feed.last_seq as unknown
  if (feed.results.length > CENSUS_CATCH_UP || (typeof last !== 'string' && typeof last !== 'number')) return null
  // Another call moved it meanwhile: that one's answer is as good.
  if (censuses.get(db) !== census) return censuses.get(db) ?? null
  for (const change of feed.results) {
    const doc = change.doc as { type?: unknown } | undefined
    if (change.deleted || !doc) census.typeOf.delete(change.id)
    else census.typeOf.set(change.id, typeof doc.type === 'string' ? doc.type : '')
  }
  census.mark = last
  return census
}

/**
 * Every document of the database, handed over a slice at a time. The stores
 * of a page load together, each wanting its own type out of the same read:
 * a read joins the callers that come before its first documents are handed
 * over while nothing has been written since it began (same update
 * sequence), so the database is read once for all of them, and no slice is
 * held for a caller that might come later.
 */
function readEveryDocument(db: LocalDatabase, mark: string | number | null, take: TakeDocs): Promise<void> {
  const current = readsInFlight.get(db)
  if (mark !== null && current && current.mark === mark) {
    current.takers.add(take)
    return current.done
  }
  const shared: SharedRead = { mark, takers: new Set([take]), done: Promise.resolve() }
  const forget = () => {
    if (readsInFlight.get(db) === shared) readsInFlight.delete(db)
  }
  const typeOf = new Map<string, string>()
  const hand = (docs: unknown[]) => {
    forget()
    noteTypes(typeOf, docs)
    for (const taker of shared.takers) taker(docs)
  }
  shared.done = (async () => {
    let handed = false
    const stored = await readStoredDocuments(db, (rows) => {
      handed = true
      hand(rows.map((row) => row.doc))
    }).catch((error: unknown) => {
      // Stores laid out otherwise than expected, found before anything was
      // handed over: PouchDB's own read gives the same documents.
      if (handed) throw error
      console.warn('[db] The direct read did not apply; reading through PouchDB:', error instanceof Error ? error.message : String(error))
      return false
    })
    if (!stored) hand((await db.allDocs({ include_docs: true })).rows.map((row) => (row as { doc?: unknown }).doc))
  })()
  if (mark !== null) readsInFlight.set(db, shared)
  shared.done.then(() => {
    forget()
    if (mark !== null) censuses.set(db, { mark, typeOf })
  }, forget)
  return shared.done
}

/**
 * The documents of a type, handed over a slice at a time: by id when the
 * census says the type holds at most half the database, else out of a
 * whole read. A failure of `take` fails this call alone, not a read that
 * others share.
 */
async function readType(db: LocalDatabase, type: string, take: (docs: unknown[]) => void): Promise<void> {
  let failure: { error: unknown } | null = null
  const ofType = (docs: unknown[]) => {
    if (failure) return
    const kept = (docs as Array<{ type?: unknown } | null | undefined>).filter((doc) => doc && doc.type === type)
    try {
      if (kept.length > 0) take(kept)
    } catch (error) {
      failure = { error }
    }
  }
  const mark = await updateSeqOf(db)
  const census = mark !== null && !readsInFlight.has(db) ? await censusAt(db, mark).catch(() => null) : null
  const ids: string[] = []
  if (census) for (const [id, of] of census.typeOf) if (of === type) ids.push(id)
  if (census && ids.length * 2 <= census.typeOf.size) {
    if (ids.length > 0) ofType((await db.allDocs({ keys: ids, include_docs: true })).rows.map((row) => (row as { doc?: unknown }).doc))
  } else {
    await readEveryDocument(db, mark, ofType)
  }
  if (failure) throw (failure as { error: unknown }).error
}

export function createDocumentModel<D extends RecordDocument = RecordDocument>(
  type: string,
  options: DocumentModelOptions = {}
): DocumentModel<D> {
  const getDb = options.getDb ?? getLocalDatabase
  const sleep = options.sleep ?? realSleep
  const random = options.random ?? Math.random
  const subscribe = options.subscribe ?? ((t: string, cb: ChangeListener) => dbSyncManager.onChange(t, cb))
  const indexName = 'by_type_updatedAt_' + type

  async function run<T>(operation: DbOperationCode, work: (db: LocalDatabase) => Promise<T>): Promise<T> {
    try {
      return await work(openDb(getDb, operation))
    } catch (error) {
      throw toDbError(error, operation)
    }
  }

  return {
    type,
    indexName,

    init: () => run('INIT_FAILED', (db) => ensureTypeIndex(db, indexName)),

    // One sequential read of the database beats the secondary index here by
    // a wide margin, and it also lists documents that carry no `updatedAt`.
    all: () =>
      run('FETCH_ALL_FAILED', async (db) => {
        const docs: D[] = []
        await readType(db, type, (slice) => {
          for (const doc of slice) docs.push(doc as D)
        })
        return docs.sort(compareNewestFirst)
      }),

    stream: (take) => run('FETCH_ALL_FAILED', (db) => readType(db, type, take as (docs: unknown[]) => void)),

    getById: (id) => run('GET_BY_ID_FAILED', async (db) => (await db.get(id)) as unknown as D),

    create: (doc) =>
      run('CREATE_FAILED', async (db) => {
        const { _rev: _ignored, ...rest } = doc as RecordDocument
        const toWrite = { ...rest, type }
        const result = typeof toWrite._id === 'string' && toWrite._id !== '' ? await db.put(toWrite as D) : await db.post(toWrite)
        return { ...toWrite, _id: result.id, _rev: result.rev } as unknown as D
      }),

    update: async (doc) => {
      if (!doc || typeof doc._id !== 'string' || doc._id === '') {
        throw new DbError('UPDATE_FAILED', 'Cannot update a document without _id', doc)
      }
      for (let attempt = 0; ; attempt++) {
        try {
          const db = openDb(getDb, 'UPDATE_FAILED')
          const stored = (await db.get(doc._id)) as unknown as RecordDocument
          const toWrite = withStoredCreator({ ...doc, _rev: stored._rev, type: typeof stored.type === 'string' ? stored.type : type }, stored)
          const result = await db.put(toWrite)
          return { ...toWrite, _rev: result.rev } as D
        } catch (error) {
          if (statusOf(error) === 409 && attempt < UPDATE_ATTEMPTS - 1) {
            await sleep(updateRetryDelay(attempt, random()))
            continue
          }
          throw toDbError(error, 'UPDATE_FAILED')
        }
      }
    },

    replace: (doc) =>
      run('UPDATE_FAILED', async (db) => {
        if (!doc || typeof doc._id !== 'string' || doc._id === '' || typeof doc._rev !== 'string' || doc._rev === '') {
          throw new DbError('UPDATE_FAILED', 'Cannot replace a document without _id and _rev', doc)
        }
        const toWrite = { ...doc, type: typeof doc.type === 'string' ? doc.type : type }
        const result = await db.put(toWrite)
        return { ...toWrite, _rev: result.rev } as D
      }),

    delete: (id, rev) =>
      run('DELETE_FAILED', async (db) => {
        await db.remove(id, rev)
      }),

    changeMark: async () => {
      try {
        const info = await openDb(getDb, 'FETCH_ALL_FAILED').info()
        const seq = (info as { update_seq?: unknown }).update_seq
        return typeof seq === 'string' || typeof seq === 'number' ? seq : null
      } catch {
        return null
      }
    },

    changesSince: async (mark, limit) => {
      try {
        const db = openDb(getDb, 'FETCH_ALL_FAILED')
        if (typeof db.changes !== 'function') return null
        const feed = await db.changes({ since: mark, include_docs: true, limit: limit + 1 })
        if (feed.results.length > limit) return null
        const changed: D[] = []
        const removed: string[] = []
        for (const row of feed.results) {
          if (row.id.startsWith('_design/')) continue
          const doc = row.doc as D | undefined
          if (!row.deleted && doc && doc.type === type) changed.push(doc)
          else removed.push(row.id)
        }
        const last = feed.last_seq
        return typeof last === 'string' || typeof last === 'number' ? { changed, removed, mark: last } : null
      } catch (error) {
        throw toDbError(error, 'FETCH_ALL_FAILED')
      }
    },

    compare: compareNewestFirst,

    onChange: (callback) => {
      try {
        return subscribe(type, callback)
      } catch (error) {
        throw toDbError(error, 'ON_CHANGE_FAILED')
      }
    }
  }
}
