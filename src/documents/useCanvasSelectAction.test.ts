// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { effectScope, nextTick, reactive, ref, toRaw, watch, type EffectScope } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import ToolbarActions from 'src/shell/layout/ToolbarActions.vue'
import { useCanvasSelectAction, type CanvasChoiceStore } from './useCanvasSelectAction'

// Vitest hoists this call above the imports, so a component that imports the indicator gets one
// that renders nothing.
vi.mock('src/data/sync/SyncStatusIndicator.vue', () => ({ default: { name: 'SyncStatusIndicator', render: () => null } }))

/**
 * `extra` is spread last, so a test can override the name or the type as well as add the current
 * and default marks.
 */
const canvas = (id: string, extra: Partial<CanvasDocument> = {}): CanvasDocument => ({
  _id: id,
  name: id,
  canvasType: 'patient',
  columns: [],
  ...extra
})

/** The canvases store as the choice reads it; any other member read fails the test. */
function fakeStore(list: CanvasDocument[], init: () => Promise<void> = () => Promise.resolve()) {
  // Reactive, so that replacing `state.list` in a test notifies whatever read the list through the
  // store.
  const state = reactive({ list })
  const store: CanvasChoiceStore = {
    get all() {
      return state.list
    },
    // Knows the current and the default mark and otherwise returns null. The fall back to the
    // first canvas of a type that the tests expect therefore has to come from the composable.
    getCurrentCanvas(type: string) {
      const ofType = state.list.filter((c) => c.canvasType === type)
      return ofType.find((c) => c.current === true) ?? ofType.find((c) => c.default === true) ?? null
    },
    init: vi.fn(init)
  }
  // Symbol keys pass through unchecked, since the language and Vue's reactivity probe objects with
  // them; an unknown string key throws with its name.
  const strict = new Proxy(store, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) throw new Error(`unexpected store member: ${key}`)
      return Reflect.get(target, key, receiver)
    }
  })
  return { store: strict, state }
}

let scope: EffectScope | null = null
afterEach(() => {
  // Stops the watchers made in choose, so that none outlives its test.
  scope?.stop()
  scope = null
  document.body.innerHTML = ''
})

/**
 * The prefix shows in an expected label whether the text went through translation.
 */
const t = (key: string) => (key === 'canvas.chooseCanvas' ? 'Select a canvas' : key === 'canvas.canvasTitle' ? 'Canvases' : 'tr:' + key)

/**
 * Returns before the store's init promise has settled, so a test can look at the model first and
 * then flush promises to see the decision.
 */
function choose(options: { list: CanvasDocument[]; canvasId?: string | null; model?: CanvasDocument | null; init?: () => Promise<void> }) {
  const { store, state } = fakeStore(options.list, options.init)
  const model = ref<CanvasDocument | null>(options.model ?? null)
  const canvasId = ref<string | null>(options.canvasId ?? null)
  const openEditor = vi.fn()
  const logger = { warn: vi.fn() }
  // What the caller sees of its model, as a record page watching it would.
  const seen: (string | null)[] = []
  // Stands in for a component's setup: effects created inside run belong to this scope and end
  // with it.
  scope = effectScope()
  const result = scope.run(() => {
    // A sync watcher runs at each assignment instead of once per tick, so an intermediate choice
    // would show up in `seen`. It is registered before the composable runs and does not record the
    // initial value.
    watch(model, (m) => seen.push(m?._id ?? null), { flush: 'sync' })
    return useCanvasSelectAction({ canvasType: 'patient', canvasId, model, store, openEditor, t, logger })
  })!
  return { ...result, model, canvasId, state, openEditor, logger, seen }
}

