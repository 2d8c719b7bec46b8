import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { ClassicLevel } from 'classic-level'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createLegacyDbHandlers,
  decryptLegacyPatient,
  ERR_INVALID_DB_NAME,
  ERR_INVALID_LEGACY_USER,
  formatSeq,
  legacyRoot,
  unwrapLegacyUserSecret
} from './legacyDb.js'
import {
  LEGACY_TEST_WRAPPING_KEY,
  legacyDocuments,
  legacyRecordCases,
  sealLegacyRecord,
  seededLegacyDataSet,
  writeLegacyDb,
  writeLegacyHome
} from './testing/legacyFixture.js'

// PouchDB is loaded untyped: @types/pouchdb-core declares a global `Buffer` of its own,
// which breaks Node's `Buffer` for the host code type-checked with this file.
interface FixtureDoc {
  _id: string
  _rev?: string
  [field: string]: unknown
}
interface FixtureDb {
  put(doc: FixtureDoc): Promise<unknown>
  get(id: string): Promise<FixtureDoc & { _rev: string }>
  remove(doc: FixtureDoc & { _rev: string }): Promise<unknown>
  close(): Promise<void>
}
const requireFixture = createRequire(import.meta.url)
const PouchDB = requireFixture('pouchdb-core') as { plugin(plugin: unknown): void; new (name: string, options: object): FixtureDb }
const memoryAdapter: unknown = requireFixture('pouchdb-adapter-memory')
// Its typings describe an ES default export that this CommonJS module lacks.
const memdown = requireFixture('memdown') as (location: string) => unknown

const WRAPPING_KEY = LEGACY_TEST_WRAPPING_KEY
const RECORD_KEY = 'record-key-abcde'

const seal = (text: string, key: Buffer) => sealLegacyRecord(text, key)

/** Lets the document store's own code write the records, then copies its raw entries into a LevelDB folder. */
async function writeWithDocumentStore(dir: string, write: (db: FixtureDb) => Promise<void>): Promise<void> {
  PouchDB.plugin(memoryAdapter)
  let store: any
  const db = new PouchDB(`legacy-${Date.now()}-${Math.random()}`, { adapter: 'memory', db: (location: string) => (store = memdown(location)) })
  await write(db)
  const iterator = store.iterator({ keyAsBuffer: false, valueAsBuffer: false })
  const next = () => new Promise<[unknown, unknown]>((resolve, reject) => iterator.next((e: unknown, k: unknown, v: unknown) => (e ? reject(e) : resolve([k, v]))))
  fs.mkdirSync(path.dirname(dir), { recursive: true })
  const level = new ClassicLevel<string, string>(dir, { keyEncoding: 'utf8', valueEncoding: 'utf8' })
  for (;;) {
    const [key, value] = await next()
    if (key === undefined) break
    await level.put(String(key), String(value))
  }
  await level.close()
  await db.close()
}

let home: string
let handlers: ReturnType<typeof createLegacyDbHandlers>

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-legacy-'))
  handlers = createLegacyDbHandlers(home, WRAPPING_KEY)
})
afterEach(() => fs.rmSync(home, { recursive: true, force: true }))

