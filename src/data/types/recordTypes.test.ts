/*
 * Runs the record helpers against tables of inputs and expected results, and the purge against a
 * small in-memory store. The patient canvas imported here supplies the field types and labels, so
 * the link and label cases depend on its contents as well as on the helpers. Both label lookups go
 * through the same rows and must agree. The purge cases use a store that writes with a short
 * delay, which leaves a run open long enough for a second call to meet it.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import {
  cachedCanvasFieldLabel,
  canvasFieldLabel,
  DOCTOR_FIELD_TYPE,
  docDisplayName,
  findReferringDocs,
  OFFICE_TITLE_FIELDS,
  PATIENT_TITLE_FIELDS,
  purgeLegacyReferredLists,
  stripDoctorTitle,
  trimText,
  type PurgeableStore
} from 'src/data/types/recordTypes'

describe('text helpers', () => {
  // The title goes only when whitespace follows it, so "Drmartin" and "Dr.Martin" stay whole. One
  // title is removed per call: "Dr Dr Martin" keeps its second "Dr".
  it.each([
    ['Dr Martin', 'Martin'],
    ['dr. Martin', 'Martin'],
    ['DOCTEUR  Martin', 'Martin'],
    ['  Dr.\tMartin ', 'Martin'],
    ['Drmartin', 'Drmartin'],
    ['Dr.Martin', 'Dr.Martin'],
    ['Dr Dr Martin', 'Dr Martin'],
    ['Martin Dr', 'Martin Dr'],
    [null, ''],
    [undefined, ''],
    [42, '42']
  ])('stripDoctorTitle(%j) is %j', (input, expected) => {
    expect(stripDoctorTitle(input)).toBe(expected)
  })

  // A number gives an empty text here, while `stripDoctorTitle` turns 42 into "42".
  it.each([
    ['  a b ', 'a b'],
    [12, ''],
    [null, '']
  ])('trimText(%j) is %j', (input, expected) => {
    expect(trimText(input)).toBe(expected)
  })
})

describe('docDisplayName', () => {
  const SIRET_FIRST = { display: { snippetFields: { primary: 'siret', secondary: ['name'] } } }

  // Every row gets the same canvas, so its `siret` shows only once the title fields come out
  // empty. A null in `data` counts as not set and lets the top-level name through. In the last row
  // the array can't be displayed and there is no `siret`, which leaves an empty text.
  it.each<[string, RecordDocument, readonly string[], string]>([
    ['title fields joined', { _id: 'p', data: { nom: ' Durand ', prenom: 'Ann' } }, PATIENT_TITLE_FIELDS, 'Durand Ann'],
    ['legacy top level when data lacks it', { _id: 'o', name: 'Nord', data: { name: null } }, OFFICE_TITLE_FIELDS, 'Nord'],
    ['snippet primary when the name is empty', { _id: 'o', data: { name: '', siret: '12345678901234' } }, OFFICE_TITLE_FIELDS, '12345678901234'],
    ['a number as its text', { _id: 'o', data: { name: '', siret: 12345 } }, OFFICE_TITLE_FIELDS, '12345'],
    ['nothing usable', { _id: 'o', data: { name: ['x'] } }, OFFICE_TITLE_FIELDS, '']
  ])('%s', (_label, record, fields, expected) => {
    expect(docDisplayName(record, fields, SIRET_FIRST)).toBe(expected)
  })
})

describe('findReferringDocs', () => {
  // Only p1 should match c1: p2 links elsewhere, p3 has no readable data, c1 links to itself, and
  // p4 holds a bare object where a list of links is expected.
  const patients: RecordDocument[] = [
    { _id: 'p1', data: { adresse_par: [{ docId: 'c1' }], medecin: [{ docId: 'c1' }] } },
    { _id: 'p2', data: { medecin: [{ docId: 'c2' }] } },
    { _id: 'p3', data: null, _decryptFailed: true },
    { _id: 'c1', data: { medecin: [{ docId: 'c1' }] } },
    { _id: 'p4', data: { medecin: { docId: 'c1' } } }
  ]

  it('gives each linking record once per call, for the field type asked', () => {
    const query = { docs: patients, canvases: [DEFAULT_PATIENT_CANVAS], canvasType: 'patient', targetId: 'c1' }
    expect(findReferringDocs({ ...query, fieldType: 'referral' }).map((d) => d._id)).toEqual(['p1'])
    expect(findReferringDocs({ ...query, fieldType: DOCTOR_FIELD_TYPE }).map((d) => d._id)).toEqual(['p1'])
  })

  it('gives nothing without a target or without a field of that type', () => {
    // The two calls reach different early exits: a null target, then an "office" type that no
    // given canvas has, which leaves no field to search.
    const query = { docs: patients, canvases: [DEFAULT_PATIENT_CANVAS], canvasType: 'patient', fieldType: DOCTOR_FIELD_TYPE }
    expect(findReferringDocs({ ...query, targetId: null })).toEqual([])
    expect(findReferringDocs({ ...query, targetId: 'c1', canvasType: 'office' })).toEqual([])
  })
})

describe('canvas field labels', () => {
  // Shared by the whole block, so its call count builds up across the rows and must be cleared
  // before calls are counted.
  const getCanvas = vi.fn((id: string) => (id === 'default:patient' ? DEFAULT_PATIENT_CANVAS : null))

  it.each<[RecordDocument, string, string | null]>([
    [{ _id: 'a', canvasId: 'default:patient' }, 'TTT', 'Éléments médicaux'],
    [{ _id: 'a', canvasId: 'default:patient' }, 'nope', null],
    [{ _id: 'a', canvasId: 'missing' }, 'TTT', null],
    [{ _id: 'a' }, 'TTT', null]
  ])('%j %s gives %j', (record, name, label) => {
    expect(canvasFieldLabel(record, name, getCanvas)).toBe(label)
    expect(cachedCanvasFieldLabel(getCanvas)(record, name)).toBe(label)
  })

  it('the cached lookup reads each canvas once', () => {
    getCanvas.mockClear()
    const label = cachedCanvasFieldLabel(getCanvas)
    for (const name of ['nom', 'prenom', 'TTT']) label({ _id: 'x', canvasId: 'default:patient' }, name)
    expect(getCanvas).toHaveBeenCalledTimes(1)
  })
})

describe('purgeLegacyReferredLists', () => {
  // `all` builds a new array on each read, so a caller's earlier list doesn't follow later
  // updates. `updates` records successful writes only, because the failure is thrown before the
  // push.
  function fakeStore(records: RecordDocument[], failOn?: string) {
    const list = new Map(records.map((r) => [r._id, r]))
    const store: PurgeableStore & { updates: string[] } = {
      updates: [],
      get all() {
        return [...list.values()]
      },
      byId: (id) => list.get(id) ?? null,
      update: vi.fn(async (record: RecordDocument) => {
        await new Promise((r) => setTimeout(r, 1))
        if (record._id === failOn) throw new Error('disk full')
        store.updates.push(record._id)
        list.set(record._id, record)
        return record
      })
    }
    return store
  }

  it('cleans the records the rule allows, skips the others, logs a failure and goes on', async () => {
    // Of the five, "owner" is refused by the rule, "clean" lacks the key and "broken" fails to
    // write, which leaves two. "mine2" counts although its value is null, since the key's presence
    // decides.
    const store = fakeStore(
      [
        { _id: 'mine', createdBy: 'me', data: { fullName: 'A', _referred: ['x'] } },
        { _id: 'owner', createdBy: 'owner', data: { fullName: 'B', _referred: [] } },
        { _id: 'broken', createdBy: 'me', data: { _referred: [] } },
        { _id: 'clean', createdBy: 'me', data: { fullName: 'C' } },
        { _id: 'mine2', createdBy: 'me', data: { _referred: null } }
      ],
      'broken'
    )
    const warn = vi.fn()
    const purged = await purgeLegacyReferredLists(store, (r) => r.createdBy === 'me', { warn })
    expect(purged).toBe(2)
    expect(store.updates).toEqual(['mine', 'mine2'])
    expect(store.byId('mine')?.data).toEqual({ fullName: 'A' })
    expect(store.byId('owner')?.data).toEqual({ fullName: 'B', _referred: [] })
    expect(warn).toHaveBeenCalledWith('purgeLegacyReferredLists: broken not purged', 'disk full')
  })

  it('a call while a run for the same store is under way gets that run', async () => {
    const store = fakeStore([{ _id: 'a', data: { _referred: [] } }])
    const first = purgeLegacyReferredLists(store, () => true)
    const second = purgeLegacyReferredLists(store, () => true)
    // Identity is checked, not just an equal count: both callers hold the same promise.
    expect(second).toBe(first)
    expect(await first).toBe(1)
    // The finished run has been forgotten by now, so this call scans again and finds nothing; a
    // kept run would give 1.
    expect(await purgeLegacyReferredLists(store, () => true)).toBe(0)
  })
})
