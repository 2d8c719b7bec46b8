// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import ContentEditable from './ContentEditable.vue'

let wrapper: VueWrapper

beforeEach(() => {
  // Installed before the component is mounted, so the commit delay it starts later runs on the
  // fake clock and can be stepped to the millisecond.
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function mountBlock(props: Record<string, unknown> = {}) {
  wrapper = mount(ContentEditable, { ...quasarMountOptions(), props, attachTo: document.body })
  return wrapper
}

const block = () => wrapper.find('.content-editable')
/**
 * The emitted texts in order. Comparing the whole list also catches an extra or repeated emission,
 * which matters because both the timer and the blur can commit.
 */
const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0])

/** What the user does: focus, replace the text, release a key. */
async function type(text: string) {
  // Focus has to come first: it clears the '-' placeholder, and it puts the block in the state
  // where values from the host are held back.
  await block().trigger('focus')
  block().element.textContent = text
  // There is no blur here, so each test decides whether the timer or leaving the block commits the
  // text.
  await block().trigger('keyup')
}

describe('ContentEditable', () => {
  it.each(['', '-', '\n'])('shows %j as "-", and focusing clears it so the user types into an empty block', async (value) => {
    mountBlock({ modelValue: value })
    expect(block().text()).toBe('-')
    await block().trigger('focus')
    expect(block().element.textContent).toBe('')
  })

  it('commits 300 ms after the last key release', async () => {
    mountBlock({ modelValue: 'old' })
    await type('ne')
    // The second key release restarts the delay. At 200 + 299 = 499 ms after the first release
    // nothing has been emitted; one more millisecond completes 300 ms after the second, and only
    // 'new' comes out, never 'ne'.
    vi.advanceTimersByTime(200)
    block().element.textContent = 'new'
    await block().trigger('keyup')
    vi.advanceTimersByTime(299)
    expect(emitted()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(emitted()).toEqual(['new'])
  })

  it('leaving before 300 ms emits the text once, at blur; the timer then adds nothing', async () => {
    mountBlock({ modelValue: 'old' })
    await type('new')
    vi.advanceTimersByTime(100)
    await block().trigger('blur')
    expect(emitted()).toEqual(['new'])
    // Runs well past the 200 ms that were left on the timer, to show that the blur already settled
    // this edit.
    vi.advanceTimersByTime(1000)
    expect(emitted()).toEqual(['new'])
  })

  it('leaving after the timer fired emits nothing more', async () => {
    mountBlock({ modelValue: 'old' })
    await type('new')
    vi.advanceTimersByTime(300)
    // The text has not changed since the timer committed it, so the blur must recognise it as
    // already emitted.
    await block().trigger('blur')
    expect(emitted()).toEqual(['new'])
  })

  it('a text committed without a key release (pasted with the mouse) is still committed at blur', async () => {
    mountBlock({ modelValue: '' })
    await block().trigger('focus')
    block().element.textContent = 'pasted'
    // Only an input event is sent, with no key release and no time passing, so the blur is the one
    // thing left that can commit the text.
    await block().trigger('input')
    await block().trigger('blur')
    expect(emitted()).toEqual(['pasted'])
  })

  it('keeps a host value out of the block while it has the focus, and shows it at blur when nothing was typed', async () => {
    mountBlock({ modelValue: 'mine' })
    await block().trigger('focus')
    // Writing this value into the focused block would replace text under the user's cursor, so it
    // has to wait for the blur.
    await wrapper.setProps({ modelValue: 'from another device' })
    expect(block().text()).toBe('mine')
    await block().trigger('blur')
    expect(block().text()).toBe('from another device')
    // Showing the host's value must not be mistaken for an edit, or it would be sent straight back
    // to the host.
    expect(emitted()).toEqual([])
  })

  it('an edit typed after a host value arrived wins over it', async () => {
    mountBlock({ modelValue: 'mine' })
    await block().trigger('focus')
    await wrapper.setProps({ modelValue: 'theirs' })
    block().element.textContent = 'mine, edited'
    await block().trigger('keyup')
    await block().trigger('blur')
    expect(emitted()).toEqual(['mine, edited'])
    // The prop still holds 'theirs' here, since no parent feeds the emission back. The block must
    // nevertheless keep the user's text and not fall back to the waiting value.
    expect(block().text()).toBe('mine, edited')
  })

  it('writes a new value at once while unfocused, and shows "-" for an emptied one', async () => {
    mountBlock({ modelValue: 'a' })
    await wrapper.setProps({ modelValue: 'b' })
    expect(block().text()).toBe('b')
    await wrapper.setProps({ modelValue: '' })
    expect(block().text()).toBe('-')
  })

  it('shows "-" again when left empty or blank', async () => {
    mountBlock({ modelValue: 'a' })
    await type('   ')
    await block().trigger('blur')
    expect(block().text()).toBe('-')
    // Blank text is emitted exactly as typed; the '-' is only what the block displays and never
    // part of the value.
    expect(emitted()).toEqual(['   '])
  })

  it('does not intercept the Enter key', async () => {
    mountBlock()
    // The event is built by hand so that its `defaultPrevented` can be read afterwards. It must be
    // cancelable, since `preventDefault()` has no effect otherwise and the check would pass
    // whatever the component did.
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true })
    block().element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('ContentEditable in number mode', () => {
  it.each([
    ['12,5', null],
    ['-3', null],
    ['4 2', null],
    [' 42 ', '42'],
    ['0072', '0072'],
    ['', '']
  ])('typing %j emits %j', async (typed, expected) => {
    // Starting from '9' makes each accepted case a real change, including the empty text, so a
    // missing emission can only mean a refusal.
    mountBlock({ modelValue: '9', type: 'number' })
    await type(typed)
    await block().trigger('blur')
    if (expected === null) {
      expect(emitted()).toEqual([])
      // Refused, not rewritten: the text stays as typed, in red, with the hint.
      expect(block().element.textContent).toBe(typed)
      expect(block().classes()).toContain('content-editable--refused')
      expect(block().attributes('title')).toBe('Digits only (0 to 9): no sign, decimal separator or space. This value is not saved until it is corrected.')
    } else {
      // The value stays text: outer spaces are trimmed, so ' 42 ' gives '42', but '0072' keeps its
      // zeros, which a conversion to a number would lose.
      expect(emitted()).toEqual([expected])
      expect(block().classes()).not.toContain('content-editable--refused')
      expect(block().attributes('title')).toBeUndefined()
    }
  })

  it('a refused text stays red until it is corrected', async () => {
    mountBlock({ modelValue: '9', type: 'number' })
    await type('12,5')
    vi.advanceTimersByTime(300)
    // Advancing the fake clock runs the timer at once, but Vue applies the class in a later
    // microtask, so the test waits a tick before reading it.
    await nextTick()
    expect(block().classes()).toContain('content-editable--refused')
    block().element.textContent = '125'
    await block().trigger('keyup')
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(block().classes()).not.toContain('content-editable--refused')
    // The refused '12,5' left no trace in the emissions; the host hears only of the corrected
    // text.
    expect(emitted()).toEqual(['125'])
  })

  it('a refused text is replaced, and the error cleared, by a new value arriving while unfocused', async () => {
    mountBlock({ modelValue: '9', type: 'number' })
    await type('-3')
    // Leaves the block first, because a host value arriving during focus would be held back and
    // the refused text would stay.
    await block().trigger('blur')
    await wrapper.setProps({ modelValue: '70' })
    expect(block().text()).toBe('70')
    expect(block().classes()).not.toContain('content-editable--refused')
  })
})
