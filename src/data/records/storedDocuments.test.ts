/*
 * Compares the direct read of the adapter's object stores with what `allDocs` returns for the same
 * database, then alters stores by hand to provoke the read's failures. The PouchDB databases and
 * the direct reads share one in-memory factory, which has to be in the globals before PouchDB is
 * loaded. Databases made by `freshDb` have a name of their own, so no test finds another's
 * documents. `sequenceRuns` is tested alone, on plain numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { readStoredDocuments, sequenceRuns, type StoredRow } from 'src/data/records/storedDocuments'

// PouchDB's IndexedDB adapter over an in-memory IndexedDB: the stores the
// read goes to are the ones the adapter wrote.
const globals = globalThis as Record<string, unknown>
/**
 * Taken while the module loads, before `beforeAll` replaces any of these globals.
 */
const saved = { self: globals.self, indexedDB: globals.indexedDB, IDBKeyRange: globals.IDBKeyRange, navigator: globals.navigator }
let PouchDB: PouchDB.Static
let factory: IDBFactory

beforeAll(async () => {
  factory = new IDBFactory()
  globals.self = globalThis
  globals.indexedDB = factory
  globals.IDBKeyRange = IDBKeyRange
  // The adapter reads the browser's name when it first opens a database.
  if (globals.navigator === undefined) globals.navigator = { userAgent: 'node' }
  // Imported here and not at the top, because a static import would run before this hook has put
  // the globals in place.
  PouchDB = (await import('pouchdb-browser')).default
})

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // A global that was undefined before is deleted, so that it does not stay behind as a key
    // holding undefined.
    if (value === undefined) delete globals[key]
    else globals[key] = value
  }
})

let counter = 0
function freshDb(): PouchDB.Database {
  counter += 1
  return new PouchDB(`stored-read-${counter}`, { adapter: 'idb' })
}

/**
 * Also asserts that the read took place. The documents come in order of arrival, so callers with
 * several of them sort before comparing.
 */
async function readAll(db: PouchDB.Database): Promise<{ slices: number; docs: Record<string, unknown>[] }> {
  const slices: StoredRow[][] = []
  const read = await readStoredDocuments(db as never, (rows) => slices.push(rows), factory)
  expect(read).toBe(true)
  return { slices: slices.length, docs: slices.flat().map((row) => row.doc) }
}

const byId = (a: { _id?: unknown } | undefined, b: { _id?: unknown } | undefined) => String(a?._id).localeCompare(String(b?._id))

async function allDocsOf(db: PouchDB.Database): Promise<unknown[]> {
  const { rows } = await db.allDocs({ include_docs: true })
  return rows.map((row) => row.doc).sort(byId)
}

