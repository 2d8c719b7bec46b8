// The interface document's content security policy, built from the build
// settings. libsodium compiles WebAssembly ('wasm-unsafe-eval'); the component
// kit, the charts and the map set inline styles ('unsafe-inline').
import type { Plugin } from 'vite'
import { readBuildSettings } from './settings.ts'

type Env = Record<string, string | boolean | undefined>

/**
 * The invoice print page's one inline script (`INVOICE_AUTO_PRINT_SCRIPT` of
 * the billing service): the print window inherits this policy, so the
 * script runs by its hash and no other inline script does.
 */
export const INVOICE_AUTO_PRINT_SCRIPT_HASH = 'sha256-+N52IJt2vI538UkPCtorw1Jr2eQDIAmAnT2xB0C+ppA='

export interface PolicyHosts {
  apiBaseUrl: string
  crashReportDsn: string
  chatBaseUrl: string
  appleScriptHost: string
  appleFrameHost: string
  botChallengeHost: string
  addressSearchHost: string
  mapTileHosts: string[]
}

function origin(url: string): URL | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null
  } catch {
    return null
  }
}

/** The origin and its socket twin (wss for https, ws for a plain local service). */
function withSocket(url: string): string[] {
  const parsed = origin(url)
  if (!parsed) return []
  return [parsed.origin, `${parsed.protocol === 'https:' ? 'wss' : 'ws'}://${parsed.host}`]
}

const httpsOrigin = (url: string): string[] => {
  const parsed = origin(url)
  return parsed && parsed.protocol === 'https:' ? [parsed.origin] : []
}

/**
 * The host of a tile address template; a placeholder in the host, as in
 * "https://{a-c}.tile.example/{z}/{x}/{y}.png", becomes a wildcard.
 */
export function tileHostSources(template: string): string[] {
  const match = /^(https?):\/\/([^/?#]+)/.exec(template.trim())
  if (!match) return []
  const host = match[2].replace(/\{[^}]*\}/g, '*')
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? [`${match[1]}://${host}`] : []
}

export function policyHosts(env: Env): PolicyHosts {
  const settings = readBuildSettings(env, undefined)
  const text = (name: string, fallback: string) => {
    const value = env[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
  }
  return {
    apiBaseUrl: settings.apiBaseUrl,
    crashReportDsn: settings.crashReportDsn,
    chatBaseUrl: settings.chatBaseUrl,
    appleScriptHost: text('VITE_APPLE_SCRIPT_HOST', 'https://appleid.cdn-apple.com'),
    appleFrameHost: text('VITE_APPLE_FRAME_HOST', 'https://appleid.apple.com'),
    botChallengeHost: text('VITE_BOT_CHALLENGE_HOST', ''),
    // A service on the page's own origin needs no source of its own: 'self' allows it.
    addressSearchHost: settings.addressSearchBaseUrl,
    mapTileHosts: tileHostSources(settings.mapTileUrl)
  }
}

export function buildContentSecurityPolicy(hosts: PolicyHosts): string {
  const chat = httpsOrigin(hosts.chatBaseUrl)
  const chatSocket = chat.map((o) => o.replace(/^https:/, 'wss:'))
  const bot = httpsOrigin(hosts.botChallengeHost)
  const crash = hosts.crashReportDsn ? httpsOrigin(hosts.crashReportDsn) : []
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", `'${INVOICE_AUTO_PRINT_SCRIPT_HASH}'`, ...httpsOrigin(hosts.appleScriptHost), ...bot, ...chat]],
    ['style-src', ["'self'", "'unsafe-inline'", ...chat]],
    ['img-src', ["'self'", 'data:', 'blob:', ...hosts.mapTileHosts.filter((h) => h.startsWith('https://')), ...chat]],
    ['font-src', ["'self'", 'data:', ...chat]],
    // Attachment previews play videos from temporary addresses of their content.
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", ...withSocket(hosts.apiBaseUrl), ...crash, ...httpsOrigin(hosts.addressSearchHost), ...bot, ...chat, ...chatSocket]],
    ['frame-src', ['blob:', ...httpsOrigin(hosts.appleFrameHost), ...bot, ...chat]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']]
  ]
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ')
}

/** Fills the document's policy placeholder at build and in the development server. */
export function contentSecurityPolicyPlugin(env: Env): Plugin {
  const policy = buildContentSecurityPolicy(policyHosts(env))
  return {
    name: 'corvale-content-security-policy',
    transformIndexHtml: (html) => html.replace('%CORVALE_CSP%', policy)
  }
}
