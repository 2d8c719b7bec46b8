// The real application on a practice of some years, in Chromium on IndexedDB:
// 10,000 patients of the shared fixture with 5 paid consultations each and
// one with 1,000, written through the e2e build's hooks; then the cold start
// to the first patient rows; the first broad search and the first statistics
// visit once the first sync has settled; ten rounds of visits with the
// JavaScript heap (used size through the DevTools protocol: its peak from
// sign-in on, and after a collection at the first and the last round, with
// the part of it that is V8's compiled code). Then,
// sync settled again, in the same page: one raw IndexedDB read of the same
// documents with their opening (the cold start's peer), the way back to the
// list with the store loaded, later searches and statistics visits, and the
// busiest accounting month.

import type { Page } from 'playwright-core'
import { compiledCodeMb } from './heapSpaces'
import { patientFixture } from './patientFixture'
import { median } from './timing'

export const APP_PATIENTS = 10_000
const PER_PATIENT = 5
const BIG_PATIENT = 1_000
const MONTHS = 34
const SEARCH_WORD = 'douleur'
const SEARCH_DELAY_MS = 300
const VISIT_ROUNDS = 10

export const APP_TARGETS = {
  searchMs: 150,
  firstSearchMs: 150,
  firstStatisticsMs: 200,
  statisticsFirstToLater: 2,
  coldStartRatio: 2,
  backToListMs: 50,
  accountingMonthMs: 100,
  heapRatio: 1.01,
  heapPeakMb: 200
}

export interface AppFigures {
  patients: number
  coldStartMs: number
  rawReadMs: number
  backToListMs: number
  searchMs: number
  firstSearchMs: number
  firstStatisticsMs: number
  statisticsMs: number
  rounds: number
  searchDrawn: number
  searchCount: string
  monthRows: number
  accountingMonthMs: number
  heapFirstMb: number
  heapLastMb: number
  /** V8's compiled code within the two heap figures above. */
  heapFirstCodeMb: number
  heapLastCodeMb: number
  heapPeakMb: number
}

type Hooks = {
  go: (path: string) => Promise<unknown>
  sync: { status: () => { label: string }; signIn: (u: unknown, t: unknown) => Promise<void> }
  scale: {
    writePatients: (datas: unknown[], offset: number) => Promise<void>
    pushAll: () => Promise<number>
    rawPatientRead: () => Promise<{ ms: number; patients: number }>
    patientCount: () => number
    timeVisit: (path: string, selector: string) => Promise<number>
    timeClick: (target: string, selector: string) => Promise<number>
    timeSearch: (text: string, delayMs: number) => Promise<{ ms: number; drawn: number; count: string }>
  }
}
declare const window: { __corvaleE2e: Hooks }

const ROWS = '[data-tour="patients-table"] tbody:not(.q-virtual-scroll__padding) tr'
const MONTH_ROWS = '[data-cy="accounting-table"] tbody:not(.q-virtual-scroll__padding) tr'
const step = (what: string) => {
  if (process.env.BENCH_VERBOSE) console.log(`[app] ${new Date().toISOString().slice(11, 19)} ${what}`)
}
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Waits for the selector without keeping hold of what it found: an element
 * handle left undisposed keeps its element, and the page it belonged to,
 * alive after the app has left it, and the heap would grow by the bench's doing.
 */
async function present(page: Page, selector: string): Promise<void> {
  await (await page.waitForSelector(selector, { state: 'attached' })).dispose()
}

function paid(i: number, k: number, total: number) {
  const m = (i * PER_PATIENT + k) % MONTHS
  const year = 2023 + Math.floor(m / 12)
  const month = (m % 12) + 1
  const day = 1 + ((i + k) % 28)
  const iso = `${year}-${pad(month)}-${pad(day)}`
  return {
    _canvasId: 'default:consultation',
    _createdAt: `${iso}T09:${pad(k % 60)}:00.000Z`,
    date: `${pad(day)}/${pad(month)}/${year}`,
    mdc: 'séance',
    reglement: { status: 'paid', paymentMethod: ['cash', 'check', 'card', 'transfer'][k % 4], total, client: { name: `Patient ${i}` }, prestationDate: `${iso}T12:00:00.000Z`, paidAt: `${iso}T12:30:00.000Z` }
  }
}

