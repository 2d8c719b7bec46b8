// Accounting and statistics bench: 10,000 patients of the shared fixture with
// 50,000 paid consultations over three years. Rows and groups, statistics and
// revenue from scratch (a new store container, so no per-patient result is
// kept), again after one patient's change, and one year's CSV text.
// Run with `npx tsx bench/accounting.ts`.

import os from 'node:os'
import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { setAccountingStoreDeps, useAccountingStore } from 'src/practice/accountingStore'
import { useStatisticsStore } from 'src/practice/statisticsStore'
import { buildAccountingCsv } from 'src/practice/accountingCsv'
import { patientFixture } from './patientFixture'

const PATIENTS = 10_000
const PER_PATIENT = 5
const RUNS = 5
const TARGETS = { scratchMs: 1500, changeMs: 150, csvMs: 200 }
const METHODS = ['cash', 'check', 'card', 'transfer', 'stripe', null] as const

const { random, pick, patientData } = patientFixture(20261231)

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const pad = (n: number) => String(n).padStart(2, '0')

function paidConsultation(i: number, k: number) {
  const day = new Date(2023, 0, 1 + Math.floor(random() * 3 * 365))
  const iso = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
  const total = [45, 50, 55, 60, 29.9][Math.floor(random() * 5)]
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

function patientRecord(i: number, rev = 1): PatientRecord {
  return {
    _id: `patient-${String(i).padStart(5, '0')}`,
    _rev: `${rev}-bench`,
    type: 'patient',
    canvasId: 'default:patient',
    data: { ...patientData(i), consultations: Array.from({ length: PER_PATIENT }, (_x, k) => paidConsultation(i, k)) },
    createdAt: '2023-01-01T00:00:00.000Z',
    updatedAt: '2023-01-01T00:00:00.000Z',
    createdBy: 'bench',
    updatedBy: 'bench'
  } as PatientRecord
}

function freshStores(list: Record<string, PatientRecord>) {
  setActivePinia(createPinia())
  const patients = useMainStore()
  patients.list = list
  return { patients, accounting: useAccountingStore(), statistics: useStatisticsStore() }
}

/** Everything the two pages read. */
function readAll(stores: ReturnType<typeof freshStores>) {
  const rows = stores.accounting.allConsultations.length
  const years = Object.keys(stores.accounting.totalByYear).length
  void stores.accounting.allConsultationsByYearByMonth
  const consultations = stores.statistics.statistics.consultations
  void stores.statistics.revenue
  void stores.statistics.dayAverages(2024)
  return { rows, years, consultations }
}

function main() {
  setSeams({ getUser: () => ({ _id: 'bench', preferences: { language: 'fr-FR' } }) as unknown as AuthUser })
  setAccountingStoreDeps({ platformLanguage: () => null })
  const records = Array.from({ length: PATIENTS }, (_x, i) => patientRecord(i))
  const list = Object.fromEntries(records.map((r) => [r._id, r]))

  const scratch: number[] = []
  const change: number[] = []
  const csv: number[] = []
  let figures = { rows: 0, years: 0, consultations: 0 }
  let csvLines = 0
  for (let run = 0; run < RUNS; run++) {
    const stores = freshStores({ ...list })
    let t = process.hrtime.bigint()
    figures = readAll(stores)
    scratch.push(ms(t))

    // One patient edited: a new revision, put in the list as the store puts a saved or pulled record.
    const edited = patientRecord(4242, 2 + run)
    t = process.hrtime.bigint()
    stores.patients.list[edited._id] = edited
    readAll(stores)
    change.push(ms(t))

    t = process.hrtime.bigint()
    const text = buildAccountingCsv(stores.accounting.yearConsultations(2024), { headers: ['Patient', 'Date', 'Montant (EUR)', 'Moyen de paiement'], locale: 'fr-FR' })
    csv.push(ms(t))
    csvLines = text.split('\n').length - 1
  }

  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  console.log(`accounting bench: ${PATIENTS} patients, ${PATIENTS * PER_PATIENT} paid consultations, seed 20261231`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`figures: ${figures.rows} rows over ${figures.years} years, ${figures.consultations} dated consultations`)
  console.log(`rows, groups, statistics and revenue from scratch: median ${median(scratch).toFixed(0)} ms over ${RUNS} (first ${scratch[0].toFixed(0)} ms)  [target < ${TARGETS.scratchMs} ms: ${ok(median(scratch) < TARGETS.scratchMs)}]`)
  console.log(`the same after one patient's change: median ${median(change).toFixed(1)} ms over ${RUNS}  [target < ${TARGETS.changeMs} ms: ${ok(median(change) < TARGETS.changeMs)}]`)
  console.log(`CSV of 2024 (${csvLines} rows): median ${median(csv).toFixed(1)} ms over ${RUNS}  [target < ${TARGETS.csvMs} ms: ${ok(median(csv) < TARGETS.csvMs)}]`)
}

main()
