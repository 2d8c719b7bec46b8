// Statistics of the practice, derived on demand from the patient store and,
// for money, from the accounting rows. What a patient contributes apart from
// "now" (ages, retention eligibility) is kept per record revision, so one
// edited patient does not read every other patient's dates again.

import { isRecord } from 'src/data/helpers/valueGuards'
import { computed, toRaw } from 'vue'
import { defineStore } from 'pinia'
import { differenceInDays, differenceInYears } from 'date-fns'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { parseDateAnyLocale } from 'src/practice/paymentModel'
import { fromCents, rowCents, rowPeriod, useAccountingStore, usePracticeLanguage, yearText, type AccountingRow } from 'src/practice/accountingStore'

export const AGE_BUCKETS = ['0-9', '10-19', '20-29', '30-39', '40-49', '50-59', '60-69', '70-79', '80+'] as const
export type AgeBucket = (typeof AGE_BUCKETS)[number]

/** Fixed French names, Monday first, in every interface language. */
export const WEEKDAY_NAMES = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const
export type WeekdayName = (typeof WEEKDAY_NAMES)[number]
// By the platform's weekday number, 0 being Sunday.
const BY_DAY_NUMBER: readonly WeekdayName[] = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi']

/** The methods of the by-method chart, in their order; payments without a method never show there. */
export const METHOD_CHART_METHODS = ['check', 'cash', 'card', 'transfer', 'stripe'] as const

export const RETENTION_DAYS = 365

export interface PracticeStatistics {
  patientCount: number
  consultations: number
  returningPatients: number
  occasionalPatients: number
  oneTimePatients: number
  avgConsultationsPerPatient: number
  avgDaysBetweenConsultations: number | null
  retentionRate: number | null
  years: number[]
  newPatientsPerYear: Record<string, number>
  consultationsPerYear: Record<string, number>
  consultationsPerMonth: Record<string, number[]>
  dayCountsPerYear: Record<string, Record<WeekdayName, number>>
  heatData: { value: [string, number] }[]
  maxDailyCount: number
  genderCounts: { masculin: number; feminin: number; unknown: number }
  ageCounts: Record<AgeBucket, number>
}

export interface YearRevenue {
  total: number
  count: number
  avgTicket: number
  perMonth: number[]
  byMethod: Record<string, { n: number; total: number }>
}

/** The bucket of an age in whole years; null for a negative or non-numeric age. */
export function ageBucket(age: unknown): AgeBucket | null {
  if (typeof age !== 'number' || !Number.isFinite(age) || age < 0) return null
  if (age >= 80) return '80+'
  return AGE_BUCKETS[Math.floor(age / 10)]
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
}

function zeroWeekdays(): Record<WeekdayName, number> {
  return { Lundi: 0, Mardi: 0, Mercredi: 0, Jeudi: 0, Vendredi: 0, Samedi: 0, Dimanche: 0 }
}

