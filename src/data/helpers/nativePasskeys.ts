// Native passkeys in the iOS app: whether they are active, whether the
// system is recent enough, and the credentials wrapper that converts the
// native plugin's errors into the page's WebAuthn errors.

export { isNativeIos } from 'src/data/helpers/platform'

/** The native passkey provider of the phone app. */
export interface NativePasskeyPlugin {
  isSupported(): Promise<boolean | { supported?: boolean; available?: boolean }>
  /** Answers the page's WebAuthn calls natively for that origin. */
  enable(options: { origin: string }): Promise<void>
}

export const NATIVE_PASSKEY_MIN_VERSION = Object.freeze({ major: 17, minor: 4 })
/** The native plugin's code for a ceremony the user cancelled: never reported as a crash. */
export const NATIVE_PASSKEY_CANCELLED_CODE = 1001

let active = false

/** False until the native-passkey boot step enables them. */
export function isNativePasskeyActive(): boolean {
  return active
}

export function setNativePasskeyActive(value: boolean): void {
  active = value
}

/** True from iOS 17.4; without a version in the user agent, when the web view has `Promise.withResolvers` (17.4's). */
export function supportsNativePasskeys(
  userAgent: string | undefined = typeof navigator === 'undefined' ? undefined : navigator.userAgent,
  promise: PromiseConstructor = Promise
): boolean {
  const match = /OS (\d+)_(\d+)/.exec(userAgent ?? '')
  if (match) {
    const major = Number(match[1])
    const minor = Number(match[2])
    const min = NATIVE_PASSKEY_MIN_VERSION
    return major > min.major || (major === min.major && minor >= min.minor)
  }
  return typeof (promise as { withResolvers?: unknown }).withResolvers === 'function'
}

type CredentialsApi = Pick<CredentialsContainer, 'create' | 'get'>

/**
 * Replaces the page's credentials object by one offering `create` and `get`,
 * each calling the page's own operation and passing a failure through `convert`.
 */
export function wrapCredentialsApi(
  convert: (error: unknown) => unknown,
  target: { credentials?: CredentialsApi } | undefined = typeof navigator === 'undefined' ? undefined : (navigator as { credentials?: CredentialsApi })
): void {
  const original = target?.credentials
  if (!target || !original) return
  const wrapped: CredentialsApi = {
    create: (options) =>
      original.create(options).catch((error: unknown) => {
        throw convert(error)
      }),
    get: (options) =>
      original.get(options).catch((error: unknown) => {
        throw convert(error)
      })
  }
  Object.defineProperty(target, 'credentials', { value: wrapped, configurable: true, enumerable: true, writable: true })
}

let plugin: NativePasskeyPlugin | null = null

/** The phone app registers its native passkey plugin at start-up. */
export function registerNativePasskeyPlugin(next: NativePasskeyPlugin | null): void {
  plugin = next
}

export async function loadNativePasskeyPlugin(): Promise<NativePasskeyPlugin> {
  if (!plugin) throw new Error('No native passkey plugin on this platform')
  return plugin
}
