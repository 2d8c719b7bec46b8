import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSyncEngine, type SyncEngineOptions } from 'src/data/sync/syncEngine'
import { dispatchDocChanges, SYNC_STATE_ID, type ChangeListener, type DocChange } from 'src/data/sync/syncChanges'
import { mergeCounterDocs } from 'src/data/sync/counterDocs'
import { pickConflictWinner } from 'src/data/sync/conflictRule'
import { sanitizeError } from 'src/data/sync/syncWire'
import { refreshConflictBadge } from 'src/data/sync/conflictService'
import { CONFLICT_LOG_LIMIT, readConflictLog } from 'src/data/sync/conflictLog'
import type { SyncTransport } from 'src/data/sync/syncProtocol'
import { FakeSyncService, ManualTimers, flush, httpError, memoryDb, networkError } from 'src/data/sync/testing/syncTestKit'

const T1 = '2026-01-01T10:00:00.000Z'
const T2 = '2026-01-01T11:00:00.000Z'
const T3 = '2026-01-01T12:00:00.000Z'

function fakeSocket() {
  const handlers = new Map<string, Set<(...args: any[]) => void>>()
  return {
    handlers,
    on(event: string, handler: (...args: any[]) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event: string, handler: (...args: any[]) => void) {
      handlers.get(event)?.delete(handler)
    },
    emit(event: string, payload?: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(payload)
    }
  }
}

function setup(overrides: Partial<SyncEngineOptions> = {}, service = new FakeSyncService()) {
  const db = memoryDb()
  const timers = new ManualTimers()
  const statuses: Array<[string, unknown]> = []
  const errors: Error[] = []
  const changes: DocChange[] = []
  const socket = fakeSocket()
  const online = new EventTarget()
  const logger = { warn: vi.fn(), error: vi.fn() }
  const engine = createSyncEngine({
    databaseId: service.databaseId,
    getDb: () => db,
    transport: service.transport(),
    clientId: 'client-A',
    timers,
    now: () => Date.parse(T3),
    socket,
    onlineTarget: online as any,
    logger,
    emitStatus: (name, payload) => statuses.push([name, payload]),
    emitError: (error) => errors.push(error),
    emitChange: (change) => changes.push(change),
    ...overrides
  })
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await flush()
      await engine.idle()
    }
  }
  return { db, timers, statuses, errors, changes, socket, online, logger, engine, service, settle }
}

const names = (statuses: Array<[string, unknown]>) => statuses.map(([name]) => name)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('pickConflictWinner', () => {
  it.each([
    ['both deleted', { deleted: true }, { deleted: true }, 'equal'],
    ['remote deletion against an older local edit', { doc: { a: 1, updatedAt: T1 } }, { deleted: true }, 'local'],
    ['local deletion against an older remote edit', { deleted: true }, { doc: { a: 1, updatedAt: T1 } }, 'remote'],
    ['same content in another key order', { doc: { a: 1, b: { c: 2, d: 3 }, _rev: '1-x' } }, { doc: { b: { d: 3, c: 2 }, a: 1 } }, 'equal'],
    ['local strictly newer', { doc: { a: 1, updatedAt: T2 } }, { doc: { a: 2, updatedAt: T1 } }, 'local'],
    ['remote newer', { doc: { a: 1, updatedAt: T1 } }, { doc: { a: 2, updatedAt: T2 } }, 'remote'],
    ['equal times go to the service', { doc: { a: 1, updatedAt: T1 } }, { doc: { a: 2, updatedAt: T1 } }, 'remote'],
    ['createdAt when updatedAt is missing', { doc: { a: 1, createdAt: T2 } }, { doc: { a: 2, createdAt: T1 } }, 'local'],
    ['unreadable time counts as 0', { doc: { a: 1, updatedAt: 'soon' } }, { doc: { a: 2 } }, 'remote'],
    ['sealed data sealed twice differs, times decide', { doc: { data: { n: 'a1' }, updatedAt: T2 } }, { doc: { data: { n: 'b2' }, updatedAt: T1 } }, 'local']
  ])('%s', (_label, local, remote, expected) => {
    expect(pickConflictWinner(local as any, remote as any)).toBe(expected)
  })
})

