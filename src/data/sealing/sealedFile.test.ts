/*
 * Exercises the sealed file format from both sides: content goes through sealFile and back through
 * openSealedFile, while helpers read the raw bytes at fixed offsets and libsodium decrypts or
 * forges frames directly. The expected sizes, offsets and magic bytes are written as plain
 * numbers, not taken from the module's constants, so a layout change fails here even when sealing
 * and opening still agree. The tampering cases share one sealed file and work on copies of it. The
 * attachment cases replace seams, which are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import sodium from 'libsodium-wrappers'
import { resetSeams, setSeams } from 'src/boot/seams'
import {
  CONTENT_SIGNATURES,
  attachmentDatabaseId,
  attachmentSecret,
  deriveFileKey,
  isSealedFile,
  matchesDeclaredType,
  openSealedFile,
  sealFile
} from 'src/data/sealing/sealedFile'

/**
 * Both secrets are 32 ASCII characters, hence 32 UTF-8 bytes, the length the key derivation
 * demands. OTHER must stay equally valid, so that a test using it fails at decryption and not at
 * the key check.
 */
const SECRET = 'abcdefghijklmnopqrstuvwxyz012345'
const OTHER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'

/** The message must be exactly the code, as callers compare it. */
function exactly(code: string): RegExp {
  // Given a plain string, toThrow accepts any message that contains it; the anchors demand the
  // whole message.
  return new RegExp('^' + code + '$')
}

/**
 * The bytes run 7, 38, 69 and so on, and repeat every 256 positions. As 65,536 is a multiple of
 * 256, all full chunks of one content hold identical plaintext.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255)
}

/** Lengths of every frame, read from the length prefixes. */
function frameLengths(file: Uint8Array): number[] {
  // Passing byteOffset keeps positions right when the array is a view into a larger buffer.
  // getUint32 reads big-endian by default, which matches the prefixes sealFile writes.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const lengths: number[] = []
  // Frames start at 29, after 5 bytes of magic and version and 24 of stream header. Each step
  // skips the 4-byte prefix and the frame, so only a whole file can be walked: a cut one can make
  // getUint32 throw.
  for (let at = 29; at < file.length; ) {
    const length = view.getUint32(at)
    lengths.push(length)
    at += 4 + length
  }
  return lengths
}

// The tests call libsodium themselves, and its functions and constants are usable only once ready
// has resolved.
beforeAll(async () => {
  await sodium.ready
})

afterEach(() => resetSeams())

