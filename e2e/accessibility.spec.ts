import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { generate } from 'otplib'
import { test, expect, serviceUrl, createUser as createTestUser, openDevice, browserLocale, interfaceLanguage, type Lang, type TestSession } from './fixtures'
import { createBridgeFake } from '../src/host/bridgeFake'

// Every main page, dialog and drawer checked by axe-core against the WCAG 2.2
// A and AA rules, in both languages, on a 1280 x 800 desktop window and on a
// 390 x 844 phone: no critical or serious violation. Then the main road by
// keyboard alone, the UI kit's own texts in French and the two-step code
// boxes on a phone.

// Each test has its own users and context: they may run side by side.
test.describe.configure({ mode: 'parallel' })

type Session = TestSession

const PASSWORD = 'Access-test-password-1'

type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  practice: { seedPatients: (patients: unknown[]) => Promise<number> }
}

const createUser = (lang: Lang, extra: Record<string, unknown> = {}) =>
  createTestUser('access', {
    password: PASSWORD,
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: {
      language: interfaceLanguage(lang),
      dismissedMessages: ['tour:home', 'tour:patients', 'tour:patient', 'tour:canvases', 'tour:canvasEdit', 'tour:accounting', 'tour:statistics', 'tour:user', 'autosave-tip', 'desktop-app-promo']
    },
    ...extra
  })

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  const response = await fetch(`${serviceUrl()}/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body)
  })
  expect(response.ok, await response.clone().text()).toBe(true)
  return response
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }
const DESKTOP = { viewport: { width: 1280, height: 800 } }

// The desktop host as the bridge fake stands in for it, with one backup on disk.
const DESKTOP_BRIDGE = `window.__bridgeFake = (${createBridgeFake.toString()})({
  handlers: {
    backupList: () => [{ filename: 'corvale-backup-2025-05-03.json', path: '/home/test/Corvale/backups/u/corvale-backup-2025-05-03.json', size: 20480, createdAt: '2025-05-03T10:00:00.000Z' }]
  }
});
window.desktopBridge = window.__bridgeFake.bridge;`

const open = (browser: Browser, lang: Lang, phone: boolean, options: { desktopApp?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> =>
  openDevice(browser, { locale: browserLocale(lang), context: phone ? PHONE : DESKTOP, initScripts: options.desktopApp ? [DESKTOP_BRIDGE] : [] })

const hooks = (page: Page) => ({
  signIn: (session: Session, path: string) =>
    page.evaluate(([user, tokens, target]) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.signIn(user, tokens, target as string), [
      session.user,
      session.tokens,
      path
    ] as const),
  go: (path: string) => page.evaluate((target) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.go(target), path),
  seed: (patients: unknown[]) => page.evaluate((list) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients(list), patients),
  office: (data: unknown) =>
    page.evaluate((d) => (window as never as { __corvaleE2e: { compound: { createOffice: (d: unknown) => Promise<string> } } }).__corvaleE2e.compound.createOffice(d), data),
  conflict: (docId: string, data?: unknown) =>
    page.evaluate(
      ([id, d]) => (window as never as { __corvaleE2e: { sync: { logConflict: (id: string, d?: unknown) => Promise<void> } } }).__corvaleE2e.sync.logConflict(id as string, d ?? undefined),
      [docId, data ?? null] as const
    )
})

/** Runs a page action: its toolbar button, or on a phone the same entry in the "more" sheet. */
async function action(page: Page, cy: string): Promise<void> {
  const button = page.locator(`[data-cy="${cy}"]:visible`).first()
  if (await button.isVisible().catch(() => false)) return button.click()
  const more = page.locator('[data-cy="more-actions-btn"]:visible, [data-cy="mobile-header"] [aria-haspopup]:visible').first()
  await more.click()
  await page.locator(`[data-cy="${cy}"]:visible`).first().click()
}

/** Opens the conflicts dialog from the sync indicator (the footer, or the phone's sync sheet). */
async function openConflicts(page: Page): Promise<void> {
  const badge = page.locator('[data-cy="sync-conflicts-badge"]:visible').first()
  if (!(await badge.isVisible().catch(() => false))) await page.getByTestId('mobile-sync').click()
  await page.locator('[data-cy="sync-conflicts-badge"]:visible').first().click()
}

const OFFICE = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 place Bellecour, 69002 Lyon',
  phone: '04 72 00 00 00',
  email: 'cabinet@example.test',
  siret: '12345678200002',
  ape: '8690E',
  adeli: '690012345'
}

/** A patient of the office whose one consultation was paid in cash, not yet invoiced. */
const paidPatient = (id: string, officeId: string) => ({
  _id: id,
  data: {
    nom: 'Lefèvre',
    prenom: 'Anne',
    adresse: '1 rue des Lilas, 69001 Lyon',
    idCabinet: officeId,
    consultations: [
      {
        _id: 'paid-1',
        _canvasId: 'default:consultation',
        _createdAt: '2025-05-03T09:00:00.000Z',
        date: '03/05/2025',
        mdc: 'Lombalgie',
        reglement: {
          status: 'paid',
          paymentMethod: 'cash',
          total: 45,
          subtotal: 45,
          taxRate: 0,
          taxAmount: 0,
          currency: 'eur',
          items: [{ description: 'Une consultation', quantity: 1, unitPrice: 45, total: 45 }],
          client: { name: 'Anne Lefèvre', address: '', phone: '', email: '' },
          prestationDate: '2025-05-03T12:00:00.000Z',
          paidAt: '2025-05-03T12:30:00.000Z',
          invoice: null
        }
      }
    ]
  }
})

/** A fresh page at the sign-in page's second-factor step of a user with an authenticator. */
async function twoStepPage(browser: Browser, lang: Lang, phone: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const session = await createUser(lang)
  const token = session.tokens.access.token
  const setup = (await (await post('/auth/2fa/totp/setup', {}, token)).json()) as { secret: string }
  await post('/auth/2fa/totp/confirm', { secret: setup.secret, code: await generate({ secret: setup.secret, epoch: Math.floor(Date.now() / 1000) }) }, token)
  const { context, page } = await open(browser, lang, phone)
  await page.getByTestId('login-email').fill(session.user.email)
  await page.getByTestId('login-password').fill(PASSWORD)
  await page.getByTestId('login-submit').click()
  await expect(page.getByTestId('2fa-totp')).toBeVisible()
  return { context, page }
}

interface Finding {
  page: string
  id: string
  impact: string
  help: string
  targets: string[]
}

async function scan(page: Page, name: string, findings: Finding[]): Promise<void> {
  // Transitions settled (a notification fading in, a dialog sliding): colours are measured as they rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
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
    test(`axe-core finds no critical or serious violation on the main pages, dialogs and drawers (${where})`, async ({ browser }) => {
      test.setTimeout(240_000)
      const findings: Finding[] = []
      const colleague = await createUser(lang)
      const session = await createUser(lang, { sharedWith: [{ userId: colleague.user._id, permissions: { patients: { allowed: true }, map: true } }] })
      // The online-payment account set up and ready.
      await post('/test/stripe/account', { userId: session.user._id, connected: true, chargesEnabled: true, payoutsEnabled: true })
      // The desktop window is the desktop application's, whose settings list its backups.
      const { context, page } = await open(browser, lang, phone, { desktopApp: !phone })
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

      // The delete dialog, opened by pointer: Cancel has the focus.
      await action(page, 'delete-doc-btn')
      const deleteDialog = page.getByTestId('delete-doc-dialog')
      await expect(deleteDialog).toBeVisible()
      await expect(deleteDialog.locator('.delete-doc-dialog__placeholder')).toHaveCount(0)
      await expect.poll(() => focused(page)).toContain('cy=delete-doc-cancel')
      await scan(page, 'delete dialog', findings)
      await page.getByTestId('delete-doc-cancel').click()
      await expect(deleteDialog).toBeHidden()

      // The version history, with a conflict of this record listed in it.
      await app.conflict('patient-access')
      await action(page, 'version-history-btn')
      await expect(page.getByTestId('version-history')).toBeVisible()
      await expect(page.getByTestId('version-history-loading')).toHaveCount(0)
      await expect(page.getByTestId('version-history-conflicts')).toBeVisible()
      await page.getByTestId('version-history-list').locator('[aria-expanded]').first().click()
      await scan(page, 'version history', findings)
      await page.getByTestId('version-history-close').click()
      await expect(page.getByTestId('version-history')).toBeHidden()

      // The conflicts dialog, with an office's conflict open.
      const officeId = await app.office(OFFICE)
      await app.conflict(officeId, { name: 'Cabinet Martin-Nord' })
      await openConflicts(page)
      const conflicts = page.getByTestId('sync-conflicts-dialog')
      await expect(conflicts).toBeVisible()
      await expect(conflicts.locator(`[data-cy="sync-conflict-${officeId}"]`)).toBeVisible()
      await conflicts.locator(`[data-cy="sync-conflict-${officeId}"] [aria-expanded]`).first().click()
      await expect(conflicts.getByTestId('sync-conflict-diff').first()).toBeVisible()
      await scan(page, 'conflicts dialog', findings)
      await conflicts.getByTestId('sync-conflicts-close').click()
      await expect(conflicts).toBeHidden()
      if (phone) await page.keyboard.press('Escape')

      // A patient whose consultation was paid, then invoiced.
      await app.seed([paidPatient('patient-invoiced', officeId)])
      await app.go('/patients/patient-invoiced')
      const payment = page.locator('[data-field="consultations"] [data-cy="payment-field"]').first()
      await page.locator('[data-field="consultations"] [data-cy="document-card-toggle"]').first().click()
      await payment.getByTestId('payment-issue-invoice').click()
      await expect(payment).toHaveAttribute('data-state', 'issued')
      await scan(page, 'patient with an issued invoice', findings)

      await app.go('/canvases/default:patient')
      await expect(page.getByTestId('field-builder-column').first()).toBeVisible()
      await scan(page, 'canvas editor', findings)

      await app.go('/accounting')
      await page.waitForTimeout(500)
      await scan(page, 'accounting', findings)

      await app.go('/statistics')
      await page.waitForTimeout(800)
      await scan(page, 'statistics', findings)

      // Settings with the online-payment account ready, a share and (desktop) a backup listed.
      await app.go('/user')
      await expect(page.getByTestId('stripe-connect-state')).toHaveAttribute('data-state', 'ready')
      await expect(page.locator('[data-cy^="share-row"], [data-cy="share-permissions"]').first()).toBeVisible()
      if (!phone) await expect(page.getByTestId('auto-backup-row').first()).toBeVisible()
      await scan(page, 'settings', findings)
      // Nothing wider than the window: no sideways scroll, on the phone neither.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0)
      await context.close()

      // The two-step page of the sign-in.
      const step = await twoStepPage(browser, lang, phone)
      await scan(step.page, 'two-step sign-in', findings)
      await step.context.close()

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

/**
 * The focused control of the page content when a fixed bar covers it: what
 * is drawn at its centre is neither the control nor inside it.
 */
const covered = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || !document.getElementById('main-content')?.contains(el) || el.id === 'main-content') return null
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return null
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    if (hit && (hit === el || el.contains(hit))) return null
    return `${el.tagName.toLowerCase()} ${el.closest('[data-cy]')?.getAttribute('data-cy') ?? ''} under ${hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'nothing'}`
  })

/** Controls the fixed bars covered as the focus went by, for the test to assert none. */
const coveredSeen: string[] = []

/** Presses Tab (or Shift+Tab) until the focus is on an element matching the selector. */
async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const seen: string[] = []
  for (let i = 0; i < (options.max ?? 80); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab')
    seen.push(await focused(page))
    // After the page's own scroll, one frame later.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const hidden = await covered(page)
    if (hidden) coveredSeen.push(hidden)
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
  await expect.poll(() => focused(page)).toContain('field=nom')

  // Controls without words of their own are named after their field.
  const named = async (field: string, control: string) => page.locator(`[data-field="${field}"] ${control}`).first()
  await expect(await named('genre', '[data-cy="select-field"]')).toHaveAccessibleName('Gender: not set')
  await expect(await named('medecin', '[data-cy="doc-ref-add"]')).toHaveAccessibleName('Doctor: add')
  await expect(await named('adresse_par', '[data-cy="doc-ref-add"]')).toHaveAccessibleName('Referred by: add')
  await expect(await named('liens', '[data-cy="doc-ref-add"]')).toHaveAccessibleName('Links: add')
  await expect(await named('antecedents_familiaux', 'button.field-icon-btn')).toHaveAccessibleName('Family history: add item')
  await expect(await named('antecedents_familiaux', 'input')).toHaveAccessibleName('Family history: Enter element:date')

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

test('by keyboard: an invoice issued, the history drawer and the conflicts dialog, the focus where it belongs and never under the bars', async ({ browser }) => {
  coveredSeen.length = 0
  const session = await createUser('en')
  const { context, page } = await open(browser, 'en', false)
  const app = hooks(page)
  await app.signIn(session, '/patients')
  await page.waitForURL((url) => url.pathname === '/patients')
  await expect(page.locator('[data-tour="patients-table"]')).toBeVisible()

  // "New patient" in the rail: the new record's first field takes the focus, not the rail.
  await tabTo(page, '[data-cy="nav-newPatient"]', { max: 40 })
  await page.keyboard.press('Enter')
  await page.waitForURL(/\/patients\/[^/]+$/)
  await expect.poll(() => focused(page)).toContain('field=nom')

  const officeId = await app.office(OFFICE)
  await app.seed([paidPatient('patient-keys', officeId)])
  await app.conflict(officeId, { name: 'Cabinet Martin-Nord' })
  await app.go('/patients/patient-keys')
  await expect(page.locator('[data-field="consultations"] [data-cy="document-card-toggle"]')).toBeVisible()

  // The consultation opened, then "Issue invoice": the issued invoice's first control takes the focus.
  await page.locator('#main-content').focus()
  await tabTo(page, '[data-field="consultations"] [data-cy="document-card-toggle"]', { max: 120 })
  await page.keyboard.press('Enter')
  const payment = page.locator('[data-field="consultations"] [data-cy="payment-field"]').first()
  await expect(payment).toBeVisible()
  await tabTo(page, '[data-cy="payment-issue-invoice"]', { max: 120 })
  expect(await covered(page)).toBeNull()
  await page.keyboard.press('Enter')
  await expect(payment).toHaveAttribute('data-state', 'issued')
  await expect.poll(() => focused(page)).toContain('cy=payment-download-pdf')
  expect(await covered(page)).toBeNull()

  // "History": the drawer's first control, and back on the button when it closes.
  await tabTo(page, '[data-cy="version-history-btn"]', { back: true, max: 150 })
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('version-history')).toBeVisible()
  await expect.poll(() => focused(page)).toContain('cy=version-history-close')
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('version-history')).toBeHidden()
  await expect.poll(() => isFocused(page, '[data-cy="version-history-btn"]')).toBe(true)

  // The conflicts badge is a button of the footer: Enter opens the dialog, which holds the focus.
  await tabTo(page, '[data-cy="sync-conflicts-badge"]', { max: 200 })
  await page.keyboard.press('Enter')
  const conflicts = page.getByTestId('sync-conflicts-dialog')
  await expect(conflicts).toBeVisible()
  await expect.poll(() => page.evaluate(() => document.querySelector('[data-cy="sync-conflicts-dialog"]')?.contains(document.activeElement) === true)).toBe(true)
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))).toBe('false')
  await page.keyboard.press('Escape')
  await expect(conflicts).toBeHidden()
  await expect.poll(() => isFocused(page, '[data-cy="sync-conflicts-badge"]')).toBe(true)

  expect(coveredSeen).toEqual([])
  await context.close()
})

test('the UI kit speaks French on a French page: the table footer and the expansion toggles', async ({ browser }) => {
  const session = await createUser('fr')
  const { context, page } = await open(browser, 'fr', false)
  const app = hooks(page)
  await app.signIn(session, '/')
  await page.waitForURL((url) => url.pathname === '/')
  await app.seed([PATIENT, { _id: 'patient-second', data: { nom: 'Curie', prenom: 'Marie' } }])
  await app.go('/patients')
  const footer = page.locator('[data-tour="patients-table"] .q-table__bottom')
  await expect(footer).toContainText('1-2 sur 2')
  await expect(footer).not.toContainText(' of ')
  // The history's sections: toggles named by what they show, never the kit's English "Expand".
  await app.go('/patients/patient-access')
  await page.getByTestId('version-history-btn').click()
  const toggle = page.getByTestId('version-history-list').locator('[aria-expanded]').first()
  await expect(toggle).toHaveAccessibleName(/^Historique/)
  await expect(page.locator('[aria-label*="Expand"]')).toHaveCount(0)
  await context.close()
})

for (const lang of ['en', 'fr'] as const) {
  test(`the two-step code boxes on a 390 px phone (${lang}): six boxes inside the card, no sideways scroll`, async ({ browser }) => {
    const { context, page } = await twoStepPage(browser, lang, true)
    const layout = await page.evaluate(() => {
      const card = document.querySelector('.user-form__card')!.getBoundingClientRect()
      const boxes = [...document.querySelectorAll('[data-cy^="totp-digit-"]')].map((el) => el.getBoundingClientRect())
      return {
        count: boxes.length,
        outside: boxes.filter((b) => b.left < card.left || b.right > card.right || b.width === 0).length,
        widths: boxes.map((b) => Math.round(b.width)),
        sideways: document.documentElement.scrollWidth - window.innerWidth
      }
    })
    expect(layout.count).toBe(6)
    expect(layout.outside).toBe(0)
    expect(Math.max(...layout.widths)).toBeLessThanOrEqual(44)
    expect(layout.sideways).toBeLessThanOrEqual(0)
    await context.close()
  })
}
