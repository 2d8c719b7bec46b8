/*
 * Checks how concurrent edits of one record are merged, at two levels. The first groups run whole
 * sync cycles of one or more engines against a `FakeSyncService` and look at the local record, the
 * served version and the conflict log. The later ones mostly call `createConflictMerger` directly,
 * handing it the two sides, a base and a rule that names the winner. A merge compares both sides
 * with the base: a field changed on one side is taken from there, and the rule is needed only for
 * real differences. Engine tests get their key through the seams, merger tests through `keys`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetSeams, setSeams } from 'src/boot/seams'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import type { DocChange } from 'src/data/sync/syncChanges'
import { createConflictMerger } from 'src/data/sync/conflictMerge'
import { readConflictLog } from 'src/data/sync/conflictLog'
import { FakeSyncService, memoryDb } from 'src/data/sync/testing/syncTestKit'

type Data = Record<string, unknown>

const KEY = 'k'.repeat(32)
const T1 = '2026-01-01T10:00:00.000Z'
const T2 = '2026-01-01T11:00:00.000Z'
const T3 = '2026-01-01T12:00:00.000Z'
/**
 * Creation times that identify consultations. All three lie before T1, in the order A, B, C, so an
 * expected list order can be told apart from sorting by time.
 */
const A = '2026-01-01T09:00:00.000Z'
const B = '2026-01-01T09:30:00.000Z'
const C = '2026-01-01T09:45:00.000Z'

const patient = async (data: Data, updatedAt: string) => ({ type: 'patient', canvasId: 'default:patient', createdAt: T1, updatedAt, data: await sealValue(data, KEY) })
const opened = async (doc: any) => (await openValue(doc.data, KEY)) as Data

function setup(service = new FakeSyncService()) {
  const db = memoryDb()
  const changes: DocChange[] = []
  // Keeps each call's arguments, so that a test can count the warnings that name a certain record.
  const warnings: unknown[][] = []
  const engine = createSyncEngine({
    databaseId: service.databaseId,
    getDb: () => db,
    transport: service.transport(),
    clientId: 'client-A',
    live: false,
    now: () => Date.parse(T3),
    logger: { warn: (...args: unknown[]) => warnings.push(args), error() {} },
    emitChange: (change) => changes.push(change)
  })
  return { db, engine, service, changes, warnings }
}

/** A patient synced to this device, then edited here. */
async function syncedThenEdited(ctx: ReturnType<typeof setup>, base: Data, local: Data, at = T2) {
  // The first sync makes `base` version 1 on both sides, the common version later merges compare
  // with. The put that follows is not synced, so the edit is still pending when the test goes on.
  ctx.service.remoteWrite('p1', await patient(base, T1))
  await ctx.engine.syncOnce()
  const stored = await ctx.db.get<any>('p1')
  await ctx.db.put({ ...stored, ...(await patient(local, at)) })
}

beforeEach(() => {
  setSeams({ getDatabaseSecret: () => KEY, getDatabaseAccess: () => ({ id: 'db-1' }) as any })
})

afterEach(() => resetSeams())

