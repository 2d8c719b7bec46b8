// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import ContentEditable from './ContentEditable.vue'
import { commitHeldTextOnHide, flushEdits, registerEditFlush } from './pendingEdits'

/**
 * Kept at module level so that the cleanup can unmount the editor even when an assertion throws
 * midway; it stays null in tests that mount nothing.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('held edits', () => {
  it('an inline editor within its delay commits once when the page flushes, and not again when its timer would fire', async () => {
    vi.useFakeTimers()
    wrapper = mount(ContentEditable, { ...quasarMountOptions(), props: { modelValue: 'Nom' }, attachTo: document.body })
    const block = wrapper.find('.content-editable')
    await block.trigger('focus')
    block.element.textContent = 'Nom complet'
    await block.trigger('keyup')
    // 100 ms is still inside the editor's 300 ms delay, so the value expected below can only come
    // from the flush.
    vi.advanceTimersByTime(100)
    flushEdits()
    expect(wrapper.emitted('update:modelValue')).toEqual([['Nom complet']])
    // The clock now stands at 400 ms, past the delay: neither the timer nor a second flush may
    // emit the same text again.
    vi.advanceTimersByTime(300)
    flushEdits()
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
  })

  it('runs every registered flush, past one that fails, and forgets a removed one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
    // Registered first on purpose: flushes run in insertion order, so seeing 'b' proves the loop
    // went on after the throw.
    const offA = registerEditFlush(() => {
      throw new Error('gone')
    })
    const offB = registerEditFlush(() => calls.push('b'))
    flushEdits()
    expect(calls).toEqual(['b'])
    offA()
    offB()
    flushEdits()
    expect(calls).toEqual(['b'])
    // One error from two flushes: the second runs after both removals and finds neither entry.
    expect(error).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })
})

describe('held text committed when the page is hidden or unloaded', () => {
  function page() {
    // Bare event targets keep these events off the real window and document, and let a test set
    // visibilityState freely.
    const win = new EventTarget()
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    return { win, doc, targets: { window: win, document: doc } }
  }

  it.each<[string, (p: ReturnType<typeof page>) => void, boolean]>([
    ['on pagehide (a reload, a closed tab)', (p) => p.win.dispatchEvent(new Event('pagehide')), true],
    [
      'when the page turns hidden',
      (p) => {
        // The state is set before the event because the listener reads it during dispatch; the
        // other way round it would still see 'visible' and commit nothing.
        p.doc.visibilityState = 'hidden'
        p.doc.dispatchEvent(new Event('visibilitychange'))
      },
      true
    ],
    ['not when it turns visible again', (p) => p.doc.dispatchEvent(new Event('visibilitychange')), false]
  ])('%s', (_name, event, committed) => {
    const p = page()
    const held = vi.fn()
    const entryBeingWritten = vi.fn()
    const offHeld = registerEditFlush(held, { whenHidden: true })
    // A sub-document being written stays one: the page may come back.
    const offEntry = registerEditFlush(entryBeingWritten)
    const stop = commitHeldTextOnHide(p.targets)
    event(p)
    expect(held).toHaveBeenCalledTimes(committed ? 1 : 0)
    expect(entryBeingWritten).not.toHaveBeenCalled()
    stop()
    // Both events that would commit are sent after stopping, so a listener left on either target
    // would raise the count.
    p.doc.visibilityState = 'hidden'
    p.win.dispatchEvent(new Event('pagehide'))
    p.doc.dispatchEvent(new Event('visibilitychange'))
    expect(held).toHaveBeenCalledTimes(committed ? 1 : 0)
    // The registry is shared by the whole module, so an entry left here would also run in later
    // tests.
    offHeld()
    offEntry()
  })

  it('text typed into an inline editor and not yet committed reaches its host on pagehide, 0 ms after the last key', async () => {
    vi.useFakeTimers()
    const p = page()
    const stop = commitHeldTextOnHide(p.targets)
    wrapper = mount(ContentEditable, { ...quasarMountOptions(), props: { modelValue: 'Nom' }, attachTo: document.body })
    const block = wrapper.find('.content-editable')
    await block.trigger('focus')
    block.element.textContent = 'Nom complet'
    await block.trigger('keyup')
    // The fake clock has not moved since the keyup, so only the pagehide listener can have emitted
    // the text, and it does so before dispatchEvent returns.
    p.win.dispatchEvent(new Event('pagehide'))
    expect(wrapper.emitted('update:modelValue')).toEqual([['Nom complet']])
    vi.advanceTimersByTime(300)
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    stop()
  })
})
