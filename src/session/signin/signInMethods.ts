// The sign-in roads of the store `auth`: password with its offline
// fallback, the second-factor step, magic link, Google and Apple tokens,
// passkeys (also in the e-mail field's autofill), the browser hand-off code,
// and the second-factor set-up. The store's actions delegate here.

import { isAxiosError } from 'axios'
import {
  browserSupportsWebAuthn,
  browserSupportsWebAuthnAutofill,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration
} from '@simplewebauthn/browser'
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON
} from '@simplewebauthn/browser'
import { api } from 'src/data/api/api'
import { getAuthDatabase, openOfflineCredentials, sealOfflineCredentials, unwrapLocalSecret } from 'src/data/sealing/localSecrets'
import { emailLocaleParams } from 'src/data/helpers/locale'
import { isNativePasskeyActive } from 'src/data/helpers/nativePasskeys'
import { isBrowser } from 'src/data/helpers/platform'
import { clearReferralCode, getReferralCode } from 'src/data/helpers/referral'
import { runPasskeyAuthentication } from 'src/session/signin/passkeys'
import type { Router } from 'vue-router'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'

/** A password sign-in waiting for its second factor. */
export interface TwoFactorChallenge {
  /**
   * Echoed with the code or passkey answer, so the service can match the second step to the
   * sign-in that began it.
   */
  twoFactorToken: string
  methods: Record<string, unknown>
  email: string | null
  /**
   * Held in plain form because sealing the offline record needs the password again after the
   * second factor. It is null for magic link, Google and Apple sign-ins, which have no password,
   * and then no offline record is written.
   */
  password: string | null
  saveOffline: boolean
  stayConnected: boolean
  /**
   * True when the challenge comes from the password sign-in; the other roads here leave it false.
   */
  promptPasskey: boolean
}

/**
 * A redirect target that stays inside the application: one leading "/" and
 * never "//" or "/\", which browsers read as another host.
 */
export function isInAppPath(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) return false
  // Browsers drop tabs and line breaks from addresses, which could turn "/\t/x" into "//x".
  return ![...value].some((character) => character.charCodeAt(0) < 0x20)
}

/** What the sign-in roads use of the store `auth`. */
export interface SignInStore {
  user: AuthUser | null
  tokens: AuthTokens | null
  error: string | null
  twoFactorChallenge: TwoFactorChallenge | null
  showTwoFactorChallenge: boolean
  showPinLoginDialog: boolean
  setAuth(user: AuthUser, tokens: AuthTokens): void
  doStayConnected(tokens: AuthTokens, user: AuthUser): Promise<void>
  /**
   * Typed never: it must throw. The actions rely on that, since code placed after their catch
   * blocks is meant to run only when the try block succeeded.
   */
  handleError(error: unknown): never
  startReconnectWatcher(): void
  refreshUser(): Promise<void>
  routerOrNull(): Router | null
  clearLockedState(): void
}

export type TwoFactorMethods = Record<string, unknown>

/** The answer of every sign-in endpoint. */
export type SignInResult = { user: AuthUser; tokens: AuthTokens } | { requires2fa: true; twoFactorToken: string; methods?: TwoFactorMethods }

/** One per e-mail address in the session database; older records carry `user` and `tokens` instead of `sealed`. */
export interface OfflineRecord {
  /**
   * The e-mail address exactly as it was given at sign-in. Nothing here changes its case, so the
   * same address typed with other capitals looks up a different record.
   */
  _id: string
  /**
   * The revision the database gave at the last write. Replacing an existing record needs it, or
   * the put is refused as a conflict.
   */
  _rev?: string
  sealed?: unknown
  user?: unknown
  tokens?: unknown
}

export interface SignUpForm {
  firstName: string
  lastName: string
  email: string
  password: string
  captchaToken?: string | null
  acceptTerms?: boolean
  referralCode?: string | null
}

export interface TotpSetup {
  secret: string
  otpauthUrl: string
  qrDataUrl: string
}

/**
 * Used as the message of the error registerPasskey throws, so a caller can tell this case apart by
 * comparing with the constant instead of repeating the string.
 */
