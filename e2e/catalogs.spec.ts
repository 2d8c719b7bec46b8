import { mkdtempSync, readFileSync } from 'node:fs'
import os from 'node:os'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type TestInfo } from '@playwright/test'
import { test, expect, baseUrl, createUser as makeUser } from './fixtures'
import { createBridgeFake } from '../src/host/bridgeFake'
import { LEGACY_TEST_WRAPPING_KEY, legacyDocuments, seededLegacyDataSet, writeLegacyHome } from '../src/host/testing/legacyFixture'

// Walks every screen in English and French, at a desktop width and on a
// phone, and fails on any text that is a raw message key, a dotted key of a
// catalog group, or a placeholder left in braces.

type Lang = 'en' | 'fr'

// Each walk stands alone: they may run side by side.
test.describe.configure({ mode: 'parallel' })
type Tree = { [segment: string]: string | Tree }

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const catalog = (locale: string) => JSON.parse(readFileSync(path.join(repo, 'src/i18n', locale, 'messages.json'), 'utf8')) as Tree

function leaves(tree: Tree, at: string[] = []): Array<[string, string]> {
  return Object.entries(tree).flatMap(([segment, node]) => (typeof node === 'string' ? [[[...at, segment].join('.'), node] as [string, string]] : leaves(node, [...at, segment])))
}

const messages = { en: leaves(catalog('en-EN')), fr: leaves(catalog('fr-FR')) }
const KEYS = new Set([...messages.en, ...messages.fr].map(([key]) => key))
// A message may hold several plural forms: each form counts as a text.
const TEXTS = {
  en: new Set(messages.en.flatMap(([, text]) => [text, ...text.split('|').map((form) => form.trim())])),
  fr: new Set(messages.fr.flatMap(([, text]) => [text, ...text.split('|').map((form) => form.trim())]))
}
const GROUPS = [
  'brand', 'auth', 'title', 'security', 'autoBackup', 'legacyImport', 'share', 'support', 'legal', 'billing', 'download',
  'payments', 'accounting', 'map', 'statistics', 'mobile', 'delete_doc', 'docExport', 'canvas', 'onboarding', 'options',
  'appMessages', 'patient', 'doc', 'home', 'contact', 'offices', 'sync', 'conflicts', 'versions', 'network', 'stores', 'date',
  'error', 'errors', 'desktopUpdate', 'crashReportTest', 'importExport', 'importDatabase', 'exportDatabase', 'tour', 'partner',
  'windowControls'
]
const DOTTED = new RegExp(`(?<![\\w@/.:-])(?:${GROUPS.join('|')})(?:\\.[A-Za-z0-9_]+)+`, 'g')
const BRACED = /\{[A-Za-z_][A-Za-z0-9_]*\}/
// Shown as written by design.
const ALLOWED_DOTTED = new Set(['options.unsupported_option_type', 'auth.2fa.no_challenge'])

/** The raw keys among the texts of a page shown in `lang`. */
function rawKeys(texts: string[], lang: Lang): string[] {
  const found = new Set<string>()
  for (const text of texts) {
    if (lang === 'en' && text === 'name') continue
    if (KEYS.has(text) && !TEXTS[lang].has(text)) found.add(`key ${JSON.stringify(text)}`)
    for (const m of text.matchAll(DOTTED)) if (!ALLOWED_DOTTED.has(m[0])) found.add(`dotted ${JSON.stringify(m[0])} in ${JSON.stringify(text.slice(0, 120))}`)
    if (BRACED.test(text)) found.add(`placeholder in ${JSON.stringify(text.slice(0, 120))}`)
  }
  return [...found]
}

/**
 * Every text node outside script and style, and every label-like attribute,
 * shown or not. Icon ligatures ("delete", "close") are glyph names, not texts.
 */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [document.title]
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('script, style, noscript, .q-icon, .material-icons, [class*="material-icons"], [class*="material-symbols"]')) continue
      const text = node.textContent?.trim()
      if (text) out.push(text)
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim()
        if (value) out.push(value)
      }
    }
    return out.filter((text) => text !== '')
  })
}

interface Walk {
  page: Page
  lang: Lang
  testInfo: TestInfo
  problems: string[]
  tourSteps: number
  dialogs: string[]
}

async function check(walk: Walk, step: string): Promise<void> {
  for (const problem of rawKeys(await pageTexts(walk.page), walk.lang)) walk.problems.push(`${step}: ${problem}`)
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('domcontentloaded')
  await page.waitForTimeout(700)
}

