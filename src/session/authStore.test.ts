import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { resetSeams, seams, setSeams } from 'src/boot/seams'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, loseSessionKey, readPinRecord, resetFakeSessionDevice, writePinRecord } from 'src/session/testing/fakeSessionDevice'
import { SESSION_KEY_NAME, unwrapLocalSecret } from 'src/data/sealing/localSecrets'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'

vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { installSessionSeams, useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetOptionsStoreDeps, setOptionsStoreDeps, useOptionsStore } = await import('src/data/records/optionsStore')
const { resetUnpushedWorkDeps, setUnpushedWorkDeps } = await import('src/session/lock/unpushedWork')

const MINUTE = 60_000
const T0 = Date.parse('2026-06-01T08:00:00.000Z')
let now = T0
let offline = false
const reload = vi.fn()
const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>
let router: Router

function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

const iso = (ms: number) => new Date(ms).toISOString()
function jwt(iatMs: number): string {
  const payload = Buffer.from(JSON.stringify({ iat: Math.floor(iatMs / 1000), sub: 'u1' })).toString('base64url')
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`
}
function tokens(accessLeftMs: number, refreshLeftMs = 30 * 24 * 60 * MINUTE, lifetimeMs = 60 * MINUTE): AuthTokens {
  const expires = now + accessLeftMs
  return {
    access: { token: jwt(expires - lifetimeMs), expires: iso(expires) },
    refresh: { token: 'refresh-' + accessLeftMs, expires: iso(now + refreshLeftMs) }
  }
}

function user(over: Partial<AuthUser> = {}): AuthUser {
  return {
    _id: 'u1',
    email: 'ana@example.test',
    locale: 'fr',
    accesses: {
      own: { id: 'db-own', name: '', secret: 'O'.repeat(32), legacySecret: null },
      shared: [
        { id: 'db-shared', ownerUserId: 'owner-1', name: 'Cabinet', secret: null, permissions: { patients: { allowed: true } } },
        { id: 'db-keyed', ownerUserId: 'owner-2', name: 'Keyed', secret: 'K'.repeat(32) }
      ]
    },
    preferences: { language: 'fr-FR' },
    ...over
  }
}

beforeEach(async () => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  now = T0
  offline = false
  reload.mockClear()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/login', '/patients/:id'].map((path) => ({ path, component: { render: () => null } }))
  })
  await router.push('/patients/7')
  setAuthEnvironment({
    hasWindow: () => true,
    now: () => now,
    isOffline: () => offline,
    isPageHidden: () => false,
    activityTarget: () => null,
    router,
    reload,
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
  setOptionsStoreDeps({ isDesktop: () => device.platform.desktop, startSync: async () => true, stopSync: async () => true })
  setUnpushedWorkDeps({ getDb: () => ({}), countAttachments: async () => 0 })
  serve({})
})

afterEach(() => {
  useAuthStore().stopSessionGuards()
  api.defaults.adapter = originalAdapter
  resetAuthEnvironment()
  resetOptionsStoreDeps()
  resetUnpushedWorkDeps()
  resetSeams()
  vi.useRealTimers()
})

async function keepOnDevice(t: AuthTokens, u: AuthUser) {
  await useAuthStore().doStayConnected(t, u)
}

describe('checkAuthentication', () => {
  it('restores a session whose access token is still valid', async () => {
    await keepOnDevice(tokens(10 * MINUTE), user())
    const store = useAuthStore()
    await store.checkAuthentication()
    expect(store.isAuthenticated).toBe(true)
    expect(store.sessionGuardsStarted).toBe(true)
    // The restore also hands the session's inputs to the lower layers.
    expect(seams.getUserId()).toBe('u1')
    expect(seams.getDatabaseAccess()).toMatchObject({ id: 'db-own' })
  })

  it.each([
    ['refresh valid, PIN enabled', -MINUTE, 60 * MINUTE, true, true],
    ['refresh valid, PIN not enabled', -MINUTE, 60 * MINUTE, false, false],
    ['both expired, PIN enabled', -2 * MINUTE, -MINUTE, true, false]
  ])('with an expired access token (%s) stays signed out and keeps the record', async (_label, access, refresh, pinEnabled, pinForm) => {
    await keepOnDevice(tokens(access, refresh), user({ preferences: { pinEnabled }, passkeys: [{ id: 'p', name: 'Key' }] }))
    const store = useAuthStore()
    await store.checkAuthentication()
    expect(store.isAuthenticated).toBe(false)
    expect(store.user).toBeNull()
    expect(store.showPinLoginDialog).toBe(pinForm)
    await expect(device.db.get('auth')).resolves.toBeTruthy()
    if (pinForm) {
      expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/patients/7')
      expect(store.lockedUserEmail).toBe('ana@example.test')
      expect(store.lockedUserHasPasskeys).toBe(true)
    } else {
      expect(router.currentRoute.value.fullPath).toBe('/patients/7')
    }
  })

  it('deletes a record that can no longer be opened (new browser session)', async () => {
    await keepOnDevice(tokens(10 * MINUTE), user())
    loseSessionKey()
    const store = useAuthStore()
    await store.checkAuthentication()
    expect(store.isAuthenticated).toBe(false)
    await expect(device.db.get('auth')).rejects.toMatchObject({ status: 404 })
  })

  it('rewrites an older unwrapped record with the user wrapped', async () => {
    await device.db.put({ _id: 'auth', tokens: tokens(10 * MINUTE), user: user() })
    await useAuthStore().checkAuthentication()
    const record = await device.db.get<any>('auth')
    expect(typeof record.user._sessionEncrypted).toBe('string')
    expect(await unwrapLocalSecret(record.user)).toMatchObject({ _id: 'u1' })
  })

  it('keeps the PIN hash out of the stored user and on the PIN record instead', async () => {
    await keepOnDevice(tokens(10 * MINUTE), user({ preferences: { pinHash: '$2a$08$x', pinEnabled: true } }))
    const record = await device.db.get<any>('auth')
    expect(((await unwrapLocalSecret(record.user)) as AuthUser).preferences).toEqual({ pinEnabled: true })
    expect((await readPinRecord())?.pinHash).toBe('$2a$08$x')
  })
})

describe('setAuth and the getters', () => {
  it('drops a selected shared database that is no longer shared', () => {
    const store = useAuthStore()
    store.setAuth(user({ preferences: { selectedDatabase: 'gone-owner' } }), tokens(10 * MINUTE))
    expect(store.user!.preferences!.selectedDatabase).toBeNull()
    expect(store.getDatabaseAccess).toMatchObject({ id: 'db-own' })
    expect(store.isOwnerOfSelectedDatabase).toBe(true)
  })

  it.each([
    ['en-EN', 'My database'],
    ['fr-FR', 'Ma base']
  ])('offers an own database without a name in the interface language (%s: %s), then the shared ones', (locale, name) => {
    const catalogs = { 'en-EN': en, 'fr-FR': fr } as Record<string, typeof en>
    setSeams({ t: (key: string) => (key === 'share.own_db_name' ? catalogs[locale].share.own_db_name : key) })
    const store = useAuthStore()
    store.setAuth(user(), tokens(10 * MINUTE))
    expect(store.availableDatabases).toEqual([
      { id: null, name, isOwn: true },
      { id: 'owner-1', name: 'Cabinet', isOwn: false },
      { id: 'owner-2', name: 'Keyed', isOwn: false }
    ])
  })

  it('never seals a shared database without its own key with the own key', async () => {
    const store = useAuthStore()
    installSessionSeams(store)
    store.setAuth(user({ preferences: { selectedDatabase: 'owner-1' } }), tokens(10 * MINUTE))
    // The patient store seals with this provider: the save is refused, nothing is written in clear.
    const { sealDocumentData } = await import('src/data/sealing/sealing')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(sealDocumentData({ _id: 'patient:1', data: { name: 'x' } }, () => seams.getDatabaseSecret())).rejects.toThrow(
      'No database key at hand: the record cannot be sealed'
    )
    error.mockRestore()
    expect(store.getDatabaseAccess).toMatchObject({ id: 'db-shared' })
    expect(store.getDatabaseSecret).toBeNull()
    expect(store.getDatabaseReadFallbackSecret).toBe('O'.repeat(32))
    expect(store.getSecretForDatabase('db-shared')).toBeNull()
    expect(store.getSecretForDatabase('db-keyed')).toBe('K'.repeat(32))
    expect(store.getSecretForDatabase('db-own')).toBe('O'.repeat(32))
    expect(store.getSecretForDatabase('')).toBeNull()
    expect(store.getCurrentSharedPermissions).toEqual({ patients: { allowed: true } })
  })

  it.each([
    ['no twoFactor', undefined, false],
    ['enrolled', { enrolled: true }, false],
    ['bypass active', { enrolled: false, bypassActive: true }, false],
    ['neither enrolled nor waived', { enrolled: false, bypassActive: false }, true]
  ])('needsTwoFactorEnrollment with %s: %s', (_label, twoFactor, expected) => {
    const store = useAuthStore()
    store.setAuth(user({ twoFactor }), tokens(10 * MINUTE))
    expect(store.needsTwoFactorEnrollment).toBe(expected)
  })

  it('marks a first sign-in in this browser as a new device, gives the crash reporter the id only, and fills the seams', () => {
    const setUser = vi.fn()
    setSeams({ crash: { captureException: vi.fn(), captureMessage: vi.fn(), setUser } })
    const store = useAuthStore()
    installSessionSeams(store)
    store.setAuth(user(), tokens(10 * MINUTE))
    expect(store.isNewDevice).toBe(true)
    expect(setUser).toHaveBeenCalledWith({ id: 'u1' })
    expect(seams.getUserId()).toBe('u1')
    expect(seams.getDatabaseSecret()).toBe('O'.repeat(32))
    expect(seams.getAccessToken()).toBe(store.getToken)
    expect(seams.databaseSync.value).toBe(true)
    store.dbSwitchVersion++
    expect(seams.dbSwitchVersion.value).toBe(1)
    store.acknowledgeNewDevice()
    expect(store.isNewDevice).toBe(false)
    expect(device.platform.knownUsers.has('u1')).toBe(true)
  })

  it('aligns the e-mail locale with the language, without locking on a 401', async () => {
    serve({ 'PATCH /users/u1': { status: 401, data: {} } })
    const store = useAuthStore()
    store.setAuth(user({ preferences: { language: 'en-EN' } }), tokens(10 * MINUTE))
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1))
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ locale: 'en' })
    expect(fake.requests[0]!._skipUnauthorized).toBe(true)
    expect(store.isAuthenticated).toBe(true)
  })
})

describe('updateUser and refreshUser', () => {
  it('saves the options store\'s language through the seams as one PATCH with the e-mail locale, and the store follows', async () => {
    serve({ 'PATCH /users/u1': (config) => ({ status: 200, data: { ...JSON.parse(config.data), _id: 'u1' } }) })
    const store = useAuthStore()
    installSessionSeams(store)
    store.tokens = tokens(10 * MINUTE)
    store.user = user({ preferences: { databaseSync: true, language: 'fr-FR' } })
    const options = useOptionsStore()
    expect(options.preferences).toEqual({ databaseSync: true, language: 'fr-FR' })
    options.options[1]!.ref.value = 'en-EN'
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1))
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ preferences: { databaseSync: true, language: 'en-EN' }, locale: 'en' })
    await vi.waitFor(() => expect(options.preferences.language).toBe('en-EN'))
  })

  it('sends locale "en" in the same PATCH when the language becomes "en-EN" for a user with locale "fr"', async () => {
    serve({ 'PATCH /users/u1': (config) => ({ status: 200, data: { ...JSON.parse(config.data), _id: 'u1' } }) })
    const store = useAuthStore()
    store.tokens = tokens(10 * MINUTE)
    store.user = user()
    await store.updateUser({ preferences: { ...store.user.preferences, language: 'en-EN' } })
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ preferences: { language: 'en-EN' }, locale: 'en' })
    expect(store.user!.locale).toBe('en')
  })

  it('clears pinHash and pinEnabled even when the answer still carries a hash', async () => {
    serve({ 'PATCH /users/u1': { status: 200, data: { preferences: { language: 'fr-FR', pinHash: '$2a$08$stale', pinEnabled: true } } } })
    const store = useAuthStore()
    store.tokens = tokens(10 * MINUTE)
    store.user = user({ preferences: { language: 'fr-FR', pinHash: '$2a$08$old', pinEnabled: true } })
    await store.updateUser({ preferences: { pinHash: null, pinEnabled: false } })
    expect(store.user!.preferences).toEqual({ language: 'fr-FR', pinHash: null, pinEnabled: false })
  })

  it('drops on refresh a selection that no longer names a share, and keeps the user on a failure', async () => {
    const store = useAuthStore()
    store.tokens = tokens(10 * MINUTE)
    store.user = user({ preferences: { selectedDatabase: 'owner-1' } })
    serve({ 'GET /users/u1': { status: 200, data: user({ accesses: { own: user().accesses!.own, shared: [] } }) } })
    await store.refreshUser()
    expect(store.user!.preferences!.selectedDatabase).toBeNull()
    serve({ 'GET /users/u1': { status: 200, data: { _id: 'someone-else' } } })
    const before = store.user
    await store.refreshUser()
    expect(store.user).toEqual(before)
  })

  it('drops an answer that arrives after a database switch began', async () => {
    const store = useAuthStore()
    store.tokens = tokens(10 * MINUTE)
    store.user = user()
    serve({
      'GET /users/u1': () => {
        store.isSwitchingDatabase = true
        return { status: 200, data: user({ firstName: 'Changed' }) }
      }
    })
    await store.refreshUser()
    expect(store.user!.firstName).toBeUndefined()
  })

  // Answers are released by hand, in the order each case names.
  it.each([
    ['an older refresh answered after a newer one', ['refresh', 'refresh'], [1, 0], 'R2'],
    ['an older refresh answered after an update', ['refresh', 'update'], [1, 0], 'U2'],
    ['a refresh sent after an update and answered after it', ['update', 'refresh'], [0, 1], 'R2'],
    ['refreshes answered in order', ['refresh', 'refresh'], [0, 1], 'R2']
  ])('keeps the newest record when %s', async (_case, kinds, releaseOrder, expected) => {
    const store = useAuthStore()
    store.tokens = tokens(10 * MINUTE)
    store.user = user()
    const releases: (() => void)[] = []
    const held = (answer: FakeAnswer) => () => new Promise<FakeAnswer>((resolve) => releases.push(() => resolve(answer)))
    const names = kinds.map((kind, i) => (kind === 'refresh' ? 'R' : 'U') + (i + 1))
    const answers = { refresh: [] as string[], update: [] as string[] }
    kinds.forEach((kind, i) => answers[kind as 'refresh' | 'update'].push(names[i]!))
    serve({
      'GET /users/u1': () => held({ status: 200, data: user({ firstName: answers.refresh.shift() }) })(),
      'PATCH /users/u1': () => held({ status: 200, data: { firstName: answers.update.shift() } })()
    })
    const calls = kinds.map((kind) => (kind === 'refresh' ? store.refreshUser() : store.updateUser({ firstName: 'typed' })))
    await vi.waitFor(() => expect(releases).toHaveLength(kinds.length))
    for (const i of releaseOrder) {
      releases[i]!()
      await calls[i]
    }
    expect(store.user!.firstName).toBe(expected)
  })
})

describe('the session record follows the user record', () => {
  const pending = user({ twoFactor: { enabled: true, enrolled: false, bypassActive: false } })
  const enrolled = user({ twoFactor: { enabled: true, enrolled: true, bypassActive: false } })

  async function storedUser(): Promise<AuthUser> {
    const record = await device.db.get<any>('auth')
    // The record keeps its sealed form: both parts stay wrapped.
    expect(typeof record.user._sessionEncrypted).toBe('string')
    expect(typeof record.tokens._sessionEncrypted).toBe('string')
    return (await unwrapLocalSecret(record.user)) as AuthUser
  }

  /** What a page reload does: a new store restores the session from the device. */
  async function reloadPage() {
    useAuthStore().stopSessionGuards()
    setActivePinia(createPinia())
    const store = useAuthStore()
    await store.checkAuthentication()
    return store
  }

  type Store = ReturnType<typeof useAuthStore>
  it.each<[string, AuthUser, Record<string, FakeAnswer>, (store: Store) => Promise<unknown>, Partial<AuthUser>]>([
    [
      'a second factor enrolled',
      pending,
      { 'POST /auth/2fa/totp/confirm': { status: 200, data: { backupCodes: ['AAAA-BBBB'] } }, 'GET /users/u1': { status: 200, data: enrolled } },
      (store) => store.confirmTotp('SECRET', '123456'),
      { twoFactor: enrolled.twoFactor }
    ],
    ['a refreshed record', user(), { 'GET /users/u1': { status: 200, data: user({ firstName: 'Refreshed' }) } }, (store) => store.refreshUser(), { firstName: 'Refreshed' }],
    ['an updated record', user(), { 'PATCH /users/u1': { status: 200, data: { firstName: 'Updated' } } }, (store) => store.updateUser({ firstName: 'Updated' }), { firstName: 'Updated' }],
    [
      'a preference change',
      user(),
      { 'PATCH /users/u1': { status: 200, data: { preferences: { language: 'fr-FR', dismissedMessages: ['tour:home'] } } } },
      (store) => store.updateUser({ preferences: { dismissedMessages: ['tour:home'] } }),
      { preferences: { language: 'fr-FR', dismissedMessages: ['tour:home'] } }
    ],
    ['the e-mail locale aligned with the language', user({ preferences: { language: 'en-EN' } }), { 'PATCH /users/u1': { status: 200, data: {} } }, (store) => store.syncEmailLocale(), { locale: 'en' }]
  ])('keeps %s across a reload', async (_case, signedIn, routes, change, expected) => {
    await keepOnDevice(tokens(10 * MINUTE), signedIn)
    serve(routes)
    const store = await reloadPage()
    await change(store)
    await vi.waitFor(async () => expect(await storedUser()).toMatchObject(expected))
    const restored = await reloadPage()
    expect(restored.user).toMatchObject(expected)
    expect(restored.needsTwoFactorEnrollment).toBe(false)
  })

  it('writes no record for a session that was not kept on the device', async () => {
    serve({ 'GET /users/u1': { status: 200, data: user({ firstName: 'Refreshed' }) } })
    const store = useAuthStore()
    store.setAuth(user(), tokens(10 * MINUTE))
    await store.refreshUser()
    expect(store.user!.firstName).toBe('Refreshed')
    await expect(device.db.get('auth')).rejects.toMatchObject({ status: 404 })
  })

  it('lets overlapping writes all land, the last with the newest user', async () => {
    await keepOnDevice(tokens(10 * MINUTE), pending)
    const store = await reloadPage()
    const writes = [store.updateAuthUser(), store.updateAuthUser()]
    store.user = { ...store.user!, twoFactor: enrolled.twoFactor }
    writes.push(store.updateAuthUser(), store.doStayConnected(store.tokens!, store.user))
    const results = await Promise.all(writes)
    expect(results.slice(0, 3).every((r) => r !== false)).toBe(true)
    expect((await storedUser()).twoFactor).toEqual(enrolled.twoFactor)
  })
})

describe('handleError', () => {
  const answered = (code?: string, userMessage?: string) => ({ response: { status: 400, data: code ? { errorCode: code } : {} }, userMessage })
  it.each([
    ['an answer with a known code', answered('AUTH_INVALID_CREDENTIALS'), 'auth.incorrect_email_or_password'],
    ['an answer with an unknown code', answered('SOMETHING_NEW'), 'auth.request_error'],
    ['an answer whose code names an inherited property', answered('constructor'), 'auth.request_error'],
    ['an answer whose code is "__proto__"', answered('__proto__'), 'auth.request_error'],
    ['an answer the network layer worded', answered('AUTH_INVALID_CREDENTIALS', 'Server error 503'), 'Server error 503'],
    ['no answer', { request: {} }, 'auth.no_response_api'],
    ['a store failure with its key', new Error('auth.no_offline_data'), 'auth.no_offline_data'],
    ['any other failure', new Error('boom'), 'auth.request_error']
  ])('%s', (_label, error, key) => {
    const store = useAuthStore()
    expect(() => store.handleError(error)).toThrow()
    expect(store.error).toBe(key)
  })
})

describe('logout', () => {
  it('clears the session everywhere, tells the service and reloads on the sign-in page', async () => {
    serve({ 'POST /auth/logout': { status: 204 } })
    const store = useAuthStore()
    await keepOnDevice(tokens(10 * MINUTE), user())
    await writePinRecord({ pinHash: '$2a$08$x', pinAttempts: 2, pinLockedUntil: null })
    store.setAuth(user(), tokens(10 * MINUTE))
    const refresh = store.getRefreshToken
    expect(await store.logout()).toBe(true)
    expect(store.user).toBeNull()
    expect(store.tokens).toBeNull()
    expect(store.isAuthTransitioning).toBe(true)
    expect(store.sessionGuardsStarted).toBe(false)
    expect(await readPinRecord()).toBeNull()
    expect(device.sessionStorage.has(SESSION_KEY_NAME)).toBe(false)
    await expect(device.db.get('auth')).rejects.toMatchObject({ status: 404 })
    expect(JSON.parse(fake.requests.at(-1)!.data)).toEqual({ refreshToken: refresh })
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(reload).toHaveBeenCalledTimes(1)
    expect(device.platform.knownUsers.has('u1')).toBe(true)
  })

  it.each([
    ['in the browser', false, ['crash:clear', 'destroy', 'caches', 'files', 'POST /auth/logout', 'reload']],
    ['on the desktop', true, ['crash:clear', 'backups:stop', 'caches', 'files', 'POST /auth/logout', 'reload']]
  ])('%s runs the sign-out steps in order and keeps the offline records', async (_label, desktop, expected) => {
    device.platform.desktop = desktop
    device.platform.browser = !desktop
    const steps: string[] = []
    let signedOut = false
    const keys = async () => ({ pin: await readPinRecord(), sessionKey: device.sessionStorage.has(SESSION_KEY_NAME) })
    const record = () => device.db.get('auth').then(() => 'kept', () => 'gone')
    const { initTenantDatabase, getLocalDatabase, destroyLocalDatabase } = await import('src/data/database/localDatabase')
    const { memoryDatabase, uniqueName } = await import('src/data/records/testing/recordsTestKit')
    expect(initTenantDatabase({ id: 'db-own' }, {
      createEngine: null,
      createDatabase: (name) => {
        const db = memoryDatabase(uniqueName(name))
        const destroy = db.destroy.bind(db)
        // Destroyed after the PIN record and the session key are gone, before the session record.
        db.destroy = async () => {
          if (signedOut) return destroy()
          expect(await keys()).toEqual({ pin: null, sessionKey: false })
          expect(await record()).toBe('kept')
          steps.push('destroy')
          return destroy()
        }
        return db
      }
    })).toBe(true)
    const store = useAuthStore()
    await keepOnDevice(tokens(10 * MINUTE), user())
    await writePinRecord({ pinHash: '$2a$08$x', pinAttempts: 0, pinLockedUntil: null })
    await device.db.put({ _id: 'ana@example.test', sealed: 'offline credentials' })
    setSeams({
      crash: { ...seams.crash, setUser: (u: unknown) => void (u === null && steps.push('crash:clear')) },
      autoBackup: { start() {}, stop: () => void steps.push('backups:stop') }
    })
    store.setAuth(user(), tokens(10 * MINUTE))
    setAuthEnvironment({
      clearPageCaches: async () => {
        expect(await record()).toBe('gone')
        steps.push('caches')
      },
      deleteFilesStore: async () => void steps.push('files'),
      reload: () => void steps.push('reload')
    })
    serve({ 'POST /auth/logout': () => (steps.push('POST /auth/logout'), { status: 204 }) })
    expect(await store.logout()).toBe(true)
    expect(steps).toEqual(expected)
    expect(Object.keys(getLocalDatabase()).length > 0).toBe(desktop)
    expect(await device.db.get('ana@example.test')).toMatchObject({ sealed: 'offline credentials' })
    signedOut = true
    await destroyLocalDatabase()
  })

  it('keeps the session when unsent work is left and the user cancels', async () => {
    const confirm = vi.fn(async () => false)
    setUnpushedWorkDeps({ countAttachments: async () => 2, push: async () => null, flushUploads: async () => {}, confirm })
    const store = useAuthStore()
    store.setAuth(user(), tokens(10 * MINUTE))
    expect(await store.logout()).toBe(false)
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(store.isAuthenticated).toBe(true)
    expect(store.isAuthTransitioning).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('asks nothing when the account is deleted on purpose', async () => {
    const confirm = vi.fn(async () => false)
    setUnpushedWorkDeps({ countAttachments: async () => 2, confirm })
    serve({ 'DELETE /users/u1': { status: 204 }, 'POST /auth/logout': { status: 204 } })
    const store = useAuthStore()
    store.setAuth(user(), tokens(10 * MINUTE))
    await store.deleteUser()
    expect(confirm).not.toHaveBeenCalled()
    expect(store.user).toBeNull()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('signs out even when the service cannot be reached', async () => {
    serve({ 'POST /auth/logout': 'network' })
    const store = useAuthStore()
    store.setAuth(user(), tokens(10 * MINUTE))
    expect(await store.logout()).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
