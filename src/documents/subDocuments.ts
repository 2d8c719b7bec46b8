// Sub-documents: the entries a "document" field keeps in its record, each
// shown on a canvas of its own. Entries come back from storage as written
// by any version or device, so every reader here accepts any shape.

import { isRecord } from 'src/data/helpers/valueGuards'
import { builtinCanvasOfType, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import type { PaymentRecord } from 'src/practice/paymentModel'
import { parseLocalizedDate } from 'src/practice/paymentModel'
import { interfaceLanguage } from 'src/documents/dateFormats'

/** One entry of a document field; keys beginning with "_" are meta keys. */
export interface SubDocument {
  _canvasId?: string | null
  /** ISO 8601 UTC with milliseconds; the entry's identity within its list. */
  _createdAt: string
  _isDraft?: true
  [key: string]: unknown
}

/** A consultation of a patient's `consultations`, on a canvas of type "consultation". */
export interface ConsultationEntry extends SubDocument {
  date?: string
  mdc?: string
  douleur?: number | string | null
  fatigue?: number | string | null
  traitement?: string
  conseils?: string
  retour?: string
  reglement?: PaymentRecord | null
}

export type SortOrder = 'asc' | 'desc'

export interface DocumentFieldOptions {
  canvasType: string
  sortField: string | null
  sortOrder: SortOrder
  buttonLabel: string
}

/** The options of a "document" definition with their defaults; a definition without options has no canvas type. */
export function documentFieldOptions(definition: Pick<CanvasField, 'options'> | null | undefined): DocumentFieldOptions {
  const options = isRecord(definition?.options) ? definition.options : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    canvasType: text(options.canvasType),
    sortField: typeof options.sortField === 'string' && options.sortField !== '' ? options.sortField : null,
    sortOrder: options.sortOrder === 'asc' ? 'asc' : 'desc',
    buttonLabel: text(options.buttonLabel)
  }
}

/** The entries of a stored value: a value that is not a list reads as none. */
export function entriesOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

export function createdAtOf(entry: unknown): string | null {
  if (!isRecord(entry)) return null
  const value = entry._createdAt
  return typeof value === 'string' && value !== '' ? value : null
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

/** The instant an ISO date or date-time text denotes (a date alone is midnight UTC), else null. */
function isoInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!ISO_DATE.test(text)) return null
  const time = Date.parse(text.length === 10 ? text + 'T00:00:00.000Z' : text)
  return Number.isFinite(time) ? time : null
}

/**
 * Gives every entry that lacks one an identity, in stored order, 1 ms apart
 * from every identity already taken. Written into the entries themselves:
 * the caller's list is the record's own, saved with its next change.
 */
export function ensureUniqueCreatedAt(list: unknown, now: () => number = Date.now): boolean {
  if (!Array.isArray(list)) return false
  const missing = list.filter((entry) => isRecord(entry) && createdAtOf(entry) === null) as Record<string, unknown>[]
  if (missing.length === 0) return false
  const taken = new Set(list.map(createdAtOf).filter((id): id is string => id !== null))
  for (const entry of missing) {
    let time = isoInstant(entry.date) ?? now()
    while (taken.has(new Date(time).toISOString())) time += 1
    const id = new Date(time).toISOString()
    taken.add(id)
    entry._createdAt = id
  }
  return true
}

/** The span after the current instant within which a new entry's identity is drawn. */
export const NEW_ENTRY_SPREAD_MS = 1000

/**
 * A fresh identity for a new entry, never one the list already holds: the
 * current instant plus a random part of a second. Two devices adding an entry
 * in the same millisecond would otherwise give both one identity, and the
 * merge of their versions would take the two entries for one.
 */
export function newCreatedAt(list: readonly unknown[], now: number, random: () => number = Math.random): string {
  const taken = new Set(list.map(createdAtOf))
  const draw = random()
  let time = now + (draw >= 0 && draw < 1 ? Math.floor(draw * NEW_ENTRY_SPREAD_MS) : 0)
  while (taken.has(new Date(time).toISOString())) time += 1
  return new Date(time).toISOString()
}

