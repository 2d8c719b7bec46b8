// Reads the conflict log into reports for the conflicts dialog and the
// version history, drops entries the user has dealt with, resolves by
// strategy, and tells listeners (at most every 30 s unless forced).

import { getActivePinia } from 'pinia'
import { seams, type RecordMergeRules } from 'src/boot/seams'
import { CONFLICT_LOG_ID, conflictEntryKey, isDecidedRow, readConflictLog, type ConflictEntry, type DecidedRow } from 'src/data/sync/conflictLog'
import { openRecordData } from 'src/data/sync/conflictMerge'
import { dataDifferences, defaultEntryIdentity, type MergePath } from 'src/data/sync/recordMerge'
import { sanitizeError } from 'src/data/sync/syncWire'
import { useSyncStore } from 'src/data/sync/syncStore'
import { isRecord } from 'src/data/helpers/valueGuards'

export type { ConflictEntry } from 'src/data/sync/conflictLog'

export const CONFLICT_TYPES = {
  UPDATE_UPDATE: 'update-update',
  DELETE_UPDATE: 'delete-update',
  DELETE_DELETE: 'delete-delete',
  CREATE_CREATE: 'create-create'
} as const

export const RESOLUTION_STRATEGIES = {
  LATEST_WINS: 'latest-wins',
  REMOTE_WINS: 'remote-wins',
  LOCAL_WINS: 'local-wins',
  KEEP_ALIVE: 'keep-alive',
  MANUAL: 'manual'
} as const

export type ResolutionStrategy = (typeof RESOLUTION_STRATEGIES)[keyof typeof RESOLUTION_STRATEGIES]

export const NOTIFY_WINDOW_MS = 30000

type Doc = Record<string, unknown>

export interface ConflictDiff {
  field: string
  valueA: unknown
  valueB: unknown
}

/** A difference inside `data`, opened: where it is, the kept and the discarded value. */
export interface ConflictFieldDiff extends ConflictDiff {
  path: MergePath
}

export interface ConflictReport {
  docId: string
  docType: string
  conflictType: string
  winner: 'local' | 'remote'
  source: 'pull' | 'push'
  winningDoc: Doc
  losingRevisions: Doc[]
  diff: ConflictDiff[]
  /**
   * The differences to show: `diff` with `data` opened and taken apart into
   * its fields and sub-documents; `diff` itself when `data` does not open.
   */
  fields?: Array<ConflictDiff | ConflictFieldDiff>
  /**
   * What the conflict decided, opened, in entries that record it: the rows to
   * show instead of `fields`. Empty when sealed rows do not open here.
   */
  decided?: DecidedRow[]
  /** The current record's data, opened, beside `decided` (null when it does not open or the record is gone). */
  currentData?: Doc | null
  detectedAt: string
  /** Tells this entry from the other entries of its record. */
  entryKey?: string
}

export interface ConflictScan {
  summary: {
    total: number
    byType: Record<string, number>
    byDocType: Record<string, number>
    scannedAt: string
  }
  conflicts: ConflictReport[]
}

export interface AutoResolveResult {
  resolved: number
  failed: number
  skipped: number
  errors: Array<{ docId: string; error: string }>
}

type ConflictListener = (scan: ConflictScan) => unknown

interface ServiceDb {
  get: (id: string) => Promise<any>
  put: (doc: any) => Promise<{ rev: string }>
}

export interface ConflictServiceOptions {
  getDb?: () => Partial<ServiceDb> | Promise<Partial<ServiceDb>>
  now?: () => number
  logger?: Pick<Console, 'error'>
  /** Refuses (throws) a merged document the user may not write, or whose sealed data the current key does not open. */
  checkWrite?: (body: Doc, current: Doc | null) => Promise<void>
  /** Hands a written merged document to its record store. */
  announce?: (doc: Doc) => unknown
  /** Opens a record's `data` (sealed for patients); null when it does not open. */
  openData?: (data: unknown) => Promise<Doc | null>
}

async function defaultCheckWrite(body: Doc, current: Doc | null): Promise<void> {
  await (await import('src/data/database/writeGuard')).checkDocumentWrite(body, current)
}

async function defaultAnnounce(doc: Doc): Promise<void> {
  // Without a store container no record store can hold it (and the stores' modules need not load).
  if (!getActivePinia()) return
  await (await import('src/data/records/recordKinds')).announceWrittenDoc(doc)
}

