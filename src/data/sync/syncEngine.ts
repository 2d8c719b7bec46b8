/// <reference types="pouchdb-core" />
// Brings one local database and the service's copy into step by cycles of
// pull then push. Every conflict is decided at once by one rule; the loser is
// kept in the conflict log so nothing is lost.

import { getSyncClientId, type SyncTransport } from 'src/data/sync/syncWire'
import type { DecidedRow, SealedDecisions } from 'src/data/sync/conflictLog'
import { createConflictMerger, type ConflictMerger } from 'src/data/sync/conflictMerge'
import { seams } from 'src/boot/seams'
import { createPushSealer, type PushSealer } from 'src/data/sync/sealedPush'
import type { DocChange } from 'src/data/sync/syncChanges'
import { createSyncStateStore, type OwnPushes, type SyncState } from 'src/data/sync/syncState'
import { createLocalWrites } from 'src/data/sync/localWrites'
import { createConflictDecider, defaultSealDecisions, withOwnEditGuard } from 'src/data/sync/decidedConflicts'
import { createPuller } from 'src/data/sync/pullPages'
import { createPushResults } from 'src/data/sync/pushResults'
import { createPusher } from 'src/data/sync/pushPages'
import {
  createSyncCycle,
  defaultTimers,
  DEFAULT_PERIODIC_PULL_MS,
  type EngineTimers,
  type OnlineTarget,
  type SocketLike,
  type SyncResult
} from 'src/data/sync/syncCycle'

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

  // Documents whose local version must still be pushed although the feed has
  // moved past them: refused edits and edits that won a conflict twice.
  const pendingIds = new Set<string>()
  const ownPushes: OwnPushes = new Map()

  const db = () => options.getDb()
  const { loadState, saveState, getState } = createSyncStateStore({ db, now, pendingIds })
  const local = createLocalWrites(db)
  const decider = createConflictDecider({ merger, now, logger, sealDecisions })
  const { pull } = createPuller({ databaseId, db, getTransport, emitStatus, emitChange, logger, merger, pendingIds, ownPushes, loadState, saveState, local, decider })
  const results = createPushResults({ db, emitChange, emitError, logger, merger, pendingIds, ownPushes, local, decider })
  const { push, pushPhase } = createPusher({ databaseId, clientId, db, getTransport, emitStatus, getUserId, sealer, pendingIds, loadState, saveState, local, results })
  const cycle = createSyncCycle({
    databaseId,
    clientId,
    db,
    emitStatus,
    emitError,
    live,
    periodicPullMs,
    timers,
    socket: options.socket,
    onlineTarget,
    logger,
    pendingIds,
    loadState,
    pull,
    push: pushPhase
  })

  return {
    databaseId,
    clientId,
    ...cycle,
    pull: (opts) => pull(opts),
    push: (opts) => push(opts),
    getState,
    loadState
  }
}
