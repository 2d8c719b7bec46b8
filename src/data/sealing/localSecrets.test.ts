/*
 * Checks how local secrets are wrapped, how the keys behind them are found or lost, and how the
 * session database and PIN record are kept. Each test passes an environment through setup, with
 * in-memory fakes for session storage, keychain, OS bridge and timers, then calls the module's
 * functions. The module keeps its configuration, its device key and its open database between
 * calls, so resetLocalSecrets runs after each test. The recurring rule is that an unreadable
 * secret gives null, while a slow or damaged keychain entry is not overwritten.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import sodium from 'libsodium-wrappers'
import {
  authDatabaseMayExist,
  bcryptCostOf,
  clearLocalWrappingKeys,
  configureLocalSecrets,
  deletePinConfig,
  getAuthDatabase,
  getDeviceKey,
  isWrappedLocalSecret,
  openOfflineCredentials,
  purgeDocumentRevisions,
  readPinHash,
  readPinLockState,
  resetLocalSecrets,
  savePinHash,
  savePinLockState,
  sealOfflineCredentials,
  unwrapLocalSecret,
  wrapLocalSecret,
  type LocalSecretsEnv
} from 'src/data/sealing/localSecrets'
import { createPouch, uniquePouchName } from 'src/data/database/pouch'
import { openValue } from 'src/data/sealing/sealing'
import type { SecureKeyStorage, Timers } from 'src/data/sealing/secureStorage'

/**
 * Follows the browser's Storage contract where the tests depend on it: a missing key reads as
 * null, not undefined, and values are stored as text.
 */
