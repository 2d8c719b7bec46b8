// URL-safe base64 without padding, byte-identical to libsodium's
// URLSAFE_NO_PADDING variant but many times faster on records of a few
// kilobytes (libsodium copies through its heap and builds the text char by
// char). Decoding is as strict as libsodium's: only A-Z a-z 0-9 - _, no "=",
// no white space, no length of 1 mod 4 and no stray bits in the last char.
// That accepted set is exactly the canonical encodings, so the native
// decoders (lenient about white space and padding) are made strict by
// re-encoding their result and comparing it with the input.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

const ENCODE = new Uint8Array(64)
const DECODE = new Uint8Array(256).fill(255)
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i)
  DECODE[ALPHABET.charCodeAt(i)] = i
}

// Two-byte lookup: one table read per 12 bits of input.
const PAIRS = new Uint16Array(4096)
for (let i = 0; i < 4096; i++) PAIRS[i] = (ENCODE[i >> 6] << 8) | ENCODE[i & 63]

const latin1 = new TextDecoder('latin1')
const CHUNK = 0x8000

function asciiToString(codes: Uint8Array): string {
  // Every code is below 128, where latin1 and ASCII agree.
  if (codes.length > 64) return latin1.decode(codes)
  let out = ''
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[])
  }
  return out
}

/** Portable encoder; `toBase64Url` prefers a native one. */
export function toBase64UrlJs(bytes: Uint8Array): string {
  const n = bytes.length
  const full = n - (n % 3)
  const outLen = Math.ceil((n * 4) / 3)
  const out = new Uint8Array(outLen)
  let o = 0
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    const hi = PAIRS[v >> 12]
    const lo = PAIRS[v & 4095]
    out[o] = hi >> 8
    out[o + 1] = hi & 255
    out[o + 2] = lo >> 8
    out[o + 3] = lo & 255
    o += 4
  }
  const rest = n - full
  if (rest === 1) {
    const v = bytes[full]
    out[o] = ENCODE[v >> 2]
    out[o + 1] = ENCODE[(v & 3) << 4]
  } else if (rest === 2) {
    const v = (bytes[full] << 8) | bytes[full + 1]
    out[o] = ENCODE[v >> 10]
    out[o + 1] = ENCODE[(v >> 4) & 63]
    out[o + 2] = ENCODE[(v & 15) << 2]
  }
  return asciiToString(out)
}

export class Base64UrlError extends Error {
  constructor() {
    super('Invalid base64url text')
    this.name = 'Base64UrlError'
  }
}

function code(text: string, i: number): number {
  const c = text.charCodeAt(i)
  const v = c < 256 ? DECODE[c] : 255
  if (v === 255) throw new Base64UrlError()
  return v
}

/** Portable strict decoder; `fromBase64Url` prefers a native one. */
export function fromBase64UrlJs(text: string): Uint8Array {
  const len = text.length
  const rest = len % 4
  if (rest === 1) throw new Base64UrlError()
  const full = len - rest
  const out = new Uint8Array((full / 4) * 3 + (rest === 0 ? 0 : rest - 1))
  let o = 0
  for (let i = 0; i < full; i += 4) {
    const v = (code(text, i) << 18) | (code(text, i + 1) << 12) | (code(text, i + 2) << 6) | code(text, i + 3)
    out[o] = v >> 16
    out[o + 1] = (v >> 8) & 255
    out[o + 2] = v & 255
    o += 3
  }
  if (rest === 2) {
    const a = code(text, full)
    const b = code(text, full + 1)
    if (b & 15) throw new Base64UrlError()
    out[o] = (a << 2) | (b >> 4)
  } else if (rest === 3) {
    const a = code(text, full)
    const b = code(text, full + 1)
    const c = code(text, full + 2)
    if (c & 3) throw new Base64UrlError()
    out[o] = (a << 2) | (b >> 4)
    out[o + 1] = ((b & 15) << 4) | (c >> 2)
  }
  return out
}

interface NativeBase64 {
  toBase64(bytes: Uint8Array): string
  fromBase64(text: string): Uint8Array
}

