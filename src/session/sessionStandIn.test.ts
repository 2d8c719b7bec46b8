// The session against the stand-in service, started as a child process.
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api } from 'src/data/api/api'
import { memoryDatabase, uniqueName } from 'src/data/records/testing/recordsTestKit'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, resetFakeSessionDevice } from 'src/session/testing/fakeSessionDevice'
import { unwrapLocalSecret } from 'src/data/sealing/localSecrets'

// Vitest hoists this call above the imports, so the modules under test see the replaced platform
// from their first load. The real module is spread first and the fake over it, so a helper the
// fake does not define keeps its real behaviour.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetUnpushedWorkDeps, setUnpushedWorkDeps } = await import('src/session/lock/unpushedWork')
const { resetLegalStoreDeps, setLegalStoreDeps, useLegalStore } = await import('src/session/legal/legalStore')
const { fetchLegalText } = await import('src/session/legal/legalApi')
const localDatabase = await import('src/data/database/localDatabase')
const { createSyncEngine } = await import('src/data/sync/syncEngine')

let child: ChildProcess
let serviceUrl = ''
/**
 * Read once at load, before a test points the shared api object elsewhere, so afterEach can put it
 * back.
 */
const originalBaseUrl = api.defaults.baseURL

/**
 * Starts the service and resolves with the base address it prints. Port 0 lets the system choose a
 * free port, so the address is known only from the output.
 */
function startStandIn(): Promise<string> {
  child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    env: { ...process.env, CORVALE_SERVICE_PORT: '0', CORVALE_SERVICE_IN_MEMORY: '1', CORVALE_SERVICE_TEST_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops the runner npx starts.
    detached: true
  })
  return new Promise((resolve, reject) => {
    // Gathers both output streams: the announcement may arrive split over several chunks, and the
    // errors below quote the text to explain a failed start.
    let out = ''
    // Shorter than the 40 s the beforeAll hook allows, so a stalled start fails with the service's
    // output and not with a bare hook timeout.
    const timer = setTimeout(() => reject(new Error('The stand-in did not start: ' + out)), 30_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/[\d.:]+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // Matters only before the address is found. Once the promise is resolved this reject does
    // nothing, so the ordinary stop in afterAll raises no error.
    child.on('exit', (code) => reject(new Error(`The stand-in exited (${code}): ${out}`)))
  })
}

beforeAll(async () => {
  serviceUrl = await startStandIn()
}, 40_000)

afterAll(async () => {
  // An exit code of null means the process has not ended by itself; otherwise there would be no
  // exit event left to wait for.
  if (child?.pid && child.exitCode === null) {
    // Listening starts before the signal is sent, so a fast exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // A negative pid signals the whole process group, which the child leads because it was spawned
    // detached.
    process.kill(-child.pid, 'SIGTERM')
    await exited
  }
})

const reload = vi.fn()

// Store and fake device start afresh for each test, but the service runs on through the whole
// file. Whatever a test leaves there, such as accounts or the legal switch, is still there for the
// next.
beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  reload.mockClear()
  api.defaults.baseURL = serviceUrl + '/v1'
  // The sign-out awaits the two cleanup functions and then calls reload, so here the first two do
  // nothing and the last is a spy the tests can count.
  setAuthEnvironment({
    hasWindow: () => true,
    isOffline: () => false,
    isPageHidden: () => false,
    activityTarget: () => null,
    router: null,
    reload,
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
})

afterEach(async () => {
  useAuthStore().stopSessionGuards()
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  api.defaults.baseURL = originalBaseUrl
  resetAuthEnvironment()
  resetUnpushedWorkDeps()
  resetLegalStoreDeps()
})

let counter = 0
async function testUser(body: Record<string, unknown> = {}): Promise<{ user: AuthUser; tokens: AuthTokens; email: string; password: string }> {
  counter++
  // Counter and clock together keep addresses distinct, since accounts from earlier tests stay on
  // the service.
  const email = `user${counter}-${Date.now()}@example.test`
  const password = 'pass-' + counter
  // The body is spread last and would override the address or password sent, while the values
  // returned below would not follow. Pass other fields only, such as preferences.
  const { data } = await api.post('/test/users', { email, password, ...body })
  return { ...data, email, password }
}