async function shoot(walk: Walk, name: string): Promise<void> {
  const file = walk.testInfo.outputPath(`${name.replace(/[^a-zA-Z0-9-]+/g, '_')}.png`)
  await walk.page.screenshot({ path: file, fullPage: true, animations: 'disabled' }).catch(() => undefined)
}

/** Opens the toolbar's menus and hovers each of its buttons, checking after each. */
async function exploreToolbar(walk: Walk, where: string): Promise<void> {
  const { page } = walk
  const buttons = page.locator('.main-toolbar .toolbar-actions button:visible, .main-toolbar .toolbar-actions a:visible')
  const count = await buttons.count()
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i)
    await button.hover({ timeout: 2000 }).catch(() => undefined)
    await page.waitForTimeout(350)
    await check(walk, `${where} hover ${i}`)
    // A hover or a menu may change the toolbar: a button no longer there is skipped, never waited for.
    const attribute = (name: string) => button.getAttribute(name, { timeout: 2000 }).catch(() => null)
    const opens = (await attribute('data-cy')) === 'more-actions-btn' || (await attribute('aria-haspopup')) !== null
    if (opens && (await button.isEnabled({ timeout: 2000 }).catch(() => false))) {
      await button.click({ timeout: 2000 }).catch(() => undefined)
      await page.waitForTimeout(400)
      await check(walk, `${where} menu ${i}`)
      await page.keyboard.press('Escape')
      await page.waitForTimeout(200)
    }
  }
}

/** Runs the page's tour, if one started, through every step. */
async function runTour(walk: Walk, where: string): Promise<void> {
  const { page } = walk
  const popover = page.locator('.corvale-tour-popover')
  if (!(await popover.isVisible({ timeout: 2500 }).catch(() => false))) return
  for (let step = 0; step < 12 && (await popover.isVisible().catch(() => false)); step++) {
    await check(walk, `${where} tour step ${step}`)
    walk.tourSteps++
    await page.locator('.driver-popover-next-btn').click({ timeout: 2000 }).catch(() => page.keyboard.press('Escape'))
    await page.waitForTimeout(350)
  }
  if (await popover.isVisible().catch(() => false)) await page.keyboard.press('Escape')
}


/** Opens a dialog by its control when the page has it, checks it, and closes it. */
async function dialog(walk: Walk, name: string, opener: string, close?: string): Promise<void> {
  const { page } = walk
  await page.keyboard.press('Escape')
  const control = page.locator(opener).first()
  if (!(await control.isVisible().catch(() => false))) return
  await control.scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined)
  await control.click({ timeout: 3000 }).catch(() => undefined)
  await page.waitForTimeout(600)
  await check(walk, `dialog ${name}`)
  walk.dialogs.push(name)
  await shoot(walk, `dialog-${walk.lang}-${name}`)
  const closer = close ? page.locator(close).first() : null
  if (closer && (await closer.isVisible().catch(() => false))) await closer.click({ timeout: 3000 }).catch(() => undefined)
  else await page.keyboard.press('Escape')
  await page.waitForTimeout(400)
}

/** The settings page's dialogs, and the import confirmation of a database export read back. */
async function settingsDialogs(walk: Walk): Promise<void> {
  const { page } = walk
  await go(page, '/user')
  await dialog(walk, 'profile', '[data-cy="edit-user"]', '[data-cy="edit-user-cancel"]')
  await dialog(walk, 'rotation', '[data-cy="security-rotate"]', '[data-cy="rotation-cancel"]')
  await dialog(walk, 'account deletion', '[data-cy="delete-account-open"]', '[data-cy="delete-account-cancel"]')
  await dialog(walk, 'share add', '[data-cy="share-add"]', '[data-cy="share-add-cancel"]')
  await dialog(walk, 'share permissions', '[data-cy="share-permissions"]', '[data-cy="perm-cancel"]')
  const exportButton = page.locator('[data-cy="import-export-database"] button', { hasText: /./ }).first()
  const exporter = page.getByRole('button', { name: walk.lang === 'fr' ? 'Exporter la base de données' : /export the database/i }).first()
  const target = (await exporter.isVisible().catch(() => false)) ? exporter : exportButton
  if (await target.isVisible().catch(() => false)) {
    const download = page.waitForEvent('download', { timeout: 15_000 }).catch(() => null)
    await target.click({ timeout: 3000 }).catch(() => undefined)
    const file = await download
    if (file) {
      const saved = walk.testInfo.outputPath('export.json')
      await file.saveAs(saved)
      await page.waitForTimeout(500)
      const importer = page.getByRole('button', { name: walk.lang === 'fr' ? 'Importer la base de données' : /import the database/i }).first()
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null)
      await importer.click({ timeout: 3000 }).catch(() => undefined)
      const picked = await chooser
      if (picked) {
        await picked.setFiles(saved)
        await page.locator('[data-cy="import-confirm-dialog"]').waitFor({ timeout: 10_000 }).catch(() => undefined)
        await check(walk, 'dialog import confirmation')
        if (await page.locator('[data-cy="import-confirm-dialog"]').isVisible()) walk.dialogs.push('import confirmation')
        await shoot(walk, `dialog-${walk.lang}-import`)
        await page.locator('[data-cy="import-cancel"]').click({ timeout: 3000 }).catch(() => page.keyboard.press('Escape'))
      }
    }
  }
  // Dialogs of the record pages and the canvas editor, where the pages place their controls.
  await go(page, '/patients/walk-p1')
  await dialog(walk, 'version history', '[data-tour="version-history-btn"]')
  await dialog(walk, 'payment field', '[data-cy^="payment-field"] button, [data-cy="payment-open"]')
  await go(page, '/canvases/walk-canvas')
  await dialog(walk, 'canvas version history', '[data-cy="canvas-history-button"]')
  await dialog(walk, 'field builder', '[data-tour="add-field-btn"], [data-cy^="add-field"]')
  await go(page, '/')
  await dialog(walk, 'conflicts', '[data-cy="sync-conflicts-badge"]', '[data-cy="sync-conflicts-close"]')
}

