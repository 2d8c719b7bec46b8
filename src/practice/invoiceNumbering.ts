// Gives each invoice the next number of its year: from the local counter
// while sync is off, from the service's counter by compare-and-swap while it
// is on, and from this installation's own letter series when the service
// cannot be reached (desktop and phones). Numbers are never given back, so
// gaps are expected; a number is never issued twice within a counter.

import { isRecord } from 'src/data/helpers/valueGuards'
import { getEngineDatabaseId, getLocalDatabase, dbSyncManager, type LocalDatabase } from 'src/data/database/localDatabase'
import { SERIES_REGISTRY_ID, SHARED_COUNTER_ID, mergeCounterDocs } from 'src/data/sync/syncEngine'
import { getSyncClientId, isNetworkError, type SyncPushAnswer, type SyncPushItem } from 'src/data/sync/syncWire'
import { currentWindow, isDesktopApp, isNativeApp, type PlatformWindow } from 'src/data/helpers/platform'
import { formatInvoiceNumber } from 'src/practice/paymentModel'

export { SERIES_REGISTRY_ID, SHARED_COUNTER_ID, mergeCounterDocs }

export const CLAIM_MAX_ATTEMPTS = 6
export const CLAIM_PUSH_TIMEOUT_MS = 8000
export const DEVICE_SERIES_KEY_PREFIX = 'corvale_invoice_series_'
const LOCAL_INCREMENT_ATTEMPTS = 3
/** A number given less long ago may still be on its way into its record. */
export const UNUSED_CHECK_GRACE_MS = 30000
export const UNUSED_AFTER_SYNC_REASON = 'no record holds it after a sync'

/** Last number issued per four-digit year. */
export type YearlySequence = Record<string, number>

export interface InvoiceCounterDocument {
  _id: string
  _rev?: string
  type: 'meta'
  lastSeq: YearlySequence
  updatedAt: string
  claimId?: string
}

export interface SeriesClaim {
  clientId: string
  /** Recorded only: which kind of application claimed the series. */
  platform: 'desktop' | 'mobile'
  claimedAt: string
}

export interface SeriesRegistryDocument {
  _id: string
  _rev?: string
  type: 'meta'
  series: Record<string, SeriesClaim>
  updatedAt: string
  claimId?: string
}

export interface DeviceCounterDocument {
  _id: string
  _rev?: string
  type: 'meta'
  lastSeq: YearlySequence
  updatedAt: string
}

/** This installation's series for one database, kept in local storage. */
export interface DeviceSeriesRecord {
  series: string
  lastSeq?: YearlySequence
}

export type InvoiceNumberingMode = 'local' | 'shared' | 'device'

export interface InvoiceNumberAllocation {
  number: string
  mode: InvoiceNumberingMode
  series: string | null
  /** The instant whose local year the number carries (ISO); the invoice's `issuedAt`. */
  issuedAt: string
}

export type InvoiceNumberingCode = 'no_database' | 'refused' | 'contention' | 'offline_unavailable' | 'offline_no_series'

export class InvoiceNumberingError extends Error {
  readonly code: InvoiceNumberingCode
  override readonly cause: unknown

  constructor(code: InvoiceNumberingCode, cause?: unknown) {
    super('invoice numbering: ' + code)
    this.name = 'InvoiceNumberingError'
    this.code = code
    this.cause = cause
  }
}

export function deviceCounterId(series: string): string {
  return SHARED_COUNTER_ID + ':' + series
}

/** Bijective base-26 letters: 0 A, 25 Z, 26 AA, 701 ZZ, 702 AAA. */
export function seriesCode(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new RangeError('series index must be a whole number of at least 0')
  let code = ''
  let n = index
  do {
    code = String.fromCharCode(65 + (n % 26)) + code
    n = Math.floor(n / 26) - 1
  } while (n >= 0)
  return code
}

function answerOf(error: unknown): { status?: unknown; data?: unknown } | undefined {
  return isRecord(error) && isRecord(error.response) ? error.response : undefined
}

/**
 * True when the service cannot serve a number now: no answer, a server
 * failure, an expired session (401) or the agreement suspension (403
 * "DPA_REQUIRED"). Any other refusal is a real answer.
 */
