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

/** What has the focus, for the assertions and for a readable failure. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    const cy = el.closest('[data-cy]')?.getAttribute('data-cy') ?? ''
    const field = el.closest('[data-field]')?.getAttribute('data-field') ?? ''
    return [el.tagName.toLowerCase(), el.id ? '#' + el.id : '', cy ? 'cy=' + cy : '', field ? 'field=' + field : '', el.getAttribute('role') ?? ''].filter(Boolean).join(' ')
  })

/** Presses Tab (or Shift+Tab) until the focus is on an element matching the selector. */
async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const seen: string[] = []
  for (let i = 0; i < (options.max ?? 80); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab')
    seen.push(await focused(page))
  }
  throw new Error(`Tab never reached ${selector}; the focus went through:\n${seen.join('\n')}`)
}

const isFocused = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector)

test('the main road by keyboard alone: a patient created, a field edited, a consultation added, the patient deleted', async ({ browser }) => {
  const session = await createUser('en')
  const { context, page } = await open(browser, 'en', false)
  const app = hooks(page)
  await app.signIn(session, '/patients')
  await page.waitForURL((url) => url.pathname === '/patients')
  await expect(page.locator('[data-tour="patients-table"]')).toBeVisible()

  // The skip link comes before everything else and leads past the navigation rail.
  await tabTo(page, '[data-cy="skip-link"]', { back: true })
  expect(await page.evaluate(() => [...document.querySelectorAll('a[href], button, input, [tabindex="0"]')].find((el) => (el as HTMLElement).offsetParent !== null || el.matches(':focus'))?.getAttribute('data-cy'))).toBe('skip-link')
  await page.keyboard.press('Enter')
  expect(await focused(page)).toContain('#main-content')
  await page.keyboard.press('Tab')
  expect(await page.evaluate(() => document.getElementById('main-content')?.contains(document.activeElement) === true)).toBe(true)

  // Create: the toolbar's button, then the new record's page has the focus in its content.
  await tabTo(page, '[data-cy="create-btn"]', { back: true })
  await page.keyboard.press('Enter')
  await page.waitForURL(/\/patients\/[^/]+$/)
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
  await expect(page.locator('[data-tour="patient-document"]')).toBeVisible()
  await expect.poll(() => focused(page)).not.toBe('body')

  // A field edited: typed, then Tab commits it and moves to the next field.
  await tabTo(page, '[data-field="nom"] [role="textbox"]')
  await page.keyboard.type('Clavier')
  await page.keyboard.press('Tab')
  expect(await focused(page)).toContain('field=prenom')
  await expect
    .poll(() => page.evaluate((patientId) => (window as never as { __corvaleE2e: Hooks & { practice: { patientData: (id: string) => Promise<unknown> } } }).__corvaleE2e.practice.patientData(patientId), id))
    .toMatchObject({ nom: 'Clavier' })

  // A consultation added with Enter: the focus goes on inside it.
  await tabTo(page, '[data-cy="document-field-add"]')
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-field="consultations"] [data-cy="document-card"]')).toHaveCount(1)
  await expect.poll(() => focused(page)).toContain('field=consultations')

  // Deleted: the menu by keyboard, Escape closes it back onto its button; the dialog takes the focus.
  await tabTo(page, '[data-cy="more-actions-btn"]', { back: true })
  await page.keyboard.press('Enter')
  await expect(page.locator('[role="menu"]')).toBeVisible()
  await expect.poll(() => focused(page)).toContain('menuitem')
  await page.keyboard.press('Escape')
  await expect(page.locator('[role="menu"]')).toBeHidden()
  await tabTo(page, '[data-cy="more-actions-btn"]', { back: true, max: 300 })
  await page.keyboard.press('Enter')
  await expect(page.locator('[role="menu"]')).toBeVisible()
  await expect.poll(() => focused(page)).toContain('menuitem')
  for (let i = 0; i < 10 && !(await isFocused(page, '[data-cy="delete-doc-btn"]')); i++) await page.keyboard.press('ArrowDown')
  expect(await focused(page)).toContain('cy=delete-doc-btn')
  await page.keyboard.press('Enter')
  const dialog = page.getByTestId('delete-doc-dialog')
  await expect(dialog).toBeVisible()
  await expect.poll(() => focused(page)).toContain('cy=delete-doc-cancel')
  // The dialog asks for a choice: Escape leaves it open, the focus inside.
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  expect(await page.evaluate(() => document.querySelector('[data-cy="delete-doc-dialog"]')?.contains(document.activeElement) === true)).toBe(true)
  // Cancel gives the focus back to the menu's button.
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  await expect.poll(() => isFocused(page, '[data-cy="more-actions-btn"]')).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.locator('[role="menu"]')).toBeVisible()
  await expect.poll(() => focused(page)).toContain('menuitem')
  for (let i = 0; i < 10 && !(await isFocused(page, '[data-cy="delete-doc-btn"]')); i++) await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  await tabTo(page, '[data-cy="delete-doc-confirm"]')
  await page.keyboard.press('Enter')
  await page.waitForURL((url) => url.pathname === '/patients')
  await expect(dialog).toBeHidden()
  await expect.poll(() => focused(page)).toContain('#main-content')
  await expect(page.locator('[data-tour="patients-table"] tbody', { hasText: 'Clavier' })).toHaveCount(0)
  await context.close()
})
