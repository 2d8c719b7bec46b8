/*
 * Drives the sign-in actions of the auth store against canned HTTP answers and a fake device,
 * covering offline records, passkeys, redirects and identity tokens. A test first serves its
 * routes and replaces the ceremony functions it needs, then calls the store and looks at its
 * state, the requests sent, the device records or the router. The adapter, the store environment
 * and the sign-in dependencies are shared module state, so the hooks set them up before and put
 * them back after each test. Records and routes have to be in place before the store action that
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { hash } from 'bcryptjs'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { openOfflineCredentials, sealOfflineCredentials, wrapLocalSecret } from 'src/data/sealing/localSecrets'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, resetFakeSessionDevice } from 'src/session/testing/fakeSessionDevice'

vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

/**
 * Loaded below the platform mock, so that the store and the sign-in code see the fake device.
 */
const { useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { isPasskeySupported, canUsePasskeys, resetSignInDeps, setSignInDeps, safeRedirect } = await import('src/session/signin/signInMethods')

const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>
let router: Router

/**
 * Calling this again within a test replaces the route table and the list of recorded requests with
 * those of a new fake.
 */
function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

/**
 * One hour ahead, so the tokens do not count as expired while a test runs.
 */
const far = new Date(Date.now() + 3600_000).toISOString()
const tokens: AuthTokens = { access: { token: 'a.b.c', expires: far }, refresh: { token: 'r', expires: far } }
const user = (over: Partial<AuthUser> = {}): AuthUser => ({ _id: 'u1', email: 'ana@example.test', preferences: {}, ...over })

beforeEach(async () => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  // The single catch-all route lets every redirect target resolve, so a test can read where the
  // store went from currentRoute. The history lives in memory and needs no window.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: {} }] })
  // Starting on the sign-in page makes a later move to '/' visible as a change.
  await router.push('/login')
  setAuthEnvironment({
    hasWindow: () => true,
    isOffline: () => false,
    isPageHidden: () => false,
    activityTarget: () => null,
    router,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
})

// The store is fetched again because each test has its own Pinia; its timers and the shared
// adapter must not reach the next test.
afterEach(() => {
  const store = useAuthStore()
  store.stopSessionGuards()
  store.stopReconnectWatcher()
  api.defaults.adapter = originalAdapter
  resetAuthEnvironment()
  resetSignInDeps()
})

describe('offline records', () => {
  it('migrates an older record opened with the right password to the sealed form', async () => {
    const password = 'old-secret'
    // The older form keeps a bcrypt hash beside the user and the tokens wrapped separately. Cost 4
    // is the lowest that bcrypt allows and keeps the test fast.
    await device.db.put({ _id: 'ana@example.test', user: { ...user(), password: await hash(password, 4) }, tokens: await wrapLocalSecret(tokens) })
    // 'network' stands for a request without any answer, which is the condition for trying the
    // offline record.
    serve({ 'POST /auth/login': 'network' })
    const store = useAuthStore()
    await store.login('ana@example.test', password, false, false)
    expect(store.user).toMatchObject({ _id: 'u1', email: 'ana@example.test' })
    expect(store.user).not.toHaveProperty('password')
    const record = await device.db.get<any>('ana@example.test')
    expect(record.user).toBeUndefined()
    // Bcrypt hashes begin with '$2', so searching the whole record as text shows that the hash is
    // gone from every field, not just from user.
    expect(JSON.stringify(record)).not.toContain('$2')
    // The tokens must survive the change of form: they are unwrapped from the old record and come
    // out equal from under the new seal.
    expect(((await openOfflineCredentials(record.sealed, password)) as any).tokens).toEqual(tokens)
  })

  it('refuses an older record with a wrong password and a sealed record of another address', async () => {
    await device.db.put({ _id: 'ana@example.test', user: { ...user(), password: await hash('right', 4) }, tokens })
    // The seal opens with 'pw', but the user inside is eve while the record is stored under bo.
    // The mismatch is refused with the same key as a wrong password.
    await device.db.put({ _id: 'bo@example.test', sealed: await sealOfflineCredentials({ user: user({ email: 'eve@example.test' }), tokens }, 'pw', 1) })
    serve({ 'POST /auth/login': 'network' })
    const store = useAuthStore()
    await expect(store.login('ana@example.test', 'wrong')).rejects.toThrow('auth.invalid_password')
    await expect(store.login('bo@example.test', 'pw')).rejects.toThrow('auth.invalid_password')
    expect(store.isAuthenticated).toBe(false)
  })

  it('keeps the error of a refusal without touching the offline record', async () => {
    serve({ 'POST /auth/login': { status: 401, data: { errorCode: 'AUTH_INVALID_CREDENTIALS' } } })
    const get = vi.spyOn(device.db, 'get')
    const store = useAuthStore()
    await expect(store.login('ana@example.test', 'pw', true)).rejects.toBeTruthy()
    expect(store.error).toBe('auth.incorrect_email_or_password')
    // The check names the address because the store may read other documents, such as its own
    // session; just the offline record has to stay unread.
    expect(get).not.toHaveBeenCalledWith('ana@example.test')
  })

  it('tells whether an address has a record', async () => {
    // An empty seal is enough here, since the question is whether a record exists and not whether
    // it opens.
    await device.db.put({ _id: 'ana@example.test', sealed: {} })
    const store = useAuthStore()
    expect(await store.hasOfflineUser('ana@example.test')).toBe(true)
    expect(await store.hasOfflineUser('bo@example.test')).toBe(false)
  })
})

describe('passkey roads', () => {
  const begin = { status: 200, data: { options: { challenge: 'c', timeout: 1000 }, sessionKey: 'k' } }

  it('turns the ceremony time-out into "auth.passkey.timeout" and a dismissal into nothing', async () => {
    serve({ 'POST /auth/login': { status: 200, data: { requires2fa: true, twoFactorToken: 't' } }, 'POST /auth/login/passkey-2fa/begin': begin })
    const store = useAuthStore()
    // The answer asks for a second factor, and the step it leaves behind is what the passkey calls
    // below work on.
    await store.login('ana@example.test', 'pw')
    // As a second factor, an AbortError counts as a dismissal and leaves no error. The sign-in
    // ceremony further down treats the same error as a failure.
    setSignInDeps({ runCeremony: async () => Promise.reject(new DOMException('gone', 'AbortError')) })
    await store.verify2faPasskey()
    expect(store.error).toBeNull()
    // The time-out arrives as an ordinary Error whose message is already the key to show.
    setSignInDeps({ runCeremony: async () => Promise.reject(new Error('auth.passkey.timeout')) })
    await expect(store.verify2faPasskey()).rejects.toThrow('auth.passkey.timeout')
    expect(store.error).toBe('auth.passkey.timeout')
  })

  it('sends a passkey unlock whose redirect begins with "//" to "/" and clears the lock', async () => {
    // A browser reads an address beginning with '//' as another host, so it must not be followed
    // even though it starts with a slash.
    await router.push('/login?redirect=//evil.test/x')
    serve({ 'POST /auth/passkey/login/begin': begin, 'POST /auth/passkey/login/complete': { status: 200, data: { user: user(), tokens } } })
    // A bare id will do as the credential, because the canned answer of the service does not check
    // it.
    setSignInDeps({ runCeremony: async () => ({ id: 'cred' }) as never })
    const store = useAuthStore()
    // The lock is set by hand, so that its clearing can be seen after the passkey sign-in.
    store.showPinLoginDialog = true
    store.lockedUserEmail = 'ana@example.test'
    await store.loginWithPasskey('ana@example.test')
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ email: 'ana@example.test' })
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(store.showPinLoginDialog).toBe(false)
    expect(store.lockedUserEmail).toBeNull()
  })

  // Browsers read a backslash like a slash and drop tabs inside an address, so '/\evil.test' and
  // the row with the tab both amount to '//evil.test'. The array is what a query parameter given
  // twice looks like. These all fall back to '/'.
  it.each([
    ['/patients?x=1', '/patients?x=1'],
    ['//evil.test', '/'],
    ['https://evil.test', '/'],
    ['/\\evil.test', '/'],
    ['/\t/evil.test', '/'],
    [['/a'], '/'],
    [undefined, '/']
  ])('safeRedirect(%j) is %s', (value, expected) => {
    expect(safeRedirect(value)).toBe(expected)
  })

  it('an AbortError of the sign-in ceremony goes to the error, a dismissal does not', async () => {
    serve({ 'POST /auth/passkey/login/begin': begin })
    const store = useAuthStore()
    setSignInDeps({ runCeremony: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) })
    await store.loginWithPasskey()
    expect(store.error).toBeNull()
    // Without an address the field is left out of the request, so the body is an empty object.
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({})
    setSignInDeps({ runCeremony: async () => Promise.reject(new DOMException('aborted', 'AbortError')) })
    await expect(store.loginWithPasskey()).rejects.toBeTruthy()
    expect(store.error).toBe('auth.request_error')
  })

  it('reports a passkey already on the authenticator by its own message', async () => {
    serve({ 'POST /auth/passkey/register/begin': { status: 200, data: { challenge: 'c' } } })
    // InvalidStateError is how WebAuthn reports that the authenticator already holds a passkey for
    // this account.
    setSignInDeps({ startRegistration: async () => Promise.reject(new DOMException('exists', 'InvalidStateError')) })
    await expect(useAuthStore().registerPasskey()).rejects.toThrow('passkey.already_registered_on_device')
  })

  it('conditional sign-in: false without autofill support, true and quiet when cancelled', async () => {
    const store = useAuthStore()
    // Without autofill support the call answers false; no routes are served for this part, as none
    // are needed.
    setSignInDeps({ hasWindow: () => true, supportsWebAuthn: () => true, supportsAutofill: async () => false })
    expect(await store.beginConditionalPasskeyLogin()).toBe(false)
    serve({ 'POST /auth/passkey/login/begin': begin })
    setSignInDeps({ supportsAutofill: async () => true, startConditional: async () => Promise.reject(new DOMException('x', 'AbortError')) })
    expect(await store.beginConditionalPasskeyLogin()).toBe(true)
    // Even a failing service gives true and no error: the attempt runs in the background, and the
    // user has not asked for anything yet.
    serve({ 'POST /auth/passkey/login/begin': { status: 500 } })
    expect(await store.beginConditionalPasskeyLogin()).toBe(true)
    expect(store.error).toBeNull()
  })

  type Deps = Parameters<typeof setSignInDeps>[0]
  const yes = (): boolean => true
  const no = (): boolean => false
  // The two booleans are the answers of isPasskeySupported and canUsePasskeys. They differ when
  // there is no platform authenticator, or the test for one fails: a security key can still be
  // used, giving false and true.
  it.each<[string, Deps, boolean, boolean]>([
    ['no window', { hasWindow: no }, false, false],
    ['native passkeys', { isNativePasskeyActive: yes }, true, true],
    ['platform authenticator', { supportsWebAuthn: yes, platformAuthenticatorAvailable: async () => true }, true, true],
    ['security keys in the browser', { supportsWebAuthn: yes, platformAuthenticatorAvailable: async () => false }, false, true],
    ['a failing test', { supportsWebAuthn: yes, platformAuthenticatorAvailable: async () => Promise.reject(new Error('x')) }, false, true],
    ['no WebAuthn outside the browser', { supportsWebAuthn: no, isBrowser: no }, false, false]
  ])('passkey support with %s', async (_name, deps, supported, usable) => {
    // The row's own values are spread last, so they override this common ground of a browser with
    // a window and no native passkeys.
    setSignInDeps({ hasWindow: () => true, isNativePasskeyActive: () => false, isBrowser: () => true, ...deps })
    expect(await isPasskeySupported()).toBe(supported)
    expect(await canUsePasskeys()).toBe(usable)
  })
})

describe('identity tokens', () => {
  it('sends the stored referral code and locale and keeps stay-connected on the step', async () => {
    serve({ 'POST /auth/google': { status: 200, data: { requires2fa: true, twoFactorToken: 't', methods: { totp: true } } } })
    setSignInDeps({ getReferralCode: () => 'REF1', emailLocale: () => ({ locale: 'fr' }) })
    const store = useAuthStore()
    await store.loginWithGoogle('id-token', true, true)
    // The referral code and the locale are not arguments of the call; they are gathered from the
    // dependencies set above.
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ idToken: 'id-token', acceptTerms: true, referralCode: 'REF1', locale: 'fr' })
    // The whole step is compared: methods are passed on as the service sent them, and the password
    // road's fields stay empty.
    expect(store.twoFactorChallenge).toEqual({
      twoFactorToken: 't',
      methods: { totp: true },
      email: null,
      password: null,
      saveOffline: false,
      stayConnected: true,
      promptPasskey: false
    })
  })
})
