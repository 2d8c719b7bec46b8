#!/usr/bin/env node
// Installs the npm packages only when package-lock.json, or the Node.js
// build that native packages were compiled for, changed since the last
// install. The stamp lives inside node_modules, so a fresh clone (or a
// removed node_modules) always installs.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const STAMP_FILE = path.join('node_modules', '.corvale-install-stamp')

/** What an install is valid for: the lockfile's content and Node's native module ABI. */
export function installKey(lockText, nodeAbi = process.versions.modules) {
  return `${createHash('sha256').update(lockText).digest('hex')} abi-${nodeAbi}`
}

export function needsInstall({ stamp, key, hasModules }) {
  return !hasModules || typeof stamp !== 'string' || stamp.trim() !== key
}

function readStamp(file) {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const key = installKey(readFileSync(path.join(repo, 'package-lock.json')))
  const stampPath = path.join(repo, STAMP_FILE)
  if (!needsInstall({ stamp: readStamp(stampPath), key, hasModules: existsSync(path.join(repo, 'node_modules')) })) {
    console.log('• npm packages up to date (package-lock.json unchanged since the last install)')
  } else {
    console.log('• Installing npm packages (package-lock.json changed since the last install, or none yet)…')
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], { cwd: repo, stdio: 'inherit' })
    if (result.status !== 0) process.exit(result.status ?? 1)
    writeFileSync(stampPath, key + '\n')
  }
}
