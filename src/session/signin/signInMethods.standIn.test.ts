// The sign-in roads of the store against the stand-in service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { generate } from 'otplib'
import { api } from 'src/data/api/api'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import { openOfflineCredentials } from 'src/data/sealing/localSecrets'
import { device, resetFakeSessionDevice } from 'src/session/testing/fakeSessionDevice'
import { createSoftAuthenticator } from 'src/session/signin/testing/softAuthenticator'

// Vitest lifts this call above the imports. The real module is spread first and the fake second,
// so the fake's members win and the rest keep their real behaviour.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetSignInDeps, setSignInDeps } = await import('src/session/signin/signInMethods')
const { createPkcePair } = await import('src/session/signin/useAuthHandoff')
const { consumeGoogleRedirect, resetOAuthDeps, setOAuthDeps, startGoogleSignIn } = await import('src/session/signin/oauthProviders')
const { settings } = await import('src/boot/settings')

/**
 * The service, the software authenticator and the redirect road must agree on this origin; a
 * passkey answer made for another one would not match what the service was started with.
 */
const ORIGIN = 'http://localhost:5173'
/**
 * Given to the service at start and used again as the audience of the test identity tokens, so the
 * two match.
 */
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.example.test'
let standIn: StandIn
const originalBaseUrl = api.defaults.baseURL
/**
 * The tests count on nothing listening here, so a request fails without a response. That is what
 * opens the offline road, where a refusal with a status does not.
 */
const unreachable = 'http://127.0.0.1:9/v1'

// One service runs for the whole file and its accounts are not cleared between tests. The longer
// limit leaves time for it to start.
beforeAll(async () => {
  standIn = await startStandIn({
    CORVALE_PASSKEY_ORIGINS: ORIGIN,
    CORVALE_MAIL_LINK_ORIGIN: ORIGIN,
    CORVALE_GOOGLE_PROVIDER: 'stand-in',
    CORVALE_GOOGLE_CLIENT_ID: CLIENT_ID
  })
}, 40_000)

afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps that first error
  // from being buried under a second one.
  await standIn?.stop()
})

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  // Set again before each test, since the offline test points the shared client at the unreachable
  // address.
  api.defaults.baseURL = standIn.url + '/v1'
  // The store is told that it is online and visible, so sign-in tries the service first. Reloading
  // and clearing caches do nothing here, and there is no router to follow.
  setAuthEnvironment({
    hasWindow: () => true,
    isOffline: () => false,
    isPageHidden: () => false,
    activityTarget: () => null,
    router: null,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
})

afterEach(() => {
  // This reaches the store of the Pinia active at the end of the test. A test that switches to
  // another Pinia has to stop the guards of the earlier store itself.
  const store = useAuthStore()
  store.stopSessionGuards()
  store.stopReconnectWatcher()
  api.defaults.baseURL = originalBaseUrl
  resetAuthEnvironment()
  resetSignInDeps()
})

/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs, as
 * the service would otherwise meet an address twice.
 */
let counter = 0
async function account(extra: Record<string, unknown> = {}) {
  counter++
  const email = `signin${counter}-${Date.now()}@example.test`
  const password = 'pass-word-' + counter
  const { data } = await standIn.http.post('/test/users', { email, password, ...extra })
  return { email, password, userId: data.user._id as string }
}

/** Signs in, enrols an authenticator through the store, and signs out of the store. */
async function accountWithTotp() {
  const made = await account()
  const store = useAuthStore()
  await store.login(made.email, made.password)
  const setup = await store.setupTotpBegin()
  // The confirming code spends the current time step, so later sign-ins in a test take their code
  // from nextCode.
  const backupCodes = await store.confirmTotp(setup.secret, await generate({ secret: setup.secret }))
  expect(store.user?.twoFactor).toMatchObject({ enrolled: true, hasTotp: true })
  expect(store.needsTwoFactorEnrollment).toBe(false)
  // $reset puts the state back but does not stop running timers, so the guards are stopped first.
  // The account and its second factor stay on the service.
  store.stopSessionGuards()
  store.$reset()
  return { ...made, secret: setup.secret, backupCodes }
}

/** A code of a later time step: the one used at enrolment cannot be used again. */
const nextCode = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 })