export function isApiUnavailable(error: unknown): boolean {
  if (isNetworkError(error)) return true
  const answer = answerOf(error)
  const status = answer?.status
  if (typeof status !== 'number') return false
  if (status >= 500 || status === 401) return true
  return status === 403 && isRecord(answer!.data) && answer!.data.errorCode === 'DPA_REQUIRED'
}

const SERIES_LETTERS = /^[A-Z]+$/

function checkYearlySequence(value: unknown): YearlySequence {
  const out: YearlySequence = {}
  if (!isRecord(value)) return out
  for (const [year, n] of Object.entries(value)) if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) out[year] = n
  return out
}

/** A stored record, or null when missing or unreadable. */
function parseSeriesRecord(text: string | null): DeviceSeriesRecord | null {
  if (text === null) return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(raw) || typeof raw.series !== 'string' || !SERIES_LETTERS.test(raw.series)) return null
  const record: DeviceSeriesRecord = { series: raw.series }
  if (raw.lastSeq !== undefined) record.lastSeq = checkYearlySequence(raw.lastSeq)
  return record
}

/**
 * The year's last number in a counter body. A value that is there but is not
 * a whole number stops numbering rather than risk a number issued twice.
 */
function lastOfYear(lastSeq: unknown, year: string, where: string): number {
  if (lastSeq === undefined || lastSeq === null) return 0
  if (!isRecord(lastSeq)) throw new Error(`invoice numbering: the ${where} counter is malformed`)
  const n = lastSeq[year]
  if (n === undefined) return 0
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error(`invoice numbering: the ${where} counter for ${year} is malformed`)
  return n
}

function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === 'number' ? error.status : undefined
}

function randomBase36(length: number, random: () => number): string {
  let out = ''
  while (out.length < length) out += Math.floor(random() * 36).toString(36)
  return out
}

export interface InvoiceNumberingDeps {
  /** The open sync engine's database id, or null. */
  getDatabaseId: () => string | null
  /** The open local database, or a placeholder without operations. */
  getLocalDatabase: () => Partial<LocalDatabase>
  pushDocs: (databaseId: string, items: SyncPushItem[], options: { clientId: string; timeout?: number }) => Promise<SyncPushAnswer>
  /** One sync cycle; null when it failed or no engine is open. Never rejects. */
  pullOnce: () => Promise<unknown>
  getClientId: () => string
  /** The options store's sync switch; an unreachable store counts as on. */
  isSyncOn: () => boolean | Promise<boolean>
  /** The platform's online flag; absent counts as online. */
  isOnline: () => boolean
  getWindow: () => PlatformWindow | undefined
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null
  now: () => Date
  randomUUID: (() => string) | null
  random: () => number
  logger: Pick<Console, 'warn'>
  /**
   * The invoice numbers the records hold; null when they cannot be read now.
   * `complete` asks for every record, not only those at hand.
   */
  heldInvoiceNumbers: (options: { complete: boolean }) => Promise<ReadonlySet<string> | null>
}

function invoiceNumbersOf(records: readonly { data?: unknown }[]): Set<string> {
  const held = new Set<string>()
  for (const record of records) {
    const consultations = isRecord(record.data) && Array.isArray(record.data.consultations) ? record.data.consultations : []
    for (const entry of consultations) {
      const invoice = isRecord(entry) && isRecord(entry.reglement) ? entry.reglement.invoice : null
      if (isRecord(invoice) && typeof invoice.number === 'string') held.add(invoice.number)
    }
  }
  return held
}

async function patientStoreNumbers({ complete }: { complete: boolean }): Promise<ReadonlySet<string> | null> {
  const { getActivePinia } = await import('pinia')
  if (!getActivePinia()) return null
  const { useMainStore } = await import('src/data/records/MainStore')
  const store = useMainStore()
  if (complete) await store.fetchAll()
  return store.all.length > 0 ? invoiceNumbersOf(store.all) : null
}

