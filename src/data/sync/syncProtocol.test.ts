/*
 * Checks the sync requests and their helpers without a real network. The transport tests run
 * against a scripted client that hands out prepared answers in order and records what was asked,
 * so both the request and the parsed result can be compared. One test goes through the app's own
 * client with a replaced adapter, because only there do the interceptors take part. The remaining
 * tests call the error checks, content helpers and client id directly, the last of these with
 * storage that works, throws or is absent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApiClient, setApiInterceptors } from 'src/data/api/api'
import { fakeAxios } from 'src/data/api/testing/fakeAxios'
import {
  canonicalJson,
  createSyncTransport,
  getSyncClientId,
  isDpaRequiredError,
  isForbiddenError,
  isNetworkError,
  isUnauthorizedError,
  parseChangesPage,
  parsePushAnswer,
  stripDocMeta,
  SYNC_CLIENT_ID_KEY,
  type SyncHttpClient
} from 'src/data/sync/syncProtocol'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import { httpError, memoryDb, networkError } from 'src/data/sync/testing/syncTestKit'

/** Answers only the calls it was given; anything else fails the test. */
function scriptedHttp(expected: Array<{ method: 'get' | 'post'; url: string; answer: unknown }>) {
  // Filled before the answer is looked up, so a call that is then refused is recorded too.
  const calls: Array<{ method: string; url: string; body?: unknown; config?: Record<string, unknown> }> = []
  const take = (method: 'get' | 'post', url: string) => {
    // Answers are used up in order, so a right URL at the wrong moment fails as well. The throw
    // happens inside an async method and reaches the transport as a rejected promise.
    const next = expected.shift()
    if (!next || next.method !== method || next.url !== url) throw new Error(`unexpected ${method} ${url}`)
    return { data: next.answer }
  }
  const http: SyncHttpClient = {
    get: async (url, config) => {
      calls.push({ method: 'get', url, config })
      return take('get', url)
    },
    post: async (url, body, config) => {
      calls.push({ method: 'post', url, body, config })
      return take('post', url)
    }
  }
  return { http, calls }
}

describe('sync transport', () => {
  it('encodes ids in the path and marks every request to skip the session lock', async () => {
    // The ids hold a slash and a space on purpose: 'db/1 x' must become db%2F1%20x, or its slash
    // would split the path into another segment.
    const { http, calls } = scriptedHttp([
      { method: 'get', url: '/sync/db%2F1%20x/changes', answer: { results: [], last_seq: 0, pending: false } },
      { method: 'post', url: '/sync/db%2F1%20x/push', answer: { results: [] } },
      { method: 'get', url: '/sync/db%2F1%20x/docs/a%2Fb%20c/history', answer: {} }
    ])
    const transport = createSyncTransport(http)
    await transport.fetchChanges('db/1 x', { since: 5, timeout: 900 })
    await transport.pushDocs('db/1 x', [{ _id: 'd', baseVersion: 2, deleted: true }], { clientId: 'c' })
    // The scripted answer is an empty object, so a history without a revisions list reads as an
    // empty list and not as an error.
    await expect(transport.fetchDocHistory('db/1 x', 'a/b c')).resolves.toEqual([])
    // The caller gave no limit, so 200 is the default for changes; the history request below shows
    // 100. The timeout belongs beside params, not inside them, since it steers the client and is
    // not sent to the service.
    expect(calls[0].config).toEqual({ params: { since: 5, limit: 200 }, _skipUnauthorized: true, timeout: 900 })
    expect(calls[1].body).toEqual({ clientId: 'c', docs: [{ _id: 'd', baseVersion: 2, deleted: true }] })
    expect(calls[1].config).toEqual({ _skipUnauthorized: true })
    expect(calls[2].config).toEqual({ params: { limit: 100 }, _skipUnauthorized: true })
  })

  it.each([
    ['no results list', {}],
    ['a change without id', { results: [{ version: 1, doc: {} }] }],
    ['a live change without a document', { results: [{ id: 'a', version: 1 }] }],
    ['a text cursor', { results: [], last_seq: '5' }]
  ])('refuses a changes page with %s', (_label, page) => {
    // The pattern asks for the parser's own message. A TypeError from stumbling over the bad data
    // would not match it.
    expect(() => parseChangesPage(page)).toThrow(/sync:/)
  })

  it('reads a deletion without doc key, and refuses a conflict without the service state', () => {
    // A missing last_seq stays undefined and is not turned into 0, while a missing pending reads
    // as false.
    expect(parseChangesPage({ results: [{ id: 'a', deleted: true, version: 3 }] })).toEqual({ results: [{ id: 'a', deleted: true, doc: undefined, version: 3 }], last_seq: undefined, pending: false })
    // A conflict row must bring the service's state with it. An error row need not: the next check
    // accepts server as null and also left out, and keeps the two apart.
    expect(() => parsePushAnswer({ results: [{ id: 'a', conflict: true }] })).toThrow(/server state/)
    expect(parsePushAnswer({ results: [{ id: 'a', error: 'forbidden', server: null }, { id: 'b', error: 'forbidden' }] }).results)
      .toEqual([{ id: 'a', error: 'forbidden', server: null }, { id: 'b', error: 'forbidden' }])
  })

  it('reads a history deletion without body as null, and refuses a body that is not an object', async () => {
    const row = { rev: '2-x', version: 2, deleted: true, origin: 'o', createdAt: 't', createdBy: 'u' }
    // Builds a new client on each call, because a scripted answer is gone after one request.
    const answer = (doc: unknown) => scriptedHttp([{ method: 'get', url: '/sync/d/docs/p/history', answer: { revisions: [{ ...row, doc }] } }]).http
    for (const doc of [null, undefined]) {
      expect((await createSyncTransport(answer(doc)).fetchDocHistory('d', 'p'))[0]!.doc).toBeNull()
    }
    // A string is neither an object nor an absent body, so it must reject where null and undefined
    // gave null.
    await expect(createSyncTransport(answer('sealed')).fetchDocHistory('d', 'p')).rejects.toThrow(/bad revision body/)
  })
})

