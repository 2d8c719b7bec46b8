// The tenant database manager: one local database per database access, at
// most one open at a time, with the sync engine bound to it. `dbSyncManager`
// is how the rest of the interface starts, stops and observes synchronisation.

import { createPouch } from 'src/data/database/pouch'
import { dispatchDocChanges, type ChangeListener, type DocChange } from 'src/data/sync/syncChanges'
import { sanitizeError } from 'src/data/sync/syncWire'
import { seams } from 'src/boot/seams'
import { noteLocalUserSoon } from 'src/data/database/localUsers'

export type { ChangeListener, DocChange }

export type LocalDatabase = PouchDB.Database<any>

export const TENANT_DB_PREFIX = 'corvale_tenant_'

/**
 * What the manager needs of a sync engine. The engine is created stopped,
 * bound to the database it was created for (`getDb` never follows a switch).
 */
export interface ManagedSyncEngine {
  readonly databaseId: string
  start(): boolean
  stop(): boolean
  /** Resolves once the cycle in progress, if any, has ended (its failure ignored). */
  idle(): Promise<void>
  /** One pull-then-push cycle, also while stopped; joins a running cycle. Raises on failure. */
  syncOnce(options?: { timeout?: number }): Promise<{ pulled: number; pushed: number }>
  isActive(): boolean
  isDenied(): boolean
}

export interface ManagedSyncEngineOptions {
  databaseId: string
  getDb: () => LocalDatabase
  emitStatus: (name: string, payload?: unknown) => void
  emitChange: (change: DocChange) => void
  emitError: (error: Error) => void
}

/**
 * The engine factory contract: called synchronously by `initTenantDatabase`
 * with the access id, a getter of the freshly opened database, and the three
 * sinks; it returns a stopped engine. `createSyncEngine` of syncEngine.ts fits.
 */
export type SyncEngineFactory = (options: ManagedSyncEngineOptions) => ManagedSyncEngine

export interface TenantDatabaseDeps {
  /** null: no engine (sync stays "disabled"; `pullOnce` gives null). */
  createEngine?: SyncEngineFactory | null
  createDatabase?: (name: string) => LocalDatabase
  /** Run after every cycle that ended without fault; the entry module installs the conflict scan's. */
  refreshConflictBadge?: () => unknown
  /** The signed-in user, noted as a user of each database opened for them. */
  getUserId?: () => string | null
  logger?: Pick<Console, 'warn' | 'error'>
}

export type StatusListener = (name: string, payload?: unknown) => void
export type ErrorListener = (error: Error) => void

/** Offers no database operation: callers test for the one they need. */
const EMPTY_DATABASE: Partial<LocalDatabase> = Object.freeze({})

interface ManagerState {
  db: Partial<LocalDatabase>
  dbName: string | null
  opened: boolean
  engine: ManagedSyncEngine | null
}

const state: ManagerState = { db: EMPTY_DATABASE, dbName: null, opened: false, engine: null }
const changeListeners = new Map<string, Set<ChangeListener>>()
const errorListeners = new Set<ErrorListener>()
const statusListeners = new Set<StatusListener>()

/**
 * An engine whose code loads when its database opens: it answers at once as a
 * stopped engine would, keeps a start asked for meanwhile, and its cycles wait
 * for the load. A failed load is reported through the error sink; the engine
 * then stays stopped and its cycles fail with that error.
 */
export function deferredSyncEngine(load: () => Promise<SyncEngineFactory>): SyncEngineFactory {
  return (options) => {
    let real: ManagedSyncEngine | null = null
    let startWanted = false
    const ready = load().then((factory) => {
      real = factory(options)
      if (startWanted) real.start()
      return real
    })
    ready.catch((error: unknown) => {
      startWanted = false
      options.emitError(error instanceof Error ? error : new Error(String(error)))
    })
    return {
      databaseId: options.databaseId,
      start: () => (real ? real.start() : (startWanted = true)),
      stop: () => {
        if (real) return real.stop()
        const was = startWanted
        startWanted = false
        return was
      },
      idle: () => ready.then((engine) => engine.idle(), () => undefined),
      syncOnce: (cycle) => ready.then((engine) => engine.syncOnce(cycle)),
      isActive: () => (real ? real.isActive() : startWanted),
      isDenied: () => (real ? real.isDenied() : false)
    }
  }
}

