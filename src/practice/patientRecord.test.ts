/*
 * Exercises the patient rules that work without the page, and the queue that writes records one
 * save at a time. Plain patient and office literals go through the title, seller, one-way payment
 * and late-arrival functions, whose results are compared with expected data. Two of these
 * functions hand back the very value they were given when nothing has to change, and a restore
 * relies on that identity. The queue is driven by a store whose saves stay open until the test
 * releases them, so the order of writes can be observed.
 */
import { describe, expect, it } from 'vitest'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { cloneCanvas, DEFAULT_PATIENT_CANVAS } from 'src/data/types/canvasTypes'
import { docxFileName } from 'src/practice/docxText'
import { createNewestWinsSaveQueue as createSaveChain } from 'src/data/records/saveQueue'
import {
  editedOverStored,
  keepOneWayPayments,
  patientTitle,
  paymentFieldContextFor,
  restoredWithOneWayPayments
} from 'src/practice/patientRecord'

/**
 * `extra` lands beside `data`, at the top level where patientTitle looks for a name that `data`
 * lacks.
 */
const patient = (data: Record<string, unknown> | null, extra: Record<string, unknown> = {}) =>
  ({ _id: 'p1', type: 'patient', data, ...extra }) as unknown as RecordDocument
const office = (id: string, name: string) => ({ _id: id, type: 'office', data: { name } }) as unknown as RecordDocument

describe('patientTitle and the JSON export name', () => {
  // A name of two spaces counts as present, so the top level is not consulted; it is trimmed to
  // nothing and dropped, leaving "Jean". An empty string counts as absent and gives way to
  // "Legacy". The title keeps "/" and ":", which the file name replaces.
  it.each([
    [{ nom: 'Dupont', prenom: 'Jean' }, {}, 'Dupont Jean', 'Dupont Jean.json'],
    [{ nom: '  ', prenom: 'Jean' }, {}, 'Jean', 'Jean.json'],
    [{ nom: '' }, { nom: 'Legacy' }, 'Legacy', 'Legacy.json'],
    [{}, {}, 'Untitled', 'Untitled.json'],
    [{ nom: 'A/B', prenom: 'C:D' }, {}, 'A/B C:D', 'A B C D.json']
  ])('%j (top level %j) is titled %j and exported as %j', (data, top, title, file) => {
    const text = patientTitle(patient(data, top), 'Untitled')
    expect(text).toBe(title)
    expect(docxFileName(text) + '.json').toBe(file)
  })

  // An empty title means no record, while a loaded record with blank names gets the untitled text.
  it('is empty while no record is loaded', () => {
    expect(patientTitle(null, 'Untitled')).toBe('')
  })
})

describe('paymentFieldContextFor: the seller office', () => {
  const central = office('o1', 'Central')
  const north = office('o2', 'Nord')
  // `sellerLinked` tells whether the patient names an office, not whether that office was found.
  // With the link "gone" and one office, sellerOfficeFor falls back to o1 and the flag is still
  // true; with two offices there is no fallback and the seller is null.
  it.each([
    ['linked to the only office', { idCabinet: 'o1' }, [central], 'o1', true],
    ['unlinked, one office in the database', {}, [central], 'o1', false],
    ['unlinked, two offices', {}, [central, north], null, false],
    ['linked to an office among two', { idCabinet: 'o2' }, [central, north], 'o2', true],
    ['a dangling link, one office', { idCabinet: 'gone' }, [central], 'o1', true],
    ['a dangling link, two offices', { idCabinet: 'gone' }, [central, north], null, true],
    ['no office at all', {}, [], null, false]
  ])('%s', (_name, data, offices, sellerId, sellerLinked) => {
    const context = paymentFieldContextFor(patient({ nom: 'Dupont', ...data }), offices, null)!
    expect(context.clientId).toBe('p1')
    expect(context.sellerId).toBe(sellerId)
    expect(context.sellerLinked).toBe(sellerLinked)
    // Without a seller the context carries an empty object rather than null, so its fields can be
    // read without a check.
    if (sellerId === null) expect(context.seller).toEqual({})
    else expect((context.seller as { name?: string }).name).toBe((offices.find((o) => o._id === sellerId)!.data as Record<string, unknown>).name)
    expect(context.client.name).toContain('Dupont')
  })

  it('is null while no record is loaded', () => {
    expect(paymentFieldContextFor(null, [], null)).toBeNull()
  })

  // Works on a clone because the table below is built before its tests run: relabelling the shared
  // default would break the row that expects "Cabinet". The field is found by type, so its names
  // are free to change.
  const renamed = (label: string, machineName = 'idCabinet') => {
    const canvas = cloneCanvas(DEFAULT_PATIENT_CANVAS)
    const field = canvas.columns.flatMap((c) => c.items).find((f) => f.fieldType === 'officeSelector')!
    field.fieldName = label
    field.fieldMachineName = machineName
    return canvas
  }

  it.each([
    ['the built-in canvas', DEFAULT_PATIENT_CANVAS, 'Cabinet'],
    ['a canvas whose office field was renamed', renamed('Lieu de consultation'), 'Lieu de consultation'],
    ['an office field under another machine name', renamed('Site', 'site_1'), 'Site'],
    ['a blank label', renamed('  '), null],
    ['no canvas', null, null]
  ])('names the office field as %s labels it', (_name, canvas, label) => {
    expect(paymentFieldContextFor(patient({}), [], null, canvas)!.sellerFieldLabel).toBe(label)
  })
})

