// The signed-in user's record on the service: its updates and refreshes,
// applied in the order they were sent, the preferences merged so that a
// PIN set here is not lost to an older answer, and the e-mail language.

import { api } from 'src/data/api/api'
import { emailLocaleFor } from 'src/data/helpers/locale'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import type { AuthUser, SharedDatabaseAccess, UserPreferences } from 'src/data/types/authTypes'
import { authEnv } from 'src/session/authEnvironment'
import { rememberPreviousKeys } from 'src/session/keyHistory'
import { isAuthUser } from 'src/session/sessionRecord'

/** What the user-record requests need of the authentication store. */
export interface UserRecordStore {
  user: AuthUser | null
  isSwitchingDatabase: boolean
  dbSwitchVersion: number
  readonly getToken: string | null
  updateAuthUser(options?: { onlyExisting?: boolean }): Promise<unknown>
}

export function sharedAccesses(user: AuthUser | null): SharedDatabaseAccess[] {
  const shared = user?.accesses?.shared
  return Array.isArray(shared) ? shared : []
}

/** The user with a `selectedDatabase` that names no shared access dropped. */
export function dropStaleSelection(user: AuthUser): AuthUser {
  const selected = user.preferences?.selectedDatabase
  if (!selected) return user
  if (sharedAccesses(user).some((s) => s.ownerUserId === selected)) return user
  return { ...user, preferences: { ...user.preferences, selectedDatabase: null } }
}

// Order of the user-record requests: each refresh and update takes a number
// when sent, and a refresh answer is applied only when no answer to a later
// request has been applied since, so an older record never replaces a newer.
const userRecordOrder = new WeakMap<object, { sent: number; applied: number }>()
function orderOf(store: object): { sent: number; applied: number } {
  let order = userRecordOrder.get(store)
  if (!order) {
    order = { sent: 0, applied: 0 }
    userRecordOrder.set(store, order)
  }
  return order
}

export function mergePreferences(
  current: UserPreferences | null | undefined,
  incoming: UserPreferences | null | undefined,
  patch?: UserPreferences | null
): UserPreferences {
  const merged: UserPreferences = { ...(current ?? {}), ...(isRecord(incoming) ? incoming : {}) }
  if (patch && 'pinHash' in patch) merged.pinHash = patch.pinHash
  if (patch && 'pinEnabled' in patch) merged.pinEnabled = patch.pinEnabled
  return merged
}

export async function updateUser(store: UserRecordStore, patch: Partial<AuthUser>): Promise<Partial<AuthUser>> {
  const old = store.user
  if (!old?._id) throw new Error('auth.request_error')
  let body: Partial<AuthUser> = patch
  const language = patch.preferences?.language
  if (language) {
    const locale = emailLocaleFor(language)
    if (locale && locale !== old.locale) body = { ...patch, locale }
  }
  const order = orderOf(store)
  const ticket = ++order.sent
  const { data } = await api.patch(`/users/${encodeURIComponent(old._id)}`, body)
  if (!isRecord(data)) throw new Error('auth.request_error')
  const answer = data as Partial<AuthUser>
  // A sign-out or another user's sign-in meanwhile must not be overwritten.
  const current = store.user
  if (current?._id === old._id) {
    store.user = {
      ...current,
      ...answer,
      _id: current._id,
      preferences: mergePreferences(current.preferences, answer.preferences, patch.preferences)
    }
    order.applied = Math.max(order.applied, ticket)
    void store.updateAuthUser()
  }
  return answer
}

export async function refreshUser(store: UserRecordStore): Promise<void> {
  const user = store.user
  if (!authEnv.hasWindow() || !user?._id || !store.getToken || store.isSwitchingDatabase) return
  const switchVersion = store.dbSwitchVersion
  const order = orderOf(store)
  const ticket = ++order.sent
  try {
    const { data } = await api.get(`/users/${encodeURIComponent(user._id)}`)
    if (store.isSwitchingDatabase || store.dbSwitchVersion !== switchVersion) return
    if (store.user?._id !== user._id) return
    // An answer to a later request is already in place.
    if (order.applied > ticket) return
    if (!isAuthUser(data) || data._id !== user._id) throw new Error('The service answered a malformed user record')
    const next: AuthUser = { ...data, preferences: mergePreferences(store.user.preferences, data.preferences) }
    const before = store.user
    store.user = dropStaleSelection(next)
    order.applied = ticket
    void rememberPreviousKeys(before, store.user)
  } catch (error) {
    console.warn('[auth] Could not refresh the user record', messageOf(error))
    return
  }
  // A reload must not restore the record from before (a finished enrolment above all).
  await store.updateAuthUser({ onlyExisting: true })
}

export async function syncEmailLocale(store: UserRecordStore): Promise<void> {
  const language = store.user?.preferences?.language
  const id = store.user?._id
  if (!language || !id) return
  const locale = emailLocaleFor(language)
  if (!locale || store.user?.locale === locale || authEnv.isOffline()) return
  try {
    await api.patch(`/users/${encodeURIComponent(id)}`, { locale }, { _skipUnauthorized: true })
    if (store.user && store.user._id === id) {
      store.user = { ...store.user, locale }
      void store.updateAuthUser({ onlyExisting: true })
    }
  } catch (error) {
    console.warn('[auth] Could not sync email locale', messageOf(error))
  }
}
