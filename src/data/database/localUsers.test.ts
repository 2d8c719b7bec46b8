/*
 * Exercises the register of local users against in-memory databases, from noting and forgetting
 * users to refusing malformed registers and replacing an unreadable one. Writes of ordinary
 * documents between the notes move the update sequence, which is what gives each run its starting
 * point.
 */
import { describe, expect, it } from 'vitest'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'
import {
  authorAt,
  checkLocalUsers,
  forgetLocalUser,
  LOCAL_USERS_ID,
  LOCAL_USERS_UNREADABLE_ID,
  noteLocalUser,
  readLocalUsers
} from 'src/data/database/localUsers'

describe('the local users of a database copy', () => {
  it('notes each user once as a holder, and a run at each change of user', async () => {
    const db = memoryDb()
    await noteLocalUser(db, 'a')
    // Moves the update sequence from 0 to 1; the register is a `_local/` document, so writing it
    // does not count.
    await db.put({ _id: 'x', n: 1 })
    await noteLocalUser(db, 'a')
    await noteLocalUser(db, 'b')
    await db.put({ _id: 'y', n: 1 })
    await noteLocalUser(db, 'a')
    const users = await readLocalUsers(db)
    expect(users).toEqual({ version: 1, holders: ['a', 'b'], runs: [{ user: 'a', since: 0 }, { user: 'b', since: 1 }, { user: 'a', since: 2 }] })
    // `since` is exclusive: change 1 belongs to the run since 0, not to the one starting at 1, and
    // sequence 0 precedes every run.
    expect([0, 1, 2, 3].map((seq) => authorAt(users!, seq))).toEqual([null, 'a', 'b', 'a'])
    // Only the holders shrink; the runs stay, so earlier changes keep their author.
    expect(await forgetLocalUser(db, 'a')).toEqual(['b'])
    expect((await readLocalUsers(db))?.holders).toEqual(['b'])
  })

  it('a copy without a register has none', async () => {
    expect(await readLocalUsers(memoryDb())).toBeNull()
    expect(await forgetLocalUser(memoryDb(), 'a')).toEqual([])
  })

  // In the backwards case, 1 is below the preceding 3; equal values would pass.
  it.each([
    ['not an object', 'x'],
    ['an unknown version', { version: 2, holders: [], runs: [] }],
    ['a holder that is no id', { version: 1, holders: [''], runs: [] }],
    ['runs going backwards', { version: 1, holders: ['a'], runs: [{ user: 'a', since: 3 }, { user: 'b', since: 1 }] }],
    ['a run without a number', { version: 1, holders: ['a'], runs: [{ user: 'a', since: '3' }] }]
  ])('refuses a register with %s', (_label, raw) => {
    expect(() => checkLocalUsers(raw)).toThrow(/local users of this database/)
  })

  it('an unreadable register is kept beside the new one, not lost', async () => {
    const db = memoryDb()
    await db.put({ _id: LOCAL_USERS_ID, version: 1, holders: 'everyone', runs: [] })
    const logged: unknown[] = []
    await noteLocalUser(db, 'a', { error: (...args: unknown[]) => void logged.push(args[0]) })
    expect((await readLocalUsers(db))?.holders).toEqual(['a'])
    // The old content sits under `kept` without its `_id` and `_rev`, since the new document has
    // its own.
    expect(await db.get(LOCAL_USERS_UNREADABLE_ID)).toMatchObject({ kept: { version: 1, holders: 'everyone', runs: [] } })
    expect(logged).toEqual(['[db] The local users of this database were unreadable and are started again:'])
  })
})
