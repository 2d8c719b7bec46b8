// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import type { ToolbarAction } from 'src/shell/useToolbar'
import ToolbarActions from './ToolbarActions.vue'
import ToolbarMoreMenu from './ToolbarMoreMenu.vue'
import MobileHeader from './MobileHeader.vue'

vi.mock('src/data/sync/SyncStatusIndicator.vue', () => ({ default: { name: 'SyncStatusIndicator', props: ['mode', 'bare'], render: () => null } }))

afterEach(() => {
  document.body.innerHTML = ''
})

const mountWith = (component: object, props: Record<string, unknown>) => mount(component, { ...quasarMountOptions(), props, attachTo: document.body })

const select = (count: number, onSelect = vi.fn(), onEdit?: () => void): ToolbarAction => ({
  key: 'canvas',
  kind: 'select',
  icon: 'auto_awesome_mosaic',
  label: 'Défaut',
  title: 'Canvases',
  tooltip: 'Choose a canvas',
  dataTour: 'canvas-selector',
  options: Array.from({ length: count }, (_, i) => ({ key: `c${i}`, label: `Canvas ${i}`, active: i === 0, onSelect: () => onSelect(i), ...(onEdit ? { onEdit } : {}) }))
})

describe('ToolbarActions on the desktop', () => {
  it('renders plain buttons with their identifiers, tour anchors and dot, a plain button kept off phones included', async () => {
    const onClick = vi.fn()
    const wrapper = mountWith(ToolbarActions, {
      actions: [
        { key: 'cancel', label: 'Cancel', mobile: false, dataCy: 'cancel-btn', onClick },
        { key: 'history', icon: 'history', label: 'History', dot: true, dataTour: 'version-history-btn', dataCy: 'history-btn' }
      ]
    })
    await wrapper.find('[data-cy="cancel-btn"]').trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
    const history = wrapper.find('[data-tour="version-history-btn"]')
    expect(history.attributes('data-cy')).toBe('history-btn')
    expect(history.find('.app-btn__dot').exists()).toBe(true)
  })

  it('a select with one option is a disabled button without chevron, its name holding what it shows', () => {
    const wrapper = mountWith(ToolbarActions, { actions: [select(1), { key: 'history', icon: 'history', label: 'History', tooltip: 'Version history', dataCy: 'history-btn' }] })
    const button = wrapper.find('[data-tour="canvas-selector"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.find('.app-btn__chevron').exists()).toBe(false)
    expect(button.attributes('aria-label')).toBe('Choose a canvas: Défaut')
    expect(wrapper.find('[data-cy="history-btn"]').attributes('aria-label')).toBe('Version history')
  })

  it('a select with two options opens a menu of radio rows that choose and edit', async () => {
    const onSelect = vi.fn()
    const onEdit = vi.fn()
    const wrapper = mountWith(ToolbarActions, { actions: [select(2, onSelect, onEdit)] })
    const button = wrapper.find('[data-tour="canvas-selector"]')
    expect(button.find('.app-btn__chevron').exists()).toBe(true)
    await button.trigger('click')
    await flushPromises()
    const rows = [...document.querySelectorAll('[role="menuitemradio"]')]
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    ;(document.querySelector('[aria-label="Edit"]') as HTMLElement).click()
    expect(onEdit).toHaveBeenCalledTimes(1)
    expect(onSelect).not.toHaveBeenCalled()
  })
})

describe('ToolbarMoreMenu', () => {
  it('shows nothing without items', () => {
    expect(mountWith(ToolbarMoreMenu, { items: [] }).find('[data-cy="more-actions-btn"]').exists()).toBe(false)
  })

  it('lists the items with one separator before the first destructive item and runs the chosen one', async () => {
    const onDelete = vi.fn()
    const wrapper = mountWith(ToolbarMoreMenu, {
      items: [
        { key: 'edit', label: 'Edit', icon: 'edit' },
        { key: 'copy', label: 'Copy', icon: 'content_copy' },
        { key: 'delete', label: 'Delete patient…', icon: 'delete', danger: true, onClick: onDelete }
      ]
    })
    const button = wrapper.find('[data-cy="more-actions-btn"]')
    expect(button.attributes('aria-haspopup')).toBe('menu')
    expect(button.attributes('aria-label')).toBe('More actions')
    await button.trigger('click')
    await flushPromises()
    expect(button.attributes('aria-expanded')).toBe('true')
    const menu = document.querySelector('.toolbar-more-menu')!
    expect(menu.querySelectorAll('.q-separator')).toHaveLength(1)
    const rows = [...menu.querySelectorAll('[role="menuitem"]')]
    expect(rows.at(-1)?.textContent).toContain('Delete patient…')
    expect(rows.at(-1)?.classList.contains('text-negative')).toBe(true)
    ;(menu.querySelectorAll('[role="menuitem"]')[2] as HTMLElement).click()
    expect(onDelete).toHaveBeenCalledTimes(1)
  })
})

describe('MobileHeader actions', () => {
  it('groups the buttons, leaves a desktop-only button out, and opens a sheet with the select and the items', async () => {
    setActivePinia(createPinia())
    const onSelect = vi.fn()
    const onDelete = vi.fn()
    const wrapper = mountWith(MobileHeader, {
      title: 'Jane Doe',
      actions: [
        { key: 'cancel', label: 'Cancel', mobile: false },
        { key: 'a', icon: 'a', label: 'A' },
        { key: 'b', icon: 'b', label: 'B' },
        { key: 'c', icon: 'c', label: 'C' },
        select(2, onSelect),
        { key: 'more', kind: 'more', items: [{ key: 'json', label: 'JSON' }, { key: 'delete', label: 'Delete patient…', danger: true, onClick: onDelete }] },
        { key: 'd', icon: 'd', label: 'D', variant: 'primary' }
      ]
    })
    const groups = wrapper.findAll('.mobile-header__group').map((g) => ({
      names: g.findAll('button').map((b) => b.attributes('aria-label')),
      pill: g.classes('mobile-header__group--pill'),
      primary: g.classes('mobile-header__group--primary')
    }))
    expect(groups).toEqual([
      { names: ['A'], pill: false, primary: false },
      { names: ['B'], pill: false, primary: false },
      { names: ['C', 'More actions'], pill: true, primary: false },
      { names: ['D'], pill: false, primary: true }
    ])
    await wrapper.find('[data-cy="more-actions-btn"]').trigger('click')
    await flushPromises()
    const sheet = document.querySelector('[aria-label="More actions"].mobile-sheet')!
    expect(sheet.textContent).toContain('Delete patient')
    expect(sheet.textContent).not.toContain('Delete patient…')
    ;(sheet.querySelector('[data-cy="mobile-sheet-select"]') as HTMLElement).click()
    await nextTick()
    const radios = [...document.querySelectorAll('[role="radio"]')]
    expect(radios).toHaveLength(2)
    ;(radios[1] as HTMLElement).click()
    expect(onSelect).toHaveBeenCalledWith(1)
  })
})