describe('merging concurrent edits in the sync engine', () => {
  it('a pulled edit of other fields joins the local edit, and the merge is pushed against it', async () => {
    const ctx = setup()
    await syncedThenEdited(ctx, { nom: 'Roy', tel: '1' }, { nom: 'Roy', tel: '2' })
    // Becomes version 2 on the service. Against the base, only `nom` changed there and only `tel`
    // changed here, so the merge reads Rey and 2 whatever the stamps say.
    ctx.service.remoteWrite('p1', await patient({ nom: 'Rey', tel: '1' }, T3))
    await ctx.engine.syncOnce()
    expect(await opened(await ctx.db.get('p1'))).toEqual({ nom: 'Rey', tel: '2' })
    const served = ctx.service.state('p1')!
    // Version 1 is the base, 2 the other device's edit and 3 the pushed merge. The merge has to
    // name 2 as its base version, since it already contains that edit.
    expect(served.version).toBe(3)
    expect(await opened(served.doc)).toEqual({ nom: 'Rey', tel: '2' })
    expect(ctx.service.pushes.at(-1)!.map((item) => item.baseVersion)).toEqual([2])
    // Null and not an empty list: with nothing discarded, the log document is not even created.
    expect(await readConflictLog(ctx.db)).toBeNull()
    expect(ctx.changes.at(-1)!.docs.map((doc) => doc._id)).toEqual(['p1'])
  })

  it('a field both sides changed goes to the newer side; the local value is logged, the rest is merged', async () => {
    const ctx = setup()
    await syncedThenEdited(ctx, { nom: 'Roy', tel: '1', mail: 'a' }, { nom: 'Local', tel: '2', mail: 'a' })
    ctx.service.remoteWrite('p1', await patient({ nom: 'Remote', tel: '1', mail: 'b' }, T3))
    await ctx.engine.syncOnce()
    // `nom` changed on both sides and goes to the service, T3 being newer than T2. `tel` changed
    // only here and `mail` only there, so each keeps its new value without involving the rule.
    expect(await opened(await ctx.db.get('p1'))).toEqual({ nom: 'Remote', tel: '2', mail: 'b' })
    const [entry] = (await readConflictLog(ctx.db))!.entries
    expect(entry).toMatchObject({ docId: 'p1', docType: 'patient', winner: 'remote', source: 'pull', loser: { deleted: false } })
    // The logged version differs from the kept one by the discarded value only.
    expect(await opened(entry.loser.doc)).toEqual({ nom: 'Local', tel: '2', mail: 'b' })
  })

  it('two consultations added at once on one patient are both kept', async () => {
    const ctx = setup()
    const old = { _createdAt: A, mdc: 'old' }
    await syncedThenEdited(ctx, { nom: 'N', consultations: [old] }, { nom: 'N', consultations: [{ _createdAt: C, mdc: 'here' }, old] })
    ctx.service.remoteWrite('p1', await patient({ nom: 'N', consultations: [{ _createdAt: B, mdc: 'there' }, old] }, T3))
    await ctx.engine.syncOnce()
    const kept = await opened(ctx.service.state('p1')!.doc)
    // The order is not by creation time, which would put `here` (09:45) before `there` (09:30)
    // when newest comes first. What matters is that both additions stay ahead of the entry each
    // device had placed them in front of.
    expect((kept.consultations as Data[]).map((c) => c.mdc)).toEqual(['there', 'here', 'old'])
    expect(await readConflictLog(ctx.db)).toBeNull()
  })

  it('a push that meets another device\'s edit is merged, written here and pushed once more', async () => {
    const ctx = setup()
    await syncedThenEdited(ctx, { nom: 'Roy', tel: '1' }, { nom: 'Roy', tel: '2' }, T3)
    // Another device wrote between our pull and our push.
    const racing = ctx.service.transport()
    let first = true
    // A second engine over the same database. Its first push is expected with base version 1, so
    // it has to carry on from the sync state the first engine left there.
    const engine = createSyncEngine({
      databaseId: 'db-1',
      getDb: () => ctx.db,
      clientId: 'client-A',
      live: false,
      logger: { warn() {}, error() {} },
      emitChange: (change) => ctx.changes.push(change),
      transport: {
        ...racing,
        // The other device's write lands after this cycle's pull and just before its push, which
        // is the race under test. It happens once only: repeated, it would raise the version again
        // and the second push would meet a conflict as well.
        pushDocs: async (id, items, opts) => {
          if (first) {
            first = false
            ctx.service.remoteWrite('p1', await patient({ nom: 'Rey', tel: '1' }, T2))
          }
          return racing.pushDocs(id, items, opts)
        }
      }
    })
    // Emptied in place because both engines append to this same array. Without it the change
    // emitted by the preparing sync would count in the length checked below.
    ctx.changes.length = 0
    await engine.syncOnce()
    // The first push is based on version 1 but meets version 2; the second carries the merge based
    // on 2 and becomes version 3, which the sync state must then hold.
    expect(ctx.service.pushes.slice(-2).map((batch) => batch.map((item) => item.baseVersion))).toEqual([[1], [2]])
    expect(await opened(ctx.service.state('p1')!.doc)).toEqual({ nom: 'Rey', tel: '2' })
    expect(await opened(await ctx.db.get('p1'))).toEqual({ nom: 'Rey', tel: '2' })
    expect(ctx.changes).toHaveLength(1)
    expect(engine.getState()!.entries.p1.v).toBe(3)
  })

  it('content equal once opened is in step: nothing is written or logged', async () => {
    const ctx = setup()
    await syncedThenEdited(ctx, { nom: 'Roy' }, { nom: 'Rey' })
    const local = await ctx.db.get<any>('p1')
    ctx.service.remoteWrite('p1', { ...(await patient({ nom: 'Rey' }, T2)) })
    await ctx.engine.syncOnce()
    // An unchanged `_rev` shows that the record was not written again. The state now pairs that
    // revision with version 2, so the local edit no longer counts as pending; a push would have
    // made version 3.
    expect((await ctx.db.get<any>('p1'))._rev).toBe(local._rev)
    expect(ctx.engine.getState()!.entries.p1).toEqual({ rev: local._rev, v: 2 })
    expect(await readConflictLog(ctx.db)).toBeNull()
  })

  it('data that does not open falls back to the rule for the whole document', async () => {
    const ctx = setup()
    await syncedThenEdited(ctx, { nom: 'Roy', tel: '1' }, { nom: 'Roy', tel: '2' })
    // Sealed with a key other than the one the seams give, so its fields cannot be compared. The
    // whole remote document wins by its newer stamp, and the loser is logged exactly as it stood
    // here, `tel` included.
    ctx.service.remoteWrite('p1', { type: 'patient', createdAt: T1, updatedAt: T3, data: await sealValue({ nom: 'Rey' }, 'z'.repeat(32)) })
    await ctx.engine.syncOnce()
    const [entry] = (await readConflictLog(ctx.db))!.entries
    expect(entry).toMatchObject({ winner: 'remote' })
    expect(await opened(entry.loser.doc)).toEqual({ nom: 'Roy', tel: '2' })
  })
})

