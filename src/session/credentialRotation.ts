// Credential rotation of the own database: a new database key made on the
// device, every sealed record sealed again under it, the key handed to the
// service, then the attachments on the service re-sealed. No step may leave
// a record or an attachment under a key that nobody holds any more, so the
// previous key stays on the device, sealed under the new one, in the marker
// `_local/files-reseal` until every attachment has moved.

import { isAxiosError } from 'axios'
import { seams, type CrashReporter, type Translate } from 'src/boot/seams'
import { api as defaultApi } from 'src/data/api/api'
import type { ResealSummary } from 'src/data/files/fileService'
import { getAuthDatabase, purgeDocumentRevisions, unwrapLocalSecret } from 'src/data/sealing/localSecrets'
import { dbSyncManager, getLocalDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { openValueNow, randomBytes as systemRandomBytes, sealValueNow, sodiumReady, type SealedValue } from 'src/data/sealing/sealing'
import { startSyncProcess, stopSyncProcess } from 'src/data/sync/syncService'
import type { AuthTokens, AuthUser, DatabaseAccess, UserPreferences } from 'src/data/types/authTypes'
import { authEnv } from 'src/session/authEnvironment'
import { writeOfflineRecord } from 'src/session/signin/signInMethods'

export const FILES_RESEAL_ID = '_local/files-reseal'
export const DATABASE_KEY_LENGTH = 32
export const DATABASE_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*'
export const ROTATION_PULL_TIMEOUT_MS = 60_000
export const ROTATION_STEPS = 3
export const SHARED_DATABASE_REFUSAL = 'Credentials can only be rotated on your own database — switch back to it first'
export const NO_SECRET_REFUSAL = 'No encryption secret available — cannot rotate credentials'
/** Message key of the refusal while a previous rotation's re-seal is still pending. */
export const RESEAL_PENDING_KEY = 'security.resealPending'

export interface ResealMarker {
  _id: typeof FILES_RESEAL_ID
  _rev?: string
  databaseId: string
  previousSecret: SealedValue
  createdAt: string
}

export type RotationProgress = (step: number, total: number) => void

export interface RotateCredentialsOptions {
  currentPassword?: string | null
  newPassword?: string | null
  onProgress?: RotationProgress
}

/** What rotation and resume need of the authentication store. */
export interface RotatingStore {
  user: AuthUser | null
  tokens: AuthTokens | null
  readonly isOwnerOfSelectedDatabase: boolean
  readonly getDatabaseSecret: string | null
  readonly getSecretForDatabase: (databaseId: string | null | undefined) => string | null
  updateAuthUser(): Promise<unknown>
  mergePreferences(current: UserPreferences | null | undefined, incoming: UserPreferences | null | undefined): UserPreferences
}

interface PostClient {
  post(url: string, body: unknown, config?: Record<string, unknown>): Promise<{ data: unknown }>
}

export interface RotationDeps {
  api: () => PostClient
  getDb: () => Partial<LocalDatabase>
  openDatabase: (access: DatabaseAccess) => boolean
  pullOnce: (options: { timeout: number }) => Promise<unknown>
  isSyncActive: () => boolean
  stopSync: () => Promise<unknown>
  startSync: () => Promise<unknown>
  resealDatabaseFiles: (
    databaseId: string,
    oldSecret: string,
    newSecret: string,
    options: { onProgress?: (done: number, total: number) => void }
  ) => Promise<ResealSummary>
  isOffline: () => boolean
  crash: () => CrashReporter
  t: () => Translate
  randomBytes: (length: number) => Uint8Array
  now: () => number
  authDatabase: () => Promise<PouchDB.Database<any> | undefined>
  writeOffline: (email: string, password: string, user: AuthUser, tokens: AuthTokens) => Promise<void>
  purge: (id: string) => Promise<void>
  logger: Pick<Console, 'warn' | 'error'>
}

export function defaultRotationDeps(): RotationDeps {
  return {
    api: () => defaultApi as unknown as PostClient,
    getDb: () => getLocalDatabase(),
    openDatabase: (access) => initTenantDatabase(access),
    pullOnce: (options) => dbSyncManager.pullOnce(options),
    isSyncActive: () => dbSyncManager.isSyncActive(),
    stopSync: () => stopSyncProcess(),
    startSync: () => startSyncProcess(),
    // The attachment service loads with the first rotation, not with the sign-in page.
    resealDatabaseFiles: async (databaseId, oldSecret, newSecret, options) =>
      (await import('src/data/files/fileService')).fileService.resealDatabaseFiles(databaseId, oldSecret, newSecret, options),
    isOffline: () => authEnv.isOffline(),
    crash: () => seams.crash,
    t: () => seams.t,
    randomBytes: systemRandomBytes,
    now: () => authEnv.now(),
    authDatabase: () => getAuthDatabase(),
    writeOffline: (email, password, user, tokens) => writeOfflineRecord(email, password, user, tokens),
    purge: (id) => purgeDocumentRevisions(id),
    logger: console
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isNotFound(error: unknown): boolean {
  return isObject(error) && (error.status === 404 || error.name === 'not_found')
}

function usable(db: Partial<LocalDatabase>): LocalDatabase | null {
  return typeof db.get === 'function' && typeof db.put === 'function' && typeof db.allDocs === 'function'
    ? (db as LocalDatabase)
    : null
}

/** 32 characters, each picked by one random byte modulo 70. */
export function generateSecret(randomBytes: (length: number) => Uint8Array = systemRandomBytes): string {
  const bytes = randomBytes(DATABASE_KEY_LENGTH)
  if (bytes.length !== DATABASE_KEY_LENGTH) throw new Error('The random source gave too few bytes')
  let out = ''
  for (const byte of bytes) out += DATABASE_KEY_ALPHABET[byte % DATABASE_KEY_ALPHABET.length]
  return out
}

/* -------------------------------------------------------------- records */

interface StoredRecord {
  _id: string
  _rev: string
  data: string
  [key: string]: unknown
}

/**
 * The sealed records re-sealed under the new key, in memory only. A record
 * opens with the old key or any earlier key this device holds, so one still
 * under a key from before the last rotation moves too; records that open
 * with none of them (already moved, or under a key this device never held)
 * are left out, so the pass can be repeated safely.
 */
export async function prepareReseal(db: LocalDatabase, oldSecret: string, newSecret: string, earlier: string[] = []): Promise<StoredRecord[]> {
  await sodiumReady()
  const keys = [oldSecret, ...earlier.filter((key) => key !== '' && key !== oldSecret && key !== newSecret)]
  const { rows } = await db.allDocs({ include_docs: true })
  const out: StoredRecord[] = []
  for (const row of rows) {
    const doc = (row as { doc?: unknown }).doc
    if (!isObject(doc) || typeof doc._id !== 'string' || typeof doc._rev !== 'string') continue
    if (doc._id.startsWith('_design/') || doc._id.startsWith('_local/')) continue
    if (typeof doc.data !== 'string') continue
    for (const key of keys) {
      let plain: unknown
      try {
        plain = openValueNow(doc.data, key)
      } catch {
        continue
      }
      out.push({ ...(doc as StoredRecord), data: sealValueNow(plain, newSecret) })
      break
    }
  }
  return out
}

/** One bulk write over the records' revisions; the number written. */
export async function writeResealed(db: LocalDatabase, docs: StoredRecord[]): Promise<number> {
  if (docs.length === 0) return 0
  const results = await db.bulkDocs(docs)
  return results.filter((r) => isObject(r) && r.ok === true).length
}

/** Re-seals and writes every record still under the old key (or one of the earlier keys). */
export async function reencryptAllDocuments(db: Partial<LocalDatabase>, oldSecret: string, newSecret: string, earlier: string[] = []): Promise<number> {
  const open = usable(db)
  if (!open) return 0
  return writeResealed(open, await prepareReseal(open, oldSecret, newSecret, earlier))
}

/* --------------------------------------------------------------- marker */

function isMarker(value: unknown): value is ResealMarker {
  return (
    isObject(value) &&
    value._id === FILES_RESEAL_ID &&
    typeof value.databaseId === 'string' &&
    value.databaseId !== '' &&
    typeof value.previousSecret === 'string' &&
    value.previousSecret !== ''
  )
}

async function readRawMarker(db: LocalDatabase): Promise<Record<string, unknown> | null> {
  try {
    return (await db.get(FILES_RESEAL_ID)) as Record<string, unknown>
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
}

export async function readResealMarker(db: Partial<LocalDatabase>): Promise<ResealMarker | null> {
  const open = usable(db)
  if (!open) return null
  const raw = await readRawMarker(open)
  if (raw === null) return null
  if (!isMarker(raw)) throw new Error('The re-seal marker is malformed')
  return raw
}

export async function deleteResealMarker(db: Partial<LocalDatabase>): Promise<void> {
  const open = usable(db)
  if (!open) return
  const raw = await readRawMarker(open)
  if (raw && typeof raw._rev === 'string') await open.remove(FILES_RESEAL_ID, raw._rev)
}

/** Writes the marker over its current revision, created when absent. */
export async function saveFileResealState(
  db: Partial<LocalDatabase>,
  databaseId: string | null | undefined,
  oldSecret: string,
  newSecret: string,
  now: () => number = () => Date.now()
): Promise<void> {
  const open = usable(db)
  if (!open || !databaseId) return
  await sodiumReady()
  const current = await readRawMarker(open)
  const marker: ResealMarker = {
    _id: FILES_RESEAL_ID,
    databaseId,
    previousSecret: sealValueNow({ secret: oldSecret }, newSecret),
    createdAt: new Date(now()).toISOString()
  }
  if (current && typeof current._rev === 'string') marker._rev = current._rev
  await open.put(marker)
}

/** The `secret` of a sealed {secret} under the key, or null when it does not open. */
function openPreviousSecret(sealed: SealedValue, key: string | null): string | null {
  if (!key) return null
  try {
    const opened = openValueNow(sealed, key)
    return isObject(opened) && typeof opened.secret === 'string' && opened.secret !== '' ? opened.secret : null
  } catch {
    return null
  }
}

/* --------------------------------------------------------------- resume */

/**
 * Finishes a rotation cut short: the records still under the previous key,
 * then the attachments. Null when there is nothing to do or while offline.
 */
export function resumeFileReseal(
  store: RotatingStore,
  options: { onProgress?: (done: number, total: number) => void } = {},
  deps: RotationDeps = defaultRotationDeps()
): Promise<ResealSummary | null> {
  // The wiring resumes at every opening of the database, also during a
  // rotation: a second call joins the one running.
  running ??= resumeOnce(store, options, deps).finally(() => {
    running = null
  })
  return running
}

let running: Promise<ResealSummary | null> | null = null

async function resumeOnce(
  store: RotatingStore,
  options: { onProgress?: (done: number, total: number) => void },
  deps: RotationDeps
): Promise<ResealSummary | null> {
  const db = usable(deps.getDb())
  if (!db || !store.user?._id) return null
  let marker: ResealMarker | null
  try {
    marker = await readResealMarker(db)
  } catch (error) {
    // Kept would block every later rotation; a broken marker holds no usable key.
    deps.logger.warn('[auth] Removing a malformed re-seal marker', messageOf(error))
    await deleteResealMarker(db).catch(() => {})
    return null
  }
  if (!marker || deps.isOffline()) return null
  await sodiumReady()
  const newSecret = store.getSecretForDatabase(marker.databaseId)
  const oldSecret = openPreviousSecret(marker.previousSecret, newSecret)
  if (!newSecret || !oldSecret) {
    // The rotation never reached the service, or the key changed again.
    await deleteResealMarker(db).catch(() => {})
    return null
  }
  // A stop between the service's acceptance and the writes left records behind.
  await reencryptAllDocuments(db, oldSecret, newSecret)
  const summary = await deps.resealDatabaseFiles(marker.databaseId, oldSecret, newSecret, { onProgress: options.onProgress })
  if (summary.failed.length === 0) {
    await deleteResealMarker(db)
  } else {
    deps.crash().captureMessage('Attachments not re-sealed after a credential rotation', {
      level: 'warning',
      tags: { failed: String(summary.failed.length) }
    })
  }
  return summary
}

/* ------------------------------------------------------ offline record */

/** Seals the offline record of an e-mail again under a password, or removes it without one. */
export async function resealOfflineCredentials(
  store: Pick<RotatingStore, 'user' | 'tokens'>,
  email: string | null | undefined,
  password: string | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase' | 'writeOffline' | 'purge' | 'logger'> = defaultRotationDeps()
): Promise<void> {
  try {
    const db = await deps.authDatabase()
    if (!db || !email) return
    try {
      await db.get(email)
    } catch (error) {
      if (isNotFound(error)) return
      throw error
    }
    if (!password) {
      await deps.purge(email)
      return
    }
    if (!store.user || !store.tokens) throw new Error('No signed-in session to seal')
    await deps.writeOffline(email, password, store.user, store.tokens)
  } catch (error) {
    deps.logger.error('Error re-sealing offline credentials:', messageOf(error))
  }
}

/* ---------------------------------------------------------- key history */

export const KEY_HISTORY_ID = '_local/key-history'
const KEY_HISTORY_LIMIT = 20

/**
 * Previous keys of each database, each sealed under the key that replaced
 * it: only a holder of a later key can read an earlier one. Kept in the
 * session database for opening records that still arrive under them.
 */
interface KeyHistory {
  _id: typeof KEY_HISTORY_ID
  _rev?: string
  version: 1
  databases: Record<string, SealedValue[]>
}

function isKeyHistory(value: unknown): value is KeyHistory {
  return (
    isObject(value) &&
    value.version === 1 &&
    isObject(value.databases) &&
    Object.values(value.databases).every((list) => Array.isArray(list) && list.every((item) => typeof item === 'string'))
  )
}

async function readKeyHistory(db: PouchDB.Database<any>): Promise<KeyHistory | null> {
  let raw: unknown
  try {
    raw = await db.get(KEY_HISTORY_ID)
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
  if (!isKeyHistory(raw)) throw new Error('The key history is malformed')
  return raw
}

function secretsOf(user: AuthUser | null | undefined): Map<string, string> {
  const out = new Map<string, string>()
  const accesses = user?.accesses
  if (accesses?.own?.id && accesses.own.secret) out.set(accesses.own.id, accesses.own.secret)
  for (const shared of Array.isArray(accesses?.shared) ? accesses.shared : []) {
    if (shared?.id && shared.secret) out.set(shared.id, shared.secret)
  }
  return out
}

/**
 * The user kept in a session record, or null. The read starts at once, so a
 * caller about to rewrite the record still gets the version before it.
 */
export function storedSessionUser(
  recordId: string,
  deps: Pick<RotationDeps, 'authDatabase'> = defaultRotationDeps()
): Promise<AuthUser | null> {
  return (async () => {
    try {
      const db = await deps.authDatabase()
      if (!db) return null
      const record = (await db.get(recordId)) as { user?: unknown }
      const user = await unwrapLocalSecret(record.user)
      return isObject(user) && typeof user._id === 'string' ? (user as AuthUser) : null
    } catch {
      return null
    }
  })()
}

// The keys of a session the service refused, held in memory from the
// practitioner's "sign in again" until the next sign-in: that sign-in brings
// the key that replaced them, and only then can they be kept in the history.
// Without a kept session record they would otherwise be gone with the lock,
// and the waiting changes sealed under them could never be sent.
let heldForSignIn: AuthUser | null = null

export function holdKeysForSignIn(user: AuthUser | null | undefined): void {
  heldForSignIn = user?._id ? ({ _id: user._id, email: user.email, accesses: user.accesses } as AuthUser) : null
}

/** The held keys, once: every sign-in takes them, whoever signs in. */
export function takeHeldKeys(): AuthUser | null {
  const held = heldForSignIn
  heldForSignIn = null
  return held
}

// The key history being written: a reader waits for it, or a push right
// after a sign-in would find a record under the replaced key unreadable.
let remembering: Promise<void> = Promise.resolve()

/** Keeps every key that the next user record replaces, sealed under its successor. */
export function rememberPreviousKeys(
  previousUser: AuthUser | null | undefined | Promise<AuthUser | null>,
  next: AuthUser | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase' | 'logger'> = defaultRotationDeps()
): Promise<void> {
  const run = remembering.then(() => rememberOnce(previousUser, next, deps))
  remembering = run.catch(() => {})
  return run
}

async function rememberOnce(
  previousUser: AuthUser | null | undefined | Promise<AuthUser | null>,
  next: AuthUser | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase' | 'logger'>
): Promise<void> {
  const previous = await previousUser
  if (!previous || !next || previous._id !== next._id) return
  const before = secretsOf(previous)
  const changed: [string, string, string][] = []
  for (const [id, secret] of secretsOf(next)) {
    const old = before.get(id)
    if (old && old !== secret) changed.push([id, old, secret])
  }
  if (changed.length === 0) return
  try {
    const db = await deps.authDatabase()
    if (!db) return
    await sodiumReady()
    const current = await readKeyHistory(db)
    const history: KeyHistory = current ?? { _id: KEY_HISTORY_ID, version: 1, databases: {} }
    for (const [id, old, secret] of changed) {
      const list = [...(history.databases[id] ?? []), sealValueNow({ secret: old }, secret)]
      history.databases[id] = list.slice(-KEY_HISTORY_LIMIT)
    }
    await db.put(history)
  } catch (error) {
    deps.logger.error('[auth] Could not keep the previous database key', messageOf(error))
  }
}

/** The earlier keys of a database that the current key unlocks, newest first. */
export async function previousSecrets(
  databaseId: string | null | undefined,
  currentSecret: string | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase'> = defaultRotationDeps()
): Promise<string[]> {
  if (!databaseId || !currentSecret) return []
  await remembering
  const db = await deps.authDatabase()
  const history = db ? await readKeyHistory(db) : null
  const pending = [...(history?.databases[databaseId] ?? [])].reverse()
  await sodiumReady()
  const known = [currentSecret]
  // Each key opens the one it replaced; walk back as far as the chain goes.
  for (let progress = true; progress && pending.length > 0; ) {
    progress = false
    for (let i = 0; i < pending.length; i++) {
      const opened = known.map((key) => openPreviousSecret(pending[i]!, key)).find(Boolean)
      if (!opened) continue
      if (!known.includes(opened)) known.push(opened)
      pending.splice(i--, 1)
      progress = true
    }
  }
  return known.slice(1)
}

/* ------------------------------------------------------------- rotation */

function answeredByService(error: unknown): boolean {
  return isAxiosError(error) ? error.response !== undefined : isObject(error) && isObject(error.response)
}

function refusal(deps: RotationDeps, key: string): Error {
  const text = deps.t()(key)
  return Object.assign(new Error(text), { userMessage: text })
}

function rotatedUser(data: unknown, userId: string, newSecret: string): AuthUser {
  const user = isObject(data) ? data.user : undefined
  if (!isObject(user) || user._id !== userId) throw new Error('The service answered a malformed rotation')
  const own = isObject(user.accesses) ? user.accesses.own : undefined
  if (!isObject(own) || own.secret !== newSecret) throw new Error('The service answered a rotation without the new key')
  return user as AuthUser
}

export async function rotateCredentials(
  store: RotatingStore,
  options: RotateCredentialsOptions = {},
  deps: RotationDeps = defaultRotationDeps()
): Promise<void> {
  const { currentPassword, newPassword, onProgress } = options
  const progress = (step: number) => onProgress?.(step, ROTATION_STEPS)
  if (!store.isOwnerOfSelectedDatabase) throw new Error(SHARED_DATABASE_REFUSAL)
  const oldSecret = store.getDatabaseSecret
  const user = store.user
  const ownId = user?.accesses?.own?.id
  if (!oldSecret || !user || !ownId) throw new Error(NO_SECRET_REFUSAL)

  // A rotation cut short must finish before a new key replaces the one its marker needs.
  try {
    await resumeFileReseal(store, {}, deps)
  } catch (error) {
    deps.logger.warn('[auth] Attachments not re-sealed yet, will resume', messageOf(error))
  }
  if (await readResealMarker(deps.getDb())) throw refusal(deps, RESEAL_PENDING_KEY)

  const newSecret = generateSecret(deps.randomBytes)
  const wasSyncing = deps.isSyncActive()
  await deps.stopSync()
  let markerWritten = false
  try {
    progress(0)
    const db = usable(deps.getDb())
    // Records still under a key from before the last rotation move with the rest.
    const earlier = await previousSecrets(ownId, oldSecret, deps).catch(() => [] as string[])
    const resealed = db ? await prepareReseal(db, oldSecret, newSecret, earlier) : []
    await saveFileResealState(deps.getDb(), ownId, oldSecret, newSecret, deps.now)
    markerWritten = db !== null
    progress(1)

    let data: unknown
    try {
      ;({ data } = await deps
        .api()
        .post('/auth/rotate-credentials', { currentPassword, newPassword, newSecret }, { _skipUnauthorized: true }))
    } catch (error) {
      // A refusal changed nothing on the service. Without an answer the service
      // may hold the new key: the marker then lets the next resume finish.
      markerWritten = false
      if (answeredByService(error)) {
        await deleteResealMarker(deps.getDb()).catch((e) => deps.logger.warn('[auth] Could not remove the re-seal marker', messageOf(e)))
      }
      throw error
    }
    // From here on the service holds only the new key.
    markerWritten = false
    const answer = rotatedUser(data, user._id, newSecret)
    const current = store.user ?? user
    store.user = { ...current, ...answer, preferences: store.mergePreferences(current.preferences, answer.preferences) }
    await rememberPreviousKeys(current, store.user, deps)
    await store.updateAuthUser()
    if (db) {
      await writeResealed(db, resealed)
      // Saves made during the request were sealed under the previous key.
      await reencryptAllDocuments(db, oldSecret, newSecret, earlier)
    }
    await resealOfflineCredentials(store, store.user.email, newPassword || currentPassword, deps)
    progress(2)

    const own = store.user.accesses?.own
    if (own) deps.openDatabase(own)
    try {
      await deps.pullOnce({ timeout: ROTATION_PULL_TIMEOUT_MS })
    } catch (error) {
      deps.logger.warn('[auth] Pull after the rotation failed', messageOf(error))
    }
    try {
      await resumeFileReseal(store, {}, deps)
    } catch (error) {
      deps.logger.warn('[auth] Attachments not re-sealed yet, will resume', messageOf(error))
    }
  } catch (error) {
    if (markerWritten) await deleteResealMarker(deps.getDb()).catch(() => {})
    if (wasSyncing) await deps.startSync()
    throw error
  }
  if (wasSyncing) await deps.startSync()
  progress(3)
}
