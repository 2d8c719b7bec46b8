/*
 * Checks accounting rows and the figures built from them, mostly through real Pinia stores: a test
 * puts patient records in the main store and reads the accounting store's computed values back.
 * Each test starts with a new Pinia, a French user and no platform language, so neither an earlier
 * test nor the machine decides how a date is read. The summary and filter code tests call the
 * plain functions with hand-made rows instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore } from 'src/data/records/MainStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { DEFAULT_CONSULTATION_CANVAS, type CanvasDocument } from 'src/data/types/canvasTypes'
import {
  practiceLanguage,
  resetAccountingStoreDeps,
  setAccountingStoreDeps,
  rowMethod,
  summarizeAccountingRows,
  useAccountingStore,
  type AccountingRow
} from 'src/practice/accountingStore'
import { consultation, listOf, paid, patient } from 'src/practice/testing/practiceFixtures'

function signedInWith(language: string | undefined): void {
  setSeams({ getUser: () => ({ _id: 'me', preferences: language ? { language } : {} }) as unknown as AuthUser })
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The reset comes before the sign-in, which sets a seam itself and would otherwise be undone.
  resetSeams()
  signedInWith('fr-FR')
  // The default asks `navigator.language`, which differs from machine to machine; null leaves only
  // the user's preference and the French fallback.
  setAccountingStoreDeps({ platformLanguage: () => null })
})

afterEach(() => {
  resetSeams()
  resetAccountingStoreDeps()
})

/**
 * Local calendar parts without padding, read as `rowPeriod` reads them: 3 May gives "2025-5-3".
 */
const day = (row: AccountingRow) => `${row.date.getFullYear()}-${row.date.getMonth() + 1}-${row.date.getDate()}`
const brief = (rows: AccountingRow[]) => rows.map((r) => [r.id, r.patient, day(r), r.honoraires, r.paiement])

