/*
 * Drives the conflict service against an in-memory database, a settable clock and a fake logger,
 * so log entries, documents and time are all under a test's control. Most tests write log entries
 * through one setup helper, put the current documents beside them, then scan or resolve and read
 * the log back. A scan compares each entry's losing version with the document stored now, so what
 * is put before the scan decides the diff. Resolving is checked by the entries left in the log as
 * much as by the returned document.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConflictService, RESOLUTION_STRATEGIES } from 'src/data/sync/conflictService'
import { appendConflictEntries, CONFLICT_LOG_ID, readConflictLog, type ConflictEntry } from 'src/data/sync/conflictLog'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'

/**
 * Shared by default entries, so two entries of one record need another `resolvedAt` to be told
 * apart; it also shows up in the fallback revision `0-<resolvedAt>`.
 */
const AT = '2026-02-01T09:00:00.000Z'

/**
 * Overrides are spread shallowly: a test that passes `loser` replaces the whole object and must
 * give `deleted`, `doc`, `version` and `rev` itself.
 */
function entry(docId: string, overrides: Partial<ConflictEntry> = {}): ConflictEntry {
  return {
    docId,
    docType: 'contact',
    conflictType: 'update-update',
    winner: 'remote',
    source: 'pull',
    resolvedAt: AT,
    loser: { deleted: false, doc: { type: 'contact', name: 'old' }, version: null, rev: '2-abc' },
    ...overrides
  }
}

/**
 * Entries are appended in reverse so that the log lists them in the order the test wrote them;
 * expectations on order, and on which entry is handled first, rest on this.
 */
async function setup(entries: ConflictEntry[] = []) {
  const db = memoryDb('conflicts')
  // Time moves only through `tick`, which lets the notification window be tested to the
  // millisecond.
  let clock = 1_000_000
  const logger = { error: vi.fn() }
  const service = createConflictService({ getDb: () => db, now: () => clock, logger })
  await appendConflictEntries(db, [...entries].reverse())
  return { db, service, logger, tick: (ms: number) => (clock += ms) }
}

