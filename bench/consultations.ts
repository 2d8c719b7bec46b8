// Consultation list bench, in Debian's chromium on the e2e build's
// compound-field test page: first render of a patient's 500 consultations
// as the collapsed list of the document field, against 500 plain cards of the
// same texts in the same run; then single edits in an opened consultation,
// from the edit to the list the field emits.
// The consultations come from the shared patient fixture's generator.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench consultations` (or `npx tsx bench/consultations.ts`); never part of CI.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { patientFixture } from './patientFixture'

const CONSULTATIONS = 500
const RUNS = 15
const WARM_UP = 3
const EDITS = 9
const TARGETS = { renderRatio: 3, renderMs: 300, emitMs: 10 }

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Stack = { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
type Render = { scriptMs: number; totalMs: number; cards: number }
type Hooks = {
  sync: { signIn: (u: unknown, t: unknown) => Promise<void> }
  compound: {
    openBench: () => Promise<void>
    timeRender: (kind: 'field' | 'plain', consultations: Record<string, unknown>[]) => Promise<Render>
    timeEdit: (createdAt: string, text: string) => Promise<{ emitMs: number; emitted: boolean }>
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
  build()
  const list = consultations()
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
      body: JSON.stringify({ email: `bench-consultations-${Date.now()}@example.test`, preferences: { language: 'fr-FR' } })
    })
    if (!answer.ok) throw new Error('test user: ' + (await answer.text()))
    const session = (await answer.json()) as { user: unknown; tokens: unknown }

    const context = await browser.newContext({ baseURL: stack.webUrl, locale: 'fr-FR', viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.log('[page error]', error.message))
    await page.goto('/login')
    await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
    await page.evaluate(async (s) => {
      const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
      await hooks.sync.signIn(s.user, s.tokens)
      await hooks.compound.openBench()
    }, session)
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
    process.exitCode = renderOk && emitOk ? 0 : 1
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
