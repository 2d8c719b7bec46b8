/*
 * Checks the sealing functions against the real libsodium. The first group covers the text form
 * itself: its length, alphabet, round trips and the keys and inputs it refuses. The other two
 * cover records, where only `data` is sealed or opened. Sealing a record is expected to reject on
 * failure, whereas opening one answers with a failed form, so those tests read the console spy and
 * the crash reporter instead of a rejection. Both are shared state set inside a test and put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import sodium from 'libsodium-wrappers'
import { resetSeams, setSeams, type CrashReporter } from 'src/boot/seams'
import { fromBase64Url, toBase64Url } from 'src/data/sealing/base64url'
import { openDocumentData, openValue, sealDocumentData, sealValue } from 'src/data/sealing/sealing'

const KEY = 'abcdefghijklmnopqrstuvwxyz012345' // a database secret: 32 ASCII characters
/**
 * Also 32 bytes, so it passes the key length check and fails only when the box is authenticated.
 */
const OTHER_KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'

/**
 * Only `captureMessage` may be called; the other two throw. `openDocumentData` swallows what its
 * reporter throws, so the tests draw their proof from the returned mock.
 */
function strictCrashReporter() {
  const captureMessage = vi.fn()
  const reporter: CrashReporter = {
    captureMessage,
    captureException: () => {
      throw new Error('unexpected captureException')
    },
    setUser: () => {
      throw new Error('unexpected setUser')
    }
  }
  return { reporter, captureMessage }
}

beforeEach(async () => {
  // The sealing functions load libsodium themselves, but some tests call it directly, and its
  // functions can be used only after this promise has settled.
  await sodium.ready
})

afterEach(() => {
  // The crash seam and the console spies outlive a test, so without this step they would carry
  // over into the next one.
  resetSeams()
  vi.restoreAllMocks()
})