describe('a device whose pushed edit another device overruled', () => {
  // Two devices with their own databases on one service, both synced to version 1. `edit` only
  // writes locally, so a test decides by its `syncOnce` calls which device has seen which version.
  async function twoDevices() {
    const service = new FakeSyncService()
    const device = (clientId: string, now: string) => {
      const db = memoryDb()
      const engine = createSyncEngine({ databaseId: 'db-1', getDb: () => db, transport: service.transport(), clientId, live: false, now: () => Date.parse(now), logger: { warn() {}, error() {} } })
      return { db, engine }
    }
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a' }, T1))
    const a = device('A', T3)
    const b = device('B', T2)
    await a.engine.syncOnce()
    await b.engine.syncOnce()
    const edit = async (d: { db: any }, data: Data, at: string) => {
      const stored = await d.db.get('p1')
      await d.db.put({ ...stored, ...(await patient(data, at)) })
    }
    return { service, a, b, edit }
  }

  it('logs its own lost value when the other device merged against an older version and won', async () => {
    const { a, b, edit } = await twoDevices()
    // B's edit reaches the service at B's T2; A's was made before, offline, and is newer than B's.
    await edit(b, { nom: 'Roy', mail: 'from-b' }, '2026-01-01T10:30:00.000Z')
    // Pushes B's edit as version 2. A has not pulled it when it makes its own edit, so A's sync
    // merges both from version 1; `mail` goes to A, whose 10:45 is newer than 10:30.
    await b.engine.syncOnce()
    await edit(a, { nom: 'Ray', mail: 'from-a' }, '2026-01-01T10:45:00.000Z')
    await a.engine.syncOnce()
    // A logs the value of B that its own merge discarded. B logs the same loss separately below,
    // from its own view, where the winner is `remote`.
    expect((await readConflictLog(a.db))!.entries).toHaveLength(1)
    // B has no pending edit at this point, so this is a plain pull of version 3. It must still
    // notice that the `mail` it pushed was overruled by a device that had not seen it.
    await b.engine.syncOnce()
    expect(await opened(await b.db.get('p1'))).toEqual({ nom: 'Ray', mail: 'from-a' })
    const [entry] = (await readConflictLog(b.db))!.entries
    expect(entry).toMatchObject({ docId: 'p1', winner: 'remote', source: 'pull' })
    // Only the value this device changed and lost differs from the kept version.
    expect(await opened(entry.loser.doc)).toEqual({ nom: 'Ray', mail: 'from-b' })
  })

  it.each([
    ['still held here', false],
    ['compacted away here, read from the service', true]
  ])('logs its own lost value when a pull replaced its pushed version since, that version %s', async (_label, compact) => {
    const { service, a, b, edit } = await twoDevices()
    await edit(b, { nom: 'Roy', mail: 'from-b' }, '2026-01-01T10:30:00.000Z')
    await b.engine.syncOnce()
    // A third device changes another field with B's version in view; B pulls it.
    const c = { db: memoryDb(), engine: null as any }
    c.engine = createSyncEngine({ databaseId: 'db-1', getDb: () => c.db, transport: service.transport(), clientId: 'C', live: false, now: () => Date.parse(T2), logger: { warn() {}, error() {} } })
    await c.engine.syncOnce()
    await edit(c, { nom: 'Roy', mail: 'from-b', tel: 'from-c' }, '2026-01-01T10:40:00.000Z')
    await c.engine.syncOnce()
    // C's version 3 replaces B's own pushed version 2 as the current revision here. To find what B
    // lost later, the earlier version has to be looked up, not just the current one.
    await b.engine.syncOnce()
    expect(await opened(await b.db.get('p1'))).toEqual({ nom: 'Roy', mail: 'from-b', tel: 'from-c' })
    // In PouchDB, compaction drops the bodies of revisions that are no longer current. B's pushed
    // version can then be read only from the service's history.
    if (compact) await b.db.compact()
    // A merges its offline edit from the first version and wins.
    await edit(a, { nom: 'Ray', mail: 'from-a' }, '2026-01-01T10:45:00.000Z')
    await a.engine.syncOnce()
    await b.engine.syncOnce()
    expect(await opened(await b.db.get('p1'))).toEqual({ nom: 'Ray', mail: 'from-a', tel: 'from-c' })
    const [entry] = (await readConflictLog(b.db))!.entries
    expect(entry).toMatchObject({ docId: 'p1', winner: 'remote', source: 'pull' })
    // Only `mail` is B's own. `nom` comes from A and `tel` from C, as in the kept version, so the
    // log shows the one value that was lost and not the other devices' changes.
    expect(await opened(entry.loser.doc)).toEqual({ nom: 'Ray', mail: 'from-b', tel: 'from-c' })
  })

  it('logs nothing for a later edit of the same field, made after its version reached the service', async () => {
    const { a, b, edit } = await twoDevices()
    await edit(b, { nom: 'Roy', mail: 'from-b' }, '2026-01-01T10:30:00.000Z')
    await b.engine.syncOnce()
    // A pulls B's version before editing, which sets this case apart from the two above. Replacing
    // a value that was in view is an ordinary edit, so neither device logs a loss.
    await a.engine.syncOnce()
    await edit(a, { nom: 'Roy', mail: 'from-a' }, T3)
    await a.engine.syncOnce()
    await b.engine.syncOnce()
    expect(await opened(await b.db.get('p1'))).toEqual({ nom: 'Roy', mail: 'from-a' })
    expect(await readConflictLog(b.db)).toBeNull()
    expect(await readConflictLog(a.db)).toBeNull()
  })
})

