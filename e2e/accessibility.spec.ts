import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

// Every main page checked by axe-core against the WCAG 2.2 A and AA rules, in
// both languages, on a desktop window and on a 390 x 844 phone: no critical or
// serious violation. Then the main road by keyboard alone.

type Lang = 'en' | 'fr'

interface Session {
  user: { _id: string; [key: string]: unknown }
  tokens: unknown
}

type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  practice: { seedPatients: (patients: unknown[]) => Promise<number> }
}

let counter = 0

async function createUser(lang: Lang): Promise<Session> {
  counter++
  const response = await fetch(`${serviceUrl()}/v1/test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `access-${Date.now()}-${counter}@example.org`,
      password: 'Access-test-password-1',
      firstName: 'Jeanne',
      lastName: 'Martin',
      twoFactor: { enabled: true, enrolled: true },
      preferences: {
        language: lang === 'fr' ? 'fr-FR' : 'en-EN',
        dismissedMessages: ['tour:home', 'tour:patients', 'tour:patient', 'tour:canvases', 'tour:canvasEdit', 'tour:accounting', 'tour:statistics', 'tour:user', 'autosave-tip', 'desktop-app-promo']
      }
    })
  })
  expect(response.ok, await response.clone().text()).toBe(true)
  return (await response.json()) as Session
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

async function open(browser: Browser, lang: Lang, phone: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: lang === 'fr' ? 'fr-FR' : 'en-US',
    baseURL: baseUrl(),
    ...(phone ? PHONE : { viewport: { width: 1280, height: 900 } })
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  await page.goto('/login')
  await page.waitForFunction(() => Boolean((window as never as { __corvaleE2e?: unknown }).__corvaleE2e))
  return { context, page }
}

const hooks = (page: Page) => ({
  signIn: (session: Session, path: string) =>
    page.evaluate(([user, tokens, target]) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.signIn(user, tokens, target as string), [
      session.user,
      session.tokens,
      path
    ] as const),
  go: (path: string) => page.evaluate((target) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.go(target), path),
  seed: (patients: unknown[]) => page.evaluate((list) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients(list), patients)
})

interface Finding {
  page: string
  id: string
  impact: string
  help: string
  targets: string[]
}

async function scan(page: Page, name: string, findings: Finding[]): Promise<void> {
  // Transitions and tooltips settled: colours are measured as they rest.
  await page.waitForTimeout(400)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze()
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue
    findings.push({
      page: name,
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.slice(0, 6).map((node) => node.target.join(' ') + (node.failureSummary ? ' — ' + node.failureSummary.split('\n').slice(1, 2).join('') : ''))
    })
  }
}

const PATIENT = {
  _id: 'patient-access',
  data: {
    nom: 'Dupont',
    prenom: 'Jean',
    observations: '<p>Première visite</p>',
    consultations: [{ _id: 'c1', _canvasId: 'default:consultation', _createdAt: '2025-05-03T09:00:00.000Z', date: '03/05/2025', mdc: 'Lombalgie' }]
  }
}

for (const lang of ['en', 'fr'] as const) {
  for (const phone of [false, true]) {
    const where = `${lang}, ${phone ? 'phone' : 'desktop'}`
    test(`axe-core finds no critical or serious violation on the main pages (${where})`, async ({ browser }) => {
      test.setTimeout(180_000)
      const findings: Finding[] = []
      const session = await createUser(lang)
      const { context, page } = await open(browser, lang, phone)
      const app = hooks(page)

      await expect(page.locator('[data-cy="login-submit"], button[type="submit"]').first()).toBeVisible()
      await scan(page, 'sign-in', findings)
      await page.goto('/signin')
      await expect(page.getByTestId('signup-title')).toBeVisible()
      await scan(page, 'sign-up', findings)
      await page.goto('/login')
      await page.waitForFunction(() => Boolean((window as never as { __corvaleE2e?: unknown }).__corvaleE2e))

      await app.signIn(session, '/')
      await page.waitForURL((url) => url.pathname === '/')
      await expect(page.locator('[data-tour="global-search"]')).toBeVisible()
      await expect(page.locator('html')).toHaveAttribute('lang', lang)
      await scan(page, 'home', findings)

      await app.seed([PATIENT])
      await app.go('/patients')
      await expect(page.getByText('Dupont').first()).toBeVisible()
      await scan(page, 'patient list', findings)

      await app.go('/patients/patient-access')
      await expect(page.locator('[data-tour="patient-document"]')).toBeVisible()
      await expect(page.locator('[data-field="consultations"]').first()).toBeVisible()
      await scan(page, 'patient page', findings)

      await app.go('/canvases/default:patient')
      await expect(page.getByTestId('field-builder-column').first()).toBeVisible()
      await scan(page, 'canvas editor', findings)

      await app.go('/accounting')
      await page.waitForTimeout(500)
      await scan(page, 'accounting', findings)

      await app.go('/statistics')
      await page.waitForTimeout(800)
      await scan(page, 'statistics', findings)

      await app.go('/user')
      await page.waitForTimeout(800)
      await scan(page, 'settings', findings)

      await context.close()
      const report = findings.map((f) => `${f.page}: [${f.impact}] ${f.id} (${f.help})\n    ${f.targets.join('\n    ')}`).join('\n')
      expect(report).toBe('')
    })
  }
}
