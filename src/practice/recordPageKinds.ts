// What differs between the contact pages and the office pages; everything
// else follows one list pattern and one record pattern.

import { isRecord } from 'src/data/helpers/valueGuards'
import { DEFAULT_CONTACT_CANVAS, DEFAULT_OFFICE_CANVAS, type CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { CONTACT_TITLE_FIELDS, OFFICE_TITLE_FIELDS } from 'src/data/types/recordTypes'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'

/** What the record pages use of a record store. */
export interface RecordPageStore {
  readonly all: RecordDocument[]
  readonly isLoading: boolean
  byId(id: string): RecordDocument | null
  getTitleForDoc(record: RecordDocument | null | undefined): string
  init(): Promise<void>
  fetchById(id: string): Promise<RecordDocument>
  create(record: Record<string, unknown>): Promise<RecordDocument>
  update(record: RecordDocument): Promise<RecordDocument>
  delete(id: string): Promise<void>
}

export interface RecordPageKind {
  kind: 'contact' | 'office'
  collection: 'contacts' | 'offices'
  canvasType: 'contact' | 'office'
  builtinCanvas: CanvasDocument
  titleField: string
  listRoute: string
  crumbKey: string
  /** The desktop search box, or none. */
  desktopSearch: { placeholderKey: string; dataCy: string } | null
  dense: boolean
  pageSize: number
  tableTour: string
  phone: { titleFields: readonly string[]; placeholderKey: string; searchCy: string }
  create: { labelKey: string; dataCy: string; icon: string }
  deleteLabelKey: string
  /** An old document without `data` is edited from its top-level fields. */
  editsTopLevelFields: boolean
  firstOfficeBanner: boolean
  useStore: () => RecordPageStore
}

export const CONTACT_PAGES: RecordPageKind = {
  kind: 'contact',
  collection: 'contacts',
  canvasType: 'contact',
  builtinCanvas: DEFAULT_CONTACT_CANVAS,
  titleField: CONTACT_TITLE_FIELDS[0]!,
  listRoute: '/contacts',
  crumbKey: 'contact.title',
  desktopSearch: { placeholderKey: 'contact.searchPlaceholder', dataCy: 'contact-search-input' },
  dense: true,
  pageSize: 50,
  tableTour: 'contacts-table',
  phone: { titleFields: CONTACT_TITLE_FIELDS, placeholderKey: 'contact.searchPlaceholder', searchCy: 'contact-search-input' },
  create: { labelKey: 'contact.create', dataCy: 'create-contact-btn', icon: 'person_add' },
  deleteLabelKey: 'delete_doc.menu_contact',
  editsTopLevelFields: false,
  firstOfficeBanner: false,
  useStore: () => useContactsStore() as unknown as RecordPageStore
}

export const OFFICE_PAGES: RecordPageKind = {
  kind: 'office',
  collection: 'offices',
  canvasType: 'office',
  builtinCanvas: DEFAULT_OFFICE_CANVAS,
  titleField: OFFICE_TITLE_FIELDS[0]!,
  listRoute: '/offices',
  crumbKey: 'offices.title',
  desktopSearch: null,
  dense: false,
  pageSize: 10,
  tableTour: 'offices-table',
  phone: { titleFields: [], placeholderKey: 'offices.searchPlaceholder', searchCy: 'search-input' },
  create: { labelKey: 'offices.create', dataCy: 'create-office-btn', icon: 'add_business' },
  deleteLabelKey: 'delete_doc.menu_office',
  editsTopLevelFields: true,
  firstOfficeBanner: true,
  useStore: () => useOfficesStore() as unknown as RecordPageStore
}

// Stamps and bookkeeping of a record, never field values.
const NOT_FIELDS = new Set([
  'canvasId',
  'createdAt',
  'updatedAt',
  'createdBy',
  'updatedBy',
  'createdOnPlatform',
  'updatedOnPlatform',
  'type',
  'isDraft',
  'restoredFrom',
  'restoredAt',
  'mergedFrom'
])

/** The values a record page edits: a copy of `data`, or an old document's top-level fields. */
export function editorDataOf(record: RecordDocument, editsTopLevelFields: boolean): Record<string, unknown> {
  if (isRecord(record.data)) return { ...record.data }
  if (!editsTopLevelFields) return {}
  const fields: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    if (key.startsWith('_') || NOT_FIELDS.has(key) || key === 'data') continue
    fields[key] = value
  }
  return fields
}

/** The title shown for a record: its title field from `data`, else the top level, trimmed. */
export function recordTitle(record: RecordDocument | null | undefined, titleField: string, untitled: string): string {
  if (!record) return ''
  const fromData = isRecord(record.data) ? record.data[titleField] : undefined
  const value = fromData === null || fromData === undefined || fromData === '' ? record[titleField] : fromData
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  return text === '' ? untitled : text
}
