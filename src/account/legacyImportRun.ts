// One import run of the previous generation: offices, then canvases, then
// patients written into the own database, old "payment" documents removed and
// the consultation payments rebuilt. Records already there are never written
// again, so a second run leaves every change made since the first one in place.

import type { RecordDocument } from 'src/data/types/recordDocument'
import { builtinCanvasOfType, type CanvasDocument } from 'src/data/types/canvasTypes'
import { nonEmptyText, type LegacyBridge, type LegacyData, type LegacyDoc } from 'src/account/legacyRecords'
import {
  mapLegacyCanvas,
  mapLegacyOffice,
  mapLegacyPatient,
  officeOfPatient,
  rebuildConsultationPayments,
  type MapPatientContext,
  type PaymentRebuildContext,
  type Translate
} from 'src/account/legacyMapping'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'

/** The outcome of one run: records written, records found already present, and one text per failure. */
export interface LegacyImportResult {
  offices: number
  canvases: number
  patients: number
  present: number
  errors: string[]
}

export const PAYMENT_SAVE_BATCH = 20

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

export interface LegacyStores {
  canvases: LegacyCanvasStore
  offices: LegacyRecordStore
  patients: LegacyPatientStore
}

/** What the local database must offer for the removal of old "payment" documents. */
export interface LegacyImportDatabase {
  allDocs(options: { include_docs: true }): Promise<{ rows: Array<{ doc?: Record<string, unknown> }> }>
  bulkDocs(docs: Record<string, unknown>[]): Promise<Array<{ ok?: boolean; error?: unknown; message?: string; id?: string }>>
}

export interface LegacyRunEnv {
  isDesktop: () => boolean
  bridge: () => LegacyBridge | undefined
  databaseSecret: () => string | null
  t: Translate
  stores: () => LegacyStores
  database: () => LegacyImportDatabase | null
  now: () => Date
  subtle?: SubtleCrypto
}

export interface LegacyRunInput {
  data: LegacyData
  secret: string | null
  /** Called after each record, written or not. */
  onRecord: () => void
}

function nameOf(doc: LegacyDoc): string {
  return nonEmptyText(doc.name) ?? nonEmptyText(doc._id) ?? ''
}

async function removePaymentDocuments(env: LegacyRunEnv): Promise<void> {
  const db = env.database()
  if (!db) throw new Error('Local database not initialized')
  const { rows } = await db.allDocs({ include_docs: true })
  const marks = rows
    .map((row) => row.doc)
    .filter((doc): doc is Record<string, unknown> => isRecord(doc) && doc.type === 'payment')
    .map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true }))
  if (marks.length === 0) return
  const failed = (await db.bulkDocs(marks)).find((r) => r.error !== undefined && r.error !== false)
  if (failed) throw new Error(failed.message || `Could not delete ${String(failed.id ?? 'a payment document')}`)
}

async function rebuildPayments(env: LegacyRunEnv, stores: LegacyStores, ids: Set<string>, errors: string[]): Promise<void> {
  const { patients, offices, canvases } = stores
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

/** Writes what was found; a failed record is reported and the run goes on. */
export async function importLegacyData(env: LegacyRunEnv, input: LegacyRunInput): Promise<LegacyImportResult> {
  const { offices, canvases, patients } = input.data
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
    input.onRecord()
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
    input.onRecord()
  }

  const hostDecrypt = env.isDesktop()
    ? (sealed: string, secret: string) => {
        const bridge = env.bridge()
        if (!bridge) throw new Error('The desktop bridge is not available')
        return bridge.legacyDbDecryptPatient(sealed, secret)
      }
    : null
  const context: MapPatientContext = { secret: input.secret, databaseSecret: env.databaseSecret, hostDecrypt, subtle: env.subtle }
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
    input.onRecord()
  }

  await removePaymentDocuments(env)
  const found = new Set(patients.map((p) => p._id).filter((id): id is string => typeof id === 'string'))
  await rebuildPayments(env, stores, found, result.errors)
  return result
}
