// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import type { CanvasField } from 'src/data/types/canvasTypes'
import { fieldComponents } from 'src/documents/fieldComponents'
import { FIELD_TYPES } from 'src/documents/fieldTypes'
import { SCALE_MAX } from 'src/documents/fieldValues'
import TextField from './TextField.vue'
import SelectField from './SelectField.vue'
import NumericalField from './NumericalField.vue'
import DateField from './DateField.vue'
import TodoListField from './TodoListField.vue'
import NumericalScaleField from './NumericalScaleField.vue'

/**
 * Replaced on each mount; the helpers below read it when called, so they report on the field
 * mounted last.
 */
let wrapper: VueWrapper

// The fields are attached to the real body, so both the component and whatever it left in the
// document have to go before the next test queries the page.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Two separate inputs go in: modelValue is the definition of the field, which the canvas modes
 * edit, and inputValue is the value held by a record in display mode.
 */
function mountField(component: Component, mode: string, modelValue: CanvasField, inputValue?: unknown) {
  wrapper = mount(component, { ...quasarMountOptions(), props: { mode, modelValue, inputValue }, attachTo: document.body })
  return wrapper
}

/**
 * A null among these payloads is a request to remove the field, not a missing definition. Without
 * any event the list is empty, so a test can compare with [] to prove that nothing was emitted.
 */
const definitions = () => (wrapper.emitted('update-value') ?? []).map((args) => args[0] as CanvasField | null)
const values = () => (wrapper.emitted('update:inputValue') ?? []).map((args) => args[0])
/**
 * The tag name in the selector makes sure the native input is found, since setValue works on a
 * form element and not on a component's outer element carrying the same data-cy.
 */
const input = (cy: string) => wrapper.find(`input[data-cy="${cy}"]`)

describe('the field registry', () => {
  it('lists the sixteen types in the editor order and holds a component for each, in that order', () => {
    expect(FIELD_TYPES).toEqual([
      'input', 'textarea', 'number', 'date', 'select', 'title', 'datedList', 'numericalScale',
      'document', 'todoList', 'file', 'ref', 'referral', 'doctor', 'officeSelector', 'payment'
    ])
    // Object.keys returns string keys in insertion order, so this checks the order of the registry
    // as well as its content. A type added to only one of the two lists fails here.
    expect(Object.keys(fieldComponents)).toEqual([...FIELD_TYPES])
  })
})

