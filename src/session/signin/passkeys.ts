// The passkey ceremony wrapper every interactive passkey sign-in goes
// through (one ceremony at a time, a hard time-out), and the native passkey
// set-up of the iOS app.
import { startAuthentication, WebAuthnAbortService } from '@simplewebauthn/browser'
import type { AuthenticationResponseJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser'
import { seams } from 'src/boot/seams'
import type { NativePasskeyPlugin } from 'src/data/helpers/nativePasskeys'

export const PASSKEY_TIMEOUT_KEY = 'auth.passkey.timeout'
export const DEFAULT_CEREMONY_TIMEOUT_MS = 60_000
/** Left to the user beyond the service's own time-out before the wrapper gives up. */
export const CEREMONY_GRACE_MS = 15_000
export const CEREMONY_PAUSE_MS = 50

export interface CeremonyDeps {
  start: (optionsJSON: PublicKeyCredentialRequestOptionsJSON) => Promise<AuthenticationResponseJSON>
  cancel: () => void
  setTimer: (callback: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

const defaultCeremonyDeps: CeremonyDeps = {
  start: (optionsJSON) => startAuthentication({ optionsJSON }),
  cancel: () => WebAuthnAbortService.cancelCeremony(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
}

let latestCeremony = 0

/**
 * Runs one WebAuthn authentication. A ceremony still open is cancelled first
 * (its caller ends with the platform's abort error); the ceremony is given up
 * with "auth.passkey.timeout" after the service's time-out plus a grace.
 */
export async function runPasskeyAuthentication(
  options: PublicKeyCredentialRequestOptionsJSON,
  deps: CeremonyDeps = defaultCeremonyDeps
): Promise<AuthenticationResponseJSON> {
  const ceremony = ++latestCeremony
  deps.cancel()
  await new Promise<void>((resolve) => deps.setTimer(resolve, CEREMONY_PAUSE_MS))
  // A newer press during the pause supersedes this one before it prompts.
  if (ceremony !== latestCeremony) throw new DOMException('A newer passkey ceremony started', 'AbortError')

  const limit = (typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_CEREMONY_TIMEOUT_MS) + CEREMONY_GRACE_MS
  let timer: unknown
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = deps.setTimer(() => {
      deps.cancel()
      reject(new Error(PASSKEY_TIMEOUT_KEY))
    }, limit)
  })
  try {
    return await Promise.race([deps.start(options), timedOut])
  } finally {
    deps.clearTimer(timer)
  }
}

/** The system's code for a native ceremony the user cancelled. */
export const NATIVE_USER_CANCELLED = 1001

interface NativePluginError {
  name?: unknown
  message?: unknown
  code?: unknown
  data?: { native?: { code?: unknown; domain?: unknown; platform?: unknown; failureReason?: unknown } }
}

const tagText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** Turns a native passkey plugin error into the WebAuthn error the sign-in roads expect. */
export function toWebAuthnError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error
  const e = error as NativePluginError
  if (typeof e.code !== 'string' || e.code === e.name) return error
  const native = e.data?.native
  if (native && Number(native.code) !== NATIVE_USER_CANCELLED) {
    seams.crash.captureMessage('Native passkey ceremony failed', {
      level: 'warning',
      tags: {
        'passkey.name': e.code,
        'passkey.platform': tagText(native.platform),
        'passkey.code': tagText(native.code),
        'passkey.domain': tagText(native.domain),
        'passkey.failure_reason': tagText(native.failureReason).slice(0, 200)
      }
    })
  }
  return new DOMException(typeof e.message === 'string' ? e.message : '', e.code)
}

export type { NativePasskeyPlugin } from 'src/data/helpers/nativePasskeys'

export interface NativePasskeyDeps {
  isIos: () => boolean
  supportsNativePasskeys: () => boolean
  webOrigin: string
  loadPlugin: () => Promise<NativePasskeyPlugin>
  /** Replaces the page's credentials object by one whose errors pass through `toWebAuthnError`. */
  wrapCredentials: (convert: (error: unknown) => unknown) => void
  setActive: (active: boolean) => void
}

/** True when native passkeys now answer the page's WebAuthn calls. */
export async function enableNativePasskeys(deps?: NativePasskeyDeps): Promise<boolean> {
  const d = deps ?? (await defaultNativeDeps())
  if (!d.isIos() || !d.supportsNativePasskeys()) return false
  if (!d.webOrigin.startsWith('https://')) return false
  try {
    const plugin = await d.loadPlugin()
    const answer = await plugin.isSupported()
    const supported = typeof answer === 'boolean' ? answer : Boolean(answer?.supported ?? answer?.available)
    if (!supported) throw new Error('native passkeys not supported')
    await plugin.enable({ origin: d.webOrigin })
    d.wrapCredentials(toWebAuthnError)
    d.setActive(true)
    return true
  } catch {
    console.warn('[nativePasskey] native passkeys unavailable, keeping the browser handoff')
    d.setActive(false)
    return false
  }
}

async function defaultNativeDeps(): Promise<NativePasskeyDeps> {
  const [{ settings }, platform, native] = await Promise.all([import('src/boot/settings'), import('src/data/helpers/platform'), import('src/data/helpers/nativePasskeys')])
  return {
    isIos: () => platform.isNativeIos(),
    supportsNativePasskeys: () => native.supportsNativePasskeys(),
    webOrigin: settings.webOrigin,
    loadPlugin: native.loadNativePasskeyPlugin,
    wrapCredentials: (convert) => native.wrapCredentialsApi(convert),
    setActive: native.setNativePasskeyActive
  }
}
