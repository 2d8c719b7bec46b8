import { describe, expect, it } from 'vitest'
import {
  createDraft,
  defaultTodayFields,
  deleteDraftOnLeave,
  isDraftEntry,
  isEmptyData,
  promoteDraft,
  purgeStaleDrafts,
  settleDraftEntry,
  withoutDrafts,
  type DraftRecord,
  type DraftStore
} from './drafts'

const quiet = { warn: () => {} }

/** A store whose deletions are recorded; ids in `failing` refuse. Nothing else may be called. */
function fakeStore(records: DraftRecord[] = [], failing: string[] = []) {
  const deleted: string[] = []
  const created: Record<string, unknown>[] = []
  const store: DraftStore & { deleted: string[]; created: Record<string, unknown>[] } = {
    all: records,
    deleted,
    created,
    async create(record) {
      created.push(record)
      return { _id: 'new-1', ...record } as DraftRecord
    },
    async delete(id) {
      if (failing.includes(id)) throw new Error('refused')
      deleted.push(id)
    }
  }
  return store
}

describe('empty data', () => {
  it.each([
    ['only a text of blanks', { nom: '   ' }, true],
    ['the number 0', { age: 0 }, false],
    ['the boolean false', { agaMember: false }, false],
    ['an empty list and an object of one empty text', { list: [], address: { line1: '' } }, true],
    ['a list of an empty text and a real text', { list: ['', 'x'] }, false],
    ['null', null, true],
    ['a text instead of an object', 'Jane', true],
    ['nested blanks', { a: { b: [null, { c: ' ' }] } }, true]
  ])('%s', (_case, data, empty) => {
    expect(isEmptyData(data)).toBe(empty)
  })
})

describe('createDraft', () => {
  it('creates an empty draft with the extra fields merged last', async () => {
    const store = fakeStore()
    const record = await createDraft(store, { canvasId: 'default:patient', isDraft: true })
    expect(store.created).toEqual([{ data: {}, isDraft: true, canvasId: 'default:patient' }])
    expect(record._id).toBe('new-1')
  })

  it('passes a failure of the store on', async () => {
    const store = fakeStore()
    store.create = async () => {
      throw new Error('CREATE_FAILED')
    }
    await expect(createDraft(store)).rejects.toThrow('CREATE_FAILED')
  })
})

describe('promoteDraft', () => {
  it.each([
    ['a draft with a typed value', { isDraft: true }, { nom: 'Durand' }, [], { isDraft: false }],
    ['a draft whose only value is today\'s date, that key ignored', { isDraft: true }, { date: '2026-12-31' }, ['date'], undefined],
    ['a record that is not a draft', { isDraft: false }, { nom: 'Durand' }, [], undefined],
    ['a draft with only blanks', { isDraft: true }, { nom: '' }, [], undefined],
    ['a draft whose "_" key counts as a value', { isDraft: true }, { _note: 'x' }, [], { isDraft: false }]
  ])('%s', (_case, record, data, ignore, expected) => {
    expect(promoteDraft(record, data, ignore)).toEqual(expected)
  })
})

describe('draft entries', () => {
  it('settles a draft entry holding a value and keeps the meta keys out of the test', () => {
    const entry = { _canvasId: 'c', _createdAt: '2026-12-31T10:00:00Z', _isDraft: true, motif: 'Back pain' }
    expect(settleDraftEntry(entry)).toEqual({ _canvasId: 'c', _createdAt: '2026-12-31T10:00:00Z', motif: 'Back pain' })
  })

  it.each([
    ['only meta keys', { _canvasId: 'c', _createdAt: 't', _isDraft: true }, []],
    ['only a defaultToday date', { _createdAt: 't', _isDraft: true, date: '2026-12-31' }, ['date']]
  ])('keeps a draft entry holding %s', (_case, entry, ignore) => {
    expect(settleDraftEntry(entry, ignore)).toBe(entry)
  })

  it('gives back the very same entry when it is not a draft', () => {
    const entry = { _createdAt: 't', motif: 'x' }
    expect(settleDraftEntry(entry)).toBe(entry)
    expect(isDraftEntry(entry)).toBe(false)
    expect(isDraftEntry({ _isDraft: true })).toBe(true)
  })
})

