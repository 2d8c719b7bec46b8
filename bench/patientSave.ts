// Patient page bench, in Debian's chromium on the e2e build against the
// stand-in: a patient with 1,000 consultations, saved as the page saves it
// (one read, one-way payment guard, seal and write through `updateLatest`),
// then its DOCX built and packed.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench patientSave`.

import type { Page } from 'playwright-core'
import { median, withSignedInBenchPage } from './shared/browserBench'
import { sized, judge } from './shared/benchRun'

const CONSULTATIONS = sized(1000, 50)
// The first run is the figure; the later ones show how far it sits from a warm one.
const RUNS = sized(5, 2)
const TARGETS = { saveMs: 100, docxMs: 3000 }

type Figures = { saveMs: number[]; docxMs: number[]; docxImportMs: number; docxBytes: number; sealedChars: number }
type Hooks = {
  go: (path: string) => Promise<unknown>
  practice: { benchPatientSave: (count: number, runs: number) => Promise<Figures> }
}

const ms = (value: number) => value.toFixed(1) + ' ms'

async function main() {
  await withSignedInBenchPage({ emailPrefix: 'bench-patient', language: 'fr-FR', locale: 'fr-FR' }, (page) => measure(page))
}

async function measure(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/'))

  const figures = await page.evaluate(
    ([count, runs]) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.benchPatientSave(count, runs),
    [CONSULTATIONS, RUNS] as const
  )
  const save = figures.saveMs[0]
  const docx = figures.docxMs[0]
  const saveOk = save <= TARGETS.saveMs
  const docxOk = docx <= TARGETS.docxMs
  console.log(`patient of ${CONSULTATIONS} consultations: ${(figures.sealedChars / 1024).toFixed(0)} KB as stored (sealed)`)
  console.log(`one save (read, guard, seal, write): ${ms(save)} (target at most ${TARGETS.saveMs} ms) ${saveOk ? 'PASS' : 'FAIL'}; next ${RUNS - 1}: median ${ms(median(figures.saveMs.slice(1)))}`)
  console.log(`one DOCX build and pack: ${ms(docx)} (target at most ${TARGETS.docxMs} ms) ${docxOk ? 'PASS' : 'FAIL'}; next ${RUNS - 1}: median ${ms(median(figures.docxMs.slice(1)))}; ${(figures.docxBytes / 1024).toFixed(0)} KB; loading the DOCX writer ${ms(figures.docxImportMs)} before it`)
  judge(saveOk && docxOk)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
