// "secret:encrypt" / "secret:decrypt" on the OS secure storage.

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(encrypted: Buffer): string
  getSelectedStorageBackend?(): string
}

// Without a keyring the shell on Linux falls back to one built-in key, which
// protects nothing: such a store counts as unavailable.
const KEYLESS_LINUX_BACKENDS = new Set(['basic_text', 'unknown'])

export function isSecureStorageAvailable(storage: SafeStorageLike, platform: string): boolean {
  if (!storage.isEncryptionAvailable()) return false
  if (platform === 'linux') {
    const backend = storage.getSelectedStorageBackend?.() ?? 'unknown'
    if (KEYLESS_LINUX_BACKENDS.has(backend)) return false
  }
  return true
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function createSecretHandlers(storage: SafeStorageLike, platform: string) {
  return {
    /** Standard base64 of the encrypted text, or null when the storage is unavailable. */
    encrypt(text: unknown): string | null {
      if (!isSecureStorageAvailable(storage, platform)) return null
      if (typeof text !== 'string') throw new TypeError('Invalid secret')
      return storage.encryptString(text).toString('base64')
    },
    /** The text, or null when unavailable or when it does not decrypt. */
    decrypt(base64: unknown): string | null {
      if (!isSecureStorageAvailable(storage, platform)) return null
      if (typeof base64 !== 'string' || base64 === '' || !BASE64.test(base64)) return null
      try {
        return storage.decryptString(Buffer.from(base64, 'base64'))
      } catch {
        return null
      }
    }
  }
}
