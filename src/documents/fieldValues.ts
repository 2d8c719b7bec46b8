// Reading and building the values that the basic fields keep in a record.
// Values come back from the database as stored, possibly by an older
// version or another device, so every reader accepts any shape.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { SelectOption } from 'src/data/types/canvasTypes'
import { slugify } from 'src/documents/slugify'

export interface DatedListEntry {
  element: string
  date: string
}

export interface TodoItem {
  id: string
  text: string
  done: boolean
}

/** The text an inline block shows for a stored value. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

/* ------------------------------------------------------------------ select */

export function optionsOf(options: unknown): SelectOption[] {
  return Array.isArray(options) ? options.filter((o): o is SelectOption => isRecord(o)) : []
}

/** The first option holding the value: two options may share one. */
export function selectedOption(options: unknown, value: unknown): SelectOption | null {
  return optionsOf(options).find((option) => option.value === value) ?? null
}

/** The options with one added for the text as typed, or null when there is nothing to add. */
export function withAddedOption(options: unknown, text: string): SelectOption[] | null {
  if (text.trim() === '') return null
  const list = Array.isArray(options) ? [...options] : []
  list.push({ text, value: slugify(text) })
  return list as SelectOption[]
}

/* -------------------------------------------------------------- dated list */

/** A stored list as it is (an empty one for any other value), so that an edit never drops an entry it cannot read. */
export function storedList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : []
}

export interface DatedListRow {
  index: number
  element: string
  date: string
}

/** The rows to show: the entries that are objects, with their place in the stored list. */
export function datedListRows(value: unknown): DatedListRow[] {
  return storedList(value).flatMap((entry, index) =>
    isRecord(entry) ? [{ index, element: textOf(entry.element), date: textOf(entry.date) }] : []
  )
}

/** The list with one entry's element or date replaced. */
export function withDatedListEdit(value: unknown, index: number, change: Partial<DatedListEntry>): unknown[] {
  const list = storedList(value)
  const entry = list[index]
  if (isRecord(entry)) list[index] = { ...entry, ...change }
  return list
}

/** "element:date", split at each ":"; further pieces are dropped; null when both are empty. */
export function parseDatedListInput(text: string): DatedListEntry | null {
  const [element = '', date = ''] = text.split(':')
  const entry = { element: element.trim(), date: date.trim() }
  return entry.element === '' && entry.date === '' ? null : entry
}

/* ------------------------------------------------------------------- scale */

export const SCALE_MAX = 10

/** A whole number above 0, or null for unset (0 included, as stored values read back). */
export function scaleReading(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(number) || number <= 0) return null
  return Math.min(SCALE_MAX, number)
}

/* ---------------------------------------------------------------- to-do list */

/** The tasks to show: the entries that are objects. */
export function todoRows(value: unknown): TodoItem[] {
  return storedList(value).filter(isRecord) as unknown as TodoItem[]
}

/** The list with the task of that id changed (or removed, for null). */
export function withTodoChange(value: unknown, id: string, change: ((task: TodoItem) => TodoItem) | null): unknown[] {
  return storedList(value).flatMap((entry) => {
    if (!isRecord(entry) || entry.id !== id) return [entry]
    return change === null ? [] : [change(entry as unknown as TodoItem)]
  })
}

/** Epoch milliseconds, "_", and six base-36 digits of random numbers. */
export function newTodoId(now: number = Date.now(), random: () => number = Math.random): string {
  let digits = ''
  while (digits.length < 6) digits += random().toString(36).slice(2) || '0'
  return `${now}_${digits.slice(0, 6)}`
}

/** The list with a task added, or null for a text of white space only. */
export function withAddedTodo(list: unknown, text: string, id: string): TodoItem[] | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  return [...storedList(list), { id, text: trimmed, done: false }] as TodoItem[]
}
