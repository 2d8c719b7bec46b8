// Sealed attachment files: "CORF", version 1, a secret-stream header, then
// length-prefixed secret-stream frames (metadata first, content in chunks of
// 65,536 bytes). The service stores these bytes as they are and peers open
// them, so the layout is fixed byte for byte.

import { seams } from 'src/boot/seams'
import { sodiumReady } from 'src/data/sealing/sealing'

export const SEALED_FILE_MAGIC = Uint8Array.of(0x43, 0x4f, 0x52, 0x46) // "CORF"
export const SEALED_FILE_VERSION = 1
export const SEALED_FILE_CHUNK = 65536
export const FILE_KEY_CONTEXT = 'corfile1'
export const FILE_KEY_ID = 1

const HEADER_BYTES = 24
const ABYTES = 17
const PREFIX_BYTES = SEALED_FILE_MAGIC.length + 1
const FIXED_BYTES = PREFIX_BYTES + HEADER_BYTES

export type SealedFileErrorCode =
  | 'FILE_NOT_ENCRYPTED'
  | 'FILE_FORMAT_UNSUPPORTED'
  | 'FILE_KEY_INVALID'
  | 'FILE_DECRYPT_FAILED'
  | 'FILE_KEY_UNAVAILABLE'

/** A failure whose message is exactly its code; callers branch on the message. */
export class SealedFileError extends Error {
  readonly code: SealedFileErrorCode
  constructor(code: SealedFileErrorCode) {
    super(code)
    this.name = 'SealedFileError'
    this.code = code
  }
}

export interface SealedFileMeta {
  name?: string
  type?: string
}

export interface OpenedFile {
  name: string
  type: string
  bytes: Uint8Array
}

/** The first bytes a file of each declared media type must start with. */
export const CONTENT_SIGNATURES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'image/jpeg': [0xff, 0xd8, 0xff],
  // An accepted spelling of JPEG: its files must not pass unchecked.
  'image/jpg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47],
  'image/gif': [0x47, 0x49, 0x46, 0x38],
  'application/pdf': [0x25, 0x50, 0x44, 0x46]
})

const utf8Encoder = new TextEncoder()
const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

function asBytes(input: Uint8Array | ArrayBuffer): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input)
}

/** True for at least 5 bytes starting with the magic; the version is not looked at. */
export function isSealedFile(input: Uint8Array | ArrayBuffer | null | undefined): boolean {
  if (!input) return false
  const bytes = asBytes(input)
  if (bytes.length < PREFIX_BYTES) return false
  for (let i = 0; i < SEALED_FILE_MAGIC.length; i++) if (bytes[i] !== SEALED_FILE_MAGIC[i]) return false
  return true
}

/** The 32-byte file key derived from a database secret (text as UTF-8, or bytes). */
export async function deriveFileKey(secret: string | Uint8Array | null | undefined): Promise<Uint8Array> {
  const sodium = await sodiumReady()
  const master = typeof secret === 'string' ? utf8Encoder.encode(secret) : secret
  if (!(master instanceof Uint8Array) || master.length !== sodium.crypto_kdf_KEYBYTES) throw new SealedFileError('FILE_KEY_INVALID')
  return sodium.crypto_kdf_derive_from_key(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES, FILE_KEY_ID, FILE_KEY_CONTEXT, master)
}

function writeLength(out: Uint8Array, at: number, length: number): void {
  out[at] = length >>> 24
  out[at + 1] = (length >>> 16) & 255
  out[at + 2] = (length >>> 8) & 255
  out[at + 3] = length & 255
}

function readLength(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

/** Seals content with its name and media type into one `SealedFile`. */
export async function sealFile(
  input: Uint8Array | ArrayBuffer,
  secret: string | Uint8Array | null | undefined,
  meta: SealedFileMeta = {}
): Promise<Uint8Array> {
  const content = asBytes(input)
  const key = await deriveFileKey(secret)
  const sodium = await sodiumReady()
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key)
  const prefix = new Uint8Array(PREFIX_BYTES)
  prefix.set(SEALED_FILE_MAGIC, 0)
  prefix[SEALED_FILE_MAGIC.length] = SEALED_FILE_VERSION
  const metadata = utf8Encoder.encode(JSON.stringify({ name: meta.name ?? '', type: meta.type ?? '', size: content.length }))

  const chunks = Math.max(1, Math.ceil(content.length / SEALED_FILE_CHUNK))
  const total = FIXED_BYTES + 4 + metadata.length + ABYTES + chunks * (4 + ABYTES) + content.length
  const out = new Uint8Array(total)
  out.set(prefix, 0)
  out.set(header, PREFIX_BYTES)
  let at = FIXED_BYTES

  const push = (message: Uint8Array, ad: Uint8Array | null, tag: number) => {
    const frame = sodium.crypto_secretstream_xchacha20poly1305_push(state, message, ad, tag)
    writeLength(out, at, frame.length)
    out.set(frame, at + 4)
    at += 4 + frame.length
  }

  push(metadata, prefix, sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE)
  for (let i = 0; i < chunks; i++) {
    const start = i * SEALED_FILE_CHUNK
    const end = Math.min(content.length, start + SEALED_FILE_CHUNK)
    const last = i === chunks - 1
    push(
      content.subarray(start, end),
      null,
      last ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE
    )
  }
  if (at !== total) throw new Error('Sealed file length mismatch')
  return out
}

