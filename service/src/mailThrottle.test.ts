import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createService, type Service } from './app.js'
import { testConfig } from './config.js'
import { createMailThrottle, MAX_TRACKED, readMailLimits } from './mailThrottle.js'
import { call } from './testing.js'
import * as core from './families/core.js'
import * as session from './families/session.js'
import * as mail from './families/mail.js'
import * as identityProvider from './families/identityProvider.js'
import * as authMethods from './families/authMethods.js'

describe('mail throttle', () => {
  const limits = { perAddress: 2, perClient: 3, windowMs: 1000 }
  const refused = (fn: () => void) => {
    try {
      fn()
      return null
    } catch (error) {
      return error as { status: number; errorCode: string; errorParams: { retryAfterSeconds: number } }
    }
  }

  it('refuses an address past its limit, whatever the client, and counts nothing refused', () => {
    const throttle = createMailThrottle(limits)
    throttle.take('Ana@Example.test', 'a', 0)
    throttle.take('ana@example.test ', 'b', 10)
    expect(refused(() => throttle.take('ana@example.test', 'c', 20))).toMatchObject({ status: 429, errorCode: 'AUTH_TOO_MANY_ATTEMPTS' })
    // The refused call took no slot of client "c".
    throttle.take('bob@example.test', 'c', 30)
    throttle.take('carl@example.test', 'c', 30)
    throttle.take('dan@example.test', 'c', 30)
  })

  it('refuses a client past its limit for every address, then lets it go once the window has slid', () => {
    const throttle = createMailThrottle(limits)
    for (const [i, email] of ['a@x.test', 'b@x.test', 'c@x.test'].entries()) throttle.take(email, 'client', i * 100)
    const error = refused(() => throttle.take('d@x.test', 'client', 500))
    expect(error).toMatchObject({ status: 429, errorParams: { retryAfterSeconds: 1 } })
    expect(refused(() => throttle.take('d@x.test', 'client', 1000))).toBeNull()
  })

  it('a flood of 10,001 other addresses from 334 clients does not reset an address\'s count', () => {
    const throttle = createMailThrottle({ perAddress: 5, perClient: 30, windowMs: 3_600_000 })
    for (let i = 0; i < 3; i++) throttle.take('ana@example.test', `victim-${i}`, i)
    let refusedFlood = 0
    for (let i = 0; i < 10_001; i++) {
      const error = refused(() => throttle.take(`other-${i}@example.test`, `client-${Math.floor(i / 30)}`, 1000 + i))
      if (error) {
        expect(error).toMatchObject({ status: 429, errorCode: 'AUTH_TOO_MANY_ATTEMPTS' })
        expect(error.errorParams.retryAfterSeconds).toBeGreaterThan(0)
        refusedFlood++
      }
    }
    // The table holds the victim and as many others as fit; the rest wait for room.
    expect(refusedFlood).toBe(10_001 - (MAX_TRACKED - 1))
    throttle.take('ana@example.test', 'victim-0', 20_000)
    throttle.take('ana@example.test', 'victim-1', 20_001)
    expect(refused(() => throttle.take('ana@example.test', 'victim-2', 20_002))).toMatchObject({ status: 429 })
    // Once the window has slid, the table has room again and the address its slots.
    expect(refused(() => throttle.take('new@example.test', 'victim-0', 3_600_000 + 20_000))).toBeNull()
    expect(refused(() => throttle.take('ana@example.test', 'victim-0', 3_600_000 + 20_003))).toBeNull()
  })

  it('a full table of clients refuses a new client, and keeps counting the known ones', () => {
    const throttle = createMailThrottle({ perAddress: 100, perClient: 2, windowMs: 1000 }, 3)
    for (const client of ['a', 'b', 'c']) throttle.take(`${client}@x.test`, client, 0)
    expect(refused(() => throttle.take('d@x.test', 'd', 100))).toMatchObject({ status: 429, errorParams: { retryAfterSeconds: 1 } })
    throttle.take('a@x.test', 'a', 200)
    expect(refused(() => throttle.take('a@x.test', 'a', 300))).toMatchObject({ status: 429 })
    expect(refused(() => throttle.take('d@x.test', 'd', 1000))).toBeNull()
  })

  it.each([
    [{}, { perAddress: 5, perClient: 30, windowMs: 3_600_000 }],
    [{ CORVALE_MAIL_LIMIT_PER_ADDRESS: '2', CORVALE_MAIL_LIMIT_PER_CLIENT: '9', CORVALE_MAIL_LIMIT_WINDOW_SECONDS: '60' }, { perAddress: 2, perClient: 9, windowMs: 60_000 }]
  ])('reads its limits from %o', (env, expected) => {
    expect(readMailLimits(env)).toEqual(expected)
  })

  it.each(['0', '-1', '1.5', 'many'])('refuses the setting %s', (value) => {
    expect(() => readMailLimits({ CORVALE_MAIL_LIMIT_PER_ADDRESS: value })).toThrow(/positive whole number/)
  })
})

