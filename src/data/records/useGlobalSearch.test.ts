import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { RecordDocument } from 'src/data/records/documentModel'
import type { SearchHit } from 'src/data/records/recordSearch'
import {
  snippetRank,
  useGlobalSearch,
  type SearchableStore,
  type SearchSourceType,
  type SnippetCanvasSource
} from 'src/data/records/useGlobalSearch'

// The record stores are injected below; their modules (and the database layer behind them) stay out of these tests.
vi.mock('src/data/records/MainStore', () => ({ useMainStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/contactsStore', () => ({ useContactsStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/officesStore', () => ({ useOfficesStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/canvasesStore', () => ({ useCanvasesStore: () => { throw new Error('unexpected default store') } }))


const field = (fieldName: string, fieldValue = 'x') => ({ fieldName, fieldLabel: fieldName, fieldValue })

function fakeStore(records: RecordDocument[], hits: SearchHit[]): SearchableStore & { search: ReturnType<typeof vi.fn>; init: ReturnType<typeof vi.fn> } {
  return {
    search: vi.fn(() => hits),
    byId: (id: string) => records.find((r) => r._id === id) ?? null,
    init: vi.fn(async () => {})
  }
}

class Timers {
  now = 0
  pending: { at: number; fn: () => void; id: number }[] = []
  next = 1
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++
    this.pending.push({ at: this.now + ms, fn, id })
    return id
  }
  clearTimeout = (id: unknown) => {
    this.pending = this.pending.filter((p) => p.id !== id)
  }
  advance(ms: number) {
    this.now += ms
    for (const p of this.pending.filter((p) => p.at <= this.now)) {
      this.pending = this.pending.filter((q) => q !== p)
      p.fn()
    }
  }
}

function setup(
  hits: Partial<Record<SearchSourceType, { records: RecordDocument[]; hits: SearchHit[] }>>,
  kinds?: string[],
  canvases: SnippetCanvasSource = { byId: () => null, getCurrentCanvas: () => null }
) {
  const stores = Object.fromEntries(
    (['patient', 'contact', 'office', 'canvas'] as SearchSourceType[]).map((type) => [type, fakeStore(hits[type]?.records ?? [], hits[type]?.hits ?? [])])
  ) as Record<SearchSourceType, ReturnType<typeof fakeStore>>
  const timers = new Timers()
  const scope = effectScope()
  const search = scope.run(() => useGlobalSearch(kinds, { stores: () => stores, canvases: () => canvases, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }))!
  const type = (text: string) => {
    search.query.value = text
    search.onQueryChange()
  }
  return { ...search, stores, timers, scope, type }
}

describe('snippetRank', () => {
  it.each([
    ['fullName', 0],
    ['phone', 1],
    ['notes', 2]
  ])('%s ranks %i', (name, rank) => {
    expect(snippetRank(name, { primary: 'fullName', secondary: ['phone', 'email'] })).toBe(rank)
    expect(snippetRank(name, null)).toBe(2)
  })
})

describe('useGlobalSearch', () => {
  it.each(['ab', '   ab', 'ab   '])('runs no store search for %j', (text) => {
    const s = setup({})
    s.type(text)
    s.timers.advance(300)
    expect(s.results.value).toEqual([])
    for (const store of Object.values(s.stores)) expect(store.search).not.toHaveBeenCalled()
  })

  it('runs one search, with the final text, for five keystrokes within 300 ms', () => {
    const s = setup({})
    for (const text of ['m', 'ma', 'mar', 'mart', 'marti']) {
      s.type(text)
      s.timers.advance(50)
    }
    expect(s.stores.patient.search).not.toHaveBeenCalled()
    s.timers.advance(300)
    expect(s.stores.patient.search.mock.calls).toEqual([['marti']])
  })

  it('ranks a contact matching its snippet primary before a patient matching in observations', () => {
    const s = setup({
      patient: {
        records: [
          { _id: 'p1', canvasId: 'default:patient' },
          { _id: 'p2', canvasId: 'default:patient' }
        ] as RecordDocument[],
        hits: [
          { docId: 'p1', title: 'A', matchedFields: [field('observations')] },
          { docId: 'p2', title: 'B', matchedFields: [field('observations')] }
        ]
      },
      contact: {
        records: [{ _id: 'c1', canvasId: 'default:contact' }] as RecordDocument[],
        hits: [{ docId: 'c1', title: 'Martin', matchedFields: [field('notes'), field('fullName')] }]
      }
    })
    s.type(' martin ')
    s.timers.advance(300)
    expect(s.stores.contact.search).toHaveBeenCalledWith('martin')
    expect(s.results.value.map((h) => [h.docId, h.type, h.rank, h.route, h.storeLabelKey])).toEqual([
      ['c1', 'contact', 0, '/contacts/c1', 'contact.title'],
      ['p1', 'patient', 2, '/patients/p1', 'patient.title'],
      ['p2', 'patient', 2, '/patients/p2', 'patient.title']
    ])
    expect(s.results.value[0].matchedFields.map((f) => f.fieldName)).toEqual(['fullName', 'notes'])
  })

  it('never returns patients for searchTypes contact and office', () => {
    const s = setup(
      {
        patient: { records: [{ _id: 'p1' }] as RecordDocument[], hits: [{ docId: 'p1', title: 'P', matchedFields: [field('nom')] }] },
        office: { records: [{ _id: 'o1' }] as RecordDocument[], hits: [{ docId: 'o1', title: 'O', matchedFields: [field('name')] }] }
      },
      ['contact', 'office']
    )
    s.type('cabinet')
    s.timers.advance(300)
    expect(s.results.value.map((h) => h.docId)).toEqual(['o1'])
    expect(s.stores.patient.search).not.toHaveBeenCalled()
  })

  it('takes the current canvas of the type when a record has lost its canvas, else the built-in one', () => {
    const records = [{ _id: 'p1', canvasId: 'gone' }] as RecordDocument[]
    const hits = [{ docId: 'p1', title: 'P', matchedFields: [field('observations'), field('custom')] }]
    const current = { byId: () => null, getCurrentCanvas: () => ({ display: { snippetFields: { primary: 'custom', secondary: [] } } }) }
    const withCurrent = setup({ patient: { records, hits } }, undefined, current)
    withCurrent.type('abc')
    withCurrent.timers.advance(300)
    expect(withCurrent.results.value[0].matchedFields.map((f) => f.fieldName)).toEqual(['custom', 'observations'])

    const builtin = setup({ patient: { records, hits: [{ docId: 'p1', title: 'P', matchedFields: [field('observations'), field('nom')] }] } })
    builtin.type('abc')
    builtin.timers.advance(300)
    expect(builtin.results.value[0]).toMatchObject({ rank: 0, matchedFields: [{ fieldName: 'nom' }, { fieldName: 'observations' }] })
  })

  it('never shows a patient whose data failed to open', () => {
    const s = setup({
      patient: { records: [{ _id: 'p1', _decryptFailed: true }] as RecordDocument[], hits: [{ docId: 'p1', title: 'P', matchedFields: [] }] }
    })
    s.type('abc')
    s.timers.advance(300)
    expect(s.results.value).toEqual([])
  })

  it('cancels a pending search on clearSearch and when its scope ends', () => {
    const s = setup({})
    s.type('abcd')
    s.clearSearch()
    s.timers.advance(300)
    expect([s.query.value, s.stores.patient.search.mock.calls.length]).toEqual(['', 0])
    s.type('abcd')
    s.scope.stop()
    s.timers.advance(300)
    expect(s.stores.patient.search).not.toHaveBeenCalled()
  })

  it('initialises the chosen stores together and fails when one fails', async () => {
    const s = setup({}, ['contact', 'office'])
    await s.ensureStoresReady()
    expect([s.stores.contact.init, s.stores.office.init, s.stores.patient.init].map((f) => f.mock.calls.length)).toEqual([1, 1, 0])
    s.stores.office.init.mockRejectedValueOnce(new Error('closed'))
    await expect(s.ensureStoresReady()).rejects.toThrow('closed')
  })
})
