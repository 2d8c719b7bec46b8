// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { BLANK_DOCUMENT_KEY } from './documentContext'
import DateContentEditable from './DateContentEditable.vue'
import DatedListField from './fields/DatedListField.vue'

let wrapper: VueWrapper

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 7 March 2025 at 9:30 local time. The expected relative
  // wordings and the filled-in date of today depend on it.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The locale decides whether day or month comes first, so the same digits can name different
 * dates. Tests that pass no locale read them as French, day first.
 */
function mountEditor(props: Record<string, unknown>, locale = 'fr-FR') {
  wrapper = mount(DateContentEditable, { ...quasarMountOptions({ locale }), props, attachTo: document.body })
  return wrapper
}

const block = () => wrapper.find('.content-editable')
const editor = () => wrapper.find('[data-cy="date-editable"]')
const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0])

async function type(text: string) {
  await block().trigger('focus')
  block().element.textContent = text
  await block().trigger('keyup')
  // The blur commits at once, so callers can check the emissions without moving the fake clock.
  await block().trigger('blur')
}

describe('DateContentEditable', () => {
  it.each([
    ['fr-FR', 'Formats: AAAA-MM-JJ, JJ/MM/AAAA, MM/AAAA, AAAA'],
    ['en-EN', 'Formats: YYYY-MM-DD, MM/DD/YYYY, MM/YYYY, YYYY']
  ])('in %s refuses "bientôt": nothing emitted, red, hint %j', async (locale, hint) => {
    mountEditor({ modelValue: '03/05/2024' }, locale)
    await type('bientôt')
    expect(emitted()).toEqual([])
    expect(editor().classes()).toContain('date-editable--error')
    expect(editor().attributes('title')).toBe(hint)
  })

  // The same text fails in both locales for different reasons: read day first, February has no
  // 31st; read month first, there is no month 31.
  it.each([
    ['fr-FR', '31/02/2020', '« 31/02/2020 » n’est pas une date qui existe dans l’un des formats AAAA-MM-JJ, JJ/MM/AAAA, MM/AAAA, AAAA.'],
    ['en-EN', '31/02/2020', '“31/02/2020” is not a date that exists in any of the formats YYYY-MM-DD, MM/DD/YYYY, MM/YYYY, YYYY.']
  ])('in %s says in words why %s is refused, as the editor\'s description, until it is corrected', async (locale, text, reason) => {
    mountEditor({ modelValue: '03/05/2024' }, locale)
    await type(text)
    const alert = wrapper.find('[role="alert"]')
    expect(alert.text()).toContain(reason)
    // The id link lets assistive technology read the reason as the editor's description; it has to
    // go away together with the alert, or it would point to nothing.
    expect(editor().attributes('aria-describedby')).toBe(alert.attributes('id'))
    // Valid in both locales, as 5 March or as May 3, and different from the starting value, so one
    // correction serves both rows and must be emitted.
    await type('05/03/2024')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(editor().attributes('aria-describedby')).toBeUndefined()
    expect(emitted()).toEqual(['05/03/2024'])
  })

  it('stores the empty text when cleared, and shows no hint', async () => {
    mountEditor({ modelValue: '03/05/2024' })
    await type('')
    // Empty text is a legitimate way to remove a date, not an unreadable one: it is emitted and
    // raises no error, while the block shows '-'.
    expect(emitted()).toEqual([''])
    expect(editor().attributes('title')).toBeUndefined()
    expect(block().text()).toBe('-')
  })

  it('emits a date that reads as typed, trimmed, with its relative wording as hint', async () => {
    mountEditor({ modelValue: '' })
    await type('  05/03/2025 ')
    expect(emitted()).toEqual(['05/03/2025'])
    // The relative wording is set when the pointer enters, so the title has to be read after this
    // event. 5 March is two days before the fixed clock.
    await editor().trigger('pointerenter')
    expect(editor().classes()).not.toContain('date-editable--error')
    expect(editor().attributes('title')).toBe('il y a 2 jours')
  })

  it('reads a new value at once, setting and clearing the error', async () => {
    mountEditor({ modelValue: '07/03/2025' })
    // No title exists before the pointer enters, even though the date is readable.
    expect(editor().attributes('title')).toBeUndefined()
    await editor().trigger('pointerenter')
    expect(editor().attributes('title')).toBe("aujourd'hui")
    // An unreadable value from the host is still shown as it is, marked as an error, so stored
    // text does not vanish from view.
    await wrapper.setProps({ modelValue: 'un jour' })
    expect(editor().classes()).toContain('date-editable--error')
    expect(block().text()).toBe('un jour')
    await wrapper.setProps({ modelValue: '2024' })
    expect(editor().classes()).not.toContain('date-editable--error')
    // The values changed only from outside, so nothing may be emitted, not even for the unreadable
    // one.
    expect(emitted()).toEqual([])
  })

  // The expected emissions come before `blank` in each row because the title fills its
  // placeholders in order: `%s` takes the label and `%j` the emissions.
  it.each([
    ['under a blank document', ['2025-03-07'], true],
    ['under a document holding a value', [], false]
  ])('with defaultToday %s emits %j', (_label, expected, blank) => {
    const Host = defineComponent({
      setup() {
        // A function is provided, not the flag itself, so the editor asks for the state when it
        // needs it.
        provide(BLANK_DOCUMENT_KEY, () => blank)
        // `onUpdate` is declared further down, which works because this render function first runs
        // during the mount, after the constant has been set.
        return () => h(DateContentEditable, { modelValue: '', defaultToday: true, 'onUpdate:modelValue': onUpdate })
      }
    })
    const onUpdate = vi.fn()
    wrapper = mount(Host, { ...quasarMountOptions({ locale: 'fr-FR' }), attachTo: document.body })
    // Read directly after mounting, with no waiting, so today must be filled in during the mount.
    // It is emitted as 2025-03-07, year first, despite the French locale.
    expect(onUpdate.mock.calls.map((c) => c[0])).toEqual(expected)
  })

  it('does not fill a date outside any document', () => {
    // Mounted without a host, so no blank-document function is provided; `defaultToday` alone must
    // not be enough to write a date.
    mountEditor({ modelValue: '', defaultToday: true })
    expect(emitted()).toEqual([])
  })
})

