// Import from the previous desktop generation: its offices, canvases and
// patients are mapped to the current record shapes and written into the
// database in use, then each imported consultation with a fee gets its
// payment record. Records already there are never written again, so a second
// run leaves every change made since the first one in place.

import { reactive } from 'vue'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { api } from 'src/data/api/api'
import { isDesktopApp } from 'src/data/helpers/platform'
import { dbSyncManager, getLocalDatabase, isDatabaseInitialized } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useAuthStore } from 'src/session/authStore'
import { useAppMessages } from 'src/shell/useAppMessages'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { builtinCanvasOfType, type CanvasColumn, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import {
  clientFromPatient,
  computePaymentTotals,
  legacyPaymentId,
  normalizePayment,
  sellerFromOffice,
  type PaymentRecord
} from 'src/practice/paymentModel'

export type LegacyDoc = Record<string, unknown>

/** What the panel found of the previous generation. */
export interface LegacyData {
  offices: LegacyDoc[]
  canvases: LegacyDoc[]
  patients: LegacyDoc[]
}

/** The outcome of one run: records written, records found already present, and one text per failure. */
export interface LegacyImportResult {
  offices: number
  canvases: number
  patients: number
  present: number
  errors: string[]
}

export type Translate = (key: string, params?: Record<string, unknown>) => string

/** The dismissed-message keys of the panel. */
export const LEGACY_IMPORT_KEY = 'legacy-import'
export const LEGACY_IMPORT_DONE_KEY = 'legacy-import-done'

export const PAYMENT_SAVE_BATCH = 20
/** How many error lines the panel lists before the "… and N more" line. */
export const SHOWN_ERRORS = 5

const CONSULTATION_BUTTON_LABEL = 'nouvelle consultation'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

// --- Sealed records ------------------------------------------------------------

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/

function hexBytes(text: string): Uint8Array | null {
  if (!HEX_PAIRS.test(text)) return null
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/**
 * Opens a previous-generation record "hexCounter:hexCiphertext": AES-128 in
 * counter mode, the key being the first 16 UTF-8 bytes of the secret and the
 * whole 16-byte block the counter. The opened record object, or null on any failure.
 */
export async function decryptLegacyRecord(
  record: unknown,
  secret: unknown,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle
): Promise<Record<string, unknown> | null> {
  if (typeof record !== 'string' || typeof secret !== 'string' || secret === '' || !subtle) return null
  const parts = record.split(':')
  if (parts.length !== 2) return null
  const keyBytes = new TextEncoder().encode(secret).slice(0, 16)
  const counter = hexBytes(parts[0])
  const cipherText = hexBytes(parts[1])
  if (keyBytes.length !== 16 || !counter || counter.length !== 16 || !cipherText) return null
  try {
    const key = await subtle.importKey('raw', keyBytes, { name: 'AES-CTR' }, false, ['decrypt'])
    const plain = await subtle.decrypt({ name: 'AES-CTR', counter: counter as BufferSource, length: 128 }, key, cipherText as BufferSource)
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
    return isObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

// --- Offices -------------------------------------------------------------------

function requireId(doc: unknown): string {
  const id = isObject(doc) ? doc._id : undefined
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
  return columns.flatMap((column) => (Array.isArray(column.items) ? column.items.filter(isObject) : [])) as CanvasField[]
}

function withOption(field: CanvasField, key: string, value: unknown): CanvasField {
  const options = isObject(field.options) ? field.options : {}
  return { ...field, options: { ...options, [key]: value } }
}

function mapField(item: unknown, canvasType: string): unknown {
  if (!isObject(item)) return item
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
    if (!isObject(column) || !Array.isArray(column.items)) return column as CanvasColumn
    return { ...column, items: column.items.map((item) => mapField(item, previousType)) } as CanvasColumn
  })
  for (let i = columns.length; i < 3; i++) columns.push({ index: i + 1, items: [] })
  const itemsOf = (i: number): CanvasField[] => {
    const column = isObject(columns[i]) ? columns[i] : { index: i + 1, items: [] }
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
    if (!isObject(entry)) return entry
    const { data, canvasId, _canvasId, ...own } = entry
    const values = isObject(data) ? data : {}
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
  if (!isObject(value)) return value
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
  } else if (isObject(patient.data)) {
    opened = patient.data
  }
  if (!isObject(opened)) return null
  const { canvasId: ownCanvas, ...record } = opened
  if (Array.isArray(record.consultations)) record.consultations = flattenLegacyConsultations(record.consultations)
  const canvasId = nonEmptyText(ownCanvas) ?? nonEmptyText(patient.canvasId)
  return { _id, canvasId: canvasId as string, data: rewriteLegacyDates(record) as Record<string, unknown> }
}

// --- Writing -------------------------------------------------------------------

/** What writing needs of a record store. */
export interface UpsertStore<D extends RecordDocument = RecordDocument> {
  create(record: D): Promise<D>
  byId(id: string): D | null
  error: unknown
}

export interface UpsertOutcome<D> {
  doc: D
  /** False when a record of that id was already there; it was left as it is. */
  created: boolean
}

/**
 * Creates the document under its own id. A record already held under that id
 * stays exactly as it is, whatever was changed in it since an earlier run.
 */
export async function upsertDoc<D extends RecordDocument>(store: UpsertStore<D>, doc: D): Promise<UpsertOutcome<D>> {
  try {
    return { doc: await store.create(doc), created: true }
  } catch (error) {
    const held = (error as { code?: unknown })?.code === 'CONFLICT' ? store.byId(doc._id) : null
    if (!held) throw error
    store.error = null
    return { doc: held, created: false }
  }
}

// --- Payments ------------------------------------------------------------------

const METHODS: Record<string, string> = { espèces: 'cash', especes: 'cash', chèque: 'check', cheque: 'check', carte: 'card', virement: 'transfer' }

export function legacyPaymentMethod(word: unknown): string | null {
  if (typeof word !== 'string') return null
  return METHODS[word.trim().toLowerCase()] ?? null
}

/** The office of a patient: the one it names, else the only one, else none. */
export function officeOfPatient<O extends RecordDocument>(patient: RecordDocument, offices: readonly O[]): O | null {
  const id = isObject(patient.data) ? patient.data.idCabinet : undefined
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
  const data = isObject(patient.data) ? patient.data : null
  if (!data || !Array.isArray(data.consultations)) return null
  let changed = false
  const consultations = data.consultations.map((entry, i) => {
    if (!isObject(entry)) return entry
    const pid = entry._pid
    if (typeof pid === 'string' && pid !== '' && !pid.startsWith('pay_')) return entry
    if ((pid === undefined || pid === null || pid === '') && isObject(entry.reglement)) return entry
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

// --- The panel's state and runs ------------------------------------------------

/** What the record stores give the run. */
export interface LegacyRecordStore<D extends RecordDocument = RecordDocument> extends UpsertStore<D> {
  readonly all: D[]
  init(withSubscription?: boolean): Promise<void>
}

export interface LegacyPatientStore extends LegacyRecordStore {
  updateLatest(id: string, change: (current: RecordDocument) => RecordDocument | null | undefined): Promise<RecordDocument>
}

export interface LegacyCanvasStore extends LegacyRecordStore<CanvasDocument & RecordDocument> {
  changeDefaultCanvas(id: string, canvasType: string): Promise<unknown>
}

/** What the local database must offer for the removal of old "payment" documents. */
export interface LegacyImportDatabase {
  allDocs(options: { include_docs: true }): Promise<{ rows: Array<{ doc?: Record<string, unknown> }> }>
  bulkDocs(docs: Record<string, unknown>[]): Promise<Array<{ ok?: boolean; error?: unknown; message?: string; id?: string }>>
}

export type LegacyBridge = Pick<DesktopBridge, 'legacyDbReadUser' | 'legacyDbFindUserSecret' | 'legacyDbDecryptPatient' | 'legacyDbDeleteUserFolder'>

export interface LegacyImportEnv {
  userId: () => string | null
  isDesktop: () => boolean
  bridge: () => LegacyBridge | undefined
  /** The previous generation's secret kept by the service for the own access. */
  legacySecret: () => string | null
  databaseSecret: () => string | null
  /** GET "/legacy/data" of the service: its answer's body. */
  fetchLegacyData: () => Promise<unknown>
  t: Translate
  stores: () => { canvases: LegacyCanvasStore; offices: LegacyRecordStore; patients: LegacyPatientStore }
  sync: { isSyncActive: () => boolean; stopSync: () => unknown; startSync: () => unknown }
  database: () => LegacyImportDatabase | null
  dismiss: (key: string) => Promise<void>
  now: () => Date
  subtle?: SubtleCrypto
}

export interface LegacyImportState {
  loading: boolean
  data: LegacyData
  error: string | null
  importing: boolean
  done: number
  total: number
  result: LegacyImportResult | null
  confirmOpen: boolean
  secret: string | null
}

const emptyData = (): LegacyData => ({ offices: [], canvases: [], patients: [] })

const KINDS = ['offices', 'canvases', 'patients'] as const

/** The lists of an answer or a bridge read, checked: a missing list is empty, anything but documents refused. */
function checkedData(lists: Partial<Record<(typeof KINDS)[number], unknown>>): LegacyData {
  const data = emptyData()
  for (const kind of KINDS) {
    const list = lists[kind]
    if (list === undefined || list === null) continue
    if (!Array.isArray(list)) throw new Error(`Unreadable previous-generation data: ${kind} is not a list`)
    list.forEach((doc, i) => {
      if (!isObject(doc)) throw new Error(`Unreadable previous-generation data: ${kind}[${i}] is not a document`)
    })
    data[kind] = list as LegacyDoc[]
  }
  return data
}

function displayedMessage(error: unknown, t: Translate): string {
  const userMessage = (error as { userMessage?: unknown })?.userMessage
  const message = typeof userMessage === 'string' && userMessage !== '' ? userMessage : messageOf(error)
  return message.toUpperCase().includes('LOCK') ? t('legacyImport.errorLocked') : message
}

function nameOf(doc: LegacyDoc): string {
  return nonEmptyText(doc.name) ?? nonEmptyText(doc._id) ?? ''
}

export function createLegacyImport(env: LegacyImportEnv) {
  const state = reactive<LegacyImportState>({
    loading: false,
    data: emptyData(),
    error: null,
    importing: false,
    done: 0,
    total: 0,
    result: null,
    confirmOpen: false,
    secret: null
  })

  async function loadLegacyData(): Promise<void> {
    const userId = env.userId()
    if (!userId) return
    state.loading = true
    state.error = null
    try {
      if (env.isDesktop()) {
        const bridge = env.bridge()
        if (!bridge) throw new Error('The desktop bridge is not available')
        const [offices, canvases, patients, secret] = await Promise.all([
          bridge.legacyDbReadUser(userId, 'offices'),
          bridge.legacyDbReadUser(userId, 'fields'),
          bridge.legacyDbReadUser(userId, 'patients'),
          bridge.legacyDbFindUserSecret(userId)
        ])
        state.data = checkedData({ offices, canvases, patients })
        state.secret = nonEmptyText(secret)
      } else {
        const secret = env.legacySecret()
        if (!secret) throw new Error(env.t('legacyImport.noLegacyKey'))
        state.secret = secret
        const body = await env.fetchLegacyData()
        if (!isObject(body)) throw new Error('Unreadable previous-generation data')
        state.data = checkedData(body)
      }
    } catch (error) {
      state.error = displayedMessage(error, env.t)
      state.data = emptyData()
    } finally {
      state.loading = false
    }
  }

  async function removePaymentDocuments(): Promise<void> {
    const db = env.database()
    if (!db) throw new Error('Local database not initialized')
    const { rows } = await db.allDocs({ include_docs: true })
    const marks = rows
      .map((row) => row.doc)
      .filter((doc): doc is Record<string, unknown> => isObject(doc) && doc.type === 'payment')
      .map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true }))
    if (marks.length === 0) return
    const failed = (await db.bulkDocs(marks)).find((r) => r.error !== undefined && r.error !== false)
    if (failed) throw new Error(failed.message || `Could not delete ${String(failed.id ?? 'a payment document')}`)
  }

  async function rebuildPayments(patients: LegacyPatientStore, offices: LegacyRecordStore, canvases: LegacyCanvasStore, ids: Set<string>, errors: string[]) {
    const officeCanvas = canvases.byId('default:office') ?? builtinCanvasOfType('office')
    const description = env.t('payments.field.osteopathy_default')
    const now = env.now()
    const contextFor = (patient: RecordDocument): PaymentRebuildContext => ({ office: officeOfPatient(patient, offices.all), officeCanvas, description, now })
    const due = patients.all.filter((p) => ids.has(p._id) && !p._decryptFailed && rebuildConsultationPayments(p, contextFor(p)) !== null)
    for (let start = 0; start < due.length; start += PAYMENT_SAVE_BATCH) {
      const batch = due.slice(start, start + PAYMENT_SAVE_BATCH)
      const outcomes = await Promise.allSettled(
        batch.map((p) =>
          // Worked out again on the stored record, so a save in between is kept.
          patients.updateLatest(p._id, (current) => {
            const consultations = rebuildConsultationPayments(current, contextFor(current))
            return consultations ? { ...current, data: { ...(current.data as Record<string, unknown>), consultations } } : null
          })
        )
      )
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'rejected') errors.push(`${env.t('legacyImport.patients')} (reglement) "${batch[i]._id}": ${messageOf(outcome.reason)}`)
      })
    }
  }

  async function runLegacyImport(): Promise<void> {
    if (state.importing) return
    state.importing = true
    state.result = null
    state.error = null
    state.done = 0
    const wasSyncing = env.sync.isSyncActive()
    if (wasSyncing) env.sync.stopSync()
    try {
      const { offices, canvases, patients } = state.data
      state.total = offices.length + canvases.length + patients.length
      const result: LegacyImportResult = { offices: 0, canvases: 0, patients: 0, present: 0, errors: [] }
      const stores = env.stores()
      await Promise.all([stores.canvases.init(false), stores.offices.init(false), stores.patients.init(false)])

      for (const office of offices) {
        try {
          const { created } = await upsertDoc(stores.offices, mapLegacyOffice(office))
          if (created) result.offices++
          else result.present++
        } catch (error) {
          result.errors.push(`${env.t('legacyImport.offices')} "${nameOf(office)}": ${messageOf(error)}`)
        }
        state.done++
      }

      for (const canvas of canvases) {
        try {
          const mapped = mapLegacyCanvas(canvas, env.t)
          const { doc, created } = await upsertDoc(stores.canvases, mapped as CanvasDocument & RecordDocument)
          if (created) {
            if (mapped.default) await stores.canvases.changeDefaultCanvas(doc._id, mapped.canvasType)
            result.canvases++
          } else {
            result.present++
          }
        } catch (error) {
          result.errors.push(`Canvas "${nameOf(canvas)}": ${messageOf(error)}`)
        }
        state.done++
      }

      const hostDecrypt = env.isDesktop()
        ? (sealed: string, secret: string) => {
            const bridge = env.bridge()
            if (!bridge) throw new Error('The desktop bridge is not available')
            return bridge.legacyDbDecryptPatient(sealed, secret)
          }
        : null
      const context: MapPatientContext = { secret: state.secret, databaseSecret: env.databaseSecret, hostDecrypt, subtle: env.subtle }
      for (const patient of patients) {
        const id = nonEmptyText(patient._id) ?? ''
        try {
          const mapped = await mapLegacyPatient(patient, context)
          if (!mapped) {
            result.errors.push(`Patient "${id}": ${env.t('legacyImport.decryptFailed')}`)
          } else {
            const { created } = await upsertDoc(stores.patients, mapped)
            if (created) result.patients++
            else result.present++
          }
        } catch (error) {
          result.errors.push(`Patient "${id}": ${messageOf(error)}`)
        }
        state.done++
      }

      await removePaymentDocuments()
      const found = new Set(patients.map((p) => p._id).filter((id): id is string => typeof id === 'string'))
      await rebuildPayments(stores.patients, stores.offices, stores.canvases, found, result.errors)

      state.result = result
      if (result.offices + result.canvases + result.patients > 0) await env.dismiss(LEGACY_IMPORT_DONE_KEY)
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.importing = false
      if (wasSyncing) env.sync.startSync()
    }
  }

  async function deleteLegacyFolder(): Promise<void> {
    const userId = env.userId()
    try {
      const bridge = env.bridge()
      if (!userId || !bridge) throw new Error('The desktop bridge is not available')
      await bridge.legacyDbDeleteUserFolder(userId)
      state.data = emptyData()
      state.result = null
    } catch (error) {
      state.error = messageOf(error)
    }
  }

  return { state, loadLegacyData, runLegacyImport, deleteLegacyFolder }
}

