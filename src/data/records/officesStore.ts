// The offices store (in clear). After each init it drops the legacy
// "_referred" key from the offices the user may update.

import { createDocumentModel, type RecordDocument } from 'src/data/records/documentModel'
import { createDocumentStore } from 'src/data/records/documentStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { recordSearchTexts } from 'src/data/records/recordSearchTexts'
import { cachedCanvasFieldLabel, OFFICE_DOC_TYPE, OFFICE_TITLE_FIELDS, purgeLegacyReferredLists } from 'src/data/types/recordTypes'
import { useSharedPermissions } from 'src/data/records/sharedPermissions'

export type OfficeRecord = RecordDocument

export const officeModel = createDocumentModel<OfficeRecord>(OFFICE_DOC_TYPE)

export const useOfficesStore = createDocumentStore({
  storeId: OFFICE_DOC_TYPE,
  model: officeModel,
  titleFields: OFFICE_TITLE_FIELDS,
  // The canvases store is looked up when the provider runs, not when this module loads, and the
  // label helper gets a lookup by id rather than a list of canvases.
  fieldLabelProvider: () => {
    const canvases = useCanvasesStore()
    return cachedCanvasFieldLabel((id) => canvases.byId(id))
  },
  searchTextsProvider: () => recordSearchTexts('office'),
  // The purge is started but not awaited, so its writes may still be under way when this hook
  // returns. The permission check is handed over as a function, to be asked per office.
  onAfterInit: (store) => {
    const { canUpdateDoc } = useSharedPermissions('offices')
    void purgeLegacyReferredLists(store, canUpdateDoc)
  }
})
