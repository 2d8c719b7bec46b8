// The signed-in session: tokens, the user record with its database accesses
// and keys, the PIN lock state, and the session record kept on the device.

import { defineStore } from 'pinia'
import { toRef, computed } from 'vue'
import type { Router } from 'vue-router'
import { api, setApiInterceptors, clearApiInterceptors } from 'src/data/api/api'
import { apiErrorMessageKey } from 'src/data/api/apiErrors'
import {
  authDatabaseMayExist,
  clearLocalWrappingKeys,
  deletePinConfig,
  getAuthDatabase,
  isWrappedLocalSecret,
  purgeDocumentRevisions,
  savePinHash,
  unwrapLocalSecret,
  wrapLocalSecret
} from 'src/data/sealing/localSecrets'
import { checkNewDevice, isBrowser, isDesktopApp, markDeviceKnown } from 'src/data/helpers/platform'
import { clearSupportChatUser, setSupportChatUser } from 'src/data/helpers/supportChat'
import { emailLocaleFor } from 'src/data/helpers/locale'
import { destroyLocalDatabase, getLocalDatabase } from 'src/data/database/localDatabase'
import { seams, setSeams } from 'src/boot/seams'
import type {
  AuthTokens,
  AuthUser,
  DatabaseAccess,
  OwnDatabaseAccess,
  SharedDatabaseAccess,
  SharePermissions,
  UserPreferences
} from 'src/data/types/authTypes'
import * as guards from 'src/session/lock/sessionGuards'
import * as pin from 'src/session/lock/pinLock'
import { checkUnpushedBeforeSignOut } from 'src/session/lock/unpushedWork'
import { useOptionsStore } from 'src/data/records/optionsStore'
import { authEnv, goToLogin } from 'src/session/authEnvironment'
import { selectDatabase as switchDatabase } from 'src/session/databaseSelection'
import * as rotation from 'src/session/credentialRotation'
import * as signInMethods from 'src/session/signin/signInMethods'
import { acceptPlan, defaultErasureEnv, eraseLocalUser, planErasure, releaseAtSignOut } from 'src/session/userErasure'
import type { ResealSummary } from 'src/data/files/fileService'

export { authEnv, setAuthEnvironment, resetAuthEnvironment, type AuthEnvironment } from 'src/session/authEnvironment'

export const SESSION_RECORD_ID = 'auth'
/** Key of the name given to an own database that has none, shown in the interface language. */
export const OWN_DATABASE_NAME_KEY = 'share.own_db_name'

export interface AvailableDatabase {
  id: string | null
  name: string
  isOwn: boolean
}

import type { TwoFactorChallenge } from 'src/session/signin/signInMethods'

export type { TwoFactorChallenge }

interface SessionRecord {
  _id: string
  _rev?: string
  tokens?: unknown
  user?: unknown
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isAuthTokens(value: unknown): value is AuthTokens {
  if (!isObject(value)) return false
  const part = (p: unknown) => isObject(p) && typeof p.token === 'string' && typeof p.expires === 'string'
  return part(value.access) && part(value.refresh)
}

export function isAuthUser(value: unknown): value is AuthUser {
  return isObject(value) && typeof value._id === 'string' && value._id !== ''
}

function expiresAt(expires: string | undefined | null): number {
  if (!expires) return 0
  const time = Date.parse(expires)
  return Number.isNaN(time) ? 0 : time
}

function isNotFound(error: unknown): boolean {
  return isObject(error) && (error.status === 404 || error.name === 'not_found')
}

function logMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function withoutPinHash(user: AuthUser): AuthUser {
  if (!user.preferences || !('pinHash' in user.preferences)) return user
  const preferences = { ...user.preferences }
  delete preferences.pinHash
  return { ...user, preferences }
}

function sharedAccesses(user: AuthUser | null): SharedDatabaseAccess[] {
  const shared = user?.accesses?.shared
  return Array.isArray(shared) ? shared : []
}

/** The user with a `selectedDatabase` that names no shared access dropped. */
function dropStaleSelection(user: AuthUser): AuthUser {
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

// Writes of the session record run one after another: overlapping writes would
// fail on the record's revision, and the one lost could hold the newest user.
const sessionWrites = new WeakMap<object, Promise<unknown>>()
function queueSessionWrite<T>(store: object, write: () => Promise<T>): Promise<T> {
  const next = (sessionWrites.get(store) ?? Promise.resolve()).then(write, write)
  sessionWrites.set(store, next.catch(() => undefined))
  return next
}

async function writeSessionRecord(tokens: AuthTokens, user: AuthUser): Promise<void> {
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
      console.error('[auth] Could not keep the session on this device', logMessage(error))
      throw error
    }
    await db.put(record)
  }
}