function defaultDeps(): InvoiceNumberingDeps {
  return {
    getDatabaseId: getEngineDatabaseId,
    getLocalDatabase,
    // Loaded on first use: the shared API client stays out of this module's imports.
    pushDocs: async (databaseId, items, options) => (await import('src/data/sync/syncProtocol')).pushDocs(databaseId, items, options),
    pullOnce: () => dbSyncManager.pullOnce(),
    getClientId: () => getSyncClientId(),
    isSyncOn: async () => {
      try {
        const { useOptionsStore } = await import('src/data/records/optionsStore')
        return useOptionsStore().databaseSync !== false
      } catch {
        return true
      }
    },
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    getWindow: currentWindow,
    storage: () => (typeof localStorage === 'undefined' ? null : localStorage),
    now: () => new Date(),
    randomUUID: typeof globalThis.crypto?.randomUUID === 'function' ? () => globalThis.crypto.randomUUID() : null,
    random: Math.random,
    logger: console,
    heldInvoiceNumbers: patientStoreNumbers
  }
}

type Body = Record<string, unknown>

export interface InvoiceNumbering {
  allocateInvoiceNumber: (options?: { requireShared?: boolean }) => Promise<InvoiceNumberAllocation>
  ensureDeviceSeries: () => Promise<string | null>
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
  const claimCache = new Map<string, { version: number; body: Body | null }>()
  const pendingClaims = new Map<string, Promise<string | null>>()
  // Claims of one document from this installation run one after another:
  // racing ourselves would only spend attempts that other devices need.
  const claimQueues = new Map<string, Promise<unknown>>()

  const yearOf = (date: Date) => String(date.getFullYear()).padStart(4, '0')

  // Numbers given by this instance and not yet seen in a record, with the time given.
  const given = new Map<string, number>()

  function reportUnusedInvoiceNumber(number: string, reason: string): void {
    given.delete(number)
    deps.logger.warn(`[invoiceNumbering] number ${number} left unused: ${reason}`)
  }

  function gave(allocation: InvoiceNumberAllocation): InvoiceNumberAllocation {
    given.set(allocation.number, deps.now().getTime())
    return allocation
  }

  async function reportNumbersLeftUnused(): Promise<string[]> {
    const now = deps.now().getTime()
    const due = [...given].filter(([, at]) => now - at >= UNUSED_CHECK_GRACE_MS).map(([number]) => number)
    if (due.length === 0) return []
    let held = await deps.heldInvoiceNumbers({ complete: false })
    if (held === null) return []
    // A number missing from the records at hand is looked for in all of them before it is reported.
    if (due.some((number) => !held!.has(number))) held = (await deps.heldInvoiceNumbers({ complete: true })) ?? held
    const unused: string[] = []
    for (const number of due) {
      if (held.has(number)) given.delete(number)
      else {
        reportUnusedInvoiceNumber(number, UNUSED_AFTER_SYNC_REASON)
        unused.push(number)
      }
    }
    return unused
  }

  function claimId(): string {
    if (deps.randomUUID) return deps.randomUUID()
    return deps.now().getTime().toString(36) + '-' + randomBase36(8, deps.random)
  }

  function localDb(): LocalDatabase {
    const db = deps.getLocalDatabase()
    if (typeof db.get !== 'function' || typeof db.put !== 'function') throw new InvoiceNumberingError('no_database')
    return db as LocalDatabase
  }

  function supportsDeviceSeries(): boolean {
    const win = deps.getWindow()
    return isDesktopApp(win) || isNativeApp(win)
  }

  function storageKey(databaseId: string): string {
    return DEVICE_SERIES_KEY_PREFIX + databaseId
  }

  function readRecord(databaseId: string | null | undefined): DeviceSeriesRecord | null {
    if (!databaseId) return null
    try {
      return parseSeriesRecord(deps.storage()?.getItem(storageKey(databaseId)) ?? null)
    } catch {
      return null
    }
  }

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

  function getDeviceSeries(databaseId: string | null | undefined = deps.getDatabaseId()): string | null {
    return readRecord(databaseId)?.series ?? null
  }

