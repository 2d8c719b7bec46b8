// Consultation list bench, in Debian's chromium on the e2e build's
// compound-field test page: first render of a patient's 500 consultations
// as the collapsed list of the document field, against 500 plain cards of the
// same texts in the same run; then single edits in an opened consultation,
// from the edit to the list the field emits.
// The consultations come from the shared patient fixture's generator.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench consultations`.

import type { Page } from 'playwright-core'
import { median, withSignedInBenchPage } from './shared/browserBench'
import { patientFixture } from './shared/patientFixture'
import { sized, judge } from './shared/benchRun'

const CONSULTATIONS = sized(500, 50)
const RUNS = sized(15, 3)
const WARM_UP = sized(3, 1)
const EDITS = sized(9, 2)
const TARGETS = { renderRatio: 3, renderMs: 300, emitMs: 10 }

type Render = { scriptMs: number; totalMs: number; cards: number }
type Hooks = {
  compound: {
    openBench: () => Promise<void>
    timeRender: (kind: 'field' | 'plain', consultations: Record<string, unknown>[]) => Promise<Render>
    timeEdit: (createdAt: string, text: string) => Promise<{ emitMs: number; emitted: boolean }>
  }
}


/** 500 consultations of one patient, a few days apart, with the fixture's texts and some rich text. */
function consultations(): Record<string, unknown>[] {
  const { random, sentence } = patientFixture(20261231)
  return Array.from({ length: CONSULTATIONS }, (_x, i) => {
    const day = new Date(Date.UTC(2012, 0, 2) + i * 9 * 86_400_000 + Math.floor(random() * 8) * 3_600_000)
    const date = `${String(day.getUTCDate()).padStart(2, '0')}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${day.getUTCFullYear()}`
    return {
      _canvasId: 'default:consultation',
      _createdAt: day.toISOString(),
      date,
      mdc: i % 3 === 0 ? `<p>${sentence(5)}</p><p>${sentence(3)}</p>` : sentence(7),
      douleur: Math.floor(random() * 10),
      traitement: sentence(12),
      conseils: sentence(6)
    }
  })
}

async function main() {
  const list = consultations()
  await withSignedInBenchPage({ emailPrefix: 'bench-consultations', language: 'fr-FR', locale: 'fr-FR' }, (page) => measure(page, list))
}

async function measure(page: Page, list: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.compound.openBench())
  await page.waitForSelector('[data-cy="compound-test-page"]')

  const render = (kind: 'field' | 'plain') =>
    page.evaluate(([k, l]) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.compound.timeRender(k, l), [kind, list] as const)
  for (let i = 0; i < WARM_UP; i++) {
    await render('plain')
    await render('field')
  }
  const fieldRuns: Render[] = []
  const plainRuns: Render[] = []
  for (let i = 0; i < RUNS; i++) {
    plainRuns.push(await render('plain'))
    fieldRuns.push(await render('field'))
  }
  if (fieldRuns.some((r) => r.cards !== CONSULTATIONS) || plainRuns.some((r) => r.cards !== CONSULTATIONS)) throw new Error('a render did not show every consultation')
  const fieldMs = fieldRuns.map((r) => r.totalMs)
  const plainMs = plainRuns.map((r) => r.totalMs)
  const field = median(fieldMs)
  const plain = median(plainMs)
  const ratio = field / plain
  const renderOk = ratio <= TARGETS.renderRatio && field < TARGETS.renderMs
  const script = (runs: Render[]) => median(runs.map((r) => r.scriptMs)).toFixed(1)
  console.log(`first render of ${CONSULTATIONS} collapsed consultations: median ${field.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...fieldMs).toFixed(1)}; script ${script(fieldRuns)} ms, the rest layout)`)
  console.log(`${CONSULTATIONS} plain cards of the same texts: median ${plain.toFixed(1)} ms (min ${Math.min(...plainMs).toFixed(1)}; script ${script(plainRuns)} ms)`)
  console.log(`field / plain cards: ${ratio.toFixed(2)} (target at most ${TARGETS.renderRatio}, and under ${TARGETS.renderMs} ms) ${renderOk ? 'PASS' : 'FAIL'}`)

  // The list stays shown; each edit opens a consultation and types into its motive.
  const edits: { emitMs: number; emitted: boolean }[] = []
  for (let i = 0; i < EDITS; i++) {
    const entry = list[(i * 53) % CONSULTATIONS]
    edits.push(
      await page.evaluate(
        ([at, text]) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.compound.timeEdit(at, text),
        [String(entry._createdAt), `Motif modifié ${i}`] as const
      )
    )
  }
  const emitMs = edits.map((e) => e.emitMs)
  const emitOk = edits.every((e) => e.emitted) && Math.max(...emitMs) <= TARGETS.emitMs
  console.log(
    `edit in an opened consultation to the emitted list: median ${median(emitMs).toFixed(2)} ms, max ${Math.max(...emitMs).toFixed(2)} ms over ${EDITS} edits (target at most ${TARGETS.emitMs} ms) ${emitOk ? 'PASS' : 'FAIL'}`
  )
  judge(renderOk && emitOk)
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
