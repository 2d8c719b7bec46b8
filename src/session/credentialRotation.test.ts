/*
 * Drives a change of the user's database key end to end and checks that sealed records and
 * attachments still open with a key the device holds, including after failures at different steps.
 * The stores, the sealing code and PouchDB run against a replaced axios adapter, while the module
 * variables `files` and `serviceSecret` play the state of the service. `beforeEach` rebuilds that
 * state, `device1` signs in and opens `db`, the seed functions fill both sides, and `serve`
 * installs the routes. That order matters: seeding records needs an open `db`, and seeding files
 * installs the default routes again, so a test's own `serve` call comes after it. Results are read
 * back by trying to open what is stored with a given key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { InternalAxiosRequestConfig } from 'axios'
import { api, clearApiInterceptors, setApiInterceptors } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { resetSeams, seams, setSeams } from 'src/boot/seams'
import { startStandIn } from 'src/data/sync/syncStandIn'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { openSealedFile, sealFile } from 'src/data/sealing/sealedFile'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { device, resetFakeSessionDevice } from 'src/session/testing/fakeSessionDevice'

// The real module is spread first and the fake second, so the fake replaces just the exports it
// defines and the others stay real.
vi.mock('src/data/helpers/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
}))

const { installSessionSeams, useAuthStore } = await import('src/session/authStore')
const { resetAuthEnvironment, setAuthEnvironment } = await import('src/session/authEnvironment')
const { resetOptionsStoreDeps, setOptionsStoreDeps } = await import('src/data/records/optionsStore')
const { useSyncStore } = await import('src/data/sync/syncStore')
const localDatabase = await import('src/data/database/localDatabase')
const { fakeEngineFactory, memoryDatabase, silentLogger, uniqueName } = await import('src/data/records/testing/recordsTestKit')
/**
 * Three modules are merged into one namespace so that tests can write `rotation.x`. If two of them
 * exported the same name, the later spread would win.
 */
const rotation = {
  ...(await import('src/session/credentialRotation')),
  ...(await import('src/session/fileReseal')),
  ...(await import('src/session/keyHistory'))
}
const { openOfflineCredentials, sealOfflineCredentials } = await import('src/data/sealing/localSecrets')

/**
 * 16 + 16 = 32 characters, the length `generateSecret` returns. The other keys in the tests repeat
 * a single letter, which keeps them distinct from this one and from each other.
 */
const K1 = 'A'.repeat(16) + 'b'.repeat(16)
/**
 * Both expiries lie far beyond the clock fixed in `beforeEach` (June 2026), so token expiry plays
 * no part in these tests.
 */
const TOKENS: AuthTokens = {
  access: { token: 'access', expires: '2999-01-01T00:00:00.000Z' },
  refresh: { token: 'refresh', expires: '2999-01-01T00:00:00.000Z' }
}
/**
 * Taken at load time, before `serve` first replaces the adapter. `afterEach` puts it back, and the
 * case with a running server uses it to send real requests.
 */
const originalAdapter = api.defaults.adapter
/**
 * Read through a closure by the `isOffline` function given to the auth environment, so a test can
 * flip it between two calls on the same store.
 */
let offline = false
let ownId: string
let sharedId: string
let db: PouchDB.Database<any>
let routes: Record<string, FakeAnswer>
let fake: ReturnType<typeof fakeAxios>
let factory: ReturnType<typeof fakeEngineFactory>
const crash = { captureException: vi.fn(), captureMessage: vi.fn(), setUser: vi.fn() }

/* ------------------------------------------------- fake service parts */

/** The service's attachments: sealed bytes by id. */
let files: Map<string, Uint8Array>
/**
 * Ids whose next upload fails. An id is removed when it is used, so each entry causes one failure
 * and a retry succeeds.
 */
let failPut: Set<string>
/**
 * The key the service last accepted. The device generates the new key itself, so tests learn it by
 * reading this variable after a rotation.
 */
let serviceSecret: string

/**
 * `over` is merged one level deep: passing `preferences` replaces the whole object, while
 * `accesses` keeps the ids and keys built here. `ownId` and `sharedId` are read at call time, so
 * call this inside a test, after `beforeEach` has set them.
 */
function user(secret = K1, over: Partial<AuthUser> = {}): AuthUser {
  return {
    _id: 'u1',
    email: 'ana@example.test',
    hasPassword: true,
    accesses: {
      own: { id: ownId, name: 'Mine', secret },
      shared: [{ id: sharedId, ownerUserId: 'owner-1', name: 'Cabinet', secret: 'S'.repeat(32), permissions: {} }]
    },
    preferences: {},
    ...over
  }
}

/**
 * Models the service's side of a rotation. The password is checked before `serviceSecret` changes,
 * so a refused request leaves the service on the old key, and the answer carries the user with the
 * new key already in the own access.
 */