describe('createConflictMerger', () => {
  // Every read fails with 404, as for a revision that is gone, so a base can come only from the
  // service's history.
  const noDb = () => ({ get: async () => { throw Object.assign(new Error('missing'), { status: 404 }) } }) as any
  const keys = async () => ({ current: KEY, earlier: [] })
  const decideRemote = () => 'remote' as const

  it('reads the base from the service history when the local revision is gone', async () => {
    const merger = createConflictMerger({
      databaseId: 'db-1',
      getDb: noDb,
      keys,
      // Version 5 comes first although the base asked for is 4, so the entry has to be chosen by
      // its version. Against `Newer`, `nom` would count as changed on both sides and give a loss;
      // against version 4 only the remote changed it, and `losses` stays empty.
      fetchDocHistory: async () => [
        { doc: await patient({ nom: 'Newer' }, T2), rev: '5-x', version: 5, deleted: false, origin: 'push', createdAt: T2, createdBy: 'u' },
        { doc: await patient({ nom: 'Roy', tel: '1' }, T1), rev: '4-x', version: 4, deleted: false, origin: 'push', createdAt: T1, createdBy: 'u' }
      ]
    })
    const result = await merger.merge(
      { id: 'p1', local: { rev: '3-l', doc: await patient({ nom: 'Roy', tel: '2' }, T2) }, remote: { doc: await patient({ nom: 'Rey', tel: '1' }, T3), version: 6 }, base: { rev: null, v: 4 } },
      decideRemote
    )
    expect(result?.kind).toBe('merged')
    if (result?.kind !== 'merged') return
    expect(await opened(result.doc)).toEqual({ nom: 'Rey', tel: '2' })
    expect(result.losses).toEqual([])
    expect(result.doc.updatedAt).toBe(T3)
  })

  it('without any base keeps what either side holds and lets the rule decide differences', async () => {
    // No local revision and no history function, so version 4 cannot be read at all. Without a
    // base, an absent `tel` cannot be told from a deleted one and is kept, and both consultations
    // stay, the winner's first.
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: noDb, keys })
    const result = await merger.merge(
      { id: 'p1', local: { rev: '3-l', doc: await patient({ nom: 'Roy', tel: '2', consultations: [{ _createdAt: A }] }, T2) }, remote: { doc: await patient({ nom: 'Rey', consultations: [{ _createdAt: B }] }, T3), version: 6 }, base: { rev: null, v: 4 } },
      decideRemote
    )
    if (result?.kind !== 'merged') throw new Error('expected a merge')
    expect(await opened(result.doc)).toEqual({ nom: 'Rey', tel: '2', consultations: [{ _createdAt: B }, { _createdAt: A }] })
    // The losing side's version, as it stood: what only the winner held is not in it.
    expect(await opened(result.loserDoc)).toEqual({ nom: 'Roy', tel: '2', consultations: [{ _createdAt: A }] })
  })

  it('gives up without a key to seal the merge with', async () => {
    // The earlier key could open both sides, but sealing needs a current one. The merger answers
    // null instead of returning the merged patient data unsealed.
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: noDb, keys: async () => ({ current: null, earlier: [KEY] }) })
    const result = await merger.merge(
      { id: 'p1', local: { rev: '3-l', doc: await patient({ nom: 'Roy' }, T2) }, remote: { doc: await patient({ nom: 'Rey' }, T3), version: 6 }, base: { rev: null, v: null } },
      decideRemote
    )
    expect(result).toBeNull()
  })

  it('merges unsealed data without sealing it', async () => {
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: noDb, keys })
    const result = await merger.merge(
      { id: 'c1', local: { rev: '3-l', doc: { type: 'contact', updatedAt: T2, data: { a: 1 } } }, remote: { doc: { type: 'contact', updatedAt: T3, data: { b: 2 } }, version: 6 }, base: { rev: null, v: null } },
      decideRemote
    )
    expect(result).toMatchObject({ kind: 'merged', doc: { type: 'contact', updatedAt: T3, data: { a: 1, b: 2 } } })
  })
})

