// Google's OpenID Connect sign-in by a full-page redirect that returns an
// ID token in the fragment, checked against the `state` and `nonce` kept in
// session storage; and the switched-off Apple sign-in with its script loader.

import { settings } from 'src/boot/settings'

export const GOOGLE_STASH_KEY = 'corvale:google-oauth'

export type OAuthFrom = 'login' | 'signin'

/**
 * Travels through session storage as JSON, so whatever JSON cannot hold, such as an undefined
 * value in the query, is gone on return.
 */
export interface GoogleOAuthStash {
  state: string
  nonce: string
  from: OAuthFrom
  query: Record<string, unknown>
  acceptTerms: boolean
}

/**
 * Carries either `credential` or `error`, never both. The other fields are filled in both cases,
 * from the stash where it is usable and otherwise with login, an empty query and false.
 */
export interface GoogleReturn {
  from: OAuthFrom
  query: Record<string, unknown>
  acceptTerms: boolean
  credential?: string
  error?: 'cancelled' | 'invalid'
}

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * Browser access is held as functions, so each is evaluated at the moment of use rather than at
 * import, and a test can replace one by one.
 */
export interface OAuthDeps {
  storage: () => SessionStore | null
  /** Leaves the page for the address. */
  navigate: (url: string) => void
  origin: () => string
  hash: () => string
  getRandomValues: (bytes: Uint8Array) => Uint8Array
  document: () => Document | null
  appleId: () => AppleIdApi | undefined
}

function defaultDeps(): OAuthDeps {
  return {
    // Outside a browser the name may not exist at all, hence `typeof`. Null makes a start throw
    // and makes a return count as having no stash.
    storage: () => (typeof sessionStorage === 'undefined' ? null : sessionStorage),
    navigate: (url) => window.location.assign(url),
    origin: () => window.location.origin,
    hash: () => (typeof window === 'undefined' ? '' : window.location.hash),
    // Only the cryptographic source: a guessable state or nonce defeats their purpose.
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
    document: () => (typeof document === 'undefined' ? null : document),
    appleId: () => (globalThis as { AppleID?: AppleIdApi }).AppleID
  }
}

export const oauthDeps: OAuthDeps = defaultDeps()

export function setOAuthDeps(partial: Partial<OAuthDeps>): void {
  // Changes the shared object in place, because the functions here read `oauthDeps` on every call.
  // Keys left out keep their current value.
  Object.assign(oauthDeps, partial)
}

export function resetOAuthDeps(): void {
  Object.assign(oauthDeps, defaultDeps())
  memoryResult = null
  scripts.clear()
}

function randomHex(byteCount: number): string {
  const bytes = oauthDeps.getRandomValues(new Uint8Array(byteCount))
  // The padding keeps two digits per byte: 1 becomes 01, so 16 bytes give 32 characters. Without
  // it the bytes 1, 17 and 17, 1 would both read 111.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export interface StartGoogleOptions {
  from?: OAuthFrom
  query?: Record<string, unknown>
  acceptTerms?: boolean
}

/** The authorization address; the stash is written before it is built. */
export function googleAuthorizationAddress(options: StartGoogleOptions = {}): string {
  const stash: GoogleOAuthStash = {
    state: randomHex(16),
    nonce: randomHex(16),
    from: options.from ?? 'login',
    query: options.query ?? {},
    acceptTerms: options.acceptTerms ?? false
  }
  const storage = oauthDeps.storage()
  // Without storage the return could not be matched to this start, so it fails here, before the
  // page is left.
  if (!storage) throw new Error('auth.request_error')
  // There is one key, so a second start overwrites the first, and only the latest sign-in can come
  // back as valid.
  storage.setItem(GOOGLE_STASH_KEY, JSON.stringify(stash))
  const params = new URLSearchParams({
    client_id: settings.googleClientId,
    redirect_uri: oauthDeps.origin() + '/login',
    response_type: 'id_token',
    scope: 'openid email profile',
    nonce: stash.nonce,
    state: stash.state,
    prompt: 'select_account'
  })
  return `${settings.googleAuthorizationUrl}?${params.toString()}`
}

export function startGoogleSignIn(options: StartGoogleOptions = {}): void {
  oauthDeps.navigate(googleAuthorizationAddress(options))
}

/**
 * Reads and removes in one step: the `finally` also runs when the text is not JSON. Missing,
 * malformed or non-object content gives null. The fields of an object are not checked here, which
 * is why the result is partial and the caller tests each one it uses.
 */
function readStash(storage: SessionStore | null): Partial<GoogleOAuthStash> | null {
  if (!storage) return null
  try {
    const text = storage.getItem(GOOGLE_STASH_KEY)
    const value: unknown = text ? JSON.parse(text) : null
    return isObject(value) ? (value as Partial<GoogleOAuthStash>) : null
  } catch {
    return null
  } finally {
    try {
      storage.removeItem(GOOGLE_STASH_KEY)
    } catch {
      // A stash that cannot be removed is still not trusted twice: it is read once per return.
    }
  }
}

