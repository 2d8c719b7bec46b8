// Two desktops (switching sync off and on, going offline, losing their local
// storage) and a browser issue invoices while the stand-in drops, delays past
// the time-out, fails and holds a seeded share of sync requests. Numbers are
// never issued twice where the design promises it, no counter goes back, and
// every copy agrees once the faults stop.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import { InvoiceNumberingError, SERIES_REGISTRY_ID, SHARED_COUNTER_ID, deviceCounterId } from 'src/practice/invoiceNumbering'
import { freshUser, makeClient, type NumberingClient } from 'src/practice/testing/numberingTestKit'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
afterAll(async () => {
  await standIn?.stop()
})

const ROUNDS = 20
const REQUEST_TIMEOUT_MS = 700

function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Issued {
  order: number
  client: string
  number: string
  mode: string
  /** Issued with sync on by a device whose sync had been switched off and back on before. */
  afterSyncBack: boolean
}

it('keeps shared and device numbers unique, counters rising and all copies in agreement', async () => {
  const user = await freshUser(standIn)
  const [d1, d2, browser] = (['desktop', 'desktop', 'browser'] as const).map((kind, i) =>
    makeClient(standIn, user, { kind, name: `${kind}${i}`, timeoutMs: REQUEST_TIMEOUT_MS }))
  const clients = [d1, d2, browser]
  const desktops = [d1, d2]
  for (const d of desktops) expect(await d.numbering.ensureDeviceSeries()).not.toBeNull()

  const random = seeded(20250601)
  const syncCameBack = new Set<NumberingClient>()
  const issued: Issued[] = []
  let order = 0
  let failures = 0
  let storageLosses = 0

  await standIn.setFaults({ rate: 0.3, seed: 77, delayMs: REQUEST_TIMEOUT_MS + 300, timeoutMs: REQUEST_TIMEOUT_MS + 300 })
  for (let round = 0; round < ROUNDS; round++) {
    for (const d of desktops) {
      if (random() < 0.25) {
        d.syncOn = !d.syncOn
        if (d.syncOn) syncCameBack.add(d)
      }
      if (random() < 0.2) d.online = !d.online
      if (random() < 0.1) {
        d.storage.clear()
        storageLosses++
      }
    }
    await Promise.all(clients.map(async (c) => {
      const count = 1 + Math.floor(random() * 2)
      const requireShared = c === browser && random() < 0.3
      for (let i = 0; i < count; i++) {
        const afterSyncBack = c.syncOn && syncCameBack.has(c)
        try {
          const got = await c.numbering.allocateInvoiceNumber({ requireShared })
          issued.push({ order: order++, client: c.name, number: got.number, mode: got.mode, afterSyncBack })
        } catch (error) {
          failures++
          // Only an unreachable service may stop an allocation here.
          if (!(error instanceof InvoiceNumberingError)) expect(error, c.name).toMatchObject({ isAxiosError: true })
        }
      }
      if (c.syncOn && c.online && (await c.sync()) !== null) await c.numbering.ensureDeviceSeries()
    }))
  }
  const faultCounts = (await standIn.http.get('/test/sync-faults')).data.counts as Record<string, number>
  await standIn.setFaults({ rate: 0 })
  for (const kind of ['drop-before', 'drop-after', 'delay', 'error', 'timeout']) expect(faultCounts[kind], kind).toBeGreaterThan(0)
  expect(failures).toBeGreaterThan(0)
  expect(storageLosses).toBeGreaterThan(0)
  expect(syncCameBack.size).toBe(2)
  expect(issued.filter((i) => i.mode === 'device').length).toBeGreaterThan(0)
  expect(issued.filter((i) => i.mode === 'local').length).toBeGreaterThan(0)

  // Shared and device numbers are distinct within each year and series.
  const online = issued.filter((i) => i.mode !== 'local').map((i) => i.number)
  expect(online.filter((n, i) => online.indexOf(n) !== i)).toEqual([])

  // A device whose sync came back never repeats an online number issued
  // before, nor any of its own. (Its numbers while sync is off count alone.)
  for (const late of issued.filter((i) => i.afterSyncBack)) {
    const earlier = issued.filter((i) => i.order < late.order && (i.mode !== 'local' || i.client === late.client))
    expect(earlier.map((i) => i.number), `${late.client} ${late.number}`).not.toContain(late.number)
  }

  // Everyone back online with sync on: the copies converge.
  for (const c of clients) {
    c.syncOn = true
    c.online = true
  }
  // Cycles begun under the faults may still fail once: wait for them first.
  await Promise.all(clients.map((c) => c.settle()))
  let quiet = false
  for (let round = 0; round < 10 && !quiet; round++) {
    let moved = 0
    for (const c of clients) {
      const result = await c.sync()
      moved += result === null ? 1 : result.pulled + result.pushed
    }
    quiet = moved === 0
  }
  expect(quiet).toBe(true)
  await Promise.all(clients.map((c) => c.settle()))

  const transport = standIn.transport(user.tokens.access.token)
  const history = (id: string) => transport.fetchDocHistory(user.user.accesses.own.id, id, { limit: 1000 })
  const registry = (await history(SERIES_REGISTRY_ID)).at(-1)!.doc as { series: Record<string, unknown> }
  const counterIds = [SHARED_COUNTER_ID, ...Object.keys(registry.series).map(deviceCounterId)]

  for (const id of counterIds) {
    // Versions of a counter on the service never go down in any year.
    const versions = (await history(id)).filter((v) => !v.deleted).map((v) => (v.doc as { lastSeq: Record<string, number> }).lastSeq)
    for (let v = 1; v < versions.length; v++) {
      for (const [year, n] of Object.entries(versions[v - 1])) expect(versions[v][year] ?? 0, `${id} version ${v + 1} ${year}`).toBeGreaterThanOrEqual(n)
    }
    const last = versions.at(-1) ?? {}
    for (const c of clients) {
      const local = await c.db.get(id).catch(() => null)
      expect(local?.lastSeq ?? {}, `${c.name} ${id}`).toEqual(last)
    }
  }
  for (const c of clients) expect((await c.db.get(SERIES_REGISTRY_ID)).series, c.name).toEqual(registry.series)

  // The service's counters sit at or above every number issued online.
  const shared = (await history(SHARED_COUNTER_ID)).at(-1)!.doc as { lastSeq: Record<string, number> }
  for (const i of issued) {
    const match = /^(\d{4})-(?:([A-Z]+)-)?(\d+)$/.exec(i.number)!
    const [, year, series, seq] = match
    if (i.mode === 'shared') expect(shared.lastSeq[year]).toBeGreaterThanOrEqual(Number(seq))
    if (i.mode === 'device') {
      const device = (await history(deviceCounterId(series))).at(-1)!.doc as { lastSeq: Record<string, number> }
      expect(device.lastSeq[year], i.number).toBeGreaterThanOrEqual(Number(seq))
    }
  }

  // Every number of the year that nobody issued is one whose reservation
  // went unanswered, and was logged.
  const issuedPlain = new Set(issued.filter((i) => i.mode !== 'device').map((i) => i.number))
  const warnings = clients.flatMap((c) => c.warnings).join('\n')
  const gaps = Array.from({ length: shared.lastSeq['2025'] }, (_, i) => `2025-${String(i + 1).padStart(4, '0')}`).filter((n) => !issuedPlain.has(n))
  expect(warnings).toContain('may be left unused')
  expect(gaps.filter((n) => !warnings.includes(n))).toEqual([])
}, 150_000)
