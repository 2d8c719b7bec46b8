// Secrets kept on the device: values wrapped by the best protection the
// platform offers, the keys behind them, offline credentials sealed under a
// password, the PIN record and the session database "auth_corvale".

import type { DesktopBridge } from 'src/host/desktopBridge'
import { getDesktopBridge } from 'src/host/desktopBridge'
import { createPouch, type PouchDatabase } from 'src/data/database/pouch'
import { isStrictNativeApp } from 'src/data/helpers/platform'
import { openValue, randomBytes, sealValue, sodiumReady, type SealedValue } from 'src/data/sealing/sealing'
import {
  defaultTimers,
  getSecureKeyStorage,
  isKeychainTimeout,
  SECURE_STORAGE_TIMEOUT_MS,
  withKeychainTimeout,
  type SecureKeyStorage,
  type Timers
} from 'src/data/sealing/secureStorage'

export const AUTH_DATABASE_NAME = 'auth_corvale'
export const SESSION_KEY_NAME = 'corvale_skey'
export const DEVICE_KEY_NAME = 'corvale_device_key'
export const PIN_CONFIG_ID = '_local/pin-config'
export const OFFLINE_KDF = 'PBKDF2-SHA256'
export const OFFLINE_ITERATIONS = 600_000

const WRAP_KEY_BYTES = 32
const SALT_BYTES = 16

export type WrappedLocalSecret =
  | { _safeEncrypted: string }
  | { _deviceEncrypted: SealedValue }
  | { _sessionEncrypted: SealedValue }

const MARKERS = ['_safeEncrypted', '_deviceEncrypted', '_sessionEncrypted'] as const

export interface OfflineCredentials {
  kdf: typeof OFFLINE_KDF
  iterations: number
  salt: string
  box: SealedValue
}

export interface PinConfig {
  _id: typeof PIN_CONFIG_ID
  _rev?: string
  pinHash?: string
  pinAttempts?: number
  pinLockedUntil?: number | null
}

export interface PinLockState {
  pinAttempts: number
  pinLockedUntil: number | null
}

/** What these helpers read of the platform; tests replace it with `configureLocalSecrets`. */
export interface LocalSecretsEnv {
  hasWindow: () => boolean
  sessionStorage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  bridge: () => Pick<DesktopBridge, 'encryptSecret' | 'decryptSecret'> | undefined
  isStrictNativeApp: () => boolean
  secureStorage: () => SecureKeyStorage | null
  secureStorageTimeoutMs: number
  timers: Timers
  openAuthDatabase: () => PouchDatabase
  /** Whether the browser holds the session database: null when it cannot tell. */
  authDatabaseExists: () => Promise<boolean | null>
  logger: Pick<Console, 'warn' | 'error'>
}

function defaultEnv(): LocalSecretsEnv {
  return {
    hasWindow: () => typeof window !== 'undefined',
    sessionStorage: () => {
      try {
        return typeof sessionStorage === 'undefined' ? null : sessionStorage
      } catch {
        return null
      }
    },
    bridge: () => getDesktopBridge(),
    isStrictNativeApp: () => isStrictNativeApp(),
    secureStorage: () => getSecureKeyStorage(),
    secureStorageTimeoutMs: SECURE_STORAGE_TIMEOUT_MS,
    timers: defaultTimers,
    openAuthDatabase: () => createPouch(AUTH_DATABASE_NAME),
    authDatabaseExists: () => indexedDatabaseExists(POUCH_IDB_PREFIX + AUTH_DATABASE_NAME),
    logger: console
  }
}

let env: LocalSecretsEnv = defaultEnv()
let deviceKey: Uint8Array | null = null
const deviceKeyAttempts = new Map<boolean, Promise<Uint8Array | null>>()
let authDatabase: PouchDatabase | null = null
let pinWrites: Promise<unknown> = Promise.resolve()

/** Replaces parts of the platform access; also forgets the keys and database kept in memory. */
export function configureLocalSecrets(partial: Partial<LocalSecretsEnv>): void {
  env = { ...env, ...partial }
  forgetMemory()
}

export function resetLocalSecrets(): void {
  env = defaultEnv()
  forgetMemory()
}

function forgetMemory(): void {
  deviceKey = null
  deviceKeyAttempts.clear()
  authDatabase = null
  pinWrites = Promise.resolve()
}

