import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test'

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

export { base as test, expect }
