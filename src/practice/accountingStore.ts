// Accounting: one row per paid consultation found in the patients' records,
// grouped by year and month. Nothing is stored; every figure is derived from
// the patient store. Rows of a patient are kept per record revision, so one
// edited patient does not make every other patient's rows again.

import { isRecord } from 'src/data/helpers/valueGuards'
import { computed, toRaw } from 'vue'
import { defineStore } from 'pinia'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useOptionsStore } from 'src/data/records/optionsStore'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import { consultationServiceDate, toCents } from 'src/practice/paymentModel'

/** The method codes met in accounting: the five payment methods and "-" for none. */
export const ACCOUNTING_METHODS = ['check', 'cash', 'card', 'transfer', 'stripe', '-'] as const
export type AccountingMethod = (typeof ACCOUNTING_METHODS)[number]

/** The four methods that have a line of their own in every summary. */
export const SUMMARY_METHODS = ['check', 'cash', 'card', 'transfer'] as const
export type SummaryMethod = (typeof SUMMARY_METHODS)[number]

/** Lines a summary shows only when some row has that method, so that the lines add up to the total. */
export const OCCASIONAL_SUMMARY_LINES = ['stripe', 'unknown'] as const
export type SummaryLine = SummaryMethod | (typeof OCCASIONAL_SUMMARY_LINES)[number]

export interface AccountingRow {
  patientId: string
  /** The payment's client name; empty without one. */
  patient: string
  /** Unique among all rows and stable for one consultation across computations. */
  id: string
  date: Date
  /** `reglement.total` in euros, as stored. */
  honoraires: number
  /** The stored method, or "-" without one. */
  paiement: string
}

export interface MonthGroup {
  total: number
  n: number
}

export type YearMonthGroups = Record<string, Record<number, MonthGroup>>

export interface AccountingSummaryLine {
  n: number
  total: number
}

export interface AccountingSummary extends Record<SummaryLine, AccountingSummaryLine> {
  n: number
  total: number
}

