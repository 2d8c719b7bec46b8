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

export type PouchDatabase<T extends object = any> = PouchDB.Database<T>
export type PouchFactory = (name: string) => PouchDatabase

interface PouchBuild {
  PouchDB: PouchDB.Static
  adapter?: string
}

// Vitest sets the mode to "test"; Node scripts have no Vite environment and no window.
const useMemory =
  (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test' || typeof window === 'undefined'

async function importBuild(): Promise<PouchBuild> {
  const { default: PouchFind } = await import('pouchdb-find')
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

// PouchDB loads on the first database opening, not with the page: the
// sign-in pages never need it. A failed load is forgotten so a later
// opening tries again.
let loading: Promise<PouchBuild> | null = null

function loadBuild(): Promise<PouchBuild> {
  if (!loading) {
    const attempt = importBuild()
    loading = attempt
    attempt.catch(() => {
      if (loading === attempt) loading = null
    })
  }
  return loading
}

/** The PouchDB constructor in use, with pouchdb-find (loads it when needed). */
export async function loadPouchDB(): Promise<PouchDB.Static> {
  return (await loadBuild()).PouchDB
}

/** The adapter databases are opened with ("memory" in tests, the build's default otherwise). */
export const pouchAdapter: string | undefined = useMemory ? 'memory' : undefined

// What a database answers before PouchDB is loaded: every operation waits
// for it. The change feed is the one operation that answers at once (an
// event emitter that is also a promise), so it gets a stand-in of its own.
const DATABASE_OPERATIONS = new Set([
  'put', 'post', 'get', 'remove', 'bulkDocs', 'allDocs', 'bulkGet', 'putAttachment', 'getAttachment', 'removeAttachment',
  'query', 'viewCleanup', 'info', 'compact', 'revsDiff', 'destroy', 'close', 'find', 'createIndex', 'getIndexes', 'deleteIndex', 'explain'
])

type Feed = PouchDB.Core.Changes<object>
type Listener = (...args: unknown[]) => void

function deferredFeed(opening: Promise<PouchDatabase>, options: unknown): Feed {
  const listeners: Array<[string, Listener]> = []
  let real: Feed | null = null
  let cancelled = false
  const started = opening.then((db) => {
    real = db.changes(options as PouchDB.Core.ChangesOptions) as Feed
    for (const [event, listener] of listeners) real.on(event as 'change', listener)
    if (cancelled) real.cancel()
    return real
  })
  const result = started.then((feed) => feed)
  started.catch((error: unknown) => {
    for (const [event, listener] of listeners) if (event === 'error') listener(error)
  })
  const feed = {
    on(event: string, listener: Listener) {
      if (real) real.on(event as 'change', listener)
      else listeners.push([event, listener])
      return feed
    },
    cancel() {
      cancelled = true
      real?.cancel()
    },
    then: result.then.bind(result),
    catch: result.catch.bind(result),
    finally: result.finally.bind(result)
  }
  return feed as unknown as Feed
}

function deferredDatabase(name: string, opening: Promise<PouchDatabase>): PouchDatabase {
  let real: PouchDatabase | null = null
  opening.then(
    (db) => {
      real = db
    },
    () => undefined
  )
  return new Proxy({} as PouchDatabase, {
    get(target, property) {
      // What was set on the database itself (a test's spy) comes first.
      if (Object.prototype.hasOwnProperty.call(target, property)) return (target as unknown as Record<PropertyKey, unknown>)[property]
      if (real) {
        const value = (real as unknown as Record<PropertyKey, unknown>)[property]
        return typeof value === 'function' ? value.bind(real) : value
      }
      if (property === 'name') return name
      if (property === 'changes') return (options: unknown) => deferredFeed(opening, options)
      if (typeof property === 'string' && DATABASE_OPERATIONS.has(property)) {
        return (...args: unknown[]) => opening.then((db) => (db as unknown as Record<string, (...a: unknown[]) => unknown>)[property](...args))
      }
      return undefined
    },
    has(target, property) {
      if (Object.prototype.hasOwnProperty.call(target, property)) return true
      if (real) return property in real
      return property === 'name' || property === 'changes' || (typeof property === 'string' && DATABASE_OPERATIONS.has(property))
    }
  })
}

const defaultFactory: PouchFactory = (name) =>
  deferredDatabase(
    name,
    loadBuild().then((build) => (build.adapter ? new build.PouchDB(name, { adapter: build.adapter }) : new build.PouchDB(name)))
  )

let factory: PouchFactory = defaultFactory

/**
 * Opens (or creates) the local database of that name. Answers at once; the
 * first operation waits for PouchDB to load.
 */
export function createPouch<T extends object = any>(name: string): PouchDatabase<T> {
  if (typeof name !== 'string' || name === '') throw new Error('A local database needs a name')
  return factory(name) as PouchDatabase<T>
}

/** The database itself, once PouchDB is loaded (for code that hands it to PouchDB). */
export async function openPouch<T extends object = any>(name: string): Promise<PouchDatabase<T>> {
  const db = createPouch<T>(name)
  await db.info()
  return db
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
