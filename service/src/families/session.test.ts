import { afterEach, describe, expect, it, vi } from 'vitest'
import bcrypt from 'bcryptjs'
import { findUserById } from '../db.js'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import * as session from './session.js'
import * as legal from './legal.js'

const start = () => startTestService({ families: [core, session] })

describe('sign-in probing', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['an unknown address', 'nobody@example.test', 'secret-123'],
    ['a wrong password', 'ana@example.test', 'wrong'],
    ['an account without a password', 'nopass@example.test', 'secret-123']
  ])('refuses %s only after comparing against a bcrypt hash, like any wrong password', async (_label, email, password) => {
    const service = await start()
    await makeUser(service.url, { email: 'ana@example.test', password: 'secret-123' })
    await makeUser(service.url, { email: 'nopass@example.test' })
    const compare = vi.spyOn(bcrypt, 'compare')
    const res = await call(service.url, 'POST', '/auth/login', { email, password })
    expect([res.status, res.body.errorCode]).toEqual([401, 'AUTH_INVALID_CREDENTIALS'])
    expect(compare).toHaveBeenCalledTimes(1)
    expect(compare.mock.calls[0]![1]).toMatch(/^\$2[aby]\$\d\d\$.{53}$/)
  })

  it.each([
    ['a known address', 'ana@example.test'],
    ['an unknown address', 'ghost@example.test']
  ])('answers ten failed sign-ins of %s with 429 until the window passes', async (_label, email) => {
    let clock = Date.parse('2026-03-02T10:00:00Z')
    const service = await startTestService({ families: [core, session], now: () => new Date(clock) })
    await makeUser(service.url, { email: 'ana@example.test', password: 'secret-123' })
    await makeUser(service.url, { email: 'bo@example.test', password: 'secret-456' })
    const login = (address: string, password: string) => call(service.url, 'POST', '/auth/login', { email: address, password })
    for (let i = 0; i < 10; i++) {
      clock += 60_000
      // The address counts whatever its case.
      expect((await login(i % 2 === 0 ? email : email.toUpperCase(), 'wrong')).status).toBe(401)
    }
    const locked = await login(email, 'secret-123')
    expect([locked.status, locked.body.errorCode]).toEqual([429, 'AUTH_TOO_MANY_ATTEMPTS'])
    expect(locked.body.errorParams.retryAfterSeconds).toBe(6 * 60)
    // Another address is not affected.
    expect((await login('bo@example.test', 'secret-456')).status).toBe(200)
    // Once the first failure is older than 15 minutes, one more attempt is let through.
    clock += 6 * 60_000
    const after = await login(email, 'secret-123')
    expect(after.status).toBe(email === 'ana@example.test' ? 200 : 401)
  })

  it('clears the count after a sign-in that succeeds', async () => {
    const service = await start()
    await makeUser(service.url, { email: 'ana@example.test', password: 'secret-123' })
    const login = (password: string) => call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password })
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await login('wrong')).status).toBe(401)
      expect((await login('secret-123')).status).toBe(200)
    }
  })
})

describe('sign-in, renewal and sign-out', () => {
  it('signs in with the password, stores it as a bcrypt hash and refuses a wrong one', async () => {
    const service = await start()
    const { user } = await makeUser(service.url, { email: 'ana@example.test', password: 'secret-123' })
    const row = findUserById(service.ctx.db, user._id)!
    expect(row.passwordHash).toMatch(/^\$2[aby]\$/)
    expect(await bcrypt.compare('secret-123', row.passwordHash!)).toBe(true)

    const ok = await call(service.url, 'POST', '/auth/login', { email: 'ana@example.test', password: 'secret-123' })
    expect(ok.status).toBe(200)
    expect(ok.body.user._id).toBe(user._id)
    expect(ok.body.user.accesses.own.secret).toHaveLength(32)
    expect(typeof ok.body.tokens.access.token).toBe('string')

    for (const attempt of [
      { email: 'ana@example.test', password: 'wrong' },
      { email: 'nobody@example.test', password: 'secret-123' }
    ]) {
      const refused = await call(service.url, 'POST', '/auth/login', attempt)
      expect(refused.status).toBe(401)
      expect(refused.body.errorCode).toBe('AUTH_INVALID_CREDENTIALS')
    }
  })

  it('renews with a refresh token once only, and forgets it at sign-out', async () => {
    const service = await start()
    const { tokens } = await makeUser(service.url, { email: 'bo@example.test' })
    const renewed = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: tokens.refresh.token })
    expect(renewed.status).toBe(200)
    expect(renewed.body.access.token).not.toBe(tokens.access.token)
    const again = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: tokens.refresh.token })
    expect(again.status).toBe(401)

    const out = await call(service.url, 'POST', '/auth/logout', { refreshToken: renewed.body.refresh.token })
    expect(out.status).toBe(204)
    const afterLogout = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: renewed.body.refresh.token })
    expect(afterLogout.status).toBe(401)
    // An access token is not a refresh token.
    const wrongType = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: tokens.access.token })
    expect(wrongType.status).toBe(401)
  })
})

