/*
 * These tests fill the main store with fixture patients, pin the clock and the user language, and
 * read the figures the statistics store computes from them. Each test gets a new Pinia, so the
 * store's cache of patient facts starts empty and nothing carries over. One shared set of patients
 * feeds most of the expectations, so changing a visit there shifts several totals at once. The
 * last block checks the pure helpers, partly by comparing them with date-fns over thousands of
 * generated dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore } from 'src/data/records/MainStore'
import { resetAccountingStoreDeps, setAccountingStoreDeps } from 'src/practice/accountingStore'
import { differenceInDays, differenceInYears } from 'date-fns'
import {
  atLeastDays,
  wholeYears,
  ageBucket,
  resetStatisticsStoreDeps,
  setStatisticsStoreDeps,
  useStatisticsStore,
  weekdayCountsOfYear,
  yearOnYearChange
} from 'src/practice/statisticsStore'
import { consultation, listOf, paid, patient } from 'src/practice/testing/practiceFixtures'

/**
 * Months count from 0, so 5 is June. The ages and day distances noted beside the patients hold
 * only for this moment.
 */
const NOW = new Date(2025, 5, 15, 12)

/**
 * Sets the language in which the stores read date texts; call it before a store is first used in a
 * test.
 */
function signedInWith(language: string): void {
  setSeams({ getUser: () => ({ _id: 'me', preferences: { language } }) as unknown as AuthUser })
}

beforeEach(() => {
  // The facts cache is created in the store's setup, so a new Pinia also means a new cache.
  setActivePinia(createPinia())
  resetSeams()
  signedInWith('fr-FR')
  setAccountingStoreDeps({ platformLanguage: () => null })
  setStatisticsStoreDeps({ now: () => NOW })
})

afterEach(() => {
  resetSeams()
  resetAccountingStoreDeps()
  resetStatisticsStoreDeps()
})

/** A consultation on a French date text, paid when a payment is given (dated that day). */
function visit(date: string, payment?: Record<string, unknown>) {
  // Day first, whatever language is signed in: '05/12/2023' becomes 2023-12-05 in the ISO text,
  // while the date field keeps the original text.
  const [d, m, y] = date.split('/')
  const iso = `${y}-${m}-${d}T12:00:00.000Z`
  // The payment is spread last, so its fields win over the default prestationDate. Without a
  // payment there is no reglement key at all.
  return consultation(iso.replace('12:00', '09:00'), { date, ...(payment ? { reglement: paid({ prestationDate: iso, ...payment }) } : {}) })
}

// One practice, each patient there for one rule; "now" is 15 June 2025.
const practice = () => [
  // 4 visits in one year: occasional. Aged 9.
  patient('p1', {
    genre: 'feminin',
    date_naissance: '15/06/2016',
    consultations: ['01/01/2024', '02/01/2024', '08/01/2024', '15/01/2024'].map((d) => visit(d, { total: 29.9, paymentMethod: 'cash' }))
  }),
  // 4 visits over two years: returning. Aged exactly 80.
  patient('p2', {
    genre: 'masculin',
    date_naissance: '15/06/1945',
    consultations: [
      visit('05/12/2023', { status: 'pending', total: 999 }),
      visit('12/12/2023'),
      visit('06/02/2024', { total: 50, paymentMethod: 'check' }),
      visit('01/01/2024', { total: 50, paymentMethod: 'stripe' })
    ]
  }),
  // 3 visits over three years: occasional; the second exactly 365 days after the first. Born more than a year ahead.
  patient('p3', { date_naissance: '16/06/2026', consultations: [visit('10/05/2021'), visit('10/05/2022'), visit('10/05/2023')] }),
  // First seen 200 days ago: not eligible for retention. Born less than a year ahead: age 0.
  patient('p4', { genre: 'feminin', date_naissance: '01/01/2026', consultations: [visit('27/11/2024')] }),
  // First seen 400 days ago, again 30 days later: eligible and retained.
  patient('p5', { consultations: [visit('11/05/2024'), visit('10/06/2024', { total: 45, paymentMethod: null })] }),
  // First seen 400 days ago, again 380 days later: eligible, not retained.
  patient('p6', { genre: 'autre', consultations: [visit('11/05/2024'), visit('26/05/2025', { total: 70, paymentMethod: 'card' })] }),
  // A date that does not read: counted nowhere, while its payment counts in revenue.
  patient('p7', { consultations: [consultation('2025-06-01T09:00:00.000Z', { date: 'bientôt', reglement: paid({ total: 80, prestationDate: '2025-06-01T12:00:00.000Z' }) })] }),
  patient('p8', null, { _decryptFailed: true })
]