describe('field frame and label in the canvas editor', () => {
  // The key "extra" belongs to no feature of the label: it is there to show that keys the field
  // does not edit survive a rename.
  const nom: CanvasField = { fieldName: 'Nom', fieldType: 'input', fieldMachineName: 'nom', required: true, default: true, extra: { kept: 1 } }

  it('a required field shows the chip and cannot be deleted', () => {
    mountField(TextField, 'canvas', nom)
    expect(wrapper.find('[data-cy="field-required-chip"]').text()).toContain('Required')
    // A disabled attribute that is present may read as an empty string, which is falsy, so the
    // check is on defined or undefined.
    expect(wrapper.find('[data-cy="field-delete-btn"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.field-base__type').text()).toBe('text')
  })

  it('delete asks the host to remove the field', async () => {
    mountField(TextField, 'canvas', { ...nom, required: false })
    expect(wrapper.find('[data-cy="field-required-chip"]').exists()).toBe(false)
    await wrapper.find('[data-cy="field-delete-btn"]').trigger('click')
    expect(definitions()).toEqual([null])
  })

  it('renaming in place emits the whole definition, further keys kept, without touching the host object', async () => {
    // A copy, so that a field writing into the object it received would change host and be caught
    // below, while nom stays intact for the other tests.
    const host = { ...nom }
    mountField(TextField, 'canvas', host)
    const label = wrapper.find('[data-cy="field-label-editable"]')
    // The label is shown translated: the stored name "Nom" reads "Last name". The definition
    // itself keeps the stored text, as the last check on host confirms.
    expect(label.text()).toBe('Last name')
    await label.trigger('focus')
    label.element.textContent = 'Nom de famille'
    await label.trigger('keyup')
    await label.trigger('blur')
    // One definition for the whole sequence of focus, keyup and blur: the two closing events must
    // not each emit the same rename.
    expect(definitions()).toEqual([{ ...nom, fieldName: 'Nom de famille' }])
    expect(host.fieldName).toBe('Nom')
  })

  it('a to-do list never shows the Required chip nor disables its delete control', () => {
    mountField(TodoListField, 'canvas', { fieldName: 'A faire', fieldType: 'todoList', fieldMachineName: 'todo', required: true })
    expect(wrapper.find('[data-cy="field-required-chip"]').exists()).toBe(false)
    expect(wrapper.find('[data-cy="field-delete-btn"]').attributes('disabled')).toBeUndefined()
  })

  it('creating a field: title, label input, Cancel and Add', async () => {
    mountField(NumericalField, 'create', { fieldName: '', fieldType: 'number', fieldMachineName: 'poids' })
    expect(wrapper.find('.field-base__create-title').text()).toBe('Add field number')
    await input('field-label-input').setValue('Poids')
    // The definition passed in has no options, yet the emitted one carries an options object, so
    // code handling a new field can write into it directly.
    expect(definitions().at(-1)).toMatchObject({ fieldName: 'Poids', options: {} })
    // Cancel only emits its event and leaves the form standing, which is why Add can still be
    // clicked in the same mount. Closing the form is up to the host.
    await wrapper.find('[data-cy="field-cancel-btn"]').trigger('click')
    await wrapper.find('[data-cy="field-add-btn"]').trigger('click')
    expect(wrapper.emitted('cancel-field')).toHaveLength(1)
    expect(wrapper.emitted('create-field')).toHaveLength(1)
  })
})

describe('field options', () => {
  it('a number suffix is set on a working copy whose options start empty', async () => {
    const host: CanvasField = { fieldName: 'Taille', fieldType: 'number', fieldMachineName: 'taille' }
    mountField(NumericalField, 'canvas', host)
    await input('number-suffix-input').setValue('cm')
    expect(definitions().at(-1)).toEqual({ ...host, options: { suffix: 'cm' } })
    // The options object is created on the copy alone; the host's definition must not gain an
    // empty or filled one as a side effect of typing.
    expect(host.options).toBeUndefined()
  })

  it('the date option fills today', async () => {
    mountField(DateField, 'canvas', { fieldName: 'Date', fieldType: 'date', fieldMachineName: 'date' })
    await wrapper.find('[data-cy="date-default-today"]').trigger('click')
    expect(definitions().at(-1)?.options).toEqual({ defaultToday: true })
  })

  it('select options: added as typed with the slug as value, duplicates allowed, Enter adds nothing, removable', async () => {
    mountField(SelectField, 'canvas', { fieldName: 'Bilan', fieldType: 'select', fieldMachineName: 'bilan' })
    const field = input('select-option-input')
    await field.setValue('Très bien')
    await field.trigger('keydown', { key: 'Enter' })
    // Enter in the option input leaves the definition untouched; the text is added by the button
    // only.
    expect(definitions()).toEqual([])
    await wrapper.find('[data-cy="select-option-add"]').trigger('click')
    // The test acts as the host and hands the emitted definition back, so the second option joins
    // a list that already holds the first.
    await wrapper.setProps({ modelValue: definitions().at(-1) })
    await field.setValue('très bien')
    await wrapper.find('[data-cy="select-option-add"]').trigger('click')
    // The slug is lower case, without accents and with a hyphen for the space, so "Très bien" and
    // "très bien" both give "tres-bien". The texts are kept exactly as typed.
    expect(definitions().at(-1)?.options).toEqual([
      { text: 'Très bien', value: 'tres-bien' },
      { text: 'très bien', value: 'tres-bien' }
    ])
    await wrapper.setProps({ modelValue: definitions().at(-1) })
    expect(wrapper.findAll('[data-cy="select-option-text"]').map((r) => r.text())).toEqual(['• Très bien', '• très bien'])
    // Both options share one value, so removal has to go by position: filtering on "tres-bien"
    // would empty the list instead of leaving the second option.
    await wrapper.findAll('[data-cy="select-option-remove"]')[0].trigger('click')
    expect(definitions().at(-1)?.options).toEqual([{ text: 'très bien', value: 'tres-bien' }])
  })
})