describe('with the app client', () => {
  it('a 401 of a sync request never runs the session lock; a timeout reads as no answer', async () => {
    const client = createApiClient('http://service.test')
    const fake = fakeAxios({ 'GET /sync/db/changes': { status: 401, data: { errorCode: 'AUTH_PLEASE_AUTHENTICATE' } }, 'POST /sync/db/push': 'timeout' })
    // Only the adapter is replaced, so the client's interceptors and its handling of the request
    // settings still run as in the app.
    client.defaults.adapter = fake.adapter
    const lock = vi.fn()
    setApiInterceptors(() => 'token', lock, client)
    const transport = createSyncTransport(client as unknown as SyncHttpClient)
    // Turns the rejection into a value to inspect. Had the request succeeded, the page would land
    // here and the 401 check would fail.
    const refused = await transport.fetchChanges('db').catch((error) => error)
    expect(isUnauthorizedError(refused)).toBe(true)
    expect(lock).not.toHaveBeenCalled()
    const lost = await transport.pushDocs('db', [], { clientId: 'c', timeout: 5 }).catch((error) => error)
    expect(isNetworkError(lost)).toBe(true)
    // Index 1 is the push, the second request sent; its timeout of 5 has to survive the way
    // through transport and client.
    expect(fake.requests[1].timeout).toBe(5)
  })
})

describe('failure tests', () => {
  it.each([
    ['DPA refusal', httpError(403, { errorCode: 'DPA_REQUIRED' }), [true, true, false, false]],
    ['other 403', httpError(403, { errorCode: 'FORBIDDEN' }), [false, true, false, false]],
    ['401', httpError(401), [false, false, true, false]],
    ['no answer', networkError(), [false, false, false, true]],
    ['500', httpError(500), [false, false, false, false]],
    ['nothing', undefined, [false, false, false, false]]
  ])('%s', (_label, error, expected) => {
    // The flags stand in the order DPA, forbidden, unauthorized, network. A DPA refusal is also a
    // forbidden one, giving [true, true, false, false], so code that treats them differently has
    // to ask for DPA first.
    expect([isDpaRequiredError(error), isForbiddenError(error), isUnauthorizedError(error), isNetworkError(error)]).toEqual(expected)
  })
})

describe('content helpers', () => {
  it('gives one text for equal contents whatever the key order', () => {
    expect(canonicalJson({ b: 1, a: [1, { d: 2, c: 3 }] })).toBe(canonicalJson({ a: [1, { c: 3, d: 2 }], b: 1 }))
    // JSON.stringify would drop a key whose value is undefined. Here it is written as null, so {
    // a: undefined } and {} give different texts.
    expect(canonicalJson({ a: undefined })).toBe('{"a":null}')
    expect(canonicalJson({ a: undefined })).not.toBe(canonicalJson({}))
  })

  it('strips only the revision fields and keeps a missing document missing', () => {
    // _attachments stays although it starts with an underscore, so the helper cannot simply drop
    // every such key.
    expect(stripDocMeta({ _id: 'x', _rev: '1', _deleted: true, _conflicts: [], _revisions: {}, _revs_info: [], _attachments: {}, a: 1 })).toEqual({ _attachments: {}, a: 1 })
    expect(stripDocMeta(undefined)).toBeUndefined()
  })
})

describe('getSyncClientId', () => {
  it('keeps one id in local storage', () => {
    const store = new Map<string, string>()
    // Follows the browser's Storage, where getItem gives null and not undefined for a key that is
    // not there.
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) }
    const first = getSyncClientId(storage)
    expect(store.get(SYNC_CLIENT_ID_KEY)).toBe(first)
    expect(getSyncClientId(storage)).toBe(first)
  })

  it('gives different ids without local storage', () => {
    const broken = { getItem: () => { throw new Error('denied') }, setItem: () => {} }
    // Both calls get the same fixed clock, so the ids can differ only through something other than
    // the time.
    const a = getSyncClientId(broken, () => 1000)
    const b = getSyncClientId(null, () => 1000)
    expect(a).toMatch(/^c-rs-/)
    expect(a).not.toBe(b)
  })

  it('gives the fallback id, and an engine still starts, where reaching local storage throws', () => {
    // Undefined when the global object has no such property of its own; the finally block uses
    // this to choose between restoring and deleting.
    const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')
    // Must be configurable, or the finally block could neither redefine nor delete the property
    // and later tests would keep the throwing getter.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here reading the property itself throws, before any getItem call, unlike the storage
      // object in the test above.
      get() {
        throw new DOMException('The page may not use storage', 'SecurityError')
      }
    })
    try {
      // Passes undefined and not null, since only undefined lets a default argument take effect.
      expect(getSyncClientId(undefined, () => 1000)).toMatch(/^c-rs-[0-9a-z]{8}$/)
      expect(createSyncEngine({ databaseId: 'db-1', getDb: () => memoryDb(), live: false }).clientId).toMatch(/^c-/)
    } finally {
      // Runs even when an expectation fails, so the throwing property does not leak into other
      // tests.
      if (own) Object.defineProperty(globalThis, 'localStorage', own)
      else delete (globalThis as { localStorage?: unknown }).localStorage
    }
  })
})
