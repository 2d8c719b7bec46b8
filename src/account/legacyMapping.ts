// The previous generation's offices, canvases and patients mapped to the
// current record shapes, and the payment records of their consultations.

import type { RecordDocument } from 'src/data/types/recordDocument'
import type { CanvasColumn, CanvasDocument, CanvasField } from 'src/data/types/canvasTypes'
import {
  clientFromPatient,
  computePaymentTotals,
  legacyPaymentId,
  normalizePayment,
  sellerFromOffice,
  type PaymentRecord
} from 'src/practice/paymentModel'
import { decryptLegacyRecord, nonEmptyText, type LegacyDoc } from 'src/account/legacyRecords'
import { isRecord } from 'src/data/helpers/valueGuards'

export type Translate = (key: string, params?: Record<string, unknown>) => string

const CONSULTATION_BUTTON_LABEL = 'nouvelle consultation'

// --- Offices -------------------------------------------------------------------

function requireId(doc: unknown): string {
  const id = isRecord(doc) ? doc._id : undefined
  if (typeof id !== 'string' || id === '') throw new Error('The record has no id')
  return id
}

const OFFICE_TEXTS = ['name', 'address', 'phone', 'email', 'siret', 'tva', 'ape', 'adeli'] as const

export function mapLegacyOffice(office: LegacyDoc): RecordDocument {
  const _id = requireId(office)
  const data: Record<string, unknown> = {}
  for (const key of OFFICE_TEXTS) data[key] = typeof office[key] === 'string' ? office[key] : ''
  data.profession = nonEmptyText(office.profession) ?? 'osteopathe_do'
  data.agaMember = office.agaMember === true
  return { _id, canvasId: 'default:office', data }
}

// --- Canvases ------------------------------------------------------------------

function fieldsOf(columns: CanvasColumn[]): CanvasField[] {
  return columns.flatMap((column) => (Array.isArray(column.items) ? column.items.filter(isRecord) : [])) as CanvasField[]
}

function withOption(field: CanvasField, key: string, value: unknown): CanvasField {
  const options = isRecord(field.options) ? field.options : {}
  return { ...field, options: { ...options, [key]: value } }
}

function mapField(item: unknown, canvasType: string): unknown {
  if (!isRecord(item)) return item
  let field = { ...item } as CanvasField
  if (field.fieldType === 'numerical') field.fieldType = 'number'
  if (field.system === true || field.invoiceRequired === true) {
    const { system: _s, invoiceRequired: _i, ...rest } = field
    field = { ...rest, required: true }
  }
  if (canvasType === 'consultation' && field.fieldType === 'date') field = withOption(field, 'defaultToday', true)
  if (field.fieldType === 'document' && field.fieldMachineName === 'consultations') field = withOption(field, 'buttonLabel', CONSULTATION_BUTTON_LABEL)
  return field
}

function displayOf(columns: CanvasColumn[], canvasType: string): CanvasDocument['display'] {
  const fields = fieldsOf(columns)
  const primary = fields.find((f) => f.fieldType !== 'title')?.fieldMachineName ?? 'name'
  const names = new Set(fields.map((f) => f.fieldMachineName))
  const secondary = canvasType === 'patient' ? ['prenom', 'telephone', 'adresse'].filter((n) => names.has(n) && n !== primary) : []
  return { snippetFields: { primary, secondary }, tableFields: [primary, ...secondary] }
}

