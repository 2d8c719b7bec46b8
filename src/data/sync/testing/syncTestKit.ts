// Test-only helpers for the sync tests: memory databases, a hand-driven clock
// and an in-memory model of the service's sync family.

import PouchDB from 'pouchdb-core'
import memoryAdapter from 'pouchdb-adapter-memory'
import mapreduce from 'pouchdb-mapreduce'
import replication from 'pouchdb-replication'
import { canonicalJson, stripDocMeta, type SyncChangesPage, type SyncPushAnswer, type SyncPushItem, type SyncPushResult, type SyncTransport } from 'src/data/sync/syncWire'
import type { EngineTimers } from 'src/data/sync/syncCycle'

// Has to run before the first database is created, because the memory adapter is chosen by name
// and must be registered by then.
PouchDB.plugin(memoryAdapter).plugin(mapreduce).plugin(replication)

/**
 * Tells apart databases made by one process within the same millisecond; the process id and time
 * in the name do the rest.
 */
let dbCounter = 0

/** A fresh memory database; names are unique because the adapter shares stores by name. */
export function memoryDb(prefix = 'sync-test'): PouchDB.Database<any> {
  dbCounter++
  return new PouchDB(`${prefix}-${process.pid}-${Date.now()}-${dbCounter}`, { adapter: 'memory' })
}

export { PouchDB }

/**
 * `at` is an absolute time on the manual clock, not a delay. `every` is set for intervals only and
 * is what tells them from one-shot timers.
 */
interface Pending {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** Timers moved only by `advance`; nothing runs by itself. */
export class ManualTimers implements EngineTimers {
  now = 0
  private next = 1
  private pending = new Map<number, Pending>()

  /**
   * An arrow property, as are the other three, so it keeps its `this` when it is passed around as
   * a bare function.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++
    this.pending.set(id, { id, at: this.now + ms, fn })
    return id
  }

  clearTimeout = (id: number) => {
    this.pending.delete(id)
  }

  /**
   * Takes ids from the same counter and map as setTimeout. `ms` must be above zero, or `advance`
   * would find the interval due again without end.
   */
  setInterval = (fn: () => void, ms: number) => {
    const id = this.next++
    this.pending.set(id, { id, at: this.now + ms, fn, every: ms })
    return id
  }

  clearInterval = (id: number) => {
    this.pending.delete(id)
  }

  /** Delays of the one-shot timers now pending, soonest first. */
  pendingDelays(): number[] {
    // Converts back to delays from now: a timer due at 5000 shows as 3000 when the clock stands at
    // 2000.
    return [...this.pending.values()].filter((p) => p.every === undefined).map((p) => p.at - this.now).sort((a, b) => a - b)
  }

  /**
   * Runs what falls due, in time order, and leaves the clock at the target. With an interval of
   * 100, advance(250) from 0 fires at 100 and 200, stops at 250 and leaves the next run at 300.
   * Promises started by the callbacks are not awaited.
   */
  advance(ms: number): void {
    const until = this.now + ms
    for (;;) {
      // Looked up afresh each round, because a callback may add or clear timers. Timers due at the
      // same moment run in the order they were created.
      const due = [...this.pending.values()].filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      // The clock moves first, so a timer set inside the callback counts from the moment this one
      // was due and can still fire within the same advance.
      this.now = due.at
      // Rescheduled or removed before the callback runs, so a callback that clears its own
      // interval really ends it.
      if (due.every !== undefined) due.at += due.every
      else this.pending.delete(due.id)
      due.fn()
    }
    this.now = until
  }
}

interface ServerDoc {
  version: number
  deleted: boolean
  doc: Record<string, unknown> | null
  seq: number
}

/** The service's sync rules in memory, with a log of every request. */
export class FakeSyncService {
  docs = new Map<string, ServerDoc>()
  /**
   * One counter for the whole service, raised by each write, while versions count per document.
   */
  seq = 0
  /**
   * Holds the `since` of each fetch that got past the queued failures; one that was made to fail
   * leaves no entry.
   */
  fetches: number[] = []
  pushes: SyncPushItem[][] = []
  /** Replaces the answer of the next push calls (each used once). */
  pushOverrides: Array<(items: SyncPushItem[]) => SyncPushAnswer> = []
  /**
   * Shared by fetches and pushes and used up in call order, so the next request of either kind
   * takes the first entry. An undefined entry lets one request through.
   */
  failNext: unknown[] = []

  constructor(readonly databaseId = 'db-1') {}

  /** An edit made by another device. */
  remoteWrite(id: string, doc: Record<string, unknown> | null, deleted = false): number {
    const current = this.docs.get(id)
    const version = (current?.version ?? 0) + 1
    // The new sequence number moves the document to the end of the change feed, so a reader
    // already past its old place sees it again.
    this.docs.set(id, { version, deleted, doc: deleted ? null : doc, seq: ++this.seq })
    this.keep(id)
    return version
  }

