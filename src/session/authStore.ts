// The store `auth`: the signed-in session's state (tokens, the user record
// with its database accesses and keys, the PIN lock state) and the getters
// read from it. Its actions delegate to the modules of each concern: the
// session record, the user record, sign-in, sign-out, guards, PIN, database
// selection and credential rotation.

import { defineStore } from 'pinia'
import { toRef, computed } from 'vue'
import type { Router } from 'vue-router'
import { setApiInterceptors } from 'src/data/api/api'
import { apiErrorMessageKey } from 'src/data/api/apiErrors'
import { checkNewDevice, isBrowser, isDesktopApp, markDeviceKnown } from 'src/data/helpers/platform'
import { setSupportChatUser } from 'src/data/helpers/supportChat'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import { getLocalDatabase } from 'src/data/database/localDatabase'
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
import type { ResealSummary } from 'src/data/files/fileService'
import { useOptionsStore } from 'src/data/records/optionsStore'
import * as guards from 'src/session/lock/sessionGuards'
import * as pin from 'src/session/lock/pinLock'
import { authEnv } from 'src/session/authEnvironment'
import { selectDatabase as switchDatabase } from 'src/session/databaseSelection'
import * as rotation from 'src/session/credentialRotation'
import { resumeFileReseal, saveFileResealState } from 'src/session/fileReseal'
import { holdKeysForSignIn, previousSecrets, rememberPreviousKeys, storedSessionUser, takeHeldKeys } from 'src/session/keyHistory'
import { reencryptAllDocuments } from 'src/session/recordReseal'
import { SESSION_RECORD_ID, queueSessionWrite, restoreSession, writeAuthUser, writeSessionRecord } from 'src/session/sessionRecord'
import * as signInMethods from 'src/session/signin/signInMethods'
import type { TwoFactorChallenge } from 'src/session/signin/signInMethods'
import * as signOut from 'src/session/signOut'
import type { LogoutOptions } from 'src/session/signOut'
import * as userRecord from 'src/session/userRecord'
import { dropStaleSelection, sharedAccesses } from 'src/session/userRecord'

/** Key of the name given to an own database that has none, shown in the interface language. */
export const OWN_DATABASE_NAME_KEY = 'share.own_db_name'

/**
 * One row of the database choice. For a shared database `id` is the owner's user id, the same
 * value `preferences.selectedDatabase` holds, and not the id of the access that
 * `getSecretForDatabase` looks up; null stands for the own database.
 */
export interface AvailableDatabase {
  id: string | null
  name: string
  isOwn: boolean
}

/**
 * `tokens` and `user` can be null independently of one another, so code that needs a signed-in
 * session should ask `isAuthenticated`, which requires both.
 */
