// The bench page (bench/browser) built afresh and opened alone in Debian's
// chromium, for the measures that need nothing of the stand-in.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

type StaticServer = { url: string; close: () => Promise<void> }

function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset. The lookup needs a shell because `command` is a shell
  // builtin, and execSync throws when neither name is found.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

export async function openBenchPage<T>(measure: (page: Page) => Promise<T>): Promise<{ result: T; where: string }> {
  // Vite runs under the same Node binary as the bench, and the call blocks until the build ends,
  // so the server below finds finished files.
  const built = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--config', 'bench/browser/vite.config.ts'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: 'same-origin' }
  })
  // A build that could not start has a null status and is caught here too.
  if (built.status !== 0) throw new Error('the bench page build failed:\n' + built.stdout + built.stderr)
  const { startStaticServer } = (await import(path.join(repo, 'scripts/serve.mjs'))) as {
    startStaticServer: (o: { dir: string; proxyTarget: string | null }) => Promise<StaticServer>
  }
  const server = await startStaticServer({ dir: path.join(repo, 'dist-bench'), proxyTarget: null })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  })
  try {
    const page = await (await browser.newContext({ locale: 'fr-FR' })).newPage()
    // Errors thrown in the page are only printed; they do not fail the measure by themselves.
    page.on('pageerror', (error) => console.log('[bench page error]', error.message))
    await page.goto(server.url + '/')
    // The options go third: the second argument is the value handed to the page function, which
    // takes none.
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleBench?: unknown }).__corvaleBench), undefined, { timeout: 30_000 })
    // The await must stay inside the try: returning the bare promise would let the finally block
    // close the browser while the measure still runs.
    return { result: await measure(page), where: `Chromium ${browser.version()} headless` }
  } finally {
    await browser.close()
    await server.close()
  }
}