describe('accounting rows', () => {
  // Every way to be left out is here: a pending payment, a null payment, data that is null and a
  // record without a consultation list. The draft has neither client name, method nor creation
  // time, so its row takes the fallbacks: empty name, "-" and its place "#0" as identity.
  it('list paid consultations only, in store and entry order, drafts included, unopenable patients and pending payments left out', () => {
    useMainStore().list = listOf([
      patient('p1', {
        consultations: [
          consultation('2025-05-03T09:00:00.000Z', { reglement: paid({ total: 45 }) }),
          consultation('2025-05-03T10:00:00.000Z', { reglement: paid({ total: 60, paymentMethod: 'stripe', status: 'pending' }) }),
          // Two visits on one day make two rows.
          consultation('2025-05-03T11:00:00.000Z', { reglement: paid({ total: 45, paymentMethod: 'check' }) }),
          consultation('2025-05-04T11:00:00.000Z', { reglement: null }),
          consultation('2025-05-05T11:00:00.000Z')
        ]
      }),
      patient('locked', null, { _decryptFailed: true }),
      patient('draft', { consultations: [consultation(null, { reglement: paid({ paymentMethod: null, client: {} }) })] }, { isDraft: true }),
      patient('none', {})
    ])
    expect(brief(useAccountingStore().allConsultations)).toEqual([
      ['p1|2025-05-03T09:00:00.000Z', 'Jean Dupont', '2025-5-3', 45, 'cash'],
      ['p1|2025-05-03T11:00:00.000Z', 'Jean Dupont', '2025-5-3', 45, 'check'],
      ['draft|#0', '', '2025-5-3', 50, '-']
    ])
  })

  const created = '2025-05-03T09:00:00.000Z'
  // The first non-empty text wins, in the order service date field, consultation date, payment
  // time, and only the winner is parsed. An empty service date therefore passes the turn on, while
  // "not a date" wins and then gives no row, although the creation time could be read.
  it.each([
    ['the service date field, even when the consultation says another day', { prestationDate: '2025-05-03T12:00:00.000Z' }, { date: '20/06/2025' }, created, '2025-5-3'],
    ['the consultation date without a service date field', { prestationDate: null }, { date: '20/06/2025' }, created, '2025-6-20'],
    ['the entry identity when the date does not read', { prestationDate: '' }, { date: 'bientôt' }, created, '2025-5-3'],
    ['the payment time only when nothing else gives a date', { prestationDate: null, paidAt: '2025-07-01T08:00:00.000Z' }, { date: null }, null, '2025-7-1'],
    ['nothing: no row', { prestationDate: null, paidAt: '' }, { date: null }, null, null],
    ['an unreadable service date: no row', { prestationDate: 'not a date' }, {}, created, null]
  ])('date a row by %s', (_label, payment, entry, createdAt, expected) => {
    useMainStore().list = listOf([patient('p1', { consultations: [consultation(createdAt, { ...entry, reglement: paid(payment) })] })])
    expect(useAccountingStore().allConsultations.map(day)).toEqual(expected === null ? [] : [expected])
  })

  it('read a consultation date in the user language, then the platform language, then French', () => {
    // The same text is 3 May read in French and 5 March in English, so the result shows which
    // language was used.
    const entry = consultation('2025-01-01T09:00:00.000Z', { date: '03/05/2025', reglement: paid({ prestationDate: null }) })
    useMainStore().list = listOf([patient('p1', { consultations: [entry] })])
    expect(useAccountingStore().allConsultations.map(day)).toEqual(['2025-5-3'])

    // The new Pinia brings a new accounting store, and with it an empty row cache; the patient
    // list has to be set again as well.
    setActivePinia(createPinia())
    signedInWith('en-EN')
    useMainStore().list = listOf([patient('p1', { consultations: [entry] })])
    expect(useAccountingStore().allConsultations.map(day)).toEqual(['2025-3-5'])

    expect(practiceLanguage(undefined, 'en-US')).toBe('en-US')
    // An empty preference counts as none.
    expect(practiceLanguage('', null)).toBe('fr')
  })

  it('read dates with the canvas an entry names: its primary date field first', () => {
    const canvas: CanvasDocument = {
      ...DEFAULT_CONSULTATION_CANVAS,
      _id: 'mine',
      display: { snippetFields: { primary: 'seen', secondary: ['mdc'] }, tableFields: [] },
      columns: [{ index: 1, items: [{ fieldName: 'Vu le', fieldType: 'date', fieldMachineName: 'seen', required: false }] }]
    }
    // The entry's `_canvasId` is looked up in this store. The entry was created on 1 January, so a
    // result of 10 February can only come from its `seen` field.
    useCanvasesStore().list = { mine: canvas as never }
    useMainStore().list = listOf([
      patient('p1', { consultations: [consultation('2025-01-01T09:00:00.000Z', { _canvasId: 'mine', seen: '10/02/2025', reglement: paid({ prestationDate: null }) })] })
    ])
    expect(useAccountingStore().allConsultations.map(day)).toEqual(['2025-2-10'])
  })

  it('keep a patient rows while its revision stays, and follow a changed patient at once', () => {
    const main = useMainStore()
    const a = patient('a', { consultations: [consultation('2025-05-03T09:00:00.000Z', { reglement: paid() })] })
    const b = patient('b', { consultations: [consultation('2025-05-04T09:00:00.000Z', { reglement: paid({ total: 10 }) })] })
    main.list = listOf([a, b])
    const store = useAccountingStore()
    const [rowA, rowB] = store.allConsultations
    // Patient a stays the same object, with the same revision and data, so its rows are reused.
    // Patient b is a new record with a new data object, which is enough to have its rows made
    // again.
    main.list = { ...main.list, b: patient('b', { consultations: [consultation('2025-05-04T09:00:00.000Z', { reglement: paid({ total: 12 }) })] }) }
    const [againA, againB] = store.allConsultations
    expect(againA).toBe(rowA)
    expect(againB).not.toBe(rowB)
    expect(againB.honoraires).toBe(12)
    // The id is built from patient id and creation time, so it outlives the change of amount.
    expect(againB.id).toBe(rowB.id)
    expect(store.totalByYear).toEqual({ 2025: 62 })
  })
})

