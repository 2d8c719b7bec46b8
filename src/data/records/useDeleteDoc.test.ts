import { describe, expect, it, vi } from 'vitest'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { createAppI18n, type MessageCatalogs } from 'src/boot/i18n'
import type { Translate } from 'src/boot/seams'
import type { RecordDocument } from 'src/data/records/documentModel'
import { useDeleteDoc, type DeletableStore, type DeleteFlowStores, type DeleteKind } from 'src/data/records/useDeleteDoc'

// The record stores are injected below; their modules (and the database layer behind them) stay out of these tests.
vi.mock('src/data/records/MainStore', () => ({ useMainStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/contactsStore', () => ({ useContactsStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/officesStore', () => ({ useOfficesStore: () => { throw new Error('unexpected default store') } }))
vi.mock('src/data/records/canvasesStore', () => ({ useCanvasesStore: () => { throw new Error('unexpected default store') } }))


const i18n = createAppI18n({ catalogs: { 'en-EN': en, 'fr-FR': fr } as unknown as MessageCatalogs, locale: 'en-EN' })
const t: Translate = (key, params, plural) =>
  i18n.global.t(key, typeof params === 'object' ? params : {}, typeof plural === 'number' ? { plural } : {})

function store(records: RecordDocument[], extra: Partial<DeletableStore> = {}): DeletableStore & { init: ReturnType<typeof vi.fn> } {
  const s = {
    all: [] as RecordDocument[],
    init: vi.fn(async () => {
      s.all = records
    }),
    getTitleForDoc: (r: RecordDocument | null | undefined) => (r?.data as { nom?: string } | undefined)?.nom ?? r?._id ?? '',
    delete: vi.fn(async () => {}),
    ...extra
  }
  return s as never
}

const consultation = (reglement?: Record<string, unknown>, canvasId = 'default:consultation') => ({
  _createdAt: '2026-01-01T00:00:00.000Z',
  _canvasId: canvasId,
  ...(reglement ? { reglement } : {})
})

const patient = (id: string, data: Record<string, unknown>, canvasId = 'default:patient'): RecordDocument =>
  ({ _id: id, type: 'patient', canvasId, data }) as RecordDocument

function setup(kind: DeleteKind, records: { patients?: RecordDocument[]; contacts?: RecordDocument[]; offices?: RecordDocument[] } = {}, own?: DeletableStore) {
  const stores: DeleteFlowStores = {
    patients: store(records.patients ?? []),
    canvases: store([]) as unknown as DeleteFlowStores['canvases'],
    contacts: store(records.contacts ?? []),
    offices: store(records.offices ?? [])
  }
  const router = { replace: vi.fn() }
  const notify = { success: vi.fn(), error: vi.fn() }
  const logger = { error: vi.fn() }
  const target = own ?? (stores[kind === 'patient' ? 'patients' : kind === 'contact' ? 'contacts' : kind === 'office' ? 'offices' : 'canvases'] as DeletableStore)
  const flow = useDeleteDoc({ kind, store: target, listRoute: '/list', stores: () => stores, router, t, notify, logger })
  return { ...flow, stores, router, notify, logger }
}

describe('useDeleteDoc consequences', () => {
  it('counts 3 consultations, 2 paid and 1 invoiced, with the invoice line as the warning', async () => {
    const p = patient('p1', {
      nom: 'Durand',
      consultations: [consultation({ status: 'paid', invoice: { number: '2026-001' } }), consultation({ status: 'paid' }), consultation({ status: 'due' })]
    })
    const { askDelete, deleteDialog } = setup('patient', { patients: [p] })
    await askDelete(p)
    expect(deleteDialog.title).toBe('Delete Durand?')
    expect(deleteDialog.consequences).toEqual([
      { icon: 'sym_r_event_note', text: '3 consultations', warn: false },
      { icon: 'sym_r_payments', text: '2 payments, removed from the accounts', warn: false },
      { icon: 'sym_r_receipt_long', text: 'including 1 issued invoice, erased', warn: true }
    ])
    expect(deleteDialog.loading).toBe(false)
  })

  it('uses the invoices line when no payment is paid, and shows nothing for a bare patient', async () => {
    const invoiced = patient('p1', { consultations: [consultation({ status: 'due', invoice: { number: '1' } })] })
    const bare = patient('p2', {})
    const { askDelete, deleteDialog } = setup('patient', { patients: [invoiced, bare] })
    await askDelete(invoiced)
    expect(deleteDialog.consequences.map((c) => [c.text, c.warn])).toEqual([
      ['1 consultation', false],
      ['1 issued invoice, erased', true]
    ])
    await askDelete(bare)
    expect([deleteDialog.consequences, deleteDialog.title]).toEqual([[], 'Delete Untitled?'])
  })

  it('gives one line counting 2 for a contact referred to through both field types, labels in order', async () => {
    const contact = { _id: 'c1', type: 'contact', data: { fullName: 'Dr Martin' } } as RecordDocument
    const patients = [
      patient('p1', { medecin: [{ docId: 'c1' }] }),
      patient('p2', { adresse_par: [{ docId: 'c1' }], medecin: [{ docId: 'c1' }] }),
      patient('p3', { adresse_par: [{ docId: 'other' }] })
    ]
    const { askDelete, deleteDialog, stores } = setup('contact', { patients, contacts: [contact] })
    await askDelete(contact)
    expect(deleteDialog.consequences).toEqual([{ icon: 'sym_r_link', text: '2 patient records refer to it (Referred by, Doctor)', warn: false }])
    expect(stores.patients.init).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['consultation', 'Used by 2 consultations. They will be shown with the default canvas.'],
    ['patient', 'Used by 1 patient record. They will be shown with the default canvas.']
  ])('counts the records shown with a %s canvas', async (canvasType, text) => {
    const canvas = { _id: 'cv1', type: 'docCanvas', name: 'Mon canevas', canvasType, columns: [] } as unknown as RecordDocument
    const patients = [
      patient('p1', { consultations: [consultation(undefined, 'cv1'), consultation()] }, 'cv1'),
      patient('p2', { consultations: [consultation(undefined, 'cv1')] })
    ]
    const { askDelete, deleteDialog } = setup('canvas', { patients }, store([], { delete: vi.fn() }))
    await askDelete(canvas)
    expect(deleteDialog.title).toBe('Delete the “Mon canevas” canvas?')
    expect(deleteDialog.consequences).toEqual([{ icon: 'sym_r_description', text, warn: false }])
  })

  it('shows only the latest request when an earlier count finishes after it', async () => {
    let release: () => void = () => {}
    const slow = new Promise<void>((r) => (release = r))
    const first = patient('p1', { nom: 'First', consultations: [consultation()] })
    const second = patient('p2', { nom: 'Second' })
    const { askDelete, deleteDialog, stores } = setup('patient', { patients: [first, second] })
    stores.canvases.init = vi.fn(() => slow)
    const firstRun = askDelete(first)
    expect(deleteDialog.loading).toBe(true)
    stores.canvases.init = vi.fn(async () => {})
    ;(stores.canvases as unknown as { all: unknown[] }).all = [{ _id: 'x', canvasType: 'office', columns: [] }]
    await askDelete(second)
    release()
    await firstRun
    expect([deleteDialog.title, deleteDialog.consequences, deleteDialog.loading]).toEqual(['Delete Second?', [], false])
  })

  it('logs a counting failure and leaves the list empty', async () => {
    const p = patient('p1', { consultations: [consultation()] })
    const { askDelete, deleteDialog, stores, logger } = setup('patient', { patients: [p] })
    stores.patients.init = vi.fn(async () => {
      throw new Error('db closed')
    })
    await askDelete(p)
    expect([deleteDialog.consequences, deleteDialog.loading]).toEqual([[], false])
    expect(logger.error).toHaveBeenCalledWith('[useDeleteDoc] could not count the consequences', 'db closed')
  })
})

describe('useDeleteDoc confirmation', () => {
  it('deletes once, closes, notifies and goes to the list', async () => {
    const p = patient('p1', { nom: 'Durand' })
    let finish: () => void = () => {}
    const own = store([p], { delete: vi.fn(() => new Promise<void>((r) => (finish = r))) })
    const { askDelete, confirmDelete, deleteDialog, notify, router } = setup('patient', { patients: [p] }, own)
    await askDelete(p)
    const first = confirmDelete()
    await confirmDelete()
    expect(deleteDialog.deleting).toBe(true)
    finish()
    await first
    expect(own.delete).toHaveBeenCalledTimes(1)
    expect(own.delete).toHaveBeenCalledWith('p1')
    expect([deleteDialog.open, deleteDialog.deleting]).toEqual([false, false])
    expect(notify.success).toHaveBeenCalledWith('Durand deleted')
    expect(router.replace).toHaveBeenCalledWith('/list')
    await confirmDelete()
    expect(own.delete).toHaveBeenCalledTimes(1)
  })

  it('keeps the dialog open with the error notice when the deletion fails', async () => {
    const p = patient('p1', { nom: 'Durand' })
    const own = store([p], { delete: vi.fn(async () => Promise.reject(new Error('offline'))) })
    const { askDelete, confirmDelete, deleteDialog, notify, router } = setup('patient', { patients: [p] }, own)
    await askDelete(p)
    await confirmDelete()
    expect([deleteDialog.open, deleteDialog.deleting]).toEqual([true, false])
    expect(notify.error).toHaveBeenCalledWith('The deletion failed. Check your connection and try again.')
    expect(router.replace).not.toHaveBeenCalled()
  })
})