describe('routes that send mail', () => {
  const running: Service[] = []
  const clock = Date.parse('2026-03-02T10:00:00Z')
  beforeAll(() => mail.setMailPrinter(null))
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()))
  })

  async function start() {
    const service = createService(testConfig({ webOrigins: ['http://localhost:5173'] }), {
      families: [core, session, mail, identityProvider, authMethods],
      now: () => new Date(clock),
      logInternalError: (e) => console.error(e)
    })
    running.push(service)
    await service.listen()
    return service
  }

  const mailsTo = async (url: string, email: string) =>
    ((await call(url, 'GET', '/test/mails')).body.mails as { to: string }[]).filter((m) => m.to === email).length

  it.each([
    ['/auth/forgot-password', (email: string) => ({ email })],
    ['/auth/magic-link/request', (email: string) => ({ email })],
    ['/auth/resend-verification-email', (email: string) => ({ email, password: 'secret-123' })]
  ])('%s sends at most 5 mails per address, then answers 429 for known and unknown addresses alike', async (route, body) => {
    const service = await start()
    await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123', verified: false })
    const statuses = { known: [] as number[], unknown: [] as number[] }
    for (let i = 0; i < 7; i++) {
      statuses.known.push((await call(service.url, 'POST', route, body('ana@example.test'))).status)
      statuses.unknown.push((await call(service.url, 'POST', route, body('nobody@example.test'))).status)
    }
    expect(statuses.known).toEqual([204, 204, 204, 204, 204, 429, 429])
    expect(statuses.unknown).toEqual(statuses.known)
    expect(await mailsTo(service.url, 'ana@example.test')).toBe(5)
    const refusedBody = (await call(service.url, 'POST', route, body('ana@example.test'))).body
    expect(refusedBody).toMatchObject({ errorCode: 'AUTH_TOO_MANY_ATTEMPTS' })
  })

  it('the profile card\'s resend is limited for the signed-in address', async () => {
    const service = await start()
    const made = await call(service.url, 'POST', '/test/users', { email: 'ana@example.test', password: 'secret-123', verified: false })
    const token = made.body.tokens.access.token as string
    const statuses: number[] = []
    for (let i = 0; i < 6; i++) statuses.push((await call(service.url, 'POST', '/auth/send-verification-email', undefined, token)).status)
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429])
    expect(await mailsTo(service.url, 'ana@example.test')).toBe(5)
  })

  it('one client cannot spread 30 calls over many addresses', async () => {
    const service = await start()
    const statuses: number[] = []
    for (let i = 0; i < 31; i++) statuses.push((await call(service.url, 'POST', '/auth/forgot-password', { email: `n${i}@example.test` })).status)
    expect(statuses.filter((s) => s === 204)).toHaveLength(30)
    expect(statuses[30]).toBe(429)
  })
})
