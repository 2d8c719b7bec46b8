// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Platform, QTooltip } from 'quasar'
import { h } from 'vue'
import AppButton from 'src/ui/AppButton.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'

function mountButton(props: Record<string, unknown>, slots?: Record<string, () => unknown>) {
  return mount(AppButton, { ...quasarMountOptions(), props, slots })
}

interface Look { filled: boolean; iconOnly: boolean; spinner?: boolean; chevron?: boolean; disabled?: boolean }

// [case, props, look]
const looks: Array<[string, Record<string, unknown>, Look]> = [
  ['default is a ghost without fill', { label: 'Go' }, { filled: false, iconOnly: false }],
  ['primary with a label is filled', { variant: 'primary', label: 'Save' }, { filled: true, iconOnly: false }],
  ['tonal with a label is filled', { variant: 'tonal', label: 'Export' }, { filled: true, iconOnly: false }],
  ['danger with a label is filled', { variant: 'danger', label: 'Delete' }, { filled: true, iconOnly: false }],
  ['icon-only danger has no fill', { variant: 'danger', icon: 'delete' }, { filled: false, iconOnly: true }],
  ['icon-only primary keeps its fill', { variant: 'primary', icon: 'add' }, { filled: true, iconOnly: true }],
  ['link is never filled', { variant: 'link', label: 'More' }, { filled: false, iconOnly: false }],
  ['danger-ghost is never filled', { variant: 'danger-ghost', label: 'Remove' }, { filled: false, iconOnly: false }],
  ['chevron with a label shows', { label: 'Menu', chevron: true }, { filled: false, iconOnly: false, chevron: true }],
  ['chevron without a label does not show', { icon: 'menu', chevron: true }, { filled: false, iconOnly: true, chevron: false }],
  ['loading without icon and label is icon-only with a spinner', { loading: true }, { filled: false, iconOnly: true, spinner: true, disabled: true }],
  ['loading replaces the icon by the spinner', { icon: 'save', label: 'Save', loading: true }, { filled: false, iconOnly: false, spinner: true, disabled: true }],
  ['disable disables', { label: 'Go', disable: true }, { filled: false, iconOnly: false, disabled: true }]
]

describe('AppButton', () => {
  afterEach(() => {
    Platform.is.desktop = true
    Platform.is.mobile = false
  })

  it.each(looks)('%s', (_case, props, look) => {
    const wrapper = mountButton(props)
    const root = wrapper.get('.app-btn')
    expect(root.classes('app-btn--filled')).toBe(look.filled)
    expect(root.classes('app-btn--icon-only')).toBe(look.iconOnly)
    expect(wrapper.find('.q-spinner').exists()).toBe(look.spinner ?? false)
    if (look.spinner) {
      expect(root.attributes('aria-busy')).toBe('true')
      expect(wrapper.find('.app-btn__icon .q-icon').exists()).toBe(false)
    }
    if (look.chevron !== undefined) expect(wrapper.find('.app-btn__chevron').exists()).toBe(look.chevron)
    expect(root.attributes('disabled') !== undefined || root.classes('disabled')).toBe(look.disabled ?? false)
  })

  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['icon-only with a label for assistive tech, on a computer', { icon: 'edit', ariaLabel: 'Edit' }, true, true],
    ['the same on a phone', { icon: 'edit', ariaLabel: 'Edit' }, false, false],
    ['tooltip switched off', { icon: 'edit', ariaLabel: 'Edit', tooltip: false }, true, false],
    ['a button with a label', { icon: 'edit', label: 'Edit', ariaLabel: 'Edit' }, true, false],
    ['icon-only without an accessible name', { icon: 'edit' }, true, false]
  ])('tooltip: %s', (_case, props, desktop, shown) => {
    Platform.is.desktop = desktop
    Platform.is.mobile = !desktop
    const wrapper = mountButton(props)
    expect(wrapper.findComponent(QTooltip).exists()).toBe(shown)
    if (props.ariaLabel) expect(wrapper.get('.app-btn').attributes('aria-label')).toBe('Edit')
  })

  it('keeps its label as written, shows the dot and then extra content', () => {
    const wrapper = mountButton({ label: 'new messages', icon: 'mail', dot: true }, { default: () => h('b', { class: 'extra' }, '3') })
    expect(wrapper.get('.app-btn__label').text()).toBe('new messages')
    const content = wrapper.get('.q-btn__content').element
    const order = [...content.querySelectorAll('.app-btn__label, .app-btn__dot, .extra')].map((el) => el.className)
    expect(order).toEqual(['app-btn__dot', 'app-btn__label', 'extra'])
    expect(wrapper.get('.app-btn').classes()).toContain('q-btn--no-uppercase')
    expect(wrapper.find('.q-ripple').exists()).toBe(false)
  })

  it('accepts an address as link target and passes clicks on', async () => {
    const wrapper = mountButton({ label: 'Site', href: 'https://example.org/' })
    expect(wrapper.element.tagName).toBe('A')
    expect(wrapper.attributes('href')).toBe('https://example.org/')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
