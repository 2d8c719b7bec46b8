#!/usr/bin/env node
// Writes dist-host/host-settings.json from the build environment's CORVALE_*
// variables, so a packaged host knows its origins without a launch environment.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const names = ['CORVALE_WEB_ORIGIN', 'CORVALE_API_BASE_URL', 'CORVALE_LEGACY_WRAPPING_KEY', 'CORVALE_UPDATE_FEED_URL', 'CORVALE_CHAT_BASE_URL', 'CORVALE_CSP_SCRIPT_HOSTS', 'CORVALE_CSP_IMAGE_HOSTS', 'CORVALE_CSP_CONNECT_HOSTS', 'CORVALE_CSP_FRAME_HOSTS']
const settings = Object.fromEntries(names.filter((n) => process.env[n]).map((n) => [n, process.env[n]]))
const out = path.join(root, 'dist-host', 'host-settings.json')
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 })
console.log(`wrote ${path.relative(root, out)} (${Object.keys(settings).length} settings)`)
