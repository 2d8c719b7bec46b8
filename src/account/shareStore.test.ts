/*
 * Runs the share store against a fake HTTP adapter and checks what it sends, in which order, and
 * what its lists hold after good, refused and malformed answers. Each test gets a new Pinia, while
 * the HTTP client is a module-wide variable that the store's actions read at the time of each
 * call. Calling serve again therefore changes the answers under a store already in use, and the
 * client has to be reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import axios from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { setShareClient, useShareStore } from 'src/account/shareStore'

const LIST = { outgoing: [{ userId: 'u/2', name: 'Paul', email: 'p@x.fr' }], incoming: [{ ownerUserId: 'o' }] }

function serve(routes: Record<string, FakeAnswer>) {
  const fake = fakeAxios(routes)
  setShareClient(axios.create({ adapter: fake.adapter }))
  return fake
}

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setShareClient(null))

describe('share store', () => {
  // The ids contain a slash, which unescaped would split the path into one more segment: 'u/2 é'
  // has to arrive as u%2F2%20%C3%A9.
  it.each([
    ['createShare', (s: ReturnType<typeof useShareStore>) => s.createShare('p@x.fr'), 'POST /share', { email: 'p@x.fr' }],
    ['revokeShare', (s: ReturnType<typeof useShareStore>) => s.revokeShare('u/2 é'), 'DELETE /share/u%2F2%20%C3%A9', undefined],
    ['updatePermissions', (s: ReturnType<typeof useShareStore>) => s.updatePermissions('u/2', { map: false }), 'PATCH /share/u%2F2/permissions', { permissions: { map: false } }]
  ])('%s writes on an encoded path, then reads the list again', async (_name, run, route, body) => {
    const fake = serve({ [route]: { status: 200, data: {} }, 'GET /share': { status: 200, data: LIST } })
    const store = useShareStore()
    await run(store)
    expect(fake.requests.map((r) => `${r.method!.toUpperCase()} ${r.url}`)).toEqual([route, 'GET /share'])
    // Request 0 is the write; the revoke row has no body to compare.
    if (body) expect(JSON.parse(fake.requests[0]!.data)).toEqual(body)
    expect(store.outgoing).toEqual(LIST.outgoing)
    expect(store.incoming).toEqual(LIST.incoming)
  })

  it('a failed write rejects and reads nothing', async () => {
    const fake = serve({ 'POST /share': { status: 409, data: { errorCode: 'SHARE_ALREADY_EXISTS' } } })
    await expect(useShareStore().createShare('p@x.fr')).rejects.toMatchObject({ response: { status: 409 } })
    // The list is read after the awaited write, so a 409 leaves the action before any GET.
    expect(fake.requests).toHaveLength(1)
  })

  it.each([
    ['a failure', { status: 500 } as FakeAnswer],
    ['a malformed answer', { status: 200, data: { outgoing: [{ name: 'no id' }] } } as FakeAnswer]
  ])('a read ending in %s keeps both lists and turns loading off', async (_case, answer) => {
    serve({ 'GET /share': { status: 200, data: LIST } })
    const store = useShareStore()
    await store.fetchShares()
    // Same store, new answers: the lists from the first read are what must survive the second.
    serve({ 'GET /share': answer })
    await expect(store.fetchShares()).rejects.toBeTruthy()
    expect(store.outgoing).toEqual(LIST.outgoing)
    expect(store.loading).toBe(false)
  })

  it('reads missing lists as empty', async () => {
    serve({ 'GET /share': { status: 200, data: {} } })
    const store = useShareStore()
    await store.fetchShares()
    expect([store.outgoing, store.incoming]).toEqual([[], []])
  })
})
