/*
 * Follows a sync conflict from what gets recorded, through writing a discarded value back, to the
 * words shown for it. Merge losses or two whole versions become decided rows; planBringBack turns
 * such a row and the current record into a plan, and bringBackValue carries the plan out against a
 * store, with a permission check and a question to the user. The display tests then render the
 * same kind of rows with a stub translator. Nearly all cases share two sample consultations,
 * identified by their _createdAt. The planning and display cases are pure tables, while the
 * bringBackValue cases use an in-memory store that records its writes.
 */
import { describe, expect, it } from 'vitest'
import { planBringBack, rowsOfLosses, rowsOfWholeDecision, sameApartFromBookkeeping } from 'src/data/sync/conflictDecisions'
import { bringBackValue, type BringBackStore } from 'src/data/sync/bringBack'
import { decidedRowView, decidedWinnerKey } from 'src/data/sync/conflictDisplay'
import type { DecidedRow } from 'src/data/sync/conflictLog'
import type { MergeLoss } from 'src/data/sync/recordMerge'

type Doc = Record<string, unknown>

/**
 * The _createdAt value is the entry's id in row paths, and _canvasId selects the labels its fields
 * are shown with.
 */
const c1 = { _createdAt: '2026-12-31T09:00:00.000Z', _canvasId: 'default:consultation', date: '2026-12-31', mdc: 'Lombalgie' }
const c2 = { _createdAt: '2027-01-05T09:00:00.000Z', _canvasId: 'default:consultation', date: '2027-01-05', mdc: 'Suivi' }

describe('what a conflict records', () => {
  // Stamps, revision and creation time do not count even when one side lacks them, as with
  // updatedOnPlatform in the second row; an ordinary field present on one side, such as phone,
  // does.
  it.each<[string, Doc, Doc, boolean]>([
    ['only the creation times differ', { _id: 'c', type: 'docCanvas', name: 'Défaut', createdAt: 'a' }, { _id: 'c', type: 'docCanvas', name: 'Défaut', createdAt: 'b' }, true],
    ['only stamps and revision differ', { name: 'x', updatedAt: '1', updatedBy: 'u', _rev: '1-a', updatedOnPlatform: 'web' }, { name: 'x', updatedAt: '2', updatedBy: 'v', _rev: '2-b' }, true],
    ['a field differs', { name: 'x', createdAt: 'a' }, { name: 'y', createdAt: 'a' }, false],
    ['a field is present on one side only', { name: 'x' }, { name: 'x', phone: '1' }, false]
  ])('versions where %s: nothing lost = %s', (_name, a, b, nothingLost) => {
    expect(sameApartFromBookkeeping(a, b)).toBe(nothingLost)
  })

  it.each<[string, MergeLoss[], DecidedRow[]]>([
    ['a field both changed: kept, discarded and whose', [{ path: ['email'], kept: 'a@x', discarded: 'b@x' }],
      [{ path: ['email'], kept: 'a@x', discarded: 'b@x', discardedSide: 'remote' }]],
    ['a value only one side had (no base): both kept, nothing recorded', [{ path: ['consultations', { id: 'k' }], kept: c1, discarded: undefined, reason: 'one-side-only' }], []],
    ['equal values are no loss', [{ path: ['phone'], kept: '1', discarded: '1' }], []],
    ['an entry deleted on one side and edited on the other, discarded side given by the merge',
      [{ path: ['consultations', { id: c1._createdAt }], kept: c1, discarded: undefined, deletion: true, discardedSide: 'local' }],
      [{ path: ['consultations', { id: c1._createdAt }], kept: c1, discardedSide: 'local', deletion: true }]],
    ['a top-level field', [{ path: ['canvasId'], kept: 'a', discarded: 'b', top: true, reason: 'both-changed' }],
      [{ path: ['canvasId'], kept: 'a', discarded: 'b', discardedSide: 'remote', top: true, reason: 'both-changed' }]]
  ])('%s', (_name, losses, rows) => {
    // The second argument is the discarded side for losses that name none; the deletion row
    // carries its own 'local', which wins over 'remote'. toEqual ignores undefined keys, so a loss
    // with discarded undefined matches a row without that key.
    expect(rowsOfLosses(losses, 'remote')).toEqual(rows)
  })

  it('a record decided whole lists every field that differs apart from bookkeeping, data by its fields', () => {
    const kept = { _id: 'o', type: 'office', name: 'Nord', updatedAt: '2', data: { email: 'a', consultations: [c1] } }
    const lost = { _id: 'o', type: 'office', name: 'Sud', updatedAt: '1', data: { email: 'b', consultations: [c1, c2] } }
    // Fields under data lose the 'data' prefix, while record-level ones are marked top.
    // Consultations are compared entry by entry: c1 is on both sides and gives no row, c2 was only
    // in the losing version and gives one without a kept value. The differing updatedAt is left
    // out.
    expect(rowsOfWholeDecision(kept, lost, 'local')).toEqual([
      { path: ['name'], kept: 'Nord', discarded: 'Sud', discardedSide: 'local', top: true, reason: 'unmergeable' },
      { path: ['email'], kept: 'a', discarded: 'b', discardedSide: 'local', reason: 'unmergeable' },
      { path: ['consultations', { id: c2._createdAt }], discarded: c2, discardedSide: 'local', reason: 'unmergeable' }
    ])
  })
})

