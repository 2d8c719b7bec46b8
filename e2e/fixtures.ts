import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page, type TestInfo } from '@playwright/test'

export const baseUrl = (): string => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright test')
  return url
}

export const serviceUrl = (): string => {
  const url = process.env.E2E_SERVICE_URL
  if (!url) throw new Error('E2E_SERVICE_URL is not set: run through playwright test')
  return url
}

/** A page whose browser language is the given one. */
export async function pageWithLocale(browser: import('@playwright/test').Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ locale, baseURL: baseUrl() })
  return context.newPage()
}

/**
 * A browser session signed in through the e2e build's hooks with a user made
 * by the stand-in's test route, showing the sync test page (bare, or inside
 * the main layout for `legal`) or the form test page (`forms`), or the
 * application at a given route.
 */
export async function openSignedInTestPage(
  browser: Browser,
  session: { user: unknown; tokens: unknown },
  where: 'sync' | 'legal' | 'forms' | { route: string },
  options: { locale?: string; context?: BrowserContextOptions; initScripts?: string[] } = {}
): Promise<{ context: BrowserContext; page: Page }> {
  // `context` adds a device emulation; `initScripts` run before the interface starts.
  const context = await browser.newContext({ ...options.context, baseURL: baseUrl(), locale: options.locale ?? 'en-US' })
  for (const script of options.initScripts ?? []) await context.addInitScript(script)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  await page.goto('/login')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  await page.evaluate(
    async ({ user, tokens, where }) => {
      type Hooks = Record<'sync' | 'legal' | 'forms', { openPage: () => Promise<void> }> & {
        sync: { signIn: (u: unknown, t: unknown) => Promise<void> }
        go: (path: string) => Promise<unknown>
      }
      const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
      await hooks.sync.signIn(user, tokens)
      if (typeof where === 'string') await hooks[where].openPage()
      else await hooks.go(where.route)
    },
    { user: session.user, tokens: session.tokens, where }
  )
  if (typeof where === 'string') await expect(page.locator(where === 'forms' ? '[data-cy="forms-test-page"]' : '[data-cy="sync-test-page"]')).toBeVisible()
  else await page.waitForURL((url) => url.pathname + url.search === where.route)
  return { context, page }
}

/** A user as the stand-in's test route answers it: the user record and its tokens. */
export interface TestSession {
  user: { _id: string; email: string; accesses: { own: { id: string }; [key: string]: unknown }; [key: string]: unknown }
  tokens: { access: { token: string; expires: string }; refresh: { token: string; expires: string } }
}

export type Lang = 'en' | 'fr'

/** The interface language of a test language, as the user's preference holds it. */
export const interfaceLanguage = (lang: Lang): 'en-EN' | 'fr-FR' => (lang === 'fr' ? 'fr-FR' : 'en-EN')

/** The browser's own language for a test language. */
export const browserLocale = (lang: Lang): string => (lang === 'fr' ? 'fr-FR' : 'en-US')

let usersMade = 0

/**
 * A user made by the stand-in's test route. `name` starts a unique e-mail
 * address; `body` adds to the request (the route has defaults for the rest).
 */
export async function createUser<S = TestSession>(name: string, body: Record<string, unknown> = {}): Promise<S> {
  usersMade++
  const response = await fetch(`${serviceUrl()}/v1/test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}-${Date.now()}-${process.pid}-${usersMade}@example.org`, ...body })
  })
  expect(response.ok, await response.clone().text()).toBe(true)
  return (await response.json()) as S
}

export interface DeviceOptions {
  /** The browser's language; "en-US" by default. */
  locale?: string
  /** Viewport, device emulation, downloads… */
  context?: BrowserContextOptions
  /** Another origin than the e2e build's own (localhost for passkeys). */
  origin?: string
  /** Scripts that run before the interface starts. */
  initScripts?: string[]
  /** Anything else to set on the context before its page opens. */
  init?: (context: BrowserContext) => Promise<void>
}

/** A new browser context on the e2e build, its page on the sign-in page with the test hooks loaded. */
export async function openDevice(browser: Browser, options: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', ...options.context, baseURL: options.origin ?? baseUrl() })
  for (const script of options.initScripts ?? []) await context.addInitScript(script)
  if (options.init) await options.init(context)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  await page.goto('/login')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  return { context, page }
}

/**
 * Signs the page in through the e2e hooks and waits for the application at
 * `path`; `keep` also keeps the session on the device, so a reload finds it.
 */
export async function signIn(page: Page, session: { user: unknown; tokens: unknown }, path: string, options: { keep?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ([user, tokens, target]) =>
      (window as unknown as { __corvaleE2e: { signIn: (u: unknown, t: unknown, p: string) => unknown } }).__corvaleE2e.signIn(user, tokens, target as string),
    [session.user, session.tokens, path] as const
  )
  await page.waitForURL((url) => url.pathname === path || url.hash === '#' + path)
  if (options.keep) {
    await page.evaluate(() => (window as unknown as { __corvaleE2e: { canvases: { keepSession: () => Promise<void> } } }).__corvaleE2e.canvases.keepSession())
  }
}

/** Signs the page in through the sync test hooks, staying where it is. */
export async function startSession(page: Page, session: { user: unknown; tokens: unknown }): Promise<void> {
  await page.evaluate(
    ({ user, tokens }) =>
      (window as unknown as { __corvaleE2e: { sync: { signIn: (u: unknown, t: unknown) => Promise<void> } } }).__corvaleE2e.sync.signIn(user, tokens),
    { user: session.user, tokens: session.tokens }
  )
}

/** A screenshot attached to the test: the whole page, or one element. */
export async function shoot(page: Page, testInfo: TestInfo, name: string, target?: Locator): Promise<void> {
  const file = testInfo.outputPath(`${name.replace(/[^a-zA-Z0-9-]+/g, '_')}.png`)
  if (target) await target.screenshot({ path: file, animations: 'disabled' })
  else await page.screenshot({ path: file, fullPage: true, animations: 'disabled' })
  await testInfo.attach(name, { path: file, contentType: 'image/png' })
}

/** What reading a database's changes needs of a session. */
export type ReadingSession = { user: { accesses: { own: { id: string } } }; tokens: { access: { token: string } } }

export interface ServiceChange {
  id: string
  version: number
  deleted?: boolean
  doc?: Record<string, unknown>
}

/** Every change the service holds for a database, page by page (the user's own database by default). */
export async function serviceChanges(session: ReadingSession, databaseId = session.user.accesses.own.id): Promise<ServiceChange[]> {
  let since = 0
  const all: ServiceChange[] = []
  for (;;) {
    const answer = await fetch(`${serviceUrl()}/v1/sync/${encodeURIComponent(databaseId)}/changes?since=${since}&limit=200`, {
      headers: { authorization: 'Bearer ' + session.tokens.access.token }
    })
    expect(answer.ok, await answer.clone().text()).toBe(true)
    const page = (await answer.json()) as { results: ServiceChange[]; last_seq?: number; pending?: boolean }
    all.push(...page.results)
    if (!page.pending) return all
    since = page.last_seq ?? since
  }
}

/** The documents of one type the service holds, as last pushed. */
export async function serviceDocs(session: ReadingSession, type: string, databaseId?: string): Promise<{ id: string; doc: Record<string, unknown> }[]> {
  const latest = new Map<string, ServiceChange>()
  for (const change of await serviceChanges(session, databaseId)) latest.set(change.id, change)
  return [...latest.values()].filter((c) => !c.deleted && c.doc?.type === type).map((c) => ({ id: c.id, doc: c.doc as Record<string, unknown> }))
}

export { base as test, expect }
