// Only in the end-to-end build: opens the form test page, mounts the
// document builder on the canvas a test names, reads back what it emitted,
// and measures renders for the bench.
import { nextTick, type App, type ComponentPublicInstance } from 'vue'
import type { Router } from 'vue-router'
import { formTestState as state } from 'src/documents/testing/formTestState'
import { benchCanvas, patientCanvas, threeColumnCanvas } from 'src/documents/testing/formTestCanvases'

export const FORMS_TEST_PATH = '/e2e/forms'

type CanvasName = 'patient' | 'threeColumns' | 'bench'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

// Updates counted per field, by the machine name of the field an updated
// component belongs to.
let counting = false
const updates = new Map<string, number>()

function fieldOf(instance: ComponentPublicInstance | null): string | null {
  for (let at = instance; at; at = at.$parent) {
    const props = at.$props as { field?: { fieldMachineName?: unknown }; modelValue?: { fieldMachineName?: unknown } }
    const name = props?.field?.fieldMachineName ?? props?.modelValue?.fieldMachineName
    if (typeof name === 'string') return name
  }
  return null
}

function canvasNamed(name: CanvasName) {
  if (name === 'patient') return { canvas: patientCanvas(), data: {} }
  if (name === 'threeColumns') return { canvas: threeColumnCanvas(), data: {} }
  const bench = benchCanvas()
  return { canvas: bench.canvas, data: bench.data }
}

async function settle(): Promise<void> {
  await nextTick()
  document.body.getBoundingClientRect()
}

export function createFormE2eHooks(app: App) {
  const router = () => app.config.globalProperties.$router as Router
  const translate = (key: string) => (app.config.globalProperties.$t as (k: string) => string)(key)

  app.mixin({
    beforeUpdate(this: ComponentPublicInstance) {
      if (!counting) return
      const name = fieldOf(this) ?? '(none)'
      updates.set(name, (updates.get(name) ?? 0) + 1)
    }
  })

  return {
    async openPage(): Promise<void> {
      const r = router()
      if (!r.hasRoute('e2e-forms')) {
        r.addRoute({ path: FORMS_TEST_PATH, name: 'e2e-forms', component: () => import('src/documents/testing/FormTestPage.vue') })
      }
      await r.push(FORMS_TEST_PATH)
    },
    /** Shows the builder on a canvas with the given data (the canvas's own bench data for "bench"). */
    async show(name: CanvasName, data?: Record<string, unknown>): Promise<void> {
      const chosen = canvasNamed(name)
      state.plain = null
      state.canvas = chosen.canvas
      state.data = data ?? chosen.data
      state.emitted.splice(0)
      state.generation++
      state.shown = true
      await settle()
    },
    setReadonly(readonly: boolean): Promise<void> {
      state.readonly = readonly
      return settle()
    },
    emitted(): { count: number; allSame: boolean; last: Record<string, unknown> | null } {
      const last = state.emitted.at(-1)
      return { count: state.emitted.length, allSame: state.emitted.every((e) => e.same), last: last ? JSON.parse(last.json) : null }
    },
    /** Milliseconds from an empty page to the builder (or the plain inputs) built, then laid out. */
    async timeRender(kind: 'builder' | 'plain'): Promise<{ scriptMs: number; totalMs: number }> {
      state.shown = false
      state.plain = null
      await settle()
      await frame()
      const bench = benchCanvas()
      const started = performance.now()
      if (kind === 'plain') {
        state.plain = bench.canvas.columns.flatMap((c) => c.items).map((field, i) => ({
          name: field.fieldMachineName,
          // Translated like the builder's labels: the same texts on screen.
          label: translate(bench.labels[i]),
          value: typeof bench.data[field.fieldMachineName] === 'string' ? (bench.data[field.fieldMachineName] as string) : JSON.stringify(bench.data[field.fieldMachineName])
        }))
      } else {
        state.canvas = bench.canvas
        state.data = bench.data
        state.generation++
        state.shown = true
      }
      await nextTick()
      const scriptMs = performance.now() - started
      document.body.getBoundingClientRect()
      return { scriptMs, totalMs: performance.now() - started }
    },
    /**
     * Types into one text field, then measures from its blur to the builder's
     * emission, and counts the components updated afterwards, by field.
     */
    async timeEdit(fieldMachineName: string, text: string): Promise<{ emitMs: number; emitted: boolean; edited: number; others: number; byField: Record<string, number> }> {
      const block = document.querySelector<HTMLElement>(`[data-field="${fieldMachineName}"] .content-editable`)
      if (!block) throw new Error('no inline block for ' + fieldMachineName)
      block.focus()
      block.textContent = text
      block.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }))
      const before = state.emitted.length
      updates.clear()
      counting = true
      const started = performance.now()
      block.blur()
      const emission = state.emitted[before]
      await settle()
      await frame()
      counting = false
      const byField = Object.fromEntries(updates)
      const others = [...updates.entries()].filter(([name]) => name !== fieldMachineName && name !== '(none)').reduce((n, [, c]) => n + c, 0)
      return {
        emitMs: emission ? emission.at - started : Number.NaN,
        emitted: emission !== undefined,
        edited: updates.get(fieldMachineName) ?? 0,
        others,
        byField
      }
    }
  }
}
