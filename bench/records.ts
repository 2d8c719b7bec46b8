// Record store bench: `init` of a patient store of 10,000 sealed patients
// (about 2 KB each) against a plain allDocs of the same documents, and
// three-term searches over the loaded list. Memory adapter, fixed seed.
// Run with `npx tsx bench/records.ts`.

import os from 'node:os'
import { ref, toRaw } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { configureTenantDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { searchRecordsPlain } from 'src/data/records/documentStore'
import { memoryDatabase, silentLogger, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { patientFixture } from './patientFixture'
import { PATIENT_TITLE_FIELDS } from 'src/data/types/recordTypes'

const PATIENTS = 10_000
const RUNS = 7
const SEARCH_RUNS = 31
const KEY = 'bench-database-secret-32-chars!!'
const TARGETS = { initRatio: 4, initMs: 1500, selectiveMs: 50, broadMs: 150 }

const { patientData } = patientFixture(20261231)

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function timeRuns(runs: number, work: () => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    await work()
    out.push(ms(t))
  }
  return out
}

async function main() {
  setSeams({ getDatabaseSecret: () => KEY, getUserId: () => 'bench-user' })
  let db: LocalDatabase | null = null
  configureTenantDatabase({ createEngine: null, createDatabase: (name) => (db = memoryDatabase(name)), logger: silentLogger })
  if (!initTenantDatabase({ id: uniqueName('bench') })) throw new Error('database did not open')
  const database = db as unknown as LocalDatabase

  const plain = Array.from({ length: PATIENTS }, (_x, i) => patientData(i))
  const docs = []
  for (let i = 0; i < PATIENTS; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
    docs.push({
      _id: `patient-${String(i).padStart(5, '0')}`,
      type: 'patient',
      canvasId: 'default:patient',
      data: await sealValue(plain[i], KEY),
      createdAt: at,
      updatedAt: at,
      createdBy: 'bench-user',
      updatedBy: 'bench-user',
      createdOnPlatform: 'web-chrome',
      updatedOnPlatform: 'web-chrome'
    })
  }
  for (let i = 0; i < docs.length; i += 1000) await database.bulkDocs(docs.slice(i, i + 1000))
  const recordBytes = docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d)), 0) / docs.length
  const sealedBytes = docs.reduce((n, d) => n + d.data.length, 0) / docs.length

  // Each run starts as a new page would: a new store container, and a new
  // switch counter so the previous run's store can be collected.
  const freshStore = () => {
    setSeams({ dbSwitchVersion: ref(0) })
    setActivePinia(createPinia())
    return useMainStore()
  }
  const timedInit = async () => {
    const store = freshStore()
    const t = process.hrtime.bigint()
    await store.init()
    const took = ms(t)
    if (store.all.length !== PATIENTS) throw new Error(`store holds ${store.all.length} patients`)
    return took
  }
  const firstInitMs = await timedInit()
  // Interleaved, so that load from elsewhere on the machine hits both alike.
  const plainRead: number[] = []
  const inits: number[] = []
  for (let i = 0; i < RUNS; i++) {
    plainRead.push((await timeRuns(1, () => database.allDocs({ include_docs: true })))[0])
    inits.push(await timedInit())
  }
  const store = freshStore()
  await store.init()

  const target = plain[4242]
  const selective = `${target.nom} ${target.prenom} 4242`
  const broad = 'e a @'
  const searchCold = await timeRuns(1, () => store.search(selective))
  const selectiveRuns = await timeRuns(SEARCH_RUNS, () => store.search(selective))
  const broadRuns = await timeRuns(SEARCH_RUNS, () => store.search(broad))
  const selectiveHits = store.search(selective).length
  const broadHits = store.search(broad).length

  const records = Object.values(toRaw(store.list))
  const check = [selective, broad, 'douleur lombaire', 'xyz'].every(
    (q) => JSON.stringify(store.search(q)) === JSON.stringify(searchRecordsPlain(records, q, { titleFields: PATIENT_TITLE_FIELDS }))
  )
  const t = process.hrtime.bigint()
  searchRecordsPlain(records, selective, { titleFields: PATIENT_TITLE_FIELDS })
  const plainSearchMs = ms(t)

  const readMs = median(plainRead)
  const initMs = median(inits)
  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  console.log(`records bench: ${PATIENTS} sealed patients, adapter memory, seed 20261231`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`record size: ${recordBytes.toFixed(0)} bytes stored per document, ${sealedBytes.toFixed(0)} characters of sealed data`)
  console.log(`plain allDocs({include_docs}): median ${readMs.toFixed(0)} ms over ${RUNS}`)
  console.log(`init (index already current): median ${initMs.toFixed(0)} ms over ${RUNS} = ${(initMs / readMs).toFixed(2)} x plain read` +
    `  [targets <= ${TARGETS.initRatio} x, < ${TARGETS.initMs} ms: ${ok(initMs <= TARGETS.initRatio * readMs && initMs < TARGETS.initMs)}]`)
  console.log(`first init after the documents arrived (builds the type index): ${firstInitMs.toFixed(0)} ms`)
  console.log(`selective search "${selective}": ${selectiveHits} hit(s), median ${median(selectiveRuns).toFixed(1)} ms over ${SEARCH_RUNS}` +
    ` (first, building the text cache: ${searchCold[0].toFixed(0)} ms; plain algorithm: ${plainSearchMs.toFixed(0)} ms)  [target <= ${TARGETS.selectiveMs} ms: ${ok(median(selectiveRuns) <= TARGETS.selectiveMs)}]`)
  console.log(`broad search "${broad}": ${broadHits} hit(s), median ${median(broadRuns).toFixed(1)} ms over ${SEARCH_RUNS}` +
    `  [target <= ${TARGETS.broadMs} ms: ${ok(median(broadRuns) <= TARGETS.broadMs)}]`)
  console.log(`cached search equals the plain algorithm on the bench queries: ${check ? 'yes' : 'NO'}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