function rotateAnswer(): FakeAnswer {
  return (config: InternalAxiosRequestConfig) => {
    const body = JSON.parse(String(config.data)) as { currentPassword?: string; newSecret: string }
    if (body.currentPassword !== 'right') return { status: 400, data: { errorCode: 'AUTH_INVALID_CREDENTIALS' } }
    serviceSecret = body.newSecret
    return { status: 200, data: { user: user(body.newSecret, { preferences: { lastCredentialsRotation: '2026-06-01T08:00:00.000Z' } }) } }
  }
}

/**
 * Routes are built from the ids in `files` at the moment of the call, so an attachment added later
 * has no route until `serve` runs again. The bytes themselves are looked up per request, so a GET
 * after a PUT returns the re-sealed content.
 */
function fileRoutes(): Record<string, FakeAnswer> {
  const out: Record<string, FakeAnswer> = {
    'GET /files': () => ({ status: 200, data: { results: [...files.keys()].map((id) => ({ id, encrypted: true })), totalPages: 1 } })
  }
  for (const id of files.keys()) {
    // `slice()` copies the bytes into a buffer of exactly their length. Handing out `.buffer` of
    // the stored array would share memory with `files`, and could include extra bytes if the array
    // were a view on a larger buffer.
    out[`GET /files/${id}`] = () => ({ status: 200, data: files.get(id)!.slice().buffer })
    out[`PUT /files/${id}`] = async (config) => {
      // `delete` returns true only if the id was present, so this line both tests and clears the
      // failure. With 'f2' in the set, the first PUT gets 503 and leaves the old bytes in place;
      // the next one stores the new ones.
      if (failPut.delete(id)) return { status: 503, data: {} }
      const blob = (config.data as FormData).get('file') as Blob
      files.set(id, new Uint8Array(await blob.arrayBuffer()))
      return { status: 200, data: { id } }
    }
  }
  return out
}

/**
 * `extra` is spread last, so it overrides a default route with the same key. Each call also
 * replaces `fake`, so `requested` afterwards reads the log of the new instance; a test that counts
 * requests across steps must not call this in between.
 */
