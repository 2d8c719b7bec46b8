// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import ContentEditable from './ContentEditable.vue'
import { flushEdits, registerEditFlush } from './pendingEdits'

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
    vi.advanceTimersByTime(100)
    flushEdits()
    expect(wrapper.emitted('update:modelValue')).toEqual([['Nom complet']])
    vi.advanceTimersByTime(300)
    flushEdits()
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
  })

  it('runs every registered flush, past one that fails, and forgets a removed one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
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
    expect(error).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })
})