describe('sealValue / openValue', () => {
  // n counts UTF-8 bytes, not characters: 'é' is one character but 2 bytes.
  it.each([
    ['', 0],
    ['a', 1],
    ['ab', 2],
    ['abc', 3],
    ['é', 2],
    ['x'.repeat(2000), 2000]
  ])('a text of %#: n bytes gives ceil(4 x (40 + n) / 3) characters of the URL-safe alphabet', async (text, n) => {
    const sealed = await sealValue(text, KEY)
    // The 40 is 24 nonce bytes plus 16 authenticator bytes. For 'a', 4 x 41 / 3 is 54.67, hence 55
    // characters: 32 for the nonce and 23 for the 17-byte box. Encoding the two parts apart costs
    // nothing extra because 24 is a multiple of 3.
    expect(sealed).toHaveLength(Math.ceil((4 * (40 + n)) / 3))
    expect(sealed).toMatch(/^[A-Za-z0-9_-]*$/)
    // None of these texts parses as JSON, not even the empty one, so `openValue` falls back to the
    // plain text.
    expect(await openValue(sealed, KEY)).toBe(text)
  })

  it('gives 54 characters for the empty text', async () => {
    // 4 x 40 / 3 is 53.33, rounded up to 54. `isSealedValueText` uses this length as its lower
    // bound, so the two must agree.
    expect(await sealValue('', KEY)).toHaveLength(54)
  })

  it('draws a fresh nonce for every seal', async () => {
    const a = await sealValue({ name: 'Dupont' }, KEY)
    const b = await sealValue({ name: 'Dupont' }, KEY)
    expect(a).not.toBe(b)
    // The first 32 characters are exactly the 24 nonce bytes, so this shows that the nonces
    // themselves differ.
    expect(a.slice(0, 32)).not.toBe(b.slice(0, 32))
    expect(await openValue(a, KEY)).toEqual({ name: 'Dupont' })
    expect(await openValue(b, KEY)).toEqual({ name: 'Dupont' })
  })

  // A text is sealed as it stands, without JSON quotes, and opening tries JSON first; that is why
  // the text '42' comes back as a number. A date becomes its ISO text through JSON.stringify and
  // stays a text. The long text needs up to 60,000 bytes, more than the initial 16,384-byte
  // scratch buffer, so it also covers the buffer's growth.
  it.each<[string, unknown, unknown]>([
    ['a JSON number text', '42', 42],
    ['a JSON boolean text', 'true', true],
    ['the text "null"', 'null', null],
    ['a quoted JSON string', '"quoted"', 'quoted'],
    ['a plain text', 'hello world', 'hello world'],
    ['an object', { a: 1, b: [true, null, 'x'], c: { d: 'é' } }, { a: 1, b: [true, null, 'x'], c: { d: 'é' } }],
    ['an array', [1, 'two', { three: 3 }], [1, 'two', { three: 3 }]],
    ['a number', 3.5, 3.5],
    ['a boolean', false, false],
    ['null', null, null],
    ['a text opening with a byte-order mark', '\uFEFFbom', '\uFEFFbom'],
    ['a long text with accents', 'é'.repeat(20_000), 'é'.repeat(20_000)],
    ['a date', new Date('2024-02-03T04:05:06.000Z'), '2024-02-03T04:05:06.000Z']
  ])('%s opens as JSON understands it', async (_label, value, expected) => {
    expect(await openValue(await sealValue(value, KEY), KEY)).toEqual(expected)
  })

  it('takes a 32-byte raw key', async () => {
    const key = sodium.randombytes_buf(32)
    expect(await openValue(await sealValue({ ok: 1 }, key), key)).toEqual({ ok: 1 })
  })

  it('matches the bare secret box: nonce, then authenticator and ciphertext', async () => {
    const sealed = await sealValue('payload', KEY)
    const bytes = fromBase64Url(sealed)
    // Opens the box without `openValue`. If sealing and opening both changed their layout, round
    // trips would still pass while stored texts became unreadable; this test would fail.
    const plain = sodium.crypto_secretbox_open_easy(bytes.subarray(24), bytes.subarray(0, 24), new TextEncoder().encode(KEY))
    expect(new TextDecoder().decode(plain)).toBe('payload')
  })

  it('fails with exactly "Decryption failed" under another key', async () => {
    const sealed = await sealValue({ name: 'Dupont' }, KEY)
    // An Error object makes toThrow compare the whole message, where a string would accept any
    // message containing it.
    await expect(openValue(sealed, OTHER_KEY)).rejects.toThrow(new Error('Decryption failed'))
  })

  it('fails with "Decryption failed" when any byte is changed', async () => {
    const bytes = fromBase64Url(await sealValue('tamper me', KEY))
    // First and last byte of each part: nonce (0 and 23), authenticator (24 and 39) and ciphertext
    // (40 and the end). Each round changes one bit in a fresh copy, so no earlier change hides a
    // later one.
    for (const at of [0, 23, 24, 39, 40, bytes.length - 1]) {
      const copy = bytes.slice()
      copy[at] ^= 1
      await expect(openValue(toBase64Url(copy), KEY)).rejects.toThrow('Decryption failed')
    }
  })

  it('refuses the same value written in standard base64', async () => {
    let sealed = ''
    // Draw until the text holds both URL-safe characters, so the swap changes it.
    while (!(sealed.includes('-') && sealed.includes('_'))) sealed = await sealValue('x'.repeat(60), KEY)
    const standard = sealed.replace(/-/g, '+').replace(/_/g, '/')
    await expect(openValue(standard, KEY)).rejects.toThrow(/base64/)
    // 'ab' gives 42 bytes, which fill 56 characters exactly. The added '=' must be refused, not
    // skipped.
    const padded = (await sealValue('ab', KEY)) + '='
    await expect(openValue(padded, KEY)).rejects.toThrow(/base64/)
  })

  it('refuses a text shorter than a nonce and an authenticator', async () => {
    // 39 bytes split into a full 24-byte nonce and a 15-byte box, one byte less than the
    // authenticator alone.
    await expect(openValue(toBase64Url(new Uint8Array(39)), KEY)).rejects.toThrow(/too short/)
    await expect(openValue('', KEY)).rejects.toThrow(/too short/)
  })

  it.each([
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['32 characters, not all ASCII', 'é' + 'a'.repeat(31)],
    ['31 raw bytes', new Uint8Array(31)],
    ['the empty text', '']
  ])('refuses a key of %s, both ways', async (_label, key) => {
    await expect(sealValue('x', key)).rejects.toThrow(/32 bytes/)
    // The text is sealed with a good key first, so the bad key is the only possible cause of the
    // rejection.
    await expect(openValue(await sealValue('x', KEY), key)).rejects.toThrow(/32 bytes/)
  })

  // JSON.stringify returns undefined for these instead of throwing, so `plaintextOf` has to raise
  // the error. Null differs: it has the JSON text 'null' and can be sealed.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')]
  ])('refuses a value without a JSON text: %s', async (_label, value) => {
    await expect(sealValue(value, KEY)).rejects.toThrow(/JSON/)
  })
})

