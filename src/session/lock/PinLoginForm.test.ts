// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import PinLoginForm, { type PinVerifyCallbacks } from 'src/session/lock/PinLoginForm.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore } from 'src/session/authStore'

let pinia: Pinia
const mounted: VueWrapper[] = []

// A new container for each test, so tokens and user set in one test do not sign in the next.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

// Unmounts before the body is emptied, and returns to real timers even when a test with fake ones
// fails halfway.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Plays the parent of a two-way bound busy: the update event is written back as a prop, so the
 * tests can read the form's own changes through props. The form is attached to the body because
 * document.activeElement does not follow detached elements.
 */
function mountForm() {
  const options = quasarMountOptions()
  const wrapper = mount(PinLoginForm, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia] },
    props: { busy: false, 'onUpdate:busy': (value: boolean) => void wrapper.setProps({ busy: value }) },
    attachTo: document.body
  })
  mounted.push(wrapper)
  return wrapper
}

const fields = (w: VueWrapper) => w.findAll<HTMLInputElement>('input.digit-field')

async function typeDigit(w: VueWrapper, index: number, value: string) {
  await fields(w)[index]!.setValue(value)
  await nextTick()
}

/**
 * A plain Event carries no clipboardData, so a stub is defined on it; getData returns the text for
 * whatever format is asked.
 */
function paste(w: VueWrapper, text: string) {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  fields(w)[0]!.element.dispatchEvent(event)
}

/**
 * The payloads of the verify events so far, as pairs of PIN and callbacks; an empty list when none
 * was emitted.
 */
const verified = (w: VueWrapper) => (w.emitted('verify') ?? []) as [string, PinVerifyCallbacks][]

describe('PinLoginForm', () => {
  it('focuses the first field, moves on with each digit and submits the fourth', async () => {
    const w = mountForm()
    // Two ticks: the focus may itself be deferred by one after the mount.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(fields(w)[0]!.element)
    for (const [i, d] of ['1', '2', '3'].entries()) {
      await typeDigit(w, i, d)
      expect(document.activeElement).toBe(fields(w)[i + 1]!.element)
    }
    // Three digits must not submit; the event belongs to the fourth.
    expect(verified(w)).toHaveLength(0)
    await typeDigit(w, 3, '4')
    expect(verified(w).map(([pin]) => pin)).toEqual(['1234'])
    expect(w.props('busy')).toBe(true)
  })

  it('ignores a letter and moves back on Backspace in an empty field', async () => {
    const w = mountForm()
    await typeDigit(w, 0, 'x')
    expect(fields(w)[0]!.element.value).toBe('')
    await typeDigit(w, 0, '5')
    await nextTick()
    await fields(w)[1]!.trigger('keydown', { key: 'Backspace' })
    await nextTick()
    expect(document.activeElement).toBe(fields(w)[0]!.element)
  })

  // Columns are the pasted text, the expected fields and the submitted PIN. 'a1-2b3 4!' loses its
  // other characters and gives 1234, '9 8' fills two fields and submits nothing, and '123456' is
  // cut to its first four digits.
  it.each([
    ['a1-2b3 4!', ['1', '2', '3', '4'], '1234'],
    ['9 8', ['9', '8', '', ''], null],
    ['123456', ['1', '2', '3', '4'], '1234']
  ])('pasting %j fills %j', async (text, expected, submitted) => {
    const w = mountForm()
    paste(w, text)
    await nextTick()
    if (submitted) {
      expect(verified(w).map(([pin]) => pin)).toEqual([submitted])
    } else {
      // The field contents are compared just for the incomplete paste; a complete one is judged by
      // the PIN it emits.
      expect(fields(w).map((f) => f.element.value)).toEqual(expected)
      expect(verified(w)).toHaveLength(0)
    }
  })

  it('onError shows the text, empties the fields, shakes for 500 ms and focuses the first', async () => {
    // Faked before the mount and the error, so the shake's timer runs on the controlled clock.
    vi.useFakeTimers()
    const w = mountForm()
    paste(w, '1111')
    await nextTick()
    const [, callbacks] = verified(w)[0]!
    // The test answers in place of the parent, through the callbacks handed over with the PIN.
    callbacks.onError('Invalid PIN code')
    await nextTick()
    await nextTick()
    expect(w.props('busy')).toBe(false)
    expect(w.get('[data-cy="pin-error"]').text()).toBe('Invalid PIN code')
    expect(fields(w).map((f) => f.element.value)).toEqual(['', '', '', ''])
    expect(w.find('.digit-row--shake').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(w.find('.digit-row--shake').exists()).toBe(false)
    expect(document.activeElement).toBe(fields(w)[0]!.element)
    // A new digit is enough to remove the error text.
    await typeDigit(w, 0, '2')
    expect(w.find('[data-cy="pin-error"]').exists()).toBe(false)
  })

  it('turns busy when the store becomes signed in', async () => {
    const w = mountForm()
    // Uses the container activated in beforeEach, the same one that mountForm installs, so the
    // form sees this change.
    const auth = useAuthStore()
    auth.tokens = { access: { token: 'a', expires: '' }, refresh: { token: 'r', expires: '' } }
    auth.user = { _id: 'u1' } as never
    await nextTick()
    await nextTick()
    expect(w.props('busy')).toBe(true)
    expect(w.findAll('input.digit-field')).toHaveLength(0)
  })
})
