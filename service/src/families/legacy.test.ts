/*
 * Exercises, over HTTP, the reading of a user's stored legacy documents and the test route that
 * fills them. Each test starts its own service, creates users, posts a set under a user id or an
 * email, and reads it back with that user's token. The refusal cases store a good set first, so
 * that the read afterwards shows whether it survived.
 */
import { describe, expect, it } from 'vitest'
import * as core from './core.js'
import * as session from './session.js'
import * as legacy from './legacy.js'
import { call, makeUser, startTestService } from '../testing.js'

const start = () => startTestService({ families: [core, session, legacy] })

/**
 * The ids are deliberately out of order, p2 before p1, so an answer sorted by id would fail. The
 * two patients cover both accepted forms of data, a text and an object.
 */
const setOf = (owner: string) => ({
  offices: [{ _id: `${owner}-office`, name: `Cabinet ${owner}` }],
  canvases: [{ _id: `${owner}-canvas`, name: 'Fiche', columns: [] }],
  patients: [
    { _id: `${owner}-p2`, data: '00ff:abcd' },
    { _id: `${owner}-p1`, data: { nom: owner } }
  ]
})

describe('GET /legacy/data', () => {
  it('refuses a request without a valid token', async () => {
    const { url } = await start()
    expect((await call(url, 'GET', '/legacy/data')).status).toBe(401)
    expect((await call(url, 'GET', '/legacy/data', undefined, 'not-a-token')).status).toBe(401)
  })

  it('answers each user their own set only, in the order given, also across a share', async () => {
    const { url } = await start()
    const ana = await makeUser(url, { email: 'ana@example.test', legacySecret: 'legacy-secret-of-ana' })
    const bo = await makeUser(url, { email: 'bo@example.test', shares: [{ ownerEmail: 'ana@example.test' }] })
    const cy = await makeUser(url, { email: 'cy@example.test' })
    // This set is addressed by user id and the next one by email, which covers both ways of naming
    // the user.
    expect((await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, ...setOf('ana') })).body).toEqual({ offices: 1, canvases: 1, patients: 2 })
    await call(url, 'POST', '/test/legacy/data', { email: 'bo@example.test', ...setOf('bo') })

    const forAna = await call(url, 'GET', '/legacy/data', undefined, ana.tokens.access.token)
    expect(forAna).toEqual({ status: 200, body: setOf('ana') })
    const forBo = await call(url, 'GET', '/legacy/data', undefined, bo.tokens.access.token)
    expect(forBo.body).toEqual(setOf('bo'))
    // Bo holds a share on Ana's account, so searching the whole answer for her name catches any
    // document leaking through that share.
    expect(JSON.stringify(forBo.body)).not.toContain('ana')
    // A user for whom nothing was stored gets three empty lists rather than an error; the path
    // here also ends in a slash.
    expect((await call(url, 'GET', '/legacy/data/', undefined, cy.tokens.access.token)).body).toEqual({ offices: [], canvases: [], patients: [] })
  })

  it('a new set replaces the earlier one', async () => {
    const { url } = await start()
    const ana = await makeUser(url, { email: 'ana@example.test' })
    await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, ...setOf('first') })
    // Only offices are sent this time. The earlier canvases and patients must disappear as well,
    // since the set is replaced as a whole and not kind by kind.
    await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, offices: setOf('second').offices })
    const body = (await call(url, 'GET', '/legacy/data', undefined, ana.tokens.access.token)).body
    expect(body).toEqual({ offices: setOf('second').offices, canvases: [], patients: [] })
  })
})

describe('POST /test/legacy/data', () => {
  // The last column is the place the error must name: the kind when the list itself is wrong,
  // otherwise the index of the entry. For a repeated id that is the second occurrence.
  it.each([
    ['a list that is not a list', { offices: { _id: 'o' } }, 'offices'],
    ['a document without id', { canvases: [{ name: 'x' }] }, 'canvases[0]'],
    ['a repeated id', { offices: [{ _id: 'o' }, { _id: 'o' }] }, 'offices[1]'],
    ['an entry that is not a document', { patients: ['p'] }, 'patients[0]'],
    ['patient data that is a number', { patients: [{ _id: 'p', data: 42 }] }, 'patients[0]']
  ])('refuses %s and keeps the earlier set', async (_label, body, field) => {
    const { url } = await start()
    const ana = await makeUser(url, { email: 'ana@example.test' })
    await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, ...setOf('kept') })
    const res = await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, ...body })
    expect(res.status).toBe(400)
    expect(res.body.errorParams.details).toBe(field)
    // Reading the earlier set back proves that the refusal came before anything was deleted.
    expect((await call(url, 'GET', '/legacy/data', undefined, ana.tokens.access.token)).body).toEqual(setOf('kept'))
  })

  it('names an unknown user', async () => {
    const { url } = await start()
    expect((await call(url, 'POST', '/test/legacy/data', { userId: 'nobody', offices: [] })).body.errorCode).toBe('USER_NOT_FOUND')
  })
})
