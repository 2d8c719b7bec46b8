// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { QList } from 'quasar'
import ListExpansionItem from 'src/ui/ListExpansionItem.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountList(items: () => unknown) {
  const Host = defineComponent({ render: () => h(QList, null, { default: items }) })
  wrapper = mount(Host, quasarMountOptions())
  return wrapper
}

describe('an expansion item in a list', () => {
  it('is an item of the list whose toggle is named by its label and caption, not the kit\'s "Expand"', async () => {
    const w = mountList(() => h(ListExpansionItem, { label: 'History', caption: '3 versions', 'data-cy': 'section' }, { default: () => h('p', 'content') }))
    const item = w.find('[data-cy="section"]')
    expect(item.attributes('role')).toBe('listitem')
    expect(item.element.parentElement?.getAttribute('role')).toBe('list')
    const toggle = item.find('[aria-expanded]')
    expect(toggle.attributes('role')).toBe('button')
    expect(toggle.attributes('aria-label') ?? '').toBe('')
    expect(toggle.text()).toContain('History')
    expect(toggle.text()).toContain('3 versions')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
  })

  it('passes its own header through', () => {
    const w = mountList(() => h(ListExpansionItem, { 'data-cy': 'row' }, { header: () => h('span', { class: 'own-header' }, 'Cabinet Martin') }))
    const toggle = w.find('[data-cy="row"] [aria-expanded]')
    expect(toggle.find('.own-header').text()).toBe('Cabinet Martin')
    expect(toggle.attributes('aria-label') ?? '').toBe('')
  })
})
