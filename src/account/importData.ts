// Writing the documents of an export file (plain or sealed backup, read by
// importFileReading) into the open local database under one of the four strategies. Invoice
// counters never go back and unreadable patients never replace readable ones,
// whatever the strategy; every import reports what really reached the database.

import { seams } from 'src/boot/seams'
import { openValue } from 'src/data/sealing/sealing'
import { openWithEarlierKey } from 'src/data/records/recordOpening'
import { getLocalDatabase, isDatabaseInitialized } from 'src/data/database/localDatabase'
import { isCounterDoc, mergeCounterDocs } from 'src/data/sync/counterDocs'
import { PATIENT_DOC_TYPE } from 'src/data/types/recordTypes'
import { COLLECTION_OF_TYPE, collectionPermissions, type PermissionSet } from 'src/data/records/sharedPermissions'
import { isRecord } from 'src/data/helpers/valueGuards'
import { readImportFile, type ImportDoc, type ReadDeps } from 'src/account/importFileReading'
import { holdsContentOf } from 'src/account/importContent'
import { checkPlainRecordsKey, sealPlainRecords } from 'src/account/importPlainRecords'

export * from 'src/account/importFileReading'
export { holdsContent } from 'src/account/importContent'
export { IMPORT_NO_KEY } from 'src/account/importPlainRecords'

export const DATABASE_NOT_INITIALIZED_IMPORT = 'Database not initialized: call initDatabase before importing'
export const IMPORT_NOT_ALLOWED = 'IMPORT_NOT_ALLOWED'

export type ImportStrategy = 'overwrite-local' | 'keep-local' | 'merge-prefer-local' | 'merge-prefer-imported'

/** In the order the dialog shows them. */
export const IMPORT_STRATEGIES: readonly ImportStrategy[] = ['overwrite-local', 'keep-local', 'merge-prefer-local', 'merge-prefer-imported']

export type ImportRights = Pick<PermissionSet, 'canCreate' | 'canUpdate' | 'canDelete'>

/**
 * The strategies whose every write the rights allow: keeping local documents
 * only creates, a merge also updates, an overwrite also deletes.
 */
export function strategiesAllowed(rights: ImportRights): ImportStrategy[] {
  return IMPORT_STRATEGIES.filter((strategy) => {
    if (!rights.canCreate) return false
    if (strategy === 'keep-local') return true
    if (!rights.canUpdate) return false
    return strategy !== 'overwrite-local' || rights.canDelete
  })
}

/** A test the caller puts on every document; the refused ones are skipped. */
export type AcceptDoc = (doc: ImportDoc) => boolean

export interface ImportAnalysis {
  metadata: Record<string, unknown>
  docCount: number
  conflicts: string[]
  conflictCount: number
  docs: ImportDoc[]
  /** Patients whose data no key of this device opens. */
  unreadableCount: number
  /** Documents the caller's test refused; never written. */
  rejectedCount: number
  /** The strategies the user's rights allow on what the file holds, in display order. */
  allowedStrategies: ImportStrategy[]
}

export interface BulkResult {
  id?: string
  rev?: string
  ok?: boolean
  error?: unknown
  status?: number
  name?: string
  message?: string
}

export interface ImportOutcome {
  /** The per-document results of the last bulk write made. */
  results: BulkResult[]
  written: number
  skipped: number
  failed: number
  /** Patients left out because no key of this device opens them (counted in `skipped` too). */
  unreadable?: number
}

export class ImportNotAllowedError extends Error {
  readonly code = IMPORT_NOT_ALLOWED
  constructor(readonly strategy: string) {
    super(`The import strategy ${strategy} needs rights the user does not hold`)
    this.name = 'ImportNotAllowedError'
  }
}

export function emptyAnalysis(): ImportAnalysis {
  return { metadata: {}, docCount: 0, conflicts: [], conflictCount: 0, docs: [], unreadableCount: 0, rejectedCount: 0, allowedStrategies: [...IMPORT_STRATEGIES] }
}

/** What the import needs of the local database. */
export interface ImportDatabase {
  allDocs(options: Record<string, unknown>): Promise<{ rows: Array<Record<string, any>> }>
  bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>): Promise<BulkResult[]>
  info?(): Promise<{ doc_count?: number; update_seq?: number | string }>
  changes?(options: Record<string, unknown>): Promise<{ results: Array<{ id: string; changes: Array<{ rev: string }>; deleted?: boolean }> }>
}