interface Session {
  user: { _id: string; email: string; [key: string]: unknown }
  tokens: unknown
}

async function createUser(lang: Lang, extra: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>(`walker-${lang}`, {
    password: 'Walker-password-1',
    firstName: 'Claire',
    lastName: 'Fontaine',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: lang === 'fr' ? 'fr-FR' : 'en-EN' },
    ...extra
  })
}

type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  portability: { seed: (seed: unknown) => Promise<void> }
  practice: { seedPatients: (patients: unknown[]) => Promise<number> }
}

const hooks = <A, R>(page: Page, fn: (h: Hooks, arg: A) => Promise<R> | R, arg: A) =>
  page.evaluate(({ source, arg }) => (0, eval)(source)((window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e, arg), { source: fn.toString(), arg }) as Promise<R>

function visit(day: string, total: number, paymentMethod: string | null) {
  return {
    _canvasId: 'default:consultation',
    _createdAt: `${day}T09:00:00.000Z`,
    date: day.split('-').reverse().join('/'),
    mdc: 'Lombalgie',
    reglement: {
      status: 'paid',
      paymentMethod,
      total,
      subtotal: total,
      taxRate: 0,
      taxAmount: 0,
      currency: 'eur',
      items: [{ description: 'Une consultation', quantity: 1, unitPrice: total, total }],
      client: { name: 'Jean Dupont', address: '', phone: '', email: '' },
      prestationDate: `${day}T12:00:00.000Z`,
      paidAt: `${day}T12:30:00.000Z`,
      invoice: null
    }
  }
}

const SEED = {
  contacts: [{ id: 'walk-c1', fullName: 'Hélène Garnier' }],
  offices: [{ id: 'walk-o1', name: 'Cabinet Garnier' }],
  canvases: [{ id: 'walk-canvas', name: 'Suivi sportif' }],
  patients: [] as unknown[]
}
const PATIENTS = [
  {
    _id: 'walk-p1',
    data: {
      nom: 'Dupont',
      prenom: 'Jean',
      genre: 'masculin',
      adresse: '5 place Bellecour, 69002 Lyon',
      consultations: [visit('2025-05-03', 45, 'cash'), visit('2025-06-02', 50, 'card'), visit('2024-11-20', 60, null)]
    }
  },
  { _id: 'walk-p2', data: { nom: 'Curie', prenom: 'Marie', genre: 'feminin', adresse: '12 rue de la République, 63000 Clermont-Ferrand' } }
]

const CANVAS_IDS = ['default:patient', 'default:consultation', 'default:contact', 'default:office', 'walk-canvas']
const LEGAL = ['mentions-legales', 'cgu', 'cgv', 'confidentialite', 'dpa']
const SIGNED_IN_ROUTES = [
  '/', '/home', '/test-page', '/user', '/patients', '/patients/walk-p1', '/offices', '/offices/walk-o1', '/contacts', '/contacts/walk-c1',
  '/canvases', ...CANVAS_IDS.map((id) => `/canvases/${id}`), '/accounting', '/statistics', '/map', '/payments', '/payments/connect',
  ...LEGAL.map((slug) => `/legal/${slug}`), '/no-such-page'
]
const SHARED_ROUTES = ['/', '/user', '/patients', '/patients/walk-p1', '/offices', '/offices/walk-o1', '/contacts', '/contacts/walk-c1', '/canvases', '/canvases/default:patient']
const READ_ONLY_RIGHTS = { allowed: true, canCreate: false, canUpdate: false, canDelete: false }
const READ_ONLY = { patients: READ_ONLY_RIGHTS, contacts: READ_ONLY_RIGHTS, offices: READ_ONLY_RIGHTS, canvases: READ_ONLY_RIGHTS, accounting: true, statistics: true, map: true }
const SIGNED_OUT_ROUTES = ['/login', '/signin', '/forgotpassword', '/resetpassword', '/verifyuseremail', '/magic-login', '/legal', '/partner', '/partner?login_token=refused-token']

const FORMS: Record<string, BrowserContextOptions> = {
  desktop: { viewport: { width: 1366, height: 900 } },
  phone: { ...devices['Pixel 7'], defaultBrowserType: undefined } as BrowserContextOptions
}

async function openContext(browser: Browser, lang: Lang, form: string, init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...FORMS[form], baseURL: baseUrl(), locale: lang })
  if (init) await context.addInitScript(init)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  return { context, page }
}

