import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import * as counterDocs from 'src/data/sync/counterDocs'
import { pickConflictWinner } from 'src/data/sync/conflictRule'
import {
  createInvoiceNumbering,
  InvoiceNumberingError,
  SERIES_REGISTRY_ID,
  SHARED_COUNTER_ID,
  deviceCounterId,
  isApiUnavailable,
  mergeCounterDocs,
  UNUSED_AFTER_SYNC_REASON,
  UNUSED_CHECK_GRACE_MS,
  seriesCode,
  type InvoiceNumberAllocation
} from 'src/practice/invoiceNumbering'
import { freshUser, makeClient, serviceDoc, serviceWrite, type ClientKind, type ClientOptions, type NumberingClient } from 'src/practice/testing/numberingTestKit'

/**
 * One process serves every test here; starting it is allowed 60 seconds.
 */
let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
// The optional call matters when the start itself failed: there is then nothing to stop, and the
// first error stays the one shown.
afterAll(async () => {
  await standIn?.stop()
})
afterEach(async () => {
  await standIn.setFaults({ rate: 0 })
})

/**
 * Where an installation keeps its series and device counts. The key holds the database id, so the
 * record belongs to one database.
 */
const SERIES_KEY = (c: NumberingClient) => 'corvale_invoice_series_' + c.databaseId

/**
 * The clients come back in the order of the kinds and share one new user, so they compete for the
 * same service counters. The options apply to each of them.
 */
async function setup(kinds: ClientKind[], options: Partial<ClientOptions> = {}) {
  const user = await freshUser(standIn)
  const clients = kinds.map((kind) => makeClient(standIn, user, { kind, ...options }))
  return { user, clients }
}

/**
 * Plants a series as if it had been claimed earlier, with no registry entry and no request, so a
 * test can start with the device's fallback ready.
 */
function holdSeries(c: NumberingClient, record: Record<string, unknown>) {
  c.storage.setItem(SERIES_KEY(c), JSON.stringify(record))
}

/**
 * A promise that resolves is turned into null, which fails the instance check, so an allocation
 * that succeeds by surprise fails the test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => null, (e: unknown) => e)
  expect(error).toBeInstanceOf(InvoiceNumberingError)
  return (error as InvoiceNumberingError).code
}

/**
 * Leaves issuedAt out, so expected rows hold just the number, its mode and its series.
 */
const numbers = (allocations: InvoiceNumberAllocation[]) => allocations.map((a) => [a.number, a.mode, a.series])

