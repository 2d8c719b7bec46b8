/// <reference types="pouchdb-core" />
// Brings one local database and the service's copy into step by cycles of
// pull then push. Every conflict is decided at once by one rule; the loser is
// kept in the conflict log so nothing is lost.

import {
  canonicalJson,
  getSyncClientId,
  isDpaRequiredError,
  isForbiddenError,
  isNetworkError,
  isUnauthorizedError,
  sanitizeError,
  stripDocMeta,
  type ServerState,
  type SyncChange,
  type SyncPushItem,
  type SyncPushResult,
  type SyncTransport
} from 'src/data/sync/syncWire'
import { appendConflictEntries, type ConflictEntry, type DecidedRow, type SealedDecisions } from 'src/data/sync/conflictLog'
import { createConflictMerger, type ConflictMergeResult, type ConflictMerger } from 'src/data/sync/conflictMerge'
import { rowsOfLosses, rowsOfWholeDecision, sameApartFromBookkeeping } from 'src/data/sync/conflictDecisions'
import type { MergeLoss } from 'src/data/sync/recordMerge'
import { isSealedValueText, sealValue } from 'src/data/sealing/sealing'
import { CREATED_BY_CHANGED, splitByAuthor, withServiceCreator } from 'src/data/sync/pushAuthorship'
import { seams } from 'src/boot/seams'
import { countWaitingChanges, createPushSealer, type PushSealer } from 'src/data/sync/sealedPush'

export { sanitizeError }
// The parts the tenant database manager and the session need without the engine.
export { dispatchDocChanges, SYNC_STATE_ID, type ChangeListener, type DocChange } from 'src/data/sync/syncChanges'
import { SYNC_STATE_ID, type DocChange } from 'src/data/sync/syncChanges'

export const PULL_PAGE_SIZE = 200
export const PUSH_BATCH_SIZE = 50
export const LOCAL_CHANGES_PER_CYCLE = 1000
export const DEBOUNCE_MS = 500
export const BACKOFF_START_MS = 2000
export const BACKOFF_MAX_MS = 60000
export const DEFAULT_PERIODIC_PULL_MS = 60000

type Doc = Record<string, unknown>

export interface SyncEntry {
  rev: string | null
  v: number | null
}

export interface SyncState {
  _id: typeof SYNC_STATE_ID
  _rev?: string
  cursor: number
  lastLocalSeq: number | string
  entries: Record<string, SyncEntry>
  updatedAt?: string
}

export interface SyncSide {
  deleted?: boolean
  doc?: Doc | null
}

export type ConflictWinner = 'equal' | 'local' | 'remote'


export interface SyncResult {
  pulled: number
  pushed: number
}

export interface SocketLike {
  on: (event: string, handler: (...args: any[]) => void) => void
  off: (event: string, handler: (...args: any[]) => void) => void
}

export interface EngineTimers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: any) => void
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: any) => void
}

interface OnlineTarget {
  addEventListener: (name: 'online', fn: () => void) => void
  removeEventListener: (name: 'online', fn: () => void) => void
}

export interface SyncEngineOptions {
  databaseId: string
  getDb: () => PouchDB.Database<any>
  emitStatus?: (name: string, payload?: unknown) => void
  emitChange?: (change: DocChange) => void
  emitError?: (error: Error) => void
  transport?: SyncTransport
  live?: boolean
  clientId?: string
  periodicPullMs?: number
  timers?: EngineTimers
  now?: () => number
  /** The realtime socket, or how to reach it; defaults to the shared one. */
  socket?: SocketLike | (() => SocketLike | Promise<SocketLike>)
  /** Where "online" is announced; defaults to the window where one exists. */
  onlineTarget?: OnlineTarget | null
  logger?: Pick<Console, 'warn' | 'error'>
  /** Merges two live versions of a record before the rule; null: the rule alone decides. */
  merger?: ConflictMerger | null
  /** The signed-in user: changes made here under another user's sign-in wait for them. */
  getUserId?: () => string | null
  /** Brings waiting records under the current key before a push; null: pushed as they stand. */
  sealer?: PushSealer | null
  /** Seals the decided rows of a record whose data is sealed; null when no key is held. */
  sealDecisions?: (rows: DecidedRow[]) => Promise<SealedDecisions | null>
}

async function defaultSealDecisions(rows: DecidedRow[]): Promise<SealedDecisions | null> {
  const key = seams.getDatabaseSecret()
  if (typeof key !== 'string' || key === '') return null
  return { sealed: await sealValue({ rows }, key) }
}