describe('reading the previous generation', () => {
  beforeEach(async () => {
    const root = legacyRoot(home)
    await writeLegacyDb(path.join(root, 'users'), [
      { id: 'u-a', revs: [{ rev: '1-a', body: { id: 'other', secret: 'nope' } }] },
      { id: 'u-b', revs: [{ rev: '1-b', body: { id: 42, secret: 'numeric-id-secret!' } }] },
      { id: 'u-c', revs: [{ rev: '1-c', body: { id: 'u1', secret: 'first-secret-0123' } }] },
      { id: 'u-d', revs: [{ rev: '1-d', body: { id: 'nosecret' } }] }
    ])
    await writeLegacyDb(path.join(root, 'u1', 'patients'), [
      { id: 'p1', revs: [{ rev: '1-x', body: { data: 'old' } }, { rev: '2-y', body: { data: 'current' } }] },
      { id: 'p2', revs: [{ rev: '1-z', body: { data: 'gone' } }], deleted: true },
      { id: '_design/idx', revs: [{ rev: '1-d', body: { views: {} } }] },
      { id: 'p3', revs: [{ rev: '1-w', body: { data: 'x', nested: { a: [1, 2] } } }] }
    ])
  })

  it('finds a user secret by id as text, and null for the rest', async () => {
    expect(await handlers.findUserSecret({ userId: 'u1' })).toBe('first-secret-0123')
    expect(await handlers.findUserSecret({ userId: 42 })).toBe('numeric-id-secret!')
    expect(await handlers.findUserSecret({ userId: 'nosecret' })).toBeNull()
    expect(await handlers.findUserSecret({ userId: 'unknown' })).toBeNull()
  })

  it('reads the current revision of each document, without design, local or deleted ones', async () => {
    const docs = await handlers.readUser({ userId: 'u1', dbName: 'patients' })
    expect(docs).toEqual([
      { _id: 'p1', _rev: '2-y', data: 'current' },
      { _id: 'p3', _rev: '1-w', data: 'x', nested: { a: [1, 2] } }
    ])
  })

  it('answers an empty list for a user without a folder, and never creates one', async () => {
    expect(await handlers.readUser({ userId: 'u2', dbName: 'offices' })).toEqual([])
    expect(await handlers.readUser({ userId: 'u1', dbName: 'fields' })).toEqual([])
    expect(fs.existsSync(path.join(legacyRoot(home), 'u2'))).toBe(false)
    expect(fs.existsSync(path.join(legacyRoot(home), 'u1', 'fields'))).toBe(false)
  })

  it.each([['users'], ['settings'], ['../users'], [undefined]])('refuses the database name %j', async (dbName) => {
    await expect(handlers.readUser({ userId: 'u1', dbName })).rejects.toThrow(ERR_INVALID_DB_NAME)
  })

  it('serves overlapping reads of one database despite its single-open lock', async () => {
    const all = await Promise.all([1, 2, 3].map(() => handlers.readUser({ userId: 'u1', dbName: 'patients' })))
    expect(all.map((d) => d.length)).toEqual([2, 2, 2])
  })

  it('reports a damaged document instead of dropping it', async () => {
    const dir = path.join(legacyRoot(home), 'u3', 'offices')
    await writeLegacyDb(dir, [{ id: 'o1', revs: [{ rev: '1-a', body: {} }] }])
    const db = new ClassicLevel<string, string>(dir, { keyEncoding: 'utf8', valueEncoding: 'utf8' })
    await db.put(`ÿby-sequenceÿ${formatSeq(1)}`, '{not json')
    await db.close()
    await expect(handlers.readUser({ userId: 'u3', dbName: 'offices' })).rejects.toThrow('Unreadable previous-generation document')
  })

  it('reads a database written by the document store itself', async () => {
    const dir = path.join(legacyRoot(home), 'u4', 'fields')
    await writeWithDocumentStore(dir, async (db) => {
      await db.put({ _id: 'f1', label: 'Nom' })
      const f1 = await db.get('f1')
      await db.put({ ...f1, label: 'Nom de famille' })
      await db.put({ _id: 'f2', label: 'x' })
      await db.remove(await db.get('f2'))
      await db.put({ _id: '_local/state', v: 1 })
      await db.put({ _id: '_design/q', views: {} })
      await db.put({ _id: 'f3', label: 'Âge', options: { min: 0 } })
    })
    const docs = await handlers.readUser({ userId: 'u4', dbName: 'fields' })
    expect(docs.map(({ _rev, ...rest }) => [String(_rev).split('-')[0], rest])).toEqual([
      ['2', { _id: 'f1', label: 'Nom de famille' }],
      ['1', { _id: 'f3', label: 'Âge', options: { min: 0 } }]
    ])
  })

  it('a missing users database gives null', async () => {
    fs.rmSync(path.join(legacyRoot(home), 'users'), { recursive: true })
    expect(await handlers.findUserSecret({ userId: 'u1' })).toBeNull()
  })
})

describe('deleting a user folder', () => {
  beforeEach(() => {
    fs.mkdirSync(path.join(legacyRoot(home), 'u1', 'patients'), { recursive: true })
    fs.mkdirSync(path.join(legacyRoot(home), 'users'), { recursive: true })
  })

  it('deletes the folder of the sanitised id, and a missing one is no error', async () => {
    fs.mkdirSync(path.join(legacyRoot(home), 'a_b'))
    await handlers.deleteUserFolder({ userId: 'u1' })
    await handlers.deleteUserFolder({ userId: 'a/b' })
    expect(fs.readdirSync(legacyRoot(home))).toEqual(['users'])
    await expect(handlers.deleteUserFolder({ userId: 'u9' })).resolves.toBeUndefined()
  })

  it.each([[''], ['users'], [undefined], [null]])('refuses the id %j', async (userId) => {
    await expect(handlers.deleteUserFolder({ userId })).rejects.toThrow(ERR_INVALID_LEGACY_USER)
    expect(fs.existsSync(path.join(legacyRoot(home), 'users'))).toBe(true)
  })

  it('refuses a user folder that is a link, and leaves its target', async () => {
    const target = path.join(home, 'precious')
    fs.mkdirSync(target)
    fs.writeFileSync(path.join(target, 'keep'), 'x')
    fs.symlinkSync(target, path.join(legacyRoot(home), 'u2'))
    await expect(handlers.deleteUserFolder({ userId: 'u2' })).rejects.toThrow(ERR_INVALID_LEGACY_USER)
    expect(fs.readdirSync(target)).toEqual(['keep'])
  })

  it('".." ids are sanitised into a plain child name', async () => {
    await handlers.deleteUserFolder({ userId: '..' })
    expect(fs.existsSync(legacyRoot(home))).toBe(true)
  })
})