describe('the user record', () => {
  it('merges preferences key by key, an explicit null clearing a key', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, {
      email: 'cy@example.test',
      preferences: { language: 'fr-FR', pinHash: '$2a$08$abc', pinEnabled: true, databaseSync: true }
    })
    const patched = await call(
      service.url,
      'PATCH',
      `/users/${user._id}`,
      { preferences: { pinHash: null, pinEnabled: false, lastCredentialsRotation: 'forged' }, locale: 'en', tel: '0102030405' },
      tokens.access.token
    )
    expect(patched.status).toBe(200)
    expect(patched.body.preferences).toEqual({ language: 'fr-FR', pinEnabled: false, databaseSync: true })
    expect(patched.body.locale).toBe('en')
    expect(patched.body.tel).toBe('0102030405')
    const read = await call(service.url, 'GET', `/users/${user._id}`, undefined, tokens.access.token)
    expect(read.body.preferences).toEqual(patched.body.preferences)
  })

  it.each([
    ['another user', 'other', 403],
    ['no token', 'self', 401]
  ])('refuses access by %s', async (_label, whose, status) => {
    const service = await start()
    const a = await makeUser(service.url, { email: 'da@example.test' })
    const b = await makeUser(service.url, { email: 'db@example.test' })
    const id = whose === 'other' ? b.user._id : a.user._id
    const token = whose === 'other' ? a.tokens.access.token : undefined
    for (const method of ['GET', 'PATCH', 'DELETE']) {
      const res = await call(service.url, method, `/users/${id}`, method === 'PATCH' ? { firstName: 'X' } : undefined, token)
      expect(res.status).toBe(status)
    }
  })

  it('never writes fields the service owns, and refuses an unknown locale', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'ed@example.test' })
    for (const body of [{ email: 'new@example.test' }, { role: 'admin' }, { accesses: { own: null } }, { _id: 'x' }]) {
      const res = await call(service.url, 'PATCH', `/users/${user._id}`, body, tokens.access.token)
      expect(res.status).toBe(200)
      expect(res.body.email).toBe('ed@example.test')
      expect(res.body.role).toBe(user.role)
      expect(res.body.accesses.own.id).toBe(user.accesses.own!.id)
      expect(res.body._id).toBe(user._id)
    }
    const bad = await call(service.url, 'PATCH', `/users/${user._id}`, { locale: 'de' }, tokens.access.token)
    expect(bad.status).toBe(400)
  })

  it('deletes the account, after which its tokens no longer work', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'fa@example.test' })
    const res = await call(service.url, 'DELETE', `/users/${user._id}`, undefined, tokens.access.token)
    expect(res.status).toBe(204)
    expect(findUserById(service.ctx.db, user._id)).toBeNull()
    expect((await call(service.url, 'GET', `/users/${user._id}`, undefined, tokens.access.token)).status).toBe(401)
    expect((await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: tokens.refresh.token })).status).toBe(401)
  })
})

