import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

// Values the service must keep but that open patient data (database keys)
// are stored sealed under the service key, which lives outside the database:
// AES-256-GCM, bound to the row and column they belong to, so a sealed value
// copied into another row does not open there either.

const PREFIX = 'sealed:v1:'
const IV_BYTES = 12
const TAG_BYTES = 16

export class AtRestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AtRestError'
  }
}

export function sealAtRest(key: Buffer, plain: string, binding: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(binding, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

export function isSealedAtRest(stored: string): boolean {
  return stored.startsWith(PREFIX)
}

/** The clear value; a value not sealed, damaged, of another row or under another key is refused. */
export function openAtRest(key: Buffer, stored: string, binding: string): string {
  if (!isSealedAtRest(stored)) throw new AtRestError(`Stored ${binding} is not sealed`)
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  if (raw.length < IV_BYTES + TAG_BYTES) throw new AtRestError(`Stored ${binding} is damaged`)
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
    decipher.setAAD(Buffer.from(binding, 'utf8'))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new AtRestError(`Stored ${binding} does not open with the service secret key`)
  }
}
