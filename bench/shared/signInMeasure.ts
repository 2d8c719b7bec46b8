// What the sign-in page costs a visitor: the scripts and headers it fetches
// before its form is usable, the time to that form on a slow line (Chromium's
// network emulation), and the time from pressing "sign in" to the home page.

import zlib from 'node:zlib'
import type { Browser, Page } from 'playwright-core'

export const SIGN_IN_TARGETS = {
  gzipKb: 250,
  moonshotKb: 170,
  scripts: 20,
  headersKb: 10,
  slowFormMs: 2500,
  homeMs: 1000
}

/** The slow line: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_LINE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export interface Chunk {
  file: string
  bytes: number
  gzip: number
}

export interface SignInFigures {
  scripts: Chunk[]
  gzip: number
  requests: number
  headerBytes: number
  slowFormMs: number
  homeMs: number
}

const FORM = '[data-cy="login-email"]'

async function newPage(browser: Browser) {
  // The service worker would fetch the whole build for its cache: not what the page needs.
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'en-US' })
  return { context, page: await context.newPage() }
}

async function formUsable(page: Page): Promise<void> {
  await page.locator(FORM).waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLInputElement | null)?.disabled, FORM)
}

/** Scripts, requests and response header bytes up to the usable form. */
async function firstLoad(browser: Browser, webUrl: string) {
  const { context, page } = await newPage(browser)
  const scripts: Promise<Chunk | null>[] = []
  const headers: Promise<number>[] = []
  let requests = 0
  page.on('response', (response) => {
    requests++
    headers.push(response.request().sizes().then((s) => s.responseHeadersSize, () => 0))
    const url = new URL(response.url())
    if (response.request().resourceType() !== 'script') return
    scripts.push(
      response.body().then(
        (body) => ({ file: url.pathname.replace(/^\//, ''), bytes: body.length, gzip: zlib.gzipSync(new Uint8Array(body), { level: 9 }).length }),
        () => null
      )
    )
  })
  await page.goto(webUrl + '/login')
  await formUsable(page)
  const counted = requests
  const loaded = (await Promise.all(scripts.slice())).filter((c): c is Chunk => c !== null).sort((a, b) => b.gzip - a.gzip)
  const headerBytes = (await Promise.all(headers.slice(0, counted))).reduce((a, b) => a + b, 0)
  await context.close()
  return { scripts: loaded, requests: counted, headerBytes }
}

async function slowForm(browser: Browser, webUrl: string): Promise<number> {
  const { context, page } = await newPage(browser)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINE })
  const started = Date.now()
  await page.goto(webUrl + '/login', { waitUntil: 'commit' })
  await formUsable(page)
  const took = Date.now() - started
  await context.close()
  return took
}

/** From pressing the button to the home page drawn, with the form already shown. */
async function homeAfterSignIn(browser: Browser, webUrl: string, account: { email: string; password: string }): Promise<number> {
  const { context, page } = await newPage(browser)
  await page.goto(webUrl + '/login')
  await formUsable(page)
  await page.locator(FORM).fill(account.email)
  await page.locator('[data-cy="login-password"]').fill(account.password)
  const started = Date.now()
  await page.locator('[data-cy="login-submit"]').click()
  await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/home', { timeout: 30_000 })
  await page.locator('[data-cy="nav-rail"]').waitFor({ state: 'visible', timeout: 30_000 })
  await page.locator('.q-page').first().waitFor({ state: 'visible', timeout: 30_000 })
  const took = Date.now() - started
  await context.close()
  return took
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function measureSignIn(browser: Browser, webUrl: string, account: { email: string; password: string }, runs = 3): Promise<SignInFigures> {
  const first = await firstLoad(browser, webUrl)
  const slow: number[] = []
  const home: number[] = []
  for (let i = 0; i < runs; i++) slow.push(await slowForm(browser, webUrl))
  for (let i = 0; i < runs; i++) home.push(await homeAfterSignIn(browser, webUrl, account))
  return {
    ...first,
    gzip: first.scripts.reduce((n, c) => n + c.gzip, 0),
    slowFormMs: median(slow),
    homeMs: median(home)
  }
}