describe('sealFile / openSealedFile', () => {
  // Empty content still gets one frame, 17 bytes of overhead with the final tag, because the chunk
  // count is at least 1. Here the metadata JSON is 48 bytes, so the file has 29 + 69 + 21 = 119.
  it('seals an empty file in 5 + 24 + (4 + metadata + 17) + (4 + 17) bytes and opens it', async () => {
    const file = await sealFile(new Uint8Array(0), SECRET, { name: 'vide.txt', type: 'text/plain' })
    const metadata = new TextEncoder().encode(JSON.stringify({ name: 'vide.txt', type: 'text/plain', size: 0 }))
    expect(file.length).toBe(5 + 24 + (4 + metadata.length + 17) + (4 + 17))
    expect(Array.from(file.subarray(0, 5))).toEqual([0x43, 0x4f, 0x52, 0x46, 1])
    expect(await openSealedFile(file, SECRET)).toEqual({ name: 'vide.txt', type: 'text/plain', bytes: new Uint8Array(0) })
  })

  // The sizes sit around the chunk limit: 65,536 bytes fill one frame with no empty one after it,
  // and one byte more opens a second frame of 1 + 17. The last row is 196,613 bytes: three full
  // frames and a rest of 5.
  it.each([
    [1, [1 + 17]],
    [65_536, [65_536 + 17]],
    [65_537, [65_536 + 17, 1 + 17]],
    [3 * 65_536 + 5, [65_553, 65_553, 65_553, 5 + 17]]
  ])('frames %i bytes of content as %j and opens them back', async (size, contentFrames) => {
    const content = pattern(size)
    const file = await sealFile(content, SECRET, { name: 'scan.pdf', type: 'application/pdf' })
    // The first frame is the metadata, whose length depends on the name and type, so it is left
    // out.
    expect(frameLengths(file).slice(1)).toEqual(contentFrames)
    const opened = await openSealedFile(file, SECRET)
    // Buffer comparison: a deep equality over 200 KB element by element takes seconds.
    expect(Buffer.from(opened.bytes).equals(content)).toBe(true)
  })

  // 70,000 bytes split into 65,536 and 4,464, which with the metadata makes three frames and three
  // tags.
  it('authenticates the metadata frame with magic and version, and ends on a final tag', async () => {
    const content = pattern(70_000)
    const file = await sealFile(content, SECRET, { name: 'a.png', type: 'image/png' })
    const key = await deriveFileKey(SECRET)
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(file.subarray(5, 29), key)
    const lengths = frameLengths(file)
    let at = 29
    const frames = lengths.map((length, i) => {
      // Each pull advances the shared state, so the frames must be read in file order. Only the
      // first takes the 5 prefix bytes as additional data; a frame that does not authenticate
      // gives false.
      const frame = sodium.crypto_secretstream_xchacha20poly1305_pull(state, file.subarray(at + 4, at + 4 + length), i === 0 ? file.subarray(0, 5) : null)
      at += 4 + length
      return frame
    })
    expect(frames.every(Boolean)).toBe(true)
    const tags = frames.map((f) => (f ? f.tag : -1))
    expect(tags).toEqual([
      sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
      sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
      sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
    ])
    expect(JSON.parse(new TextDecoder().decode(frames[0] ? frames[0].message : new Uint8Array()))).toEqual({ name: 'a.png', type: 'image/png', size: 70_000 })
  })

  it('defaults name and type to the empty text and derives the key with crypto_kdf "corfile1", id 1', async () => {
    // Sealing with the secret as bytes and opening with it as text shows that both forms derive
    // the same key.
    const file = await sealFile(pattern(10), new TextEncoder().encode(SECRET))
    expect(await openSealedFile(file, SECRET)).toMatchObject({ name: '', type: '' })
    const expected = sodium.crypto_kdf_derive_from_key(32, 1, 'corfile1', new TextEncoder().encode(SECRET))
    expect(await deriveFileKey(SECRET)).toEqual(expected)
  })

  // The length is checked in bytes, not characters: the last row has 32 characters but 33 UTF-8
  // bytes, since "é" takes two.
  it.each([
    ['missing', null],
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['32 characters, not all ASCII', 'é' + 'a'.repeat(31)]
  ])('refuses a database key that is %s with FILE_KEY_INVALID', async (_label, secret) => {
    await expect(sealFile(pattern(3), secret)).rejects.toThrow(exactly('FILE_KEY_INVALID'))
    const file = await sealFile(pattern(3), SECRET)
    await expect(openSealedFile(file, secret)).rejects.toThrow(exactly('FILE_KEY_INVALID'))
  })
})

