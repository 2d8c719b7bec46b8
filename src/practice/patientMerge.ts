// What a merge of two versions of a patient must know: consultations are
// matched by their identity, and a consultation's payment only moves one
// way (an issued invoice and a "paid" status are never taken back).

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

/** Each kept consultation takes back an invoice or a paid status that either side held. */
export function settleOneWayPayments(merged: Data, sides: { local: Data; remote: Data }): Data {
  if (!Array.isArray(merged.consultations)) return merged
  const local = byIdentity(sides.local)
  const remote = byIdentity(sides.remote)
  let changed = false
  const consultations = merged.consultations.map((entry) => {
    if (!isRecord(entry)) return entry
    const id = consultationIdentity(entry)
    if (id === null) return entry
    let payment: unknown = entry.reglement
    for (const side of [local.get(id), remote.get(id)]) {
      const kept = side ? keptPayment(side.reglement, payment) : null
      if (kept) payment = kept
    }
    if (payment === entry.reglement) return entry
    changed = true
    return { ...entry, reglement: payment }
  })
  return changed ? { ...merged, consultations } : merged
}

export const patientMergeRules: RecordMergeRules = {
  entryIdentity: consultationIdentity,
  settle: (merged, sides) => settleOneWayPayments(merged, sides)
}

export function practiceMergeRules(docType: string): RecordMergeRules | null {
  return docType === PATIENT_DOC_TYPE ? patientMergeRules : null
}