/**
 * Gives undefined for a token that cannot be decoded. That never passes as a match, because the
 * caller insists on a non-empty text nonce in the stash.
 */
function tokenNonce(idToken: string): unknown {
  const payload = idToken.split('.')[1]
  if (!payload) return undefined
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/')
    // Restores the padding up to a multiple of four: a length of 10 gets (4 - 2) % 4 = 2 signs,
    // and a length of 12 gets (4 - 0) % 4 = 0. The outer remainder prevents four signs in the
    // second case.
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
    // `atob` gives one character per byte. Going back to bytes lets the decoder read them as
    // UTF-8, so claims with non-ASCII names come out right.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes))
    return isObject(claims) ? claims.nonce : undefined
  } catch {
    return undefined
  }
}

/** The Google return in the fragment, or null when the fragment is none. */
export function consumeGoogleRedirect(fragment: string = oauthDeps.hash()): GoogleReturn | null {
  const params = new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment)
  const state = params.get('state')
  const idToken = params.get('id_token')
  const error = params.get('error')
  // Decided before the stash is touched, so an unrelated fragment does not use up a pending
  // sign-in.
  if (!state || (!idToken && !error)) return null
  const stash = readStash(oauthDeps.storage())
  const base: GoogleReturn = {
    from: stash?.from === 'signin' ? 'signin' : 'login',
    query: isObject(stash?.query) ? stash.query : {},
    acceptTerms: stash?.acceptTerms === true
  }
  // The state is compared before the error or the token is looked at. A denied consent with a
  // foreign state is therefore invalid, not cancelled.
  if (!stash || typeof stash.state !== 'string' || stash.state !== state) return { ...base, error: 'invalid' }
  if (error) return { ...base, error: error === 'access_denied' ? 'cancelled' : 'invalid' }
  const nonce = tokenNonce(idToken!)
  // The stashed nonce must be real text first. Comparing alone would let a stash without a nonce
  // match a token without one, since both sides would be undefined.
  if (typeof stash.nonce !== 'string' || stash.nonce === '' || nonce !== stash.nonce) return { ...base, error: 'invalid' }
  return { ...base, credential: idToken! }
}

/**
 * Lives in module memory only, so a page reload loses it. A newer result replaces one not yet
 * taken.
 */
let memoryResult: GoogleReturn | null = null

export function stashOAuthResult(result: GoogleReturn): void {
  memoryResult = result
}

export function takeOAuthResult(): GoogleReturn | null {
  const result = memoryResult
  memoryResult = null
  return result
}

// ------------------------------------------------------------- scripts

const scripts = new Map<string, Promise<void>>()

/** One shared load per address; a failed load is forgotten so a later call tries again. */
export function loadScriptOnce(address: string): Promise<void> {
  const pending = scripts.get(address)
  if (pending) return pending
  const doc = oauthDeps.document()
  // This rejection is not kept in the map, so a later call with a document can still load the
  // script.
  if (!doc) return Promise.reject(new Error('Failed to load ' + address))
  const load = new Promise<void>((resolve, reject) => {
    const element = doc.createElement('script')
    element.src = address
    element.async = true
    element.onload = () => resolve()
    element.onerror = () => {
      scripts.delete(address)
      element.remove()
      reject(new Error('Failed to load ' + address))
    }
    doc.head.appendChild(element)
  })
  // The load events arrive after this call has ended, so the entry is already in place when a
  // failure deletes it. A successful load stays, and later callers get its resolved promise.
  scripts.set(address, load)
  return load
}

// --------------------------------------------------------------- Apple

export interface AppleSignInAnswer {
  authorization?: { id_token?: string; code?: string; state?: string }
  user?: { email?: string; name?: { firstName?: string; lastName?: string } }
}

export interface AppleIdApi {
  auth: {
    init(config: Record<string, unknown>): void
    signIn(): Promise<AppleSignInAnswer>
  }
}

export const APPLE_SCRIPT_URL = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js'

/**
 * Shared by all callers, so `init` runs once however often the load is asked for. A failure sets
 * it back to null before the error is passed on.
 */
let appleReady: Promise<void> | null = null

export function loadAppleSignIn(): Promise<void> {
  appleReady ??= loadScriptOnce(APPLE_SCRIPT_URL)
    .then(() => {
      const apple = oauthDeps.appleId()
      // The script can load and still leave its global undefined. That counts as a failed load,
      // with the same message.
      if (!apple) throw new Error('Failed to load ' + APPLE_SCRIPT_URL)
      apple.auth.init({ clientId: settings.appleClientId, scope: 'name email', redirectURI: oauthDeps.origin(), usePopup: true })
    })
    .catch((error: unknown) => {
      appleReady = null
      throw error
    })
  return appleReady
}

/**
 * Needs `loadAppleSignIn` to have finished: it neither loads the script nor calls `init`, and
 * throws when the global is absent.
 */
export async function signInWithApple(): Promise<AppleSignInAnswer> {
  const apple = oauthDeps.appleId()
  if (!apple) throw new Error('Failed to load ' + APPLE_SCRIPT_URL)
  return apple.auth.signIn()
}