/** A previous-generation canvas (of the "fields" database) as a canvas of this generation. */
export function mapLegacyCanvas(canvas: LegacyDoc, t: Translate): CanvasDocument {
  const _id = requireId(canvas)
  const previousType = nonEmptyText(canvas.type) ?? 'patient'
  // The database's own fields ("_rev", "_attachments", …) would be refused
  // or misread on writing; only the id travels.
  const carried: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(canvas)) {
    if (key.startsWith('_') || key === 'type' || key === 'doctype' || key === 'default') continue
    carried[key] = value
  }

  const source = Array.isArray(canvas.columns) ? canvas.columns : []
  let columns: CanvasColumn[] = source.map((column) => {
    if (!isRecord(column) || !Array.isArray(column.items)) return column as CanvasColumn
    return { ...column, items: column.items.map((item) => mapField(item, previousType)) } as CanvasColumn
  })
  for (let i = columns.length; i < 3; i++) columns.push({ index: i + 1, items: [] })
  const itemsOf = (i: number): CanvasField[] => {
    const column = isRecord(columns[i]) ? columns[i] : { index: i + 1, items: [] }
    if (!Array.isArray(column.items)) column.items = []
    columns[i] = column
    return column.items
  }

  if (previousType === 'patient') {
    const before = fieldsOf(columns)
    const has = (name: string) => before.some((f) => f.fieldMachineName === name)
    if (!has('telephone')) itemsOf(0).push({ fieldName: 'telephone', fieldType: 'input', fieldMachineName: 'telephone' })
    if (!has('adresse')) itemsOf(0).push({ fieldName: 'adresse', fieldType: 'input', fieldMachineName: 'adresse' })
    if (!before.some((f) => f.fieldType === 'officeSelector')) itemsOf(2).unshift({ fieldName: 'Cabinet', fieldType: 'officeSelector', fieldMachineName: 'idCabinet' })
    if (!has('consultations')) {
      itemsOf(2).push({
        fieldName: 'Consultations',
        fieldType: 'document',
        fieldMachineName: 'consultations',
        options: { canvasType: 'consultation', buttonLabel: CONSULTATION_BUTTON_LABEL }
      })
    }
  }

  if (previousType === 'consultation') {
    const items = fieldsOf(columns).filter((f) => f.fieldMachineName !== 'honoraires' && f.fieldMachineName !== 'paiement')
    if (!items.some((f) => f.fieldType === 'payment')) {
      items.push({
        fieldName: t('canvas.fieldTypes.payment'),
        fieldType: 'payment',
        fieldMachineName: 'reglement',
        options: { defaultDescription: t('payments.field.osteopathy_default') }
      })
    }
    columns = [{ index: 1, items }]
  }

  return {
    ...carried,
    _id,
    canvasType: previousType,
    columns,
    default: canvas.default === true,
    name: nonEmptyText(canvas.name) ?? t('legacyImport.importedCanvas'),
    display: displayOf(columns, previousType)
  }
}

// --- Patients ------------------------------------------------------------------

/** Consultation entries with their values lifted out of a nested `data`, and their canvas in `_canvasId`. */
export function flattenLegacyConsultations(list: unknown[]): unknown[] {
  return list.map((entry) => {
    if (!isRecord(entry)) return entry
    const { data, canvasId, _canvasId, ...own } = entry
    const values = isRecord(data) ? data : {}
    const canvas = nonEmptyText(_canvasId) ?? nonEmptyText(values.canvasId) ?? nonEmptyText(canvasId)
    return { ...own, ...values, _canvasId: canvas }
  })
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/

/**
 * Every text that begins with an ISO date and time, at any depth, becomes its
 * calendar day "DD/MM/YYYY" as written (no time-zone shift). Values under meta
 * keys ("_createdAt" and the like) keep their form: they are identities, not
 * field values.
 */
export function rewriteLegacyDates(value: unknown): unknown {
  if (typeof value === 'string') {
    if (!ISO_DATE_TIME.test(value)) return value
    return `${value.slice(8, 10)}/${value.slice(5, 7)}/${value.slice(0, 4)}`
  }
  if (Array.isArray(value)) return value.map(rewriteLegacyDates)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, child] of Object.entries(value)) out[key] = key.startsWith('_') ? child : rewriteLegacyDates(child)
  return out
}

export interface MapPatientContext {
  /** The secret kept by the loading; none means the key of the database in use. */
  secret: string | null
  databaseSecret: () => string | null
  /** The desktop host's opener, given the secret as the host found it; elsewhere the interface opens records itself. */
  hostDecrypt?: ((sealed: string, secret: string) => Promise<unknown>) | null
  subtle?: SubtleCrypto
}

/** A previous-generation patient as a record to store, or null when its data cannot be opened. */
export async function mapLegacyPatient(patient: LegacyDoc, context: MapPatientContext): Promise<RecordDocument | null> {
  const _id = requireId(patient)
  let opened: unknown = null
  if (typeof patient.data === 'string') {
    const secret = context.secret || context.databaseSecret()
    if (secret) {
      opened = context.hostDecrypt ? await context.hostDecrypt(patient.data, secret) : await decryptLegacyRecord(patient.data, secret, context.subtle)
    }
  } else if (isRecord(patient.data)) {
    opened = patient.data
  }
  if (!isRecord(opened)) return null
  const { canvasId: ownCanvas, ...record } = opened
  if (Array.isArray(record.consultations)) record.consultations = flattenLegacyConsultations(record.consultations)
  const canvasId = nonEmptyText(ownCanvas) ?? nonEmptyText(patient.canvasId)
  return { _id, canvasId: canvasId as string, data: rewriteLegacyDates(record) as Record<string, unknown> }
}