export type LegacyImport = ReturnType<typeof createLegacyImport>

// What tests put in place of the session, the stores, the service or the bridge.
let overrides: Partial<LegacyImportEnv> = {}

export function configureLegacyImport(partial: Partial<LegacyImportEnv>): void {
  overrides = { ...overrides, ...partial }
}

export function resetLegacyImportEnv(): void {
  overrides = {}
}

/** The run wired to the session, the record stores, the local database, the service and the bridge. */
export function useLegacyImport(options: { t: Translate }): LegacyImport & { onDesktop: boolean } {
  const auth = useAuthStore()
  const messages = useAppMessages()
  const env: LegacyImportEnv = {
    userId: () => auth.user?._id ?? null,
    isDesktop: () => isDesktopApp(),
    bridge: () => getDesktopBridge(),
    legacySecret: () => auth.getDatabaseLegacySecret,
    databaseSecret: () => auth.getDatabaseSecret,
    fetchLegacyData: async () => (await api.get('/legacy/data')).data,
    t: options.t,
    stores: () => ({ canvases: useCanvasesStore(), offices: useOfficesStore(), patients: useMainStore() }),
    sync: dbSyncManager,
    database: () => {
      const db = getLocalDatabase()
      return isDatabaseInitialized() && typeof db.allDocs === 'function' && typeof db.bulkDocs === 'function' ? (db as unknown as LegacyImportDatabase) : null
    },
    dismiss: (key) => messages.dismiss(key),
    now: () => new Date(),
    ...overrides
  }
  return { ...createLegacyImport(env), onDesktop: env.isDesktop() }
}
