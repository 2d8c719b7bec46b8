// The patient page's exports: the record as a DOCX of its canvas, and the
// stored record as a JSON export file.

import type { ComputedRef, Ref, ShallowRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { messageOf } from 'src/data/helpers/valueGuards'
import { DEFAULT_CANVASES, type CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { notifyError, notifySuccess } from 'src/ui/notify'
import { useImportExportDataStore } from 'src/account/importExportDataStore'
import { docxFileName } from 'src/practice/docxText'

export function usePatientExports(options: {
  /** The document shown: an old revision while one is viewed. */
  shown: ComputedRef<RecordDocument | null>
  record: ComputedRef<RecordDocument | null>
  canvas: Ref<CanvasDocument | null> | ShallowRef<CanvasDocument | null>
  title: ComputedRef<string>
}) {
  const { t, locale } = useI18n()
  const canvases = useCanvasesStore()
  const offices = useOfficesStore()

  async function exportDocx(): Promise<void> {
    const doc = options.shown.value
    const canvas = options.canvas.value
    if (!doc || !canvas) return
    try {
      const { exportPatientDocx } = await import('src/practice/patientDocx')
      await exportPatientDocx(doc, canvas, {
        canvasesById: Object.fromEntries(canvases.all.map((c) => [c._id, c as CanvasDocument])),
        defaultCanvases: DEFAULT_CANVASES,
        title: options.title.value,
        officesById: Object.fromEntries(offices.all.map((office) => [office._id, office])),
        t: (key, values) => (values ? t(key, values) : t(key)),
        locale: locale.value
      })
    } catch (error) {
      console.warn('[patient] The DOCX export failed:', messageOf(error))
    }
  }

  async function exportJson(): Promise<void> {
    const current = options.record.value
    if (!current) return
    try {
      await useImportExportDataStore().downloadSelectedDocuments([current._id], docxFileName(options.title.value) + '.json', 'patient')
      notifySuccess(t('patient.exported'))
    } catch (error) {
      console.warn('[patient] The JSON export failed:', messageOf(error))
      notifyError(t('importExport.exportFail'))
    }
  }

  return { exportDocx, exportJson }
}
