/*
 * Checks the application shell in a browser: the desktop frame, the phone frame, the update button
 * and the guided tour. Tests that need an account create one through the service, and the page is
 * opened signed out first, so the sign-in page's own frame can be asserted before the session is
 * handed to it. For the desktop host, a fake bridge is injected before the interface starts; tests
 * then push states into it and read back the calls it recorded. The tour test also reads the user
 * record from the service, because that record carries the dismissal from one device to the next.
 */
import { devices, type Browser, type BrowserContextOptions, type Page, type TestInfo } from '@playwright/test'
import { test, expect, serviceUrl, browserLocale, createUser as makeUser, interfaceLanguage, openDevice, shoot as shootPage, signIn as signInAt, type Lang } from './fixtures'
import { createBridgeFake } from '../src/host/bridgeFake'

interface Session {
  user: { _id: string; [key: string]: unknown }
  tokens: { access: { token: string; expires: string }; refresh: { token: string; expires: string } }
}

/** A user of the stand-in whose second factor is settled, signed in through its test-mode route. */
async function createUser(lang: Lang): Promise<Session> {
  // The language preference comes from the same lang that open() turns into the browser locale, so
  // the texts stay in one language before and after sign-in.
  return makeUser<Session>('layout', {
    password: 'Layout-test-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: interfaceLanguage(lang) }
  })
}

/**
 * Reads the record from the service, not from the page, so a test sees what was really saved.
 */
async function fetchUser(session: Session): Promise<Session['user']> {
  const response = await fetch(`${serviceUrl()}/v1/users/${session.user._id}`, {
    headers: { authorization: `Bearer ${session.tokens.access.token}` }
  })
  // A refused request stops here, before its error body could be taken for a user.
  expect(response.ok).toBe(true)
  return (await response.json()) as Session['user']
}

async function open(browser: Browser, lang: Lang, options: BrowserContextOptions & { bridge?: boolean; autoTours?: boolean } = {}): Promise<Page> {
  // bridge and autoTours belong to this helper; what remains is handed on as Playwright context
  // options.
  const { bridge, autoTours, ...contextOptions } = options
  // The bridge factory travels to the page as source text, so it can use nothing from its module's
  // scope: an import or outer variable would be undefined there.
  const initScripts: string[] = []
  // The in-page stand-in of the desktop host's bridge, present before the interface starts.
  if (bridge) initScripts.push(`window.__bridgeFake = (${createBridgeFake.toString()})({}); window.desktopBridge = window.__bridgeFake.bridge;`)
  if (autoTours) initScripts.push('window.__corvaleAutoTours = true')
  return (await openDevice(browser, { locale: browserLocale(lang), context: contextOptions, initScripts })).page
}

