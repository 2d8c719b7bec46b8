/*
 * Merges a base, a local and a remote version of a small patient through mergeRecordData with
 * patientMergeRules, and compares the result with a literal. Consultations are paired by identity,
 * then the payment facts of both sides are joined, whichever side is named the winner. The second
 * block also reads the losses, which withDiscardedValues lays back over the merged data to show
 * what the losing side held.
 */
import { describe, expect, it } from 'vitest'
import { mergeRecordData, withDiscardedValues } from 'src/data/sync/recordMerge'
import { patientMergeRules, practiceMergeRules } from 'src/practice/patientMerge'

type Data = Record<string, unknown>

/**
 * Both serve as consultation identities; B also dates the invoices.
 */
const A = '2026-01-01T10:00:00.000Z'
const B = '2026-01-02T10:00:00.000Z'
const paid = { status: 'paid', total: 50, invoice: null }
const invoiced = (number: string) => ({ status: 'paid', total: 50, invoice: { number, issuedAt: B } })
/**
 * Already holds an invoice, so the status is the one payment fact a merge could lose here.
 */
const pending = { status: 'pending', total: 50, invoice: { number: '2026-0009', issuedAt: B, stripePaymentLinkId: 'l' } }
/**
 * `reglement` comes last in the literal, so `fields` can replace `mdc` but not the payment.
 */
const c = (id: string, reglement: unknown, fields: Data = {}) => ({ _createdAt: id, mdc: 'm', ...fields, reglement })
const patient = (...consultations: Data[]) => ({ nom: 'N', consultations })

describe('patient merge rules', () => {
  // In the unpaid edit case the remote side wins with pending and 60. joinPayment takes just the
  // status from the local payment of 50, which gives paid and 60, with no invoice key: a null
  // invoice is not a fact to join.
  it.each<[string, Data, Data, Data, 'local' | 'remote', Data]>([
    ['keeps both invoices issued at once on two consultations', patient(c(A, paid), c(B, paid)), patient(c(A, invoiced('2026-0001')), c(B, paid)), patient(c(A, paid), c(B, invoiced('2026-0002'))), 'remote',
      patient(c(A, invoiced('2026-0001')), c(B, invoiced('2026-0002')))],
    ['keeps an invoice the winning side does not hold on the same consultation', patient(c(A, paid)), patient(c(A, invoiced('2026-0003'), { mdc: 'old' })), patient(c(A, { ...paid, notes: 'n' }, { mdc: 'new' })), 'remote',
      patient(c(A, { ...invoiced('2026-0003'), notes: 'n' }, { mdc: 'new' }))],
    ['keeps a paid status over an unpaid edit that won', patient(c(A, null)), patient(c(A, paid)), patient(c(A, { status: 'pending', total: 60 })), 'remote', patient(c(A, { status: 'paid', total: 60 }))],
    ['keeps a paid payment link over its pending copy', patient(c(A, pending)), patient(c(A, { ...pending, status: 'paid' })), patient(c(A, { ...pending, notes: 'x' })), 'remote',
      patient(c(A, { ...pending, status: 'paid', notes: 'x' }))],
    ['keeps a new consultation with its invoice when the other side added another', patient(), patient(c(A, invoiced('2026-0004'))), patient(c(B, paid)), 'remote',
      patient(c(B, paid), c(A, invoiced('2026-0004')))]
  ])('%s', (_name, base, local, remote, winner, expected) => {
    expect(mergeRecordData(base, local, remote, winner, patientMergeRules).data).toEqual(expected)
  })

  // These entries have no `_createdAt`, so consultationIdentity falls back to `_pid`. The remote
  // side lists p_2 first, so pairing by position would set p_1 against p_2.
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

describe('payment facts of both sides join', () => {
  const issued = { number: '2026-0011', issuedAt: B }
  const paidHere = { status: 'paid', total: 50, invoice: null, notes: 'cash' }
  const invoicedThere = { status: 'pending', total: 50, invoice: issued, notes: 'sent' }
  // The note is the one field that tells which side was preferred.
  const joined = (notes: string) => ({ status: 'paid', total: 50, invoice: issued, notes })

  it.each<[string, unknown, unknown, 'local' | 'remote', Data]>([
    ['paid here, invoiced there, the invoiced side winning', paidHere, invoicedThere, 'remote', joined('sent')],
    ['paid here, invoiced there, the paid side winning', paidHere, invoicedThere, 'local', joined('cash')],
    ['invoiced here, paid there, the invoiced side winning', invoicedThere, paidHere, 'local', joined('sent')],
    ['invoiced here, paid there, the paid side winning', invoicedThere, paidHere, 'remote', joined('cash')]
  ])('%s: {status: paid, invoice}, the same whichever order the sides come in', (_name, local, remote, winner, expected) => {
    // The base has neither fact, so both sides changed the payment and the join rule comes into
    // play.
    const base = patient(c(A, { status: 'pending', total: 50, invoice: null }))
    const outcome = mergeRecordData(base, patient(c(A, local)), patient(c(A, remote)), winner, patientMergeRules)
    expect(outcome.data).toEqual(patient(c(A, expected)))
    // Sides and winner are swapped together, so the same content is preferred in both runs.
    const swapped = mergeRecordData(base, patient(c(A, remote)), patient(c(A, local)), winner === 'local' ? 'remote' : 'local', patientMergeRules)
    expect(swapped.data).toEqual(outcome.data)
    // The logged version holds only what was not kept: the other note, never an undone payment.
    const loser = withDiscardedValues(outcome.data, outcome.losses, patientMergeRules) as { consultations: Data[] }
    // joinPayments joins the discarded payment too: when "cash" is kept, the loser reads paid,
    // invoiced and "sent".
    expect(loser.consultations[0].reglement).toEqual(joined(expected.notes === 'cash' ? 'sent' : 'cash'))
    expect(outcome.losses).toEqual([expect.objectContaining({ kept: expected, reason: 'both-changed' })])
  })

  // Joined in either direction, both payments become paid with invoice 2026-0012, so no difference
  // is left to log.
  it('logs nothing when the payments differ only by the facts that joined', () => {
    const outcome = mergeRecordData(patient(c(A, { ...paid, status: 'pending' })), patient(c(A, paid)), patient(c(A, { ...paid, status: 'pending', invoice: invoiced('2026-0012').invoice })), 'local', patientMergeRules)
    expect(outcome.data).toEqual(patient(c(A, invoiced('2026-0012'))))
    expect(outcome.losses).toEqual([])
  })

  // joinPayment adds an invoice only where the preferred payment has none: 2026-0014 stays whole
  // and 2026-0013 goes to the losses.
  it('keeps the winning invoice when both sides issued one, and logs the other', () => {
    const outcome = mergeRecordData(patient(c(A, paid)), patient(c(A, invoiced('2026-0013'))), patient(c(A, invoiced('2026-0014'))), 'remote', patientMergeRules)
    expect(outcome.data).toEqual(patient(c(A, invoiced('2026-0014'))))
    expect(outcome.losses).toEqual([expect.objectContaining({ kept: invoiced('2026-0014'), discarded: invoiced('2026-0013') })])
  })
})