describe('keepOneWayPayments', () => {
  // `paid` has no invoice and `issued` is not paid, so each shows that one fact alone is enough to
  // keep the stored payment.
  const paid = { status: 'paid', paymentMethod: 'card', total: 50, invoice: null }
  const issued = { status: 'pending', total: 50, invoice: { number: '2025-0007' } }
  const pending = { status: 'pending', total: 50, invoice: null }
  const entry = (createdAt: string, reglement: unknown, extra: Record<string, unknown> = {}) => ({ _createdAt: createdAt, reglement, ...extra })

  // keptPayment gives back the whole stored payment, while the other fields, such as `mdc`, come
  // from the value. The result is built from the value's list: a consultation missing there is not
  // brought back, and one unknown to the store has nothing to compare with.
  it.each([
    ['a paid payment against an older pending value', [entry('a', paid)], [entry('a', pending, { mdc: 'new' })], [entry('a', paid, { mdc: 'new' })]],
    ['an issued invoice against an older value without it', [entry('a', issued)], [entry('a', pending)], [entry('a', issued)]],
    ['an older value without any payment', [entry('a', paid)], [entry('a', undefined)], [entry('a', paid)]],
    ['a newer paid value wins', [entry('a', pending)], [entry('a', paid)], [entry('a', paid)]],
    ['a deleted consultation stays deleted', [entry('a', paid), entry('b', issued)], [entry('b', issued)], [entry('b', issued)]],
    ['a new consultation is taken as it is', [entry('a', paid)], [entry('a', paid), entry('c', pending)], [entry('a', paid), entry('c', pending)]]
  ])('%s', (_name, stored, value, expected) => {
    expect(keepOneWayPayments({ consultations: stored }, { nom: 'X', consultations: value })).toEqual({ nom: 'X', consultations: expected })
  })

  // restoredWithOneWayPayments compares by identity, so an equal copy would be taken for a change
  // and cause another write.
  it('gives the value itself when nothing is kept, so a restore writes nothing more', () => {
    const value = { consultations: [entry('a', paid)] }
    expect(keepOneWayPayments({ consultations: [entry('a', pending)] }, value)).toBe(value)
    expect(restoredWithOneWayPayments({ consultations: [entry('a', pending)] }, value)).toBeNull()
  })

  it('lays back a payment held before the restore of an older revision', () => {
    const before = { consultations: [entry('a', { ...issued, status: 'paid' })] }
    const restored = { consultations: [entry('a', pending, { mdc: 'old' })] }
    expect(restoredWithOneWayPayments(before, restored)).toEqual({ consultations: [entry('a', { ...issued, status: 'paid' }, { mdc: 'old' })] })
  })
})