describe('password sign-in with a second factor', () => {
  it('keeps the step, signs in with a TOTP code, refuses the same code twice, and seals the offline record', async () => {
    const { email, password, secret } = await accountWithTotp()
    const store = useAuthStore()
    // The last two arguments are the wish to save an offline record and to stay connected; they
    // come back as saveOffline and stayConnected in the step below.
    await store.login(email, password, true, false)
    expect(store.isAuthenticated).toBe(false)
    expect(store.showTwoFactorChallenge).toBe(true)
    // The password is kept in the step because the offline record is sealed with it, and that can
    // happen only after the second factor succeeds.
    expect(store.twoFactorChallenge).toMatchObject({ email, password, saveOffline: true, stayConnected: false, promptPasskey: true })
    expect(store.twoFactorChallenge?.methods).toMatchObject({ totp: { enabled: true } })

    // Time steps last 30 seconds, so at second 1000 the current step is 33 and nextCode computes
    // for second 1030, which is step 34. The service accepts a code one step ahead.
    const code = await nextCode(secret)
    await store.verify2fa(code)
    expect(store.isAuthenticated).toBe(true)
    expect(store.error).toBeNull()
    // The record is stored under the e-mail address, and its sealed part opens with the account
    // password.
    const record = await device.db.get<any>(email)
    const opened = (await openOfflineCredentials(record.sealed, password)) as any
    expect(opened.user.email).toBe(email)
    // The password opens the seal but must not be stored inside it with the user.
    expect(opened.user.password).toBeUndefined()

    store.stopSessionGuards()
    store.$reset()
    // A new sign-in gives a new step, so the refusal that follows is about the reused code and not
    // about a spent step.
    await store.login(email, password)
    await expect(store.verify2fa(code)).rejects.toBeTruthy()
    expect(store.error).toBe('auth.2fa.invalid_code')
    expect(store.isAuthenticated).toBe(false)
  })

  it('signs in with a backup code once', async () => {
    const { email, password, backupCodes } = await accountWithTotp()
    const store = useAuthStore()
    await store.login(email, password)
    await store.verify2fa(backupCodes[0]!, 'backup')
    // The count comes from the service with the signed-in user, so it shows that the code was
    // struck off there.
    expect(store.user?.twoFactor?.backupCodesRemaining).toBe(backupCodes.length - 1)
    store.stopSessionGuards()
    store.$reset()
    await store.login(email, password)
    await expect(store.verify2fa(backupCodes[0]!, 'backup')).rejects.toBeTruthy()
    expect(store.error).toBe('auth.2fa.invalid_code')
  })

  it('refuses a second factor without a step', async () => {
    const store = useAuthStore()
    // No sign-in came before, so there is no step to answer. The same key is both thrown and left
    // in the error field for the page.
    await expect(store.verify2fa('123456')).rejects.toThrow('auth.2fa.no_challenge')
    expect(store.error).toBe('auth.2fa.no_challenge')
  })

  it('signs in with a passkey as second factor; a dismissed prompt leaves no error', async () => {
    const { email, password } = await account()
    // The same authenticator must serve registration and sign-in, since it holds the key made in
    // the first and needed in the second.
    const authenticator = createSoftAuthenticator(ORIGIN)
    setSignInDeps({
      startRegistration: (options) => authenticator.create(options as never) as never,
      runCeremony: (options) => authenticator.get(options as never) as never
    })
    const store = useAuthStore()
    await store.login(email, password)
    // A passkey is added to an existing session, so the password sign-in has to come first.
    await store.registerPasskey('Laptop')
    expect(store.user?.passkeys?.map((p) => p.name)).toEqual(['Laptop'])
    const codes = await store.enablePasskey2fa()
    expect(codes).toHaveLength(10)
    store.stopSessionGuards()
    store.$reset()

    await store.login(email, password)
    expect(store.twoFactorChallenge?.methods).toMatchObject({ passkey: { enabled: true }, totp: { enabled: false } })
    // NotAllowedError is what a browser reports when the user closes the passkey prompt. The call
    // then resolves quietly and the step stays open.
    setSignInDeps({ runCeremony: async () => Promise.reject(new DOMException('dismissed', 'NotAllowedError')) })
    await store.verify2faPasskey()
    expect(store.isAuthenticated).toBe(false)
    expect(store.error).toBeNull()

    setSignInDeps({ runCeremony: (options) => authenticator.get(options as never) as never })
    // No new sign-in is made before this second try: it succeeds on the step that the dismissed
    // prompt left in place.
    await store.verify2faPasskey()
    expect(store.isAuthenticated).toBe(true)
    expect(store.user?.email).toBe(email)
  })
})

