// Sealed values: XSalsa20-Poly1305 secret box, nonce first, URL-safe base64
// without padding. Patient data, wrapped sessions, offline credentials and
// backups share this one format, so it must never change.

import type Sodium from 'libsodium-wrappers'
import { seams } from 'src/boot/seams'
import { fromBase64UrlView, toBase64Url } from 'src/data/sealing/base64url'

/** A 32-byte key: raw bytes, or a text whose UTF-8 form is 32 bytes (the database secret). */
export type SealKey = string | Uint8Array

/** The key itself, or a function that gives it at the moment of use. */
export type KeyProvider =
  | SealKey
  | null
  | undefined
  | (() => SealKey | null | undefined | Promise<SealKey | null | undefined>)

/** Text of nonce (24) + authenticator (16) + ciphertext, URL-safe base64 without padding. */
export type SealedValue = string

export const NONCE_BYTES = 24
export const MAC_BYTES = 16
export const KEY_BYTES = 32

const utf8Encoder = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF of a sealed text instead of stripping it.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true })

// A nonce of 24 bytes is exactly 32 base64 characters (24 is a multiple of
// 3), so nonce and box are encoded and decoded apart without joining them.
const NONCE_CHARS = 32

// libsodium (with its WebAssembly, most of a page's script) is loaded on the
// first seal or open: the sign-in page of a visitor without a session never
// needs it.
type SodiumLibrary = typeof Sodium
let sodium: SodiumLibrary | null = null
let loading: Promise<SodiumLibrary> | null = null

/** libsodium once it is loaded and its start-up has finished. */
export async function sodiumReady(): Promise<SodiumLibrary> {
  if (sodium) return sodium
  loading ??= import('libsodium-wrappers').then(async (module) => {
    const library = module.default
    await library.ready
    sodium = library
    return library
  })
  try {
    return await loading
  } catch (error) {
    // A failed load (a network failure for a lazily loaded chunk) may be retried.
    loading = null
    throw error
  }
}

function loadedSodium(): SodiumLibrary {
  if (!sodium) throw new Error('The sealing library is not loaded: await sodiumReady() first')
  return sodium
}

/**
 * The system's cryptographic random source. `crypto.getRandomValues` is the
 * same source as libsodium's `randombytes_buf` and measured about 25 times
 * faster for a nonce, since the latter goes through the WebAssembly heap.
 */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length)
  // getRandomValues refuses more than 65,536 bytes per call.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)))
  return out
}

// Nonces come from a pool refilled in one call: each call to the random
// source costs a few microseconds, as much as the rest of a small seal. Every
// pool byte is handed out once and wiped; keys never come from the pool.
const NONCE_POOL_BYTES = NONCE_BYTES * 256
const noncePool = new Uint8Array(NONCE_POOL_BYTES)
let noncePoolAt = NONCE_POOL_BYTES

export function randomNonce(): Uint8Array {
  if (noncePoolAt + NONCE_BYTES > NONCE_POOL_BYTES) {
    crypto.getRandomValues(noncePool)
    noncePoolAt = 0
  }
  const nonce = noncePool.slice(noncePoolAt, noncePoolAt + NONCE_BYTES)
  noncePool.fill(0, noncePoolAt, noncePoolAt + NONCE_BYTES)
  noncePoolAt += NONCE_BYTES
  return nonce
}

export function keyBytes(key: SealKey): Uint8Array {
  let bytes: Uint8Array
  if (typeof key === 'string') bytes = utf8Encoder.encode(key)
  else if (key instanceof Uint8Array) bytes = key
  else throw new Error('Key must be a text or bytes')
  if (bytes.length !== KEY_BYTES) throw new Error(`Key must be ${KEY_BYTES} bytes long`)
  return bytes
}

function plaintextOf(value: unknown): string {
  if (typeof value === 'string') return value
  const json = JSON.stringify(value)
  if (json === undefined) throw new Error('Value has no JSON text')
  return json
}

// Plaintext bytes are written into one reusable buffer, wiped after each seal.
let scratch = new Uint8Array(16384)

function withUtf8<T>(text: string, use: (bytes: Uint8Array) => T): T {
  if (text.length * 3 > scratch.length) scratch = new Uint8Array(text.length * 3)
  const { written } = utf8Encoder.encodeInto(text, scratch)
  try {
    return use(scratch.subarray(0, written))
  } finally {
    scratch.fill(0, 0, written)
  }
}

