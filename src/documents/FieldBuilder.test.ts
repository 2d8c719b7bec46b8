// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Draggable from 'vuedraggable'
import { createPinia, setActivePinia } from 'pinia'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import type { CanvasColumn, CanvasField } from 'src/data/types/canvasTypes'
import { fieldComponents } from 'src/documents/fieldComponents'
import { FIELD_TYPES } from 'src/documents/fieldTypes'
import FieldBuilder from './FieldBuilder.vue'

let wrapper: VueWrapper
/**
 * Collects what the builder reports through the notifier installed in mountBuilder. It is emptied
 * in place before each test, since the array itself is shared.
 */
const notices: { type: string; message: string }[] = []

beforeEach(() => {
  // Some fields read their stores even in the canvas editor.
  setActivePinia(createPinia())
  notices.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  // One test fakes the clock. Restoring it here, not at the end of that test, also covers a
  // failure halfway through.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The label is the machine name in capitals, so an assertion can't mistake one for the other:
 * f('a') is labelled "A".
 */
const f = (fieldMachineName: string, fieldType = 'input', extra: Partial<CanvasField> = {}): CanvasField => ({
  fieldName: fieldMachineName.toUpperCase(),
  fieldType,
  fieldMachineName,
  ...extra
})

const cols = (...lists: CanvasField[][]): CanvasColumn[] => lists.map((items, i) => ({ index: i + 1, items }))

function mountBuilder(modelValue?: unknown): VueWrapper {
  const options = quasarMountOptions()
  // Replaces the real notifier, so a refusal can be read as data. The returned empty function
  // stands where Quasar's Notify.create returns its dismiss function.
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  wrapper = mount(FieldBuilder, { ...options, props: (modelValue === undefined ? {} : { modelValue }) as never, attachTo: document.body })
  return wrapper
}

const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0] as CanvasColumn[])
const lastEmitted = () => emitted().at(-1)!
/**
 * Turns columns into lists of machine names, so one comparison checks both the column a field is
 * in and its order there.
 */
const names = (columns: CanvasColumn[]) => columns.map((c) => c.items.map((i) => i.fieldMachineName))
/**
 * Counts from 1, as the canvas indexes do. It searches again on each call, so the result follows
 * the latest render.
 */
const column = (n: number) => wrapper.findAll('[data-cy="field-builder-column"]')[n - 1]!
const item = (name: string) => wrapper.find(`[data-field="${name}"]`)

/**
 * Starts from whatever state the column is in: closed, showing the type chips, or showing a form.
 * With a form already open there is no chip to click, so `type` is ignored and the field gets the
 * form's type. To change type, press the form's Cancel first. `prepare` runs between typing the
 * label and pressing Add, for options of the form.
 */
async function addField(columnNumber: number, type: string, label: string, prepare?: () => Promise<void>) {
  const col = column(columnNumber)
  if (col.find('[data-cy="add-field-btn"]').exists()) await col.find('[data-cy="add-field-btn"]').trigger('click')
  if (col.find(`[data-cy="field-type-${type}"]`).exists()) await col.find(`[data-cy="field-type-${type}"]`).trigger('click')
  await col.find('input[data-cy="field-label-input"]').setValue(label)
  if (prepare) await prepare()
  await col.find('[data-cy="field-add-btn"]').trigger('click')
  await flushPromises()
}

async function rename(name: string, text: string) {
  const block = item(name).find('[data-cy="field-label-editable"]')
  await block.trigger('focus')
  block.element.textContent = text
  await block.trigger('keyup')
  await block.trigger('blur')
  await flushPromises()
}

