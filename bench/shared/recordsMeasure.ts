// The record store measure, shared by the Node bench (memory adapter) and the
// browser bench (IndexedDB): `init` of a patient store over 10,000 sealed
// patients against a plain allDocs of the same database, and searches over
// the loaded list. The database is the build's own (src/data/pouch).

import { ref, toRaw } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { configureTenantDatabase, destroyLocalDatabase, getLocalDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { searchRecordsPlain } from 'src/data/records/recordSearch'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { recordSearchTexts } from 'src/data/records/recordSearchTexts'
import { cachedCanvasFieldLabel, PATIENT_TITLE_FIELDS } from 'src/data/types/recordTypes'
import { patientFixture } from './patientFixture'
import { benchName, clock, median, timeRuns } from './timing'

export const BENCH_KEY = 'bench-database-secret-32-chars!!'
export const FIXTURE_SEED = 20261231
export const RECORD_TARGETS = { initRatio: 4, initMs: 1500, firstInitMs: 2000, selectiveMs: 50, broadMs: 150 }

export interface RecordsFigures {
  patients: number
  recordBytes: number
  sealedChars: number
  plainReadMs: number
  initMs: number
  firstInitMs: number
  runs: number
  selectiveQuery: string
  selectiveHits: number
  selectiveMs: number
  broadQuery: string
  broadHits: number
  broadMs: number
  searchRuns: number
  coldSearchMs: number
  plainSearchMs: number
  searchAgrees: boolean
}

export const quiet = { warn: () => {}, error: () => {} }

/** Sealed patient documents as a device holds them: `data` sealed, stamps in clear. */
export async function sealPatients<T>(plain: readonly T[]) {
  const docs = []
  for (let i = 0; i < plain.length; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
    docs.push({
      _id: `patient-${String(i).padStart(5, '0')}`,
      type: 'patient',
      canvasId: 'default:patient',
      data: await sealValue(plain[i], BENCH_KEY),
      createdAt: at,
      updatedAt: at,
      createdBy: 'bench-user',
      updatedBy: 'bench-user',
      createdOnPlatform: 'web-chrome',
      updatedOnPlatform: 'web-chrome'
    })
  }
  return docs
}

/** Opens a fresh tenant database of the build in use, without sync. */
export function openBenchTenant(prefix: string): LocalDatabase {
  setSeams({ getDatabaseSecret: () => BENCH_KEY, getUserId: () => 'bench-user' })
  configureTenantDatabase({ createEngine: null, logger: quiet })
  if (!initTenantDatabase({ id: benchName(prefix) })) throw new Error('bench database did not open')
  return getLocalDatabase() as LocalDatabase
}

export async function bulkLoad(database: LocalDatabase, docs: object[]): Promise<void> {
  for (let i = 0; i < docs.length; i += 1000) await database.bulkDocs(docs.slice(i, i + 1000))
}

export async function measureRecords(options: { patients?: number; runs?: number; searchRuns?: number } = {}): Promise<RecordsFigures> {
  const patients = options.patients ?? 10_000
  const runs = options.runs ?? 7
  const searchRuns = options.searchRuns ?? 31
  const database = openBenchTenant('bench-records')
  try {
    const { patientData } = patientFixture(FIXTURE_SEED)
    const plain = Array.from({ length: patients }, (_x, i) => patientData(i))
    const docs = await sealPatients(plain)
    await bulkLoad(database, docs)
    const recordBytes = docs.reduce((n, d) => n + new TextEncoder().encode(JSON.stringify(d)).length, 0) / docs.length
    const sealedChars = docs.reduce((n, d) => n + d.data.length, 0) / docs.length

    // Each run starts as a new page would: a new store container, and a new
    // switch counter so the previous run's store can be collected.
    const freshStore = () => {
      setSeams({ dbSwitchVersion: ref(0) })
      setActivePinia(createPinia())
      return useMainStore()
    }
    const timedInit = async () => {
      const store = freshStore()
      const start = clock()
      await store.init()
      const took = clock() - start
      if (store.all.length !== patients) throw new Error(`store holds ${store.all.length} patients`)
      return took
    }
    const firstInitMs = await timedInit()
    // Interleaved, so that load from elsewhere on the machine hits both alike.
    const plainRead: number[] = []
    const inits: number[] = []
    for (let i = 0; i < runs; i++) {
      plainRead.push((await timeRuns(1, () => database.allDocs({ include_docs: true })))[0])
      inits.push(await timedInit())
    }

    const store = freshStore()
    await store.init()
    const target = plain[4242 % patients]
    const selectiveQuery = `${target.nom} ${target.prenom} ${4242 % patients}`
    const broadQuery = 'e a @'
    const [coldSearchMs] = await timeRuns(1, () => store.search(selectiveQuery))
    const selectiveRuns = await timeRuns(searchRuns, () => store.search(selectiveQuery))
    const broadRuns = await timeRuns(searchRuns, () => store.search(broadQuery))
    const records = Object.values(toRaw(store.list))
    // The reference algorithm given what the patient store gives its search: the texts as the record page shows them, and the labels.
    const canvases = useCanvasesStore()
    const plainOptions = () => ({
      titleFields: PATIENT_TITLE_FIELDS,
      texts: recordSearchTexts('patient'),
      labelFn: cachedCanvasFieldLabel((id) => canvases.byId(id))
    })
    const searchAgrees = [selectiveQuery, broadQuery, 'douleur lombaire', 'xyz'].every(
      (q) => JSON.stringify(store.search(q)) === JSON.stringify(searchRecordsPlain(records, q, plainOptions()))
    )
    const [plainSearchMs] = await timeRuns(1, () => searchRecordsPlain(records, selectiveQuery, plainOptions()))

    return {
      patients,
      recordBytes,
      sealedChars,
      plainReadMs: median(plainRead),
      initMs: median(inits),
      firstInitMs,
      runs,
      selectiveQuery,
      selectiveHits: store.search(selectiveQuery).length,
      selectiveMs: median(selectiveRuns),
      broadQuery,
      broadHits: store.search(broadQuery).length,
      broadMs: median(broadRuns),
      searchRuns,
      coldSearchMs,
      plainSearchMs,
      searchAgrees
    }
  } finally {
    await destroyLocalDatabase()
  }
}
