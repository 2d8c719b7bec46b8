/*
 * Drives the push sealer through a sync engine against an in-memory service, with one device whose
 * held keys a test can change between cycles. Records are sealed under a chosen key and put in the
 * local database or written straight to the service; after syncOnce the tests look at what the
 * service holds, what the device still counts as waiting, and which statuses were emitted. One
 * test calls the sweep directly, with no engine cycle around it. Key changes go through the shared
 * held object, so they must be made between awaited syncs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import { countWaitingChanges, createPushSealer, KEY_SWEEP_ID, type HeldKeys } from 'src/data/sync/sealedPush'
import { FakeSyncService, ManualTimers, httpError, memoryDb } from 'src/data/sync/testing/syncTestKit'
import { openValue, sealValue, sodiumReady } from 'src/data/sealing/sealing'

const OLDEST = 'O'.repeat(32)
const OLD = 'P'.repeat(32)
const CURRENT = 'Q'.repeat(32)
/**
 * No setup in these tests lists this key, so data sealed with it gets the verdict 'none'.
 */
const STRANGER = 'S'.repeat(32)
const T1 = '2026-01-01T10:00:00.000Z'

/**
 * The service can be passed in already filled, which lets a test place remote records before the
 * device first syncs.
 */
function setup(keys: HeldKeys, service = new FakeSyncService()) {
  const db = memoryDb('sealed-push')
  const statuses: Array<[string, unknown]> = []
  // The keys callback returns this same object on each call, so assigning held.current or
  // held.earlier takes effect at the next cycle without a new engine or database.
  const held = { ...keys }
  const sealer = createPushSealer({ databaseId: service.databaseId, getDb: () => db, keys: async () => held, logger: { warn: vi.fn() } })
  const engine = createSyncEngine({
    databaseId: service.databaseId,
    getDb: () => db,
    transport: service.transport(),
    clientId: 'client-C',
    timers: new ManualTimers(),
    now: () => Date.parse(T1),
    socket: { on() {}, off() {} },
    onlineTarget: null,
    logger: { warn: vi.fn(), error: vi.fn() },
    merger: null,
    sealer,
    // Kept in emission order as name and payload pairs, so tests can check how often a status was
    // sent as well as its content.
    emitStatus: (name, payload) => statuses.push([name, payload]),
    emitError: () => {}
  })
  return { db, engine, service, statuses, held, sealer }
}

async function patient(id: string, data: Record<string, unknown>, key: string) {
  await sodiumReady()
  return { _id: id, type: 'patient', canvasId: 'c', createdAt: T1, updatedAt: T1, data: await sealValue(data, key) }
}

/**
 * A failed opening becomes null, so a record under the wrong key shows up as a plain mismatch in
 * the assertion rather than as a thrown error.
 */
async function opensWith(sealed: unknown, key: string): Promise<unknown> {
  try {
    return await openValue(sealed as string, key)
  } catch {
    return null
  }
}

describe('sealing before a push', () => {
  it.each([
    ['under the current key: pushed as it stands', CURRENT, { pushed: true, resealed: false, unreadable: 0 }],
    ['under an earlier key the device holds: opened, sealed again under the current key, pushed', OLD, { pushed: true, resealed: true, unreadable: 0 }],
    ['under the key before that one: the same', OLDEST, { pushed: true, resealed: true, unreadable: 0 }],
    ['under a key the device never held: not pushed, counted unreadable, still waiting', STRANGER, { pushed: false, resealed: false, unreadable: 1 }]
  ])('a waiting patient %s', async (_label, sealedWith, expected) => {
    const { db, engine, service, statuses } = setup({ current: CURRENT, earlier: [OLD, OLDEST] })
    const doc = await patient('p1', { nom: 'Durand', prenom: 'Léa' }, sealedWith)
    await db.put(doc)
    await engine.syncOnce()

    const onService = service.state('p1')
    expect(onService !== undefined).toBe(expected.pushed)
    if (onService) {
      expect(await opensWith(onService.doc!.data, CURRENT)).toEqual({ nom: 'Durand', prenom: 'Léa' })
      // Nothing else of the record changes.
      expect({ ...onService.doc, data: null }).toMatchObject({ type: 'patient', canvasId: 'c', createdAt: T1, updatedAt: T1 })
    }
    const local = await db.get('p1')
    // Resealing is also written to the local database, so the sealed text there changes only in
    // the two earlier-key cases. In the current-key and unreadable cases it must remain the very
    // same string.
    expect(local.data !== doc.data).toBe(expected.resealed)
    expect(statuses.filter(([name]) => name === 'unreadable')).toEqual(expected.unreadable ? [['unreadable', { count: 1 }]] : [])
    const state = engine.getState()!
    // The pending list is empty here, so the count comes from the engine state and the local
    // change feed alone. A held-back record must still be found that way, or it would be
    // forgotten.
    expect(await countWaitingChanges(db, state, [])).toBe(expected.pushed ? 0 : 1)
  })

  it('sends a held-back record once a key that opens it is held, and tells of it only once meanwhile', async () => {
    const { db, engine, service, statuses, held } = setup({ current: CURRENT, earlier: [] })
    await db.put(await patient('p1', { nom: 'Roux' }, OLD))
    await db.put({ _id: 'contact-1', type: 'contact', data: { nom: 'Clear' } })
    await engine.syncOnce()
    // A second cycle with nothing changed: the record is still held back, but the status must not
    // be sent again.
    await engine.syncOnce()
    expect(service.state('p1')).toBeUndefined()
    // Records in clear are not held back with it.
    expect(service.state('contact-1')?.doc).toMatchObject({ data: { nom: 'Clear' } })
    expect(statuses.filter(([name]) => name === 'unreadable')).toHaveLength(1)

    // The record itself is not edited. Holding OLD is enough for it to be opened, sealed under
    // CURRENT and sent at the next cycle.
    held.earlier = [OLD]
    await engine.syncOnce()
    expect(await opensWith(service.state('p1')!.doc!.data, CURRENT)).toEqual({ nom: 'Roux' })
    expect(await countWaitingChanges(db, engine.getState()!, [])).toBe(0)
  })

  it('pushes a deletion whatever key the deleted version had', async () => {
    const { db, engine, service } = setup({ current: CURRENT, earlier: [] })
    const put = await db.put(await patient('p1', { nom: 'Petit' }, CURRENT))
    await engine.syncOnce()
    // The service already has p1, so the deletion has something to remove. This local version
    // under STRANGER would be held back if pushed as a document, but prepare looks for a key only
    // on items that are not deletions.
    await db.put({ ...(await patient('p1', { nom: 'Petit' }, STRANGER)), _rev: put.rev })
    const latest = await db.get('p1')
    await db.remove('p1', latest._rev)
    await engine.syncOnce()
    expect(service.state('p1')?.deleted).toBe(true)
  })

  it('without a key that seals (a share without its own key) pushes as before', async () => {
    // With current null, prepare hands the work back untouched and the sweep returns 0, even
    // though OLD could open the record. The service therefore receives the identical sealed text.
    const { db, engine, service } = setup({ current: null, earlier: [OLD] })
    const doc = await patient('p1', { nom: 'Blanc' }, OLD)
    await db.put(doc)
    await engine.syncOnce()
    expect(service.state('p1')?.doc?.data).toBe(doc.data)
  })
})