class MemoryStorage {
  items = new Map<string, string>()
  getItem(key: string) {
    return this.items.has(key) ? this.items.get(key)! : null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
}

/** A keychain whose answers the test releases; unexpected calls fail. */
class FakeKeychain implements SecureKeyStorage {
  entries = new Map<string, string>()
  available = true
  /**
   * With 'never', get returns a promise that does not settle, so only a fired timer can end the
   * wait.
   */
  getDelay: 'now' | 'never' = 'now'
  sets: string[] = []
  removes: string[] = []
  isAvailable() {
    return this.available
  }
  /**
   * A missing entry rejects instead of resolving to null, so the code under test has to tell "not
   * found" from a real answer by the rejection.
   */
  get(key: string) {
    if (this.getDelay === 'never') return new Promise<string | null>(() => {})
    return this.entries.has(key) ? Promise.resolve(this.entries.get(key)!) : Promise.reject(new Error('Item not found'))
  }
  async set(key: string, value: string) {
    // Calls are recorded apart from the entries, so a test can prove that nothing was written even
    // when an entry was planted beforehand.
    this.sets.push(key)
    this.entries.set(key, value)
  }
  async remove(key: string) {
    this.removes.push(key)
    this.entries.delete(key)
  }
}

/** Timers that fire only when the test says so. */
class ManualTimers implements Timers {
  pending: { fn: () => void; ms: number }[] = []
  /**
   * The entry object doubles as the timer handle, which lets clearTimeout remove it by identity.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const entry = { fn, ms }
    this.pending.push(entry)
    return entry
  }
  clearTimeout = (handle: unknown) => {
    this.pending = this.pending.filter((p) => p !== handle)
  }
  fireAll() {
    // The list is swapped out before the callbacks run, so a timer set by a callback waits for the
    // next fireAll.
    const due = this.pending
    this.pending = []
    for (const p of due) p.fn()
  }
}

/**
 * Wraps plain functions as async spies. A null from encrypt plays a desktop whose OS offers no
 * encryption.
 */
function bridgeWith(encrypt: (text: string) => string | null, decrypt: (text: string) => string | null) {
  return {
    encryptSecret: vi.fn(async (text: string) => encrypt(text)),
    decryptSecret: vi.fn(async (text: string) => decrypt(text))
  }
}

let session: MemoryStorage
let logger: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> }

/**
 * Overrides are spread last and so win over the defaults, which describe a browser window with
 * session storage but no bridge and no keychain. A test may call setup again midway to change
 * platform while keeping values wrapped earlier.
 */
function setup(partial: Partial<LocalSecretsEnv> = {}) {
  configureLocalSecrets({
    hasWindow: () => true,
    // Reads the variable at call time, so a test can replace session and the module sees the new
    // storage.
    sessionStorage: () => session,
    bridge: () => undefined,
    isStrictNativeApp: () => false,
    secureStorage: () => null,
    // A fresh name for each opening keeps documents of one test out of the next.
    openAuthDatabase: () => createPouch(uniquePouchName('auth_corvale')),
    logger: logger as unknown as LocalSecretsEnv['logger'],
    ...partial
  })
}

beforeEach(async () => {
  await sodium.ready
  session = new MemoryStorage()
  logger = { warn: vi.fn(), error: vi.fn() }
})

afterEach(() => resetLocalSecrets())

const sessionRecord = { user: { _id: 'u1', email: 'jean@example.fr', accesses: { own: { id: 'db1', secret: 'x'.repeat(32) } } } }

describe('wrapLocalSecret / unwrapLocalSecret', () => {
  it('uses the OS secure storage on the desktop when it encrypts', async () => {
    // The fake cipher is 'OS:' plus base64; slice(3) drops that prefix again before decoding.
    const bridge = bridgeWith((text) => 'OS:' + Buffer.from(text).toString('base64'), (b64) => Buffer.from(b64.slice(3), 'base64').toString())
    setup({ bridge: () => bridge })
    const wrapped = await wrapLocalSecret(sessionRecord)
    expect(Object.keys(wrapped as object)).toEqual(['_safeEncrypted'])
    expect(bridge.encryptSecret).toHaveBeenCalledWith(JSON.stringify(sessionRecord))
    expect(await unwrapLocalSecret(wrapped)).toEqual(sessionRecord)
    // No session key was created, so the OS path leaves nothing behind in session storage.
    expect(session.items.size).toBe(0)
  })

  it('falls back to the session key on a desktop without OS encryption, lost once the application restarts', async () => {
    const bridge = bridgeWith(() => null, () => null)
    setup({ bridge: () => bridge })
    const wrapped = (await wrapLocalSecret(sessionRecord)) as { _sessionEncrypted: string }
    expect(Object.keys(wrapped)).toEqual(['_sessionEncrypted'])
    const stored = session.getItem('corvale_skey')!
    expect(sodium.from_base64(stored, sodium.base64_variants.ORIGINAL)).toHaveLength(32)
    // 32 bytes make 43 base64 characters and one '=': ten groups of three bytes give 40, the last
    // two bytes give three more and the padding.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/)
    // Opening the value directly with the stored key shows that this key, and no other, sealed it.
    expect(await openValue(wrapped._sessionEncrypted, sodium.from_base64(stored, sodium.base64_variants.ORIGINAL))).toEqual(sessionRecord)
    expect(await unwrapLocalSecret(wrapped)).toEqual(sessionRecord)
    // A restart starts a new window session: session storage is empty.
    session = new MemoryStorage()
    // The wrapped value itself is intact; it is unreadable because its key went with the old
    // session storage. Callers must accept null here as a normal outcome.
    expect(await unwrapLocalSecret(wrapped)).toBeNull()
  })

  it('uses the device key in the phone app, and the session key when the keychain is missing', async () => {
    const keychain = new FakeKeychain()
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain })
    const wrapped = await wrapLocalSecret({ tokens: 't' })
    expect(Object.keys(wrapped as object)).toEqual(['_deviceEncrypted'])
    expect(keychain.sets).toEqual(['corvale_device_key'])
    expect(await unwrapLocalSecret(wrapped)).toEqual({ tokens: 't' })
    // Same app, but no keychain at all: wrapping still succeeds, under the shorter-lived session
    // key.
    setup({ isStrictNativeApp: () => true, secureStorage: () => null })
    expect(Object.keys((await wrapLocalSecret({ tokens: 't' })) as object)).toEqual(['_sessionEncrypted'])
  })

