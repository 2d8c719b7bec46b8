// What the patient, contact and office list pages share: the columns taken
// from a canvas's summary fields, the table's search, and the canvas a new
// record starts with.

import { isRecord } from 'src/data/helpers/valueGuards'
import { toRaw } from 'vue'
import type { QTableColumn } from 'quasar'
import { cellText, queryTerms, type ListColumn } from 'src/practice/mobileRows'
import { withoutDrafts } from 'src/shell/drafts'
import type { CanvasDocument } from 'src/data/types/canvasTypes'

export const ACTIONS_COLUMN = 'actions'

type CanvasLike = Pick<CanvasDocument, 'columns' | 'display'>

/** The canvas whose summary fields name the columns: the current one when it has a primary field, else the built-in one. */
export function columnsCanvas<C extends CanvasLike>(current: C | null | undefined, builtin: C): C {
  return current?.display?.snippetFields?.primary ? current : builtin
}

function fieldLabel(canvas: CanvasLike, machineName: string): string | null {
  for (const column of Array.isArray(canvas.columns) ? canvas.columns : []) {
    for (const item of Array.isArray(column?.items) ? column.items : []) {
      if (item?.fieldMachineName === machineName) return typeof item.fieldName === 'string' ? item.fieldName : null
    }
  }
  return null
}

export interface ListColumnsOptions<R> {
  canvas: CanvasLike
  /** The column when the canvas has no primary summary field. */
  fallback: string
  t: (key: string) => string
  valueOf: (record: R, name: string) => unknown
}

/** The summary-field columns, then the column of row actions. */
export function listColumns<R>({ canvas, fallback, t, valueOf }: ListColumnsOptions<R>): ListColumn<R>[] {
  const snippet = canvas.display?.snippetFields
  const names = snippet?.primary ? [snippet.primary, ...(Array.isArray(snippet.secondary) ? snippet.secondary : [])] : [fallback]
  const columns: ListColumn<R>[] = names.map((name) => {
    const label = fieldLabel(canvas, name)
    return { name, label: label ? t(label) : name, align: 'left', field: (record: R) => valueOf(record, name), sortable: true }
  })
  columns.push({ name: ACTIONS_COLUMN, label: '', align: 'right', sortable: false })
  return columns
}

/** The table's columns: cells read as the phone list reads them, so a stored object never shows as "[object Object]". */
export function tableColumns<R extends Record<string, unknown>>(columns: readonly ListColumn<R>[]): QTableColumn<R>[] {
  return columns.map((column) => ({
    name: column.name,
    label: column.label,
    align: column.align,
    sortable: column.sortable === true,
    field: column.field ?? ((row: R) => row[column.name]),
    format: (value: unknown) => cellText(value)
  }))
}

/** A patient's value: a list of links reads as their titles. */
export function patientValue(record: { data?: unknown }, name: string): unknown {
  const value = isRecord(record.data) ? record.data[name] : undefined
  return Array.isArray(value) ? cellText(value) : value
}

/** A contact's or office's value, from `data`, else from an old document's top level. */
export function recordValue(record: { data?: unknown; [key: string]: unknown }, name: string): unknown {
  const value = isRecord(record.data) ? record.data[name] : undefined
  return value === null || value === undefined ? record[name] : value
}

/** The lower-cased text of each value column of a row. */
function columnTexts<R extends Record<string, unknown>>(row: R, searched: readonly ListColumn<R>[]): string[] {
  const raw = toRaw(row)
  return searched.map((column) => cellText(column.field ? column.field(raw) : raw[column.name]).toLowerCase())
}

function matches(texts: readonly string[], terms: readonly string[]): boolean {
  return terms.every((term) => texts.some((text) => text.includes(term)))
}

/** The rows in which every term of the query is in the text of some value column. */
export function filterTableRows<R extends Record<string, unknown>>(rows: readonly R[], query: string | null | undefined, columns: readonly ListColumn<R>[]): R[] {
  const terms = queryTerms(query)
  if (terms.length === 0) return rows as R[]
  const searched = columns.filter((column) => column.name !== ACTIONS_COLUMN)
  return rows.filter((row) => matches(columnTexts(row, searched), terms))
}

/**
 * `filterTableRows` for one set of columns, with each row's texts worked out
 * once: a keystroke then only compares texts. The stores replace a record's
 * object whenever it changes, so a kept text is never stale.
 */
export function createTableFilter<R extends Record<string, unknown>>(columns: readonly ListColumn<R>[]) {
  const searched = columns.filter((column) => column.name !== ACTIONS_COLUMN)
  const cache = new WeakMap<object, string[]>()
  const textsOf = (row: R): string[] => {
    const raw = toRaw(row) as object
    let texts = cache.get(raw)
    if (!texts) {
      texts = columnTexts(row, searched)
      cache.set(raw, texts)
    }
    return texts
  }
  function filter(rows: readonly R[], query: string | null | undefined): R[] {
    const terms = queryTerms(query)
    if (terms.length === 0) return rows as R[]
    return rows.filter((row) => matches(textsOf(row), terms))
  }
  /** Works the texts out ahead, so that the first keystroke does not pay for them. */
  filter.prepare = (rows: readonly R[]): void => {
    for (const row of rows) textsOf(row)
  }
  return filter
}

/** Runs `work` when the page is idle, once per burst of calls; gives the function that cancels it. */
export function whenIdle(work: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) {
    const handle = idle(work, { timeout: 2000 })
    return () => (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(handle)
  }
  const handle = setTimeout(work, 50)
  return () => clearTimeout(handle)
}

/** Newest change first; a record without a time goes last. */
export function byNewestUpdate<R extends { updatedAt?: unknown }>(a: R, b: R): number {
  const ta = typeof a.updatedAt === 'string' ? a.updatedAt : ''
  const tb = typeof b.updatedAt === 'string' ? b.updatedAt : ''
  return ta < tb ? 1 : ta > tb ? -1 : 0
}

const listedCache = new WeakMap<readonly object[], object[]>()

/**
 * The records a list shows: drafts left out, newest change first. Read on the
 * raw records (the reactive ones would track every field the sort reads) and
 * kept for the store's list as it stands, so the next visit takes it as is.
 */
export function listedNewestFirst<R extends { isDraft?: boolean; updatedAt?: unknown }>(all: readonly R[]): R[] {
  const known = listedCache.get(all)
  if (known) return known as R[]
  const keyed = withoutDrafts(all.map((record) => toRaw(record))).map((record) => ({ record, at: typeof record.updatedAt === 'string' ? record.updatedAt : '' }))
  keyed.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
  const rows = keyed.map((entry) => entry.record)
  listedCache.set(all, rows)
  return rows
}