async function seed(page: Page, patients: number): Promise<void> {
  const fixture = patientFixture(42)
  const CHUNK = 1000
  for (let from = 0; from <= patients; from += CHUNK) {
    const datas = []
    for (let i = from; i < Math.min(from + CHUNK, patients + 1); i++) {
      const count = i === patients ? BIG_PATIENT : PER_PATIENT
      datas.push({ ...fixture.patientData(i), consultations: Array.from({ length: count }, (_x, k) => paid(i, k, [45, 50, 55, 60][k % 4])) })
    }
    await page.evaluate(([d, offset]) => window.__corvaleE2e.scale.writePatients(d as unknown[], offset as number), [datas, from] as const)
  }
  // Every record up on the service before the cold start: the engine pushes
  // 1,000 changes a cycle, and a pause between cycles is no settled sync.
  await page.evaluate(() => window.__corvaleE2e.scale.pushAll())
  await syncSettled(page)
}

/** The new records go up to the service (or come down) in the background: waits until that is over. */
async function syncSettled(page: Page): Promise<void> {
  let last = ''
  let stable = 0
  while (stable < 4) {
    await page.waitForTimeout(500)
    const label = await page.evaluate(() => window.__corvaleE2e.sync.status().label)
    stable = label === last && !/syncing/i.test(label) ? stable + 1 : 0
    last = label
  }
}