  it('gives null for a _deviceEncrypted value read outside the phone app', async () => {
    const keychain = new FakeKeychain()
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain })
    const wrapped = await wrapLocalSecret({ tokens: 't' })
    // The keychain still holds the key and only the app flag changes, so the null comes from the
    // platform check and not from a lost key.
    setup({ isStrictNativeApp: () => false, secureStorage: () => keychain })
    expect(await unwrapLocalSecret(wrapped)).toBeNull()
  })

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined]
  ])('returns %s unchanged', async (_label, value) => {
    setup()
    expect(await wrapLocalSecret(value)).toBe(value)
  })

  it('returns the value unchanged where no window exists', async () => {
    setup({ hasWindow: () => false })
    // toBe demands the same reference: without a window the value is handed back as it is, neither
    // wrapped nor copied.
    expect(await wrapLocalSecret(sessionRecord)).toBe(sessionRecord)
  })

  it('refuses to keep a value unprotected without session storage', async () => {
    setup({ sessionStorage: () => null })
    // Unlike the case without a window, a window lacking session storage makes wrapping reject, so
    // a caller cannot store plain text by mistake.
    await expect(wrapLocalSecret(sessionRecord)).rejects.toThrow(/unprotected/)
  })

  // Values without a marker come back as they are, which keeps records written before wrapping
  // readable.
  it.each<[string, unknown, unknown]>([
    ['a text', 'plain', 'plain'],
    ['a number', 7, 7],
    ['null', null, null],
    ['an object without a marker (kept before wrapping existed)', { user: 'u' }, { user: 'u' }]
  ])('passes %s through unwrap unchanged', async (_label, value, expected) => {
    setup()
    expect(await unwrapLocalSecret(value)).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['a damaged session value', { _sessionEncrypted: 'not-a-sealed-value' }],
    ['a session value of another key', { _sessionEncrypted: 'A'.repeat(60) }],
    ['a non-text marker', { _sessionEncrypted: 42 }],
    ['an OS value without the bridge', { _safeEncrypted: 'abc' }]
  ])('gives null, never an error, for %s', async (_label, value) => {
    setup()
    // Creates the session key first, so the damaged session values fail on their own content and
    // not for want of a key.
    await wrapLocalSecret('create the session key')
    expect(await unwrapLocalSecret(value)).toBeNull()
  })

  // An empty decryption counts as a failure, so the caller gets null and no attempt to parse empty
  // text surfaces as an error.
  it('gives null when the OS decrypts to nothing', async () => {
    setup({ bridge: () => bridgeWith(() => 'x', () => '') })
    expect(await unwrapLocalSecret({ _safeEncrypted: 'x' })).toBeNull()
  })

  // The check looks at the marker only: 'abc' could not be opened, yet it counts as wrapped. An
  // empty marker does not.
  it.each<[string, unknown, boolean]>([
    ['a safe marker', { _safeEncrypted: 'abc' }, true],
    ['a device marker', { _deviceEncrypted: 'abc' }, true],
    ['a session marker', { _sessionEncrypted: 'abc' }, true],
    ['an empty marker', { _sessionEncrypted: '' }, false],
    ['no marker', { user: {} }, false],
    ['a text', 'abc', false],
    ['null', null, false]
  ])('isWrappedLocalSecret: %s gives %s', (_label, value, expected) => {
    expect(isWrappedLocalSecret(value)).toBe(expected)
  })

  it('clears the session key, and the device key in the phone app', async () => {
    const keychain = new FakeKeychain()
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain })
    const deviceWrapped = await wrapLocalSecret('d')
    // Planted by hand, so the assertion on its removal does not depend on which key the wrap above
    // used.
    session.setItem('corvale_skey', 'whatever')
    await clearLocalWrappingKeys()
    expect(session.getItem('corvale_skey')).toBeNull()
    expect(keychain.removes).toEqual(['corvale_device_key'])
    // Had a copy of the device key stayed in memory, this would still open. Null shows that
    // clearing drops that copy along with the keychain entry.
    expect(await unwrapLocalSecret(deviceWrapped)).toBeNull()
  })
})

