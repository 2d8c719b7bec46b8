/*
 * Checks that a push carries only what the signed-in user may send under their own name, and that
 * a refused creator change is mended. The larger cases run whole sync cycles against an in-memory
 * database and a fake service, while the smaller ones call the splitting and mending functions
 * directly. Authorship follows from where a write falls in the database's change feed relative to
 * the noted sign-ins, so the order of sign-ins and writes in each case is what decides its
 * outcome.
 */
import { describe, expect, it } from 'vitest'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import { noteLocalUser } from 'src/data/database/localUsers'
import { FakeSyncService, ManualTimers, memoryDb } from 'src/data/sync/testing/syncTestKit'
import { splitByAuthor, withServiceCreator } from 'src/data/sync/pushAuthorship'

const OWNER = 'user-owner'
const COLLEAGUE = 'user-colleague'
const T = '2026-01-01T10:00:00.000Z'

/** One browser profile: the owner worked in the copy, then the colleague signs in there. */
function sharedProfile() {
  // The database and the service outlive each engine, so calling `engine()` a second time on them
  // plays a reload of the same profile.
  const db = memoryDb()
  const service = new FakeSyncService()
  let signedIn: string | null = OWNER
  const statuses: Array<[string, unknown]> = []
  const engine = () =>
    createSyncEngine({
      databaseId: service.databaseId,
      getDb: () => db,
      transport: service.transport(),
      clientId: 'client-A',
      timers: new ManualTimers(),
      socket: { on() {}, off() {} },
      onlineTarget: null,
      merger: null,
      logger: { warn() {}, error() {} },
      emitStatus: (name, payload) => statuses.push([name, payload]),
      // Read at call time, so an engine built earlier follows a later `signIn`.
      getUserId: () => signedIn
    })
  // Both steps are needed: the variable tells the engine who pushes, and the note in the database
  // marks from which point in the feed writes belong to that user.
  const signIn = async (user: string) => {
    signedIn = user
    await noteLocalUser(db, user)
  }
  const pushedIds = () => service.pushes.flat().map((item) => item._id)
  return { db, service, engine, signIn, statuses, pushedIds }
}

