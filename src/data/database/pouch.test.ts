import { afterEach, describe, expect, it } from 'vitest'
import { createPouch, pouchAdapter, resetPouchFactory, setPouchFactory, uniquePouchName } from 'src/data/database/pouch'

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
    expect(() => createPouch('')).toThrow(/name/)
  })
})
