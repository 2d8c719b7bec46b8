import { describe, expect, it, vi } from 'vitest'
import type { DesktopBridge } from 'src/host/desktopBridge'
import {
  APP_CALLBACK,
  createPkcePair,
  handoffRedirectAddress,
  isAllowedRedirectUri,
  isValidCodeChallenge,
  openHandoffInAppBrowser,
  useAuthHandoff,
  type PhoneBrowserPort
} from 'src/session/signin/useAuthHandoff'

// RFC 7636, appendix B.
const RFC_BYTES = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121]
const rfcCrypto = {
  getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
    ;(array as unknown as Uint8Array).set(RFC_BYTES)
    return array
  },
  subtle: globalThis.crypto.subtle
}

describe('PKCE', () => {
  it('gives the RFC 7636 test vector', async () => {
    expect(await createPkcePair(rfcCrypto as never)).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'
    })
  })

  it('gives no pair without a digest, and 43-character pairs otherwise', async () => {
    expect(await createPkcePair({ getRandomValues: rfcCrypto.getRandomValues } as never)).toBeNull()
    const pair = (await createPkcePair())!
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(isValidCodeChallenge(pair.challenge)).toBe(true)
  })

  it.each([
    ['E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', true],
    ['E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-c', false],
    ['E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM=', false],
    ['E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw+cM', false],
    [42, false]
  ])('isValidCodeChallenge(%s) is %s', (value, expected) => {
    expect(isValidCodeChallenge(value)).toBe(expected)
  })
})

describe('isAllowedRedirectUri', () => {
  it.each([
    ['http://127.0.0.1:53123/cb', true],
    ['http://127.0.0.1/cb', true],
    ['http://localhost:8080/any/path?x=1', true],
    ['com.dravenstoke.corvale://auth-callback', true],
    ['https://127.0.0.1:53123/cb', false],
    ['https://localhost/cb', false],
    ['http://192.168.1.2:53123/cb', false],
    ['http://127.0.0.1.evil.test/cb', false],
    ['http://localhost.evil.test/cb', false],
    ['com.other.app://auth-callback', false],
    ['not an address', false],
    ['', false]
  ])('%s → %s', (value, expected) => {
    expect(isAllowedRedirectUri(value)).toBe(expected)
  })
})

describe('handoffRedirectAddress', () => {
  it.each([
    ['http://127.0.0.1:5000/cb', 'http://127.0.0.1:5000/cb?code=c%201&state=s%2F2'],
    ['http://127.0.0.1:5000/cb?x=1', 'http://127.0.0.1:5000/cb?x=1&code=c%201&state=s%2F2'],
    ['http://127.0.0.1:5000/cb#frag', 'http://127.0.0.1:5000/cb?code=c%201&state=s%2F2#frag'],
    ['com.dravenstoke.corvale://auth-callback', 'com.dravenstoke.corvale://auth-callback?code=c%201&state=s%2F2']
  ])('%s', (uri, expected) => {
    expect(handoffRedirectAddress(uri, 'c 1', 's/2')).toBe(expected)
  })

  it('refuses an address that is not a hand-off receiver', () => {
    expect(() => handoffRedirectAddress('https://evil.test/cb', 'c', 's')).toThrow()
  })
})

function fakePort() {
  const listeners = new Set<(url: string) => void>()
  const port: PhoneBrowserPort & { opened: string[]; closed: number } = {
    opened: [],
    closed: 0,
    open: vi.fn(async (url: string) => void port.opened.push(url)),
    close: vi.fn(async () => void port.closed++),
    onAppLink(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    }
  }
  return { port, emit: (url: string) => [...listeners].forEach((l) => l(url)), listenerCount: () => listeners.size }
}

const uuid = () => '11111111-2222-4333-8444-555555555555'