describe('changes made under another user\'s sign-in on a shared profile', () => {
  it('wait for their author, are counted as unsent, and go once the author signs in again', async () => {
    const { db, engine, signIn, statuses, pushedIds, service } = sharedProfile()
    // The sign-in must be noted before the write, or the write would fall before any known user
    // and be sent by whoever is signed in. `updatedBy` plays no part in the split.
    await signIn(OWNER)
    // The owner's edit, never pushed: the window was closed without signing out.
    await db.put({ _id: 'p-owner', type: 'patient', data: 'sealed-owner', updatedAt: T, updatedBy: OWNER })
    await signIn(COLLEAGUE)
    await db.put({ _id: 'p-colleague', type: 'patient', data: 'sealed-colleague', updatedAt: T, updatedBy: COLLEAGUE })

    const asColleague = engine()
    expect(await asColleague.syncOnce()).toEqual({ pulled: 0, pushed: 1 })
    expect(pushedIds()).toEqual(['p-colleague'])
    expect(statuses).toContainEqual(['held', { docs: 1, authors: 1 }])
    // Still owed to the service, across cycles and a reload.
    await asColleague.syncOnce()
    // By now the feed position has moved past the owner's edit, so this cycle finds it among the
    // owed ids and must hold it back again.
    expect(pushedIds()).toEqual(['p-colleague'])
    // Owed in the stored state, so a reload or a sign-out's count still sees it.
    expect(((await db.get(SYNC_STATE_ID)) as { entries: Record<string, unknown> }).entries['p-owner']).toEqual({ rev: null, v: null })

    // The new engine has only the database to learn from that `p-owner` is still owed.
    await signIn(OWNER)
    expect(await engine().syncOnce()).toEqual({ pulled: 0, pushed: 1 })
    expect(pushedIds()).toEqual(['p-colleague', 'p-owner'])
    expect(service.state('p-owner')?.doc).toMatchObject({ data: 'sealed-owner' })
  })

  it('a document the colleague edited over the owner\'s waiting edit is the colleague\'s change', async () => {
    const { db, engine, signIn, pushedIds } = sharedProfile()
    await signIn(OWNER)
    await db.put({ _id: 'p2', type: 'patient', data: 'owner', updatedAt: T })
    await signIn(COLLEAGUE)
    const p2 = await db.get('p2')
    // The feed lists a document once, at its latest change. That change now lies in the
    // colleague's run, so the owner's earlier write no longer counts.
    await db.put({ ...p2, data: 'colleague' })
    await engine().syncOnce()
    expect(pushedIds()).toEqual(['p2'])
  })

  // Both cases leave before any feed lookup: the first for want of a user, the second because no
  // run belongs to anyone else.
  it.each([
    ['no one is signed in', null, ['a', 'b']],
    ['the only user of the copy is signed in', OWNER, ['a', 'b']]
  ])('sends everything when %s', async (_label, user, sent) => {
    const db = memoryDb()
    await noteLocalUser(db, OWNER)
    await db.put({ _id: 'a', type: 'contact' })
    await db.put({ _id: 'b', type: 'contact' })
    const split = await splitByAuthor(db, [{ item: { _id: 'a' } }, { item: { _id: 'b' } }], user)
    expect(split.send.map((w) => w.item._id)).toEqual(sent)
    expect(split.held).toEqual([])
  })

  // With the owner signed in, the feed is read from the colleague's first sign-in on. `old` lies
  // before that point, gets no position and is sent; `new` lies after it and is held for the
  // colleague.
  it('sends changes made before the copy knew any user: their author cannot be told', async () => {
    const db = memoryDb()
    await db.put({ _id: 'old', type: 'contact' })
    await noteLocalUser(db, OWNER)
    await noteLocalUser(db, COLLEAGUE)
    await db.put({ _id: 'new', type: 'contact' })
    const split = await splitByAuthor(db, [{ item: { _id: 'old' } }, { item: { _id: 'new' } }], OWNER)
    expect(split.send.map((w) => w.item._id)).toEqual(['old'])
    expect(split.held).toEqual([{ work: { item: { _id: 'new' } }, author: COLLEAGUE }])
  })
})

describe('a push refused for changing the creator', () => {
  it('puts the service\'s creator back on the local edit, which goes again', async () => {
    const { db, engine, signIn, service } = sharedProfile()
    await signIn(OWNER)
    service.remoteWrite('p1', { type: 'patient', data: 'v1', createdBy: 'someone', updatedAt: T })
    const asOwner = engine()
    await asOwner.syncOnce()
    const pulled = await db.get('p1')
    // The local edit now names another creator than the pulled version 1, which is what the
    // refusal below answers.
    await db.put({ ...pulled, data: 'v2', createdBy: OWNER })
    service.pushOverrides.push((items) => ({
      results: items.map((item) => ({ id: item._id, ok: false, error: 'created_by_changed', server: { deleted: false, version: 1, doc: service.state(item._id)!.doc } }))
    }))
    // The refusal is not retried within this cycle: the mended document is written locally,
    // keeping `v2`, and leaves with the next one.
    await asOwner.syncOnce()
    expect(await db.get('p1')).toMatchObject({ data: 'v2', createdBy: 'someone' })
    await asOwner.syncOnce()
    expect(service.state('p1')).toMatchObject({ version: 2, doc: { data: 'v2', createdBy: 'someone' } })
  })

  // Columns are the label, the local document, the server state and the expected result. `n` shows
  // that only the creator is taken over: the local 1 stays even where the service has 0.
  it.each([
    ['the service\'s creator', { createdBy: 'a', n: 1 }, { doc: { createdBy: 'b' } }, { createdBy: 'b', n: 1 }],
    ['none when the service has none', { createdBy: 'a', n: 1 }, { doc: { n: 0 } }, { n: 1 }],
    ['nothing without a service state', { createdBy: 'a' }, null, null],
    ['nothing for a deletion', null, { doc: { createdBy: 'b' } }, null]
  ])('mends with %s', (_label, local, server, mended) => {
    expect(withServiceCreator(local, server)).toEqual(mended)
  })
})
