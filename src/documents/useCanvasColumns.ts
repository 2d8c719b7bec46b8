// The columns of a canvas that hold fields, and their width on the
// twelve-part grid, so that empty columns leave no gap.

import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import type { CanvasColumn, CanvasDocument } from 'src/data/types/canvasTypes'

/** The grid classes of each of `count` columns (0 counts as 1). */
export function columnClass(count: number): string {
  const n = Math.max(1, Math.floor(count))
  if (n === 1) return 'col-12'
  if (n === 2) return 'col-12 col-md-6'
  if (n === 3) return 'col-12 col-sm-6 col-md-4'
  return `col-12 col-sm-6 col-md-${Math.floor(12 / n)}`
}

export function nonEmptyColumnsOf(canvas: Pick<CanvasDocument, 'columns'> | null | undefined): CanvasColumn[] {
  const columns = canvas?.columns
  if (!Array.isArray(columns)) return []
  return columns.filter((column) => Array.isArray(column?.items) && column.items.length > 0)
}

export function useCanvasColumns(options: { canvas: MaybeRefOrGetter<Pick<CanvasDocument, 'columns'> | null | undefined> }): {
  nonEmptyColumns: ComputedRef<CanvasColumn[]>
  colClass: ComputedRef<string>
} {
  const nonEmptyColumns = computed(() => nonEmptyColumnsOf(toValue(options.canvas)))
  const colClass = computed(() => columnClass(nonEmptyColumns.value.length))
  return { nonEmptyColumns, colClass }
}
