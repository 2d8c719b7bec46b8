// Type constants of the practice's records and the small functions that record
// pages, the linked-from footer, the document builder and the delete flow share.

import {
  DEFAULT_CONSULTATION_CANVAS,
  DEFAULT_CONTACT_CANVAS,
  DEFAULT_OFFICE_CANVAS,
  DEFAULT_PATIENT_CANVAS,
  type CanvasDocument
} from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'

export const PATIENT_DOC_TYPE = 'patient'
/**
 * The order here is the order in the displayed name: "Durand" and "Ann" give "Durand Ann".
 */
export const PATIENT_TITLE_FIELDS: readonly string[] = ['nom', 'prenom']
export const CONTACT_DOC_TYPE = 'contact'
export const CONTACT_TITLE_FIELDS: readonly string[] = ['fullName']
export const OFFICE_DOC_TYPE = 'office'
export const OFFICE_TITLE_FIELDS: readonly string[] = ['name']
/** The field type of the attending-doctor field. */
export const DOCTOR_FIELD_TYPE = 'doctor'

/**
 * The route and title fields are optional because consultations set neither. Without title fields,
 * `docDisplayName` goes straight to the canvas's primary snippet field.
 */
export interface DocumentTypeConfig {
  documentType: string
  baseRoute?: string
  documentTitleFields?: readonly string[]
  defaultCanvas: CanvasDocument
}

export const PATIENT_TYPE_CONFIG: DocumentTypeConfig = {
  documentType: PATIENT_DOC_TYPE,
  baseRoute: 'patients',
  documentTitleFields: PATIENT_TITLE_FIELDS,
  defaultCanvas: DEFAULT_PATIENT_CANVAS
}

export const CONTACT_TYPE_CONFIG: DocumentTypeConfig = {
  documentType: CONTACT_DOC_TYPE,
  baseRoute: 'contacts',
  documentTitleFields: CONTACT_TITLE_FIELDS,
  defaultCanvas: DEFAULT_CONTACT_CANVAS
}

export const OFFICE_TYPE_CONFIG: DocumentTypeConfig = {
  documentType: OFFICE_DOC_TYPE,
  baseRoute: 'offices',
  documentTitleFields: OFFICE_TITLE_FIELDS,
  defaultCanvas: DEFAULT_OFFICE_CANVAS
}

export const CONSULTATION_TYPE_CONFIG: DocumentTypeConfig = {
  documentType: 'consultation',
  defaultCanvas: DEFAULT_CONSULTATION_CANVAS
}

/**
 * Anything but a string gives an empty text, numbers included; nothing is converted.
 */
export function trimText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Anchored at the start and in need of whitespace after the title, so a name that merely begins
 * with "dr" is left alone. The optional dot belongs to the short form only.
 */
const DOCTOR_TITLE = /^(?:dr\.?|docteur)\s+/i

/** "Dr. Martin" and "docteur Martin" give "Martin"; "Drmartin" stays. */
export function stripDoctorTitle(value: unknown): string {
  if (value === null || value === undefined) return ''
  // Trimming comes first so that leading spaces can't hide the title from the anchored pattern. It
  // also means a lone "Dr. " becomes "Dr." and stays, having no whitespace left after it.
  return String(value).trim().replace(DOCTOR_TITLE, '')
}

/**
 * Rejects null, arrays and text, so `data` that is still sealed as a string is never searched for
 * fields.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A field's value: from `data` when set there, else the legacy top-level one. */
export function recordFieldValue(record: RecordDocument | null | undefined, name: string): unknown {
  if (!record) return undefined
  const data = record.data
  if (isPlainObject(data)) {
    const value = data[name]
    // Only null and undefined fall through. An empty text, 0 or false counts as set, so a field
    // the user emptied doesn't bring back an old top-level value.
    if (value !== null && value !== undefined) return value
  }
  return record[name]
}

/**
 * Lists, objects and booleans give an empty text, which the caller takes as nothing to show.
 */
