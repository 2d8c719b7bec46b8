import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type TestInfo } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

// Walks every screen in English and French, at a desktop width and on a
// phone, and fails on any text that is a raw message key, a dotted key of a
// catalog group, or a placeholder left in braces.

type Lang = 'en' | 'fr'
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

/** Every text node outside script and style, and every label-like attribute, shown or not. */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [document.title]
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('script, style, noscript')) continue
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
    const opens = (await button.getAttribute('data-cy')) === 'more-actions-btn' || (await button.getAttribute('aria-haspopup')) !== null
    if (opens && (await button.isEnabled())) {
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

interface Session {
  user: { _id: string; email: string; [key: string]: unknown }
  tokens: unknown
}

let counter = 0
async function createUser(lang: Lang, extra: Record<string, unknown> = {}): Promise<Session> {
  counter++
  const response = await fetch(`${serviceUrl()}/v1/test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `walker-${lang}-${Date.now()}-${counter}@example.org`,
      password: 'Walker-password-1',
      firstName: 'Claire',
      lastName: 'Fontaine',
      twoFactor: { enabled: true, enrolled: true },
      preferences: { language: lang === 'fr' ? 'fr-FR' : 'en-EN' },
      ...extra
    })
  })
  expect(response.ok, await response.clone().text()).toBe(true)
  return (await response.json()) as Session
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
      const walk: Walk = { page, lang, testInfo, problems: [], tourSteps: 0 }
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
      test.setTimeout(240_000)
      const session = await createUser(lang)
      const { context, page } = await openContext(browser, lang, form, () => {
        ;(window as unknown as { __corvaleAutoTours?: boolean }).__corvaleAutoTours = true
      })
      const walk: Walk = { page, lang, testInfo, problems: [], tourSteps: 0 }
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
      await context.close()
      expect(walk.problems).toEqual([])
      // The tours ran: the walk saw their popovers.
      if (form === 'desktop') expect(walk.tourSteps).toBeGreaterThan(10)
    })
  }
}
