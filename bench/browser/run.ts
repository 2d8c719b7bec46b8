// Browser bench: the record, search and sync measures run where the data
// really lives, inside a page of Debian's Chromium on IndexedDB, each printed
// beside the same measure in Node on the memory adapter and its target; and
// what the sign-in page costs (scripts, requests and headers before its form
// is usable, the form on a slow line, the home page after signing in), on the
// production build beside the e2e one. Builds both and the bench page, starts
// the stand-in itself.
// Run with `npm run bench browser`; `CORVALE_BENCH_APP_ONLY=1` runs only the
// application measure, `CORVALE_BENCH_SIGNIN_ONLY=1` only the sign-in page's.

import { execSync, spawnSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import axios from 'axios'
import { chromium, type Browser } from 'playwright-core'
import { createSyncTransport, type SyncHttpClient } from 'src/data/sync/syncWire'
import { APP_PATIENTS, APP_TARGETS, measureApp, type AppFigures } from '../shared/appMeasure'
import { ACCOUNTING_TARGETS } from '../shared/accountingTargets'
import type { AccountingFigures } from '../shared/accountingMeasure'
import { measureRecords, RECORD_TARGETS, type RecordsFigures } from '../shared/recordsMeasure'
import { measureSearch, SEARCH_TARGETS, type SearchFigures } from '../shared/searchMeasure'
import { measureSync, seedService, SYNC_DOCS, SYNC_EDITS, SYNC_TARGETS, type SyncFigures } from '../shared/syncMeasure'
import { reuseBuild, sized } from '../shared/benchRun'
import { measureSignIn, SIGN_IN_TARGETS, SLOW_LINE, type SignInFigures } from '../shared/signInMeasure'
import type { BrowserBench } from './page'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// One size for the Node and the page side of each measure.
const SIZE = {
  records: { patients: sized(10_000, 300), runs: sized(7, 1), searchRuns: sized(31, 2) },
  search: { patients: sized(10_000, 300), contacts: sized(2_000, 50), offices: sized(200, 10), runs: sized(31, 2) },
  sync: { docs: sized(SYNC_DOCS, 300), edits: sized(SYNC_EDITS, 50) },
  accounting: { patients: sized(10_000, 300), runs: sized(5, 1) },
  app: { patients: sized(APP_PATIENTS, 300), rounds: sized(10, 2) },
  signInRuns: sized(3, 1)
}

interface Stack {
  webUrl: string
  serviceUrl: string
  stop: () => Promise<void>
}
interface StaticServer {
  url: string
  close: () => Promise<void>
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
  }
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  })
}

function viteBuild(extra: string[], mode = 'e2e'): void {
  if (mode === 'e2e' && extra.length === 0 && reuseBuild(path.join(repo, 'dist-e2e'))) return
  const result = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, ...extra], {
    cwd: repo,
    env: { ...process.env, VITE_API_BASE_URL: 'same-origin' },
    encoding: 'utf8'
  })
  if (result.status !== 0) throw new Error('build failed:\n' + result.stdout + result.stderr)
}

async function sessionOf(serviceUrl: string, email: string) {
  const made = (await axios.post(serviceUrl + '/v1/test/users', { email })).data as {
    user: { accesses: { own: { id: string } } }
    tokens: { access: { token: string } }
  }
  const token = made.tokens.access.token
  const databaseId = made.user.accesses.own.id
  const http = axios.create({ baseURL: serviceUrl + '/v1', headers: { Authorization: `Bearer ${token}` } })
  return { token, databaseId, transport: createSyncTransport(http as unknown as SyncHttpClient) }
}

interface PageFigures {
  browserVersion: string
  adapter: string
  records: RecordsFigures
  search: SearchFigures
  sync: SyncFigures
  accounting: AccountingFigures
}

async function inPage(browser: Browser, benchUrl: string, session: { token: string; databaseId: string }): Promise<PageFigures> {
  const context = await browser.newContext({ locale: 'en-US' })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[bench page error]', error.message))
  await page.goto(benchUrl + '/')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleBench?: unknown }).__corvaleBench), undefined, { timeout: 30_000 })
  type Hooks = { __corvaleBench: BrowserBench }
  const adapter = await page.evaluate(() => (window as unknown as Hooks).__corvaleBench.adapter())
  const records = await page.evaluate((s) => (window as unknown as Hooks).__corvaleBench.records(s), SIZE.records)
  const search = await page.evaluate((s) => (window as unknown as Hooks).__corvaleBench.search(s), SIZE.search)
  const sync = await page.evaluate((s) => (window as unknown as Hooks).__corvaleBench.sync(s), { ...session, ...SIZE.sync })
  const accounting = await page.evaluate((s) => (window as unknown as Hooks).__corvaleBench.accounting(s), SIZE.accounting)
  await context.close()
  return { browserVersion: browser.version(), adapter, records, search, sync, accounting }
}

