import { createHmac, randomBytes } from 'node:crypto'

export interface RandomSource {
  bytes(length: number): Buffer
  /** 24 lower-case hex digits. */
  id(): string
  /** A database key: 32 characters of DATABASE_KEY_ALPHABET. */
  databaseSecret(): string
}

// Order matters: the interface picks characters by index, byte modulo 70.
export const DATABASE_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*'
export const DATABASE_KEY_LENGTH = 32

/**
 * The system's cryptographic source, or with a seed a reproducible stream
 * (HMAC-SHA256 in counter mode) for tests only.
 */
export function createRandomSource(seed: string | null = null): RandomSource {
  let counter = 0
  const bytes =
    seed === null
      ? (length: number) => randomBytes(length)
      : (length: number) => {
          const chunks: Buffer[] = []
          let have = 0
          while (have < length) {
            const block = createHmac('sha256', seed).update(String(counter++)).digest()
            chunks.push(block)
            have += block.length
          }
          return Buffer.concat(chunks).subarray(0, length)
        }
  return {
    bytes,
    id: () => bytes(12).toString('hex'),
    databaseSecret: () => {
      const raw = bytes(DATABASE_KEY_LENGTH)
      let out = ''
      for (const b of raw) out += DATABASE_KEY_ALPHABET[b % DATABASE_KEY_ALPHABET.length]
      return out
    }
  }
}
