/*
 * Runs the share routes of a started service over HTTP and, in the last case, listens with a
 * Socket.IO client too. Each test calls setUp, which starts a service with an owner and a
 * colleague and returns one call helper for each, differing only in the access token sent. Tests
 * about an existing share first make it with a POST to /share, because the permission and delete
 * routes answer 404 without one. Sockets are kept in a module-level list that the afterEach hook
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import * as legal from './legal.js'
import * as session from './session.js'
import * as sync from './sync.js'
import * as share from './share.js'

const sockets: Socket[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test never disconnects
  // an earlier test's socket.
  for (const socket of sockets.splice(0)) socket.disconnect()
})

async function setUp() {
  const service = await startTestService({ families: [core, session, legal, sync, share] })
  const url = service.url
  const owner = await makeUser(url, { email: 'owner@example.test', firstName: 'Jeanne', lastName: 'Martin' })
  const colleague = await makeUser(url, { email: 'colleague@example.test', firstName: 'Paul', lastName: 'Durand' })
  // The user is bound first and the request given later, so a test picks who is calling by picking
  // the helper.
  const as = (who: typeof owner) => (method: string, path: string, body?: unknown) => call(url, method, path, body, who.tokens.access.token)
  return { url, owner, colleague, ownerCall: as(owner), colleagueCall: as(colleague) }
}

/**
 * Written out here instead of imported from share.ts, so a changed default there makes these tests
 * fail.
 */
const NONE = { patients: false, contacts: false, offices: false, canvases: false, accounting: false, statistics: false, map: false }

