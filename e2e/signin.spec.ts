import { type Browser, type Page, type TestInfo } from '@playwright/test'
import { generate } from 'otplib'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

type Lang = 'en' | 'fr'

interface Mail {
  to: string
  subject: string
  link: string
}

interface Session {
  user: { _id: string; email: string; [key: string]: unknown }
  tokens: { access: { token: string; expires: string }; refresh: { token: string; expires: string } }
}

let counter = 0
const uniqueEmail = (tag: string) => `signin-${tag}-${Date.now()}-${++counter}@example.org`
const PASSWORD = 'Signin-test-password-1'

const texts = {
  en: { login: 'Login', wrong: 'Incorrect email or password.', verified: 'Your email has been successfully verified', signup: 'Sign In' },
  fr: { login: 'Connexion', wrong: 'Mot de passe ou adresse email incorrect', verified: 'Votre adresse e-mail a bien été vérifiée', signup: 'Inscription' }
} as const

async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(`${serviceUrl()}/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  const text = await response.text()
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T }
}

/** The newest mail to the address whose link leads to `path`, waiting for it to arrive. */
async function mailLink(to: string, path: string): Promise<string> {
  let found: Mail | undefined
  await expect
    .poll(async () => {
      const { body } = await api<{ mails: Mail[] }>('GET', `/test/mails?to=${encodeURIComponent(to)}`)
      found = body.mails.filter((m) => new URL(m.link).pathname === path).pop()
      return Boolean(found)
    })
    .toBe(true)
  const link = new URL(found!.link)
  // Mail links name the web origin the service was given; the test serves the same build.
  return new URL(link.pathname + link.search, baseUrl()).toString()
}

/** A verified user whose second factor is settled, made through the stand-in's test route. */
async function settledUser(lang: Lang, tag: string): Promise<Session> {
  const { status, body } = await api<Session>('POST', '/test/users', {
    email: uniqueEmail(tag),
    password: PASSWORD,
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: lang === 'fr' ? 'fr-FR' : 'en-EN' }
  })
  expect(status).toBeLessThan(300)
  return body
}

async function open(browser: Browser, lang: Lang, path: string): Promise<Page> {
  const context = await browser.newContext({ locale: lang === 'fr' ? 'fr-FR' : 'en-US', baseURL: baseUrl() })
  const page = await context.newPage()
  await page.goto(path)
  return page
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path: file, fullPage: true })
  await testInfo.attach(name, { path: file, contentType: 'image/png' })
}

async function passwordSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email)
  await page.getByTestId('login-password').fill(password)
  await page.getByTestId('login-submit').click()
}

test.describe('sign-in pages', () => {
  for (const lang of ['fr', 'en'] as const) {
    test(`sign-up, e-mail verification and first sign-in (${lang})`, async ({ browser }, testInfo) => {
      const email = uniqueEmail('new-' + lang)
      const page = await open(browser, lang, '/signin')
      await expect(page.getByTestId('signup-title')).toBeVisible()
      await shoot(page, testInfo, `signup-page-${lang}`)

      // The terms come first, before any field is judged.
      await page.getByTestId('signup-submit').click()
      await expect(page.getByTestId('signup-alert')).toBeVisible()
      await page.getByTestId('signup-firstName').fill('Jeanne')
      await page.getByTestId('signup-lastName').fill('Martin')
      await page.getByTestId('signup-email').fill(`  ${email.toUpperCase()}  `)
      await page.getByTestId('signup-password').fill(PASSWORD)
      await page.getByTestId('signup-terms').click()
      await expect(page.getByTestId('signup-alert')).toHaveCount(0)
      await page.getByTestId('signup-submit').click()

      await page.waitForURL((url) => url.pathname === '/login')
      await expect(page.getByTestId('login-message')).toBeVisible()

      await page.goto(await mailLink(email, '/verifyuseremail'))
      await expect(page.getByTestId('verify-success')).toContainText(texts[lang].verified)

      await page.goto('/login')
      await shoot(page, testInfo, `login-page-${lang}`)
      await passwordSignIn(page, email, PASSWORD)
      // A new account must enrol a second factor before anything else.
      await page.waitForURL((url) => url.pathname === '/')
      await expect(page.getByTestId('2fa-enroll')).toBeVisible()
      await page.getByTestId('2fa-enroll-totp').click()
      const key = ((await page.getByTestId('totp-key').first().textContent()) ?? '').replace(/\s/g, '')
      expect(key.length).toBeGreaterThanOrEqual(16)
      await page.getByTestId('totp-code').fill(await generate({ secret: key, epoch: Math.floor(Date.now() / 1000) }))
      await page.getByTestId('2fa-enroll-verify').click()
      await page.getByTestId('2fa-backup-ack').click()
      await page.getByTestId('2fa-enroll-finish').click()
      await expect(page.getByTestId('2fa-enroll')).toHaveCount(0)

      // Then the PIN offer; the fourth digit of the second row saves it.
      await expect(page.getByTestId('pin-setup')).toBeVisible()
      for (const row of [0, 1]) for (const [i, d] of ['2', '4', '6', '8'].entries()) await page.getByTestId(`pin-setup-${row}-${i}`).fill(d)
      await expect(page.getByTestId('pin-setup')).toHaveCount(0)
      await expect(page).toHaveURL((url) => url.pathname === '/')
      await expect(page.getByTestId('logout-btn')).toBeVisible()
      await page.context().close()
    })

    test(`a wrong password shows the catalog's message (${lang})`, async ({ browser }) => {
      const session = await settledUser(lang, 'wrong-' + lang)
      const page = await open(browser, lang, '/login')
      await expect(page.getByTestId('login-title')).toHaveText(texts[lang].login)
      await passwordSignIn(page, session.user.email, 'Not-the-password-9')
      await expect(page.getByTestId('login-error')).toHaveText(texts[lang].wrong)
      await page.context().close()
    })
  }

  test('a PIN set after sign-in unlocks the session locked by the idle rule', async ({ browser }) => {
    const session = await settledUser('en', 'pin')
    const context = await browser.newContext({ locale: 'en-US', baseURL: baseUrl() })
    const page = await context.newPage()
    await page.clock.install()
    await page.goto('/login')
    await passwordSignIn(page, session.user.email, PASSWORD)
    await expect(page.getByTestId('pin-setup')).toBeVisible()
    for (const row of [0, 1]) for (const [i, d] of ['1', '3', '5', '7'].entries()) await page.getByTestId(`pin-setup-${row}-${i}`).fill(d)
    await page.waitForURL((url) => url.pathname === '/')

    // Idle for more than 30 minutes: the next minute's check locks the session.
    await page.clock.fastForward('32:00')
    await expect(page.getByTestId('pin-unlock')).toBeVisible()
    await expect(page.getByTestId('login-title')).toHaveText('Unlock with your PIN')
    for (const [i, d] of ['1', '3', '5', '9'].entries()) await page.getByTestId(`pin-digit-${i}`).fill(d)
    await expect(page.getByTestId('pin-error')).toHaveText('Invalid PIN code')
    for (const [i, d] of ['1', '3', '5', '7'].entries()) await page.getByTestId(`pin-digit-${i}`).fill(d)
    await expect(page.getByTestId('pin-unlock')).toHaveCount(0)
    await expect(page).not.toHaveURL(/\/login/)
    await context.close()
  })

  test('a forgotten password is reset through the mailed link', async ({ browser }) => {
    const session = await settledUser('en', 'reset')
    const page = await open(browser, 'en', '/login')
    await page.getByTestId('forgot-password-link').click()
    await page.waitForURL((url) => url.pathname === '/forgotpassword')
    await page.getByTestId('forgot-email').fill(`  ${session.user.email}  `)
    await page.getByTestId('forgot-send').click()
    await expect(page.getByTestId('forgot-sent')).toBeVisible()

    await page.goto(await mailLink(session.user.email, '/resetpassword'))
    await page.getByTestId('reset-password').fill('Brand-new-password-2')
    await expect(page.getByTestId('reset-mismatch')).toBeVisible()
    await page.getByTestId('reset-password-control').fill('Brand-new-password-2')
    await page.getByTestId('reset-send').click()
    await expect(page.getByTestId('reset-done')).toBeVisible()

    const login = await api<Session>('POST', '/auth/login', { email: session.user.email, password: 'Brand-new-password-2' })
    expect(login.status).toBe(200)
    await page.context().close()
  })

  test('a magic link signs in (fr)', async ({ browser }) => {
    const session = await settledUser('fr', 'magic')
    const page = await open(browser, 'fr', '/login')
    await page.getByTestId('magic-link-btn').click()
    await page.getByTestId('magic-email').fill(session.user.email.toUpperCase())
    await page.getByTestId('magic-send').click()
    await expect(page.getByTestId('magic-sent')).toBeVisible()

    await page.goto(await mailLink(session.user.email, '/magic-login'))
    await expect(page.getByTestId('magic-success')).toBeVisible()
    await page.waitForURL((url) => url.pathname === '/')
    await page.context().close()
  })

  test('the browser hand-off: a second factor on the page, then a code the application exchanges', async ({ browser }) => {
    const session = await settledUser('en', 'handoff')
    const setup = await api<{ secret: string }>('POST', '/auth/2fa/totp/setup', {}, session.tokens.access.token)
    const now = Math.floor(Date.now() / 1000)
    const confirm = await api('POST', '/auth/2fa/totp/confirm', { secret: setup.body.secret, code: await generate({ secret: setup.body.secret, epoch: now }) }, session.tokens.access.token)
    expect(confirm.status).toBe(200)

    const page = await open(browser, 'en', '/login')
    const callback = 'http://127.0.0.1:9/cb'
    let returned = ''
    await page.route('http://127.0.0.1:9/**', async (route) => {
      returned = route.request().url()
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'back in the application' })
    })
    await page.goto(`/login?redirect_uri=${encodeURIComponent(callback)}&state=${encodeURIComponent('st ate/1')}&intent=login`)
    await expect(page.getByTestId('handoff-prompt')).toBeVisible()
    await page.getByTestId('handoff-use-password').click()
    await passwordSignIn(page, session.user.email, PASSWORD)

    await expect(page.getByTestId('two-factor-challenge')).toBeVisible()
    // The next time step: the confirmation spent this one.
    const code = await generate({ secret: setup.body.secret, epoch: now + 30 })
    await page.getByTestId('totp-digit-0').fill(code[0]!)
    for (let i = 1; i < 6; i++) await page.getByTestId(`totp-digit-${i}`).fill(code[i]!)

    await expect.poll(() => returned).toContain('http://127.0.0.1:9/cb?code=')
    const url = new URL(returned)
    expect(url.searchParams.get('state')).toBe('st ate/1')
    expect(returned).toContain('&state=st%20ate%2F1')
    const exchange = await api<Session>('POST', '/auth/desktop/exchange', { code: url.searchParams.get('code') })
    expect(exchange.status).toBe(200)
    expect(exchange.body.user.email).toBe(session.user.email)
    const again = await api('POST', '/auth/desktop/exchange', { code: url.searchParams.get('code') })
    expect(again.status).toBeGreaterThanOrEqual(400)
    await page.context().close()
  })
})

