/*
 * Checks that a backup sealed under an old database secret can still be imported after the secret
 * has been rotated. Each test signs in against an in-memory database and a fake service adapter;
 * the adapter takes the new secret from the rotation request and answers with it, so the store and
 * the service agree on the key. The backup is made first, the secret rotated twice, a document
 * deleted, and the import has to bring it back. A second test seals under a key the device never
 * held and expects the failure code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { InternalAxiosRequestConfig } from 'axios'
import { api, clearApiInterceptors } from 'src/data/api/api'
import { fakeAxios } from 'src/data/api/testing/fakeAxios'
import { resetSeams, setSeams } from 'src/boot/seams'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { resetFakeSessionDevice, stillAuthEnvironment } from 'src/session/testing/fakeSessionDevice'

// The real module's exports stay in place except those the fake platform overrides. The modules
// under test are imported dynamically below, after this mock is set.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { installSessionSeams, useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetOptionsStoreDeps, setOptionsStoreDeps } = await import('src/data/records/optionsStore')
const { useSyncStore } = await import('src/data/sync/syncStore')
const localDatabase = await import('src/data/database/localDatabase')
const { fakeEngineFactory, memoryDatabase, silentLogger, uniqueName } = await import('src/data/records/testing/recordsTestKit')
const { exportBlob } = await import('src/account/importExportData')
const { analyzeFile, importFile, readImportFile, BACKUP_DECRYPT_FAILED } = await import('src/account/importData')

/**
 * 32 characters, sixteen of each letter; the secret in use at sign-in.
 */
const K1 = 'A'.repeat(16) + 'b'.repeat(16)
const TOKENS: AuthTokens = {
  access: { token: 'access', expires: '2999-01-01T00:00:00.000Z' },
  refresh: { token: 'refresh', expires: '2999-01-01T00:00:00.000Z' }
}
const originalAdapter = api.defaults.adapter
let ownId: string
/**
 * The secret the fake service currently holds: K1 before each test, then whatever the last
 * rotation request sent.
 */
let serviceSecret: string

function user(secret: string): AuthUser {
  return { _id: 'u1', email: 'ana@example.test', hasPassword: true, accesses: { own: { id: ownId, name: 'Mine', secret }, shared: [] }, preferences: {} }
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  resetSeams()
  // A fresh name per test keeps one test's database from being found by the next.
  ownId = uniqueName('own')
  serviceSecret = K1
  localDatabase.configureTenantDatabase({
    createEngine: fakeEngineFactory({ syncOnce: async () => ({ pulled: 0, pushed: 0 }) }),
    createDatabase: (name) => memoryDatabase(name),
    logger: silentLogger
  })
  setAuthEnvironment(stillAuthEnvironment('2026-06-01T08:00:00.000Z'))
  setOptionsStoreDeps({ isDesktop: () => false, startSync: async () => true, stopSync: async () => true })
  api.defaults.adapter = fakeAxios({
    'POST /auth/rotate-credentials': (config: InternalAxiosRequestConfig) => {
      // The new secret is chosen on the client and merely stored here; returning the user with it
      // completes the rotation.
      serviceSecret = (JSON.parse(String(config.data)) as { newSecret: string }).newSecret
      return { status: 200, data: { user: user(serviceSecret) } }
    },
    'GET /files': () => ({ status: 200, data: { results: [], totalPages: 1 } })
  }).adapter
})

afterEach(async () => {
  clearApiInterceptors()
  api.defaults.adapter = originalAdapter
  // The database goes before its configuration is reset, while the engine and logger of the test
  // are still in place.
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  resetOptionsStoreDeps()
  resetAuthEnvironment()
  resetSeams()
})

/**
 * The user must be in the store before the database opens, because initTenantDatabase takes its
 * access from there.
 */
async function signedIn() {
  const store = useAuthStore()
  store.setTokens(TOKENS)
  store.setUser(user(K1))
  installSessionSeams(store)
  setSeams({ crash: { captureException: vi.fn(), captureMessage: vi.fn(), setUser: vi.fn() }, t: (key: string) => key })
  expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
  useSyncStore().setDbInitialized(true)
  return { store, db: localDatabase.getLocalDatabase() as PouchDB.Database<any> }
}

/** A sealed backup as the automatic backups write it. */
async function backupUnder(key: string): Promise<Blob> {
  // The empty list does not restrict the export: the first test finds its document in the file.
  // The text is sealed whole, as one payload.
  const text = await (await exportBlob([], 'database-backup')).text()
  const envelope = { corvaleBackup: 2, encrypted: true, userId: 'u1', createdAt: '2026-06-01T07:00:00.000Z', payload: await sealValue(text, key) }
  return new Blob([JSON.stringify(envelope)], { type: 'application/json' })
}

describe('a backup sealed before a credential rotation', () => {
  it('opens after it, newest key first, and brings a deleted patient back under the new key', async () => {
    const { store, db } = await signedIn()
    await db.put({ _id: 'p1', type: 'patient', data: await sealValue({ nom: 'Durand' }, K1) })
    const before = await backupUnder(K1)

    await store.rotateCredentials({ currentPassword: 'right' })
    expect(store.getDatabaseSecret).toBe(serviceSecret)
    expect(serviceSecret).not.toBe(K1)
    // After the second rotation K1 is two keys back, so remembering just the previous key would
    // not open the backup.
    await store.rotateCredentials({ currentPassword: 'right' })
    const K3 = serviceSecret
    // The database is fetched again, since the handle from sign-in need not be the one in use
    // after the rotations.
    const live = localDatabase.getLocalDatabase() as PouchDB.Database<any>
    // Removing leaves a deletion marker, so the import has to win over a newer local deletion, not
    // merely add an absent document.
    await live.remove(await live.get('p1'))

    expect((await readImportFile(before, 'database-backup')).docs.map((d) => d._id)).toContain('p1')
    expect((await analyzeFile(before, 'database-backup')).unreadableCount).toBe(0)
    await importFile(before, 'overwrite-local', 'database-backup')
    const restored = (await live.get('p1')) as { data: string }
    // Readable with the device's keys; the next save seals it under the key in use.
    await expect(openValue(restored.data, K1)).resolves.toEqual({ nom: 'Durand' })
    expect(K3).toBe(store.getDatabaseSecret)
  })

  it('still fails with the wrong-key code when no key the device holds opens it', async () => {
    await signedIn()
    // 32 characters like a real key, so the failure comes from the key not fitting and not from
    // its length.
    const foreign = await backupUnder('Z'.repeat(32))
    await expect(readImportFile(foreign, null)).rejects.toMatchObject({ code: BACKUP_DECRYPT_FAILED })
  })
})
