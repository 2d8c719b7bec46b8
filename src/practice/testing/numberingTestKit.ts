// Test-only: clients of invoice numbering against the real stand-in. Each
// client is its own numbering instance with its own local database, sync
// engine, local storage, client id, platform flags, clock and network.

import { createSyncEngine, type SyncEngine } from 'src/data/sync/syncEngine'
import type { SyncPushAnswer, SyncPushItem, SyncTransport } from 'src/data/sync/syncWire'
import { createPouch, uniquePouchName } from 'src/data/database/pouch'
import type { StandIn, StandInUser } from 'src/data/sync/syncStandIn'
import { createBridgeFake } from 'src/host/bridgeFake'
import type { PlatformWindow } from 'src/data/helpers/platform'
import {
  createInvoiceNumbering,
  DEVICE_SERIES_KEY_PREFIX,
  type InvoiceNumbering
} from 'src/practice/invoiceNumbering'

export type ClientKind = 'desktop' | 'phone' | 'browser'

/**
 * While `failing` is true, reads and writes throw but the entries stay in `items`, so a test can
 * block storage, inspect it, then restore it.
 */
export class MemoryStorage {
  readonly items = new Map<string, string>()
  failing = false
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage unavailable')
    // `??` rather than `||`, so a stored empty string comes back as itself and only a missing key
    // gives null.
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage unavailable')
    this.items.set(key, String(value))
  }
  clear(): void {
    this.items.clear()
  }
}

/**
 * Has the shape of an axios error without a `response`, as when a request gets no answer, unlike a
 * refusal from the service.
 */
export function networkError(): Error {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' })
}

export interface ClientOptions {
  kind: ClientKind
  name?: string
  clientId?: string
  syncOn?: boolean
  now?: Date
  /** Time-out of each request, claims included (the module's own is 8 s). */
  timeoutMs?: number
}

export interface NumberingClient {
  readonly name: string
  readonly kind: ClientKind
  readonly clientId: string
  readonly databaseId: string
  db: PouchDB.Database<any>
  engine: SyncEngine
  storage: MemoryStorage
  numbering: InvoiceNumbering
  syncOn: boolean
  online: boolean
  /** Pulls fail as if the connection dropped (pushes still go through). */
  pullFails: boolean
  /**
   * A clock that stands still: time moves only when a test assigns another date. The default is 1
   * June 2025, 10:00 local time, as month index 5 is June.
   */
  now: Date
  /** Every push the numbering module sent itself (claims). */
  claimPushes: SyncPushItem[][]
  warnings: string[]
  /** One sync cycle; null on failure, like the manager's `pullOnce`. */
  sync: () => Promise<{ pulled: number; pushed: number } | null>
  /** Waits for the background cycles and claims the module started. */
  settle: () => Promise<void>
  /** A fresh local database and engine (a reinstall keeping the client id). */
  replaceDatabase: () => void
  seriesRecord: () => unknown
}

/**
 * Keeps default names and client ids distinct within a process; the process id in the client id
 * separates parallel test workers.
 */
let clientCounter = 0

/**
 * Clients made for the same user share a `databaseId` and so meet in the same service database,
 * while their local state stays separate.
 */
