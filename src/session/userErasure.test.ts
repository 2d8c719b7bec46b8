/*
 * Checks what userErasure removes from a device and what it must leave, mostly through the auth
 * store with fake session storage, in-memory databases and a temporary folder for the desktop
 * files. Each test starts from fresh ids and stubbed environments set in beforeEach.
 * deviceWithData then fills every place that holds user data, and sharedCopy adds a second holder
 * to the shared database. The prompt about unsent records is replaced by a closure that records
 * the question in asked and returns answer, so a test can read the question and choose the reply.
 * Expectations pair what went with what belongs to others.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api } from 'src/data/api/api'
import { fakeAxios } from 'src/data/api/testing/fakeAxios'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, resetFakeSessionDevice, stillAuthEnvironment } from 'src/session/testing/fakeSessionDevice'
import { bridgeFakeOnFolder } from 'src/host/testing/folderBridge'

// Vitest hoists this call above the imports, so the modules loaded in this file see the fake
// platform. The real module is spread first, so exports the fake does not define keep working.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { installSessionSeams, useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetOptionsStoreDeps, setOptionsStoreDeps } = await import('src/data/records/optionsStore')
const localDatabase = await import('src/data/database/localDatabase')
const { fakeEngineFactory, memoryDatabase, silentLogger, uniqueName } = await import('src/data/records/testing/recordsTestKit')
const { KEY_HISTORY_ID } = await import('src/session/keyHistory')
const { eraseLocalUser, releaseAtSignOut, resetErasureEnv, setErasureEnv } = await import('src/session/userErasure')
const { forgetLocalUser, localUsersSettled, noteLocalUser, readLocalUsers } = await import('src/data/database/localUsers')
const { createKeptEdits, createKeptForms, KEPT_EDIT_PREFIX, KEPT_FORM_PREFIX } = await import('src/data/records/keptEdits')
const { sodiumReady } = await import('src/data/sealing/sealing')

const USER_ID = 'user-ana-0001'
const EMAIL = 'ana@example.test'
const TOKENS: AuthTokens = {
  access: { token: 'access', expires: '2999-01-01T00:00:00.000Z' },
  refresh: { token: 'refresh', expires: '2999-01-01T00:00:00.000Z' }
}
/**
 * Kept at load, before a test swaps it, because api is one shared object; afterEach puts it back.
 */
const originalAdapter = api.defaults.adapter

/** A key-value storage over a map, as the page's local and session storage. */
function mapStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries))
  return {
    map,
    get length() {
      return map.size
    },
    // Position follows the map's insertion order, and removing an entry shifts the later ones
    // down, as in real storage. That is why forgetInStorage collects the matching keys first and
    // removes them in a second loop.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear()
  }
}

let ownId: string
let sharedId: string
let strangerId: string
let home: string

/**
 * A function rather than a constant, because ownId and sharedId change for each test and are read
 * when it is called.
 */
function user(): AuthUser {
  return {
    _id: USER_ID,
    email: EMAIL,
    accesses: {
      own: { id: ownId, name: 'Mine', secret: 'O'.repeat(32) },
      shared: [{ id: sharedId, ownerUserId: 'owner-colleague-1', name: 'Cabinet', secret: 'S'.repeat(32), permissions: {} }]
    },
    // A colleague's database is the one open.
    preferences: { selectedDatabase: 'owner-colleague-1' }
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  resetSeams()
  // Memory databases are found by name, so fresh names keep the records of one test out of the
  // next.
  ownId = uniqueName('own-db')
  sharedId = uniqueName('shared-db')
  strangerId = uniqueName('stranger-db')
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-erasure-'))
  // The code under test and the tests both open databases through memoryDatabase, so the same name
  // leads both to the same records.
  localDatabase.configureTenantDatabase({ createEngine: fakeEngineFactory(), createDatabase: (name) => memoryDatabase(name), logger: silentLogger })
  setAuthEnvironment(stillAuthEnvironment('2026-06-01T08:00:00.000Z'))
  // Starting sync merely answers true here: nothing is pushed, so the records the tests write
  // count as unsent.
  setOptionsStoreDeps({ isDesktop: () => false, startSync: async () => true, stopSync: async () => true })
  api.defaults.adapter = fakeAxios({ [`DELETE /users/${USER_ID}`]: { status: 204 }, 'POST /auth/logout': { status: 204 } }).adapter
  // Emptied in place, since the closure below pushes to this same array.
  asked.length = 0
  answer = true
  // The comma expression records the question and then yields answer, read at the time of the
  // call, so a test may change the reply between two erasures.
  setErasureEnv({ confirmUnsynced: async (work) => (asked.push(work), answer) })
})