export interface AuthState {
  tokens: AuthTokens | null
  user: AuthUser | null
  /**
   * Filled by `handleError` with a ready user message or a message key such as
   * 'auth.request_error', so whoever shows it has to cope with both.
   */
  error: string | null
  showPinLoginDialog: boolean
  lockedUserEmail: string | null
  lockedUserHasPasskeys: boolean
  sessionGuardsStarted: boolean
  pinAttempts: number
  pinLockedUntil: number | null
  /**
   * Handed to the lower layers as a ref by `installSessionSeams`, which lets them react to a
   * change of this number without importing the store.
   */
  dbSwitchVersion: number
  isSwitchingDatabase: boolean
  isAuthTransitioning: boolean
  twoFactorChallenge: TwoFactorChallenge | null
  showTwoFactorChallenge: boolean
  isNewDevice: boolean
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
    // Checks presence, not validity: an expired access token still counts as signed in. An empty
    // token string does not, because `Boolean('')` is false.
    isAuthenticated: (state): boolean => Boolean(state.tokens?.access?.token) && state.user !== null,
    userRoles: (state): string | null => state.user?.role ?? null,
    getToken: (state): string | null => state.tokens?.access?.token ?? null,
    getRefreshToken: (state): string | null => state.tokens?.refresh?.token ?? null,
    // Matches the selection against the owner's user id. Null has two causes: nothing is selected,
    // or the selected owner is not among the user's shared accesses. The getters below build on
    // this result and do not tell the two apart.
    selectedSharedAccess(state): SharedDatabaseAccess | null {
      const selected = state.user?.preferences?.selectedDatabase
      if (!selected) return null
      return sharedAccesses(state.user).find((s) => s.ownerUserId === selected) ?? null
    },
    // Gives the whole access record, the shared one first and the own one when no shared access is
    // resolved. It does not check for a key; `getDatabaseSecret` does that.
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
      // Returns even when the shared key is absent or empty, so the own key on the next line is
      // not reached. `|| null` turns an empty string into null, which spares callers a second
      // check.
      if (shared) return shared.secret || null
      return state.user?.accesses?.own?.secret || null
    },
    /** A further key to try when opening: the own key where a shared access lacks one. */
    getDatabaseReadFallbackSecret(state): string | null {
      const shared = this.selectedSharedAccess
      // Gives a key just where `getDatabaseSecret` gives none for a shared access. Example: a
      // shared access with secret '' yields null for writing and the own key here; with secret
      // 'k1' it yields 'k1' for writing and null here.
      if (!shared || shared.secret) return null
      return state.user?.accesses?.own?.secret || null
    },
    // The getter returns a function, so the lookup works for databases other than the selected
    // one. It compares the access's `id`: for a shared access with id 'db7' and ownerUserId 'u2',
    // 'db7' finds the key and 'u2' gives null.
    getSecretForDatabase(state): (databaseId: string | null | undefined) => string | null {
      return (databaseId) => {
        const accesses = state.user?.accesses
        if (!accesses || !databaseId) return null
        // The own access is decided first: if its id matches but it has no key, the result is null
        // and the shared accesses are not searched.
        if (accesses.own?.id === databaseId) return accesses.own.secret || null
        return sharedAccesses(state.user).find((s) => s.id === databaseId)?.secret || null
      }
    },
    // Belongs to the own access whatever database is selected, so a caller working on a shared
    // database must not take it for that database's key.
    getDatabaseLegacySecret: (state): string | null => state.user?.accesses?.own?.legacySecret || null,
    // Reads the preference alone, without looking at the accesses. With no user or no preferences
    // loaded it is true as well, so it is no proof of being signed in.
    isOwnerOfSelectedDatabase: (state): boolean => !state.user?.preferences?.selectedDatabase,
    // A user record without a `twoFactor` part gives false, so enrolment is not demanded on
    // unknown data. Example: enrolled false and bypassActive true gives false; both false gives
    // true.
    needsTwoFactorEnrollment(state): boolean {
      const twoFactor = state.user?.twoFactor
      if (!this.isAuthenticated || !twoFactor) return false
      return !twoFactor.enrolled && !twoFactor.bypassActive
    },
    // Null means that no shared access is resolved, not that permissions are denied.
    getCurrentSharedPermissions(): SharePermissions | null {
      return this.selectedSharedAccess?.permissions ?? null
    },
    // The own database comes first and is listed for a signed-in user even when the record has no
    // own access; its name then comes from the translation of `OWN_DATABASE_NAME_KEY`. A shared
    // database without a name gets an empty one, not the translated default.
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
      // The cast is needed because `router` is not part of the store's declared type; the
      // container may add it at run time.
      return (this as unknown as { router?: Router }).router ?? authEnv.router
    },

    // Changes the tokens in memory alone. The getters, and through them the API interceptors, see
    // the new value at once; the session record needs a separate `updateAuthUser`.
    setTokens(tokens: AuthTokens | null) {
      this.tokens = tokens
    },

    // Assigns the record as given. Unlike `setAuth` it neither drops a stale selection nor records
    // earlier keys, so it suits updates within a session and not a sign-in.
    setUser(user: AuthUser | null) {
      this.user = user
    },

    // Turns a user and tokens into a running session: state first, then key history, device check,
    // crash reporting, API access, guards and backups. The later steps read `this.user` or
    // `this.getToken`, so the assignments must stay ahead of them.
    setAuth(user: AuthUser, tokens: AuthTokens) {
      // Must be read before `this.user` is overwritten below; afterwards the earlier record, and
      // the keys in it, could no longer be compared with the new one.
      const before = this.user
      const held = takeHeldKeys()
      this.tokens = tokens
      this.user = dropStaleSelection(user)
      // The earlier record is looked for in order: the user in memory, the one held by
      // `signInAgain`, then the stored session, which is consulted when the first two are null or
      // undefined. It is not awaited, so the remaining set-up does not wait for the key history.
      void rememberPreviousKeys(before ?? held ?? storedSessionUser(SESSION_RECORD_ID), this.user)
      // The `&&` keeps `checkNewDevice` from running outside a browser, where the flag is simply
      // false.
      this.isNewDevice = isBrowser() && checkNewDevice(user._id)
      // Passes on the id alone, without email or name, and clears the crash reporter's user when
      // the record has no id.
      seams.crash.setUser(user._id ? { id: user._id } : null)
      // Both arguments are functions that read the store when called. A token replaced later
      // through `setTokens` is therefore used without registering the interceptors again.
      setApiInterceptors(
        () => this.getToken,
        () => this.handleUnauthorized()
      )
      this.startSessionGuards()
      setSupportChatUser(user)
      if (isDesktopApp()) {
        // Backups are an extra: an exception thrown while starting them is logged, and the sign-in
        // goes on.
        try {
          seams.autoBackup.start()
        } catch (error) {
          console.warn('[autoBackup] Could not start automatic backups', messageOf(error))
        }
      }
      void this.syncEmailLocale()
    },

    // Saves the tokens and user passed in, not those of the store, so the caller decides exactly
    // which session is kept.
    doStayConnected(tokens: AuthTokens, user: AuthUser): Promise<void> {
      return queueSessionWrite(this, () => writeSessionRecord(tokens, user))
    },

    /**
     * Writes the in-memory session into the session record; with `onlyExisting`
     * a missing record stays missing (a session the user did not keep).
     */
    updateAuthUser(options: { onlyExisting?: boolean } = {}): Promise<unknown> {
      // The store is read when the queued callback runs, so changes made in the meantime are saved
      // too. `=== true` turns an omitted option into false.
      return queueSessionWrite(this, () => writeAuthUser(this, options.onlyExisting === true))
    },

    async checkAuthentication(): Promise<void> {
      // The boot restores the session here; from now on the lower layers read the session's inputs.
      installSessionSeams(this as unknown as AuthStore)
      // The seams can be installed ahead of this because they read the store on demand:
      // `getUserId` answers null until a user has been restored.
      await restoreSession(this)
    },

    // Sign-out and deletions.
    logout(options: LogoutOptions = {}): Promise<boolean> {
      // Passes the store itself, as the other delegating actions do, so the module works on live
      // state and can call back into these actions.
      return signOut.logout(this, options)
    },
    deleteUser(): Promise<boolean> {
      return signOut.deleteUser(this)
    },
    deleteLocalUser(): Promise<boolean> {
      return signOut.deleteLocalUser(this)
    },
    deleteOfflineUser(email?: string | null): Promise<void> {
      return signOut.deleteOfflineUser(this, email)
    },

    // The user record on the service.
    updateUser(patch: Partial<AuthUser>): Promise<Partial<AuthUser>> {
      return userRecord.updateUser(this, patch)
    },
    mergePreferences(
      current: UserPreferences | null | undefined,
      incoming: UserPreferences | null | undefined,
      patch?: UserPreferences | null
    ): UserPreferences {
      // The store is not passed: the merged result is returned, and the caller has to apply it.
      return userRecord.mergePreferences(current, incoming, patch)
    },
    refreshUser(): Promise<void> {
      return userRecord.refreshUser(this)
    },
    syncEmailLocale(): Promise<void> {
      return userRecord.syncEmailLocale(this)
    },

    // Translates a failure into `this.error` and then throws it again, hence the return type
    // `never`: code after a call does not run. The cases go from a response received, to a request
    // sent without an answer, to anything else; a `userMessage` on the error wins in all three.
    handleError(error: unknown): never {
      // A thrown value that is not an object, such as a string, becomes an empty record and ends
      // up as 'auth.request_error'.
      const e = (isRecord(error) ? error : {}) as {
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
        // Messages that are themselves keys pass through, other texts are replaced:
        // 'auth.some_key' is kept, while 'Failed to fetch' becomes 'auth.request_error', so raw
        // technical text does not reach `error` from here.
        const message = typeof e.message === 'string' ? e.message : ''
        this.error = e.userMessage || (message.startsWith('auth.') ? message : 'auth.request_error')
      }
      // Throws the same object, so callers can still inspect its response or code.
      throw error
    },

    acknowledgeNewDevice() {
      // Without a user id there is nothing to remember, and just the flag is cleared.
      if (this.user?._id) markDeviceKnown(this.user._id)
      this.isNewDevice = false
    },

    // Database selection and credential rotation.
    selectDatabase(value: string | null): Promise<void> {
      return switchDatabase(this, value)
    },
    rotateCredentials(options: rotation.RotateCredentialsOptions): Promise<void> {
      return rotation.rotateCredentials(this, options)
    },
    resumeFileReseal(options: { onProgress?: (done: number, total: number) => void } = {}): Promise<ResealSummary | null> {
      return resumeFileReseal(this, options)
    },
    _generateSecret(): string {
      return rotation.generateSecret()
    },
    _reencryptAllDocuments(oldSecret: string, newSecret: string): Promise<number> {
      // Works from the two keys given and not from the store's current key, so during a rotation
      // the caller must supply both the old and the new one.
      return reencryptAllDocuments(getLocalDatabase(), oldSecret, newSecret)
    },
    _saveFileResealState(databaseId: string, oldSecret: string, newSecret: string): Promise<void> {
      // The clock is passed as a function, so the time is taken when the state is saved and
      // follows whatever `authEnv` provides at that moment.
      return saveFileResealState(getLocalDatabase(), databaseId, oldSecret, newSecret, () => authEnv.now())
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
      // Has the same effect as `clearTwoFactorChallenge`; a change to one of the two names has to
      // consider the callers of both.
      signInMethods.clearTwoFactorChallenge(this)
    },
    requestMagicLink(email: string): Promise<void> {
      return signInMethods.requestMagicLink(this, email)
    },
    loginWithMagicLink(token: string, stayConnected = true): Promise<void> {
      return signInMethods.loginWithMagicLink(this, token, stayConnected)
    },
    // The default for `stayConnected` differs by method: false for Google, Apple and passkey, true
    // for password, magic link and desktop handoff. Callers that omit it get different behaviour
    // depending on the method.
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
      // Must succeed before the offline credentials are touched: if the service refuses the
      // change, the exception skips the next line and they stay sealed under the old password.
      await signInMethods.setPassword(newPassword, currentPassword)
      // The new password is handed on here because the store's state does not keep it.
      await this._resealOfflineCredentials(this.user?.email, newPassword)
    },
    hasOfflineUser(email?: string | null): Promise<boolean> {
      return signInMethods.hasOfflineUser(this, email)
    },
    setupTotpBegin(): Promise<signInMethods.TotpSetup> {
      return signInMethods.setupTotpBegin()
    },
    // The secret comes back from the caller, since the state has no field for an unfinished
    // set-up.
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
    // Registered by `setAuth` as the API layer's answer to a refused request, so it can be called
    // from any request and not just from the interface.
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
      // Takes no store, so the answer does not come from `this.tokens`; use `getRefreshToken` for
      // the token in memory.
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

