// Only in the end-to-end build: what the compound-field test page shows, set
// by the browser test (and the bench) through its hooks.

import { reactive, shallowReactive } from 'vue'
import type { CanvasDocument } from 'src/data/types/canvasTypes'

export interface PlainCard {
  key: string
  title: string
  lines: { label: string; value: string }[]
}

export interface CompoundTestState {
  /** Bench only: the list on a one-field canvas, or plain cards of the same texts. */
  bench: { canvas: CanvasDocument; data: Record<string, unknown> } | null
  plain: PlainCard[] | null
  generation: number
  saves: number
  saving: boolean
  emitted: { at: number; json: string }[]
}

export const compoundTestState: CompoundTestState = shallowReactive({
  bench: null,
  plain: null,
  generation: 0,
  saves: 0,
  saving: false,
  emitted: reactive([]) as CompoundTestState['emitted']
})
