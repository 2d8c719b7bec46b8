/*
 * Holds two base64url codecs to libsodium's behaviour, the reference for encoded text, decoded
 * bytes and refusals. The same suite runs once for each encode/decode pair. Errors thrown while
 * decoding become the value 'refused' on both sides, so one toEqual compares results and refusals
 * alike.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sodium from 'libsodium-wrappers'
import { fromBase64Url, fromBase64UrlJs, toBase64Url, toBase64UrlJs } from 'src/data/sealing/base64url'

/**
 * A function, so the constant is read when a test runs, after beforeAll has awaited sodium.ready.
 */
const VARIANT = () => sodium.base64_variants.URLSAFE_NO_PADDING

function sodiumDecode(text: string): Uint8Array | 'refused' {
  try {
    return sodium.from_base64(text, VARIANT())
  } catch {
    return 'refused'
  }
}

function attempt(decode: (text: string) => Uint8Array, text: string): Uint8Array | 'refused' {
  try {
    return decode(text)
  } catch {
    return 'refused'
  }
}

const codecs = [
  ['the chosen codec', toBase64Url, fromBase64Url],
  ['the portable codec', toBase64UrlJs, fromBase64UrlJs]
] as const

// A small fixed generator, so a failure reproduces.
function seeded(seed: number) {
  return () => {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
    // sequence still repeats.
    seed = (seed * 1103515245 + 12345) >>> 0
    return seed >>> 24
  }
}

beforeAll(async () => {
  await sodium.ready
})

describe.each(codecs)('%s', (_name, encode, decode) => {
  it('encodes every length from 0 to 300 exactly as libsodium does', () => {
    const next = seeded(7)
    for (let n = 0; n <= 300; n++) {
      const bytes = Uint8Array.from({ length: n }, next)
      const text = encode(bytes)
      expect(text).toBe(sodium.to_base64(bytes, VARIANT()))
      expect(decode(text)).toEqual(bytes)
    }
  })

  it('encodes a view into a larger buffer from its own offset', () => {
    const backing = Uint8Array.from({ length: 40 }, (_, i) => i)
    const view = backing.subarray(5, 12)
    expect(encode(view)).toBe(sodium.to_base64(view, VARIANT()))
  })

  it('encodes a large buffer (beyond one string chunk) identically', () => {
    // 200,003 is 3 * 66,667 + 2, so the two-byte tail is encoded as well.
    const bytes = Uint8Array.from({ length: 200_003 }, seeded(3))
    expect(encode(bytes)).toBe(sodium.to_base64(bytes, VARIANT()))
  })

  it('agrees with libsodium on 4,000 random texts of valid and stray characters, short and long', () => {
    const next = seeded(11)
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    const stray = ['+', '/', '=', ' ', '\n', '.', 'é', '\u0100', '\u0000']
    for (let n = 0; n < 4000; n++) {
      // Lengths are 0 to 11 or 90 to 169, on both sides of the 96 characters where the chosen
      // codec may turn native.
      const length = n % 2 ? next() % 12 : 90 + (next() % 80)
      let text = ''
      for (let i = 0; i < length; i++) text += next() < 4 ? stray[next() % stray.length] : alphabet[next() % 64]
      expect(attempt(decode, text), JSON.stringify(text)).toEqual(sodiumDecode(text))
    }
  })

  it('gives a plain array that owns its memory', () => {
    const bytes = decode(encode(Uint8Array.of(1, 2, 3, 4, 5)))
    expect(bytes.constructor).toBe(Uint8Array)
    expect(bytes.byteOffset).toBe(0)
    expect(bytes.buffer.byteLength).toBe(5)
  })

  // Several rows differ only in the unused low bits of the last character: 'aQ' ends in 16, and 16
  // & 15 is 0, so it decodes; 'aR' ends in 17, leaving 1, and is refused.
  it.each([
    '', 'A', 'AA', 'AAA', 'AAAA', 'ab', 'abc', 'abd', 'aB', 'aQ', 'aR', 'abcd', '-_-_', '__8', '__9',
    'ab=', 'ab==', 'AAAA=', 'A'.repeat(98) + 'B', 'A'.repeat(98) + 'Q', 'A'.repeat(99) + 'E', 'A'.repeat(99) + '=', 'A'.repeat(100) + '+', 'A'.repeat(50) + ' ' + 'A'.repeat(49), 'A'.repeat(99) + 'é', 'a+b/', '+/+/', 'ab c', ' abc', 'abc\n', 'ab\tc', 'é', 'abé', 'ab.c', 'AA\u0000A', 'A\u0141AA'
  ])('accepts and refuses %j as libsodium does', (text) => {
    expect(attempt(decode, text)).toEqual(sodiumDecode(text))
  })
})
