// What the canvas pages make of canvas documents: the columns of a new
// canvas, the copy of a duplicate, the name of an exported file, the
// documents a canvas import takes and the rows of the phone list.

import { builtinCanvasOfType, canvasTypes, cloneCanvas, CANVAS_DOC_TYPE, type CanvasColumn } from 'src/data/types/canvasTypes'
import { BUILDER_COLUMNS } from 'src/documents/fieldBuilder'
import { toneFromId, type MobileRow } from 'src/practice/mobileRows'

/** The built-in canvas's columns of that type, padded or cut to three. */
export function newCanvasColumns(canvasType: string): CanvasColumn[] {
  const builtin = builtinCanvasOfType(canvasType)
  const columns: CanvasColumn[] = builtin ? cloneCanvas(builtin.columns).slice(0, BUILDER_COLUMNS) : []
  while (columns.length < BUILDER_COLUMNS) columns.push({ index: columns.length + 1, items: [] })
  return columns
}

// The copy is the user's own new canvas: it carries none of the original's
// identity, stamps or restore marks (a copied `createdBy` would lock out a
// user who holds only the create right), and it is never a second current
// or default canvas.
const NOT_COPIED = new Set([
  'default',
  'current',
  'isDraft',
  'restoredFrom',
  'restoredAt',
  'mergedFrom',
  'createdAt',
  'createdBy',
  'createdOnPlatform',
  'updatedAt',
  'updatedBy',
  'updatedOnPlatform'
])

/** The duplicate of a canvas, named with the translated copy word. */
export function duplicateOf(canvas: Record<string, unknown>, copyWord: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(cloneCanvas(canvas))) {
    if (key.startsWith('_') || NOT_COPIED.has(key)) continue
    copy[key] = value
  }
  copy.name = String(canvas.name ?? '') + ' (' + copyWord + ')'
  copy.default = false
  return copy
}

/** The number of fields of all columns. */
export function fieldCount(canvas: { columns?: unknown }): number {
  if (!Array.isArray(canvas.columns)) return 0
  return canvas.columns.reduce<number>((n, column) => n + (Array.isArray(column?.items) ? column.items.length : 0), 0)
}

/** The current UTC day as yyyy-mm-dd. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10)
}

/** A name part without the characters that file systems refuse. */
export function fileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '')
}

export function canvasExportName(namePart: string, now: Date = new Date()): string {
  return 'canvas-' + fileNamePart(namePart) + '-' + utcDay(now) + '.json'
}

const CANVAS_TYPES = new Set<string>(canvasTypes.map((type) => type.value))

/**
 * The documents a canvas import writes: canvases of one of the four types
 * with a list of columns. A file's type says nothing of what it holds, so a
 * patient or a numbering document in it never reaches the database.
 */
export function acceptCanvasDoc(doc: Record<string, unknown>): boolean {
  return doc.type === CANVAS_DOC_TYPE && typeof doc.canvasType === 'string' && CANVAS_TYPES.has(doc.canvasType) && Array.isArray(doc.columns)
}

export interface CanvasRowTexts {
  /** A canvas name (a message key for the built-in ones) as shown. */
  translate: (key: string) => string
  fieldsCount: (n: number) => string
  defaultShort: string
  untitled: string
}

/** The phone list's rows of the given canvases. */
export function canvasMobileRows<D extends { _id: string; name?: unknown; default?: unknown; columns?: unknown }>(
  canvases: readonly D[],
  texts: CanvasRowTexts
): MobileRow<D>[] {
  return canvases.map((canvas) => {
    const name = typeof canvas.name === 'string' ? canvas.name : ''
    const title = name === '' ? texts.untitled : texts.translate(name)
    const count = texts.fieldsCount(fieldCount(canvas))
    return {
      id: canvas._id,
      title,
      subtitle: canvas.default === true ? count + ' · ' + texts.defaultShort : count,
      date: '',
      initials: '',
      tone: toneFromId(canvas._id),
      searchText: title.toLowerCase(),
      doc: canvas
    }
  })
}