describe('practice statistics', () => {
  it('count patients, consultations, groups, retention, ages, genders and gaps', () => {
    // The groups add up to 6 of the 8 patients, because p7 and p8 have no readable consultation
    // date and belong to none. They still count in patientCount, which makes the average 16 / 8 =
    // 2. A genre other than the two known ones, such as 'autre', lands in unknown with the missing
    // ones.
    useMainStore().list = listOf(practice())
    const s = useStatisticsStore().statistics
    expect(s).toMatchObject({
      patientCount: 8,
      consultations: 16,
      returningPatients: 1,
      occasionalPatients: 4,
      oneTimePatients: 1,
      avgConsultationsPerPatient: 2,
      // 14 + 63 + 730 + 30 + 380 days over 10 gaps
      avgDaysBetweenConsultations: 122,
      // p1, p2, p3, p5 retained of p1, p2, p3, p5, p6
      retentionRate: 80,
      years: [2021, 2022, 2023, 2024, 2025],
      newPatientsPerYear: { 2021: 1, 2023: 1, 2024: 4 },
      consultationsPerYear: { 2021: 1, 2022: 1, 2023: 3, 2024: 10, 2025: 1 },
      genderCounts: { feminin: 2, masculin: 1, unknown: 5 },
      ageCounts: { '0-9': 2, '10-19': 0, '20-29': 0, '30-39': 0, '40-49': 0, '50-59': 0, '60-69': 0, '70-79': 0, '80+': 1 }
    })
    // January holds p1's four visits and the one p2 made on 01/01/2024.
    expect(s.consultationsPerMonth['2024']).toEqual([5, 1, 0, 0, 2, 1, 0, 0, 0, 0, 1, 0])
    expect(s.dayCountsPerYear['2024']).toEqual({ Lundi: 5, Mardi: 2, Mercredi: 1, Jeudi: 0, Vendredi: 0, Samedi: 2, Dimanche: 0 })
  })

  it('give the heat data in the order days were first met, with the busiest day of all years', () => {
    useMainStore().list = listOf(practice())
    const s = useStatisticsStore().statistics
    // Patients are taken in turn, each with its dates sorted. p2's visit on 2024-01-01 therefore
    // adds to the entry p1 already made, and p2's own new days start with 2023-12-05.
    expect(s.heatData.map((d) => d.value)).toEqual([
      ['2024-01-01', 2],
      ['2024-01-02', 1],
      ['2024-01-08', 1],
      ['2024-01-15', 1],
      ['2023-12-05', 1],
      ['2023-12-12', 1],
      ['2024-02-06', 1],
      ['2021-05-10', 1],
      ['2022-05-10', 1],
      ['2023-05-10', 1],
      ['2024-11-27', 1],
      ['2024-05-11', 2],
      ['2024-06-10', 1],
      ['2025-05-26', 1]
    ])
    expect(s.maxDailyCount).toBe(2)
  })

  it('average a weekday over its occurrences in the year: 2024 has 53 Mondays and Tuesdays', () => {
    useMainStore().list = listOf(practice())
    const store = useStatisticsStore()
    // 366 days are 52 weeks and 2 days. 2024 began on a Monday, so Monday and Tuesday occur once
    // more; 2023 began on a Sunday and has 1 day over, hence 53 Sundays.
    expect(weekdayCountsOfYear(2024)).toEqual({ Lundi: 53, Mardi: 53, Mercredi: 52, Jeudi: 52, Vendredi: 52, Samedi: 52, Dimanche: 52 })
    expect(weekdayCountsOfYear('2023')).toEqual({ Lundi: 52, Mardi: 52, Mercredi: 52, Jeudi: 52, Vendredi: 52, Samedi: 52, Dimanche: 53 })
    // Monday is 5 / 53 = 0.094, rounded to 0.09; Saturday is 2 / 52 = 0.038, rounded to 0.04.
    expect(store.dayAverages(2024)).toEqual({ Lundi: 0.09, Mardi: 0.04, Mercredi: 0.02, Jeudi: 0, Vendredi: 0, Samedi: 0.04, Dimanche: 0 })
    // A year without consultations has no counts to divide and gives zeros for every weekday.
    expect(store.dayAverages('2019')).toEqual({ Lundi: 0, Mardi: 0, Mercredi: 0, Jeudi: 0, Vendredi: 0, Samedi: 0, Dimanche: 0 })
  })

  it('sum revenue per year, month and method in cents from the paid rows, the unreadable consultation date included', () => {
    useMainStore().list = listOf(practice())
    const revenue = useStatisticsStore().revenue
    // 2021 to 2023 have visits but no paid row, and p2's pending 999 is left out, so those years
    // have no key at all.
    expect(Object.keys(revenue).sort()).toEqual(['2024', '2025'])
    // Four times 29.9 is 119.6, and with 50, 50 and 45 the total is 264.6. Over 7 payments that is
    // 37.8, shown as a whole 38. The payment without a method is filed under '-'.
    expect(revenue['2024']).toEqual({
      total: 264.6,
      count: 7,
      avgTicket: 38,
      perMonth: [169.6, 50, 0, 0, 0, 45, 0, 0, 0, 0, 0, 0],
      byMethod: { cash: { n: 4, total: 119.6 }, check: { n: 1, total: 50 }, stripe: { n: 1, total: 50 }, '-': { n: 1, total: 45 } }
    })
    // The 80 in June is p7's payment, whose consultation date cannot be read.
    expect(revenue['2025']).toEqual({
      total: 150,
      count: 2,
      avgTicket: 75,
      perMonth: [0, 0, 0, 0, 70, 80, 0, 0, 0, 0, 0, 0],
      byMethod: { card: { n: 1, total: 70 }, cash: { n: 1, total: 80 } }
    })
  })

  it('read consultation dates in the user language: 03/07/2025 is 7 March in English, 3 July in French', () => {
    const records = [patient('p1', { consultations: [visit('03/07/2025')] })]
    useMainStore().list = listOf(records)
    expect(useStatisticsStore().statistics.consultationsPerMonth['2025'][6]).toBe(1)

    // A second Pinia makes the stores start again under the new language, with the very same
    // records.
    setActivePinia(createPinia())
    signedInWith('en-EN')
    useMainStore().list = listOf(records)
    expect(useStatisticsStore().statistics.consultationsPerMonth['2025'][2]).toBe(1)
  })

  it('give zeros and no rate without patients', () => {
    const store = useStatisticsStore()
    // Averages over gaps and the retention rate are null because there is nothing to divide by,
    // while consultations per patient falls back to 0.
    expect(store.statistics).toMatchObject({
      patientCount: 0,
      consultations: 0,
      avgConsultationsPerPatient: 0,
      avgDaysBetweenConsultations: null,
      retentionRate: null,
      years: [],
      heatData: [],
      maxDailyCount: 0,
      genderCounts: { masculin: 0, feminin: 0, unknown: 0 }
    })
    expect(store.revenue).toEqual({})
  })

  it('follow one changed patient and keep the others', () => {
    const main = useMainStore()
    main.list = listOf(practice())
    const store = useStatisticsStore()
    // This first read fills the cache, so the next one has kept facts to reuse or reject.
    expect(store.statistics.consultations).toBe(16)
    // Only p4 becomes a new object with new data, which makes its kept facts stale. Its second
    // visit adds 1 to the total and moves it from one-time to occasional.
    main.list = { ...main.list, p4: patient('p4', { consultations: [visit('27/11/2024'), visit('28/11/2024')] }) }
    expect(store.statistics).toMatchObject({ consultations: 17, oneTimePatients: 0, occasionalPatients: 5 })
  })
})