/** The e2e build signed in as a new test user, on a practice of some years. */
async function inApp(browser: Browser, stack: Stack): Promise<AppFigures> {
  const made = (await axios.post(stack.serviceUrl + '/v1/test/users', {
    email: `bench-app-${Date.now()}@example.test`,
    preferences: { language: 'en-EN' },
    twoFactor: { enabled: true, enrolled: true }
  })).data as { user: unknown; tokens: unknown }
  const context = await browser.newContext({ baseURL: stack.webUrl, locale: 'en-US', viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[app page error]', error.message))
  try {
    await page.goto('/login')
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
    await page.evaluate((s) => (window as unknown as { __corvaleE2e: { sync: { signIn: (u: unknown, t: unknown) => Promise<void> } } }).__corvaleE2e.sync.signIn(s.user, s.tokens), made)
    return await measureApp(page, stack.webUrl, made, SIZE.app)
  } finally {
    await context.close()
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`
const ratio = (value: number) => `${value.toFixed(2)} x`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED')

function initOk(f: RecordsFigures): boolean {
  return f.initMs <= RECORD_TARGETS.initRatio * f.plainReadMs && f.initMs < RECORD_TARGETS.initMs
}

function report(
  node: { records: RecordsFigures; search: SearchFigures; sync: SyncFigures },
  browser: PageFigures,
  signIn: { production: SignInFigures; e2e: SignInFigures },
  app: AppFigures
): void {
  const rows: Array<[string, string, string, string]> = []
  const row = (label: string, n: string, b: string, target: string) => rows.push([label, n, b, target])
  const both = <T>(pick: (f: T) => number, format: (v: number) => string, a: T, b: T) => [format(pick(a)), format(pick(b))] as const
  const r = [node.records, browser.records] as const
  const s = [node.search, browser.search] as const
  const y = [node.sync, browser.sync] as const

  row(`plain allDocs({include_docs}), ${r[0].patients} sealed patients`, ...both((f: RecordsFigures) => f.plainReadMs, ms, ...r), '')
  row('store init (median)', `${ms(r[0].initMs)} ${verdict(initOk(r[0]))}`, `${ms(r[1].initMs)} ${verdict(initOk(r[1]))}`, `<= ${RECORD_TARGETS.initRatio} x plain read, < ${RECORD_TARGETS.initMs} ms`)
  row('  init / plain read', ...both((f: RecordsFigures) => f.initMs / f.plainReadMs, ratio, ...r), '')
  const firstOk = (f: RecordsFigures) => verdict(f.firstInitMs < RECORD_TARGETS.firstInitMs)
  row('first init right after the documents arrived', `${ms(r[0].firstInitMs)} ${firstOk(r[0])}`, `${ms(r[1].firstInitMs)} ${firstOk(r[1])}`, `< ${RECORD_TARGETS.firstInitMs} ms`)
  const selOk = (f: SearchFigures) => verdict(f.selectiveMs <= SEARCH_TARGETS.selectiveMs)
  const broadOk = (f: SearchFigures) => verdict(f.broadMs <= SEARCH_TARGETS.broadMs)
  const total = s[0].patients + s[0].contacts + s[0].offices
  row(`selective global search "${s[0].selectiveQuery}" (median)`, `${s[0].selectiveMs.toFixed(1)} ms ${selOk(s[0])}`, `${s[1].selectiveMs.toFixed(1)} ms ${selOk(s[1])}`, `<= ${SEARCH_TARGETS.selectiveMs} ms`)
  row(`broad global search "${s[0].broadQuery}" over ${total} records (median)`, `${s[0].broadMs.toFixed(1)} ms ${broadOk(s[0])}`, `${s[1].broadMs.toFixed(1)} ms ${broadOk(s[1])}`, `<= ${SEARCH_TARGETS.broadMs} ms`)
  row(`first pull of ${y[0].docs} documents from the stand-in`, ...both((f: SyncFigures) => f.pullMs, ms, ...y), '')
  row('PouchDB replicate of the same, two local databases', ...both((f: SyncFigures) => f.replicateMs, ms, ...y), '')
  const pullOk = (f: SyncFigures) => verdict(f.pullToReplication >= SYNC_TARGETS.pullToReplication)
  row('  pull speed / replication speed', `${y[0].pullToReplication.toFixed(2)} ${pullOk(y[0])}`, `${y[1].pullToReplication.toFixed(2)} ${pullOk(y[1])}`, `>= ${SYNC_TARGETS.pullToReplication.toFixed(2)}`)
  const pushOk = (f: SyncFigures) => verdict(f.pushMs <= SYNC_TARGETS.pushMs)
  row(`${y[0].edits} edits pushed`, `${ms(y[0].pushMs)} ${pushOk(y[0])}`, `${ms(y[1].pushMs)} ${pushOk(y[1])}`, `<= ${SYNC_TARGETS.pushMs} ms`)

  const a = browser.accounting
  row(`accounting from scratch over ${a.rows} consultations (median)`, '-', `${ms(a.scratchMs)} ${verdict(a.scratchMs < ACCOUNTING_TARGETS.scratchMs)}`, `< ${ACCOUNTING_TARGETS.scratchMs} ms`)
  appRows(app, row)

  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((cells) => cells[i].length), ['measure', 'node (memory)', 'chromium (' + browser.adapter + ')', 'target'][i].length))
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd()
  console.log(`browser bench: Chromium ${browser.browserVersion} headless, adapter ${browser.adapter}; node ${process.version}, adapter memory`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'})`)
  console.log(line(['measure', 'node (memory)', 'chromium (' + browser.adapter + ')', 'target']))
  for (const cells of rows) console.log(line(cells))
  reportSignIn(signIn)
}

/** The application's own rows: measured in Chromium only. */
function appRows(app: AppFigures, row: (label: string, n: string, b: string, target: string) => void): void {
  row(`app: cold start to the first patient rows, ${app.patients} patients`, '-', `${ms(app.coldStartMs)}`, '')
  row('  raw IndexedDB getAll of the same, patients opened, sync settled (median)', '-', ms(app.rawReadMs), '')
  const coldRatio = app.coldStartMs / app.rawReadMs
  row('  cold start / raw read', '-', `${ratio(coldRatio)} ${verdict(coldRatio <= APP_TARGETS.coldStartRatio)}`, `<= ${APP_TARGETS.coldStartRatio} x`)
  row('app: back to the list, store loaded (median)', '-', `${ms(app.backToListMs)} ${verdict(app.backToListMs <= APP_TARGETS.backToListMs)}`, `<= ${APP_TARGETS.backToListMs} ms`)
  row('app: first broad search "douleur" of the session, sync settled', '-', `${ms(app.firstSearchMs)} ${verdict(app.firstSearchMs <= APP_TARGETS.firstSearchMs)}`, `<= ${APP_TARGETS.firstSearchMs} ms after the 300 ms wait`)
  row(`  later ones, to first drawn rows (median; ${app.searchCount}, ${app.searchDrawn} drawn)`, '-', `${ms(app.searchMs)} ${verdict(app.searchMs <= APP_TARGETS.searchMs)}`, `<= ${APP_TARGETS.searchMs} ms after the 300 ms wait`)
  row('app: first statistics visit of the session', '-', `${ms(app.firstStatisticsMs)} ${verdict(app.firstStatisticsMs <= APP_TARGETS.firstStatisticsMs)}`, `<= ${APP_TARGETS.firstStatisticsMs} ms`)
  const statsRatio = app.firstStatisticsMs / app.statisticsMs
  row('  later visits (median)', '-', ms(app.statisticsMs), '')
  row('  first / later', '-', `${ratio(statsRatio)} ${verdict(statsRatio <= APP_TARGETS.statisticsFirstToLater)}`, `<= ${APP_TARGETS.statisticsFirstToLater} x`)
  row(`app: accounting month of ${app.monthRows} rows shown (median)`, '-', `${ms(app.accountingMonthMs)} ${verdict(app.accountingMonthMs <= APP_TARGETS.accountingMonthMs)}`, `<= ${APP_TARGETS.accountingMonthMs} ms`)
  const mb = (v: number) => `${v.toFixed(0)} MB`
  const mb1 = (v: number) => `${v.toFixed(1)} MB`
  // What the pages keep is the heap less V8's compiled code, which grows as
  // the engine warms up on the functions of each round and then levels off.
  const kept = (all: number, code: number) => all - code
  const heapRatio = kept(app.heapLastMb, app.heapLastCodeMb) / kept(app.heapFirstMb, app.heapFirstCodeMb)
  row('app: heap after collection, after 1 round of visits', '-', `${mb1(app.heapFirstMb)}, of it compiled code ${mb1(app.heapFirstCodeMb)}`, '')
  row(`  after ${app.rounds} rounds (list, patient, accounting, statistics, home, search)`, '-', `${mb1(app.heapLastMb)} (${ratio(app.heapLastMb / app.heapFirstMb)}), of it compiled code ${mb1(app.heapLastCodeMb)}`, '')
  row('  heap less compiled code, last / first', '-', `${mb1(kept(app.heapLastMb, app.heapLastCodeMb))} / ${mb1(kept(app.heapFirstMb, app.heapFirstCodeMb))} (${heapRatio.toFixed(3)} x) ${verdict(heapRatio <= APP_TARGETS.heapRatio)}`, `<= ${APP_TARGETS.heapRatio} x the first`)
  row(`  heap peak from sign-in over the ${app.rounds} rounds`, '-', `${mb(app.heapPeakMb)} ${verdict(app.heapPeakMb <= APP_TARGETS.heapPeakMb)}`, `<= ${APP_TARGETS.heapPeakMb} MB`)
}

/** `CORVALE_BENCH_APP_ONLY=1`: the application's measure alone, for working on it. */
function reportApp(app: AppFigures, browserVersion: string): void {
  const rows: Array<[string, string, string, string]> = []
  appRows(app, (label, n, b, target) => rows.push([label, n, b, target]))
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((cells) => cells[i].length)))
  console.log(`app bench alone: Chromium ${browserVersion} headless; machine: ${os.cpus().length} cores`)
  for (const cells of rows) console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd())
}