function serve(extra: Record<string, FakeAnswer> = {}) {
  routes = { 'POST /auth/rotate-credentials': rotateAnswer(), ...fileRoutes(), ...extra }
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

/**
 * Matches by prefix: 'GET /files' covers the listing and the single downloads, and 'PUT' covers
 * uploads of any id. The method is upper-cased because axios normally holds it in lower case.
 */
const requested = (prefix: string) => fake.requests.filter((r) => `${r.method?.toUpperCase()} ${r.url}`.startsWith(prefix))

/* ------------------------------------------------------------ set-up */

beforeEach(async () => {
  setActivePinia(createPinia())
  resetFakeSessionDevice()
  resetSeams()
  offline = false
  crash.captureMessage.mockClear()
  // New ids per test, so a database or engine from an earlier test can't be taken for the current
  // one.
  ownId = uniqueName('own')
  sharedId = uniqueName('shared')
  files = new Map()
  failPut = new Set()
  serviceSecret = K1
  // `syncOnce` reports nothing pulled and nothing pushed. The factory also keeps the engines it
  // made, with their call logs, and the synchronisation checks read those.
  factory = fakeEngineFactory({ syncOnce: async () => ({ pulled: 0, pushed: 0 }) })
  localDatabase.configureTenantDatabase({ createEngine: factory, createDatabase: (name) => memoryDatabase(name), logger: silentLogger })
  // The clock is fixed, which lets a test compare the marker's `createdAt` with an exact string.
  setAuthEnvironment({
    hasWindow: () => true,
    now: () => Date.parse('2026-06-01T08:00:00.000Z'),
    isOffline: () => offline,
    isPageHidden: () => false,
    activityTarget: () => null,
    router: null,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  })
  setOptionsStoreDeps({ isDesktop: () => false, startSync: async () => true, stopSync: async () => true })
  serve()
})

// The database is destroyed while this test's tenant configuration is still in place; the
// configuration is reset after that. `api` is shared by the whole module, so its interceptors and
// adapter have to be put back too.
afterEach(async () => {
  clearApiInterceptors()
  api.defaults.adapter = originalAdapter
  await localDatabase.destroyLocalDatabase()
  localDatabase.resetTenantDatabaseConfig()
  resetOptionsStoreDeps()
  resetAuthEnvironment()
  resetSeams()
})

/** A signed-in device with the own database open, sync running, sealed records and attachments. */
async function device1(secret = K1, over: Partial<AuthUser> = {}) {
  const store = useAuthStore()
  store.setTokens(TOKENS)
  store.setUser(user(secret, over))
  installSessionSeams(store)
  // The translator wraps the key instead of translating it, so an assertion such as
  // 't(security.resealPending)' proves which message was chosen without depending on a language
  // file.
  setSeams({ crash, t: (key: string) => `t(${key})` })
  expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
  db = localDatabase.getLocalDatabase() as PouchDB.Database<any>
  useSyncStore().setDbInitialized(true)
  // Gives the own engine its first 'start'. The call sequence asserted after a rotation begins
  // with it, and "synchronisation runs again" means something only because it ran before.
  localDatabase.dbSyncManager.startSync()
  return store
}

/**
 * Writes `count` sealed patients plus two documents that a rotation has to cope with: a contact
 * whose `data` is a plain object, and a `_local/` document, which PouchDB leaves out of `allDocs`.
 * Needs `db`, so `device1` comes first.
 */
async function seedRecords(secret: string, count = 3) {
  for (let i = 0; i < count; i++) {
    await db.put({ _id: `p${i}`, type: 'patient', data: await sealValue({ nom: `Patient ${i}` }, secret) })
  }
  await db.put({ _id: 'c1', type: 'contact', data: { fullName: 'Plain' } })
  await db.put({ _id: '_local/other', value: 1 })
}

/**
 * Ends with `serve()` because the per-file routes exist only for ids known at that time. This
 * drops any extra routes installed earlier.
 */
async function seedFiles(secret: string, ids = ['f1', 'f2']) {
  for (const id of ids) files.set(id, await sealFile(new TextEncoder().encode('content of ' + id), secret, { name: id + '.txt', type: 'text/plain' }))
  serve()
}

/** The key that opens every sealed record, or a list of the ids that it does not open. */
async function recordsUnder(secret: string): Promise<string[]> {
  const { rows } = await db.allDocs({ include_docs: true })
  const refused: string[] = []
  for (const row of rows) {
    const doc = row.doc as { _id: string; data?: unknown }
    if (typeof doc.data !== 'string') continue
    try {
      await openValue(doc.data, secret)
    } catch {
      refused.push(doc._id)
    }
  }
  return refused
}

/**
 * Checks the bytes the service holds, not a copy on the device. As with records, an empty list
 * proves something only when `files` has been filled.
 */
async function filesUnder(secret: string): Promise<string[]> {
  const refused: string[] = []
  for (const [id, bytes] of files) {
    try {
      await openSealedFile(bytes, secret)
    } catch {
      refused.push(id)
    }
  }
  return refused
}

const marker = () => rotation.readResealMarker(db)
/**
 * Picks the first engine created for the own database. The assertion hides an undefined result, so
 * use it only after `device1` has opened the database.
 */
const ownEngine = () => factory.engines.find((e) => e.databaseId === ownId)!

/* ------------------------------------------------------------- tests */

describe('generateSecret', () => {
  it('picks each of the 32 characters by one random byte modulo 70', () => {
    // Bytes around the edges of the modulo: 0 and 70 give index 0 ('A'), 69 and 139 give index 69
    // ('*'), and 255 gives 255 - 3 × 70 = 45. The five values repeat to fill 32 bytes.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => [0, 69, 70, 139, 255][i % 5]!)
    const key = rotation.generateSecret(() => bytes)
    expect(key).toHaveLength(32)
    expect(key.slice(0, 5)).toBe('A*A*' + rotation.DATABASE_KEY_ALPHABET[255 % 70])
    expect(rotation.DATABASE_KEY_ALPHABET).toHaveLength(70)
    // Counts encoded bytes rather than characters: a character outside ASCII would take more than
    // one byte and make the key longer than 32.
    expect(new TextEncoder().encode(rotation.generateSecret())).toHaveLength(32)
  })
})

describe('rotateCredentials', () => {
  it('re-seals every record and attachment, reports 0 to 3 of 3 in order, and restarts synchronisation', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    const steps: [number, number][] = []
    await store.rotateCredentials({ currentPassword: 'right', onProgress: (step, total) => steps.push([step, total]) })
    // Progress is called once with 0 before any stage is finished and then after each of the
    // three, so a progress bar can be drawn from the first call and ends at its total.
    expect(steps).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]])
    const K2 = serviceSecret
    expect(K2).not.toBe(K1)
    expect(store.getDatabaseSecret).toBe(K2)
    expect(store.user?.preferences?.lastCredentialsRotation).toBe('2026-06-01T08:00:00.000Z')
    expect(await recordsUnder(K2)).toEqual([])
    expect(await filesUnder(K2)).toEqual([])
    expect(await marker()).toBeNull()
    expect(((await db.get('c1')) as { data: unknown }).data).toEqual({ fullName: 'Plain' })
    const body = JSON.parse(String(requested('POST /auth/rotate-credentials')[0]!.data))
    expect(body).toEqual({ currentPassword: 'right', newSecret: K2 })
    expect(requested('POST /auth/rotate-credentials')[0]!._skipUnauthorized).toBe(true)
    // The log is reduced to the three calls that matter. The first 'start' is from `device1`; the
    // rotation then stops the continuous synchronisation, runs a single one, and starts it again.
    expect(ownEngine().calls.filter((c) => c === 'stop' || c === 'start' || c === 'syncOnce')).toEqual(['start', 'stop', 'syncOnce', 'start'])
    expect(ownEngine().running).toBe(true)
  })

  it('re-seals what opens with any key the device holds, not only the one it replaces; leaves the rest', async () => {
    const K0 = 'Z'.repeat(32)
    const store = await device1(K0)
    // The device learnt K1 after K0: K0 is kept as an earlier key.
    serve({ 'GET /users/u1': { status: 200, data: user(K1) } })
    await store.refreshUser()
    // Polled, because the earlier key is stored in the background and may not be there yet when
    // `refreshUser` resolves. Seeding before this point could let the rotation run without K0 in
    // the history.
    await vi.waitFor(async () => expect(await seams.getPreviousDatabaseSecrets(ownId)).toEqual([K0]))
    serve()
    await seedRecords(K1, 2)
    await db.put({ _id: 'p-old', type: 'patient', data: await sealValue({ nom: 'Pushed before the last rotation' }, K0) })
    // Sealed with a key this device has never held. The rotation can't open it, so it must keep
    // the exact stored string instead of failing or dropping the record.
    const stranger = await sealValue({ nom: 'Other account' }, 'X'.repeat(32))
    await db.put({ _id: 'p-stranger', type: 'patient', data: stranger })
    await store.rotateCredentials({ currentPassword: 'right' })
    const K2 = serviceSecret
    expect(await recordsUnder(K2)).toEqual(['p-stranger'])
    expect(await openValue(((await db.get('p-old')) as { data: string }).data, K2)).toEqual({ nom: 'Pushed before the last rotation' })
    expect(((await db.get('p-stranger')) as { data: string }).data).toBe(stranger)
  })

  it('writes nothing before the service accepts, and the marker only holds the previous key for the new one', async () => {
    const store = await device1()
    await seedRecords(K1)
    // Filled inside the route, so it shows the local database at the moment the request reaches
    // the service. Revisions are enough for the comparison, since any write to a document changes
    // its `_rev`.
    let seen: { revs: string[]; marker: unknown } | null = null
    serve({
      'POST /auth/rotate-credentials': async (config) => {
        const { rows } = await db.allDocs()
        seen = { revs: rows.filter((r) => !r.id.startsWith('_')).map((r) => r.value.rev), marker: await marker() }
        return (rotateAnswer() as (c: InternalAxiosRequestConfig) => FakeAnswer)(config)
      }
    })
    const before = (await db.allDocs()).rows.map((r) => r.value.rev)
    await store.rotateCredentials({ currentPassword: 'right' })
    expect(seen!.revs).toEqual(before)
    const held = seen!.marker as { databaseId: string; previousSecret: string; createdAt: string }
    expect(held.databaseId).toBe(ownId)
    expect(held.createdAt).toBe('2026-06-01T08:00:00.000Z')
    // The marker stores the old key sealed with the new one. If the service accepted, the new key
    // recovers the old one and the work can be finished; if it never did, the marker can't be
    // opened with the key still in use. The next assertion confirms that K1 doesn't open it.
    expect(await openValue(held.previousSecret, serviceSecret)).toEqual({ secret: K1 })
    await expect(openValue(held.previousSecret, K1)).rejects.toThrow()
  })

  it('re-seals a save made during the request in a last pass', async () => {
    const store = await device1()
    await seedRecords(K1)
    serve({
      'POST /auth/rotate-credentials': async (config) => {
        // Plays a user saving while the request is under way: the edit is sealed with K1, the key
        // still current on the device. Spreading `doc` carries its `_rev`, without which PouchDB
        // would refuse the put as a conflict.
        const doc = await db.get('p0')
        await db.put({ ...doc, data: await sealValue({ nom: 'Edited meanwhile' }, K1) })
        return (rotateAnswer() as (c: InternalAxiosRequestConfig) => FakeAnswer)(config)
      }
    })
    await store.rotateCredentials({ currentPassword: 'right' })
    expect(await recordsUnder(serviceSecret)).toEqual([])
    expect(await openValue(((await db.get('p0')) as { data: string }).data, serviceSecret)).toEqual({ nom: 'Edited meanwhile' })
  })
})

