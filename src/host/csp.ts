// The interface document's content security policy, applied by the host to
// the main window as well. The document's own policy wins, so the two never
// disagree; the built one serves a document that carries none.

export interface PolicyHosts {
  apiBaseUrl: string
  scriptHosts: string[]
  chatHost: string
  imageHosts: string[]
  connectHosts: string[]
  frameHosts: string[]
}

function socketOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'https:') return `wss://${parsed.host}`
    if (parsed.protocol === 'http:') return `ws://${parsed.host}`
  } catch {}
  return null
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

function directive(name: string, sources: Array<string | null | undefined>): string {
  return [name, ...new Set(sources.filter((s): s is string => !!s))].join(' ')
}

export function buildContentSecurityPolicy(hosts: PolicyHosts): string {
  const api = originOf(hosts.apiBaseUrl)
  const chat = hosts.chatHost ? originOf(hosts.chatHost) : null
  return [
    directive('default-src', ["'self'"]),
    directive('script-src', ["'self'", "'wasm-unsafe-eval'", ...hosts.scriptHosts, chat]),
    directive('style-src', ["'self'", "'unsafe-inline'", chat]),
    directive('img-src', ["'self'", 'data:', 'blob:', ...hosts.imageHosts, chat]),
    directive('font-src', ["'self'", 'data:', chat]),
    // Attachment previews play videos from temporary addresses of their content.
    directive('media-src', ["'self'", 'blob:']),
    directive('connect-src', ["'self'", api, api ? socketOf(api) : null, ...hosts.connectHosts, chat, chat ? socketOf(chat) : null]),
    directive('frame-src', ['blob:', ...hosts.frameHosts, chat]),
    directive('base-uri', ["'self'"]),
    directive('form-action', ["'self'"]),
    directive('worker-src', ["'self'", 'blob:'])
  ].join('; ')
}

/** The policy of a document's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function documentPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["']?/i.test(tag)) continue
    const content = /content\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag)
    const value = (content?.[1] ?? content?.[2] ?? '').replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&amp;/g, '&').trim()
    if (value) return value
  }
  return null
}
