#!/usr/bin/env node
// Runs every benchmark under bench/ one after another: each top-level script,
// then each folder's run.ts (bench/browser: the same measures in Chromium
// beside their Node figures). What benches share lives in bench/shared and is
// never run on its own. `npm run bench <part>` runs only those whose path
// holds <part>; `--smoke` runs each once at a small size (figures printed,
// targets not judged), which `make test` does so a bench that no longer
// starts fails there.
// The benches' Node side is given the modules only the app's build makes
// (bench/shared/buildModules.mjs).
import { existsSync, readdirSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bench = path.join(repo, 'bench')
const args = process.argv.slice(2)
const smoke = args.includes('--smoke')
const only = args.find((a) => !a.startsWith('--'))
const entries = readdirSync(bench).sort()
const scripts = entries.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
const folders = entries.filter((f) => statSync(path.join(bench, f)).isDirectory() && existsSync(path.join(bench, f, 'run.ts'))).map((f) => f + '/run.ts')
const files = [...scripts, ...folders].filter((f) => !only || f.includes(only))
if (files.length === 0) {
  console.error(`no bench matches "${only}"`)
  process.exit(1)
}
const failed = []
for (const file of files) {
  console.log(`\n== bench/${file}${smoke ? ' (smoke: small size, targets not judged)' : ''}`)
  const started = Date.now()
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', './bench/shared/buildModules.mjs', path.join(bench, file)], {
    stdio: 'inherit',
    cwd: repo,
    env: { ...process.env, ...(smoke ? { CORVALE_BENCH_SMOKE: '1' } : {}) }
  })
  if (smoke) console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`)
  if (r.status !== 0) failed.push(file)
}
if (failed.length) console.error(`\nbenches that failed: ${failed.join(', ')}`)
process.exit(failed.length ? 1 : 0)