describe('offline fallback', () => {
  it('signs in offline only when the service gives no answer, and refuses a wrong password', async () => {
    const { email, password } = await account()
    const store = useAuthStore()
    // The record is written during this online sign-in; the offline attempts further down depend
    // on it.
    await store.login(email, password, true)
    expect(await store.hasOfflineUser()).toBe(true)
    const userId = store.user!._id
    store.stopSessionGuards()
    store.$reset()

    // A refusal of the service never opens the offline record.
    await expect(store.login(email, 'wrong-password', true)).rejects.toBeTruthy()
    // The two roads use different keys: this one means the service refused, while
    // 'auth.invalid_password' below means the stored record did not open.
    expect(store.error).toBe('auth.incorrect_email_or_password')

    // From here on requests get no answer, so the remaining sign-ins are decided by the record on
    // the device.
    api.defaults.baseURL = unreachable
    await expect(store.login(email, 'wrong-password')).rejects.toThrow('auth.invalid_password')
    expect(store.error).toBe('auth.invalid_password')
    await expect(store.login('nobody@example.test', password)).rejects.toThrow('auth.no_offline_data')
    expect(store.error).toBe('auth.no_offline_data')

    await store.login(email, password)
    expect(store.isAuthenticated).toBe(true)
    // The id read from the record must equal the one the service gave while online.
    expect(store.user?._id).toBe(userId)
  })
})

describe('magic link', () => {
  it('signs in from the mailed link', async () => {
    const { email } = await account()
    const store = useAuthStore()
    await store.requestMagicLink(email)
    // The service keeps the mails it would have sent, and the newest is last in the list.
    const { data } = await standIn.http.get('/test/mails', { params: { to: email } })
    const link = new URL(data.mails.at(-1).link)
    expect(link.origin + link.pathname).toBe(ORIGIN + '/magic-login')
    await store.loginWithMagicLink(link.searchParams.get('token')!)
    expect(store.user?.email).toBe(email)
    // The session itself is stored in the 'auth' document; reading a missing document rejects, so
    // resolving shows that it was written.
    await expect(device.db.get('auth')).resolves.toBeTruthy()
  })
})

describe('browser hand-off', () => {
  it('exchanges a code bound to a PKCE challenge, and refuses a wrong verifier', async () => {
    const { email, password } = await account()
    // Two stores play the two sides. Each stays bound to the Pinia it was created in, so browser
    // remains usable after the active one is switched.
    const browser = useAuthStore()
    await browser.login(email, password)
    const pair = (await createPkcePair())!
    const code = await browser.requestDesktopCode(pair.challenge)
    const otherPair = (await createPkcePair())!
    // Stopped before the switch, because afterEach will then find the desktop store instead.
    browser.stopSessionGuards()

    setActivePinia(createPinia())
    const desktop = useAuthStore()
    // The code was bound to the challenge of the first pair, so the verifier of the other pair
    // does not fit and the service answers 400.
    await expect(desktop.loginWithDesktopHandoff(code, true, otherPair.verifier)).rejects.toMatchObject({ response: { status: 400 } })
    expect(desktop.isAuthenticated).toBe(false)

    // A new code for the same challenge, so the success does not depend on whether the refused
    // attempt used up the first one.
    const second = await browser.requestDesktopCode(pair.challenge)
    await desktop.loginWithDesktopHandoff(second, true, pair.verifier)
    expect(desktop.user?.email).toBe(email)
    desktop.stopSessionGuards()
  })

  it('writes the offline record when the second factor was done in the browser', async () => {
    const { email, password, secret } = await accountWithTotp()
    const desktop = useAuthStore()
    // This open step holds the password and the wish to save. The hand-off code carries neither,
    // so without the step there would be nothing to seal the record with.
    await desktop.login(email, password, true)
    expect(desktop.showTwoFactorChallenge).toBe(true)

    // The browser finishes the sign-in with its own second factor and hands back a code.
    const { data: step } = await standIn.http.post('/auth/login', { email, password })
    const { data: signedIn } = await standIn.http.post('/auth/login/verify-2fa', { twoFactorToken: step.twoFactorToken, code: await nextCode(secret) })
    // The code is requested without a challenge, so the exchange below passes no verifier.
    const { data } = await standIn.client(signedIn.tokens.access.token).post('/auth/desktop/code', {})
    await desktop.loginWithDesktopHandoff(data.code)
    expect(desktop.isAuthenticated).toBe(true)
    expect(await desktop.hasOfflineUser(email)).toBe(true)
  })
})

