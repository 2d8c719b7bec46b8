// Export and import bench: 10,000 sealed patients (bench/shared/patientFixture.ts).
// The whole-database export against a plain allDocs + JSON.stringify, and the
// analysis followed by an "overwrite-local" import against a revision-keeping
// bulkDocs of the same documents, into an empty database and into one that
// already holds them. Memory adapter, fixed seed, one run prints every ratio.
// Run with `npm run bench portability`.

import os from 'node:os'
import { createPinia, setActivePinia } from 'pinia'
import { setSeams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { configureTenantDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { memoryDatabase, silentLogger, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { configureImportExportData, useImportExportDataStore } from 'src/account/importExportDataStore'
import { patientFixture } from './shared/patientFixture'
import { sized } from './shared/benchRun'

/**
 * The ids below pad the index to five digits, which keeps their text order equal to their numeric
 * order up to 100,000 patients.
 */
const PATIENTS = sized(10_000, 200)
const RUNS = sized(3, 1)
const KEY = 'bench-database-secret-32-chars!!'
const TARGETS = { exportRatio: 1.5, importEmptyRatio: 3, importHoldingRatio: 5 }

/**
 * Subtracts as bigint and converts only the difference, which keeps precision; 2,500,000 ns
 * becomes 2.5 ms.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6
/**
 * Works on a sorted copy and leaves the series in run order. Three runs give the middle one, an
 * even count the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * The result of the work is dropped, so callers that need it assign it to an outer variable. A
 * rejection passes through, and the failed run adds no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint()
  await work()
  return ms(t)
}

/** Opens a fresh tenant database as the current one and gives it. */
function openTenant(): LocalDatabase {
  // Filled in by the `createDatabase` callback while `initTenantDatabase` runs; that is how the
  // caller gets hold of the raw database behind the current tenant.
  let db: LocalDatabase | null = null
  configureTenantDatabase({ createEngine: null, createDatabase: (name) => (db = memoryDatabase(name)), logger: silentLogger })
  // The unique name keeps each call's database apart from those of earlier runs.
  if (!initTenantDatabase({ id: uniqueName('bench-portability') })) throw new Error('database did not open')
  // The compiler does not follow the assignment inside the callback and still takes `db` for null,
  // hence the cast through unknown.
  return db as unknown as LocalDatabase
}

async function main() {
  // The secret handed out here must be the key the patients are sealed with below, or the store
  // could not open them.
  setSeams({ getDatabaseSecret: () => KEY, getUserId: () => 'bench-user', getDatabaseAccess: () => null })
  // A store used outside a component needs an active Pinia, so this comes before
  // `useImportExportDataStore`.
  setActivePinia(createPinia())
  configureImportExportData({ export: { user: () => ({ _id: 'bench-user', email: 'bench@example.org' }) } })
  const store = useImportExportDataStore()
  const { patientData } = patientFixture(20261231)

  // Stays the current tenant until the import loop opens another, so the exports below run against
  // it.
  const source = openTenant()
  const docs = []
  // Sealing happens here, outside any timer. Timestamps lie one minute apart, so 10,000 patients
  // span just under seven days.
  for (let i = 0; i < PATIENTS; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
    docs.push({
      _id: `patient-${String(i).padStart(5, '0')}`,
      type: 'patient',
      canvasId: 'default:patient',
      data: await sealValue(patientData(i), KEY),
      createdAt: at,
      updatedAt: at,
      createdBy: 'bench-user',
      updatedBy: 'bench-user',
      createdOnPlatform: 'web-chrome',
      updatedOnPlatform: 'web-chrome'
    })
  }
  // Written in batches of 1,000; `slice` simply gives a shorter last batch when the count is no
  // multiple of it.
  for (let i = 0; i < docs.length; i += 1000) await source.bulkDocs(docs.slice(i, i + 1000))

  // Export: interleaved runs, so that load from elsewhere hits both alike.
  const plainExport: number[] = []
  const storeExport: number[] = []
  let file: Blob | null = null
  for (let i = 0; i < RUNS; i++) {
    // The floor for an export: read each document and turn it into text, with no envelope or
    // checks around it.
    plainExport.push(await timed(async () => JSON.stringify((await source.allDocs({ include_docs: true })).rows.map((r) => r.doc))))
    storeExport.push(
      await timed(async () => {
        // Each run replaces the blob, and the last one becomes the input of the imports.
        file = await store.exportToBlob(null, 'database-backup')
      })
    )
  }
  const exported = file as unknown as Blob
  // Parsed outside the timers, so the baseline starts from ready objects while the store's import
  // is given the file itself.
  const exportedDocs = JSON.parse(await exported.text()).docs as Record<string, unknown>[]
  // An incomplete export would make both the export and the import figures look better than they
  // are, so it stops the bench.
  if (exportedDocs.length !== PATIENTS) throw new Error(`export holds ${exportedDocs.length} documents`)

  // Import: the baseline writes the exported documents, revisions kept, into an empty database.
  const baseline: number[] = []
  const intoEmpty: number[] = []
  const intoHolding: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // Created directly and not made the current tenant, so the baseline bypasses the store
    // altogether.
    const plain = memoryDatabase(uniqueName('bench-plain'))
    // With `new_edits: false` PouchDB stores the `_rev` each document carries instead of
    // generating a new one.
    baseline.push(await timed(() => plain.bulkDocs(exportedDocs as never, { new_edits: false })))

    // Called for its effect: the new empty database becomes the one the store imports into.
    openTenant()
    intoEmpty.push(
      await timed(async () => {
        const analysis = await store.analyzeImportFile(exported, 'database-backup')
        // Guards the measurement: a conflict here would mean that the database was not empty, and
        // an unreadable document that the sealing key does not match.
        if (analysis.conflictCount !== 0 || analysis.unreadableCount !== 0) throw new Error('unexpected analysis of an empty database')
        const outcome = await store.importFromFile(exported, 'overwrite-local', 'database-backup')
        if (outcome.failed !== 0 || outcome.written !== PATIENTS) throw new Error(`import into an empty database: ${JSON.stringify({ ...outcome, results: outcome.results.length })}`)
      })
    )

    const holding = openTenant()
    // Filled before the timer starts, with the same revisions as the file, so that each imported
    // document meets one already held.
    await holding.bulkDocs(exportedDocs as never, { new_edits: false })
    intoHolding.push(
      await timed(async () => {
        const analysis = await store.analyzeImportFile(exported, 'database-backup')
        // All documents must count as conflicts, otherwise this case would measure the same work
        // as the empty one.
        if (analysis.conflictCount !== PATIENTS) throw new Error(`${analysis.conflictCount} conflicts`)
        const outcome = await store.importFromFile(exported, 'overwrite-local', 'database-backup')
        // All must be written again although the database held them, which rules out a fast figure
        // won by skipping. The message gives the number of results in place of the full list.
        if (outcome.failed !== 0 || outcome.written !== PATIENTS) throw new Error(`import into a full database: ${JSON.stringify({ ...outcome, results: outcome.results.length })}`)
      })
    )
  }

  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  // Divides medians, not single runs. A store export of 450 ms against a plain one of 300 ms gives
  // 1.5, which still meets the inclusive target.
  const ratio = (a: number[], b: number[]) => median(a) / median(b)
  const exportRatio = ratio(storeExport, plainExport)
  const emptyRatio = ratio(intoEmpty, baseline)
  // Uses the same baseline as the empty case, a write into an empty database, so the two import
  // ratios can be compared directly.
  const holdingRatio = ratio(intoHolding, baseline)
  console.log(`portability bench: ${PATIENTS} sealed patients, adapter memory, seed 20261231, medians over ${RUNS} runs`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`export file: ${(exported.size / 1e6).toFixed(1)} MB`)
  console.log(`plain allDocs + JSON.stringify: ${median(plainExport).toFixed(0)} ms; exportToBlob: ${median(storeExport).toFixed(0)} ms = ${exportRatio.toFixed(2)} x  [target <= ${TARGETS.exportRatio} x: ${ok(exportRatio <= TARGETS.exportRatio)}]`)
  console.log(`revision-keeping bulkDocs into an empty database: ${median(baseline).toFixed(0)} ms`)
  console.log(`analysis + "overwrite-local" into an empty database: ${median(intoEmpty).toFixed(0)} ms = ${emptyRatio.toFixed(2)} x  [target <= ${TARGETS.importEmptyRatio} x: ${ok(emptyRatio <= TARGETS.importEmptyRatio)}]`)
  console.log(`analysis + "overwrite-local" into a database holding them: ${median(intoHolding).toFixed(0)} ms = ${holdingRatio.toFixed(2)} x  [target <= ${TARGETS.importHoldingRatio} x: ${ok(holdingRatio <= TARGETS.importHoldingRatio)}]`)
}

// Only a thrown error gives a failing exit code; a missed target shows as MISSED in the output and
// leaves the code alone.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