/* ---------------------------------------------------------------- canvases */

/** What the field reads of the canvases store. */
export interface CanvasSource {
  byId(id: string): CanvasDocument | null
  getCurrentCanvas(canvasType: string): CanvasDocument | null
}

export function typeCanvasOf(canvasType: string, canvases: CanvasSource): CanvasDocument | null {
  if (canvasType === '') return null
  return canvases.getCurrentCanvas(canvasType) ?? builtinCanvasOfType(canvasType) ?? null
}

export function entryCanvasOf(entry: unknown, canvases: CanvasSource, typeCanvas: CanvasDocument | null): CanvasDocument | null {
  const id = isRecord(entry) ? entry._canvasId : null
  if (typeof id === 'string' && id !== '') {
    const named = canvases.byId(id)
    if (named) return named
  }
  return typeCanvas
}

function secondaryOf(canvas: CanvasDocument | null | undefined): string[] {
  const secondary = canvas?.display?.snippetFields?.secondary
  return Array.isArray(secondary) ? secondary.filter((name): name is string => typeof name === 'string') : []
}

/** A canvas without secondary summary fields is summarised as the built-in canvas of its type. */
export function summaryCanvasOf(entryCanvas: CanvasDocument | null, fieldCanvasType: string): CanvasDocument | null {
  if (entryCanvas && secondaryOf(entryCanvas).length > 0) return entryCanvas
  const type = entryCanvas ? String(entryCanvas.canvasType ?? '') : fieldCanvasType
  return builtinCanvasOfType(type) ?? entryCanvas
}

export function canvasFieldsOf(canvas: CanvasDocument | null | undefined): CanvasField[] {
  const columns = canvas?.columns
  if (!Array.isArray(columns)) return []
  return columns.flatMap((column) => (Array.isArray(column?.items) ? column.items.filter(isRecord) : [])) as CanvasField[]
}

export function primaryFieldOf(canvas: CanvasDocument | null | undefined): string | null {
  const primary = canvas?.display?.snippetFields?.primary
  return typeof primary === 'string' && primary !== '' ? primary : null
}

/** The machine names of the canvas's date fields filled with today: such a value does not end a draft. */
export function todayDateFields(canvas: CanvasDocument | null | undefined): string[] {
  return canvasFieldsOf(canvas)
    .filter((field) => field.fieldType === 'date' && isRecord(field.options) && Boolean(field.options.defaultToday))
    .map((field) => field.fieldMachineName)
}

/* --------------------------------------------------------------- snippets */

const BLOCK_TAG = /<\/?(?:br|p|div|li|ul|ol|h[1-6]|table|thead|tbody|tr|td|th|blockquote|pre|section|article|figure|hr)(?:[\s/][^>]*)?>/gi

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: '\u00a0' }

/** Without a DOM (Node scripts): tags dropped, the common references decoded. */
function textWithoutDom(html: string): string {
  return html
    .replace(/<(script|style|template|noscript)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] === '#') {
        const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[ref.toLowerCase()] ?? whole
    })
}

let parser: DOMParser | null = null

/**
 * The plain text of a value for a card: block tags become blanks, the rest
 * is read as an inert document (nothing in it runs or loads), white space
 * collapsed. A value that is not text comes back unchanged.
 */
export function htmlToSnippetText(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return ''
  if (typeof value !== 'string') return value
  // Plain text (most dates and short texts) needs no parsing.
  if (!value.includes('<') && !value.includes('&')) return value.replace(/\s+/g, ' ').trim()
  const spaced = value.replace(BLOCK_TAG, ' ')
  let text: string
  if (typeof DOMParser !== 'undefined') {
    parser ??= new DOMParser()
    const body = parser.parseFromString(spaced, 'text/html').body
    // Code is no text to show.
    body?.querySelectorAll('script, style, template, noscript').forEach((element) => element.remove())
    text = body?.textContent ?? ''
  } else {
    text = textWithoutDom(spaced)
  }
  return text.replace(/\s+/g, ' ').trim()
}

function isShown(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0
}

