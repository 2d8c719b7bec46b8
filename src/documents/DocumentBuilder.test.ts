// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { cloneCanvas, DEFAULT_CONSULTATION_CANVAS, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import DocumentBuilder from './DocumentBuilder.vue'

/**
 * Holds the component of the current test. mountBuilder assigns it, as does the one test that
 * mounts for itself, and row(), emitted() and the teardown read it, so a test works with one
 * mounted builder at a time.
 */
let wrapper: VueWrapper

beforeEach(() => {
  // The sub-document field of a canvas reads the canvases store.
  setActivePinia(createPinia())
  // The builder sends out a typed change after a delay, so with a faked clock a test decides when
  // that delay ends instead of waiting for it.
  vi.useFakeTimers()
  // Months count from zero in the Date constructor: 2 is March. This is local time, so "today" is
  // 2025-03-07, the value the date tests below look for.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30))
})

afterEach(() => {
  // The optional call covers a first test that fails before it has mounted anything. Unmounting
  // comes before the body is emptied, so the component takes down its own elements.
  wrapper?.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The label falls back to the machine name, so tests that don't care about labels give two
 * arguments. `extra` is spread last and can therefore override the other three keys.
 */
const f = (fieldMachineName: string, fieldType: string, fieldName = fieldMachineName, extra: Partial<CanvasField> = {}): CanvasField => ({
  fieldName,
  fieldType,
  fieldMachineName,
  ...extra
})

/**
 * Each argument is one column, and its position gives the index, counted from 1. An empty list
 * still takes up a position: canvasOf([], [], [x]) puts x in column 3.
 */
function canvasOf(...columns: CanvasField[][]): CanvasDocument {
  return { _id: 'c1', name: 'Test', canvasType: 'patient', columns: columns.map((items, i) => ({ index: i + 1, items })) }
}

function mountBuilder(props: Record<string, unknown>) {
  // Mounted into the page itself, because the naming test resolves `aria-labelledby` with
  // document.getElementById, which finds nothing in a detached tree.
  wrapper = mount(DocumentBuilder, { ...quasarMountOptions(), props, attachTo: document.body })
  return wrapper
}

const row = (name: string) => wrapper.find(`[data-field="${name}"]`)
/**
 * Test utils return undefined for an event that was never emitted. The empty list in its place
 * lets a test compare with [] to prove silence.
 */
const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0])

/**
 * Plays a whole edit. The text is set directly, since synthetic key events write nothing, and
 * keyup then tells the field to read it. The closing blur matters: callers expect the emission
 * right after this call, without moving the faked clock.
 */
async function typeInto(name: string, text: string) {
  const block = row(name).find('.content-editable')
  await block.trigger('focus')
  block.element.textContent = text
  await block.trigger('keyup')
  await block.trigger('blur')
}