export const ALREADY_REGISTERED_ON_DEVICE = 'passkey.already_registered_on_device'

/** The platform's WebAuthn and the few outside helpers; tests replace them. */
export interface SignInDeps {
  hasWindow: () => boolean
  runCeremony: (options: PublicKeyCredentialRequestOptionsJSON) => Promise<AuthenticationResponseJSON>
  startConditional: (options: PublicKeyCredentialRequestOptionsJSON) => Promise<AuthenticationResponseJSON>
  startRegistration: (options: PublicKeyCredentialCreationOptionsJSON) => Promise<RegistrationResponseJSON>
  supportsWebAuthn: () => boolean
  supportsAutofill: () => Promise<boolean>
  platformAuthenticatorAvailable: () => Promise<boolean>
  isNativePasskeyActive: () => boolean
  isBrowser: () => boolean
  bcryptCompare: (plain: string, hash: string) => Promise<boolean>
  getReferralCode: () => string
  clearReferralCode: () => void
  emailLocale: (language?: string | null) => { locale?: string }
}

/**
 * Builds a new object on each call, so resetSignInDeps gets the real functions back whatever was
 * assigned over the shared one.
 */
function defaultDeps(): SignInDeps {
  return {
    hasWindow: () => typeof window !== 'undefined',
    runCeremony: (options) => runPasskeyAuthentication(options),
    startConditional: (optionsJSON) => startAuthentication({ optionsJSON, useBrowserAutofill: true }),
    startRegistration: (optionsJSON) => startRegistration({ optionsJSON }),
    supportsWebAuthn: () => browserSupportsWebAuthn(),
    supportsAutofill: () => browserSupportsWebAuthnAutofill(),
    platformAuthenticatorAvailable: () => platformAuthenticatorIsAvailable(),
    isNativePasskeyActive,
    isBrowser: () => isBrowser(),
    // Loaded with the first offline sign-in that needs it, not with the sign-in page.
    bcryptCompare: async (plain, hash) => (await import('bcryptjs')).compare(plain, hash),
    getReferralCode: () => getReferralCode(),
    clearReferralCode: () => clearReferralCode(),
    emailLocale: (language) => emailLocaleParams(language)
  }
}

/**
 * One shared object, changed in place and never reassigned. The functions below look up its
 * members at call time, so a replacement takes effect at once, even for modules that imported it
 * earlier.
 */
export const signInDeps: SignInDeps = defaultDeps()

/**
 * Members not named in the argument keep their present value, so successive calls add up until
 * resetSignInDeps. A key given explicitly as undefined does overwrite the function.
 */
export function setSignInDeps(partial: Partial<SignInDeps>): void {
  Object.assign(signInDeps, partial)
}

export function resetSignInDeps(): void {
  Object.assign(signInDeps, defaultDeps())
}

// ------------------------------------------------------------ helpers

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays are ruled out because typeof also gives "object" for them, and the callers go on to
  // read named fields.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reduces an error to its message for the console. An axios error also carries its request, body
 * included, and logging it whole would print that too.
 */
function logMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isNotFound(error: unknown): boolean {
  // Accepts either mark of a missing document, the status or the name, so that a first-time
  // address is told apart from a database that failed.
  return isObject(error) && (error.status === 404 || error.name === 'not_found')
}

/** A request that never got an answer: the service cannot be reached. */
function isUnanswered(error: unknown): boolean {
  // A 401 or a 500 carries a response and gives false; a refused connection or a timeout has none
  // and gives true. Errors that do not come from axios give false as well.
  return isAxiosError(error) && !error.response
}

function errorName(error: unknown): string {
  return isObject(error) || error instanceof Error ? String((error as { name?: unknown }).name ?? '') : ''
}

/**
 * WebAuthn raises NotAllowedError when the user cancels the prompt or lets it time out, so it is
 * treated as a choice and not as a failure.
 */