describe('pull', () => {
  it('writes a first page in one go, saves the cursor and hands the documents on', async () => {
    const { engine, service, db, changes, statuses } = setup()
    service.remoteWrite('p1', { type: 'patient', data: 'sealed', updatedAt: T1 })
    service.remoteWrite('p2', { type: 'patient', data: 'sealed', updatedAt: T1 })
    const bulk = vi.spyOn(db, 'bulkDocs')
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 2, pushed: 0 })
    expect(bulk).toHaveBeenCalledTimes(1)
    const state = await db.get<any>(SYNC_STATE_ID)
    expect(state.cursor).toBe(2)
    expect(state.entries.p1).toEqual({ rev: (await db.get('p1'))._rev, v: 1 })
    expect(changes).toHaveLength(1)
    expect(changes[0].docs.map((d) => d._id)).toEqual(['p1', 'p2'])
    expect(statuses).toContainEqual(['syncing', { direction: 'pull', docs: 2 }])
    expect(names(statuses).at(-1)).toBe('paused')
  })

  it('skips a change whose version is not newer than the known one and applies a newer one', async () => {
    const { engine, service, db } = setup()
    service.remoteWrite('c1', { type: 'contact', n: 1 })
    await engine.syncOnce()
    const state = engine.getState()!
    state.cursor = 0
    await engine.syncOnce()
    expect((await db.get<any>('c1'))._rev.startsWith('1-')).toBe(true)
    service.remoteWrite('c1', { type: 'contact', n: 2 })
    await engine.syncOnce()
    expect((await db.get<any>('c1')).n).toBe(2)
  })

  it('a remote deletion against a local edit keeps the edit and pushes it against the deletion', async () => {
    const { engine, service, db } = setup()
    service.remoteWrite('o1', { type: 'office', name: 'A', updatedAt: T1 })
    await engine.syncOnce()
    const local = await db.get<any>('o1')
    await db.put({ ...local, name: 'B', updatedAt: T2 })
    const deletedAt = service.remoteWrite('o1', null, true)
    await engine.syncOnce()
    const pushed = service.pushes.at(-1)!.find((item) => item._id === 'o1')!
    expect(pushed.baseVersion).toBe(deletedAt)
    expect(service.state('o1')).toMatchObject({ deleted: false, doc: { name: 'B' } })
    const log = await readConflictLog(db)
    expect(log!.entries[0]).toMatchObject({ docId: 'o1', winner: 'local', source: 'pull', conflictType: 'delete-update', loser: { deleted: true, doc: null, version: deletedAt, rev: null } })
    expect(engine.getState()!.entries.o1.rev).toBe((await db.get<any>('o1'))._rev)
  })

  it('a local deletion against a remote edit brings the remote version back and logs the deletion', async () => {
    const { engine, service, db, changes } = setup()
    service.remoteWrite('o1', { type: 'office', name: 'A', updatedAt: T1 })
    await engine.syncOnce()
    const local = await db.get<any>('o1')
    const removed = await db.remove(local)
    service.remoteWrite('o1', { type: 'office', name: 'Remote', updatedAt: T1 })
    await engine.syncOnce()
    expect((await db.get<any>('o1')).name).toBe('Remote')
    expect(changes.at(-1)!.docs[0]).toMatchObject({ _id: 'o1', name: 'Remote' })
    const entry = (await readConflictLog(db))!.entries[0]
    expect(entry).toMatchObject({ winner: 'remote', source: 'pull', conflictType: 'delete-update', loser: { deleted: true, rev: removed.rev, version: null } })
    expect(service.pushes.flat().some((item) => item._id === 'o1')).toBe(false)
  })

  it.each([
    ['untouched since it was made: the service copy wins', { createdAt: T3, updatedAt: T3 }, 'A'],
    ['edited here later: the newer time wins', { createdAt: T1, updatedAt: T3 }, 'B']
  ])('a never-synced local copy of a shared id, %s', async (_label, stamps, expected) => {
    const { engine, service, db } = setup()
    service.remoteWrite('default:patient', { type: 'docCanvas', name: 'A', createdAt: T1, updatedAt: T2 })
    await db.put({ _id: 'default:patient', type: 'docCanvas', name: 'B', ...stamps })
    await engine.syncOnce()
    expect((await db.get<any>('default:patient')).name).toBe(expected)
    expect(service.state('default:patient')!.doc!.name).toBe(expected)
    expect((await readConflictLog(db))!.entries[0].loser.doc!.name).toBe(expected === 'A' ? 'B' : 'A')
  })

  it('a page that says more follow without moving the cursor fails instead of looping', async () => {
    const { engine, statuses } = setup({
      transport: {
        fetchChanges: async () => ({ results: [], last_seq: 0, pending: true }),
        pushDocs: async () => {
          throw new Error('not expected')
        }
      }
    })
    await expect(engine.syncOnce()).rejects.toThrow(/cursor did not move/)
    expect(names(statuses)).toContain('error')
  })

  it('a state document written elsewhere since it was loaded is overwritten', async () => {
    const { engine, service, db } = setup()
    await engine.syncOnce()
    const stored = await db.get<any>(SYNC_STATE_ID)
    await db.put({ ...stored, cursor: 999 })
    service.remoteWrite('x', { type: 'contact' })
    await engine.syncOnce()
    expect((await db.get<any>(SYNC_STATE_ID)).cursor).toBe(1)
  })
})