function reportSignIn({ production, e2e }: { production: SignInFigures; e2e: SignInFigures }): void {
  const t = SIGN_IN_TARGETS
  const rows: Array<[string, string, string, string]> = [
    ['JavaScript before the form is usable, gzip', kb(production.gzip), kb(e2e.gzip), `<= ${t.gzipKb} KB (moonshot ${t.moonshotKb} KB)`],
    ['JavaScript requests', String(production.scripts.length), String(e2e.scripts.length), `<= ${t.scripts}`],
    ['requests in all', String(production.requests), String(e2e.requests), ''],
    ['response headers in all', kb(production.headerBytes), kb(e2e.headerBytes), `<= ${t.headersKb} KB`],
    [`form visible, ${SLOW_LINE.latency} ms and 1.6 Mbit/s (median of ${SIZE.signInRuns})`, ms(production.slowFormMs), ms(e2e.slowFormMs), `<= ${t.slowFormMs} ms`],
    [`home page after pressing sign-in (median of ${SIZE.signInRuns})`, ms(production.homeMs), ms(e2e.homeMs), `<= ${t.homeMs} ms`]
  ]
  const verdicts = (f: SignInFigures) => [
    f.gzip <= t.gzipKb * 1024,
    f.scripts.length <= t.scripts,
    true,
    f.headerBytes <= t.headersKb * 1024,
    f.slowFormMs <= t.slowFormMs,
    f.homeMs <= t.homeMs
  ]
  const p = verdicts(production)
  const e = verdicts(e2e)
  const cells = rows.map(([label, a, b, target], i) => [label, rows[i][3] ? `${a} ${verdict(p[i])}` : a, rows[i][3] ? `${b} ${verdict(e[i])}` : b, target])
  const head = ['sign-in page', 'production build', 'e2e build', 'target']
  const widths = [0, 1, 2, 3].map((i) => Math.max(head[i].length, ...cells.map((c) => c[i].length)))
  const line = (c: readonly string[]) => c.map((x, i) => x.padEnd(widths[i])).join('  ').trimEnd()
  console.log('')
  console.log(line(head))
  for (const c of cells) console.log(line(c))
  console.log(`largest scripts of the production sign-in page (gzip / raw): ${production.scripts.slice(0, 8).map((c) => `${path.basename(c.file)} ${kb(c.gzip)} / ${kb(c.bytes)}`).join(', ')}`)
}

