// Patient page bench, in Debian's chromium on the e2e build against the
// stand-in: a patient with 1,000 consultations, saved as the page saves it
// (one read, one-way payment guard, seal and write through `updateLatest`),
// then its DOCX built and packed.
// Builds the e2e build and starts the stand-in itself.
// Run with `npm run bench patientSave` (or `npx tsx bench/patientSave.ts`); never part of CI.

import { execSync, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const CONSULTATIONS = 1000
// The first run is the figure; the later ones show how far it sits from a warm one.
const RUNS = 5
const TARGETS = { saveMs: 100, docxMs: 3000 }

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Stack = { webUrl: string; serviceUrl: string; stop: () => Promise<void> }
type Figures = { saveMs: number[]; docxMs: number[]; docxImportMs: number; docxBytes: number; sealedChars: number }
type Hooks = {
  sync: { signIn: (u: unknown, t: unknown) => Promise<void> }
  go: (path: string) => Promise<unknown>
  practice: { benchPatientSave: (count: number, runs: number) => Promise<Figures> }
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
const ms = (value: number) => value.toFixed(1) + ' ms'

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
      body: JSON.stringify({ email: `bench-patient-${Date.now()}@example.test`, preferences: { language: 'fr-FR' } })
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
      await hooks.go('/')
    }, session)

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
    await context.close()
    if (!saveOk || !docxOk) process.exitCode = 1
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