// Each row holds a name and a function, so the cases share one time limit while each builds its
// own user and clients.
describe('numbering against the stand-in', () => {
  it.each<[string, () => Promise<void>]>([
    ['sync off: two numbers in sequence in mode "local", also with requireShared', async () => {
      const { user, clients: [desktop] } = await setup(['desktop'], { syncOn: false })
      const first = await desktop.numbering.allocateInvoiceNumber()
      // With sync off, requireShared changes nothing: the count stays local and no error is
      // raised.
      const second = await desktop.numbering.allocateInvoiceNumber({ requireShared: true })
      expect(numbers([first, second])).toEqual([['2025-0001', 'local', null], ['2025-0002', 'local', null]])
      expect(desktop.claimPushes).toEqual([])
      expect((await desktop.db.get(SHARED_COUNTER_ID)).lastSeq).toEqual({ 2025: 2 })
      // Together with the empty list of pushes, this shows that the service learnt nothing of
      // these two numbers.
      expect(await serviceDoc(standIn, user, SHARED_COUNTER_ID)).toBeNull()
    }],
    ['the service at 41 and the local copy at 43 give 2025-0044, every other year of both kept', async () => {
      // The next number is one above the higher count, max(41, 43) + 1 = 44. The year maps are
      // merged as well: 2024 exists just on the service and 2023 just locally, and both must
      // survive the write.
      const { user, clients: [browser] } = await setup(['browser'])
      await serviceWrite(standIn, user, SHARED_COUNTER_ID, { type: 'meta', lastSeq: { 2025: 41, 2024: 90 } })
      await browser.db.put({ _id: SHARED_COUNTER_ID, type: 'meta', lastSeq: { 2025: 43, 2023: 5 } })
      expect(numbers([await browser.numbering.allocateInvoiceNumber()])).toEqual([['2025-0044', 'shared', null]])
      expect((await serviceDoc(standIn, user, SHARED_COUNTER_ID))!.lastSeq).toEqual({ 2023: 5, 2024: 90, 2025: 44 })
    }],
    ['the first claim sends baseVersion null, meets the existing counter, then succeeds on its version', async () => {
      // The counter is written to the service behind the client's back, so the client knows no
      // version and claims as if the document were new.
      const { user, clients: [browser] } = await setup(['browser'])
      const version = await serviceWrite(standIn, user, SHARED_COUNTER_ID, { type: 'meta', lastSeq: { 2025: 9 } })
      expect((await browser.numbering.allocateInvoiceNumber()).number).toBe('2025-0010')
      expect(browser.claimPushes.filter((p) => p[0]._id === SHARED_COUNTER_ID).map((p) => p[0].baseVersion)).toEqual([null, version])
      // The next claim starts from what it learnt: no conflict.
      expect((await browser.numbering.allocateInvoiceNumber()).number).toBe('2025-0011')
      // Three pushes in all: the refused one and its retry for 0010, then a single one for 0011.
      expect(browser.claimPushes.filter((p) => p[0]._id === SHARED_COUNTER_ID)).toHaveLength(3)
    }],
    ['six conflicts in a row give "contention"', async () => {
      const { clients: [browser] } = await setup(['browser'])
      // Exactly as many forced conflicts as the allocation makes attempts, so they are used up
      // when it gives up and the call after it meets none.
      await standIn.setFaults({ targets: [{ docId: SHARED_COUNTER_ID, times: 6, answer: 'conflict' }] })
      expect(await codeOf(browser.numbering.allocateInvoiceNumber())).toBe('contention')
      expect(browser.claimPushes).toHaveLength(6)
      // The refused claims stored nothing, so the count still starts at 1.
      expect((await browser.numbering.allocateInvoiceNumber()).number).toBe('2025-0001')
    }],
    ['an error result gives "refused": a colleague without patient rights', async () => {
      const owner = await freshUser(standIn)
      const colleague = await standIn.makeUser(`colleague-${Date.now()}@example.test`, {
        shares: [{ ownerUserId: owner.user._id, permissions: { patients: false } }]
      })
      // The colleague's own tokens are kept, but the access id is swapped for the owner's. The
      // claim therefore goes to the owner's database, where the share gives no patient rights.
      const c = makeClient(standIn, { ...colleague, user: { ...colleague.user, accesses: { own: { id: owner.user.accesses.own.id } } } }, { kind: 'browser' })
      const error = await c.numbering.allocateInvoiceNumber().catch((e: unknown) => e)
      expect(error).toMatchObject({ code: 'refused', cause: 'forbidden', message: 'invoice numbering: refused' })
    }],
    ['offline with requireShared: "offline_unavailable" on every platform; offline in the browser too', async () => {
      const { clients } = await setup(['desktop', 'phone', 'browser'])
      // The desktop and the phone hold a series on purpose: requireShared must fail even where a
      // device number could be given.
      holdSeries(clients[0], { series: 'B' })
      holdSeries(clients[1], { series: 'C' })
      for (const c of clients) {
        c.online = false
        expect(await codeOf(c.numbering.allocateInvoiceNumber({ requireShared: true }))).toBe('offline_unavailable')
      }
      // Without requireShared the browser still fails, since it has no device series to fall back
      // on.
      expect(await codeOf(clients[2].numbering.allocateInvoiceNumber())).toBe('offline_unavailable')
    }],
    ['offline on the desktop: "offline_no_series" without a series, then B-0001 and B-0002 with series B', async () => {
      const { clients: [desktop] } = await setup(['desktop'])
      desktop.online = false
      expect(await codeOf(desktop.numbering.allocateInvoiceNumber())).toBe('offline_no_series')
      holdSeries(desktop, { series: 'B' })
      const got = [await desktop.numbering.allocateInvoiceNumber(), await desktop.numbering.allocateInvoiceNumber()]
      expect(numbers(got)).toEqual([['2025-B-0001', 'device', 'B'], ['2025-B-0002', 'device', 'B']])
      // The device count is kept twice, in the storage record and in the counter document. Both
      // must show 2, so that losing one does not bring a number back.
      expect(desktop.seriesRecord()).toEqual({ series: 'B', lastSeq: { 2025: 2 } })
      expect((await desktop.db.get(deviceCounterId('B'))).lastSeq).toEqual({ 2025: 2 })
      expect(desktop.claimPushes).toEqual([])
    }],
    ['online with series B, an unreachable service gives a device number: network, 503, 401, 403 "DPA_REQUIRED"; a 400 fails', async () => {
      // Each fault is met by an online client holding a series. The three device numbers run on
      // from one another, so a fault neither skips nor repeats one.
      const { user, clients: [desktop, phone] } = await setup(['desktop', 'phone'])
      holdSeries(desktop, { series: 'B' })
      const cases: Array<[string, () => Promise<void>]> = [
        ['network', () => standIn.setFaults({ rate: 1, kinds: ['drop-before'] })],
        ['503', () => standIn.setFaults({ targets: [{ docId: SHARED_COUNTER_ID, times: 1, status: 503, body: { errorCode: 'INTERNAL_ERROR', message: 'down', errorParams: {} } }] })],
        ['401', () => standIn.setFaults({ targets: [{ docId: SHARED_COUNTER_ID, times: 1, status: 401, body: { errorCode: 'TOKEN_EXPIRED', message: 'expired', errorParams: {} } }] })]
      ]
      const got: string[] = []
      for (const [, fault] of cases) {
        await fault()
        got.push((await desktop.numbering.allocateInvoiceNumber()).number)
        await standIn.setFaults({ rate: 0 })
      }
      expect(got).toEqual(['2025-B-0001', '2025-B-0002', '2025-B-0003'])
      // Just one warning for three faults. After a dropped request nobody knows whether 0001 was
      // reserved, whereas the 503 and the 401 are answers.
      expect(desktop.warnings).toEqual([expect.stringMatching(/number 2025-0001 may be left unused: the service did not answer/)])

      await standIn.setFaults({ targets: [{ docId: SHARED_COUNTER_ID, times: 1, status: 400, body: { errorCode: 'VALIDATION_ERROR', message: 'bad', errorParams: {} } }] })
      const refused = await desktop.numbering.allocateInvoiceNumber().catch((e: unknown) => e)
      // A 400 is passed on as the request's own error: no device number is taken and it is not
      // wrapped in a numbering error.
      expect(refused).not.toBeInstanceOf(InvoiceNumberingError)
      expect(refused).toMatchObject({ response: { status: 400 } })

      // The agreement suspension counts as unreachable; requireShared takes no device number.
      holdSeries(phone, { series: 'C' })
      await standIn.http.post('/test/legal', { enforcedUsers: [user.user._id] })
      expect(numbers([await phone.numbering.allocateInvoiceNumber()])).toEqual([['2025-C-0001', 'device', 'C']])
      // The same suspension that gave the phone 2025-C-0001 now comes through as the 403 itself,
      // because requireShared forbids the device road.
      const strict = await phone.numbering.allocateInvoiceNumber({ requireShared: true }).catch((e: unknown) => e)
      expect(strict).toMatchObject({ response: { status: 403, data: { errorCode: 'DPA_REQUIRED' } } })
    }],
    ['a registry holding A and C for other installations: this one claims B', async () => {
      const { user, clients: [desktop] } = await setup(['desktop'])
      const other = { platform: 'desktop', claimedAt: '2025-01-01T00:00:00.000Z' }
      // A and C are taken by other client ids, so the first free code is B, in the gap and not
      // after C.
      await serviceWrite(standIn, user, SERIES_REGISTRY_ID, { type: 'meta', series: { A: { clientId: 'x', ...other }, C: { clientId: 'y', ...other } } })
      expect(await desktop.numbering.ensureDeviceSeries()).toBe('B')
      // No lastSeq yet: claiming a series gives out no number.
      expect(desktop.seriesRecord()).toEqual({ series: 'B' })
      const registry = (await serviceDoc(standIn, user, SERIES_REGISTRY_ID))!
      expect(Object.keys(registry.series).sort()).toEqual(['A', 'B', 'C'])
      expect(registry.series.B).toEqual({ clientId: desktop.clientId, platform: 'desktop', claimedAt: desktop.now.toISOString() })
      expect(registry).toMatchObject({ type: 'meta', claimId: expect.any(String), updatedAt: expect.any(String) })
    }],
    ['series A found again after local storage was lost is used only once its counter came back', async () => {
      // The series has given 0001 and 0002 before the loss. Taking it up again without its counter
      // would start at 0001 once more, so the claim must wait for a pull.
      const { clients: [desktop] } = await setup(['desktop'])
      expect(await desktop.numbering.ensureDeviceSeries()).toBe('A')
      desktop.online = false
      await desktop.numbering.allocateInvoiceNumber()
      await desktop.numbering.allocateInvoiceNumber()
      desktop.online = true
      // This has to succeed, because the rest relies on the counter at 2 having reached the
      // service.
      expect(await desktop.sync()).not.toBeNull()
      // Storage and database lost; the installation keeps its client id.
      desktop.storage.clear()
      desktop.replaceDatabase()
      // The registry still names this client as the owner of A, but with the pull failing its
      // counter cannot come back, so neither call may offer the series.
      desktop.pullFails = true
      expect(await desktop.numbering.ensureDeviceSeries()).toBeNull()
      expect(desktop.numbering.getDeviceSeries()).toBeNull()
      desktop.pullFails = false
      expect(await desktop.numbering.ensureDeviceSeries()).toBe('A')
      expect(desktop.seriesRecord()).toEqual({ series: 'A' })
      desktop.online = false
      // The new storage record holds no count, so the 3 can come from nothing but the counter
      // document pulled back at 2.
      expect((await desktop.numbering.allocateInvoiceNumber()).number).toBe('2025-A-0003')
    }],
    ['the first number of a new year restarts at 0001 in every mode', async () => {
      // One client for each mode: sync off, online, and offline with a series. Each issues a
      // number in 2025 first, so the new year has an older count to step away from.
      const { user, clients: [local, shared, device] } = await setup(['desktop', 'browser', 'desktop'])
      local.syncOn = false
      holdSeries(device, { series: 'B', lastSeq: { 2025: 7 } })
      device.online = false
      for (const c of [local, shared, device]) await c.numbering.allocateInvoiceNumber()
      // Five minutes past midnight in local time; months count from 0, so 0 is January.
      for (const c of [local, shared, device]) c.now = new Date(2026, 0, 1, 0, 5)
      const got = []
      for (const c of [local, shared, device]) got.push(await c.numbering.allocateInvoiceNumber())
      expect(numbers(got)).toEqual([['2026-0001', 'local', null], ['2026-0001', 'shared', null], ['2026-B-0001', 'device', 'B']])
      expect((await serviceDoc(standIn, user, SHARED_COUNTER_ID))!.lastSeq).toEqual({ 2025: 1, 2026: 1 })
      // The old year moves from 7 to 8 with the number issued before the change and is kept beside
      // the new count.
      expect(device.seriesRecord()).toEqual({ series: 'B', lastSeq: { 2025: 8, 2026: 1 } })
    }],
    ['a stored record at 12 with the device counter document lost gives 13', async () => {
      const { clients: [desktop] } = await setup(['desktop'])
      // The storage record alone must carry the count: 12 gives 13, and the lost counter document
      // is written again at 13.
      holdSeries(desktop, { series: 'B', lastSeq: { 2025: 12 } })
      desktop.online = false
      expect((await desktop.numbering.allocateInvoiceNumber()).number).toBe('2025-B-0013')
      expect((await desktop.db.get(deviceCounterId('B'))).lastSeq).toEqual({ 2025: 13 })
    }]
  ])('%s', async (_name, run) => {
    await run()
  }, 30_000)

  // The clock crosses midnight of 31 December right after its first reading.
  it.each<[string, ClientKind, { syncOn?: boolean; online?: boolean; series?: string }, RegExp]>([
    ['sync off, local count', 'desktop', { syncOn: false }, /^2025-0001$/],
    ['online, shared count', 'browser', {}, /^2025-0001$/],
    ['offline on the desktop, its series', 'desktop', { online: false, series: 'B' }, /^2025-B-0001$/]
  ])('%s: the number\'s year and issuedAt come from one instant', async (_name, kind, state, number) => {
    // Sync is on unless the row turns it off, so each row lists just what differs from an online
    // client.
    const { clients: [c] } = await setup([kind], { syncOn: state.syncOn ?? true })
    if (state.series) holdSeries(c, { series: state.series })
    if (state.online === false) c.online = false
    // The first reading is the last millisecond of 2025 and all later ones fall in 2026. Code that
    // read the clock again for issuedAt would mix the two years.
    const readings = [new Date(2025, 11, 31, 23, 59, 59, 999)]
    const after = new Date(2026, 0, 1, 0, 0, 0, 1)
    // Replaces the plain field with a getter, so that each reading uses up one entry of the list.
    Object.defineProperty(c, 'now', { get: () => readings.shift() ?? after })
    const allocation = await c.numbering.allocateInvoiceNumber()
    expect(allocation.number).toMatch(number)
    expect(allocation.issuedAt).toBe(new Date(2025, 11, 31, 23, 59, 59, 999).toISOString())
    // Waits for the client's background work, so it does not run on into the next test.
    await c.settle()
  }, 30_000)

  // Counting starts at 0. One letter covers 0 to 25, and two letters cover the next 26 × 26 = 676,
  // from 26 to 701, so 702 is the first with three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA']
  ])('seriesCode(%s) is %s', (index, code) => {
    expect(seriesCode(index)).toBe(code)
  })

  // Unavailable means no answer, a server error, a 401, or the one 403 that carries DPA_REQUIRED.
  // These rows decide whether a device falls back to its own series or reports the error.
  it.each([
    ['no answer', Object.assign(new Error('Network Error'), { isAxiosError: true }), true],
    ['503', { response: { status: 503 } }, true],
    ['500', { response: { status: 500 } }, true],
    ['401', { response: { status: 401 } }, true],
    ['403 "DPA_REQUIRED"', { response: { status: 403, data: { errorCode: 'DPA_REQUIRED' } } }, true],
    ['another 403', { response: { status: 403, data: { errorCode: 'FORBIDDEN' } } }, false],
    ['400', { response: { status: 400 } }, false],
    ['404', { response: { status: 404 } }, false],
    ['a plain error', new Error('x'), false]
  ])('isApiUnavailable: %s → %s', (_name, error, expected) => {
    expect(isApiUnavailable(error)).toBe(expected)
  })

  it('re-exports the sync engine\'s numbering documents and merge, not copies', () => {
    // toBe compares identity: a copy with the same behaviour would fail, which keeps numbering and
    // sync on one merge rule.
    expect(mergeCounterDocs).toBe(counterDocs.mergeCounterDocs)
    expect([SHARED_COUNTER_ID, SERIES_REGISTRY_ID, deviceCounterId('AB')]).toEqual(['meta:invoiceCounter', 'meta:invoiceSeries', 'meta:invoiceCounter:AB'])
  })

  it('series claims are single-flight and never fail: a refused registry write gives null', async () => {
    const { clients: [desktop, phone, browser] } = await setup(['desktop', 'phone', 'browser'])
    // Both calls start before either is awaited, so the second finds the first still running and
    // must get the same promise, not claim another series.
    const [a, b] = [desktop.numbering.ensureDeviceSeries(), desktop.numbering.ensureDeviceSeries()]
    expect(a).toBe(b)
    expect(await a).toBe('A')
    expect(desktop.claimPushes).toHaveLength(1)
    expect(await browser.numbering.ensureDeviceSeries()).toBeNull()
    await standIn.setFaults({ targets: [{ docId: SERIES_REGISTRY_ID, times: 1, status: 400 }] })
    // The refused write resolves to null instead of rejecting, and leaves the client free to try
    // again. The next call gives B because the desktop already holds A.
    expect(await phone.numbering.ensureDeviceSeries()).toBeNull()
    expect(await phone.numbering.ensureDeviceSeries()).toBe('B')
    expect(phone.numbering.getDeviceSeries()).toBe('B')
  })

  it('a malformed counter stops numbering instead of risking a number issued twice', async () => {
    const { user, clients: [browser] } = await setup(['browser'])
    // The count is text instead of a number. Reading it as 0, or joining a 1 to it, would give a
    // wrong number, so the allocation must reject.
    await serviceWrite(standIn, user, SHARED_COUNTER_ID, { type: 'meta', lastSeq: { 2025: '41' } })
    await expect(browser.numbering.allocateInvoiceNumber()).rejects.toThrow('invoice numbering: the service counter for 2025 is malformed')
    // A series that is no string is read as having none, without throwing.
    holdSeries(browser, { series: 5 })
    expect(browser.numbering.getDeviceSeries()).toBeNull()
  })
})

