// The texts of a record that the search matches and shows: what the record
// page shows of each value, read through the record's canvas. Identifiers
// (canvas, office, file and link ids), stored select slugs and the markup of
// rich text are never matched nor shown; plain text is kept whole.

import { toRaw } from 'vue'
import { builtinCanvasOfType, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/records/documentModel'
import { richTextTextSource } from 'src/data/helpers/richText'

/** The texts of one field's value; null when the field is unknown and the value is read structurally. */
export type FieldTextsFn = (record: RecordDocument, machineName: string, value: unknown) => string[] | null

export interface SearchTextsProvider {
  /** Texts read under another version (the interface language) are read again. */
  version: unknown
  /** What a record's texts depend on besides its data (its canvas); a change reads them again. */
  stamp(record: RecordDocument): unknown
  texts: FieldTextsFn
}

export const SEARCH_TEXT_MAX_DEPTH = 10
const JOIN_STAMP = '\u0000'

// Keys of stored objects that hold identifiers, addresses or codes, never text the user reads.
const HIDDEN_KEY = /^(?:_.*|id|docId|route|url|targetType|type|mimeType|contentType|status|currency|paymentMethod|syncStatus|syncError|localPath|.*Id|.*Ids|.*Url|.*At)$/

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every string of a value, identifier keys of its objects left out. */
export function collectSearchTexts(value: unknown, depth: number, out: string[]): void {
  if (typeof value === 'string') {
    if (value !== '') out.push(value)
    return
  }
  if (depth >= SEARCH_TEXT_MAX_DEPTH || typeof value !== 'object' || value === null) return
  if (Array.isArray(value)) {
    for (const child of value) collectSearchTexts(child, depth + 1, out)
    return
  }
  for (const [key, child] of Object.entries(value)) {
    if (!HIDDEN_KEY.test(key)) collectSearchTexts(child, depth + 1, out)
  }
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#039;': "'" }

/** Rich text (stored markup, its text escaped) as the text it shows, on one line. */
export function richTextSearchText(value: string): string {
  return richTextTextSource(value)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39|#039);/g, (entity) => ENTITIES[entity])
    .replace(/\s+/g, ' ')
    .trim()
}

type Translate = (key: string) => string

const REF_TYPES: ReadonlySet<string> = new Set(['ref', 'referral', 'doctor', 'docRefField', 'docRefItemsList'])
const FILE_TYPES: ReadonlySet<string> = new Set(['file', 'fileField'])

function fieldsOf(canvas: Pick<CanvasDocument, 'columns'> | null | undefined): Map<string, CanvasField> {
  const byName = new Map<string, CanvasField>()
  const columns = Array.isArray(canvas?.columns) ? canvas.columns : []
  for (const column of columns) {
    for (const item of Array.isArray(column?.items) ? column.items : []) {
      if (isPlainObject(item) && typeof item.fieldMachineName === 'string' && !byName.has(item.fieldMachineName)) byName.set(item.fieldMachineName, item)
    }
  }
  return byName
}

function safeTranslate(translate: Translate, text: string): string {
  try {
    const out = translate(text)
    return typeof out === 'string' && out !== '' ? out : text
  } catch {
    return text
  }
}

interface TextsContext {
  translate: Translate
  canvasFields(canvas: Pick<CanvasDocument, 'columns'> | null | undefined): Map<string, CanvasField>
  canvasById(id: string): Pick<CanvasDocument, 'columns'> | null | undefined
}

function textsOfField(field: CanvasField, value: unknown, ctx: TextsContext, depth: number): string[] {
  const out: string[] = []
  const type = field.fieldType
  if (type === 'select') {
    if (value === null || value === undefined || value === '') return out
    const options = Array.isArray(field.options) ? field.options : []
    const option = options.find((o) => isPlainObject(o) && o.value === value)
    if (option && typeof option.text === 'string' && option.text !== '') out.push(safeTranslate(ctx.translate, option.text))
    else if (typeof value === 'string' || typeof value === 'number') out.push(String(value))
    return out
  }
  if (type === 'officeSelector') return out
  if (type === 'textarea') {
    if (typeof value === 'string') {
      const text = richTextSearchText(value)
      if (text !== '') out.push(text)
    } else collectSearchTexts(value, depth, out)
    return out
  }
  if (FILE_TYPES.has(type)) {
    for (const entry of Array.isArray(value) ? value : [value]) {
      if (typeof entry === 'string' && entry !== '') out.push(entry)
      else if (isPlainObject(entry) && typeof entry.name === 'string' && entry.name !== '') out.push(entry.name)
    }
    return out
  }
  if (REF_TYPES.has(type)) {
    for (const entry of Array.isArray(value) ? value : [value]) {
      if (typeof entry === 'string') {
        if (entry !== '') out.push(entry)
        continue
      }
      if (!isPlainObject(entry)) continue
      const name = typeof entry.title === 'string' && entry.title !== '' ? entry.title : entry.name
      if (typeof name === 'string' && name !== '') out.push(name)
      if (typeof entry.label === 'string' && entry.label !== '') out.push(safeTranslate(ctx.translate, entry.label))
    }
    return out
  }
  if (type === 'document' && depth < SEARCH_TEXT_MAX_DEPTH) {
    const options = isPlainObject(field.options) ? field.options : {}
    const fallback = typeof options.canvasType === 'string' ? builtinCanvasOfType(options.canvasType) : undefined
    for (const entry of Array.isArray(value) ? value : []) {
      if (!isPlainObject(entry)) continue
      const own = typeof entry._canvasId === 'string' ? ctx.canvasById(entry._canvasId) : null
      const fields = ctx.canvasFields(own ?? fallback)
      for (const [key, child] of Object.entries(entry)) {
        if (HIDDEN_KEY.test(key)) continue
        const childField = fields.get(key)
        if (childField) out.push(...textsOfField(childField, child, ctx, depth + 1))
        else collectSearchTexts(child, depth + 1, out)
      }
    }
    return out
  }
  collectSearchTexts(value, depth, out)
  return out
}

/** Texts read through each record's canvas, one field list per canvas for the provider's life. */
export function canvasSearchTexts(options: {
  canvasById: (id: string) => Pick<CanvasDocument, 'columns'> | null | undefined
  /** The canvas a record is shown with; its own by `canvasId` by default. */
  canvasOf?: (record: RecordDocument) => Pick<CanvasDocument, 'columns'> | null | undefined
  translate: Translate
  version: unknown
}): SearchTextsProvider {
  const byCanvas = new Map<object, Map<string, CanvasField>>()
  const empty = new Map<string, CanvasField>()
  const canvasFields = (canvas: Pick<CanvasDocument, 'columns'> | null | undefined) => {
    const raw = canvas ? toRaw(canvas) : null
    if (!raw) return empty
    let fields = byCanvas.get(raw)
    if (!fields) {
      fields = fieldsOf(raw)
      byCanvas.set(raw, fields)
    }
    return fields
  }
  const canvasById = (id: string) => {
    const found = options.canvasById(id)
    return found ? toRaw(found) : found
  }
  const canvasOf = (record: RecordDocument) => {
    const found = options.canvasOf ? options.canvasOf(record) : typeof record?.canvasId === 'string' ? options.canvasById(record.canvasId) : null
    return found ? toRaw(found) : null
  }
  const ctx: TextsContext = { translate: options.translate, canvasFields, canvasById }
  const stamps = new WeakMap<object, { id: string; rev: string; stamp: string }>()
  return {
    version: options.version,
    // A stored canvas by its revision: the canvases store reads its records
    // anew as objects, and an unchanged canvas must not make every text be
    // read again. One text per canvas revision, shared by all its records.
    stamp: (record) => {
      const canvas = canvasOf(record) as { _id?: unknown; _rev?: unknown } | null
      if (!canvas || typeof canvas._id !== 'string' || typeof canvas._rev !== 'string') return canvas
      const known = stamps.get(canvas)
      if (known && known.id === canvas._id && known.rev === canvas._rev) return known.stamp
      const stamp = canvas._id + JOIN_STAMP + canvas._rev
      stamps.set(canvas, { id: canvas._id, rev: canvas._rev, stamp })
      return stamp
    },
    texts: (record, machineName, value) => {
      const field = canvasFields(canvasOf(record)).get(machineName)
      return field ? textsOfField(field, value, ctx, 0) : null
    }
  }
}
