// Credential rotation of the own database: a new database key made on the
// device, every sealed record sealed again under it, the key handed to the
// service, then the attachments on the service re-sealed. No step may leave
// a record or an attachment under a key that nobody holds any more, so the
// previous key stays on the device, sealed under the new one, in the marker
// `_local/files-reseal` until every attachment has moved (recordReseal,
// fileReseal and keyHistory hold those steps; this module runs them in order).

import { isAxiosError } from 'axios'
import { randomBytes as systemRandomBytes } from 'src/data/sealing/sealing'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import type { AuthUser } from 'src/data/types/authTypes'
import { deleteResealMarker, readResealMarker, resumeFileReseal, saveFileResealState } from 'src/session/fileReseal'
import { previousSecrets, rememberPreviousKeys } from 'src/session/keyHistory'
import { prepareReseal, reencryptAllDocuments, writeResealed } from 'src/session/recordReseal'
import { defaultRotationDeps, usable, type RotatingStore, type RotationDeps } from 'src/session/rotationDeps'
import { isNotFound } from 'src/session/sessionRecord'

export const DATABASE_KEY_LENGTH = 32
export const DATABASE_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*'
export const ROTATION_PULL_TIMEOUT_MS = 60_000
export const ROTATION_STEPS = 3
export const SHARED_DATABASE_REFUSAL = 'Credentials can only be rotated on your own database — switch back to it first'
export const NO_SECRET_REFUSAL = 'No encryption secret available — cannot rotate credentials'
/** Message key of the refusal while a previous rotation's re-seal is still pending. */
export const RESEAL_PENDING_KEY = 'security.resealPending'

export type RotationProgress = (step: number, total: number) => void

export interface RotateCredentialsOptions {
  currentPassword?: string | null
  newPassword?: string | null
  onProgress?: RotationProgress
}

/** 32 characters, each picked by one random byte modulo 70. */
export function generateSecret(randomBytes: (length: number) => Uint8Array = systemRandomBytes): string {
  const bytes = randomBytes(DATABASE_KEY_LENGTH)
  if (bytes.length !== DATABASE_KEY_LENGTH) throw new Error('The random source gave too few bytes')
  let out = ''
  for (const byte of bytes) out += DATABASE_KEY_ALPHABET[byte % DATABASE_KEY_ALPHABET.length]
  return out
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

/* ------------------------------------------------------------- rotation */

function answeredByService(error: unknown): boolean {
  return isAxiosError(error) ? error.response !== undefined : isRecord(error) && isRecord(error.response)
}

function refusal(deps: RotationDeps, key: string): Error {
  const text = deps.t()(key)
  return Object.assign(new Error(text), { userMessage: text })
}

function rotatedUser(data: unknown, userId: string, newSecret: string): AuthUser {
  const user = isRecord(data) ? data.user : undefined
  if (!isRecord(user) || user._id !== userId) throw new Error('The service answered a malformed rotation')
  const own = isRecord(user.accesses) ? user.accesses.own : undefined
  if (!isRecord(own) || own.secret !== newSecret) throw new Error('The service answered a rotation without the new key')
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
