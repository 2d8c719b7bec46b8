#!/usr/bin/env node
// Runs every benchmark under bench/ one after another (never part of CI): each
// top-level script, then each folder's run.ts (bench/browser: the same
// measures in Chromium beside their Node figures). What benches share lives in
// bench/shared and is never run on its own. `npm run bench <part>`
// runs only those whose path holds <part>.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bench = path.join(repo, 'bench')
const only = process.argv[2]
const entries = readdirSync(bench).sort()
const scripts = entries.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
const folders = entries.filter((f) => statSync(path.join(bench, f)).isDirectory() && existsSync(path.join(bench, f, 'run.ts'))).map((f) => f + '/run.ts')
const files = [...scripts, ...folders].filter((f) => !only || f.includes(only))
let failed = 0
for (const file of files) {
  console.log(`\n== bench/${file}`)
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), path.join(bench, file)], { stdio: 'inherit', cwd: repo })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