// What the erasure asked about unsent records, and the user's answer.
const asked: Array<{ documents: number; unknown: boolean }> = []
let answer = true

afterEach(async () => {
  vi.unstubAllGlobals()
  // The bridge is set by plain assignment, not by vi.stubGlobal, so unstubAllGlobals does not take
  // it away.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge
  api.defaults.adapter = originalAdapter
  // The open database goes before the configuration it was opened with is reset.
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  resetOptionsStoreDeps()
  resetAuthEnvironment()
  resetErasureEnv()
  resetSeams()
  fs.rmSync(home, { recursive: true, force: true })
})

/**
 * PouchDB leaves _local documents out of doc_count, so the register of local users never adds to
 * these numbers. A destroyed database reads as 0.
 */
const docCount = async (id: string) => (await memoryDatabase(localDatabase.TENANT_DB_PREFIX + id).info()).doc_count

/** A device holding the user's data everywhere it keeps some, and a stranger's beside it. */
async function deviceWithData(desktop: boolean) {
  const store = useAuthStore()
  store.setTokens(TOKENS)
  store.setUser(user())
  installSessionSeams(store)
  setSeams({ crash: { captureException: vi.fn(), captureMessage: vi.fn(), setUser: vi.fn() }, t: (key: string) => key })
  // The selected database is the colleague's, so this opens the shared copy, and the next put
  // lands there and not in the user's own database.
  expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
  await (localDatabase.getLocalDatabase() as PouchDB.Database).put({ _id: 'p-shared', type: 'patient', data: 'sealed' })
  await memoryDatabase(localDatabase.TENANT_DB_PREFIX + ownId).put({ _id: 'p-own', type: 'patient', data: 'sealed' })
  await memoryDatabase(localDatabase.TENANT_DB_PREFIX + strangerId).put({ _id: 'p-stranger', type: 'patient', data: 'sealed' })
  // Shows that the own database really holds a record, so that a later count of 0 means it was
  // erased.
  expect(await docCount(ownId)).toBe(1)

  await device.db.put({ _id: 'auth', user: { _sessionEncrypted: 'x' }, tokens: { _sessionEncrypted: 'y' } })
  await device.db.put({ _id: EMAIL, sealed: { kdf: 'PBKDF2-SHA256', salt: 's', box: 'b', iterations: 1 } })
  await device.db.put({ _id: 'other@example.test', sealed: { kdf: 'PBKDF2-SHA256', salt: 's', box: 'b', iterations: 1 } })
  // The stranger's entry makes forgetKeys write the history back without the user's databases;
  // with no entry left it would purge the whole document.
  await device.db.put({ _id: KEY_HISTORY_ID, version: 1, databases: { [ownId]: ['k1'], [sharedId]: ['k2'], [strangerId]: ['k3'] } })

  // Covers both ways forgetInStorage works: the device history is one JSON value from which the
  // user's property is cut, while the other entries are removed when their key contains the user
  // id or an erased database id. The referral code matches neither and stays.
  const local = mapStorage({
    'corvale:deviceHistory': JSON.stringify({ [USER_ID]: 'known', 'user-bob-0002': 'known' }),
    ['corvale_invoice_series_' + ownId]: '{"series":"B"}',
    ['corvale_invoice_series_' + strangerId]: '{"series":"C"}',
    'corvale:referralCode': 'ABC'
  })
  vi.stubGlobal('localStorage', local)
  vi.stubGlobal('sessionStorage', mapStorage({ ['corvale:draft:' + USER_ID]: '1' }))

  if (desktop) {
    device.platform.desktop = true
    device.platform.browser = false
    const { bridge } = await bridgeFakeOnFolder(home)
    ;(globalThis as { desktopBridge?: unknown }).desktopBridge = bridge
    // Both users save a file called scan.pdf, so the deletion has to go by user id and not by file
    // name.
    await bridge.saveFile({ fileName: 'scan.pdf', buffer: new Uint8Array([1]), userId: USER_ID })
    bridge.backupSave({ buffer: new Uint8Array([2]), userId: USER_ID, filename: 'backup_2026-06-01T07-00-00.json' })
    await bridge.saveFile({ fileName: 'scan.pdf', buffer: new Uint8Array([3]), userId: 'user-bob-0002' })
    expect(storageRootFiles()).toHaveLength(3)
  }
  return { store, local }
}