describe('push', () => {
  it('pushes 1,200 offline edits over two cycles, 1,000 in 20 batches of 50 then the rest', async () => {
    const { engine, service, db } = setup()
    await db.bulkDocs(Array.from({ length: 1200 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, type: 'contact' })))
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 1000 })
    expect(service.pushes.map((batch) => batch.length)).toEqual(Array(20).fill(50))
    await expect(engine.syncOnce()).resolves.toMatchObject({ pushed: 200 })
    expect(service.pushes.slice(20).reduce((sum, batch) => sum + batch.length, 0)).toBe(200)
    expect(service.pushes.slice(20).every((batch) => batch.length <= 50)).toBe(true)
    expect(service.docs.size).toBe(1200)
  })

  const contacts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ _id: `c${String(from + i).padStart(5, '0')}`, type: 'contact' }))

  it.each([
    // changes waiting, pulls (the first cycle's one, then the own pushes read back 200 a page), pushes
    [999, 1, 20],
    [1000, 1, 20],
    [1001, 6, 21],
    [2500, 11, 50]
  ])('a running engine sends %i waiting changes in cycles run back to back, "paused" only once all are sent', async (count, fetches, pushes) => {
    const { engine, service, db, statuses, settle } = setup()
    await db.bulkDocs(contacts(count))
    engine.start()
    await settle()
    await settle()
    expect(service.docs.size).toBe(count)
    expect(service.fetches).toHaveLength(fetches)
    expect(service.pushes).toHaveLength(pushes)
    expect(names(statuses).filter((name) => name === 'paused')).toHaveLength(1)
    expect(names(statuses).at(-1)).toBe('paused')
    engine.stop()
  })

  it('a stop while a backlog is sent leaves the rest for the next start', async () => {
    const { engine, service, db, settle } = setup()
    await db.bulkDocs(contacts(1500))
    engine.start()
    engine.stop()
    await settle()
    expect(service.docs.size).toBe(1000)
    engine.start()
    await settle()
    expect(service.docs.size).toBe(1500)
    engine.stop()
  })

  it("reads this device's own pushes back without opening the local copies or counting them as received", async () => {
    const { engine, service, db, statuses } = setup()
    await db.bulkDocs(contacts(3))
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 3 })
    const reads = vi.spyOn(db, 'allDocs')
    statuses.length = 0
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 0 })
    expect(service.fetches.at(-1)).toBe(0)
    expect(reads).not.toHaveBeenCalled()
    expect(names(statuses)).toEqual(['paused'])
    await db.bulkDocs(contacts(2, 10))
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 2 })
    statuses.length = 0
    reads.mockClear()
    service.remoteWrite('r2', { type: 'contact', n: 3 })
    // A page of the two pushed just now and one from another device.
    await expect(engine.syncOnce()).resolves.toMatchObject({ pulled: 1 })
    expect(reads.mock.calls.map(([options]) => (options as { keys?: string[] }).keys)).toEqual([['r2']])
    expect(statuses).toContainEqual(['syncing', { direction: 'pull', docs: 1 }])
  })

  it('pushes a local edit in the cycle after a large pull, not after the pulled writes are read', async () => {
    const { engine, service, db } = setup()
    for (let i = 0; i < 2500; i++) service.remoteWrite(`r${i}`, { type: 'contact', i })
    await engine.syncOnce()
    const doc = await db.get<any>('r7')
    await db.put({ ...doc, i: 'edited' })
    await expect(engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 1 })
    expect(service.state('r7')!.doc).toMatchObject({ i: 'edited' })
  })

  it('pushes a deletion with deleted true and no doc key at all', async () => {
    const { engine, service, db } = setup()
    const created = await db.put({ _id: 'd1', type: 'contact' })
    await engine.syncOnce()
    await db.remove('d1', created.rev)
    await engine.syncOnce()
    const item = service.pushes.at(-1)![0]
    expect(item).toEqual({ _id: 'd1', baseVersion: 1, deleted: true })
    expect('doc' in item).toBe(false)
  })

  it('"forbidden" with server null deletes a document created here', async () => {
    const { engine, service, db, errors } = setup()
    service.pushOverrides.push((items) => ({ results: items.map((item) => ({ id: item._id, ok: false, error: 'forbidden', server: null })) }))
    await db.put({ _id: 'p1', type: 'patient' })
    await engine.syncOnce()
    await expect(db.get('p1')).rejects.toMatchObject({ status: 404 })
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ message: 'sync.forbidden', code: 'forbidden', docId: 'p1', docType: 'patient' })
    await engine.syncOnce()
    expect(service.pushes).toHaveLength(1)
  })

  it('"forbidden" with a server state puts that state back', async () => {
    const { engine, service, db } = setup()
    service.remoteWrite('c1', { type: 'contact', name: 'Server' })
    await engine.syncOnce()
    const local = await db.get<any>('c1')
    await db.put({ ...local, name: 'Mine' })
    service.pushOverrides.push((items) => ({ results: items.map((item) => ({ id: item._id, ok: false, error: 'forbidden', server: { deleted: false, doc: { type: 'contact', name: 'Server' }, version: 1 } })) }))
    await engine.syncOnce()
    expect((await db.get<any>('c1')).name).toBe('Server')
  })

  it('"forbidden" without a server state keeps the edit and counts it as in step', async () => {
    const { engine, service, db } = setup()
    service.pushOverrides.push((items) => ({ results: items.map((item) => ({ id: item._id, ok: false, error: 'forbidden' })) }))
    const written = await db.put({ _id: 'c1', type: 'contact', name: 'Mine' })
    await engine.syncOnce()
    expect((await db.get<any>('c1')).name).toBe('Mine')
    expect(engine.getState()!.entries.c1).toEqual({ rev: written.rev, v: null })
    await engine.syncOnce()
    expect(service.pushes).toHaveLength(1)
  })

  it('a refusal other than "forbidden" stays pending, is retried each cycle and reported once', async () => {
    const { engine, service, db, errors } = setup()
    const refuse = (items: any[]) => ({ results: items.map((item) => ({ id: item._id, ok: false, error: 'invalid' })) })
    service.pushOverrides.push(refuse, refuse)
    await db.put({ _id: 'c1', type: 'contact' })
    await engine.syncOnce()
    await engine.syncOnce()
    expect(service.pushes).toHaveLength(2)
    expect(errors).toHaveLength(1)
    expect(engine.getState()!.entries.c1.rev).toBeNull()
    await engine.syncOnce()
    expect(service.state('c1')).toMatchObject({ version: 1 })
    expect(engine.getState()!.entries.c1.rev).toBe((await db.get<any>('c1'))._rev)
  })

  it('an item the push answer leaves out stays pending and is pushed again next cycle', async () => {
    const { engine, service, db, logger } = setup()
    const onlyFirst = (items: any[]) => ({ results: [{ id: items[0]._id, ok: true, version: 1 }] })
    service.pushOverrides.push(onlyFirst)
    await db.put({ _id: 'c1', type: 'contact', n: 1 })
    const left = await db.put({ _id: 'c2', type: 'contact', n: 2 })
    expect(await engine.syncOnce()).toEqual({ pulled: 0, pushed: 1 })
    expect(engine.getState()!.entries.c2).toEqual({ rev: null, v: null })
    expect(logger.warn).toHaveBeenCalledWith('[sync] no push result for document c2')
    expect(await engine.syncOnce()).toEqual({ pulled: 0, pushed: 1 })
    expect(service.pushes.at(-1)!.map((item) => item._id)).toEqual(['c2'])
    expect(service.state('c2')).toMatchObject({ version: 1 })
    expect(engine.getState()!.entries.c2).toEqual({ rev: left.rev, v: 1 })
  })

  it('a newer local edit meeting a conflict is pushed again against the service version', async () => {
    const { engine, service, db } = setup()
    service.remoteWrite('c1', { type: 'contact', n: 1, updatedAt: T1 })
    await engine.syncOnce()
    const local = await db.get<any>('c1')
    await db.put({ ...local, n: 'mine', updatedAt: T3 })
    // Someone else wrote after our pull but before our push.
    const original = service.transport().pushDocs
    let first = true
    const transport: SyncTransport = {
      fetchChanges: service.transport().fetchChanges,
      pushDocs: async (id, items, opts) => {
        if (first) {
          first = false
          service.remoteWrite('c1', { type: 'contact', n: 'theirs', updatedAt: T2 })
        }
        return original(id, items, opts)
      }
    }
    const racing = createSyncEngine({ databaseId: service.databaseId, getDb: () => db, transport, clientId: 'x', live: false, logger: { warn() {}, error() {} } })
    await racing.syncOnce()
    expect(service.pushes.map((batch) => batch.map((item) => item.baseVersion))).toEqual([[1], [2]])
    expect(service.state('c1')!.doc).toMatchObject({ n: 'mine' })
    expect((await readConflictLog(db))!.entries[0]).toMatchObject({ docId: 'c1', winner: 'local', source: 'push', loser: { version: 2, doc: { n: 'theirs' } } })
  })

  it('an edit that wins a conflict twice stays pending and is pushed again next cycle', async () => {
    const { engine, service, db } = setup()
    const conflict = (items: any[]) => ({ results: items.map((item) => ({ id: item._id, conflict: true, server: { deleted: false, doc: { type: 'contact', n: 'old', updatedAt: T1 }, version: 5 } })) })
    service.pushOverrides.push(conflict, conflict)
    await db.put({ _id: 'c1', type: 'contact', n: 'new', updatedAt: T2 })
    await engine.syncOnce()
    expect(service.pushes).toHaveLength(2)
    expect(engine.getState()!.entries.c1).toEqual({ rev: null, v: 5 })
    service.docs.set('c1', { version: 5, deleted: false, doc: { type: 'contact', n: 'old', updatedAt: T1 }, seq: 0 })
    await engine.syncOnce()
    // Kept over the service's value, it goes out marked as merged from no version.
    expect(service.pushes.at(-1)).toEqual([{ _id: 'c1', baseVersion: 5, deleted: false, doc: { type: 'contact', n: 'new', updatedAt: T2, mergedFrom: 0 } }])
    expect(engine.getState()!.entries.c1).toEqual({ rev: (await db.get('c1'))._rev, v: 6 })
  })
})