describe('conflictService', () => {
  it('opens sealed data and shows its differing fields and consultations, stamps aside', async () => {
    // Stands in for unsealing: only a string is parsed, anything else counts as data that does not
    // open.
    const open = async (data: unknown) => (typeof data === 'string' ? JSON.parse(data) : null)
    const db = memoryDb('conflicts-opened')
    const service = createConflictService({ getDb: () => db, openData: open })
    // `tel` is equal on both sides and must not be reported; consultation `c1` differs in one
    // field, and `c2` exists only in the kept version.
    const kept = { nom: 'Rey', tel: '2', consultations: [{ _createdAt: 'c1', date: '2026-01-05', mdc: 'kept' }, { _createdAt: 'c2', mdc: 'x' }] }
    const lost = { nom: 'Roy', tel: '2', consultations: [{ _createdAt: 'c1', date: '2026-01-05', mdc: 'lost' }] }
    await db.put({ _id: 'p1', type: 'patient', updatedAt: 'T2', data: JSON.stringify(kept) })
    await appendConflictEntries(db, [entry('p1', { docType: 'patient', loser: { deleted: false, doc: { type: 'patient', updatedAt: 'T1', data: JSON.stringify(lost) }, version: null, rev: '2-a' } })])
    const [report] = (await service.scanConflicts()).conflicts
    // The raw diff keeps `data` as one closed value next to the stamp; only `fields` takes it
    // apart.
    expect(report.diff.map((d) => d.field)).toEqual(['updatedAt', 'data'])
    // The `c1` label uses the consultation's date, while `c2` has no date and falls back to its
    // identity. Paths hold the identity in both cases. `updatedAt` is gone because stamps are
    // dropped once the data is open.
    expect(report.fields).toEqual([
      { field: 'nom', path: ['nom'], valueA: 'Rey', valueB: 'Roy' },
      { field: 'consultations › 2026-01-05 › mdc', path: ['consultations', { id: 'c1' }, 'mdc'], valueA: 'kept', valueB: 'lost' },
      { field: 'consultations › c2', path: ['consultations', { id: 'c2' }], valueA: { _createdAt: 'c2', mdc: 'x' }, valueB: undefined }
    ])
  })

  it('acknowledges one entry of a record and keeps its other entries', async () => {
    const { db, service } = await setup([entry('c1', { resolvedAt: '2026-02-02T00:00:00.000Z' }), entry('c1'), entry('c2')])
    const reports = (await service.scanConflicts({ docIds: ['c1'] })).conflicts
    expect(reports).toHaveLength(2)
    // `reports[1]` is the entry resolved at `AT`, so the later one of the same record has to
    // survive.
    await service.resolveConflict('c1', reports[1].entryKey)
    expect((await readConflictLog(db))!.entries.map((e) => [e.docId, e.resolvedAt])).toEqual([['c1', '2026-02-02T00:00:00.000Z'], ['c2', AT]])
    // Without a key, every remaining entry of the record goes.
    await service.resolveConflict('c1')
    expect((await readConflictLog(db))!.entries.map((e) => e.docId)).toEqual(['c2'])
  })

  it('reports an entry against the current document with the loser and a field diff', async () => {
    const { db, service } = await setup([entry('c1')])
    await db.put({ _id: 'c1', type: 'contact', name: 'new', phone: '1' })
    const scan = await service.scanConflicts()
    expect(scan.summary).toMatchObject({ total: 1, byType: { 'update-update': 1 }, byDocType: { contact: 1 } })
    const [report] = scan.conflicts
    expect(report.winningDoc).toMatchObject({ _id: 'c1', name: 'new' })
    expect(report.losingRevisions).toEqual([{ type: 'contact', name: 'old', _id: 'c1', _rev: '2-abc', _conflictType: 'update-update' }])
    // `type` is equal and the underscore fields are ignored, which leaves two rows; a field the
    // loser lacks shows as undefined.
    expect(report.diff).toEqual([
      { field: 'name', valueA: 'new', valueB: 'old' },
      { field: 'phone', valueA: '1', valueB: undefined }
    ])
    expect(report.detectedAt).toBe(AT)
  })

  // Order of preference for the revision name: the loser's own `rev`, then its version number (7
  // gives `7-server`), then the time of resolution.
  it.each([
    ['a local revision', { rev: '3-x', version: null }, '3-x'],
    ['only a service version', { rev: null, version: 7 }, '7-server'],
    ['neither', { rev: null, version: null }, '0-' + AT]
  ])('names the losing revision from %s', async (_label, ids, expected) => {
    const { service } = await setup([entry('c1', { loser: { deleted: true, doc: null, ...ids } })])
    const [report] = (await service.scanConflicts()).conflicts
    expect(report.losingRevisions[0]).toEqual({ _id: 'c1', _rev: expected, _deleted: true, _conflictType: 'update-update' })
    // No document `c1` was stored, so the winning side is reported as a deleted placeholder.
    expect(report.winningDoc).toEqual({ _id: 'c1', _deleted: true })
  })

  it('filters by type and ids, and gives an empty scan without a database or a log', async () => {
    const { service } = await setup([entry('c1'), entry('p1', { docType: 'patient' }), entry('p2', { docType: 'patient' })])
    expect((await service.scanConflicts({ type: 'patient' })).summary.total).toBe(2)
    expect((await service.scanConflicts({ type: 'patient', docIds: ['p2'] })).conflicts.map((c) => c.docId)).toEqual(['p2'])
    // An empty id list means no id filter, not an empty result.
    expect((await service.scanConflicts({ docIds: [] })).summary.total).toBe(3)
    // An object without `get` and `put` is treated as no open database.
    const none = createConflictService({ getDb: () => ({}) })
    expect((await none.scanConflicts()).summary.total).toBe(0)
    expect((await createConflictService({ getDb: () => memoryDb() }).scanConflicts()).conflicts).toEqual([])
  })

  it('resolves with a merged document over the current revision and drops the entry', async () => {
    const { db, service } = await setup([entry('c1'), entry('c2')])
    await db.put({ _id: 'c1', type: 'contact', name: 'new' })
    // The stale `_rev` is discarded and the stored document's revision is used for the write.
    const written = await service.resolveConflict('c1', null, { mergedDoc: { type: 'contact', name: 'merged', _rev: 'stale' } })
    expect(written).toMatchObject({ _id: 'c1', name: 'merged' })
    expect((await db.get<any>('c1'))._rev).toBe(written!._rev)
    expect((await readConflictLog(db))!.entries.map((e) => e.docId)).toEqual(['c2'])
    // With neither an entry nor a document, resolving gives null and does not throw.
    expect(await service.resolveConflict('gone')).toBeNull()
  })

  // Only a live losing version is written back. For `c2` the service side was a deletion, so the
  // local document stays and just the entry is dropped.
  it('"remote-wins" brings the service version back when the local side had won', async () => {
    const { db, service } = await setup([
      entry('c1', { winner: 'local', loser: { deleted: false, doc: { type: 'contact', name: 'server' }, version: 4, rev: null } }),
      entry('c2', { winner: 'local', conflictType: 'delete-update', loser: { deleted: true, doc: null, version: 5, rev: null } })
    ])
    await db.put({ _id: 'c1', type: 'contact', name: 'mine' })
    await db.put({ _id: 'c2', type: 'contact', name: 'kept' })
    const scan = await service.scanConflicts()
    // One at a time, since each resolution reads the whole log and writes it back.
    for (const report of scan.conflicts) await service.resolveWithStrategy(report, RESOLUTION_STRATEGIES.REMOTE_WINS)
    expect((await db.get<any>('c1')).name).toBe('server')
    expect((await db.get<any>('c2')).name).toBe('kept')
    expect((await readConflictLog(db))!.entries).toEqual([])
  })

  it('auto-resolves by strategy and conflict type, counting skipped and failed ones', async () => {
    const { db, service } = await setup([entry('a'), entry('b', { conflictType: 'delete-update' }), entry('c')])
    // The documents must exist: a resolution that ends in null would be counted as skipped.
    for (const id of ['a', 'b', 'c']) await db.put({ _id: id, type: 'contact', name: 'kept' })
    expect(await service.autoResolveAll({ strategy: 'manual' })).toEqual({ resolved: 0, failed: 0, skipped: 3, errors: [] })
    expect(await service.autoResolveAll({ conflictType: 'delete-update' })).toEqual({ resolved: 1, failed: 0, skipped: 0, errors: [] })
    // `b` is already resolved, so the first put is the log rewrite for `a`; it fails once, and the
    // loop still goes on to `c`.
    const put = vi.spyOn(db, 'put').mockRejectedValueOnce(new Error('disk full'))
    const result = await service.autoResolveAll()
    expect(result).toMatchObject({ resolved: 1, failed: 1, errors: [{ docId: 'a', error: 'disk full' }] })
    put.mockRestore()
  })

  // The entry of `gone` is still removed from the log; the count reflects only the null result.
  it('counts a resolution that gave null, for a document that no longer exists, as skipped', async () => {
    const { db, service } = await setup([entry('gone'), entry('here')])
    await db.put({ _id: 'here', type: 'contact', name: 'kept' })
    expect(await service.autoResolveAll()).toEqual({ resolved: 1, failed: 0, skipped: 1, errors: [] })
  })

  it('notifies at most every 30 s unless forced, and only when conflicts exist', async () => {
    const { db, service, tick, logger } = await setup()
    const listener = vi.fn()
    const failing = vi.fn(() => {
      throw new Error('listener broke')
    })
    // Registered first, so the second listener's call proves that a throwing listener does not
    // stop the others.
    service.onConflictDetected(failing)
    const remove = service.onConflictDetected(listener)
    // An empty scan calls no listener but still starts the 30 s window, which is why the call 10 s
    // later gives null.
    expect(await service.checkAndNotifyConflicts()).toMatchObject({ summary: { total: 0 } })
    expect(listener).not.toHaveBeenCalled()
    await appendConflictEntries(db, [entry('x')])
    tick(10_000)
    expect(await service.checkAndNotifyConflicts()).toBeNull()
    // Forcing skips the window check and also restarts the window from this moment.
    expect(await service.checkAndNotifyConflicts({ force: true })).toMatchObject({ summary: { total: 1 } })
    expect(listener).toHaveBeenCalledTimes(1)
    expect(logger.error).toHaveBeenCalledWith('Error in conflict listener:', expect.any(Error))
    // 29,999 ms after the forced scan is still inside the window, and the refused call does not
    // extend it; one more millisecond makes exactly 30,000, which is allowed.
    tick(29_999)
    expect(await service.checkAndNotifyConflicts()).toBeNull()
    tick(1)
    remove()
    expect(await service.checkAndNotifyConflicts()).not.toBeNull()
    // Still one call, because the listener was removed before the last scan.
    expect(listener).toHaveBeenCalledTimes(1)
  })

  // An empty result here would hide unresolved conflicts, so the read error has to reach the
  // caller of the scan.
  it('raises a malformed log rather than reading it as empty', async () => {
    const { db, service } = await setup()
    await db.put({ _id: CONFLICT_LOG_ID, entries: [{ nope: true }] })
    await expect(service.scanConflicts()).rejects.toThrow(/malformed/)
  })
})
