import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetSeams, setSeams } from 'src/boot/seams'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import { readConflictLog, type DecidedRow } from 'src/data/sync/conflictLog'
import { FakeSyncService, memoryDb } from 'src/data/sync/testing/syncTestKit'

// What the engine writes to the conflict log: an entry only where something
// was discarded, with the rows the conflict decided, sealed for patients.

type Data = Record<string, unknown>

const KEY = 'k'.repeat(32)
const T1 = '2026-01-01T10:00:00.000Z'
const T2 = '2026-01-01T11:00:00.000Z'
const T3 = '2026-01-01T12:00:00.000Z'

const patient = async (data: Data, updatedAt: string) => ({ type: 'patient', canvasId: 'default:patient', createdAt: T1, updatedAt, data: await sealValue(data, KEY) })
const cA = { _createdAt: '2026-01-01T09:00:00.000Z', mdc: 'A' }
const cB = { _createdAt: '2026-01-01T09:00:01.000Z', mdc: 'B' }

function setup(service = new FakeSyncService()) {
  const db = memoryDb()
  const engine = createSyncEngine({
    databaseId: service.databaseId,
    getDb: () => db,
    transport: service.transport(),
    clientId: 'client-A',
    live: false,
    now: () => Date.parse(T3),
    logger: { warn() {}, error() {} }
  })
  return { db, engine, service }
}

async function rowsOf(db: PouchDB.Database<any>): Promise<Array<DecidedRow[] | null>> {
  const log = await readConflictLog(db)
  return Promise.all((log?.entries ?? []).map(async (entry) => {
    const decided = entry.decided
    if (decided === undefined) return null
    if (Array.isArray(decided)) return decided
    return ((await openValue(decided.sealed, KEY)) as { rows: DecidedRow[] }).rows
  }))
}

beforeEach(() => {
  setSeams({ getDatabaseSecret: () => KEY, getDatabaseAccess: () => ({ id: 'db-1' }) as any })
})

afterEach(() => resetSeams())