describe('conflict log', () => {
  it('keeps every unacknowledged loser, newest first, a second conflict of a record beside the first', async () => {
    const { engine, service, db } = setup()
    for (let i = 0; i < 60; i++) service.remoteWrite(`c${i}`, { type: 'contact', n: 'server', updatedAt: T2 })
    await db.bulkDocs(Array.from({ length: 60 }, (_, i) => ({ _id: `c${i}`, type: 'contact', n: 'local', updatedAt: T1 })))
    await engine.pull()
    const first = (await readConflictLog(db))!.entries
    expect(first).toHaveLength(60)
    expect(first[0].docId).toBe('c59')
    expect(first.at(-1)!.docId).toBe('c0')
    const local = await db.get<any>('c20')
    await db.put({ ...local, n: 'again', updatedAt: T1 })
    service.remoteWrite('c20', { type: 'contact', n: 'server2', updatedAt: T2 })
    await engine.pull()
    const entries = (await readConflictLog(db))!.entries
    expect(entries).toHaveLength(61)
    expect(entries.filter((e) => e.docId === 'c20').map((e) => e.loser.doc)).toEqual([
      { type: 'contact', n: 'again', updatedAt: T1 },
      { type: 'contact', n: 'local', updatedAt: T1 }
    ])
  })

  it('drops only beyond its large cap, oldest first, and says which records lost entries', async () => {
    const { engine, service, db, logger } = setup()
    const old = Array.from({ length: CONFLICT_LOG_LIMIT }, (_, i) => ({
      docId: `old${i}`, docType: 'contact', conflictType: 'update-update', winner: 'remote', source: 'pull', resolvedAt: T1,
      loser: { deleted: false, doc: { n: i }, version: null, rev: '1-a' }
    }))
    await db.put({ _id: '_local/sync-conflicts', entries: old })
    service.remoteWrite('c1', { type: 'contact', n: 'server', updatedAt: T2 })
    await db.put({ _id: 'c1', type: 'contact', n: 'local', updatedAt: T1 })
    await engine.pull()
    const entries = (await readConflictLog(db))!.entries
    expect(entries).toHaveLength(CONFLICT_LOG_LIMIT)
    expect(entries[0].docId).toBe('c1')
    expect(entries.at(-1)!.docId).toBe(`old${CONFLICT_LOG_LIMIT - 2}`)
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining(`dropped the 1 oldest unacknowledged entries, of old${CONFLICT_LOG_LIMIT - 1}`))
  })
})