/**
 * Posts the login directly and hands the answer to the store, so the store's own login method is
 * not exercised. The last step is awaited because tests read the device record right after.
 */
async function signIn(email: string, password: string) {
  const store = useAuthStore()
  const { data } = await api.post('/auth/login', { email, password })
  store.setAuth(data.user, data.tokens)
  await store.doStayConnected(data.tokens, data.user)
  return store
}

describe('session against the stand-in', () => {
  it('signs in, renews with a single-use refresh token, and keeps the renewed pair on the device', async () => {
    const { email, password } = await testUser()
    const store = await signIn(email, password)
    expect(store.isAuthenticated).toBe(true)
    // Kept before the renewal, because the spent refresh token is replayed further down.
    const first = store.tokens!
    const next = await store.refreshTokens()
    expect(next?.access.token).not.toBe(first.access.token)
    // The tokens in the device record are wrapped, so they must be unwrapped before they can be
    // compared with the renewed pair.
    const record = await device.db.get<any>('auth')
    expect(((await unwrapLocalSecret(record.tokens)) as AuthTokens).refresh.token).toBe(next!.refresh.token)
    // The spent refresh token is refused and, past expiry, would lock.
    await expect(api.post('/auth/refresh-tokens', { refreshToken: first.refresh.token }, { _skipUnauthorized: true })).rejects.toMatchObject({
      response: { status: 401 }
    })
    expect(store.isAuthenticated).toBe(true)
  })

  it('locks on a 401, but not for a request marked to skip it', async () => {
    const { email, password, user } = await testUser()
    const store = await signIn(email, password)
    // Only the access token is forged. The same request is then sent with and without the mark, so
    // the mark alone explains the different outcomes.
    store.tokens = { ...store.tokens!, access: { ...store.tokens!.access, token: 'forged.token.value' } }
    await expect(api.get(`/users/${user._id}`, { _skipUnauthorized: true })).rejects.toMatchObject({ response: { status: 401 } })
    expect(store.isAuthenticated).toBe(true)
    await expect(api.get(`/users/${user._id}`)).rejects.toMatchObject({ response: { status: 401 } })
    expect(store.isAuthenticated).toBe(false)
    // A lock keeps the record for the unlock.
    await expect(device.db.get('auth')).resolves.toBeTruthy()
  })

  it('merges preference patches on the service', async () => {
    const { email, password } = await testUser({ preferences: { language: 'fr-FR', databaseSync: true } })
    const store = await signIn(email, password)
    // Sends the language only. That databaseSync is still true afterwards shows the service merged
    // the patch and did not replace the whole object.
    await store.updateUser({ preferences: { language: 'en-EN' } })
    const { data } = await api.get(`/users/${store.user!._id}`)
    expect(data.preferences).toEqual({ language: 'en-EN', databaseSync: true })
    expect(data.locale).toBe('en')
  })

  it('signs out: the service forgets the refresh token and the device forgets the session', async () => {
    const { email, password } = await testUser()
    const store = await signIn(email, password)
    // Read before the sign-out, which sets the tokens to null.
    const refresh = store.getRefreshToken!
    expect(await store.logout()).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    await expect(device.db.get('auth')).rejects.toMatchObject({ status: 404 })
    await expect(api.post('/auth/refresh-tokens', { refreshToken: refresh })).rejects.toMatchObject({ response: { status: 401 } })
  })

  it('asks before a browser sign-out while unsent changes cannot reach the service', async () => {
    const { email, password, user } = await testUser()
    const store = await signIn(email, password)
    // An in-memory database under a unique name keeps tests apart. The socket ignores its
    // listeners, so no event from it can start a sync.
    localDatabase.configureTenantDatabase({
      createDatabase: (name) => memoryDatabase(uniqueName(name)),
      createEngine: (options) => createSyncEngine({ ...options, socket: { on() {}, off() {} }, onlineTarget: null })
    })
    expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
    const db = localDatabase.getLocalDatabase() as PouchDB.Database
    await db.put({ _id: 'patient:1', type: 'patient', data: 'sealed' })
    // Answers as a user who chooses to stay signed in.
    const confirm = vi.fn(async () => false)
    setUnpushedWorkDeps({ countAttachments: async () => 0, confirm })

    // The service cannot be reached: the push fails and the user is asked.
    api.defaults.baseURL = 'http://127.0.0.1:9/v1'
    // The question comes before anything is cleared, so a refusal leaves the user and the unsent
    // document in place, as the next lines check.
    expect(await store.logout()).toBe(false)
    expect(confirm).toHaveBeenCalledWith({ documents: 1, attachments: 0, unknown: false })
    expect(store.user?._id).toBe(user._id)
    await expect(db.get('patient:1')).resolves.toBeTruthy()

    // Back online, the change is pushed and the sign-out asks nothing.
    api.defaults.baseURL = serviceUrl + '/v1'
    expect(await store.logout()).toBe(true)
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(localDatabase.isDatabaseInitialized()).toBe(false)
    // The local database is gone by now, so the service's own change list is the proof of the
    // push. The store holds no tokens either, hence the fresh login for the header.
    const changes = await api.get(`/sync/${user.accesses!.own!.id}/changes`, {
      headers: { Authorization: `Bearer ${(await api.post('/auth/login', { email, password })).data.tokens.access.token}` }
    })
    expect(changes.data.results.map((c: { id: string }) => c.id)).toContain('patient:1')
  })
})