/** The card title: the primary summary value, or null for "untitled". */
export function entryTitle(entry: unknown, summaryCanvas: CanvasDocument | null): unknown {
  const primary = primaryFieldOf(summaryCanvas)
  if (!primary || !isRecord(entry)) return null
  const text = htmlToSnippetText(entry[primary])
  return isShown(text) ? text : null
}

export interface SnippetLine {
  name: string
  label: string
  value: unknown
}

export function secondarySnippetLines(entry: unknown, summaryCanvas: CanvasDocument | null, t: (key: string) => string): SnippetLine[] {
  if (!isRecord(entry)) return []
  const fields = canvasFieldsOf(summaryCanvas)
  const lines: SnippetLine[] = []
  for (const name of secondaryOf(summaryCanvas)) {
    const value = htmlToSnippetText(entry[name])
    if (!isShown(value)) continue
    const field = fields.find((f) => f.fieldMachineName === name)
    const label = typeof field?.fieldName === 'string' && field.fieldName !== '' ? field.fieldName : name
    lines.push({ name, label: t(label), value })
  }
  return lines
}

/* ------------------------------------------------------------------ order */

export interface SortSpec {
  field: string | null
  isDate: boolean
  order: SortOrder
  /** The interface locale ("fr-FR"). */
  locale: string
}

export function sortSpecOf(options: DocumentFieldOptions, typeCanvas: CanvasDocument | null, locale: string): SortSpec {
  const field = options.sortField ?? primaryFieldOf(typeCanvas)
  const definition = field ? canvasFieldsOf(typeCanvas).find((f) => f.fieldMachineName === field) : undefined
  return { field, isDate: definition?.fieldType === 'date', order: options.sortOrder, locale }
}

type SortKey = number | string | boolean | object | null

/** Keeps the readings of date texts: a list is sorted again after every edit. */
const dateReadings = new Map<string, number | null>()

function dateTime(value: unknown, language: string): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  const cacheKey = language + '\u0000' + value
  const known = dateReadings.get(cacheKey)
  if (known !== undefined) return known
  let time: number | null
  try {
    const parsed = parseLocalizedDate(value, language).getTime()
    time = Number.isFinite(parsed) ? parsed : null
  } catch {
    time = null
  }
  if (dateReadings.size > 20_000) dateReadings.clear()
  dateReadings.set(cacheKey, time)
  return time
}

function sortKey(entry: unknown, spec: SortSpec, language: string): SortKey {
  if (!isRecord(entry) || spec.field === null) return null
  const value = entry[spec.field]
  if (spec.isDate) return dateTime(value, language) ?? dateTime(entry._createdAt, language)
  if (value === undefined || value === null || value === '') return null
  return value as SortKey
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  return String(a).localeCompare(String(b))
}

/**
 * The positions of the stored list in display order: by the sort key, in
 * the field's direction, empty keys last in stored order; stable.
 */
export function displayOrder(list: readonly unknown[], spec: SortSpec): number[] {
  const positions = list.map((_entry, index) => index)
  if (spec.field === null) return positions
  const language = interfaceLanguage(spec.locale)
  const keys = list.map((entry) => sortKey(entry, spec, language))
  const direction = spec.order === 'asc' ? 1 : -1
  const keyed = positions.filter((i) => keys[i] !== null)
  const empty = positions.filter((i) => keys[i] === null)
  keyed.sort((a, b) => compareKeys(keys[a], keys[b]) * direction)
  return keyed.concat(empty)
}

/* -------------------------------------------------------------- add label */

/** `buttonLabel` as written, else the translated label, else the default; first letter upper-cased by the locale's rules. */
export function addButtonLabel(options: DocumentFieldOptions, fieldName: unknown, t: (key: string) => string, locale: string): string {
  const label =
    options.buttonLabel !== ''
      ? options.buttonLabel
      : typeof fieldName === 'string' && fieldName !== ''
        ? t(fieldName)
        : t('canvas.documentField.addDocument')
  return label.replace(/^./u, (first) => first.toLocaleUpperCase(locale || undefined))
}