describe('merging the fields outside data', () => {
  const keys = async () => ({ current: KEY, earlier: [] })
  // Comparing as text works because the stamps share one ISO format, in which text order is time
  // order. Equal stamps go to `remote`.
  const decideByTime = (l: Doc, r: Doc) => (String(l.updatedAt) > String(r.updatedAt) ? 'local' as const : 'remote' as const)
  // Serves the base for revision `1-b` only, and 404 for any other read. With a null base every
  // read fails, which is the case without a base.
  const withBase = (base: Doc | null) => ({ get: async (_id: string, o?: { rev?: string }) => {
    if (base && o?.rev === '1-b') return base
    throw Object.assign(new Error('missing'), { status: 404 })
  } }) as any
  type Doc = Record<string, unknown>
  const stamp = (at: string, fields: Doc) => ({ createdAt: T1, updatedAt: at, createdBy: 'u', ...fields })

  // Columns are the base, the local side, the remote side, the expected fields and the losses as
  // text. A loss reads as path, `top`, reason, then kept>discarded: `c3>c2` means the remote
  // canvas c3 (T3) was kept over the local c2 (T2).
  it.each<[string, Doc | null, Doc, Doc, Doc, string[]]>([
    ['a canvas chosen here and a field edited there: both kept',
      { type: 'contact', canvasId: 'c1', data: { nom: 'Roy' } }, stamp(T2, { type: 'contact', canvasId: 'c2', data: { nom: 'Roy' } }), stamp(T3, { type: 'contact', canvasId: 'c1', data: { nom: 'Rey' } }),
      { canvasId: 'c2', data: { nom: 'Rey' } }, []],
    ['a canvas chosen on both sides: the rule decides and the loss is logged as top-level',
      { type: 'contact', canvasId: 'c1', data: {} }, stamp(T2, { type: 'contact', canvasId: 'c2', data: {} }), stamp(T3, { type: 'contact', canvasId: 'c3', data: { a: 1 } }),
      { canvasId: 'c3', data: { a: 1 } }, ['canvasId top both-changed c3>c2']],
    ['an old office whose values stand at the top level: each side\'s field kept',
      { type: 'office', name: 'Cabinet', tel: '1' }, stamp(T3, { type: 'office', name: 'Cabinet Sud', tel: '1' }), stamp(T2, { type: 'office', name: 'Cabinet', tel: '2' }),
      { name: 'Cabinet Sud', tel: '2' }, []],
    ['a canvas renamed here while its columns changed there: both kept',
      { type: 'docCanvas', name: 'A', columns: [{ index: 1, items: [] }] }, stamp(T2, { type: 'docCanvas', name: 'B', columns: [{ index: 1, items: [] }] }),
      stamp(T3, { type: 'docCanvas', name: 'A', columns: [{ index: 1, items: [{ fieldMachineName: 'x' }] }] }),
      { name: 'B', columns: [{ index: 1, items: [{ fieldMachineName: 'x' }] }] }, []],
    ['without a base, a top-level field held by one side stays and is reported',
      null, stamp(T2, { type: 'office', name: 'A', mail: 'm' }), stamp(T3, { type: 'office', name: 'B' }),
      { name: 'B', mail: 'm' }, ['name top both-changed B>A', 'mail top one-side-only m>undefined']]
  ])('%s', async (_name, base, local, remote, expected, losses) => {
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: () => withBase(base), keys })
    const result = await merger.merge({ id: 'o1', local: { rev: '2-l', doc: local }, remote: { doc: remote, version: 3 }, base: { rev: '1-b', v: 1 } }, decideByTime)
    // A result of kind `local` or `remote` says that one side already holds the whole outcome, so
    // that side's document is checked in place of a merged one.
    const doc = result?.kind === 'merged' ? result.doc : result?.kind === 'local' ? local : result?.kind === 'remote' ? remote : null
    expect(doc).toMatchObject(expected)
    if (result?.kind === 'merged') expect(result.doc.updatedAt).toBe(T3)
    const shown = result && 'losses' in result
      ? result.losses.map((loss) => loss.path.join('.') + (loss.top ? ' top ' : ' ') + loss.reason + ' ' + String(loss.kept) + '>' + String(loss.discarded))
      : []
    expect(shown).toEqual(losses)
  })

  it('keeps a patient\'s canvas choice through a sync cycle that merges a field edited elsewhere', async () => {
    const ctx = setup()
    ctx.service.remoteWrite('p1', await patient({ nom: 'Roy', tel: '1' }, T1))
    await ctx.engine.syncOnce()
    const stored = await ctx.db.get<any>('p1')
    // Only the canvas and the stamp change, while the sealed data stays as it was. The remote
    // version written next still has `default:patient`, so taking either document whole would lose
    // one of the two edits.
    await ctx.db.put({ ...stored, canvasId: 'canvas-2', updatedAt: T2 })
    ctx.service.remoteWrite('p1', await patient({ nom: 'Roy', tel: '2' }, T3))
    await ctx.engine.syncOnce()
    for (const doc of [await ctx.db.get<any>('p1'), ctx.service.state('p1')!.doc as any]) {
      expect(doc.canvasId).toBe('canvas-2')
      expect(await opened(doc)).toEqual({ nom: 'Roy', tel: '2' })
    }
    expect(await readConflictLog(ctx.db)).toBeNull()
  })
})