async function encodeStandard(bytes: Uint8Array): Promise<string> {
  const sodium = await sodiumReady()
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL)
}

async function decodeKey(text: unknown): Promise<Uint8Array | null> {
  if (typeof text !== 'string' || text === '') return null
  const sodium = await sodiumReady()
  try {
    const bytes = sodium.from_base64(text, sodium.base64_variants.ORIGINAL)
    return bytes.length === WRAP_KEY_BYTES ? bytes : null
  } catch {
    return null
  }
}

// ---- session key ----

async function readSessionKey(create: boolean): Promise<Uint8Array | null> {
  const storage = env.sessionStorage()
  if (!storage) {
    if (create) throw new Error('No session storage: a session value is never kept unprotected')
    return null
  }
  const stored = storage.getItem(SESSION_KEY_NAME)
  const key = await decodeKey(stored)
  if (key || !create) return key
  if (stored) env.logger.warn('[localSecrets] the stored session key is unreadable; a new one replaces it')
  const fresh = randomBytes(WRAP_KEY_BYTES)
  storage.setItem(SESSION_KEY_NAME, await encodeStandard(fresh))
  return fresh
}

// ---- device key ----

async function attemptDeviceKey(create: boolean): Promise<Uint8Array | null> {
  try {
    const storage = env.secureStorage()
    if (!storage || !(await storage.isAvailable())) return null
    const limit = <T>(call: Promise<T>) => withKeychainTimeout(call, env.secureStorageTimeoutMs, env.timers)
    let stored: string | null = null
    try {
      stored = await limit(storage.get(DEVICE_KEY_NAME))
    } catch (error) {
      // A slow keychain may still hold a key: never replace it.
      if (isKeychainTimeout(error)) return null
    }
    if (stored) {
      const key = await decodeKey(stored)
      if (key) deviceKey = key
      return key
    }
    if (!create) return null
    const fresh = randomBytes(WRAP_KEY_BYTES)
    await limit(storage.set(DEVICE_KEY_NAME, await encodeStandard(fresh)))
    deviceKey = fresh
    return fresh
  } catch {
    return null
  }
}

/**
 * The phone's 32-byte device key, or null. Concurrent calls share one
 * attempt; a null result is not remembered, a key is.
 */
export function getDeviceKey(options: { create?: boolean } = {}): Promise<Uint8Array | null> {
  if (deviceKey) return Promise.resolve(deviceKey)
  const create = options.create ?? true
  const pending = deviceKeyAttempts.get(create)
  if (pending) return pending
  const attempt = attemptDeviceKey(create).finally(() => {
    if (deviceKeyAttempts.get(create) === attempt) deviceKeyAttempts.delete(create)
  })
  deviceKeyAttempts.set(create, attempt)
  return attempt
}

// ---- wrapping ----

export function isWrappedLocalSecret(value: unknown): value is WrappedLocalSecret {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return MARKERS.some((marker) => typeof record[marker] === 'string' && record[marker] !== '')
}

/** Wraps a value by the best protection of the platform; null and absent values come back unchanged. */
export async function wrapLocalSecret<T>(value: T): Promise<T | WrappedLocalSecret> {
  if (value === null || value === undefined || !env.hasWindow()) return value
  const json = JSON.stringify(value)
  if (json === undefined) throw new Error('Value has no JSON text')

  const bridge = env.bridge()
  if (bridge && typeof bridge.encryptSecret === 'function') {
    try {
      const text = await bridge.encryptSecret(json)
      if (typeof text === 'string' && text !== '') return { _safeEncrypted: text }
    } catch {
      env.logger.warn('[localSecrets] OS encryption failed; using the session key')
    }
  }

  if (env.isStrictNativeApp()) {
    const key = await getDeviceKey()
    if (key) return { _deviceEncrypted: await sealValue(value, key) }
  }

  const key = await readSessionKey(true)
  if (!key) throw new Error('No session key: a session value is never kept unprotected')
  return { _sessionEncrypted: await sealValue(value, key) }
}

