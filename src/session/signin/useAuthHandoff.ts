// Sign-in (or second-factor enrolment, or adding a passkey) in a real
// browser for the desktop and phone applications: the web sign-in page does
// the work and hands back a one-time code, exchanged here with a PKCE
// verifier. The desktop host runs the loopback receiver; phones use an
// in-app browser that returns through an app link.

import { ref, type Ref } from 'vue'
import { settings } from 'src/boot/settings'
import { getDesktopBridge, type DesktopBridge, type HandoffOptions } from 'src/host/desktopBridge'
import { isNativePasskeyActive } from 'src/data/helpers/nativePasskeys'
import { isNativeApp } from 'src/data/helpers/platform'
import { useAuthStore } from 'src/session/authStore'

export type { HandoffOptions } from 'src/host/desktopBridge'

export const APP_LINK_SCHEME = 'com.dravenstoke.corvale'
export const APP_LINK_PREFIX = `${APP_LINK_SCHEME}://`
export const APP_CALLBACK = `${APP_LINK_PREFIX}auth-callback`

export type HandoffIntent = 'login' | 'enroll' | 'passkey'
const INTENTS: readonly string[] = ['login', 'enroll', 'passkey']

/** Any other intent ("signup" among them) is sent as "login". */
export function handoffIntent(intent: unknown): HandoffIntent {
  return typeof intent === 'string' && INTENTS.includes(intent) ? (intent as HandoffIntent) : 'login'
}

// ---------------------------------------------------------------- PKCE

type CryptoSource = Pick<Crypto, 'getRandomValues'> & { subtle?: Pick<SubtleCrypto, 'digest'>; randomUUID?: () => string }

function systemCrypto(): CryptoSource | undefined {
  return typeof globalThis.crypto === 'undefined' ? undefined : globalThis.crypto
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export interface PkcePair {
  verifier: string
  challenge: string
}

/** RFC 7636, S256; none without the platform's digest and random source. */
export async function createPkcePair(source: CryptoSource | undefined = systemCrypto()): Promise<PkcePair | null> {
  if (!source?.subtle?.digest || typeof source.getRandomValues !== 'function') return null
  const verifier = base64UrlEncode(source.getRandomValues(new Uint8Array(32)))
  return { verifier, challenge: await challengeOf(verifier, source) }
}

export async function challengeOf(verifier: string, source: CryptoSource | undefined = systemCrypto()): Promise<string> {
  const digest = await source!.subtle!.digest('SHA-256', new TextEncoder().encode(verifier))
  return base64UrlEncode(new Uint8Array(digest))
}

export function isValidCodeChallenge(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value)
}

export function isAllowedRedirectUri(value: unknown): boolean {
  if (typeof value !== 'string') return false
  if (value.startsWith(APP_LINK_PREFIX)) return true
  try {
    const url = new URL(value)
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
  } catch {
    return false
  }
}

/**
 * The redirect address with `code` and `state` appended to its query,
 * before any fragment; an address that cannot be parsed is refused.
 */