// --- Payments ------------------------------------------------------------------

const METHODS: Record<string, string> = { espèces: 'cash', especes: 'cash', chèque: 'check', cheque: 'check', carte: 'card', virement: 'transfer' }

export function legacyPaymentMethod(word: unknown): string | null {
  if (typeof word !== 'string') return null
  return METHODS[word.trim().toLowerCase()] ?? null
}

/** The office of a patient: the one it names, else the only one, else none. */
export function officeOfPatient<O extends RecordDocument>(patient: RecordDocument, offices: readonly O[]): O | null {
  const id = isRecord(patient.data) ? patient.data.idCabinet : undefined
  const named = typeof id === 'string' ? offices.find((o) => o._id === id) : undefined
  if (named) return named
  return offices.length === 1 ? offices[0] : null
}

/** The fee of "45,50", "55.5" or "60 €"; null when it gives no number or 0. */
export function legacyFee(honoraires: unknown): number | null {
  const text = honoraires === null || honoraires === undefined ? '' : String(honoraires)
  const fee = Number.parseFloat(text.replace(',', '.'))
  return Number.isFinite(fee) && fee !== 0 ? fee : null
}

const DAY_MONTH_YEAR = /^(\d{2})\/(\d{2})\/(\d{4})$/

/** Noon UTC of a DD/MM/YYYY day; another text as the platform reads it; else (a day that does not exist included) now. */
export function legacyPaymentDate(date: unknown, now: Date): string {
  const match = typeof date === 'string' ? DAY_MONTH_YEAR.exec(date) : null
  if (match) {
    const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])]
    const at = new Date(Date.UTC(2000, month - 1, day, 12))
    at.setUTCFullYear(year)
    const exists = at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day
    return (exists ? at : now).toISOString()
  }
  const parsed = typeof date === 'string' && date !== '' ? new Date(date) : null
  return (parsed && !Number.isNaN(parsed.getTime()) ? parsed : now).toISOString()
}

export interface PaymentRebuildContext {
  office: RecordDocument | null
  officeCanvas: CanvasDocument | null | undefined
  description: string
  now: Date
}

/**
 * The consultations with a payment record added to each one that has a fee
 * and none yet; null when none changes. A consultation whose `_pid` does not
 * begin with "pay_" was completed by an earlier run, and one without `_pid`
 * that holds a payment was recorded in this generation: both stay as they are.
 */
export function rebuildConsultationPayments(patient: RecordDocument, context: PaymentRebuildContext): unknown[] | null {
  const data = isRecord(patient.data) ? patient.data : null
  if (!data || !Array.isArray(data.consultations)) return null
  let changed = false
  const consultations = data.consultations.map((entry, i) => {
    if (!isRecord(entry)) return entry
    const pid = entry._pid
    if (typeof pid === 'string' && pid !== '' && !pid.startsWith('pay_')) return entry
    if ((pid === undefined || pid === null || pid === '') && isRecord(entry.reglement)) return entry
    const fee = legacyFee(entry.honoraires)
    if (fee === null) return entry
    const items = [{ description: context.description, quantity: 1, unitPrice: fee, total: fee }]
    const reglement: PaymentRecord = normalizePayment(
      {
        paymentMethod: legacyPaymentMethod(entry.paiement),
        status: 'paid',
        paidAt: legacyPaymentDate(entry.date, context.now),
        currency: 'eur',
        client: clientFromPatient(patient),
        seller: context.office ? sellerFromOffice(context.office, context.officeCanvas) : null,
        items,
        taxRate: 0,
        ...computePaymentTotals(items, 0),
        invoice: null
      },
      context.now
    )
    changed = true
    return { ...entry, _pid: legacyPaymentId(patient._id, entry.date ?? '', i), reglement }
  })
  return changed ? consultations : null
}