type WithNative = Uint8ArrayConstructor & {
  fromBase64?: (text: string, options: { alphabet: 'base64url'; lastChunkHandling: 'loose' }) => Uint8Array
}
type NodeBuffer = {
  from(data: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64url'): string }
  from(data: string, encoding: 'base64url'): Uint8Array
}

function nativeCodec(): NativeBase64 | null {
  const U8 = Uint8Array as WithNative
  const proto = Uint8Array.prototype as unknown as { toBase64?: (options: { alphabet: 'base64url'; omitPadding: true }) => string }
  if (typeof proto.toBase64 === 'function' && typeof U8.fromBase64 === 'function') {
    const fromNative = U8.fromBase64.bind(U8)
    return {
      toBase64: (bytes) => (bytes as unknown as typeof proto).toBase64!({ alphabet: 'base64url', omitPadding: true }),
      fromBase64: (text) => fromNative(text, { alphabet: 'base64url', lastChunkHandling: 'loose' })
    }
  }
  const NodeBuf = (globalThis as { Buffer?: NodeBuffer }).Buffer
  if (NodeBuf && typeof NodeBuf.from === 'function') {
    return {
      toBase64: (bytes) => NodeBuf.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64url'),
      fromBase64: (text) => NodeBuf.from(text, 'base64url')
    }
  }
  return null
}

function verified(native: NativeBase64): NativeBase64 | null {
  // Trust a native codec only once it agrees with the portable one.
  try {
    const sample = Uint8Array.from({ length: 64 }, (_, i) => (i * 67 + 13) & 255)
    for (const length of [0, 1, 2, 3, 64]) {
      const bytes = sample.subarray(0, length)
      const text = toBase64UrlJs(bytes)
      if (native.toBase64(bytes) !== text) return null
      const back = native.fromBase64(text)
      if (back.length !== length || back.some((b, i) => b !== bytes[i])) return null
    }
    return native
  } catch {
    return null
  }
}

const native = (() => {
  const candidate = nativeCodec()
  return candidate ? verified(candidate) : null
})()

// Below this size the call into a native codec costs more than the work.
const NATIVE_FROM = 96

/** Encodes as libsodium's URLSAFE_NO_PADDING does. */
export function toBase64Url(bytes: Uint8Array): string {
  return native && bytes.length >= NATIVE_FROM ? native.toBase64(bytes) : toBase64UrlJs(bytes)
}

/** Decodes strictly; throws `Base64UrlError` on any text libsodium would refuse. */
export function fromBase64Url(text: string): Uint8Array {
  const bytes = fromBase64UrlView(text)
  // A plain array owning its memory: a native result may be a subclass
  // (a Node Buffer) or a view into a pool shared with other buffers.
  if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return new Uint8Array(bytes)
  return bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, 0, bytes.byteLength)
}

/**
 * As `fromBase64Url`, but the result may be a view into memory shared with
 * other small buffers: for bytes that are read at once and never kept or
 * handed on by their `.buffer`.
 */
export function fromBase64UrlView(text: string): Uint8Array {
  if (!native || typeof text !== 'string' || text.length < NATIVE_FROM) return fromBase64UrlJs(text)
  const length = text.length
  const rest = length % 4
  if (rest === 1) throw new Base64UrlError()
  // Native decoders take the standard alphabet and padding too.
  if (text.indexOf('+') !== -1 || text.indexOf('/') !== -1 || text.indexOf('=') !== -1) throw new Base64UrlError()
  let bytes: Uint8Array
  try {
    bytes = native.fromBase64(text)
  } catch {
    throw new Base64UrlError()
  }
  // They skip white space and other stray characters, which shortens the result.
  if (bytes.length !== Math.floor((length * 3) / 4)) throw new Base64UrlError()
  const last = text.charCodeAt(length - 1)
  const value = last < 256 ? DECODE[last] : 255
  if (value === 255 || (rest === 2 && value & 15) || (rest === 3 && value & 3)) throw new Base64UrlError()
  return bytes
}
