// Accounting and statistics bench, in Debian's chromium on the bench page
// (the stores reach the translator, which only a Vite build provides): the
// measure of bench/shared/accountingMeasure.ts.
// Builds the bench page itself. Run with `npm run bench accounting`.

import { openBenchPage } from './shared/benchPage'
import type { AccountingFigures } from './shared/accountingMeasure'
import { ACCOUNTING_TARGETS } from './shared/accountingTargets'
import { judge, sized } from './shared/benchRun'

async function main() {
  const size = { patients: sized(10_000, 300), runs: sized(5, 1) }
  const figures = await openBenchPage((page) =>
    page.evaluate((s) => (window as unknown as { __corvaleBench: { accounting: (o: typeof s) => AccountingFigures } }).__corvaleBench.accounting(s), size)
  )
  const ok = (value: boolean) => (value ? 'ok' : 'MISSED')
  const f = figures.result
  console.log(`accounting bench: ${f.patients} patients, ${f.rows} paid consultations, seed 20261231; ${figures.where}`)
  console.log(`figures: ${f.rows} rows over ${f.years} years, ${f.consultations} dated consultations`)
  const scratchOk = f.scratchMs < ACCOUNTING_TARGETS.scratchMs
  const changeOk = f.changeMs < ACCOUNTING_TARGETS.changeMs
  const csvOk = f.csvMs < ACCOUNTING_TARGETS.csvMs
  console.log(`rows, groups, statistics and revenue from scratch: median ${f.scratchMs.toFixed(0)} ms over ${size.runs} (first ${f.firstScratchMs.toFixed(0)} ms)  [target < ${ACCOUNTING_TARGETS.scratchMs} ms: ${ok(scratchOk)}]`)
  console.log(`the same after one patient's change: median ${f.changeMs.toFixed(1)} ms over ${size.runs}  [target < ${ACCOUNTING_TARGETS.changeMs} ms: ${ok(changeOk)}]`)
  console.log(`CSV of 2024 (${f.csvLines} rows): median ${f.csvMs.toFixed(1)} ms over ${size.runs}  [target < ${ACCOUNTING_TARGETS.csvMs} ms: ${ok(csvOk)}]`)
  judge(scratchOk && changeOk && csvOk)
}

main().catch((error) => {
  console.error('accounting bench failed:', error)
  process.exitCode = 1
})
