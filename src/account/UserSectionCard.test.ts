// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import UserSectionCard from 'src/account/UserSectionCard.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'

/**
 * Mounts the card with a default title that a case can override, since its props are spread last.
 * Without slots the card gets none at all, which the last test needs to see the actions area left
 * out.
 */
function card(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  return mount(UserSectionCard, { ...quasarMountOptions(), props: { title: 'Backups', ...props }, slots })
}

describe('UserSectionCard', () => {
  // No colour given reads as primary. The title class follows the colour in each case, while the
  // border modifier appears for negative alone: secondary changes the title and leaves the border
  // as it was.
  it.each([
    [{}, 'text-primary', false],
    [{ color: 'negative' }, 'text-negative', true],
    [{ color: 'secondary' }, 'text-secondary', false]
  ])('colours the title for %o and the border only for negative', (props, titleClass, negativeBorder) => {
    const wrapper = card(props)
    expect(wrapper.get('.user-section-card__title').classes()).toContain(titleClass)
    expect(wrapper.get('.user-section-card').classes().includes('user-section-card--negative')).toBe(negativeBorder)
  })

  it('shows the title, the header actions at the right of it and the body, with the test ids', () => {
    const wrapper = card(
      { headerDataCy: 'backup-header', cardDataCy: 'backup-card' },
      { default: () => h('p', { class: 'body' }, 'Five latest'), 'header-actions': () => h('button', { class: 'act' }, 'Back up now') }
    )
    // An exact match: the header's test id covers the title but not the action button's text.
    expect(wrapper.get('[data-cy="backup-header"]').text()).toBe('Backups')
    expect(wrapper.get('[data-cy="backup-card"]').classes()).toContain('user-section-card')
    const header = wrapper.get('.user-section-card__header')
    expect(header.findAll('.act')).toHaveLength(1)
    // Being the last child of the header is what puts the actions after the title.
    expect(header.element.lastElementChild?.classList.contains('user-section-card__actions')).toBe(true)
    expect(wrapper.get('.user-section-card__body').text()).toBe('Five latest')
  })

  it('leaves out the actions area and the test ids when not given', () => {
    const wrapper = card({})
    expect(wrapper.find('.user-section-card__actions').exists()).toBe(false)
    // Matches the attribute even when its value is empty, so it has to be absent altogether.
    expect(wrapper.find('[data-cy]').exists()).toBe(false)
  })
})
