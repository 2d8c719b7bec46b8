// The one place that picks the PouchDB build: IndexedDB through
// pouchdb-browser in a window (browser, desktop, phone), the memory adapter
// in unit tests and in Node scripts. Both carry pouchdb-find.
//
//   import { createPouch } from 'src/data/database/pouch'
//   const db = createPouch('corvale_tenant_' + id)
//
// In memory, databases of one name share one store for the whole process:
// tests give each database a unique name (see `uniquePouchName`).
// `setPouchFactory` replaces the choice (a test that needs a failing or
// counting database); `resetPouchFactory` restores it.

import PouchFind from 'pouchdb-find'

export type PouchDatabase<T extends object = any> = PouchDB.Database<T>
export type PouchFactory = (name: string) => PouchDatabase

interface PouchBuild {
  PouchDB: PouchDB.Static
  adapter?: string
}

// Vitest sets the mode to "test"; Node scripts have no Vite environment and no window.
const useMemory =
  (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test' || typeof window === 'undefined'

async function loadBuild(): Promise<PouchBuild> {
  if (useMemory) {
    const [core, memory, mapreduce, replication] = await Promise.all([
      import('pouchdb-core'),
      import('pouchdb-adapter-memory'),
      import('pouchdb-mapreduce'),
      import('pouchdb-replication')
    ])
    const PouchDB = core.default.plugin(memory.default).plugin(mapreduce.default).plugin(replication.default).plugin(PouchFind)
    return { PouchDB, adapter: 'memory' }
  }
  // pouchdb-browser reads `self` when loaded, so it cannot even be imported in Node.
  const browser = await import('pouchdb-browser')
  return { PouchDB: browser.default.plugin(PouchFind) }
}

// Loaded before any importer runs, so that `createPouch` stays synchronous.
const build: PouchBuild = await loadBuild()

/** The PouchDB constructor in use, with pouchdb-find. */
export const PouchDB: PouchDB.Static = build.PouchDB

/** The adapter databases are opened with ("memory" in tests, the build's default otherwise). */
export const pouchAdapter: string | undefined = build.adapter

const defaultFactory: PouchFactory = (name) =>
  build.adapter ? new build.PouchDB(name, { adapter: build.adapter }) : new build.PouchDB(name)

let factory: PouchFactory = defaultFactory

/** Opens (or creates) the local database of that name. */
export function createPouch<T extends object = any>(name: string): PouchDatabase<T> {
  if (typeof name !== 'string' || name === '') throw new Error('A local database needs a name')
  return factory(name) as PouchDatabase<T>
}

export function setPouchFactory(next: PouchFactory): void {
  factory = next
}

export function resetPouchFactory(): void {
  factory = defaultFactory
}

let counter = 0

/** A name no other database of this process uses (tests on the shared memory store). */
export function uniquePouchName(prefix: string): string {
  counter += 1
  return `${prefix}-${Date.now().toString(36)}-${counter}`
}
