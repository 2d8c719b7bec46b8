/*
 * Runs a database switch through the real authentication store, the record stores and the local
 * database layer; the HTTP adapter, the sync engines and the storage underneath are fakes. Each
 * test signs in on the own database, serves an answer for the PATCH that saves the selection, then
 * calls selectDatabase. The outcome is read from the request bodies, the calls noted by each
 * engine, the recorded pulls and the store's version counter. Routes must be served before the
 * action that needs them, because serve replaces the whole fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { resetSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { resetFakeSessionDevice } from 'src/session/testing/fakeSessionDevice'

vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

/**
 * Loaded dynamically after the platform mock is declared, so these modules and what they import
 * see the fake platform.
 */
const { installSessionSeams, useAuthStore } = await import('src/session/authStore')
const { resetOptionsStoreDeps, setOptionsStoreDeps } = await import('src/data/records/optionsStore')
const { useContactsStore } = await import('src/data/records/contactsStore')
const { useOfficesStore } = await import('src/data/records/officesStore')
const { useSyncStore } = await import('src/data/sync/syncStore')
const localDatabase = await import('src/data/database/localDatabase')
const { fakeEngineFactory, memoryDatabase, silentLogger, uniqueName } = await import('src/data/records/testing/recordsTestKit')

/**
 * The axios instance is shared by the whole module graph, so its adapter is put back after each
 * test.
 */
const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>

function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

/**
 * Axios has already serialised the body when it reaches the adapter, hence the parse. Only
 * requests since the last serve are seen.
 */
function patchBodies(): unknown[] {
  return fake.requests.filter((r) => r.method === 'patch').map((r) => JSON.parse(String(r.data)))
}

/**
 * New ids for each test keep the in-memory databases apart, since two handles with the same name
 * see the same records.
 */
let ownId: string
let sharedId: string
let factory: ReturnType<typeof fakeEngineFactory>
let pulls: { databaseId: string; timeout?: number; version: number }[]

/**
 * A shared database is selected by its ownerUserId, here 'owner-1', while the database that opens
 * is named by the access id.
 */
function user(selected: string | null = null): AuthUser {
  return {
    _id: 'u1',
    email: 'ana@example.test',
    accesses: {
      own: { id: ownId, name: 'Mine', secret: 'O'.repeat(32) },
      shared: [{ id: sharedId, ownerUserId: 'owner-1', name: 'Cabinet', secret: 'S'.repeat(32), permissions: {} }]
    },
    preferences: { selectedDatabase: selected }
  }
}

function answerWith(selected: string | null): FakeAnswer {
  return { status: 200, data: { ...user(selected) } }
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  resetSeams()
  ownId = uniqueName('own')
  sharedId = uniqueName('shared')
  pulls = []
  factory = fakeEngineFactory({
    syncOnce: async (engine, options) => {
      // The version is read at the moment of the pull, which lets a test prove that the counter
      // had not moved yet.
      pulls.push({ databaseId: engine.databaseId, timeout: options?.timeout, version: useAuthStore().dbSwitchVersion })
      return { pulled: 0, pushed: 0 }
    }
  })
  localDatabase.configureTenantDatabase({ createEngine: factory, createDatabase: (name) => memoryDatabase(name), logger: silentLogger })
  setOptionsStoreDeps({ isDesktop: () => false, startSync: async () => true, stopSync: async () => true })
  serve({})
})

afterEach(async () => {
  api.defaults.adapter = originalAdapter
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  resetOptionsStoreDeps()
  resetSeams()
})

function signedIn(selected: string | null = null) {
  const store = useAuthStore()
  // Expiry dates far in the future keep the tokens valid whatever the clock says.
  store.setTokens({ access: { token: 't', expires: '2999-01-01T00:00:00Z' }, refresh: { token: 'r', expires: '2999-01-01T00:00:00Z' } })
  store.setUser(user(selected))
  installSessionSeams(store)
  expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
  useSyncStore().setDbInitialized(true)
  return store
}