describe('after a key change', () => {
  it('seals again the synced records that open only with an earlier key, once, and pushes them', async () => {
    const service = new FakeSyncService()
    // Pushed under the old key by a device that had not heard of the rotation yet.
    service.remoteWrite('p1', await patient('p1', { nom: 'Durand' }, OLD))
    service.remoteWrite('p2', await patient('p2', { nom: 'Petit' }, CURRENT))
    service.remoteWrite('p3', await patient('p3', { nom: 'Lost' }, STRANGER))
    // The device starts with OLD as its current key and pulls all three records, including the two
    // it cannot open. Pulling alone must push nothing, so p1 stays at version 1.
    const { engine, held } = setup({ current: OLD, earlier: [] }, service)
    await engine.syncOnce()
    expect(service.state('p1')!.version).toBe(1)

    // This is the key change: OLD moves to the earlier keys. The sweep then finds p1 under it and
    // the reseal takes the service from version 1 to 2.
    held.current = CURRENT
    held.earlier = [OLD]
    await engine.syncOnce()
    expect(await opensWith(service.state('p1')!.doc!.data, CURRENT)).toEqual({ nom: 'Durand' })
    expect(service.state('p1')!.version).toBe(2)
    // Already under the current key, or under no key held: untouched.
    expect(service.state('p2')!.version).toBe(1)
    expect(service.state('p3')!.version).toBe(1)

    // p1 now opens with CURRENT, so another cycle finds nothing to reseal. Without that, each sync
    // would push the same records again.
    const pushes = service.pushes.length
    await engine.syncOnce()
    expect(service.pushes.length).toBe(pushes)
  })

  it('starts the sweep over when its stored position is malformed', async () => {
    const { db, sealer } = setup({ current: CURRENT, earlier: [OLD] })
    await db.put(await patient('p1', { nom: 'Durand' }, OLD))
    // The marker has a numeric check and neither version nor seq, so it is not accepted and
    // reading restarts at position 0. Its revision is kept, which lets the sweep replace it
    // without a conflict.
    await db.put({ _id: KEY_SWEEP_ID, check: 42 })
    expect(await sealer.sweep()).toBe(1)
    expect(await opensWith((await db.get('p1')).data, CURRENT)).toEqual({ nom: 'Durand' })
  })
})

describe('a refused session', () => {
  it('reports the changes that wait with the 401', async () => {
    const { db, engine, service, statuses } = setup({ current: CURRENT, earlier: [] })
    await db.put(await patient('p1', { nom: 'Durand' }, CURRENT))
    await db.put(await patient('p2', { nom: 'Petit' }, CURRENT))
    // One queued failure is enough: the cycle rejects, and both records stay unpushed, hence
    // waiting: 2.
    service.failNext.push(httpError(401))
    await expect(engine.syncOnce()).rejects.toThrow()
    const paused = statuses.find(([name]) => name === 'paused')
    expect(paused?.[1]).toMatchObject({ waiting: 2, error: { status: 401 } })
  })
})
