// Global search bench: the record bench's 10,000 sealed patients (same
// generator, same seed), plus 2,000 contacts and 200 offices in clear, all
// loaded through the real stores; a selective query and one that matches
// nearly every record, searched over every source with snippet ordering.
// The measure is shared with the browser bench (bench/browser).
// Run with `npm run bench search`.

import os from 'node:os'
import { FIXTURE_SEED } from './shared/recordsMeasure'
import { measureSearch, SEARCH_TARGETS as TARGETS } from './shared/searchMeasure'
import { sized } from './shared/benchRun'

async function main() {
  const f = await measureSearch({ patients: sized(10_000, 300), contacts: sized(2_000, 50), offices: sized(200, 10), runs: sized(31, 2) })
  const total = f.patients + f.contacts + f.offices
  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  console.log(`search bench: ${f.patients} sealed patients, ${f.contacts} contacts, ${f.offices} offices, adapter memory, seed ${FIXTURE_SEED}`)
  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`)
  console.log(`selective "${f.selectiveQuery}": ${f.selectiveHits} hit(s) (first: ${f.firstHit}), median ${f.selectiveMs.toFixed(1)} ms over ${f.runs}` +
    ` (first run, building the text caches: ${f.coldMs.toFixed(0)} ms)  [target <= ${TARGETS.selectiveMs} ms: ${ok(f.selectiveMs <= TARGETS.selectiveMs)}]`)
  console.log(`broad "${f.broadQuery}": ${f.broadHits} of ${total} records hit, median ${f.broadMs.toFixed(1)} ms over ${f.runs}` +
    `  [target <= ${TARGETS.broadMs} ms: ${ok(f.broadMs <= TARGETS.broadMs)}]`)
  console.log(`hits ordered by snippet rank: ${f.ranked ? 'yes' : 'NO'}; ranks 0/1/2: ${f.rankCounts.join('/')}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
