// Browser sign-in for the desktop: a loopback server on 127.0.0.1 receives
// the one-time code that the web sign-in page sends back to `/cb`.

import http from 'node:http'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export const SIGN_IN_TIMEOUT_MS = 300_000

export const PAGE_SUCCESS = 'Connexion réussie. Vous pouvez fermer cet onglet et revenir à l’application.'
export const PAGE_FAILURE = 'Échec de l’authentification. Vous pouvez fermer cet onglet.'

export interface KeptHandoffOptions {
  provider?: 'google' | 'apple'
  acceptTerms?: true
  referralCode?: string
  loginHint?: string
  codeChallenge?: string
}

export function normaliseIntent(intent: unknown): 'login' | 'enroll' | 'passkey' {
  return intent === 'enroll' || intent === 'passkey' ? intent : 'login'
}

/** Each option that fails its rule is dropped. */
export function keptHandoffOptions(options: unknown): KeptHandoffOptions {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>
  const kept: KeptHandoffOptions = {}
  if (o.provider === 'google' || o.provider === 'apple') kept.provider = o.provider
  if (o.acceptTerms === true) kept.acceptTerms = true
  if (typeof o.referralCode === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(o.referralCode)) kept.referralCode = o.referralCode
  if (typeof o.loginHint === 'string' && o.loginHint.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(o.loginHint)) {
    kept.loginHint = o.loginHint
  }
  if (typeof o.codeChallenge === 'string' && /^[A-Za-z0-9_-]{43}$/.test(o.codeChallenge)) kept.codeChallenge = o.codeChallenge
  return kept
}

export function signInUrl(webOrigin: string, port: number, state: string, intent: string, options: KeptHandoffOptions): string {
  let url =
    `${webOrigin}/login?redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port}/cb`)}` +
    `&state=${encodeURIComponent(state)}&intent=${intent}`
  if (options.provider) url += `&provider=${options.provider}`
  if (options.acceptTerms) url += '&accept_terms=1'
  if (options.referralCode) url += `&ref=${encodeURIComponent(options.referralCode)}`
  if (options.loginHint) url += `&login_hint=${encodeURIComponent(options.loginHint)}`
  if (options.codeChallenge) url += `&code_challenge=${options.codeChallenge}&code_challenge_method=S256`
  return url
}

function resultPage(message: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Corvale</title></head><body><p>${message}</p></body></html>`
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface DesktopSignInDeps {
  webOrigin: string
  /** Opens the sign-in page in the system browser. */
  openBrowser(url: string): Promise<void> | void
  /** Sends the URL to the page ("auth:desktop-auth-url"). */
  sendAuthUrl(url: string): void
  randomState?: () => string
  timeoutMs?: number
  setTimer?: (callback: () => void, ms: number) => { unref?(): void } | unknown
  clearTimer?: (handle: unknown) => void
}

export interface SignInWait {
  result: Promise<{ code: string | null }>
  cancel(): void
}

/** Starts one wait: resolves once, with the code, or null on cancel or time-out. */
export function startDesktopSignIn(deps: DesktopSignInDeps, intent: unknown, options: unknown): SignInWait {
  const state = (deps.randomState ?? randomUUID)()
  const kept = keptHandoffOptions(options)
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  let settle: (value: { code: string | null }) => void = () => {}
  let fail: (error: unknown) => void = () => {}
  let ended = false
  let timer: unknown = null

  const result = new Promise<{ code: string | null }>((resolve, reject) => {
    settle = resolve
    fail = reject
  })

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname !== '/cb') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not found')
      return
    }
    const code = url.searchParams.get('code')
    const given = url.searchParams.get('state')
    if (ended || !code || given === null || !sameText(given, state)) {
      // A stray or forged request must not end the wait.
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(resultPage(PAGE_FAILURE))
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' })
    res.end(resultPage(PAGE_SUCCESS), () => finish({ code }))
  })

  function finish(value: { code: string | null } | { error: unknown }): void {
    if (ended) return
    ended = true
    if (timer !== null) clearTimer(timer)
    server.close()
    server.closeAllConnections()
    if ('error' in value) fail(value.error)
    else settle(value)
  }

  server.on('error', (error) => finish({ error }))
  server.listen(0, '127.0.0.1', () => {
    if (ended) return
    const { port } = server.address() as AddressInfo
    const url = signInUrl(deps.webOrigin, port, state, normaliseIntent(intent), kept)
    deps.sendAuthUrl(url)
    Promise.resolve()
      .then(() => deps.openBrowser(url))
      .catch(() => {}) // the page shows the URL and can open it again
  })

  timer = setTimer(() => finish({ code: null }), deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS)
  ;(timer as { unref?: () => void } | null)?.unref?.()

  return { result, cancel: () => finish({ code: null }) }
}

/** Keeps at most one wait: a new one ends the one before with no code. */
export function createSignInService(deps: DesktopSignInDeps) {
  let current: SignInWait | null = null
  return {
    login(intent: unknown, options: unknown): Promise<{ code: string | null }> {
      current?.cancel()
      const wait = startDesktopSignIn(deps, intent, options)
      current = wait
      return wait.result.finally(() => {
        if (current === wait) current = null
      })
    },
    cancel(): void {
      current?.cancel()
    },
    get waiting(): boolean {
      return current !== null
    }
  }
}