export async function measureApp(page: Page, webUrl: string, session: { user: unknown; tokens: unknown }, options: { patients?: number; rounds?: number } = {}): Promise<AppFigures> {
  const patients = options.patients ?? APP_PATIENTS
  const rounds = options.rounds ?? VISIT_ROUNDS
  await page.evaluate(() => window.__corvaleE2e.go('/'))
  await present(page, '[data-tour="global-search"]')
  await seed(page, patients)
  step('seeded')

  // Cold start: the page loaded afresh (nothing in memory), the session put
  // back, and the list opened on the database the page left.
  await page.goto(webUrl + '/login')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  const cdp = await page.context().newCDPSession(page)
  const used = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20
  // The new page shares its JavaScript heap with the seeding page before it:
  // what that one left is collected first, as a cold start has none of it.
  await cdp.send('HeapProfiler.collectGarbage')
  let peak = 0
  let sampling = true
  // The peak of each phase, printed in the verbose output: where the peak lies.
  const phases: Array<{ name: string; peak: number }> = [{ name: 'sign-in to the first rows', peak: 0 }]
  const phase = (name: string) => {
    if (process.env.BENCH_VERBOSE) phases.push({ name, peak: 0 })
  }
  const sampler = (async () => {
    while (sampling) {
      const now = await used()
      peak = Math.max(peak, now)
      const current = phases[phases.length - 1]
      current.peak = Math.max(current.peak, now)
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  const coldStartMs = await page.evaluate(
    async ([s, sel]) => {
      const hooks = window.__corvaleE2e
      const started = performance.now()
      await hooks.sync.signIn((s as { user: unknown }).user, (s as { tokens: unknown }).tokens)
      await hooks.go('/patients')
      while (!document.querySelector(sel as string)) await new Promise((r) => requestAnimationFrame(() => r(null)))
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      return performance.now() - started
    },
    [session, ROWS] as const
  )
  phase('first rows to the whole list')
  await page.waitForFunction((n) => window.__corvaleE2e?.scale.patientCount() === n, patients + 1, { timeout: 60_000 })
  step('cold start')

  // The first search and the first statistics of the session, on the home
  // page once the first sync has settled: the search texts and the figures
  // are worked out in the idle time after the records load, as a user's
  // first look at the list gives it. Then the tour.
  await page.evaluate(() => window.__corvaleE2e.go('/'))
  await present(page, '[data-tour="global-search"] input')
  phase('home page until the first sync settled')
  await syncSettled(page)
  phase('first search and statistics')
  const firstSearch = await page.evaluate(([w, d]) => window.__corvaleE2e.scale.timeSearch(w as string, d as number), [SEARCH_WORD, SEARCH_DELAY_MS] as const)
  const firstStatisticsMs = await page.evaluate(() => window.__corvaleE2e.scale.timeVisit('/statistics', '[data-cy="stats-global"]'))
  step('first search and statistics')
  phase('the tour')
  const browser = page.context().browser()
  if (!browser) throw new Error('the app measure needs the browser of its page')
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const mb = await used()
    return { mb, codeMb: await compiledCodeMb(browser, mb) }
  }
  const visits: Array<[string, string]> = [
    ['/patients', ROWS],
    [`/patients/scale-${String(patients).padStart(6, '0')}`, '[data-tour="patient-document"]'],
    ['/accounting', '[data-cy^="accounting-year-"]'],
    ['/statistics', '[data-cy="stats-global"]'],
    ['/', '[data-tour="global-search"]']
  ]
  let heapFirst = { mb: 0, codeMb: 0 }
  for (let round = 0; round < rounds; round++) {
    for (const [path, selector] of visits) await page.evaluate(([p, s]) => window.__corvaleE2e.scale.timeVisit(p, s), [path, selector] as const)
    // Each round ends with a broad search on the home page, as a user's does.
    await present(page, '[data-tour="global-search"] input')
    await page.evaluate(([w, d]) => window.__corvaleE2e.scale.timeSearch(w as string, d as number), [SEARCH_WORD, SEARCH_DELAY_MS] as const)
    if (round === 0) heapFirst = await heapMb()
  }
  const heapLast = await heapMb()
  sampling = false
  await sampler
  await cdp.detach()
  step('tour')
  for (const { name, peak: mb } of phases) step(`heap peak, ${name}: ${mb.toFixed(0)} MB`)

  // The peer of the cold start, read once the machine is idle (sync settled), in the same page.
  await syncSettled(page)
  const raw: number[] = []
  for (let i = 0; i < 3; i++) raw.push((await page.evaluate(() => window.__corvaleE2e.scale.rawPatientRead())).ms)

  const back: number[] = []
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => window.__corvaleE2e.go('/'))
    await present(page, '[data-tour="global-search"]')
    back.push(await page.evaluate((sel) => window.__corvaleE2e.scale.timeVisit('/patients', sel), ROWS))
  }

  await page.evaluate(() => window.__corvaleE2e.go('/'))
  await present(page, '[data-tour="global-search"] input')
  const searches = []
  for (let i = 0; i < 3; i++) searches.push(await page.evaluate(([w, d]) => window.__corvaleE2e.scale.timeSearch(w as string, d as number), [SEARCH_WORD, SEARCH_DELAY_MS] as const))
  const statistics: number[] = []
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.__corvaleE2e.go('/'))
    await present(page, '[data-tour="global-search"]')
    statistics.push(await page.evaluate(() => window.__corvaleE2e.scale.timeVisit('/statistics', '[data-cy="stats-global"]')))
  }

  step('search')
  await page.evaluate(() => window.__corvaleE2e.go('/accounting'))
  await page.locator('[data-cy^="accounting-year-"]').first().click()
  const months = await page.locator('[data-cy^="accounting-month-"]').evaluateAll((items) =>
    items.map((item) => ({ cy: item.getAttribute('data-cy') ?? '', n: Number((item.textContent ?? '').match(/(\d[\d\s\u202f]*)\s*consultation/)?.[1]?.replace(/\D/g, '') ?? 0) }))
  )
  const busiest = months.reduce((a, b) => (b.n > a.n ? b : a))
  const other = months.find((m) => m.cy !== busiest.cy) ?? busiest
  const monthTimes: number[] = []
  for (let i = 0; i < 3; i++) {
    await page.locator(`[data-cy="${other.cy}"]`).click()
    await present(page, MONTH_ROWS)
    // The other month's rows go before the busiest month's are timed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    monthTimes.push(await page.evaluate(([t, s]) => window.__corvaleE2e.scale.timeClick(`[data-cy="${t}"]`, s as string), [busiest.cy, MONTH_ROWS] as const))
  }
  step('accounting')

  const search = searches[Math.floor(searches.length / 2)]
  return {
    patients: patients + 1,
    coldStartMs,
    rawReadMs: median(raw),
    backToListMs: median(back),
    searchMs: median(searches.map((s) => s.ms)),
    firstSearchMs: firstSearch.ms,
    firstStatisticsMs,
    statisticsMs: median(statistics),
    rounds,
    searchDrawn: search.drawn,
    searchCount: search.count,
    monthRows: busiest.n,
    accountingMonthMs: median(monthTimes),
    heapFirstMb: heapFirst.mb,
    heapLastMb: heapLast.mb,
    heapFirstCodeMb: heapFirst.codeMb,
    heapLastCodeMb: heapLast.codeMb,
    heapPeakMb: peak
  }
}