const isDismissal = (error: unknown) => errorName(error) === 'NotAllowedError'
/**
 * AbortError is added for ceremonies that are cancelled by code, for instance when another
 * ceremony takes over from a waiting autofill request.
 */
const isDismissalOrAbort = (error: unknown) => ['NotAllowedError', 'AbortError'].includes(errorName(error))

/**
 * Checks shape alone: a non-empty user id, and a string token and expiry for both access and
 * refresh. The expiry is not compared with the clock, so an expired session still passes, which
 * matters for records opened offline.
 */
function isSession(value: unknown): value is { user: AuthUser; tokens: AuthTokens } {
  if (!isObject(value) || !isObject(value.user) || !isObject(value.tokens)) return false
  const tokens = value.tokens as Record<string, unknown>
  const part = (p: unknown) => isObject(p) && typeof p.token === 'string' && typeof p.expires === 'string'
  return typeof value.user._id === 'string' && value.user._id !== '' && part(tokens.access) && part(tokens.refresh)
}

/**
 * An empty token does not count as a challenge. Such an answer then goes on to asSession and is
 * rejected there, unless it also holds a full session.
 */
function isChallenge(value: unknown): value is { requires2fa: true; twoFactorToken: string; methods?: unknown } {
  return isObject(value) && value.requires2fa === true && typeof value.twoFactorToken === 'string' && value.twoFactorToken !== ''
}

/**
 * Callers run this before setAuth, so a malformed answer throws while the store still holds its
 * former user and tokens.
 */
function asSession(value: unknown): { user: AuthUser; tokens: AuthTokens } {
  if (!isSession(value)) throw new Error('auth.request_error')
  return value
}

/**
 * Gives an object meant to be spread into a request body. With nobody signed in, or no language
 * chosen, the helper is handed null and decides by itself.
 */
function locale(store: SignInStore): { locale?: string } {
  return signInDeps.emailLocale(store.user?.preferences?.language ?? null)
}

type ChallengeRoad = Pick<TwoFactorChallenge, 'email' | 'password' | 'saveOffline' | 'stayConnected' | 'promptPasskey'>

/** Keeps the second-factor step when the answer asks for one; true then. */
function startChallengeIf(store: SignInStore, answer: unknown, road: Partial<ChallengeRoad>): boolean {
  // Has to run before the answer is treated as a session: a challenge carries no tokens, so
  // asSession would throw on it. On false the store is untouched and the caller goes on to open
  // the session.
  if (!isChallenge(answer)) return false
  // Replaces any earlier challenge as a whole, so no password or choice from a previous attempt is
  // mixed into this one. Options the road did not give become null or false.
  store.twoFactorChallenge = {
    twoFactorToken: answer.twoFactorToken,
    methods: isObject(answer.methods) ? answer.methods : {},
    email: road.email ?? null,
    password: road.password ?? null,
    saveOffline: road.saveOffline ?? false,
    stayConnected: road.stayConnected ?? false,
    promptPasskey: road.promptPasskey ?? false
  }
  store.showTwoFactorChallenge = true
  store.error = null
  return true
}

async function openSession(store: SignInStore, answer: unknown, stayConnected: boolean): Promise<{ user: AuthUser; tokens: AuthTokens }> {
  const { user, tokens } = asSession(answer)
  // The store is signed in before the session is kept on the device. If doStayConnected then
  // rejects, the caller sees an error although user and tokens are already set.
  store.setAuth(user, tokens)
  if (stayConnected) await store.doStayConnected(tokens, user)
  return { user, tokens }
}

// ---------------------------------------------------- offline records

function sealedUser(user: AuthUser, email: string): AuthUser {
  // The address from the sign-in form overrides the one in the user, because openOfflineRecord
  // later compares the two exactly. If "Ann@…" was typed and the service answered "ann@…", the
  // record would otherwise never open. The copy also keeps the delete below from touching the
  // store's own user.
  const copy: AuthUser = { ...user, email }
  delete (copy as Record<string, unknown>).password
  return copy
}