/** The plain value, or null when a marked value cannot be opened. Never throws. */
export async function unwrapLocalSecret(value: unknown): Promise<unknown> {
  if (!value || typeof value !== 'object') return value
  const record = value as Record<string, unknown>
  const has = (marker: (typeof MARKERS)[number]) => Object.prototype.hasOwnProperty.call(record, marker)
  try {
    if (has('_safeEncrypted')) {
      const bridge = env.bridge()
      if (!bridge || typeof bridge.decryptSecret !== 'function' || typeof record._safeEncrypted !== 'string') return null
      const text = await bridge.decryptSecret(record._safeEncrypted)
      return text ? JSON.parse(text) : null
    }
    if (has('_deviceEncrypted')) {
      if (!env.isStrictNativeApp() || typeof record._deviceEncrypted !== 'string') return null
      const key = await getDeviceKey({ create: false })
      return key ? await openValue(record._deviceEncrypted, key) : null
    }
    if (has('_sessionEncrypted')) {
      if (typeof record._sessionEncrypted !== 'string') return null
      const key = await readSessionKey(false)
      return key ? await openValue(record._sessionEncrypted, key) : null
    }
  } catch {
    return null
  }
  return value
}

/** Removes the session key and, in the phone app, the device key; failures are ignored. */
export async function clearLocalWrappingKeys(): Promise<void> {
  try {
    env.sessionStorage()?.removeItem(SESSION_KEY_NAME)
  } catch {}
  if (!env.isStrictNativeApp()) return
  deviceKey = null
  deviceKeyAttempts.clear()
  try {
    const storage = env.secureStorage()
    if (storage) await withKeychainTimeout(storage.remove(DEVICE_KEY_NAME), env.secureStorageTimeoutMs, env.timers)
  } catch {}
}

// ---- offline credentials ----

async function deriveOfflineKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const material = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, material, 256)
  return new Uint8Array(bits)
}

/** Seals a value under a password (PBKDF2-SHA-256, 600,000 iterations unless told). */
export async function sealOfflineCredentials(value: unknown, password: string, iterations: number = OFFLINE_ITERATIONS): Promise<OfflineCredentials> {
  if (typeof password !== 'string' || password === '') throw new Error('A password is required')
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new Error('Iterations must be a positive whole number')
  const salt = randomBytes(SALT_BYTES)
  const key = await deriveOfflineKey(password, salt, iterations)
  return { kdf: OFFLINE_KDF, iterations, salt: await encodeStandard(salt), box: await sealValue(value, key) }
}

/** The sealed value, or null for a wrong password or a damaged or foreign record. */
export async function openOfflineCredentials(record: unknown, password: string): Promise<unknown> {
  try {
    if (!record || typeof record !== 'object' || typeof password !== 'string') return null
    const { kdf, iterations, salt, box } = record as Record<string, unknown>
    if (kdf !== OFFLINE_KDF || typeof box !== 'string' || !box || typeof salt !== 'string' || !salt) return null
    if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) return null
    const sodium = await sodiumReady()
    const saltBytes = sodium.from_base64(salt, sodium.base64_variants.ORIGINAL)
    const key = await deriveOfflineKey(password, saltBytes, iterations)
    return await openValue(box, key)
  } catch {
    return null
  }
}

// ---- session database ----

// The name under which PouchDB's IndexedDB adapter keeps a database.
const POUCH_IDB_PREFIX = '_pouch_'

async function indexedDatabaseExists(name: string): Promise<boolean | null> {
  try {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return null
    return (await indexedDB.databases()).some((db) => db.name === name)
  } catch {
    return null
  }
}

/**
 * False only when the device surely holds no session database, so a first
 * visit need not load the database code to find no session in it.
 */
export async function authDatabaseMayExist(): Promise<boolean> {
  if (!env.hasWindow()) return false
  if (authDatabase) return true
  return (await env.authDatabaseExists()) !== false
}

/** The session database, opened once and shared; nothing where no window exists. */
export async function getAuthDatabase(): Promise<PouchDatabase | undefined> {
  if (!env.hasWindow()) return undefined
  if (!authDatabase) authDatabase = env.openAuthDatabase()
  return authDatabase
}

function isNotFound(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { status?: unknown }).status === 404
}

