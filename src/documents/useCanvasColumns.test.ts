/*
 * Checks which columns survive the filter and which grid classes their number gives, through the
 * composable and not its helper functions. Plain objects are passed as the canvas, since the
 * option takes a value as well as a ref or getter, and the computed results are read at once.
 */
import { describe, expect, it } from 'vitest'
import type { CanvasColumn } from 'src/data/types/canvasTypes'
import { useCanvasColumns } from './useCanvasColumns'

const field = (name: string) => ({ fieldName: name, fieldType: 'input', fieldMachineName: name })

/** A canvas whose columns 1..n are filled where `filled` says so. */
function canvasWith(filled: boolean[]) {
  const columns: CanvasColumn[] = filled.map((full, i) => ({ index: i + 1, items: full ? [field('f' + (i + 1))] : [] }))
  return { columns }
}

describe('useCanvasColumns', () => {
  // The width follows the count of filled columns, not their positions: columns 1 and 3 share the
  // row in halves. Five give floor(12 / 5) = 2 parts each.
  it.each([
    [[false, false, false], [], 'col-12'],
    [[true, false, false], [1], 'col-12'],
    [[false, false, true], [3], 'col-12'],
    [[true, true, false], [1, 2], 'col-12 col-md-6'],
    [[true, false, true], [1, 3], 'col-12 col-md-6'],
    [[false, true, true], [2, 3], 'col-12 col-md-6'],
    [[true, true, true], [1, 2, 3], 'col-12 col-sm-6 col-md-4'],
    [[true, true, true, true], [1, 2, 3, 4], 'col-12 col-sm-6 col-md-3'],
    [[true, true, true, true, true], [1, 2, 3, 4, 5], 'col-12 col-sm-6 col-md-2']
  ])('columns filled %j: %j laid out as %j', (filled, indexes, expected) => {
    const { nonEmptyColumns, colClass } = useCanvasColumns({ canvas: canvasWith(filled) })
    expect(nonEmptyColumns.value.map((c) => c.index)).toEqual(indexes)
    expect(colClass.value).toBe(expected)
  })

  // The string 'x' has a length above zero, so it is the array check that drops that column.
  it.each([null, undefined, {}, { columns: null }, { columns: [{ index: 1 }, { index: 2, items: 'x' }] }])(
    'lays out nothing for %j',
    (canvas) => {
      const { nonEmptyColumns, colClass } = useCanvasColumns({ canvas: canvas as never })
      expect(nonEmptyColumns.value).toEqual([])
      expect(colClass.value).toBe('col-12')
    }
  )

  it('keeps the stored order of the columns', () => {
    const { nonEmptyColumns } = useCanvasColumns({
      canvas: { columns: [{ index: 3, items: [field('c')] }, { index: 1, items: [field('a')] }] }
    })
    expect(nonEmptyColumns.value.map((c) => c.index)).toEqual([3, 1])
  })
})