describe('tampering', () => {
  let file: Uint8Array
  beforeAll(async () => {
    file = await sealFile(pattern(65_537), SECRET, { name: 'r.pdf', type: 'application/pdf' })
  })

  // Flips the lowest bit of one byte in a copy. It must be slice and not subarray, which would
  // share memory and damage the file for the tests that follow.
  function changed(at: number): Uint8Array {
    const copy = file.slice()
    copy[at] ^= 0x01
    return copy
  }

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled file. The final frame takes the last 4 + 1 + 17 = 22 bytes, so length - 30 falls in
  // the first content frame. Flipping byte 29, the top byte of the metadata length, adds
  // 16,777,216 and points past the end of the file.
  it.each([
    ['a changed magic byte', () => changed(0), 'FILE_NOT_ENCRYPTED'],
    ['a changed last magic byte', () => changed(3), 'FILE_NOT_ENCRYPTED'],
    ['fewer than 5 bytes', () => file.slice(0, 4), 'FILE_NOT_ENCRYPTED'],
    ['a plain PDF', () => Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d, 0x31), 'FILE_NOT_ENCRYPTED'],
    ['a changed version byte', () => changed(4), 'FILE_FORMAT_UNSUPPORTED'],
    ['a header byte changed', () => changed(5), 'FILE_DECRYPT_FAILED'],
    ['the last header byte changed', () => changed(28), 'FILE_DECRYPT_FAILED'],
    ['a metadata length byte changed', () => changed(29), 'FILE_DECRYPT_FAILED'],
    ['a metadata byte changed', () => changed(40), 'FILE_DECRYPT_FAILED'],
    ['a content byte changed', () => changed(file.length - 30), 'FILE_DECRYPT_FAILED'],
    ['the last byte changed', () => changed(file.length - 1), 'FILE_DECRYPT_FAILED'],
    ['one byte appended after the final frame', () => Uint8Array.from([...file, 0]), 'FILE_DECRYPT_FAILED'],
    ['the final frame cut off (truncated)', () => file.slice(0, file.length - (4 + 1 + 17)), 'FILE_DECRYPT_FAILED'],
    ['the last byte cut off', () => file.slice(0, file.length - 1), 'FILE_DECRYPT_FAILED'],
    ['only magic, version and part of the header', () => file.slice(0, 20), 'FILE_DECRYPT_FAILED'],
    ['magic, version and header only', () => file.slice(0, 29), 'FILE_DECRYPT_FAILED']
  ])('%s gives %s', async (_label, make, code) => {
    await expect(openSealedFile(make(), SECRET)).rejects.toThrow(exactly(code))
  })

  it('gives FILE_DECRYPT_FAILED for every single byte changed from offset 5 on (sampled)', async () => {
    // Trying every offset would decrypt the file over 65,000 times; a step of 997 leaves 66
    // offsets, 5, 1002, 1999 and so on.
    for (let at = 5; at < file.length; at += 997) {
      await expect(openSealedFile(changed(at), SECRET)).rejects.toThrow('FILE_DECRYPT_FAILED')
    }
  })

  it('gives FILE_FORMAT_UNSUPPORTED for version 2 before any key is needed', async () => {
    const copy = file.slice()
    copy[4] = 2
    // The null secret proves the order of checks: were the key derived first, the code would be
    // FILE_KEY_INVALID.
    await expect(openSealedFile(copy, null)).rejects.toThrow(exactly('FILE_FORMAT_UNSUPPORTED'))
  })

  it('gives FILE_DECRYPT_FAILED under another database key', async () => {
    await expect(openSealedFile(file, OTHER)).rejects.toThrow(exactly('FILE_DECRYPT_FAILED'))
  })

  it('gives FILE_DECRYPT_FAILED for frames swapped or a frame dropped', async () => {
    // Gives the metadata frame, two full frames and one of 3 bytes. Frames 1 and 2 hold the same
    // plaintext, so the total size cannot reveal the swap; it fails because each frame
    // authenticates only at its own place in the stream.
    const three = await sealFile(pattern(2 * 65_536 + 3), SECRET)
    const lengths = frameLengths(three)
    const starts: number[] = []
    let at = 29
    for (const length of lengths) {
      starts.push(at)
      at += 4 + length
    }
    // A frame is copied with its length prefix, so the rearranged files stay well formed and only
    // authentication can refuse them.
    const frame = (i: number) => three.slice(starts[i], starts[i] + 4 + lengths[i])
    const swapped = Uint8Array.from([...three.slice(0, 29), ...frame(0), ...frame(2), ...frame(1), ...frame(3)])
    const dropped = Uint8Array.from([...three.slice(0, 29), ...frame(0), ...frame(1), ...frame(3)])
    await expect(openSealedFile(swapped, SECRET)).rejects.toThrow('FILE_DECRYPT_FAILED')
    await expect(openSealedFile(dropped, SECRET)).rejects.toThrow('FILE_DECRYPT_FAILED')
  })

  it('gives FILE_DECRYPT_FAILED when the metadata size disagrees with the content', async () => {
    // Forge a well-authenticated file whose metadata claims one byte more.
    const key = await deriveFileKey(SECRET)
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key)
    const prefix = Uint8Array.of(0x43, 0x4f, 0x52, 0x46, 1)
    // The prefix has to be the additional data here, or the metadata frame would already fail to
    // authenticate and the size check would never be reached. The claimed size is 4 and the
    // content 3 bytes, so only the comparison after the final frame refuses it.
    const meta = sodium.crypto_secretstream_xchacha20poly1305_push(state, JSON.stringify({ name: 'x', type: '', size: 4 }), prefix, sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE)
    const body = sodium.crypto_secretstream_xchacha20poly1305_push(state, pattern(3), null, sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL)
    const len = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
    const forged = Uint8Array.from([...prefix, ...header, ...len(meta.length), ...meta, ...len(body.length), ...body])
    await expect(openSealedFile(forged, SECRET)).rejects.toThrow('FILE_DECRYPT_FAILED')
  })
})

