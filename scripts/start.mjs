#!/usr/bin/env node
// Builds the web interface and serves it with the stand-in service on
// 127.0.0.1: one short line per step, and the address to open last.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStack } from './stack.mjs'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`
const bold = (text) => (process.stdout.isTTY ? `\x1b[1m${text}\x1b[22m` : text)

if (!process.argv.includes('--no-build')) {
  const started = Date.now()
  console.log('• Building the web interface…')
  // Only warnings and errors: the list of chunk sizes says nothing to a user.
  const build = spawnSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repo,
    stdio: 'inherit',
    // The map's tiles and address search come from the stand-in too, unless set otherwise.
    env: { VITE_MAP_TILE_URL: 'same-origin', VITE_ADDRESS_SEARCH_URL: 'same-origin', ...process.env, VITE_API_BASE_URL: 'same-origin' }
  })
  if (build.status !== 0) {
    console.error('The build failed (see above).')
    process.exit(build.status ?? 1)
  }
  console.log(`  built in ${seconds(started)}`)
}

console.log('• Starting the stand-in service and the web server…')
const port = Number(process.env.PORT ?? 5173)
let stack
try {
  // CORVALE_WEB_DIR serves another build folder (the start command's own test uses one).
  stack = await startStack({ dir: process.env.CORVALE_WEB_DIR ?? path.join(repo, 'dist'), port, echo: true })
} catch (error) {
  console.error(error?.code === 'EADDRINUSE' ? `Port ${port} is in use: set PORT to another one (PORT=5174 make start).` : error)
  process.exit(1)
}
console.log(`  stand-in service on ${stack.serviceUrl}; the mails it sends (sign-up verification, magic links, password resets) are printed below.`)
console.log('  Press Ctrl+C to stop.')
console.log('')
console.log(bold(`Corvale is running: open ${stack.webUrl}`))
const stop = async () => {
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
