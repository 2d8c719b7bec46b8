// Only in the end-to-end build: what the form test page shows, set by the
// browser test through its hooks.

import { reactive, shallowReactive } from 'vue'
import type { CanvasDocument } from 'src/data/types/canvasTypes'

export interface FormTestState {
  shown: boolean
  generation: number
  canvas: CanvasDocument | null
  data: Record<string, unknown> | null
  readonly: boolean
  plain: { name: string; label: string; value: string }[] | null
  emitted: { at: number; same: boolean; json: string }[]
}

export const formTestState: FormTestState = shallowReactive({
  shown: false,
  generation: 0,
  canvas: null,
  data: null,
  readonly: false,
  plain: null,
  emitted: reactive([]) as FormTestState['emitted']
})