/**
 * Derived from the store definition, so it follows changes to state, getters and actions. Inside
 * an action `this` has a narrower type, which is why `checkAuthentication` casts it.
 */
export type AuthStore = ReturnType<typeof useAuthStore>

/**
 * Gives the lower layers the session's inputs: the user and its record's
 * updates, database access and keys, shared permissions, switch counter, sync
 * switch, access token and the legal store's refusal handler.
 */
export function installSessionSeams(store: AuthStore = useAuthStore()): void {
  const options = useOptionsStore()
  setSeams({
    // These entries are functions and not values: each call reads the store afresh, so a sign-in,
    // sign-out or database switch takes effect without installing the seams again.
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
    // `getSecretForDatabase` is itself a getter returning a function; fetching it inside the arrow
    // function makes each lookup use the current accesses.
    getSecretForDatabase: (databaseId: string) => store.getSecretForDatabase(databaseId),
    getDatabaseLegacySecret: () => store.getDatabaseLegacySecret,
    getSharedPermissions: () => store.getCurrentSharedPermissions,
    dbSwitchVersion: toRef(store, 'dbSwitchVersion'),
    databaseSync: computed(() => options.databaseSync),
    getAccessToken: () => store.getToken,
    // The wrapper drops the summary and passes no progress callback; callers here learn just that
    // the work ended or failed.
    resumeFileReseal: async () => {
      await store.resumeFileReseal()
    },
    // Asked by the practitioner after the service refused the session: the
    // session record and the local database stay, the sign-in opens for the same user.
    signInAgain: () => {
      // Runs before the lock, while the user record is at hand. The next `setAuth` picks the held
      // keys up through `takeHeldKeys` when no user is in memory.
      holdKeysForSignIn(store.user)
      return store.lockSession('unauthorized')
    },
    // The current key is passed along with the id; it is null for a database that is not among the
    // user's accesses.
    getPreviousDatabaseSecrets: (databaseId: string) => previousSecrets(databaseId, store.getSecretForDatabase(databaseId))
  })
}