describe('choice on a record', () => {
  const bilan: CanvasField = {
    fieldName: 'Bilan',
    fieldType: 'select',
    fieldMachineName: 'bilan',
    options: [
      { text: 'Très bien', value: 'tres-bien' },
      { text: 'très bien', value: 'tres-bien' },
      { text: 'Masculin', value: 'masculin' }
    ]
  }

  // With a duplicated value the first matching option gives the label. "masculin" is found by
  // value and its text is then translated to "Male"; a value without an option reads "-", the same
  // as no value.
  it.each([
    ['tres-bien', 'Très bien'],
    ['masculin', 'Male'],
    ['inconnu', '-'],
    [undefined, '-']
  ])('the value %j shows %j', (value, label) => {
    mountField(SelectField, 'display', bilan, value)
    expect(wrapper.find('.select-field__label').text()).toBe(label)
  })

  it('choosing an option emits its value', async () => {
    mountField(SelectField, 'display', bilan, undefined)
    await wrapper.find('[data-cy="select-field"]').trigger('click')
    // Quasar renders menus outside the component's own tree, so the items are looked up in the
    // document and not through wrapper.
    const items = document.querySelectorAll('[data-cy="select-field-menu"] [role="option"]')
    expect(Array.from(items).map((i) => i.textContent?.trim())).toEqual(['Très bien', 'très bien', 'Male'])
    ;(items[2] as HTMLElement).click()
    // What is stored is the option's value, not its translated label "Male", so a record does not
    // depend on the interface language.
    expect(values()).toEqual(['masculin'])
  })
})

describe('to-do list on a record', () => {
  const todo: CanvasField = { fieldName: 'A faire', fieldType: 'todoList', fieldMachineName: 'todo' }

  it.each([[''], ['   ']])('a task of %j cannot be added: the button is disabled and Enter does nothing', async (text) => {
    mountField(TodoListField, 'display', todo, [])
    expect(wrapper.find('[data-cy="todo-empty"]').text()).toBe('No tasks')
    await input('todo-input').setValue(text)
    await input('todo-input').trigger('keydown', { key: 'Enter' })
    // Enter bypasses the button, so disabling the button is not enough: the key handler needs its
    // own refusal of blank text.
    expect(values()).toEqual([])
    expect(wrapper.find('[data-cy="todo-add"]').attributes('disabled')).toBeDefined()
  })

  it('adds, toggles and removes tasks, each time a new list', async () => {
    const stored = [{ id: '1_aaaaaa', text: 'Radio', done: false }]
    mountField(TodoListField, 'display', todo, stored)
    await input('todo-input').setValue('  Rappeler  ')
    await input('todo-input').trigger('keydown', { key: 'Enter' })
    // Each event carries the whole list, not the one task that changed; the new task is appended,
    // so it sits at index 1 behind "Radio", with its outer spaces trimmed.
    const added = values()[0] as { id: string; text: string; done: boolean }[]
    expect(added[1]).toMatchObject({ text: 'Rappeler', done: false })
    // The id is a run of digits, an underscore and six characters from 0-9 and a-z.
    expect(added[1].id).toMatch(/^\d+_[0-9a-z]{6}$/)
    await wrapper.find('.todo-list-field__text').trigger('click')
    expect((values()[1] as { done: boolean }[])[0].done).toBe(true)
    await wrapper.find('[data-cy="todo-remove"]').trigger('click')
    // The inputValue prop is not updated between the steps, yet one task of two remains after the
    // removal: the field carries its own changes forward instead of starting again from the prop.
    expect((values()[2] as unknown[]).length).toBe(1)
    // Adding, toggling and removing must all work on copies; a task toggled in place would show
    // done: true in the host's array here.
    expect(stored).toEqual([{ id: '1_aaaaaa', text: 'Radio', done: false }])
  })
})