describe('invoice counters', () => {
  it('merges counters per year by the maximum and keeps every series claim', () => {
    expect(mergeCounterDocs('meta:invoiceCounter', { type: 'meta', lastSeq: { 2025: 9, 2026: 3 }, updatedAt: T3 }, { type: 'meta', lastSeq: { 2026: 5, 2027: 1 }, updatedAt: T1 }))
      .toEqual({ type: 'meta', lastSeq: { 2025: 9, 2026: 5, 2027: 1 }, updatedAt: T3 })
    expect(mergeCounterDocs('meta:invoiceSeries', { type: 'meta', series: { A: { clientId: 'a' } } }, { type: 'meta', series: { B: { clientId: 'b' } } }).series)
      .toEqual({ A: { clientId: 'a' }, B: { clientId: 'b' } })
  })

  const C = 'meta:invoiceCounter'
  const R = 'meta:invoiceSeries'
  it.each([
    ['each year by its maximum, other years of both kept', C,
      { lastSeq: { 2024: 30, 2025: 43 } }, { lastSeq: { 2025: 41, 2026: 2 } }, { lastSeq: { 2024: 30, 2025: 43, 2026: 2 } }],
    ['a lower local year never lowers the service', 'meta:invoiceCounter:B',
      { lastSeq: { 2025: 46 } }, { lastSeq: { 2025: 47 } }, { lastSeq: { 2025: 47 } }],
    ['a value that is not a number loses to one that is', C,
      { lastSeq: { 2025: 12, 2026: 'x' } }, { lastSeq: { 2025: Number.NaN, 2026: 3 } }, { lastSeq: { 2025: 12, 2026: 3 } }],
    ['with no number on either side the service value stays', C,
      { lastSeq: { 2025: 'a' } }, { lastSeq: { 2025: 'b' } }, { lastSeq: { 2025: 'b' } }],
    ['a missing or malformed lastSeq counts as empty', C,
      { lastSeq: [5] }, {}, { lastSeq: {} }],
    ['the union of claims, the service copy kept for a letter both hold', R,
      { series: { A: { clientId: 'mine' }, C: { clientId: 'c' } } }, { series: { A: { clientId: 'theirs' }, B: { clientId: 'b' } } },
      { series: { A: { clientId: 'theirs' }, B: { clientId: 'b' }, C: { clientId: 'c' } } }]
  ])('merges numbering documents: %s', (_name, id, local, remote, expected) => {
    const localDoc = { _id: id, _rev: '3-a', type: 'meta', ...local, updatedAt: T1 }
    const remoteDoc = { type: 'meta', ...remote, updatedAt: T2, claimId: 'k' }
    const before = structuredClone([localDoc, remoteDoc])
    expect(mergeCounterDocs(id, localDoc, remoteDoc)).toEqual({ type: 'meta', ...expected, updatedAt: T2, claimId: 'k' })
    expect([localDoc, remoteDoc]).toEqual(before)
  })

  it.each([
    [T3, T1, T3],
    [T1, T3, T3],
    ['not a time', T1, T1],
    [T2, undefined, T2]
  ])('a merge keeps the later updatedAt (%s, %s)', (a, b, later) => {
    expect(mergeCounterDocs(C, { lastSeq: {}, updatedAt: a }, { lastSeq: {}, updatedAt: b }).updatedAt).toBe(later)
  })

  // A desktop issued 2025-0046 with sync off, later than the service's 47:
  // by time alone its copy would win and take the counter back to 46.
  it.each([
    ['pulled while the local copy is newer but lower', 'pull', { 2025: 46 }, { 2025: 47 }, { 2025: 47 }],
    ['pulled while the local copy is higher', 'pull', { 2025: 48, 2024: 3 }, { 2025: 47 }, { 2025: 48, 2024: 3 }],
    ['met in a push conflict while the local copy is newer but lower', 'push', { 2025: 46 }, { 2025: 47 }, { 2025: 47 }],
    ['met in a push conflict while the local copy is higher', 'push', { 2025: 49 }, { 2025: 47, 2026: 1 }, { 2025: 49, 2026: 1 }]
  ])('a counter %s ends at the maximum on both sides', async (_name, path, localSeq, serviceSeq, expected) => {
    const service = new FakeSyncService()
    const db = memoryDb()
    await db.put({ _id: C, type: 'meta', lastSeq: localSeq, updatedAt: T3 })
    let transport = service.transport()
    if (path === 'pull') {
      service.remoteWrite(C, { type: 'meta', lastSeq: serviceSeq, updatedAt: T1 })
    } else {
      const original = transport
      let injected = false
      transport = {
        fetchChanges: original.fetchChanges,
        pushDocs: async (id, items, opts) => {
          if (!injected) {
            injected = true
            service.remoteWrite(C, { type: 'meta', lastSeq: serviceSeq, updatedAt: T1 })
          }
          return original.pushDocs(id, items, opts)
        }
      }
    }
    const engine = createSyncEngine({ databaseId: service.databaseId, getDb: () => db, transport, clientId: 'x', live: false, logger: { warn() {}, error() {} } })
    await engine.syncOnce()
    await engine.syncOnce()
    expect(service.state(C)!.doc!.lastSeq).toEqual(expected)
    expect((await db.get<any>(C)).lastSeq).toEqual(expected)
    expect(await readConflictLog(db)).toBeNull()
  })

  it('a pulled counter never takes a newer local counter backwards, and the merge reaches the service', async () => {
    const { engine, service, db } = setup()
    service.remoteWrite('meta:invoiceCounter', { type: 'meta', lastSeq: { 2026: 7 }, updatedAt: T3 })
    await db.put({ _id: 'meta:invoiceCounter', type: 'meta', lastSeq: { 2026: 9, 2025: 2 }, updatedAt: T1 })
    await engine.syncOnce()
    expect((await db.get<any>('meta:invoiceCounter')).lastSeq).toEqual({ 2026: 9, 2025: 2 })
    expect(service.state('meta:invoiceCounter')!.doc!.lastSeq).toEqual({ 2026: 9, 2025: 2 })
  })

  it('a device counter in a push conflict is merged instead of losing by time', async () => {
    const { service, db } = setup()
    await db.put({ _id: 'meta:invoiceCounter:A', type: 'meta', lastSeq: { 2026: 4 }, updatedAt: T1 })
    const original = service.transport()
    let injected = false
    const transport: SyncTransport = {
      fetchChanges: original.fetchChanges,
      pushDocs: async (id, items, opts) => {
        if (!injected) {
          injected = true
          service.remoteWrite('meta:invoiceCounter:A', { type: 'meta', lastSeq: { 2026: 2, 2027: 1 }, updatedAt: T3 })
        }
        return original.pushDocs(id, items, opts)
      }
    }
    const racing = createSyncEngine({ databaseId: service.databaseId, getDb: () => db, transport, clientId: 'x', live: false, logger: { warn() {}, error() {} } })
    await racing.syncOnce()
    expect(service.state('meta:invoiceCounter:A')!.doc!.lastSeq).toEqual({ 2026: 4, 2027: 1 })
    expect((await db.get<any>('meta:invoiceCounter:A')).lastSeq).toEqual({ 2026: 4, 2027: 1 })
  })
})