export interface ImportDeps extends ReadDeps {
  database?: () => ImportDatabase | null
  /** Opens a sealed record with an earlier key of this device, or null. */
  openEarlier?: (doc: ImportDoc) => Promise<unknown>
  acceptDoc?: AcceptDoc
  /** The user's rights on a collection of the database in use. */
  rightsOf?: (collection: string) => ImportRights
}

function openDatabase(): ImportDatabase | null {
  const db = getLocalDatabase()
  return isDatabaseInitialized() && typeof db.allDocs === 'function' && typeof db.bulkDocs === 'function' ? (db as unknown as ImportDatabase) : null
}

function requireDatabase(deps: ImportDeps): ImportDatabase {
  const db = (deps.database ?? openDatabase)()
  if (!db) throw new Error(DATABASE_NOT_INITIALIZED_IMPORT)
  return db
}

/** What the rights allow on every collection the documents belong to. */
function fileRights(docs: ImportDoc[], deps: ImportDeps): ImportRights {
  const rightsOf = deps.rightsOf ?? ((collection: string) => collectionPermissions(seams.getSharedPermissions(), collection))
  const rights: ImportRights = { canCreate: true, canUpdate: true, canDelete: true }
  const collections = new Set(docs.map((d) => (typeof d.type === 'string' ? COLLECTION_OF_TYPE[d.type] : undefined)).filter((c) => c !== undefined))
  for (const collection of collections) {
    const held = rightsOf(collection)
    rights.canCreate &&= held.canCreate
    rights.canUpdate &&= held.canUpdate
    rights.canDelete &&= held.canDelete
  }
  return rights
}

// Device-local documents and index definitions belong to the database they were read from.
const isInternalId = (id: string) => id.startsWith('_local/') || id.startsWith('_design/')

interface Sorted {
  candidates: ImportDoc[]
  internal: number
  rejected: number
}

function sortDocs(docs: ImportDoc[], accept: AcceptDoc | undefined): Sorted {
  const candidates: ImportDoc[] = []
  let internal = 0
  let rejected = 0
  for (const doc of docs) {
    if (isInternalId(doc._id)) internal++
    else if (accept && !accept(doc)) rejected++
    else candidates.push(doc)
  }
  return { candidates, internal, rejected }
}

interface LocalRev {
  rev: string
  deleted: boolean
}

// Reading ids one by one costs several times a scan per document: a file that
// names a good part of the database is answered by one scan instead.
const SCAN_FACTOR = 3

async function databaseSize(db: ImportDatabase): Promise<{ docs: number; writes: number } | null> {
  if (typeof db.info !== 'function') return null
  const info = await db.info()
  const writes = typeof info.update_seq === 'number' ? info.update_seq : Number.parseInt(String(info.update_seq ?? ''), 10)
  return typeof info.doc_count === 'number' && Number.isFinite(writes) ? { docs: info.doc_count, writes } : null
}

/** Current revision of each id the database knows, deletions included. */
async function localRevisions(db: ImportDatabase, ids: string[]): Promise<Map<string, LocalRev>> {
  const out = new Map<string, LocalRev>()
  if (ids.length === 0) return out
  const size = await databaseSize(db)
  if (size && typeof db.changes === 'function' && ids.length * SCAN_FACTOR >= size.writes) {
    // The change feed holds every document once, with its winning revision and whether it is deleted.
    const wanted = new Set(ids)
    const { results } = await db.changes({ since: 0 })
    for (const change of results) {
      const rev = change.changes?.[0]?.rev
      if (wanted.has(change.id) && typeof rev === 'string') out.set(change.id, { rev, deleted: change.deleted === true })
    }
    return out
  }
  const { rows } = await db.allDocs({ keys: ids })
  for (const row of rows) {
    const rev = row.value?.rev
    if (typeof rev === 'string' && typeof row.key === 'string') out.set(row.key, { rev, deleted: row.value?.deleted === true })
  }
  return out
}

/** The live local documents of these ids, with bodies (attachments as stubs). */
async function liveLocalDocs(db: ImportDatabase, ids: string[]): Promise<Map<string, ImportDoc>> {
  const out = new Map<string, ImportDoc>()
  if (ids.length === 0) return out
  const size = await databaseSize(db)
  const scan = size !== null && ids.length * SCAN_FACTOR >= size.docs
  const wanted = new Set(ids)
  const { rows } = await db.allDocs(scan ? { include_docs: true } : { keys: ids, include_docs: true })
  for (const row of rows) {
    if (isRecord(row.doc) && !row.value?.deleted && wanted.has(row.doc._id as string)) out.set(row.doc._id as string, row.doc as ImportDoc)
  }
  return out
}

