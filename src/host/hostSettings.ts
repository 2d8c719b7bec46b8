// Build settings of the host: the settings file written by the build, then the
// launch environment. The previous generation's wrapping key has no default
// and is never logged.

import fs from 'node:fs'
import path from 'node:path'
import type { PolicyHosts } from './csp.js'

export interface HostSettings {
  /** Origin of the web application that runs the browser sign-in. */
  webOrigin: string
  /** Release environment of the updater ("production" gives the channel "latest"). */
  updateEnvironment: string
  /** Optional https feed that overrides the packaged one. */
  updateFeedUrl?: string
  legacyWrappingKey: string
  /** Hosts the interface document's security policy allows, when the document carries none. */
  csp: PolicyHosts
}

type Env = Record<string, string | undefined>

/**
 * Settings baked in at build time: a JSON object of CORVALE_* names and text
 * values beside the host's code. A missing file gives none; a malformed one is
 * an error, never silently ignored.
 */
export function readSettingsFile(filePath: string): Env {
  let text: string
  try {
    text = fs.readFileSync(filePath, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw error
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error(`Malformed host settings file ${path.basename(filePath)}`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`Malformed host settings file ${path.basename(filePath)}`)
  const env: Env = {}
  for (const [name, value] of Object.entries(parsed)) {
    if (!/^CORVALE_[A-Z0-9_]+$/.test(name) || typeof value !== 'string') {
      throw new Error(`Malformed host settings file ${path.basename(filePath)}: ${name}`)
    }
    env[name] = value
  }
  return env
}

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function list(env: Env, name: string): string[] {
  return text(env, name)
    .split(/[\s,]+/)
    .filter(Boolean)
}

export function readHostSettings(env: Env = process.env): HostSettings {
  const feed = text(env, 'CORVALE_UPDATE_FEED_URL')
  return {
    webOrigin: text(env, 'CORVALE_WEB_ORIGIN', 'http://127.0.0.1:5173').replace(/\/+$/, ''),
    updateEnvironment: 'production',
    ...(feed ? { updateFeedUrl: feed } : {}),
    legacyWrappingKey: text(env, 'CORVALE_LEGACY_WRAPPING_KEY'),
    csp: {
      apiBaseUrl: text(env, 'CORVALE_API_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, ''),
      scriptHosts: list(env, 'CORVALE_CSP_SCRIPT_HOSTS'),
      chatHost: text(env, 'CORVALE_CHAT_BASE_URL'),
      imageHosts: list(env, 'CORVALE_CSP_IMAGE_HOSTS'),
      connectHosts: list(env, 'CORVALE_CSP_CONNECT_HOSTS'),
      frameHosts: list(env, 'CORVALE_CSP_FRAME_HOSTS')
    }
  }
}