describe('failures', () => {
  it('a 403 "DPA_REQUIRED" stops with "stopped" then "dpa_required", and start works again', async () => {
    const { engine, service, statuses, settle } = setup()
    service.failNext.push(httpError(403, { errorCode: 'DPA_REQUIRED' }))
    expect(engine.start()).toBe(true)
    await settle()
    expect(names(statuses)).toEqual(['starting', 'stopped', 'dpa_required'])
    expect(engine.isActive()).toBe(false)
    expect(engine.isDenied()).toBe(false)
    expect(engine.start()).toBe(true)
    await settle()
    expect(names(statuses).slice(3)).toEqual(['starting', 'paused'])
    engine.stop()
  })

  it('another 403 denies the engine for good', async () => {
    const { engine, service, statuses, errors, settle } = setup()
    service.failNext.push(httpError(403, { errorCode: 'DATABASE_ACCESS_DENIED' }))
    engine.start()
    await settle()
    expect(names(statuses)).toEqual(['starting', 'denied', 'stopped'])
    expect(errors).toHaveLength(1)
    expect(engine.isDenied()).toBe(true)
    expect(engine.start()).toBe(false)
  })

  it('a stop during a one-shot cycle stays a stop', async () => {
    const { engine, service } = setup()
    engine.start()
    await engine.idle()
    service.failNext.push(httpError(403, {}))
    await expect(engine.syncOnce()).rejects.toMatchObject({ status: 403 })
    expect(engine.isActive()).toBe(false)
  })

  it.each([
    ['401', httpError(401)],
    ['no answer', networkError()]
  ])('%s pauses with the error and retries later without denying', async (_label, failure) => {
    const { engine, service, statuses, errors, timers, settle } = setup()
    service.failNext.push(failure)
    engine.start()
    await settle()
    expect(statuses.at(-1)![0]).toBe('paused')
    expect((statuses.at(-1)![1] as any).error).toBeInstanceOf(Error)
    expect(errors).toHaveLength(0)
    expect(timers.pendingDelays()).toEqual([2000])
    expect(engine.isDenied()).toBe(false)
    engine.stop()
  })

  it('other failures are logged, reported as "error" and retried; events carry no request headers', async () => {
    const { engine, service, statuses, errors, logger, settle } = setup()
    service.failNext.push(httpError(500, { errorCode: 'INTERNAL_ERROR' }))
    engine.start()
    await settle()
    expect(names(statuses)).toEqual(['starting', 'error'])
    expect(errors).toHaveLength(1)
    expect(logger.error).toHaveBeenCalledWith('[sync] cycle failed:', expect.any(Error))
    expect(JSON.stringify({ ...errors[0] })).not.toContain('secret-token')
    expect((errors[0] as any).config).toBeUndefined()
    engine.stop()
  })
})

