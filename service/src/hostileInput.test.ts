/*
 * Runs a table of malformed requests against a test service over real HTTP, then sends a few
 * well-formed ones to the same instance. Each table row holds a function that builds its request
 * once the user and database exist, plus the status and error field to expect. Every test starts
 * its own service and user, so no row depends on what another one stored. A separate test covers a
 * bad base version, which is reported per item instead of refusing the whole request.
 */
import { describe, expect, it } from 'vitest'
import { startTestService, makeUser } from './testing.js'

// Requests that once made the stand-in answer 500 (a stack overflow, a
// parser error, an SQLite type mismatch): each is the sender's fault and
// gets a 4xx, and the stand-in goes on serving.

const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)

interface Probe {
  method: string
  path: string
  type?: string
  /**
   * Left out for GET probes, because fetch throws on a GET that carries a body.
   */
  body?: string
}

/**
 * A function rather than a ready request, since the ids in paths and queries are known only after
 * the test has created its user.
 */
type Maker = (user: { id: string; databaseId: string }) => Probe

const json = (method: string, path: string, body: string): Probe => ({ method, path, type: 'application/json', body })
/**
 * `doc` is pasted in as raw JSON text, so it must already be valid JSON. The first item, "ok", is
 * well formed on purpose: if the service applied items before refusing the batch, it would show up
 * in the changes read afterwards.
 */
const push = (doc: string) => ({ databaseId }: { databaseId: string }) =>
  json('POST', `/sync/${databaseId}/push`, `{"clientId":"c","docs":[{"_id":"ok","baseVersion":null,"doc":{"type":"contact"}},{"_id":"x","baseVersion":null,"doc":${doc}}]}`)
const multipart = (body: string, type = 'multipart/form-data; boundary=b0') => (): Probe => ({ method: 'POST', path: '/files', type, body })

/**
 * The expected field tells which bound was hit. A document of 65 levels sits under the body, the
 * docs array and its item, 68 in all: within the body limit of 72 but over the 64 for one
 * document, so the answer names docs[1].doc. At 4,200 levels the body limit is exceeded and only
 * the top-level key docs is named. An undefined field leaves errorParams unchecked.
 */
const cases: [string, Maker, number, string | undefined][] = [
  ['a pushed document nested 4,200 levels', push(deep(4200)), 400, 'docs'],
  ['a pushed document nested 65 levels', push(deep(65)), 400, 'docs[1].doc'],
  ['preferences nested 10,000 levels', ({ id }) => json('PATCH', `/users/${id}`, `{"preferences":${deep(10_000)}}`), 400, 'preferences'],
  ['preferences nested 65 levels', ({ id }) => json('PATCH', `/users/${id}`, `{"preferences":{"x":${deep(64)}}}`), 400, 'preferences'],
  ['preferences over 64 KB', ({ id }) => json('PATCH', `/users/${id}`, JSON.stringify({ preferences: { note: 'x'.repeat(70_000) } })), 400, 'preferences'],
  ['an address over 64 KB', ({ id }) => json('PATCH', `/users/${id}`, JSON.stringify({ address: { street: 'x'.repeat(70_000) } })), 400, 'address'],
  ['multipart without a boundary', multipart('--b0\r\n', 'multipart/form-data'), 400, undefined],
  ['multipart cut short', multipart('--b0\r\nContent-Disposition: form-data; name="databaseId"\r\n\r\nabc'), 400, undefined],
  ['a files page beyond a safe integer', ({ databaseId }) => ({ method: 'GET', path: `/files?databaseId=${databaseId}&page=100000000000000000000` }), 400, undefined],
  ['a files page whose offset is beyond a safe integer', ({ databaseId }) => ({ method: 'GET', path: `/files?databaseId=${databaseId}&page=9007199254740991` }), 400, 'page'],
  ['a changes cursor beyond a safe integer', ({ databaseId }) => ({ method: 'GET', path: `/sync/${databaseId}/changes?since=100000000000000000000` }), 400, 'since'],
  ['a changes limit beyond a safe integer', ({ databaseId }) => ({ method: 'GET', path: `/sync/${databaseId}/changes?limit=100000000000000000000` }), 400, 'limit'],
  ['a history limit beyond a safe integer', ({ databaseId }) => ({ method: 'GET', path: `/sync/${databaseId}/docs/x/history?limit=1e21` }), 400, 'limit']
]

describe('hostile input', () => {
  it.each(cases)('%s is refused with a 4xx, and the stand-in goes on', async (_label, make, status, field) => {
    const service = await startTestService({})
    const { user, tokens } = await makeUser(service.url, { email: 'ana@example.test' })
    const databaseId = user.accesses.own!.id
    const probe = make({ id: user._id, databaseId })
    const res = await fetch(`${service.url}/v1${probe.path}`, {
      method: probe.method,
      headers: { authorization: `Bearer ${tokens.access.token}`, ...(probe.type ? { 'content-type': probe.type } : {}) },
      body: probe.body
    })
    const answer = (await res.json()) as { errorCode: string; errorParams: Record<string, unknown> }
    expect([res.status, answer.errorCode]).toEqual([status, 'VALIDATION_ERROR'])
    if (field !== undefined) expect(answer.errorParams.field).toBe(field)

    // Nothing of a refused push was applied, and ordinary requests still pass.
    const auth = { authorization: `Bearer ${tokens.access.token}`, 'content-type': 'application/json' }
    const changes = await fetch(`${service.url}/v1/sync/${databaseId}/changes`, { headers: auth })
    // An empty list is a valid expectation only because this service is new and nothing was pushed
    // successfully before.
    expect(((await changes.json()) as { results: unknown[] }).results).toEqual([])
    // The accepted document nests 61 levels, its own object plus 60 below `nested`, so it also
    // shows that depth just under the limit of 64 still passes.
    const ok = await fetch(`${service.url}/v1/sync/${databaseId}/push`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ clientId: 'c', docs: [{ _id: 'fine', baseVersion: null, doc: { type: 'contact', nested: JSON.parse(deep(60)) } }] })
    })
    expect(((await ok.json()) as { results: unknown[] }).results).toEqual([{ id: 'fine', ok: true, version: 1 }])
    expect((await fetch(`${service.url}/v1/health`)).status).toBe(200)
  })

  it('marks a base version beyond a safe integer invalid, as any malformed item', async () => {
    const service = await startTestService({})
    const { user, tokens } = await makeUser(service.url, { email: 'ana@example.test' })
    const res = await fetch(`${service.url}/v1/sync/${user.accesses.own!.id}/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.access.token}`, 'content-type': 'application/json' },
      body: '{"clientId":"c","docs":[{"_id":"x","baseVersion":100000000000000000000,"doc":{"type":"contact"}}]}'
    })
    // The item fails inside the results list, with no VALIDATION_ERROR for the request as a whole.
    expect(await res.json()).toEqual({ results: [{ id: 'x', ok: false, error: 'invalid' }] })
  })
})