describe('resumeFileReseal', () => {
  it('a resume asked for while one runs joins it, so each attachment is re-sealed once', async () => {
    const K2 = 'N'.repeat(32)
    const store = await device1(K2)
    await seedFiles(K1)
    // Arguments are the previous key and then the new one. With the device already on K2 and the
    // files on K1, this recreates what an interrupted rotation leaves behind.
    await rotation.saveFileResealState(db, ownId, K1, K2)
    const [first, second] = await Promise.all([store.resumeFileReseal(), store.resumeFileReseal()])
    // Identity, not equality: both calls receive the same summary object. Two files give two
    // uploads; separate runs could have produced up to four.
    expect(second).toBe(first)
    expect(requested('PUT')).toHaveLength(2)
    expect(await filesUnder(K2)).toEqual([])
  })

  it('keeps the marker and does nothing while the device is offline', async () => {
    const K2 = 'N'.repeat(32)
    const store = await device1(K2)
    await seedRecords(K1)
    await rotation.saveFileResealState(db, ownId, K1, K2)
    offline = true
    expect(await store.resumeFileReseal()).toBeNull()
    expect(await marker()).not.toBeNull()
    // The records stay under K1 as well, although re-sealing them needs no upload: while offline,
    // the resume does neither half of the work, and not even the file listing is requested.
    expect(await recordsUnder(K1)).toEqual([])
    expect(fake.requests).toEqual([])
  })
})