describe('the company registry', () => {
  const startWithRegistry = () => startTestService({ families: [core, session, legal] })
  const OPEN = '73282932000074'
  const OPEN_OTHER = '55210055400013'
  const CLOSED = '54206547900017'
  const UNKNOWN = '40483304800014'

  it.each([
    ['an open establishment', OPEN, 200, { active: true, name: 'Cabinet Lumière', address: { line1: '12 rue de la République', postalCode: '69002', city: 'Lyon', country: 'FR' } }],
    ['a closed one, as an answer', CLOSED, 200, { active: false, name: 'Cabinet Durand (fermé)' }],
    ['a number the registry does not know', UNKNOWN, 404, { errorCode: 'SIRET_NOT_FOUND' }],
    ['a valid number not in the registry', '44306184100013', 404, { errorCode: 'SIRET_NOT_FOUND' }],
    ['a wrong check key', '73282932000075', 400, { errorCode: 'SIRET_INVALID' }],
    ['letters', 'ABCDEFGHIJKLMN', 400, { errorCode: 'SIRET_INVALID' }]
  ])('looks up %s', async (_label, siret, status, body) => {
    const service = await startWithRegistry()
    const { tokens } = await makeUser(service.url, { email: 'reg@example.test' })
    const res = await call(service.url, 'GET', `/users/siret-lookup/${siret}`, undefined, tokens.access.token)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject(body)
  })

  it('answers "unavailable" while the registry is down, and only to a signed-in caller', async () => {
    const service = await startWithRegistry()
    const { tokens } = await makeUser(service.url, { email: 'down@example.test' })
    expect((await call(service.url, 'GET', `/users/siret-lookup/${OPEN}`)).status).toBe(401)
    await call(service.url, 'POST', '/test/legal', { siretRegistry: { unavailable: true } })
    const res = await call(service.url, 'GET', `/users/siret-lookup/${OPEN}`, undefined, tokens.access.token)
    expect([res.status, res.body.errorCode]).toEqual([503, 'SIRET_LOOKUP_UNAVAILABLE'])
  })

  it('refuses a closed SIRET in the profile and dates the verification of an open one', async () => {
    let now = Date.parse('2026-04-01T08:00:00Z')
    const service = await startTestService({ families: [core, session, legal], now: () => new Date(now) })
    const { user, tokens } = await makeUser(service.url, { email: 'pro@example.test' })
    const patch = (body: Record<string, unknown>) => call(service.url, 'PATCH', `/users/${user._id}`, body, tokens.access.token)

    const closed = await patch({ siret: CLOSED, companyName: 'Durand' })
    expect([closed.status, closed.body.errorCode]).toEqual([400, 'SIRET_ESTABLISHMENT_CLOSED'])
    const untouched = await call(service.url, 'GET', `/users/${user._id}`, undefined, tokens.access.token)
    expect(untouched.body.siret).toBeUndefined()
    expect(untouched.body.companyName).toBeUndefined()

    const verified = await patch({ siret: OPEN })
    expect(verified.body).toMatchObject({ siret: OPEN, sirenVerifiedAt: '2026-04-01T08:00:00.000Z' })
    now += 60_000
    // The same number sent again with other fields is verified again.
    expect((await patch({ siret: OPEN, tel: '0102030405' })).body.sirenVerifiedAt).toBe('2026-04-01T08:01:00.000Z')
    // A client cannot write the date itself.
    expect((await patch({ sirenVerifiedAt: '2000-01-01T00:00:00.000Z' })).body.sirenVerifiedAt).toBe('2026-04-01T08:01:00.000Z')
    // Another open number is verified; an unknown one, or none, carries no date.
    expect((await patch({ siret: OPEN_OTHER })).body.sirenVerifiedAt).toBe('2026-04-01T08:01:00.000Z')
    const unknown = await patch({ siret: UNKNOWN })
    expect(unknown.status).toBe(200)
    expect(unknown.body.sirenVerifiedAt).toBeUndefined()
    await patch({ siret: OPEN })
    expect((await patch({ siret: '', billingType: 'b2c' })).body.sirenVerifiedAt).toBeUndefined()
  })

  it('keeps the date of an unchanged number while the registry is down, and drops it for a new one', async () => {
    const service = await startWithRegistry()
    const { user, tokens } = await makeUser(service.url, { email: 'keep@example.test' })
    const patch = (body: Record<string, unknown>) => call(service.url, 'PATCH', `/users/${user._id}`, body, tokens.access.token)
    const at = (await patch({ siret: OPEN })).body.sirenVerifiedAt
    expect(at).toEqual(expect.any(String))
    await call(service.url, 'POST', '/test/legal', { siretRegistry: { unavailable: true } })
    expect((await patch({ siret: OPEN, ape: '8690E' })).body.sirenVerifiedAt).toBe(at)
    const changed = await patch({ siret: OPEN_OTHER })
    expect([changed.status, changed.body.sirenVerifiedAt]).toEqual([200, undefined])
  })
})
