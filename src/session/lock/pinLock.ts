// The four-digit PIN that resumes a locked session from the session record
// kept on the device while its refresh token is valid.

import { api } from 'src/data/api/api'
import {
  bcryptCostOf,
  deletePinConfig,
  getAuthDatabase,
  readPinHash,
  readPinLockState,
  savePinHash,
  savePinLockState,
  unwrapLocalSecret
} from 'src/data/sealing/localSecrets'
import { isBrowser } from 'src/data/helpers/platform'
import { dbSyncManager } from 'src/data/database/localDatabase'
import type { AuthTokens, AuthUser, UserPreferences } from 'src/data/types/authTypes'
import { authEnv } from 'src/session/authEnvironment'

// bcrypt loads with the first PIN set up or checked: the sign-in page does without it.
const bcrypt = () => import('bcryptjs')

/**
 * The cost for new hashes, and the limit above which verifyPin replaces an existing one. Cheaper
 * hashes are left as they are.
 */
export const PIN_BCRYPT_COST = 8
/**
 * The failure that reaches this number starts the lock, so four wrong tries pass without one.
 */
export const PIN_MAX_ATTEMPTS = 5
export const PIN_LOCK_MS = 5 * 60 * 1000
export const PIN_LENGTH = 4

/** What the PIN code needs of the authentication store. */
export interface PinStore {
  tokens: AuthTokens | null
  user: AuthUser | null
  /**
   * Copy of the count on the device. Zero together with a null pinLockedUntil also means that the
   * device may not have been read yet.
   */
  pinAttempts: number
  /**
   * End of the lock in epoch milliseconds. A time in the past no longer blocks.
   */
  pinLockedUntil: number | null
  showPinLoginDialog: boolean
  lockedUserEmail: string | null
  lockedUserHasPasskeys: boolean
  updateUser(patch: Partial<AuthUser>): Promise<unknown>
  setAuth(user: AuthUser, tokens: AuthTokens): void
  updateAuthUser(): Promise<unknown>
}

/**
 * Reduces an error to its text, so the log doesn't receive the whole error object with its
 * request.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * The key is the entire message, and it is what tells one failure from another.
 */
function pinError(key: string): Error {
  return new Error(key)
}

/**
 * Hashes the PIN, then updates the account, then the device. A failed account update thus leaves
 * the device record untouched, and the error reaches the caller after it is logged.
 */
export async function setupPin(store: PinStore, pin: string): Promise<boolean> {
  try {
    const pinHash = await (await bcrypt()).hash(pin, PIN_BCRYPT_COST)
    const preferences: UserPreferences = { ...(store.user?.preferences ?? {}), pinHash, pinEnabled: true }
    await store.updateUser({ preferences })
    await savePinHash(pinHash)
    return true
  } catch (error) {
    console.error('[auth] Could not set up the PIN', message(error))
    throw error
  }
}

/**
 * Works in the same order as setupPin: if the account update fails, the PIN record on the device
 * stays.
 */
export async function removePin(store: PinStore): Promise<boolean> {
  try {
    await store.updateUser({ preferences: { pinHash: null, pinEnabled: false } })
    await deletePinConfig()
    return true
  } catch (error) {
    console.error('[auth] Could not remove the PIN', message(error))
    throw error
  }
}

/**
 * Looks at the refresh part only. The access part may be missing and the refresh token may be an
 * empty string, so callers test for both where it matters.
 */
function isTokens(value: unknown): value is AuthTokens {
  const part = (p: unknown) =>
    typeof p === 'object' && p !== null && typeof (p as { token?: unknown }).token === 'string'
  return typeof value === 'object' && value !== null && part((value as AuthTokens).refresh)
}

/**
 * True when the service replied with any status. A dropped connection has no response and gives
 * false.
 */
function hasServiceAnswer(error: unknown): boolean {
  return typeof (error as { response?: { status?: unknown } } | null)?.response?.status === 'number'
}

/**
 * Checks the lock, finds user and tokens, compares the PIN, settles the tokens and only then
 * changes the session in the store. A failure before setAuth leaves the store's user and tokens as
 * they were.
 */
