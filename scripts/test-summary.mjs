#!/usr/bin/env node
// Sums the unit and end-to-end runners' JSON reports into one line.
import fs from 'node:fs'
const [unitFile, e2eFile] = process.argv.slice(2)
let passed = 0
let failed = 0
function read(file) {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) } catch { return null }
}
const unit = read(unitFile)
if (unit) { passed += unit.numPassedTests ?? 0; failed += unit.numFailedTests ?? 0 } else failed += 1
const e2e = read(e2eFile)
if (e2e?.stats) { passed += e2e.stats.expected ?? 0; failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0) } else failed += 1
console.log(`${passed} passed, ${failed} failed`)