/** A signed-up account whose second factor and PIN offer are settled, so sign-in leads home. */
async function signInAccount(serviceUrl: string, tag: string) {
  const account = { email: `bench-signin-${tag}-${Date.now()}@example.test`, password: 'Bench-signin-password-1' }
  await axios.post(serviceUrl + '/v1/test/users', { ...account, twoFactor: { enabled: true, enrolled: true }, preferences: { language: 'en-EN', pinEnabled: true } })
  return account
}

async function main() {
  if (process.env.CORVALE_BENCH_APP_ONLY === '1') return appOnly()
  if (process.env.CORVALE_BENCH_SIGNIN_ONLY === '1') return signInOnly()
  viteBuild([], 'production')
  viteBuild([])
  viteBuild(['--config', 'bench/browser/vite.config.ts'])
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as {
    startStack: (o: { dir: string; testMode: boolean; inMemory: boolean }) => Promise<Stack>
  }
  const { startStaticServer } = (await import(path.join(repo, 'scripts/serve.mjs'))) as {
    startStaticServer: (o: { dir: string; proxyTarget: string }) => Promise<StaticServer>
  }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  let production: Stack | null = null
  let benchServer: StaticServer | null = null
  let browser: Browser | null = null
  try {
    benchServer = await startStaticServer({ dir: path.join(repo, 'dist-bench'), proxyTarget: stack.serviceUrl })
    const stamp = Date.now()
    const nodeSession = await sessionOf(stack.serviceUrl, `bench-node-${stamp}@example.test`)
    const pageSession = await sessionOf(stack.serviceUrl, `bench-page-${stamp}@example.test`)
    await seedService(nodeSession.transport, nodeSession.databaseId, SIZE.sync.docs)
    await seedService(pageSession.transport, pageSession.databaseId, SIZE.sync.docs)

    const node = {
      records: await measureRecords(SIZE.records),
      search: await measureSearch(SIZE.search),
      sync: await measureSync({ transport: nodeSession.transport, databaseId: nodeSession.databaseId, ...SIZE.sync })
    }
    browser = await launch()
    production = await startStack({ dir: path.join(repo, 'dist'), testMode: true, inMemory: true })
    const signIn = {
      production: await measureSignIn(browser, production.webUrl, await signInAccount(production.serviceUrl, 'production'), SIZE.signInRuns),
      e2e: await measureSignIn(browser, stack.webUrl, await signInAccount(stack.serviceUrl, 'e2e'), SIZE.signInRuns)
    }
    const page = await inPage(browser, benchServer.url, { token: pageSession.token, databaseId: pageSession.databaseId })
    const app = await inApp(browser, stack)
    report(node, page, signIn, app)
  } finally {
    await browser?.close()
    await production?.stop()
    await benchServer?.close()
    await stack.stop()
  }
}

