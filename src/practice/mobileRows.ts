// Rows of the phone record list, built from records and the list page's
// columns, and the search over them.

import { isRecord } from 'src/data/helpers/valueGuards'
import { toRaw } from 'vue'
import { initialsOf } from 'src/data/helpers/initials'

export { initialsOf }

export const MOBILE_TONES = ['blue', 'green', 'pink', 'orange'] as const
export type MobileTone = (typeof MOBILE_TONES)[number]

export interface MobileRow<D = unknown> {
  id: string
  title: string
  subtitle: string
  date: string
  initials: string
  tone: MobileTone
  /** Lower-case text searched by the list's search box. */
  searchText: string
  doc: D
}

/** A column of a record table; the column of row actions has no `field`. */
export interface ListColumn<R = Record<string, unknown>> {
  name: string
  label: string
  align: 'left' | 'right' | 'center'
  field?: (row: R) => unknown
  sortable?: boolean
}

function isEmptyPart(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === false || value === 0
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return ''
  // A stored object (an address) would otherwise read "[object Object]".
  if (isRecord(value)) {
    const raw = toRaw(value)
    if (typeof raw.title === 'string') return raw.title.trim()
    return Object.values(raw)
      .filter((v) => typeof v === 'string' || typeof v === 'number')
      .map((v) => String(v).trim())
      .filter((v) => v !== '')
      .join(', ')
  }
  return String(value).trim()
}

/** The text a table cell or a row line shows for a value: a list gives its items' titles. */
export function cellText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((item) => (isRecord(item) ? toRaw(item).title : item))
      .filter((item) => !isEmptyPart(item))
      .map(plainText)
      .filter((text) => text !== '')
      .join(', ')
  }
  return plainText(value)
}

/** The search terms of a query: trimmed, lower-cased, split at white space. */
export function queryTerms(query: string | null | undefined): string[] {
  const trimmed = (query ?? '').trim().toLowerCase()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

export function filterMobileRows<R extends Pick<MobileRow, 'searchText'>>(rows: readonly R[], query: string | null | undefined): R[] {
  const terms = queryTerms(query)
  if (terms.length === 0) return rows as R[]
  return rows.filter((row) => terms.every((term) => row.searchText.includes(term)))
}

/** A colour that depends on the id alone, so a record looks the same in every list and on every device. */
export function toneFromId(id: string | null | undefined): MobileTone {
  let h = 0
  for (const character of id ?? '') h = (h * 31 + character.charCodeAt(0)) % 997
  return MOBILE_TONES[h % MOBILE_TONES.length]!
}

interface RecordLike {
  _id: string
  data?: unknown
  [key: string]: unknown
}

export interface MobileRowsOptions<D> {
  untitled: string
  titleFields?: readonly string[]
  dateOf?: (record: D) => string
}

function titleFieldValue(record: RecordLike, name: string): unknown {
  const data = record.data
  if (isRecord(data)) {
    const value = data[name]
    if (value !== null && value !== undefined) return value
  }
  return record[name]
}

export function toMobileRows<D extends RecordLike>(
  records: readonly D[],
  columns: readonly ListColumn<D>[],
  options: MobileRowsOptions<D>
): MobileRow<D>[] {
  const valueColumns = columns.filter((column) => typeof column.field === 'function')
  const titleFields = options.titleFields ?? []
  const byFields = titleFields.length > 0
  const titleColumns = new Set(byFields ? titleFields : valueColumns.slice(0, 1).map((c) => c.name))
  const dateOf = options.dateOf ?? (() => '')
  return records.map((record) => {
    const cells = valueColumns.map((column) => cellText(column.field!(record)))
    const title = byFields
      ? titleFields
          .map((name) => cellText(titleFieldValue(record, name)))
          .filter((text) => text !== '')
          .join(' ')
      : (cells[0] ?? '')
    const subtitle = valueColumns
      .map((column, i) => (titleColumns.has(column.name) ? '' : cells[i]!))
      .filter((text) => text !== '')
      .join(' · ')
    const searched = (byFields ? [title, ...cells] : cells).filter((text) => text !== '')
    return {
      id: record._id,
      title: title === '' ? options.untitled : title,
      subtitle,
      date: dateOf(record),
      initials: initialsOf(title),
      tone: toneFromId(record._id),
      searchText: searched.join(' ').toLowerCase(),
      doc: record
    }
  })
}

/** "DD/MM" of an ISO time in local time; the empty text without a valid time. */
export function dayMonthOf(stamp: unknown): string {
  if (typeof stamp !== 'string' || stamp === '') return ''
  const date = new Date(stamp)
  if (Number.isNaN(date.getTime())) return ''
  return String(date.getDate()).padStart(2, '0') + '/' + String(date.getMonth() + 1).padStart(2, '0')
}