describe('"Bring back" on a record changed since the conflict', () => {
  const email: DecidedRow = { path: ['email'], kept: 'en-ligne', discarded: 'hors-ligne', discardedSide: 'local' }
  // A three-part path: the list, the entry by its id, then the field inside it. The id finds the
  // entry wherever it now stands in the list.
  const reason: DecidedRow = { path: ['consultations', { id: c1._createdAt }, 'mdc'], kept: 'Lombalgie', discarded: 'Lombalgie aiguë', discardedSide: 'local' }
  const reAdd: DecidedRow = { path: ['consultations', { id: c1._createdAt }], discarded: c1, discardedSide: 'local', reason: 'unmergeable' }
  // With deletion set and no discarded value, what was discarded is the deletion itself, so
  // bringing it back means removing c1 from the record.
  const undoDeletion: DecidedRow = { path: ['consultations', { id: c1._createdAt }], kept: c1, discardedSide: 'remote', deletion: true }
  const record = (data: Doc): Doc => ({ _id: 'p', type: 'patient', canvasId: 'default:patient', data })

  // An expected document means a write is planned, and the last column says whether it replaces or
  // removes something present now. 'same' and 'gone' plan no write, so they carry no such flag.
  it.each<[string, DecidedRow, Doc, Doc | 'same' | 'gone', boolean?]>([
    ['fields added since stay', email, { email: 'en-ligne', phone: '06', consultations: [c2, c1] }, { email: 'hors-ligne', phone: '06', consultations: [c2, c1] }, true],
    ['a field removed since: the value comes back without asking', email, { phone: '06' }, { phone: '06', email: 'hors-ligne' }, false],
    ['entries added since stay; only that field of that entry changes', reason, { consultations: [c2, c1] }, { consultations: [c2, { ...c1, mdc: 'Lombalgie aiguë' }] }, true],
    ['the entry holding the field was removed since: nothing comes back alone', reason, { consultations: [c2] }, 'gone'],
    ['a discarded entry removed since is re-added, the others stay', reAdd, { consultations: [c2] }, { consultations: [c1, c2] }, false],
    ['a discarded entry with every consultation removed since is re-added', reAdd, { nom: 'X' }, { nom: 'X', consultations: [c1] }, false],
    ['undoing a deletion removes only that entry, and asks', undoDeletion, { consultations: [c2, c1] }, { consultations: [c2] }, true],
    ['undoing a deletion of an entry already gone changes nothing', undoDeletion, { consultations: [c2] }, 'same'],
    ['the record already holds the discarded value', email, { email: 'hors-ligne' }, 'same']
  ])('%s', (_name, row, data, expected, replaces) => {
    const plan = planBringBack(record(data), row)
    if (expected === 'same' || expected === 'gone') {
      expect(plan.kind).toBe(expected)
      return
    }
    // For the first row, 'en-ligne' is present and would be overwritten, so replaces is true; in
    // the second the field is absent, so the value returns with replaces false. A re-added c1 is
    // expected ahead of the remaining c2.
    expect(plan).toEqual({ kind: 'write', doc: record(expected), replaces })
  })

  // Keeps two versions apart: held is what byId returns from memory, stored is what updateLatest
  // hands to the change function. They are equal unless a test wants the record to have changed in
  // between.
  function store(held: Doc, stored: Doc = held): BringBackStore & { written: Doc[] } {
    const written: Doc[] = []
    return {
      written,
      byId: (id) => (id === 'p' ? held : null),
      // Not reached while byId finds the record; throwing makes a test that unexpectedly falls
      // back to fetching fail with a clear message.
      fetchById: async () => {
        throw new Error('fetchById not set up')
      },
      async updateLatest(_id, change) {
        // The change function gets a clone, so nothing it does can alter the test's own record. A
        // null result means no write and is not added to written.
        const next = await change(structuredClone(stored))
        if (next) written.push(next)
        return next
      }
    }
  }
  const allow = async () => {}
  // Throws rather than returning false, so a question asked where none is expected fails the test
  // instead of passing as a refusal.
  const never = async (): Promise<boolean> => {
    throw new Error('confirm not expected')
  }

  it('asks before replacing a value present now, and writes nothing when declined', async () => {
    const s = store(record({ email: 'en-ligne' }))
    let asked = 0
    // The present 'en-ligne' makes the plan a replacement, so confirm is called once; its false
    // ends the call before updateLatest is reached.
    const outcome = await bringBackValue('p', email, { store: s, rules: null, checkWrite: allow, confirm: async () => (asked++, false) })
    expect([outcome, asked, s.written]).toEqual(['cancelled', 1, []])
  })

  it('is refused without the update right before anything is asked or written', async () => {
    const s = store(record({ email: 'en-ligne' }))
    const refuse = async () => {
      throw new Error('not allowed')
    }
    // The error text proves the order: had the question come first, never would have rejected with
    // 'confirm not expected' instead of 'not allowed'.
    await expect(bringBackValue('p', email, { store: s, rules: null, checkWrite: refuse, confirm: never })).rejects.toThrow('not allowed')
    expect(s.written).toEqual([])
  })

  it('writes against the stored record, and stops when it changed to hold something it was not asked about', async () => {
    // Held in memory: no email (nothing to ask); stored meanwhile: an email typed on another device.
    const s = store(record({ phone: '06' }), record({ phone: '06', email: 'typed since' }))
    // The plan on the held record replaces nothing, so no question is asked. The second plan, made
    // on the stored record, would overwrite 'typed since'; since the user never agreed to that,
    // the change function returns null and the outcome is 'changed'.
    expect(await bringBackValue('p', email, { store: s, rules: null, checkWrite: allow, confirm: never })).toBe('changed')
    expect(s.written).toEqual([])
  })
})

