/*
 * Checks how edits and forms not yet written are sealed into a key-value storage and taken out
 * again. The tests run the real sealing over an in-memory storage, with the database, key, clock
 * and user supplied as functions, and look both at what the calls return and at what is left
 * stored. Edits are followed from `keep`, through the token it gives, to `written`; entries placed
 * by hand then stand for those of an earlier page and go through `replay`. Forms are kept by name
 * and have no token or revision.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createKeptEdits, createKeptForms, KEPT_EDIT_PREFIX, KEPT_FORM_PREFIX, readKeptEdit, type KeptEdit, type KeptEditsStorage } from './keptEdits'
import { openValueNow, sealValueNow, sodiumReady } from 'src/data/sealing/sealing'

const KEY = 'kept-edits-test-key-of-32-chars!'
/**
 * An entry sealed with this key doesn't open with `KEY`, which is how the tests get an unreadable
 * one.
 */
const OTHER_KEY = 'another-key-of-exactly-32-chars!'
/**
 * A fixed clock, so the `at` of an entry can be compared exactly.
 */
const NOW = new Date('2026-05-04T10:00:00.000Z')

/**
 * Stands in for the browser's storage. The Map keeps insertion order, so walking it by index gives
 * the entries in the order they were first set.
 */
class MemoryStorage implements KeptEditsStorage {
  items = new Map<string, string>()
  full = false
  get length() {
    return this.items.size
  }
  /**
   * The keys are listed afresh at each call, so removing an entry shifts the later ones: once the
   * first of two is gone, the second answers to index 0. Past the end it gives null.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    // Thrown before the Map is touched, so an older value under the same key stays. Reading and
    // removing still work when full.
    if (this.full) throw new Error('QuotaExceededError')
    this.items.set(key, value)
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
}

function setup(options: { secret?: string | null; databaseId?: string } = {}) {
  const storage = new MemoryStorage()
  const logger = { warn: vi.fn(), error: vi.fn() }
  const kept = createKeptEdits({
    storage: () => storage,
    getDatabaseId: () => options.databaseId ?? 'db-1',
    // Compared with `undefined` because `null` is a case of its own, no key at all; `??` would
    // turn it into `KEY`.
    getSecret: () => (options.secret === undefined ? KEY : options.secret),
    now: () => NOW,
    logger
  })
  // Opens the entry straight from the storage, without going through `kept`, and gives null when
  // there is none.
  const stored = (key = `${KEPT_EDIT_PREFIX}db-1:patient:p1`) => {
    const text = storage.getItem(key)
    return text === null ? null : (openValueNow(text, KEY) as KeptEdit)
  }
  return { storage, kept, logger, stored }
}

// The sealing calls used here are synchronous and can't wait for the library, so it has to be
// ready before the first test.
beforeAll(async () => {
  await sodiumReady()
})

describe('kept edits', () => {
  it('seals the waiting edit at once, never in clear, and lets it go once written', () => {
    const { storage, kept, stored } = setup()
    const token = kept.keep('patient', 'p1', { data: { nom: 'Dupont', note: 'Lombalgie' } }, '3-abc')
    expect(token).not.toBeNull()
    const text = [...storage.items.values()].join('')
    expect(text).not.toContain('Dupont')
    expect(text).not.toContain('Lombalgie')
    expect(stored()).toEqual({ type: 'patient', id: 'p1', patch: { data: { nom: 'Dupont', note: 'Lombalgie' } }, rev: '3-abc', at: NOW.toISOString() })
    expect(kept.has('patient', 'p1')).toBe(true)
    // The token is that of the latest `keep`, so nothing newer is waiting and the entry can go.
    kept.written('patient', 'p1', token, '4-def')
    expect(storage.items.size).toBe(0)
    expect(kept.has('patient', 'p1')).toBe(false)
  })

  it('keeps the latest edit of a document; an earlier write moves it onto the revision just written', () => {
    const { storage, kept, stored } = setup()
    const first = kept.keep('patient', 'p1', { data: { nom: 'A' } }, '3-abc')
    const second = kept.keep('patient', 'p1', { data: { nom: 'AB' } }, '3-abc')
    expect(storage.items.size).toBe(1)
    // The first token is no longer the latest: the entry with 'AB' stays, but its revision moves
    // from 3-abc to 4-def, the one its document now has. Only the second token removes it.
    kept.written('patient', 'p1', first, '4-def')
    expect(stored()).toMatchObject({ patch: { data: { nom: 'AB' } }, rev: '4-def' })
    kept.written('patient', 'p1', second, '5-ghi')
    expect(storage.items.size).toBe(0)
  })

  it('copies the value, so that later changes of the page object are not taken for kept ones', () => {
    const { kept, stored } = setup()
    const data = { nom: 'A' }
    kept.keep('patient', 'p1', { data }, '3-abc')
    // Changed after `keep` has returned; the entry must still open with 'A'.
    data.nom = 'changed'
    expect(stored()?.patch).toEqual({ data: { nom: 'A' } })
  })

  // The last column tells whether the storage refuses writes. Both cases must end the same way for
  // the caller: a null token and no entry.
  it.each([
    ['without a database key', { secret: null }, false],
    ['when storage is full', {}, true]
  ])('gives no token %s, and keeps nothing', (_name, options, full) => {
    const { storage, kept, logger } = setup(options)
    storage.full = full
    expect(kept.keep('patient', 'p1', { data: {} }, '3-abc')).toBeNull()
    expect(storage.items.size).toBe(0)
    expect(kept.has('patient', 'p1')).toBe(false)
    if (full) expect(logger.warn).toHaveBeenCalled()
  })

  // Each row gives the steps to run and the revision the remaining entry must carry, or null when
  // no entry may remain.
  it.each<[string, (kept: ReturnType<typeof setup>['kept']) => void, string | null]>([
    [
      'an edit kept while an earlier one waits stands where that one does, not on what the store shows meanwhile',
      (kept) => {
        kept.keep('patient', 'p1', { data: { nom: 'A' } }, '3-abc')
        // The entry takes the new value but keeps 3-abc. Taking 4-pulled would hide that the
        // document changed after the edit was begun.
        kept.keep('patient', 'p1', { data: { nom: 'AB' } }, '4-pulled')
      },
      '3-abc'
    ],
    [
      'a write that produced no revision (failed, or nothing written) leaves a later edit where it stood',
      (kept) => {
        const first = kept.keep('patient', 'p1', { data: { nom: 'A' } }, '3-abc')
        kept.keep('patient', 'p1', { data: { nom: 'AB' } }, '3-abc')
        // With no new revision there is nothing to move onto, so the second edit stays on 3-abc
        // and is still waiting.
        kept.written('patient', 'p1', first, null)
      },
      '3-abc'
    ],
    [
      'an edit with no revision to stand on is not kept: a later start would write it over anything',
      (kept) => {
        expect(kept.keep('patient', 'p1', { data: { nom: 'A' } }, null)).toBeNull()
        expect(kept.has('patient', 'p1')).toBe(false)
      },
      null
    ]
  ])('%s', (_name, steps, rev) => {
    const { kept, stored } = setup()
    steps(kept)
    expect(stored()?.rev ?? null).toBe(rev)
  })

  it('a failed re-keep after a write drops the entry rather than leave it on an old revision', () => {
    const { storage, kept } = setup()
    const first = kept.keep('patient', 'p1', { data: { nom: 'A' } }, '3-abc')
    kept.keep('patient', 'p1', { data: { nom: 'AB' } }, '3-abc')
    // The storage fills up between the two calls, so sealing the second edit again on 4-def fails.
    // The old entry would still say 3-abc, a revision its document has left, so it is removed.
    storage.full = true
    kept.written('patient', 'p1', first, '4-def')
    expect(storage.items.size).toBe(0)
    expect(kept.has('patient', 'p1')).toBe(false)
  })
})

describe('writing kept edits at the next start', () => {
  // Puts a sealed entry in the storage without calling `keep`, so the instance under test doesn't
  // hold it as an edit of its own page.
  function leftBy(storage: MemoryStorage, edit: KeptEdit, databaseId = 'db-1', key = KEY) {
    storage.setItem(`${KEPT_EDIT_PREFIX}${databaseId}:${edit.type}:${edit.id}`, sealValueNow(edit, key))
  }
  const edit = (id: string, rev: string | null = '3-abc'): KeptEdit => ({ type: 'patient', id, patch: { data: { nom: id } }, rev, at: NOW.toISOString() })

  it('writes the current database\'s edits one at a time and removes them, written or dropped', async () => {
    const { storage, kept, logger } = setup()
    leftBy(storage, edit('p1'))
    leftBy(storage, edit('p2'))
    leftBy(storage, edit('p3'), 'db-other')
    const seen: string[] = []
    // The callback's answer tells written (true) from dropped (false). Both p1 and p2 leave the
    // storage, but only the dropped p2 gives the warning; p3 belongs to another database and isn't
    // offered.
    await kept.replay(async (e) => {
      seen.push(e.id)
      return e.id === 'p1'
    })
    expect(seen).toEqual(['p1', 'p2'])
    expect([...storage.items.keys()]).toEqual([`${KEPT_EDIT_PREFIX}db-other:patient:p3`])
    expect(logger.warn).toHaveBeenCalledWith('[db] A kept edit was dropped: its document changed since')
  })

  it('leaves in place an edit that does not open, that names another document, or whose write fails', async () => {
    const { storage, kept, logger } = setup()
    leftBy(storage, edit('p1'), 'db-1', OTHER_KEY)
    // Sealed with the right key, but the content names p9 while the entry's key names p2.
    storage.setItem(`${KEPT_EDIT_PREFIX}db-1:patient:p2`, sealValueNow(edit('p9'), KEY))
    leftBy(storage, edit('p3'))
    await kept.replay(async () => {
      throw new Error('database closed')
    })
    expect(storage.items.size).toBe(3)
    // The two errors are for p1, which doesn't open, and p2, which names another document. The
    // failed write of p3 gives a warning instead, as it can be tried again.
    expect(logger.error).toHaveBeenCalledTimes(2)
    expect(logger.warn).toHaveBeenCalledWith('[db] A kept edit will be written at a later start:', 'database closed')
  })

  it('never replays an edit this page is still writing', async () => {
    const { kept } = setup()
    // Kept through the same instance and not yet written, unlike the entries placed by `leftBy`.
    kept.keep('patient', 'p1', { data: {} }, '3-abc')
    const write = vi.fn(async () => true)
    await kept.replay(write)
    expect(write).not.toHaveBeenCalled()
  })

  it('leaves another user\'s edit for them, and writes this user\'s and older ones that name nobody', async () => {
    const { storage } = setup()
    leftBy(storage, { ...edit('p1'), by: 'user-b' })
    leftBy(storage, { ...edit('p2'), by: 'user-a' })
    leftBy(storage, edit('p3'))
    const asA = createKeptEdits({ storage: () => storage, getDatabaseId: () => 'db-1', getSecret: () => KEY, getUserId: () => 'user-a', now: () => NOW, logger: { warn: vi.fn(), error: vi.fn() } })
    const seen: string[] = []
    // The comma expression notes the id and then answers true, so each edit offered counts as
    // written.
    await asA.replay(async (e) => (seen.push(e.id), true))
    expect(seen).toEqual(['p2', 'p3'])
    expect([...storage.items.keys()]).toEqual([`${KEPT_EDIT_PREFIX}db-1:patient:p1`])
  })

  // The first column is both the test's name and the text looked for in the error. Each object has
  // a single wrong field, so no other fault can explain the refusal; the empty array is there
  // because `typeof` calls it an object too.
  it.each([
    ['not an object', 'text'],
    ['no document type', { id: 'p1', patch: {}, rev: null, at: NOW.toISOString() }],
    ['no document id', { type: 'patient', id: '', patch: {}, rev: null, at: NOW.toISOString() }],
    ['no change', { type: 'patient', id: 'p1', patch: [], rev: null, at: NOW.toISOString() }],
    ['record data that is not an object', { type: 'patient', id: 'p1', patch: { data: 'text' }, rev: '3-abc', at: NOW.toISOString() }],
    ['a revision that is not a text', { type: 'patient', id: 'p1', patch: {}, rev: 3, at: NOW.toISOString() }],
    ['no time', { type: 'patient', id: 'p1', patch: {}, rev: null, at: 'soon' }]
  ])('refuses a stored edit with %s', (message, value) => {
    expect(() => readKeptEdit(value)).toThrow(message)
  })
})

describe('kept forms', () => {
  // Each call makes a new instance, so only the storage carries anything from one to the next, as
  // between two starts of the page.
  function formsOn(storage: MemoryStorage, secret: string | null = KEY) {
    const logger = { warn: vi.fn(), error: vi.fn() }
    return { forms: createKeptForms({ storage: () => storage, getDatabaseId: () => 'db-1', getSecret: () => secret, now: () => NOW, logger }), logger }
  }

  it('keeps a form sealed under its name, reads it back and drops it', () => {
    const storage = new MemoryStorage()
    const { forms } = formsOn(storage)
    expect(forms.keep('payment:p1_c_1', { amount: 45, method: 'stripe' })).toBe(true)
    expect([...storage.items.keys()]).toEqual([`${KEPT_FORM_PREFIX}db-1:payment:p1_c_1`])
    expect([...storage.items.values()].join('')).not.toContain('stripe')
    expect(forms.read('payment:p1_c_1')).toEqual({ amount: 45, method: 'stripe' })
    expect(forms.read('payment:other')).toBeNull()
    forms.drop('payment:p1_c_1')
    expect(storage.items.size).toBe(0)
  })

  it('a form that does not open is said and left in place; without a key nothing is kept', () => {
    const storage = new MemoryStorage()
    formsOn(storage).forms.keep('payment:p1', { amount: 45 })
    const { forms, logger } = formsOn(storage, OTHER_KEY)
    // `read` gives null for a missing form and for an unreadable one alike; the logged error is
    // what tells them apart.
    expect(forms.read('payment:p1')).toBeNull()
    expect(logger.error).toHaveBeenCalled()
    expect(storage.items.size).toBe(1)
    expect(formsOn(new MemoryStorage(), null).forms.keep('payment:p1', {})).toBe(false)
  })

  it('another user\'s form is neither read, nor dropped, nor written over by its name; a deletion takes it', () => {
    const storage = new MemoryStorage()
    // A new instance at each call, so what a user can see comes from the stored entry and not from
    // memory.
    const as = (user: string) => createKeptForms({ storage: () => storage, getDatabaseId: () => 'db-1', getSecret: () => KEY, getUserId: () => user, now: () => NOW, logger: { warn: vi.fn(), error: vi.fn() } })
    as('user-b').keep('payment:p1_c_1', { amount: 40 })
    as('user-b').keep('payment:p1_c_2', { amount: 41 })
    as('user-b').keep('payment:p10_c_1', { amount: 42 })
    expect(as('user-a').read('payment:p1_c_1')).toBeNull()
    as('user-a').drop('payment:p1_c_1')
    expect(as('user-b').read('payment:p1_c_1')).toEqual({ amount: 40 })
    // Unlike `drop`, `discard` removes the form whoever kept it.
    as('user-a').discard('payment:p1_c_2')
    expect(as('user-b').read('payment:p1_c_2')).toBeNull()
    // The record's deletion takes every form kept for it, and only for it.
    as('user-a').dropForDocument('p1')
    // The id p10 begins with p1, so a match on the bare beginning of the name would have taken
    // this form too.
    expect([...storage.items.keys()]).toEqual([`${KEPT_FORM_PREFIX}db-1:payment:p10_c_1`])
  })
})