describe('legal consent against the stand-in', () => {
  const signer = { lastName: 'Durand', firstName: 'Ana', siret: '73282932000074', capacity: 'individual' as const }

  it('suspends sync on "DPA_REQUIRED" and resumes it after the agreement is signed', async () => {
    const { email, password } = await testUser()
    const store = await signIn(email, password)
    await api.post('/test/legal', { enforced: true })
    try {
      const events: string[] = []
      localDatabase.configureTenantDatabase({
        createDatabase: (name) => memoryDatabase(uniqueName(name)),
        createEngine: (options) => createSyncEngine({ ...options, socket: { on() {}, off() {} }, onlineTarget: null })
      })
      const legal = useLegalStore()
      // A spy around the real start, so accepting the agreement truly resumes the sync and the
      // call can still be counted.
      const startSync = vi.fn(async () => localDatabase.dbSyncManager.startSync())
      setLegalStoreDeps({ isSyncOn: async () => true, startSync })
      // What the database wiring does with the engine's refusal.
      const off = localDatabase.dbSyncManager.onStatusChange((name, payload) => {
        events.push(name)
        if (name === 'dpa_required') void legal.onDpaRequired((payload as { error: unknown }).error)
      })
      expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
      await (localDatabase.getLocalDatabase() as PouchDB.Database).put({ _id: 'patient:1', type: 'patient', data: 'sealed' })
      // True tells only that the sync was started. The service's refusal arrives later, which is
      // why the dialog is waited for.
      expect(localDatabase.dbSyncManager.startSync()).toBe(true)
      await vi.waitFor(() => expect(legal.dialogOpen).toBe(true), { timeout: 10_000 })
      expect(legal.blocked).toEqual({ holder: 'self' })
      expect(legal.mustAcceptCurrent).toBe(true)
      expect(localDatabase.dbSyncManager.isSyncActive()).toBe(false)

      // Acceptance names the version and hash of the text just fetched, so the test follows
      // whatever text the service currently serves.
      const text = await fetchLegalText('dpa', null, { storage: null })
      await legal.accept({ text: { document: 'dpa', version: text.version, sha256: text.sha256 }, signer, authorized: true })
      expect(legal.blocked).toBeNull()
      expect(legal.status?.dpa?.accepted).toBe(true)
      // The first start went straight to the manager and not through the spy, so this one call
      // comes from the acceptance.
      expect(startSync).toHaveBeenCalledTimes(1)
      // Looks for a pause after the refusal. With events dpa_required, active, paused the check is
      // 2 > 0; with no pause yet it is -1 > 0, and the wait goes on.
      await vi.waitFor(() => expect(events.lastIndexOf('paused')).toBeGreaterThan(events.indexOf('dpa_required')), { timeout: 10_000 })
      await vi.waitFor(() => expect(legal.acceptances.map((a) => a.document)).toEqual(['dpa']))
      off()
    } finally {
      // The switch lives on the shared service, so it is turned off even when an assertion fails;
      // otherwise later tests would run with consent enforced.
      await api.post('/test/legal', { enforced: false })
    }
  })
})