const GOOGLE_CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com'

test.describe('passkeys on localhost and the Google road', () => {
  // A stack of its own: its service accepts passkeys made for http://localhost:PORT
  // and trusts the stand-in identity provider for a known client id.
  let stack: { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
  let origin = ''

  test.beforeAll(async () => {
    const net = await import('node:net')
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as import('node:net').AddressInfo
        probe.close(() => resolve(free))
      })
    })
    origin = `http://localhost:${port}`
    const path = await import('node:path')
    const { startStack } = (await import(path.resolve('scripts/stack.mjs'))) as {
      startStack: (o: Record<string, unknown>) => Promise<typeof stack>
    }
    stack = await startStack({ dir: path.resolve('dist-e2e'), port, testMode: true, inMemory: true, env: { CORVALE_PASSKEY_ORIGINS: origin, CORVALE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID, CORVALE_GOOGLE_PROVIDER: 'stand-in' } })
  })

  test.afterAll(async () => {
    await stack?.stop()
  })

  test('a passkey added through the hand-off page then signs in', async ({ browser }) => {
    const made = await fetch(`${stack.serviceUrl}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('passkey'), password: PASSWORD, twoFactor: { enabled: true, enrolled: true }, preferences: { pinEnabled: false } })
    })
    expect(made.ok).toBe(true)
    const user = ((await made.json()) as Session).user

    const context = await browser.newContext({ locale: 'en-US', baseURL: origin })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true }
    })
    let returned = ''
    await page.route('http://127.0.0.1:9/**', async (route) => {
      returned = route.request().url()
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'back in the application' })
    })

    await page.goto(`/login?redirect_uri=${encodeURIComponent('http://127.0.0.1:9/cb')}&state=pk&intent=passkey&login_hint=${encodeURIComponent(user.email)}`)
    await expect(page.getByTestId('login-email')).toHaveValue(user.email)
    await page.getByTestId('login-password').fill(PASSWORD)
    await page.getByTestId('login-submit').click()
    await expect(page.getByTestId('add-passkey')).toBeVisible()
    await page.getByTestId('add-passkey-register').click()
    await page.waitForURL((url) => url.host === '127.0.0.1:9')
    expect(returned).toContain('http://127.0.0.1:9/cb?code=')
    expect(new URL(returned).searchParams.get('state')).toBe('pk')

    // The session is forgotten with the tab's storage; the authenticator's passkey signs in.
    await page.goto('/login')
    await page.evaluate(() => sessionStorage.clear())
    await page.goto('/login')
    // The virtual authenticator answers the e-mail field's conditional request at once,
    // so the page signs in by itself and offers the PIN.
    await expect(page.getByTestId('pin-setup')).toBeVisible()
    await page.getByTestId('pin-setup-skip').click()
    await page.waitForURL((url) => url.pathname === '/')
    await context.close()
  })

  test('a Google identity without an account is sent to sign-up, accepts the terms and comes back signed in', async ({ browser }) => {
    const email = uniqueEmail('google')
    const prepare = () =>
      fetch(`${stack.serviceUrl}/v1/test/idp/next`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, givenName: 'Jeanne', familyName: 'Martin' })
      })
    const context = await browser.newContext({ locale: 'en-US', baseURL: origin })
    // The build names Google's endpoint; the stand-in provider answers in its place.
    await context.route('https://accounts.google.com/**', async (route) => {
      const asked = new URL(route.request().url())
      asked.searchParams.set('client_id', GOOGLE_CLIENT_ID)
      await route.fulfill({ status: 302, headers: { location: `${origin}/v1/idp/authorize?${asked.searchParams.toString()}` } })
    })
    const page = await context.newPage()
    await page.goto('/login')
    await prepare()
    await page.getByTestId('google-btn').click()
    await expect(page.getByTestId('no-account')).toBeVisible()
    await page.getByTestId('create-account').click()
    await page.waitForURL((url) => url.pathname === '/signin')
    await page.getByTestId('signup-terms').click()
    await prepare()
    await page.getByTestId('signup-google').click()
    await page.waitForURL((url) => url.pathname === '/')
    await context.close()
  })
})
