// The accounting measure: 10,000 patients of the shared fixture with 50,000
// paid consultations over three years. Rows and groups, statistics and revenue
// from scratch (a new store container, so no per-patient result is kept),
// again after one patient's change, and one year's CSV text. It reaches the
// translator through the options store, so it runs where Vite built it (the
// bench page in Chromium).

import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { setAccountingStoreDeps, useAccountingStore } from 'src/practice/accountingStore'
import { useStatisticsStore } from 'src/practice/statisticsStore'
import { buildAccountingCsv } from 'src/practice/accountingCsv'
import { patientFixture } from './patientFixture'
import { clock, median } from './timing'

export const ACCOUNTING_PATIENTS = 10_000
export const ACCOUNTING_PER_PATIENT = 5
const RUNS = 5
/**
 * A null among the methods lets a paid consultation carry no payment method at all.
 */
const METHODS = ['cash', 'check', 'card', 'transfer', 'stripe', null] as const

export interface AccountingFigures {
  patients: number
  rows: number
  years: number
  consultations: number
  csvLines: number
  scratchMs: number
  firstScratchMs: number
  changeMs: number
  csvMs: number
}

const pad = (n: number) => String(n).padStart(2, '0')

export function measureAccounting(options: { patients?: number; runs?: number } = {}): AccountingFigures {
  const patients = options.patients ?? ACCOUNTING_PATIENTS
  const runs = options.runs ?? RUNS
  const { random, pick, patientData } = patientFixture(20261231)

  function paidConsultation(i: number, k: number) {
    // Date rolls a day number past the month's end into later months, so one addition covers three
    // years: an offset of 0 is 1 January 2023, and 1094 gives day 1095, which is 30 December 2025.
    const day = new Date(2023, 0, 1 + Math.floor(random() * 3 * 365))
    // Built from the local date parts, as the Date above is local midnight: toISOString would give
    // the day before wherever local time runs ahead of UTC.
    const iso = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
    const total = [45, 50, 55, 60, 29.9][Math.floor(random() * 5)]
    // Creation times are spread by an hour per patient and a minute per consultation, whatever the
    // drawn day: patient 2's consultation 3 is created at 02:03 UTC on 1 January 2023.
    return {
      _canvasId: 'default:consultation',
      _createdAt: new Date(Date.UTC(2023, 0, 1) + i * 3_600_000 + k * 60_000).toISOString(),
      date: `${pad(day.getDate())}/${pad(day.getMonth() + 1)}/${day.getFullYear()}`,
      mdc: 'séance',
      reglement: {
        status: 'paid',
        paymentMethod: pick(METHODS),
        total,
        client: { name: `Patient ${i}` },
        prestationDate: `${iso}T12:00:00.000Z`,
        paidAt: `${iso}T12:30:00.000Z`
      }
    }
  }

  // Each call draws new consultations, so a second record for the same index keeps its _id but
  // differs in content as well as in revision.
  function patientRecord(i: number, rev = 1): PatientRecord {
    return {
      _id: `patient-${String(i).padStart(5, '0')}`,
      _rev: `${rev}-bench`,
      type: 'patient',
      canvasId: 'default:patient',
      data: { ...patientData(i), consultations: Array.from({ length: ACCOUNTING_PER_PATIENT }, (_x, k) => paidConsultation(i, k)) },
      createdAt: '2023-01-01T00:00:00.000Z',
      updatedAt: '2023-01-01T00:00:00.000Z',
      createdBy: 'bench',
      updatedBy: 'bench'
    } as PatientRecord
  }

  function freshStores(list: Record<string, PatientRecord>) {
    // The new container must be active before the use...Store calls, which otherwise return the
    // stores of the previous run with what they have already worked out.
    setActivePinia(createPinia())
    const patients = useMainStore()
    patients.list = list
    return { patients, accounting: useAccountingStore(), statistics: useStatisticsStore() }
  }

  /** Everything the two pages read. */
  function readAll(stores: ReturnType<typeof freshStores>) {
    const rows = stores.accounting.allConsultations.length
    const years = Object.keys(stores.accounting.totalByYear).length
    // Reads under void are for their cost alone: the value is dropped, but the property is still
    // evaluated within the caller's timing.
    void stores.accounting.allConsultationsByYearByMonth
    const consultations = stores.statistics.statistics.consultations
    void stores.statistics.revenue
    void stores.statistics.dayAverages(2024)
    return { rows, years, consultations }
  }

  setSeams({ getUser: () => ({ _id: 'bench', preferences: { language: 'fr-FR' } }) as unknown as AuthUser })
  setAccountingStoreDeps({ platformLanguage: () => null })
  const records = Array.from({ length: patients }, (_x, i) => patientRecord(i))
  const list = Object.fromEntries(records.map((r) => [r._id, r]))

  const scratch: number[] = []
  const change: number[] = []
  const csv: number[] = []
  let figures = { rows: 0, years: 0, consultations: 0 }
  let csvLines = 0
  for (let run = 0; run < runs; run++) {
    // Every run starts from the unedited records, in a list object of its own; the record objects
    // themselves are shared between runs.
    const stores = freshStores({ ...list })
    let t = clock()
    figures = readAll(stores)
    scratch.push(clock() - t)

    // One patient edited: a new revision, in a new list as the store's catch-up gives it.
    const edited = patientRecord(4242 % patients, 2 + run)
    t = clock()
    stores.patients.list = { ...stores.patients.list, [edited._id]: edited }
    // The result is ignored here, so the returned counts are those read before the edit.
    readAll(stores)
    change.push(clock() - t)

    t = clock()
    // The timing covers picking out the year's consultations as well as writing the text, both on
    // the edited list.
    const text = buildAccountingCsv(stores.accounting.yearConsultations(2024), { headers: ['Patient', 'Date', 'Montant (EUR)', 'Moyen de paiement'], locale: 'fr-FR' })
    csv.push(clock() - t)
    // Counts line breaks, so text ending in one gives its number of lines: "a\nb\n" splits into
    // three parts and counts 2.
    csvLines = text.split('\n').length - 1
  }
  return {
    patients,
    ...figures,
    csvLines,
    scratchMs: median(scratch),
    firstScratchMs: scratch[0],
    changeMs: median(change),
    csvMs: median(csv)
  }
}
