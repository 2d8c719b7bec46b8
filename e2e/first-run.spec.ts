/*
 * Drives the built interface in a browser through sign-up, e-mail verification, two-factor
 * enrolment and the signing of a newly published agreement, then checks asset delivery, card
 * widths and page fit. One stack is started before the tests and kept in `stack`; the request
 * helper, the mail reader and the browser contexts take their addresses from it, so they cannot be
 * used earlier. The tests act through pages, while `api` calls the service directly to read mails,
 * publish versions and make a user. No test withdraws what it publishes, so later tests on the
 * same stack must cope with it.
 */
import { devices, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import { test, expect } from './fixtures'

// What a new user meets in the first minutes, on a stack of its own: these
// tests publish legal versions, which every user of a stand-in sees.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The stack serves this directory and the compression test reads file sizes from it, so both must
 * use the same value.
 */
const webDist = process.env.E2E_WEB_DIR ?? path.join(repo, 'dist-e2e')

type Lang = 'en' | 'fr'
interface Session {
  user: { _id: string; email: string; [key: string]: unknown }
  tokens: { access: { token: string; expires: string }; refresh: { token: string; expires: string } }
}

/**
 * Undefined until `beforeAll` has run. Read it inside functions and tests, not while the module
 * loads.
 */
let stack: { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
let counter = 0
const PASSWORD = 'First-run-password-1'
const SIRET = '73282932000074'
const uniqueEmail = (tag: string) => `first-run-${tag}-${Date.now()}-${++counter}@example.org`

const texts = {
  en: {
    verifyFailed: 'Email verification failed.',
    verifySignIn: 'Sign in',
    verifyNewMail: 'Get a new verification e-mail',
    banner: 'Data processing agreement (DPA): applying from',
    signed: 'Agreement signed',
    required: 'This field is required'
  },
  fr: {
    verifyFailed: "La vérification de l'email a échoué.",
    verifySignIn: 'Se connecter',
    verifyNewMail: 'Recevoir un nouvel e-mail de vérification',
    banner: 'Accord de sous-traitance (DPA)',
    signed: 'Accord signé',
    required: 'Ce champ est obligatoire'
  }
} as const

// Playwright runs this once per worker, and again in the new worker it starts after a failed test,
// so a retry begins on another stack.
test.beforeAll(async () => {
  // The module path is computed at run time, so TypeScript cannot infer its exports; the cast
  // states the expected shape without checking it.
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as { startStack: (o: Record<string, unknown>) => Promise<typeof stack> }
  stack = await startStack({ dir: webDist, testMode: true, inMemory: true })
})

test.afterAll(async () => {
  // `afterAll` also runs when the start failed. `stack` is then still undefined, and the optional
  // call keeps a second error from covering the first.
  await stack?.stop()
})

/**
 * Does not throw on an HTTP refusal: the caller gets the status and has to check it. `T` is a
 * cast, so the shape of the body is not verified.
 */
async function api<T>(method: string, pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(`${stack.serviceUrl}/v1${pathname}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  // Read as text first, because `response.json()` rejects on an empty body; here an empty answer
  // becomes `null`.
  const text = await response.text()
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T }
}

/**
 * Polls because the mail may arrive after the page has already moved on. It fails when no link
 * with that path turns up within the expect timeout.
 */
async function mailLink(to: string, pathname: string): Promise<string> {
  let link = ''
  await expect
    .poll(async () => {
      const { body } = await api<{ mails: { link: string }[] }>('GET', `/test/mails?to=${encodeURIComponent(to)}`)
      // With several matching mails the last one in the list wins. Without a match `pop()` gives
      // undefined, the link stays empty and the poll goes round again.
      link = body.mails.map((m) => m.link).filter((l) => new URL(l).pathname === pathname).pop() ?? ''
      return link !== ''
    })
    .toBe(true)
  const url = new URL(link)
  // Keeps only path and query and puts them on this stack's web address, so
  // `/verifyuseremail?token=abc` opens here whatever host the mail names. A fragment would be
  // dropped.
  return new URL(url.pathname + url.search, stack.webUrl).toString()
}

/** Publishes an agreement (or other) version in force from now, as the service's operator would. */
async function publish(document: string, version: string, effectiveFrom: string, markdown: string): Promise<void> {
  const { status } = await api('POST', '/test/legal', { versions: [{ document, version, effectiveFrom, markdown }] })
  // `api` reports a refusal only through the status. Without this check a failed publication would
  // show up much later, as a missing banner.
  expect(status).toBeLessThan(300)
}

/**
 * The caller owns the returned context and must close it, which the tests do in `finally`.
 */
async function newPage(browser: Browser, lang: Lang, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  // `options` is spread last, so a device profile replaces the 1280 by 800 viewport; a `locale` or
  // `baseURL` in it would win too.
  const context = await browser.newContext({ locale: lang === 'fr' ? 'fr-FR' : 'en-US', baseURL: stack.webUrl, viewport: { width: 1280, height: 800 }, ...options })
  return { context, page: await context.newPage() }
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The name goes into the file name unchanged, so it must be valid there.
  const file = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path: file })
  await testInfo.attach(name, { path: file, contentType: 'image/png' })
}

/** Leaves for a public page and comes back within the app, so the agreement gate loads the status again. */
async function revisit(page: Page): Promise<void> {
  // Only the path is remembered, and the last wait compares only the path, so a query string plays
  // no part.
  const back = new URL(page.url()).pathname
  // `pushState` fires no `popstate` of its own, so the event is dispatched by hand for the router
  // to notice the new address. A `page.goto` would reload the application instead of moving within
  // it.
  await page.evaluate(() => {
    history.pushState(history.state, '', '/legal/cgu')
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  })
  await page.waitForURL((url) => url.pathname === '/legal/cgu')
  await page.goBack()
  await page.waitForURL((url) => url.pathname === back)
}

/** Revisits until the banner shows: a status request already under way when the version was published may still answer the old state. */
async function revisitUntilBanner(page: Page): Promise<void> {
  // Each round waits up to 5 seconds for the banner, so five rounds can use 25 seconds, plus
  // navigation, of the test's 150.
  for (let attempt = 0; attempt < 5; attempt++) {
    await revisit(page)
    try {
      await expect(page.getByTestId('dpa-banner')).toBeVisible({ timeout: 5_000 })
      return
    } catch {
      // not yet: leave and come back again
    }
  }
  // The loop swallows its failures; this last assertion is what fails the test when no round
  // showed the banner.
  await expect(page.getByTestId('dpa-banner')).toBeVisible()
}

/** The window does not scroll: only what is inside the page area may. */
async function expectFitsWindow(page: Page): Promise<void> {
  const { scroll, height } = await page.evaluate(() => ({ scroll: document.scrollingElement!.scrollHeight, height: window.innerHeight }))
  // In a window 800px high, a document height of 800 passes and 801 fails.
  expect(scroll).toBeLessThanOrEqual(height)
}

test.describe('first run', () => {
  test.setTimeout(150_000)

  // When both languages run in one worker, the second user signs up after the first run has
  // published its agreement. The later check for no banner then also requires sign-up to accept
  // that newer version.
  for (const lang of ['fr', 'en'] as const) {
    test(`sign-up, a spent verification link, first sign-in without banner, then a new agreement signed from the notice (${lang})`, async ({ browser }, testInfo) => {
      const email = uniqueEmail(lang)
      const { context, page } = await newPage(browser, lang)
      const accepts: Record<string, unknown>[] = []
      const statuses: number[] = []
      // Both listeners are attached before the first navigation, since Playwright does not replay
      // earlier traffic.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/legal/accept') accepts.push(request.postDataJSON())
      })
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/v1/legal/status') statuses.push(response.status())
      })
      try {
        // `/signin` is the sign-up form here; signing in happens at `/login`.
        await page.goto('/signin')
        await expect(page.getByTestId('signup-title')).toBeVisible()
        // The form stops at the service's own limit instead of sending what it refuses.
        await page.getByTestId('signup-firstName').fill('x'.repeat(5000))
        // 5000 characters go in and 200 stay. The next `fill` replaces them with the real name.
        expect((await page.getByTestId('signup-firstName').inputValue()).length).toBe(200)
        await page.getByTestId('signup-firstName').fill('Jeanne')
        await page.getByTestId('signup-lastName').fill('Martin')
        await page.getByTestId('signup-email').fill(email)
        await page.getByTestId('signup-password').fill(PASSWORD)
        await page.getByTestId('signup-terms').click()
        await shoot(page, testInfo, `signup-${lang}`)
        await page.getByTestId('signup-submit').click()
        await page.waitForURL((url) => url.pathname === '/login')

        const link = await mailLink(email, '/verifyuseremail')
        await page.goto(link)
        await expect(page.getByTestId('verify-success')).toBeVisible()
        // The same link again: the service's refusal in words, and the ways on.
        await page.goto(link)
        await expect(page.getByTestId('verify-error')).toHaveText(texts[lang].verifyFailed)
        await expect(page.getByTestId('verify-sign-in')).toHaveText(texts[lang].verifySignIn)
        await expect(page.getByTestId('verify-new-mail')).toHaveText(texts[lang].verifyNewMail)
        await expect(page.locator('body')).not.toContainText('AxiosError')
        await shoot(page, testInfo, `verification-link-error-${lang}`)

        await page.getByTestId('verify-sign-in').click()
        await page.getByTestId('login-email').fill(email)
        await page.getByTestId('login-password').fill(PASSWORD)
        await page.getByTestId('login-submit').click()
        await page.waitForURL((url) => url.pathname === '/')
        await page.getByTestId('2fa-enroll-totp').click()
        // The key may be displayed in groups, so white space is removed: `ABCD EFGH` becomes
        // `ABCDEFGH`, the form the generator takes.
        const key = ((await page.getByTestId('totp-key').first().textContent()) ?? '').replace(/\s/g, '')
        // `epoch` is in seconds while `Date.now()` gives milliseconds. The code is made just
        // before it is typed because it holds only for a short time step.
        await page.getByTestId('totp-code').fill(await generate({ secret: key, epoch: Math.floor(Date.now() / 1000) }))
        await page.getByTestId('2fa-enroll-verify').click()
        await page.getByTestId('2fa-backup-ack').click()
        await page.getByTestId('2fa-enroll-finish').click()
        await page.getByTestId('pin-setup-skip').click()
        await expect(page.getByTestId('pin-setup')).toHaveCount(0)

        // A reload right after enrolment keeps it finished, even while the user record
        // cannot be fetched again: the session kept on the device alone decides.
        const userRecord = (url: URL) => /^\/v1\/users\/[^/]+$/.test(url.pathname)
        // Matches `/v1/users/abc` but not `/v1/users/abc/x`. Only GET is aborted; other methods go
        // on as usual.
        await page.route(userRecord, (route) => (route.request().method() === 'GET' ? route.abort() : route.fallback()))
        // The wait is created before the reload and awaited after it. Created later, it could miss
        // a request that had already failed.
        const refreshRefused = page.waitForEvent('requestfailed', (request) => userRecord(new URL(request.url())))
        await page.reload()
        await refreshRefused
        await expect(page.getByTestId('logout-btn')).toBeVisible()
        // A count of zero passes at once, even if the enrolment card is about to appear. The pause
        // gives it time to show up and fail the check.
        await page.waitForTimeout(500)
        await expect(page.getByTestId('2fa-enroll')).toHaveCount(0)
        await page.unroute(userRecord)

        // Sign-up accepted the terms, the privacy policy and the agreement: nothing is pending
        // once the agreement gate, which waits for enrolment, has loaded the status.
        await expect.poll(() => statuses.length).toBeGreaterThan(0)
        await expect(page.getByTestId('logout-btn')).toBeVisible()
        // Same reason as the pause above: an absent banner proves something only after the page
        // has had time to draw it.
        await page.waitForTimeout(300)
        await expect(page.getByTestId('dpa-banner')).toHaveCount(0)
        await shoot(page, testInfo, `first-signed-in-page-${lang}`)

        const now = new Date().toISOString()
        // The version label is the day plus the language, so the two runs publish different labels
        // even on the same day. The body carries the language as well, which the dialog check
        // looks for.
        await publish('dpa', `${now.slice(0, 10)}-${lang}`, now, `# Accord de sous-traitance\n\nVersion ${lang} publiée après l'inscription.\n`)
        await revisitUntilBanner(page)
        const banner = page.getByTestId('dpa-banner')
        await expect(banner).toHaveAttribute('data-mode', 'updates')
        await expect(page.getByTestId('dpa-banner-text')).toContainText(texts[lang].banner)
        await expectFitsWindow(page)

        await page.getByTestId('dpa-banner-action').click()
        await expect(page.getByTestId('dpa-dialog-card')).toBeVisible()
        // The notice must open the signing dialog directly, without the general card of updates.
        await expect(page.getByTestId('legal-updates-card')).toHaveCount(0)
        await expect(page.getByTestId('dpa-markdown')).toContainText(`Version ${lang}`)
        await page.getByTestId('dpa-siret').fill(SIRET)
        await page.getByTestId('dpa-accept').click()
        await page.getByTestId('dpa-authorized').click()
        await shoot(page, testInfo, `agreement-from-notice-${lang}`)
        await page.getByTestId('dpa-submit').click()
        await expect(page.locator('.q-notification').filter({ hasText: texts[lang].signed })).toBeVisible()
        await expect(page.getByTestId('dpa-dialog-card')).toBeHidden()
        // `banner` is a locator and is looked up again here, so this sees the page as it is after
        // signing.
        await expect(banner).toHaveCount(0)
        expect(accepts).toHaveLength(1)
        // The names were typed only at sign-up and the capacity was never chosen in this test, so
        // the dialog has to supply them itself. `toMatchObject` lets other fields through.
        expect(accepts[0]).toMatchObject({ document: 'dpa', authorized: true, signer: { lastName: 'Martin', firstName: 'Jeanne', siret: SIRET, capacity: 'individual' } })
      } finally {
        await context.close()
      }
    })
  }

  test('the first page arrives compressed, and the service worker registers from the base on a nested route', async ({ browser }) => {
    const { context, page } = await newPage(browser, 'en', { serviceWorkers: 'allow' })
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text())
    })
    // Maps each script's path to its `content-encoding`; the value is undefined when the script
    // came without one.
    const scripts = new Map<string, string | undefined>()
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) scripts.set(url.pathname, response.headers()['content-encoding'])
    })
    try {
      await page.goto('/legal/cgu')
      await expect(page.getByTestId('legal-markdown')).toBeVisible()
      // `ready` never rejects: if registration fails, this line waits until the test times out.
      const scriptUrl = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null)
      // The page is at `/legal/cgu`, so a relative registration would have asked for
      // `/legal/sw.js`.
      expect(scriptUrl).toBe(`${stack.webUrl}/sw.js`)
      expect(errors.filter((e) => /\[SW\]|MIME type/.test(e))).toEqual([])

      const size = (p: string) => statSync(path.join(webDist, p)).size
      // Sorted by size on disk, largest first. With no script recorded, `size` throws on undefined
      // and the test fails.
      const largest = [...scripts.keys()].sort((a, b) => size(b) - size(a))[0]!
      expect(size(largest)).toBeGreaterThan(100_000)
      expect(scripts.get(largest)).toBe('br')
      const assets = readdirSync(path.join(webDist, 'assets'))
      expect(assets.some((f) => f.endsWith('.js.br')) && assets.some((f) => f.endsWith('.js.gz'))).toBe(true)

      for (const nested of ['/legal/sw.js', '/patients/sw.js']) {
        // An application fallback that answers unknown paths with its HTML page would give 200
        // here; a nested worker path must give 404.
        const answer = await page.request.get(nested)
        expect(answer.status()).toBe(404)
      }
      const headers = (await page.request.get('/login')).headers()
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(headers['x-content-type-options']).toBe('nosniff')
    } finally {
      await context.close()
    }
  })

  test('every sign-in card is as wide as the others', async ({ browser }) => {
    const { context, page } = await newPage(browser, 'en')
    try {
      const widths: Record<string, number> = {}
      for (const pathname of ['/login', '/signin', '/forgotpassword', '/resetpassword?token=x', '/verifyuseremail?token=x']) {
        await page.goto(pathname)
        const card = page.locator('.user-form__card')
        // `boundingBox()` returns null for an element that is not visible, so this wait must come
        // before the measurement.
        await expect(card).toBeVisible()
        widths[pathname] = Math.round((await card.boundingBox())!.width)
      }
      // Five equal widths collapse into a set of one. Cards that agree on another width fail too,
      // and 419.6 passes because it was rounded to 420.
      expect(new Set(Object.values(widths))).toEqual(new Set([420]))
    } finally {
      await context.close()
    }
  })

  test('on a phone, a tap shows a field message; with the notice showing the window still fits, on a phone and a computer', async ({ browser }) => {
    // The phone profile also turns on touch, without which `tap()` throws.
    const phone = await newPage(browser, 'en', { ...devices['Pixel 7'] })
    const computer = await newPage(browser, 'en')
    try {
      await phone.page.goto('/signin')
      await phone.page.getByTestId('signup-terms').tap()
      await phone.page.getByTestId('signup-submit').tap()
      await phone.page.getByTestId('signup-firstName-error').tap()
      await expect(phone.page.locator('.q-tooltip')).toHaveText(texts.en.required)

      // A user made before an announced version of the terms: the notice shows.
      const { body: session } = await api<Session>('POST', '/test/users', { email: uniqueEmail('notice'), password: PASSWORD, twoFactor: { enabled: true, enrolled: true } })
      await publish('cgu', '2099-01-01', '2099-01-01', "# Conditions générales d'utilisation\n\nVersion annoncée.\n")
      for (const { page } of [phone, computer]) {
        await page.goto('/login')
        // The hook exists only once the application has started; calling it earlier would throw.
        await page.waitForFunction(() => Boolean((window as never as { __corvaleE2e?: unknown }).__corvaleE2e))
        // The function runs in the browser and cannot see the test's variables, so user and tokens
        // are passed as serialised arguments.
        await page.evaluate(
          ([user, tokens]) => (window as never as { __corvaleE2e: { signIn: (u: unknown, t: unknown, p: string) => void } }).__corvaleE2e.signIn(user, tokens, '/home'),
          [session.user, session.tokens] as const
        )
        await page.waitForURL((url) => url.pathname === '/home')
        await expect(page.getByTestId('dpa-banner')).toHaveAttribute('data-mode', 'updates')
        await expectFitsWindow(page)
      }
    } finally {
      await phone.context.close()
      await computer.context.close()
    }
  })
})
