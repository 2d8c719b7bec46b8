// The rules of the field builder that do not need a component: the three
// column lists taken from a bound value, the value given back, and the
// machine name of a new field.

import type { CanvasColumn, CanvasField } from 'src/data/types/canvasTypes'
import { slugify } from 'src/documents/slugify'

export const BUILDER_COLUMNS = 3

export type ColumnLists = CanvasField[][]

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Three lists from a bound value, in list order (`index` is not read): a
 * column without an item list gives an empty one, missing columns are
 * added, columns past the third dropped. Copies, so the builder never shares
 * an object with its host.
 */
export function takeColumns(value: unknown): ColumnLists {
  const source = Array.isArray(value) ? value.slice(0, BUILDER_COLUMNS) : []
  const lists = source.map((column) => {
    const items = (column as Partial<CanvasColumn> | null)?.items
    return Array.isArray(items) ? copyOf(items) : []
  })
  while (lists.length < BUILDER_COLUMNS) lists.push([])
  return lists
}

export function columnsOf(lists: ColumnLists): CanvasColumn[] {
  return lists.map((items, position) => ({ index: position + 1, items: copyOf(items) }))
}

/** Whether the columns differ from the bound value; true when either cannot be written as JSON. */
export function differsFromBound(columns: CanvasColumn[], bound: unknown): boolean {
  try {
    return JSON.stringify(columns) !== JSON.stringify(bound ?? [])
  } catch {
    return true
  }
}

/** The slug of the label, "-" and the clock's epoch milliseconds from their ninth character. */
export function machineNameFor(label: string, now: number): string {
  return slugify(label) + '-' + String(Math.trunc(now)).slice(8)
}

/** Where a machine name is used, leaving out one position. */
export function machineNameTaken(lists: ColumnLists, name: unknown, except?: { column: number; position: number }): boolean {
  return lists.some((items, column) =>
    items.some((item, position) => item?.fieldMachineName === name && !(except && except.column === column && except.position === position))
  )
}
