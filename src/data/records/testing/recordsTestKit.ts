// Test-only helpers for the record layer: memory databases with the query
// plugin, a strict fake sync engine and a tenant database opened for a test.

import { createPouch, loadPouchDB } from 'src/data/database/pouch'
import {
  configureTenantDatabase,
  initTenantDatabase,
  type LocalDatabase,
  type ManagedSyncEngine,
  type ManagedSyncEngineOptions,
  type SyncEngineFactory
} from 'src/data/database/localDatabase'

// Loaded with the kit, as the page loads it before its first database: a
// test that fakes the clock then finds PouchDB ready.
await loadPouchDB()

let counter = 0

/** A unique name: the memory adapter shares one store per name across the process. */
export function uniqueName(prefix = 'records'): string {
  counter++
  return `${prefix}-${process.pid}-${Date.now()}-${counter}`
}

/** A database of the build in use: the memory adapter in tests and Node scripts. */
export function memoryDatabase(name: string = uniqueName()): LocalDatabase {
  return createPouch(name)
}

export interface FakeEngine extends ManagedSyncEngine {
  options: ManagedSyncEngineOptions
  calls: string[]
  running: boolean
  denied: boolean
}

export interface FakeEngineSetup {
  /** What `syncOnce` does; without it a call fails the test. */
  syncOnce?: (engine: FakeEngine, options?: { timeout?: number }) => Promise<{ pulled: number; pushed: number }>
  idle?: () => Promise<void>
}

/** A stopped engine that records its calls and refuses a one-shot cycle it was not given. */
export function fakeEngineFactory(setup: FakeEngineSetup = {}): SyncEngineFactory & { engines: FakeEngine[] } {
  const engines: FakeEngine[] = []
  const factory = ((options: ManagedSyncEngineOptions) => {
    const engine: FakeEngine = {
      options,
      calls: [],
      running: false,
      denied: false,
      databaseId: options.databaseId,
      start() {
        engine.calls.push('start')
        if (engine.denied) return false
        engine.running = true
        return true
      },
      stop() {
        engine.calls.push('stop')
        const was = engine.running
        engine.running = false
        return was
      },
      async idle() {
        engine.calls.push('idle')
        if (setup.idle) await setup.idle()
      },
      async syncOnce(o) {
        engine.calls.push('syncOnce')
        if (!setup.syncOnce) throw new Error('fake engine: syncOnce was not set up for this test')
        return setup.syncOnce(engine, o)
      },
      isActive: () => engine.running,
      isDenied: () => engine.denied
    }
    engines.push(engine)
    return engine
  }) as unknown as SyncEngineFactory & { engines: FakeEngine[] }
  factory.engines = engines
  return factory
}

export const silentLogger = {
  warn: () => {},
  error: () => {}
}

/** Opens a fresh memory tenant database with no sync engine ("disabled"). */
export function openTestTenant(prefix = 'tenant'): { id: string; db: LocalDatabase } {
  let db: LocalDatabase | null = null
  configureTenantDatabase({
    createEngine: null,
    createDatabase: (name) => (db = memoryDatabase(name)),
    logger: silentLogger
  })
  const id = uniqueName(prefix)
  if (!initTenantDatabase({ id })) throw new Error('test tenant database did not open')
  return { id, db: db as unknown as LocalDatabase }
}

/** A seeded pseudo-random source (mulberry32), for fixtures that must repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
