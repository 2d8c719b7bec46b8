// What a merge of two versions of a patient must know: consultations are
// matched by their identity, and a consultation's payment only moves one
// way (an issued invoice and a "paid" status are never taken back), so the
// payment facts of both sides join whichever side the rule prefers.

import type { RecordMergeRules } from 'src/boot/seams'
import { PATIENT_DOC_TYPE } from 'src/data/types/recordTypes'
import { isRecord } from 'src/data/helpers/valueGuards'

type Data = Record<string, unknown>


/** The stored payment when the incoming one would take back an issued invoice or a paid status. */
export function keptPayment(stored: unknown, incoming: unknown): Data | null {
  if (!isRecord(stored)) return null
  const next = isRecord(incoming) ? incoming : {}
  const lostInvoice = isRecord(stored.invoice) && !isRecord(next.invoice)
  // A value without a payment is an unpaid one: it was emitted before the payment.
  const unpaid = stored.status === 'paid' && next.status !== 'paid'
  return lostInvoice || unpaid ? stored : null
}

/** `_createdAt`, else the payment id that the previous-generation import stored. */
export function consultationIdentity(entry: Data): string | null {
  for (const key of ['_createdAt', '_pid']) {
    const value = entry[key]
    if (typeof value === 'string' && value !== '') return value
  }
  return null
}

/**
 * `preferred` with the payment facts it lacks and `other` holds: a "paid"
 * status and an issued invoice. Another invoice than its own stays out.
 */
export function joinPayment(preferred: unknown, other: unknown): unknown {
  if (!isRecord(other)) return preferred
  const paid = other.status === 'paid'
  const invoice = isRecord(other.invoice) ? other.invoice : null
  if (!isRecord(preferred)) return paid || invoice ? other : preferred
  const out: Data = { ...preferred }
  if (paid) out.status = 'paid'
  if (invoice && !isRecord(preferred.invoice)) out.invoice = invoice
  return out.status === preferred.status && out.invoice === preferred.invoice ? preferred : out
}

const isPaymentPath = (path: Array<string | { id: string }>) =>
  path.length >= 3 && path[path.length - 1] === 'reglement' && typeof path[path.length - 2] === 'object' && path[path.length - 3] === 'consultations'

/** Both sides changed a payment: the preferred one with the facts of both; the other likewise, for the log. */
export function joinPayments(path: Array<string | { id: string }>, kept: unknown, discarded: unknown): { kept: unknown; discarded: unknown } | null {
  if (!isPaymentPath(path)) return null
  return { kept: joinPayment(kept, discarded), discarded: joinPayment(discarded, kept) }
}

function byIdentity(data: Data | null): Map<string, Data> {
  const out = new Map<string, Data>()
  const list = data && Array.isArray(data.consultations) ? data.consultations : []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const id = consultationIdentity(entry)
    if (id !== null) out.set(id, entry)
  }
  return out
}

/** Each kept consultation takes back an invoice or a paid status that either side held; the preferred side's invoice first. */
export function settleOneWayPayments(merged: Data, sides: { local: Data; remote: Data; winner?: 'local' | 'remote' }): Data {
  if (!Array.isArray(merged.consultations)) return merged
  const preferred = byIdentity(sides.winner === 'remote' ? sides.remote : sides.local)
  const other = byIdentity(sides.winner === 'remote' ? sides.local : sides.remote)
  let changed = false
  const consultations = merged.consultations.map((entry) => {
    if (!isRecord(entry)) return entry
    const id = consultationIdentity(entry)
    if (id === null) return entry
    let payment: unknown = entry.reglement
    for (const side of [preferred.get(id), other.get(id)]) {
      if (side) payment = joinPayment(payment, side.reglement)
    }
    if (payment === entry.reglement) return entry
    changed = true
    return { ...entry, reglement: payment }
  })
  return changed ? { ...merged, consultations } : merged
}

export const patientMergeRules: RecordMergeRules = {
  entryIdentity: consultationIdentity,
  join: joinPayments,
  settle: (merged, sides) => settleOneWayPayments(merged, sides)
}

export function practiceMergeRules(docType: string): RecordMergeRules | null {
  return docType === PATIENT_DOC_TYPE ? patientMergeRules : null
}