describe('dated list dates', () => {
  it('a date typed into the add input is stored as typed, but the same text edited in its row is refused', async () => {
    const definition = { fieldName: 'Antécédents', fieldType: 'datedList', fieldMachineName: 'atcd' }
    wrapper = mount(DatedListField, {
      ...quasarMountOptions({ locale: 'fr-FR' }),
      props: { mode: 'display', modelValue: definition, inputValue: [] },
      attachTo: document.body
    })
    const input = wrapper.find('input[data-cy="dated-list-input"]')
    // The colon separates the two parts of an entry: 'Entorse' becomes the element and 'bientôt'
    // the date, which this input accepts without checking that it is readable.
    await input.setValue('Entorse:bientôt')
    await input.trigger('keydown', { key: 'Enter' })
    const added = (wrapper.emitted('update:inputValue') ?? []).map((a) => a[0])
    // Each emission carries the whole list, hence the nesting: one emission, holding a list of one
    // entry.
    expect(added).toEqual([[{ element: 'Entorse', date: 'bientôt' }]])

    // The test acts as the parent and supplies the list itself. The row starts with the readable
    // date '2019', so the error found later can only come from the edit.
    await wrapper.setProps({ inputValue: [{ element: 'Entorse', date: '2019' }] })
    const date = wrapper.find('[data-cy="dated-list-date"]')
    await date.trigger('focus')
    date.element.textContent = 'bientôt'
    await date.trigger('keyup')
    await date.trigger('blur')
    // The single emission is still the one from adding the entry, so the refused edit in the row
    // never reached the list.
    expect(wrapper.emitted('update:inputValue')).toHaveLength(1)
    expect(wrapper.find('[data-cy="dated-list-date"]').classes()).toContain('date-editable--error')
  })
})
