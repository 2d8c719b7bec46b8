// The patient store: patient data is sealed with the key of the database in
// use at the moment of each read and write.

import { seams } from 'src/boot/seams'
import { createDocumentModel, type RecordDocument } from 'src/data/records/documentModel'
import { createDocumentStore } from 'src/data/records/documentStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { recordSearchTexts } from 'src/data/records/recordSearchTexts'
import { cachedCanvasFieldLabel, PATIENT_DOC_TYPE, PATIENT_TITLE_FIELDS } from 'src/data/types/recordTypes'

export type PatientRecord = RecordDocument

export const patientModel = createDocumentModel<PatientRecord>(PATIENT_DOC_TYPE)

export const useMainStore = createDocumentStore({
  storeId: PATIENT_DOC_TYPE,
  model: patientModel,
  autoEncrypt: true,
  keyProvider: () => seams.getDatabaseSecret(),
  titleFields: PATIENT_TITLE_FIELDS,
  // One lookup per canvas for the length of a search.
  fieldLabelProvider: () => {
    const canvases = useCanvasesStore()
    return cachedCanvasFieldLabel((id) => canvases.byId(id))
  },
  searchTextsProvider: () => recordSearchTexts('patient')
})