async function go(page: Page, route: string): Promise<void> {
  await hooks(page, (h, to) => h.go(to).catch(() => undefined), route)
  await settle(page)
}

const CHECKED: Array<[string, Lang, boolean]> = [
  ['cancel', 'en', true],
  ['auth.2fa.verify', 'fr', true],
  ['Nom', 'en', true],
  ['Nom', 'fr', false],
  ['Email', 'fr', false],
  ['name', 'en', false],
  ['options.unsupported_option_type', 'en', false],
  ['See canvas.fieldTypes.input here', 'en', true],
  ['walker@sync.example.org', 'en', false],
  ['Used by {n} records', 'fr', true],
  ['Dupont Jean', 'fr', false]
]
test('the raw-key check tells keys, dotted keys and placeholders from texts', () => {
  expect(CHECKED.filter(([text, lang, raw]) => rawKeys([text], lang).length > 0 !== raw)).toEqual([])
})

for (const lang of ['en', 'fr'] as const) {
  for (const form of Object.keys(FORMS)) {
    test(`signed out, ${lang}, ${form}: no raw key on the public pages`, async ({ browser }, testInfo) => {
      const { context, page } = await openContext(browser, lang, form)
      const walk: Walk = { page, lang, testInfo, problems: [], tourSteps: 0, dialogs: [] }
      for (const route of SIGNED_OUT_ROUTES) {
        await page.goto(route)
        await settle(page)
        await check(walk, route)
        await shoot(walk, `out-${lang}-${form}-${route}`)
      }
      await context.close()
      expect(walk.problems).toEqual([])
    })

    test(`signed in, ${lang}, ${form}: no raw key on any route, menu, hover or tour step`, async ({ browser }, testInfo) => {
      test.setTimeout(420_000)
      const owner = await createUser(lang, { databaseName: 'Cabinet Rivière' })
      const colleague = await createUser(lang, { firstName: 'Louis', lastName: 'Perrin' })
      const session = await createUser(lang, {
        shares: [{ ownerEmail: owner.user.email, permissions: READ_ONLY, name: 'Cabinet Rivière' }],
        sharedWith: [{ userId: colleague.user._id, permissions: { patients: { allowed: true }, map: true } }]
      })
      // Tours run by themselves at the desktop width only; on the phone they would cover the page.
      const autoTours = () => {
        ;(window as unknown as { __corvaleAutoTours?: boolean }).__corvaleAutoTours = true
      }
      const { context, page } = await openContext(browser, lang, form, form === 'desktop' ? autoTours : undefined)
      const walk: Walk = { page, lang, testInfo, problems: [], tourSteps: 0, dialogs: [] }
      await page.goto('/login')
      await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
      await hooks(page, (h, s) => h.signIn(s.user, s.tokens, '/user'), session)
      await page.waitForURL((url) => url.pathname.endsWith('/user'))
      await hooks(page, (h, seed) => h.portability.seed(seed), SEED)
      await hooks(page, (h, patients) => h.practice.seedPatients(patients), PATIENTS)
      for (const route of SIGNED_IN_ROUTES) {
        await go(page, route)
        await check(walk, route)
        if (form === 'desktop') await runTour(walk, route)
        await exploreToolbar(walk, route)
        await shoot(walk, `in-${lang}-${form}-${route}`)
      }
      if (form === 'desktop') await settingsDialogs(walk)
      // The shared database, which grants reading only.
      await go(page, '/user')
      const shared = page.locator('[data-cy^="db-row-"]:not([data-cy="db-row-own"])').first()
      await shared.click({ timeout: 5000 })
      // The phone's header shows no indicator: there the switch is given time to finish.
      if (form === 'desktop') await expect(page.getByTestId('shared-db-indicator')).toBeVisible({ timeout: 15_000 })
      else await page.waitForTimeout(2500)
      for (const route of SHARED_ROUTES) {
        await go(page, route)
        await check(walk, `shared ${route}`)
        await exploreToolbar(walk, `shared ${route}`)
        await shoot(walk, `shared-${lang}-${form}-${route}`)
      }
      await walk.testInfo.attach('dialogs', { body: walk.dialogs.join('\n'), contentType: 'text/plain' })
      await context.close()
      expect(walk.problems).toEqual([])
      // The tours ran: the walk saw their popovers.
      if (form === 'desktop') {
        expect(walk.tourSteps).toBeGreaterThan(10)
        expect(walk.dialogs).toEqual(expect.arrayContaining(['rotation', 'account deletion', 'share permissions']))
      }
    })
  }
}

