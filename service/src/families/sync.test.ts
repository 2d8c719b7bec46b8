import { afterEach, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as legal from './legal.js'
import * as sync from './sync.js'

let service: Service
const sockets: Socket[] = []
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect()
  await service?.close()
})

const start = () => {
  service = createService(testConfig(), { families: [core, legal, sync] })
  return service.app
}

interface Made {
  user: { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

async function makeUser(email: string, extra: Record<string, unknown> = {}): Promise<Made> {
  const res = await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, ...extra } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

function client(token: string, databaseId: string) {
  const headers = { authorization: `Bearer ${token}` }
  const base = `/v1/sync/${encodeURIComponent(databaseId)}`
  return {
    push: (docs: unknown[], clientId = 'c1') => service.app.inject({ method: 'POST', url: `${base}/push`, headers, payload: { clientId, docs } }),
    changes: (since = 0, limit = 200) => service.app.inject({ method: 'GET', url: `${base}/changes?since=${since}&limit=${limit}`, headers }),
    history: (docId: string, limit = 100) => service.app.inject({ method: 'GET', url: `${base}/docs/${encodeURIComponent(docId)}/history?limit=${limit}`, headers })
  }
}

async function owner() {
  start()
  const made = await makeUser('owner@example.test')
  return { made, api: client(made.tokens.access.token, made.user.accesses.own.id) }
}

describe('sync family', () => {
  it('versions documents, lists changes after an exclusive cursor and keeps deletions as tombstones', async () => {
    const { api } = await owner()
    const first = await api.push([
      { _id: 'p1', baseVersion: null, deleted: false, doc: { type: 'patient', data: 'sealed' } },
      { _id: 'c1', baseVersion: null, deleted: false, doc: { type: 'contact' } }
    ])
    expect(first.json().results).toEqual([{ id: 'p1', ok: true, version: 1 }, { id: 'c1', ok: true, version: 1 }])
    await api.push([{ _id: 'c1', baseVersion: 1, deleted: true }])
    const all = (await api.changes()).json()
    expect(all).toEqual({
      results: [
        { id: 'p1', deleted: false, doc: { type: 'patient', data: 'sealed' }, version: 1 },
        { id: 'c1', deleted: true, version: 2 }
      ],
      last_seq: 3,
      pending: false
    })
    const paged = (await api.changes(0, 1)).json()
    expect(paged).toMatchObject({ results: [{ id: 'p1' }], last_seq: 1, pending: true })
    expect((await api.changes(1, 1)).json()).toMatchObject({ results: [{ id: 'c1' }], last_seq: 3, pending: false })
    expect((await api.changes(3)).json()).toEqual({ results: [], last_seq: 3, pending: false })
  })

  it.each([
    ['null on an existing document', null],
    ['an older version', 1]
  ])('answers a push based on %s with a conflict and the service state', async (_label, baseVersion) => {
    const { api } = await owner()
    await api.push([{ _id: 'd', baseVersion: null, deleted: false, doc: { type: 'contact', n: 1 } }])
    await api.push([{ _id: 'd', baseVersion: 1, deleted: false, doc: { type: 'contact', n: 2 } }])
    const res = await api.push([{ _id: 'd', baseVersion, deleted: false, doc: { type: 'contact', n: 3 } }])
    expect(res.json().results).toEqual([{ id: 'd', ok: false, conflict: true, server: { deleted: false, doc: { type: 'contact', n: 2 }, version: 2 } }])
  })

  it('gives the newest versions of a document oldest first, with revision, origin and author', async () => {
    const { api, made } = await owner()
    let version: number | null = null
    for (let n = 1; n <= 5; n++) {
      const res = await api.push([{ _id: 'a/b c', baseVersion: version, deleted: false, doc: { type: 'office', n } }], 'device-9')
      version = res.json().results[0].version
    }
    const revisions = (await api.history('a/b c', 3)).json().revisions
    expect(revisions.map((r: any) => r.version)).toEqual([3, 4, 5])
    expect(revisions[0]).toMatchObject({ doc: { type: 'office', n: 3 }, deleted: false, origin: 'device-9', createdBy: made.user._id })
    expect(revisions[0].rev).toMatch(/^3-[0-9a-f]{32}$/)
    expect(sync.revisionId(3, false, { n: 3, type: 'office' })).toBe(revisions[0].rev)
    expect((await api.history('unknown')).json()).toEqual({ revisions: [] })
  })

  it('refuses a bad token as a whole with 401 and a caller without access with 403', async () => {
    const { made } = await owner()
    const stranger = await makeUser('stranger@example.test')
    expect((await client('nonsense', made.user.accesses.own.id).changes()).statusCode).toBe(401)
    const refused = await client(stranger.tokens.access.token, made.user.accesses.own.id).push([])
    expect(refused.statusCode).toBe(403)
    expect(refused.json().errorCode).toBe('DATABASE_ACCESS_DENIED')
    expect((await client(stranger.tokens.access.token, 'no-such-db').changes()).statusCode).toBe(403)
  })

  it('refuses sync with 403 "DPA_REQUIRED" while the agreement is enforced and not accepted', async () => {
    const { api } = await owner()
    await service.app.inject({ method: 'POST', url: '/v1/test/legal', payload: { enforced: true } })
    const res = await api.changes()
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ errorCode: 'DPA_REQUIRED', errorParams: { holder: 'self' } })
  })

  it('marks a malformed item invalid without refusing the others', async () => {
    const { api } = await owner()
    const res = await api.push([{ _id: '_local/x', baseVersion: null, deleted: false, doc: {} }, { _id: 'ok', baseVersion: null, doc: { type: 'contact' } }, { _id: 'nodoc', baseVersion: null }])
    expect(res.json().results).toEqual([{ id: '_local/x', ok: false, error: 'invalid' }, { id: 'ok', ok: true, version: 1 }, { id: 'nodoc', ok: false, error: 'invalid' }])
  })

  describe('rights of a shared database', () => {
    async function sharedSetup(permissions: Record<string, unknown>) {
      const { made, api } = await owner()
      const colleague = await makeUser('colleague@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions }] })
      await api.push([
        { _id: 'p-theirs', baseVersion: null, doc: { type: 'patient', createdBy: made.user._id } },
        { _id: 'p-mine', baseVersion: null, doc: { type: 'patient', createdBy: colleague.user._id } },
        { _id: 'k1', baseVersion: null, doc: { type: 'docCanvas' } }
      ])
      return client(colleague.tokens.access.token, made.user.accesses.own.id)
    }

    it.each([
      ['create with the create right', { patients: { canCreate: true, canUpdate: false, canDelete: false } }, { _id: 'p-new', baseVersion: null, doc: { type: 'patient' } }, true],
      ['create without it', { patients: { canCreate: false } }, { _id: 'p-new', baseVersion: null, doc: { type: 'patient' } }, false],
      ['update of one\'s own record with only the create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'p-mine', baseVersion: 1, doc: { type: 'patient', n: 2 } }, true],
      ['update of another\'s record with only the create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'p-theirs', baseVersion: 1, doc: { type: 'patient', n: 2 } }, false],
      ['delete without the delete right', { patients: { canDelete: false } }, { _id: 'p-theirs', baseVersion: 1, deleted: true }, false],
      ['a collection switched off', { canvases: false }, { _id: 'k1', baseVersion: 1, doc: { type: 'docCanvas', x: 1 } }, false],
      ['a collection without entry', { patients: false }, { _id: 'o-new', baseVersion: null, doc: { type: 'office' } }, true],
      ['meta with the patient create right', { patients: { canCreate: true, canUpdate: false } }, { _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, true],
      ['meta without patient rights', { patients: false }, { _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, false]
    ])('%s', async (_label, permissions, item, allowed) => {
      const api = await sharedSetup(permissions)
      const [result] = (await api.push([item])).json().results
      if (allowed) expect(result).toMatchObject({ ok: true })
      else expect(result).toMatchObject({ ok: false, error: 'forbidden' })
    })

    it('answers "forbidden" with the service state, or null for an absent document', async () => {
      const api = await sharedSetup({ patients: { canCreate: false, canUpdate: false } })
      const results = (await api.push([
        { _id: 'p-theirs', baseVersion: 1, doc: { type: 'patient', n: 9 } },
        { _id: 'p-absent', baseVersion: null, doc: { type: 'patient' } }
      ])).json().results
      expect(results[0].server).toMatchObject({ deleted: false, version: 1, doc: { type: 'patient' } })
      expect(results[1]).toEqual({ id: 'p-absent', ok: false, error: 'forbidden', server: null })
    })
  })

  it('announces an accepted push to the sockets of every user holding the database', async () => {
    const { made, api } = await owner()
    const colleague = await makeUser('colleague@example.test', { shares: [{ ownerEmail: 'owner@example.test', permissions: {} }] })
    const url = await service.listen()
    const listen = (token: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(url, { auth: { token }, transports: ['websocket'] })
        sockets.push(socket)
        socket.on('connect', () => resolve(socket))
        socket.on('connect_error', reject)
      })
    const [a, b] = await Promise.all([listen(made.tokens.access.token), listen(colleague.tokens.access.token)])
    const heard = (socket: Socket) => new Promise((resolve) => socket.once('sync:changed', resolve))
    const both = Promise.all([heard(a), heard(b)])
    await api.push([{ _id: 'x', baseVersion: null, doc: { type: 'contact' } }], 'device-1')
    expect(await both).toEqual([
      { databaseId: made.user.accesses.own.id, clientId: 'device-1' },
      { databaseId: made.user.accesses.own.id, clientId: 'device-1' }
    ])
  })

  describe('fault mode', () => {
    it('fails, drops before or after applying, by a seeded share', async () => {
      const { made, api } = await owner()
      const url = await service.listen()
      const base = `${url}/v1/sync/${made.user.accesses.own.id}`
      const headers = { authorization: `Bearer ${made.tokens.access.token}`, 'content-type': 'application/json' }
      const setFaults = (body: unknown) => service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: body as object })

      await setFaults({ rate: 1, kinds: ['error'] })
      expect((await fetch(`${base}/changes`, { headers })).status).toBe(500)

      await setFaults({ rate: 1, kinds: ['drop-before'] })
      await expect(fetch(`${base}/push`, { method: 'POST', headers, body: JSON.stringify({ clientId: 'c', docs: [{ _id: 'lost', baseVersion: null, doc: { type: 'contact' } }] }) })).rejects.toThrow()

      await setFaults({ rate: 1, kinds: ['drop-after'] })
      await expect(fetch(`${base}/push`, { method: 'POST', headers, body: JSON.stringify({ clientId: 'c', docs: [{ _id: 'kept', baseVersion: null, doc: { type: 'contact' } }] }) })).rejects.toThrow()

      await setFaults({ rate: 0 })
      const ids = (await api.changes()).json().results.map((r: any) => r.id)
      expect(ids).toEqual(['kept'])
    })

    it('answers the next pushes of one document with a conflict over a bumped version, then lets them through', async () => {
      const { api } = await owner()
      await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: { 2025: 4 } } }])
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceCounter', times: 2, answer: 'conflict' }] } })
      const push = async (baseVersion: number) => (await api.push([
        { _id: 'meta:invoiceCounter', baseVersion, doc: { type: 'meta', lastSeq: { 2025: 5 } } },
        { _id: 'other', baseVersion: null, doc: { type: 'contact' } }
      ])).json().results
      const first = await push(1)
      expect(first[0]).toEqual({ id: 'meta:invoiceCounter', ok: false, conflict: true, server: { deleted: false, doc: { type: 'meta', lastSeq: { 2025: 4 } }, version: 2 } })
      expect(first[1]).toMatchObject({ id: 'other', ok: true })
      expect((await push(2))[0]).toMatchObject({ conflict: true, server: { version: 3 } })
      expect((await push(3))[0]).toEqual({ id: 'meta:invoiceCounter', ok: true, version: 4 })
      const state = (await service.app.inject({ method: 'GET', url: '/v1/test/sync-faults' })).json()
      expect(state.targets).toEqual([])
    })

    it('a conflict aimed at a document the service lacks meets a tombstone', async () => {
      const { api } = await owner()
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceSeries', times: 1, answer: 'conflict' }] } })
      const [result] = (await api.push([{ _id: 'meta:invoiceSeries', baseVersion: null, doc: { type: 'meta', series: {} } }])).json().results
      expect(result).toEqual({ id: 'meta:invoiceSeries', ok: false, conflict: true, server: { deleted: true, doc: null, version: 1 } })
    })

    it.each([
      [503, { errorCode: 'INTERNAL_ERROR', message: 'down', errorParams: {} }],
      [401, { errorCode: 'TOKEN_EXPIRED', message: 'expired', errorParams: {} }],
      [400, undefined]
    ])('answers the whole push with status %s and the chosen body, writing nothing', async (status, body) => {
      const { api } = await owner()
      await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { targets: [{ docId: 'meta:invoiceCounter', times: 1, status, ...(body ? { body } : {}) }] } })
      const refused = await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }, { _id: 'c', baseVersion: null, doc: { type: 'contact' } }])
      expect(refused.statusCode).toBe(status)
      expect(refused.json()).toEqual(body ?? { errorCode: 'INJECTED_FAULT', message: 'Injected fault', errorParams: {} })
      expect((await api.changes()).json().results).toEqual([])
      expect((await api.push([{ _id: 'meta:invoiceCounter', baseVersion: null, doc: { type: 'meta', lastSeq: {} } }])).json().results[0].ok).toBe(true)
    })

    it.each([
      [{ targets: [{ docId: 'x', times: 0, answer: 'conflict' }] }],
      [{ targets: [{ docId: '', times: 1, answer: 'conflict' }] }],
      [{ targets: [{ docId: 'x', times: 1, status: 200 }] }],
      [{ targets: [{ docId: 'x', times: 1, answer: 'conflict', status: 503 }] }],
      [{ targets: [{ docId: 'x', times: 1, status: 503, body: 'text' }] }],
      [{ targets: 'x' }]
    ])('refuses a malformed targeted rule %j', async (payload) => {
      start()
      expect((await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload })).statusCode).toBe(400)
    })

    it('gives the same faults for the same seed', async () => {
      start()
      const sample = () => {
        const next = sync.seededRandom(42)
        return Array.from({ length: 5 }, () => next())
      }
      expect(sample()).toEqual(sample())
      const bad = await service.app.inject({ method: 'POST', url: '/v1/test/sync-faults', payload: { rate: 2 } })
      expect(bad.statusCode).toBe(400)
    })
  })
})