describe('a rotation interrupted at each step leaves everything under a key the user holds', () => {
  it('the service refuses the password: nothing changes and synchronisation runs again', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    const before = await db.allDocs({ include_docs: true })
    await expect(store.rotateCredentials({ currentPassword: 'wrong' })).rejects.toMatchObject({ response: { status: 400 } })
    // Compares whole documents with their `_rev`, so a write that restored the same content would
    // also be noticed. The marker exists while the request is running, so its absence below shows
    // that a clear refusal removes it again.
    expect(await db.allDocs({ include_docs: true })).toEqual(before)
    expect(await marker()).toBeNull()
    expect(store.getDatabaseSecret).toBe(K1)
    expect(await filesUnder(K1)).toEqual([])
    expect(ownEngine().running).toBe(true)
  })

  it('the request gets no answer and the service never had it: the marker goes at the next resume, files untouched', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    // A lost connection doesn't tell the device whether the service changed the key. The marker is
    // therefore kept, unlike after a refusal with status 400, and the question is settled at the
    // next resume.
    serve({ 'POST /auth/rotate-credentials': 'network' })
    await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toThrow('Network Error')
    expect(await recordsUnder(K1)).toEqual([])
    expect(await marker()).not.toBeNull()
    expect(ownEngine().running).toBe(true)
    serve()
    // The device still holds K1 and the marker is sealed with a key that was never adopted, so it
    // can't be opened. The resume takes that as a rotation that didn't happen: it deletes the
    // marker and doesn't even list the attachments.
    expect(await store.resumeFileReseal()).toBeNull()
    expect(await marker()).toBeNull()
    expect(requested('GET /files')).toEqual([])
  })

  it('the answer is lost after the service accepted: once the new key is learnt, the resume moves records and files', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    serve({
      'POST /auth/rotate-credentials': (config) => {
        ;(rotateAnswer() as (c: InternalAxiosRequestConfig) => FakeAnswer)(config)
        return 'network'
      }
    })
    await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toThrow('Network Error')
    const K2 = serviceSecret
    serve()
    // Learning K2 is what makes the marker readable. From it the resume recovers K1, opens the old
    // records and files with that key, and seals them again with K2.
    store.setUser(user(K2))
    const summary = await store.resumeFileReseal()
    expect(summary).toEqual({ resealed: ['f1', 'f2'], skipped: [], failed: [] })
    expect(await recordsUnder(K2)).toEqual([])
    expect(await filesUnder(K2)).toEqual([])
    expect(await marker()).toBeNull()
  })

  it('the process stops after the acceptance and before the writes: the next start re-seals records, then files', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    // Fails the first bulk write of records once, after the service has accepted. The service is
    // then on K2 while the records and files are still under K1, and only the marker links the two
    // keys.
    vi.spyOn(db, 'bulkDocs').mockRejectedValueOnce(new Error('process stopped'))
    await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toThrow('process stopped')
    const K2 = serviceSecret
    expect(await recordsUnder(K1)).toEqual([])
    expect(await filesUnder(K1)).toEqual([])
    expect(ownEngine().running).toBe(true)

    // A new start: the session comes back with the key the service holds.
    setActivePinia(createPinia())
    const restarted = useAuthStore()
    restarted.setTokens(TOKENS)
    restarted.setUser(user(K2))
    const summary = await restarted.resumeFileReseal()
    expect(summary?.failed).toEqual([])
    expect(await recordsUnder(K2)).toEqual([])
    expect(await filesUnder(K2)).toEqual([])
    expect(await marker()).toBeNull()
  })

  it('half-way through the attachments: the rotation ends, the marker stays, and the next resume finishes', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1, ['f1', 'f2', 'f3'])
    // One upload fails while its neighbours succeed. The rotation still resolves, because the key
    // has already changed at the service and the remaining file can be moved later.
    failPut.add('f2')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.rotateCredentials({ currentPassword: 'right' })
    warn.mockRestore()
    const K2 = serviceSecret
    expect(await recordsUnder(K2)).toEqual([])
    expect(await filesUnder(K2)).toEqual(['f2'])
    const kept = await marker()
    // 'f2' is still sealed with K1, so the marker has to go on yielding K1 to a holder of K2.
    // Deleting it here would take away the resume's record of which key opens that file.
    expect(await openValue(kept!.previousSecret, K2)).toEqual({ secret: K1 })
    expect(crash.captureMessage).toHaveBeenCalledWith('Attachments not re-sealed after a credential rotation', {
      level: 'warning',
      tags: { failed: '1' }
    })

    const summary = await store.resumeFileReseal()
    // 'f1' and 'f3' already open with K2 and are reported as skipped, not uploaded again, so a
    // resume can be repeated without redoing finished work.
    expect(summary).toEqual({ resealed: ['f2'], skipped: ['f1', 'f3'], failed: [] })
    expect(await filesUnder(K2)).toEqual([])
    expect(await marker()).toBeNull()
  })

  it('a second rotation while a marker remains is refused before anything changes, and proceeds once it is done', async () => {
    const store = await device1()
    await seedRecords(K1)
    await seedFiles(K1)
    failPut.add('f1')
    await store.rotateCredentials({ currentPassword: 'right' })
    const K2 = serviceSecret
    // Being offline prevents the pending file from being finished first. Going ahead would need a
    // marker for K2 to K3 while 'f1' still depends on the one that yields K1, so the rotation must
    // stop before it writes or sends anything.
    offline = true
    const before = await db.allDocs({ include_docs: true })
    // The first rotation has already posted to this same log, so the check compares against a
    // count taken here instead of expecting zero.
    const posts = requested('POST').length
    await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toMatchObject({
      message: 't(security.resealPending)',
      userMessage: 't(security.resealPending)'
    })
    expect(requested('POST').length).toBe(posts)
    expect(await db.allDocs({ include_docs: true })).toEqual(before)
    expect(store.getDatabaseSecret).toBe(K2)
    expect(ownEngine().running).toBe(true)

    offline = false
    // The failure for 'f1' was used up in the first rotation, so the pending upload now succeeds.
    // The file goes from K1 to K2 and then to K3 within this one call, and no marker remains.
    await store.rotateCredentials({ currentPassword: 'right' })
    const K3 = serviceSecret
    expect(K3).not.toBe(K2)
    expect(await recordsUnder(K3)).toEqual([])
    expect(await filesUnder(K3)).toEqual([])
    expect(await marker()).toBeNull()
  })
})