export interface SyncEngine {
  readonly databaseId: string
  readonly clientId: string
  start: () => boolean
  stop: () => boolean
  idle: () => Promise<void>
  syncOnce: (options?: { timeout?: number }) => Promise<SyncResult>
  pull: (options?: { timeout?: number }) => Promise<number>
  push: (options?: { timeout?: number }) => Promise<number>
  isActive: () => boolean
  isDenied: () => boolean
  getState: () => SyncState | undefined
  loadState: () => Promise<SyncState>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function docTime(doc: Doc | null | undefined): number {
  if (!doc) return 0
  const raw = typeof doc.updatedAt === 'string' && doc.updatedAt !== '' ? doc.updatedAt : doc.createdAt
  if (typeof raw !== 'string') return 0
  const time = Date.parse(raw)
  return Number.isNaN(time) ? 0 : time
}

/** Content too deep to compare counts as different: the times decide. */
function sameContent(a: Doc | null | undefined, b: Doc | null | undefined): boolean {
  try {
    return canonicalJson(stripDocMeta(a ?? undefined) ?? null) === canonicalJson(stripDocMeta(b ?? undefined) ?? null)
  } catch {
    return false
  }
}

/** The fixed conflict rule: a deletion never beats a live version; ties go to the service. */
export function pickConflictWinner(local: SyncSide, remote: SyncSide): ConflictWinner {
  const localDeleted = local.deleted === true
  const remoteDeleted = remote.deleted === true
  if (localDeleted && remoteDeleted) return 'equal'
  if (!localDeleted && remoteDeleted) return 'local'
  if (localDeleted && !remoteDeleted) return 'remote'
  if (sameContent(local.doc, remote.doc)) return 'equal'
  return docTime(local.doc) > docTime(remote.doc) ? 'local' : 'remote'
}

/**
 * A copy made here that was never synced nor edited since it was made (a
 * built-in canvas created while sync was off) is not a user's edit: the
 * version the service already holds wins over it, whatever the times.
 */
export function isUntouchedFirstCopy(entry: { rev: string | null; v: number | null } | undefined, local: SyncSide): boolean {
  if (entry !== undefined || local.deleted || !local.doc) return false
  const { createdAt, updatedAt } = local.doc
  return typeof createdAt === 'string' && (updatedAt === undefined || updatedAt === createdAt)
}

// Invoice counters and the series registry must never go backwards, so a
// conflict on them is merged instead of decided by time.
export const SHARED_COUNTER_ID = 'meta:invoiceCounter'
export const SERIES_REGISTRY_ID = 'meta:invoiceSeries'

export function isCounterDoc(id: string): boolean {
  return id === SHARED_COUNTER_ID || id.startsWith(SHARED_COUNTER_ID + ':') || id === SERIES_REGISTRY_ID
}

function laterTime(a: unknown, b: unknown): unknown {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN
  const tb = typeof b === 'string' ? Date.parse(b) : NaN
  if (Number.isNaN(ta)) return b ?? a
  if (Number.isNaN(tb)) return a
  return tb >= ta ? b : a
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * Merges two live numbering documents (the counters and the series
 * registry): each year's `lastSeq` by maximum, so a counter never goes
 * backwards; the union of the series claims, the service copy's kept for a
 * letter both hold. Other fields come from the service copy, `updatedAt` is
 * the later one. A year whose value is not a number on one side takes the
 * other side's; with neither a number the service's value is kept as it is.
 */
export function mergeCounterDocs(id: string, local: Doc, remote: Doc): Doc {
  const merged: Doc = { ...stripDocMeta(local), ...stripDocMeta(remote) }
  if (id === SERIES_REGISTRY_ID) {
    const localSeries = isObject(local.series) ? local.series : {}
    const remoteSeries = isObject(remote.series) ? remote.series : {}
    merged.series = { ...localSeries, ...remoteSeries }
  } else {
    const localSeq = isObject(local.lastSeq) ? local.lastSeq : {}
    const remoteSeq = isObject(remote.lastSeq) ? remote.lastSeq : {}
    const lastSeq: Record<string, unknown> = {}
    for (const year of new Set([...Object.keys(localSeq), ...Object.keys(remoteSeq)])) {
      const a = localSeq[year]
      const b = remoteSeq[year]
      if (isCount(a) && isCount(b)) lastSeq[year] = Math.max(a, b)
      else if (isCount(a) || isCount(b)) lastSeq[year] = isCount(b) ? b : a
      else lastSeq[year] = year in remoteSeq ? b : a
    }
    merged.lastSeq = lastSeq
  }
  merged.updatedAt = laterTime(local.updatedAt, remote.updatedAt)
  return merged
}

/** A record whose pushed version cannot be compared is not logged as lost, and never stops the cycle. */
function withOwnEditGuard(merger: ConflictMerger | null, logger: Pick<Console, 'warn'>): ConflictMerger | null {
  if (!merger) return null
  return {
    merge: (input, decide) => merger.merge(input, decide),
    lostOwnEdit: (input) => merger.lostOwnEdit(input).catch((error: unknown) => {
      if (isNetworkError(error)) throw error
      logger.warn('[sync] could not compare document ' + input.id + ' with its pushed version')
      return null
    })
  }
}




function checkState(raw: unknown): SyncState {
  if (!isObject(raw)) throw new Error('sync: the sync state is malformed')
  const cursor = raw.cursor ?? 0
  const lastLocalSeq = raw.lastLocalSeq ?? 0
  const entries = raw.entries ?? {}
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) throw new Error('sync: the sync state has a bad cursor')
  if (typeof lastLocalSeq !== 'number' && typeof lastLocalSeq !== 'string') throw new Error('sync: the sync state has a bad local sequence')
  if (!isObject(entries)) throw new Error('sync: the sync state has bad entries')
  for (const [id, entry] of Object.entries(entries)) {
    const ok = isObject(entry) &&
      (entry.rev === null || typeof entry.rev === 'string') &&
      (entry.v === null || entry.v === undefined || typeof entry.v === 'number')
    if (!ok) throw new Error('sync: the sync state has a bad entry for ' + id)
  }
  return {
    _id: SYNC_STATE_ID,
    _rev: typeof raw._rev === 'string' ? raw._rev : undefined,
    cursor,
    lastLocalSeq,
    entries: entries as Record<string, SyncEntry>,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : undefined
  }
}

interface LocalSide {
  rev: string
  deleted: boolean
  doc: Doc | null
}

interface PushWork {
  item: SyncPushItem
  rev: string
  doc: Doc | null
  /** The service's version a retried push was made against. */
  base?: Doc
}

function statusOf(error: unknown): number | undefined {
  return isObject(error) && typeof error.status === 'number' ? error.status : undefined
}

function defaultTimers(): EngineTimers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle)
  }
}

async function defaultSocket(): Promise<SocketLike> {
  const { useSocket } = await import('src/data/api/useSocket')
  return useSocket()
}