/** Seals the user and tokens under the password, over any record of that address. */
export async function writeOfflineRecord(email: string, password: string, user: AuthUser, tokens: AuthTokens): Promise<void> {
  const db = await getAuthDatabase()
  // Without a database the call ends quietly, and the caller is not told that nothing was kept.
  if (!db) return
  try {
    // Sealing comes before the revision is read, which keeps the time between get and put short
    // and so leaves less room for another write to make the revision stale.
    const sealed = await sealOfflineCredentials({ user: sealedUser(user, email), tokens }, password)
    let rev: string | undefined
    try {
      rev = ((await db.get(email)) as OfflineRecord)._rev
    } catch (error) {
      // A missing record is the normal first save and leaves rev undefined. Any other read error
      // stops the write.
      if (!isNotFound(error)) throw error
    }
    // The put replaces the whole document, so the user and tokens fields of an older record vanish
    // together with the password hash they held.
    await db.put({ _id: email, ...(rev ? { _rev: rev } : {}), sealed })
  } catch (error) {
    console.error('[auth] Could not keep the offline sign-in', logMessage(error))
    // Thrown on after logging. In login this reaches handleError although the online session is
    // already open.
    throw error
  }
}

/** The user and tokens of a record, or null for a wrong password or another address. */
export async function openOfflineRecord(record: OfflineRecord, email: string, password: string): Promise<{ user: AuthUser; tokens: AuthTokens } | null> {
  // A sealed record is judged by its sealed part alone; older fields beside it are ignored.
  if (record.sealed !== undefined) {
    const opened = await openOfflineCredentials(record.sealed, password)
    // The address is checked inside the opened content as well, so sealed data moved under another
    // address is refused even with the right password.
    if (!isSession(opened) || opened.user.email !== email) return null
    return { user: opened.user, tokens: opened.tokens }
  }
  const user = record.user
  // In the older form user.password is a bcrypt hash, and it is the only proof of the password, so
  // a record without it cannot be used.
  if (!isObject(user) || user.email !== email || typeof user.password !== 'string') return null
  if (!(await signInDeps.bcryptCompare(password, user.password))) return null
  // The tokens are unwrapped only once the password has matched.
  const tokens = await unwrapLocalSecret(record.tokens)
  // Passing through sealedUser drops the hash, so it reaches neither the new record nor the user
  // placed in the store.
  const candidate = { user: sealedUser(user as AuthUser, email), tokens }
  if (!isSession(candidate)) return null
  // The older form keeps a password hash beside the session: rewrite it sealed.
  try {
    const db = await getAuthDatabase()
    const sealed = await sealOfflineCredentials(candidate, password)
    // Uses the revision that came with the record. If the record has changed since it was read,
    // the put fails, the catch swallows that, and the sign-in still succeeds with the candidate.
    await db?.put({ _id: record._id, ...(record._rev ? { _rev: record._rev } : {}), sealed })
  } catch {
    // Read again in the older form next time.
  }
  return candidate
}

async function offlineSignIn(store: SignInStore, email: string, password: string, stayConnected: boolean): Promise<void> {
  const db = await getAuthDatabase()
  if (!db) throw new Error('auth.no_offline_data')
  let record: OfflineRecord
  try {
    record = (await db.get(email)) as OfflineRecord
  } catch (error) {
    // A missing record and an unreadable database give the caller the same error, but the second
    // is also logged, because it points to a fault on the device.
    if (!isNotFound(error)) console.warn('[auth] Could not read the offline record', logMessage(error))
    throw new Error('auth.no_offline_data', { cause: error })
  }
  const opened = await openOfflineRecord(record, email, password)
  // Covers more than a wrong password: a record for another address or with incomplete content
  // ends here too.
  if (!opened) throw new Error('auth.invalid_password')
  store.setAuth(opened.user, opened.tokens)
  if (stayConnected) {
    // Not awaited, unlike in openSession: the service is out of reach at this point, so a failure
    // to keep the session is logged and the offline sign-in stands.
    store.doStayConnected(opened.tokens, opened.user).catch((error: unknown) => {
      console.warn('[auth] Could not keep the session on this device', logMessage(error))
    })
  }
  store.startReconnectWatcher()
}

