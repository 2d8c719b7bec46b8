// Leaving the session: the sign-out, which clears the session from memory and
// the device, and the deletions of the account, of the local user and of the
// offline record, which end in it.

import type { Router } from 'vue-router'
import { api, clearApiInterceptors } from 'src/data/api/api'
import { clearLocalWrappingKeys, deletePinConfig, purgeDocumentRevisions } from 'src/data/sealing/localSecrets'
import { isBrowser, isDesktopApp, markDeviceKnown } from 'src/data/helpers/platform'
import { clearSupportChatUser } from 'src/data/helpers/supportChat'
import { messageOf } from 'src/data/helpers/valueGuards'
import { destroyLocalDatabase } from 'src/data/database/localDatabase'
import { seams } from 'src/boot/seams'
import type { AuthTokens, AuthUser, DatabaseAccess } from 'src/data/types/authTypes'
import { checkUnpushedBeforeSignOut } from 'src/session/lock/unpushedWork'
import { authEnv } from 'src/session/authEnvironment'
import { SESSION_RECORD_ID, queueSessionWrite } from 'src/session/sessionRecord'
import { acceptPlan, defaultErasureEnv, eraseLocalUser, planErasure, releaseAtSignOut } from 'src/session/userErasure'

export interface LogoutOptions {
  /** Account deletion: local work is destroyed on purpose, nothing is asked. */
  discardUnpushed?: boolean
  /** The user was erased from this device: it is not remembered as known here either. */
  forgetUser?: boolean
}

/** What the sign-out needs of the authentication store. */
export interface SigningOutStore {
  tokens: AuthTokens | null
  user: AuthUser | null
  isAuthTransitioning: boolean
  isNewDevice: boolean
  twoFactorChallenge: unknown
  showTwoFactorChallenge: boolean
  pinAttempts: number
  pinLockedUntil: number | null
  readonly getRefreshToken: string | null
  readonly getDatabaseAccess: DatabaseAccess | null
  stopSessionGuards(): void
  routerOrNull(): Router | null
  logout(options?: LogoutOptions): Promise<boolean>
}

/** Full sign-out; false when the user chose to keep a session holding unsent work. */
export async function logout(store: SigningOutStore, options: LogoutOptions = {}): Promise<boolean> {
  const user = store.user
  if (!user) return false
  if (isBrowser() && !options.discardUnpushed) {
    const proceed = await checkUnpushedBeforeSignOut()
    if (!proceed || store.user?._id !== user._id) return false
  }
  store.isAuthTransitioning = true
  const refreshToken = store.getRefreshToken
  const accessId = store.getDatabaseAccess?.id ?? null
  if (isBrowser() && !options.forgetUser) markDeviceKnown(user._id)
  store.isNewDevice = false
  store.tokens = null
  store.user = null
  seams.crash.setUser(null)
  clearSupportChatUser()
  store.twoFactorChallenge = null
  store.showTwoFactorChallenge = false
  store.stopSessionGuards()
  store.pinAttempts = 0
  store.pinLockedUntil = null
  await deletePinConfig()
  await clearLocalWrappingKeys()
  if (isDesktopApp()) {
    try {
      seams.autoBackup.stop()
    } catch (error) {
      console.warn('[autoBackup] Could not stop automatic backups', messageOf(error))
    }
  }
  // A copy another user of this browser also holds stays for them.
  if (isBrowser()) await releaseAtSignOut(user, accessId)
  try {
    // After any write still running, so none brings the record back.
    await queueSessionWrite(store, () => purgeDocumentRevisions(SESSION_RECORD_ID))
  } catch (error) {
    console.error('[auth] Could not remove the session record', messageOf(error))
  }
  await authEnv.clearPageCaches()
  await authEnv.deleteFilesStore()
  try {
    await api.post('/auth/logout', { refreshToken })
  } catch {
    // The service forgets the token on its own when it expires.
  }
  clearApiInterceptors()
  try {
    await store.routerOrNull()?.push('/login')
  } catch {
    // The reload below lands on the sign-in page all the same.
  }
  authEnv.reload()
  return true
}

/** False when the user kept unsent records over the deletion: nothing was done. */
export async function deleteUser(store: SigningOutStore): Promise<boolean> {
  const id = store.user?._id
  if (!id) throw new Error('auth.request_error')
  const user = store.user!
  // Asked before the account goes: afterwards nothing could be sent.
  const env = defaultErasureEnv()
  const plan = await planErasure(user, env)
  if (!(await acceptPlan(plan, env))) return false
  await api.delete(`/users/${encodeURIComponent(id)}`)
  await eraseLocalUser(user, SESSION_RECORD_ID, env, plan)
  await store.logout({ discardUnpushed: true, forgetUser: true })
  return true
}

/** False when the user kept unsent records over the erasure: nothing was removed. */
export async function deleteLocalUser(store: SigningOutStore): Promise<boolean> {
  const user = store.user
  if (user) {
    if (!(await eraseLocalUser(user, SESSION_RECORD_ID))) return false
  } else {
    await destroyLocalDatabase()
  }
  await store.logout({ discardUnpushed: true, forgetUser: true })
  return true
}

export async function deleteOfflineUser(store: Pick<SigningOutStore, 'user'>, email?: string | null): Promise<void> {
  const address = email ?? store.user?.email ?? null
  if (!address) return
  try {
    await purgeDocumentRevisions(address)
  } catch (error) {
    console.warn('[auth] Could not delete the offline record', messageOf(error))
  }
}
