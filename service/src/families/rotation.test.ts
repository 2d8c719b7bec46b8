import { describe, expect, it } from 'vitest'
import bcrypt from 'bcryptjs'
import { findUserById } from '../db.js'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import * as session from './session.js'
import * as rotation from './rotation.js'

const start = () => startTestService({ families: [core, session, rotation] })

const NEW_KEY = 'Ab3!'.repeat(8)

describe('POST /auth/rotate-credentials', () => {
  it('stores the new key, changes the password, stamps the rotation and hands the key to every share', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test', password: 'old-pass' })
    const colleague = await makeUser(service.url, { email: 'col@example.test', shares: [{ ownerEmail: 'owner@example.test', name: 'Cabinet' }] })
    const rotated = await call(
      service.url,
      'POST',
      '/auth/rotate-credentials',
      { currentPassword: 'old-pass', newPassword: 'new-pass', newSecret: NEW_KEY },
      owner.tokens.access.token
    )
    expect(rotated.status).toBe(200)
    expect(rotated.body.user.accesses.own.secret).toBe(NEW_KEY)
    expect(Date.parse(rotated.body.user.preferences.lastCredentialsRotation)).not.toBeNaN()
    const row = findUserById(service.ctx.db, owner.user._id)!
    expect(await bcrypt.compare('new-pass', row.passwordHash!)).toBe(true)

    const seen = await call(service.url, 'GET', `/users/${colleague.user._id}`, undefined, colleague.tokens.access.token)
    expect(seen.body.accesses.shared).toEqual([expect.objectContaining({ id: owner.user.accesses.own!.id, secret: NEW_KEY })])
    const login = await call(service.url, 'POST', '/auth/login', { email: 'owner@example.test', password: 'new-pass' })
    expect(login.status).toBe(200)
  })

  it.each([
    ['a wrong current password', { currentPassword: 'nope', newSecret: NEW_KEY }, 400, 'AUTH_INVALID_CREDENTIALS'],
    ['no current password', { newSecret: NEW_KEY }, 400, 'AUTH_SET_PASSWORD_CURRENT_REQUIRED'],
    ['a key of the wrong length', { currentPassword: 'old-pass', newSecret: 'short' }, 400, 'VALIDATION_ERROR'],
    ['a key outside the alphabet', { currentPassword: 'old-pass', newSecret: '~'.repeat(32) }, 400, 'VALIDATION_ERROR']
  ])('refuses %s with an answer and changes nothing', async (_label, body, status, code) => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test', password: 'old-pass' })
    const res = await call(service.url, 'POST', '/auth/rotate-credentials', body, owner.tokens.access.token)
    expect([res.status, res.body.errorCode]).toEqual([status, code])
    const after = await call(service.url, 'GET', `/users/${owner.user._id}`, undefined, owner.tokens.access.token)
    expect(after.body.accesses.own.secret).toBe(owner.user.accesses.own!.secret)
    expect(after.body.preferences.lastCredentialsRotation).toBeUndefined()
  })

  it('needs no password for an account without one, and a client cannot stamp the rotation itself', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'google@example.test' })
    const token = owner.tokens.access.token
    const stamped = await call(service.url, 'PATCH', `/users/${owner.user._id}`, { preferences: { lastCredentialsRotation: '2000-01-01T00:00:00Z' } }, token)
    expect(stamped.body.preferences.lastCredentialsRotation).toBeUndefined()
    const res = await call(service.url, 'POST', '/auth/rotate-credentials', { newSecret: NEW_KEY }, token)
    expect(res.status).toBe(200)
    expect(res.body.user.accesses.own.secret).toBe(NEW_KEY)
    expect(res.body.user.hasPassword).toBe(false)
    expect((await call(service.url, 'POST', '/auth/rotate-credentials', { newSecret: NEW_KEY })).status).toBe(401)
  })
})

describe('PATCH /users/{id} selectedDatabase', () => {
  it('accepts a sharing owner or the own database, and refuses an owner who shares nothing', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test' })
    const stranger = await makeUser(service.url, { email: 'stranger@example.test' })
    const me = await makeUser(service.url, { email: 'me@example.test', shares: [{ ownerEmail: 'owner@example.test' }] })
    const patch = (selectedDatabase: unknown) =>
      call(service.url, 'PATCH', `/users/${me.user._id}`, { preferences: { selectedDatabase } }, me.tokens.access.token)

    expect((await patch(owner.user._id)).body.preferences.selectedDatabase).toBe(owner.user._id)
    const refused = await patch(stranger.user._id)
    expect([refused.status, refused.body.errorCode]).toEqual([403, 'DATABASE_ACCESS_DENIED'])
    expect(findUserById(service.ctx.db, me.user._id)!.preferences.selectedDatabase).toBe(owner.user._id)
    // A share removed meanwhile: the whole preferences sent back unchanged still save.
    service.ctx.db.prepare('DELETE FROM shares WHERE grantee_user_id = ?').run(me.user._id)
    const unchanged = await call(service.url, 'PATCH', `/users/${me.user._id}`, { preferences: { selectedDatabase: owner.user._id, language: 'en-EN' } }, me.tokens.access.token)
    expect(unchanged.status).toBe(200)
    expect((await patch(null)).body.preferences.selectedDatabase).toBeUndefined()
    expect((await patch(owner.user._id)).status).toBe(403)
  })
})
