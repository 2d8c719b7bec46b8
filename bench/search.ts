// Global search bench: the record bench's 10,000 sealed patients (same
// generator, same seed), plus 2,000 contacts and 200 offices in clear, all
// loaded through the real stores; a selective query and one that matches
// nearly every record, searched over every source with snippet ordering.
// Run with `npx tsx bench/search.ts`; never part of CI.

import os from 'node:os'
import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { configureTenantDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { memoryDatabase, silentLogger, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { patientFixture } from './patientFixture'
import { runGlobalSearch, type SearchableStore, type SearchSourceType, type SnippetCanvasSource } from 'src/data/records/useGlobalSearch'

const PATIENTS = 10_000
const CONTACTS = 2_000
const OFFICES = 200
const SEARCH_RUNS = 31
const KEY = 'bench-database-secret-32-chars!!'
const TARGETS = { selectiveMs: 50, broadMs: 150 }

// The record bench's fixture: same seed, same draws, same shapes.
const { random, pick, sentence, patientData, LAST, FIRST, CITIES } = patientFixture(20261231)

const PROFESSIONS = ['médecin généraliste', 'kinésithérapeute', 'podologue', 'sage-femme', 'dentiste', 'rhumatologue']

function contactData(i: number) {
  const last = pick(LAST)
  const first = pick(FIRST)
  return {
    civility: random() < 0.5 ? 'dr' : 'mme',
    fullName: `${first} ${last}`,
    profession: pick(PROFESSIONS),
    organization: `Cabinet ${pick(CITIES)}`,
    email: `contact${i}.${last}@example.test`.toLowerCase(),
    phone: `04 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}`,
    address: `${1 + Math.floor(random() * 90)} avenue ${pick(LAST)}`,
    city: pick(CITIES),
    notes: sentence(8)
  }
}

function officeData(i: number) {
  const city = pick(CITIES)
  return {
    name: `Cabinet de ${city} ${i}`,
    profession: 'osteopathe_do',
    address: `${1 + Math.floor(random() * 90)} place ${pick(LAST)}, ${city}`,
    phone: `05 ${String(i).padStart(8, '0').replace(/(\d\d)(?=\d)/g, '$1 ')}`,
    email: `cabinet${i}@example.test`,
    siret: String(10_000_000_000_000 + i)
  }
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function timeRuns(runs: number, work: () => unknown): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    work()
    out.push(ms(t))
  }
  return out
}

function stamped<T extends object>(doc: T, i: number): T & Record<string, string> {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
  return { ...doc, createdAt: at, updatedAt: at, createdBy: 'bench-user', updatedBy: 'bench-user', createdOnPlatform: 'web-chrome', updatedOnPlatform: 'web-chrome' }
}

async function main() {
  setSeams({ getDatabaseSecret: () => KEY, getUserId: () => 'bench-user' })
  let db: LocalDatabase | null = null
  configureTenantDatabase({ createEngine: null, createDatabase: (name) => (db = memoryDatabase(name)), logger: silentLogger })
  if (!initTenantDatabase({ id: uniqueName('bench-search') })) throw new Error('database did not open')
  const database = db as unknown as LocalDatabase

  const patients = Array.from({ length: PATIENTS }, (_x, i) => patientData(i))
  const docs: object[] = []
  for (let i = 0; i < PATIENTS; i++) {
    docs.push(stamped({ _id: `patient-${String(i).padStart(5, '0')}`, type: 'patient', canvasId: 'default:patient', data: await sealValue(patients[i], KEY) }, i))
  }
  const contacts = Array.from({ length: CONTACTS }, (_x, i) => contactData(i))
  contacts.forEach((data, i) => docs.push(stamped({ _id: `contact-${String(i).padStart(5, '0')}`, type: 'contact', canvasId: 'default:contact', data }, i)))
  Array.from({ length: OFFICES }, (_x, i) => officeData(i)).forEach((data, i) =>
    docs.push(stamped({ _id: `office-${String(i).padStart(4, '0')}`, type: 'office', canvasId: 'default:office', data }, i))
  )
  for (let i = 0; i < docs.length; i += 1000) await database.bulkDocs(docs.slice(i, i + 1000))

  setActivePinia(createPinia())
  const canvases = useCanvasesStore()
  const stores = { patient: useMainStore(), contact: useContactsStore(), office: useOfficesStore(), canvas: canvases } as unknown as Record<SearchSourceType, SearchableStore>
  await Promise.all(Object.values(stores).map((s) => s.init()))
  const counts = [stores.patient, stores.contact, stores.office].map((s) => (s as unknown as { all: unknown[] }).all.length)
  if (counts.join() !== [PATIENTS, CONTACTS, OFFICES].join()) throw new Error(`stores hold ${counts.join(', ')} records`)

  const search = (query: string) => runGlobalSearch({ query, stores, canvases: canvases as unknown as SnippetCanvasSource })
  const target = patients[4242]
  const selective = `${target.nom} ${target.prenom} ${target.email.slice(0, 6)}`
  const broad = 'e a @'
  const cold = timeRuns(1, () => search(selective))
  const selectiveRuns = timeRuns(SEARCH_RUNS, () => search(selective))
  const broadRuns = timeRuns(SEARCH_RUNS, () => search(broad))
  const selectiveHits = search(selective)
  const broadHits = search(broad)
  const total = PATIENTS + CONTACTS + OFFICES
  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')

  console.log(`search bench: ${PATIENTS} sealed patients, ${CONTACTS} contacts, ${OFFICES} offices, adapter memory, seed 20261231`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`selective "${selective}": ${selectiveHits.length} hit(s) (first: ${selectiveHits[0]?.type} ${selectiveHits[0]?.docId}), median ${median(selectiveRuns).toFixed(1)} ms over ${SEARCH_RUNS}` +
    ` (first run, building the text caches: ${cold[0].toFixed(0)} ms)  [target <= ${TARGETS.selectiveMs} ms: ${ok(median(selectiveRuns) <= TARGETS.selectiveMs)}]`)
  console.log(`broad "${broad}": ${broadHits.length} of ${total} records hit, median ${median(broadRuns).toFixed(1)} ms over ${SEARCH_RUNS}` +
    `  [target <= ${TARGETS.broadMs} ms: ${ok(median(broadRuns) <= TARGETS.broadMs)}]`)
  const ranked = broadHits.every((h, i) => i === 0 || broadHits[i - 1].rank <= h.rank)
  console.log(`hits ordered by snippet rank: ${ranked ? 'yes' : 'NO'}; ranks 0/1/2: ${[0, 1, 2].map((r) => broadHits.filter((h) => h.rank === r).length).join('/')}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