describe('a record that cannot be merged', () => {
  // Builds the JSON as text, with 20,000 arrays inside each other under `notes`. The name makes
  // each side differ and is also what the warnings are searched for.
  const deepText = (name: string) => '{"nom":"' + name + '","notes":' + '['.repeat(20000) + ']'.repeat(20000) + '}'

  it.each<[string, () => Promise<{ local: Data; remote: Data }>, Partial<Parameters<typeof createConflictMerger>[0]>]>([
    ['sealed data nested 20,000 deep', async () => ({
      local: { type: 'patient', createdAt: T1, updatedAt: T2, data: await sealValue(deepText('Roy'), KEY) },
      remote: { type: 'patient', createdAt: T1, updatedAt: T3, data: await sealValue(deepText('Rey'), KEY) }
    }), {}],
    ['data of an unexpected shape', async () => ({
      local: { type: 'contact', updatedAt: T2, data: { nom: 'Roy' } },
      remote: { type: 'contact', updatedAt: T3, data: ['Rey'] }
    }), {}],
    ['rules that throw', async () => ({
      local: { type: 'contact', updatedAt: T2, data: { list: [{ _createdAt: A, n: 1 }] } },
      remote: { type: 'contact', updatedAt: T3, data: { list: [{ _createdAt: A, n: 2 }] } }
    }), { rulesFor: () => ({ entryIdentity: () => { throw new Error('broken rule') } }) }]
  ])('%s is decided whole by the rule, logged, with a warning naming the record only', async (_name, sides, extra) => {
    const warnings: unknown[][] = []
    const merger = createConflictMerger({
      databaseId: 'db-1',
      // Gives the same base for any revision. Its entry has `n` 0 where the sides have 1 and 2, so
      // both changed it and the throwing `entryIdentity` comes into play.
      getDb: () => ({ get: async () => ({ type: 'contact', data: { list: [{ _createdAt: A, n: 0 }] } }) }) as any,
      keys: async () => ({ current: KEY, earlier: [] }),
      logger: { warn: (...args: unknown[]) => warnings.push(args) },
      ...extra
    })
    const { local, remote } = await sides()
    const result = await merger.merge({ id: 'p1', local: { rev: '2-l', doc: local }, remote: { doc: remote, version: 3 }, base: { rev: '1-b', v: 1 } }, () => 'remote')
    // The empty path stands for the whole document: `kept` and `discarded` are the two versions as
    // given, not single fields.
    expect(result).toEqual({ kind: 'remote', losses: [{ path: [], kept: remote, discarded: local, discardedSide: 'local', reason: 'unmergeable' }] })
    expect(warnings).toHaveLength(1)
    const text = warnings[0].map(String).join(' ')
    expect(text).toContain('p1')
    // Roy and Rey are values of the record's data. The warning may carry the id but nothing of the
    // content.
    expect(text).not.toMatch(/Roy|Rey/)
  })

  it('one such record on a pulled page never stops the cycle: the rest of the page arrives', async () => {
    const ctx = setup()
    ctx.service.remoteWrite('p1', { type: 'patient', createdAt: T1, updatedAt: T1, data: await sealValue(deepText('Roy'), KEY) })
    await ctx.engine.syncOnce()
    const stored = await ctx.db.get<any>('p1')
    await ctx.db.put({ ...stored, updatedAt: T2, data: await sealValue(deepText('Ray'), KEY) })
    // Both records arrive in one pull. `p1` meets a pending edit it cannot be merged with and is
    // taken whole for its newer stamp; `c2` shows that the page was carried through to its end.
    ctx.service.remoteWrite('p1', { type: 'patient', createdAt: T1, updatedAt: T3, data: await sealValue(deepText('Rey'), KEY) })
    ctx.service.remoteWrite('c2', { type: 'contact', createdAt: T3, updatedAt: T3, data: { nom: 'Other' } })
    await expect(ctx.engine.syncOnce()).resolves.toMatchObject({ pulled: 2 })
    expect(((await ctx.db.get<any>('c2')).data)).toEqual({ nom: 'Other' })
    expect((await ctx.db.get<any>('p1')).updatedAt).toBe(T3)
    const [entry] = (await readConflictLog(ctx.db))!.entries
    expect(entry).toMatchObject({ docId: 'p1', winner: 'remote', source: 'pull' })
    expect(ctx.warnings.map((w) => w.map(String).join(' ')).filter((w) => w.includes('p1'))).toHaveLength(1)
    // Later cycles run as usual.
    await expect(ctx.engine.syncOnce()).resolves.toEqual({ pulled: 0, pushed: 0 })
  })

  it('nor does one whose pushed version is overruled by an older one from elsewhere', async () => {
    const ctx = setup()
    ctx.service.remoteWrite('p1', { type: 'patient', createdAt: T1, updatedAt: T1, data: await sealValue(deepText('Roy'), KEY) })
    await ctx.engine.syncOnce()
    const stored = await ctx.db.get<any>('p1')
    await ctx.db.put({ ...stored, updatedAt: T2, data: await sealValue(deepText('Ray'), KEY) })
    await ctx.engine.syncOnce()
    // Merged elsewhere from the version before this device's, and won.
    ctx.service.remoteWrite('p1', { type: 'patient', createdAt: T1, updatedAt: B, mergedFrom: 1, data: await sealValue(deepText('Rey'), KEY) })
    ctx.service.remoteWrite('c2', { type: 'contact', createdAt: T3, updatedAt: T3, data: { nom: 'Other' } })
    await expect(ctx.engine.syncOnce()).resolves.toMatchObject({ pulled: 2 })
    expect((await ctx.db.get<any>('p1')).updatedAt).toBe(B)
    expect((await ctx.db.get<any>('c2')).data).toEqual({ nom: 'Other' })
    expect(ctx.warnings.map((w) => w.map(String).join(' ')).filter((w) => w.includes('p1'))).toHaveLength(1)
  })
})