export async function hasOfflineUser(store: SignInStore, email?: string | null): Promise<boolean> {
  // Only null or undefined falls back to the signed-in user. An empty string stays empty and gives
  // false below.
  const address = email ?? store.user?.email ?? null
  const db = await getAuthDatabase()
  if (!db || !address) return false
  try {
    const record = (await db.get(address)) as OfflineRecord
    // Tells that a record exists, not that it can be opened; that needs the password.
    return record.sealed !== undefined || record.user !== undefined
  } catch (error) {
    if (isNotFound(error)) return false
    throw error
  }
}

// ------------------------------------------------------------ actions

export async function signIn(store: SignInStore, form: SignUpForm): Promise<void> {
  try {
    // Creates the account and discards the answer: no session is opened here, so the user still
    // has to sign in through one of the other roads.
    const body: Record<string, unknown> = {
      firstName: form.firstName,
      lastName: form.lastName,
      email: form.email,
      password: form.password,
      captchaToken: form.captchaToken ?? null,
      acceptTerms: form.acceptTerms ?? false,
      ...locale(store)
    }
    // Left out of the body when empty or null, instead of being sent as an empty value.
    if (form.referralCode) body.referralCode = form.referralCode
    await api.post('/auth/register', body)
  } catch (error) {
    store.handleError(error)
  }
}

export async function login(store: SignInStore, email: string, password: string, saveOffline = false, stayConnected = true): Promise<void> {
  // Separates a login request that got no answer from a later step that failed. If doStayConnected
  // lost the connection after a good login, its error would also look unanswered and would wrongly
  // start the offline road.
  let answered = false
  try {
    const { data } = await api.post('/auth/login', { email, password })
    answered = true
    if (startChallengeIf(store, data, { email, password, saveOffline, stayConnected, promptPasskey: true })) return
    const { user, tokens } = await openSession(store, data, stayConnected)
    // Not reached when a second factor is asked for; finishTwoFactor then writes the record from
    // the password kept in the challenge.
    if (saveOffline) await writeOfflineRecord(email, password, user, tokens)
  } catch (error) {
    // Only a service that cannot be reached falls back; a refusal never does.
    if (answered || !isUnanswered(error)) return store.handleError(error)
    try {
      await offlineSignIn(store, email, password, stayConnected)
    } catch (offlineError) {
      // The user sees the offline error, such as missing offline data or a wrong password, in
      // place of the original connection error.
      store.handleError(offlineError)
    }
  }
}

function requireChallenge(store: SignInStore): TwoFactorChallenge {
  const step = store.twoFactorChallenge
  if (!step) {
    // Set here because the callers run this before their try block, so the error does not pass
    // through handleError.
    store.error = 'auth.2fa.no_challenge'
    throw new Error('auth.2fa.no_challenge')
  }
  return step
}

async function finishTwoFactor(store: SignInStore, step: TwoFactorChallenge, answer: unknown): Promise<void> {
  const { user, tokens } = await openSession(store, answer, step.stayConnected)
  // Uses the address and password of the step captured before the requests, so a change to the
  // store's challenge in the meantime cannot mix two sign-ins.
  if (step.saveOffline && step.email && step.password) await writeOfflineRecord(step.email, step.password, user, tokens)
  store.error = null
}

export async function verify2fa(store: SignInStore, code: string, method: 'totp' | 'backup' = 'totp'): Promise<void> {
  const step = requireChallenge(store)
  try {
    const { data } = await api.post('/auth/login/verify-2fa', { twoFactorToken: step.twoFactorToken, code, method }, { _skipUnauthorized: true })
    await finishTwoFactor(store, step, data)
  } catch (error) {
    store.handleError(error)
  }
}