export function handoffRedirectAddress(redirectUri: string, code: string, state: string): string {
  if (!isAllowedRedirectUri(redirectUri)) throw new Error('auth.request_error')
  const hashAt = redirectUri.indexOf('#')
  const base = hashAt === -1 ? redirectUri : redirectUri.slice(0, hashAt)
  const fragment = hashAt === -1 ? '' : redirectUri.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${joiner}code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}${fragment}`
}

/** A version 4 UUID from the cryptographic source only. */
export function randomState(source: CryptoSource | undefined = systemCrypto()): string {
  if (source?.randomUUID) return source.randomUUID()
  if (!source?.getRandomValues) throw new Error('No cryptographic random source')
  const b = source.getRandomValues(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

// ------------------------------------------------------------- phones

/** The phone application's in-app browser and app links. */
export interface PhoneBrowserPort {
  open(url: string): Promise<void>
  close(): Promise<void>
  /** Calls the listener with every app link opened; gives the unsubscribe. */
  onAppLink(listener: (url: string) => void): () => void
}

let registeredPort: PhoneBrowserPort | null = null

/** The phone boot registers its port; web and desktop builds have none. */
export function setPhoneBrowserPort(port: PhoneBrowserPort | null): void {
  registeredPort = port
}

export interface PhoneHandoff {
  authUrl: string
  /** The code of the first matching app link; null on cancel or an unreadable link. */
  code: Promise<string | null>
  cancel(): void
}

export interface PhoneHandoffDeps {
  port: PhoneBrowserPort
  webOrigin?: string
  crypto?: CryptoSource
}

export function phoneHandoffAddress(webOrigin: string, intent: string, state: string, options: HandoffOptions): string {
  let url = `${webOrigin}/login?redirect_uri=${encodeURIComponent(APP_CALLBACK)}&state=${encodeURIComponent(state)}&intent=${handoffIntent(intent)}`
  if (options.provider) url += `&provider=${encodeURIComponent(options.provider)}`
  if (options.acceptTerms === true) url += '&accept_terms=1'
  if (options.referralCode) url += `&ref=${encodeURIComponent(options.referralCode)}`
  if (options.loginHint) url += `&login_hint=${encodeURIComponent(options.loginHint)}`
  if (options.codeChallenge) url += `&code_challenge=${encodeURIComponent(options.codeChallenge)}&code_challenge_method=S256`
  return url
}

export function openHandoffInAppBrowser(intent: string, options: HandoffOptions, deps: PhoneHandoffDeps): PhoneHandoff {
  const { port } = deps
  const state = randomState(deps.crypto ?? systemCrypto())
  const authUrl = phoneHandoffAddress(deps.webOrigin ?? settings.webOrigin, intent, state, options)
  let finish: (code: string | null) => void = () => {}
  let unsubscribe: () => void = () => {}
  let done = false
  const code = new Promise<string | null>((resolve) => {
    finish = (value) => {
      if (done) return
      done = true
      unsubscribe()
      port.close().catch(() => {})
      resolve(value)
    }
  })
  unsubscribe = port.onAppLink((link) => {
    if (typeof link !== 'string' || !link.startsWith(APP_LINK_PREFIX)) return
    let params: URLSearchParams
    try {
      params = new URL(link).searchParams
    } catch {
      finish(null)
      return
    }
    if (params.get('state') !== state) return
    finish(params.get('code'))
  })
  port.open(authUrl).catch(() => finish(null))
  return { authUrl, code, cancel: () => finish(null) }
}

// ---------------------------------------------------------- composable

export interface UseAuthHandoffOptions {
  bridge?: DesktopBridge | undefined
  phonePort?: PhoneBrowserPort | null
  isNativeApp?: () => boolean
  isNativePasskeyActive?: () => boolean
  crypto?: CryptoSource
  webOrigin?: string
  store?: { loginWithDesktopHandoff(code: string, stayConnected?: boolean, codeVerifier?: string | null): Promise<void>; isAuthenticated: boolean }
}

export interface AuthHandoff {
  waiting: Ref<boolean>
  authUrl: Ref<string>
  isAvailable: boolean
  passkeyViaBrowser: boolean
  run(intent?: string, options?: HandoffOptions): Promise<boolean>
  cancel(): void
  reopen(): void
}

export function useAuthHandoff(options: UseAuthHandoffOptions = {}): AuthHandoff {
  const bridge = 'bridge' in options ? options.bridge : getDesktopBridge()
  const desktop = typeof bridge?.desktopLogin === 'function'
  const phone = !desktop && (options.isNativeApp ?? (() => isNativeApp()))()
  const nativePasskeys = options.isNativePasskeyActive ?? isNativePasskeyActive
  const waiting = ref(false)
  const authUrl = ref('')
  let phoneRun: PhoneHandoff | null = null

  const isAvailable = desktop || phone

  function stopListening() {
    if (desktop) bridge!.removeDesktopAuthUrlListener?.()
  }

  async function run(intent: string = 'login', handoffOptions: HandoffOptions = {}): Promise<boolean> {
    if (!isAvailable) return false
    authUrl.value = ''
    waiting.value = true
    try {
      const pair = await createPkcePair(options.crypto ?? systemCrypto())
      const sent: HandoffOptions = pair ? { ...handoffOptions, codeChallenge: pair.challenge } : { ...handoffOptions }
      let code: string | null
      if (desktop) {
        bridge!.onDesktopAuthUrl((url) => {
          authUrl.value = url
        })
        try {
          code = (await bridge!.desktopLogin(handoffIntent(intent), sent))?.code ?? null
        } finally {
          stopListening()
        }
      } else {
        const port = options.phonePort ?? registeredPort
        if (!port) throw new Error('No in-app browser on this platform')
        phoneRun = openHandoffInAppBrowser(intent, sent, { port, webOrigin: options.webOrigin, crypto: options.crypto })
        authUrl.value = phoneRun.authUrl
        try {
          code = await phoneRun.code
        } finally {
          phoneRun = null
        }
      }
      if (!code) return false
      const store = options.store ?? useAuthStore()
      await store.loginWithDesktopHandoff(code, true, pair?.verifier)
      return store.isAuthenticated
    } finally {
      waiting.value = false
    }
  }

  function cancel() {
    if (desktop) {
      bridge!.desktopLoginCancel()
      stopListening()
    } else phoneRun?.cancel()
    waiting.value = false
  }

  function reopen() {
    const url = authUrl.value
    if (!url) return
    if (desktop) void bridge!.openExternal(url).catch(() => {})
    else void (options.phonePort ?? registeredPort)?.open(url).catch(() => {})
  }

  return { waiting, authUrl, isAvailable, passkeyViaBrowser: isAvailable && (desktop || !nativePasskeys()), run, cancel, reopen }
}
