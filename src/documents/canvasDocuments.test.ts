/*
 * Checks the pure helpers behind canvas documents: the columns a new canvas starts with, the copy
 * made by duplicating, the file name of an export, and the test that decides whether a document
 * counts as a canvas. Each takes plain values and returns a result, so nothing is mounted or
 * stored, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CANVASES } from 'src/data/types/canvasTypes'
import { acceptCanvasDoc, canvasExportName, duplicateOf, newCanvasColumns } from './canvasDocuments'

describe('newCanvasColumns', () => {
  it.each(DEFAULT_CANVASES.map((c) => [c.canvasType, c] as const))('gives the built-in %s fields in exactly three columns, as copies', (type, builtin) => {
    const columns = newCanvasColumns(type)
    expect(columns.map((c) => c.index)).toEqual([1, 2, 3])
    // Only the columns the built-in canvas has are compared; the check above makes sure there are
    // three in any case.
    builtin.columns.forEach((column, i) => expect(columns[i]!.items).toEqual(column.items))
    // Changing the result must leave the built-in canvas alone, or one edited canvas would alter
    // the start of each later one.
    columns[0]!.items[0]!.fieldName = 'changed'
    expect(builtin.columns[0]!.items[0]!.fieldName).not.toBe('changed')
  })

  it('gives three empty columns for a type without a built-in canvas', () => {
    expect(newCanvasColumns('unknown')).toEqual([1, 2, 3].map((index) => ({ index, items: [] })))
  })
})

describe('duplicateOf', () => {
  it('keeps the content and drops identity, stamps, restore marks and the current and default flags', () => {
    const copy = duplicateOf(
      {
        _id: 'c1',
        _rev: '3-abc',
        _conflicts: ['2-x'],
        type: 'docCanvas',
        name: 'Patient',
        canvasType: 'patient',
        default: true,
        current: true,
        isDraft: false,
        columns: [{ index: 1, items: [{ fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'nom' }] }],
        display: { snippetFields: { primary: 'nom', secondary: [] } },
        restoredFrom: '2-def',
        restoredAt: '2025-01-01T00:00:00.000Z',
        createdAt: '2024-01-01T00:00:00.000Z',
        createdBy: 'colleague',
        createdOnPlatform: 'web-chrome',
        updatedAt: '2024-02-01T00:00:00.000Z',
        updatedBy: 'colleague',
        updatedOnPlatform: 'web-chrome'
      },
      'copy'
    )
    // toEqual treats a key set to undefined like a missing one. `default` is reset to false, while
    // `current` and `isDraft` are gone.
    expect(copy).toEqual({
      type: 'docCanvas',
      name: 'Patient (copy)',
      canvasType: 'patient',
      default: false,
      columns: [{ index: 1, items: [{ fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'nom' }] }],
      display: { snippetFields: { primary: 'nom', secondary: [] } }
    })
  })
})

describe('canvasExportName', () => {
  it.each([
    ['Patient', 'canvas-Patient-2026-03-04.json'],
    ['Suivi: dos/cou?', 'canvas-Suivi doscou-2026-03-04.json'],
    ['Émile « sport »', 'canvas-Émile « sport »-2026-03-04.json']
  ])('names %j after the UTC day, without the characters file systems refuse', (name, expected) => {
    // One minute before midnight UTC it is already 5 March further east, so a name built from the
    // local day would fail there.
    expect(canvasExportName(name, new Date('2026-03-04T23:59:00.000Z'))).toBe(expected)
  })
})

describe('acceptCanvasDoc', () => {
  it.each([
    ['a canvas of a known type with columns', { _id: 'c', type: 'docCanvas', canvasType: 'office', columns: [] }, true],
    ['a canvas of an unknown type', { _id: 'c', type: 'docCanvas', canvasType: 'invoice', columns: [] }, false],
    ['a canvas without columns', { _id: 'c', type: 'docCanvas', canvasType: 'patient' }, false],
    ['a patient in clear', { _id: 'p', type: 'patient', canvasId: 'default:patient', data: { nom: 'X' } }, false],
    ['an invoice counter', { _id: 'meta:invoiceCounter', type: 'meta', lastSeq: {} }, false],
    ['a document without a type', { _id: 'x', canvasType: 'patient', columns: [] }, false]
  ])('%s: %s', (_name, doc, accepted) => {
    // toBe requires a real boolean, so a merely falsy result such as undefined would fail.
    expect(acceptCanvasDoc(doc)).toBe(accepted)
  })
})
