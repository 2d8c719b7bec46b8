/*
 * Drives the sign-in, mail, hand-off and provider routes through real HTTP requests, so each check
 * covers routing, validation and error bodies together. A test starts its own service, prepares
 * accounts through the `/test` routes, then reads outcomes from status codes, `errorCode` values
 * and the mails the service recorded. Time comes from one clock shared by the whole module, which
 * tests move forward by hand and which keeps its new value for later tests. Services are collected
 * as they start and closed after each test, so a test can run two side by side.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as session from './session.js'
import * as mail from './mail.js'
import * as identityProvider from './identityProvider.js'
import * as authMethods from './authMethods.js'

/**
 * Services that the current test has started; `start` adds to it and the `afterEach` hook empties
 * it.
 */
const running: Service[] = []
/**
 * Milliseconds since the epoch, as `Date` wants them. The code generator counts in seconds, hence
 * the `clock / 1000` at its calls. It is not reset between tests, so write expectations relative
 * to it and not to the starting instant.
 */
let clock = Date.parse('2026-03-02T10:00:00Z')

beforeAll(() => mail.setMailPrinter(null))

/**
 * Starts a service with extra environment variables that are visible only while it is created and
 * begins to listen. Settings read from the environment later than that would not see `env`.
 */
async function start(env: Record<string, string> = {}) {
  // A copy, not a reference: `Object.assign` below changes `process.env` in place, and a reference
  // would change with it.
  const saved = { ...process.env }
  Object.assign(process.env, env)
  try {
    const service = createService(testConfig({ webOrigins: ['http://localhost:5173'] }), {
      families: [core, session, mail, identityProvider, authMethods],
      // Reads `clock` at each call, so adding to it ages codes and tokens in a service that is
      // already running.
      now: () => new Date(clock),
      logInternalError: (e) => console.error(e)
    })
    // Registered before `listen`, so a service that fails to start listening is still closed by
    // the hook.
    running.push(service)
    await service.listen()
    return service
  } finally {
    // Runs on failure too. The saved copy lacks any name that `env` introduced, so a later
    // `start()` in the same test begins without those settings.
    process.env = saved
  }
}

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held, so a service is closed once and the
  // next test starts with an empty list.
  await Promise.all(running.splice(0).map((s) => s.close()))
})

/**
 * Sends one request and returns status, parsed body and headers. The JSON content type goes out
 * only with a body, because Fastify refuses an empty body that is declared as JSON. Error statuses
 * do not throw; the tests assert on them.
 */
