// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import CanvasSelector from './CanvasSelector.vue'

const canvas = (id: string, extra: Partial<CanvasDocument> = {}): CanvasDocument => ({ _id: id, name: id, canvasType: 'consultation', columns: [], ...extra })

/**
 * The mocked store reads its list through this reactive object, so assigning a new `state.list`
 * reaches a selector that is already mounted. With a plain object the deletion test would change
 * the list without the component noticing.
 */
const state = reactive({ list: [] as CanvasDocument[] })
const push = vi.fn()

// Vitest hoists this call above the constants, so the factory may touch `state` only inside
// functions and getters that run later, once the component uses the store.
vi.mock('src/data/records/canvasesStore', () => ({
  useCanvasesStore: () => ({
    get all() {
      return state.list
    },
    getCurrentCanvas: (type: string) => state.list.find((c) => c.canvasType === type && c.default === true) ?? null,
    init: () => Promise.resolve()
  })
}))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

let wrapper: VueWrapper

afterEach(() => {
  wrapper?.unmount()
  push.mockReset()
  document.body.innerHTML = ''
})

async function mountSelector(props: Record<string, unknown>) {
  wrapper = mount(CanvasSelector, { ...quasarMountOptions(), props: { canvasType: 'consultation', ...props }, attachTo: document.body })
  // Lets the resolved `init()` and the rendering that follows it settle before a test looks for
  // rows.
  await flushPromises()
  return wrapper
}

/**
 * Ids in the order they were emitted, with null for an emitted null; an empty array means that
 * nothing was emitted.
 */
const chosen = () => (wrapper.emitted('update:modelValue') ?? []).map((args) => (args[0] as CanvasDocument | null)?._id ?? null)

describe('CanvasSelector', () => {
  it('draws one row per canvas of the type, the chosen one marked, and emits the choice pressed', async () => {
    state.list = [canvas('suivi'), canvas('default:consultation', { name: 'Consultation', default: true }), canvas('p', { canvasType: 'patient' })]
    await mountSelector({ modelValue: state.list[1], canvasId: 'default:consultation' })
    const rows = wrapper.findAll('[data-cy="canvas-selector-row"]')
    expect(rows.map((r) => r.find('.q-item__section--main').text())).toEqual(['suivi', 'Consultation'])
    expect(rows[1].find('[data-cy="canvas-selector-check"]').exists()).toBe(true)
    expect(rows[0].find('[data-cy="canvas-selector-check"]').exists()).toBe(false)
    await rows[0].trigger('click')
    expect(chosen()).toEqual(['suivi'])
  })

  it('the edit button opens the canvas editor without choosing', async () => {
    state.list = [canvas('a'), canvas('b')]
    await mountSelector({ modelValue: state.list[0] })
    await wrapper.findAll('[data-cy="canvas-selector-edit"]')[1].trigger('click')
    expect(push).toHaveBeenCalledWith('/canvases/b')
    // The button sits inside a row that chooses on click, so an empty list proves that the click
    // did not also count as a choice.
    expect(chosen()).toEqual([])
  })

  it('emits the default choice when the chosen canvas is deleted', async () => {
    state.list = [canvas('a'), canvas('b', { default: true }), canvas('c')]
    await mountSelector({ modelValue: state.list[2] })
    // Drops 'c' while the `modelValue` prop still holds it. The mocked
    // `getCurrentCanvas('consultation')` then finds 'b', the one marked default, and that is the
    // expected emission.
    state.list = state.list.slice(0, 2)
    await flushPromises()
    expect(chosen()).toEqual(['b'])
  })
})