describe('the decisions a conflict records', () => {
  it.each<[string, Data, Data, Array<DecidedRow[] | null>]>([
    ['a built-in canvas made on two devices, apart in its creation time only',
      { type: 'docCanvas', name: 'Défaut', createdAt: T1 }, { type: 'docCanvas', name: 'Défaut', createdAt: T2 }, []],
    ['a contact apart in its stamps only', { type: 'contact', n: 'x', updatedAt: T1, updatedBy: 'u1' }, { type: 'contact', n: 'x', updatedAt: T2, updatedBy: 'u2' }, []],
    ['a contact field both devices changed', { type: 'contact', n: 'local', updatedAt: T1 }, { type: 'contact', n: 'server', updatedAt: T2 },
      [[{ path: ['n'], kept: 'server', discarded: 'local', discardedSide: 'local', top: true, reason: 'both-changed' }]]]
  ])('%s', async (_name, local, remote, expected) => {
    const { db, engine, service } = setup()
    service.remoteWrite('d1', remote)
    await db.put({ _id: 'd1', ...local })
    await engine.pull()
    expect(await rowsOf(db)).toEqual(expected)
  })

  it('a patient field both devices changed: the rows are sealed, and name whose value was discarded', async () => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a' }, T1))
    await engine.syncOnce()
    const stored = await db.get<any>('p1')
    await db.put({ ...stored, ...(await patient({ nom: 'Roy', mail: 'mine@x' }, T2)) })
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'theirs@x' }, T3))
    await engine.pull()
    const log = await readConflictLog(db)
    expect(JSON.stringify(log)).not.toContain('mine@x')
    expect(await rowsOf(db)).toEqual([[{ path: ['mail'], kept: 'theirs@x', discarded: 'mine@x', discardedSide: 'local', reason: 'both-changed' }]])
  })

  it('a patient whose data is not sealed yet still has its rows sealed', async () => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', { type: 'patient', n: 'server@x', updatedAt: T2 })
    await db.put({ _id: 'p1', type: 'patient', n: 'local@x', updatedAt: T1 })
    await engine.pull()
    const [entry] = (await readConflictLog(db))!.entries
    expect(entry!.decided).toEqual({ sealed: expect.any(String) })
    expect(await rowsOf(db)).toEqual([[{ path: ['n'], kept: 'server@x', discarded: 'local@x', discardedSide: 'local', top: true, reason: 'both-changed' }]])
  })

  // This device pushed version 2; version 3 pulled over it was made by
  // another device, merged from the version it names (none: a plain edit
  // made with version 2 in view), at a time by its own clock. This device's
  // clock reads T3 throughout: the times never decide.
  const skewedAhead = '2026-01-01T12:10:00.000Z'
  const skewedBehind = '2026-01-01T11:50:00.000Z'
  const replaced: Array<DecidedRow[] | null> = [[{ path: ['mail'], kept: 'theirs', discarded: 'mine', discardedSide: 'local', reason: 'both-changed' }]]
  it.each<[string, Data, Data, Data, { at: string; mergedFrom?: number }, Array<DecidedRow[] | null>]>([
    ['first consultations added on both: both kept, no entry', { nom: 'Roy' }, { nom: 'Roy', consultations: [cA] }, { nom: 'Roy', consultations: [cA, cB] }, { at: T2, mergedFrom: 1 }, []],
    ['a field this device did not change, changed there: no entry', { nom: 'Roy', tel: '1', mail: 'a' }, { nom: 'Roy', tel: '1', mail: 'mine' }, { nom: 'Roy', tel: '2', mail: 'mine' }, { at: T2, mergedFrom: 1 }, []],
    ['the value this device pushed replaced by a merge from before it', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: T2, mergedFrom: 1 }, replaced],
    ['the same, the merging device\'s clock ten minutes ahead', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: skewedAhead, mergedFrom: 1 }, replaced],
    ['the same, merged from no version (a record made on both)', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: T2, mergedFrom: 0 }, replaced],
    ['a later deliberate edit there, its clock ten minutes behind: no entry', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: skewedBehind }, []],
    ['a later deliberate edit there, its clock ahead: no entry', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: skewedAhead }, []],
    ['a merge made from this device\'s own version, its clock behind: no entry', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' }, { at: skewedBehind, mergedFrom: 2 }, []],
    ['a consultation this device deleted, back from a merge from before it', { nom: 'Roy', consultations: [cA, cB] }, { nom: 'Roy', consultations: [cB] }, { nom: 'Roy', consultations: [cA, cB] }, { at: T2, mergedFrom: 1 },
      [[{ path: ['consultations', { id: cA._createdAt }], kept: cA, discardedSide: 'local', deletion: true, reason: 'deleted-edited' }]]]
  ])('own pushed edit met later: %s', async (_name, base, mine, theirs, made, expected) => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient(base, T1))
    await engine.syncOnce()
    const stored = await db.get<any>('p1')
    await db.put({ ...stored, ...(await patient(mine, T1)) })
    await engine.syncOnce()
    expect(service.state('p1')!.version).toBe(2)
    const mark = made.mergedFrom === undefined ? {} : { mergedFrom: made.mergedFrom }
    service.remoteWrite('p1', { ...(await patient(theirs, made.at)), ...mark })
    await engine.syncOnce()
    expect(await rowsOf(db)).toEqual(expected)
    // Logged as the service's version kept, in this device's words: its own value discarded.
    for (const entry of (await readConflictLog(db))?.entries ?? []) expect(entry).toMatchObject({ docId: 'p1', winner: 'remote', source: 'pull' })
  })

  // Two versions pulled one after the other over this device's version 2.
  it.each<[string, { data: Data; mergedFrom?: number }, { data: Data; mergedFrom?: number }, Array<DecidedRow[] | null>]>([
    ['a merge that kept this device\'s value, then one from before it that replaced it',
      { data: { nom: 'Roy', mail: 'mine', tel: '2' }, mergedFrom: 1 }, { data: { nom: 'Roy', mail: 'theirs', tel: '2' }, mergedFrom: 1 }, replaced],
    ['a deliberate edit of this device\'s value, then a merge from before it: that value was not this device\'s',
      { data: { nom: 'Roy', mail: 'later' } }, { data: { nom: 'Roy', mail: 'theirs' }, mergedFrom: 1 }, []],
    ['a merge that replaced this device\'s value, then another: told once',
      { data: { nom: 'Roy', mail: 'theirs' }, mergedFrom: 1 }, { data: { nom: 'Roy', mail: 'other' }, mergedFrom: 1 }, replaced]
  ])('own pushed edit met by two versions: %s', async (_name, first, second, expected) => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a' }, T1))
    await engine.syncOnce()
    await db.put({ ...(await db.get<any>('p1')), ...(await patient({ nom: 'Roy', mail: 'mine' }, T1)) })
    await engine.syncOnce()
    for (const made of [first, second]) {
      service.remoteWrite('p1', { ...(await patient(made.data, T2)), ...(made.mergedFrom === undefined ? {} : { mergedFrom: made.mergedFrom }) })
      await engine.syncOnce()
    }
    expect(await rowsOf(db)).toEqual(expected)
  })

  it('a value this device merged on a pull and pushed, replaced by a merge from before it: logged', async () => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a', tel: '1' }, T1))
    await engine.syncOnce()
    await db.put({ ...(await db.get<any>('p1')), ...(await patient({ nom: 'Roy', mail: 'mine', tel: '1' }, T1)) })
    // Another field changed there before this edit went out: merged on the pull, pushed as version 3.
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a', tel: '2' }, T1))
    await engine.syncOnce()
    expect(service.state('p1')!.version).toBe(3)
    service.remoteWrite('p1', { ...(await patient({ nom: 'Roy', mail: 'theirs', tel: '2' }, T2)), mergedFrom: 1 })
    await engine.syncOnce()
    expect(await rowsOf(db)).toEqual(replaced)
  })

  it('a malformed merge mark on a pulled version is told, logs nothing, and never stops the cycle', async () => {
    const warnings: string[] = []
    const service = new FakeSyncService()
    const db = memoryDb()
    const engine = createSyncEngine({ databaseId: service.databaseId, getDb: () => db, transport: service.transport(), clientId: 'client-A', live: false, logger: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')), error() {} } })
    service.remoteWrite('p1', await patient({ mail: 'a' }, T1))
    await engine.syncOnce()
    await db.put({ ...(await db.get<any>('p1')), ...(await patient({ mail: 'mine' }, T1)) })
    await engine.syncOnce()
    service.remoteWrite('p1', { ...(await patient({ mail: 'theirs' }, T2)), mergedFrom: 'one' })
    await expect(engine.syncOnce()).resolves.toMatchObject({ pulled: 1 })
    expect(await rowsOf(db)).toEqual([])
    expect(warnings.filter((w) => w.includes('p1'))).toHaveLength(1)
  })
})