describe('getDeviceKey', () => {
  it('shares one attempt between concurrent calls and keeps the key', async () => {
    const keychain = new FakeKeychain()
    const get = vi.spyOn(keychain, 'get')
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain })
    const [a, b] = await Promise.all([getDeviceKey(), getDeviceKey()])
    // Identity, not equal bytes: two separate attempts would each find an empty keychain and
    // create a different key, and values wrapped under the overwritten one would be lost.
    expect(a).toBe(b)
    expect(a).toHaveLength(32)
    expect(get).toHaveBeenCalledTimes(1)
    expect(keychain.sets).toHaveLength(1)
    // The third call is answered from memory; the count of get calls stays at one.
    expect(await getDeviceKey()).toBe(a)
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('keeps the old key of a keychain answering after 3,000 ms: no key is created, the next call reads it', async () => {
    const keychain = new FakeKeychain()
    const old = new Uint8Array(32).fill(9)
    keychain.entries.set('corvale_device_key', sodium.to_base64(old, sodium.base64_variants.ORIGINAL))
    keychain.getDelay = 'never'
    const timers = new ManualTimers()
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain, timers })
    const slow = getDeviceKey()
    // Lets pending microtasks run, so the time limit is registered before the pending timers are
    // inspected.
    await Promise.resolve()
    expect(timers.pending.map((p) => p.ms)).toEqual([3000])
    timers.fireAll()
    // No answer in time does not mean that no key exists. Creating one here would replace the old
    // key and make what it wrapped unreadable.
    expect(await slow).toBeNull()
    expect(keychain.sets).toEqual([])
    keychain.getDelay = 'now'
    // The timeout is not remembered as a result: the next call asks the keychain again and finds
    // the old key.
    expect(await getDeviceKey()).toEqual(old)
    expect(keychain.sets).toEqual([])
  })

  it('wraps under the session key when the keychain times out', async () => {
    const keychain = new FakeKeychain()
    keychain.getDelay = 'never'
    const timers = new ManualTimers()
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain, timers })
    const wrapping = wrapLocalSecret('v')
    // Polls, because wrapping passes through several async steps before its timer is set; firing
    // earlier would find no timer and leave the wrap hanging.
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1))
    timers.fireAll()
    expect(Object.keys((await wrapping) as object)).toEqual(['_sessionEncrypted'])
  })

  // The last two columns are the create option and the expected number of keychain writes. The row
  // with 'short' allows creation and still expects no write, since five characters cannot hold a
  // 32-byte key but the entry must be left alone.
  it.each<[string, (k: FakeKeychain) => void, boolean, number]>([
    ['no storage on the platform', (k) => (k.available = false), true, 0],
    ['no entry and create false', () => {}, false, 0],
    ['an unreadable stored key, which is not replaced', (k) => k.entries.set('corvale_device_key', 'short'), true, 0]
  ])('gives null for %s', async (_label, arrange, create, sets) => {
    const keychain = new FakeKeychain()
    arrange(keychain)
    setup({ isStrictNativeApp: () => true, secureStorage: () => keychain })
    expect(await getDeviceKey({ create })).toBeNull()
    expect(keychain.sets).toHaveLength(sets)
  })
})

describe('offline credentials', () => {
  const value = { user: { email: 'jean@example.fr' }, tokens: { access: 'a', refresh: 'r' } }

  // Sealing and both openings each derive a key at the full iteration count, hence the 30-second
  // limit.
  it('seals with PBKDF2-SHA256 at 600,000 iterations and opens with the right password only', async () => {
    const record = await sealOfflineCredentials(value, 'correct horse')
    expect(record).toMatchObject({ kdf: 'PBKDF2-SHA256', iterations: 600_000 })
    expect(sodium.from_base64(record.salt, sodium.base64_variants.ORIGINAL)).toHaveLength(16)
    expect(await openOfflineCredentials(record, 'correct horse')).toEqual(value)
    expect(await openOfflineCredentials(record, 'wrong')).toBeNull()
  }, 30_000)

  it('opens with the stored iteration count, not the default', async () => {
    const record = await sealOfflineCredentials(value, 'pw', 100_000)
    expect(record.iterations).toBe(100_000)
    // The spy is set after sealing, so its first recorded call is the derivation made by opening.
    const digest = vi.spyOn(globalThis.crypto.subtle, 'deriveBits')
    expect(await openOfflineCredentials(record, 'pw')).toEqual(value)
    expect((digest.mock.calls[0][0] as Pbkdf2Params).iterations).toBe(100_000)
    // One iteration more derives an unrelated key, so the box fails to open and the result is
    // null. The stored count must therefore stay with its record.
    expect(await openOfflineCredentials({ ...record, iterations: 100_001 }, 'pw')).toBeNull()
  })

  // Each function takes a good record and spoils one part of it. The record is sealed with 1000
  // iterations, so '1000' has the right count and is refused for its type alone.
  it.each<[string, (r: Record<string, unknown>) => unknown]>([
    ['another kdf', (r) => ({ ...r, kdf: 'PBKDF2-SHA512' })],
    ['no salt', ({ salt: _salt, ...r }) => r],
    ['no box', ({ box: _box, ...r }) => r],
    ['a damaged box', (r) => ({ ...r, box: String(r.box).slice(0, -4) })],
    ['a non-number iteration count', (r) => ({ ...r, iterations: '1000' })],
    ['no record', () => null]
  ])('gives null for %s', async (_label, damage) => {
    const record = (await sealOfflineCredentials(value, 'pw', 1000)) as unknown as Record<string, unknown>
    expect(await openOfflineCredentials(damage(record), 'pw')).toBeNull()
  })
})