function withoutRev(doc: ImportDoc): ImportDoc {
  if (!('_rev' in doc)) return doc
  const { _rev: _dropped, ...rest } = doc
  return rest as ImportDoc
}

/** Opens sealed patient data with the key in use, then with this device's earlier keys. */
function dataOpener(deps: ImportDeps) {
  const key = (deps.databaseSecret ?? (() => seams.getDatabaseSecret()))()
  const earlier = deps.openEarlier ?? openWithEarlierKey
  return async function opens(doc: ImportDoc): Promise<boolean> {
    if (typeof doc.data !== 'string') return true
    if (key) {
      try {
        await openValue(doc.data, key)
        return true
      } catch {}
    }
    return (await earlier(doc).catch(() => null)) !== null
  }
}

const isSealedPatient = (doc: ImportDoc) => doc.type === PATIENT_DOC_TYPE && typeof doc.data === 'string'

async function unreadablePatients(docs: ImportDoc[], opens: (doc: ImportDoc) => Promise<boolean>): Promise<ImportDoc[]> {
  const out: ImportDoc[] = []
  for (const doc of docs) if (isSealedPatient(doc) && !(await opens(doc))) out.push(doc)
  return out
}

export async function analyzeFile(file: Blob, expectedType: string | null, deps: ImportDeps = {}): Promise<ImportAnalysis> {
  const db = requireDatabase(deps)
  const { metadata, docs } = await readImportFile(file, expectedType, deps)
  const { candidates, rejected } = sortDocs(docs, deps.acceptDoc)
  checkPlainRecordsKey(candidates, deps)
  const revs = await localRevisions(
    db,
    candidates.map((d) => d._id)
  )
  const conflicts = candidates.filter((d) => revs.has(d._id)).map((d) => d._id)
  const unreadable = await unreadablePatients(candidates, dataOpener(deps))
  return {
    metadata,
    docCount: docs.length,
    conflicts,
    conflictCount: conflicts.length,
    docs,
    unreadableCount: unreadable.length,
    rejectedCount: rejected,
    allowedStrategies: strategiesAllowed(fileRights(candidates, deps))
  }
}

/** The file's counter documents, merged with the live local copy over its revision. */
async function counterWrites(db: ImportDatabase, counters: ImportDoc[]): Promise<ImportDoc[]> {
  const local = await liveLocalDocs(
    db,
    counters.map((d) => d._id)
  )
  return counters.map((doc) => {
    const mine = local.get(doc._id)
    if (!mine) return withoutRev(doc)
    // The merge keeps the second copy's claim on a letter both hold: the local one.
    return { ...mergeCounterDocs(doc._id, doc, mine), _id: doc._id, _rev: mine._rev } as ImportDoc
  })
}

/**
 * Unreadable imported patients that are left out: all but those whose id
 * stands locally, live, just as unreadable. Written, they would show as
 * blank rows; over a readable record, they would replace what opens here.
 */
async function leftOutUnreadable(db: ImportDatabase, unreadable: ImportDoc[], revs: Map<string, LocalRev>, opens: (doc: ImportDoc) => Promise<boolean>): Promise<Set<string>> {
  const out = new Set(unreadable.map((d) => d._id))
  const live = unreadable.filter((d) => revs.get(d._id)?.deleted === false).map((d) => d._id)
  const local = await liveLocalDocs(db, live)
  for (const [id, doc] of local) {
    const readable = isRecord(doc.data) || (typeof doc.data === 'string' && (await opens(doc)))
    if (!readable && doc.type === PATIENT_DOC_TYPE) out.delete(id)
  }
  return out
}

const failedResults = (results: BulkResult[]) => results.filter((r) => r.error !== undefined && r.error !== false).length

/** How many of the expected documents are present with their content. */
async function verifiedCount(db: ImportDatabase, expected: ImportDoc[]): Promise<number> {
  const present = await liveLocalDocs(
    db,
    expected.map((d) => d._id)
  )
  return expected.filter((doc) => holdsContentOf(doc, present.get(doc._id))).length
}

function merged(imported: ImportDoc, local: ImportDoc, preferLocal: boolean): ImportDoc {
  const union = preferLocal ? { ...imported, ...local } : { ...local, ...imported }
  for (const field of ['_revisions', '_conflicts', '_revs_info']) delete union[field]
  return { ...union, _id: imported._id, _rev: local._rev } as ImportDoc
}