/** Seals with a ready libsodium; the async `sealValue` waits for it first. */
export function sealValueNow(value: unknown, key: SealKey): SealedValue {
  const k = keyBytes(key)
  const text = plaintextOf(value)
  const nonce = randomNonce()
  const library = loadedSodium()
  const box = withUtf8(text, (plain) => library.crypto_secretbox_easy(plain, nonce, k))
  return toBase64Url(nonce) + toBase64Url(box)
}

/** Opens with a ready libsodium; the async `openValue` waits for it first. */
export function openValueNow(sealed: SealedValue, key: SealKey): unknown {
  if (typeof sealed !== 'string') throw new Error('Sealed value must be a text')
  const library = loadedSodium()
  const k = keyBytes(key)
  let nonce: Uint8Array
  let box: Uint8Array
  try {
    nonce = fromBase64UrlView(sealed.slice(0, NONCE_CHARS))
    box = fromBase64UrlView(sealed.slice(NONCE_CHARS))
  } catch {
    throw new Error('Sealed value is not URL-safe base64 without padding')
  }
  if (nonce.length < NONCE_BYTES || box.length < MAC_BYTES) throw new Error('Sealed value is too short')
  let plain: Uint8Array
  try {
    plain = library.crypto_secretbox_open_easy(box, nonce, k)
  } catch {
    throw new Error('Decryption failed')
  }
  const text = utf8Decoder.decode(plain)
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function sealValue(value: unknown, key: SealKey): Promise<SealedValue> {
  if (!sodium) await sodiumReady()
  return sealValueNow(value, key)
}

export async function openValue(sealed: SealedValue, key: SealKey): Promise<unknown> {
  if (!sodium) await sodiumReady()
  return openValueNow(sealed, key)
}

async function resolveKey(provider: KeyProvider): Promise<SealKey | null | undefined> {
  return typeof provider === 'function' ? await provider() : provider
}

function hasKey(key: SealKey | null | undefined): key is SealKey {
  return key !== null && key !== undefined && key !== ''
}

export interface SealableRecord {
  _id?: string
  data?: unknown
}

/** The in-memory form of a record whose `data` could not be opened. */
export type DecryptFailed<T> = Omit<T, 'data'> & { data: null; _decryptFailed: true }

/** A record as written: `data` sealed, every other field in clear. */
export type SealedRecord<T> = Omit<T, 'data'> & { data: SealedValue }

// The shortest seal (the empty text) is 54 characters; an unpadded base64
// text never has a length of 4k + 1.
const SEALED_FORM = /^[A-Za-z0-9_-]{54,}$/

/** Whether a value has the form of a `SealedValue` (whether or not it opens). */
export function isSealedValueText(value: unknown): value is SealedValue {
  return typeof value === 'string' && value.length % 4 !== 1 && SEALED_FORM.test(value)
}

/**
 * A copy with `data` sealed; refuses (throws) without a key so patient data is
 * never written in clear, and refuses data that is already a sealed text: a
 * second seal over it would leave a record that no longer opens.
 */
export async function sealDocumentData<T extends SealableRecord>(record: T, keyProvider: KeyProvider): Promise<T | SealedRecord<T>> {
  if (!record || record.data === null || record.data === undefined) return record
  try {
    if (isSealedValueText(record.data)) throw new Error('Record data is already sealed: it cannot be sealed again')
    const key = await resolveKey(keyProvider)
    if (!hasKey(key)) throw new Error('No database key at hand: the record cannot be sealed')
    if (!sodium) await sodiumReady()
    return { ...record, data: sealValueNow(record.data, key) }
  } catch (error) {
    console.error('Failed to encrypt document data:', error)
    throw error
  }
}

/** A copy with `data` opened, the record unchanged, or the failed form. Never throws. */
export async function openDocumentData<T extends SealableRecord>(
  record: T,
  keyProvider: KeyProvider
): Promise<T | DecryptFailed<T>> {
  if (!record || keyProvider === null || keyProvider === undefined) return record
  if (record.data === null || record.data === undefined) return record
  try {
    const key = await resolveKey(keyProvider)
    if (!hasKey(key)) return record
    if (!sodium) await sodiumReady()
    return { ...record, data: openValueNow(record.data as string, key) }
  } catch {
    // A record written before sealing existed still holds its plain object.
    if (typeof record.data === 'object') return record
    const docId = typeof record._id === 'string' && record._id ? record._id : 'unknown'
    console.error('Failed to decrypt document data (id=' + docId + ')')
    try {
      seams.crash.captureMessage('Document data decryption failed', { level: 'error', tags: { docId } })
    } catch {}
    return { ...record, data: null, _decryptFailed: true }
  }
}
