// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import AuthFieldMark from 'src/session/signin/AuthFieldMark.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Searches the whole document, because Quasar renders a tooltip outside the component that owns
 * it. Null means no tooltip is present.
 */
const tooltip = () => document.querySelector('.q-tooltip')?.textContent?.trim() ?? null

/**
 * Lets pending promises finish, gives Quasar 20 ms of real time to put the tooltip in the page,
 * then flushes the updates that caused.
 */
async function settle() {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 20))
  await flushPromises()
}

describe('AuthFieldMark', () => {
  it.each([
    ['a tap (click)', (w: VueWrapper) => w.trigger('click')],
    ['Enter', (w: VueWrapper) => w.trigger('keydown', { key: 'Enter' })]
  ])('%s on the symbol shows its message, which a touch screen cannot hover; again hides it', async (_label, act) => {
    wrapper = mount(AuthFieldMark, { props: { icon: 'error', color: 'negative', tip: 'This field is required' }, ...quasarMountOptions(), attachTo: document.body })
    expect(tooltip()).toBeNull()
    await act(wrapper)
    await settle()
    expect(tooltip()).toBe('This field is required')
    expect(wrapper.attributes('aria-label')).toBe('This field is required')
    await act(wrapper)
    await settle()
    // A closing tooltip stays in the document during its hide transition, so its absence can be
    // checked only after this longer wait.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(tooltip()).toBeNull()
  })
})