export async function verify2faPasskey(store: SignInStore): Promise<void> {
  const step = requireChallenge(store)
  try {
    const { data: begun } = await api.post('/auth/login/passkey-2fa/begin', { twoFactorToken: step.twoFactorToken }, { _skipUnauthorized: true })
    // The sessionKey must go back unchanged with the ceremony's result, as it links the two
    // requests. Checking both parts first avoids showing a passkey prompt that could not be
    // completed.
    if (!isObject(begun) || !isObject(begun.options) || typeof begun.sessionKey !== 'string') throw new Error('auth.request_error')
    let response: AuthenticationResponseJSON
    try {
      response = await signInDeps.runCeremony(begun.options as unknown as PublicKeyCredentialRequestOptionsJSON)
    } catch (error) {
      // Leaves the challenge in place without an error, so the user can try the passkey again or
      // enter a code.
      if (isDismissalOrAbort(error)) return
      throw error
    }
    const { data } = await api.post(
      '/auth/login/passkey-2fa/complete',
      { twoFactorToken: step.twoFactorToken, response, sessionKey: begun.sessionKey },
      { _skipUnauthorized: true }
    )
    await finishTwoFactor(store, step, data)
  } catch (error) {
    store.handleError(error)
  }
}

export function clearTwoFactorChallenge(store: SignInStore): void {
  // Also lets go of the password held in the challenge.
  store.twoFactorChallenge = null
  store.showTwoFactorChallenge = false
}

export async function requestMagicLink(store: SignInStore, email: string): Promise<void> {
  // No catch here: a failed request rejects to the caller as it is and does not pass through
  // handleError. The passkey registration and second-factor set-up calls below work the same way.
  await api.post('/auth/magic-link/request', { email, ...locale(store) })
}

export async function loginWithMagicLink(store: SignInStore, token: string, stayConnected = true): Promise<void> {
  const { data } = await api.get('/auth/magic-link/verify', { params: { token } })
  // Passes neither address nor password, so a second factor finished after a magic link writes no
  // offline record.
  if (startChallengeIf(store, data, { stayConnected })) return
  await openSession(store, data, stayConnected)
}

async function identityTokenSignIn(store: SignInStore, path: string, body: Record<string, unknown>, stayConnected: boolean): Promise<void> {
  try {
    const referralCode = signInDeps.getReferralCode()
    const { data } = await api.post(path, { ...body, ...(referralCode ? { referralCode } : {}), ...locale(store) })
    if (startChallengeIf(store, data, { stayConnected })) return
    // Does the work of openSession in separate steps, so that the referral code is dealt with
    // before the session is kept; a failure in that last step then does not bring the code back.
    const { user, tokens } = asSession(data)
    store.setAuth(user, tokens)
    // The code is dropped once the account shows a referral. Until then it is kept and sent again
    // with the next Google or Apple sign-in.
    if (user.referral) signInDeps.clearReferralCode()
    if (stayConnected) await store.doStayConnected(tokens, user)
  } catch (error) {
    store.handleError(error)
  }
}

export function loginWithGoogle(store: SignInStore, idToken: string, stayConnected = false, acceptTerms = false): Promise<void> {
  return identityTokenSignIn(store, '/auth/google', { idToken, acceptTerms }, stayConnected)
}

export function loginWithApple(
  store: SignInStore,
  identityToken: string,
  names: { firstName?: string; lastName?: string } = {},
  stayConnected = false,
  acceptTerms = false
): Promise<void> {
  return identityTokenSignIn(
    store,
    '/auth/apple',
    { identityToken, firstName: names.firstName ?? '', lastName: names.lastName ?? '', acceptTerms },
    stayConnected
  )
}

/** A path inside this application, by the router's own test; anything else gives "/". */
export function safeRedirect(value: unknown): string {
  return isInAppPath(value) ? value : '/'
}

