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

vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { installSessionSeams, resetAuthEnvironment, setAuthEnvironment, useAuthStore } = await import('src/session/authStore')
const { resetOptionsStoreDeps, setOptionsStoreDeps } = await import('src/data/records/optionsStore')
const localDatabase = await import('src/data/database/localDatabase')
const { fakeEngineFactory, memoryDatabase, silentLogger, uniqueName } = await import('src/data/records/testing/recordsTestKit')
const { KEY_HISTORY_ID } = await import('src/session/credentialRotation')
const { eraseLocalUser } = await import('src/session/userErasure')

const USER_ID = 'user-ana-0001'
const EMAIL = 'ana@example.test'
const TOKENS: AuthTokens = {
  access: { token: 'access', expires: '2999-01-01T00:00:00.000Z' },
  refresh: { token: 'refresh', expires: '2999-01-01T00:00:00.000Z' }
}
const originalAdapter = api.defaults.adapter

/** A key-value storage over a map, as the page's local and session storage. */
function mapStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries))
  return {
    map,
    get length() {
      return map.size
    },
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
  ownId = uniqueName('own-db')
  sharedId = uniqueName('shared-db')
  strangerId = uniqueName('stranger-db')
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-erasure-'))
  localDatabase.configureTenantDatabase({ createEngine: fakeEngineFactory(), createDatabase: (name) => memoryDatabase(name), logger: silentLogger })
  setAuthEnvironment(stillAuthEnvironment('2026-06-01T08:00:00.000Z'))
  setOptionsStoreDeps({ isDesktop: () => false, startSync: async () => true, stopSync: async () => true })
  api.defaults.adapter = fakeAxios({ [`DELETE /users/${USER_ID}`]: { status: 204 }, 'POST /auth/logout': { status: 204 } }).adapter
})

afterEach(async () => {
  vi.unstubAllGlobals()
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge
  api.defaults.adapter = originalAdapter
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  resetOptionsStoreDeps()
  resetAuthEnvironment()
  resetSeams()
  fs.rmSync(home, { recursive: true, force: true })
})

const docCount = async (id: string) => (await memoryDatabase(localDatabase.TENANT_DB_PREFIX + id).info()).doc_count

/** A device holding the user's data everywhere it keeps some, and a stranger's beside it. */
async function deviceWithData(desktop: boolean) {
  const store = useAuthStore()
  store.setTokens(TOKENS)
  store.setUser(user())
  installSessionSeams(store)
  setSeams({ crash: { captureException: vi.fn(), captureMessage: vi.fn(), setUser: vi.fn() }, t: (key: string) => key })
  expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
  await (localDatabase.getLocalDatabase() as PouchDB.Database).put({ _id: 'p-shared', type: 'patient', data: 'sealed' })
  await memoryDatabase(localDatabase.TENANT_DB_PREFIX + ownId).put({ _id: 'p-own', type: 'patient', data: 'sealed' })
  await memoryDatabase(localDatabase.TENANT_DB_PREFIX + strangerId).put({ _id: 'p-stranger', type: 'patient', data: 'sealed' })
  expect(await docCount(ownId)).toBe(1)

  await device.db.put({ _id: 'auth', user: { _sessionEncrypted: 'x' }, tokens: { _sessionEncrypted: 'y' } })
  await device.db.put({ _id: EMAIL, sealed: { kdf: 'PBKDF2-SHA256', salt: 's', box: 'b', iterations: 1 } })
  await device.db.put({ _id: 'other@example.test', sealed: { kdf: 'PBKDF2-SHA256', salt: 's', box: 'b', iterations: 1 } })
  await device.db.put({ _id: KEY_HISTORY_ID, version: 1, databases: { [ownId]: ['k1'], [sharedId]: ['k2'], [strangerId]: ['k3'] } })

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
    await store.deleteUser()

    expect(store.user).toBeNull()
    expect([await docCount(ownId), await docCount(sharedId), await docCount(strangerId)]).toEqual([0, 0, 1])
    expect((await device.db.allDocs()).rows.map((r) => r.id)).toEqual(['other@example.test'])
    expect(((await device.db.get(KEY_HISTORY_ID)) as { databases: object }).databases).toEqual({ [strangerId]: ['k3'] })
    expect(Object.fromEntries(local.map)).toEqual({
      'corvale:deviceHistory': JSON.stringify({ 'user-bob-0002': 'known' }),
      ['corvale_invoice_series_' + strangerId]: '{"series":"C"}',
      'corvale:referralCode': 'ABC'
    })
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
    ownId = 'own-db-0001'
    sharedId = 'shared-db-0001'
    const destroyed: string[] = []
    const logged: string[] = []
    await eraseLocalUser(user(), 'auth', {
      listDatabases: async () => ['corvale_tenant_own-db-0001', 'corvale_tenant_own-db-0001-mrview-abc', 'corvale_tenant_other-db', 'auth_corvale'],
      destroyDatabase: async (name) => {
        if (name.endsWith('-mrview-abc')) throw new Error('blocked')
        destroyed.push(name)
      },
      destroyOpenDatabase: async () => {},
      authDatabase: async () => {
        throw new Error('no session database')
      },
      purge: async (id) => void destroyed.push('purged ' + id),
      storages: () => [null],
      bridge: () => ({ userDataDelete: async (id) => void destroyed.push('bridge ' + id) }),
      logger: { error: (text: string) => void logged.push(text) }
    })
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
