import { afterEach, describe, expect, it } from 'vitest'
import { createPouch, loadPouchDB, openPouch, pouchAdapter, resetPouchFactory, setPouchFactory, uniquePouchName } from 'src/data/database/pouch'

afterEach(() => resetPouchFactory())

describe('createPouch', () => {
  it('opens a memory database with find and local documents in tests', async () => {
    expect(pouchAdapter).toBe('memory')
    const db = createPouch(uniquePouchName('pouch-test'))
    await db.bulkDocs([{ _id: 'a', type: 'patient' }, { _id: 'b', type: 'office' }])
    await db.createIndex({ index: { fields: ['type'] } })
    const found = await db.find({ selector: { type: 'office' } })
    expect(found.docs.map((d) => d._id)).toEqual(['b'])
    await db.put({ _id: '_local/x', v: 1 })
    expect((await db.get<{ v: number }>('_local/x')).v).toBe(1)
    await db.destroy()
  })

  it('shares one store per name, so unique names keep tests apart', async () => {
    const name = uniquePouchName('pouch-shared')
    await createPouch(name).put({ _id: 'seen' })
    expect((await createPouch(name).get('seen'))._id).toBe('seen')
    expect(uniquePouchName('p')).not.toBe(uniquePouchName('p'))
  })

  it('takes an injected factory until reset, and refuses an empty name', () => {
    const made: string[] = []
    setPouchFactory((name) => {
      made.push(name)
      return {} as never
    })
    createPouch('one')
    expect(made).toEqual(['one'])
    // The name is checked before the factory is called, so the refusal holds with an injected
    // factory too.
    expect(() => createPouch('')).toThrow(/name/)
  })
})

describe('a database answered before PouchDB is loaded', () => {
  it('names itself and offers its operations at once; the first ones wait for the load', async () => {
    const name = uniquePouchName('pouch-early')
    const db = createPouch(name)
    expect(db.name).toBe(name)
    expect(typeof db.get).toBe('function')
    expect('allDocs' in db).toBe(true)
    // Both calls wait on one opening promise, whose callbacks run in the order they were added:
    // the put is issued before the read that must list p1.
    const [put, read] = await Promise.all([db.put({ _id: 'p1', n: 1 }), db.allDocs({ include_docs: true })])
    expect(put.ok).toBe(true)
    expect(read.rows.map((row) => row.id)).toEqual(['p1'])
    expect(((await db.get('p1')) as { n: number }).n).toBe(1)
    await expect(db.get('missing')).rejects.toMatchObject({ status: 404 })
    await db.destroy()
  })

  it('delivers a live change feed opened before the load, and a feed cancelled before it never starts', async () => {
    const db = createPouch(uniquePouchName('pouch-feed'))
    const seen: string[] = []
    const live = db.changes({ since: 'now', live: true }).on('change', (change: { id: string }) => seen.push(change.id))
    const never: string[] = []
    const cancelled = db.changes({ since: 'now', live: true }).on('change', (change: { id: string }) => never.push(change.id))
    // With no real feed yet, this only sets a flag; once the database opens, the feed is created
    // and cancelled in the same step.
    cancelled.cancel()
    await db.put({ _id: 'c1' })
    // Live changes arrive some time after the put resolves; the pause also gives a feed that was
    // not cancelled time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen).toEqual(['c1'])
    expect(never).toEqual([])
    live.cancel()
    const once = await db.changes({ since: 0 })
    expect(once.results.map((r) => r.id)).toEqual(['c1'])
    await db.destroy()
  })

  it('gives the database itself to code that hands it to PouchDB', async () => {
    const PouchDB = await loadPouchDB()
    // openPouch waits for info(), so replicate reads properties of the real database, not the
    // limited set offered before the load.
    const source = await openPouch(uniquePouchName('pouch-source'))
    const target = await openPouch(uniquePouchName('pouch-target'))
    await source.bulkDocs([{ _id: 'r1' }, { _id: 'r2' }])
    await PouchDB.replicate(source, target)
    expect((await target.allDocs()).rows.map((r) => r.id)).toEqual(['r1', 'r2'])
    await Promise.all([source.destroy(), target.destroy()])
  })
})
