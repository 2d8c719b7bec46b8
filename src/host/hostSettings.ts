// Build settings of the host, read from the environment of the build or the
// launch. The wrapping key of the previous generation has no default and is
// never logged.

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
