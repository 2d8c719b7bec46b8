// Canvas render bench, in Debian's chromium on the e2e build's form test
// page: first render of a canvas of 40 basic fields holding values, against
// the same 40 values as plain labelled inputs in the same run; then single
// edits, from the blur that commits one to the builder's emission, with the
// components updated afterwards counted by field.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench canvas` (or `npx tsx bench/canvas-render.ts`); never part of CI.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const RUNS = 21
const WARM_UP = 3
const EDITS = 9
const TARGETS = { renderRatio: 2, emitMs: 5 }

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Stack = { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
type EditResult = { emitMs: number; emitted: boolean; edited: number; others: number; byField: Record<string, number> }
type Hooks = {
  sync: { signIn: (u: unknown, t: unknown) => Promise<void> }
  forms: {
    openPage: () => Promise<void>
    show: (name: string) => Promise<void>
    timeRender: (kind: 'builder' | 'plain') => Promise<{ scriptMs: number; totalMs: number }>
    timeEdit: (name: string, text: string) => Promise<EditResult>
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

// Built each run, so the figures are those of the code as it stands.
function build(): void {
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE_URL: 'same-origin' }
  })
  if (r.status !== 0) throw new Error('the e2e build failed:\n' + r.stdout + r.stderr)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  build()
  const { startStack } = (await import(path.join(repo, 'scripts/stack.mjs'))) as { startStack: (o: object) => Promise<Stack> }
  const stack = await startStack({ dir: path.join(repo, 'dist-e2e'), testMode: true, inMemory: true })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  })
  try {
    const answer = await fetch(`${stack.serviceUrl}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-forms-${Date.now()}@example.test`, preferences: { language: 'en-EN' } })
    })
    if (!answer.ok) throw new Error('test user: ' + (await answer.text()))
    const session = (await answer.json()) as { user: unknown; tokens: unknown }

    const context = await browser.newContext({ baseURL: stack.webUrl, locale: 'en-US', viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.log('[page error]', error.message))
    await page.goto('/login')
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
    await page.evaluate(async (s) => {
      const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
      await hooks.sync.signIn(s.user, s.tokens)
      await hooks.forms.openPage()
    }, session)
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
    process.exitCode = renderOk && emitOk && othersOk ? 0 : 1
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
