import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

// The sign-in pages load only what they draw: no chunk of the practice, the
// documents, the account pages, PouchDB, or the lock and enrolment dialogs
// before a session exists; the data layer loads behind the first database
// opening, after signing in. Chunks are told apart by the build's manifest.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
type Manifest = Record<string, { file: string }>
const manifest = JSON.parse(fs.readFileSync(path.join(repo, 'dist-e2e/.vite/manifest.json'), 'utf8')) as Manifest

const chunksOf = (source: RegExp) => new Set(Object.entries(manifest).filter(([key]) => source.test(key)).map(([, entry]) => '/' + entry.file))
const POUCHDB = chunksOf(/node_modules\/pouchdb-/)
const LATER = chunksOf(/^src\/(practice|documents|account)\/|^src\/data\/sync\/syncEngine\.ts$|^src\/session\/(lock\/Pin\w*|twoFactor\/TwoFactorEnroll\w*)\.vue$|node_modules\/pouchdb-/)

// Each page with what shows once it has drawn.
const SIGN_IN_PAGES: Array<[string, string]> = [
  ['/login', '[data-cy="login-email"]'],
  ['/signin', '[data-cy="signup-title"]'],
  ['/forgotpassword', '[data-cy="forgot-email"]'],
  ['/resetpassword?token=t', '[data-cy="reset-password"]'],
  ['/verifyuseremail?token=t', '[data-cy^="verify-"]'],
  ['/magic-login?token=t', '[data-cy^="magic-"]']
]
const PASSWORD = 'First-load-password-1'
let counter = 0
const uniqueEmail = (tag: string) => `first-load-${tag}-${Date.now()}-${++counter}@example.org`

/** A page whose script requests are recorded, by path. */
async function recorded(browser: Browser): Promise<{ page: Page; scripts: Set<string> }> {
  const context = await browser.newContext({ baseURL: baseUrl(), locale: 'en-US', serviceWorkers: 'block' })
  const page = await context.newPage()
  const scripts = new Set<string>()
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname)
  })
  return { page, scripts }
}

const requestedOf = (scripts: Set<string>, chunks: Set<string>) => [...scripts].filter((file) => chunks.has(file))

test.describe('first load of the sign-in pages', () => {
  test('the manifest names the chunks the sign-in pages must not load', () => {
    expect(POUCHDB.size).toBeGreaterThan(0)
    expect(LATER.size).toBeGreaterThan(POUCHDB.size)
  })

  for (const [route, shown] of SIGN_IN_PAGES) {
    test(`${route} requests no chunk of the practice, PouchDB, the lock or the enrolment`, async ({ browser }) => {
      const { page, scripts } = await recorded(browser)
      await page.goto(route)
      await page.locator(shown).first().waitFor({ state: 'attached' })
      await page.waitForLoadState('networkidle')
      expect(scripts.size).toBeGreaterThan(0)
      expect(requestedOf(scripts, LATER)).toEqual([])
      await page.context().close()
    })
  }

  test('signing in loads the data layer only then, and the home page works', async ({ browser }) => {
    const email = uniqueEmail('in')
    const made = await fetch(`${serviceUrl()}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, twoFactor: { enabled: true, enrolled: true }, preferences: { language: 'en-EN', pinEnabled: true } })
    })
    expect(made.status).toBeLessThan(300)
    const { page, scripts } = await recorded(browser)
    await page.goto('/login')
    await page.getByTestId('login-email').fill(email)
    await page.getByTestId('login-password').fill(PASSWORD)
    expect(requestedOf(scripts, POUCHDB)).toEqual([])
    await page.getByTestId('login-submit').click()
    await page.waitForURL((url) => url.pathname === '/')
    await expect(page.getByTestId('logout-btn')).toBeVisible()
    await expect.poll(() => requestedOf(scripts, POUCHDB).length).toBeGreaterThan(0)
    // The signed-in pages' messages and icons came with them.
    await page.getByTestId('nav-patients').click()
    await page.waitForURL((url) => url.pathname === '/patients')
    await expect(page.locator('.q-page')).not.toContainText('patient.')
    await page.context().close()
  })

  test('signing up and resetting a password work with no data layer loaded', async ({ browser }) => {
    const email = uniqueEmail('up')
    const { page, scripts } = await recorded(browser)
    await page.goto('/signin')
    await page.getByTestId('signup-firstName').fill('Jeanne')
    await page.getByTestId('signup-lastName').fill('Martin')
    await page.getByTestId('signup-email').fill(email)
    await page.getByTestId('signup-password').fill(PASSWORD)
    await page.getByTestId('signup-terms').click()
    await page.getByTestId('signup-submit').click()
    await page.waitForURL((url) => url.pathname === '/login')
    await expect(page.getByTestId('login-message')).toBeVisible()

    await page.getByTestId('forgot-password-link').click()
    await page.waitForURL((url) => url.pathname === '/forgotpassword')
    await page.getByTestId('forgot-email').fill(email)
    await page.getByTestId('forgot-send').click()
    await expect(page.getByTestId('forgot-sent')).toBeVisible()

    let link = ''
    await expect
      .poll(async () => {
        const answer = (await (await fetch(`${serviceUrl()}/v1/test/mails?to=${encodeURIComponent(email)}`)).json()) as { mails: Array<{ link: string }> }
        link = answer.mails.map((m) => m.link).filter((l) => new URL(l).pathname === '/resetpassword').pop() ?? ''
        return link
      })
      .not.toBe('')
    const reset = new URL(link)
    await page.goto(reset.pathname + reset.search)
    await page.getByTestId('reset-password').fill('Brand-new-password-3')
    await page.getByTestId('reset-password-control').fill('Brand-new-password-3')
    await page.getByTestId('reset-send').click()
    await expect(page.getByTestId('reset-done')).toBeVisible()
    expect(requestedOf(scripts, LATER)).toEqual([])
    await page.context().close()
  })
})
