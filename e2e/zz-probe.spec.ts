/*
 * Opens the first canvas as a fresh user and prints the policy violations met on the way, along
 * with the page's console output. It asserts that the list of canvases appears; the violations are
 * logged for reading and do not decide the result.
 */
import { test, expect, baseUrl, serviceUrl } from './fixtures'

test('probe csp', async ({ browser }) => {
  const response = await fetch(`${serviceUrl()}/v1/test/users`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `probe-${Date.now()}@example.org`, password: 'Probe-test-password-1', firstName: 'A', lastName: 'B',
      twoFactor: { enabled: true, enrolled: true }, preferences: { language: 'en-EN', dismissedMessages: ['tour:canvases', 'tour:canvasEdit'] } })
  })
  const session = await response.json()
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 1280, height: 900 } })
  // Registered before the page is created, so the listener is in place before the application's
  // own scripts run.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as any).__csp = (window as any).__csp || []
      ;(window as any).__csp.push({ d: e.violatedDirective, s: e.sourceFile, l: e.lineNumber, c: e.columnNumber, sample: e.sample, b: e.blockedURI, stack: new Error().stack })
    })
  })
  const page = await context.newPage()
  page.on('console', (m) => console.log('[console]', m.text().slice(0, 300)))
  await page.goto('/login')
  // The hooks are set up by the application itself, so signing in has to wait for them.
  await page.waitForFunction(() => Boolean((window as any).__corvaleE2e))
  await page.evaluate(([u, t]) => (window as any).__corvaleE2e.signIn(u, t, '/canvases'), [session.user, session.tokens])
  await page.waitForURL((url) => url.pathname === '/canvases')
  await expect(page.locator('[data-tour="canvases-table"] tbody tr').first()).toBeVisible()
  await page.locator('[data-tour="canvases-table"] tbody tr').first().click()
  await page.waitForURL(/\/canvases\/[^/]+$/)
  // Leaves time for late violations before the list is read.
  await page.waitForTimeout(2000)
  // The array is created at the first violation, so a run without one prints undefined.
  console.log(JSON.stringify(await page.evaluate(() => (window as any).__csp), null, 1))
  await context.close()
})