describe('share routes', () => {
  it('creates a share granting nothing, lists it both ways and gives the colleague the access', async () => {
    const { owner, colleague, ownerCall, colleagueCall } = await setUp()
    // The spaces around the address show that the route trims it before the lookup.
    const made = await ownerCall('POST', '/share', { email: ' colleague@example.test ' })
    expect(made.status).toBe(201)
    expect(made.body).toEqual({ userId: colleague.user._id, name: 'Paul Durand', email: 'colleague@example.test', permissions: NONE })

    expect((await ownerCall('GET', '/share')).body).toEqual({ outgoing: [made.body], incoming: [] })
    expect((await colleagueCall('GET', '/share')).body).toEqual({
      outgoing: [],
      incoming: [{ ownerUserId: owner.user._id, name: expect.any(String), email: 'owner@example.test', permissions: NONE }]
    })
    const record = await colleagueCall('GET', `/users/${colleague.user._id}`)
    // The shared access carries the id of the owner's own database, so both users address the same
    // one.
    expect(record.body.accesses.shared).toEqual([
      expect.objectContaining({ id: owner.user.accesses.own!.id, ownerUserId: owner.user._id, permissions: NONE })
    ])
  })

  // The empty address is stopped by the schema's minLength of 1; the other three pass the schema
  // and are refused from within the handler.
  it.each([
    ['an unknown address', { email: 'nobody@example.test' }, 404, 'USER_NOT_FOUND'],
    ['the owner\'s own address', { email: 'owner@example.test' }, 400, 'SHARE_CANNOT_SHARE_WITH_SELF'],
    ['a colleague already shared with', { email: 'colleague@example.test' }, 409, 'SHARE_ALREADY_EXISTS'],
    ['an empty address', { email: '' }, 400, 'VALIDATION_ERROR']
  ])('refuses a share with %s', async (_case, body, status, code) => {
    const { ownerCall } = await setUp()
    // Only the duplicate case needs an earlier share; the same body is then posted again and that
    // second answer is checked.
    if (code === 'SHARE_ALREADY_EXISTS') await ownerCall('POST', '/share', body)
    const res = await ownerCall('POST', '/share', body)
    expect(res.status).toBe(status)
    expect(res.body.errorCode).toBe(code)
  })

  it('replaces the permissions and refuses forms no reader understands', async () => {
    const { colleague, ownerCall } = await setUp()
    await ownerCall('POST', '/share', { email: 'colleague@example.test' })
    const path = `/share/${encodeURIComponent(colleague.user._id)}/permissions`
    const granted = { ...NONE, patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: false }, accounting: true }
    const res = await ownerCall('PATCH', path, { permissions: granted })
    expect(res.status).toBe(200)
    expect(res.body.permissions).toEqual(granted)
    // Each value breaks a different rule of checkPermissions: a string for a collection, a number
    // for a right, an unknown right, an object for a feature, an unknown key, and an array for the
    // whole.
    for (const bad of [{ patients: 'yes' }, { patients: { allowed: 1 } }, { patients: { admin: true } }, { accounting: {} }, { billing: true }, []]) {
      const refused = await ownerCall('PATCH', path, { permissions: bad })
      expect(refused.status, JSON.stringify(bad)).toBe(400)
    }
    // A refused form must leave the stored permissions as they were before the loop.
    expect((await ownerCall('GET', '/share')).body.outgoing[0].permissions).toEqual(granted)
  })

  it.each([
    ['DELETE', (id: string) => `/share/${id}`],
    ['PATCH', (id: string) => `/share/${id}/permissions`]
  ])('%s on a share tells an id of no user from a user not shared with', async (method, path) => {
    const { colleague, ownerCall } = await setUp()
    // PATCH needs a valid body here, or the answer would be a 400 for the body instead of the 404
    // under test.
    const body = method === 'PATCH' ? { permissions: NONE } : undefined
    // Encoding turns the slash into %2F, so the id stays one path segment and still matches the
    // route.
    const unknown = await ownerCall(method, path(encodeURIComponent('no-such/user')), body)
    expect([unknown.status, unknown.body.errorCode]).toEqual([404, 'USER_NOT_FOUND'])
    // The colleague exists but this test makes no share, so the user lookup passes and the share
    // lookup fails.
    const notShared = await ownerCall(method, path(colleague.user._id), body)
    expect([notShared.status, notShared.body.errorCode]).toEqual([404, 'SHARE_NOT_FOUND'])
  })

  it('answers 401 without a session', async () => {
    const { url } = await setUp()
    expect((await call(url, 'GET', '/share')).status).toBe(401)
  })

  it('a revoked colleague is refused on REST and hears no more of the database', async () => {
    const { url, owner, colleague, ownerCall, colleagueCall } = await setUp()
    await ownerCall('POST', '/share', { email: 'colleague@example.test' })
    await ownerCall('PATCH', `/share/${colleague.user._id}/permissions`, { permissions: { ...NONE, contacts: { allowed: true } } })
    const databaseId = owner.user.accesses.own!.id
    const push = (id: string) =>
      ownerCall('POST', `/sync/${databaseId}/push`, { clientId: 'owner-device', docs: [{ _id: id, baseVersion: null, deleted: false, doc: { type: 'contact' } }] })
    expect((await colleagueCall('GET', `/sync/${databaseId}/changes?since=0`)).status).toBe(200)

    // Waits for the connection before any push; a refused connection rejects at once instead of
    // running into the test timeout.
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(url, { auth: { token: colleague.tokens.access.token }, transports: ['websocket'] })
      sockets.push(s)
      s.on('connect', () => resolve(s))
      s.on('connect_error', reject)
    })
    const heard: unknown[] = []
    socket.on('sync:changed', (payload) => heard.push(payload))
    // Listening starts before the push, or the event could arrive unheard. Receiving c1 also
    // proves the socket works, which gives the later silence its meaning.
    const first = new Promise((resolve) => socket.once('sync:changed', resolve))
    await push('c1')
    await first

    expect((await ownerCall('DELETE', `/share/${colleague.user._id}`)).status).toBe(204)
    await push('c2')
    // The owner's own socket would hear this at once; the colleague's gets nothing.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The one payload is from c1; hearing c2 as well would make it two.
    expect(heard).toHaveLength(1)
    const refused = await colleagueCall('GET', `/sync/${databaseId}/changes?since=0`)
    expect(refused.status).toBe(403)
    expect((await colleagueCall('GET', `/users/${colleague.user._id}`)).body.accesses.shared).toEqual([])
    expect((await ownerCall('GET', '/share')).body.outgoing).toEqual([])
  })
})
