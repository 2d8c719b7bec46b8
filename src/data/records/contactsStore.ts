// The contacts store (in clear). After each init it drops the legacy
// "_referred" key from the contacts the user may update.

import { createDocumentModel, type RecordDocument } from 'src/data/records/documentModel'
import { createDocumentStore } from 'src/data/records/documentStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { recordSearchTexts } from 'src/data/records/recordSearchTexts'
import { cachedCanvasFieldLabel, CONTACT_DOC_TYPE, CONTACT_TITLE_FIELDS, purgeLegacyReferredLists } from 'src/data/types/recordTypes'
import { useSharedPermissions } from 'src/data/records/sharedPermissions'

export type ContactRecord = RecordDocument

/**
 * Creating through this model forces CONTACT_DOC_TYPE over any type the caller gives, while an
 * update keeps the type already stored.
 */
export const contactModel = createDocumentModel<ContactRecord>(CONTACT_DOC_TYPE)

export const useContactsStore = createDocumentStore({
  storeId: CONTACT_DOC_TYPE,
  model: contactModel,
  titleFields: CONTACT_TITLE_FIELDS,
  // The canvases store is looked up when the provider runs, not when this module loads, and labels
  // reach it through a callback by id.
  fieldLabelProvider: () => {
    const canvases = useCanvasesStore()
    return cachedCanvasFieldLabel((id) => canvases.byId(id))
  },
  searchTextsProvider: () => recordSearchTexts('contact'),
  onAfterInit: (store) => {
    const { canUpdateDoc } = useSharedPermissions('contacts')
    // Not awaited: the callback returns while the purge may still be running, so code after init
    // cannot count on the key being gone.
    void purgeLegacyReferredLists(store, canUpdateDoc)
  }
})
