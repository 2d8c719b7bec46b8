/*
 * Drives the session guards through the real store and a real router, on a fake clock that starts
 * at T0. signIn puts a user and tokens in the store, which also starts the guards; the tests then
 * advance time, dispatch events on a plain EventTarget or let the fake service answer. What counts
 * afterwards is whether the session is still open, which requests went out and which timers are
 * left. Token ages are chosen through the tokens helper, since renewal depends on both the issue
 * time and the expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, resetFakeSessionDevice, writePinRecord } from 'src/session/testing/fakeSessionDevice'
import { resetSeams, setSeams } from 'src/boot/seams'
import { SESSION_KEY_NAME, unwrapLocalSecret } from 'src/data/sealing/localSecrets'

// The fake's exports come last in the spread and so win over the real ones.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

/**
 * These modules load after the mock is registered, so the platform checks inside them read the
 * fake device.
 */
const { useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { getJwtIatMs, isReconnectWatcherRunning } = await import('src/session/lock/sessionGuards')
const { dbSyncManager } = await import('src/data/database/localDatabase')

const MINUTE = 60_000
const T0 = Date.parse('2026-06-01T08:00:00.000Z')
let offline = false
let hidden = false
const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>
let router: Router
/**
 * A plain EventTarget is enough, because the guards only add and remove listeners on it.
 */
let activity: EventTarget

/**
 * Replaces the adapter and starts a new request list, so a length checked later covers only the
 * requests since this call.
 */
function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

const iso = (ms: number) => new Date(ms).toISOString()
/**
 * Only the middle part has content, as the guards read nothing but iat. It is in whole seconds, so
 * milliseconds are cut off.
 */
function jwt(iatMs: number): string {
  const payload = Buffer.from(JSON.stringify({ iat: Math.floor(iatMs / 1000) })).toString('base64url')
  return `h.${payload}.s`
}
/** An access token issued `lifetime` before it expires, expiring `left` from now. */
function tokens(left: number, lifetime = 60 * MINUTE, refreshLeft = 7 * 24 * 60 * MINUTE): AuthTokens {
  // For example, 14 minutes left of the default 60 gives a token issued 46 minutes ago.
  const now = Date.now()
  return {
    access: { token: jwt(now + left - lifetime), expires: iso(now + left) },
    refresh: { token: 'r1', expires: iso(now + refreshLeft) }
  }
}
const fresh = (): AuthTokens => tokens(60 * MINUTE)
const user = (over: Partial<AuthUser> = {}): AuthUser => ({ _id: 'u1', email: 'ana@example.test', locale: 'fr', preferences: {}, ...over })

beforeEach(async () => {
  // Only the listed functions are faked. Promises resolve as usual, and Date moves together with
  // the timers.
  vi.useFakeTimers({ now: T0, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  offline = false
  hidden = false
  activity = new EventTarget()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/login', '/patients/:id'].map((path) => ({ path, component: { render: () => null } }))
  })
  // The open page matters to the idle test, which expects to find it in the redirect of the
  // sign-in address.
  await router.push('/patients/7')
  setAuthEnvironment({
    hasWindow: () => true,
    // Reads the faked Date, so advancing the timers also ages the tokens and the last activity.
    now: () => Date.now(),
    isOffline: () => offline,
    isPageHidden: () => hidden,
    activityTarget: () => activity as unknown as Window,
    router,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
  serve({})
})

afterEach(() => {
  // Comes before the real timers return, because the intervals were created on the fake clock and
  // must be cleared there.
  useAuthStore().stopSessionGuards()
  api.defaults.adapter = originalAdapter
  resetAuthEnvironment()
  vi.useRealTimers()
})

/**
 * A second call in the same test gets the same store back and opens a new session in it.
 */
function signIn(t: AuthTokens = fresh(), u: AuthUser = user()) {
  const store = useAuthStore()
  store.setAuth(u, t)
  return store
}

/**
 * Computed when called, so the expiry is an hour from the current fake time and not from T0.
 */
const newTokens = (): AuthTokens => ({
  access: { token: jwt(Date.now()), expires: iso(Date.now() + 60 * MINUTE) },
  refresh: { token: 'r2', expires: iso(Date.now() + 7 * 24 * 60 * MINUTE) }
})

describe('getJwtIatMs', () => {
  // T0 falls on a whole second, so it survives the trip through seconds unchanged. The other rows
  // must give null and not throw.
  it.each([
    ['a token with iat', jwt(T0), T0],
    ['no iat', `h.${Buffer.from('{"sub":1}').toString('base64url')}.s`, null],
    ['one part', 'abc', null],
    ['unreadable payload', 'h.%%%.s', null],
    ['not a text', 42, null]
  ])('%s', (_label, token, expected) => {
    expect(getJwtIatMs(token)).toBe(expected)
  })
})

describe('idle lock', () => {
  it('locks after 31 minutes without activity and opens the sign-in page on the page that was open', async () => {
    // The periodic user refresh goes on meanwhile and must not count as activity.
    serve({ 'GET /users/u1': { status: 200, data: user() } })
    const store = signIn()
    await vi.advanceTimersByTimeAsync(29 * MINUTE)
    // Moves the last activity to minute 29. No renewal follows, as 31 of the token's 60 minutes
    // are left.
    activity.dispatchEvent(new Event('keydown'))
    await vi.advanceTimersByTimeAsync(29 * MINUTE)
    expect(store.isAuthenticated).toBe(true)
    // At minute 59 the idle time is exactly 30 minutes, which isn't over the limit. The check at
    // minute 60 finds 31 and locks, within the 61 minutes reached here.
    await vi.advanceTimersByTimeAsync(3 * MINUTE)
    expect(store.isAuthenticated).toBe(false)
    expect(store.user).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/patients/7')
    expect(store.sessionGuardsStarted).toBe(false)
  })

  it('shows the PIN form only when the PIN is enabled and this device holds the PIN record', async () => {
    const store = signIn(fresh(), user({ preferences: { pinEnabled: true } }))
    // The account has the PIN enabled but the device has no record yet, so the password form is
    // the only choice.
    await store.lockSession('inactivity')
    expect(store.showPinLoginDialog).toBe(false)
    await writePinRecord({ pinHash: '$2a$08$x', pinAttempts: 0, pinLockedUntil: null })
    // The first lock removed the user, so a new sign-in is needed before the second.
    signIn(fresh(), user({ preferences: { pinEnabled: true } }))
    await store.lockSession('inactivity')
    expect(store.showPinLoginDialog).toBe(true)
    expect(store.lockedUserEmail).toBe('ana@example.test')
  })
})

describe('what a lock stops and what it keeps', () => {
  it.each([
    ['in the browser', false, 0],
    ['on the desktop', true, 1]
  ])('%s: stops guards, sync and desktop backups, keeps the record and its keys', async (_label, desktop, backupStops) => {
    device.platform.desktop = desktop
    device.platform.browser = !desktop
    // The backup seam gets a counting stop function; resetSeams puts the seams back at the end.
    const stopBackups = vi.fn()
    setSeams({ autoBackup: { start() {}, stop: stopBackups } })
    const stopSync = vi.spyOn(dbSyncManager, 'stopSync')
    try {
      const t = fresh()
      const store = signIn(t)
      // Puts the session record on the device, so there is something for the lock to keep.
      await store.doStayConnected(t, user())
      await store.lockSession('inactivity')
      expect([store.tokens, store.user, store.sessionGuardsStarted]).toEqual([null, null, false])
      expect(stopSync).toHaveBeenCalledTimes(1)
      expect(stopBackups).toHaveBeenCalledTimes(backupStops)
      // Zero timers means the idle check and the user refresh are both cleared.
      expect(vi.getTimerCount()).toBe(0)
      // The unlock needs the kept record, still open with the kept session key.
      expect(device.sessionStorage.has(SESSION_KEY_NAME)).toBe(true)
      const record = (await device.db.get('auth')) as { user: unknown; tokens: unknown }
      expect(await unwrapLocalSecret(record.tokens)).toEqual(t)
      expect(await unwrapLocalSecret(record.user)).toMatchObject({ _id: 'u1' })
    } finally {
      // In a finally block so that a failed expectation doesn't pass the spy and the seams on to
      // later tests.
      stopSync.mockRestore()
      resetSeams()
    }
  })
})

describe('guard lifecycle', () => {
  it('keeps one set of listeners when started twice, and removes them at stop', () => {
    // The spies must be in place before signIn, which already attaches the listeners.
    const add = vi.spyOn(activity, 'addEventListener')
    const remove = vi.spyOn(activity, 'removeEventListener')
    const store = signIn()
    store.startSessionGuards()
    // Three calls and not six: the second start finds sessionGuardsStarted set and returns.
    expect(add.mock.calls.map((c) => c[0])).toEqual(['mousemove', 'keydown', 'click'])
    expect(add.mock.calls.every((c) => (c[2] as AddEventListenerOptions).passive === true)).toBe(true)
    store.stopSessionGuards()
    expect(remove.mock.calls.map((c) => c[0])).toEqual(['mousemove', 'keydown', 'click'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('user refresh', () => {
  it('refreshes every 5 minutes while visible and online only', async () => {
    serve({ 'GET /users/u1': { status: 200, data: user() } })
    signIn()
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    expect(fake.requests).toHaveLength(1)
    // One tick runs while hidden and the next while offline. Neither sends a request, so the count
    // stays at 1.
    hidden = true
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    hidden = false
    offline = true
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    expect(fake.requests).toHaveLength(1)
  })
})

describe('renewal on activity', () => {
  it('renews a 60-minute token in its last 15 minutes, once for concurrent callers', async () => {
    // Takes the resolve function of the pending request, so the test decides when the renewal
    // ends.
    let answer: (value: FakeAnswer) => void = () => {}
    serve({ 'POST /auth/refresh-tokens': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)) })
    // 44 minutes into its hour: not yet due.
    const store = signIn(tokens(16 * MINUTE))
    // 16 of 60 minutes is about 0.27 of the lifetime, above the 0.25 at which renewal begins.
    await store.maybeRefreshOnActivity()
    expect(fake.requests).toHaveLength(0)
    // 46 minutes in: due.
    store.tokens = tokens(14 * MINUTE)
    // The first call registers the renewal before the second starts, so the others join it. The
    // token "other" and its option have no effect.
    const calls = [store.maybeRefreshOnActivity(), store.refreshTokens(), store.refreshTokens('other', { lockOnFail: true })]
    // Advancing by zero lets the pending promises run, so the request reaches the adapter.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.requests).toHaveLength(1)
    const next = newTokens()
    answer({ status: 200, data: next })
    await Promise.all(calls)
    expect(store.tokens).toEqual(next)
    // Once the renewal has ended a new one can run.
    serve({ 'POST /auth/refresh-tokens': { status: 200, data: newTokens() } })
    // Without clearing the finished renewal, this call would get the old result and send nothing.
    await store.refreshTokens()
    expect(fake.requests).toHaveLength(1)
  })

  it('does not lock when a renewal that was only due fails without a 401', async () => {
    serve({ 'POST /auth/refresh-tokens': { status: 401, data: {} } })
    const store = signIn(tokens(10 * MINUTE))
    // A 401 answer locks through the unauthorised handler anyway.
    await store.maybeRefreshOnActivity()
    // Renewal ahead of expiry passes lockOnFail false, so this lock comes from the handling of the
    // 401 itself.
    expect(store.isAuthenticated).toBe(false)
    serve({ 'POST /auth/refresh-tokens': { status: 500, data: {} } })
    const again = signIn(tokens(10 * MINUTE))
    await again.maybeRefreshOnActivity()
    // A 500 before expiry leaves the session open, since the current access token still has ten
    // minutes.
    expect(again.isAuthenticated).toBe(true)
  })

  it('locks twice on a 401 to an expired token and ends on the password form', async () => {
    // With this record and the preference below, a single lock would offer the PIN form.
    await writePinRecord({ pinHash: '$2a$08$x', pinAttempts: 0, pinLockedUntil: null })
    serve({ 'POST /auth/refresh-tokens': { status: 401, data: { errorCode: 'AUTH_PLEASE_AUTHENTICATE' } } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = signIn(tokens(-MINUTE), user({ preferences: { pinEnabled: true } }))
    await store.maybeRefreshOnActivity()
    const locks = warn.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('Session locked: '))
    warn.mockRestore()
    // The first lock comes from the 401 handler and clears user and tokens. The second comes from
    // the failed renewal, finds neither and therefore sets showPinLoginDialog to false.
    expect(locks).toEqual(['Session locked: unauthorized', 'Session locked: refresh-failed'])
    expect(store.showPinLoginDialog).toBe(false)
    expect(store.isAuthenticated).toBe(false)
  })

  it('keeps the session open when the renewal of an expired token gets no answer', async () => {
    serve({ 'POST /auth/refresh-tokens': 'network' })
    const store = signIn(tokens(-MINUTE))
    await store.maybeRefreshOnActivity()
    // lockOnFail is true for an expired token, but it needs a status, and a network failure has
    // none.
    expect(store.user).not.toBeNull()
  })

  it('locks with "missing-refresh-token" when there is none', async () => {
    // An empty refresh token counts as missing, so the lock comes without a request.
    const store = signIn({ ...tokens(-MINUTE), refresh: { token: '', expires: iso(Date.now() + MINUTE) } })
    expect(await store.refreshTokens()).toBeNull()
    expect(store.user).toBeNull()
  })
})

describe('401 handling', () => {
  it('locks on a 401 unless the request is marked to skip it', async () => {
    serve({ 'GET /users/u1': { status: 401, data: {} } })
    const store = signIn()
    // The caller still gets the rejection; the mark only prevents the lock.
    await expect(api.get('/users/u1', { _skipUnauthorized: true })).rejects.toMatchObject({ response: { status: 401 } })
    expect(store.isAuthenticated).toBe(true)
    expect(fake.requests[0]!.headers.Authorization).toBe('Bearer ' + store.getToken)
    await expect(api.get('/users/u1')).rejects.toMatchObject({ response: { status: 401 } })
    expect(store.isAuthenticated).toBe(false)
  })
})

describe('reconnect watcher', () => {
  // The watcher locks on 4xx answers alone. In the last row it has stopped too, because locking
  // stops it along with the guards.
  it.each([
    ['no answer', 'network' as FakeAnswer, true, true],
    ['a 500', { status: 500 } as FakeAnswer, true, true],
    ['a 400', { status: 400 } as FakeAnswer, false, false]
  ])('keeps retrying after %s: session open %s', async (_label, failure, open, running) => {
    serve({ 'POST /auth/refresh-tokens': failure })
    const store = signIn(tokens(-MINUTE))
    store.startReconnectWatcher()
    // Exactly one interval of the watcher, hence one request.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.requests).toHaveLength(1)
    expect(store.user !== null).toBe(open)
    expect(isReconnectWatcherRunning(store)).toBe(running)
  })

  it('stops after a renewal and refreshes the user', async () => {
    serve({
      'POST /auth/refresh-tokens': { status: 200, data: newTokens() },
      'GET /users/u1': { status: 200, data: user({ firstName: 'Ana' }) }
    })
    const store = signIn(tokens(-MINUTE))
    store.startReconnectWatcher()
    offline = true
    // An offline tick sends nothing but leaves the watcher running, so the next one can renew.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.requests).toHaveLength(0)
    offline = false
    await vi.advanceTimersByTimeAsync(30_000)
    // The user refresh isn't awaited by the watcher, so its result may arrive a little later.
    await vi.waitFor(() => expect(store.user!.firstName).toBe('Ana'))
    expect(isReconnectWatcherRunning(store)).toBe(false)
  })
})