/** Every file under the storage root, relative to it. */
function storageRootFiles(): string[] {
  const root = path.join(home, 'Corvale')
  // In the browser case no bridge writes anything, so the folder does not exist and the list is
  // empty.
  if (!fs.existsSync(root)) return []
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
}

describe('account deletion with a colleague\'s database selected', () => {
  it.each([
    ['in the browser', false],
    ['on the desktop', true]
  ])('%s leaves nothing of the user on the device, and everything of others', async (_where, desktop) => {
    const { store, local } = await deviceWithData(desktop)
    // The shared copy has no other holder here, so it is destroyed like the own one, and each adds
    // one unsent record: 1 + 1 = 2 documents in the question.
    expect(await store.deleteUser()).toBe(true)
    // Neither copy was ever synced: the user was asked before anything went.
    expect(asked).toEqual([{ documents: 2, attachments: 0, unknown: false }])

    expect(store.user).toBeNull()
    expect([await docCount(ownId), await docCount(sharedId), await docCount(strangerId)]).toEqual([0, 0, 1])
    // The listing does not show the key history even though it is still there, so the next line
    // fetches it by its id.
    expect((await device.db.allDocs()).rows.map((r) => r.id)).toEqual(['other@example.test'])
    expect(((await device.db.get(KEY_HISTORY_ID)) as { databases: object }).databases).toEqual({ [strangerId]: ['k3'] })
    expect(Object.fromEntries(local.map)).toEqual({
      'corvale:deviceHistory': JSON.stringify({ 'user-bob-0002': 'known' }),
      ['corvale_invoice_series_' + strangerId]: '{"series":"C"}',
      'corvale:referralCode': 'ABC'
    })
    // Keys and values are joined into one text, so an id left inside a JSON value is found as well
    // as one left in a key.
    const everyValue = [...local.map.entries()].flat().join('\n')
    expect(everyValue).not.toContain(USER_ID)
    expect(storageRootFiles().filter((f) => f.includes(USER_ID))).toEqual([])
    if (desktop) expect(storageRootFiles()).toEqual([expect.stringMatching(/^files\/user-bob-0002\//)])
  })

  it('deleting the local user leaves nothing either', async () => {
    const { store } = await deviceWithData(true)
    await store.deleteLocalUser()
    expect([await docCount(ownId), await docCount(sharedId)]).toEqual([0, 0])
    expect((await device.db.allDocs()).rows.map((r) => r.id)).toEqual(['other@example.test'])
    expect(Object.keys(((await device.db.get(KEY_HISTORY_ID)) as { databases: object }).databases)).toEqual([strangerId])
    expect(storageRootFiles().filter((f) => f.includes(USER_ID))).toEqual([])
  })
})

describe('eraseLocalUser', () => {
  it('destroys every listed database of the user, view indexes included, and goes on past a failed step', async () => {
    // Fixed ids, because the list of databases below spells out the full names.
    ownId = 'own-db-0001'
    sharedId = 'shared-db-0001'
    const destroyed: string[] = []
    const logged: string[] = []
    await eraseLocalUser(user(), 'auth', {
      // The shared database is not listed and none is open, so planErasure puts it among those to
      // destroy without reading its holders. The last two names belong to neither id and must not
      // be touched.
      listDatabases: async () => ['corvale_tenant_own-db-0001', 'corvale_tenant_own-db-0001-mrview-abc', 'corvale_tenant_other-db', 'auth_corvale'],
      destroyDatabase: async (name) => {
        if (name.endsWith('-mrview-abc')) throw new Error('blocked')
        destroyed.push(name)
      },
      // With no database open, eraseDatabases still takes this branch; closing is for an open
      // database that is kept, so closeOpenDatabase throws to show it is not called.
      destroyOpenDatabase: async () => {},
      closeOpenDatabase: async () => {
        throw new Error('nothing is open')
      },
      openDatabaseName: () => null,
      // A 404 means that no register of users exists: nobody else holds the copy, so it goes.
      database: () => ({
        get: async () => {
          throw Object.assign(new Error('missing'), { status: 404 })
        },
        put: async () => {
          throw new Error('not written')
        },
        info: async () => ({ update_seq: 0 }) as PouchDB.Core.DatabaseInfo,
        changes: (async () => ({ results: [], last_seq: 0 })) as never
      }),
      countUnsynced: async () => 0,
      // With a count of 0 and nothing unknown, acceptPlan answers true by itself; reaching this
      // would fail the test.
      confirmUnsynced: async () => {
        throw new Error('nothing unsent to ask about')
      },
      authDatabase: async () => {
        throw new Error('no session database')
      },
      purge: async (id) => void destroyed.push('purged ' + id),
      storages: () => [null],
      bridge: () => ({ userDataDelete: async (id) => void destroyed.push('bridge ' + id) }),
      logger: { error: (text: string) => void logged.push(text) }
    })
    // Planned names come first and the listed view index is added after them, so its failure falls
    // last among the databases. The purges and the bridge call still follow, in the order of the
    // steps.
    expect(destroyed).toEqual([
      'corvale_tenant_own-db-0001',
      'corvale_tenant_shared-db-0001',
      `purged ${EMAIL}`,
      'purged auth',
      `bridge ${USER_ID}`
    ])
    expect(logged).toEqual(['[auth] Could not remove a local database', '[auth] Could not remove the key history'])
  })
})

describe('a device that two users share', () => {
  const COLLEAGUE = 'user-bob-0002'
  const dbName = () => localDatabase.TENANT_DB_PREFIX + sharedId

  /** Ana's colleague owns the database that Ana reaches by a share; both used this copy here. */
  async function sharedCopy(storage: ReturnType<typeof mapStorage>) {
    // The keep calls below are not awaited, so the sealing library has to be ready before them.
    await sodiumReady()
    const db = memoryDatabase(dbName())
    await noteLocalUser(db, COLLEAGUE)
    await db.put({ _id: 'p-colleague', type: 'patient', data: 'sealed' })
    await noteLocalUser(db, USER_ID)
    // The same key as the shared access in user(), which the erasure hands to forgetKeptWorkOf
    // through secretOf.
    const secret = 'S'.repeat(32)
    const deps = (by: string) => ({ storage: () => storage, getDatabaseId: () => sharedId, getSecret: () => secret, getUserId: () => by })
    createKeptForms(deps(COLLEAGUE)).keep('payment:p-colleague_c_1', { amount: 40 })
    createKeptEdits(deps(COLLEAGUE)).keep('patient', 'p-colleague', { data: { nom: 'B' } }, '1-a')
    createKeptForms(deps(USER_ID)).keep('payment:p-colleague_c_2', { amount: 55 })
    // Another user's edit waiting for a document is never written over by this user's.
    expect(createKeptEdits(deps(USER_ID)).keep('patient', 'p-colleague', { data: { nom: 'A' } }, '1-a')).toBeNull()
    createKeptEdits(deps(USER_ID)).keep('patient', 'p-ana', { data: { nom: 'A' } }, '1-a')
    return { db, deps }
  }

  // Sorted, so the expectations do not depend on the order in which the entries were written.
  const keptKeys = (storage: ReturnType<typeof mapStorage>) =>
    [...storage.map.keys()].filter((k) => k.startsWith(KEPT_FORM_PREFIX) || k.startsWith(KEPT_EDIT_PREFIX)).sort()

  it('deleting one user\'s local data leaves the copy another user holds, with what that user kept', async () => {
    const { store, local } = await deviceWithData(false)
    const { db, deps } = await sharedCopy(local)
    expect(await store.deleteLocalUser()).toBe(true)

    // The shared copy stays, without Ana; her own database, held by her alone, went (after she said yes).
    expect(await docCount(sharedId)).toBe(2)
    expect((await readLocalUsers(db))?.holders).toEqual([COLLEAGUE])
    expect(await docCount(ownId)).toBe(0)
    // One document, the own p-own: planErasure moves on from a kept copy before counting, so the
    // two unsent records in the shared one are not part of the question.
    expect(asked).toEqual([{ documents: 1, attachments: 0, unknown: false }])
    // What the colleague kept stays and still opens for them; Ana's went.
    expect(createKeptForms(deps(COLLEAGUE)).read('payment:p-colleague_c_1')).toEqual({ amount: 40 })
    expect(keptKeys(local)).toEqual([
      KEPT_EDIT_PREFIX + sharedId + ':patient:p-colleague',
      KEPT_FORM_PREFIX + sharedId + ':payment:p-colleague_c_1'
    ])
  })

  it('the last user\'s erasure takes the copy, once asked about what it has not sent', async () => {
    const { local } = await deviceWithData(false)
    const { db } = await sharedCopy(local)
    const colleague: AuthUser = { _id: COLLEAGUE, email: 'bob@example.test', accesses: { own: { id: sharedId, name: 'Cabinet', secret: 'S'.repeat(32) }, shared: [] } }
    // Ana signed out, and is no holder any more: the colleague is the last.
    await localDatabase.closeLocalDatabase()
    // Were Ana still registered, the plan for the colleague would keep the copy and there would be
    // nothing to ask.
    await forgetLocalUser(db, USER_ID)

    answer = false
    // A refusal returns before the first step, so both records are still there. The second call
    // below plans and asks afresh.
    expect(await eraseLocalUser(colleague, 'auth')).toBe(false)
    expect(await docCount(sharedId)).toBe(2)
    expect(asked).toEqual([{ documents: 2, attachments: 0, unknown: false }])

    answer = true
    expect(await eraseLocalUser(colleague, 'auth')).toBe(true)
    expect(await docCount(sharedId)).toBe(0)
    // Ana's entries go too, although this erases the colleague: once the database is destroyed,
    // forgetInStorage removes any key that contains its id.
    expect(keptKeys(local)).toEqual([])
  })

  it('a copy whose register of users cannot be read is kept, as possibly someone else\'s', async () => {
    const { store } = await deviceWithData(false)
    const db = memoryDatabase(dbName())
    // Opening the database notes its user in the background; without this wait, that write could
    // collide with the damaged register put below.
    await localUsersSettled(localDatabase.getLocalDatabase())
    const noted = await db.get('_local/local-users')
    // The spread carries the current _rev, without which the put would be refused as a conflict. A
    // string in place of the list makes the register unreadable, and planErasure then keeps the
    // copy.
    await db.put({ ...noted, holders: 'everyone' })
    expect(await store.deleteLocalUser()).toBe(true)
    expect(await docCount(sharedId)).toBe(1)
    expect(await docCount(ownId)).toBe(0)
  })

  it.each([
    ['another user holds the copy', true, 2],
    ['this user alone holds it', false, 0]
  ])('the browser\'s sign-out when %s: the copy and the kept payment forms', async (_label, colleagueHolds, docsLeft) => {
    const { store, local } = await deviceWithData(false)
    const { db } = await sharedCopy(local)
    if (!colleagueHolds) await forgetLocalUser(db, COLLEAGUE)
    // The plan is limited to this one id, so the user's own database is not considered. Nothing is
    // asked here, as releaseAtSignOut does not call acceptPlan.
    await releaseAtSignOut(store.user!, sharedId)
    // True in both cases: a kept copy is closed and left on the device, any other is destroyed.
    expect(localDatabase.isDatabaseInitialized()).toBe(false)
    expect(await docCount(sharedId)).toBe(docsLeft)
    // Ana's unrecorded payment goes with the sign-out either way; the colleague's only with the copy.
    const forms = keptKeys(local).filter((k) => k.startsWith(KEPT_FORM_PREFIX))
    // With another holder, forgetKeptWorkOf takes out Ana's form c_2 and leaves c_1; without one,
    // forgetKeptWork clears what was kept beside the database, whoever kept it.
    expect(forms).toEqual(colleagueHolds ? [KEPT_FORM_PREFIX + sharedId + ':payment:p-colleague_c_1'] : [])
  })
})