interface SessionHolder {
  user: AuthUser | null
  tokens: AuthTokens | null
}

async function writeAuthUser(store: SessionHolder, onlyExisting: boolean): Promise<unknown> {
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
    const base = isObject(storedUser) ? storedUser : {}
    const merged = withoutPinHash({ ...base, ...store.user } as AuthUser)
    return await db.put({ ...current, user: await wrapLocalSecret(merged), tokens })
  } catch (error) {
    console.error('[auth] Could not update the session record', logMessage(error))
    return false
  }
}

export interface AuthState {
  tokens: AuthTokens | null
  user: AuthUser | null
  error: string | null
  showPinLoginDialog: boolean
  lockedUserEmail: string | null
  lockedUserHasPasskeys: boolean
  sessionGuardsStarted: boolean
  pinAttempts: number
  pinLockedUntil: number | null
  dbSwitchVersion: number
  isSwitchingDatabase: boolean
  isAuthTransitioning: boolean
  twoFactorChallenge: TwoFactorChallenge | null
  showTwoFactorChallenge: boolean
  isNewDevice: boolean
}

export interface LogoutOptions {
  /** Account deletion: local work is destroyed on purpose, nothing is asked. */
  discardUnpushed?: boolean
  /** The user was erased from this device: it is not remembered as known here either. */
  forgetUser?: boolean
}

