// Gives each invoice the next number of its year: from the local counter
// while sync is off, from the service's counter by compare-and-swap while it
// is on, and from this installation's own letter series when the service
// cannot be reached (desktop and phones). Numbers are never given back, so
// gaps are expected; a number is never issued twice within a counter.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { LocalDatabase } from 'src/data/database/localDatabase'
import { SERIES_REGISTRY_ID, SHARED_COUNTER_ID, mergeCounterDocs } from 'src/data/sync/counterDocs'
import { isNetworkError } from 'src/data/sync/syncWire'
import { isDesktopApp, isNativeApp } from 'src/data/helpers/platform'
import { formatInvoiceNumber } from 'src/practice/paymentModel'

import {
  CLAIM_MAX_ATTEMPTS,
  CLAIM_PUSH_TIMEOUT_MS,
  DEVICE_SERIES_KEY_PREFIX,
  LOCAL_INCREMENT_ATTEMPTS,
  UNUSED_CHECK_GRACE_MS,
  UNUSED_AFTER_SYNC_REASON,
  InvoiceNumberingError,
  deviceCounterId,
  seriesCode,
  isApiUnavailable,
  parseSeriesRecord,
  lastOfYear,
  statusOf,
  randomBase36,
  defaultDeps,
  type YearlySequence,
  type SeriesClaim,
  type DeviceSeriesRecord,
  type InvoiceNumberAllocation,
  type InvoiceNumberingDeps
} from 'src/practice/invoiceCounters'

/**
 * Passed on so that callers can take the counter ids, the merge function and the numbering types
 * from this one module.
 */
export { SERIES_REGISTRY_ID, SHARED_COUNTER_ID, mergeCounterDocs }
export * from 'src/practice/invoiceCounters'

/**
 * The fields of a counter or registry document. Values stay unknown, so lastSeq and series are
 * checked with isRecord before they are spread.
 */
type Body = Record<string, unknown>

export interface InvoiceNumbering {
  /**
   * With requireShared, an offline device or an unavailable service raises an error instead of
   * giving a number from the device series. With sync off the local counter is used whatever the
   * option says.
   */
  allocateInvoiceNumber: (options?: { requireShared?: boolean }) => Promise<InvoiceNumberAllocation>
  ensureDeviceSeries: () => Promise<string | null>
  /**
   * build receives the latest known service body, or null when none is known or the document is
   * deleted. It can run several times for one claim, so it must work out its result afresh on each
   * call.
   */
  claimMetaDoc: (databaseId: string, docId: string, build: (server: Body | null) => Body | Promise<Body>) => Promise<Body>
  reserveSharedSequence: (year: string) => Promise<number>
  localCounterIncrement: (docId: string, year: string, floor?: number) => Promise<number>
  allocateDeviceSequence: (databaseId: string, series: string, year: string) => Promise<number>
  getDeviceSeries: (databaseId?: string | null) => string | null
  supportsDeviceSeries: () => boolean
  /** Logs a number that was reserved and will not be used, so the gap is explained. */
  reportUnusedInvoiceNumber: (number: string, reason: string) => void
  /** After a sync: reports each number given here that no record holds; gives them. */
  reportNumbersLeftUnused: () => Promise<string[]>
}