for (const lang of ['en', 'fr'] as const) {
  test(`desktop host, ${lang}: no raw key in the window controls, update button, backups and previous-generation panel`, async ({ browser }, testInfo) => {
    test.setTimeout(120_000)
    const home = mkdtempSync(path.join(os.tmpdir(), 'walker-legacy-'))
    // Loaded by path: the host's modules are type-checked with the host's settings, not the interface's.
    const module = path.join(repo, 'src', 'host', 'legacyDb.ts')
    const { createLegacyDbHandlers } = (await import(module)) as { createLegacyDbHandlers: (home: string, wrappingKey: string) => Record<string, (args: unknown) => unknown> }
    const handlers = createLegacyDbHandlers(home, LEGACY_TEST_WRAPPING_KEY)
    const session = await createUser(lang)
    const set = seededLegacyDataSet({ userId: session.user._id, secret: randomBytes(12).toString('hex'), seed: 3, offices: 1, canvases: 2, patients: 3 })
    await writeLegacyHome(home, [{ userId: set.userId, secret: set.secret, documents: legacyDocuments(set) }])

    const context = await browser.newContext({ ...FORMS.desktop, baseURL: baseUrl(), locale: lang })
    await context.exposeFunction('__legacyDb', async (op: string, args: unknown) => {
      const handler = handlers[op]
      if (!handler) throw new Error('unexpected previous-generation operation ' + op)
      return (await handler(args)) ?? null
    })
    await context.addInitScript(`
      const call = (op, args) => window.__legacyDb(op, args);
      window.__bridgeFake = (${createBridgeFake.toString()})({
        updateState: { status: 'available', version: '9.9.9' },
        handlers: {
          legacyDbReadUser: (userId, dbName) => call('readUser', { userId, dbName }),
          legacyDbFindUserSecret: (userId) => call('findUserSecret', { userId }),
          legacyDbDecryptPatient: (encryptedStr, userSecret) => call('decryptPatient', { encryptedStr, userSecret }),
          legacyDbDeleteUserFolder: async (userId) => { await call('deleteUserFolder', { userId }) }
        }
      });
      window.desktopBridge = window.__bridgeFake.bridge;
    `)
    const page = await context.newPage()
    page.on('pageerror', (error) => console.log('[page error]', error.message))
    const walk: Walk = { page, lang, testInfo, problems: [], tourSteps: 0, dialogs: [] }
    await page.goto('/login')
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
    await check(walk, 'desktop /login')
    await hooks(page, (h, s) => h.signIn(s.user, s.tokens, '/'), session)
    await page.waitForURL((url) => url.pathname === '/')
    for (const route of ['/', '/user', '/patients', '/no-such-page']) {
      await go(page, route)
      await page.waitForTimeout(800)
      await check(walk, `desktop ${route}`)
      const buttons = page.locator('header button:visible')
      for (let i = 0; i < (await buttons.count()); i++) {
        await buttons.nth(i).hover({ timeout: 2000 }).catch(() => undefined)
        await page.waitForTimeout(300)
        await check(walk, `desktop ${route} header hover ${i}`)
      }
      await shoot(walk, `desktop-${lang}-${route}`)
    }
    // The previous-generation panel and the backups section are there to be checked.
    await go(page, '/user')
    await expect(page.getByTestId('legacy-import-settings')).toBeVisible({ timeout: 15_000 })
    await context.close()
    expect(walk.problems).toEqual([])
  })
}
