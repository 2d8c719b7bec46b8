// The documents, checks and platform of invoice numbering: the counter and
// series documents, its error, the reading of what was stored, and the
// defaults of what it runs on.

import { isRecord } from 'src/data/helpers/valueGuards'
import { getEngineDatabaseId, getLocalDatabase, dbSyncManager, type LocalDatabase } from 'src/data/database/localDatabase'
import { SHARED_COUNTER_ID } from 'src/data/sync/counterDocs'
import { getSyncClientId, isNetworkError, type SyncPushAnswer, type SyncPushItem } from 'src/data/sync/syncWire'
import { currentWindow, type PlatformWindow } from 'src/data/helpers/platform'

export const CLAIM_MAX_ATTEMPTS = 6
export const CLAIM_PUSH_TIMEOUT_MS = 8000
export const DEVICE_SERIES_KEY_PREFIX = 'corvale_invoice_series_'
export const LOCAL_INCREMENT_ATTEMPTS = 3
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
export function parseSeriesRecord(text: string | null): DeviceSeriesRecord | null {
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
export function lastOfYear(lastSeq: unknown, year: string, where: string): number {
  if (lastSeq === undefined || lastSeq === null) return 0
  if (!isRecord(lastSeq)) throw new Error(`invoice numbering: the ${where} counter is malformed`)
  const n = lastSeq[year]
  if (n === undefined) return 0
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error(`invoice numbering: the ${where} counter for ${year} is malformed`)
  return n
}

export function statusOf(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === 'number' ? error.status : undefined
}

export function randomBase36(length: number, random: () => number): string {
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

export function defaultDeps(): InvoiceNumberingDeps {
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