const defaultDeps: Required<TenantDatabaseDeps> = {
  // The engine's code stays out of the sign-in pages: it loads with the first database.
  createEngine: deferredSyncEngine(async () => (await import('src/data/sync/syncEngine')).createSyncEngine),
  createDatabase: createPouch,
  refreshConflictBadge: () => {},
  getUserId: () => seams.getUserId(),
  logger: console
}
let configured: Required<TenantDatabaseDeps> = { ...defaultDeps }

/** Replaces the manager's collaborators (start-up, tests); unspecified ones keep their value. */
export function configureTenantDatabase(deps: TenantDatabaseDeps): void {
  configured = { ...configured, ...definedOnly(deps) }
}

/** Back to the built-in collaborators (tests). */
export function resetTenantDatabaseConfig(): void {
  configured = { ...defaultDeps }
}

function definedOnly(deps: TenantDatabaseDeps): Partial<Required<TenantDatabaseDeps>> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(deps)) if (value !== undefined) out[key] = value
  return out as Partial<Required<TenantDatabaseDeps>>
}

function emitStatus(name: string, payload?: unknown): void {
  for (const listener of [...statusListeners]) {
    try {
      listener(name, payload)
    } catch (error) {
      configured.logger.error('Error in sync status listener:', sanitizeError(error))
    }
  }
}

function emitError(error: unknown): void {
  const clean = sanitizeError(error)
  for (const listener of [...errorListeners]) {
    try {
      listener(clean)
    } catch (failure) {
      configured.logger.error('Error in sync error listener:', sanitizeError(failure))
    }
  }
}

function noteUser(db: Partial<LocalDatabase>, use: Required<TenantDatabaseDeps>): void {
  const userId = use.getUserId()
  if (!userId || typeof db.get !== 'function' || typeof db.put !== 'function' || typeof db.info !== 'function') return
  noteLocalUserSoon(db as LocalDatabase, userId, use.logger)
}

/**
 * Opens the local database of an access and creates its (stopped) engine.
 * Synchronous: gives true or false at once. `deps` overrides the configured
 * collaborators for this call (the engine factory above all).
 */
export function initTenantDatabase(access: { id?: string | null } | null | undefined, deps: TenantDatabaseDeps = {}): boolean {
  const use = { ...configured, ...definedOnly(deps) }
  if (!access || !access.id) {
    use.logger.warn('Cannot initialize database: access object is missing or has no id')
    emitStatus('error', { message: 'Invalid access credentials' })
    return false
  }
  const dbName = TENANT_DB_PREFIX + access.id
  if (state.opened && state.dbName === dbName) {
    noteUser(state.db, use)
    emitStatus('initialized', { dbName })
    emitStatus('idle', { message: 'Database already initialized' })
    return true
  }
  if (state.engine) {
    try {
      state.engine.stop()
    } catch (error) {
      use.logger.warn('Failed to stop the previous sync engine:', sanitizeError(error))
    }
    state.engine = null
  }
  try {
    const db = use.createDatabase(dbName)
    let engine: ManagedSyncEngine | null = null
    if (use.createEngine) {
      const created: ManagedSyncEngine = use.createEngine({
        databaseId: access.id,
        getDb: () => db,
        emitStatus: (name, payload) => {
          emitStatus(name, payload)
          const failed = typeof payload === 'object' && payload !== null && (payload as { error?: unknown }).error !== undefined
          if (name === 'paused' && !failed) {
            Promise.resolve()
              .then(() => use.refreshConflictBadge())
              .catch((error) => use.logger.error('Error refreshing conflict badge:', sanitizeError(error)))
          }
        },
        // A stopped engine of a previous database may still finish a cycle:
        // its documents belong to that database and must not reach the stores.
        emitChange: (change) => {
          if (state.engine === created) dispatchDocChanges(change, changeListeners, use.logger)
        },
        emitError: (error) => emitError(error)
      })
      engine = created
    }
    state.db = db
    state.dbName = dbName
    state.engine = engine
    state.opened = true
    noteUser(db, use)
    emitStatus('initialized', { dbName })
    emitStatus('idle', { message: 'Sync controlled by user preferences' })
    return true
  } catch (error) {
    const clean = sanitizeError(error)
    use.logger.error('Failed to initialize database:', clean)
    // Never leave the previous tenant's database reachable under a failed switch.
    state.db = EMPTY_DATABASE
    state.dbName = null
    state.engine = null
    state.opened = false
    emitStatus('error', { message: 'Database initialization failed', error: clean })
    return false
  }
}

