import { afterEach, describe, expect, it, vi } from 'vitest'
import { io as connectSocket, type Socket } from 'socket.io-client'
import { createService, type Service, type ServiceFamily } from './app.js'
import { testConfig, type ServiceConfig } from './config.js'
import type { AuthTokens, AuthUser } from './context.js'

const running: Service[] = []
const sockets: Socket[] = []

async function start(overrides: Partial<ServiceConfig> = {}, list?: ServiceFamily[]) {
  const service = createService(testConfig(overrides), {
    families: list,
    logInternalError: () => {}
  })
  running.push(service)
  await service.listen()
  return service
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await Promise.all(running.splice(0).map((s) => s.close()))
})

async function json(res: Response) {
  return { status: res.status, body: res.status === 204 ? null : await res.json() }
}

async function makeUser(url: string, body: Record<string, unknown>) {
  const res = await fetch(`${url}/v1/test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body)
  })
  expect(res.status).toBe(200)
  return (await res.json()) as { user: AuthUser; tokens: AuthTokens }
}

describe('lifecycle', () => {
  it('listens on a free port of 127.0.0.1 and releases everything on close', async () => {
    const before = process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length
    const service = createService(testConfig())
    const url = await service.listen()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(service.url).toBe(url)
    // A connected socket must not keep the server open.
    const { tokens } = await makeUser(url, { email: 'life@example.test' })
    const socket = connectSocket(url, { auth: { token: tokens.access.token }, transports: ['websocket'], reconnection: false })
    sockets.push(socket)
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', () => resolve())
      socket.on('connect_error', reject)
    })
    await service.close()
    await service.close()
    expect(service.app.server.listening).toBe(false)
    expect(process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length).toBe(before)
    await expect(fetch(`${url}/v1/health`)).rejects.toThrow()
  })
})

describe('routes and errors', () => {
  it.each(['/v1/health', '/v1/health/'])('answers %s', async (path) => {
    const { url } = await start()
    expect(await json(await fetch(url + path))).toEqual({ status: 200, body: { status: 'ok' } })
  })

  it.each([
    ['unknown route', '/v1/nothing-here', 'GET', undefined, undefined, 404, 'NOT_FOUND'],
    ['route outside /v1', '/health', 'GET', undefined, undefined, 404, 'NOT_FOUND'],
    ['wrong media type', '/v1/test/users', 'POST', 'text/xml', '<a/>', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['malformed JSON', '/v1/test/users', 'POST', 'application/json', '{bad', 400, 'VALIDATION_ERROR'],
    ['schema refusal', '/v1/test/users', 'POST', 'application/json', '{"name":"x"}', 400, 'VALIDATION_ERROR']
  ])('answers the error body for %s', async (_case, path, method, type, body, status, errorCode) => {
    const { url } = await start()
    const res = await fetch(url + path, { method, headers: type ? { 'content-type': type } : {}, body })
    const answer = await json(res)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ errorCode, errorParams: expect.any(Object), message: expect.any(String) })
  })

  it('refuses a body over the limit with 413', async () => {
    const { url } = await start({ bodyLimit: 1024 })
    const res = await fetch(`${url}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'big@example.test', firstName: 'x'.repeat(4096) })
    })
    expect(await json(res)).toMatchObject({ status: 413, body: { errorCode: 'PAYLOAD_TOO_LARGE' } })
  })

  it('answers an unexpected failure with a bare 500 that leaks nothing', async () => {
    const logged: unknown[] = []
    const boom: ServiceFamily = {
      register(ctx) {
        ctx.app.get('/boom', async () => {
          throw new Error('SELECT secret FROM users at /work/main/service/src/db.ts:12')
        })
      }
    }
    const service = createService(testConfig(), { families: [boom], logInternalError: (e) => logged.push(e) })
    running.push(service)
    const res = await service.app.inject({ method: 'GET', url: '/v1/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ errorCode: 'INTERNAL_ERROR', errorParams: {}, message: 'Internal error' })
    expect(res.body).not.toMatch(/secret|db\.ts|at /)
    expect(logged).toHaveLength(1)
  })
})