describe('a decided row in words', () => {
  const labels: Record<string, Record<string, string>> = { 'default:patient': { email: 'Email' }, 'default:consultation': { mdc: 'Reason', date: 'Date' } }
  // The consultation here has a different mdc from c1, so the deletion case, which expects plain
  // 'Lombalgie', shows that an entry's words come from the row's kept value and not from the
  // current record.
  const ctx = {
    canvasId: 'default:patient',
    data: { consultations: [{ ...c1, mdc: '<p>Lombalgie <b>aiguë</b></p>' }] },
    fieldLabel: (canvasId: unknown, key: string) => labels[String(canvasId)]?.[key] ?? null,
    // Returns the key, followed by its parameters as JSON, so the expectations check which text is
    // chosen and with which values, independent of any language.
    t: (key: string, params?: Record<string, unknown>) => (params ? key + JSON.stringify(params) : key)
  }

  // The expected columns are field, kept, discarded and the sentence. A missing discarded value
  // reads '—', or the 'deleted' text for a deletion, and markup is stripped, so '<p>x</p>' becomes
  // 'x'.
  it.each<[string, DecidedRow, string[]]>([
    ['a field by its label, this device\'s value discarded', { path: ['email'], kept: 'a', discarded: 'b', discardedSide: 'local' }, ['Email', 'a', 'b', 'conflicts.list.discardedHere']],
    ['a field without a label by its key', { path: ['note'], kept: 'a', discardedSide: 'remote' }, ['note', 'a', '—', 'conflicts.list.discardedThere']],
    ['a consultation\'s field by its date and label', { path: ['consultations', { id: c1._createdAt }, 'mdc'], kept: '<p>x</p>', discarded: 'y', discardedSide: 'local' },
      ['conflicts.list.consultationOf{"date":"31/12/2026"} › Reason', 'x', 'y', 'conflicts.list.discardedHere']],
    ['a deletion undone, with the entry\'s fields in words', { path: ['consultations', { id: c1._createdAt }], kept: c1, discardedSide: 'local', deletion: true },
      ['conflicts.list.consultationOf{"date":"31/12/2026"}', 'Date: 2026-12-31 · Reason: Lombalgie', 'conflicts.list.deleted', 'conflicts.list.deletedHereKept']]
  ])('%s', (_name, row, expected) => {
    const view = decidedRowView(row, ctx)
    expect([view.field, view.kept, view.discarded, view.words]).toEqual(expected)
  })

  it.each<[string, Array<'local' | 'remote'>, 'local' | 'remote', string]>([
    ['only this device\'s values discarded', ['local', 'local'], 'local', 'conflicts.list.winnerRemote'],
    ['only the other side\'s values discarded', ['remote'], 'remote', 'conflicts.list.winnerLocal'],
    ['both sides\' values discarded', ['local', 'remote'], 'local', 'conflicts.list.winnerMixed']
  ])('the caption when %s', (_name, sides, winner, key) => {
    // The sides of the rows decide, not the second argument: two rows discarded on 'local' give
    // winnerRemote although 'local' is passed. Rows from both sides give the mixed caption.
    expect(decidedWinnerKey(sides.map((discardedSide) => ({ path: ['x'], discardedSide })), winner)).toBe(key)
  })
})