describe('sealDocumentData', () => {
  // Shared by the tests of this group, which relies on sealing returning a copy and leaving its
  // input alone.
  const record = { _id: 'patient:1', _rev: '1-a', type: 'patient', canvasId: 'c1', isDraft: false, data: { name: 'Dupont', born: 1970 } }

  it('seals only data, with the key provider called at each use', async () => {
    let current = KEY
    const provider = vi.fn(async () => current)
    const first = await sealDocumentData(record, provider)
    // The key changes between two seals. Were the provider's first answer kept, the second text
    // would open under KEY and not under OTHER_KEY.
    current = OTHER_KEY
    const second = await sealDocumentData(record, provider)
    expect(provider).toHaveBeenCalledTimes(2)
    expect(first).toMatchObject({ _id: 'patient:1', _rev: '1-a', type: 'patient', canvasId: 'c1', isDraft: false })
    expect(typeof first.data).toBe('string')
    expect(record.data).toEqual({ name: 'Dupont', born: 1970 })
    expect(await openValue(first.data as string, KEY)).toEqual(record.data)
    expect(await openValue(second.data as string, OTHER_KEY)).toEqual(record.data)
  })

  it.each([
    ['data null', { _id: 'p', data: null }],
    ['data absent', { _id: 'p' }]
  ])('returns a record with %s unchanged, even without a key', async (_label, doc) => {
    // toBe asks for the same object, not an equal copy. A null provider is accepted here because
    // `data` is looked at before the key.
    expect(await sealDocumentData(doc, null)).toBe(doc)
  })

  // The first three cases stop at the missing key, the last two at the key length check. Both
  // happen inside the same try block, so each is logged and then thrown again.
  it.each<[string, unknown]>([
    ['no provider', undefined],
    ['a provider giving nothing', () => null],
    ['an async provider giving nothing', async () => undefined],
    ['a key of 31 characters', 'a'.repeat(31)],
    ['a non-ASCII key', 'é' + 'a'.repeat(31)]
  ])('refuses to write with %s, and logs it', async (_label, provider) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(sealDocumentData(record, provider as never)).rejects.toThrow()
    expect(log).toHaveBeenCalledWith('Failed to encrypt document data:', expect.any(Error))
  })

  it('refuses data that is already a sealed text, under any key, so it is never sealed twice', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The check looks at the form only, so the key used makes no difference. The sealed empty text
    // has 54 characters, the shortest form that must be recognised.
    for (const sealed of [await sealValue(record.data, KEY), await sealValue(record.data, OTHER_KEY), await sealValue('', KEY)]) {
      await expect(sealDocumentData({ ...record, data: sealed }, KEY)).rejects.toThrow('already sealed')
    }
    expect(log).toHaveBeenCalledWith('Failed to encrypt document data:', expect.any(Error))
  })

  // Each text misses the sealed form: too short, a blank, '+' and '/' outside the alphabet, and 57
  // = 4 x 14 + 1 characters, a length unpadded base64 cannot have.
  it.each([
    ['a short text', 'Dupont'],
    ['a text with blanks', 'x'.repeat(30) + ' ' + 'y'.repeat(30)],
    ['a text in standard base64', 'A+/'.repeat(30)],
    ['a text of 4k + 1 alphabet characters', 'a'.repeat(57)]
  ])('still seals %s, which cannot be a sealed value', async (_label, text) => {
    const sealed = await sealDocumentData({ _id: 'p', data: text }, KEY)
    expect(await openValue(sealed.data as string, KEY)).toBe(text)
  })
})

