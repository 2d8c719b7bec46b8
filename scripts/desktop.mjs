// Runs the desktop application: builds the interface and the host when they
// are missing, then starts the shell on them. Where the shell's binary is not
// installed it says so and stops.

import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

function electronBinary() {
  try {
    const binary = require('electron')
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null
  } catch {
    return null
  }
}

const binary = electronBinary()
if (!binary) {
  console.error(
    'The desktop shell (Electron) is not installed on this machine: its binary was not downloaded.\n' +
      'Install it where downloads are possible (node node_modules/electron/install.js), or set\n' +
      'ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron 41 folder; then run `npm run desktop` again. The web build runs with `npm run dev`.'
  )
  process.exit(1)
}

const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const rebuild = process.argv.includes('--build')
if (rebuild || !fs.existsSync(path.join(root, 'dist-desktop', 'index.html'))) run('npx', ['vite', 'build', '--mode', 'desktop'])
if (rebuild || !fs.existsSync(path.join(root, 'dist-host', 'host-main.js'))) run('npx', ['tsc', '-p', 'tsconfig.host.json'])

const child = spawn(binary, [root, ...process.argv.slice(2).filter((a) => a !== '--build')], { cwd: root, stdio: 'inherit' })
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
