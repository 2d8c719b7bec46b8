/*
 * Exercises the Google redirect sign-in, the one-shot hand-over of its result and the shared
 * script loader without a browser. Before each test a fresh map-backed store, a recording
 * `navigate` and a counting random source replace the real dependencies, so state and nonce are
 * known in advance. The return tests mostly run a real start, read back what it stashed and build
 * the fragment from that. The reset after each test also drops the kept result and the script
 * cache, so no test sees another's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from 'src/boot/settings'
import {
  consumeGoogleRedirect,
  GOOGLE_STASH_KEY,
  loadScriptOnce,
  resetOAuthDeps,
  setOAuthDeps,
  startGoogleSignIn,
  stashOAuthResult,
  takeOAuthResult
} from 'src/session/signin/oauthProviders'

/**
 * The map is handed out too, so a test can read or corrupt the stored text directly. A missing key
 * gives null, as with the browser's own storage.
 */
function storage() {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k)
  }
}

/**
 * Only the middle part of the token matters to the code under test. It is base64url: `+` and `/`
 * are swapped and the padding is cut, so the decoder has to undo both.
 */
const idToken = (payload: Record<string, unknown>) =>
  `eyJhbGciOiJSUzI1NiJ9.${btoa(JSON.stringify(payload)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.sig`

let store: ReturnType<typeof storage>
const navigate = vi.fn()
let counter = 0

beforeEach(() => {
  store = storage()
  navigate.mockClear()
  counter = 0
  setOAuthDeps({
    storage: () => store,
    navigate,
    origin: () => 'https://app.example.test',
    // Each call fills its whole array with the next number: sixteen bytes of 1 for the state, then
    // sixteen bytes of 2 for the nonce. In hex these read as 01 and 02 repeated, so the expected
    // values depend on the state being drawn first.
    getRandomValues: (bytes) => bytes.fill(++counter)
  })
  settings.googleClientId = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com'
})

afterEach(() => resetOAuthDeps())

/** Starts a sign-in and gives the state and nonce it stashed. */
function start(options: Parameters<typeof startGoogleSignIn>[0] = {}) {
  startGoogleSignIn(options)
  return JSON.parse(store.map.get(GOOGLE_STASH_KEY)!) as { state: string; nonce: string }
}

describe('startGoogleSignIn', () => {
  it('stashes state, nonce and the caller, and leaves for the authorization address', () => {
    const stash = start({ from: 'signin', query: { ref: 'X' }, acceptTerms: true })
    expect(stash).toEqual({ state: '01'.repeat(16), nonce: '02'.repeat(16), from: 'signin', query: { ref: 'X' }, acceptTerms: true })
    const url = new URL(navigate.mock.calls[0]![0] as string)
    expect(url.origin + url.pathname).toBe(settings.googleAuthorizationUrl)
    // Comparing the parsed parameters as an object leaves their order and escaping out of the
    // test, but an extra parameter would still fail it.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: settings.googleClientId,
      redirect_uri: 'https://app.example.test/login',
      response_type: 'id_token',
      scope: 'openid email profile',
      nonce: '02'.repeat(16),
      state: '01'.repeat(16),
      prompt: 'select_account'
    })
  })
})

describe('consumeGoogleRedirect', () => {
  it('gives the credential once; the second read finds no stash', () => {
    const { state, nonce } = start({ from: 'signin', query: { a: '1' } })
    const token = idToken({ nonce })
    const fragment = `#state=${state}&id_token=${token}`
    expect(consumeGoogleRedirect(fragment)).toEqual({ from: 'signin', query: { a: '1' }, acceptTerms: false, credential: token })
    // The first read removed the stash, so the same fragment has nothing left to match, and the
    // caller and query fall back to their defaults.
    expect(consumeGoogleRedirect(fragment)).toEqual({ from: 'login', query: {}, acceptTerms: false, error: 'invalid' })
  })

  it.each([
    ['a nonce mismatch', (s: { state: string; nonce: string }) => `state=${s.state}&id_token=${idToken({ nonce: 'other' })}`, 'invalid'],
    ['a token without payload', (s: { state: string }) => `state=${s.state}&id_token=garbage`, 'invalid'],
    ['a state mismatch', (s: { nonce: string }) => `state=forged&id_token=${idToken({ nonce: s.nonce })}`, 'invalid'],
    ['a denied consent', (s: { state: string }) => `state=${s.state}&error=access_denied`, 'cancelled'],
    ['another provider error', (s: { state: string }) => `state=${s.state}&error=server_error`, 'invalid']
  ])('gives "%s" its error', (_name, fragment, error) => {
    const stash = start()
    expect(consumeGoogleRedirect(fragment(stash))?.error).toBe(error)
    // A failed return uses up the stash as well, so the same state cannot be tried again.
    expect(store.map.has(GOOGLE_STASH_KEY)).toBe(false)
  })

  // A return needs a state together with an ID token or an error. Each of these lacks one side,
  // and the pending stash must survive for the real return.
  it.each(['', '#', '#id_token=abc', '#state=abc', '#access_token=x&token_type=bearer'])('is no Google return: %j', (fragment) => {
    start()
    expect(consumeGoogleRedirect(fragment)).toBeNull()
    expect(store.map.has(GOOGLE_STASH_KEY)).toBe(true)
  })

  it('treats an unreadable stash as none', () => {
    store.map.set(GOOGLE_STASH_KEY, '{not json')
    expect(consumeGoogleRedirect('#state=a&id_token=b.c.d')?.error).toBe('invalid')
  })
})

describe('the result hand-over and script loading', () => {
  it('takes a stashed result once', () => {
    stashOAuthResult({ from: 'signin', query: {}, acceptTerms: true, credential: 't' })
    expect(takeOAuthResult()?.credential).toBe('t')
    expect(takeOAuthResult()).toBeNull()
  })

  it('shares one load per address and forgets a failed one', async () => {
    const added: { src: string; async: boolean; onload?: () => void; onerror?: () => void; removed: boolean; remove(): void }[] = []
    const fakeDocument = {
      createElement: () => {
        // The element starts without handlers. The loader assigns them, and the test fires them by
        // hand to settle the load.
        const element = { src: '', async: false, removed: false, remove: () => void (element.removed = true) }
        return element
      },
      head: { appendChild: (element: (typeof added)[number]) => void added.push(element) }
    }
    setOAuthDeps({ document: () => fakeDocument as never })
    const address = 'https://cdn.example.test/a.js'
    const first = loadScriptOnce(address)
    expect(loadScriptOnce(address)).toBe(first)
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ src: address, async: true })
    added[0]!.onerror!()
    await expect(first).rejects.toThrow('Failed to load https://cdn.example.test/a.js')
    expect(added[0]!.removed).toBe(true)
    const again = loadScriptOnce(address)
    // The failed promise must not be handed out again; a new one means a second element was added.
    expect(again).not.toBe(first)
    added[1]!.onload!()
    await expect(again).resolves.toBeUndefined()
  })
})