describe('readStoredDocuments', () => {
  it('gives what allDocs gives: current versions only, deleted documents left out, attachments as stubs', async () => {
    const db = freshDb()
    // Padded ids make the text order of `byId` the number order too.
    await db.bulkDocs(Array.from({ length: 30 }, (_x, i) => ({ _id: `p${String(i).padStart(2, '0')}`, type: 'patient', data: `sealed-${i}` })))
    // Edited twice: older versions lie between the current ones.
    for (const id of ['p03', 'p04', 'p17']) {
      for (let round = 0; round < 2; round++) {
        const doc = await db.get(id)
        await db.put({ ...doc, data: `edit-${round}` })
      }
    }
    await db.remove(await db.get('p05'))
    // `allDocs` is called without asking for attachment data and so returns a stub; the direct
    // read must mark the attachment the same way.
    await db.put({ _id: 'withFile', type: 'patient', _attachments: { 'a.txt': { content_type: 'text/plain', data: btoa('hello') } } })
    await db.put({ _id: '_design/index', views: {} })
    await db.put({ _id: '_local/state', value: 1 })

    const { docs } = await readAll(db)
    expect(docs.sort(byId)).toEqual(await allDocsOf(db))
    // The second round's text shows that the newest of the three versions was taken.
    expect(docs.find((d) => d._id === 'p17')?.data).toBe('edit-1')
    expect(docs.some((d) => d._id === 'p05' || d._id === '_local/state')).toBe(false)
  })

  it('takes the winner of a conflict although a losing version was written after it', async () => {
    const db = freshDb()
    // `new_edits: false` stores both revisions as given. They share generation 2, so the higher
    // hash, `bbbb`, wins. The loser is written last and holds the highest sequence number, so the
    // range read does not meet `c::2-bbbb` and the lookup by id and revision has to find it.
    await db.bulkDocs(
      [
        { _id: 'c', _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] }, type: 'patient', data: 'winner' },
        { _id: 'c', _rev: '2-aaaa', _revisions: { start: 2, ids: ['aaaa', 'aaaa'] }, type: 'patient', data: 'loser' }
      ],
      { new_edits: false }
    )
    const { docs } = await readAll(db)
    expect(docs).toEqual(await allDocsOf(db))
    expect(docs).toMatchObject([{ _id: 'c', _rev: '2-bbbb', data: 'winner' }])
  })

  it('hands the documents over in several slices on a large database', async () => {
    const db = freshDb()
    // A run spans at most 500 sequence numbers and is handed over by itself, so 1200 documents
    // cannot arrive in one slice.
    await db.bulkDocs(Array.from({ length: 1200 }, (_x, i) => ({ _id: `d${i}`, type: 'patient' })))
    const { slices, docs } = await readAll(db)
    expect(slices).toBeGreaterThan(1)
    expect(docs.length).toBe(1200)
  })

  it('gives false, reading nothing, for a database of another adapter; fails on one that does not exist', async () => {
    const take = () => {
      throw new Error('nothing should be handed over')
    }
    // The adapter is checked before anything is opened, so `take`, which throws, is not reached.
    expect(await readStoredDocuments({ adapter: 'memory', name: 'x', prefix: '_pouch_' }, take, factory)).toBe(false)
    // Opening an unknown name starts an upgrade, which the read aborts and reports as a missing
    // database.
    await expect(readStoredDocuments({ adapter: 'idb', name: 'never-opened', prefix: '_pouch_' }, take, factory)).rejects.toThrow('no such database')
  })

  it('fails on a store that does not read as the adapter writes it', async () => {
    const db = freshDb()
    await db.put({ _id: 'a', type: 'patient' })
    await db.info()
    // The same name the read builds from the database's `prefix` and `name`.
    const open = factory.open('_pouch_' + db.name)
    const idb = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)))
    await new Promise<void>((resolve) => {
      const tx = idb.transaction('document-store', 'readwrite')
      // Only `winningRev` has the wrong type. Entries are all checked before any version is
      // requested, so the valid document `a` is not handed over either.
      tx.objectStore('document-store').put({ id: 'b', winningRev: 7, deletedOrLocal: '0', seq: 9 })
      tx.oncomplete = () => resolve()
    })
    idb.close()
    await expect(readStoredDocuments(db as never, () => {}, factory)).rejects.toThrow('unexpected document entry')
  })

  it('fails when a current version is missing, and when the taker fails', async () => {
    const db = freshDb()
    await db.put({ _id: 'a', type: 'patient' })
    await expect(
      readStoredDocuments(db as never, () => {
        // An error thrown by the taker aborts the transaction and comes back unchanged as the
        // rejection.
        throw new Error('taker failed')
      }, factory)
    ).rejects.toThrow('taker failed')
    const open = factory.open('_pouch_' + db.name)
    const idb = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)))
    await new Promise<void>((resolve) => {
      const tx = idb.transaction('by-sequence', 'readwrite')
      // The entry of `a` stays in the document store while its version is gone: the range read
      // returns nothing, and the lookup by id and revision then fails.
      tx.objectStore('by-sequence').clear()
      tx.oncomplete = () => resolve()
    })
    idb.close()
    await expect(readStoredDocuments(db as never, () => {}, factory)).rejects.toThrow('a current version is missing')
  })
})

describe('sequenceRuns', () => {
  // Numbers up to 4 apart share a run: 7 joins 3, while 20 is 13 past 7 and starts its own. In the
  // last case 500 still fits the run from 1, but 501 would make it span 501 numbers and opens the
  // next.
  it.each([
    ['nothing', [], []],
    ['neighbours joined, far ones apart', [1, 2, 3, 7, 20], [[1, 7], [20, 20]]],
    ['unsorted input', [9, 1, 2], [[1, 2], [9, 9]]],
    ['a run spans 500 numbers at most', Array.from({ length: 1001 }, (_x, i) => i + 1), [[1, 500], [501, 1000], [1001, 1001]]]
  ])('%s', (_name, seqs, runs) => {
    expect(sequenceRuns(seqs as number[])).toEqual(runs)
  })
})
