// The search texts of the patient, contact and office stores, read through
// the canvases store in the interface language.

import { seams } from 'src/boot/seams'
import { currentI18n } from 'src/boot/i18n'
import { builtinCanvasOfType, type CanvasDocument } from 'src/data/types/canvasTypes'
import type { RecordDocument } from 'src/data/records/documentModel'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { canvasSearchTexts, type SearchTextsProvider } from 'src/data/records/searchTexts'

type CanvasLookup = Pick<CanvasDocument, 'columns'> | null | undefined

/** The record's own canvas, else the current one of its type, else the built-in one, as the record page picks it. */
export function recordSearchTexts(canvasType: string): SearchTextsProvider {
  const canvases = useCanvasesStore() as unknown as {
    byId(id: string): CanvasLookup
    getCurrentCanvas(type: string): CanvasLookup
  }
  const current = canvases.getCurrentCanvas(canvasType) ?? builtinCanvasOfType(canvasType)
  return canvasSearchTexts({
    canvasById: (id) => canvases.byId(id),
    canvasOf: (record: RecordDocument) => (typeof record.canvasId === 'string' ? canvases.byId(record.canvasId) : null) ?? current,
    translate: (key) => seams.t(key),
    version: currentI18n?.global.locale.value
  })
}