describe('test-mode routes', () => {
  it.each(['/v1/test/users', '/v1/test/reset', '/v1/test/partners'])('%s is absent outside test mode', async (path) => {
    const { url } = await start({ testMode: false })
    const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@b.c"}' })
    expect(await json(res)).toMatchObject({ status: 404, body: { errorCode: 'NOT_FOUND' } })
  })

  it('creates a user with its own database, shares both ways, and tokens that sign in', async () => {
    const { url } = await start()
    const owner = await makeUser(url, { email: 'Owner@Example.test', password: 'pw', firstName: 'Olga', databaseName: 'Cabinet O' })
    const colleague = await makeUser(url, { email: 'colleague@example.test' })
    const permissions = { patients: { allowed: true, canCreate: false }, accounting: false }
    const newcomer = await makeUser(url, {
      email: 'new@example.test',
      preferences: { language: 'en-EN', databaseSync: true },
      twoFactor: { enabled: false, enrolled: true },
      profile: { siret: '12345678901234' },
      shares: [{ ownerEmail: 'owner@example.test', permissions, name: 'Chez Olga' }],
      sharedWith: [{ userId: colleague.user._id, permissions: { map: true } }]
    })

    expect(owner.user).toMatchObject({ email: 'Owner@Example.test', firstName: 'Olga', verified: true, hasPassword: true })
    expect(owner.user.accesses.own).toMatchObject({ name: 'Cabinet O', legacySecret: null })
    expect(owner.user.accesses.own!.secret).toMatch(/^[A-Za-z0-9!@#$%^&*]{32}$/)
    expect(newcomer.user).toMatchObject({
      hasPassword: false,
      preferences: { language: 'en-EN', databaseSync: true },
      twoFactor: { enabled: false, enrolled: true },
      siret: '12345678901234'
    })
    expect(newcomer.user.accesses.shared).toEqual([
      {
        id: owner.user.accesses.own!.id,
        ownerUserId: owner.user._id,
        name: 'Chez Olga',
        secret: owner.user.accesses.own!.secret,
        permissions
      }
    ])
    expect(newcomer.tokens.access.expires).toBe(new Date(newcomer.tokens.access.expires).toISOString())
    expect(Date.parse(newcomer.tokens.refresh.expires)).toBeGreaterThan(Date.parse(newcomer.tokens.access.expires))

    // The colleague now holds the newcomer's database; the partner route proves the token works.
    const service = running[0]!
    const refreshed = service.ctx.toAuthUser(service.ctx.userFromAccessToken(colleague.tokens.access.token))
    expect(refreshed.accesses.shared).toMatchObject([{ ownerUserId: newcomer.user._id, permissions: { map: true } }])
    const me = await fetch(`${url}/v1/partners/me`, { headers: { authorization: `Bearer ${newcomer.tokens.access.token}` } })
    expect(me.status).toBe(204)
  })

  it.each([
    ['a taken e-mail in another case', [{ email: 'same@example.test' }, { email: 'SAME@example.test' }], 409, 'AUTH_EMAIL_ALREADY_TAKEN'],
    ['an unknown share owner', [{ email: 'x@example.test', shares: [{ ownerEmail: 'ghost@example.test' }] }], 404, 'USER_NOT_FOUND'],
    ['a share with oneself', [{ email: 'me@example.test' }, { email: 'me2@example.test', sharedWith: [{ email: 'me2@example.test' }] }], 400, 'SHARE_CANNOT_SHARE_WITH_SELF']
  ])('refuses %s and leaves no half-made user', async (_case, bodies, status, errorCode) => {
    const { url, ctx } = await start()
    const last = bodies.pop()!
    for (const body of bodies) await makeUser(url, body)
    const res = await fetch(`${url}/v1/test/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(last) })
    expect(await json(res)).toMatchObject({ status, body: { errorCode } })
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    expect(count.n).toBe(bodies.length)
  })

  it('reset empties the data, refuses old tokens and keeps the seeded partner', async () => {
    const { url } = await start()
    const { tokens } = await makeUser(url, { email: 'gone@example.test' })
    expect((await json(await fetch(`${url}/v1/test/reset`, { method: 'POST' }))).status).toBe(200)
    const me = await fetch(`${url}/v1/partners/me`, { headers: { authorization: `Bearer ${tokens.access.token}` } })
    expect(me.status).toBe(401)
    await makeUser(url, { email: 'gone@example.test' })
    expect(await json(await fetch(`${url}/v1/partners/validate/PARTNER1`))).toEqual({ status: 200, body: { valid: true, name: 'Cabinet Partenaire' } })
  })
})

describe('CORS', () => {
  const origin = 'http://127.0.0.1:5173'

  it.each([
    [origin, origin],
    ['http://evil.example', undefined],
    ['http://127.0.0.1:5174', undefined]
  ])('preflight from %s gets allow-origin %s', async (from, allowed) => {
    const { url } = await start({ webOrigins: [origin] })
    const res = await fetch(`${url}/v1/partners/me`, {
      method: 'OPTIONS',
      headers: { origin: from, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' }
    })
    expect(res.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed)
    if (allowed) expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })

  it('marks a plain answer for the configured origin only', async () => {
    const { url } = await start({ webOrigins: [origin] })
    const ok = await fetch(`${url}/v1/health`, { headers: { origin } })
    const other = await fetch(`${url}/v1/health`, { headers: { origin: 'http://evil.example' } })
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin)
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('socket', () => {
  function connect(url: string, auth: Record<string, unknown> | undefined) {
    const socket = connectSocket(url, { auth, transports: ['websocket'], reconnection: false, forceNew: true })
    sockets.push(socket)
    return new Promise<{ ok: true; socket: Socket } | { ok: false; message: string }>((resolve) => {
      socket.on('connect', () => resolve({ ok: true, socket }))
      socket.on('connect_error', (e) => resolve({ ok: false, message: e.message }))
    })
  }

  it.each([
    ['no auth', undefined],
    ['an empty token', { token: '' }],
    ['a forged token', { token: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }],
    ['a refresh token', 'refresh']
  ])('refuses a connection with %s', async (_case, auth) => {
    const { url } = await start()
    const { tokens } = await makeUser(url, { email: 's@example.test' })
    const result = await connect(url, auth === 'refresh' ? { token: tokens.refresh.token } : (auth as Record<string, unknown> | undefined))
    expect(result).toEqual({ ok: false, message: 'AUTH_PLEASE_AUTHENTICATE' })
  })

  it('accepts an access token and delivers database events to holders except the sender', async () => {
    const service = await start()
    const { url, ctx } = service
    const owner = await makeUser(url, { email: 'o@example.test' })
    const guest = await makeUser(url, { email: 'g@example.test', shares: [{ ownerUserId: owner.user._id }] })
    const outsider = await makeUser(url, { email: 'x@example.test' })
    const conns = await Promise.all([owner, guest, outsider, owner].map((u) => connect(url, { token: u.tokens.access.token })))
    const [a, b, c, a2] = conns.map((r) => {
      if (!r.ok) throw new Error(r.message)
      return r.socket
    }) as [Socket, Socket, Socket, Socket]
    const got: string[] = []
    const listen = (s: Socket, name: string) => s.on('sync:changed', (p: { databaseId: string }) => got.push(`${name}:${p.databaseId}`))
    listen(a, 'a')
    listen(b, 'b')
    listen(c, 'c')
    listen(a2, 'a2')
    const databaseId = owner.user.accesses.own!.id
    ctx.emitToDatabase(databaseId, 'sync:changed', { databaseId, clientId: 'k' }, a.id)
    ctx.emitToUser(outsider.user._id, 'sync:changed', { databaseId: 'direct' })
    // Delivery takes real time under load: wait for the three expected, then a moment for any stray one.
    await vi.waitFor(() => expect(got.length).toBeGreaterThanOrEqual(3), { timeout: 5000 })
    await new Promise((r) => setTimeout(r, 150))
    expect(got.sort()).toEqual([`a2:${databaseId}`, `b:${databaseId}`, 'c:direct'])
  })
})