describe('DocumentBuilder', () => {
  it('names every inline editor of a row by the row\'s visible label', async () => {
    mountBuilder({
      modelValue: { nom: 'Martin', naissance: '', taille: '', antecedents: [{ element: 'Fracture', date: '' }] },
      canvas: canvasOf([f('nom', 'input', 'Nom'), f('naissance', 'date', 'Naissance'), f('taille', 'number', 'Taille'), f('antecedents', 'datedList', 'Antécédents')])
    })
    await flushPromises()
    // A dated list has more than one editor in its row, so there can be more editors than rows.
    // That is why the count is a minimum and the names are compared as sets. An editor without a
    // label yields undefined, which is no row's label, and fails the comparison.
    const blocks = wrapper.findAll('[role="textbox"]')
    expect(blocks.length).toBeGreaterThanOrEqual(4)
    const names = blocks.map((block) => {
      const id = block.attributes('aria-labelledby')
      return id ? document.getElementById(id)?.textContent?.trim() : undefined
    })
    const labels = wrapper.findAll('[data-cy="builder-row-label"]').map((label) => label.text())
    expect(labels).toHaveLength(4)
    expect(new Set(names)).toEqual(new Set(labels))
  })

  it('names the controls of a choice and of a list after their row at the first render', () => {
    mountBuilder({
      modelValue: { genre: '', rappels: [] },
      canvas: canvasOf([f('genre', 'select', 'Gender', { options: [{ value: 'f', text: 'Female' }] }), f('rappels', 'todoList', 'Reminders')])
    })
    // No tick: the builder knows its rows' labels before they are in the page.
    expect(row('genre').find('[data-cy="select-field"]').attributes('aria-label')).toBe('Gender: not set')
    expect(row('rappels').find('[data-cy="todo-add"]').attributes('aria-label')).toBe('Reminders: add item')
  })

  it('shows a loading indicator until both the canvas and the data are there', async () => {
    mountBuilder({ modelValue: null, canvas: null })
    expect(wrapper.find('[data-cy="document-builder-loading"]').exists()).toBe(true)
    await wrapper.setProps({ canvas: canvasOf([f('nom', 'input')]) })
    // The canvas alone is not enough: the data is still null here.
    expect(wrapper.find('[data-cy="document-builder-loading"]').exists()).toBe(true)
    await wrapper.setProps({ modelValue: { nom: 'Martin' } })
    expect(wrapper.find('[data-cy="document-builder-loading"]').exists()).toBe(false)
    expect(row('nom').text()).toContain('Martin')
  })

  it('stores the value in the very object it was given and emits that object', async () => {
    const data = { nom: 'Martin', untouched: 1 }
    mountBuilder({ modelValue: data, canvas: canvasOf([f('nom', 'input'), f('prenom', 'input')]) })
    await typeInto('prenom', 'Léa')
    expect(emitted()).toHaveLength(1)
    // Identity is checked here and content on the next line: a copy with equal content would pass
    // the second check but not this one. The key without a field, `untouched`, has to survive the
    // edit.
    expect(emitted()[0]).toBe(data)
    expect(data).toEqual({ nom: 'Martin', untouched: 1, prenom: 'Léa' })
  })

  it('emits the reactive object when given one', async () => {
    const data = reactive({ nom: '' })
    mountBuilder({ modelValue: data, canvas: canvasOf([f('nom', 'input')]) })
    await typeInto('nom', 'Martin')
    // A reactive proxy and the plain object behind it are different references, so this fails if
    // the builder unwraps the proxy before emitting.
    expect(emitted()[0]).toBe(data)
  })

  it('places labels beside, above or nowhere by type; an unregistered type shows its label only', () => {
    mountBuilder({
      modelValue: {},
      canvas: canvasOf([
        f('nom', 'input', 'Nom'),
        f('notes', 'textarea', 'Notes'),
        f('section', 'title', 'Antécédents'),
        f('futur', 'noSuchType', 'Plus tard'),
        f('consultations', 'document', 'Consultations')
      ])
    })
    const label = (name: string) => row(name).find('[data-cy="builder-row-label"]')
    expect(row('nom').classes()).toContain('builder-row--beside')
    // The stored label serves as a key into the message catalog: "Nom" has an English text, while
    // "Plus tard" below has none and is shown as it is.
    expect(label('nom').text()).toBe('Last name')
    expect(row('notes').classes()).toContain('builder-row--above')
    expect(label('futur').text()).toBe('Plus tard')
    expect(row('futur').find('.builder-row__field').exists()).toBe(false)
    // The heading shows its own name; the builder adds no label for it or for a sub-document field.
    expect(label('section').exists()).toBe(false)
    expect(row('section').find('[data-cy="title-field"]').text()).toBe('History')
    expect(label('consultations').exists()).toBe(false)
  })

  it.each([
    ['a label of ten characters', 'input', 'Profession', false],
    ['no label', 'input', '', false],
    ['a longer one', 'input', 'Professions', true],
    ['a short key translated to a longer text', 'input', 'Naissance', true],
    ['a long label placed above', 'textarea', 'Observations générales', false]
  ])('cuts after two lines only a label that may need it: %s', (_case, fieldType, fieldName, cut) => {
    // The limit applies to the text shown, not the key stored. "Profession" has 10 characters and
    // stays uncut, "Professions" has 11 and is cut. "Naissance" has only 9, but its translation is
    // longer.
    mountBuilder({ modelValue: {}, canvas: canvasOf([f('champ', fieldType, fieldName)]) })
    expect(row('champ').classes().includes('builder-row--long-label')).toBe(cut)
  })

  it('shows the labels in the language of the moment, and a label whose catalog text comes later', async () => {
    const i18n = createTestI18n()
    // Mounted by hand because the test needs the i18n instance: it changes the locale and the
    // messages of the very instance the component reads.
    wrapper = mount(DocumentBuilder, { ...quasarMountOptions({ i18n }), props: { modelValue: {}, canvas: canvasOf([f('nom', 'input', 'Nom'), f('suivi', 'input', 'Suivi')]) } })
    const label = (name: string) => row(name).find('[data-cy="builder-row-label"]').text()
    expect([label('nom'), label('suivi')]).toEqual(['Last name', 'Suivi'])
    i18n.global.locale.value = 'fr-FR'
    await nextTick()
    expect([label('nom'), label('suivi')]).toEqual(['Nom', 'Suivi'])
    i18n.global.mergeLocaleMessage('fr-FR', { Suivi: 'Suivi du patient' })
    await nextTick()
    expect(label('suivi')).toBe('Suivi du patient')
    // The late text "Suivi du patient" has 16 characters where the key had 5, so the row's class
    // has to be worked out again along with the label.
    expect(row('suivi').classes()).toContain('builder-row--long-label')
  })

  it('lays a canvas whose third column alone is filled over the whole width', () => {
    mountBuilder({ modelValue: {}, canvas: canvasOf([], [], [f('a', 'input')]) })
    const columns = wrapper.findAll('[data-cy="builder-column"]')
    expect(columns).toHaveLength(1)
    // The column keeps its number from the canvas, although it is the only one drawn.
    expect(columns[0].attributes('data-column')).toBe('3')
    expect(columns[0].classes()).toEqual(expect.arrayContaining(['col-12']))
    // No class for a wider breakpoint may follow col-12, or the column would shrink on larger
    // screens.
    expect(columns[0].classes().some((c) => c.startsWith('col-md') || c.startsWith('col-sm'))).toBe(false)
  })

  it('keeps what is being typed in a row when the data object is replaced', async () => {
    mountBuilder({ modelValue: { nom: 'Martin', prenom: 'Léa' }, canvas: canvasOf([f('nom', 'input'), f('prenom', 'input')]) })
    const block = row('nom').find('.content-editable')
    // There is no blur in this test, so the edit is still open and its emission still pending when
    // the data is replaced.
    await block.trigger('focus')
    block.element.textContent = 'Mart'
    await block.trigger('keyup')
    const replacement = { nom: 'Martin', prenom: 'Louise' }
    await wrapper.setProps({ modelValue: replacement })
    // Being the same element proves that the row was not rebuilt, which would have lost the
    // half-typed text. The row not being edited does take its new value, "Louise".
    expect(row('nom').find('.content-editable').element).toBe(block.element)
    expect(block.text()).toBe('Mart')
    expect(row('prenom').text()).toContain('Louise')
    vi.advanceTimersByTime(300)
    // The edit lands in the object now in use.
    expect(emitted().at(-1)).toBe(replacement)
    expect(replacement.nom).toBe('Mart')
  })

  it('keeps the current data object when given null', async () => {
    const data = { nom: 'Martin' }
    mountBuilder({ modelValue: data, canvas: canvasOf([f('nom', 'input')]) })
    // Null after real data does not bring the loading state back, and later edits still go into
    // the first object.
    await wrapper.setProps({ modelValue: null })
    expect(row('nom').text()).toContain('Martin')
    await typeInto('nom', 'Dupont')
    expect(emitted()[0]).toBe(data)
  })

  it('makes every field inert when readonly but the sub-document lists, which open their entries for reading', async () => {
    mountBuilder({ modelValue: {}, canvas: canvasOf([f('nom', 'input'), f('consultations', 'document')]), readonly: true })
    const fieldOf = (name: string) => row(name).find('.builder-row__field')
    // `inert` is a boolean attribute: its presence counts, not its value.
    expect(fieldOf('nom').attributes('inert')).toBeDefined()
    expect(fieldOf('consultations').attributes('inert')).toBeUndefined()
    expect(wrapper.find('.document-builder').classes()).toContain('document-builder--readonly')
    await wrapper.setProps({ readonly: false })
    expect(fieldOf('nom').attributes('inert')).toBeUndefined()
  })
})