describe('createSaveChain', () => {
  // Each save is noted when it starts and stays unfinished until its release is called.
  function slowStore() {
    const writes: { recordId: string; value: Record<string, unknown> }[] = []
    const releases: (() => void)[] = []
    const save = (recordId: string, value: Record<string, unknown>) =>
      new Promise<void>((resolve) => {
        writes.push({ recordId, value })
        releases.push(resolve)
      })
    // Finishing one save lets the queue start the next, which adds its own release. The zero
    // timeout lets pending promise callbacks run before the loop looks again; the bound of 10 ends
    // a queue that keeps writing.
    const releaseAll = async () => {
      for (let i = 0; i < 10 && releases.length > 0; i++) {
        releases.shift()!()
        await Promise.resolve()
        await new Promise((r) => setTimeout(r, 0))
      }
    }
    return { writes, save, releaseAll }
  }

  // The first value is being written when the others come in. 2 and 3 are replaced while they
  // wait, so 4 is the one left to write.
  it('turns three values arriving during one save into exactly one more write, of the last value', async () => {
    const store = slowStore()
    const chain = createSaveChain({ save: store.save })
    void chain.queueValue('p1', { v: 1 })
    void chain.queueValue('p1', { v: 2 })
    void chain.queueValue('p1', { v: 3 })
    const last = chain.queueValue('p1', { v: 4 })
    expect(chain.busy).toBe(true)
    await store.releaseAll()
    await last
    expect(store.writes).toEqual([
      { recordId: 'p1', value: { v: 1 } },
      { recordId: 'p1', value: { v: 4 } }
    ])
    expect(chain.busy).toBe(false)
  })

  // A newer value replaces a waiting one of the same record only: p2 must not push out the second
  // value of p1.
  it('writes a value queued for the first record into that record, after the page moved to another', async () => {
    const store = slowStore()
    const chain = createSaveChain({ save: store.save })
    void chain.queueValue('p1', { v: 1 })
    void chain.queueValue('p1', { v: 2 })
    void chain.queueValue('p2', { w: 1 })
    await store.releaseAll()
    await chain.idle()
    expect(store.writes.map((w) => [w.recordId, w.value])).toEqual([
      ['p1', { v: 1 }],
      ['p1', { v: 2 }],
      ['p2', { w: 1 }]
    ])
  })

  it('runs a job (a canvas change) after the running save, never beside it', async () => {
    const store = slowStore()
    const events: string[] = []
    // The event is noted before the store is called, so the list shows when a save starts, not
    // when it ends.
    const chain = createSaveChain({ save: (id, value) => (events.push('save ' + String(value.v)), store.save(id, value)) })
    void chain.queueValue('p1', { v: 1 })
    const job = chain.queueJob(async () => {
      events.push('canvas')
    })
    // The save is still open here, so the job must not have begun.
    expect(events).toEqual(['save 1'])
    await store.releaseAll()
    await job
    expect(events).toEqual(['save 1', 'canvas'])
  })

  it('goes on with the queued value after a failed save, and idle waits for both', async () => {
    const logged: unknown[] = []
    const written: unknown[] = []
    let first = true
    const chain = createSaveChain({
      save: async (_id, value) => {
        await new Promise((r) => setTimeout(r, 5))
        // Fails once: the first value is logged and not tried again, and the second is written.
        if (first) {
          first = false
          throw new Error('refused')
        }
        written.push(value)
      },
      logger: { error: (...args: unknown[]) => logged.push(args) }
    })
    void chain.queueValue('p1', { v: 1 })
    void chain.queueValue('p1', { v: 2 })
    await chain.idle()
    expect(written).toEqual([{ v: 2 }])
    expect(logged).toHaveLength(1)
  })
})

describe('editedOverStored: a save while another device\'s consultation arrived', () => {
  // `mdc` defaults to the id, so "typed" marks the entry that came from the editor.
  const c = (id: string, mdc = id) => ({ _createdAt: id, mdc })
  type Data = Record<string, unknown>
  // Columns are the data the editor was last given, its value, the stored data and the result. A
  // stored entry counts as arrived when neither the base nor the value has its id. In the first
  // row b is new and precedes a, so it goes in before a; in the second b was in the base, so its
  // absence is a deletion. In the fourth nothing follows y, so it goes to the end.
  it.each<[string, Data | null, Data, Data, Data]>([
    ['one pulled meanwhile is kept, at its place', { consultations: [c('a')] }, { consultations: [c('a', 'typed')] }, { consultations: [c('b'), c('a')] }, { consultations: [c('b'), c('a', 'typed')] }],
    ['one deleted in the editor stays deleted', { consultations: [c('a'), c('b')] }, { consultations: [c('a')] }, { consultations: [c('a'), c('b')] }, { consultations: [c('a')] }],
    ['one added in the editor is kept once', { consultations: [] }, { consultations: [c('n'), c('a')] }, { consultations: [c('a')] }, { consultations: [c('n'), c('a')] }],
    ['two arrived, in the stored order, the last after the others', { consultations: [c('a')] }, { consultations: [c('a')] }, { consultations: [c('x'), c('a'), c('y')] }, { consultations: [c('x'), c('a'), c('y')] }],
    ['without a base the value stands', null, { consultations: [c('a')] }, { consultations: [c('b'), c('a')] }, { consultations: [c('a')] }],
    ['other fields are the value\'s', { nom: 'A', consultations: [] }, { nom: 'B', consultations: [] }, { nom: 'C', consultations: [] }, { nom: 'B', consultations: [] }]
  ])('%s', (_name, base, value, stored, expected) => {
    expect(editedOverStored(base, value, patient(stored))).toEqual(expected)
  })
})
