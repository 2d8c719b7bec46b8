/// <reference types="pouchdb-core" />
// When cycles run: one at a time, on start, on local changes (debounced),
// on the service's notice, on coming back online and periodically; after a
// failure again with a growing delay. A failure is told as a status.

import {
  isDpaRequiredError,
  isForbiddenError,
  isNetworkError,
  isUnauthorizedError,
  sanitizeError
} from 'src/data/sync/syncWire'
import { isRecord as isObject } from 'src/data/helpers/valueGuards'
import { countWaitingChanges } from 'src/data/sync/sealedPush'
import type { SyncState } from 'src/data/sync/syncState'
import type { PushOutcome } from 'src/data/sync/pushPages'

export const DEBOUNCE_MS = 500
export const BACKOFF_START_MS = 2000
export const BACKOFF_MAX_MS = 60000
export const DEFAULT_PERIODIC_PULL_MS = 60000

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

export interface OnlineTarget {
  addEventListener: (name: 'online', fn: () => void) => void
  removeEventListener: (name: 'online', fn: () => void) => void
}

export function defaultTimers(): EngineTimers {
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

export interface SyncCycleOptions {
  databaseId: string
  clientId: string
  db: () => PouchDB.Database<any>
  emitStatus: (name: string, payload?: unknown) => void
  emitError: (error: Error) => void
  live: boolean
  periodicPullMs: number
  timers: EngineTimers
  socket?: SocketLike | (() => SocketLike | Promise<SocketLike>)
  onlineTarget: OnlineTarget | null
  logger: Pick<Console, 'warn' | 'error'>
  pendingIds: Set<string>
  loadState: () => Promise<SyncState>
  pull: (opts: { timeout?: number }) => Promise<number>
  push: (opts: { timeout?: number }) => Promise<PushOutcome>
}

export function createSyncCycle(options: SyncCycleOptions) {
  const { databaseId, clientId, db, emitStatus, emitError, live, periodicPullMs, timers, onlineTarget, logger, pendingIds, loadState, pull, push } = options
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

  const active = () => running || oneShot > 0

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
        const { pushed, more } = await push(opts)
        backoffDelay = BACKOFF_START_MS
        if (more && running) {
          // Local changes wait beyond this cycle's budget: the next cycle
          // runs at once and the status stays "syncing" until they are sent.
          followUp = true
        } else if (active()) {
          emitStatus('paused')
        }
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
    async syncOnce(opts: { timeout?: number } = {}): Promise<SyncResult> {
      if (inFlight) return inFlight
      oneShot++
      try {
        return await cycle(opts)
      } finally {
        oneShot--
      }
    },
    isActive: () => running,
    isDenied: () => denied
  }
}