describe('DocumentBuilder with dates filled with today', () => {
  const consultation = () => cloneCanvas(DEFAULT_CONSULTATION_CANVAS)

  it('a new consultation stores today as YYYY-MM-DD without being touched', async () => {
    // Only underscore keys are present, so no field has a value yet and the date is filled. The
    // cases further down hold a field value, such as { douleur: 3 }, and are left alone.
    const entry = { _createdAt: '2025-03-07T09:30:00.000Z', _canvasId: 'default:consultation', _isDraft: true }
    mountBuilder({ modelValue: entry, canvas: consultation() })
    await flushPromises()
    expect(emitted()).toHaveLength(1)
    expect(entry).toMatchObject({ date: '2025-03-07' })
    expect(row('date').text()).toContain('2025-03-07')
  })

  it.each([
    ['an entry holding another value', { mdc: 'Lombalgie', date: '' }],
    ['an older entry opened again with its date left empty', { douleur: 3 }]
  ])('does not fill %s', async (_label, entry) => {
    mountBuilder({ modelValue: entry, canvas: consultation() })
    await flushPromises()
    expect(emitted()).toEqual([])
    // The dash is what the date field shows when it is empty.
    expect(row('date').find('.content-editable').text()).toBe('-')
  })

  it('an entry dated already keeps its date', async () => {
    const entry = { date: '03/05/2024' }
    mountBuilder({ modelValue: entry, canvas: consultation() })
    await nextTick()
    expect(emitted()).toEqual([])
    // A date stored in another notation is shown as stored, not rewritten as YYYY-MM-DD.
    expect(row('date').text()).toContain('03/05/2024')
  })
})
