#!/usr/bin/env node
// Builds the web interface and serves it with the stand-in service on 127.0.0.1.
import { execSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStack } from './stack.mjs'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
if (!process.argv.includes('--no-build')) {
  // The map's tiles and address search come from the stand-in too, unless set otherwise.
  execSync('npx vite build', { cwd: repo, stdio: 'inherit', env: { VITE_MAP_TILE_URL: 'same-origin', VITE_ADDRESS_SEARCH_URL: 'same-origin', ...process.env, VITE_API_BASE_URL: 'same-origin' } })
}
const port = Number(process.env.PORT ?? 5173)
const stack = await startStack({ dir: path.join(repo, 'dist'), port, echo: true })
console.log(`\nCorvale is running. Open ${stack.webUrl} in your browser (stand-in service on ${stack.serviceUrl}). Mails the stand-in sends (sign-up verification, magic links, password resets) are printed below. Press Ctrl+C to stop.`)
const stop = async () => { await stack.stop(); process.exit(0) }
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