async function defaultTransport(): Promise<SyncTransport> {
  const { fetchChanges, pushDocs, fetchDocHistory } = await import('src/data/sync/syncProtocol')
  return { fetchChanges, pushDocs, fetchDocHistory }
}

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const databaseId = options.databaseId
  const clientId = options.clientId ?? getSyncClientId()
  const emitStatus = options.emitStatus ?? (() => {})
  const emitChange = options.emitChange ?? (() => {})
  const emitError = options.emitError ?? (() => {})
  const live = options.live ?? true
  const periodicPullMs = options.periodicPullMs ?? DEFAULT_PERIODIC_PULL_MS
  const timers = options.timers ?? defaultTimers()
  const now = options.now ?? Date.now
  const logger = options.logger ?? console
  const sealDecisions = options.sealDecisions ?? defaultSealDecisions
  const getUserId = options.getUserId ?? (() => seams.getUserId())
  const onlineTarget = options.onlineTarget !== undefined
    ? options.onlineTarget
    : (typeof window !== 'undefined' ? (window as unknown as OnlineTarget) : null)
  let transportPromise: Promise<SyncTransport> | undefined
  const getTransport = () => (transportPromise ??= options.transport ? Promise.resolve(options.transport) : defaultTransport())
  const merger: ConflictMerger | null = withOwnEditGuard(options.merger !== undefined
    ? options.merger
    : createConflictMerger({
      databaseId,
      getDb: () => options.getDb(),
      logger,
      fetchDocHistory: async (id, docId, o) => {
        const transport = await getTransport()
        if (!transport.fetchDocHistory) return []
        return transport.fetchDocHistory(id, docId, o)
      }
    }), logger)

  const sealer: PushSealer | null = options.sealer !== undefined
    ? options.sealer
    : createPushSealer({ databaseId, getDb: () => options.getDb(), logger })

  let running = false
  let oneShot = 0
  let denied = false
  let inFlight: Promise<SyncResult> | null = null
  let followUp = false
  let backoffDelay = BACKOFF_START_MS
  let debounceTimer: unknown = null
  let periodTimer: unknown = null
  let backoffTimer: unknown = null
  let feed: PouchDB.Core.Changes<any> | null = null
  let socket: SocketLike | null = null
  let generation = 0
  let state: SyncState | undefined
  let statePromise: Promise<SyncState> | undefined
  // Documents whose local version must still be pushed although the feed has
  // moved past them: refused edits and edits that won a conflict twice.
  const pendingIds = new Set<string>()
  const reportedRefusals = new Set<string>()
  let heldCount = 0
  let reportedUnreadable = ''
  // Records this device pushed in this session, until a newer version is
  // pulled: another device may have merged against an older version and
  // replaced what was pushed here, and this device must log that too.
  const ownPushes = new Map<string, { v: number; rev: string; base: { rev: string } | { doc: Doc } | null; at: number }>()

  const active = () => running || oneShot > 0
  const db = () => options.getDb()

  function onSocketChanged(payload?: unknown) {
    if (isObject(payload)) {
      if (payload.databaseId !== undefined && payload.databaseId !== databaseId) return
      if (payload.clientId !== undefined && payload.clientId === clientId) return
    }
    trigger()
  }

  function onOnline() {
    trigger()
  }

  function trigger() {
    if (!running) return
    cycle().catch(() => {})
  }

  async function loadState(): Promise<SyncState> {
    if (state) return state
    statePromise ??= (async () => {
      let raw: unknown
      try {
        raw = await db().get(SYNC_STATE_ID)
      } catch (error) {
        if (statusOf(error) !== 404) throw error
        raw = {}
      }
      const loaded = checkState(raw)
      for (const [id, entry] of Object.entries(loaded.entries)) if (entry.rev === null) pendingIds.add(id)
      state = loaded
      return loaded
    })()
    try {
      return await statePromise
    } catch (error) {
      statePromise = undefined
      throw error
    }
  }

  async function saveState(current: SyncState): Promise<void> {
    const body = { ...current, _id: SYNC_STATE_ID, updatedAt: new Date(now()).toISOString() }
    try {
      const result = await db().put(body)
      current._rev = result.rev
    } catch (error) {
      if (statusOf(error) !== 409) throw error
      // Written elsewhere since we loaded it: our state is the one in use.
      const stored = await db().get(SYNC_STATE_ID)
      const result = await db().put({ ...body, _rev: stored._rev })
      current._rev = result.rev
    }
    current.updatedAt = body.updatedAt
  }

  function conflictEntry(id: string, source: 'pull' | 'push', winner: 'local' | 'remote', local: LocalSide | null, remote: ServerState | SyncChange, loserDoc?: Doc): ConflictEntry {
    const localDeleted = !local || local.deleted
    const remoteDeleted = remote.deleted === true
    const localDoc = local?.doc ?? null
    const remoteDoc = (remote.doc ?? null) as Doc | null
    const docType = typeof localDoc?.type === 'string' ? localDoc.type : typeof remoteDoc?.type === 'string' ? remoteDoc.type : 'unknown'
    const conflictType = localDeleted && remoteDeleted ? 'delete-delete' : localDeleted || remoteDeleted ? 'delete-update' : 'update-update'
    const loser = winner === 'local'
      ? { deleted: remoteDeleted, doc: remoteDeleted ? null : stripDocMeta(remoteDoc) ?? null, version: remote.version, rev: null }
      : { deleted: localDeleted, doc: localDeleted ? null : stripDocMeta(localDoc) ?? null, version: null, rev: local?.rev ?? null }
    if (loserDoc) loser.doc = stripDocMeta(loserDoc)
    return { docId: id, docType, conflictType, winner, source, resolvedAt: new Date(now()).toISOString(), loser }
  }

  /**
   * The log entry of a decided conflict with what it decided, or null when
   * nothing was discarded: `losses` of a merge (null: decided whole by the
   * rule). A patient's rows are sealed like its data; without a key they are
   * left out and the entry reads as one without rows.
   */
  async function decidedEntry(id: string, source: 'pull' | 'push', winner: 'local' | 'remote', local: LocalSide | null, remote: ServerState | SyncChange, losses: MergeLoss[] | null, loserDoc?: Doc): Promise<ConflictEntry | null> {
    const loserSide = winner === 'local' ? 'remote' : 'local'
    const localDoc = local && !local.deleted ? local.doc : null
    const remoteDoc = !remote.deleted && remote.doc ? (remote.doc as Doc) : null
    let rows: DecidedRow[] | null = null
    const whole = losses?.find((loss) => loss.reason === 'unmergeable' && loss.path.length === 0)
    if (whole) {
      // Decided whole: the two versions as stored.
      const kept = whole.kept as Doc
      const discarded = whole.discarded as Doc
      if (kept && discarded && typeof kept === 'object' && typeof discarded === 'object') {
        if (sameApartFromBookkeeping(kept, discarded)) return null
        if (!isSealedValueText(kept.data) && !isSealedValueText(discarded.data)) {
          rows = rowsOfWholeDecision(kept, discarded, whole.discardedSide ?? loserSide, seams.recordMergeRules(typeof kept.type === 'string' ? kept.type : ''))
        }
      }
    } else if (losses !== null) {
      rows = rowsOfLosses(losses, loserSide)
      if (rows.length === 0) return null
    } else if (localDoc && remoteDoc) {
      if (sameApartFromBookkeeping(stripDocMeta(localDoc), stripDocMeta(remoteDoc))) return null
      const [kept, discarded] = winner === 'local' ? [localDoc, remoteDoc] : [remoteDoc, localDoc]
      if (!isSealedValueText(localDoc.data) && !isSealedValueText(remoteDoc.data)) {
        const type = typeof kept.type === 'string' ? kept.type : ''
        rows = rowsOfWholeDecision(kept, discarded, loserSide, seams.recordMergeRules(type))
      }
    }
    const entry = conflictEntry(id, source, winner, local, remote, loserDoc)
    if (rows === null) return entry
    // A patient's values are never kept in clear, even from a record whose data is not sealed yet.
    const sealed = entry.docType === 'patient' || isSealedValueText(localDoc?.data) || isSealedValueText(remoteDoc?.data)
    if (!sealed) {
      entry.decided = rows
      return entry
    }
    try {
      const closed = await sealDecisions(rows)
      if (closed) entry.decided = closed
    } catch (error) {
      logger.warn('[sync] could not seal the decided values of ' + id + ':', sanitizeError(error))
    }
    return entry
  }

  /** The merge of two live records, or null when the rule alone decides. */
  async function tryMerge(id: string, local: LocalSide, remote: { doc?: Doc | null; version: number }, base: SyncEntry | undefined): Promise<ConflictMergeResult | null> {
    if (!merger || !local.doc || !remote.doc) return null
    try {
      return await merger.merge(
        { id, local: { rev: local.rev, doc: local.doc }, remote: { doc: remote.doc, version: remote.version }, base: { rev: base?.rev ?? null, v: base?.v ?? null } },
        (l, r) => (pickConflictWinner({ doc: l }, { doc: r }) === 'local' ? 'local' : 'remote')
      )
    } catch (error) {
      // One record that breaks the merge must not stop the cycle: the rule decides it.
      if (isNetworkError(error)) throw error
      logger.warn('[sync] could not merge document ' + id + ', decided by the rule')
      return null
    }
  }

  async function readLocal(ids: string[]): Promise<Map<string, LocalSide>> {
    const out = new Map<string, LocalSide>()
    if (ids.length === 0) return out
    const rows = await db().allDocs({ keys: ids, include_docs: true })
    for (const row of rows.rows as any[]) {
      if (row.error || !row.value) continue
      out.set(row.key ?? row.id, { rev: row.value.rev, deleted: row.value.deleted === true, doc: row.value.deleted ? null : row.doc })
    }
    return out
  }

  /** The body that makes the local copy what the service holds, or null when nothing is to be written. */
  function remoteWrite(id: string, remote: { deleted?: boolean; doc?: Doc | null }, local: LocalSide | undefined | null): Doc | null {
    if (remote.deleted || !remote.doc) {
      if (!local || local.deleted) return null
      return { _id: id, _rev: local.rev, _deleted: true }
    }
    const body: Doc = { ...stripDocMeta(remote.doc), _id: id }
    if (local && !local.deleted) body._rev = local.rev
    return body
  }

  async function writeBodies(bodies: Doc[]): Promise<Array<{ ok: boolean; rev?: string; status?: number; error?: unknown }>> {
    if (bodies.length === 0) return []
    const results = await db().bulkDocs(bodies as any[])
    return (results as any[]).map((result) => result.ok ? { ok: true, rev: result.rev } : { ok: false, status: result.status, error: result })
  }

  function written(body: Doc, rev: string): Doc {
    return body._deleted ? { _id: body._id, _rev: rev, _deleted: true } : { ...body, _rev: rev }
  }

  async function applyPage(current: SyncState, changes: SyncChange[]): Promise<number> {
    // A page names each document once in the service's order; should it not,
    // the newest version of each is what counts.
    const byId = new Map<string, SyncChange>()
    for (const change of changes) {
      const seen = byId.get(change.id)
      if (!seen || change.version >= seen.version) {
        byId.delete(change.id)
        byId.set(change.id, change)
      }
    }
    const locals = await readLocal([...byId.keys()])
    const conflicts: ConflictEntry[] = []
    const bodies: Doc[] = []
    const plans: Array<{ id: string; version: number; previousV: number | null; owed: boolean }> = []
    const entries = current.entries

    for (const change of byId.values()) {
      const id = change.id
      const entry = entries[id]
      if (entry && typeof entry.v === 'number' && change.version <= entry.v) continue
      const local = locals.get(id)
      const plan = (body: Doc | null) => {
        if (body) {
          bodies.push(body)
          plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: false })
        } else {
          entries[id] = { rev: local?.rev ?? null, v: change.version }
          pendingIds.delete(id)
        }
      }
      if (!local || (entry && entry.rev === local.rev)) {
        const own = ownPushes.get(id)
        ownPushes.delete(id)
        if (own && merger && local && !local.deleted && local.doc && !change.deleted && change.doc && own.rev === local.rev && own.v === entry?.v && own.base) {
          const lost = await merger.lostOwnEdit({ id, own: local.doc, base: own.base, remote: change.doc, pushedAt: own.at, timeOf: docTime })
          if (lost) {
            const logged = await decidedEntry(id, 'pull', 'remote', local, change, lost.losses, lost.loserDoc)
            if (logged) conflicts.push(logged)
          }
        }
        plan(remoteWrite(id, change, local))
        continue
      }
      if (isCounterDoc(id) && !local.deleted && !change.deleted && local.doc && change.doc &&
          canonicalJson(stripDocMeta(local.doc)) !== canonicalJson(stripDocMeta(change.doc))) {
        const merged = mergeCounterDocs(id, local.doc, change.doc)
        if (canonicalJson(merged) === canonicalJson(stripDocMeta(change.doc))) {
          plan(remoteWrite(id, change, local))
        } else {
          // The merge is written locally and still owed to the service.
          bodies.push({ ...merged, _id: id, _rev: local.rev })
          plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: true })
        }
        continue
      }
      if (!local.deleted && !change.deleted && !isUntouchedFirstCopy(entry, local)) {
        const merged = await tryMerge(id, local, change, entry)
        if (merged) {
          if (merged.kind === 'equal') {
            entries[id] = { rev: local.rev, v: change.version }
            pendingIds.delete(id)
          } else if (merged.kind === 'remote') {
            const logged = await decidedEntry(id, 'pull', 'remote', local, change, merged.losses)
            if (logged) conflicts.push(logged)
            plan(remoteWrite(id, change, local))
          } else if (merged.kind === 'local') {
            const logged = await decidedEntry(id, 'pull', 'local', local, change, merged.losses)
            if (logged) conflicts.push(logged)
            entries[id] = { rev: null, v: change.version }
            pendingIds.add(id)
          } else {
            const logged = await decidedEntry(id, 'pull', merged.winner, local, change, merged.losses, merged.loserDoc)
            if (logged) conflicts.push(logged)
            // Written like a local edit and pushed against this version in the same cycle.
            bodies.push({ ...merged.doc, _id: id, _rev: local.rev })
            plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: true })
          }
          continue
        }
      }
      let winner = pickConflictWinner({ deleted: local.deleted, doc: local.doc }, { deleted: change.deleted, doc: change.doc })
      if (winner === 'local' && !change.deleted && isUntouchedFirstCopy(entry, local)) winner = 'remote'
      if (winner === 'equal') {
        entries[id] = { rev: local.rev, v: change.version }
        pendingIds.delete(id)
      } else {
        const logged = await decidedEntry(id, 'pull', winner, local, change, null)
        if (logged) conflicts.push(logged)
        if (winner === 'local') {
          entries[id] = { rev: null, v: change.version }
          pendingIds.add(id)
        } else {
          plan(remoteWrite(id, change, local))
        }
      }
    }

    // The log is written before the losing local versions are overwritten.
    await appendConflictEntries(db(), conflicts, logger)
    const results = await writeBodies(bodies)
    const emitted: Doc[] = []
    let count = 0
    let failure: Error | null = null
    results.forEach((result, index) => {
      const { id, version, previousV, owed } = plans[index]
      if (result.ok && result.rev) {
        entries[id] = { rev: owed ? null : result.rev, v: version }
        if (owed) pendingIds.add(id)
        else pendingIds.delete(id)
        emitted.push(written(bodies[index], result.rev))
        count++
      } else if (result.status === 409) {
        // Edited locally while we wrote: the edit is pushed against the
        // version we knew, and the service's answer decides.
        entries[id] = { rev: null, v: previousV }
        pendingIds.add(id)
      } else {
        failure ??= Object.assign(new Error('sync: could not write pulled document ' + id), { docId: id, reason: String((result.error as any)?.message ?? '') })
      }
    })
    // What was written reaches the stores even when another write failed.
    if (emitted.length > 0) emitChange({ docs: emitted, direction: 'pull' })
    if (failure) throw failure
    return count
  }

  async function pull(opts: { timeout?: number } = {}): Promise<number> {
    const current = await loadState()
    const transport = await getTransport()
    const fetchFrom = (since: number) => {
      const request = transport.fetchChanges(databaseId, { since, limit: PULL_PAGE_SIZE, timeout: opts.timeout })
      // Awaited below; this only keeps a prefetch dropped by a failed page from going unhandled.
      request.catch(() => {})
      return request
    }
    let pulled = 0
    let next = fetchFrom(current.cursor)
    for (;;) {
      const page = await next
      const before = current.cursor
      const after = Math.max(before, page.last_seq ?? 0)
      // The next page depends only on this one's cursor: fetch it while this one is written.
      if (page.pending && after > before) next = fetchFrom(after)
      if (page.results.length > 0) {
        emitStatus('syncing', { direction: 'pull', docs: page.results.length })
        pulled += await applyPage(current, page.results)
      }
      current.cursor = after
      await saveState(current)
      if (!page.pending) return pulled
      if (after <= before) throw new Error('sync: the service says more changes follow but the cursor did not move')
    }
  }

  async function readLocalChanges(current: SyncState): Promise<{ work: PushWork[]; lastSeq: number | string | undefined }> {
    const work: PushWork[] = []
    const seen = new Set<string>()
    let since: number | string = current.lastLocalSeq
    let lastSeq: number | string | undefined
    // The budget counts changes to push, not the engine's own pulled writes:
    // after a large pull those would otherwise hold local edits back for
    // many cycles.
    reading: for (;;) {
      const changes = await db().changes({ since: since as any, include_docs: true, limit: LOCAL_CHANGES_PER_CYCLE })
      const results = changes.results as any[]
      for (const change of results) {
        lastSeq = change.seq
        const id: string = change.id
        if (id.startsWith('_local/') || id.startsWith('_design/')) continue
        const rev: string = change.doc?._rev ?? change.changes?.[0]?.rev
        seen.add(id)
        const entry = current.entries[id]
        if (entry && entry.rev === rev) continue
        work.push(makeWork(id, rev, change.deleted === true, change.deleted ? null : change.doc, entry))
        if (work.length >= LOCAL_CHANGES_PER_CYCLE) break reading
      }
      const feedSeq = changes.last_seq as unknown
      if (typeof feedSeq === 'number' || typeof feedSeq === 'string') lastSeq = feedSeq
      if (results.length < LOCAL_CHANGES_PER_CYCLE || lastSeq === undefined || lastSeq === since) break
      since = lastSeq
    }
    const owed = [...pendingIds].filter((id) => !seen.has(id))
    if (owed.length > 0) {
      const locals = await readLocal(owed)
      for (const id of owed) {
        const local = locals.get(id)
        const entry = current.entries[id]
        if (!local) {
          pendingIds.delete(id)
          continue
        }
        if (entry && entry.rev === local.rev) {
          pendingIds.delete(id)
          continue
        }
        work.push(makeWork(id, local.rev, local.deleted, local.doc, entry))
      }
    }
    return { work, lastSeq }
  }

  function makeWork(id: string, rev: string, deleted: boolean, doc: Doc | null, entry: SyncEntry | undefined): PushWork {
    const item: SyncPushItem = { _id: id, baseVersion: entry?.v ?? null, deleted }
    if (!deleted && doc) item.doc = stripDocMeta(doc)
    return { item, rev, doc: deleted ? null : doc }
  }

  function reportRefusal(work: PushWork, code: string) {
    const key = work.item._id + '@' + work.rev
    if (reportedRefusals.has(key)) return
    reportedRefusals.add(key)
    const docType = typeof work.doc?.type === 'string' ? work.doc.type : null
    emitError(sanitizeError(Object.assign(new Error('sync.' + code), { docId: work.item._id, code, docType })))
  }

  async function applyServerState(id: string, work: PushWork, server: ServerState | { deleted: true; doc?: null; version?: number | null }): Promise<string | null> {
    const local: LocalSide = { rev: work.rev, deleted: work.item.deleted, doc: work.doc }
    const body = remoteWrite(id, server, local)
    if (!body) return work.rev
    const [result] = await writeBodies([body])
    if (!result.ok || !result.rev) {
      if (result.status === 409) return null
      throw Object.assign(new Error('sync: could not write the service state of ' + id), { docId: id })
    }
    emitChange({ docs: [written(body, result.rev)], direction: 'pull' })
    return result.rev
  }

  async function handleResults(current: SyncState, batch: PushWork[], results: SyncPushResult[], isRetry: boolean, retry: PushWork[]): Promise<number> {
    const byId = new Map(batch.map((work) => [work.item._id, work]))
    const entries = current.entries
    const conflicts: ConflictEntry[] = []
    let accepted = 0
    const markPending = (id: string, v: number | null) => {
      entries[id] = { rev: null, v }
      pendingIds.add(id)
    }
    const markSynced = (id: string, rev: string | null, v: number | null) => {
      if (rev === null) {
        markPending(id, v)
        return
      }
      entries[id] = { rev, v }
      pendingIds.delete(id)
    }
    for (const result of results) {
      const work = byId.get(result.id)
      if (!work) continue
      byId.delete(result.id)
      const id = work.item._id
      const previousV = entries[id]?.v ?? null
      if (result.ok) {
        const baseRev = entries[id]?.rev ?? null
        markSynced(id, work.rev, result.version ?? null)
        if (merger && !work.item.deleted && work.doc?.data !== undefined && typeof result.version === 'number') {
          // What this push changed is read against the version it was made from.
          const base = work.base ? { doc: work.base } : baseRev ? { rev: baseRev } : null
          ownPushes.set(id, { v: result.version, rev: work.rev, base, at: now() })
        }
        accepted++
      } else if (result.conflict && result.server) {
        const server = result.server
        const local: LocalSide = { rev: work.rev, deleted: work.item.deleted, doc: work.doc }
        if (isCounterDoc(id) && !work.item.deleted && !server.deleted && work.doc && server.doc) {
          const merged = mergeCounterDocs(id, work.doc, server.doc)
          if (canonicalJson(merged) === canonicalJson(stripDocMeta(server.doc))) {
            markSynced(id, await applyServerState(id, work, server), server.version)
          } else {
            const [write] = await writeBodies([{ ...merged, _id: id, _rev: work.rev }])
            markPending(id, server.version)
            if (write.ok && write.rev && !isRetry) {
              retry.push({ item: { _id: id, baseVersion: server.version, deleted: false, doc: merged }, rev: write.rev, doc: { ...merged, _id: id } })
            }
          }
          continue
        }
        const firstCopy = work.item.baseVersion === null && isUntouchedFirstCopy(undefined, local)
        const merged = !work.item.deleted && !server.deleted && !firstCopy
          ? await tryMerge(id, local, server, { rev: entries[id]?.rev ?? null, v: work.item.baseVersion })
          : null
        if (merged) {
          if (merged.kind === 'equal') {
            markSynced(id, work.rev, server.version)
          } else if (merged.kind === 'remote') {
            const logged = await decidedEntry(id, 'push', 'remote', local, server, merged.losses)
            if (logged) await appendConflictEntries(db(), [...conflicts.splice(0), logged], logger)
            markSynced(id, await applyServerState(id, work, server), server.version)
          } else if (merged.kind === 'local') {
            const logged = await decidedEntry(id, 'push', 'local', local, server, merged.losses)
            if (logged) conflicts.push(logged)
            markPending(id, server.version)
            if (!isRetry) retry.push({ ...work, item: { ...work.item, baseVersion: server.version }, base: server.doc ?? undefined })
          } else {
            const logged = await decidedEntry(id, 'push', merged.winner, local, server, merged.losses, merged.loserDoc)
            if (logged) await appendConflictEntries(db(), [...conflicts.splice(0), logged], logger)
            const body: Doc = { ...merged.doc, _id: id, _rev: work.rev }
            const [write] = await writeBodies([body])
            markPending(id, server.version)
            if (write.ok && write.rev) {
              emitChange({ docs: [written(body, write.rev)], direction: 'pull' })
              if (!isRetry) retry.push({ item: { _id: id, baseVersion: server.version, deleted: false, doc: stripDocMeta(body) }, rev: write.rev, doc: { ...merged.doc, _id: id }, base: server.doc ?? undefined })
            }
          }
          continue
        }
        let winner = pickConflictWinner({ deleted: work.item.deleted, doc: work.doc }, { deleted: server.deleted, doc: server.doc })
        if (winner === 'local' && !server.deleted && firstCopy) winner = 'remote'
        if (winner === 'equal') {
          markSynced(id, work.rev, server.version)
        } else if (winner === 'remote') {
          const logged = await decidedEntry(id, 'push', 'remote', local, server, null)
          if (logged) conflicts.push(logged)
          await appendConflictEntries(db(), conflicts.splice(0), logger)
          markSynced(id, await applyServerState(id, work, server), server.version)
        } else {
          const logged = await decidedEntry(id, 'push', 'local', local, server, null)
          if (logged) conflicts.push(logged)
          markPending(id, server.version)
          if (!isRetry) {
            retry.push({ ...work, item: { ...work.item, baseVersion: server.version }, base: server.doc ?? undefined })
          }
        }
      } else {
        const code = result.error ?? 'unknown'
        logger.warn('[sync] server refused document ' + id + ': ' + code)
        const mended = code === CREATED_BY_CHANGED ? withServiceCreator(work.doc, result.server) : null
        if (mended) {
          // The edit stays; it goes out again with the service's creator.
          const [write] = await writeBodies([{ ...mended, _id: id, _rev: work.rev }])
          markPending(id, previousV)
          if (write.ok && write.rev) {
            emitChange({ docs: [written({ ...mended, _id: id }, write.rev)], direction: 'pull' })
            continue
          }
        } else if (code === 'forbidden' && 'server' in result) {
          const server = result.server
          const rev = await applyServerState(id, work, server ?? { deleted: true })
          markSynced(id, rev, server?.version ?? previousV)
        } else if (code === 'forbidden') {
          markSynced(id, work.rev, previousV)
        } else {
          markPending(id, previousV)
        }
        reportRefusal(work, code)
      }
    }
    // An item the answer leaves out is neither accepted nor refused: it stays
    // pending, or the feed position would move past it for good.
    for (const work of byId.values()) {
      const id = work.item._id
      logger.warn('[sync] no push result for document ' + id)
      markPending(id, entries[id]?.v ?? null)
    }
    await appendConflictEntries(db(), conflicts, logger)
    return accepted
  }

  async function push(opts: { timeout?: number } = {}): Promise<number> {
    const current = await loadState()
    const transport = await getTransport()
    if (sealer) await sealer.sweep()
    const read = await readLocalChanges(current)
    const { lastSeq } = read
    // Another user's changes are split off first: sealing them again here
    // would write them anew under this user's sign-in.
    const authored = await splitByAuthor(db(), read.work, getUserId())
    for (const { work: waiting } of authored.held) {
      const id = waiting.item._id
      current.entries[id] = { rev: null, v: current.entries[id]?.v ?? null }
      pendingIds.add(id)
    }
    if (authored.held.length > 0 || heldCount > 0) {
      heldCount = authored.held.length
      emitStatus('held', { docs: authored.held.length, authors: new Set(authored.held.map((h) => h.author)).size })
    }
    let work = authored.send
    if (sealer) {
      const prepared = await sealer.prepare(work)
      // Held back ones stay owed, so a later key (or a later cycle) sends them.
      for (const held of [...prepared.unreadable, ...prepared.deferred]) {
        const id = held.item._id
        current.entries[id] = { rev: null, v: current.entries[id]?.v ?? null }
        pendingIds.add(id)
      }
      // Told once per set of versions, not at every cycle.
      const unreadable = prepared.unreadable.map((w) => w.item._id + '@' + w.rev).sort().join(' ')
      if (unreadable !== '' && unreadable !== reportedUnreadable) emitStatus('unreadable', { count: prepared.unreadable.length })
      reportedUnreadable = unreadable
      work = prepared.send
    }
    let pushed = 0
    for (let start = 0; start < work.length; start += PUSH_BATCH_SIZE) {
      const batch = work.slice(start, start + PUSH_BATCH_SIZE)
      emitStatus('syncing', { direction: 'push', docs: batch.length })
      const answer = await transport.pushDocs(databaseId, batch.map((w) => w.item), { clientId, timeout: opts.timeout })
      const retry: PushWork[] = []
      pushed += await handleResults(current, batch, answer.results, false, retry)
      if (retry.length > 0) {
        // The retry carries the same time-out: a push without one could
        // hold the single cycle forever.
        const again = await transport.pushDocs(databaseId, retry.map((w) => w.item), { clientId, timeout: opts.timeout })
        pushed += await handleResults(current, retry, again.results, true, [])
      }
    }
    if (lastSeq !== undefined) current.lastLocalSeq = lastSeq
    await saveState(current)
    return pushed
  }

  function scheduleBackoff() {
    if (!running || backoffTimer !== null) return
    const delay = backoffDelay
    backoffTimer = timers.setTimeout(() => {
      backoffTimer = null
      backoffDelay = Math.min(delay * 2, BACKOFF_MAX_MS)
      if (running) trigger()
    }, delay)
  }

  /** How many local changes wait for the service; 0 when that cannot be read. */
  async function waitingChanges(): Promise<number> {
    try {
      return await countWaitingChanges(db(), await loadState(), pendingIds)
    } catch {
      return 0
    }
  }

  function handleFailure(raw: unknown, waiting = 0): Error {
    const error = sanitizeError(raw)
    if (isDpaRequiredError(raw)) {
      stopInternal()
      emitStatus('dpa_required', { error })
    } else if (isForbiddenError(raw)) {
      denied = true
      emitStatus('denied', { error })
      emitError(error)
      stopInternal()
    } else if (isUnauthorizedError(raw)) {
      emitStatus('paused', { error, waiting })
      scheduleBackoff()
    } else if (isNetworkError(raw)) {
      emitStatus('paused', { error })
      scheduleBackoff()
    } else {
      logger.error('[sync] cycle failed:', error)
      emitStatus('error', { error })
      emitError(error)
      scheduleBackoff()
    }
    return error
  }

  function cycle(opts: { timeout?: number } = {}): Promise<SyncResult> {
    if (inFlight) {
      followUp = true
      return inFlight
    }
    const run = (async () => {
      try {
        const pulled = await pull(opts)
        const pushed = await push(opts)
        backoffDelay = BACKOFF_START_MS
        if (active()) emitStatus('paused')
        return { pulled, pushed }
      } catch (error) {
        throw handleFailure(error, isUnauthorizedError(error) ? await waitingChanges() : 0)
      }
    })()
    inFlight = run
    run.then(finish, finish)
    return run
  }

  function finish() {
    inFlight = null
    if (followUp) {
      followUp = false
      if (running) trigger()
    }
  }

  function clearTriggers() {
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer)
    if (periodTimer !== null) timers.clearInterval(periodTimer)
    if (backoffTimer !== null) timers.clearTimeout(backoffTimer)
    debounceTimer = periodTimer = backoffTimer = null
    if (feed) {
      feed.cancel()
      feed = null
    }
    if (socket) {
      socket.off('sync:changed', onSocketChanged)
      socket.off('connect', onOnline)
      socket = null
    }
    onlineTarget?.removeEventListener('online', onOnline)
  }

  function stopInternal(): void {
    if (!active()) return
    running = false
    generation++
    followUp = false
    clearTriggers()
    emitStatus('stopped')
  }

  function installTriggers() {
    const myGeneration = generation
    try {
      feed = db().changes({ since: 'now', live: true, include_docs: false })
      feed.on('change', (change: { id: string }) => {
        if (!running || change.id.startsWith('_local/')) return
        if (debounceTimer !== null) timers.clearTimeout(debounceTimer)
        debounceTimer = timers.setTimeout(() => {
          debounceTimer = null
          trigger()
        }, DEBOUNCE_MS)
      })
      feed.on('error', (error: unknown) => logger.warn('[sync] local feed error:', sanitizeError(error)))
    } catch (error) {
      logger.warn('[sync] local feed error:', sanitizeError(error))
    }
    const source = options.socket ?? defaultSocket
    Promise.resolve()
      .then(() => (typeof source === 'function' ? source() : source))
      .then((found) => {
        if (!running || generation !== myGeneration) return
        found.on('sync:changed', onSocketChanged)
        // A change told while the socket was away (not yet joined, or
        // renewing its sign-in) reached no one: each connection pulls.
        found.on('connect', onOnline)
        socket = found
      })
      .catch((error) => logger.warn('[sync] websocket unavailable, falling back to periodic pull:', sanitizeError(error)))
    periodTimer = timers.setInterval(trigger, periodicPullMs)
    onlineTarget?.addEventListener('online', onOnline)
  }

  return {
    databaseId,
    clientId,
    start() {
      if (running) return true
      if (denied) return false
      running = true
      generation++
      emitStatus('starting')
      if (live) installTriggers()
      cycle().catch(() => {})
      return true
    },
    stop() {
      if (!running) return false
      running = false
      generation++
      followUp = false
      clearTriggers()
      emitStatus('stopped')
      return true
    },
    async idle() {
      try {
        await inFlight
      } catch {}
    },
    async syncOnce(opts = {}) {
      if (inFlight) return inFlight
      oneShot++
      try {
        return await cycle(opts)
      } finally {
        oneShot--
      }
    },
    pull: (opts) => pull(opts),
    push: (opts) => push(opts),
    isActive: () => running,
    isDenied: () => denied,
    getState: () => state,
    loadState
  }
}
