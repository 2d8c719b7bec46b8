// One confirmation for deleting a patient, contact, office or canvas,
// telling before the user confirms what the deletion takes with it.

import { computed, reactive } from 'vue'
import { useRouter, type RouteLocationRaw } from 'vue-router'
import { seams, type Translate } from 'src/boot/seams'
import { DEFAULT_CANVASES, type CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/records/documentModel'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { findReferringDocs, PATIENT_DOC_TYPE } from 'src/data/types/recordTypes'
import { notifyError, notifySuccess } from 'src/ui/notify'

export type DeleteKind = 'patient' | 'contact' | 'office' | 'canvas'

export interface DeleteConsequence {
  icon: string
  text: string
  warn: boolean
}

export interface DeleteDialogState {
  open: boolean
  title: string
  consequences: DeleteConsequence[]
  loading: boolean
  deleting: boolean
}

/** The patient field types through which a record is referred to, in display order. */
export const REFERRING_FIELD_TYPES: readonly { fieldType: string; labelKey: string }[] = Object.freeze([
  { fieldType: 'referral', labelKey: 'delete_doc.via_referral' },
  { fieldType: 'doctor', labelKey: 'delete_doc.via_doctor' }
])

/** What the flow reads of a record store. */
export interface CountedStore<D extends RecordDocument = RecordDocument> {
  readonly all: readonly D[]
  init(withSubscription?: boolean): Promise<void>
}

export interface DeletableStore<D extends RecordDocument = RecordDocument> extends CountedStore<D> {
  getTitleForDoc(record: D | null | undefined): string
  delete(id: string): Promise<void>
}

export interface DeleteFlowStores {
  patients: CountedStore
  canvases: CountedStore<RecordDocument & CanvasDocument>
  contacts: CountedStore
  offices: CountedStore
}

export interface UseDeleteDocOptions<D extends RecordDocument = RecordDocument> {
  kind: DeleteKind
  store: DeletableStore<D>
  listRoute?: RouteLocationRaw | null
  /** The stores counted over; defaults to the record stores. */
  stores?: () => DeleteFlowStores
  router?: { replace(to: RouteLocationRaw): unknown }
  t?: Translate
  notify?: { success(message: string): unknown; error(message: string): unknown }
  logger?: Pick<Console, 'error'>
}

const ICONS = {
  consultations: 'sym_r_event_note',
  payments: 'sym_r_payments',
  invoices: 'sym_r_receipt_long',
  linked: 'sym_r_link',
  usage: 'sym_r_description'
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function consultationsOf(record: RecordDocument): Record<string, unknown>[] {
  const list = isPlainObject(record.data) ? record.data.consultations : undefined
  return Array.isArray(list) ? list.filter(isPlainObject) : []
}

async function loaded<S extends CountedStore>(store: S): Promise<S> {
  if (store.all.length === 0) await store.init()
  return store
}

function defaultStores(): DeleteFlowStores {
  return {
    patients: useMainStore(),
    canvases: useCanvasesStore() as unknown as DeleteFlowStores['canvases'],
    contacts: useContactsStore(),
    offices: useOfficesStore()
  }
}

export function useDeleteDoc<D extends RecordDocument = RecordDocument>(options: UseDeleteDocOptions<D>) {
  const { kind, store, listRoute } = options
  const t: Translate = options.t ?? ((key, params, plural) => seams.t(key, params, plural))
  const router = options.router ?? useRouter()
  const notify = options.notify ?? { success: (m: string) => notifySuccess(m), error: (m: string) => notifyError(m) }
  const logger = options.logger ?? console
  const stores = options.stores ?? defaultStores

  const deleteDialog = reactive<DeleteDialogState>({ open: false, title: '', consequences: [], loading: false, deleting: false })
  let target: { record: D; name: string } | null = null
  let sequence = 0

  const counted = (key: string, n: number) => t(key, { n }, n)

  function displayName(record: D): string {
    if (kind === 'canvas') {
      const name = (record as unknown as CanvasDocument).name
      return typeof name === 'string' && name !== '' ? t(name) : t('untitled')
    }
    const title = store.getTitleForDoc(record)
    return title && title !== record._id ? title : t('untitled')
  }

  async function linkedPatients(record: D): Promise<DeleteConsequence | null> {
    const { patients, canvases } = stores()
    await Promise.all([loaded(patients), loaded(canvases)])
    const known = new Set(canvases.all.map((c) => c._id))
    const canvasList = [...canvases.all, ...DEFAULT_CANVASES.filter((c) => !known.has(c._id))]
    const ids = new Set<string>()
    const labels: string[] = []
    for (const { fieldType, labelKey } of REFERRING_FIELD_TYPES) {
      const found = findReferringDocs({ docs: patients.all, canvases: canvasList, canvasType: PATIENT_DOC_TYPE, fieldType, targetId: record._id })
      if (found.length === 0) continue
      labels.push(t(labelKey))
      for (const doc of found) ids.add(doc._id)
    }
    if (ids.size === 0) return null
    return { icon: ICONS.linked, text: counted('delete_doc.linked_patients', ids.size) + ' (' + labels.join(', ') + ')', warn: false }
  }

  function patientLines(record: D): DeleteConsequence[] {
    const entries = consultationsOf(record)
    const reglements = entries.map((e) => (isPlainObject(e.reglement) ? e.reglement : null))
    const paid = reglements.filter((r) => r?.status === 'paid').length
    const invoiced = reglements.filter((r) => !!r?.invoice).length
    const lines: DeleteConsequence[] = []
    if (entries.length > 0) lines.push({ icon: ICONS.consultations, text: counted('delete_doc.consultations', entries.length), warn: false })
    if (paid > 0) lines.push({ icon: ICONS.payments, text: counted('delete_doc.payments', paid), warn: false })
    if (invoiced > 0) {
      lines.push({ icon: ICONS.invoices, text: counted(paid > 0 ? 'delete_doc.invoices_of_payments' : 'delete_doc.invoices', invoiced), warn: true })
    }
    return lines
  }

  async function canvasUsage(record: D): Promise<DeleteConsequence | null> {
    const canvas = record as unknown as CanvasDocument
    const type = canvas.canvasType
    const all = stores()
    let n = 0
    if (type === 'consultation') {
      const patients = await loaded(all.patients)
      for (const patient of patients.all) n += consultationsOf(patient).filter((e) => e._canvasId === canvas._id).length
    } else {
      const source = type === 'patient' ? all.patients : type === 'contact' ? all.contacts : type === 'office' ? all.offices : null
      if (!source) return null
      n = (await loaded(source)).all.filter((r) => r.canvasId === canvas._id).length
    }
    if (n === 0) return null
    return { icon: ICONS.usage, text: counted('delete_doc.canvas_usage_' + type, n) + '. ' + t('delete_doc.canvas_fallback'), warn: false }
  }

  async function consequencesOf(record: D): Promise<DeleteConsequence[]> {
    if (kind === 'canvas') {
      const usage = await canvasUsage(record)
      return usage ? [usage] : []
    }
    const lines = kind === 'patient' ? patientLines(record) : []
    const linked = await linkedPatients(record)
    if (linked) lines.push(linked)
    return lines
  }

  async function askDelete(record: D | null | undefined): Promise<void> {
    if (!record) return
    const name = displayName(record)
    target = { record, name }
    const mine = ++sequence
    deleteDialog.title = t(kind === 'canvas' ? 'delete_doc.title_canvas' : 'delete_doc.title', { name })
    deleteDialog.consequences = []
    deleteDialog.loading = true
    deleteDialog.deleting = false
    deleteDialog.open = true
    let lines: DeleteConsequence[] = []
    try {
      lines = await consequencesOf(record)
    } catch (error) {
      logger.error('[useDeleteDoc] could not count the consequences', error instanceof Error ? error.message : error)
    }
    // A later request replaced this one: only its count may be shown.
    if (mine !== sequence) return
    deleteDialog.consequences = lines
    deleteDialog.loading = false
  }

  async function confirmDelete(): Promise<void> {
    if (!target || deleteDialog.deleting) return
    const { record, name } = target
    deleteDialog.deleting = true
    try {
      await store.delete(record._id)
    } catch (error) {
      logger.error('[useDeleteDoc] deletion failed', error instanceof Error ? error.message : error)
      notify.error(t('delete_doc.error'))
      return
    } finally {
      deleteDialog.deleting = false
    }
    deleteDialog.open = false
    target = null
    notify.success(t(kind === 'canvas' ? 'delete_doc.done_canvas' : 'delete_doc.done', { name }))
    // The record is gone whatever the navigation does: its failure is no failed deletion.
    if (listRoute) await Promise.resolve(router.replace(listRoute)).catch(() => {})
  }

  /** What `DeleteDocDialog` is bound to, for `v-bind`. */
  const deleteDialogBinding = computed(() => ({
    modelValue: deleteDialog.open,
    'onUpdate:modelValue': (open: boolean) => {
      deleteDialog.open = open
    },
    title: deleteDialog.title,
    consequences: deleteDialog.consequences,
    loading: deleteDialog.loading,
    deleting: deleteDialog.deleting,
    onConfirm: () => void confirmDelete()
  }))

  return { deleteDialog, deleteDialogBinding, askDelete, confirmDelete }
}