describe('FieldBuilder: adding fields', () => {
  it('adds a date field with a machine name from its label and the clock, emits three columns and offers the same form again, empty', async () => {
    mountBuilder(cols([f('nom')], [], []))
    const start = column(2)
    await start.find('[data-cy="add-field-btn"]').trigger('click')
    // The chips in registry order, then the cancel chip.
    const chips = start.findAll('[data-cy="field-type-chips"] .q-chip__content').map((c) => c.text())
    expect(chips.at(-1)).toBe('Cancel')
    expect(chips.slice(0, 5)).toEqual(['text', 'textarea', 'number', 'date', 'select'])
    // The chips are already open here, so addField skips the add button and goes straight to the
    // date chip.
    await addField(2, 'date', 'Date de naissance', () => column(2).find('[data-cy="date-default-today"]').trigger('click'))

    const columns = lastEmitted()
    expect(columns.map((c) => c.index)).toEqual([1, 2, 3])
    expect(names(columns)[0]).toEqual(['nom'])
    expect(columns[1]!.items).toEqual([
      { fieldName: 'Date de naissance', fieldMachineName: expect.stringMatching(/^date-de-naissance-\d{5}$/), fieldType: 'date', options: { defaultToday: true } }
    ])
    expect(columns[2]!.items).toEqual([])
    expect(item(columns[1]!.items[0]!.fieldMachineName).exists()).toBe(true)

    // After an addition the form stays open for the same type with its label cleared, ready for
    // another date field.
    const form = column(2).find('[data-cy="field-create-form"]')
    expect(form.text()).toContain('Add field date')
    expect((form.find('input[data-cy="field-label-input"]').element as HTMLInputElement).value).toBe('')
  })

  it('refuses a second field whose machine name is already used, with its notice, and keeps the draft', async () => {
    // Machine names end in digits taken from the clock, so two fields labelled "Profession" only
    // collide if the time stands still. Only Date is faked: the real timers keep running for
    // flushPromises.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_767_225_600_123)
    mountBuilder(cols([], [], []))
    await addField(1, 'input', 'Profession')
    expect(emitted()).toHaveLength(1)
    await addField(3, 'input', 'Profession')
    // Still one emission: the refused field never reached the parent. The label stays in the form
    // so it can be corrected.
    expect(emitted()).toHaveLength(1)
    expect(notices).toEqual([{ type: 'negative', message: 'Field name "Profession" must be unique; this name is already in use.' }])
    expect((column(3).find('input[data-cy="field-label-input"]').element as HTMLInputElement).value).toBe('Profession')
  })

  it('does nothing on Add without a label; the form\'s Cancel goes back to the chips keeping the label, the cancel chip closes', async () => {
    mountBuilder(cols([], [], []))
    await column(1).find('[data-cy="add-field-btn"]').trigger('click')
    await column(1).find('[data-cy="field-type-input"]').trigger('click')
    await column(1).find('[data-cy="field-add-btn"]').trigger('click')
    expect(emitted()).toEqual([])
    await column(1).find('input[data-cy="field-label-input"]').setValue('Poids')
    // This Cancel steps back to the chips only. The label typed under one type turns up again in
    // the form of the next, here from text to number.
    await column(1).find('[data-cy="field-cancel-btn"]').trigger('click')
    expect(column(1).find('[data-cy="field-type-chips"]').exists()).toBe(true)
    await column(1).find('[data-cy="field-type-number"]').trigger('click')
    expect((column(1).find('input[data-cy="field-label-input"]').element as HTMLInputElement).value).toBe('Poids')
    await column(1).find('[data-cy="field-cancel-btn"]').trigger('click')
    await column(1).find('[data-cy="field-type-cancel"]').trigger('click')
    // The add button is back, which shows that the column is closed.
    expect(column(1).find('[data-cy="add-field-btn"]').attributes('data-tour')).toBe('add-field-btn')
  })
})

describe('FieldBuilder: one type after another', () => {
  it.each([
    ['file', 'todoList'],
    ['todoList', 'file'],
    ['file', 'input'],
    ['datedList', 'todoList']
  ])('a %s then a %s: each added field has the chosen type', async (first, second) => {
    mountBuilder(cols([], [], []))
    await addField(1, first, 'Premier')
    // Adding leaves the form open for the first type. Without this step addField would find no
    // chip and add a second field of that same type.
    await column(1).find('[data-cy="field-cancel-btn"]').trigger('click')
    await addField(1, second, 'Second')
    expect(lastEmitted()[0]!.items.map((i) => [i.fieldName, i.fieldType])).toEqual([
      ['Premier', first],
      ['Second', second]
    ])
    // The emitted list and the rendered one are checked separately, as the second component could
    // fail to appear even though the data is right.
    const shown = column(1).findAll('[data-cy="field-builder-item"]').map((el) => el.attributes('data-field'))
    expect(shown).toHaveLength(2)
  })
})