const DIFF_IGNORED = ['_id', '_rev', '_revisions', '_conflicts', '_deleted', '_conflictType']

function statusOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null ? (error as { status?: number }).status : undefined
}


function diffOf(current: Doc, loser: Doc): ConflictDiff[] {
  const diff: ConflictDiff[] = []
  const keys = [...Object.keys(current), ...Object.keys(loser).filter((key) => !(key in current))]
  for (const field of keys) {
    if (DIFF_IGNORED.includes(field)) continue
    if (JSON.stringify(current[field]) !== JSON.stringify(loser[field])) diff.push({ field, valueA: current[field], valueB: loser[field] })
  }
  return diff
}

const STAMP_FIELDS = ['updatedAt', 'updatedBy', 'updatedOnPlatform']

async function defaultOpenData(data: unknown): Promise<Doc | null> {
  return openRecordData(data, seams.getDatabaseAccess()?.id)
}

export function createConflictService(options: ConflictServiceOptions = {}) {
  // Loaded on use: the tenant manager imports the engine, which reaches this
  // module only lazily, so no import cycle forms.
  const getDb = options.getDb ?? (async () => (await import('src/data/database/localDatabase')).getLocalDatabase() as Partial<ServiceDb>)
  const now = options.now ?? Date.now
  const logger = options.logger ?? console
  const checkWrite = options.checkWrite ?? defaultCheckWrite
  const announce = options.announce ?? defaultAnnounce
  const openData = options.openData ?? defaultOpenData
  const listeners = new Set<ConflictListener>()
  let lastScanAt: number | null = null

  async function openDb(): Promise<ServiceDb | null> {
    const db = await getDb()
    return typeof db.get === 'function' && typeof db.put === 'function' ? (db as ServiceDb) : null
  }

  async function currentDoc(db: ServiceDb, docId: string): Promise<Doc | null> {
    try {
      return await db.get(docId)
    } catch (error) {
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  async function report(db: ServiceDb, entry: ConflictEntry, withFields: boolean): Promise<ConflictReport> {
    const current = await currentDoc(db, entry.docId)
    const winningDoc: Doc = current ?? { _id: entry.docId, _deleted: true }
    const loser = entry.loser
    const rev = loser.rev ?? (typeof loser.version === 'number' ? `${loser.version}-server` : `0-${entry.resolvedAt}`)
    const losing: Doc = { ...(loser.doc ?? {}), _id: entry.docId, _rev: rev }
    if (loser.deleted) losing._deleted = true
    const conflictType = entry.conflictType || CONFLICT_TYPES.UPDATE_UPDATE
    losing._conflictType = conflictType
    const docType = entry.docType || (typeof current?.type === 'string' ? current.type : '') || 'unknown'
    const diff = diffOf(winningDoc, losing)
    return {
      docId: entry.docId,
      docType,
      conflictType,
      winner: entry.winner,
      source: entry.source,
      winningDoc,
      losingRevisions: [losing],
      diff,
      fields: withFields && !entry.decided ? await fieldsOf(diff, winningDoc, losing, docType) : undefined,
      decided: entry.decided === undefined ? undefined : withFields ? await decidedOf(entry) : [],
      currentData: entry.decided !== undefined && withFields && current ? await openData(current.data).catch(() => null) : undefined,
      detectedAt: entry.resolvedAt,
      entryKey: conflictEntryKey(entry)
    }
  }

  async function decidedOf(entry: ConflictEntry): Promise<DecidedRow[]> {
    const decided = entry.decided
    if (Array.isArray(decided)) return decided
    if (!decided) return []
    const opened = await openData(decided.sealed).catch(() => null)
    if (!opened || !Array.isArray(opened.rows) || !opened.rows.every(isDecidedRow)) {
      logger.error('The decided values of a conflict on ' + entry.docId + ' do not open with the keys held')
      return []
    }
    return opened.rows
  }

  async function fieldsOf(diff: ConflictDiff[], current: Doc, loser: Doc, docType: string): Promise<Array<ConflictDiff | ConflictFieldDiff>> {
    const dataRow = diff.find((d) => d.field === 'data')
    if (!dataRow || current._deleted === true || loser._deleted === true) return diff
    const [a, b] = await Promise.all([openData(current.data), openData(loser.data)])
    if (!a || !b) return diff
    const rules = seams.recordMergeRules(docType)
    const opened: ConflictFieldDiff[] = dataDifferences(a, b, rules).map((d) => ({ field: fieldLabel(d.path, a, b, rules), path: d.path, valueA: d.a, valueB: d.b }))
    // With the data laid open, the write stamps of the two versions say nothing more.
    const rest = diff.filter((d) => d.field !== 'data' && !STAMP_FIELDS.includes(d.field))
    return [...opened, ...rest]
  }

  /** Field names, with a sub-document named by its date (else its identity). */
  function fieldLabel(path: MergePath, a: Doc, b: Doc, rules: RecordMergeRules | null): string {
    const identity = (entry: Doc) => rules?.entryIdentity?.(entry) ?? defaultEntryIdentity(entry)
    const parts: string[] = []
    let x: unknown = a
    let y: unknown = b
    for (const step of path) {
      if (typeof step === 'string') {
        parts.push(step)
        x = isRecord(x) ? x[step] : undefined
        y = isRecord(y) ? y[step] : undefined
        continue
      }
      const pick = (list: unknown) => (Array.isArray(list) ? list.find((e) => isRecord(e) && identity(e) === step.id) : undefined)
      x = pick(x)
      y = pick(y)
      const entry = (isRecord(x) ? x : isRecord(y) ? y : {}) as Doc
      const date = typeof entry.date === 'string' && entry.date !== '' ? entry.date : step.id
      parts.push(date)
    }
    return parts.join(' › ')
  }

  function emptyScan(): ConflictScan {
    return { summary: { total: 0, byType: {}, byDocType: {}, scannedAt: new Date(now()).toISOString() }, conflicts: [] }
  }

  /** `fields: false` leaves sealed data closed (a count needs no opened values). */
  async function scanConflicts(filters: { type?: string; docIds?: string[]; fields?: boolean } = {}): Promise<ConflictScan> {
    const db = await openDb()
    const scan = emptyScan()
    if (!db) return scan
    const log = await readConflictLog(db)
    if (!log) return scan
    const ids = filters.docIds && filters.docIds.length > 0 ? new Set(filters.docIds) : null
    for (const entry of log.entries) {
      if (filters.type !== undefined && entry.docType !== filters.type) continue
      if (ids && !ids.has(entry.docId)) continue
      const item = await report(db, entry, filters.fields !== false)
      scan.conflicts.push(item)
      scan.summary.byType[item.conflictType] = (scan.summary.byType[item.conflictType] ?? 0) + 1
      scan.summary.byDocType[item.docType] = (scan.summary.byDocType[item.docType] ?? 0) + 1
    }
    scan.summary.total = scan.conflicts.length
    return scan
  }

  /** Removes the record's entry of that key, or all its entries without one. */
  async function removeEntry(db: ServiceDb, docId: string, key?: string): Promise<void> {
    const log = await readConflictLog(db)
    if (!log) return
    const at = key === undefined ? -1 : log.entries.findIndex((entry) => entry.docId === docId && conflictEntryKey(entry) === key)
    const entries = key === undefined ? log.entries.filter((entry) => entry.docId !== docId) : log.entries.filter((_, index) => index !== at)
    if (entries.length === log.entries.length) return
    await db.put({ ...log, _id: CONFLICT_LOG_ID, entries })
  }

  /** The second argument, an `entryKey`, limits the removal to that entry of the record. */
  async function resolveConflict(docId: string, entryKey?: unknown, opts: { mergedDoc?: Doc } = {}): Promise<Doc | null> {
    const key = typeof entryKey === 'string' ? entryKey : undefined
    const db = await openDb()
    if (!db) throw new Error('No local database is open')
    if (opts.mergedDoc) {
      const current = await currentDoc(db, docId)
      const body: Doc = { ...opts.mergedDoc, _id: docId }
      delete body._rev
      delete body._conflictType
      if (current) body._rev = current._rev
      await checkWrite(body, current)
      const result = await db.put(body)
      await removeEntry(db, docId, key)
      const written = { ...body, _rev: result.rev }
      try {
        await announce(written)
      } catch (error) {
        logger.error('Error handing the merged document to its store:', sanitizeError(error))
      }
      return written
    }
    await removeEntry(db, docId, key)
    return currentDoc(db, docId)
  }

  async function resolveWithStrategy(item: ConflictReport, strategy: string): Promise<Doc | null | undefined> {
    switch (strategy) {
      case RESOLUTION_STRATEGIES.REMOTE_WINS: {
        const losing = item.losingRevisions[0]
        if (item.winner === 'local' && losing && losing._deleted !== true) {
          const mergedDoc = { ...losing }
          delete mergedDoc._rev
          delete mergedDoc._conflictType
          return resolveConflict(item.docId, item.entryKey, { mergedDoc })
        }
        return resolveConflict(item.docId, item.entryKey)
      }
      case RESOLUTION_STRATEGIES.LATEST_WINS:
      case RESOLUTION_STRATEGIES.LOCAL_WINS:
      case RESOLUTION_STRATEGIES.KEEP_ALIVE:
        return resolveConflict(item.docId, item.entryKey)
      default:
        return null
    }
  }

  async function autoResolveAll(opts: { strategy?: string; docType?: string; conflictType?: string } = {}): Promise<AutoResolveResult> {
    const strategy = opts.strategy ?? RESOLUTION_STRATEGIES.LATEST_WINS
    const scan = await scanConflicts(opts.docType !== undefined ? { type: opts.docType } : {})
    const reports = opts.conflictType ? scan.conflicts.filter((r) => r.conflictType === opts.conflictType) : scan.conflicts
    const result: AutoResolveResult = { resolved: 0, failed: 0, skipped: 0, errors: [] }
    for (const item of reports) {
      try {
        // A strategy that gives null (manual, unknown, or a document that no
        // longer exists) resolved nothing the caller can use.
        if ((await resolveWithStrategy(item, strategy)) === null) result.skipped++
        else result.resolved++
      } catch (error) {
        result.failed++
        const message = error instanceof Error && error.message ? error.message : 'Unknown error during resolution'
        result.errors.push({ docId: item.docId, error: message })
      }
    }
    return result
  }

  function onConflictDetected(listener: ConflictListener): () => void {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  }

  async function checkAndNotifyConflicts(opts: { force?: boolean } = {}): Promise<ConflictScan | null> {
    const at = now()
    if (!opts.force && lastScanAt !== null && at - lastScanAt < NOTIFY_WINDOW_MS) return null
    lastScanAt = at
    // After every cycle: the badge and the listeners need the entries, not their opened values.
    const scan = await scanConflicts({ fields: false })
    if (scan.summary.total > 0) {
      for (const listener of [...listeners]) {
        try {
          await listener(scan)
        } catch (error) {
          logger.error('Error in conflict listener:', sanitizeError(error))
        }
      }
    }
    return scan
  }

  return { scanConflicts, resolveConflict, resolveWithStrategy, autoResolveAll, onConflictDetected, checkAndNotifyConflicts }
}

export type ConflictService = ReturnType<typeof createConflictService>

export const conflictService: ConflictService = createConflictService()

export const scanConflicts: ConflictService['scanConflicts'] = (...args) => conflictService.scanConflicts(...args)
export const resolveConflict: ConflictService['resolveConflict'] = (...args) => conflictService.resolveConflict(...args)
export const resolveWithStrategy: ConflictService['resolveWithStrategy'] = (...args) => conflictService.resolveWithStrategy(...args)
export const autoResolveAll: ConflictService['autoResolveAll'] = (...args) => conflictService.autoResolveAll(...args)
export const onConflictDetected: ConflictService['onConflictDetected'] = (...args) => conflictService.onConflictDetected(...args)
export const checkAndNotifyConflicts: ConflictService['checkAndNotifyConflicts'] = (...args) => conflictService.checkAndNotifyConflicts(...args)

export interface ConflictBadgeDeps {
  scan: () => Promise<{ summary: { total: number } } | null>
  setCount: (count: number) => void
  logger?: Pick<Console, 'error'>
}

/** After an error-free cycle: forced conflict scan, badge count from its total. */
export async function refreshConflictBadge(deps?: ConflictBadgeDeps): Promise<void> {
  const logger = deps?.logger ?? console
  try {
    const scan = deps?.scan ?? (() => checkAndNotifyConflicts({ force: true }))
    const setCount = deps?.setCount ?? ((count: number) => useSyncStore().setUnresolvedConflicts(count))
    const result = await scan()
    setCount(result?.summary.total ?? 0)
  } catch (error) {
    logger.error('Error refreshing conflict badge:', sanitizeError(error))
  }
}
