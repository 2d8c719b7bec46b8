// The session record kept on the device: the tokens and the user, each
// wrapped with the device's local key, the PIN hash kept apart; and the
// session restored from it when the application starts.

import type { Router } from 'vue-router'
import {
  authDatabaseMayExist,
  getAuthDatabase,
  isWrappedLocalSecret,
  purgeDocumentRevisions,
  savePinHash,
  unwrapLocalSecret,
  wrapLocalSecret
} from 'src/data/sealing/localSecrets'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { authEnv, goToLogin } from 'src/session/authEnvironment'

export const SESSION_RECORD_ID = 'auth'

interface SessionRecord {
  _id: string
  _rev?: string
  tokens?: unknown
  user?: unknown
}

export function isAuthTokens(value: unknown): value is AuthTokens {
  if (!isRecord(value)) return false
  const part = (p: unknown) => isRecord(p) && typeof p.token === 'string' && typeof p.expires === 'string'
  return part(value.access) && part(value.refresh)
}

export function isAuthUser(value: unknown): value is AuthUser {
  return isRecord(value) && typeof value._id === 'string' && value._id !== ''
}

function expiresAt(expires: string | undefined | null): number {
  if (!expires) return 0
  const time = Date.parse(expires)
  return Number.isNaN(time) ? 0 : time
}

export function isNotFound(error: unknown): boolean {
  return isRecord(error) && (error.status === 404 || error.name === 'not_found')
}

function withoutPinHash(user: AuthUser): AuthUser {
  if (!user.preferences || !('pinHash' in user.preferences)) return user
  const preferences = { ...user.preferences }
  delete preferences.pinHash
  return { ...user, preferences }
}

// Writes of the session record run one after another: overlapping writes would
// fail on the record's revision, and the one lost could hold the newest user.
const sessionWrites = new WeakMap<object, Promise<unknown>>()
export function queueSessionWrite<T>(store: object, write: () => Promise<T>): Promise<T> {
  const next = (sessionWrites.get(store) ?? Promise.resolve()).then(write, write)
  sessionWrites.set(store, next.catch(() => undefined))
  return next
}

export async function writeSessionRecord(tokens: AuthTokens, user: AuthUser): Promise<void> {
  const db = await getAuthDatabase()
  if (!db) return
  let stored = user
  const pinHash = user.preferences?.pinHash
  if (pinHash) {
    await savePinHash(pinHash)
    stored = withoutPinHash(user)
  }
  const record: SessionRecord = {
    _id: SESSION_RECORD_ID,
    tokens: await wrapLocalSecret(tokens),
    user: await wrapLocalSecret(stored)
  }
  try {
    const current = await db.get(SESSION_RECORD_ID)
    await db.put({ ...record, _rev: current._rev })
  } catch (error) {
    if (!isNotFound(error)) {
      console.error('[auth] Could not keep the session on this device', messageOf(error))
      throw error
    }
    await db.put(record)
  }
}

interface SessionHolder {
  user: AuthUser | null
  tokens: AuthTokens | null
}

export async function writeAuthUser(store: SessionHolder, onlyExisting: boolean): Promise<unknown> {
  try {
    const db = await getAuthDatabase()
    if (!db || !store.user) return false
    const tokens = await wrapLocalSecret(store.tokens)
    let current: SessionRecord
    try {
      current = (await db.get(SESSION_RECORD_ID)) as SessionRecord
    } catch (error) {
      if (!isNotFound(error)) throw error
      if (onlyExisting) return false
      return await db.put({ _id: SESSION_RECORD_ID, user: await wrapLocalSecret(withoutPinHash(store.user)), tokens })
    }
    const storedUser = await unwrapLocalSecret(current.user)
    const base = isRecord(storedUser) ? storedUser : {}
    const merged = withoutPinHash({ ...base, ...store.user } as AuthUser)
    return await db.put({ ...current, user: await wrapLocalSecret(merged), tokens })
  } catch (error) {
    console.error('[auth] Could not update the session record', messageOf(error))
    return false
  }
}

/** What the restore needs of the authentication store. */
export interface RestoringStore extends SessionHolder {
  lockedUserEmail: string | null
  lockedUserHasPasskeys: boolean
  showPinLoginDialog: boolean
  setAuth(user: AuthUser, tokens: AuthTokens): void
  routerOrNull(): Router | null
}

/**
 * The session of the record when its access token is still valid; a PIN
 * lock when only the refresh token is and the user set a PIN; else none.
 */
export async function restoreSession(store: RestoringStore): Promise<void> {
  if (!authEnv.hasWindow()) return
  try {
    if (!(await authDatabaseMayExist())) return
    const db = await getAuthDatabase()
    if (!db) return
    const record = (await db.get(SESSION_RECORD_ID)) as SessionRecord
    const tokens = await unwrapLocalSecret(record.tokens)
    const user = await unwrapLocalSecret(record.user)
    if (tokens == null || user == null) {
      // The wrapping key is gone (new browser session, other device key).
      await purgeDocumentRevisions(SESSION_RECORD_ID)
      store.tokens = null
      store.user = null
      return
    }
    if (!isAuthTokens(tokens) || !isAuthUser(user)) {
      throw new Error('The session record holds a malformed session')
    }
    if (!isWrappedLocalSecret(record.user)) {
      try {
        await db.put({ ...record, user: await wrapLocalSecret(user) })
      } catch {
        // The next write of the record wraps it.
      }
    }
    const now = authEnv.now()
    if (now < expiresAt(tokens.access.expires)) {
      store.setAuth(user, { access: tokens.access, refresh: tokens.refresh })
      return
    }
    store.tokens = null
    store.user = null
    if (now < expiresAt(tokens.refresh.expires) && user.preferences?.pinEnabled === true) {
      store.lockedUserEmail = user.email ?? null
      store.lockedUserHasPasskeys = Array.isArray(user.passkeys) && user.passkeys.length > 0
      store.showPinLoginDialog = true
      await goToLogin(store.routerOrNull())
    }
  } catch (error) {
    if (!isNotFound(error)) console.error('[auth] Could not restore the session', messageOf(error))
    store.tokens = null
    store.user = null
  }
}
