import { beforeAll, describe, expect, it } from 'vitest'
import sodium from 'libsodium-wrappers'
import { fromBase64Url, toBase64Url } from 'src/data/base64url'

const VARIANT = () => sodium.base64_variants.URLSAFE_NO_PADDING

function sodiumDecode(text: string): Uint8Array | 'refused' {
  try {
    return sodium.from_base64(text, VARIANT())
  } catch {
    return 'refused'
  }
}

function ownDecode(text: string): Uint8Array | 'refused' {
  try {
    return fromBase64Url(text)
  } catch {
    return 'refused'
  }
}

// A small fixed generator, so a failure reproduces.
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0
    return seed >>> 24
  }
}

beforeAll(async () => {
  await sodium.ready
})

describe('base64url codec', () => {
  it('encodes every length from 0 to 300 exactly as libsodium does', () => {
    const next = seeded(7)
    for (let n = 0; n <= 300; n++) {
      const bytes = Uint8Array.from({ length: n }, next)
      const text = toBase64Url(bytes)
      expect(text).toBe(sodium.to_base64(bytes, VARIANT()))
      expect(fromBase64Url(text)).toEqual(bytes)
    }
  })

  it('encodes a large buffer (beyond one string chunk) identically', () => {
    const bytes = Uint8Array.from({ length: 200_003 }, seeded(3))
    expect(toBase64Url(bytes)).toBe(sodium.to_base64(bytes, VARIANT()))
  })

  it.each([
    '', 'A', 'AA', 'AAA', 'AAAA', 'ab', 'abc', 'abd', 'aB', 'aQ', 'aR', 'abcd', '-_-_', '__8', '__9',
    'ab=', 'ab==', 'AAAA=', 'a+b/', '+/+/', 'ab c', ' abc', 'abc\n', 'ab\tc', 'é', 'abé', 'ab.c', 'AA\u0000A', 'A\u0141AA'
  ])('accepts and refuses %j as libsodium does', (text) => {
    expect(ownDecode(text)).toEqual(sodiumDecode(text))
  })
})