describe('Google through the stand-in provider', () => {
  it('creates the account when the terms are accepted and clears the used referral code', async () => {
    const email = `google${Date.now()}@example.test`
    const clearReferralCode = vi.fn()
    setSignInDeps({ getReferralCode: () => 'PARTNER1', clearReferralCode })
    const { data } = await standIn.http.post('/test/idp/token', { email, aud: CLIENT_ID, nonce: 'n'.repeat(32) })
    const store = useAuthStore()
    // The last two arguments are staying connected and accepting the terms; without an account
    // yet, the acceptance is what allows one to be created.
    await store.loginWithGoogle(data.idToken, false, true)
    expect(store.user).toMatchObject({ email, hasGoogleAccount: true, referral: 'PARTNER1' })
    expect(clearReferralCode).toHaveBeenCalledTimes(1)
    // The account is new and has no second factor, so enrolment is still due.
    expect(store.needsTwoFactorEnrollment).toBe(true)
  })

  it('runs the whole redirect road: authorization, return with state and nonce, sign-in', async () => {
    const email = `redirect${Date.now()}@example.test`
    // Stands for the session storage that carries the state and nonce from the departure to the
    // return.
    const session = new Map<string, string>()
    let leftFor = ''
    setOAuthDeps({
      storage: () => ({ getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) }),
      navigate: (url) => void (leftFor = url),
      origin: () => ORIGIN
    })
    // The settings object is shared, so the old values are put back in the finally block even when
    // an expectation fails midway.
    const saved = { url: settings.googleAuthorizationUrl, id: settings.googleClientId }
    settings.googleAuthorizationUrl = standIn.url + '/v1/idp/authorize'
    settings.googleClientId = CLIENT_ID
    try {
      // Tells the provider who will answer the next authorization, taking the place of a person
      // choosing an account.
      await standIn.http.post('/test/idp/next', { email, givenName: 'Gina' })
      startGoogleSignIn({ from: 'signin', acceptTerms: true })
      // With manual redirect the fetch stops at the redirect answer, so its location can be read;
      // following it would lead to an origin that nothing serves here.
      const answer = await fetch(leftFor, { redirect: 'manual' })
      const location = new URL(answer.headers.get('location')!)
      expect(location.origin + location.pathname).toBe(ORIGIN + '/login')
      // The provider's answer comes back in the fragment of the address, and the sign-in choices
      // made at departure are restored with it.
      const back = consumeGoogleRedirect(location.hash)!
      expect(back).toMatchObject({ from: 'signin', acceptTerms: true })
      const store = useAuthStore()
      await store.loginWithGoogle(back.credential!, true, back.acceptTerms)
      expect(store.user).toMatchObject({ email, firstName: 'Gina' })
      // The same return read again is refused.
      expect(consumeGoogleRedirect(location.hash)?.error).toBe('invalid')
    } finally {
      settings.googleAuthorizationUrl = saved.url
      settings.googleClientId = saved.id
      resetOAuthDeps()
    }
  })

  it('starts the step for an enrolled account, without the password road values', async () => {
    const { email, secret } = await accountWithTotp()
    // Thirty letters plus the last two base-36 digits of the time give a nonce of 32 characters.
    const { data } = await standIn.http.post('/test/idp/token', { email, aud: CLIENT_ID, nonce: 'm'.repeat(30) + Date.now().toString(36).slice(-2) })
    const store = useAuthStore()
    await store.loginWithGoogle(data.idToken, true)
    // An identity token brings no password, so there is nothing to seal and saveOffline is false;
    // staying connected is still remembered for after the code.
    expect(store.twoFactorChallenge).toMatchObject({ email: null, password: null, saveOffline: false, stayConnected: true, promptPasskey: false })
    await store.verify2fa(await nextCode(secret))
    expect(store.isAuthenticated).toBe(true)
    // accountWithTotp signs in without asking for a record, so one found here would have come from
    // the Google road.
    await expect(device.db.get(email)).rejects.toMatchObject({ status: 404 })
  })

  it('shows the refusal of a forged token', async () => {
    const store = useAuthStore()
    // The text has the three parts of an identity token but no valid content, so the service is
    // the one to refuse it.
    await expect(store.loginWithGoogle('a.b.c')).rejects.toBeTruthy()
    expect(store.error).toBe('auth.oauth.invalid_token')
  })
})

describe('setPassword', () => {
  it('re-seals the offline record under the new password', async () => {
    const { email, password } = await account()
    const store = useAuthStore()
    await store.login(email, password, true)
    const before = (await device.db.get<any>(email)).sealed
    // The new password comes first and the current one second.
    await store.setPassword('a-new-password', password)
    const after = (await device.db.get<any>(email)).sealed
    // Opening with the wrong password gives null and does not throw, so this shows that the old
    // password no longer fits.
    expect(await openOfflineCredentials(after, password)).toBeNull()
    expect(((await openOfflineCredentials(after, 'a-new-password')) as any).user.email).toBe(email)
    // A different salt shows that the credentials were sealed afresh and not just stored again.
    expect(after.salt).not.toBe(before.salt)
  })
})