describe('session database and PIN record', () => {
  // [case, what the browser says, may exist]
  it.each([
    ['the browser lists no session database', false, false],
    ['the browser cannot tell', null, true],
    ['the browser lists it', true, true]
  ] as const)('%s: may exist is %s', async (_case, listed, expected) => {
    const names: string[] = []
    // The comma expression records the opening before returning the database, so the empty list
    // below proves that asking does not open, and so create, one.
    setup({ authDatabaseExists: async () => listed, openAuthDatabase: () => (names.push('auth'), createPouch(uniquePouchName('auth'))) })
    expect(await authDatabaseMayExist()).toBe(expected)
    expect(names).toEqual([])
  })

  it('an opened session database exists whatever the listing said, and none exists without a window', async () => {
    setup({ authDatabaseExists: async () => false })
    await getAuthDatabase()
    // The listing still says false; the database opened through getAuthDatabase outweighs it.
    expect(await authDatabaseMayExist()).toBe(true)
    setup({ hasWindow: () => false, authDatabaseExists: async () => true })
    expect(await authDatabaseMayExist()).toBe(false)
  })

  it('opens "auth_corvale" once and shares it; nothing without a window', async () => {
    const names: string[] = []
    setup({ openAuthDatabase: () => (names.push('auth_corvale'), createPouch(uniquePouchName('auth'))) })
    const a = await getAuthDatabase()
    expect(await getAuthDatabase()).toBe(a)
    expect(names).toEqual(['auth_corvale'])
    setup({ hasWindow: () => false })
    expect(await getAuthDatabase()).toBeUndefined()
  })

  it('opens the database named auth_corvale by default', async () => {
    // No opener is given, so the module's default runs under the real name. The database is
    // destroyed at the end so it does not linger for later runs.
    configureLocalSecrets({ hasWindow: () => true })
    expect((await getAuthDatabase())?.name).toBe('auth_corvale')
    await (await getAuthDatabase())?.destroy()
  })

  it('reads nothing and the default lock state before any PIN record', async () => {
    setup()
    expect(await readPinHash()).toBeUndefined()
    // Zero attempts and a null lock time stand for a missing record, so callers need no separate
    // case for it.
    expect(await readPinLockState()).toEqual({ pinAttempts: 0, pinLockedUntil: null })
  })

  it('keeps an existing lock when the hash is saved, and the hash when a lock is saved', async () => {
    setup()
    // Hash and lock state share one document, so each save has to carry over the fields it does
    // not set. The order lock, hash, lock checks this in both directions.
    await savePinLockState(3, 1_700_000_000_000)
    await savePinHash('$2b$12$abcdefghijklmnopqrstuuABCDEFGHIJKLMNOPQRSTUVWXYZ01234')
    expect(await readPinLockState()).toEqual({ pinAttempts: 3, pinLockedUntil: 1_700_000_000_000 })
    await savePinLockState(0, null)
    expect(await readPinHash()).toBe('$2b$12$abcdefghijklmnopqrstuuABCDEFGHIJKLMNOPQRSTUVWXYZ01234')
    // PouchDB does not replicate documents under _local/, so the PIN record stays on this device.
    const doc = await (await getAuthDatabase())!.get('_local/pin-config')
    expect(doc).toMatchObject({ _id: '_local/pin-config', pinAttempts: 0, pinLockedUntil: null })
  })

  it('keeps both when a hash and a lock state are saved at once', async () => {
    setup()
    // Both saves read and rewrite the same document. Run side by side without coordination, one
    // could meet a revision conflict or erase the other's field.
    await Promise.all([savePinHash('$2b$10$hash'), savePinLockState(2, 5)])
    expect(await readPinHash()).toBe('$2b$10$hash')
    expect(await readPinLockState()).toEqual({ pinAttempts: 2, pinLockedUntil: 5 })
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('deletes the record, ignoring a missing one', async () => {
    setup()
    await savePinHash('$2b$10$hash')
    await deletePinConfig()
    expect(await readPinHash()).toBeUndefined()
    await deletePinConfig()
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('logs a failed save without raising it', async () => {
    // Status 500 sets this failure apart from the 404 of a missing record, which counts as "no PIN
    // yet" and is not logged.
    const failing = { get: async () => Promise.reject(Object.assign(new Error('disk full'), { status: 500 })), put: async () => ({}) }
    setup({ openAuthDatabase: () => failing as never })
    await savePinHash('h')
    await savePinLockState(1, null)
    await deletePinConfig()
    expect(logger.error.mock.calls.map((c) => c[0])).toEqual(['Error saving pin hash:', 'Error saving PIN lockout state:', 'Error deleting pin hash:'])
    // Reading differs from saving: the error reaches the caller, who could otherwise mistake a
    // broken database for one without a PIN.
    await expect(readPinHash()).rejects.toThrow('disk full')
  })

  // The cost is the number between the second and third "$": '$2$04$abc' gives 4. Only the
  // prefixes 2, 2a and 2b yield a cost here; 2y gives null.
  it.each<[string, unknown, number | null]>([
    ['a version-2b hash of cost 12', '$2b$12$R9h/cIPz0gi.URNNX3kh2OPST9/PgBkqquzi.Ss7KIUgO2t0jWMUW', 12],
    ['a version-2a hash of cost 10', '$2a$10$abc', 10],
    ['a version-2 hash of cost 4', '$2$04$abc', 4],
    ['a version-2y hash', '$2y$12$abc', null],
    ['a text that is no bcrypt hash', 'not a hash', null],
    ['a hash without a cost', '$2b$$abc', null],
    ['nothing', undefined, null]
  ])('bcryptCostOf %s gives %s', (_label, hash, cost) => {
    expect(bcryptCostOf(hash)).toBe(cost)
  })
})

describe('purgeDocumentRevisions', () => {
  it('deletes the document with all its revisions', async () => {
    setup()
    const db = (await getAuthDatabase())!
    // Each put passes the previous _rev, building one chain of generations 1, 2 and 3 instead of
    // conflicts.
    let rev = (await db.put({ _id: 'session', v: 1 })).rev
    rev = (await db.put({ _id: 'session', _rev: rev, v: 2 })).rev
    await db.put({ _id: 'session', _rev: rev, v: 3 })
    // Spied on only after the three writes, so the first recorded call is the purge's own.
    const bulk = vi.spyOn(db, 'bulkDocs')
    await purgeDocumentRevisions('session')
    const written = bulk.mock.calls[0][0] as { _rev: string; _deleted: boolean }[]
    // A revision id starts with its generation before the hyphen. The purge writes one deletion
    // for each generation, newest first, where an ordinary delete would mark only the latest.
    expect(written.map((d) => d._rev.split('-')[0])).toEqual(['3', '2', '1'])
    expect(written.every((d) => d._deleted)).toBe(true)
    await expect(db.get('session')).rejects.toMatchObject({ status: 404 })
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('warns about a missing document and does nothing else', async () => {
    setup()
    await purgeDocumentRevisions('gone')
    // An already missing document meets the purpose of a purge, so it is a warning and not an
    // error.
    expect(logger.warn).toHaveBeenCalledWith('Le document gone est déjà supprimé (purge ignorée).')
    expect(logger.error).not.toHaveBeenCalled()
  })
})