/** One numbering instance: its own claim cache and pending series claims. */
export function createInvoiceNumbering(overrides: Partial<InvoiceNumberingDeps> = {}): InvoiceNumbering {
  const deps: InvoiceNumberingDeps = { ...defaultDeps(), ...overrides }
  // Last known service version and body per database and document. A later claim starts from it
  // and so usually avoids a first round that ends in a conflict.
  const claimCache = new Map<string, { version: number; body: Body | null }>()
  // Series claims still running, by database id, so that simultaneous callers share one claim.
  const pendingClaims = new Map<string, Promise<string | null>>()
  // Claims of one document from this installation run one after another:
  // racing ourselves would only spend attempts that other devices need.
  const claimQueues = new Map<string, Promise<unknown>>()

  // Uses the device's local time zone, so a number issued around New Year belongs to the year
  // shown on the local clock.
  const yearOf = (date: Date) => String(date.getFullYear()).padStart(4, '0')

  // Numbers given by this instance and not yet seen in a record, with the time given.
  const given = new Map<string, number>()

  function reportUnusedInvoiceNumber(number: string, reason: string): void {
    // Dropped from the pending numbers first, so a number reported by a caller is not reported
    // again after a later sync.
    given.delete(number)
    deps.logger.warn(`[invoiceNumbering] number ${number} left unused: ${reason}`)
  }

  // Every allocation path returns through here, which makes its number subject to the check after
  // a sync. The map lives in memory only, so numbers given before a restart are not checked.
  function gave(allocation: InvoiceNumberAllocation): InvoiceNumberAllocation {
    given.set(allocation.number, deps.now().getTime())
    return allocation
  }

  async function reportNumbersLeftUnused(): Promise<string[]> {
    const now = deps.now().getTime()
    // Younger numbers are passed over but stay in the map, as their invoice may still be on its
    // way to being saved; a later call looks at them again.
    const due = [...given].filter(([, at]) => now - at >= UNUSED_CHECK_GRACE_MS).map(([number]) => number)
    if (due.length === 0) return []
    let held = await deps.heldInvoiceNumbers({ complete: false })
    // Null is no evidence that a number is unused. Nothing is removed from the map, so the same
    // numbers are due again at the next call.
    if (held === null) return []
    // A number missing from the records at hand is looked for in all of them before it is reported.
    if (due.some((number) => !held!.has(number))) held = (await deps.heldInvoiceNumbers({ complete: true })) ?? held
    const unused: string[] = []
    for (const number of due) {
      // Found or reported, each due number leaves the map here, so it is judged once.
      if (held.has(number)) given.delete(number)
      else {
        reportUnusedInvoiceNumber(number, UNUSED_AFTER_SYNC_REASON)
        unused.push(number)
      }
    }
    return unused
  }

  // Made anew for every attempt, so two pushes differ even when their counter values and times are
  // the same. Without randomUUID, the time in base 36 and a random suffix take its place.
  function claimId(): string {
    if (deps.randomUUID) return deps.randomUUID()
    return deps.now().getTime().toString(36) + '-' + randomBase36(8, deps.random)
  }

  function localDb(): LocalDatabase {
    const db = deps.getLocalDatabase()
    // Checked before any counting starts, so a missing database shows up as a numbering error with
    // a code and not as a failed call on undefined.
    if (typeof db.get !== 'function' || typeof db.put !== 'function') throw new InvoiceNumberingError('no_database')
    return db as LocalDatabase
  }

  function supportsDeviceSeries(): boolean {
    const win = deps.getWindow()
    return isDesktopApp(win) || isNativeApp(win)
  }

  // One record per database: a device that changes database finds no series there until it claims
  // one, and keeps the old one for its return.
  function storageKey(databaseId: string): string {
    return DEVICE_SERIES_KEY_PREFIX + databaseId
  }

  // Storage that is absent or throws counts as holding no record, so callers have a single case to
  // handle.
  function readRecord(databaseId: string | null | undefined): DeviceSeriesRecord | null {
    if (!databaseId) return null
    try {
      return parseSeriesRecord(deps.storage()?.getItem(storageKey(databaseId)) ?? null)
    } catch {
      return null
    }
  }

  // Reports failure as false instead of throwing. claimSeries relies on this: a series that could
  // not be stored is not handed out.
  function writeRecord(databaseId: string, record: DeviceSeriesRecord): boolean {
    try {
      const storage = deps.storage()
      if (!storage) return false
      storage.setItem(storageKey(databaseId), JSON.stringify(record))
      return true
    } catch {
      return false
    }
  }

  // Leaving the argument out, or passing undefined, means the current database; an explicit null
  // means no database and gives null.
  function getDeviceSeries(databaseId: string | null | undefined = deps.getDatabaseId()): string | null {
    return readRecord(databaseId)?.series ?? null
  }

  function claimMetaDoc(databaseId: string, docId: string, build: (server: Body | null) => Body | Promise<Body>): Promise<Body> {
    // The separator keeps pairs apart that would otherwise join to the same text, such as "a" with
    // "bc" and "ab" with "c".
    const key = databaseId + '\u0000' + docId
    const previous = claimQueues.get(key) ?? Promise.resolve()
    const run = previous.then(() => compareAndSwap(key, databaseId, docId, build))
    // The queue continues on a copy of the promise that swallows failure, so one failed claim does
    // not block those behind it. The caller still gets the error through run.
    const tail = run.catch(() => undefined)
    claimQueues.set(key, tail)
    void tail.then(() => {
      // Removed only if no later claim has joined; otherwise the next caller would miss that claim
      // and run beside it.
      if (claimQueues.get(key) === tail) claimQueues.delete(key)
    })
    return run
  }

  // Writes on condition that the service still holds the version last seen. With an empty cache
  // and the service at version 7, the first push carries null and conflicts, the answer supplies
  // version 7 and its body, and the second push is built from that body with base version 7.
  async function compareAndSwap(cacheKey: string, databaseId: string, docId: string, build: (server: Body | null) => Body | Promise<Body>): Promise<Body> {
    let known = claimCache.get(cacheKey)
    for (let attempt = 0; attempt < CLAIM_MAX_ATTEMPTS; attempt++) {
      // Built again on each attempt, so a retry starts from the latest service copy.
      const body: Body = { ...(await build(known?.body ?? null)), type: 'meta', updatedAt: deps.now().toISOString(), claimId: claimId() }
      // A failed request leaves the cache as it was and fails the claim unchanged.
      const answer = await deps.pushDocs(
        databaseId,
        [{ _id: docId, baseVersion: known?.version ?? null, deleted: false, doc: body }],
        { clientId: deps.getClientId(), timeout: CLAIM_PUSH_TIMEOUT_MS }
      )
      const result = answer.results[0]
      // The body just sent is now the service's copy, so it is cached with its new version as the
      // base of the next claim.
      if (result?.ok && typeof result.version === 'number') {
        claimCache.set(cacheKey, { version: result.version, body })
        return body
      }
      if (result?.conflict && result.server) {
        // A deleted document gives build nothing to start from, but its version is kept, since the
        // next push must name it as its base.
        known = { version: result.server.version, body: result.server.deleted ? null : (result.server.doc ?? null) }
        claimCache.set(cacheKey, known)
        continue
      }
      // An answer that is neither an acceptance nor a usable conflict ends the claim at once; only
      // conflicts are retried.
      throw new InvoiceNumberingError('refused', result?.error)
    }
    throw new InvoiceNumberingError('contention')
  }

  async function readLocalBody(docId: string): Promise<Body | null> {
    const db = deps.getLocalDatabase()
    if (typeof db.get !== 'function') return null
    try {
      const { _id, _rev, ...rest } = (await db.get(docId)) as Body
      void _id
      void _rev
      return rest
    } catch (error) {
      // A counter not yet stored here is normal and adds no floor. Other read errors stop the
      // reservation, because a local number could otherwise be overlooked.
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  async function reserveSharedSequence(year: string): Promise<number> {
    const databaseId = deps.getDatabaseId()
    if (!databaseId) throw new InvoiceNumberingError('no_database')
    // Set by each build, so after a failure it holds the number last tried. It stays null if the
    // claim failed before a number was worked out, and then there is nothing to warn about.
    let attempted: number | null = null
    let body: Body
    try {
      body = await claimMetaDoc(databaseId, SHARED_COUNTER_ID, async (server) => {
        // Numbers issued locally and not yet synced act as a floor. The
        // service's years overlay the local ones; the year itself takes the larger.
        const local = await readLocalBody(SHARED_COUNTER_ID)
        const serverSeq = isRecord(server?.lastSeq) ? server.lastSeq : {}
        const localSeq = isRecord(local?.lastSeq) ? local.lastSeq : {}
        // With 41 on the service and 43 issued locally, the next number is 44. A retry after a
        // conflict works this out again from the newer service copy.
        const next = Math.max(lastOfYear(server?.lastSeq, year, 'service'), lastOfYear(local?.lastSeq, year, 'local')) + 1
        attempted = next
        return { lastSeq: { ...localSeq, ...serverSeq, [year]: next } }
      })
    } catch (error) {
      // Without an answer the write may have landed: the number is then spent.
      if (attempted !== null && isNetworkError(error)) {
        deps.logger.warn(`[invoiceNumbering] number ${formatInvoiceNumber(attempted, yearDate(year))} may be left unused: the service did not answer its reservation`)
      }
      throw error
    }
    // Not waited for, and its failure is ignored: the number is already reserved, whatever the
    // pull does.
    void deps.pullOnce().catch(() => undefined)
    return (body.lastSeq as YearlySequence)[year]
  }

  // Returns a number only after the database has accepted it. With 5 stored and a floor of 8 the
  // result is 9, so the floor can raise the count but never lower it.
  async function localCounterIncrement(docId: string, year: string, floor = 0): Promise<number> {
    const db = localDb()
    for (let attempt = 1; ; attempt++) {
      let doc: Body
      try {
        doc = (await db.get(docId)) as Body
      } catch (error) {
        if (statusOf(error) !== 404) throw error
        // Has no _rev, so the put creates the document. If another writer created it in the
        // meantime, the put fails with 409 and the loop reads that copy.
        doc = { _id: docId, type: 'meta', lastSeq: {} }
      }
      const lastSeq = isRecord(doc.lastSeq) ? doc.lastSeq : {}
      const n = Math.max(lastOfYear(doc.lastSeq, year, 'local'), floor) + 1
      try {
        // Spreading doc carries its _rev along, which lets the database refuse the write when
        // someone else has counted since the read.
        await db.put({ ...doc, lastSeq: { ...lastSeq, [year]: n }, updatedAt: deps.now().toISOString() } as any)
        return n
      } catch (error) {
        // Only a 409 leads to another read and increment. Attempts count from 1, so the constant
        // is the total number of puts tried.
        if (statusOf(error) !== 409 || attempt >= LOCAL_INCREMENT_ATTEMPTS) throw error
      }
    }
  }

  async function allocateDeviceSequence(databaseId: string, series: string, year: string): Promise<number> {
    const stored = readRecord(databaseId)
    // A record of a different series is ignored, since its last numbers say nothing about this
    // one.
    const record: DeviceSeriesRecord = stored && stored.series === series ? stored : { series }
    // The count is kept both in the database and in device storage, and the larger wins. If
    // storage says 12 and the database copy has fallen back to 9, the next number is 13.
    const n = await localCounterIncrement(deviceCounterId(series), year, record.lastSeq?.[year] ?? 0)
    writeRecord(databaseId, { series, lastSeq: { ...record.lastSeq, [year]: n } })
    return n
  }

  async function claimSeries(databaseId: string): Promise<string | null> {
    const clientId = deps.getClientId()
    // Set again on every build, so in the end it describes the attempt the service accepted.
    let foundAgain = false
    const body = await claimMetaDoc(databaseId, SERIES_REGISTRY_ID, (server) => {
      const series: Record<string, unknown> = isRecord(server?.series) ? { ...server.series } : {}
      // An entry with this client id means the series was claimed earlier, so it is taken up again
      // instead of using up another code.
      const own = Object.keys(series).find((letters) => isRecord(series[letters]) && (series[letters] as Body).clientId === clientId)
      foundAgain = own !== undefined
      if (!foundAgain) {
        let index = 0
        // Takes the first free code: with the codes for 0 and 1 taken, the one for 2. If another
        // device gets it first, the push conflicts and the search runs again on the newer
        // registry.
        while (seriesCode(index) in series) index++
        const claim: SeriesClaim = { clientId, platform: isDesktopApp(deps.getWindow()) ? 'desktop' : 'mobile', claimedAt: deps.now().toISOString() }
        series[seriesCode(index)] = claim
      }
      return { series }
    })
    const registry = body.series as Record<string, Body>
    const letters = Object.keys(registry).find((l) => registry[l]?.clientId === clientId)
    if (!letters) return null
    if (!foundAgain) {
      // The registry entry remains even if storing fails, and a later call finds it by client id.
      if (!writeRecord(databaseId, { series: letters })) return null
      void deps.pullOnce().catch(() => undefined)
      return letters
    }
    // Found again after this device's storage was cleared: its device counter
    // must be back from the service before the series is used, or a number
    // issued before the loss could be issued again. The first pull may join
    // a cycle begun before the claim; the second surely began after it.
    await deps.pullOnce()
    const pulled = await deps.pullOnce()
    // Without a result there is no sign that the counter has come back, so the series stays unused
    // and a later call tries again.
    if (pulled === null || pulled === undefined) return null
    // Another tab may have stored the record during the pulls. Writing over it would drop its last
    // numbers, which serve as the floor.
    if (getDeviceSeries(databaseId) === null && !writeRecord(databaseId, { series: letters })) return null
    return getDeviceSeries(databaseId)
  }

  function ensureDeviceSeries(): Promise<string | null> {
    const databaseId = deps.getDatabaseId()
    if (!databaseId || !supportsDeviceSeries()) return Promise.resolve(null)
    const held = getDeviceSeries(databaseId)
    if (held) return Promise.resolve(held)
    const pending = pendingClaims.get(databaseId)
    if (pending) return pending
    // A failed claim becomes null, and the entry is removed once it settles, so the next call can
    // try again.
    const claim = claimSeries(databaseId)
      .catch(() => null)
      .finally(() => {
        if (pendingClaims.get(databaseId) === claim) pendingClaims.delete(databaseId)
      })
    pendingClaims.set(databaseId, claim)
    return claim
  }

  // Uses only a series already held, as claiming one needs the service. That is why
  // allocateInvoiceNumber prepares it while the service answers.
  async function devicePath(year: string, now: Date): Promise<InvoiceNumberAllocation> {
    if (!supportsDeviceSeries()) throw new InvoiceNumberingError('offline_unavailable')
    const databaseId = deps.getDatabaseId()
    if (!databaseId) throw new InvoiceNumberingError('no_database')
    const series = getDeviceSeries(databaseId)
    if (!series) throw new InvoiceNumberingError('offline_no_series')
    const n = await allocateDeviceSequence(databaseId, series, year)
    return gave({ number: formatInvoiceNumber(n, now, series), mode: 'device', series, issuedAt: now.toISOString() })
  }

  async function syncOn(): Promise<boolean> {
    try {
      // Only a clear false counts as off. A failed check counts as on, because counting alone by
      // mistake could repeat numbers issued elsewhere.
      return (await deps.isSyncOn()) !== false
    } catch {
      return true
    }
  }

  async function allocateInvoiceNumber({ requireShared = false }: { requireShared?: boolean } = {}): Promise<InvoiceNumberAllocation> {
    // Read once, so the year counted in, the printed number and issuedAt agree even if the calls
    // below run past midnight.
    const now = deps.now()
    const year = yearOf(now)
    if (!(await syncOn())) {
      // Counted alone: numbers issued online meanwhile by another device can repeat.
      const n = await localCounterIncrement(SHARED_COUNTER_ID, year)
      return gave({ number: formatInvoiceNumber(n, now), mode: 'local', series: null, issuedAt: now.toISOString() })
    }
    let online: boolean
    try {
      // Anything but false counts as online; the request itself then shows whether the service can
      // be reached.
      online = deps.isOnline() !== false
    } catch {
      online = true
    }
    if (!online) {
      if (requireShared) throw new InvoiceNumberingError('offline_unavailable')
      return devicePath(year, now)
    }
    let n: number
    try {
      n = await reserveSharedSequence(year)
    } catch (error) {
      // Falls back only when the service is unavailable. Refusals and used-up attempts are passed
      // on. If the lost request did take a shared number, the device number still differs from it,
      // as it comes from a separate series.
      if (error instanceof InvoiceNumberingError || !isApiUnavailable(error) || requireShared) throw error
      return devicePath(year, now)
    }
    // Claims the series now, while the service is reachable, for a later time without it. It is
    // not awaited, so the invoice does not wait for it.
    void ensureDeviceSeries()
    return gave({ number: formatInvoiceNumber(n, now), mode: 'shared', series: null, issuedAt: now.toISOString() })
  }

  return {
    allocateInvoiceNumber,
    ensureDeviceSeries,
    claimMetaDoc,
    reserveSharedSequence,
    localCounterIncrement,
    allocateDeviceSequence,
    getDeviceSeries,
    supportsDeviceSeries,
    reportUnusedInvoiceNumber,
    reportNumbersLeftUnused
  }
}

/**
 * Supplies a date for the formatter when only the year is known. Month 6 is July, so "2025"
 * becomes 1 July 2025, far from either end of the year.
 */
function yearDate(year: string): Date {
  return new Date(Number(year), 6, 1)
}

/**
 * Created on first use, so importing the module does not yet call defaultDeps. The functions below
 * share it, and with it one claim queue, one cache and one list of given numbers.
 */
let instance: InvoiceNumbering | undefined
const numbering = (): InvoiceNumbering => (instance ??= createInvoiceNumbering())

export const allocateInvoiceNumber: InvoiceNumbering['allocateInvoiceNumber'] = (options) => numbering().allocateInvoiceNumber(options)
export const ensureDeviceSeries: InvoiceNumbering['ensureDeviceSeries'] = () => numbering().ensureDeviceSeries()
export const claimMetaDoc: InvoiceNumbering['claimMetaDoc'] = (databaseId, docId, build) => numbering().claimMetaDoc(databaseId, docId, build)
export const reserveSharedSequence: InvoiceNumbering['reserveSharedSequence'] = (year) => numbering().reserveSharedSequence(year)
export const localCounterIncrement: InvoiceNumbering['localCounterIncrement'] = (docId, year, floor) => numbering().localCounterIncrement(docId, year, floor)
export const allocateDeviceSequence: InvoiceNumbering['allocateDeviceSequence'] = (databaseId, series, year) => numbering().allocateDeviceSequence(databaseId, series, year)
export const getDeviceSeries: InvoiceNumbering['getDeviceSeries'] = (databaseId) => numbering().getDeviceSeries(databaseId)
export const supportsDeviceSeries: InvoiceNumbering['supportsDeviceSeries'] = () => numbering().supportsDeviceSeries()
export const reportUnusedInvoiceNumber: InvoiceNumbering['reportUnusedInvoiceNumber'] = (number, reason) => numbering().reportUnusedInvoiceNumber(number, reason)
export const reportNumbersLeftUnused: InvoiceNumbering['reportNumbersLeftUnused'] = () => numbering().reportNumbersLeftUnused()
