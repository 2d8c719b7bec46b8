// Canvas render bench, in Debian's chromium on the e2e build's form test
// page: first render of a canvas of 40 basic fields holding values, against
// the same 40 values as plain labelled inputs in the same run; then single
// edits, from the blur that commits one to the builder's emission, with the
// components updated afterwards counted by field.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench canvas`.

import type { Page } from 'playwright-core'
import { median, withSignedInBenchPage } from './shared/browserBench'
import { sized, judge } from './shared/benchRun'

const RUNS = sized(21, 3)
const WARM_UP = sized(3, 1)
const EDITS = sized(9, 2)
const TARGETS = { renderRatio: 2, emitMs: 5 }

type EditResult = { emitMs: number; emitted: boolean; edited: number; others: number; byField: Record<string, number> }
type Hooks = {
  forms: {
    openPage: () => Promise<void>
    show: (name: string) => Promise<void>
    timeRender: (kind: 'builder' | 'plain') => Promise<{ scriptMs: number; totalMs: number }>
    timeEdit: (name: string, text: string) => Promise<EditResult>
  }
}


async function main() {
  await withSignedInBenchPage({ emailPrefix: 'bench-forms', language: 'en-EN', locale: 'en-US' }, (page) => measure(page))
}

async function measure(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.forms.openPage())
  await page.waitForSelector('[data-cy="forms-test-page"]')

  const render = (kind: 'builder' | 'plain') =>
    page.evaluate((k) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.forms.timeRender(k), kind)
  for (let i = 0; i < WARM_UP; i++) {
    await render('plain')
    await render('builder')
  }
  const builderRuns: { scriptMs: number; totalMs: number }[] = []
  const plainRuns: { scriptMs: number; totalMs: number }[] = []
  for (let i = 0; i < RUNS; i++) {
    plainRuns.push(await render('plain'))
    builderRuns.push(await render('builder'))
  }
  const builderMs = builderRuns.map((r) => r.totalMs)
  const plainMs = plainRuns.map((r) => r.totalMs)

  const builder = median(builderMs)
  const plain = median(plainMs)
  const ratio = builder / plain
  const renderOk = ratio <= TARGETS.renderRatio
  const script = (runs: { scriptMs: number }[]) => median(runs.map((r) => r.scriptMs)).toFixed(1)
  console.log(`first render of 40 basic fields: median ${builder.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...builderMs).toFixed(1)}; script ${script(builderRuns)} ms, the rest layout)`)
  console.log(`the same 40 values as plain inputs: median ${plain.toFixed(1)} ms (min ${Math.min(...plainMs).toFixed(1)}; script ${script(plainRuns)} ms)`)
  console.log(`builder / plain inputs: ${ratio.toFixed(2)} (target at most ${TARGETS.renderRatio}) ${renderOk ? 'PASS' : 'FAIL'}`)

  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.forms.show('bench'))
  const edits: EditResult[] = []
  for (let i = 0; i < EDITS; i++) {
    const name = `champ_${(i % 16) + 1}`
    edits.push(
      await page.evaluate(
        ([n, text]) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.forms.timeEdit(n, text),
        [name, `Valeur modifiée ${i}`] as const
      )
    )
  }

  const emitMs = edits.map((e) => e.emitMs)
  const allEmitted = edits.every((e) => e.emitted)
  const others = edits.reduce((n, e) => n + e.others, 0)
  const emitOk = allEmitted && Math.max(...emitMs) <= TARGETS.emitMs
  const othersOk = others === 0
  console.log(
    `edit, blur to emission: median ${median(emitMs).toFixed(2)} ms, max ${Math.max(...emitMs).toFixed(2)} ms over ${EDITS} edits (target at most ${TARGETS.emitMs} ms) ${emitOk ? 'PASS' : 'FAIL'}`
  )
  console.log(
    `components of other fields updated after an edit: ${others}; of the edited field: ${edits.map((e) => e.edited).join(', ')} (target 0 others) ${othersOk ? 'PASS' : 'FAIL'}`
  )
  judge(renderOk && emitOk && othersOk)
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