export async function importFile(file: Blob, strategy: ImportStrategy, expectedType: string | null, deps: ImportDeps = {}): Promise<ImportOutcome> {
  const db = requireDatabase(deps)
  const { docs } = await readImportFile(file, expectedType, deps)
  if (!IMPORT_STRATEGIES.includes(strategy)) return { results: [], written: 0, skipped: docs.length, failed: 0, unreadable: 0 }
  const sorted = sortDocs(docs, deps.acceptDoc)
  sorted.candidates = await sealPlainRecords(sorted.candidates, deps)
  if (!strategiesAllowed(fileRights(sorted.candidates, deps)).includes(strategy)) throw new ImportNotAllowedError(strategy)
  let skipped = sorted.internal + sorted.rejected
  const counters = sorted.candidates.filter((d) => isCounterDoc(d._id))
  let regular = sorted.candidates.filter((d) => !isCounterDoc(d._id))
  const revs = await localRevisions(
    db,
    sorted.candidates.map((d) => d._id)
  )
  const counterDocs = await counterWrites(db, counters)

  const liveLocally = (d: ImportDoc) => revs.get(d._id)?.deleted === false
  let unchanged = 0
  if (strategy === 'overwrite-local') {
    // A local document that already is the imported revision, with its content,
    // is left as it is: deleting and writing it again would change nothing but
    // its history, and send every such document through synchronisation.
    const sameRev = regular.filter((d) => liveLocally(d) && typeof d._rev === 'string' && revs.get(d._id)?.rev === d._rev)
    const local = await liveLocalDocs(
      db,
      sameRev.map((d) => d._id)
    )
    const same = new Set(sameRev.filter((d) => holdsContentOf(d, local.get(d._id))).map((d) => d._id))
    regular = regular.filter((d) => !same.has(d._id))
    unchanged = same.size
  }

  const opens = dataOpener(deps)
  const leftOut = await leftOutUnreadable(db, await unreadablePatients(regular, opens), revs, opens)
  if (leftOut.size > 0) {
    regular = regular.filter((d) => !leftOut.has(d._id))
    skipped += leftOut.size
  }
  const unreadable = leftOut.size

  if (strategy === 'overwrite-local') {
    const deletions = regular.flatMap((d) => {
      const local = revs.get(d._id)
      return local ? [{ _id: d._id, _rev: local.rev, _deleted: true }] : []
    })
    let results: BulkResult[] = []
    const first = [...deletions, ...counterDocs]
    if (first.length > 0) results = await db.bulkDocs(first)
    if (regular.length > 0 && regular.every((d) => typeof d._rev === 'string')) {
      results = await db.bulkDocs(regular, { new_edits: false })
      // The database only reports what it failed to write. A document that was
      // unknown here is now present; one that was known may have an imported
      // revision already in its history, which stayed deleted: new edits bring
      // those back, and are refused, as expected, where the imported one won.
      const known = regular.filter((d) => revs.has(d._id))
      if (results.length === 0 && known.length > 0) results = await db.bulkDocs(known.map(withoutRev))
    } else if (regular.length > 0) {
      // Without a revision for every document, all are written as new edits
      // over the fresh deletions: a stale revision would only be refused.
      results = await db.bulkDocs(regular.map(withoutRev))
    }
    const expected = [...regular, ...counterDocs]
    const written = (await verifiedCount(db, expected)) + unchanged
    return { results, written, skipped, failed: expected.length + unchanged - written, unreadable }
  }

  let writes: ImportDoc[]
  if (strategy === 'keep-local') {
    const fresh = regular.filter((d) => !revs.has(d._id))
    skipped += regular.length - fresh.length
    writes = fresh.map(withoutRev)
  } else {
    const local = await liveLocalDocs(
      db,
      regular.filter((d) => revs.get(d._id)?.deleted === false).map((d) => d._id)
    )
    const preferLocal = strategy === 'merge-prefer-local'
    writes = regular.map((doc) => {
      const mine = local.get(doc._id)
      return mine ? merged(doc, mine, preferLocal) : withoutRev(doc)
    })
  }
  writes = [...writes, ...counterDocs]
  if (writes.length === 0) return { results: [], written: 0, skipped, failed: 0, unreadable }
  const results = await db.bulkDocs(writes)
  const failed = failedResults(results)
  return { results, written: writes.length - failed, skipped, failed, unreadable }
}
