#!/usr/bin/env node
// Runs every benchmark under bench/ one after another (never part of CI).
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const only = process.argv[2]
const files = readdirSync(path.join(repo, 'bench')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && (!only || f.includes(only))).sort()
let failed = 0
for (const file of files) {
  console.log(`\n== bench/${file}`)
  const r = spawnSync(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), path.join(repo, 'bench', file)], { stdio: 'inherit', cwd: repo })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
