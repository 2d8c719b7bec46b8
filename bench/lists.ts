// Record list bench, in Debian's chromium on the e2e build against the
// stand-in: 10,000 patients of the shared fixture on the patient list page,
// one filter keystroke in the desktop table and in the phone list (a phone
// device emulation), and mounting the phone list with 10,000 rows against
// 100 rows.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench lists`.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, devices, type Browser, type Page } from 'playwright-core'
import { patientFixture } from './shared/patientFixture'
import { judge, reuseBuild, sized } from './shared/benchRun'

/**
 * This one number seeds both pages, sizes the large mount and is compared with what the store
 * reports holding, so a change here carries through the whole run.
 */
const PATIENTS = sized(10_000, 300)
/**
 * Thirteen characters, so each page yields thirteen timings, one for each longer prefix from "m"
 * up to the full text with its space.
 */
const KEYSTROKES = 'martin dupont'
const MOUNT_RUNS = sized(15, 3)
const TARGETS = { keystrokeMs: 30, mountRatio: 2 }

/**
 * Resolved from the module's own location, one level above bench, so the bench works from whatever
 * directory it is started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Stack = { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
/**
 * Written by hand to match what the page exposes on `window.__corvaleE2e`; the casts below mean
 * the compiler does not compare the two. Arguments and results cross `page.evaluate`, so they have
 * to be serializable.
 */
type Hooks = {
  sync: { signIn: (u: unknown, t: unknown) => Promise<void>; status: () => { label: string } }
  go: (path: string) => Promise<unknown>
  records: {
    seedPatientsInBulk: (datas: unknown[]) => Promise<number>
    timeMobileListMount: (count: number) => Promise<number>
  }
}

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell looks for either command name, and `execSync`
 * throws if neither exists, because the shell then exits non-zero.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // `command -v` is a shell builtin, hence the explicit shell; the trim drops the newline that
  // would otherwise end up in the executable path.
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

// Built each run, so the figures are those of the code as it stands.
function build(): void {
  // A true answer skips the build, and the run then measures what dist-e2e already holds.
  if (reuseBuild(path.join(repo, 'dist-e2e'))) return
  // Calls vite's script with the running node binary, synchronously, so the stack cannot start on
  // a half-written folder.
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: 'same-origin' }
  })
  // The status is null when a signal ended the build, so comparing with 0 catches that case as
  // well as an error code.
  if (r.status !== 0) throw new Error('the e2e build failed:\n' + r.stdout + r.stderr)
}

/**
 * Sorts a copy, since `sort` works in place, and compares as numbers, since the default order is
 * textual. An even count gives the upper middle value: of four, the one at index 2. Needs at least
 * one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Creates a user through the service's test endpoint, then hands the returned session to a page in
 * a browser context of its own. The device kind and the time in the address keep the two users of
 * a run apart.
 */
async function signedIn(browser: Browser, stack: Stack, phone: boolean): Promise<Page> {
  const answer = await fetch(`${stack.serviceUrl}/v1/test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-lists-${phone ? 'phone' : 'desktop'}-${Date.now()}@example.test`, preferences: { language: 'en-EN' }, twoFactor: { enabled: true, enrolled: true } })
  })
  if (!answer.ok) throw new Error('test user: ' + (await answer.text()))
  const session = (await answer.json()) as { user: unknown; tokens: unknown }
  // The device preset brings its own viewport, user agent and touch settings, so only the desktop
  // case sets a viewport. `baseURL` is what allows the relative '/login' below.
  const context = await browser.newContext({ baseURL: stack.webUrl, locale: 'en-US', ...(phone ? devices['Pixel 7'] : { viewport: { width: 1280, height: 900 } }) })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  await page.goto('/login')
  // The hooks exist only once the app's script has run, so calling them straight after `goto`
  // could find nothing there.
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  // The function runs inside the page and cannot see variables of this process; the session
  // therefore travels as an argument.
  await page.evaluate(async (s) => {
    const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
    await hooks.sync.signIn(s.user, s.tokens)
    await hooks.go('/patients')
  }, session)
  // Also a check of the layout: if the emulated device were given the other list, this wait would
  // time out and fail the bench.
  await page.waitForSelector(phone ? '.mobile-doc-list' : '[data-tour="patients-table"]')
  return page
}