describe('phone hand-off', () => {
  it('builds the address and ignores links of another scheme or state', async () => {
    const { port, emit, listenerCount } = fakePort()
    const run = openHandoffInAppBrowser(
      'signup',
      { provider: 'google', acceptTerms: true, referralCode: 'AB 1', loginHint: 'a+b@example.test', codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM' },
      { port, webOrigin: 'https://app.example.test', crypto: { getRandomValues: rfcCrypto.getRandomValues, randomUUID: uuid } as never }
    )
    expect(run.authUrl).toBe(
      'https://app.example.test/login?redirect_uri=' +
        encodeURIComponent(APP_CALLBACK) +
        '&state=11111111-2222-4333-8444-555555555555&intent=login&provider=google&accept_terms=1&ref=AB%201&login_hint=a%2Bb%40example.test' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256'
    )
    expect(port.opened).toEqual([run.authUrl])
    let settled = false
    void run.code.then(() => (settled = true))
    emit('https://app.example.test/?code=x&state=11111111-2222-4333-8444-555555555555')
    emit('com.dravenstoke.corvale://auth-callback?code=x&state=another')
    await Promise.resolve()
    expect(settled).toBe(false)
    emit('com.dravenstoke.corvale://auth-callback?code=the-code&state=11111111-2222-4333-8444-555555555555')
    expect(await run.code).toBe('the-code')
    expect(listenerCount()).toBe(0)
    expect(port.closed).toBe(1)
  })

  it('ends with no code on cancel', async () => {
    const { port } = fakePort()
    const run = openHandoffInAppBrowser('login', {}, { port, webOrigin: 'https://app.example.test' })
    run.cancel()
    expect(await run.code).toBeNull()
  })
})

function fakeBridge(answer: { code: string | null }) {
  let urlListener: ((url: string) => void) | null = null
  const bridge = {
    desktopLogin: vi.fn(async () => {
      urlListener?.('https://app.example.test/login?redirect_uri=x')
      return answer
    }),
    desktopLoginCancel: vi.fn(),
    onDesktopAuthUrl: vi.fn((listener: (url: string) => void) => void (urlListener = listener)),
    removeDesktopAuthUrlListener: vi.fn(() => void (urlListener = null)),
    openExternal: vi.fn(async () => {})
  }
  return bridge as typeof bridge & DesktopBridge
}

describe('useAuthHandoff on the desktop', () => {
  it('sends the challenge, exchanges the code with its verifier and reports the session', async () => {
    const bridge = fakeBridge({ code: 'code-1' })
    const store = { isAuthenticated: false, loginWithDesktopHandoff: vi.fn(async () => void (store.isAuthenticated = true)) }
    const handoff = useAuthHandoff({ bridge, store, crypto: rfcCrypto as never })
    expect(handoff.isAvailable).toBe(true)
    expect(handoff.passkeyViaBrowser).toBe(true)
    expect(await handoff.run('signup', { loginHint: 'a@example.test' })).toBe(true)
    expect(bridge.desktopLogin).toHaveBeenCalledWith('login', { loginHint: 'a@example.test', codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM' })
    expect(store.loginWithDesktopHandoff).toHaveBeenCalledWith('code-1', true, 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')
    expect(handoff.authUrl.value).toBe('https://app.example.test/login?redirect_uri=x')
    expect(bridge.removeDesktopAuthUrlListener).toHaveBeenCalled()
    expect(handoff.waiting.value).toBe(false)
    handoff.reopen()
    expect(bridge.openExternal).toHaveBeenCalledWith('https://app.example.test/login?redirect_uri=x')
  })

  it('runs without a challenge where the platform has no digest, and gives false without a code', async () => {
    const bridge = fakeBridge({ code: null })
    const store = { isAuthenticated: false, loginWithDesktopHandoff: vi.fn() }
    const handoff = useAuthHandoff({ bridge, store, crypto: { getRandomValues: rfcCrypto.getRandomValues } as never })
    expect(await handoff.run('enroll')).toBe(false)
    expect(bridge.desktopLogin).toHaveBeenCalledWith('enroll', {})
    expect(store.loginWithDesktopHandoff).not.toHaveBeenCalled()
  })

  it('passes a failed exchange on, with the listener removed and the wait ended', async () => {
    const bridge = fakeBridge({ code: 'code-1' })
    const store = { isAuthenticated: false, loginWithDesktopHandoff: vi.fn(async () => Promise.reject(new Error('refused'))) }
    const handoff = useAuthHandoff({ bridge, store })
    await expect(handoff.run()).rejects.toThrow('refused')
    expect(handoff.waiting.value).toBe(false)
  })

  it('is not available in a plain browser', async () => {
    const handoff = useAuthHandoff({ bridge: undefined, isNativeApp: () => false })
    expect(handoff.isAvailable).toBe(false)
    expect(handoff.passkeyViaBrowser).toBe(false)
    expect(await handoff.run()).toBe(false)
  })
})

describe('useAuthHandoff on a phone', () => {
  it('keeps passkeys in the app when native passkeys are active, and cancels the wait', async () => {
    const { port } = fakePort()
    const store = { isAuthenticated: false, loginWithDesktopHandoff: vi.fn() }
    expect(useAuthHandoff({ bridge: undefined, isNativeApp: () => true, isNativePasskeyActive: () => true, phonePort: port }).passkeyViaBrowser).toBe(false)
    const handoff = useAuthHandoff({ bridge: undefined, isNativeApp: () => true, isNativePasskeyActive: () => false, phonePort: port, store, webOrigin: 'https://app.example.test' })
    expect(handoff.passkeyViaBrowser).toBe(true)
    const running = handoff.run('passkey')
    await vi.waitFor(() => expect(handoff.authUrl.value).toContain('intent=passkey'))
    handoff.cancel()
    expect(await running).toBe(false)
    expect(store.loginWithDesktopHandoff).not.toHaveBeenCalled()
  })
})