describe('openDocumentData', () => {
  it('opens a sealed record', async () => {
    const sealed = await sealDocumentData({ _id: 'p1', type: 'patient', data: { name: 'Dupont' } }, KEY)
    expect(await openDocumentData(sealed, async () => KEY)).toEqual({ _id: 'p1', type: 'patient', data: { name: 'Dupont' } })
  })

  it.each([
    ['another database key', OTHER_KEY],
    ['a key of 33 characters', 'a'.repeat(33)],
    ['a non-ASCII key', 'é' + 'a'.repeat(31)]
  ])('gives the failed form under %s, logs and reports it', async (_label, key) => {
    const { reporter, captureMessage } = strictCrashReporter()
    setSeams({ crash: reporter })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const stored = await sealDocumentData({ _id: 'patient:7', _rev: '2-b', data: { name: 'Dupont' } }, KEY)
    const opened = await openDocumentData(stored, key)
    expect(opened).toEqual({ _id: 'patient:7', _rev: '2-b', data: null, _decryptFailed: true })
    // The failed form is a copy. The stored record keeps its sealed text, so it can still be
    // opened later with the right key.
    expect(typeof stored.data).toBe('string')
    expect(log).toHaveBeenCalledWith('Failed to decrypt document data (id=patient:7)')
    expect(captureMessage).toHaveBeenCalledWith('Document data decryption failed', { level: 'error', tags: { docId: 'patient:7' } })
  })

  it('names an id-less record "unknown", also for a damaged text and a throwing provider', async () => {
    const { reporter, captureMessage } = strictCrashReporter()
    setSeams({ crash: reporter })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await openDocumentData({ data: 'not+base64=' }, KEY)).toEqual({ data: null, _decryptFailed: true })
    // Throws before any promise exists. The provider is called inside the try block, so
    // `openDocumentData` still resolves, with the failed form.
    const failing = () => {
      throw new Error('no session')
    }
    expect(await openDocumentData({ data: 'abc' }, failing)).toEqual({ data: null, _decryptFailed: true })
    expect(log).toHaveBeenCalledWith('Failed to decrypt document data (id=unknown)')
    expect(captureMessage).toHaveBeenCalledTimes(2)
    expect(captureMessage).toHaveBeenLastCalledWith('Document data decryption failed', { level: 'error', tags: { docId: 'unknown' } })
  })

  it('leaves a record written before sealing unchanged, then seals it at the next save', async () => {
    const { reporter, captureMessage } = strictCrashReporter()
    setSeams({ crash: reporter })
    const legacy = { _id: 'p2', data: { name: 'Martin' } }
    // Opening fails because `data` is not a text, but plain object data gives back the same record
    // before anything is logged or reported.
    expect(await openDocumentData(legacy, KEY)).toBe(legacy)
    expect(captureMessage).not.toHaveBeenCalled()
    const saved = await sealDocumentData(legacy, KEY)
    expect(typeof saved.data).toBe('string')
  })

  // Having no key is not a failure when opening: the record comes back with `data` still sealed
  // and no failed mark. Sealing without a key rejects instead.
  it.each<[string, unknown, unknown]>([
    ['a null record', null, KEY],
    ['data null', { _id: 'p', data: null }, KEY],
    ['data absent', { _id: 'p' }, KEY],
    ['no provider', { _id: 'p', data: 'sealed-text' }, undefined],
    ['a provider giving no key', { _id: 'p', data: 'sealed-text' }, () => null],
    ['an empty key', { _id: 'p', data: 'sealed-text' }, '']
  ])('returns %s untouched', async (_label, doc, provider) => {
    expect(await openDocumentData(doc as never, provider as never)).toBe(doc)
  })
})