export async function loginWithPasskey(store: SignInStore, email?: string | null, stayConnected = false): Promise<void> {
  // Read before the first await, since opening the session may change the flag. It records whether
  // the sign-in started from the lock dialog.
  const unlocking = store.showPinLoginDialog
  try {
    const { data: begun } = await api.post('/auth/passkey/login/begin', email ? { email } : {})
    if (!isObject(begun) || !isObject(begun.options) || typeof begun.sessionKey !== 'string') throw new Error('auth.request_error')
    let response: AuthenticationResponseJSON
    try {
      response = await signInDeps.runCeremony(begun.options as unknown as PublicKeyCredentialRequestOptionsJSON)
    } catch (error) {
      // Leaves the whole function, so a cancelled prompt skips the unlocking below and a locked
      // session stays locked. An AbortError is not quiet here and goes to handleError.
      if (isDismissal(error)) return
      throw error
    }
    const { data } = await api.post('/auth/passkey/login/complete', { response, sessionKey: begun.sessionKey })
    await openSession(store, data, stayConnected)
  } catch (error) {
    store.handleError(error)
  }
  // Reached only after a session was opened, since a dismissal returns and handleError throws.
  if (unlocking) {
    const router = store.routerOrNull()
    try {
      // The query value comes from the address bar and may be missing or a list; safeRedirect
      // turns both into "/". Without a router the whole expression is skipped.
      await router?.push(safeRedirect(router.currentRoute.value.query.redirect))
    } catch {
      // The lock is cleared whether the navigation went through or not.
    }
    store.clearLockedState()
  }
}

export async function beginConditionalPasskeyLogin(store: SignInStore, onSignedIn?: () => void | Promise<void>): Promise<boolean> {
  try {
    // These checks come before any request, so a browser without passkey autofill costs the
    // service nothing. False means that autofill was not offered; true is returned even if the
    // attempt later fails.
    if (!signInDeps.hasWindow() || !signInDeps.supportsWebAuthn()) return false
    if (!(await signInDeps.supportsAutofill())) return false
  } catch {
    return false
  }
  try {
    const { data: begun } = await api.post('/auth/passkey/login/begin', {})
    if (!isObject(begun) || !isObject(begun.options) || typeof begun.sessionKey !== 'string') throw new Error('Malformed passkey options')
    let response: AuthenticationResponseJSON
    try {
      // Can stay pending as long as the page is open, because it settles when the user picks a
      // passkey from the e-mail field or the request is aborted. Callers should not hold up the
      // page waiting for it.
      response = await signInDeps.startConditional(begun.options as unknown as PublicKeyCredentialRequestOptionsJSON)
    } catch (error) {
      if (isDismissalOrAbort(error)) return true
      throw error
    }
    const { data } = await api.post('/auth/passkey/login/complete', { response, sessionKey: begun.sessionKey })
    await openSession(store, data, true)
    // Inside the try, so an error in the callback is logged like a failed sign-in even though the
    // session is already open.
    await onSignedIn?.()
  } catch (error) {
    // Neither store.error nor handleError is used, so a failure in the background does not disturb
    // someone typing a password.
    console.warn('[auth] Passkey autofill sign-in failed', logMessage(error))
  }
  return true
}

export async function registerPasskey(store: SignInStore, name?: string | null): Promise<void> {
  // Here the answer itself is the options object, with no wrapper and no sessionKey, unlike the
  // two sign-in ceremonies.
  const { data: options } = await api.post('/auth/passkey/register/begin', {})
  if (!isObject(options)) throw new Error('auth.request_error')
  let response: RegistrationResponseJSON
  try {
    response = await signInDeps.startRegistration(options as unknown as PublicKeyCredentialCreationOptionsJSON)
  } catch (error) {
    // WebAuthn raises InvalidStateError when the authenticator already holds one of the
    // credentials the options exclude. Other errors, a dismissal included, go to the caller
    // unchanged.
    if (errorName(error) === 'InvalidStateError') throw new Error(ALREADY_REGISTERED_ON_DEVICE, { cause: error })
    throw error
  }
  await api.post('/auth/passkey/register/complete', { response, ...(name ? { name } : {}) })
  // The user in the store is a copy, so it has to be fetched again before the new passkey can show
  // up there.
  await store.refreshUser()
}

export async function deletePasskey(store: SignInStore, credentialId: string): Promise<void> {
  await api.post('/auth/passkey/remove', { credentialId })
  await store.refreshUser()
}