describe('defaultTodayFields and withoutDrafts', () => {
  it('lists the self-filling date fields of every column', () => {
    const canvas = {
      columns: [
        { items: [{ fieldMachineName: 'date', options: { defaultToday: true } }, { fieldMachineName: 'nom' }] },
        { items: [{ fieldMachineName: 'seen', options: { defaultToday: false } }, { fieldMachineName: 'next', options: { defaultToday: true } }] }
      ]
    }
    expect(defaultTodayFields(canvas)).toEqual(['date', 'next'])
    expect(defaultTodayFields({})).toEqual([])
    expect(defaultTodayFields(null)).toEqual([])
  })

  it('drops the drafts from a list', () => {
    const list = [{ _id: 'a', isDraft: true }, { _id: 'b', isDraft: false }, { _id: 'c' }]
    expect(withoutDrafts(list).map((r) => r._id)).toEqual(['b', 'c'])
  })
})

describe('deleteDraftOnLeave', () => {
  it('deletes a draft once however often it runs', async () => {
    const store = fakeStore()
    const leave = deleteDraftOnLeave(() => ({ _id: 'p1', isDraft: true }), store)
    await leave()
    await leave()
    expect(store.deleted).toEqual(['p1'])
  })

  it('tries again after a failed deletion', async () => {
    const failing = ['p1']
    const store = fakeStore([], failing)
    const leave = deleteDraftOnLeave(() => ({ _id: 'p1', isDraft: true }), store, true, quiet)
    await leave()
    expect(store.deleted).toEqual([])
    failing.length = 0
    await leave()
    expect(store.deleted).toEqual(['p1'])
  })

  it.each([
    ['no record', () => null, true],
    ['a regular record', () => ({ _id: 'p1', isDraft: false }), true],
    ['a draft the user may not delete', () => ({ _id: 'p1', isDraft: true }), () => false]
  ])('deletes nothing for %s', async (_case, getRecord, canDelete) => {
    const store = fakeStore()
    await deleteDraftOnLeave(getRecord as () => DraftRecord | null, store, canDelete)()
    expect(store.deleted).toEqual([])
  })
})

describe('purgeStaleDrafts', () => {
  const now = Date.parse('2026-12-31T12:00:00Z')
  const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString()

  it('purges drafts untouched for more than an hour, by updatedAt else createdAt', async () => {
    const store = fakeStore([
      { _id: 'old', isDraft: true, updatedAt: hoursAgo(2) },
      { _id: 'touched', isDraft: true, updatedAt: hoursAgo(1 / 6), createdAt: hoursAgo(2) },
      { _id: 'created-only', isDraft: true, createdAt: hoursAgo(3) },
      { _id: 'no-time', isDraft: true },
      { _id: 'bad-time', isDraft: true, updatedAt: 'yesterday' },
      { _id: 'regular', isDraft: false, updatedAt: hoursAgo(5) }
    ])
    expect(await purgeStaleDrafts(store, { now: () => now })).toBe(2)
    expect(store.deleted).toEqual(['old', 'created-only'])
  })

  it('deletes nothing without the delete right', async () => {
    const store = fakeStore([{ _id: 'old', isDraft: true, updatedAt: hoursAgo(2) }])
    expect(await purgeStaleDrafts(store, { now: () => now, canDelete: false })).toBe(0)
    expect(store.deleted).toEqual([])
  })

  it('goes on past a failed deletion and counts the successful ones', async () => {
    const store = fakeStore(
      ['a', 'b', 'c'].map((id) => ({ _id: id, isDraft: true, updatedAt: hoursAgo(2) })),
      ['b']
    )
    expect(await purgeStaleDrafts(store, { now: () => now, logger: quiet })).toBe(2)
    expect(store.deleted).toEqual(['a', 'c'])
  })
})