  function claimMetaDoc(databaseId: string, docId: string, build: (server: Body | null) => Body | Promise<Body>): Promise<Body> {
    const key = databaseId + '\u0000' + docId
    const previous = claimQueues.get(key) ?? Promise.resolve()
    const run = previous.then(() => compareAndSwap(key, databaseId, docId, build))
    const tail = run.catch(() => undefined)
    claimQueues.set(key, tail)
    void tail.then(() => {
      if (claimQueues.get(key) === tail) claimQueues.delete(key)
    })
    return run
  }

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
      if (result?.ok && typeof result.version === 'number') {
        claimCache.set(cacheKey, { version: result.version, body })
        return body
      }
      if (result?.conflict && result.server) {
        known = { version: result.server.version, body: result.server.deleted ? null : (result.server.doc ?? null) }
        claimCache.set(cacheKey, known)
        continue
      }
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
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  async function reserveSharedSequence(year: string): Promise<number> {
    const databaseId = deps.getDatabaseId()
    if (!databaseId) throw new InvoiceNumberingError('no_database')
    let attempted: number | null = null
    let body: Body
    try {
      body = await claimMetaDoc(databaseId, SHARED_COUNTER_ID, async (server) => {
        // Numbers issued locally and not yet synced act as a floor. The
        // service's years overlay the local ones; the year itself takes the larger.
        const local = await readLocalBody(SHARED_COUNTER_ID)
        const serverSeq = isRecord(server?.lastSeq) ? server.lastSeq : {}
        const localSeq = isRecord(local?.lastSeq) ? local.lastSeq : {}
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
    void deps.pullOnce().catch(() => undefined)
    return (body.lastSeq as YearlySequence)[year]
  }

  async function localCounterIncrement(docId: string, year: string, floor = 0): Promise<number> {
    const db = localDb()
    for (let attempt = 1; ; attempt++) {
      let doc: Body
      try {
        doc = (await db.get(docId)) as Body
      } catch (error) {
        if (statusOf(error) !== 404) throw error
        doc = { _id: docId, type: 'meta', lastSeq: {} }
      }
      const lastSeq = isRecord(doc.lastSeq) ? doc.lastSeq : {}
      const n = Math.max(lastOfYear(doc.lastSeq, year, 'local'), floor) + 1
      try {
        await db.put({ ...doc, lastSeq: { ...lastSeq, [year]: n }, updatedAt: deps.now().toISOString() } as any)
        return n
      } catch (error) {
        if (statusOf(error) !== 409 || attempt >= LOCAL_INCREMENT_ATTEMPTS) throw error
      }
    }
  }

  async function allocateDeviceSequence(databaseId: string, series: string, year: string): Promise<number> {
    const stored = readRecord(databaseId)
    const record: DeviceSeriesRecord = stored && stored.series === series ? stored : { series }
    const n = await localCounterIncrement(deviceCounterId(series), year, record.lastSeq?.[year] ?? 0)
    writeRecord(databaseId, { series, lastSeq: { ...record.lastSeq, [year]: n } })
    return n
  }

  async function claimSeries(databaseId: string): Promise<string | null> {
    const clientId = deps.getClientId()
    let foundAgain = false
    const body = await claimMetaDoc(databaseId, SERIES_REGISTRY_ID, (server) => {
      const series: Record<string, unknown> = isRecord(server?.series) ? { ...server.series } : {}
      const own = Object.keys(series).find((letters) => isRecord(series[letters]) && (series[letters] as Body).clientId === clientId)
      foundAgain = own !== undefined
      if (!foundAgain) {
        let index = 0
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
    if (pulled === null || pulled === undefined) return null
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
    const claim = claimSeries(databaseId)
      .catch(() => null)
      .finally(() => {
        if (pendingClaims.get(databaseId) === claim) pendingClaims.delete(databaseId)
      })
    pendingClaims.set(databaseId, claim)
    return claim
  }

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
      return (await deps.isSyncOn()) !== false
    } catch {
      return true
    }
  }

  async function allocateInvoiceNumber({ requireShared = false }: { requireShared?: boolean } = {}): Promise<InvoiceNumberAllocation> {
    const now = deps.now()
    const year = yearOf(now)
    if (!(await syncOn())) {
      // Counted alone: numbers issued online meanwhile by another device can repeat.
      const n = await localCounterIncrement(SHARED_COUNTER_ID, year)
      return gave({ number: formatInvoiceNumber(n, now), mode: 'local', series: null, issuedAt: now.toISOString() })
    }
    let online: boolean
    try {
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
      if (error instanceof InvoiceNumberingError || !isApiUnavailable(error) || requireShared) throw error
      return devicePath(year, now)
    }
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

function yearDate(year: string): Date {
  return new Date(Number(year), 6, 1)
}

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