async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${url}/v1${path}`, {
    method,
    redirect: 'manual',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {})
    },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  // Read as text first, since a 204 has nothing to parse and `JSON.parse('')` would throw. An
  // empty answer becomes `null`, which some tests compare against.
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as any) : null, headers: res.headers }
}

/**
 * Creates an account and enrols it in two steps: setup hands out a key, and confirm proves
 * possession with a code computed from that key at the current `clock`. The backup codes are taken
 * from the confirm answer. Its assertions make a broken enrolment fail here and not in the middle
 * of the calling test.
 */
async function userWithTotp(url: string, email = 'ana@example.test', password = 'secret-123') {
  const made = await call(url, 'POST', '/test/users', { email, password })
  const token = made.body.tokens.access.token as string
  const setup = await call(url, 'POST', '/auth/2fa/totp/setup', undefined, token)
  expect(setup.status).toBe(200)
  expect(setup.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\//)
  expect(setup.body.qrDataUrl).toMatch(/^data:image\/png;base64,/)
  const secret = setup.body.secret as string
  const confirm = await call(url, 'POST', '/auth/2fa/totp/confirm', { secret, code: await generate({ secret, epoch: clock / 1000 }) }, token)
  expect(confirm.status).toBe(200)
  return { secret, backupCodes: confirm.body.backupCodes as string[], userId: made.body.user._id as string, token }
}

describe('password sign-in with a second factor', () => {
  it('answers a step, accepts a TOTP code once and refuses it a second time', async () => {
    const service = await start()
    const { secret, backupCodes } = await userWithTotp(service.url)
    expect(backupCodes).toHaveLength(10)

    // Moves one 30-second TOTP period on, so the code generated below belongs to a different
    // period from the one that confirmed the enrolment.
    clock += 30_000
    const first = await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'secret-123' })
    expect(first.body).toMatchObject({ requires2fa: true, methods: { totp: { enabled: true }, passkey: { enabled: false }, backup: { enabled: true } } })
    expect(first.body.tokens).toBeUndefined()
    const code = await generate({ secret, epoch: clock / 1000 })
    const ok = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken: first.body.twoFactorToken, code, method: 'totp' })
    expect(ok.status).toBe(200)
    expect(ok.body.user.twoFactor).toMatchObject({ enrolled: true, hasTotp: true, backupCodesRemaining: 10 })
    // Searching the serialised user catches the key at any depth, not just in a field expected to
    // hold it.
    expect(JSON.stringify(ok.body.user)).not.toContain(secret)

    // The same code on a new step is refused, and so is the spent step.
    const second = await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'secret-123' })
    // The step is new and the code is not, so the refusal is about the code. The next request
    // reverses the emphasis: its step was already completed, and the error is the expiry one
    // instead.
    const replay = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken: second.body.twoFactorToken, code })
    expect(replay).toMatchObject({ status: 401, body: { errorCode: 'AUTH_2FA_INVALID_CODE' } })
    const spent = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken: first.body.twoFactorToken, code })
    expect(spent.body.errorCode).toBe('AUTH_2FA_CHALLENGE_EXPIRED')
  })

  it('accepts each backup code once, in any case and spacing', async () => {
    const service = await start()
    const { backupCodes } = await userWithTotp(service.url)
    // A successful check uses up its step, so each attempt signs in again to get a fresh token.
    const step = async () => (await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'secret-123' })).body.twoFactorToken
    const code = backupCodes[3]!
    // Sent in lower case with the first dash turned into a space: a code written `AB-CD` would go
    // out as `ab cd`. The second attempt uses the original spelling, which shows that a spent code
    // is recognised whichever way it is typed. One code used out of ten leaves nine.
    const ok = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken: await step(), code: code.toLowerCase().replace('-', ' '), method: 'backup' })
    expect(ok.status).toBe(200)
    expect(ok.body.user.twoFactor.backupCodesRemaining).toBe(9)
    const again = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken: await step(), code, method: 'backup' })
    expect(again.body.errorCode).toBe('AUTH_2FA_INVALID_CODE')
  })

  it('ends a step after five wrong codes', async () => {
    const service = await start()
    const { secret } = await userWithTotp(service.url)
    const { twoFactorToken } = (await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'secret-123' })).body
    // Awaited one at a time, so the five failures are counted in order before the sixth request is
    // sent.
    for (let i = 0; i < 5; i++) await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken, code: '000000' })
    const late = await call(service.url, 'POST', '/auth/login/verify-2fa', { twoFactorToken, code: await generate({ secret, epoch: clock / 1000 + 60 }) })
    // The error tells the two cases apart: a step that was still open would answer a wrong code
    // with `AUTH_2FA_INVALID_CODE`, while the expiry code means the step itself has ended.
    expect(late.body.errorCode).toBe('AUTH_2FA_CHALLENGE_EXPIRED')
  })

  it('refuses to enrol a key it did not hand out', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'bo@example.test', password: 'secret-123' })
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    // The code is correct for this key, so the refusal has to come from the key not having been
    // issued by setup for this account.
    const res = await call(service.url, 'POST', '/auth/2fa/totp/confirm', { secret, code: await generate({ secret, epoch: clock / 1000 }) }, made.body.tokens.access.token)
    expect(res.body.errorCode).toBe('AUTH_2FA_SETUP_INVALID_CODE')
  })
})

describe('mail roads', () => {
  // Each row gives a label, a change laid over a valid sign-up body, and the error parameters
  // expected. The last name is one character over its limit, while the address has 320 + 13 = 333
  // characters. `email: undefined` removes the field altogether, because `JSON.stringify` drops
  // undefined properties, and so triggers `required` and not a length rule.
  it.each([
    ['a first name past 200 characters', { firstName: 'x'.repeat(5000) }, { field: 'firstName', rule: 'maxLength', limit: 200 }],
    ['a last name past 200 characters', { lastName: 'y'.repeat(201) }, { field: 'lastName', rule: 'maxLength', limit: 200 }],
    ['an e-mail address past 320 characters', { email: `${'a'.repeat(320)}@example.test` }, { field: 'email', rule: 'maxLength', limit: 320 }],
    ['no e-mail address', { email: undefined }, { field: 'email', rule: 'required' }]
  ])('a sign-up with %s is refused naming the field', async (_label, change, named) => {
    const service = await start()
    const body = { firstName: 'Ana', lastName: 'Lima', email: 'long@example.test', password: 'long-enough-1', acceptTerms: true, ...change }
    const res = await call(service.url, 'POST', '/auth/register', body)
    expect(res.status).toBe(400)
    expect(res.body.errorCode).toBe('VALIDATION_ERROR')
    // A partial match, because the parameters also carry `details`. For the last name, the
    // validator's path `/lastName` is cut to `lastName` and its limit of 200 is copied; for the
    // absent address the name comes from `missingProperty`, and there is no limit.
    expect(res.body.errorParams).toMatchObject(named)
  })

  it('registers, refuses sign-in until the mailed link verifies the address', async () => {
    const service = await start()
    const body = { firstName: 'Ana', lastName: 'Lima', email: 'new@example.test', password: 'long-enough-1', acceptTerms: true, locale: 'en' }
    // Refusing the terms must not reserve the address: the next request registers the same one and
    // expects 201.
    expect((await call(service.url, 'POST', '/auth/register', { ...body, acceptTerms: false })).body.errorCode).toBe('AUTH_TERMS_REQUIRED')
    expect((await call(service.url, 'POST', '/auth/register', body)).status).toBe(201)
    expect((await call(service.url, 'POST', '/auth/login', { email: body.email, password: body.password })).body.errorCode).toBe('AUTH_EMAIL_NOT_VERIFIED')
    const [sent] = (await call(service.url, 'GET', '/test/mails?to=new@example.test')).body.mails
    // The host is the web origin given to `testConfig` in `start`, so changing that origin means
    // changing this pattern.
    expect(sent.link).toMatch(/^http:\/\/localhost:5173\/verifyuseremail\?token=/)
    const token = new URL(sent.link).searchParams.get('token')!
    expect((await call(service.url, 'POST', `/auth/verify-email/?token=${encodeURIComponent(token)}`)).status).toBe(204)
    // The same link again: a verification token works once.
    expect((await call(service.url, 'POST', `/auth/verify-email/?token=${encodeURIComponent(token)}`)).status).toBe(400)
    const login = await call(service.url, 'POST', '/auth/login', { email: body.email, password: body.password })
    expect(login.body.user.twoFactor).toMatchObject({ enrolled: false, bypassActive: false })
  })

  it('signs in once by magic link and says nothing about unknown addresses', async () => {
    const service = await start()
    await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123' })
    expect((await call(service.url, 'POST', '/auth/magic-link/request', { email: 'nobody@example.test' })).status).toBe(204)
    expect((await call(service.url, 'POST', '/auth/magic-link/request', { email: 'ana@example.test', locale: 'fr' })).status).toBe(204)
    const { mails } = (await call(service.url, 'GET', '/test/mails')).body
    // The mailbox is read without an address filter, so a single mail accounts for both requests.
    // That is the only visible difference between them, as both answered 204.
    expect(mails).toHaveLength(1)
    const token = new URL(mails[0].link).searchParams.get('token')!
    expect(mails[0].link).toContain('/magic-login?token=')
    const ok = await call(service.url, 'GET', `/auth/magic-link/verify?token=${encodeURIComponent(token)}`)
    expect(ok.body.user.email).toBe('ana@example.test')
    const again = await call(service.url, 'GET', `/auth/magic-link/verify?token=${encodeURIComponent(token)}`)
    expect(again.body.errorCode).toBe('AUTH_MAGIC_LINK_INVALID_OR_EXPIRED')
  })

  it('resets the password from the mailed link and ends older sessions', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123' })
    await call(service.url, 'POST', '/auth/forgot-password/', { email: 'ana@example.test' })
    const link = (await call(service.url, 'GET', '/test/mails')).body.mails[0].link as string
    const token = new URL(link).searchParams.get('token')!
    expect((await call(service.url, 'POST', `/auth/reset-password/?token=${encodeURIComponent(token)}`, { password: 'brand-new-pass' })).status).toBe(204)
    expect((await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'brand-new-pass' })).status).toBe(200)
    // This refresh token was issued when the account was created, before the reset, so it stands
    // for a session opened under the old password.
    expect((await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: made.body.tokens.refresh.token })).status).toBe(401)
  })
})

describe('resending the verification mail from the sign-in page', () => {
  // The last column is the number of mails expected. Only the first row may produce one; the
  // others show that the silent cases cannot be told apart by the response.
  it.each([
    ['the right password of an unverified address', 'new@example.test', 'long-enough-1', 1],
    ['a wrong password', 'new@example.test', 'wrong-password', 0],
    ['no password', 'new@example.test', undefined, 0],
    ['an unknown address', 'ghost@example.test', 'long-enough-1', 0],
    ['an address verified already', 'done@example.test', 'long-enough-1', 0]
  ])('mails for %s only, and answers every request alike', async (_label, email, password, mails) => {
    const service = await start()
    await call(service.url, 'POST', '/test/users', { email: 'new@example.test', password: 'long-enough-1', verified: false })
    // Without a `verified` flag the test route creates an address that counts as verified, which
    // the last row relies on.
    await call(service.url, 'POST', '/test/users', { email: 'done@example.test', password: 'long-enough-1' })
    const res = await call(service.url, 'POST', '/auth/resend-verification-email', { email, ...(password === undefined ? {} : { password }) })
    expect([res.status, res.body]).toEqual([204, null])
    expect((await call(service.url, 'GET', `/test/mails?to=${email}`)).body.mails).toHaveLength(mails)
  })
})

describe('sending the verification mail from the profile card', () => {
  // The request has no body; the account is found from the bearer token alone, unlike the sign-in
  // page's route, which takes an address and password.
  it.each([
    ['an unverified address', false, 1],
    ['an address verified already', true, 0]
  ])('with the bearer token, mails %s', async (_label, verified, mails) => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'card@example.test', password: 'long-enough-1', verified })
    const res = await call(service.url, 'POST', '/auth/send-verification-email', undefined, made.body.tokens.access.token)
    expect([res.status, res.body]).toEqual([204, null])
    const sent = (await call(service.url, 'GET', '/test/mails?to=card@example.test')).body.mails
    expect(sent).toHaveLength(mails)
    // Guarded because the verified row has no first mail to look at.
    if (mails) expect(sent[0].link).toContain('/verifyuseremail?token=')
  })

  it('refuses a request without a session', async () => {
    const service = await start()
    expect((await call(service.url, 'POST', '/auth/send-verification-email')).status).toBe(401)
    expect((await call(service.url, 'GET', '/test/mails')).body.mails).toEqual([])
  })
})

/** Runs the loopback stub widget against a tiny fake page and passes its challenge once. */
function stubChallengeToken(): string {
  // Resolved from the working directory, so the tests must be run from the folder that contains
  // `e2e`.
  const source = readFileSync(resolve(process.cwd(), 'e2e/assets/bot-challenge-stub.js'), 'utf8')
  const fakeWindow: { botChallenge?: { render(element: unknown, options: { callback(token: string): void }): number } } = {}
  // Does nothing until the widget script registers a listener, which then replaces it. The event
  // name is ignored, so if several listeners were added the last one would win.
  let click = () => {}
  const fakeDocument = {
    createElement: () => ({ setAttribute() {}, addEventListener: (_: string, listener: () => void) => void (click = listener) })
  }
  // `window` and `document` become parameters of the generated function, so the script sees the
  // two fakes and needs no browser globals.
  new Function('window', 'document', source)(fakeWindow, fakeDocument)
  let token = ''
  fakeWindow.botChallenge!.render({ appendChild() {} }, { callback: (t) => void (token = t) })
  // The callback has to fire during this call, since the token is returned straight afterwards. A
  // widget that answered later would yield an empty string, which the `stub-token-` check in the
  // test below would catch.
  click()
  return token
}

describe('registration behind the stub bot challenge', () => {
  const body = { firstName: 'Ana', lastName: 'Lima', password: 'long-enough-1', acceptTerms: true }

  it('needs a token only when switched on, takes the stub widget\'s token once and refuses others', async () => {
    const service = await start({ CORVALE_BOT_CHALLENGE: 'stub' })
    // Leaving `captchaToken` out omits the property, whereas `null` is sent as JSON `null`; the
    // service must treat both as missing.
    const register = (email: string, captchaToken?: string | null) =>
      call(service.url, 'POST', '/auth/register', { ...body, email, ...(captchaToken === undefined ? {} : { captchaToken }) })
    const token = stubChallengeToken()
    expect(token).toMatch(/^stub-token-/)
    expect((await register('a@example.test')).body.errorCode).toBe('AUTH_CAPTCHA_REQUIRED')
    expect((await register('a@example.test', null)).body.errorCode).toBe('AUTH_CAPTCHA_REQUIRED')
    expect((await register('a@example.test', 'forged-token')).body.errorCode).toBe('AUTH_CAPTCHA_INVALID')
    expect((await register('a@example.test', token)).status).toBe(201)
    // A different address is used, so the refusal can only be about the spent token and not about
    // an account that already exists.
    expect((await register('b@example.test', token)).body.errorCode).toBe('AUTH_CAPTCHA_INVALID')

    // A second service in the same test, started after the setting was restored. With the
    // challenge off, an empty token does not block registration.
    const off = await start()
    expect((await call(off.url, 'POST', '/auth/register', { ...body, email: 'c@example.test', captchaToken: '' })).status).toBe(201)
  })
})

describe('browser hand-off code', () => {
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'
  // The PKCE S256 form: the SHA-256 digest of the verifier in unpadded base64url, so 32 bytes
  // become 43 characters. That is why `'short'` is refused with 400 below.
  const challenge = createHash('sha256').update(verifier).digest('base64url')

  it('is single use and demands the verifier of the challenge it was bound to', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123' })
    const token = made.body.tokens.access.token
    expect((await call(service.url, 'POST', '/auth/desktop/code', {})).status).toBe(401)
    expect((await call(service.url, 'POST', '/auth/desktop/code', { codeChallenge: 'short' }, token)).status).toBe(400)

    const bound = (await call(service.url, 'POST', '/auth/desktop/code', { codeChallenge: challenge }, token)).body.code
    // Only the first `d` is replaced, so the verifier starts with `eBjf` instead of `dBjf`. Length
    // and alphabet stay valid, and just the hash comparison fails.
    const wrong = await call(service.url, 'POST', '/auth/desktop/exchange', { code: bound, codeVerifier: verifier.replace('d', 'e') })
    expect(wrong.status).toBe(400)
    // A wrong attempt spent the code.
    expect((await call(service.url, 'POST', '/auth/desktop/exchange', { code: bound, codeVerifier: verifier })).status).toBe(400)

    const next = (await call(service.url, 'POST', '/auth/desktop/code', { codeChallenge: challenge }, token)).body.code
    expect((await call(service.url, 'POST', '/auth/desktop/exchange', { code: next })).status).toBe(400)
    // A fresh code again, because the previous exchange, sent without a verifier, may not leave
    // its code usable.
    const again = (await call(service.url, 'POST', '/auth/desktop/code', { codeChallenge: challenge }, token)).body.code
    const ok = await call(service.url, 'POST', '/auth/desktop/exchange', { code: again, codeVerifier: verifier })
    expect(ok.body.user.email).toBe('ana@example.test')

    // A code requested without a challenge is bound to nothing, so it can be exchanged without a
    // verifier, but still only once.
    const plain = (await call(service.url, 'POST', '/auth/desktop/code', {}, token)).body.code
    expect((await call(service.url, 'POST', '/auth/desktop/exchange', { code: plain })).status).toBe(200)
    expect((await call(service.url, 'POST', '/auth/desktop/exchange', { code: plain })).status).toBe(400)
  })

  it('expires after two minutes', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123' })
    const code = (await call(service.url, 'POST', '/auth/desktop/code', {}, made.body.tokens.access.token)).body.code
    // Two minutes and one second, in milliseconds: just past the lifetime.
    clock += 121_000
    expect((await call(service.url, 'POST', '/auth/desktop/exchange', { code })).status).toBe(400)
  })
})

describe('Google and Apple', () => {
  const env = { CORVALE_GOOGLE_PROVIDER: 'stand-in', CORVALE_GOOGLE_CLIENT_ID: 'client-1' }

  it('runs the stand-in provider: state and nonce required, redirect with the token in the fragment', async () => {
    const service = await start(env)
    // Builds a complete authorisation query apart from `nonce` and `state`. `extra` is spread
    // last, so a test can add those or override a default such as `redirect_uri`.
    const query = (extra: Record<string, string>) =>
      new URLSearchParams({ client_id: 'client-1', redirect_uri: 'http://localhost:5173/login', response_type: 'id_token', scope: 'openid email profile', ...extra })
    // Sets the identity the next authorisation signs in as; the address and first name reappear in
    // the user checked at the end.
    await call(service.url, 'POST', '/test/idp/next', { email: 'gina@example.test', givenName: 'Gina' })
    expect((await call(service.url, 'GET', `/idp/authorize?${query({ nonce: 'n'.repeat(32) })}`)).status).toBe(400)
    // Nonce and state are both present here, so the foreign redirect address is the only reason
    // left to refuse.
    const evil = await call(service.url, 'GET', `/idp/authorize?${query({ nonce: 'n'.repeat(32), state: 's'.repeat(32), redirect_uri: 'https://evil.test/cb' })}`)
    expect(evil.status).toBe(400)
    const res = await call(service.url, 'GET', `/idp/authorize?${query({ nonce: 'n'.repeat(32), state: 's'.repeat(32) })}`)
    expect(res.status).toBe(302)
    const target = new URL(res.headers.get('location')!)
    // `hash` includes the leading `#`, which would otherwise become part of the first parameter's
    // name.
    const fragment = new URLSearchParams(target.hash.slice(1))
    expect(fragment.get('state')).toBe('s'.repeat(32))
    const idToken = fragment.get('id_token')!

    // A refusal over the terms must leave the token unused, because the next request succeeds with
    // the same one.
    expect((await call(service.url, 'POST', '/auth/google', { idToken })).body.errorCode).toBe('AUTH_TERMS_REQUIRED')
    const ok = await call(service.url, 'POST', '/auth/google', { idToken, acceptTerms: true })
    expect(ok.body.user).toMatchObject({ email: 'gina@example.test', firstName: 'Gina', hasGoogleAccount: true })
    // The same token is not accepted twice.
    expect((await call(service.url, 'POST', '/auth/google', { idToken, acceptTerms: true })).body.errorCode).toBe('AUTH_OAUTH_INVALID_TOKEN')
  })

  // Each row spoils one property of an otherwise acceptable token. The nonces differ from row to
  // row, and the request accepts the terms, so neither reuse nor missing consent can explain a
  // refusal.
  it.each([
    ['another audience', { aud: 'client-2', nonce: 'x'.repeat(32) }],
    ['no nonce', { aud: 'client-1' }],
    ['an expired token', { aud: 'client-1', nonce: 'y'.repeat(32), expiresIn: -10 }],
    ['an unverified address', { aud: 'client-1', nonce: 'z'.repeat(32), emailVerified: false }],
    ['another issuer', { aud: 'client-1', nonce: 'w'.repeat(32), iss: 'https://accounts.google.com' }]
  ])('refuses %s', async (_name, claims) => {
    const service = await start(env)
    const { idToken } = (await call(service.url, 'POST', '/test/idp/token', { email: 'gina@example.test', ...claims })).body
    expect((await call(service.url, 'POST', '/auth/google', { idToken, acceptTerms: true })).body.errorCode).toBe('AUTH_OAUTH_INVALID_TOKEN')
  })

  it('refuses a token whose signature was changed, and Apple altogether', async () => {
    const service = await start(env)
    const { idToken } = (await call(service.url, 'POST', '/test/idp/token', { email: 'gina@example.test', aud: 'client-1', nonce: 'q'.repeat(32) })).body
    const [h, p] = (idToken as string).split('.')
    // Keeps the original header and signature but re-encodes the payload with another address. The
    // signature then covers different bytes from those presented, so verification has to fail.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p!, 'base64url').toString()), email: 'boss@example.test' })).toString('base64url')}.${idToken.split('.')[2]}`
    expect((await call(service.url, 'POST', '/auth/google', { idToken: forged, acceptTerms: true })).body.errorCode).toBe('AUTH_OAUTH_INVALID_TOKEN')
    // An empty body still gets the disabled error and not a validation error.
    expect((await call(service.url, 'POST', '/auth/apple', {})).body.errorCode).toBe('AUTH_OAUTH_APPLE_DISABLED')
  })

  it('asks for the second factor after Google when one is enrolled', async () => {
    const service = await start(env)
    await userWithTotp(service.url, 'gina@example.test')
    const { idToken } = (await call(service.url, 'POST', '/test/idp/token', { email: 'gina@example.test', aud: 'client-1', nonce: 'r'.repeat(32) })).body
    // The address belongs to an account that already exists, so no `acceptTerms` is sent, and the
    // answer is the second step instead of a request for consent.
    expect((await call(service.url, 'POST', '/auth/google', { idToken })).body).toMatchObject({ requires2fa: true })
  })
})

describe('set-password', () => {
  it('needs the current password and refuses a wrong one without a 401', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123' })
    const token = made.body.tokens.access.token
    expect((await call(service.url, 'POST', '/auth/set-password', { newPassword: 'another-pass' }, token)).body.errorCode).toBe('AUTH_SET_PASSWORD_CURRENT_REQUIRED')
    // A wrong current password answers 403, which keeps it distinct from the 401 that means the
    // session itself is not accepted. The same bearer token goes on to succeed in the next
    // request.
    expect((await call(service.url, 'POST', '/auth/set-password', { newPassword: 'another-pass', currentPassword: 'nope' }, token)).status).toBe(403)
    expect((await call(service.url, 'POST', '/auth/set-password', { newPassword: 'another-pass', currentPassword: 'secret-123' }, token)).status).toBe(204)
    expect((await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'another-pass' })).status).toBe(200)
  })
})