describe('decryptLegacyPatient', () => {
  const record = { nom: 'Dupont', prénom: 'Élise', age: 41 }
  const sealedRecord = seal(JSON.stringify(record), Buffer.from(RECORD_KEY))
  const wrapped = seal(RECORD_KEY, Buffer.from(WRAPPING_KEY))

  it.each([
    ['a plain secret of 16 characters', RECORD_KEY, record],
    ['a plain secret with more characters (first 16 used)', `${RECORD_KEY}-and-more`, record],
    ['a wrapped secret', wrapped, record],
    ['a plain secret of 15 characters', RECORD_KEY.slice(0, 15), null],
    ['no secret', undefined, null],
    ['a wrong secret', 'another-key-0000', null]
  ])('with %s', (_label, secret, expected) => {
    expect(decryptLegacyPatient(sealedRecord, secret, WRAPPING_KEY)).toEqual(expected)
  })

  it.each([
    ['no separator', 'abcdef'],
    ['three parts', 'aa:bb:cc'],
    ['bad hex', 'zz:' + sealedRecord.split(':')[1]],
    ['odd hex', sealedRecord.slice(0, -1)],
    ['a short counter block', `00ff:${sealedRecord.split(':')[1]}`],
    ['not text', 42]
  ])('gives null for a record with %s', (_label, encrypted) => {
    expect(decryptLegacyPatient(encrypted, RECORD_KEY, WRAPPING_KEY)).toBeNull()
  })

  it('a wrapped secret that does not open falls back to its first 16 characters', () => {
    expect(unwrapLegacyUserSecret(wrapped, 'another-wrap-key')).toBe(wrapped.slice(0, 16))
    expect(unwrapLegacyUserSecret('zz:zz', WRAPPING_KEY)).toBe('zz:zz'.slice(0, 16))
    expect(unwrapLegacyUserSecret('a:b:c', WRAPPING_KEY)).toBe('a:b:c')
  })

  it('a wrapping key that is not 16 bytes is used through its MD5 digest', () => {
    const longKey = 'a wrapping key longer than sixteen'
    const wrappedLong = seal(RECORD_KEY, createHash('md5').update(longKey).digest())
    expect(decryptLegacyPatient(sealedRecord, wrappedLong, longKey)).toEqual(record)
  })

  it('without a configured wrapping key a wrapped secret falls back and gives null, never an error', () => {
    expect(decryptLegacyPatient(sealedRecord, wrapped, '')).toBeNull()
  })

  it.each(legacyRecordCases().map((c) => [c.label, c] as const))('opens the shared case with %s as the interface does', (_label, c) => {
    expect(decryptLegacyPatient(c.sealed, c.secret, WRAPPING_KEY)).toEqual(c.expected)
  })

  it('is reached through the channel handler', () => {
    expect(handlers.decryptPatient({ encryptedStr: sealedRecord, userSecret: wrapped })).toEqual(record)
    expect(handlers.decryptPatient(null)).toBeNull()
  })
})

describe('the shared previous-generation data set', () => {
  it('reads back from the folder as the same documents the service is given, and opens with the wrapped secret', async () => {
    const mine = seededLegacyDataSet({ userId: 'user-a', secret: 'secret-of-user-a-123', patients: 6 })
    const theirs = seededLegacyDataSet({ userId: 'user/b', secret: 'secret-of-user-b-456', seed: 2, patients: 2 })
    const docs = legacyDocuments({ ...mine, unsealed: ['legacy-patient-03'] })
    await writeLegacyHome(home, [
      { userId: mine.userId, secret: mine.secret, documents: docs },
      { userId: theirs.userId, secret: theirs.secret, documents: legacyDocuments(theirs) }
    ])
    // LevelDB lists documents in id order.
    const withoutRev = (list: Record<string, unknown>[]) =>
      list.map(({ _rev: _dropped, ...rest }) => rest).sort((a, b) => String(a._id).localeCompare(String(b._id)))
    expect(withoutRev(await handlers.readUser({ userId: 'user-a', dbName: 'offices' }))).toEqual(docs.offices)
    expect(withoutRev(await handlers.readUser({ userId: 'user-a', dbName: 'fields' }))).toEqual(withoutRev(docs.canvases))
    const patients = await handlers.readUser({ userId: 'user-a', dbName: 'patients' })
    expect(withoutRev(patients)).toEqual(docs.patients)
    expect((await handlers.readUser({ userId: 'user/b', dbName: 'patients' })).map((p) => p._id)).toEqual(['legacy-patient-01', 'legacy-patient-02'])

    const wrapped = await handlers.findUserSecret({ userId: 'user-a' })
    expect(wrapped).not.toBe(mine.secret)
    for (const [i, patient] of patients.entries()) {
      const opened = typeof patient.data === 'string' ? handlers.decryptPatient({ encryptedStr: patient.data, userSecret: wrapped }) : patient.data
      expect(opened).toEqual(mine.patients[i].data)
    }
    expect(typeof patients[2].data).toBe('object')
  })
})
