// Earlier revisions of one record, from the service's history when it can be
// reached and from the local database otherwise, and their restore.

import { seams, type Translate } from 'src/boot/seams'
import { getEngineDatabaseId, getLocalDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { openDocumentData, type KeyProvider } from 'src/data/sealing/sealing'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import { sanitizeError } from 'src/data/sync/syncWire'
import type { ServerRevision } from 'src/data/sync/syncWire'
import type { ConflictReport, ConflictScan } from 'src/data/sync/conflictService'
import { checkDocumentWrite } from 'src/data/database/writeGuard'
import { formatClock, formatDateTime } from 'src/data/sync/syncTime'

/**
 * Record bodies differ by type, so their fields are left open; code here checks a field's type
 * before relying on it.
 */
type Doc = Record<string, any>

/**
 * One shape for both sources. The optional fields are filled only from server rows, and doc is
 * null when a revision has no content or its body could not be read.
 */
export interface DocRevision {
  rev: string
  /**
   * Server rows give deleted or available; local rows pass on the status reported by the database.
   */
  status: string
  generation: number
  hash: string
  doc: Doc | null
  source: 'server' | 'local'
  version?: number
  origin?: string
  createdAt?: string
  createdBy?: string
}

export interface RevisionHistoryEntry {
  revision: DocRevision
  summary: { timestamp?: string; isRestored: boolean }
}

/**
 * Only reading and writing single documents is needed, so a test or another store has to provide
 * just these two.
 */
type HistoryDb = Pick<LocalDatabase, 'get' | 'put'>

// Removed from a stored body before it is written back as the newest revision.
const RESTORE_DROPPED = ['_rev', '_deleted', '_revisions', '_revs_info', '_conflicts', '_conflictType', '_decryptFailed', 'restoredFrom', 'restoredAt', 'mergedFrom']

/**
 * Everything the history touches outside itself can be replaced here. Omitted entries take the
 * application's defaults, or are passed on undefined to the write check.
 */
export interface VersionHistoryDeps {
  /**
   * Partial because the database may lack its methods when asked; db() checks for them before use.
   */
  getDb?: () => Partial<HistoryDb>
  getEngineDatabaseId?: () => string | null
  fetchDocHistory?: (databaseId: string, docId: string, options?: { limit?: number }) => Promise<ServerRevision[]>
  scanConflicts?: (filters: { docIds: string[] }) => Promise<ConflictScan>
  isOnline?: () => boolean
  now?: () => Date
  /** The key a write of sealed data must open under. */
  getDatabaseSecret?: () => string | null
  /** Whether the current user may write over this record. */
  canUpdateDoc?: (docType: string, record: Doc) => boolean
  /** Hands a written document to its record store. */
  announce?: (doc: Doc) => unknown
  translate?: Translate
  logger?: Pick<Console, 'warn' | 'error'>
}

function browserOnline(): boolean {
  // A platform without the flag counts as online.
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

async function defaultFetchDocHistory(databaseId: string, docId: string, options?: { limit?: number }): Promise<ServerRevision[]> {
  // Imported on the first call, so loading this module does not load the sync protocol with it.
  return (await import('src/data/sync/syncProtocol')).fetchDocHistory(databaseId, docId, options)
}

async function defaultScanConflicts(filters: { docIds: string[] }): Promise<ConflictScan> {
  return (await import('src/data/sync/conflictService')).scanConflicts(filters)
}

async function defaultAnnounce(doc: Doc): Promise<void> {
  // The record kinds are likewise loaded only once a restore has been written.
  await (await import('src/data/records/recordKinds')).announceWrittenDoc(doc)
}

/** A stored body worth writing back: not null, and more than revision fields (`{}` is a deletion's). */
function hasBody(doc: Doc | null | undefined): doc is Doc {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return false
  // One field of real content is enough: { _id, type } counts as a body, { _id, _rev, _deleted }
  // does not.
  return Object.keys(doc).some((field) => !RESTORE_DROPPED.includes(field) && field !== '_id')
}

/**
 * Anything can be thrown in JavaScript, so the value is tested before its status is read.
 */
function statusOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null ? (error as { status?: number }).status : undefined
}

/** Generation and hash of a revision id: "3-abc" gives 3 and "abc"; "0-2026-01-02" gives 0 and "2026". */
export function splitRev(rev: string): { generation: number; hash: string } {
  const dash = rev.indexOf('-')
  // An id without a dash is all generation: "7" gives 7 and an empty hash, and text that is not a
  // number gives 0.
  if (dash < 0) return { generation: Number.parseInt(rev, 10) || 0, hash: '' }
  const generation = Number.parseInt(rev.slice(0, dash), 10)
  const rest = rev.slice(dash + 1)
  const next = rest.indexOf('-')
  // For "0-2026-01-02" the rest is "2026-01-02" and its next dash is at index 4, which leaves
  // "2026". An unreadable generation becomes 0, so sorting never meets NaN.
  return { generation: Number.isNaN(generation) ? 0 : generation, hash: next < 0 ? rest : rest.slice(0, next) }
}

/** "v3 (abcdef12)"; an empty text for none. */
export function formatRevisionLabel(rev: string | null | undefined): string {
  if (!rev) return ''
  const dash = rev.indexOf('-')
  const { hash } = splitRev(rev)
  // The generation is shown as written in the id, not as the parsed number; the hash is cut to 8
  // characters.
  return 'v' + (dash < 0 ? rev : rev.slice(0, dash)) + ' (' + hash.slice(0, 8) + ')'
}

const DAY = 86_400_000
const WEEK = 7 * DAY

/** None: "versions.noDate"; under a day "HH:mm"; under a week the short day name and "HH:mm"; else the date. */
export function formatRevisionTime(
  value: string | null | undefined,
  t: (key: string) => string,
  options: { now?: number; locale?: string } = {}
): string {
  if (!value) return t('versions.noDate')
  const at = Date.parse(value)
  // A date that cannot be parsed is shown like a missing one.
  if (Number.isNaN(at)) return t('versions.noDate')
  const elapsed = (options.now ?? Date.now()) - at
  const date = new Date(at)
  // A time slightly in the future gives a negative difference and also lands here, so a clock
  // running a little ahead still shows a plain hour.
  if (elapsed < DAY) return formatClock(date)
  // Exactly 24 hours already belongs to this case, and exactly seven days to the full date below.
  if (elapsed < WEEK) {
    let day: string
    try {
      day = date.toLocaleDateString(options.locale, { weekday: 'short' })
    } catch {
      // toLocaleDateString throws a RangeError on a malformed locale tag; the second try uses the
      // runtime's default locale.
      day = date.toLocaleDateString(undefined, { weekday: 'short' })
    }
    return day + ' ' + formatClock(date)
  }
  return formatDateTime(date)
}

/**
 * The body's updatedAt wins over its createdAt, and the row's own createdAt comes last, which is
 * what dates a deletion without a body. Empty strings and other types are skipped.
 */
function summaryOf(revision: DocRevision): RevisionHistoryEntry['summary'] {
  const doc = revision.doc
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
  const timestamp = pick(doc?.updatedAt) ?? pick(doc?.createdAt) ?? pick(revision.createdAt)
  const isRestored = doc?.restoredFrom !== undefined && doc?.restoredFrom !== null
  // The timestamp key is left out instead of being set to undefined, so a caller can test for its
  // presence.
  return timestamp === undefined ? { isRestored } : { timestamp, isRestored }
}

/**
 * Binds the dependencies once and returns the operations that share them. The functions are kept,
 * not their results, so the database, engine id and online state are read afresh during each
 * operation.
 */
export function createVersionHistory(deps: VersionHistoryDeps = {}) {
  const getDb = deps.getDb ?? (() => getLocalDatabase() as Partial<HistoryDb>)
  const engineId = deps.getEngineDatabaseId ?? getEngineDatabaseId
  const fetchDocHistory = deps.fetchDocHistory ?? defaultFetchDocHistory
  const scan = deps.scanConflicts ?? defaultScanConflicts
  const isOnline = deps.isOnline ?? browserOnline
  const now = deps.now ?? (() => new Date())
  // The key, permission and translation have no default here; they go to checkDocumentWrite as
  // given, even when undefined.
  const getSecret = deps.getDatabaseSecret
  const canUpdateDoc = deps.canUpdateDoc
  const announce = deps.announce ?? defaultAnnounce
  const translate: Translate | undefined = deps.translate
  const logger = deps.logger ?? console

  // Fails with a clear message while the database lacks its methods, instead of with a type error
  // further on.
  function db(): HistoryDb {
    const current = getDb()
    if (typeof current.get !== 'function' || typeof current.put !== 'function') throw new Error('Database not initialized')
    return current as HistoryDb
  }

  // Without a key provider the body is passed through unchanged, so sealed data stays sealed.
  async function open(doc: Doc, keyProvider: KeyProvider | undefined): Promise<Doc> {
    return keyProvider ? ((await openDocumentData(doc, keyProvider)) as Doc) : doc
  }

  // Reads from the sync state which server version of the document this device holds. An
  // unreadable state or a missing entry gives null, and then no server row is matched to the local
  // document.
  async function serverVersionOf(docId: string): Promise<number | null> {
    try {
      const state = (await db().get(SYNC_STATE_ID)) as { entries?: Record<string, { v?: unknown }> }
      const v = state?.entries?.[docId]?.v
      return typeof v === 'number' ? v : null
    } catch {
      return null
    }
  }

  async function getServerRevisions(docId: string, keyProvider?: KeyProvider): Promise<DocRevision[]> {
    const databaseId = engineId()
    if (!databaseId) throw new Error('Database not initialized')
    // The three reads run side by side. A failed history request rejects the whole call, while a
    // missing local document or sync state only gives null.
    const [history, local, recorded] = await Promise.all([
      fetchDocHistory(databaseId, docId, { limit: 100 }),
      db().get(docId).catch(() => null) as Promise<Doc | null>,
      serverVersionOf(docId)
    ])
    return Promise.all(
      history.map(async (entry): Promise<DocRevision> => {
        // With a recorded version 2 and a local _rev of 1-x, the row of version 2 is listed as
        // 1-x. The other rows keep the service's id, so callers can recognise the revision they
        // hold.
        const holdsThis = local !== null && typeof local._rev === 'string' && recorded !== null && recorded === entry.version
        const rev = holdsThis ? (local!._rev as string) : entry.rev
        // The service's id goes into the body even where the entry shows the local one. _id and
        // _rev come after the spread, so they override what the stored body says.
        const doc = hasBody(entry.doc) ? await open({ ...entry.doc, _id: docId, _rev: entry.rev }, keyProvider) : null
        return {
          rev,
          status: entry.deleted ? 'deleted' : 'available',
          ...splitRev(rev),
          doc,
          source: 'server',
          version: entry.version,
          origin: entry.origin,
          createdAt: entry.createdAt,
          createdBy: entry.createdBy
        }
      })
    )
  }

  async function getLocalRevisions(docId: string, keyProvider?: KeyProvider): Promise<DocRevision[]> {
    const database = db()
    // The list of revisions comes with the current document, so a missing document fails here with
    // the database's error.
    const head = (await database.get(docId, { revs_info: true })) as Doc
    const info = Array.isArray(head._revs_info) ? (head._revs_info as Array<{ rev: string; status: string }>) : []
    const revisions = await Promise.all(
      info.map(async ({ rev, status }): Promise<DocRevision> => {
        let doc: Doc | null = null
        // Bodies are requested only for revisions the database reports as available; the others
        // stay in the list with a null doc.
        if (status === 'available') {
          try {
            doc = await open((await database.get(docId, { rev })) as Doc, keyProvider)
          } catch (error) {
            // One unreadable revision must not hide the rest, so it is logged and listed without
            // its body.
            logger.warn('Could not fetch revision ' + rev + ':', sanitizeError(error).message)
          }
        }
        return { rev, status, ...splitRev(rev), doc, source: 'local' }
      })
    )
    // Oldest first by generation. Server rows are not sorted here and keep the order of the
    // service's answer.
    return revisions.sort((a, b) => a.generation - b.generation)
  }

  async function getRevisionHistory(docId: string, keyProvider?: KeyProvider): Promise<RevisionHistoryEntry[]> {
    // Null means the service gave no answer. An empty list from it is an answer and does not
    // trigger the local read.
    let revisions: DocRevision[] | null = null
    if (isOnline() && engineId()) {
      try {
        revisions = await getServerRevisions(docId, keyProvider)
      } catch (error) {
        // The server is only the preferred source: its failure is a warning, while a failure of
        // the local read below is rethrown because nothing is left to try.
        logger.warn('Server history unavailable, using local revisions:', sanitizeError(error).message)
      }
    }
    if (revisions === null) {
      try {
        revisions = await getLocalRevisions(docId, keyProvider)
      } catch (error) {
        logger.error('Error fetching document revisions:', sanitizeError(error))
        throw error
      }
    }
    return revisions.map((revision) => ({ revision, summary: summaryOf(revision) }))
  }

  // Gives the first report for the document, or null when there is none. A failing scan is
  // rethrown, unlike in findBody, where the restore can go on without it.
  async function getDocConflict(docId: string): Promise<ConflictReport | null> {
    try {
      const result = await scan({ docIds: [docId] })
      return result.conflicts[0] ?? null
    } catch (error) {
      logger.error('Error fetching document conflicts:', sanitizeError(error))
      throw error
    }
  }

  // Looks for the stored body of a revision in three places: conflict losers, the server history,
  // then the local database. Losers come first because a report can hold an id that neither of the
  // others knows. The body is returned unopened, so sealed text is written back as it was.
  async function findBody(docId: string, rev: string): Promise<Doc> {
    // A failing conflict lookup counts as no report.
    let report: ConflictReport | null
    try {
      report = (await scan({ docIds: [docId] })).conflicts[0] ?? null
    } catch {
      report = null
    }
    // A losing revision that is itself a deletion is passed over, and the search continues with
    // the other sources.
    const loser = report?.losingRevisions.find((l) => l._rev === rev && l._deleted !== true)
    if (loser) return { ...loser }
    if (isOnline() && engineId()) {
      try {
        // Rows are compared by the service's own ids. A revision that was listed under the local
        // _rev normally matches no row here and is read from the local database instead.
        const history = await fetchDocHistory(engineId()!, docId, { limit: 100 })
        // A listed deletion gives its empty body, which the restore refuses.
        const found = history.find((entry) => entry.rev === rev)
        // An empty object, not a fall through: once the service lists the revision as having no
        // content, the local database is not asked.
        if (found) return hasBody(found.doc) ? { ...found.doc } : {}
      } catch (error) {
        logger.warn('Server history unavailable for restore:', sanitizeError(error).message)
      }
    }
    // The last source, so its error, such as a 404 for an unknown revision, goes up to the caller.
    return (await db().get(docId, { rev })) as Doc
  }

  const checkWritable = (body: Doc, current: Doc | null) =>
    checkDocumentWrite(body, current, { getDatabaseSecret: getSecret, canUpdateDoc, translate })

  // Writes an old body as a new revision on top of the current one; history is added to, not
  // rewound. The order matters: find the body, refuse empty ones, read the current record, check,
  // write, then announce. Any refusal before the put leaves the database as it was.
  async function restoreRevision(docId: string, rev: string): Promise<Doc> {
    try {
      const body = await findBody(docId, rev)
      // A deletion's revision holds nothing: written back it would replace the
      // record by a document without type or data, on every device.
      if (!hasBody(body)) throw new Error(translate ? translate('versions.restoreNoContent') : seams.t('versions.restoreNoContent'))
      let current: Doc | null = null
      try {
        current = (await db().get(docId)) as Doc
      } catch (error) {
        // A 404 is normal for a deleted document and leaves current null. Any other failure stops
        // the restore, since the check would otherwise run without the record it is about to
        // replace.
        if (statusOf(error) !== 404) throw error
      }
      // Checked on the body as found, before fields are removed or stamped. A refusal is thrown
      // and skips the write.
      await checkWritable(body, current)
      const at = now().toISOString()
      const written: Doc = { ...body }
      // Clears the old revision id and the deletion mark, along with stamps of an earlier restore,
      // so restoredFrom names only the latest source.
      for (const field of RESTORE_DROPPED) delete written[field]
      written._id = docId
      written.restoredFrom = rev
      written.restoredAt = at
      written.updatedAt = at
      // The write names the revision it replaces, which is the current one and not the one being
      // restored. For a deleted document no _rev is sent.
      if (current && typeof current._rev === 'string') written._rev = current._rev
      const result = await db().put(written as any)
      // The put returns the new revision id; without it, the store and the caller would hold a
      // document with an outdated _rev or none.
      const doc = { ...written, _rev: result.rev }
      try {
        await announce(doc)
      } catch (error) {
        // The document is already written at this point, so a failing announcement is only logged
        // and the restore still counts as done.
        logger.warn('Could not hand the restored record to its store:', sanitizeError(error).message)
      }
      return doc
    } catch (error) {
      logger.error('Error restoring revision:', sanitizeError(error))
      throw error
    }
  }

  return { getRevisionHistory, getServerRevisions, getLocalRevisions, getDocConflict, restoreRevision }
}

export type VersionHistory = ReturnType<typeof createVersionHistory>

/**
 * Built when the module loads, but it only stores functions, so no database or network is touched
 * until one of the exports below is called.
 */
const defaultHistory = createVersionHistory()

/**
 * These exports forward to the shared default instance; code that needs other dependencies calls
 * createVersionHistory itself.
 */
export const getRevisionHistory: VersionHistory['getRevisionHistory'] = (...args) => defaultHistory.getRevisionHistory(...args)
export const getServerRevisions: VersionHistory['getServerRevisions'] = (...args) => defaultHistory.getServerRevisions(...args)
export const getLocalRevisions: VersionHistory['getLocalRevisions'] = (...args) => defaultHistory.getLocalRevisions(...args)
export const getDocConflict: VersionHistory['getDocConflict'] = (...args) => defaultHistory.getDocConflict(...args)
export const restoreRevision: VersionHistory['restoreRevision'] = (...args) => defaultHistory.restoreRevision(...args)