export function makeClient(standIn: StandIn, user: StandInUser, options: ClientOptions): NumberingClient {
  clientCounter++
  const databaseId = user.user.accesses.own.id
  const transport = standIn.transport(user.tokens.access.token)
  const timeoutMs = options.timeoutMs ?? 5000
  const win: PlatformWindow =
    options.kind === 'desktop' ? { desktopBridge: createBridgeFake().bridge }
      : options.kind === 'phone' ? { Capacitor: { isNativePlatform: () => true } }
        : {}
  const background = new Set<Promise<unknown>>()
  // Returns the original promise, so the caller still sees a failure. The side chain swallows its
  // own copy of the error and removes the entry once settled.
  const track = <T>(promise: Promise<T>): Promise<T> => {
    background.add(promise)
    void promise.catch(() => undefined).finally(() => background.delete(promise))
    return promise
  }

  // The cast covers a partly built object: the database, engine, functions and numbering are
  // assigned below, in an order where each finds what it reads.
  const client = {
    name: options.name ?? `${options.kind}-${clientCounter}`,
    kind: options.kind,
    clientId: options.clientId ?? `client-${process.pid}-${clientCounter}`,
    databaseId,
    storage: new MemoryStorage(),
    syncOn: options.syncOn ?? true,
    online: true,
    pullFails: false,
    now: options.now ?? new Date(2025, 5, 1, 10, 0),
    claimPushes: [] as SyncPushItem[][],
    warnings: [] as string[]
  } as NumberingClient

  // What the device's network lets through: nothing while offline.
  const deviceTransport: SyncTransport = {
    // Being async, it turns the throw into a rejected promise, as a real request would fail.
    fetchChanges: async (id, opts) => {
      if (!client.online || client.pullFails) throw networkError()
      return transport.fetchChanges(id, { ...opts, timeout: timeoutMs })
    },
    pushDocs: async (id, items, opts) => {
      if (!client.online) throw networkError()
      return transport.pushDocs(id, items, { ...opts, timeout: timeoutMs })
    }
  }

  // The engine is bound to the database passed in, not to `client.db`, so a replaced database
  // needs a new engine.
  const newEngine = (db: PouchDB.Database<any>) =>
    createSyncEngine({ databaseId, getDb: () => db, transport: deviceTransport, clientId: client.clientId, live: false, onlineTarget: null, logger: { warn() {}, error() {} } })

  client.db = createPouch(uniquePouchName('numbering-' + client.name))
  client.engine = newEngine(client.db)
  client.sync = () => track(client.engine.syncOnce({ timeout: timeoutMs }).catch(() => null))
  client.settle = async () => {
    // A claim's next step follows its answer within a tick.
    do {
      // Waits on a snapshot of the set, since finishing work may add more; the loop then repeats
      // until nothing is left. `allSettled` keeps one failure from ending the wait early.
      await Promise.allSettled([...background])
      await new Promise((resolve) => setTimeout(resolve, 5))
    } while (background.size > 0)
    await client.engine.idle()
  }
  // Storage, client id and numbering instance stay; numbering picks up the new database through
  // `getLocalDatabase`.
  client.replaceDatabase = () => {
    client.db = createPouch(uniquePouchName('numbering-' + client.name))
    client.engine = newEngine(client.db)
  }
  client.seriesRecord = () => {
    // Reads the map directly, so the record can be inspected even while `failing` makes `getItem`
    // throw.
    const text = client.storage.items.get(DEVICE_SERIES_KEY_PREFIX + databaseId)
    return text === undefined ? undefined : JSON.parse(text)
  }
  client.numbering = createInvoiceNumbering({
    getDatabaseId: () => databaseId,
    getLocalDatabase: () => client.db,
    pushDocs: (id, items, opts) => {
      // Cloned so later changes to the items can't alter the record, and logged before the network
      // check, so attempts made offline count too.
      client.claimPushes.push(structuredClone(items))
      return track(deviceTransport.pushDocs(id, items, { ...opts, timeout: Math.min(opts.timeout ?? timeoutMs, timeoutMs) }))
    },
    pullOnce: () => client.sync(),
    getClientId: () => client.clientId,
    isSyncOn: () => client.syncOn,
    isOnline: () => client.online,
    getWindow: () => win,
    storage: () => client.storage,
    now: () => client.now,
    logger: { warn: (...args: unknown[]) => client.warnings.push(args.map(String).join(' ')) }
  })
  // Taken out before `client.numbering` is replaced, so the wrappers call the originals and not
  // themselves. Wrapping lets `settle` wait for calls a test didn't await.
  const { allocateInvoiceNumber, ensureDeviceSeries } = client.numbering
  client.numbering = {
    ...client.numbering,
    allocateInvoiceNumber: (opts) => track(allocateInvoiceNumber(opts)),
    ensureDeviceSeries: () => track(ensureDeviceSeries())
  }
  return client
}

/** Writes a document straight to the service, as another device would. */
export async function serviceWrite(standIn: StandIn, user: StandInUser, docId: string, doc: Record<string, unknown>): Promise<number> {
  const transport = standIn.transport(user.tokens.access.token)
  const databaseId = user.user.accesses.own.id
  // Null claims the document is new. If the service holds version 3, the first push conflicts,
  // `baseVersion` becomes 3 and the second push builds on it.
  let baseVersion: number | null = null
  for (let attempt = 0; attempt < 5; attempt++) {
    const answer: SyncPushAnswer = await transport.pushDocs(databaseId, [{ _id: docId, baseVersion, deleted: false, doc }], { clientId: 'another-device' })
    const result = answer.results[0]
    if (result.ok) return result.version!
    // Only conflicts are retried; another refusal would not change with a new base version.
    if (!result.conflict) throw new Error('service refused ' + docId + ': ' + result.error)
    baseVersion = result.server!.version
  }
  throw new Error('could not write ' + docId)
}

/** The service's current body of a document, or null. */
export async function serviceDoc(standIn: StandIn, user: StandInUser, docId: string): Promise<Record<string, any> | null> {
  const history = await standIn.transport(user.tokens.access.token).fetchDocHistory(user.user.accesses.own.id, docId, { limit: 1000 })
  // Takes the last history entry as the current one; an empty history or a deletion gives null.
  const last = history.at(-1)
  return last && !last.deleted ? (last.doc as Record<string, any>) : null
}

let userCounter = 0

/**
 * The counter keeps addresses distinct even for two users made in the same millisecond.
 */
export async function freshUser(standIn: StandIn, extra: Record<string, unknown> = {}): Promise<StandInUser> {
  userCounter++
  return standIn.makeUser(`numbering-${process.pid}-${Date.now()}-${userCounter}@example.test`, extra)
}