describe('canvas choice for a record', () => {
  it.each([
    ['the stored canvasId beats a canvas marked current', [canvas('a', { current: true }), canvas('b')], 'b', null, 'b'],
    ['the canvas marked current beats the default one', [canvas('a', { default: true }), canvas('b', { current: true })], null, null, 'b'],
    ['the default one beats the first', [canvas('a'), canvas('b', { default: true })], null, null, 'b'],
    ['the first canvas of the type otherwise', [canvas('x', { canvasType: 'office', current: true }), canvas('a'), canvas('b')], null, null, 'a'],
    ['a canvasId naming no canvas of the type keeps the default', [canvas('a'), canvas('o', { canvasType: 'office' })], 'o', null, 'a'],
    ['the caller’s model beats the current canvas', [canvas('a', { current: true }), canvas('b')], null, 'b', 'b'],
    ['a stored canvasId beats the caller’s model', [canvas('a'), canvas('b'), canvas('c')], 'c', 'b', 'c'],
    ['no canvas of the type leaves no choice', [canvas('o', { canvasType: 'office' })], null, null, null]
  ])('%s', async (_label, list, canvasId, modelId, expected) => {
    const choice = choose({ list, canvasId, model: list.find((c) => c._id === modelId) ?? null })
    // Until init resolves, the model still holds what the caller passed, null included.
    expect(choice.model.value?._id ?? null).toBe(modelId)
    await flushPromises()
    expect(choice.model.value?._id ?? null).toBe(expected)
  })

  it('decides the first choice in one change, not a default replaced by the record’s canvas', async () => {
    const choice = choose({ list: [canvas('a', { current: true }), canvas('b')], canvasId: 'b' })
    await flushPromises()
    // Canvas 'a' is marked current, so choosing it first and correcting it afterwards would give
    // ['a', 'b'] here.
    expect(choice.seen).toEqual(['b'])
  })

  it('follows a changed canvasId and store changes only once the store is ready', async () => {
    // Assigned when init is called; the test holds the store in its loading state until it calls
    // this.
    let release!: () => void
    const choice = choose({ list: [canvas('a'), canvas('b')], init: () => new Promise<void>((r) => (release = r)) })
    choice.canvasId.value = 'b'
    await nextTick()
    expect(choice.model.value).toBeNull()
    release()
    await flushPromises()
    expect(choice.model.value?._id).toBe('b')
    choice.canvasId.value = 'a'
    await nextTick()
    expect(choice.model.value?._id).toBe('a')
  })

  it('takes the fresh copy of the chosen canvas when it changes in the store', async () => {
    const choice = choose({ list: [canvas('a'), canvas('b')], canvasId: 'b' })
    await flushPromises()
    const renamed = canvas('b', { name: 'Suivi' })
    choice.state.list = [canvas('a'), renamed]
    await nextTick()
    // The ref wraps the canvas in a reactive proxy, so the identity check needs the raw object.
    // Both copies have the id 'b', and comparing ids could not tell them apart.
    expect(toRaw(choice.model.value)).toBe(renamed)
  })

  it.each([
    ['the current one', [canvas('a'), canvas('b', { current: true }), canvas('c')], 'b'],
    ['the default one', [canvas('a'), canvas('b', { default: true }), canvas('c')], 'b'],
    ['the first one', [canvas('a'), canvas('b'), canvas('c')], 'a']
  ])('a deleted choice falls back to %s', async (_label, list, fallback) => {
    const choice = choose({ list, canvasId: 'c' })
    await flushPromises()
    expect(choice.model.value?._id).toBe('c')
    // `canvasId` still reads 'c' here, an id that no longer names a canvas, so the choice moves
    // down the same order as at the start.
    choice.state.list = list.filter((c) => c._id !== 'c')
    await nextTick()
    expect(choice.model.value?._id).toBe(fallback)
  })

  it('the last canvas of the type deleted leaves no choice', async () => {
    const choice = choose({ list: [canvas('a')] })
    await flushPromises()
    choice.state.list = []
    await nextTick()
    expect(choice.model.value).toBeNull()
    expect(choice.selectAction.value.label).toBe('Select a canvas')
    expect(choice.selectAction.value.options).toEqual([])
  })

  it('a store that fails to load leaves the model as the caller set it and follows nothing', async () => {
    const held = canvas('b')
    const choice = choose({ list: [canvas('a'), held], model: held, init: () => Promise.reject(new Error('db closed')) })
    await flushPromises()
    expect(choice.logger.warn).toHaveBeenCalledWith('[canvas] canvases could not be loaded:', 'db closed')
    choice.canvasId.value = 'a'
    // Both sources change, and the held canvas even leaves the list, yet the model must stay as it
    // was.
    choice.state.list = [canvas('a')]
    await nextTick()
    expect(toRaw(choice.model.value)).toBe(held)
  })
})

describe('the toolbar action of the canvas choice', () => {
  it('lists the canvases of the type, the chosen one active; choosing and editing', async () => {
    const choice = choose({ list: [canvas('a', { name: 'Défaut' }), canvas('b', { name: 'Suivi' })], canvasId: 'a' })
    await flushPromises()
    const action = choice.selectAction.value
    expect(action).toMatchObject({ key: 'canvas', kind: 'select', label: 'tr:Défaut', title: 'Canvases', tooltip: 'Select a canvas', dataTour: 'canvas-selector' })
    expect(action.options?.map((o) => [o.key, o.label, o.active])).toEqual([
      ['a', 'tr:Défaut', true],
      ['b', 'tr:Suivi', false]
    ])
    // Editing opens the canvas's path and leaves the choice alone, which is why the model is
    // checked before onSelect runs.
    action.options![1].onEdit!()
    expect(choice.openEditor).toHaveBeenCalledWith('/canvases/b')
    expect(choice.model.value?._id).toBe('a')
    action.options![1].onSelect!()
    expect(choice.model.value?._id).toBe('b')
    // Read again from the ref, because `action` is the value taken before the choice changed.
    expect(choice.selectAction.value.label).toBe('tr:Suivi')
  })

  // The row label is '' and not 'tr:', so an empty name is not passed to the translation.
  it('an unnamed choice reads "Select a canvas" and its menu row stays empty', async () => {
    const choice = choose({ list: [canvas('a', { name: '' }), canvas('b')] })
    await flushPromises()
    expect(choice.selectAction.value.label).toBe('Select a canvas')
    expect(choice.selectAction.value.options?.[0].label).toBe('')
  })

  it.each([
    [1, true],
    [2, false]
  ])('with %i canvas(es) the menu button is disabled: %s', async (count, disabled) => {
    const choice = choose({ list: [canvas('a'), canvas('b')].slice(0, count) })
    await flushPromises()
    const wrapper = mount(ToolbarActions, { ...quasarMountOptions(), props: { actions: [choice.selectAction.value] }, attachTo: document.body })
    // A disabled attribute may be present with an empty value, so the check is for presence, not
    // truthiness.
    expect(wrapper.find('[data-tour="canvas-selector"]').attributes('disabled') !== undefined).toBe(disabled)
    // Unmounted here, before afterEach empties the body the wrapper is attached to.
    wrapper.unmount()
  })
})
