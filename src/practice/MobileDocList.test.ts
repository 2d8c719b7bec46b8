// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import MobileDocList from './MobileDocList.vue'
import type { MobileRow } from './mobileRows'

/**
 * `extra` is spread last, so it wins over the defaults. 'Dupont Jean' gets the initial 'D' and the
 * search text 'dupont jean'.
 */
const row = (id: string, title: string, extra: Partial<MobileRow> = {}): MobileRow => ({
  id,
  title,
  subtitle: '',
  date: '',
  initials: title.slice(0, 1),
  tone: 'blue',
  searchText: title.toLowerCase(),
  doc: { _id: id },
  ...extra
})

/**
 * `a` has a date and a subtitle, while `b` and `c` leave both empty, so one mount covers the drawn
 * and the undrawn case.
 */
const rows = [row('a', 'Dupont Jean', { subtitle: '0601', date: '05/03' }), row('b', 'Martin Anne', { tone: 'pink' }), row('c', 'Roux Paul')]

/**
 * Given props override the defaults, so a test names just what it changes, such as `loading: true`
 * with the three rows still there.
 */
function mountList(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  return mount(MobileDocList, { ...quasarMountOptions(), props: { rows, placeholder: 'Search', emptyText: 'No documents', ...props }, slots })
}

const titles = (wrapper: ReturnType<typeof mountList>) => wrapper.findAll('[data-cy="mobile-row"] .mobile-doc-row__title').map((t) => t.text())

describe('MobileDocList', () => {
  it('shows each row as a button with its avatar, date and subtitle, and hands the row back when pressed', async () => {
    const wrapper = mountList()
    expect(titles(wrapper)).toEqual(['Dupont Jean', 'Martin Anne', 'Roux Paul'])
    const first = wrapper.find('[data-row-id="a"]')
    expect(first.element.tagName).toBe('BUTTON')
    expect(first.find('.mobile-doc-row__avatar--blue').text()).toBe('D')
    expect(first.find('.mobile-doc-row__date').text()).toBe('05/03')
    expect(first.find('.mobile-doc-row__subtitle').text()).toBe('0601')
    // No date and no subtitle: neither element is drawn.
    expect(wrapper.find('[data-row-id="b"] .mobile-doc-row__date').exists()).toBe(false)
    expect(wrapper.find('[data-row-id="b"] .mobile-doc-row__subtitle').exists()).toBe(false)
    await wrapper.find('[data-row-id="b"]').trigger('click')
    // One event with one argument: the full row, from which the caller can reach `doc`.
    expect(wrapper.emitted('select')).toEqual([[rows[1]]])
  })

  it('filters its rows by its own search box, and shows the empty text when none is left', async () => {
    const wrapper = mountList()
    const input = wrapper.find('input[data-cy="search-input"]')
    expect(input.attributes()).toMatchObject({ type: 'search', enterkeyhint: 'search', placeholder: 'Search', 'aria-label': 'Search' })
    // The typed text is trimmed and compared without case: '  MARTIN ' finds the search text
    // 'martin anne'.
    await input.setValue('  MARTIN ')
    expect(titles(wrapper)).toEqual(['Martin Anne'])
    await input.setValue('nobody')
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.find('[data-cy="mobile-list-empty"]').text()).toBe('No documents')
  })

  it('follows new rows while a search is typed', async () => {
    const wrapper = mountList()
    await wrapper.find('input').setValue('roux')
    // A new array, so the shared `rows` stay as they are for the other tests. 'roux' is still
    // typed and must apply to the added row too.
    await wrapper.setProps({ rows: [...rows, row('d', 'Roux Marie')] })
    expect(titles(wrapper)).toEqual(['Roux Paul', 'Roux Marie'])
  })

  it('shows six placeholder rows in a busy list while loading, even with rows given', () => {
    // Three rows are passed by default, yet loading must hide them in favour of the placeholders.
    const wrapper = mountList({ loading: true })
    expect(wrapper.find('[data-cy="mobile-list-loading"]').attributes('aria-busy')).toBe('true')
    expect(wrapper.findAll('[data-cy="mobile-list-placeholder"]')).toHaveLength(6)
    expect(wrapper.findAll('[data-cy="mobile-row"]')).toHaveLength(0)
  })

  it('puts the icon in every avatar, its own data-cy on the search box and the chips above the rows', () => {
    const wrapper = mountList({ avatarIcon: 'dashboard', searchCy: 'contact-search-input' }, { chips: () => h('span', { class: 'chip' }, 'Patient') })
    expect(wrapper.find('[data-cy="contact-search-input"]').exists()).toBe(true)
    expect(wrapper.find('.mobile-doc-list__chips .chip').text()).toBe('Patient')
    const avatars = wrapper.findAll('.mobile-doc-row__avatar')
    // An icon's text here is its name, so text equal to 'dashboard' also proves that the initials
    // are not drawn beside it.
    expect(avatars.every((a) => a.find('.q-icon').exists() && a.text() === 'dashboard')).toBe(true)
  })

  it('draws only a slice of a long list', () => {
    const many = Array.from({ length: 10000 }, (_, i) => row('r' + i, 'Patient ' + i))
    const wrapper = mountList({ rows: many })
    const drawn = wrapper.findAll('[data-cy="mobile-row"]').length
    // The lower bound matters as much as the upper one: a list that measured no height and drew
    // nothing would otherwise pass.
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(200)
  })
})
