import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from './app.js'
import { testConfig } from './config.js'
import { issueTokenPair, signToken, TokenError, verifyToken, type TokenClaims } from './tokens.js'

const secret = 'a-test-signing-secret-of-enough-length-0123'
const nowMs = Date.UTC(2026, 0, 15, 12, 0, 0)
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url')
const claims = (over: Partial<TokenClaims> = {}): TokenClaims => ({
  sub: 'u1',
  type: 'access',
  iat: nowMs / 1000,
  exp: nowMs / 1000 + 60,
  jti: 'j1',
  ...over
})
const hs = (header: unknown, payload: unknown, key = secret) => {
  const input = `${b64(header)}.${b64(payload)}`
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`
}

describe('verifyToken', () => {
  it('accepts its own token and gives the claims back', () => {
    expect(verifyToken(signToken(claims(), secret), secret, 'access', nowMs)).toEqual(claims())
  })

  const good = signToken(claims(), secret)
  const [h, p] = good.split('.') as [string, string, string]
  it.each([
    ['signed with another secret', signToken(claims(), secret + 'x')],
    ['payload swapped under the old signature', `${h}.${b64(claims({ sub: 'admin' }))}.${good.split('.')[2]}`],
    ['alg none without signature', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['alg none with the old signature', `${b64({ alg: 'none' })}.${p}.${good.split('.')[2]}`],
    ['another algorithm name', hs({ alg: 'HS512', typ: 'JWT' }, claims())],
    ['expired', signToken(claims({ exp: nowMs / 1000 }), secret)],
    ['refresh used as access', signToken(claims({ type: 'refresh' }), secret)],
    ['without a subject', hs({ alg: 'HS256' }, { ...claims(), sub: '' })],
    ['without an expiry', hs({ alg: 'HS256' }, { sub: 'u1', type: 'access', iat: 1, jti: 'j' })],
    ['two parts', `${h}.${p}`],
    ['junk header', `%%%.${p}.abc`],
    ['empty', '']
  ])('refuses a token %s', (_case, token) => {
    expect(() => verifyToken(token, secret, 'access', nowMs)).toThrow(TokenError)
  })

  it('gives distinct tokens with date-text expiries for two pairs issued in the same second', () => {
    let n = 0
    const opts = { secret, accessTtlSeconds: 1800, refreshTtlSeconds: 86400, nowMs, newJti: () => `j${n++}` }
    const a = issueTokenPair('u1', opts).tokens
    const b = issueTokenPair('u1', opts).tokens
    expect(a.access.token).not.toBe(b.access.token)
    expect(a.access.expires).toBe(new Date(nowMs + 1800_000).toISOString())
    expect(a.refresh.expires).toBe(new Date(nowMs + 86400_000).toISOString())
    const payload = JSON.parse(Buffer.from(a.access.token.split('.')[1]!, 'base64url').toString())
    expect(payload).toMatchObject({ sub: 'u1', type: 'access', iat: nowMs / 1000, exp: nowMs / 1000 + 1800 })
  })
})

describe('bearer tokens on the service', () => {
  let service: Service
  let clock = nowMs
  afterEach(() => service?.close())

  async function setUp() {
    clock = nowMs
    service = createService(testConfig({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 120 }), {
      now: () => new Date(clock)
    })
    const res = await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 't@example.test' } })
    return res.json() as { user: { _id: string }; tokens: { access: { token: string }; refresh: { token: string } } }
  }

  const me = (authorization?: string) =>
    service.app.inject({ method: 'GET', url: '/v1/partners/me', headers: authorization ? { authorization } : {} })

  it('lets a valid access token through and refuses forged or expired ones with 401', async () => {
    const { user, tokens } = await setUp()
    expect((await me(`Bearer ${tokens.access.token}`)).statusCode).toBe(204)
    const forged = [
      undefined,
      'Bearer',
      `Basic ${tokens.access.token}`,
      `Bearer ${tokens.access.token}x`,
      `Bearer ${tokens.refresh.token}`,
      `Bearer ${hs({ alg: 'none' }, claims({ sub: user._id }), '')}`,
      `Bearer ${signToken(claims({ sub: user._id, iat: clock / 1000, exp: clock / 1000 + 60 }), 'not-the-service-secret-at-all-000000')}`
    ]
    for (const header of forged) {
      const res = await me(header)
      expect(res.statusCode, String(header)).toBe(401)
      expect(res.json()).toEqual({ errorCode: 'AUTH_PLEASE_AUTHENTICATE', errorParams: {}, message: expect.any(String) })
    }
    clock += 60_000
    expect((await me(`Bearer ${tokens.access.token}`)).statusCode).toBe(401)
  })

  it('spends a refresh token once and refuses it after expiry or revocation', async () => {
    const { user, tokens } = await setUp()
    expect(service.ctx.consumeRefreshToken(tokens.refresh.token).id).toBe(user._id)
    expect(() => service.ctx.consumeRefreshToken(tokens.refresh.token)).toThrow(expect.objectContaining({ status: 401 }))
    expect(() => service.ctx.consumeRefreshToken(tokens.access.token)).toThrow(expect.objectContaining({ status: 401 }))

    const revoked = service.ctx.issueTokens(user._id)
    service.ctx.revokeRefreshToken(revoked.refresh.token)
    expect(() => service.ctx.consumeRefreshToken(revoked.refresh.token)).toThrow(expect.objectContaining({ status: 401 }))

    const late = service.ctx.issueTokens(user._id)
    clock += 120_000
    expect(() => service.ctx.consumeRefreshToken(late.refresh.token)).toThrow(expect.objectContaining({ status: 401 }))
    const stored = service.ctx.db.prepare('SELECT token_digest FROM refresh_tokens').all() as { token_digest: string }[]
    expect(JSON.stringify(stored)).not.toContain(late.refresh.token)
  })
})