function failed(): never {
  throw new SealedFileError('FILE_DECRYPT_FAILED')
}

function parseMetadata(bytes: Uint8Array): { name: string; type: string; size: number } {
  let parsed: unknown
  try {
    parsed = JSON.parse(utf8Decoder.decode(bytes))
  } catch {
    failed()
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) failed()
  const record = parsed as Record<string, unknown>
  const size = record.size
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) failed()
  return {
    name: typeof record.name === 'string' ? record.name : '',
    type: typeof record.type === 'string' ? record.type : '',
    size
  }
}

/**
 * Opens a `SealedFile`. Never gives a partial result: damage, truncation,
 * bytes after the final frame, another key or a size mismatch all give
 * "FILE_DECRYPT_FAILED".
 */
export async function openSealedFile(input: Uint8Array | ArrayBuffer, secret: string | Uint8Array | null | undefined): Promise<OpenedFile> {
  const file = asBytes(input)
  if (!isSealedFile(file)) throw new SealedFileError('FILE_NOT_ENCRYPTED')
  if (file[SEALED_FILE_MAGIC.length] !== SEALED_FILE_VERSION) throw new SealedFileError('FILE_FORMAT_UNSUPPORTED')
  const key = await deriveFileKey(secret)
  const sodium = await sodiumReady()
  if (file.length < FIXED_BYTES) failed()

  let state: ReturnType<typeof sodium.crypto_secretstream_xchacha20poly1305_init_pull>
  try {
    state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(file.subarray(PREFIX_BYTES, FIXED_BYTES), key)
  } catch {
    failed()
  }

  let at = FIXED_BYTES
  // The pull gives false (it does not throw) on a frame that does not authenticate.
  const pull = (ad: Uint8Array | null) => {
    if (at + 4 > file.length) failed()
    const length = readLength(file, at)
    if (length < ABYTES || at + 4 + length > file.length) failed()
    let result: { message: Uint8Array; tag: number } | false
    try {
      result = sodium.crypto_secretstream_xchacha20poly1305_pull(state, file.subarray(at + 4, at + 4 + length), ad)
    } catch {
      failed()
    }
    if (result === false) failed()
    at += 4 + length
    return result
  }

  const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE
  const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL

  const first = pull(file.subarray(0, PREFIX_BYTES))
  if (first.tag !== TAG_MESSAGE) failed()
  const meta = parseMetadata(first.message)

  const parts: Uint8Array[] = []
  let collected = 0
  for (;;) {
    // A truncated file shows only here: the final tag never comes.
    const frame = pull(null)
    if (frame.tag !== TAG_MESSAGE && frame.tag !== TAG_FINAL) failed()
    parts.push(frame.message)
    collected += frame.message.length
    if (collected > meta.size) failed()
    if (frame.tag === TAG_FINAL) break
  }
  if (at !== file.length || collected !== meta.size) failed()

  let bytes: Uint8Array
  if (parts.length === 1) bytes = parts[0]
  else {
    bytes = new Uint8Array(collected)
    let offset = 0
    for (const part of parts) {
      bytes.set(part, offset)
      offset += part.length
    }
  }
  return { name: meta.name, type: meta.type, bytes }
}

/** Whether a file's first bytes match the signature of its declared media type; types without one pass. */
export function matchesDeclaredType(input: Uint8Array | ArrayBuffer, declaredType: string | null | undefined): boolean {
  const signature = declaredType && Object.prototype.hasOwnProperty.call(CONTENT_SIGNATURES, declaredType) ? CONTENT_SIGNATURES[declaredType] : undefined
  if (!signature) return true
  const bytes = asBytes(input)
  if (bytes.length < signature.length) return false
  return signature.every((byte, i) => bytes[i] === byte)
}

/** The database an attachment belongs to: its own `databaseId`, else the access in use. */
export function attachmentDatabaseId(record?: { databaseId?: string | null } | null): string | undefined {
  if (record && typeof record.databaseId === 'string' && record.databaseId) return record.databaseId
  return seams.getDatabaseAccess()?.id || undefined
}

/** The secret of a database the user holds an access to; "FILE_KEY_UNAVAILABLE" otherwise. */
export function attachmentSecret(databaseId: string | null | undefined): string {
  const secret = databaseId ? seams.getSecretForDatabase(databaseId) : null
  if (!secret) throw new SealedFileError('FILE_KEY_UNAVAILABLE')
  return secret
}