export const useAuthStore = defineStore('auth', {
  state: (): AuthState => ({
    tokens: null,
    user: null,
    error: null,
    showPinLoginDialog: false,
    lockedUserEmail: null,
    lockedUserHasPasskeys: false,
    sessionGuardsStarted: false,
    pinAttempts: 0,
    pinLockedUntil: null,
    dbSwitchVersion: 0,
    isSwitchingDatabase: false,
    isAuthTransitioning: false,
    twoFactorChallenge: null,
    showTwoFactorChallenge: false,
    isNewDevice: false
  }),

  getters: {
    isAuthenticated: (state): boolean => Boolean(state.tokens?.access?.token) && state.user !== null,
    userRoles: (state): string | null => state.user?.role ?? null,
    getToken: (state): string | null => state.tokens?.access?.token ?? null,
    getRefreshToken: (state): string | null => state.tokens?.refresh?.token ?? null,
    selectedSharedAccess(state): SharedDatabaseAccess | null {
      const selected = state.user?.preferences?.selectedDatabase
      if (!selected) return null
      return sharedAccesses(state.user).find((s) => s.ownerUserId === selected) ?? null
    },
    getDatabaseAccess(state): DatabaseAccess | null {
      return this.selectedSharedAccess ?? state.user?.accesses?.own ?? null
    },
    /**
     * The key that writes to the current database. A shared access without
     * its own key gives none: sealing its records with the user's own key
     * would make them unreadable to the owner.
     */
    getDatabaseSecret(state): string | null {
      const shared = this.selectedSharedAccess
      if (shared) return shared.secret || null
      return state.user?.accesses?.own?.secret || null
    },
    /** A further key to try when opening: the own key where a shared access lacks one. */
    getDatabaseReadFallbackSecret(state): string | null {
      const shared = this.selectedSharedAccess
      if (!shared || shared.secret) return null
      return state.user?.accesses?.own?.secret || null
    },
    getSecretForDatabase(state): (databaseId: string | null | undefined) => string | null {
      return (databaseId) => {
        const accesses = state.user?.accesses
        if (!accesses || !databaseId) return null
        if (accesses.own?.id === databaseId) return accesses.own.secret || null
        return sharedAccesses(state.user).find((s) => s.id === databaseId)?.secret || null
      }
    },
    getDatabaseLegacySecret: (state): string | null => state.user?.accesses?.own?.legacySecret || null,
    isOwnerOfSelectedDatabase: (state): boolean => !state.user?.preferences?.selectedDatabase,
    needsTwoFactorEnrollment(state): boolean {
      const twoFactor = state.user?.twoFactor
      if (!this.isAuthenticated || !twoFactor) return false
      return !twoFactor.enrolled && !twoFactor.bypassActive
    },
    getCurrentSharedPermissions(): SharePermissions | null {
      return this.selectedSharedAccess?.permissions ?? null
    },
    availableDatabases(state): AvailableDatabase[] {
      if (!state.user) return []
      const own: OwnDatabaseAccess | null | undefined = state.user.accesses?.own
      return [
        { id: null, name: own?.name || seams.t(OWN_DATABASE_NAME_KEY), isOwn: true },
        ...sharedAccesses(state.user).map((s) => ({ id: s.ownerUserId, name: s.name ?? '', isOwn: false }))
      ]
    }
  },

  actions: {
    /** The router given by the store container, else the environment's. */
    routerOrNull(): Router | null {
      return (this as unknown as { router?: Router }).router ?? authEnv.router
    },

    setTokens(tokens: AuthTokens | null) {
      this.tokens = tokens
    },

    setUser(user: AuthUser | null) {
      this.user = user
    },

    setAuth(user: AuthUser, tokens: AuthTokens) {
      const before = this.user
      const held = rotation.takeHeldKeys()
      this.tokens = tokens
      this.user = dropStaleSelection(user)
      void rotation.rememberPreviousKeys(before ?? held ?? rotation.storedSessionUser(SESSION_RECORD_ID), this.user)
      this.isNewDevice = isBrowser() && checkNewDevice(user._id)
      seams.crash.setUser(user._id ? { id: user._id } : null)
      setApiInterceptors(
        () => this.getToken,
        () => this.handleUnauthorized()
      )
      this.startSessionGuards()
      setSupportChatUser(user)
      if (isDesktopApp()) {
        try {
          seams.autoBackup.start()
        } catch (error) {
          console.warn('[autoBackup] Could not start automatic backups', logMessage(error))
        }
      }
      void this.syncEmailLocale()
    },

    doStayConnected(tokens: AuthTokens, user: AuthUser): Promise<void> {
      return queueSessionWrite(this, () => writeSessionRecord(tokens, user))
    },

    /**
     * Writes the in-memory session into the session record; with `onlyExisting`
     * a missing record stays missing (a session the user did not keep).
     */
    updateAuthUser(options: { onlyExisting?: boolean } = {}): Promise<unknown> {
      return queueSessionWrite(this, () => writeAuthUser(this, options.onlyExisting === true))
    },

    async checkAuthentication(): Promise<void> {
      // The boot restores the session here; from now on the lower layers read the session's inputs.
      installSessionSeams(this as unknown as AuthStore)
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
          this.tokens = null
          this.user = null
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
          this.setAuth(user, { access: tokens.access, refresh: tokens.refresh })
          return
        }
        this.tokens = null
        this.user = null
        if (now < expiresAt(tokens.refresh.expires) && user.preferences?.pinEnabled === true) {
          this.lockedUserEmail = user.email ?? null
          this.lockedUserHasPasskeys = Array.isArray(user.passkeys) && user.passkeys.length > 0
          this.showPinLoginDialog = true
          await goToLogin(this.routerOrNull())
        }
      } catch (error) {
        if (!isNotFound(error)) console.error('[auth] Could not restore the session', logMessage(error))
        this.tokens = null
        this.user = null
      }
    },

    /** Full sign-out; false when the user chose to keep a session holding unsent work. */
    async logout(options: LogoutOptions = {}): Promise<boolean> {
      const user = this.user
      if (!user) return false
      if (isBrowser() && !options.discardUnpushed) {
        const proceed = await checkUnpushedBeforeSignOut()
        if (!proceed || this.user?._id !== user._id) return false
      }
      this.isAuthTransitioning = true
      const refreshToken = this.getRefreshToken
      const accessId = this.getDatabaseAccess?.id ?? null
      if (isBrowser() && !options.forgetUser) markDeviceKnown(user._id)
      this.isNewDevice = false
      this.tokens = null
      this.user = null
      seams.crash.setUser(null)
      clearSupportChatUser()
      this.twoFactorChallenge = null
      this.showTwoFactorChallenge = false
      this.stopSessionGuards()
      this.pinAttempts = 0
      this.pinLockedUntil = null
      await deletePinConfig()
      await clearLocalWrappingKeys()
      if (isDesktopApp()) {
        try {
          seams.autoBackup.stop()
        } catch (error) {
          console.warn('[autoBackup] Could not stop automatic backups', logMessage(error))
        }
      }
      // A copy another user of this browser also holds stays for them.
      if (isBrowser()) await releaseAtSignOut(user, accessId)
      try {
        // After any write still running, so none brings the record back.
        await queueSessionWrite(this, () => purgeDocumentRevisions(SESSION_RECORD_ID))
      } catch (error) {
        console.error('[auth] Could not remove the session record', logMessage(error))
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
        await this.routerOrNull()?.push('/login')
      } catch {
        // The reload below lands on the sign-in page all the same.
      }
      authEnv.reload()
      return true
    },

    async updateUser(patch: Partial<AuthUser>): Promise<Partial<AuthUser>> {
      const old = this.user
      if (!old?._id) throw new Error('auth.request_error')
      let body: Partial<AuthUser> = patch
      const language = patch.preferences?.language
      if (language) {
        const locale = emailLocaleFor(language)
        if (locale && locale !== old.locale) body = { ...patch, locale }
      }
      const order = orderOf(this)
      const ticket = ++order.sent
      const { data } = await api.patch(`/users/${encodeURIComponent(old._id)}`, body)
      if (!isObject(data)) throw new Error('auth.request_error')
      const answer = data as Partial<AuthUser>
      // A sign-out or another user's sign-in meanwhile must not be overwritten.
      const current = this.user
      if (current?._id === old._id) {
        this.user = {
          ...current,
          ...answer,
          _id: current._id,
          preferences: this.mergePreferences(current.preferences, answer.preferences, patch.preferences)
        }
        order.applied = Math.max(order.applied, ticket)
        void this.updateAuthUser()
      }
      return answer
    },

    mergePreferences(
      current: UserPreferences | null | undefined,
      incoming: UserPreferences | null | undefined,
      patch?: UserPreferences | null
    ): UserPreferences {
      const merged: UserPreferences = { ...(current ?? {}), ...(isObject(incoming) ? incoming : {}) }
      if (patch && 'pinHash' in patch) merged.pinHash = patch.pinHash
      if (patch && 'pinEnabled' in patch) merged.pinEnabled = patch.pinEnabled
      return merged
    },

    async refreshUser(): Promise<void> {
      const user = this.user
      if (!authEnv.hasWindow() || !user?._id || !this.getToken || this.isSwitchingDatabase) return
      const switchVersion = this.dbSwitchVersion
      const order = orderOf(this)
      const ticket = ++order.sent
      try {
        const { data } = await api.get(`/users/${encodeURIComponent(user._id)}`)
        if (this.isSwitchingDatabase || this.dbSwitchVersion !== switchVersion) return
        if (this.user?._id !== user._id) return
        // An answer to a later request is already in place.
        if (order.applied > ticket) return
        if (!isAuthUser(data) || data._id !== user._id) throw new Error('The service answered a malformed user record')
        const next: AuthUser = { ...data, preferences: this.mergePreferences(this.user.preferences, data.preferences) }
        const before = this.user
        this.user = dropStaleSelection(next)
        order.applied = ticket
        void rotation.rememberPreviousKeys(before, this.user)
      } catch (error) {
        console.warn('[auth] Could not refresh the user record', logMessage(error))
        return
      }
      // A reload must not restore the record from before (a finished enrolment above all).
      await this.updateAuthUser({ onlyExisting: true })
    },

    async syncEmailLocale(): Promise<void> {
      const language = this.user?.preferences?.language
      const id = this.user?._id
      if (!language || !id) return
      const locale = emailLocaleFor(language)
      if (!locale || this.user?.locale === locale || authEnv.isOffline()) return
      try {
        await api.patch(`/users/${encodeURIComponent(id)}`, { locale }, { _skipUnauthorized: true })
        if (this.user && this.user._id === id) {
          this.user = { ...this.user, locale }
          void this.updateAuthUser({ onlyExisting: true })
        }
      } catch (error) {
        console.warn('[auth] Could not sync email locale', logMessage(error))
      }
    },

    handleError(error: unknown): never {
      const e = (isObject(error) ? error : {}) as {
        userMessage?: string
        response?: { data?: { errorCode?: unknown } }
        request?: unknown
        message?: unknown
      }
      if (e.response) {
        const code = e.response.data?.errorCode
        this.error = e.userMessage || apiErrorMessageKey(code) || 'auth.request_error'
      } else if (e.request) {
        this.error = e.userMessage || 'auth.no_response_api'
      } else {
        const message = typeof e.message === 'string' ? e.message : ''
        this.error = e.userMessage || (message.startsWith('auth.') ? message : 'auth.request_error')
      }
      throw error
    },

    acknowledgeNewDevice() {
      if (this.user?._id) markDeviceKnown(this.user._id)
      this.isNewDevice = false
    },

    /** False when the user kept unsent records over the deletion: nothing was done. */
    async deleteUser(): Promise<boolean> {
      const id = this.user?._id
      if (!id) throw new Error('auth.request_error')
      const user = this.user!
      // Asked before the account goes: afterwards nothing could be sent.
      const env = defaultErasureEnv()
      const plan = await planErasure(user, env)
      if (!(await acceptPlan(plan, env))) return false
      await api.delete(`/users/${encodeURIComponent(id)}`)
      await eraseLocalUser(user, SESSION_RECORD_ID, env, plan)
      await this.logout({ discardUnpushed: true, forgetUser: true })
      return true
    },

    /** False when the user kept unsent records over the erasure: nothing was removed. */
    async deleteLocalUser(): Promise<boolean> {
      const user = this.user
      if (user) {
        if (!(await eraseLocalUser(user, SESSION_RECORD_ID))) return false
      } else {
        await destroyLocalDatabase()
      }
      await this.logout({ discardUnpushed: true, forgetUser: true })
      return true
    },

    async deleteOfflineUser(email?: string | null): Promise<void> {
      const address = email ?? this.user?.email ?? null
      if (!address) return
      try {
        await purgeDocumentRevisions(address)
      } catch (error) {
        console.warn('[auth] Could not delete the offline record', logMessage(error))
      }
    },

    // Database selection and credential rotation.
    selectDatabase(value: string | null): Promise<void> {
      return switchDatabase(this, value)
    },
    rotateCredentials(options: rotation.RotateCredentialsOptions): Promise<void> {
      return rotation.rotateCredentials(this, options)
    },
    resumeFileReseal(options: { onProgress?: (done: number, total: number) => void } = {}): Promise<ResealSummary | null> {
      return rotation.resumeFileReseal(this, options)
    },
    _generateSecret(): string {
      return rotation.generateSecret()
    },
    _reencryptAllDocuments(oldSecret: string, newSecret: string): Promise<number> {
      return rotation.reencryptAllDocuments(getLocalDatabase(), oldSecret, newSecret)
    },
    _saveFileResealState(databaseId: string, oldSecret: string, newSecret: string): Promise<void> {
      return rotation.saveFileResealState(getLocalDatabase(), databaseId, oldSecret, newSecret, () => authEnv.now())
    },
    _resealOfflineCredentials(email: string | null | undefined, password?: string | null): Promise<void> {
      return rotation.resealOfflineCredentials(this, email, password)
    },

    // Sign-in methods and second-factor set-up.
    signIn(form: signInMethods.SignUpForm): Promise<void> {
      return signInMethods.signIn(this, form)
    },
    login(email: string, password: string, saveOffline = false, stayConnected = true): Promise<void> {
      return signInMethods.login(this, email, password, saveOffline, stayConnected)
    },
    verify2fa(code: string, method: 'totp' | 'backup' = 'totp'): Promise<void> {
      return signInMethods.verify2fa(this, code, method)
    },
    verify2faPasskey(): Promise<void> {
      return signInMethods.verify2faPasskey(this)
    },
    clearTwoFactorChallenge(): void {
      signInMethods.clearTwoFactorChallenge(this)
    },
    cancelTwoFactorChallenge(): void {
      signInMethods.clearTwoFactorChallenge(this)
    },
    requestMagicLink(email: string): Promise<void> {
      return signInMethods.requestMagicLink(this, email)
    },
    loginWithMagicLink(token: string, stayConnected = true): Promise<void> {
      return signInMethods.loginWithMagicLink(this, token, stayConnected)
    },
    loginWithGoogle(idToken: string, stayConnected = false, acceptTerms = false): Promise<void> {
      return signInMethods.loginWithGoogle(this, idToken, stayConnected, acceptTerms)
    },
    loginWithApple(identityToken: string, names: { firstName?: string; lastName?: string } = {}, stayConnected = false, acceptTerms = false): Promise<void> {
      return signInMethods.loginWithApple(this, identityToken, names, stayConnected, acceptTerms)
    },
    loginWithPasskey(email?: string | null, stayConnected = false): Promise<void> {
      return signInMethods.loginWithPasskey(this, email, stayConnected)
    },
    beginConditionalPasskeyLogin(onSignedIn?: () => void | Promise<void>): Promise<boolean> {
      return signInMethods.beginConditionalPasskeyLogin(this, onSignedIn)
    },
    registerPasskey(name?: string | null): Promise<void> {
      return signInMethods.registerPasskey(this, name)
    },
    deletePasskey(credentialId: string): Promise<void> {
      return signInMethods.deletePasskey(this, credentialId)
    },
    isPasskeySupported(): Promise<boolean> {
      return signInMethods.isPasskeySupported()
    },
    canUsePasskeys(): Promise<boolean> {
      return signInMethods.canUsePasskeys()
    },
    requestDesktopCode(codeChallenge?: string | null): Promise<string> {
      return signInMethods.requestDesktopCode(codeChallenge)
    },
    loginWithDesktopHandoff(code: string, stayConnected = true, codeVerifier?: string | null): Promise<void> {
      return signInMethods.loginWithDesktopHandoff(this, code, stayConnected, codeVerifier)
    },
    async setPassword(newPassword: string, currentPassword?: string | null): Promise<void> {
      await signInMethods.setPassword(newPassword, currentPassword)
      await this._resealOfflineCredentials(this.user?.email, newPassword)
    },
    hasOfflineUser(email?: string | null): Promise<boolean> {
      return signInMethods.hasOfflineUser(this, email)
    },
    setupTotpBegin(): Promise<signInMethods.TotpSetup> {
      return signInMethods.setupTotpBegin()
    },
    confirmTotp(secret: string, code: string): Promise<string[]> {
      return signInMethods.confirmTotp(this, secret, code)
    },
    enablePasskey2fa(): Promise<string[]> {
      return signInMethods.enablePasskey2fa(this)
    },
    regenerateBackupCodes(): Promise<string[]> {
      return signInMethods.regenerateBackupCodes(this)
    },

    // Session guards, token refresh and lock.
    startSessionGuards(): void {
      guards.startSessionGuards(this)
    },
    stopSessionGuards(): void {
      guards.stopSessionGuards(this)
    },
    maybeRefreshOnActivity(): Promise<void> {
      return guards.maybeRefreshOnActivity(this)
    },
    getJwtIatMs(token: unknown): number | null {
      return guards.getJwtIatMs(token)
    },
    refreshTokens(token?: string | null, options?: guards.RefreshOptions): Promise<AuthTokens | null> {
      return guards.refreshTokens(this, token, options)
    },
    lockSession(reason: guards.LockReason): Promise<void> {
      return guards.lockSession(this, reason)
    },
    handleUnauthorized(): Promise<void> {
      return guards.handleUnauthorized(this)
    },
    startReconnectWatcher(): void {
      guards.startReconnectWatcher(this)
    },
    stopReconnectWatcher(): void {
      guards.stopReconnectWatcher(this)
    },

    // PIN lock.
    setupPin(code: string): Promise<boolean> {
      return pin.setupPin(this, code)
    },
    removePin(): Promise<boolean> {
      return pin.removePin(this)
    },
    verifyPin(code: string): Promise<boolean> {
      return pin.verifyPin(this, code)
    },
    isPinEnabled(): boolean {
      return pin.isPinEnabled(this)
    },
    hasRefreshToken(): Promise<boolean> {
      return pin.hasRefreshToken()
    },
    shouldShowPinSetup(): boolean {
      return pin.shouldShowPinSetup(this)
    },
    clearLockedState(): void {
      pin.clearLockedState(this)
    }
  }
})

