// The rules of the patient page that do not need the page: its title, the
// invoicing parties, the one-way payment fields a save must not take back,
// and the save chain.

import { toRaw } from 'vue'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { PATIENT_TITLE_FIELDS } from 'src/data/types/recordTypes'
import type { DocRefSelfContext, PaymentFieldContext } from 'src/documents/recordContexts'
import { clientFromPatient, sellerFromOffice } from 'src/practice/paymentModel'
import { keptPayment } from 'src/practice/patientMerge'

type Data = Record<string, unknown>

const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null && !Array.isArray(value)

const present = (value: unknown) => value !== null && value !== undefined && value !== ''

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
  officeCanvas: CanvasDocument | null | undefined
): PaymentFieldContext | null {
  if (!record) return null
  const data = isRecord(record.data) ? record.data : {}
  const seller = sellerOfficeFor(record, offices)
  return {
    clientId: record._id,
    sellerId: seller?._id ?? null,
    sellerLinked: present(data.idCabinet),
    client: clientFromPatient(record),
    seller: seller ? sellerFromOffice(seller, officeCanvas ?? null) : {}
  }
}

export function docRefSelfContextFor(record: RecordDocument | null | undefined, title: string): DocRefSelfContext | null {
  if (!record) return null
  return { docId: record._id, title, route: '/patients/' + record._id, type: 'patient' }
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
 * After a restore of old content: the one-way payment fields held before the
 * restore, laid back over the restored data; null when none differs.
 */
export function restoredWithOneWayPayments(before: unknown, restored: unknown): Data | null {
  if (!isRecord(restored)) return null
  const merged = keepOneWayPayments(before, restored)
  return merged === restored ? null : merged
}

/* ----------------------------------------------------------- save chain */

export interface SaveChain {
  /** Queues a value of a record; a value of the same record still waiting is replaced. */
  queueValue(recordId: string, value: Data): Promise<void>
  /** Queues other work (a canvas change) behind what is queued. */
  queueJob(job: () => Promise<void>): Promise<void>
  /** Resolves once everything queued so far has run. */
  idle(): Promise<void>
  readonly busy: boolean
}

type Pending = { kind: 'value'; recordId: string; value: Data; done: Array<() => void> } | { kind: 'job'; run: () => Promise<void>; done: Array<() => void> }

/**
 * One save at a time. Values that arrive while a save runs collapse into the
 * newest one of their record; each is written to the record it was emitted
 * for, even when the page has moved on to another record.
 */
export function createSaveChain(options: {
  save: (recordId: string, value: Data) => Promise<void>
  logger?: Pick<Console, 'error'>
}): SaveChain {
  const logger = options.logger ?? console
  const pending: Pending[] = []
  let running: Promise<void> | null = null

  async function drain(): Promise<void> {
    for (let next = pending.shift(); next; next = pending.shift()) {
      try {
        if (next.kind === 'value') await options.save(next.recordId, next.value)
        else await next.run()
      } catch (error) {
        logger.error('[patient] A queued save failed:', error instanceof Error ? error.message : String(error))
      }
      for (const resolve of next.done) resolve()
    }
    running = null
  }

  function start(): void {
    if (!running) running = drain()
  }

  return {
    queueValue(recordId, value) {
      const waiting = pending.find((item): item is Extract<Pending, { kind: 'value' }> => item.kind === 'value' && item.recordId === recordId)
      return new Promise<void>((resolve) => {
        if (waiting) {
          waiting.value = value
          waiting.done.push(resolve)
        } else pending.push({ kind: 'value', recordId, value, done: [resolve] })
        start()
      })
    },
    queueJob(run) {
      return new Promise<void>((resolve) => {
        pending.push({ kind: 'job', run, done: [resolve] })
        start()
      })
    },
    idle: () => running ?? Promise.resolve(),
    get busy() {
      return running !== null
    }
  }
}

/** The emitted object itself, out of the interface's reactivity, deep. */
export function unwrapValue<T>(value: T): T {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map((item) => unwrapValue(item)) as T
  if (isRecord(raw) && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Data = {}
    for (const [key, item] of Object.entries(raw)) copy[key] = unwrapValue(item)
    return copy as T
  }
  return raw
}
