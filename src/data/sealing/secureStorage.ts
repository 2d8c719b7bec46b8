// The phone's secure key storage (the system keychain or keystore), behind
// one small interface. The phone app registers its native implementation with
// `setSecureKeyStorage`; elsewhere there is none. Every call is limited in
// time, since a locked or busy keychain may never answer.

export interface SecureKeyStorage {
  /** Whether the platform offers the storage at all. */
  isAvailable(): boolean | Promise<boolean>
  /** The stored text; null, or a rejection, when there is no such entry. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export const SECURE_STORAGE_TIMEOUT_MS = 3000
export const KEYCHAIN_TIMEOUT_MESSAGE = 'Keychain call timed out'

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
}

/** Rejects with "Keychain call timed out" when the call has not settled within the limit. */
export function withKeychainTimeout<T>(call: Promise<T>, ms: number = SECURE_STORAGE_TIMEOUT_MS, timers: Timers = defaultTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new Error(KEYCHAIN_TIMEOUT_MESSAGE)), ms)
    call.then(
      (value) => {
        timers.clearTimeout(handle)
        resolve(value)
      },
      (error) => {
        timers.clearTimeout(handle)
        reject(error)
      }
    )
  })
}

export function isKeychainTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === KEYCHAIN_TIMEOUT_MESSAGE
}

let registered: SecureKeyStorage | null = null

/** The registered secure storage, or null where the platform has none. */
export function getSecureKeyStorage(): SecureKeyStorage | null {
  return registered
}

/** Called by the phone app at start-up with its native keychain bridge (tests pass a fake). */
export function setSecureKeyStorage(storage: SecureKeyStorage | null): void {
  registered = storage
}
