// The common road of the benches that run in the page: the e2e build made
// afresh (so the figures are those of the code as it stands), the stand-in
// started on it, Debian's chromium, and a page signed in as a new test user.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { reuseBuild } from './benchRun'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

type Stack = { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
type SignInHooks = { sync: { signIn: (u: unknown, t: unknown) => Promise<void> } }

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

function buildE2e(): void {
  if (reuseBuild(path.join(repo, 'dist-e2e'))) return
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: 'same-origin' }
  })
  if (r.status !== 0) throw new Error('the e2e build failed:\n' + r.stdout + r.stderr)
}

export interface BenchPageOptions {
  /** Start of the test user's address, so runs are told apart in the stand-in's log. */
  emailPrefix: string
  language: 'en-EN' | 'fr-FR'
  /** The browser's own locale. */
  locale: string
}

/** Runs `measure` on a signed-in page of a fresh stack, and takes everything down after it. */
export async function withSignedInBenchPage<T>(options: BenchPageOptions, measure: (page: Page, session: { user: unknown; tokens: unknown }) => Promise<T>): Promise<T> {
  buildE2e()
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as { startStack: (o: object) => Promise<Stack> }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  })
  try {
    const answer = await fetch(`${stack.serviceUrl}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${options.emailPrefix}-${Date.now()}@example.test`, preferences: { language: options.language } })
    })
    if (!answer.ok) throw new Error('test user: ' + (await answer.text()))
    const session = (await answer.json()) as { user: unknown; tokens: unknown }
    const context = await browser.newContext({ baseURL: stack.webUrl, locale: options.locale, viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.log('[page error]', error.message))
    await page.goto('/login')
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
    await page.evaluate((s) => (window as unknown as { __corvaleE2e: SignInHooks }).__corvaleE2e.sync.signIn(s.user, s.tokens), session)
    try {
      return await measure(page, session)
    } finally {
      await context.close()
    }
  } finally {
    await browser.close()
    await stack.stop()
  }
}