describe('FieldBuilder: the bound value', () => {
  it('shows two columns as three, and emits only the first three of four', async () => {
    mountBuilder(cols([f('a')], [f('b')]))
    expect(wrapper.findAll('[data-cy="field-builder-column"]')).toHaveLength(3)
    expect(column(3).findAll('[data-cy="field-builder-item"]')).toHaveLength(0)

    // A fourth column is dropped on the way in: its field is neither shown nor part of the next
    // emission. The rename below only serves to cause one.
    await wrapper.setProps({ modelValue: cols([f('a')], [f('b')], [f('c')], [f('d')]) })
    expect(item('d').exists()).toBe(false)
    await rename('a', 'Alpha')
    expect(lastEmitted().map((c) => c.index)).toEqual([1, 2, 3])
    expect(names(lastEmitted())).toEqual([['a'], ['b'], ['c']])
  })

  it('never emits back a value it only takes in, nor an entry whose items are not a list', async () => {
    mountBuilder(cols([f('a')], [], []))
    await wrapper.setProps({ modelValue: cols([f('a'), f('b')], [], []) })
    // Malformed input is read as empty: items that are not a list, a null column, then a value
    // that is no list at all. An emission here would overwrite the parent's value with the emptied
    // columns.
    await wrapper.setProps({ modelValue: [{ index: 7, items: 'broken' }, null] })
    await wrapper.setProps({ modelValue: 'not a list' })
    await flushPromises()
    expect(emitted()).toEqual([])
    expect(wrapper.findAll('[data-cy="field-builder-item"]')).toHaveLength(0)
  })

  it('keeps a field of an unregistered type unseen, in its place, and emits it unchanged', async () => {
    const future = { fieldName: 'Plus tard', fieldType: 'hologram', fieldMachineName: 'futur', options: { depth: 3 }, extra: [1] }
    mountBuilder(cols([f('a'), future, f('b')], [], []))
    // The field keeps a hidden, empty element between its neighbours, so its position in the list
    // is not lost.
    expect(item('futur').attributes('hidden')).toBeDefined()
    expect(item('futur').find('*').exists()).toBe(false)
    await rename('b', 'Beta')
    // The unknown field comes back with all its keys, even `extra`, and the renamed one differs in
    // its label alone.
    expect(lastEmitted()[0]!.items).toEqual([f('a'), future, { ...f('b'), fieldName: 'Beta' }])
  })
})

describe('FieldBuilder: moving, renaming, removing', () => {
  it('moves a required field to another column, and refuses to remove it', async () => {
    const required = f('nom', 'input', { required: true })
    mountBuilder(cols([required, f('prenom')], [f('age', 'number')], []))
    const lists = wrapper.findAllComponents(Draggable)
    // A move between lists reaches the builder as the two new lists.
    lists[0]!.vm.$emit('update:modelValue', [f('prenom')])
    lists[2]!.vm.$emit('update:modelValue', [required])
    await flushPromises()
    expect(names(lastEmitted())).toEqual([['prenom'], ['age'], ['nom']])

    await item('nom').find('[data-cy="field-delete-btn"]').trigger('click')
    // The button is disabled for a required field; the field's own request is refused too.
    item('nom').findComponent({ name: 'TextField' }).vm.$emit('update-value', null)
    await flushPromises()
    // One notice for two attempts: the click on the disabled button does nothing, and only the
    // null sent by the field, its request to be removed, is answered with a refusal.
    expect(notices).toEqual([{ type: 'negative', message: 'This field cannot be deleted.' }])
    expect(names(lastEmitted())).toEqual([['prenom'], ['age'], ['nom']])

    await item('age').find('[data-cy="field-delete-btn"]').trigger('click')
    // Removing the only field leaves an empty column, not a missing one.
    expect(names(lastEmitted())).toEqual([['prenom'], [], ['nom']])
  })

  it('refuses a change that gives a field another field\'s machine name', async () => {
    mountBuilder(cols([f('a'), f('b')], [], []))
    // A field component sends its whole changed definition. This one takes over the machine name
    // "a" of its neighbour, and the notice quotes the new label "Bee", not the old one.
    item('b').findComponent({ name: 'TextField' }).vm.$emit('update-value', { ...f('b'), fieldName: 'Bee', fieldMachineName: 'a' })
    await flushPromises()
    expect(emitted()).toEqual([])
    expect(notices).toEqual([{ type: 'negative', message: 'Field name "Bee" must be unique; this name is already in use.' }])
  })

  // Limited to the types that have a component, since the others are only kept hidden and cannot
  // be edited.
  const registered = FIELD_TYPES.filter((type) => type in fieldComponents)

  it.each(registered)('a change of a %s field keeps its machine name and the keys its component does not know', async (type) => {
    // A select keeps its options as a list. The other types get an object with a key that has to
    // come through the change untouched.
    const options = type === 'select' ? [{ value: 'x', text: 'X' }] : { keep: 'me' }
    const field: CanvasField = { fieldName: 'Avant', fieldType: type, fieldMachineName: 'champ', default: true, age: 42, options }
    mountBuilder(cols([], [field], []))
    await flushPromises()
    // A field with a fixed label puts it in place by itself; the others are renamed through their label.
    const renamable = item('champ').find('[data-cy="field-label-editable"]').exists()
    if (renamable) await rename('champ', 'Après')
    // Spreading the original field demands that every key but the label is unchanged. For a fixed
    // label the text is not spelled out, only that "Avant" was replaced.
    expect(lastEmitted()[1]!.items).toEqual([{ ...field, fieldName: renamable ? 'Après' : expect.not.stringMatching(/^Avant$/) }])
  })
})