async function seed(page: Page): Promise<void> {
  const fixture = patientFixture(7)
  const datas = Array.from({ length: PATIENTS }, (_, i) => fixture.patientData(i))
  // The whole array is serialized into the page in one call, and the count that comes back must
  // match exactly, which relies on the user having no patients beforehand.
  const held = await page.evaluate((d) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.records.seedPatientsInBulk(d), datas)
  if (held !== PATIENTS) throw new Error(`the store holds ${held} patients, not ${PATIENTS}`)
  // The new records go up to the service in the background: wait until that is over.
  let last = ''
  // Counts successive equal readings that do not mention syncing, half a second apart. With
  // "Syncing", then "Synced" five times, the first "Synced" resets the count to 0 and the next
  // four bring it to 4. The pattern fits English wording, so the language given to the test user
  // matters here.
  let stable = 0
  while (stable < 4) {
    await page.waitForTimeout(500)
    const label = await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.sync.status().label)
    stable = label === last && !/syncing/i.test(label) ? stable + 1 : 0
    last = label
  }
}

/** Each character typed into the search box, timed from the input event to the next painted frame. */
async function timeKeystrokes(page: Page, selector: string): Promise<number[]> {
  // A text, not a function: the bench runner's transform would name inner functions with a helper the page lacks.
  const script = `(async () => {
    const input = document.querySelector(${JSON.stringify(selector)})
    if (!input) throw new Error('no search box')
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    const text = ${JSON.stringify(KEYSTROKES)}
    const times = []
    input.value = ''
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await frame()
    for (let i = 1; i <= text.length; i++) {
      const started = performance.now()
      input.value = text.slice(0, i)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await frame()
      times.push(performance.now() - started)
    }
    return times
  })()`
  // Playwright evaluates the text as an expression and waits for its promise. Clearing the box and
  // the frame after it happen before the first timing, so they are not counted. In `frame`, the
  // zero timeout inside the animation callback lets the browser finish that frame before the clock
  // is read.
  const times = (await page.evaluate(script)) as number[]
  if (process.env.BENCH_VERBOSE) console.log(times.map((t) => t.toFixed(1)).join(" "))
  return times
}

/**
 * The verdict rests on the median alone; the worst keystroke is printed but cannot fail the run.
 * The comparison is strict, so a median of exactly 30 ms is a FAIL.
 */
function report(name: string, times: number[]): boolean {
  const worst = Math.max(...times)
  const ok = median(times) < TARGETS.keystrokeMs
  console.log(
    `${name}: one keystroke over ${PATIENTS} patients, median ${median(times).toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${times.length} keystrokes (target under ${TARGETS.keystrokeMs} ms) ${ok ? 'PASS' : 'FAIL'}`
  )
  return ok
}

async function main() {
  build()
  // The path is computed at run time, so the module arrives untyped and is cast to the part used
  // here.
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as { startStack: (o: object) => Promise<Stack> }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  })
  try {
    const desktop = await signedIn(browser, stack, false)
    await seed(desktop)
    // The selector covers both placements of the attribute, on the input itself or on an element
    // around it.
    const tableOk = report('PatientsPage table', await timeKeystrokes(desktop, 'input[data-cy="search-input"], [data-cy="search-input"] input'))
    // Closed before the phone page opens, so the desktop page's work does not weigh on the phone's
    // timings.
    await desktop.context().close()

    const phone = await signedIn(browser, stack, true)
    // The phone page has another user and a new context, so nothing seeded for the desktop can be
    // reused.
    await seed(phone)
    const listOk = report('MobileDocList', await timeKeystrokes(phone, 'input[data-cy="search-input"]'))

    const mount = (count: number) => phone.evaluate((n) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.records.timeMobileListMount(n), count)
    // Three unrecorded rounds of both sizes, so first-time compilation and caches do not count in
    // the figures.
    for (let i = 0; i < 3; i++) {
      await mount(100)
      await mount(PATIENTS)
    }
    const small: number[] = []
    const large: number[] = []
    // Both sizes are mounted in turn, so a slow spell on the machine touches both series.
    for (let i = 0; i < MOUNT_RUNS; i++) {
      small.push(await mount(100))
      large.push(await mount(PATIENTS))
    }
    // Compares growth, not speed: 8 ms for 100 rows and 14 ms for the full list give 1.75 and
    // pass, whatever the machine.
    const ratio = median(large) / median(small)
    const mountOk = ratio <= TARGETS.mountRatio
    console.log(`MobileDocList mount, 100 rows: median ${median(small).toFixed(1)} ms over ${MOUNT_RUNS} runs`)
    console.log(`MobileDocList mount, ${PATIENTS} rows: median ${median(large).toFixed(1)} ms`)
    console.log(`${PATIENTS} rows / 100 rows: ${ratio.toFixed(2)} (target at most ${TARGETS.mountRatio}) ${mountOk ? 'PASS' : 'FAIL'}`)
    judge(tableOk && listOk && mountOk)
  } finally {
    // The browser goes first, so no page is left calling a service that has stopped.
    await browser.close()
    await stack.stop()
  }
}

main().catch((error) => {
  console.error('bench failed:', error)
  // Setting the exit code instead of exiting lets pending output drain first.
  process.exitCode = 1
})
