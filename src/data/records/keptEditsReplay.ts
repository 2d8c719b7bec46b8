// Writes the edits kept on the device by an earlier page, through the store
// of their document type, when the document still stands on the revision the
// edit was made on: a later write (another device, a later edit) wins. The
// change is laid over the stored document as the live save of its page lays
// it (for a patient, issued invoices and payments are never taken back).

import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { collectionOfDocType, useSharedPermissions } from 'src/data/records/sharedPermissions'
import { seams } from 'src/boot/seams'
import { keptEdits, type KeptEdit } from 'src/data/records/keptEdits'
import type { RecordDocument } from 'src/data/records/documentModel'

interface LatestWriter {
  updateLatest(id: string, change: (current: RecordDocument) => RecordDocument | null): Promise<unknown>
}

const STORES: Record<string, () => LatestWriter> = {
  patient: () => useMainStore() as unknown as LatestWriter,
  contact: () => useContactsStore() as unknown as LatestWriter,
  office: () => useOfficesStore() as unknown as LatestWriter,
  docCanvas: () => useCanvasesStore() as unknown as LatestWriter
}

// Keys a kept change never sets: the stored document's identity and stamps stay its own.
const OWN_KEYS = ['_id', '_rev', 'type', 'createdAt', 'createdBy', 'createdOnPlatform']

export async function writeKeptEdit(edit: KeptEdit): Promise<boolean> {
  const store = Object.hasOwn(STORES, edit.type) ? STORES[edit.type] : undefined
  const collection = collectionOfDocType(edit.type)
  if (!store || !collection) throw new Error(`No store writes documents of type "${edit.type}"`)
  let applied = false
  try {
    await store().updateLatest(edit.id, (stored) => {
      // An edit with no revision (left by an earlier version) could stand on anything.
      if (edit.rev === null || stored._rev !== edit.rev) return null
      if (!useSharedPermissions(collection).canUpdateDoc(stored)) return null
      const patch = Object.fromEntries(Object.entries(edit.patch).filter(([key]) => !OWN_KEYS.includes(key)))
      const save = seams.recordSaveRule(edit.type)
      const next = save ? (save(stored, patch) as RecordDocument) : { ...stored, ...patch }
      applied = true
      return { ...next, _id: stored._id, _rev: stored._rev }
    })
  } catch (error) {
    // A document deleted since has nothing left to change.
    if ((error as { code?: unknown })?.code === 'NOT_FOUND') return false
    throw error
  }
  return applied
}

/** Writes what an earlier page kept for the database now open. */
export function replayKeptEdits(): Promise<void> {
  return keptEdits.replay(writeKeptEdit)
}
