import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { io as connectSocket, type Socket } from 'socket.io-client'
import type { Service } from './app.js'
import type { AuthTokens } from './context.js'
import { setMailPrinter } from './families/mail.js'
import { call, makeUser, startTestService } from './testing.js'

// Each sign-in is one session, kept through its renewals; these events end
// sessions, and every token and socket of an ended session stops at once.

beforeAll(() => setMailPrinter(null))

const sockets: Socket[] = []
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close()
})

const EMAIL = 'ana@example.test'
const PASSWORD = 'old-pass-1'
const NEW_KEY = 'Zz9!'.repeat(8)

function connect(url: string, token: string): Promise<Socket | null> {
  const socket = connectSocket(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(socket)
  return new Promise((resolve) => {
    socket.on('connect', () => resolve(socket))
    socket.on('connect_error', () => resolve(null))
  })
}

/** Whether the service closes the socket within a short while. */
function closedByService(socket: Socket): Promise<boolean> {
  if (!socket.connected) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 300)
    socket.once('disconnect', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

interface Session {
  tokens: AuthTokens
  socket: Socket
}

async function signIn(service: Service): Promise<Session> {
  const res = await call(service.url, 'POST', '/auth/login', { email: EMAIL, password: PASSWORD })
  expect(res.status).toBe(200)
  const socket = await connect(service.url, res.body.tokens.access.token)
  expect(socket).not.toBeNull()
  return { tokens: res.body.tokens, socket: socket! }
}

type Event = (service: Service, caller: Session) => Promise<AuthTokens | void>

const events: Record<string, Event> = {
  'sign-out': async (service, caller) => {
    const res = await call(service.url, 'POST', '/auth/logout', { refreshToken: caller.tokens.refresh.token }, caller.tokens.access.token)
    expect(res.status).toBe(204)
  },
  'password reset': async (service) => {
    await call(service.url, 'POST', '/auth/forgot-password', { email: EMAIL })
    const link = (await call(service.url, 'GET', `/test/mails?to=${EMAIL}`)).body.mails.at(-1).link as string
    const token = new URL(link).searchParams.get('token')!
    expect((await call(service.url, 'POST', `/auth/reset-password?token=${encodeURIComponent(token)}`, { password: 'brand-new-pass' })).status).toBe(204)
  },
  'set-password': async (service, caller) => {
    const res = await call(service.url, 'POST', '/auth/set-password', { newPassword: 'brand-new-pass', currentPassword: PASSWORD }, caller.tokens.access.token)
    expect(res.status).toBe(204)
  },
  'rotation with a new password': async (service, caller) => {
    const body = { currentPassword: PASSWORD, newPassword: 'brand-new-pass', newSecret: NEW_KEY }
    expect((await call(service.url, 'POST', '/auth/rotate-credentials', body, caller.tokens.access.token)).status).toBe(200)
  },
  'rotation of the key alone': async (service, caller) => {
    const body = { currentPassword: PASSWORD, newSecret: NEW_KEY }
    expect((await call(service.url, 'POST', '/auth/rotate-credentials', body, caller.tokens.access.token)).status).toBe(200)
  },
  'a refresh token presented twice': async (service, caller) => {
    const renewed = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: caller.tokens.refresh.token })
    expect(renewed.status).toBe(200)
    // A copy of the spent token comes back: the session it belongs to ends, the renewed pair with it.
    expect((await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: caller.tokens.refresh.token })).status).toBe(401)
    return renewed.body as AuthTokens
  }
}

describe('the end of a session', () => {
  it.each([
    ['sign-out', false, true],
    ['password reset', false, false],
    ['set-password', true, false],
    ['rotation with a new password', true, false],
    ['rotation of the key alone', true, true],
    ['a refresh token presented twice', false, true]
  ])('%s: the caller\'s session goes on: %s, another session goes on: %s', async (event, callerLives, otherLives) => {
    const service = await startTestService({})
    const { user } = await makeUser(service.url, { email: EMAIL, password: PASSWORD })
    const caller = await signIn(service)
    const other = await signIn(service)

    const renewed = await events[event]!(service, caller)
    const callerTokens = renewed ?? caller.tokens

    for (const [who, session, tokens, lives] of [
      ['caller', caller, callerTokens, callerLives],
      ['other', other, other.tokens, otherLives]
    ] as const) {
      const read = await call(service.url, 'GET', `/users/${user._id}`, undefined, tokens.access.token)
      expect(read.status, `${who} access token`).toBe(lives ? 200 : 401)
      expect(await closedByService(session.socket), `${who} socket closed`).toBe(!lives)
      expect((await connect(service.url, tokens.access.token)) !== null, `${who} new socket`).toBe(lives)
      const refreshed = await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: tokens.refresh.token })
      expect(refreshed.status, `${who} refresh token`).toBe(lives ? 200 : 401)
    }
  })

  it('keeps one session through renewals, each refresh token once, the session id inside every token', async () => {
    const service = await startTestService({})
    const { user } = await makeUser(service.url, { email: EMAIL, password: PASSWORD })
    const first = await signIn(service)
    const second = (await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: first.tokens.refresh.token })).body as AuthTokens
    const third = (await call(service.url, 'POST', '/auth/refresh-tokens', { refreshToken: second.refresh.token })).body as AuthTokens
    const sid = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sid as string
    expect(new Set([first.tokens, second, third].flatMap((t) => [sid(t.access.token), sid(t.refresh.token)])).size).toBe(1)
    // Renewals do not end the session: the first access token still reads until it expires.
    expect((await call(service.url, 'GET', `/users/${user._id}`, undefined, first.tokens.access.token)).status).toBe(200)
    const rows = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE session_id = ?').get(sid(third.refresh.token)) as { n: number }
    expect(rows.n).toBe(1)
  })

  it('ends the sessions and closes the sockets of a deleted account', async () => {
    const service = await startTestService({})
    const { user } = await makeUser(service.url, { email: EMAIL, password: PASSWORD })
    const session = await signIn(service)
    expect((await call(service.url, 'DELETE', `/users/${user._id}`, undefined, session.tokens.access.token)).status).toBe(204)
    expect(await closedByService(session.socket)).toBe(true)
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 })
  })
})