export async function verifyPin(store: PinStore, pin: string): Promise<boolean> {
  try {
    // This is the state after a restart, so the device is asked here; otherwise restarting would
    // lift the lock.
    if (store.pinAttempts === 0 && store.pinLockedUntil === null) {
      const stored = await readPinLockState()
      store.pinAttempts = stored.pinAttempts
      store.pinLockedUntil = stored.pinLockedUntil
    }
    // Tested before the PIN is compared, so the right PIN is refused as well until the time is
    // reached.
    if (store.pinLockedUntil !== null && store.pinLockedUntil > authEnv.now()) throw pinError('auth.pin.too_many_attempts')

    let user = store.user
    let tokens: AuthTokens | null = store.tokens
    // A lock clears both from memory, and the device record then has to supply them.
    if (!user || !tokens?.refresh?.token) {
      const db = await getAuthDatabase()
      if (!db) throw pinError('auth.no_offline_data')
      const record = (await db.get('auth')) as { user?: unknown; tokens?: unknown }
      const storedUser = await unwrapLocalSecret(record.user)
      if (!storedUser || typeof storedUser !== 'object' || typeof (storedUser as AuthUser)._id !== 'string') {
        throw pinError('auth.session_expired')
      }
      user = storedUser as AuthUser
      const storedTokens = await unwrapLocalSecret(record.tokens)
      tokens = isTokens(storedTokens) ? storedTokens : null
    }
    const refreshToken = tokens?.refresh?.token
    if (!refreshToken) throw pinError('auth.session_expired')

    const pinHash = await readPinHash()
    if (!pinHash) throw pinError('auth.pin.no_pin_configured')
    // The hash carries its own cost, so PINs hashed with another cost still compare.
    if (!(await (await bcrypt()).compare(pin, pinHash))) {
      const attempts = store.pinAttempts + 1
      // With four failures counted, attempts is 5 here: the counter returns to 0 and the lock ends
      // five minutes from now. With three counted, it is 4 and only the count is saved.
      if (attempts >= PIN_MAX_ATTEMPTS) {
        store.pinAttempts = 0
        store.pinLockedUntil = authEnv.now() + PIN_LOCK_MS
        await savePinLockState(0, store.pinLockedUntil)
        throw pinError('auth.pin.too_many_attempts')
      }
      store.pinAttempts = attempts
      store.pinLockedUntil = null
      await savePinLockState(attempts, null)
      throw pinError('auth.pin.invalid_pin')
    }

    let sessionTokens: AuthTokens
    // Fallback for when no answer came from the service. It throws in the browser and elsewhere
    // returns the tokens already found.
    const keepStored = (): AuthTokens => {
      // The browser cannot resume without the service; the desktop and
      // phones renew at the first activity once the service answers.
      if (isBrowser()) throw pinError('auth.session_expired')
      if (tokens && tokens.access?.token) return tokens
      return { access: { token: '', expires: '' }, refresh: tokens!.refresh }
    }
    if (!authEnv.isOffline()) {
      try {
        const { data } = await api.post('/auth/refresh-tokens', { refreshToken })
        if (!isTokens(data) || typeof (data as AuthTokens).access?.token !== 'string') throw new Error('The service answered malformed tokens')
        sessionTokens = data
      } catch (error) {
        // Any status ends the attempt, a 500 as much as a 401. Only an error without a status goes
        // on to the kept tokens.
        if (hasServiceAnswer(error)) throw pinError('auth.session_expired')
        sessionTokens = keepStored()
      }
    } else {
      sessionTokens = keepStored()
    }

    // Cleared once the tokens are settled, so a right PIN that ends in an expired session doesn't
    // reset the count of failures.
    store.pinAttempts = 0
    store.pinLockedUntil = null
    await savePinLockState(0, null)

    // A hash of a higher cost (an older device) is replaced by one of ours.
    let rehashed: string | null = null
    const cost = bcryptCostOf(pinHash)
    // A hash of cost 10 is redone at 8, while one of cost 4 or 8 stays. The plain PIN is at hand
    // only during this call, so this is the moment to do it.
    if (cost !== null && cost > PIN_BCRYPT_COST) {
      try {
        rehashed = await (await bcrypt()).hash(pin, PIN_BCRYPT_COST)
        await savePinHash(rehashed)
      } catch {
        // Back to null, so the account isn't sent a hash the device failed to save. The unlock
        // itself goes on.
        rehashed = null
      }
    }

    // Has to come before updateUser, whose patch is built from the preferences of the user now in
    // the store.
    store.setAuth(user, sessionTokens)
    if (rehashed && !authEnv.isOffline()) {
      try {
        await store.updateUser({ preferences: { ...(store.user?.preferences ?? {}), pinHash: rehashed, pinEnabled: true } })
      } catch {
        // The device copy is already re-hashed; the preference follows at the next change.
      }
    }
    await store.updateAuthUser()
    // Locking stops synchronisation, so it is started again here. The pull isn't awaited and
    // doesn't delay the unlock.
    if (user.preferences?.databaseSync === true) {
      if (dbSyncManager.startSync()) void dbSyncManager.pullOnce()
    }
    return true
  } catch (error) {
    console.warn('[auth] PIN unlock failed', message(error))
    throw error
  }
}

/**
 * Needs both the flag and a hash in the account preferences. It doesn't look at the device record.
 */
export function isPinEnabled(store: Pick<PinStore, 'user'>): boolean {
  const preferences = store.user?.preferences
  return preferences?.pinEnabled === true && Boolean(preferences.pinHash)
}

/**
 * Answers from the device record, not from memory. Any failure on the way, such as a record that
 * can't be opened, counts as having no token.
 */
export async function hasRefreshToken(): Promise<boolean> {
  try {
    const db = await getAuthDatabase()
    if (!db) return false
    const record = (await db.get('auth')) as { tokens?: unknown }
    const tokens = await unwrapLocalSecret(record.tokens)
    // isTokens accepts an empty string, hence the second test.
    return isTokens(tokens) && tokens.refresh.token !== ''
  } catch {
    return false
  }
}

/**
 * Not the opposite of isPinEnabled: a hash that is switched off, or a flag without a hash, gives
 * false in both.
 */
export function shouldShowPinSetup(store: Pick<PinStore, 'user'>): boolean {
  const preferences = store.user?.preferences
  return !preferences?.pinEnabled && !preferences?.pinHash
}

/**
 * Resets only what the sign-in page shows. The failure count and the lock time stay.
 */
export function clearLockedState(store: Pick<PinStore, 'showPinLoginDialog' | 'lockedUserEmail' | 'lockedUserHasPasskeys'>): void {
  store.showPinLoginDialog = false
  store.lockedUserEmail = null
  store.lockedUserHasPasskeys = false
}