export async function isPasskeySupported(): Promise<boolean> {
  try {
    if (!signInDeps.hasWindow()) return false
    // Asked before the browser check, because native passkeys do not depend on the web view
    // offering WebAuthn.
    if (signInDeps.isNativePasskeyActive()) return true
    if (!signInDeps.supportsWebAuthn()) return false
    return await signInDeps.platformAuthenticatorAvailable()
  } catch {
    return false
  }
}

export async function canUsePasskeys(): Promise<boolean> {
  try {
    if (await isPasskeySupported()) return true
    // Wider than isPasskeySupported: a browser on a computer with no built-in authenticator still
    // counts, since a security key or a phone can answer the ceremony.
    return signInDeps.isBrowser() && signInDeps.hasWindow() && signInDeps.supportsWebAuthn()
  } catch {
    return false
  }
}

export async function requestDesktopCode(codeChallenge?: string | null): Promise<string> {
  // The challenge belongs to the codeVerifier that loginWithDesktopHandoff sends; if one side uses
  // the pair, the other has to as well.
  const { data } = await api.post('/auth/desktop/code', codeChallenge ? { codeChallenge } : {})
  if (!isObject(data) || typeof data.code !== 'string' || data.code === '') throw new Error('auth.request_error')
  return data.code
}

export async function loginWithDesktopHandoff(store: SignInStore, code: string, stayConnected = true, codeVerifier?: string | null): Promise<void> {
  const { data } = await api.post('/auth/desktop/exchange', { code, ...(codeVerifier ? { codeVerifier } : {}) })
  const { user } = await openSession(store, data, stayConnected)
  // A password sign-in whose second factor was done in the browser still gets offline sign-in.
  const step = store.twoFactorChallenge
  // The password in the waiting challenge is sealed only if the browser signed in the same
  // account. Case is ignored, so "Ann@…" matches "ann@…"; with another account nothing is written,
  // as the password would not belong to it.
  if (step?.saveOffline && step.password && step.email && typeof user.email === 'string' && user.email.toLowerCase() === step.email.toLowerCase()) {
    await writeOfflineRecord(step.email, step.password, user, store.tokens!)
  }
}

// ------------------------------------------------ second-factor set-up

export async function setupTotpBegin(): Promise<TotpSetup> {
  const { data } = await api.post('/auth/2fa/totp/setup', {})
  // All three are needed to finish the set-up, so a partial answer is refused before anything is
  // shown to the user.
  if (!isObject(data) || typeof data.secret !== 'string' || typeof data.otpauthUrl !== 'string' || typeof data.qrDataUrl !== 'string') {
    throw new Error('auth.2fa.setup_error')
  }
  return { secret: data.secret, otpauthUrl: data.otpauthUrl, qrDataUrl: data.qrDataUrl }
}

function backupCodesOf(data: unknown): string[] {
  const codes = isObject(data) ? data.backupCodes : undefined
  // Anything but a list gives an empty list, and entries that are not strings are dropped, so
  // callers can show the result without further checks.
  return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : []
}

export async function confirmTotp(store: SignInStore, secret: string, code: string): Promise<string[]> {
  // The secret from setupTotpBegin is sent back together with a code made from it, so the caller
  // has to keep it between the two calls.
  const { data } = await api.post('/auth/2fa/totp/confirm', { secret, code })
  await store.refreshUser()
  return backupCodesOf(data)
}

export async function enablePasskey2fa(store: SignInStore): Promise<string[]> {
  const { data } = await api.post('/auth/2fa/passkey/enable', {})
  // Refreshed before returning, so the store's user is up to date by the time the caller shows the
  // codes.
  await store.refreshUser()
  return backupCodesOf(data)
}

export async function regenerateBackupCodes(store: SignInStore): Promise<string[]> {
  const { data } = await api.post('/auth/2fa/backup-codes/regenerate', {})
  await store.refreshUser()
  return backupCodesOf(data)
}

export async function setPassword(newPassword: string, currentPassword?: string | null): Promise<void> {
  // An undefined currentPassword disappears from the JSON body, while null is sent as null.
  await api.post('/auth/set-password', { newPassword, currentPassword })
}