describe('numerical scale on a record', () => {
  const scale: CanvasField = { fieldName: 'Douleur', fieldType: 'numericalScale', fieldMachineName: 'douleur' }

  // Anything that is not a usable number reads as unset, and so does a stored 0, although 0 is
  // also a position on the slider.
  it.each([
    [null, ''],
    ['', ''],
    ['x', ''],
    [0, ''],
    [3, '3']
  ])('the value %j reads as %j (grey when unset)', (value, reading) => {
    mountField(NumericalScaleField, 'display', scale, value)
    const slider = wrapper.find('[data-cy="numerical-scale-field"]')
    expect(slider.attributes('data-value')).toBe(reading)
    expect(slider.classes().includes('numerical-scale-field--unset')).toBe(reading === '')
    // A number under each step of the slider: the single digits as one line, the last after them.
    const marks = wrapper.find('.numerical-scale-field__marks')
    // Array.from yields "0" up to SCALE_MAX - 1. The last mark sits in an attribute, which text()
    // does not see, so it is checked separately.
    expect(marks.text().split(' ')).toEqual(Array.from({ length: SCALE_MAX }, (_, i) => String(i)))
    expect(marks.attributes('data-last')).toBe(String(SCALE_MAX))
  })

  it.each([
    [3, 7],
    [5, 0]
  ])('moving the slider from %j emits %j, 0 included', async (stored, moved) => {
    mountField(NumericalScaleField, 'display', scale, stored)
    const range = wrapper.find('input[type="range"]')
    ;(range.element as HTMLInputElement).value = String(moved)
    await range.trigger('input')
    // The input event fires while the slider is being dragged and must emit nothing; only change,
    // at the end of the move, emits. Otherwise one drag would produce a value for each step
    // passed.
    expect(values()).toEqual([])
    await range.trigger('change')
    // The second row goes from 5 to 0: a truthiness test on the new position would drop it, so 0
    // has to be emitted as a number like the others.
    expect(values()).toEqual([moved])
  })
})

describe('number on a record', () => {
  const taille: CanvasField = { fieldName: 'Taille', fieldType: 'number', fieldMachineName: 'taille', options: { suffix: 'cm' } }

  // Plays a full edit of the block: text set directly, then the keyup and blur that make the field
  // read it. The block is looked up anew on each call.
  async function typeNumber(text: string) {
    const block = wrapper.find('[data-cy="number-field"]')
    await block.trigger('focus')
    block.element.textContent = text
    await block.trigger('keyup')
    await block.trigger('blur')
  }

  it('says in words why letters are refused, as the block\'s description, until the value is corrected', async () => {
    mountField(NumericalField, 'display', taille, '170')
    // The last character is the capital letter O, not a zero, which is easy to miss on screen and
    // so a good case for an error in words.
    await typeNumber('17O')
    const alert = wrapper.find('[role="alert"]')
    expect(alert.text()).toBe('Digits only (0 to 9): no sign, decimal separator or space. This value is not saved until it is corrected.')
    const block = wrapper.find('[data-cy="number-field"]')
    expect(block.attributes('aria-invalid')).toBe('true')
    // The block points to the message by id, so assistive technology reads the reason together
    // with the field. The reference has to go when the message does, as checked after the
    // correction.
    expect(block.attributes('aria-describedby')).toBe(alert.attributes('id'))
    expect(values()).toEqual([])
    await typeNumber('171')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('[data-cy="number-field"]').attributes('aria-describedby')).toBeUndefined()
    // The refused entry left no trace: the list holds the corrected value alone, as text and
    // without the suffix "cm".
    expect(values()).toEqual(['171'])
  })
})
