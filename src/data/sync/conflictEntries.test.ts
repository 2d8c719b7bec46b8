/*
 * Runs the sync engine over a `memoryDb` database and a `FakeSyncService`, then reads the conflict
 * log back and compares its decided rows. Each test puts one version on the service and another on
 * the device, lets the engine pull or sync, and hands the database to `rowsOf`, which opens sealed
 * rows. The key is shared: the seams give the engine the same `KEY` that seals the patient
 * fixtures and opens the rows. An expected `[]` means that no entry was logged.
 */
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
/**
 * `_createdAt` is what identifies a consultation, so the deletion case below expects it as the
 * `id` step of its path.
 */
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
    // The engine's clock stands still at T3, no earlier than any stamp these tests write.
    now: () => Date.parse(T3),
    logger: { warn() {}, error() {} }
  })
  return { db, engine, service }
}

/**
 * Gives one element per log entry, newest first: its rows, or null for an entry without `decided`.
 * An absent log gives `[]`, which differs from an entry with no rows, `[[]]`.
 */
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
    // Written here without a sync before it, so the two sides have no common version. The
    // contact's `n` therefore counts as changed on both, and the T2 side is kept over the T1 side.
    await db.put({ _id: 'd1', ...local })
    await engine.pull()
    expect(await rowsOf(db)).toEqual(expected)
  })

  it('a patient field both devices changed: the rows are sealed, and name whose value was discarded', async () => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'a' }, T1))
    await engine.syncOnce()
    const stored = await db.get<any>('p1')
    // Spreading `stored` first carries `_id` and `_rev` along, which PouchDB needs to accept the
    // put as an update. T2 is older than the T3 written to the service next, so `mine@x` is the
    // value discarded.
    await db.put({ ...stored, ...(await patient({ nom: 'Roy', mail: 'mine@x' }, T2)) })
    service.remoteWrite('p1', await patient({ nom: 'Roy', mail: 'theirs@x' }, T3))
    await engine.pull()
    const log = await readConflictLog(db)
    // Searches the whole log, the loser's document as well as the rows, so the discarded value
    // must not stand in clear in either.
    expect(JSON.stringify(log)).not.toContain('mine@x')
    expect(await rowsOf(db)).toEqual([[{ path: ['mail'], kept: 'theirs@x', discarded: 'mine@x', discardedSide: 'local', reason: 'both-changed' }]])
  })

  it('a patient whose data is not sealed yet still has its rows sealed', async () => {
    const { db, engine, service } = setup()
    // These patients hold `n` at the top level and have no `data`, hence `top: true` in the row.
    // Sealing of the rows thus has to follow from the document type and not from finding sealed
    // data.
    service.remoteWrite('p1', { type: 'patient', n: 'server@x', updatedAt: T2 })
    await db.put({ _id: 'p1', type: 'patient', n: 'local@x', updatedAt: T1 })
    await engine.pull()
    const [entry] = (await readConflictLog(db))!.entries
    expect(entry!.decided).toEqual({ sealed: expect.any(String) })
    expect(await rowsOf(db)).toEqual([[{ path: ['n'], kept: 'server@x', discarded: 'local@x', discardedSide: 'local', top: true, reason: 'both-changed' }]])
  })

  // This device pushed a version; the next one pulled was made by another
  // device that merged against an older one.
  it.each<[string, Data, Data, Data, Array<DecidedRow[] | null>]>([
    ['first consultations added on both: both kept, no entry', { nom: 'Roy' }, { nom: 'Roy', consultations: [cA] }, { nom: 'Roy', consultations: [cA, cB] }, []],
    ['a field this device did not change, changed there: no entry', { nom: 'Roy', tel: '1', mail: 'a' }, { nom: 'Roy', tel: '1', mail: 'mine' }, { nom: 'Roy', tel: '2', mail: 'mine' }, []],
    ['the value this device pushed replaced there', { nom: 'Roy', mail: 'a' }, { nom: 'Roy', mail: 'mine' }, { nom: 'Roy', mail: 'theirs' },
      [[{ path: ['mail'], kept: 'theirs', discarded: 'mine', discardedSide: 'local', reason: 'both-changed' }]]],
    ['a consultation this device deleted, back from there', { nom: 'Roy', consultations: [cA, cB] }, { nom: 'Roy', consultations: [cB] }, { nom: 'Roy', consultations: [cA, cB] },
      [[{ path: ['consultations', { id: cA._createdAt }], kept: cA, discardedSide: 'local', deletion: true, reason: 'deleted-edited' }]]]
  ])('own pushed edit met later: %s', async (_name, base, mine, theirs, expected) => {
    const { db, engine, service } = setup()
    service.remoteWrite('p1', await patient(base, T1))
    await engine.syncOnce()
    const stored = await db.get<any>('p1')
    await db.put({ ...stored, ...(await patient(mine, T1)) })
    // Pushes the edit, so nothing is pending here when `theirs` arrives with the newer stamp T2.
    // In the deletion case the row has `kept` but no `discarded`, because what this device lost
    // was an absence.
    await engine.syncOnce()
    service.remoteWrite('p1', await patient(theirs, T2))
    await engine.syncOnce()
    expect(await rowsOf(db)).toEqual(expected)
  })
})