describe('without the stand-in', () => {
  // Builds an instance whose unlisted collaborators throw when called, so a test also proves which
  // of them a path leaves alone. The overrides come last and replace these defaults.
  function strictDeps(overrides: Parameters<typeof createInvoiceNumbering>[0]) {
    const refuse = (name: string) => () => {
      throw new Error('unexpected call: ' + name)
    }
    return createInvoiceNumbering({
      getDatabaseId: () => 'db1',
      getLocalDatabase: refuse('getLocalDatabase'),
      pushDocs: refuse('pushDocs'),
      pullOnce: refuse('pullOnce'),
      getClientId: () => 'me',
      isSyncOn: refuse('isSyncOn'),
      isOnline: refuse('isOnline'),
      getWindow: () => ({}),
      storage: () => null,
      // 1 June 2025 in local time, fixed so that the year and the claim id can be predicted.
      now: () => new Date(2025, 5, 1),
      randomUUID: null,
      random: () => 0.5,
      logger: { warn: refuse('logger.warn') },
      ...overrides
    })
  }

  // A one-document database whose first writes fail with a 409, as many as asked. Each attempt is
  // recorded before it fails, so puts counts the refused ones too.
  function conflictingDb(conflicts: number) {
    let stored: any = { _id: SHARED_COUNTER_ID, _rev: '1-a', type: 'meta', lastSeq: { 2025: 4, 2024: 9 } }
    let left = conflicts
    const puts: any[] = []
    return {
      puts,
      db: {
        // Hands out a copy, as a real database would, so changing the document read cannot alter
        // the stored one without a put.
        get: async () => structuredClone(stored),
        put: async (doc: any) => {
          puts.push(doc)
          // With 2 conflicts the first and second writes fail and the third is stored.
          if (left-- > 0) throw Object.assign(new Error('conflict'), { status: 409 })
          stored = { ...doc, _rev: '2-b' }
          return { ok: true, rev: '2-b' }
        }
      }
    }
  }

  // The stored count is 4, so the result is 5 however many attempts it took: a retry starts from
  // the document read again, not from its own last try. The count for 2024 must come through
  // unchanged.
  it.each([
    [0, 5],
    [2, 5]
  ])('the local counter retries a revision conflict: %s conflicts give %s', async (conflicts, n) => {
    const { db, puts } = conflictingDb(conflicts)
    const numbering = strictDeps({ getLocalDatabase: () => db as any })
    expect(await numbering.localCounterIncrement(SHARED_COUNTER_ID, '2025')).toBe(n)
    expect(puts).toHaveLength(conflicts + 1)
    expect(puts.at(-1).lastSeq).toEqual({ 2025: 5, 2024: 9 })
  })

  it('a third revision conflict fails the local counter', async () => {
    const { db, puts } = conflictingDb(3)
    const numbering = strictDeps({ getLocalDatabase: () => db as any })
    // The third argument is a floor: 10 is above the stored 4, so each attempt writes 11. It stays
    // 11 over the three tries, which shows that a failed write does not raise the count.
    await expect(numbering.localCounterIncrement(SHARED_COUNTER_ID, '2025', 10)).rejects.toMatchObject({ status: 409 })
    expect(puts.map((p) => p.lastSeq[2025])).toEqual([11, 11, 11])
  })

  it('sync off without an open database fails with "no_database"', async () => {
    // The database object has no methods, which stands for one not open. Storage and the network
    // are not needed to find that out.
    const numbering = strictDeps({ isSyncOn: () => false, getLocalDatabase: () => ({}) })
    expect(await codeOf(numbering.allocateInvoiceNumber())).toBe('no_database')
  })

  it('an unreachable options store counts as sync on; without a sync engine that is "no_database"', async () => {
    // The rejected option must not lead to local counting. Taken as sync on, the call goes on to
    // ask for the sync engine's database and gets null.
    const numbering = strictDeps({ isSyncOn: () => Promise.reject(new Error('no store')), isOnline: () => true, getDatabaseId: () => null })
    expect(await codeOf(numbering.allocateInvoiceNumber())).toBe('no_database')
  })

  it('a claim id is the clock in base 36, "-" and 8 random characters where the platform has no UUID', async () => {
    const pushed: any[] = []
    const numbering = strictDeps({
      pushDocs: async (_db, items) => {
        pushed.push(...items)
        return { results: [{ id: items[0]._id, ok: true, version: 1 }] }
      }
    })
    const body = await numbering.claimMetaDoc('db1', SERIES_REGISTRY_ID, () => ({ series: {} }))
    // The fixed random value 0.5 picks position 0.5 × 36 = 18 of the digits 0-9a-z, which is 'i',
    // eight times over.
    expect(body.claimId).toBe(new Date(2025, 5, 1).getTime().toString(36) + '-' + 'i'.repeat(8))
    // What is pushed is the very body the claim returns, with baseVersion null because nothing was
    // known of the document before.
    expect(pushed[0]).toEqual({ _id: SERIES_REGISTRY_ID, baseVersion: null, deleted: false, doc: body })
  })
})

