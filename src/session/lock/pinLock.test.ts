/*
 * Exercises the PIN code through the real authentication store, with the clock, the network
 * adapter and the device storage replaced. Most cases first put a session record and a PIN record
 * on the device, then call the store with its memory empty, so that everything an unlock needs has
 * to come from storage. Results are checked in three places: the store, the records left on the
 * device and the requests the fake adapter received. The module variables now and offline are read
 * through closures, so a test moves time or cuts the connection by assigning to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import bcrypt from 'bcryptjs'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, loseSessionKey, readPinRecord, resetFakeSessionDevice, writePinRecord } from 'src/session/testing/fakeSessionDevice'
import { unwrapLocalSecret } from 'src/data/sealing/localSecrets'

// The real exports are spread first and the fake ones second, so a helper that the fake doesn't
// define keeps its real behaviour.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

/**
 * Loaded with await after the mock is registered, so the store and all it imports see the fake
 * platform.
 */
const { useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')

const MINUTE = 60_000
let now = Date.parse('2026-06-01T08:00:00.000Z')
let offline = false
const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>

/**
 * Each call swaps in a new adapter with its own request list, so indexes into fake.requests count
 * from the latest serve.
 */
function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The access token ran out a minute ago and the refresh token has an hour left: the usual state of
 * a session that waits for its PIN.
 */
const stored = (): AuthTokens => ({
  access: { token: 'old-access', expires: iso(now - MINUTE) },
  refresh: { token: 'old-refresh', expires: iso(now + 60 * MINUTE) }
})
const renewed = (): AuthTokens => ({
  access: { token: 'new-access', expires: iso(now + 60 * MINUTE) },
  refresh: { token: 'new-refresh', expires: iso(now + 7 * 24 * 60 * MINUTE) }
})
const user = (over: Partial<AuthUser> = {}): AuthUser => ({
  _id: 'u1',
  email: 'ana@example.test',
  locale: 'fr',
  preferences: { pinEnabled: true, language: 'fr-FR' },
  ...over
})

beforeEach(async () => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  now = Date.parse('2026-06-01T08:00:00.000Z')
  offline = false
  setAuthEnvironment({
    hasWindow: () => true,
    now: () => now,
    isOffline: () => offline,
    isPageHidden: () => false,
    // Without a target the guards attach no listeners, but their two intervals still run, which is
    // why afterEach stops them.
    activityTarget: () => null,
    router: null,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
  serve({})
})

afterEach(() => {
  useAuthStore().stopSessionGuards()
  api.defaults.adapter = originalAdapter
  resetAuthEnvironment()
})

/** A locked session: the record on the device, nothing in memory, a PIN record of the given cost. */
async function locked(pin = '1234', cost = 4) {
  const store = useAuthStore()
  // Writes the session record to the device and leaves the store without user or tokens, so
  // verifyPin has to take its storage path.
  await store.doStayConnected(stored(), user())
  // Cost 4 is the lowest bcrypt accepts and keeps the tests quick. Being below 8, it doesn't set
  // off the re-hash either.
  await writePinRecord({ pinHash: await bcrypt.hash(pin, cost), pinAttempts: 0, pinLockedUntil: null })
  return store
}

describe('verifyPin', () => {
  it('resumes the session with renewed tokens from the kept record', async () => {
    serve({ 'POST /auth/refresh-tokens': { status: 200, data: renewed() } })
    const store = await locked()
    expect(await store.verifyPin('1234')).toBe(true)
    // The token sent can only come from the device record, since the store held none.
    expect(JSON.parse(fake.requests[0]!.data)).toEqual({ refreshToken: 'old-refresh' })
    expect(store.isAuthenticated).toBe(true)
    expect(store.getToken).toBe('new-access')
    // The renewed tokens must also replace the old ones on the device, or the next unlock would
    // send a refresh token that has been exchanged already.
    const record = await device.db.get<any>('auth')
    expect(((await unwrapLocalSecret(record.tokens)) as AuthTokens).access.token).toBe('new-access')
  })

  it('locks for five minutes at the fifth wrong PIN, refusing even the right one meanwhile', async () => {
    const store = await locked()
    // Four failures count 1 to 4 on the device. The fifth doesn't store a 5: it puts the counter
    // back to 0 and sets the lock time instead.
    for (let i = 1; i <= 4; i++) {
      await expect(store.verifyPin('0000')).rejects.toThrow('auth.pin.invalid_pin')
      expect((await readPinRecord())!.pinAttempts).toBe(i)
    }
    await expect(store.verifyPin('0000')).rejects.toThrow('auth.pin.too_many_attempts')
    expect(await readPinRecord()).toMatchObject({ pinAttempts: 0, pinLockedUntil: now + 5 * MINUTE })
    // Four of the five minutes have passed, so the right PIN is still refused. Two more make six,
    // and the lock is over.
    now += 4 * MINUTE
    await expect(store.verifyPin('1234')).rejects.toThrow('auth.pin.too_many_attempts')
    now += 2 * MINUTE
    serve({ 'POST /auth/refresh-tokens': { status: 200, data: renewed() } })
    expect(await store.verifyPin('1234')).toBe(true)
    expect(await readPinRecord()).toMatchObject({ pinAttempts: 0, pinLockedUntil: null })
  })

  it('keeps the lock across a restart of the application', async () => {
    const store = await locked()
    await writePinRecord({ ...(await readPinRecord()), pinLockedUntil: now + MINUTE })
    // A new Pinia gives a store with 0 attempts and no lock time, the state in which verifyPin
    // reads the lock from the device.
    setActivePinia(createPinia())
    await expect(useAuthStore().verifyPin('1234')).rejects.toThrow('auth.pin.too_many_attempts')
    expect(store).not.toBe(useAuthStore())
  })

  it('re-hashes a PIN of a higher cost with cost 8, on the device and in the preferences', async () => {
    serve({
      'POST /auth/refresh-tokens': { status: 200, data: renewed() },
      'PATCH /users/u1': (config) => ({ status: 200, data: JSON.parse(config.data) })
    })
    // Cost 10 is above the limit of 8, so a successful unlock replaces the hash.
    const store = await locked('1234', 10)
    await store.verifyPin('1234')
    const hash = (await readPinRecord())!.pinHash!
    // A bcrypt hash opens with its variant and a two-digit cost, so $08$ shows the new cost.
    expect(hash).toMatch(/^\$2[aby]\$08\$/)
    expect(await bcrypt.compare('1234', hash)).toBe(true)
    const patch = fake.requests.find((r) => r.method === 'patch')!
    expect(JSON.parse(patch.data).preferences).toMatchObject({ pinHash: hash, pinEnabled: true })
  })

  it.each([
    ['in the browser', true, false],
    ['on the desktop', false, true]
  ])('with the service unreachable %s: resumes %s', async (_label, browser, resumes) => {
    device.platform.browser = browser
    device.platform.desktop = !browser
    // The request fails without a response, which verifyPin tells apart from a refusal that
    // carries a status.
    serve({ 'POST /auth/refresh-tokens': 'network' })
    const store = await locked()
    if (resumes) {
      expect(await store.verifyPin('1234')).toBe(true)
      // On the desktop the kept tokens come back as they were, expired access token included.
      expect(store.tokens).toEqual(stored())
    } else {
      await expect(store.verifyPin('1234')).rejects.toThrow('auth.session_expired')
      expect(store.user).toBeNull()
    }
  })

  it.each([
    ['a refusal of the renewal', async () => serve({ 'POST /auth/refresh-tokens': { status: 401, data: {} } }), 'auth.session_expired'],
    ['no PIN record', async () => void (await device.db.remove((await device.db.get('_local/pin-config')) as any)), 'auth.pin.no_pin_configured'],
    ['a record that no longer opens', async () => loseSessionKey(), 'auth.session_expired']
  ])('fails on %s', async (_label, arrange, key) => {
    // The record has to exist before arrange damages it, so the order of these two calls matters.
    const store = await locked()
    await arrange()
    await expect(store.verifyPin('1234')).rejects.toThrow(key)
    expect(store.isAuthenticated).toBe(false)
  })
})

describe('setupPin and removePin', () => {
  it('saves a cost-8 hash in the preferences and on the device, and removes both', async () => {
    serve({ 'PATCH /users/u1': (config) => ({ status: 200, data: JSON.parse(config.data) }) })
    const store = useAuthStore()
    store.setAuth(user({ preferences: { language: 'fr-FR' } }), renewed())
    expect(store.shouldShowPinSetup()).toBe(true)
    expect(await store.setupPin('4321')).toBe(true)
    // The language was set before, and must travel along with the two new PIN fields.
    const sent = JSON.parse(fake.requests[0]!.data).preferences
    expect(sent).toMatchObject({ language: 'fr-FR', pinEnabled: true })
    expect(sent.pinHash).toMatch(/^\$2[aby]\$08\$/)
    expect((await readPinRecord())!.pinHash).toBe(sent.pinHash)
    expect(store.isPinEnabled()).toBe(true)
    expect(store.shouldShowPinSetup()).toBe(false)

    expect(await store.removePin()).toBe(true)
    // Removal sends the two PIN fields alone, unlike set-up, which sends the other preferences
    // too.
    expect(JSON.parse(fake.requests[1]!.data)).toEqual({ preferences: { pinHash: null, pinEnabled: false } })
    expect(await readPinRecord()).toBeNull()
    expect(store.isPinEnabled()).toBe(false)
  })

  it('passes a failure on and keeps the device record unchanged', async () => {
    serve({ 'PATCH /users/u1': { status: 500, data: {} } })
    const store = useAuthStore()
    store.setAuth(user(), renewed())
    // setupPin logs before it rethrows; the spy keeps that expected line out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(store.setupPin('4321')).rejects.toMatchObject({ response: { status: 500 } })
    error.mockRestore()
    // The account is updated before the device, so a 500 there means no hash was ever written
    // here.
    expect(await readPinRecord()).toBeNull()
  })
})

describe('isPinEnabled and shouldShowPinSetup', () => {
  // Enabled needs both fields, while the offer needs both to be absent. The two middle rows
  // therefore answer false twice.
  it.each([
    ['neither set', {}, false, true],
    ['enabled without a hash', { pinEnabled: true }, false, false],
    ['a hash, not enabled', { pinHash: '$2a$08$x', pinEnabled: false }, false, false],
    ['both set', { pinHash: '$2a$08$x', pinEnabled: true }, true, false]
  ])('%s: enabled %s, offer set-up %s', (_label, preferences, enabled, offer) => {
    const store = useAuthStore()
    store.setUser(user({ preferences }))
    expect([store.isPinEnabled(), store.shouldShowPinSetup()]).toEqual([enabled, offer])
  })
})

describe('hasRefreshToken and clearLockedState', () => {
  it('reads the kept record, false when none', async () => {
    const store = useAuthStore()
    expect(await store.hasRefreshToken()).toBe(false)
    await store.doStayConnected(stored(), user())
    expect(await store.hasRefreshToken()).toBe(true)
    // The three fields get values other than their defaults first, otherwise the check after
    // clearing would prove nothing.
    store.showPinLoginDialog = true
    store.lockedUserEmail = 'a@b'
    store.lockedUserHasPasskeys = true
    store.clearLockedState()
    expect([store.showPinLoginDialog, store.lockedUserEmail, store.lockedUserHasPasskeys]).toEqual([false, null, false])
  })
})
