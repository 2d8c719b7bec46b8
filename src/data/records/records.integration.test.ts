// Restores and sealed saves through the real stand-in service on loopback:
// what one device writes is what every other device reads back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import { createSyncEngine, type SyncEngine } from 'src/data/sync/syncEngine'
import { createConflictService } from 'src/data/sync/conflictService'
import { createVersionHistory } from 'src/data/history/versionHistory'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { memoryDatabase, openTestTenant, silentLogger, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { startStandIn, type StandIn, type StandInUser } from 'src/data/sync/syncStandIn'

/**
 * The same key seals the patient, opens it again and is handed to the history, so a value sealed
 * on one device can be opened on the other.
 */
const KEY = 'records-integration-key-32-chars'
const NOW = new Date('2026-04-01T08:00:00.000Z')

let standIn: StandIn
// One service serves the whole file. Tests stay apart because each makes its own user and syncs
// with that user's own database. The hook gets 60 seconds to start it.
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
// The optional call matters when the start failed: standIn is then still undefined, and a second
// error here would hide the first.
afterAll(async () => {
  await standIn?.stop()
})

// A new pinia per test keeps a store filled by one test out of the next. The seams are reset
// before they are set, so a getDatabaseSecret given by an earlier test does not linger.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  setSeams({ t: (key: string) => key, getUserId: () => 'user-1' })
})
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * Two users made within the same millisecond share the Date.now() part of the address; the counter
 * keeps them distinct.
 */
let userCounter = 0
async function newUser(): Promise<StandInUser> {
  userCounter++
  return standIn.makeUser(`records-${Date.now()}-${userCounter}@example.test`)
}

/**
 * With live off and no online target, the tests move documents by calling syncOnce themselves, so
 * the order of pushes and pulls is the order written in the test.
 */
function engineOn(user: StandInUser, db: LocalDatabase, clientId: string): SyncEngine {
  return createSyncEngine({
    databaseId: user.user.accesses.own.id,
    getDb: () => db,
    transport: standIn.transport(user.tokens.access.token),
    clientId,
    live: false,
    onlineTarget: null,
    logger: silentLogger
  })
}

/**
 * Reads the versions of a document from the local database and, through the transport, from the
 * service. Because translate returns its key, a refused restore rejects with the key itself, which
 * the tests match as the message.
 */
function historyOn(user: StandInUser, db: LocalDatabase) {
  const transport = standIn.transport(user.tokens.access.token)
  const conflicts = createConflictService({ getDb: () => db })
  return createVersionHistory({
    getDb: () => db,
    getEngineDatabaseId: () => user.user.accesses.own.id,
    fetchDocHistory: (databaseId, docId, options) => transport.fetchDocHistory(databaseId, docId, options),
    scanConflicts: (filters) => conflicts.scanConflicts(filters),
    isOnline: () => true,
    now: () => NOW,
    getDatabaseSecret: () => KEY,
    canUpdateDoc: () => true,
    announce: () => undefined,
    translate: (key) => key,
    logger: silentLogger
  })
}

/**
 * Reads the service's change feed from its start, past every local database, so it shows what was
 * really pushed. A deleted document and one that never arrived both give undefined. It reads one
 * page of at most 200 changes, enough for the single document of each test.
 */
async function serviceBody(user: StandInUser, docId: string): Promise<Record<string, unknown> | undefined> {
  const page = await standIn.transport(user.tokens.access.token).fetchChanges(user.user.accesses.own.id, { since: 0, limit: 200 })
  const change = page.results.find((c) => c.id === docId)
  return change?.deleted ? undefined : change?.doc
}

describe('records against the stand-in', () => {
  it('the deletion row of the history offers nothing to restore and leaves the record as it is on every device', async () => {
    const user = await newUser()
    const db = memoryDatabase(uniqueName('history-A'))
    const engine = engineOn(user, db, 'history-A')
    const history = historyOn(user, db)
    const first = await db.put({ _id: 'c1', type: 'contact', data: { fullName: 'Ada' }, updatedAt: NOW.toISOString() })
    // Syncing between the write and the removal gives the service the live version before the
    // deletion, so the history has both rows to show.
    await engine.syncOnce()
    await db.remove('c1', first.rev)
    await engine.syncOnce()

    const rows = (await history.getRevisionHistory('c1')).map((e) => e.revision)
    // Rows come oldest first: version 1 still has its document, version 2 is the deletion and has
    // none. The later steps pick rows by these positions.
    expect(rows.map((r) => [r.version, r.status, r.doc === null])).toEqual([[1, 'available', false], [2, 'deleted', true]])
    await expect(history.restoreRevision('c1', rows[1]!.rev)).rejects.toThrow('versions.restoreNoContent')
    // The refused restore must not have written anything, so the record is still missing locally.
    await expect(db.get('c1')).rejects.toMatchObject({ status: 404 })

    // The live version comes back, reaches the service, and its deletion row still restores nothing.
    await history.restoreRevision('c1', rows[0]!.rev)
    await engine.syncOnce()
    const after = (await history.getRevisionHistory('c1')).map((e) => e.revision)
    // A restore adds a third version on top and keeps the deletion in the middle, so after[1] is
    // that same deletion row.
    expect(after.map((r) => r.status)).toEqual(['available', 'deleted', 'available'])
    await expect(history.restoreRevision('c1', after[1]!.rev)).rejects.toThrow('versions.restoreNoContent')
    // Nothing to pull or push shows that the second refusal left no local change behind, although
    // a live version now exists.
    expect(await engine.syncOnce()).toEqual({ pulled: 0, pushed: 0 })
    // The restored document carries the revision it was taken from, here that of version 1.
    expect(await serviceBody(user, 'c1')).toMatchObject({ type: 'contact', data: { fullName: 'Ada' }, restoredFrom: rows[0]!.rev })
  })

  it('a patient read on a device before its key arrived is saved sealed once, and opens on the other device', async () => {
    const user = await newUser()
    const writerDb = memoryDatabase(uniqueName('sealing-A'))
    const writer = engineOn(user, writerDb, 'sealing-A')
    // The data is sealed before it is put, so the local database and the service hold a string
    // where the fields would be.
    await writerDb.put({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: await sealValue({ nom: 'Durand' }, KEY), updatedAt: NOW.toISOString() })
    await writer.syncOnce()

    // The reading device holds no key while it first loads the record.
    let key: string | null = null
    // The seam reads the variable at each call, so assigning key later is enough for the store to
    // find it.
    setSeams({ getDatabaseSecret: () => key })
    const reader = openTestTenant('sealing-B')
    const readerEngine = engineOn(user, reader.db, 'sealing-B')
    await readerEngine.syncOnce()
    const store = useMainStore()
    await store.init(false)
    const held = store.byId('p1')!
    // A string proves that the store loaded the record without opening it, which is the starting
    // state this test needs.
    expect(typeof held.data).toBe('string')

    key = KEY
    // The update hands back data that is still sealed while a key is now available. Sealing that
    // string again would wrap it twice.
    await store.update({ ...held, isDraft: false })
    // The reader must push before the writer syncs, or the writer would have nothing new to pull.
    await readerEngine.syncOnce()
    await writer.syncOnce()

    const stored = await serviceBody(user, 'p1')
    // Opening once must give the fields; a value sealed twice would give another sealed string
    // here.
    expect(await openValue(stored!.data as string, KEY)).toEqual({ nom: 'Durand' })
    const back = await writerDb.get<{ data: string; isDraft: boolean }>('p1')
    expect(back.isDraft).toBe(false)
    expect(await openValue(back.data, KEY)).toEqual({ nom: 'Durand' })
  })
})