describe('triggers', () => {
  it('three local changes within the debounce give one cycle, 500 ms after the last', async () => {
    const { engine, service, db, timers, settle } = setup()
    engine.start()
    await settle()
    expect(service.fetches).toHaveLength(1)
    await db.put({ _id: 'a', type: 'contact' })
    await flush()
    timers.advance(300)
    await db.put({ _id: 'b', type: 'contact' })
    await flush()
    timers.advance(300)
    await db.put({ _id: 'c', type: 'contact' })
    await flush()
    timers.advance(499)
    await settle()
    expect(service.fetches).toHaveLength(1)
    timers.advance(1)
    await settle()
    expect(service.fetches).toHaveLength(2)
    expect(service.docs.size).toBe(3)
    engine.stop()
  })

  it('requests during a cycle collapse into exactly one follow-up cycle', async () => {
    const service = new FakeSyncService()
    const inner = service.transport()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    const transport: SyncTransport = {
      fetchChanges: async (id, opts) => {
        calls++
        if (calls === 1) await gate
        return inner.fetchChanges(id, opts)
      },
      pushDocs: inner.pushDocs
    }
    const { engine, socket, settle } = setup({ transport }, service)
    engine.start()
    await flush()
    socket.emit('sync:changed', { databaseId: 'db-1', clientId: 'other' })
    socket.emit('sync:changed', { databaseId: 'db-1', clientId: 'other' })
    void engine.syncOnce()
    release()
    await settle()
    expect(calls).toBe(2)
    engine.stop()
  })

  it('backs off 2, 4, 8, 16, 32, 60, 60 s and a success resets the delay', async () => {
    const { engine, service, timers, settle } = setup({ periodicPullMs: 10_000_000 })
    const delays: number[] = []
    for (let i = 0; i < 8; i++) service.failNext.push(networkError())
    engine.start()
    await settle()
    for (let i = 0; i < 7; i++) {
      const [delay] = timers.pendingDelays()
      delays.push(delay)
      timers.advance(delay)
      await settle()
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000])
    // The eighth failure is pending now; the next cycle succeeds.
    timers.advance(timers.pendingDelays()[0])
    await settle()
    expect(timers.pendingDelays()).toEqual([])
    service.failNext.push(networkError())
    timers.advance(10_000_000)
    await settle()
    expect(timers.pendingDelays()).toEqual([2000])
    engine.stop()
  })

  it('runs a cycle every 60 s and when the device comes back online', async () => {
    const { engine, service, timers, online, settle } = setup()
    engine.start()
    await settle()
    timers.advance(59_999)
    await settle()
    expect(service.fetches).toHaveLength(1)
    timers.advance(1)
    await settle()
    expect(service.fetches).toHaveLength(2)
    online.dispatchEvent(new Event('online'))
    await settle()
    expect(service.fetches).toHaveLength(3)
    engine.stop()
    online.dispatchEvent(new Event('online'))
    timers.advance(120_000)
    await settle()
    expect(service.fetches).toHaveLength(3)
  })

  it.each([
    ['its own client id', { databaseId: 'db-1', clientId: 'client-A' }, 0],
    ['another database', { databaseId: 'db-2', clientId: 'other' }, 0],
    ['another client of this database', { databaseId: 'db-1', clientId: 'other' }, 1],
    ['no fields', {}, 1]
  ])('sync:changed from %s', async (_label, payload, expected) => {
    const { engine, service, socket, settle } = setup()
    engine.start()
    await settle()
    socket.emit('sync:changed', payload)
    await settle()
    expect(service.fetches).toHaveLength(1 + expected)
    engine.stop()
    expect(socket.handlers.get('sync:changed')!.size).toBe(0)
  })

  it('a change told while the socket was reconnecting is pulled when it connects again', async () => {
    const { engine, service, socket, db, settle } = setup()
    engine.start()
    await settle()
    // Another device pushes while this socket is away: its event is lost.
    service.remoteWrite('o1', { type: 'office', name: 'Cabinet' })
    socket.emit('connect')
    await settle()
    expect(service.fetches).toHaveLength(2)
    expect((await db.get<any>('o1')).name).toBe('Cabinet')
    engine.stop()
    expect(socket.handlers.get('connect')!.size).toBe(0)
  })

  it('keeps working without the socket', async () => {
    const { engine, logger, settle } = setup({ socket: () => Promise.reject(new Error('no socket')) })
    engine.start()
    await settle()
    expect(logger.warn).toHaveBeenCalledWith('[sync] websocket unavailable, falling back to periodic pull:', expect.any(Error))
    expect(engine.isActive()).toBe(true)
    engine.stop()
  })
})

