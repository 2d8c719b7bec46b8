import { execSync } from 'node:child_process'
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// The builds under test; set to try other builds than the repository's.
const webDist = process.env.E2E_WEB_DIR ?? path.join(repo, 'dist-e2e')
const desktopDist = process.env.E2E_DESKTOP_DIR ?? path.join(repo, 'dist-desktop')

/** Errors the page reports: a refused script or style shows up here. */
function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

test.describe('start-up', () => {
  test('the built web app loads: the loading screen goes and the sign-in page shows, without policy refusals', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseUrl(), locale: 'en-US' })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto('/login')
    await expect(page.locator('[data-cy="login-title"]')).toHaveText('Login')
    await expect(page.locator('#app-loading')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { global?: unknown }).global === window)).toBe(true)
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("'wasm-unsafe-eval'")
    expect(policy).toContain("style-src 'self' 'unsafe-inline'")
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
    await context.close()
  })

  test('the loading screen carries the product name and the fixed tagline', async ({ request }) => {
    const html = await (await request.get(`${baseUrl()}/patients/42`)).text()
    expect(html).toContain('id="app-loading"')
    expect(html).toContain('Votre patientèle')
    expect(html.indexOf('boot-guard.js')).toBeLessThan(html.indexOf('global-polyfill.js'))
  })

  test('a visitor opening a protected route lands on the sign-in page with redirect', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseUrl() })
    const page = await context.newPage()
    await page.goto('/patients/42?tab=2')
    await expect(page.locator('[data-cy="login-title"]')).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname).toBe('/login')
    expect(url.searchParams.get('redirect')).toBe('/patients/42?tab=2')
    await context.close()
  })

  test('a ref parameter is stored trimmed and upper-cased, even on a refused navigation', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseUrl() })
    const page = await context.newPage()
    await page.goto('/patients?ref=%20abc12%20')
    await expect(page.locator('[data-cy="login-title"]')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('corvale:referralCode'))).toBe('ABC12')
    await context.close()
  })
})

test.describe('new-version prompt', () => {
  test.setTimeout(180_000)

  test('shows once for two updates, comes back after "Plus tard", and reloads only after the switch', async ({ browser }) => {
    // A copy of the build whose service worker file the test can change.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-sw-'))
    cpSync(webDist, dir, { recursive: true })
    const { startStaticServer } = (await import(pathToFileURL(path.join(repo, 'scripts/serve.mjs')).href)) as {
      startStaticServer: (o: { dir: string; proxyTarget: string | null }) => Promise<{ url: string; close: () => Promise<void> }>
    }
    const server = await startStaticServer({ dir, proxyTarget: serviceUrl() })
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow' })
    try {
      const page = await context.newPage()
      const notice = page.locator('.q-notification').filter({ hasText: 'Une nouvelle version est disponible !' })
      const bump = (n: number) => appendFileSync(path.join(dir, 'sw.js'), `\n// version ${n}\n`)
      const lookForUpdate = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      const waitingCount = (count: number) =>
        page.waitForFunction((n) => (window as unknown as { __found: number }).__found >= n, count, { timeout: 20_000 })

      await page.goto('/login')
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      // The first install never takes over the open page, and offers nothing.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await expect(page.locator('[data-cy="login-title"]')).toBeVisible()
      await expect(notice).toHaveCount(0)

      await page.evaluate(() => {
        const w = window as unknown as { __found: number }
        w.__found = 0
        window.addEventListener('swUpdateFound', () => (w.__found += 1))
      })
      bump(1)
      await lookForUpdate()
      await waitingCount(1)
      await expect(notice).toHaveCount(1)
      bump(2)
      await lookForUpdate()
      await waitingCount(2)
      await expect(notice).toHaveCount(1)

      await notice.getByRole('button', { name: 'Plus tard' }).click()
      await expect(notice).toHaveCount(0)
      await expect(notice).toHaveCount(1, { timeout: 62_000 })

      await page.evaluate(() => {
        navigator.serviceWorker.addEventListener('controllerchange', () => sessionStorage.setItem('e2e:switch', String(Date.now())))
        window.addEventListener('pagehide', () => sessionStorage.setItem('e2e:unload', String(Date.now())))
      })
      const reloaded = page.waitForEvent('load', { timeout: 20_000 })
      await notice.getByRole('button', { name: 'Mettre à jour' }).click()
      await expect(page.locator('.q-notification').filter({ hasText: 'Mise à jour en cours...' })).toBeVisible()
      await reloaded
      await expect(page.locator('[data-cy="login-title"]')).toBeVisible()
      const times = await page.evaluate(() => ({ switched: sessionStorage.getItem('e2e:switch'), unloaded: sessionStorage.getItem('e2e:unload') }))
      expect(times.switched).not.toBeNull()
      expect(Number(times.unloaded) - Number(times.switched)).toBeGreaterThanOrEqual(450)
      await expect(notice).toHaveCount(0)
    } finally {
      await context.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

test.describe('desktop build', () => {
  test.setTimeout(180_000)

  test('loads from a file URL with the route in the fragment', async ({ playwright }, testInfo) => {
    const dist = desktopDist
    const built = (dir: string) => (existsSync(path.join(dir, 'index.html')) ? statSync(path.join(dir, 'index.html')).mtimeMs : 0)
    // Rebuilt when older than the web build made for this run.
    if (!process.env.E2E_DESKTOP_DIR && built(dist) < built(webDist)) execSync('npx vite build --mode desktop', { cwd: repo, stdio: 'ignore', timeout: 170_000 })
    expect(existsSync(path.join(dist, 'sw.js'))).toBe(false)
    const launchOptions = testInfo.project.use.launchOptions ?? {}
    // Stands in for the desktop shell's file privileges.
    const desktop = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), '--allow-file-access-from-files'] })
    try {
      const page = await desktop.newPage({ locale: 'fr-FR' })
      const errors = collectErrors(page)
      const index = pathToFileURL(path.join(dist, 'index.html')).href
      await page.goto(`${index}#/login`)
      await expect(page.locator('[data-cy="login-title"]')).toHaveText('Connexion')
      await expect(page.locator('#app-loading')).toHaveCount(0)
      await page.goto(`${index}#/patients`)
      await expect(page.locator('[data-cy="login-title"]')).toBeVisible()
      const url = new URL(page.url())
      expect(url.protocol).toBe('file:')
      expect(url.hash).toBe('#/login?redirect=/patients')
      expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
    } finally {
      await desktop.close()
    }
  })
})