describe('isSealedFile', () => {
  it.each<[string, Uint8Array | null, boolean]>([
    ['magic and a version', Uint8Array.of(0x43, 0x4f, 0x52, 0x46, 1), true],
    ['magic with any version', Uint8Array.of(0x43, 0x4f, 0x52, 0x46, 9, 9), true],
    ['magic alone (4 bytes)', Uint8Array.of(0x43, 0x4f, 0x52, 0x46), false],
    ['other bytes', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d), false],
    ['nothing', null, false]
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isSealedFile(bytes)).toBe(expected)
  })
})

describe('matchesDeclaredType', () => {
  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0)
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a)
  // Two bytes are fewer than the JPEG signature's three, so they fail even though both match. The
  // "constructor" row guards the own-property check: a plain lookup would find the function
  // inherited from Object.prototype instead of no signature.
  it.each<[string, Uint8Array, string, boolean]>([
    ['a PNG declared image/png', png, 'image/png', true],
    ['a JPEG declared image/png', jpeg, 'image/png', false],
    ['a JPEG declared image/jpeg', jpeg, 'image/jpeg', true],
    ['a GIF declared image/gif', Uint8Array.of(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), 'image/gif', true],
    ['a PDF declared application/pdf', Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d), 'application/pdf', true],
    ['two bytes declared image/jpeg', Uint8Array.of(0xff, 0xd8), 'image/jpeg', false],
    ['a JPEG declared image/jpg', jpeg, 'image/jpg', true],
    ['a PDF declared image/jpg', Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d), 'image/jpg', false],
    ['anything declared text/plain', jpeg, 'text/plain', true],
    ['anything declared as an inherited name', jpeg, 'constructor', true]
  ])('%s: %s', (_label, bytes, type, expected) => {
    expect(matchesDeclaredType(bytes, type)).toBe(expected)
  })

  it('knows the signatures of JPEG (both spellings), PNG, GIF and PDF', () => {
    // The comparison covers order too, so adding, removing or moving a signature means updating
    // this list.
    expect(Object.keys(CONTENT_SIGNATURES)).toEqual(['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'application/pdf'])
  })
})

describe('attachment keys', () => {
  it('takes the record database, else the access in use, else nothing', () => {
    setSeams({ getDatabaseAccess: () => ({ id: 'db-current', secret: SECRET }) })
    expect(attachmentDatabaseId({ databaseId: 'db-shared' })).toBe('db-shared')
    expect(attachmentDatabaseId({})).toBe('db-current')
    expect(attachmentDatabaseId(null)).toBe('db-current')
    // With the replaced access gone there is neither a record nor an access to take an id from, so
    // the result is undefined.
    resetSeams()
    expect(attachmentDatabaseId()).toBeUndefined()
  })

  it('gives the secret of a held access, FILE_KEY_UNAVAILABLE otherwise', () => {
    setSeams({ getSecretForDatabase: (id) => (id === 'db-shared' ? OTHER : null) })
    expect(attachmentSecret('db-shared')).toBe(OTHER)
    expect(() => attachmentSecret('db-gone')).toThrow(exactly('FILE_KEY_UNAVAILABLE'))
    expect(() => attachmentSecret(undefined)).toThrow(exactly('FILE_KEY_UNAVAILABLE'))
  })
})