describe('what a pushed merge says it was made from', () => {
  const keys = async () => ({ current: KEY, earlier: [] })
  const base = { type: 'contact', updatedAt: T1, data: { mail: 'a', tel: '1' } }
  const db = { get: async (_id: string, o?: { rev?: string }) => {
    if (o?.rev === '1-b') return base
    throw Object.assign(new Error('missing'), { status: 404 })
  } } as any
  // Both sides get the stamp T2, so time cannot decide and the winner is the one each case passes
  // in.
  const contact = (data: Data, extra: Data = {}) => ({ type: 'contact', updatedAt: T2, data, ...extra })

  // The fourth column is the base version and `mark` the expected `mergedFrom`. It is the base
  // version (4), 0 when the record was never synced here, or the local document's own older mark
  // (2), which still names the version that merge started from. Only a `merged` result is marked.
  it.each<[string, Data, Data, number | null, 'local' | 'remote', { kind: string; mark?: number; data?: Data }]>([
    ['the local value kept over the service\'s: pushed as a merge made from the base',
      contact({ mail: 'mine', tel: '1' }), contact({ mail: 'theirs', tel: '1' }), 4, 'local', { kind: 'merged', mark: 4, data: { mail: 'mine', tel: '1' } }],
    ['other fields joined', contact({ mail: 'mine', tel: '1' }), contact({ mail: 'a', tel: '2' }), 4, 'remote', { kind: 'merged', mark: 4, data: { mail: 'mine', tel: '2' } }],
    ['the service\'s value kept: nothing is pushed, nothing marked', contact({ mail: 'mine', tel: '1' }), contact({ mail: 'theirs', tel: '1' }), 4, 'remote', { kind: 'remote' }],
    ['the local version holding all, nothing discarded: pushed as it stands',
      contact({ mail: 'mine', tel: '2' }), contact({ mail: 'mine', tel: '1' }), 4, 'remote', { kind: 'local' }],
    ['never synced here: made from no version', contact({ mail: 'mine', tel: '1' }), contact({ mail: 'theirs', tel: '1' }), null, 'local', { kind: 'merged', mark: 0 }],
    ['the local side an unsaved merge made from an older version: that one',
      contact({ mail: 'mine', tel: '1' }, { mergedFrom: 2 }), contact({ mail: 'theirs', tel: '1' }), 4, 'local', { kind: 'merged', mark: 2 }],
    ['the service\'s version merged elsewhere: its mark is not carried on',
      contact({ mail: 'mine', tel: '1' }), contact({ mail: 'theirs', tel: '1' }, { mergedFrom: 1 }), 4, 'local', { kind: 'merged', mark: 4 }]
  ])('%s', async (_name, local, remote, v, winner, expected) => {
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: () => db, keys })
    // The local document carries `_id` and `_rev` on purpose: the merged document must come back
    // without its `_id`. A null version goes with a null revision, so that case has no base to
    // read.
    const result = await merger.merge({ id: 'c1', local: { rev: '2-l', doc: { _id: 'c1', _rev: '2-l', ...local } }, remote: { doc: remote, version: 5 }, base: { rev: v === null ? null : '1-b', v } }, () => winner)
    expect(result?.kind).toBe(expected.kind)
    if (result?.kind !== 'merged') return
    expect(result.doc.mergedFrom).toBe(expected.mark)
    expect(result.doc._id).toBeUndefined()
    if (expected.data) expect(result.doc.data).toEqual(expected.data)
    // The version kept for the log as discarded is never marked.
    expect(result.loserDoc).not.toHaveProperty('mergedFrom')
  })

  it('a local version kept whole over an unmergeable one is marked too', async () => {
    const merger = createConflictMerger({ databaseId: 'db-1', getDb: () => db, keys, logger: { warn() {} } })
    // Data that is the number 7 has no fields to merge, so the rule decides whole. Although the
    // local content is unchanged, the kind is `merged` and not `local`, because the pushed
    // document has to carry its mark, version 4.
    const result = await merger.merge({ id: 'c1', local: { rev: '2-l', doc: contact({ mail: 'mine' }) }, remote: { doc: { type: 'contact', updatedAt: T3, data: 7 }, version: 5 }, base: { rev: '1-b', v: 4 } }, () => 'local')
    expect(result).toMatchObject({ kind: 'merged', winner: 'local', doc: { mergedFrom: 4, data: { mail: 'mine' } }, losses: [{ path: [], reason: 'unmergeable', discardedSide: 'remote' }] })
  })
})