describe('statistics helpers', () => {
  // 80 and above is decided before the table lookup: 104 would give index 10, past the last of the
  // nine buckets. Text is refused even when it reads as a number.
  it.each([
    [0, '0-9'],
    [9, '0-9'],
    [10, '10-19'],
    [79, '70-79'],
    [80, '80+'],
    [104, '80+'],
    [-1, null],
    [Number.NaN, null],
    ['12', null]
  ])('puts age %s in %s', (age, bucket) => {
    expect(ageBucket(age)).toBe(bucket)
  })

  // Math.round takes halves upward: 12.5 becomes 13, but -12.5 becomes -12, and 70 against 80 is
  // exactly -12.5. A compared value of 0 or undefined gives null.
  it.each([
    [87.5, 100, -12],
    [112.5, 100, 13],
    [100, 100, 0],
    [70, 80, -12],
    [5, 0, null],
    [5, undefined, null]
  ])('changes %s against %s by %s%', (value, compared, change) => {
    expect(yearOnYearChange(value, compared)).toBe(change)
  })

  it('count whole years and days as the date library does, near anniversaries and far from them', () => {
    // A fixed seed gives the same dates on every run, so a mismatch can be reproduced.
    let seed = 7
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    // Besides the ordinary day, these cover a leap day just after midnight and the dates in 2025
    // when European clocks change.
    const nows = [new Date(2025, 5, 15, 12), new Date(2024, 1, 29, 0, 0, 1), new Date(2025, 2, 30, 2, 30), new Date(2025, 9, 26, 23, 59)]
    const mismatches: string[] = []
    for (const now of nows) {
      for (let i = 0; i < 3000; i++) {
        // Births fall 1 to 110 calendar years back. A day such as 31 in a shorter month rolls over
        // into the next one, which still makes a valid date.
        const birth = new Date(now.getFullYear() - 1 - Math.floor(random() * 110), Math.floor(random() * 12), 1 + Math.floor(random() * 31)).getTime()
        if (wholeYears(now, birth) !== differenceInYears(now, birth)) mismatches.push(`years ${new Date(birth).toISOString()} at ${now.toISOString()}`)
        // Up to about 801 days back, so the samples fall on both sides of the 365-day limit, and
        // at varying times of day.
        const from = now.getTime() - Math.floor(random() * 800 * 86_400_000) - Math.floor(random() * 86_400_000)
        // >= binds tighter than !==, so this compares the helper's answer with whether the
        // library's day count reaches 365.
        if (atLeastDays(now, from, 365) !== differenceInDays(now, from) >= 365) mismatches.push(`days ${new Date(from).toISOString()} at ${now.toISOString()}`)
      }
      for (const years of [1, 9, 10, 80]) {
        // A day either side of the anniversary lies within the 0.02 margin of wholeYears, where
        // the elapsed time alone could be off by one year.
        for (const shift of [-1, 0, 1]) {
          const birth = new Date(now.getFullYear() - years, now.getMonth(), now.getDate() + shift).getTime()
          if (wholeYears(now, birth) !== differenceInYears(now, birth)) mismatches.push(`anniversary ${years} ${shift}`)
        }
      }
      // For a birth ahead of now the library counts toward zero: 100 days ahead is 0 years, where
      // rounding down would give -1.
      for (const ahead of [100, 200, 366, 400]) {
        const birth = now.getTime() + ahead * 86_400_000
        if (wholeYears(now, birth) !== differenceInYears(now, birth)) mismatches.push(`ahead ${ahead}`)
      }
    }
    // Mismatches are collected rather than asserted one by one, so a failure lists every date that
    // differs.
    expect(mismatches).toEqual([])
  })
})