function displayPart(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

export function docDisplayName(
  record: RecordDocument | null | undefined,
  titleFields: readonly string[] = [],
  canvas?: Pick<CanvasDocument, 'display'> | null
): string {
  if (!record) return ''
  // Empty parts are dropped before joining, so a missing first name leaves no stray space.
  const name = titleFields.map((f) => displayPart(recordFieldValue(record, f))).filter((p) => p !== '').join(' ')
  if (name !== '') return name
  const primary = canvas?.display?.snippetFields?.primary
  return primary ? displayPart(recordFieldValue(record, primary)) : ''
}

/**
 * `docs` are not checked against `canvasType`; that type only selects the canvases whose fields
 * are searched.
 */
export interface ReferringDocsQuery<D extends RecordDocument = RecordDocument> {
  docs: readonly D[]
  canvases: readonly Pick<CanvasDocument, 'canvasType' | 'columns'>[]
  canvasType: string
  fieldType: string
  targetId: string | null | undefined
}

/** The records whose fields of `fieldType` hold a link to `targetId`. */
export function findReferringDocs<D extends RecordDocument>(query: ReferringDocsQuery<D>): D[] {
  const { docs, canvases, canvasType, fieldType, targetId } = query
  if (!targetId) return []
  // Gathers the machine names from every canvas of the type, and a name used in several canvases
  // counts once. Each record is then tested against the whole set, whichever canvas it belongs to.
  const fields = new Set<string>()
  for (const canvas of canvases) {
    if (canvas.canvasType !== canvasType || !Array.isArray(canvas.columns)) continue
    for (const column of canvas.columns) {
      for (const item of Array.isArray(column?.items) ? column.items : []) {
        if (item && item.fieldType === fieldType && typeof item.fieldMachineName === 'string') fields.add(item.fieldMachineName)
      }
    }
  }
  if (fields.size === 0) return []
  return docs.filter((doc) => {
    // A record that links to itself is left out, as is one whose data could not be opened.
    if (doc._id === targetId || doc._decryptFailed || !isPlainObject(doc.data)) return false
    const data = doc.data
    for (const name of fields) {
      const links = data[name]
      // Stops at the first matching link, and since this is a filter, a record linking through two
      // fields still appears once. A link stored outside a list is not counted.
      if (Array.isArray(links) && links.some((l) => isPlainObject(l) && l.docId === targetId)) return true
    }
    return false
  })
}

/** The label of a record's field in the record's canvas, or null. */
export function canvasFieldLabel(
  record: RecordDocument | null | undefined,
  machineName: string,
  getCanvas: (id: string) => Pick<CanvasDocument, 'columns'> | null | undefined
): string | null {
  const canvasId = record?.canvasId
  if (!canvasId) return null
  const canvas = getCanvas(canvasId)
  if (!canvas || !Array.isArray(canvas.columns)) return null
  for (const column of canvas.columns) {
    for (const item of Array.isArray(column?.items) ? column.items : []) {
      // The first item with this name settles the answer, even when its label is not text and the
      // result is null.
      if (item && item.fieldMachineName === machineName) return typeof item.fieldName === 'string' ? item.fieldName : null
    }
  }
  return null
}

/** `canvasFieldLabel` with each canvas's labels indexed once, for the length of one search. */
export function cachedCanvasFieldLabel(
  getCanvas: (id: string) => Pick<CanvasDocument, 'columns'> | null | undefined
): (record: RecordDocument, machineName: string) => string | null {
  // Three states per canvas id: absent means not read yet, null means no usable canvas, and a map
  // holds its labels. Entries are never refreshed, so a canvas edited later shows its old labels
  // for as long as the returned function is kept.
  const cache = new Map<string, Map<string, string | null> | null>()
  return (record, machineName) => {
    const canvasId = record?.canvasId
    if (!canvasId) return null
    let labels = cache.get(canvasId)
    if (labels === undefined) {
      const canvas = getCanvas(canvasId)
      if (canvas && Array.isArray(canvas.columns)) {
        labels = new Map()
        for (const column of canvas.columns) {
          for (const item of Array.isArray(column?.items) ? column.items : []) {
            // Keeps the first item when a machine name repeats, to match `canvasFieldLabel`.
            if (item && typeof item.fieldMachineName === 'string' && !labels.has(item.fieldMachineName)) {
              labels.set(item.fieldMachineName, typeof item.fieldName === 'string' ? item.fieldName : null)
            }
          }
        }
      } else {
        labels = null
      }
      // The null result is stored too, so a missing canvas is asked for only once.
      cache.set(canvasId, labels)
    }
    return labels ? labels.get(machineName) ?? null : null
  }
}

/** What `purgeLegacyReferredLists` needs of a record store. */
export interface PurgeableStore<D extends RecordDocument = RecordDocument> {
  readonly $id?: string
  readonly all: readonly D[]
  byId(id: string): D | null
  update(record: D): Promise<D>
}

/**
 * Keyed by the store object itself; the weak keys let a store be collected when nothing else holds
 * it.
 */
const purgeRuns = new WeakMap<object, Promise<number>>()

const LEGACY_REFERRED_KEY = '_referred'

/** Drops the legacy "_referred" key from the records the user may update; one run per store at a time. */
export function purgeLegacyReferredLists<D extends RecordDocument>(
  store: PurgeableStore<D>,
  mayUpdate: (record: D) => boolean,
  logger: Pick<Console, 'warn'> = console
): Promise<number> {
  const running = purgeRuns.get(store)
  // A caller that joins a run gets that run's count; its own `mayUpdate` and `logger` are not
  // consulted.
  if (running) return running
  const run = (async () => {
    // The ids are fixed before the first write, so the loop doesn't depend on how the store's list
    // changes during updates.
    const ids = store.all
      .filter((r) => isPlainObject(r.data) && LEGACY_REFERRED_KEY in r.data && mayUpdate(r))
      .map((r) => r._id)
    let purged = 0
    for (const id of ids) {
      // Read again because earlier writes were awaited: the record may have been removed, changed
      // or already cleaned since the scan. Writing the scanned copy could undo a newer change.
      const record = store.byId(id)
      if (!record || !isPlainObject(record.data) || !(LEGACY_REFERRED_KEY in record.data)) continue
      // Copies the remaining fields into a new object, leaving the record held by the store
      // unchanged until the update.
      const { [LEGACY_REFERRED_KEY]: _dropped, ...data } = record.data
      try {
        // Writes go one after another, and a record is counted only once its update has resolved.
        // A failed one is logged and the loop moves on, so the total can be lower than the number
        // of ids.
        await store.update({ ...record, data })
        purged++
      } catch (error) {
        logger.warn('purgeLegacyReferredLists: ' + id + ' not purged', error instanceof Error ? error.message : String(error))
      }
    }
    return purged
  })()
  purgeRuns.set(store, run)
  const clear = () => {
    // Removes the entry only if it still belongs to this run.
    if (purgeRuns.get(store) === run) purgeRuns.delete(store)
  }
  // Attached before the caller receives the promise, so the entry is already gone when an awaiting
  // caller continues. Passing `clear` for both outcomes frees the store after a failure too, and
  // the caller still sees that failure through `run`.
  run.then(clear, clear)
  return run
}