/* ------------------------------------------------------- edge cases */

function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

/**
 * PouchDB's `get` rejects for a missing document, and this turns the rejection into null. Other
 * read errors also become null.
 */
const offlineRecord = async () => {
  try {
    return (await device.db.get('ana@example.test')) as { sealed: unknown }
  } catch {
    return null
  }
}

describe('edge cases', () => {
  // Each row is a label and a function. The functions are created when tests are collected but run
  // after `beforeEach`, so they see the ids and database of their own run. The limit of 30 seconds
  // applies to each row separately.
  it.each<[string, () => Promise<void>]>([
    [
      'a shared database selected gives the exact refusal text',
      async () => {
        // `selectedDatabase` holds the user id of the owner ('owner-1'), not the id of the
        // database. It matches `ownerUserId` in the shared access, which makes the shared database
        // the current one.
        const store = await device1(K1, { preferences: { selectedDatabase: 'owner-1' } })
        await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toThrow(
          'Credentials can only be rotated on your own database — switch back to it first'
        )
        expect(requested('POST')).toEqual([])
      }
    ],
    [
      'no key at hand gives the exact refusal text',
      async () => {
        const store = await device1('')
        await expect(store.rotateCredentials({ currentPassword: 'right' })).rejects.toThrow('No encryption secret available — cannot rotate credentials')
      }
    ],
    [
      'a rotation for an account without a password removes the offline record',
      async () => {
        const store = await device1(K1, { hasPassword: false })
        await device.db.put({ _id: 'ana@example.test', sealed: await sealOfflineCredentials({ user: store.user, tokens: TOKENS }, 'old', 1000) })
        serve({
          'POST /auth/rotate-credentials': (config) => {
            const body = JSON.parse(String(config.data)) as { newSecret: string }
            // Comparing the body with an object built from its own `newSecret` proves that no
            // other field was sent, `currentPassword` included. A failure here rejects the request
            // and so reaches the test through `rotateCredentials`.
            expect(body).toEqual({ newSecret: body.newSecret })
            serviceSecret = body.newSecret
            return { status: 200, data: { user: user(body.newSecret, { hasPassword: false }) } }
          }
        })
        await store.rotateCredentials({})
        expect(store.getDatabaseSecret).toBe(serviceSecret)
        // The record was sealed with a password, and this rotation supplies none to seal it with
        // again. Keeping it would leave the replaced key inside.
        expect(await offlineRecord()).toBeNull()
      }
    ],
    [
      'a new password seals the offline record again under it, with the new key inside',
      async () => {
        const store = await device1()
        await device.db.put({ _id: 'ana@example.test', sealed: await sealOfflineCredentials({ user: store.user, tokens: TOKENS }, 'right', 1000) })
        await store.rotateCredentials({ currentPassword: 'right', newPassword: 'fresh' })
        const record = await offlineRecord()
        // A wrong password yields null here, not an exception. The old password no longer opens
        // the record, and the content under the new one must carry the new key, or an offline
        // sign-in would bring the old key back.
        expect(await openOfflineCredentials(record!.sealed, 'right')).toBeNull()
        const opened = (await openOfflineCredentials(record!.sealed, 'fresh')) as { user: AuthUser; tokens: AuthTokens }
        expect(opened.user.accesses?.own?.secret).toBe(serviceSecret)
        expect(opened.user.email).toBe('ana@example.test')
        expect(opened.tokens).toEqual(TOKENS)
      }
    ],
    [
      'a marker whose previous key does not open is deleted without touching any attachment',
      async () => {
        const store = await device1()
        await seedFiles(K1)
        // The previous key is sealed here with a key the device doesn't hold, so the marker can't
        // be opened. It is removed, and the attachments, which are already under K1, are neither
        // listed nor uploaded.
        await rotation.saveFileResealState(db, ownId, K1, 'Z'.repeat(32))
        expect(await store.resumeFileReseal()).toBeNull()
        expect(await marker()).toBeNull()
        expect(fake.requests).toEqual([])
      }
    ],
    [
      'selecting the database already open keeps it and still raises dbSwitchVersion',
      async () => {
        const store = await device1()
        serve({ 'PATCH /users/u1': { status: 200, data: user() } })
        await store.selectDatabase(null)
        // One engine and the same database handle show that nothing was closed and reopened.
        // `dbSwitchVersion` still goes from 0 to 1, so whatever watches it is told about the
        // selection.
        expect(factory.engines.filter((e) => e.databaseId === ownId)).toHaveLength(1)
        expect(localDatabase.getLocalDatabase()).toBe(db)
        expect(store.dbSwitchVersion).toBe(1)
      }
    ],
    [
      'a refreshUser answer during the switch is dropped',
      async () => {
        const store = await device1()
        const answer = gate()
        const saved = gate()
        serve({
          'GET /users/u1': async () => {
            await answer.opened
            return { status: 200, data: user(K1, { firstName: 'Stale' }) }
          },
          'PATCH /users/u1': async () => {
            await saved.opened
            return { status: 200, data: user(K1, { preferences: { selectedDatabase: 'owner-1' } }) }
          }
        })
        // This request starts before the switch and is held at its gate. Its answer lacks the new
        // `selectedDatabase`, so applying it late would put an outdated user over the one being
        // switched.
        const late = store.refreshUser()
        const switching = store.selectDatabase('owner-1')
        // Asked for during the switch, this call must return without sending a request. If it sent
        // one, it would wait for `answer`, which opens only on the next line, and the test would
        // hang until its time limit.
        await store.refreshUser()
        answer.open()
        await late
        saved.open()
        await switching
        expect(requested('GET /users/u1')).toHaveLength(1)
        expect(store.user?.firstName).toBeUndefined()
        expect(store.getDatabaseAccess?.id).toBe(sharedId)
      }
    ],
    [
      "a colleague's share receives the new key (stand-in service)",
      async () => {
        const standIn = await startStandIn()
        const baseURL = api.defaults.baseURL
        try {
          const owner = (await standIn.makeUser('owner@example.test', { password: 'right' })) as unknown as { user: AuthUser; tokens: AuthTokens }
          const colleague = await standIn.makeUser('col@example.test', { shares: [{ ownerEmail: 'owner@example.test' }] })
          // Undoes the adapter that `beforeEach` installed, so requests travel to the running
          // server. User, ids and keys come from that server too, which is why `device1` and its
          // fixed user aren't used.
          api.defaults.adapter = originalAdapter
          api.defaults.baseURL = standIn.url + '/v1'
          setApiInterceptors(() => owner.tokens.access.token, async () => {})
          const store = useAuthStore()
          store.setTokens(owner.tokens)
          store.setUser(owner.user)
          installSessionSeams(store)
          expect(localDatabase.initTenantDatabase(store.getDatabaseAccess)).toBe(true)
          db = localDatabase.getLocalDatabase() as PouchDB.Database<any>
          await seedRecords(owner.user.accesses!.own!.secret)
          await expect(store.rotateCredentials({ currentPassword: 'wrong' })).rejects.toMatchObject({ response: { status: 400 } })
          await store.rotateCredentials({ currentPassword: 'right', newPassword: 'changed' })
          const K2 = store.getDatabaseSecret!
          expect(K2).not.toBe(owner.user.accesses!.own!.secret)
          expect(await recordsUnder(K2)).toEqual([])
          // Asks with the colleague's own token, so this shows what the service gives to the other
          // account. The colleague did nothing, yet the share already carries K2.
          const seen = await standIn.client(colleague.tokens.access.token).get(`/users/${colleague.user._id}`)
          expect(seen.data.accesses.shared).toEqual([expect.objectContaining({ id: owner.user.accesses!.own!.id, secret: K2 })])
        } finally {
          clearApiInterceptors()
          // `afterEach` restores the adapter but not the base URL, so it is put back here even
          // when an assertion fails. Later cases would otherwise keep the address of a stopped
          // server.
          api.defaults.baseURL = baseURL
          await standIn.stop()
        }
      }
    ],
    [
      'a device with unpushed edits under the old key still opens them after it learns the new one',
      async () => {
        const store = await device1()
        await seedRecords(K1)
        const K2 = 'N'.repeat(32)
        const K3 = 'M'.repeat(32)
        serve({ 'GET /users/u1': { status: 200, data: user(K2) } })
        await store.refreshUser()
        expect(store.getDatabaseSecret).toBe(K2)
        await vi.waitFor(async () => expect(await seams.getPreviousDatabaseSecrets(ownId)).toEqual([K1]))
        const previous = (await seams.getPreviousDatabaseSecrets(ownId))[0]!
        // 'p0' was never re-sealed on this device. It opens because learning K2 through a refresh
        // kept K1 in the history, and that is how edits not yet pushed stay readable.
        expect(await openValue(((await db.get('p0')) as { data: string }).data, previous)).toEqual({ nom: 'Patient 0' })
        // Kept sealed: the session database never holds the previous key in clear.
        expect(JSON.stringify(await device.db.get(rotation.KEY_HISTORY_ID))).not.toContain(K1)
        // A later key still reaches back through the chain.
        serve({ 'GET /users/u1': { status: 200, data: user(K3) } })
        await store.refreshUser()
        // The newest earlier key comes first: after K1, K2 and K3 the list is [K2, K1]. The last
        // check asks with a key that was never in use and gets an empty list, not an error.
        await vi.waitFor(async () => expect(await seams.getPreviousDatabaseSecrets(ownId)).toEqual([K2, K1]))
        expect(await rotation.previousSecrets(ownId, 'Q'.repeat(32))).toEqual([])
      }
    ],
    [
      'signing in again after the service refused the session, without a kept session record, keeps the replaced key',
      async () => {
        const store = await device1()
        await seedRecords(K1)
        // Clears the user but remembers the key in memory for the next sign-in. No session record
        // was kept on the device in this case, so that memory is the only source of K1.
        await seams.signInAgain()
        expect(store.user).toBeNull()
        const K2 = 'N'.repeat(32)
        store.setAuth(user(K2), TOKENS)
        store.stopSessionGuards()
        expect(await seams.getPreviousDatabaseSecrets(ownId)).toEqual([K1])
        // Held for one sign-in only, and only for the same user.
        store.setUser(null)
        store.setAuth(user('M'.repeat(32)), TOKENS)
        store.stopSessionGuards()
        expect(await rotation.previousSecrets(ownId, 'M'.repeat(32))).toEqual([])
      }
    ],
    [
      'a device that learns the new key at a fresh sign-in still opens what it holds under the old one',
      async () => {
        const store = await device1()
        await seedRecords(K1)
        // Here the session is stored on the device, so the old key comes from that record and not
        // from `signInAgain`. Clearing the user drops the copy in the store before the sign-in
        // with K2.
        await store.doStayConnected(TOKENS, user(K1))
        store.setUser(null)
        const K2 = 'N'.repeat(32)
        store.setAuth(user(K2), TOKENS)
        await store.doStayConnected(TOKENS, user(K2))
        store.stopSessionGuards()
        await vi.waitFor(async () => expect(await seams.getPreviousDatabaseSecrets(ownId)).toEqual([K1]))
      }
    ]
  ])(
    '%s',
    async (_label, run) => {
      await run()
    },
    30_000
  )
})
