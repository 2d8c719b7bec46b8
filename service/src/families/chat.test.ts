import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as chat from './chat.js'

let service: Service
afterEach(() => service?.close())

describe('support chat identity hash', () => {
  it('answers 401 without a session and the HMAC of the user id for a signed-in user', async () => {
    process.env.CORVALE_CHAT_IDENTITY_SECRET = 'a-test-secret-of-the-chat-service'
    try {
      service = createService(testConfig({ testMode: true }), { families: [core, chat] })
      const app = service.app
      expect((await app.inject({ method: 'GET', url: '/v1/auth/chatwoot-hash' })).statusCode).toBe(401)
      const { user, tokens } = (await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'c@example.test' } })).json()
      const res = await app.inject({ method: 'GET', url: '/v1/auth/chatwoot-hash', headers: { authorization: `Bearer ${tokens.access.token}` } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ identifierHash: chat.chatIdentifierHash('a-test-secret-of-the-chat-service', user._id) })
      expect(res.json().identifierHash).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      delete process.env.CORVALE_CHAT_IDENTITY_SECRET
    }
  })

  it.each([
    ['a set secret', { CORVALE_CHAT_IDENTITY_SECRET: ' s3cret ' }, false, 's3cret'],
    ['no secret outside test mode', {}, false, null]
  ])('reads %s', (_label, env, testMode, expected) => {
    expect(chat.chatIdentitySecret(env, testMode)).toBe(expected)
  })

  it('test mode without a secret uses a random one', () => {
    expect(chat.chatIdentitySecret({}, true)).toMatch(/^[0-9a-f]{64}$/)
  })
})