describe('helpers', () => {
  it('masks credentials in URLs and keeps the classifying fields', () => {
    const error = Object.assign(new Error('GET https://bob:hunter2@host/x failed'), {
      url: 'https://bob:hunter2@host/x',
      docId: 'p1',
      response: { status: 409, data: { errorCode: 'X' }, headers: { 'set-cookie': 'k' } },
      config: { headers: { Authorization: 'Bearer t' } }
    })
    const clean = sanitizeError(error) as any
    expect(clean.message).toBe('GET https://***:***@host/x failed')
    expect(clean.url).toBe('https://***:***@host/x')
    expect(clean).toMatchObject({ status: 409, docId: 'p1', response: { status: 409, data: { errorCode: 'X' } } })
    expect(clean.config).toBeUndefined()
    expect(clean.response.headers).toBeUndefined()
    expect(sanitizeError('plain //u:p@h').message).toBe('plain //***:***@h')
  })

  it('dispatches live documents by type and deletions to every listener, surviving a failing listener', () => {
    const patients = vi.fn()
    const contacts: ChangeListener = vi.fn(() => {
      throw new Error('boom')
    })
    const listeners = new Map([['patient', new Set<ChangeListener>([patients])], ['contact', new Set<ChangeListener>([contacts])]])
    const logger = { error: vi.fn() }
    const change: DocChange = { direction: 'pull', docs: [{ _id: 'p1', type: 'patient' }, { _id: 'x', _deleted: true }, { _id: 'n' }] }
    dispatchDocChanges(change, listeners, logger)
    expect(patients).toHaveBeenCalledWith([{ _id: 'p1', type: 'patient' }], change)
    expect(patients).toHaveBeenCalledWith([{ _id: 'x', _deleted: true }], change)
    expect(contacts).toHaveBeenCalledTimes(1)
    expect(logger.error).toHaveBeenCalledWith('Error in deletion listener:', expect.any(Error))
  })

  it('refreshes the conflict badge from a forced scan, 0 on none', async () => {
    const setCount = vi.fn()
    await refreshConflictBadge({ scan: async () => ({ summary: { total: 3 } }), setCount })
    await refreshConflictBadge({ scan: async () => null, setCount })
    expect(setCount.mock.calls).toEqual([[3], [0]])
    const logger = { error: vi.fn() }
    await refreshConflictBadge({ scan: async () => Promise.reject(new Error('x')), setCount, logger })
    expect(logger.error).toHaveBeenCalledWith('Error refreshing conflict badge:', expect.any(Error))
  })

  it('refuses a malformed state document instead of starting over', async () => {
    const { engine, db } = setup()
    await db.put({ _id: SYNC_STATE_ID, cursor: 'x', entries: {} })
    await expect(engine.loadState()).rejects.toThrow(/bad cursor/)
  })
})
