import { describe, expect, it } from 'vitest'
import { mergeRecordData } from 'src/data/sync/recordMerge'
import { patientMergeRules, practiceMergeRules } from 'src/practice/patientMerge'

type Data = Record<string, unknown>

const A = '2026-01-01T10:00:00.000Z'
const B = '2026-01-02T10:00:00.000Z'
const paid = { status: 'paid', total: 50, invoice: null }
const invoiced = (number: string) => ({ status: 'paid', total: 50, invoice: { number, issuedAt: B } })
const pending = { status: 'pending', total: 50, invoice: { number: '2026-0009', issuedAt: B, stripePaymentLinkId: 'l' } }
const c = (id: string, reglement: unknown, fields: Data = {}) => ({ _createdAt: id, mdc: 'm', ...fields, reglement })
const patient = (...consultations: Data[]) => ({ nom: 'N', consultations })

describe('patient merge rules', () => {
  it.each<[string, Data, Data, Data, 'local' | 'remote', Data]>([
    ['keeps both invoices issued at once on two consultations', patient(c(A, paid), c(B, paid)), patient(c(A, invoiced('2026-0001')), c(B, paid)), patient(c(A, paid), c(B, invoiced('2026-0002'))), 'remote',
      patient(c(A, invoiced('2026-0001')), c(B, invoiced('2026-0002')))],
    ['keeps an invoice the winning side does not hold on the same consultation', patient(c(A, paid)), patient(c(A, invoiced('2026-0003'), { mdc: 'old' })), patient(c(A, { ...paid, notes: 'n' }, { mdc: 'new' })), 'remote',
      patient(c(A, invoiced('2026-0003'), { mdc: 'new' }))],
    ['keeps a paid status over an unpaid edit that won', patient(c(A, null)), patient(c(A, paid)), patient(c(A, { status: 'pending', total: 60 })), 'remote', patient(c(A, paid))],
    ['keeps a paid payment link over its pending copy', patient(c(A, pending)), patient(c(A, { ...pending, status: 'paid' })), patient(c(A, { ...pending, notes: 'x' })), 'remote',
      patient(c(A, { ...pending, status: 'paid' }))],
    ['keeps a new consultation with its invoice when the other side added another', patient(), patient(c(A, invoiced('2026-0004'))), patient(c(B, paid)), 'remote',
      patient(c(B, paid), c(A, invoiced('2026-0004')))]
  ])('%s', (_name, base, local, remote, winner, expected) => {
    expect(mergeRecordData(base, local, remote, winner, patientMergeRules).data).toEqual(expected)
  })

  it('matches imported consultations by their stored payment id', () => {
    const old = (pid: string, fields: Data) => ({ _pid: pid, ...fields })
    const outcome = mergeRecordData(patient(old('p_1', { mdc: 'a' })), patient(old('p_1', { mdc: 'b' })), patient(old('p_2', {}), old('p_1', { mdc: 'a', douleur: 2 })), 'remote', patientMergeRules)
    expect(outcome.data).toEqual(patient(old('p_2', {}), old('p_1', { mdc: 'b', douleur: 2 })))
  })

  it('applies to patients only', () => {
    expect(practiceMergeRules('patient')).toBe(patientMergeRules)
    expect(practiceMergeRules('contact')).toBeNull()
  })
})