  /** Every version the service held, per document, oldest first. */
  history = new Map<string, Array<{ version: number; deleted: boolean; doc: Record<string, unknown> | null }>>()

  /**
   * Must follow the write to `docs`, since it records the state it finds there. The body is cloned
   * so that later edits cannot alter the history.
   */
  private keep(id: string) {
    const d = this.docs.get(id)!
    const list = this.history.get(id) ?? []
    list.push({ version: d.version, deleted: d.deleted, doc: d.doc ? structuredClone(d.doc) : null })
    this.history.set(id, list)
  }

  state(id: string) {
    return this.docs.get(id)
  }

  transport(): SyncTransport {
    return {
      fetchChanges: async (databaseId, options = {}) => {
        this.check(databaseId)
        const failure = this.failNext.shift()
        if (failure) throw failure
        const since = options.since ?? 0
        this.fetches.push(since)
        return this.changes(since, options.limit ?? 200)
      },
      pushDocs: async (databaseId, items) => {
        this.check(databaseId)
        const failure = this.failNext.shift()
        if (failure) throw failure
        // Logged as a copy and before any override answers, so the log shows what was sent even if
        // the caller changes its items afterwards.
        this.pushes.push(items.map((item) => structuredClone(item)))
        const override = this.pushOverrides.shift()
        if (override) return override(items)
        return { results: items.map((item) => this.applyPush(item)) }
      },
      fetchDocHistory: async (databaseId, docId, options = {}) => {
        this.check(databaseId)
        // The history is stored oldest first and returned newest first; the spread is needed
        // because reverse works in place.
        const list = [...(this.history.get(docId) ?? [])].reverse().slice(0, options.limit ?? 100)
        return list.map((v) => ({ doc: v.doc ? structuredClone(v.doc) : null, rev: `${v.version}-h`, version: v.version, deleted: v.deleted, origin: 'push', createdAt: '2026-01-01T00:00:00.000Z', createdBy: 'u' }))
      }
    }
  }

  private check(databaseId: string) {
    if (databaseId !== this.databaseId) throw new Error(`fake service: unexpected database ${databaseId}`)
  }

  /**
   * Lists the latest state of each document, not every write. With documents at 1, 2 and 3 and a
   * limit of 2, since 0 gives two results, last_seq 2 and pending true; since 2 gives the third
   * and pending false. An empty page reports the service's current sequence.
   */
  changes(since: number, limit: number): SyncChangesPage {
    const all = [...this.docs.entries()].filter(([, d]) => d.seq > since).sort((a, b) => a[1].seq - b[1].seq)
    const page = all.slice(0, limit)
    return {
      results: page.map(([id, d]) => (d.deleted ? { id, deleted: true, version: d.version } : { id, deleted: false, doc: structuredClone(d.doc!), version: d.version })),
      last_seq: page.length > 0 ? page[page.length - 1][1].seq : this.seq,
      pending: all.length > limit
    }
  }

  applyPush(item: SyncPushItem): SyncPushResult {
    const current = this.docs.get(item._id)
    // A held document accepts a push only on its current version: at version 3, a base of 2 is a
    // conflict, and so is null. Nothing is written then and the sequence stays. A document not
    // held is accepted with any base and becomes version 1.
    if (current && current.version !== item.baseVersion) {
      return { id: item._id, ok: false, conflict: true, server: { deleted: current.deleted, doc: current.doc ? structuredClone(current.doc) : null, version: current.version } }
    }
    const version = (current?.version ?? 0) + 1
    this.docs.set(item._id, { version, deleted: item.deleted, doc: item.deleted ? null : structuredClone(item.doc ?? {}), seq: ++this.seq })
    this.keep(item._id)
    return { id: item._id, ok: true, version }
  }
}

/** An HTTP-shaped failure as axios gives it. */
export function httpError(status: number, data: unknown = {}): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data, headers: {} },
    config: { url: '/sync/x', headers: { Authorization: 'Bearer secret-token' } }
  })
}

export function networkError(): Error {
  // Has no `response`, which is what makes isNetworkError true and the status tests false.
  return Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK', request: {}, config: { headers: { Authorization: 'Bearer secret-token' } } })
}

/**
 * Ignores key order and bookkeeping such as _rev. Two missing documents count as equal, since both
 * are written as null.
 */
export function sameContent(a: unknown, b: unknown): boolean {
  return canonicalJson(stripDocMeta(a as Record<string, unknown>)) === canonicalJson(stripDocMeta(b as Record<string, unknown>))
}

/** Lets the database's own asynchronous work (change feed, writes) settle. */
export async function flush(rounds = 5): Promise<void> {
  // The rounds run one after another, so work that schedules more work gets several turns to
  // finish.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