/** How often each weekday occurs in a calendar year. */
export function weekdayCountsOfYear(year: number | string): Record<WeekdayName, number> {
  const y = Number(year)
  const out = zeroWeekdays()
  if (!Number.isInteger(y)) return out
  const days = isLeapYear(y) ? 366 : 365
  const first = new Date(y, 0, 1).getDay()
  for (let i = 0; i < days; i++) out[BY_DAY_NUMBER[(first + i) % 7]] += 1
  return out
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function dayText(d: Date): string {
  return `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

type Gender = 'masculin' | 'feminin' | 'unknown'
type Group = 'none' | 'oneTime' | 'occasional' | 'returning'

interface YearFacts {
  count: number
  months: number[]
  /** By the platform's weekday number, 0 being Sunday. */
  weekdays: number[]
}

/** What one patient contributes, apart from what depends on the moment of computation. */
export interface PatientFacts {
  gender: Gender
  birth: number | null
  dated: number
  group: Group
  /** Time of the first dated consultation, or null. */
  first: number | null
  /** Seen again within the retention window after the first consultation. */
  cameBack: boolean
  gapDays: number
  gaps: number
  /** Day text → count, in ascending order of days. */
  days: Map<string, number>
  years: Map<number, YearFacts>
}

/** Reads a date text once per text and language: the same days recur across thousands of records. */
export function createDateReader(limit = 50_000) {
  let memo = new Map<string, number | null>()
  return (value: unknown, language: string): number | null => {
    if (value === null || value === undefined || value === '') return null
    if (typeof value !== 'string') return parseDateAnyLocale(value, language)?.getTime() ?? null
    const key = `${language}\u0000${value}`
    const known = memo.get(key)
    if (known !== undefined) return known
    const time = parseDateAnyLocale(value, language)?.getTime() ?? null
    if (memo.size >= limit) memo = new Map()
    memo.set(key, time)
    return time
  }
}

export type DateReader = ReturnType<typeof createDateReader>

export function patientFacts(patient: PatientRecord, language: string, read: DateReader): PatientFacts {
  const data = isRecord(patient.data) ? patient.data : null
  const genre = data?.genre
  const gender: Gender = genre === 'masculin' || genre === 'feminin' ? genre : 'unknown'
  const birth = data ? read(data.date_naissance, language) : null
  const times: number[] = []
  if (data && Array.isArray(data.consultations)) {
    for (const entry of data.consultations) {
      if (!isRecord(entry)) continue
      const time = read(entry.date, language)
      if (time !== null) times.push(time)
    }
  }
  times.sort((a, b) => a - b)
  const days = new Map<string, number>()
  const years = new Map<number, YearFacts>()
  let gapDays = 0
  for (let i = 0; i < times.length; i++) {
    const d = new Date(times[i])
    const day = dayText(d)
    days.set(day, (days.get(day) ?? 0) + 1)
    const y = d.getFullYear()
    let facts = years.get(y)
    if (!facts) years.set(y, (facts = { count: 0, months: new Array(12).fill(0), weekdays: new Array(7).fill(0) }))
    facts.count += 1
    facts.months[d.getMonth()] += 1
    facts.weekdays[d.getDay()] += 1
    if (i > 0) gapDays += differenceInDays(times[i], times[i - 1])
  }
  const n = times.length
  const group: Group = n === 0 ? 'none' : n === 1 ? 'oneTime' : n > 3 && years.size >= 2 ? 'returning' : 'occasional'
  const first = n > 0 ? times[0] : null
  const cameBack = first !== null && times.slice(1).some((t) => differenceInDays(t, first) <= RETENTION_DAYS)
  return { gender, birth, dated: n, group, first, cameBack, gapDays, gaps: Math.max(0, n - 1), days, years }
}

const DAY_MS = 86_400_000
const YEAR_MS = 365.2425 * DAY_MS

/**
 * Whole years from `birth` to `now` as the date library counts them. Far
 * from an anniversary the elapsed time decides alone (calendar drift stays
 * under two days in a lifetime); near one the library counts.
 */
export function wholeYears(now: Date, birth: number): number {
  const approx = (now.getTime() - birth) / YEAR_MS
  const fraction = approx - Math.floor(approx)
  // A date ahead counts toward zero, as the library does: left to it.
  return approx > 0 && fraction > 0.02 && fraction < 0.98 ? Math.floor(approx) : differenceInYears(now, birth)
}

/** Whether at least `days` whole days (local time) lie between `from` and `now`; the library counts near the edge. */
export function atLeastDays(now: Date, from: number, days: number): boolean {
  const approx = (now.getTime() - from) / DAY_MS
  if (approx > days + 2) return true
  if (approx < days - 2) return false
  return differenceInDays(now, from) >= days
}

/** The practice's figures from every patient's facts, ages and retention taken at `now`. */
export function combineStatistics(all: readonly PatientFacts[], now: Date): PracticeStatistics {
  const ageCounts = Object.fromEntries(AGE_BUCKETS.map((b) => [b, 0])) as Record<AgeBucket, number>
  const genderCounts = { masculin: 0, feminin: 0, unknown: 0 }
  const newPatientsPerYear: Record<string, number> = {}
  const consultationsPerYear: Record<string, number> = {}
  const consultationsPerMonth: Record<string, number[]> = {}
  const weekdaysPerYear = new Map<number, number[]>()
  const heat = new Map<string, number>()
  let consultations = 0
  let returning = 0
  let occasional = 0
  let oneTime = 0
  let gapDays = 0
  let gaps = 0
  let eligible = 0
  let retained = 0

  for (const facts of all) {
    genderCounts[facts.gender] += 1
    if (facts.birth !== null) {
      const bucket = ageBucket(wholeYears(now, facts.birth))
      if (bucket) ageCounts[bucket] += 1
    }
    consultations += facts.dated
    if (facts.group === 'returning') returning++
    else if (facts.group === 'occasional') occasional++
    else if (facts.group === 'oneTime') oneTime++
    gapDays += facts.gapDays
    gaps += facts.gaps
    if (facts.first !== null) {
      const firstYear = yearText(new Date(facts.first).getFullYear())
      newPatientsPerYear[firstYear] = (newPatientsPerYear[firstYear] ?? 0) + 1
      if (atLeastDays(now, facts.first, RETENTION_DAYS)) {
        eligible++
        if (facts.cameBack) retained++
      }
    }
    for (const [day, count] of facts.days) heat.set(day, (heat.get(day) ?? 0) + count)
    for (const [year, y] of facts.years) {
      const key = yearText(year)
      consultationsPerYear[key] = (consultationsPerYear[key] ?? 0) + y.count
      const months = (consultationsPerMonth[key] ??= new Array(12).fill(0))
      for (let m = 0; m < 12; m++) months[m] += y.months[m]
      let weekdays = weekdaysPerYear.get(year)
      if (!weekdays) weekdaysPerYear.set(year, (weekdays = new Array(7).fill(0)))
      for (let d = 0; d < 7; d++) weekdays[d] += y.weekdays[d]
    }
  }

  const dayCountsPerYear: Record<string, Record<WeekdayName, number>> = {}
  for (const [year, weekdays] of weekdaysPerYear) {
    const record = zeroWeekdays()
    weekdays.forEach((count, day) => (record[BY_DAY_NUMBER[day]] = count))
    dayCountsPerYear[yearText(year)] = record
  }
  const heatData: { value: [string, number] }[] = []
  let maxDailyCount = 0
  for (const [day, count] of heat) {
    heatData.push({ value: [day, count] })
    if (count > maxDailyCount) maxDailyCount = count
  }
  const patientCount = all.length
  return {
    patientCount,
    consultations,
    returningPatients: returning,
    occasionalPatients: occasional,
    oneTimePatients: oneTime,
    avgConsultationsPerPatient: patientCount === 0 ? 0 : Math.round((consultations / patientCount) * 10) / 10,
    avgDaysBetweenConsultations: gaps === 0 ? null : Math.round(gapDays / gaps),
    retentionRate: eligible === 0 ? null : Math.round((retained * 100) / eligible),
    years: [...weekdaysPerYear.keys()].sort((a, b) => a - b),
    newPatientsPerYear,
    consultationsPerYear,
    consultationsPerMonth,
    dayCountsPerYear,
    heatData,
    maxDailyCount,
    genderCounts,
    ageCounts
  }
}

/** Each patient's facts, kept while its record keeps its revision and data and the language is the same. */
export function createStatisticsCache() {
  const read = createDateReader()
  let language = ''
  let byPatient = new Map<string, { rev: unknown; data: unknown; facts: PatientFacts }>()
  function useLanguage(lang: string): void {
    if (lang === language) return
    byPatient = new Map()
    language = lang
  }
  return {
    /** Works one patient's facts out ahead (idle time); `statisticsOf` then reuses them. */
    prepare(proxy: PatientRecord, lang: string): void {
      useLanguage(lang)
      const patient = toRaw(proxy)
      const kept = byPatient.get(patient._id)
      if (kept && kept.rev === patient._rev && kept.data === patient.data && patient._rev !== undefined) return
      byPatient.set(patient._id, { rev: patient._rev, data: patient.data, facts: patientFacts(patient, lang, read) })
    },
    statisticsOf(patients: readonly PatientRecord[], lang: string, now: Date): PracticeStatistics {
      useLanguage(lang)
      const next = new Map<string, { rev: unknown; data: unknown; facts: PatientFacts }>()
      const all: PatientFacts[] = []
      for (const proxy of patients) {
        const patient = toRaw(proxy)
        let kept = byPatient.get(patient._id)
        if (!kept || kept.rev !== patient._rev || kept.data !== patient.data || patient._rev === undefined) {
          kept = { rev: patient._rev, data: patient.data, facts: patientFacts(patient, lang, read) }
        }
        next.set(patient._id, kept)
        all.push(kept.facts)
      }
      byPatient = next
      return combineStatistics(all, now)
    }
  }
}

/** Revenue per year from the accounting rows; sums in cents. */
export function revenueOf(rows: readonly AccountingRow[]): Record<string, YearRevenue> {
  const years = new Map<string, { cents: number; count: number; months: number[]; methods: Map<string, { n: number; cents: number }> }>()
  for (const row of rows) {
    const { year: key, month } = rowPeriod(row)
    let year = years.get(key)
    if (!year) years.set(key, (year = { cents: 0, count: 0, months: new Array(12).fill(0), methods: new Map() }))
    const cents = rowCents(row)
    year.cents += cents
    year.count += 1
    year.months[month - 1] += cents
    let method = year.methods.get(row.paiement)
    if (!method) year.methods.set(row.paiement, (method = { n: 0, cents: 0 }))
    method.n += 1
    method.cents += cents
  }
  const out: Record<string, YearRevenue> = {}
  for (const [key, year] of years) {
    const byMethod: Record<string, { n: number; total: number }> = {}
    for (const [code, m] of year.methods) byMethod[code] = { n: m.n, total: fromCents(m.cents) }
    out[key] = {
      total: fromCents(year.cents),
      count: year.count,
      avgTicket: year.count === 0 ? 0 : Math.round(year.cents / year.count / 100),
      perMonth: year.months.map(fromCents),
      byMethod
    }
  }
  return out
}

/** Average consultations per weekday of a year, Monday first, to 2 decimals. */
export function dayAveragesOf(stats: PracticeStatistics, year: number | string): Record<WeekdayName, number> {
  const counts = stats.dayCountsPerYear[yearText(year)]
  const out = zeroWeekdays()
  if (!counts) return out
  const occurrences = weekdayCountsOfYear(year)
  for (const name of WEEKDAY_NAMES) out[name] = occurrences[name] > 0 ? Math.round((counts[name] / occurrences[name]) * 100) / 100 : 0
  return out
}

/**
 * The change from the compared value in percent, rounded with halves upward
 * (−12.5 gives −12); null when there is nothing to compare with. Amounts
 * come in whole cents, so no floating-point residue tips a half.
 */
export function yearOnYearChange(value: number, compared: number | null | undefined): number | null {
  if (typeof compared !== 'number' || !Number.isFinite(compared) || compared === 0) return null
  return Math.round(((value - compared) * 100) / compared)
}

export interface StatisticsStoreDeps {
  now: () => Date
}

const defaultDeps: StatisticsStoreDeps = { now: () => new Date() }
let deps = defaultDeps

export function setStatisticsStoreDeps(partial: Partial<StatisticsStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetStatisticsStoreDeps(): void {
  deps = defaultDeps
}

export const useStatisticsStore = defineStore('statistics', () => {
  const patients = useMainStore()
  const accounting = useAccountingStore()
  const language = usePracticeLanguage()
  const cache = createStatisticsCache()

  const statistics = computed(() => cache.statisticsOf(patients.all, language.value, deps.now()))
  const revenue = computed(() => revenueOf(accounting.allConsultations))

  function dayAverages(year: number | string): Record<WeekdayName, number> {
    return dayAveragesOf(statistics.value, year)
  }

  /** One patient's facts worked out ahead of the page (idle time). */
  function prepare(patient: PatientRecord): void {
    cache.prepare(patient, language.value)
  }

  return { statistics, revenue, dayAverages, prepare }
})