describe('accounting groups', () => {
  // Amounts are added as whole cents: 3 × 2990 = 8970 gives 89.7, and 10 more from June make 89.8
  // for the year. Noon UTC keeps each visit on its calendar day for local offsets from −12 hours
  // to just under +12.
  it('sum in cents, by local year and month, with month and year lists that take texts or numbers', () => {
    const at = (iso: string, total: number) => consultation(iso, { reglement: paid({ prestationDate: iso, total }) })
    useMainStore().list = listOf([
      patient('p1', {
        consultations: [
          at('2025-05-03T12:00:00.000Z', 29.9),
          at('2025-05-10T12:00:00.000Z', 29.9),
          at('2025-05-17T12:00:00.000Z', 29.9),
          at('2025-06-01T12:00:00.000Z', 0.1),
          at('2024-12-31T12:00:00.000Z', 0.2)
        ]
      })
    ])
    const store = useAccountingStore()
    expect(store.allConsultationsByYearByMonth).toEqual({ 2025: { 5: { total: 89.7, n: 3 }, 6: { total: 0.1, n: 1 } }, 2024: { 12: { total: 0.2, n: 1 } } })
    expect(store.totalByYear).toEqual({ 2025: 89.8, 2024: 0.2 })
    // The month text is parsed as a number, so "05" finds month 5; the year is compared as text.
    expect(store.monthConsultations('2025', '05').map((r) => r.honoraires)).toEqual([29.9, 29.9, 29.9])
    expect(store.monthConsultations(2025, 6)).toHaveLength(1)
    expect(store.yearConsultations(2024)).toHaveLength(1)
    expect(store.yearConsultations('2023')).toEqual([])
  })

  // Two equal payments get the same id here, which does no harm because the summary doesn't read
  // ids.
  const row = (paiement: string, honoraires: number) => ({ patientId: 'p', patient: '', id: paiement + honoraires, date: new Date(), honoraires, paiement })

  // Each case names only the lines that hold money; the loop below expects 0 on the others.
  // "Chèque" is a word and not a method code, so its 12.5 joins the 0.5 without a method: 13 under
  // unknown.
  it.each([
    ['cash beside an online payment', [row('cash', 45), row('stripe', 60)], { cash: 45, stripe: 60 }, 105],
    ['every method and none', [row('check', 29.9), row('check', 29.9), row('cash', 0.1), row('stripe', 100), row('-', 0.2), row('card', 5), row('transfer', 0.3)], { check: 59.8, cash: 0.1, card: 5, transfer: 0.3, stripe: 100, unknown: 0.2 }, 165.4],
    ['a method text of another kind counts as unknown', [row('Chèque', 12.5), row('-', 0.5), row('card', 1)], { card: 1, unknown: 13 }, 14],
    ['only online payments', [row('stripe', 0.1), row('stripe', 0.2)], { stripe: 0.3 }, 0.3],
    ['no row', [], {}, 0]
  ] as const)('summary lines add up to the total: %s', (_label, rows, lines, total) => {
    const summary = summarizeAccountingRows(rows)
    expect(summary.total).toBe(total)
    expect(summary.n).toBe(rows.length)
    const all = ['check', 'cash', 'card', 'transfer', 'stripe', 'unknown'] as const
    for (const line of all) expect(summary[line].total).toBe((lines as Record<string, number>)[line] ?? 0)
    expect(all.reduce((n, line) => n + summary[line].n, 0)).toBe(summary.n)
    // Compared in cents, since adding the euro figures as floats can drift: 0.1 + 0.2 is not
    // exactly 0.3.
    expect(all.reduce((cents, line) => cents + Math.round(summary[line].total * 100), 0)).toBe(Math.round(summary.total * 100))
  })

  // Only an exact code passes; a word or an empty text falls under "-", so the filter can still
  // reach the row.
  it.each([
    ['check', 'check'],
    ['stripe', 'stripe'],
    ['-', '-'],
    ['Chèque', '-'],
    ['', '-']
  ])('the filter code of a row paid by %j is %j', (paiement, code) => {
    expect(rowMethod(row(paiement, 1))).toBe(code)
  })
})
