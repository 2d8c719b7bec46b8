// The record kinds that sync screens know: their store, route, icon and the
// collection of the shared-database permission map.

import { getActivePinia } from 'pinia'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'

/** What the sync screens need of a record store. */
export interface KindStore {
  byId(id: string): unknown
  getTitleForDoc(record: never): string
  fetchById(id: string): Promise<unknown>
}

export interface RecordKind {
  docType: string
  route: string
  icon: string
  collection: string
  useStore: () => KindStore
}

const kinds: RecordKind[] = [
  { docType: 'patient', route: '/patients/', icon: 'person', collection: 'patients', useStore: () => useMainStore() as unknown as KindStore },
  { docType: 'office', route: '/offices/', icon: 'business', collection: 'offices', useStore: () => useOfficesStore() as unknown as KindStore },
  { docType: 'contact', route: '/contacts/', icon: 'contacts', collection: 'contacts', useStore: () => useContactsStore() as unknown as KindStore },
  { docType: 'docCanvas', route: '/canvases/', icon: 'dashboard_customize', collection: 'canvases', useStore: () => useCanvasesStore() as unknown as KindStore }
]

export const RECORD_KINDS: Readonly<Record<string, RecordKind>> = Object.freeze(Object.fromEntries(kinds.map((k) => [k.docType, k])))

export function recordKind(docType: unknown): RecordKind | null {
  return typeof docType === 'string' && Object.prototype.hasOwnProperty.call(RECORD_KINDS, docType) ? RECORD_KINDS[docType]! : null
}

/**
 * Hands a document written outside the stores (a restore, a merge) to its
 * record store at once, as a pulled change reaches it. Failures are logged.
 */
export async function announceWrittenDoc(doc: { _id?: unknown; type?: unknown }, logger: Pick<Console, 'warn'> = console): Promise<void> {
  const kind = recordKind(doc.type)
  // Without a store container (a script, a bare test) no store can hold it.
  if (!kind || typeof doc._id !== 'string' || !getActivePinia()) return
  try {
    await kind.useStore().fetchById(doc._id)
  } catch (error) {
    logger.warn('[sync] The record store could not reload ' + doc._id + ':', error instanceof Error ? error.message : error)
  }
}
