// A contact made from a reference field's search text, shown with the
// contact canvas in use; the field links it once it exists.

import { DEFAULT_CONTACT_CANVAS } from 'src/data/types/canvasTypes'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { newLinkId, routeOf, type DocRefItem } from 'src/documents/docRefs'

export interface LinkedContactStores {
  create(record: { canvasId: string; data: Record<string, unknown> }): Promise<{ _id: string }>
  contactCanvasId(): string
}

function defaultStores(): LinkedContactStores {
  const contacts = useContactsStore()
  const canvases = useCanvasesStore()
  return {
    create: (record) => contacts.create(record),
    contactCanvasId: () => canvases.getCurrentCanvas('contact')?._id ?? DEFAULT_CONTACT_CANVAS._id
  }
}

/** Creates the contact and gives the link to it; the caller adds relation keys when it keeps them. */
export async function createLinkedContact(
  data: { fullName: string } & Record<string, unknown>,
  stores: LinkedContactStores = defaultStores()
): Promise<DocRefItem> {
  const created = await stores.create({ canvasId: stores.contactCanvasId(), data })
  return { id: newLinkId(), docId: created._id, title: data.fullName, route: routeOf('contact', created._id), targetType: 'contact' }
}
