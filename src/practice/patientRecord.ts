// The rules of the patient page that do not need the page: its title, the
// invoicing parties and the one-way payment fields a save must not take back.

import type { RecordSaveRule } from 'src/boot/seams'
import { isRecord } from 'src/data/helpers/valueGuards'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { PATIENT_TITLE_FIELDS } from 'src/data/types/recordTypes'
import { officeFieldLabel, type DocRefSelfContext, type PaymentFieldContext } from 'src/documents/recordContexts'
import { clientFromPatient, sellerFromOffice } from 'src/practice/paymentModel'
import { consultationIdentity, keptPayment } from 'src/practice/patientMerge'

type Data = Record<string, unknown>

const present = (value: unknown) => value !== null && value !== undefined && value !== ''

/** The canvas a patient is shown with: the one it names, else the current patient canvas, else the first; null when there is none. */
export function patientCanvasFor(canvases: readonly CanvasDocument[], wanted: string | undefined, current: CanvasDocument | null): CanvasDocument | null {
  const ofType = canvases.filter((canvas) => canvas.canvasType === 'patient')
  if (ofType.length === 0) return null
  const named = wanted ? ofType.find((canvas) => canvas._id === wanted) : undefined
  if (named) return named
  if (current && current.canvasType === 'patient') return current
  return ofType[0] ?? null
}

/** "nom" then "prenom", from `data` or else the top level; `untitled` when both are blank. */
export function patientTitle(record: RecordDocument | null | undefined, untitled: string): string {
  if (!record) return ''
  const data = isRecord(record.data) ? record.data : {}
  const top = record as unknown as Data
  const parts = PATIENT_TITLE_FIELDS.map((name) => (present(data[name]) ? data[name] : top[name]))
    .map((value) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''))
    .filter((text) => text !== '')
  return parts.length > 0 ? parts.join(' ') : untitled
}

/** A new object with the top-level entries of the document's data. */
export function editorDataFor(record: RecordDocument | null | undefined): Data {
  return isRecord(record?.data) ? { ...record.data } : {}
}

/**
 * The office that invoices the patient: the linked one, else the only office
 * of the database (drafts count), else none.
 */
export function sellerOfficeFor(record: RecordDocument, offices: readonly RecordDocument[]): RecordDocument | null {
  const data = isRecord(record.data) ? record.data : {}
  const linkedId = present(data.idCabinet) ? String(data.idCabinet) : ''
  const linked = linkedId ? offices.find((office) => office._id === linkedId) : undefined
  if (linked) return linked
  return offices.length === 1 ? offices[0] : null
}

export function paymentFieldContextFor(
  record: RecordDocument | null | undefined,
  offices: readonly RecordDocument[],
  officeCanvas: CanvasDocument | null | undefined,
  patientCanvas?: CanvasDocument | null
): PaymentFieldContext | null {
  if (!record) return null
  const data = isRecord(record.data) ? record.data : {}
  const seller = sellerOfficeFor(record, offices)
  return {
    clientId: record._id,
    sellerId: seller?._id ?? null,
    sellerLinked: present(data.idCabinet),
    client: clientFromPatient(record),
    seller: seller ? sellerFromOffice(seller, officeCanvas ?? null) : {},
    sellerFieldLabel: officeFieldLabel(patientCanvas)
  }
}

export function docRefSelfContextFor(record: RecordDocument | null | undefined, title: string): DocRefSelfContext | null {
  if (!record) return null
  return { docId: record._id, title, route: '/patients/' + record._id, type: 'patient' }
}

/**
 * The editor's value over the stored patient, with the sub-document entries
 * (consultations) that reached the stored record from elsewhere since the
 * data the editor was last given: one pulled from another device while a
 * save was on its way is not written away. Everything else is the value's.
 */
export function editedOverStored(base: Data | null, value: Data, stored: RecordDocument): Data {
  if (!base || !isRecord(stored.data)) return value
  const idOf = (entry: unknown) => (isRecord(entry) ? consultationIdentity(entry) : null)
  const idsOf = (list: unknown) => new Set((Array.isArray(list) ? list : []).map(idOf))
  let out: Data | null = null
  for (const [key, storedList] of Object.entries(stored.data)) {
    const edited = value[key]
    if (!Array.isArray(storedList) || !Array.isArray(edited)) continue
    const known = new Set([...idsOf(base[key]), ...idsOf(edited)])
    const arrived = storedList.filter((entry) => idOf(entry) !== null && !known.has(idOf(entry)))
    if (arrived.length === 0) continue
    const list = [...edited]
    for (const entry of arrived) {
      // Before the entry that follows it in the stored list, as it stands there.
      const following = new Set(storedList.slice(storedList.indexOf(entry) + 1).map(idOf))
      const at = list.findIndex((e) => idOf(e) !== null && following.has(idOf(e)))
      list.splice(at < 0 ? list.length : at, 0, entry)
    }
    out = { ...(out ?? value), [key]: list }
  }
  return out ?? value
}

/* ------------------------------------------------------ one-way payments */

function consultationsOf(data: unknown): Data[] | null {
  return isRecord(data) && Array.isArray(data.consultations) ? data.consultations : null
}

/**
 * The value laid over the stored data, except that a consultation present in
 * both keeps its stored payment where the value would undo an issued invoice
 * or a payment: both are one-way, and may have been written (by the payment
 * field, a payment link, another device) after the value was emitted.
 * Consultations the value no longer holds stay deleted.
 */
export function keepOneWayPayments(storedData: unknown, value: Data): Data {
  const storedList = consultationsOf(storedData)
  const incoming = consultationsOf(value)
  if (!storedList || !incoming) return value
  const byCreatedAt = new Map<unknown, Data>()
  for (const entry of storedList) if (isRecord(entry) && present(entry._createdAt)) byCreatedAt.set(entry._createdAt, entry)
  let changed = false
  const consultations = incoming.map((entry) => {
    if (!isRecord(entry)) return entry
    const before = byCreatedAt.get(entry._createdAt)
    const kept = before ? keptPayment(before.reglement, entry.reglement) : null
    if (!kept) return entry
    changed = true
    return { ...entry, reglement: kept }
  })
  return changed ? { ...value, consultations } : value
}

/**
 * The patient as a save of `change` (its `data`, with the draft fields)
 * leaves the stored one, one-way payment fields kept: the page's live save
 * and the edits kept on the device for a later start both write this.
 */
export function patientSaved<T extends { data?: unknown }>(stored: T, change: Data): T {
  const next = { ...stored, ...change }
  return isRecord(change.data) ? { ...next, data: keepOneWayPayments(stored.data, change.data) } : next
}

/** The save rule of the practice's record types, for the edits kept on the device. */
export function practiceSaveRule(docType: string): RecordSaveRule | null {
  return docType === 'patient' ? patientSaved : null
}

/**
 * After a restore of old content: the one-way payment fields held before the
 * restore, laid back over the restored data; null when none differs.
 */
export function restoredWithOneWayPayments(before: unknown, restored: unknown): Data | null {
  if (!isRecord(restored)) return null
  const merged = keepOneWayPayments(before, restored)
  return merged === restored ? null : merged
}