describe('numbers left unused after a sync', () => {
  // Builds numbering with sync off, one stored counter and a clock moved by hand through later().
  // The held function says which numbers the records contain; null means they could not be read.
  function counting(held: (complete: boolean) => string[] | null) {
    let now = new Date(2025, 5, 1).getTime()
    let stored: any = { _id: SHARED_COUNTER_ID, _rev: '1-a', type: 'meta', lastSeq: {} }
    const warnings: string[] = []
    const asked: boolean[] = []
    const numbering = createInvoiceNumbering({
      getDatabaseId: () => 'db1',
      isSyncOn: () => false,
      getLocalDatabase: () => ({
        get: async () => structuredClone(stored),
        put: async (doc: any) => {
          stored = { ...doc, _rev: 'n' }
          return { ok: true, id: doc._id, rev: 'n' }
        }
      }) as any,
      now: () => new Date(now),
      logger: { warn: (message: string) => warnings.push(message) },
      heldInvoiceNumbers: async ({ complete }) => {
        // Notes which kind of lookup was asked for, the quick one or the complete one, so tests
        // can check their order and number.
        asked.push(complete)
        const numbers = held(complete)
        return numbers ? new Set(numbers) : null
      }
    })
    return { numbering, warnings, asked, later: (ms: number) => (now += ms) }
  }

  it('reports a number no record holds, once, with its reason; a held one is forgotten', async () => {
    // The quick lookup finds neither number; the complete one finds 0001. So 0001 is dropped from
    // the watch list and 0002 alone is reported.
    const { numbering, warnings, asked, later } = counting((complete) => (complete ? ['2025-0001'] : []))
    await numbering.allocateInvoiceNumber()
    await numbering.allocateInvoiceNumber()
    // Waiting exactly the grace time is enough; the table below shows that one millisecond less is
    // not.
    later(UNUSED_CHECK_GRACE_MS)
    expect(await numbering.reportNumbersLeftUnused()).toEqual(['2025-0002'])
    // Looked for among the records at hand, then among all of them.
    expect(asked).toEqual([false, true])
    expect(warnings).toEqual(['[invoiceNumbering] number 2025-0002 left unused: ' + UNUSED_AFTER_SYNC_REASON])
    expect(await numbering.reportNumbersLeftUnused()).toEqual([])
    // Nothing is left to watch after the first report, so the second call does not read the
    // records again.
    expect(asked).toHaveLength(2)
  })

  // In each row one number is issued and none may be reported, for a different reason: too early,
  // unreadable records, or a record that holds it.
  it.each<[string, number, (complete: boolean) => string[] | null, boolean]>([
    ['a number given moments ago is left to reach its record', UNUSED_CHECK_GRACE_MS - 1, () => [], false],
    ['records that cannot be read now report nothing', UNUSED_CHECK_GRACE_MS, () => null, false],
    ['a number the records hold is not reported', UNUSED_CHECK_GRACE_MS, () => ['2025-0001'], false]
  ])('%s', async (_name, wait, held, reported) => {
    const { numbering, warnings, later } = counting(held)
    await numbering.allocateInvoiceNumber()
    later(wait)
    expect((await numbering.reportNumbersLeftUnused()).length > 0).toBe(reported)
    expect(warnings).toEqual([])
  })

  it('a number already reported unused by its caller is not reported again', async () => {
    const { numbering, warnings, later } = counting(() => [])
    const { number } = await numbering.allocateInvoiceNumber()
    // The caller's report takes the number off the watch list. The single warning expected below
    // is this one.
    numbering.reportUnusedInvoiceNumber(number, 'the save failed')
    later(UNUSED_CHECK_GRACE_MS)
    expect(await numbering.reportNumbersLeftUnused()).toEqual([])
    expect(warnings).toHaveLength(1)
  })
})