async function signIn(page: Page, session: Session, path = '/home'): Promise<void> {
  await signInAt(page, session, path)
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

/**
 * Expected labels by language. Being const, the tab lists are readonly tuples, which is why the
 * phone test spreads them into a new array.
 */
const texts = {
  en: { patients: 'PATIENTS', offices: 'OFFICES', minimize: 'Minimize', tabs: ['Home', 'Patients', 'Accounts', 'Stats', 'More'], restart: 'Restart', retry: 'Retry', tools: 'Tools', signOut: 'Sign out', welcome: 'Welcome to Corvale' },
  fr: { patients: 'PATIENTS', offices: 'CABINETS', minimize: 'Réduire', tabs: ['Accueil', 'Patients', 'Compta', 'Stats', 'Plus'], restart: 'Redémarrer', retry: 'Réessayer', tools: 'Outils', signOut: 'Se déconnecter', welcome: 'Bienvenue sur Corvale' }
} as const

test.describe('main layout', () => {
  // One pair of tests per language; the language is part of each title because Playwright refuses
  // duplicate titles in a file.
  for (const lang of ['fr', 'en'] as const) {
    test(`desktop layout in ${lang} with the desktop bridge`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const page = await open(browser, lang, { bridge: true, viewport: { width: 1280, height: 800 } })
      // The sign-in page of the desktop app: header with the window controls and footer, no rail.
      await expect(page.locator('[data-cy="product-name"]')).toHaveText('Corvale')
      // Nobody is signed in yet, so the language of this label cannot come from a user's
      // preferences.
      await expect(page.locator('[data-cy="window-minimize"]')).toHaveAttribute('aria-label', t.minimize)
      await expect(page.locator('[data-cy="nav-rail"]')).toHaveCount(0)
      await expect(page.locator('[data-cy="app-version"]')).toContainText('App v')

      await signIn(page, await createUser(lang))
      await expect(page.locator('[data-cy="nav-rail"] [data-tour="nav-drawer"]')).toBeVisible()
      // The exact number of rail links: adding or removing an entry means changing it here too.
      await expect(page.locator('[data-cy="nav-rail"] .menu-link')).toHaveCount(10)
      await expect(page.locator('[data-cy="product-name"]')).toHaveText('Corvale')
      await expect(page.locator('[data-cy="desktop-footer"] [data-tour="sync-status"]')).toBeVisible()
      await shoot(page, testInfo, `layout-desktop-${lang}`)

      await page.locator('[data-cy="nav-offices"]').click()
      await expect(page).toHaveURL(/\/offices$/)
      await expect(page.locator('.main-breadcrumbs__crumb')).toHaveText([t.offices])

      // The hooks set the breadcrumb and the message directly, so no patient record has to exist.
      await page.evaluate(() => {
        const hooks = (window as never as { __corvaleE2e: Record<string, (...a: unknown[]) => unknown> }).__corvaleE2e
        hooks.setBreadcrumb([{ label: 'Patients', to: '/patients' }, { label: 'Jeanne Martin' }])
        hooks.showMessage('Saved for the test')
      })
      // toHaveText reads the text content, which CSS capitals do not change, so the upper case
      // must be in the rendered text itself: 'Jeanne Martin' becomes 'JEANNE MARTIN'.
      await expect(page.locator('.main-breadcrumbs__crumb')).toHaveText([t.patients, 'JEANNE MARTIN'])
      await expect(page.locator('.header-notify')).toHaveText('Saved for the test')
      // Seeing the message first matters: a count of zero would also hold before it was ever
      // shown. It then has five seconds to leave by itself.
      await expect(page.locator('.header-notify')).toHaveCount(0, { timeout: 5000 })
      await page.context().close()
    })

    test(`phone layout in ${lang} on a touch device`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const page = await open(browser, lang, { ...devices['Pixel 7'] })
      await expect(page.locator('[data-cy="desktop-header"]')).toHaveCount(0)
      await signIn(page, await createUser(lang))
      // The array form checks the number of tabs and their order as well as their labels.
      await expect(page.locator('.mobile-tab__label')).toHaveText([...t.tabs])
      await expect(page.locator('[data-cy="nav-rail"]')).toHaveCount(0)
      await expect(page.locator('[data-cy="desktop-footer"]')).toHaveCount(0)
      await shoot(page, testInfo, `layout-phone-${lang}`)

      // tap() throws in a context without touch; the Pixel 7 descriptor turns touch on.
      await page.locator('[data-cy="tab-more"]').tap()
      const sheet = page.locator('#mobile-more-sheet')
      await expect(sheet).toContainText('Jeanne Martin')
      await expect(sheet).toContainText(t.tools)
      await expect(sheet.locator('[data-cy="more-logout"]')).toContainText(t.signOut)
      await shoot(page, testInfo, `layout-phone-more-${lang}`)
      await sheet.locator('[data-cy="more-contacts"]').tap()
      await expect(page).toHaveURL(/\/contacts$/)
      // Contacts has no tab of its own, so the More tab is marked as the current one.
      await expect(page.locator('[data-cy="tab-more"]')).toHaveAttribute('aria-current', 'page')

      // A record named with one long unbroken word: its large title wraps inside the window.
      const longName = 'Dupont-' + 'Verylongname'.repeat(6)
      await page.evaluate((label) => {
        const hooks = (window as never as { __corvaleE2e: Record<string, (...a: unknown[]) => unknown> }).__corvaleE2e
        hooks.setBreadcrumb([{ label: 'Patients', to: '/patients' }, { label }])
      }, longName)
      // Waits for the new title before measuring, since evaluate reads the widths once and does
      // not retry. The name is expected as written here, not in capitals as in the desktop
      // breadcrumb.
      await expect(page.locator('[data-cy="mobile-title"]')).toHaveText(longName)
      // scrollWidth grows past the window's width as soon as some content sticks out to the right.
      const widths = await page.evaluate(() => ({ page: document.scrollingElement!.scrollWidth, window: window.innerWidth }))
      expect(widths.page).toBeLessThanOrEqual(widths.window)
      await page.context().close()
    })
  }

  // Runs without signing in: the button is already on the signed-out page, and its language
  // follows the browser locale.
  test('the update button follows the host\'s update states', async ({ browser }) => {
    const t = texts.en
    const page = await open(browser, 'en', { bridge: true, viewport: { width: 1280, height: 800 } })
    const button = page.locator('[data-cy="app-update-button"]')
    const emit = (state: Record<string, unknown>) =>
      page.evaluate((s) => (window as never as { __bridgeFake: { emit: { updateState: (x: unknown) => void } } }).__bridgeFake.emit.updateState(s), state)
    const calls = () => page.evaluate(() => (window as never as { __bridgeFake: { calls: { op: string }[] } }).__bridgeFake.calls.map((c) => c.op))

    await expect(button).toHaveCount(0)
    // Checking alone must not show the button; it appears once a version is available.
    await emit({ status: 'checking' })
    await expect(button).toHaveCount(0)
    await emit({ status: 'available', version: '2.0.0', releaseDate: '2026-12-30' })
    await expect(button).toHaveText(/Update/)
    await button.hover()
    await expect(page.getByRole('tooltip')).toHaveText('Version 2.0.0 is available')
    await button.click()
    expect(await calls()).toContain('downloadUpdate')
    // The percentage is shown rounded: 37.6 becomes 38.
    await emit({ status: 'downloading', version: '2.0.0', percent: 37.6 })
    await expect(button).toContainText('38 %')
    await emit({ status: 'error', version: '2.0.0', error: 'disk full' })
    await expect(button).toContainText(t.retry)
    await emit({ status: 'downloaded', version: '2.0.0' })
    await expect(button).toContainText(t.restart)
    await button.click()
    expect(await calls()).toContain('installUpdate')
    await page.context().close()
  })

  test('a guided tour starts once per user and can be replayed', async ({ browser }) => {
    const session = await createUser('en')
    const page = await open(browser, 'en', { autoTours: true, viewport: { width: 1280, height: 800 } })
      await signIn(page, session)
    const popover = page.locator('.corvale-tour-popover')
    await expect(popover).toBeVisible({ timeout: 5000 })
    await expect(popover).toContainText(texts.en.welcome)
    // Desktop home: welcome, the search card, the rail, help and the footer's sync status (no support chat in tests).
    await expect(popover.locator('.driver-popover-progress-text')).toHaveText('1 / 5')
    // The dismissal is expected while the popover is still open, so it cannot depend on closing
    // the tour. Waiting for it also guarantees that the second device below reads a record that
    // holds it.
    await expect.poll(async () => ((await fetchUser(session)).preferences as { dismissedMessages?: string[] })?.dismissedMessages ?? []).toContain('tour:home')
    await page.keyboard.press('Escape')
    await expect(popover).toHaveCount(0)

    // Back on the page: nothing starts by itself.
    await page.locator('[data-cy="nav-offices"]').click()
    await page.locator('[data-cy="nav-home"]').click()
    // A count of zero passes at once, so the tour is first given time to start wrongly.
    await page.waitForTimeout(1500)
    await expect(popover).toHaveCount(0)
    await page.context().close()

    // Another device with the stored user record: still nothing by itself, but the help control replays it.
    const other = await open(browser, 'en', { autoTours: true, viewport: { width: 1280, height: 800 } })
    // The user is fetched again because session.user dates from before the tour and lacks the
    // dismissal.
    await signIn(other, { user: await fetchUser(session), tokens: session.tokens })
    await other.waitForTimeout(1500)
    await expect(other.locator('.corvale-tour-popover')).toHaveCount(0)
    await other.locator('[data-cy="help-btn"]').click()
    await expect(other.locator('.corvale-tour-popover')).toContainText(texts.en.welcome)
    await other.context().close()
  })
})
