import { afterEach, describe, expect, it } from 'vitest'
import {
  createSignInService,
  keptHandoffOptions,
  normaliseIntent,
  PAGE_FAILURE,
  PAGE_SUCCESS,
  signInUrl,
  startDesktopSignIn,
  type DesktopSignInDeps
} from './loopbackAuth.js'

const STATE = '0b6f3c1e-9a4d-4c55-8f61-2f0d3a7b9e10'
const challenge = 'a'.repeat(43)
const waits: Array<{ cancel(): void }> = []
afterEach(() => waits.splice(0).forEach((w) => w.cancel()))

function start(options: unknown = {}, extra: Partial<DesktopSignInDeps> = {}) {
  let announce: (url: string) => void = () => {}
  const announced = new Promise<string>((r) => (announce = r))
  const opened: string[] = []
  const wait = startDesktopSignIn(
    {
      webOrigin: 'https://app.example.test',
      openBrowser: (url) => void opened.push(url),
      sendAuthUrl: (url) => announce(url),
      randomState: () => STATE,
      ...extra
    },
    'login',
    options
  )
  waits.push(wait)
  const port = announced.then((url) => Number(/127\.0\.0\.1%3A(\d+)/.exec(url)![1]))
  return { wait, announced, port, opened }
}

const get = async (port: number, pathAndQuery: string) => {
  const res = await fetch(`http://127.0.0.1:${port}${pathAndQuery}`)
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() }
}

describe('sign-in URL', () => {
  it('carries only redirect_uri, state and intent without options', () => {
    expect(signInUrl('https://app.example.test', 5123, STATE, 'login', {})).toBe(
      `https://app.example.test/login?redirect_uri=${encodeURIComponent('http://127.0.0.1:5123/cb')}&state=${STATE}&intent=login`
    )
  })

  it('adds the kept options in order', () => {
    const url = signInUrl('https://w', 1, 's', 'enroll', {
      codeChallenge: challenge,
      loginHint: 'a+b@example.fr',
      referralCode: 'REF_1',
      acceptTerms: true,
      provider: 'google'
    })
    expect(url.slice(url.indexOf('&intent'))).toBe(
      `&intent=enroll&provider=google&accept_terms=1&ref=REF_1&login_hint=a%2Bb%40example.fr&code_challenge=${challenge}&code_challenge_method=S256`
    )
  })

  it.each([
    ['enroll', 'enroll'],
    ['passkey', 'passkey'],
    ['signup', 'login'],
    [undefined, 'login'],
    ['ENROLL', 'login']
  ])('intent %j is sent as %s', (intent, expected) => {
    expect(normaliseIntent(intent)).toBe(expected)
  })

  it.each([
    ['provider google', { provider: 'google' }, { provider: 'google' }],
    ['provider github', { provider: 'github' }, {}],
    ['acceptTerms true', { acceptTerms: true }, { acceptTerms: true }],
    ['acceptTerms "true"', { acceptTerms: 'true' }, {}],
    ['referral of 64', { referralCode: 'R'.repeat(64) }, { referralCode: 'R'.repeat(64) }],
    ['referral of 65', { referralCode: 'R'.repeat(65) }, {}],
    ['referral with a space', { referralCode: 'AB CD' }, {}],
    ['a hint', { loginHint: 'jean@example.fr' }, { loginHint: 'jean@example.fr' }],
    ['a hint with two @', { loginHint: 'a@b@c.fr' }, {}],
    ['a hint with a space', { loginHint: 'a b@c.fr' }, {}],
    ['a hint of 255', { loginHint: `${'a'.repeat(250)}@b.fr` }, {}],
    ['a challenge of 43', { codeChallenge: challenge }, { codeChallenge: challenge }],
    ['a challenge of 42', { codeChallenge: challenge.slice(1) }, {}],
    ['a challenge with "="', { codeChallenge: `${challenge.slice(1)}=` }, {}],
    ['options that are not an object', 'x', {}]
  ])('%s', (_label, options, kept) => {
    expect(keptHandoffOptions(options)).toEqual(kept)
  })
})

describe('loopback server', () => {
  it('announces the URL, opens it in the browser, and answers the right callback with the code', async () => {
    const { wait, announced, port, opened } = start({ referralCode: 'x'.repeat(65) })
    const url = await announced
    expect(url).not.toContain('ref=')
    await new Promise((r) => setTimeout(r, 0))
    expect(opened).toEqual([url])
    const answer = await get(await port, `/cb?code=the-code&state=${STATE}`)
    expect(answer).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: expect.stringContaining(PAGE_SUCCESS) })
    await expect(wait.result).resolves.toEqual({ code: 'the-code' })
  })

  it.each([
    ['a wrong state', `/cb?code=c&state=other`],
    ['a state of another length', `/cb?code=c&state=${STATE}x`],
    ['no state', `/cb?code=c`],
    ['no code', `/cb?state=${STATE}`],
    ['an empty code', `/cb?code=&state=${STATE}`]
  ])('answers %s with the failure page and keeps waiting', async (_label, request) => {
    const { wait, port } = start()
    const answer = await get(await port, request)
    expect(answer).toEqual({ status: 400, type: 'text/html; charset=utf-8', body: expect.stringContaining(PAGE_FAILURE) })
    const good = await get(await port, `/cb?code=late&state=${STATE}`)
    expect(good.status).toBe(200)
    await expect(wait.result).resolves.toEqual({ code: 'late' })
  })

  it('answers any other path with 404 "Not found"', async () => {
    const { port } = start()
    expect(await get(await port, `/callback?code=c&state=${STATE}`)).toMatchObject({ status: 404, body: 'Not found' })
    expect(await get(await port, `/`)).toMatchObject({ status: 404, body: 'Not found' })
  })

  it('closes after the code: a second correct callback finds no server', async () => {
    const { wait, port } = start()
    const p = await port
    await get(p, `/cb?code=one&state=${STATE}`)
    await wait.result
    await expect(fetch(`http://127.0.0.1:${p}/cb?code=two&state=${STATE}`)).rejects.toThrow()
  })

  it('cancel and the time-out end the wait without a code', async () => {
    const cancelled = start()
    await cancelled.port
    cancelled.wait.cancel()
    await expect(cancelled.wait.result).resolves.toEqual({ code: null })
    const timedOut = start({}, { timeoutMs: 20 })
    await expect(timedOut.wait.result).resolves.toEqual({ code: null })
  })

  it('waits 300,000 ms by default before giving up', async () => {
    let fire: () => void = () => {}
    const delays: number[] = []
    const { wait, port } = start({}, {
      setTimer: (callback, ms) => {
        delays.push(ms)
        fire = callback
        return 1
      },
      clearTimer: () => {}
    })
    await port
    expect(delays).toEqual([300_000])
    fire()
    await expect(wait.result).resolves.toEqual({ code: null })
  })

  it('keeps one wait at a time: a new sign-in ends the previous one with no code', async () => {
    const service = createSignInService({
      webOrigin: 'https://w',
      openBrowser: () => {},
      sendAuthUrl: () => {},
      randomState: () => STATE
    })
    const first = service.login('login', {})
    const second = service.login('login', {})
    await expect(first).resolves.toEqual({ code: null })
    expect(service.waiting).toBe(true)
    service.cancel()
    await expect(second).resolves.toEqual({ code: null })
    expect(service.waiting).toBe(false)
  })
})