async function readPinConfig(db: PouchDatabase): Promise<PinConfig | null> {
  try {
    const doc = (await db.get(PIN_CONFIG_ID)) as unknown
    if (!doc || typeof doc !== 'object') throw new Error('The PIN record is not an object')
    return doc as PinConfig
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
}

function lockStateOf(config: PinConfig | null): PinLockState {
  const attempts = config?.pinAttempts
  const until = config?.pinLockedUntil
  return {
    pinAttempts: typeof attempts === 'number' && Number.isFinite(attempts) ? attempts : 0,
    pinLockedUntil: typeof until === 'number' && Number.isFinite(until) ? until : null
  }
}

/** One PIN write at a time, so a hash and a lock state saved together both survive. */
function queuePinWrite(write: () => Promise<void>): Promise<void> {
  const next = pinWrites.then(write, write)
  pinWrites = next.catch(() => {})
  return next
}

export async function readPinHash(): Promise<string | undefined> {
  const db = await getAuthDatabase()
  if (!db) return undefined
  const hash = (await readPinConfig(db))?.pinHash
  return typeof hash === 'string' && hash !== '' ? hash : undefined
}

export async function readPinLockState(): Promise<PinLockState> {
  const db = await getAuthDatabase()
  return lockStateOf(db ? await readPinConfig(db) : null)
}

/** Writes the hash, keeping the lock state; a failure is logged, not raised. */
export function savePinHash(pinHash: string): Promise<void> {
  return queuePinWrite(async () => {
    try {
      const db = await getAuthDatabase()
      if (!db) return
      const current = await readPinConfig(db)
      const doc: PinConfig = { _id: PIN_CONFIG_ID, pinHash, ...lockStateOf(current) }
      if (current?._rev) doc._rev = current._rev
      await db.put(doc)
    } catch (error) {
      env.logger.error('Error saving pin hash:', error)
    }
  })
}

/** Writes the attempts and lock time, keeping the hash; a failure is logged, not raised. */
export function savePinLockState(pinAttempts: number, pinLockedUntil: number | null): Promise<void> {
  return queuePinWrite(async () => {
    try {
      const db = await getAuthDatabase()
      if (!db) return
      const current = await readPinConfig(db)
      const doc: PinConfig = { _id: PIN_CONFIG_ID, pinAttempts, pinLockedUntil }
      if (typeof current?.pinHash === 'string') doc.pinHash = current.pinHash
      if (current?._rev) doc._rev = current._rev
      await db.put(doc)
    } catch (error) {
      env.logger.error('Error saving PIN lockout state:', error)
    }
  })
}

export function deletePinConfig(): Promise<void> {
  return queuePinWrite(async () => {
    try {
      const db = await getAuthDatabase()
      if (!db) return
      const current = await readPinConfig(db)
      if (current?._rev) await db.remove(PIN_CONFIG_ID, current._rev)
    } catch (error) {
      if (!isNotFound(error)) env.logger.error('Error deleting pin hash:', error)
    }
  })
}

/** The cost factor of a bcrypt hash of version 2, 2a or 2b, or null. */
export function bcryptCostOf(hash: unknown): number | null {
  if (typeof hash !== 'string') return null
  const match = /^\$(?:2|2a|2b)\$(\d+)\$/.exec(hash)
  return match ? Number(match[1]) : null
}

// ---- revisions ----

interface RevisionHistory {
  start: number
  ids: string[]
}

function revisionIds(doc: { _rev?: unknown; _revisions?: unknown }): string[] {
  const history = doc._revisions as RevisionHistory | undefined
  if (history && Number.isSafeInteger(history.start) && Array.isArray(history.ids)) {
    return history.ids.filter((hash) => typeof hash === 'string' && hash).map((hash, i) => `${history.start - i}-${hash}`)
  }
  return typeof doc._rev === 'string' ? [doc._rev] : []
}

/** Deletes a session-database document with all its revisions. */
export async function purgeDocumentRevisions(id: string): Promise<void> {
  try {
    const db = await getAuthDatabase()
    if (!db) return
    const doc = (await db.get(id, { revs: true })) as { _rev?: unknown; _revisions?: unknown }
    const deletions = revisionIds(doc).map((rev) => ({ _id: id, _rev: rev, _deleted: true }))
    // Only the leaf revision can be deleted; the refusals of the others are expected.
    await db.bulkDocs(deletions)
    // The older bodies hold wrapped tokens: drop them now rather than at some later compaction.
    await db.compact().catch(() => {})
  } catch (error) {
    if (isNotFound(error)) env.logger.warn('Le document ' + id + ' est déjà supprimé (purge ignorée).')
    else env.logger.error('Error purging document revisions:', error)
  }
}