export type AuthStore = ReturnType<typeof useAuthStore>

/**
 * Gives the lower layers the session's inputs: the user and its record's
 * updates, database access and keys, shared permissions, switch counter, sync
 * switch, access token and the legal store's refusal handler.
 */
export function installSessionSeams(store: AuthStore = useAuthStore()): void {
  const options = useOptionsStore()
  setSeams({
    getUserId: () => store.user?._id ?? null,
    getUser: () => store.user,
    updateUser: (patch) => store.updateUser(patch),
    // Loaded on the first refusal: the legal store stays out of the session's chunk.
    onDpaRequired: async (error) => {
      const { useLegalStore } = await import('src/session/legal/legalStore')
      await useLegalStore().onDpaRequired(error)
    },
    getDatabaseAccess: () => store.getDatabaseAccess,
    getDatabaseSecret: () => store.getDatabaseSecret,
    getDatabaseReadFallbackSecret: () => store.getDatabaseReadFallbackSecret,
    getSecretForDatabase: (databaseId: string) => store.getSecretForDatabase(databaseId),
    getDatabaseLegacySecret: () => store.getDatabaseLegacySecret,
    getSharedPermissions: () => store.getCurrentSharedPermissions,
    dbSwitchVersion: toRef(store, 'dbSwitchVersion'),
    databaseSync: computed(() => options.databaseSync),
    getAccessToken: () => store.getToken,
    resumeFileReseal: async () => {
      await store.resumeFileReseal()
    },
    // Asked by the practitioner after the service refused the session: the
    // session record and the local database stay, the sign-in opens for the same user.
    signInAgain: () => {
      rotation.holdKeysForSignIn(store.user)
      return store.lockSession('unauthorized')
    },
    getPreviousDatabaseSecrets: (databaseId: string) => rotation.previousSecrets(databaseId, store.getSecretForDatabase(databaseId))
  })
}