async function appOnly(): Promise<void> {
  viteBuild([])
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as {
    startStack: (o: { dir: string; testMode: boolean; inMemory: boolean }) => Promise<Stack>
  }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  let browser: Browser | null = null
  try {
    browser = await launch()
    reportApp(await inApp(browser, stack), browser.version())
  } finally {
    await browser?.close()
    await stack.stop()
  }
}

/** `CORVALE_BENCH_SIGNIN_ONLY=1`: the sign-in page's measure alone, on both builds. */
async function signInOnly(): Promise<void> {
  viteBuild([], 'production')
  viteBuild([])
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as {
    startStack: (o: { dir: string; testMode: boolean; inMemory: boolean }) => Promise<Stack>
  }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  let production: Stack | null = null
  let browser: Browser | null = null
  try {
    browser = await launch()
    production = await startStack({ dir: path.join(repo, 'dist'), testMode: true, inMemory: true })
    const signIn = {
      production: await measureSignIn(browser, production.webUrl, await signInAccount(production.serviceUrl, 'production'), SIZE.signInRuns),
      e2e: await measureSignIn(browser, stack.webUrl, await signInAccount(stack.serviceUrl, 'e2e'), SIZE.signInRuns)
    }
    console.log(`sign-in bench alone: Chromium ${browser.version()} headless; machine: ${os.cpus().length} cores`)
    reportSignIn(signIn)
  } finally {
    await browser?.close()
    await production?.stop()
    await stack.stop()
  }
}

main().catch((error) => {
  console.error('browser bench failed:', error)
  process.exitCode = 1
})
