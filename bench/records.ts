// Record store bench: `init` of a patient store of 10,000 sealed patients
// (about 2 KB each) against a plain allDocs of the same documents, and
// three-term searches over the loaded list. Memory adapter, fixed seed; the
// measure itself is shared with the browser bench (bench/browser).
// Run with `npm run bench records`.

import os from 'node:os'
import { FIXTURE_SEED, measureRecords, RECORD_TARGETS as TARGETS } from './shared/recordsMeasure'
import { sized } from './shared/benchRun'

async function main() {
  const f = await measureRecords({ patients: sized(10_000, 300), runs: sized(7, 1), searchRuns: sized(31, 2) })
  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  console.log(`records bench: ${f.patients} sealed patients, adapter memory, seed ${FIXTURE_SEED}`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`record size: ${f.recordBytes.toFixed(0)} bytes stored per document, ${f.sealedChars.toFixed(0)} characters of sealed data`)
  console.log(`plain allDocs({include_docs}): median ${f.plainReadMs.toFixed(0)} ms over ${f.runs}`)
  console.log(`init: median ${f.initMs.toFixed(0)} ms over ${f.runs} = ${(f.initMs / f.plainReadMs).toFixed(2)} x plain read` +
    `  [targets <= ${TARGETS.initRatio} x, < ${TARGETS.initMs} ms: ${ok(f.initMs <= TARGETS.initRatio * f.plainReadMs && f.initMs < TARGETS.initMs)}]`)
  console.log(`first init right after the documents arrived: ${f.firstInitMs.toFixed(0)} ms  [target < ${TARGETS.firstInitMs} ms: ${ok(f.firstInitMs < TARGETS.firstInitMs)}]`)
  console.log(`selective search "${f.selectiveQuery}": ${f.selectiveHits} hit(s), median ${f.selectiveMs.toFixed(1)} ms over ${f.searchRuns}` +
    ` (first, building the text cache: ${f.coldSearchMs.toFixed(0)} ms; plain algorithm: ${f.plainSearchMs.toFixed(0)} ms)  [target <= ${TARGETS.selectiveMs} ms: ${ok(f.selectiveMs <= TARGETS.selectiveMs)}]`)
  console.log(`broad search "${f.broadQuery}": ${f.broadHits} hit(s), median ${f.broadMs.toFixed(1)} ms over ${f.searchRuns}` +
    `  [target <= ${TARGETS.broadMs} ms: ${ok(f.broadMs <= TARGETS.broadMs)}]`)
  console.log(`cached search equals the plain algorithm on the bench queries: ${f.searchAgrees ? 'yes' : 'NO'}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