/** The open database, or an empty placeholder while none is open. */
export function getLocalDatabase(): Partial<LocalDatabase> {
  return state.db
}

/** The open database; throws while none is open. */
export function requireLocalDatabase(): LocalDatabase {
  if (!state.opened || typeof state.db.get !== 'function') throw new Error('Database not initialized')
  return state.db as LocalDatabase
}

export function isDatabaseInitialized(): boolean {
  return state.opened
}

export function getEngineDatabaseId(): string | null {
  return state.engine ? state.engine.databaseId : null
}

/**
 * Resets the manager at once, then stops the engine, lets its cycle end and
 * destroys the database with every document. Never raises.
 */
export async function destroyLocalDatabase(): Promise<void> {
  const { db, engine } = state
  state.db = EMPTY_DATABASE
  state.dbName = null
  state.engine = null
  state.opened = false
  try {
    if (engine) {
      engine.stop()
      await engine.idle()
    }
    if (typeof db.destroy === 'function') await db.destroy()
  } catch (error) {
    configured.logger.error('Error destroying local database:', sanitizeError(error))
  }
}

/** The name of the open database, or null. */
export function getOpenDatabaseName(): string | null {
  return state.opened ? state.dbName : null
}

/** A local database by name: the open one when it is that, else a handle of its own. */
export function localDatabaseNamed(name: string): LocalDatabase {
  if (state.opened && state.dbName === name && typeof state.db.get === 'function') return state.db as LocalDatabase
  return configured.createDatabase(name)
}

/**
 * Like `destroyLocalDatabase`, but the database stays on the device (other
 * users of the device hold it): the manager is reset, the engine stopped
 * after its cycle. Never raises.
 */
export async function closeLocalDatabase(): Promise<void> {
  const { engine } = state
  state.db = EMPTY_DATABASE
  state.dbName = null
  state.engine = null
  state.opened = false
  try {
    if (engine) {
      engine.stop()
      await engine.idle()
    }
  } catch (error) {
    configured.logger.error('Error closing local database:', sanitizeError(error))
  }
}

export const dbSyncManager = {
  startSync(): boolean {
    const engine = state.engine
    if (!engine) {
      configured.logger.warn('Cannot start sync: database not initialized yet')
      emitStatus('error', { message: 'Database not initialized' })
      return false
    }
    if (engine.isActive()) return true
    if (engine.isDenied()) {
      emitStatus('error', { message: 'Access denied' })
      return false
    }
    return engine.start() !== false
  },

  stopSync(): boolean {
    const engine = state.engine
    if (!engine || !engine.isActive()) return false
    engine.stop()
    return true
  },

  isSyncActive(): boolean {
    return !!state.engine && state.engine.isActive()
  },

  async pullOnce(options: { timeout?: number } = {}): Promise<{ pulled: number; pushed: number } | null> {
    const engine = state.engine
    if (!engine) return null
    try {
      return await engine.syncOnce({ timeout: options.timeout })
    } catch (error) {
      configured.logger.warn('One-shot sync failed:', sanitizeError(error).message)
      return null
    }
  },

  getEngine(): ManagedSyncEngine | null {
    return state.engine
  },

  onChange(docType: string, listener: ChangeListener): () => void {
    let set = changeListeners.get(docType)
    if (!set) {
      set = new Set()
      changeListeners.set(docType, set)
    }
    set.add(listener)
    return () => {
      const current = changeListeners.get(docType)
      if (!current) return
      current.delete(listener)
      if (current.size === 0) changeListeners.delete(docType)
    }
  },

  onError(listener: ErrorListener): () => void {
    errorListeners.add(listener)
    return () => {
      errorListeners.delete(listener)
    }
  },

  onStatusChange(listener: StatusListener): () => void {
    statusListeners.add(listener)
    return () => {
      statusListeners.delete(listener)
    }
  }
}
