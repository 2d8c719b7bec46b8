import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSeams, setSeams } from 'src/boot/seams'
import {
  applyRecordStamps,
  createDocumentModel,
  DbError,
  isEpochTime,
  platformTagFor,
  toDbError,
  updateRetryDelay,
  type RecordDocument
} from 'src/data/records/documentModel'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { memoryDatabase, openTestTenant } from 'src/data/records/testing/recordsTestKit'

// The direct read of the stores, made to fail on demand; otherwise the real one
// (which reads nothing on the memory adapter of these tests).
const directRead = vi.hoisted(() => ({ failing: null as null | 'before' | 'after-a-slice' }))
vi.mock('src/data/records/storedDocuments', async (importActual) => {
  const actual = await importActual<typeof import('src/data/records/storedDocuments')>()
  return {
    ...actual,
    readStoredDocuments: async (...args: Parameters<typeof actual.readStoredDocuments>) => {
      if (directRead.failing === 'before') throw new Error('unexpected document entry')
      if (directRead.failing === 'after-a-slice') {
        args[1]([{ doc: { _id: 'half', type: 'patient' } }])
        throw new Error('a current version is missing')
      }
      return actual.readStoredDocuments(...args)
    }
  }
})

afterEach(async () => {
  directRead.failing = null
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

function conflict(): Error {
  return Object.assign(new Error('Document update conflict'), { status: 409, name: 'conflict' })
}

describe('createDocumentModel on the open database', () => {
  let db: LocalDatabase
  beforeEach(() => {
    db = openTestTenant('model').db
  })

  it('create forces the model type; update keeps the stored type and ignores the caller revision', async () => {
    const patients = createDocumentModel('patient')
    const created = await patients.create({ _id: 'p1', type: 'contact', data: { nom: 'A' } })
    expect(created).toMatchObject({ _id: 'p1', type: 'patient' })
    expect((await db.get('p1')).type).toBe('patient')

    const contacts = createDocumentModel('contact')
    const updated = await contacts.update({ _id: 'p1', _rev: '1-outdated', type: 'contact', data: { nom: 'B' } })
    expect(updated.type).toBe('patient')
    expect(updated._rev).toMatch(/^2-/)
    expect(await db.get('p1')).toMatchObject({ type: 'patient', data: { nom: 'B' } })
  })

  it.each([
    ['another user', 'colleague', 'owner'],
    ['nothing', undefined, 'owner'],
    ['a creator on a record stored without one', 'colleague', undefined]
  ])('update never changes the stored creator: a write naming %s keeps it', async (_label, given, storedCreator) => {
    const patients = createDocumentModel('patient')
    await patients.create({ _id: 'p1', data: {}, ...(storedCreator ? { createdBy: storedCreator } : {}) })
    const updated = await patients.update({ _id: 'p1', data: { n: 2 }, ...(given ? { createdBy: given } : {}) } as RecordDocument)
    expect(updated.createdBy).toBe(storedCreator)
    expect((await db.get('p1')).createdBy).toBe(storedCreator)
  })

  it('create without an id lets the database choose one; init creates the type index', async () => {
    const model = createDocumentModel('office')
    await model.init()
    const created = await model.create({ data: { name: 'Cabinet' } })
    expect(created._id).toMatch(/.+/)
    expect(created._rev).toMatch(/^1-/)
    const indexes = await db.getIndexes()
    expect(indexes.indexes.map((i) => i.name)).toContain('by_type_updatedAt_office')
  })

  it('init defines the type index as the query plugin would, once, and the index answers queries', async () => {
    const model = createDocumentModel('contact')
    await db.bulkDocs([
      { _id: 'a', type: 'contact', updatedAt: '2024-01-01T00:00:00.000Z' },
      { _id: 'b', type: 'office', updatedAt: '2025-01-01T00:00:00.000Z' },
      { _id: 'c', type: 'contact', updatedAt: '2026-01-01T00:00:00.000Z' }
    ])
    await model.init()
    await model.init()
    const ddoc = await db.get<Record<string, unknown>>('_design/by_type_updatedAt_contact')
    expect(ddoc._rev).toMatch(/^1-/)
    const probe = memoryDatabase()
    await probe.createIndex({ index: { fields: ['type', 'updatedAt'], name: 'by_type_updatedAt_contact', ddoc: 'by_type_updatedAt_contact' } })
    const { _rev: _a, ...written } = ddoc
    const { _rev: _b, ...expected } = await probe.get<Record<string, unknown>>('_design/by_type_updatedAt_contact')
    expect(written).toEqual(expected)
    const again = await db.createIndex({ index: { fields: ['type', 'updatedAt'], name: 'by_type_updatedAt_contact', ddoc: 'by_type_updatedAt_contact' } })
    expect(again.result).toBe('exists')
    const found = await db.find({ selector: { type: 'contact', updatedAt: { $gt: null } }, sort: [{ type: 'desc' }, { updatedAt: 'desc' }], use_index: 'by_type_updatedAt_contact' })
    expect(found.docs.map((d) => d._id)).toEqual(['c', 'a'])
  })

  it('all lists only its type, newest write first, and keeps documents without a time', async () => {
    await db.bulkDocs([
      { _id: 'a', type: 'contact', updatedAt: '2024-01-01T00:00:00.000Z' },
      { _id: 'b', type: 'contact', updatedAt: '2025-06-01T00:00:00.000Z' },
      { _id: 'c', type: 'contact' },
      { _id: 'd', type: 'office', updatedAt: '2026-01-01T00:00:00.000Z' },
      { _id: 'e', type: 'contact', updatedAt: '1970-01-01T00:00:00.000Z' }
    ])
    const ids = (await createDocumentModel('contact').all()).map((d) => d._id)
    expect(ids).toEqual(['b', 'a', 'e', 'c'])
  })

  it('models loading at once read the database once, unless a write landed in between', async () => {
    await db.bulkDocs([
      { _id: 'p', type: 'patient', updatedAt: '2024-01-01T00:00:00.000Z' },
      { _id: 'k', type: 'contact', updatedAt: '2024-01-01T00:00:00.000Z' }
    ])
    const reads = vi.spyOn(db, 'allDocs')
    const [patients, contacts] = await Promise.all([createDocumentModel('patient').all(), createDocumentModel('contact').all()])
    expect(reads).toHaveBeenCalledTimes(1)
    expect([patients.map((d) => d._id), contacts.map((d) => d._id)]).toEqual([['p'], ['k']])

    reads.mockClear()
    const first = createDocumentModel('patient').all()
    await db.put({ _id: 'late', type: 'contact' })
    const second = await createDocumentModel('contact').all()
    await first
    expect(reads).toHaveBeenCalledTimes(2)
    expect(second.map((d) => d._id)).toContain('late')
  })

  it('a small type loading after a whole read reads its own documents by id, brought up to later writes', async () => {
    await db.bulkDocs([
      ...Array.from({ length: 6 }, (_x, i) => ({ _id: `p${i}`, type: 'patient', updatedAt: `2024-01-0${i + 1}T00:00:00.000Z` })),
      { _id: 'k1', type: 'contact', updatedAt: '2024-02-01T00:00:00.000Z' },
      { _id: 'k2', type: 'contact', updatedAt: '2024-03-01T00:00:00.000Z' },
      { _id: 'o1', type: 'office' }
    ])
    await createDocumentModel('patient').all()
    const reads = vi.spyOn(db, 'allDocs')
    const idsOf = (docs: RecordDocument[]) => docs.map((d) => d._id)
    expect(idsOf(await createDocumentModel('contact').all())).toEqual(['k2', 'k1'])
    expect(reads.mock.calls.map(([options]) => (options as { keys?: string[] }).keys?.sort())).toEqual([['k1', 'k2']])

    // Written since: a new contact, one removed, a patient turned contact, an office changed.
    await db.put({ _id: 'k3', type: 'contact', updatedAt: '2024-04-01T00:00:00.000Z' })
    await db.remove(await db.get('k1'))
    await db.put({ ...(await db.get('p0')), type: 'contact' })
    await db.put({ ...(await db.get('o1')), data: { n: 2 } })
    reads.mockClear()
    expect(idsOf(await createDocumentModel('contact').all())).toEqual(['k3', 'k2', 'p0'])
    expect(idsOf(await createDocumentModel('office').all())).toEqual(['o1'])
    expect(reads.mock.calls.every(([options]) => Array.isArray((options as { keys?: unknown }).keys))).toBe(true)

    // The large type is read whole, as before.
    reads.mockClear()
    expect(idsOf(await createDocumentModel('patient').all())).toEqual(['p5', 'p4', 'p3', 'p2', 'p1'])
    expect(reads.mock.calls).toEqual([[{ include_docs: true }]])
  })

  it('past its catch-up limit the census gives way to a whole read', async () => {
    await db.bulkDocs([{ _id: 'p', type: 'patient' }, { _id: 'k', type: 'contact' }])
    await createDocumentModel('patient').all()
    await db.bulkDocs(Array.from({ length: 201 }, (_x, i) => ({ _id: `n${i}`, type: 'patient' })))
    const reads = vi.spyOn(db, 'allDocs')
    expect((await createDocumentModel('contact').all()).map((d) => d._id)).toEqual(['k'])
    expect(reads.mock.calls).toEqual([[{ include_docs: true }]])
  })

  it('a direct read that fails before handing anything over gives way to PouchDB; one that fails midway fails the read', async () => {
    const patients = createDocumentModel('patient')
    await db.bulkDocs([{ _id: 'p1', type: 'patient' }, { _id: 'p2', type: 'patient' }])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    directRead.failing = 'before'
    expect((await patients.all()).map((d) => d._id).sort()).toEqual(['p1', 'p2'])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('direct read did not apply'), 'unexpected document entry')
    await db.put({ _id: 'p3', type: 'patient' })
    directRead.failing = 'after-a-slice'
    await expect(patients.all()).rejects.toThrow(/current version is missing/)
    warn.mockRestore()
  })

  it('changesSince gives what was written since a mark, the removed ids apart, and null past its limit', async () => {
    const model = createDocumentModel('contact')
    await db.bulkDocs([{ _id: 'a', type: 'contact' }, { _id: 'b', type: 'contact' }, { _id: 'o', type: 'office' }])
    const mark = (await model.changeMark!())!
    await db.put({ ...(await db.get('a')), data: { n: 2 } })
    await db.remove(await db.get('b'))
    await db.put({ ...(await db.get('o')), type: 'office', data: {} })
    await db.put({ _id: 'c', type: 'contact' })
    const delta = (await model.changesSince!(mark, 10))!
    expect(delta.changed.map((d) => [d._id, d.data])).toEqual([['a', { n: 2 }], ['c', undefined]])
    expect(delta.removed.sort()).toEqual(['b', 'o'])
    expect(await model.changesSince!(mark, 3)).toBeNull()
  })

  it.each([
    ['getById of a missing id', (m: ReturnType<typeof createDocumentModel>) => m.getById('nope'), 'NOT_FOUND'],
    ['update of a missing id', (m: ReturnType<typeof createDocumentModel>) => m.update({ _id: 'nope' }), 'NOT_FOUND'],
    ['create over an existing id', (m: ReturnType<typeof createDocumentModel>) => m.create({ _id: 'taken' }), 'CONFLICT'],
    ['delete of a revision no longer current', (m: ReturnType<typeof createDocumentModel>) => m.delete('taken', '1-0000'), 'CONFLICT']
  ])('%s gives %s', async (_label, run, code) => {
    const model = createDocumentModel('patient')
    await model.create({ _id: 'taken' })
    await expect(run(model)).rejects.toMatchObject({ name: 'DbError', code })
  })
})

describe('DbError codes', () => {
  it.each([
    [{ status: 500, message: 'boom' }, 'FETCH_ALL_FAILED', 'INTERNAL_ERROR', 'boom'],
    [{ status: 404, message: 'missing' }, 'GET_BY_ID_FAILED', 'NOT_FOUND', 'missing'],
    [{ status: 409, message: '' }, 'UPDATE_FAILED', 'CONFLICT', 'Unknown database error'],
    [{ status: 400, message: 'bad' }, 'CREATE_FAILED', 'CREATE_FAILED', 'bad'],
    [new Error('plain'), 'FETCH_ALL_FAILED', 'FETCH_ALL_FAILED', 'plain'],
    [{}, 'DELETE_FAILED', 'DELETE_FAILED', 'Unknown database error'],
    ['text', undefined, 'DB_ERROR', 'Unknown database error']
  ])('%j during %s gives %s', (cause, op, code, message) => {
    const error = toDbError(cause, op as never)
    expect(error).toBeInstanceOf(DbError)
    expect(error).toMatchObject({ code, message, details: cause })
  })

  it('a failure without status during all keeps the cause message; without a database each operation fails with its own code', async () => {
    const failing = { get: () => {}, allDocs: async () => Promise.reject(new Error('disk gone')) } as unknown as LocalDatabase
    await expect(createDocumentModel('x', { getDb: () => failing }).all()).rejects.toMatchObject({ code: 'FETCH_ALL_FAILED', message: 'disk gone' })
    const none = createDocumentModel('x', { getDb: () => ({}) })
    await expect(none.init()).rejects.toMatchObject({ code: 'INIT_FAILED' })
    await expect(none.all()).rejects.toMatchObject({ code: 'FETCH_ALL_FAILED' })
    await expect(none.getById('a')).rejects.toMatchObject({ code: 'GET_BY_ID_FAILED' })
    await expect(none.create({})).rejects.toMatchObject({ code: 'CREATE_FAILED' })
    await expect(none.update({ _id: 'a' })).rejects.toMatchObject({ code: 'UPDATE_FAILED' })
    await expect(none.delete('a', '1-a')).rejects.toMatchObject({ code: 'DELETE_FAILED' })
  })
})

describe('update retries on a revision conflict', () => {
  function racingDb(conflicts: number) {
    const db = memoryDatabase()
    let left = conflicts
    const put = db.put.bind(db)
    const puts = vi.fn(async (doc: object) => {
      if (left > 0) {
        left--
        throw conflict()
      }
      return put(doc as never)
    })
    return { db: Object.assign(Object.create(db), { put: puts, get: db.get.bind(db) }) as LocalDatabase, raw: db, puts }
  }

  it('three conflicts in a row give CONFLICT after two waits', async () => {
    const { db, raw, puts } = racingDb(3)
    await raw.put({ _id: 'r', type: 'patient' })
    const sleep = vi.fn(async () => {})
    const model = createDocumentModel('patient', { getDb: () => db, sleep, random: () => 0.5 })
    await expect(model.update({ _id: 'r', data: {} })).rejects.toMatchObject({ code: 'CONFLICT' })
    expect(puts).toHaveBeenCalledTimes(3)
    expect(sleep.mock.calls).toEqual([[75], [125]])
  })

  it('a conflict on the second attempt followed by success gives the written document', async () => {
    const { db, raw } = racingDb(1)
    await raw.put({ _id: 'r', type: 'patient' })
    const sleep = vi.fn(async () => {})
    const model = createDocumentModel('patient', { getDb: () => db, sleep, random: () => 0 })
    const written = await model.update({ _id: 'r', data: { nom: 'Z' } })
    expect(written._rev).toMatch(/^2-/)
    expect(sleep.mock.calls).toEqual([[50]])
    expect((await raw.get('r')) as RecordDocument).toMatchObject({ data: { nom: 'Z' } })
  })

  it.each([
    [0, 0, 50],
    [0, 0.999, 99.95],
    [1, 0, 100],
    [1, 0.999, 149.95],
    [4, 0.5, 500]
  ])('wait after attempt %i with r=%f is %f ms', (n, r, ms) => {
    expect(updateRetryDelay(n, r)).toBeCloseTo(ms)
  })
})

describe('record stamps and platform tags', () => {
  it.each([
    [{ capacitor: true, ios: true }, 'native-ios'],
    [{ cordova: true, android: true }, 'native-android'],
    [{ nativeMobile: true }, 'native-unknown'],
    [{ electron: true, mac: true, chrome: true }, 'desktop-mac'],
    [{ electron: true, win: true }, 'desktop-windows'],
    [{ electron: true, linux: true }, 'desktop-linux'],
    [{ electron: true }, 'desktop-unknown'],
    [{ mobile: true, ios: true, safari: true }, 'web-mobile-safari'],
    [{ mobile: true, ios: true, chrome: true }, 'web-mobile-ios'],
    [{ mobile: true, android: true, chrome: true }, 'web-mobile-chrome'],
    [{ mobile: true, android: true, firefox: true }, 'web-mobile-android'],
    [{ mobile: true }, 'web-mobile-unknown'],
    [{ chrome: true, safari: true }, 'web-chrome'],
    [{ firefox: true }, 'web-firefox'],
    [{ edge: true }, 'web-edge'],
    [{ opera: true }, 'web-opera'],
    [{}, 'web-unknown'],
    [null, 'web-unknown']
  ])('%j is tagged %s', (flags, tag) => {
    expect(platformTagFor(flags)).toBe(tag)
  })

  it('a record created on the desktop and updated in a phone browser keeps its creation stamps', () => {
    setSeams({ getUserId: () => 'u1', getPlatformFlags: () => ({ electron: true, win: true }) })
    const created = applyRecordStamps({ _id: 'a' }, { now: new Date('2025-01-01T10:00:00Z') })
    expect(created).toEqual({
      _id: 'a',
      createdAt: '2025-01-01T10:00:00.000Z',
      updatedAt: '2025-01-01T10:00:00.000Z',
      createdBy: 'u1',
      updatedBy: 'u1',
      createdOnPlatform: 'desktop-windows',
      updatedOnPlatform: 'desktop-windows'
    })
    setSeams({ getUserId: () => null, getPlatformFlags: () => ({ mobile: true, android: true, chrome: true }) })
    const updated = applyRecordStamps(created, { now: new Date('2025-02-01T10:00:00Z') })
    expect(updated).toMatchObject({
      createdAt: '2025-01-01T10:00:00.000Z',
      updatedAt: '2025-02-01T10:00:00.000Z',
      createdBy: 'u1',
      updatedBy: 'unknown',
      createdOnPlatform: 'desktop-windows',
      updatedOnPlatform: 'web-mobile-chrome'
    })
  })

  it('an edit drops the mark of a pushed merge: it was made with the stored version in view', () => {
    setSeams({ getUserId: () => 'u1' })
    const stamped = applyRecordStamps({ _id: 'a', createdAt: '2025-01-01T10:00:00.000Z', mergedFrom: 3, data: { n: 1 } }, { now: new Date('2025-02-01T10:00:00Z') })
    expect(stamped).not.toHaveProperty('mergedFrom')
    expect(stamped).toMatchObject({ _id: 'a', data: { n: 1 }, updatedAt: '2025-02-01T10:00:00.000Z' })
  })

  it.each([
    ['1970-01-01T00:00:00.000Z', true],
    ['1970-01-01T00:00:00Z', true],
    ['2025-01-01T00:00:00.000Z', false],
    ['', false],
    [undefined, false]
  ])('isEpochTime(%j) is %s', (value, expected) => {
    expect(isEpochTime(value)).toBe(expected)
  })
})