export interface RowContext {
  /** The canvas an entry names, or null. */
  canvasOf: (id: unknown) => CanvasDocument | null
  /** Language the consultation dates are read in ("fr-FR", "en", …). */
  language: string
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

// Rows are reused while their patient is unchanged, and so are their cents:
// turning 50,000 amounts into exact cents on every change costs more than the rest.
const centsOfRow = new WeakMap<AccountingRow, number>()

/** A row's amount in whole cents. */
export function rowCents(row: AccountingRow): number {
  let cents = centsOfRow.get(row)
  if (cents === undefined) {
    cents = toCents(row.honoraires)
    centsOfRow.set(row, cents)
  }
  return cents
}

const periodOfRow = new WeakMap<AccountingRow, { year: string; month: number }>()

/** A row's local calendar year (four digits) and month (1 to 12). */
export function rowPeriod(row: AccountingRow): { year: string; month: number } {
  let period = periodOfRow.get(row)
  if (!period) {
    period = { year: yearText(row.date.getFullYear()), month: row.date.getMonth() + 1 }
    periodOfRow.set(row, period)
  }
  return period
}

/** Euros from a whole number of cents, as a plain number: 8970 gives 89.7. */
export function fromCents(cents: number): number {
  return cents / 100
}

/** The language dates are read in: the user's preference, else the platform's, else French. */
export function practiceLanguage(preference: unknown, platform: unknown): string {
  return nonEmptyText(preference) ?? nonEmptyText(platform) ?? 'fr'
}

/** A four-digit year text, the key of the yearly maps. */
export function yearText(year: number | string): string {
  return String(year).padStart(4, '0')
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The rows of one patient record, in the order of its consultations. */
export function patientAccountingRows(patient: PatientRecord, ctx: RowContext): AccountingRow[] {
  const data = patient.data
  if (!isRecord(data) || !Array.isArray(data.consultations)) return []
  const rows: AccountingRow[] = []
  const seen = new Set<string>()
  data.consultations.forEach((entry: unknown, index: number) => {
    if (!isRecord(entry)) return
    const reglement = entry.reglement
    if (!isRecord(reglement) || reglement.status !== 'paid') return
    const text =
      nonEmptyText(reglement.prestationDate) ??
      consultationServiceDate(entry, ctx.canvasOf(entry._canvasId), ctx.language) ??
      nonEmptyText(reglement.paidAt)
    if (text === null) return
    const date = new Date(text)
    if (Number.isNaN(date.getTime())) return
    // The entry's identity when it has one of its own, else its place in the list.
    const createdAt = nonEmptyText(entry._createdAt)
    let id = createdAt !== null ? `${patient._id}|${createdAt}` : `${patient._id}|#${index}`
    if (seen.has(id)) id = `${patient._id}|#${index}`
    seen.add(id)
    const client = reglement.client
    const method = nonEmptyText(reglement.paymentMethod)
    rows.push({
      patientId: patient._id,
      patient: isRecord(client) && typeof client.name === 'string' ? client.name : '',
      id,
      date,
      honoraires: amountOf(reglement.total),
      paiement: method ?? '-'
    })
  })
  return rows
}

/**
 * Rows of every patient, each patient's rows reused while its record keeps
 * its revision and data and the context (language, canvases) is the same.
 */
export function createAccountingRowsCache() {
  let contextKey: unknown[] = []
  let byPatient = new Map<string, { rev: unknown; data: unknown; rows: AccountingRow[] }>()

  function useContext(key: unknown[]): void {
    if (key.length !== contextKey.length || key.some((k, i) => k !== contextKey[i])) {
      byPatient = new Map()
      contextKey = key
    }
  }

  return {
    /** Works one patient's rows out ahead (idle time); `rowsOf` then reuses them. */
    prepare(proxy: PatientRecord, ctx: RowContext, key: unknown[] = []): void {
      useContext(key)
      const patient = toRaw(proxy)
      const kept = byPatient.get(patient._id)
      if (kept && kept.rev === patient._rev && kept.data === patient.data && patient._rev !== undefined) return
      byPatient.set(patient._id, { rev: patient._rev, data: patient.data, rows: patientAccountingRows(patient, ctx) })
    },
    rowsOf(patients: readonly PatientRecord[], ctx: RowContext, key: unknown[] = []): AccountingRow[] {
      useContext(key)
      const next = new Map<string, { rev: unknown; data: unknown; rows: AccountingRow[] }>()
      const all: AccountingRow[] = []
      for (const proxy of patients) {
        // Raw records: reading 50,000 consultations through reactive proxies
        // costs more than the derivation itself.
        const patient = toRaw(proxy)
        const data = patient.data
        let kept = byPatient.get(patient._id)
        if (!kept || kept.rev !== patient._rev || kept.data !== data || patient._rev === undefined) {
          kept = { rev: patient._rev, data, rows: patientAccountingRows(patient, ctx) }
        }
        next.set(patient._id, kept)
        for (const row of kept.rows) all.push(row)
      }
      byPatient = next
      return all
    }
  }
}

/** Year text → month (1 to 12) → total and count; sums in cents. */
export function groupByYearByMonth(rows: readonly AccountingRow[]): YearMonthGroups {
  const cents: Record<string, Record<number, { cents: number; n: number }>> = {}
  for (const row of rows) {
    const { year, month } = rowPeriod(row)
    const months = (cents[year] ??= {})
    const group = (months[month] ??= { cents: 0, n: 0 })
    group.cents += rowCents(row)
    group.n += 1
  }
  const out: YearMonthGroups = {}
  for (const [year, months] of Object.entries(cents)) {
    out[year] = {}
    for (const [month, group] of Object.entries(months)) out[year][Number(month)] = { total: fromCents(group.cents), n: group.n }
  }
  return out
}

/** Year text → the sum of its month totals. */
export function totalsByYear(groups: YearMonthGroups): Record<string, number> {
  const out: Record<string, number> = {}
  for (const [year, months] of Object.entries(groups)) {
    let cents = 0
    for (const group of Object.values(months)) cents += toCents(group.total)
    out[year] = fromCents(cents)
  }
  return out
}

export function rowsOfYear(rows: readonly AccountingRow[], year: number | string): AccountingRow[] {
  const wanted = String(year)
  return rows.filter((row) => rowPeriod(row).year === wanted)
}

export function rowsOfMonth(rows: readonly AccountingRow[], year: number | string, month: number | string): AccountingRow[] {
  const wanted = String(year)
  const m = Number.parseInt(String(month), 10)
  return rows.filter((row) => {
    const period = rowPeriod(row)
    return period.month === m && period.year === wanted
  })
}

/**
 * The filter code of a row: its method when it is one of the five, else "-".
 * A method text of another kind (kept as stored) is filtered and summed with
 * the rows that have none, so every row of a month stays reachable.
 */
export function rowMethod(row: AccountingRow): AccountingMethod {
  return (ACCOUNTING_METHODS as readonly string[]).includes(row.paiement) ? (row.paiement as AccountingMethod) : '-'
}

function summaryLineOf(row: AccountingRow): SummaryLine {
  const method = rowMethod(row)
  return method === '-' ? 'unknown' : method
}

/** Count and total of the rows, and per method; the method lines add up to the total. */
export function summarizeAccountingRows(rows: readonly AccountingRow[]): AccountingSummary {
  const lines: SummaryLine[] = [...SUMMARY_METHODS, ...OCCASIONAL_SUMMARY_LINES]
  const cents = Object.fromEntries(lines.map((l) => [l, 0])) as Record<SummaryLine, number>
  const counts = { ...cents }
  let all = 0
  for (const row of rows) {
    const c = rowCents(row)
    const line = summaryLineOf(row)
    all += c
    cents[line] += c
    counts[line] += 1
  }
  const summary = { n: rows.length, total: fromCents(all) } as AccountingSummary
  for (const line of lines) summary[line] = { n: counts[line], total: fromCents(cents[line]) }
  return summary
}

export interface AccountingStoreDeps {
  /** The platform's language ("fr-FR"), or null. */
  platformLanguage: () => string | null
}

const defaultDeps: AccountingStoreDeps = {
  platformLanguage: () => (typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : null)
}

let deps = defaultDeps

export function setAccountingStoreDeps(partial: Partial<AccountingStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetAccountingStoreDeps(): void {
  deps = defaultDeps
}

/** The language practice pages read dates in, following the user's preference. */
export function usePracticeLanguage() {
  const options = useOptionsStore()
  return computed(() => practiceLanguage(options.preferences.language, deps.platformLanguage()))
}

export const useAccountingStore = defineStore('accounting', () => {
  const patients = useMainStore()
  const canvases = useCanvasesStore()
  const language = usePracticeLanguage()
  const cache = createAccountingRowsCache()

  function context(): { ctx: RowContext; key: unknown[] } {
    const ctx: RowContext = {
      canvasOf: (id) => (typeof id === 'string' && id !== '' ? (canvases.byId(id) as CanvasDocument | null) : null),
      language: language.value
    }
    return { ctx, key: [language.value, canvases.all] }
  }

  const allConsultations = computed<AccountingRow[]>(() => {
    const { ctx, key } = context()
    return cache.rowsOf(patients.all, ctx, key)
  })

  /** One patient's rows worked out ahead of the page (idle time). */
  function prepare(patient: PatientRecord): void {
    const { ctx, key } = context()
    cache.prepare(patient, ctx, key)
  }

  const allConsultationsByYearByMonth = computed(() => groupByYearByMonth(allConsultations.value))
  const totalByYear = computed(() => totalsByYear(allConsultationsByYearByMonth.value))

  function monthConsultations(year: number | string, month: number | string): AccountingRow[] {
    return rowsOfMonth(allConsultations.value, year, month)
  }

  function yearConsultations(year: number | string): AccountingRow[] {
    return rowsOfYear(allConsultations.value, year)
  }

  return { allConsultations, allConsultationsByYearByMonth, totalByYear, monthConsultations, yearConsultations, prepare }
})
