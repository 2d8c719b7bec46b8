// The canvas editor's toolbar: cancel for a new canvas, the history, and the
// menu of duplicate, JSON export and delete, each offered by the rights.

import { computed, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { messageOf } from 'src/data/helpers/valueGuards'
import { useCanvasesStore, type CanvasRecord } from 'src/data/records/canvasesStore'
import { useSharedPermissions } from 'src/data/records/sharedPermissions'
import { notifyError, notifySuccess } from 'src/ui/notify'
import { useToolbarActions, type ToolbarEntry, type ToolbarMenuItem } from 'src/shell/useToolbar'
import { downloadSelectedDocuments } from 'src/account/importExportData'
import { canvasExportName, duplicateOf } from 'src/documents/canvasDocuments'

/**
 * Nothing is returned: the entries are registered through useToolbarActions. The record, its id
 * and the read-only state come in as getters, so every use reads the value of that moment and not
 * the one at setup.
 */
export function useCanvasToolbar(options: {
  model: Ref<{ name: string; isDraft?: boolean; [key: string]: unknown }>
  recordId: () => string
  stored: () => CanvasRecord | null
  readOnly: () => boolean
  /** Writes what is not saved yet. */
  flush: () => Promise<void>
  askDelete: (record: CanvasRecord | null) => Promise<unknown>
  openHistory: () => void
}): void {
  const { model } = options
  const { t } = useI18n()
  const router = useRouter()
  const store = useCanvasesStore()
  const { canCreate, canDelete } = useSharedPermissions('canvases')

  // The copy is built from the live model, not from the stored record, so it carries what the
  // editor shows at the click. The route needs the `_id` that the store gives back, so creation
  // has to finish first.
  async function duplicate(): Promise<void> {
    try {
      const created = await store.create(duplicateOf(model.value, t('canvas.copy')) as unknown as CanvasRecord)
      await router.push('/canvases/' + created._id)
    } catch (error) {
      console.warn('[canvas] The canvas could not be duplicated:', messageOf(error))
      notifyError(t('canvas.duplicateError'))
    }
  }

  async function exportJson(): Promise<void> {
    const id = options.recordId()
    // A canvas name may be a translation key, so it goes through `t`; an empty name falls back to
    // the record id, which keeps the file name from being blank.
    const namePart = model.value.name ? t(model.value.name) : id
    try {
      await downloadSelectedDocuments([id], canvasExportName(namePart), 'docCanvas')
      notifySuccess(t('canvas.exportSuccess'))
    } catch (error) {
      console.warn('[canvas] The canvas could not be exported:', messageOf(error))
      notifyError(t('canvas.exportError'))
    }
  }

  async function deleteCanvas(): Promise<void> {
    // The flush comes first, and `stored()` is read only after it, so the deletion question gets
    // the record as it stands once pending edits are written. If the flush rejects, the question
    // is not asked.
    await options.flush()
    await options.askDelete(options.stored())
  }

  useToolbarActions(
    computed<ToolbarEntry[]>(() => {
      const isDraft = model.value.isDraft === true
      // A right that is missing leaves `false` in its place; the `more` entry filters these out
      // before the menu gets its items.
      const items: (ToolbarMenuItem | false)[] = [
        // The service refuses a new canvas from a user without the create right.
        canCreate.value && { key: 'duplicate', label: t('canvas.duplicate'), icon: 'content_copy', dataCy: 'canvas-duplicate', onClick: () => void duplicate() },
        { key: 'json', label: t('doc.export_json'), icon: 'download', dataCy: 'canvas-export-json', onClick: () => void exportJson() },
        canDelete.value && !options.readOnly() && { key: 'delete', label: t('delete_doc.menu_canvas'), icon: 'delete', danger: true, dataCy: 'canvas-delete', onClick: () => void deleteCanvas() }
      ]
      // A draft gets cancel and history; a stored canvas that is no draft gets history and the
      // menu. With neither a draft nor a stored record, only history remains.
      return [
        isDraft && { key: 'cancel', label: t('cancel'), icon: 'close', mobile: false, onClick: () => void router.push('/canvases') },
        {
          key: 'history',
          label: t('versions.button_label'),
          tooltip: t('versions.title'),
          icon: 'history',
          dataCy: 'canvas-history-button',
          onClick: options.openHistory
        },
        options.stored() !== null && !isDraft && { key: 'more', kind: 'more', items: items.filter((item): item is ToolbarMenuItem => item !== false) }
      ]
    })
  )
}