describe('concurrency', () => {
  it('10 parallel allocations from 2 clients give 10 distinct consecutive numbers', async () => {
    const { clients } = await setup(['desktop', 'browser'])
    // The calls start together and alternate between the clients, five each, so the claims collide
    // on one counter and must be retried.
    const got = await Promise.all(Array.from({ length: 10 }, (_, i) => clients[i % 2].numbering.allocateInvoiceNumber()))
    expect(got.every((a) => a.mode === 'shared')).toBe(true)
    // Sorting as text matches the numeric order because the sequence is padded to four digits.
    expect(got.map((a) => a.number).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `2025-${String(i + 1).padStart(4, '0')}`))
    await Promise.all(clients.map((c) => c.settle()))
  }, 30_000)

  it('30 allocations from 3 clients with delayed answers give numbers or numbering errors, never a repeat', async () => {
    // The 600 ms limit is shorter than the 700 ms delay set below, so a delayed request counts as
    // unanswered for the client although the service may still carry it out.
    const { clients } = await setup(['desktop', 'desktop', 'browser'], { timeoutMs: 600 })
    // The series are claimed before the faults begin. Otherwise a desktop might have none when its
    // first answer comes too late.
    await Promise.all(clients.slice(0, 2).map((c) => c.numbering.ensureDeviceSeries()))
    await standIn.setFaults({ rate: 0.3, kinds: ['delay'], seed: 7, delayMs: 700 })
    // Rejections are expected, so all outcomes are gathered and the two kinds are then checked
    // apart.
    const settled = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => clients[i % 3].numbering.allocateInvoiceNumber()))
    await standIn.setFaults({ rate: 0 })
    const issued = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value.number] : []))
    const failures = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
    for (const failure of failures) expect(failure).toBeInstanceOf(InvoiceNumberingError)
    expect(new Set(issued).size).toBe(issued.length)
    // The seed gives both roads: shared numbers, and device numbers after answers came too late.
    expect(issued.some((n) => /^2025-\d{4}$/.test(n))).toBe(true)
    expect(issued.some((n) => /^2025-[A-Z]+-\d{4}$/.test(n))).toBe(true)
    await Promise.all(clients.map((c) => c.settle()))
  }, 60_000)
})