describe('database switch', () => {
  it('shows the other database in every initialised store, and a refused selection restores the previous one', async () => {
    // Written through a separate handle before the switch, so the contact can only show up once
    // the store reads the shared database.
    await memoryDatabase('corvale_tenant_' + sharedId).put({ _id: 's1', type: 'contact', data: { fullName: 'Shared contact' } })
    const store = signedIn()
    const contacts = useContactsStore()
    await contacts.init()
    await contacts.create({ data: { fullName: 'Own contact' } })
    const offices = useOfficesStore()
    expect(contacts.all.map((c) => c.data)).toEqual([{ fullName: 'Own contact' }])

    serve({ 'PATCH /users/u1': answerWith('owner-1') })
    await store.selectDatabase('owner-1')
    expect(patchBodies()).toEqual([{ preferences: { selectedDatabase: 'owner-1' } }])
    expect(localDatabase.getEngineDatabaseId()).toBe(sharedId)
    expect(store.dbSwitchVersion).toBe(1)
    expect(store.isSwitchingDatabase).toBe(false)
    // The record stores reload in reaction to the switch and may finish after selectDatabase has
    // resolved, so the check is retried.
    await vi.waitFor(() => expect(contacts.all.map((c) => c._id)).toEqual(['s1']))
    // A store never initialised is not loaded by the switch.
    expect(offices.all).toEqual([])

    // The selection is changed to null in the store before the PATCH. The 403 puts 'owner-1' back
    // and is thrown before synchronisation stops or a database opens, so engine, version and
    // contacts stay as they were.
    serve({ 'PATCH /users/u1': { status: 403, data: { errorCode: 'DATABASE_ACCESS_DENIED' } } })
    await expect(store.selectDatabase(null)).rejects.toMatchObject({ response: { status: 403 } })
    expect(store.user?.preferences?.selectedDatabase).toBe('owner-1')
    expect(store.getDatabaseAccess?.id).toBe(sharedId)
    expect(localDatabase.getEngineDatabaseId()).toBe(sharedId)
    expect(store.dbSwitchVersion).toBe(1)
    expect(store.isSwitchingDatabase).toBe(false)
    expect(contacts.all.map((c) => c._id)).toEqual(['s1'])
  })

  it('stops synchronisation, opens the new database, pulls once for up to 30 s, restarts, and only then raises the version', async () => {
    const store = signedIn()
    expect(localDatabase.dbSyncManager.startSync()).toBe(true)
    const ownEngine = factory.engines[0]!
    serve({ 'PATCH /users/u1': answerWith('owner-1') })
    await store.selectDatabase('owner-1')
    expect(ownEngine.calls).toContain('stop')
    expect(ownEngine.running).toBe(false)
    const sharedEngine = factory.engines.find((e) => e.databaseId === sharedId)!
    // Version 0 during the pull and 1 afterwards shows that stores are told of the switch only
    // once the pull has ended.
    expect(pulls).toEqual([{ databaseId: sharedId, timeout: 30_000, version: 0 }])
    expect(sharedEngine.calls).toEqual(['syncOnce', 'start'])
    expect(sharedEngine.running).toBe(true)
    expect(store.dbSwitchVersion).toBe(1)
  })

  it('goes on when the first pull fails, and keeps synchronisation off when it is switched off', async () => {
    factory = fakeEngineFactory({ syncOnce: async () => Promise.reject(new Error('offline')) })
    localDatabase.configureTenantDatabase({ createEngine: factory })
    // In this set-up synchronisation counts as switched off, so the shared engine gets its single
    // pull and no start. The rejected pull is only logged, and the version still rises to 1.
    setOptionsStoreDeps({ isDesktop: () => true })
    const store = signedIn()
    serve({ 'PATCH /users/u1': answerWith('owner-1') })
    await store.selectDatabase('owner-1')
    const sharedEngine = factory.engines.find((e) => e.databaseId === sharedId)!
    expect(sharedEngine.calls).toEqual(['syncOnce'])
    expect(store.dbSwitchVersion).toBe(1)
  })
})
