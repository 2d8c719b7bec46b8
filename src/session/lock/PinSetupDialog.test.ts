// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import PinSetupDialog from 'src/session/lock/PinSetupDialog.vue'

// Emptying the body matters here because open leaves its wrapper mounted and the fields are looked
// up in the whole document.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Mounts the dialog already open. The returned helpers address a field by row and position, both
 * from 0: row 0 is the new PIN, row 1 its confirmation. Each lookup queries the document again, so
 * a replaced element is not held on to.
 */
async function open() {
  const wrapper = mount(PinSetupDialog, { ...quasarMountOptions(), props: { modelValue: true }, attachTo: document.body })
  await flushPromises()
  const field = (r: number, i: number) => document.querySelector<HTMLInputElement>(`[data-cy="pin-setup-${r}-${i}"]`)!
  // Writes each digit straight into its own field, starting at position 0, and lets the focus
  // settle before the next. It does not follow the focus, so the tests check that separately.
  const type = async (r: number, digits: string) => {
    for (const [i, d] of [...digits].entries()) {
      field(r, i).value = d
      field(r, i).dispatchEvent(new Event('input'))
      await flushPromises()
    }
  }
  return { wrapper, field, type }
}

describe('PinSetupDialog', () => {
  it('focuses the first field, moves on with each digit, and saves at the fourth digit of the confirmation', async () => {
    const { wrapper, field, type } = await open()
    expect(document.activeElement).toBe(field(0, 0))
    await type(0, '1234')
    expect(document.activeElement).toBe(field(1, 0))
    await type(1, '1234')
    // The exact list also proves that the PIN was saved once, and the next check that the dialog
    // asked to close once.
    expect(wrapper.emitted('save')).toEqual([['1234']])
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('fills the first row from a pasted text keeping its digits, and moves to the confirmation row', async () => {
    const { field } = await open()
    const paste = new Event('paste', { cancelable: true }) as ClipboardEvent
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '12a34' } })
    field(0, 0).dispatchEvent(paste)
    await flushPromises()
    // '12a34' has five characters; the letter is dropped, and the remaining four digits fill the
    // row exactly, which sends the focus on.
    expect([0, 1, 2, 3].map((i) => field(0, i).value).join('')).toBe('1234')
    expect(document.activeElement).toBe(field(1, 0))
  })

  it('shows the mismatch and emits nothing for two different rows; Backspace in an empty field goes back', async () => {
    const { wrapper, field, type } = await open()
    await type(0, '1234')
    // Differs in the last digit only, so the comparison has to cover the whole row.
    await type(1, '1235')
    expect(document.querySelector('[data-cy="pin-setup-error"]')?.textContent).toContain('The two PIN codes do not match')
    expect(wrapper.emitted('save')).toBeUndefined()
    // Emptying the field counts as input and removes the error; it also prepares the Backspace
    // check, which needs an empty field.
    field(1, 3).value = ''
    field(1, 3).dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.querySelector('[data-cy="pin-setup-error"]')).toBeNull()
    field(1, 3).dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    await flushPromises()
    expect(document.activeElement).toBe(field(1, 2))
  })

  it('keeps the focus where typing put it when the opening transition ends, and takes it back only from outside the fields', async () => {
    // The dialog's "shown" comes from a timer: held here, it ends the opening mid-typing on purpose.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, field, type } = await open()
    // Two digits leave the focus on position 2, and the end of the opening must not pull it back
    // to position 0.
    await type(0, '12')
    vi.runAllTimers()
    await flushPromises()
    expect(document.activeElement).toBe(field(0, 2))
    // The second half closes and reopens the dialog, then drops the focus before the timers run,
    // so this time the end of the opening finds no field focused and picks the first.
    await wrapper.setProps({ modelValue: false })
    vi.runAllTimers()
    await wrapper.setProps({ modelValue: true })
    ;(document.activeElement as HTMLElement | null)?.blur()
    vi.runAllTimers()
    await flushPromises()
    expect(document.activeElement).toBe(field(0, 0))
  })

  it('skips', async () => {
    const { wrapper } = await open()
    document.querySelector<HTMLElement>('[data-cy="pin-setup-skip"]')!.click()
    await flushPromises()
    expect(wrapper.emitted('skip')).toHaveLength(1)
    expect(wrapper.emitted('save')).toBeUndefined()
  })
})