describe('a counter never goes backwards', () => {
  it('once the desktop syncs its offline 2025-0046, the next shared number is 2025-0048, not 0047 again', async () => {
    // Both clients start from 45, and the desktop then counts alone while the browser goes on with
    // the service. It shows that a merge by highest count, not by latest time, has to settle the
    // two copies.
    const { user, clients: [desktop, browser] } = await setup(['desktop', 'browser'])
    await serviceWrite(standIn, user, SHARED_COUNTER_ID, { type: 'meta', lastSeq: { 2025: 45 }, updatedAt: '2025-05-01T00:00:00.000Z' })
    await desktop.sync()
    desktop.syncOn = false
    desktop.now = new Date(2025, 5, 2, 10)
    const online = [await browser.numbering.allocateInvoiceNumber(), await browser.numbering.allocateInvoiceNumber()]
    await browser.settle()
    // An hour after the browser's numbers, so the desktop's lower count carries the later time.
    desktop.now = new Date(2025, 5, 2, 11)
    const offline = await desktop.numbering.allocateInvoiceNumber()
    // The repeated 0046 is expected: with sync off the desktop counts on from its own 45. What
    // must not happen is a second 0047.
    expect([...online, offline].map((a) => a.number)).toEqual(['2025-0046', '2025-0047', '2025-0046'])
    // By the time rule alone the desktop's later copy would win and push 46 over 47.
    const local = await desktop.db.get(SHARED_COUNTER_ID)
    const service = (await serviceDoc(standIn, user, SHARED_COUNTER_ID))!
    expect(pickConflictWinner({ doc: local }, { doc: service })).toBe('local')

    desktop.syncOn = true
    expect(await desktop.sync()).not.toBeNull()
    // The desktop brings 46 and the service has 47; the higher one stays on both sides.
    expect((await serviceDoc(standIn, user, SHARED_COUNTER_ID))!.lastSeq).toEqual({ 2025: 47 })
    expect((await desktop.db.get(SHARED_COUNTER_ID)).lastSeq).toEqual({ 2025: 47 })
    expect((await browser.numbering.allocateInvoiceNumber()).number).toBe('2025-0048')
    // The desktop is back on the shared count, so it continues after the browser's 0048 and not
    // after its own 0046.
    expect((await desktop.numbering.allocateInvoiceNumber()).number).toBe('2025-0049')
    await Promise.all([desktop.settle(), browser.settle()])
  }, 30_000)
})
