// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createBridgeFake, type BridgeFake } from 'src/host/bridgeFake'
import type { UpdateState } from 'src/host/desktopBridge'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import AppUpdateButton from './AppUpdateButton.vue'
import WindowControls from './WindowControls.vue'

let fake: BridgeFake

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createBridgeFake()
  window.desktopBridge = fake.bridge
})

afterEach(() => {
  delete window.desktopBridge
  document.body.innerHTML = ''
})

const mountWith = (component: object) => mount(component, { ...quasarMountOptions(), attachTo: document.body })

describe('AppUpdateButton', () => {
  // [case, state, label, icon, tooltip]
  const states: Array<[string, UpdateState, string | null, string | null]> = [
    ['idle shows nothing', { status: 'idle' }, null, null],
    ['up to date shows nothing', { status: 'up-to-date', version: '1.0.0' }, null, null],
    ['an error during a check shows nothing', { status: 'error', error: 'offline' }, null, null],
    ['available offers the update', { status: 'available', version: '2.0.0' }, 'Update', 'download'],
    ['downloading shows the rounded percentage', { status: 'downloading', version: '2.0.0', percent: 37.6 }, '38 %', null],
    ['downloaded offers the restart', { status: 'downloaded', version: '2.0.0' }, 'Restart', 'restart_alt'],
    ['a failed download offers a retry', { status: 'error', version: '2.0.0', error: 'disk full' }, 'Retry', 'refresh']
  ]

  it.each(states)('%s', async (_case, state, label, icon) => {
    const wrapper = mountWith(AppUpdateButton)
    await flushPromises()
    fake.emit.updateState(state)
    await nextTick()
    const button = wrapper.find('[data-cy="app-update-button"]')
    if (label === null) {
      expect(button.exists()).toBe(false)
      return
    }
    expect(button.find('.app-btn__label').text()).toBe(label)
    if (icon) expect(button.find('.app-btn__icon').text()).toBe(icon)
    else expect(button.find('.app-btn__spinner').exists()).toBe(true)
  })

  it('downloads, then installs once downloaded', async () => {
    const wrapper = mountWith(AppUpdateButton)
    await flushPromises()
    fake.emit.updateState({ status: 'available', version: '2.0.0' })
    await nextTick()
    await wrapper.find('[data-cy="app-update-button"]').trigger('click')
    fake.emit.updateState({ status: 'downloaded', version: '2.0.0' })
    await nextTick()
    await wrapper.find('[data-cy="app-update-button"]').trigger('click')
    expect(fake.calls.map((c) => c.op).filter((op) => op === 'downloadUpdate' || op === 'installUpdate')).toEqual(['downloadUpdate', 'installUpdate'])
  })

  it('subscribes once per page life, however often it is mounted', async () => {
    mountWith(AppUpdateButton).unmount()
    mountWith(AppUpdateButton)
    await flushPromises()
    expect(fake.calls.filter((c) => c.op === 'getUpdateState')).toHaveLength(1)
  })
})

describe('WindowControls', () => {
  it('names its buttons, follows the maximised state and calls the bridge', async () => {
    const wrapper = mountWith(WindowControls)
    const names = () => wrapper.findAll('button').map((b) => b.attributes('aria-label'))
    expect(names()).toEqual(['Minimize', 'Maximize', 'Close'])
    expect(wrapper.findAll('button')[1]!.attributes('title')).toBe('Maximize')
    fake.emit.maximized()
    await nextTick()
    expect(names()[1]).toBe('Restore')
    fake.emit.unmaximized()
    await nextTick()
    expect(names()[1]).toBe('Maximize')
    for (const button of wrapper.findAll('button')) await button.trigger('click')
    expect(fake.calls.map((c) => c.op).filter((op) => ['minimize', 'maximize', 'close'].includes(op))).toEqual(['minimize', 'maximize', 'close'])
  })

  it('does nothing without the bridge', async () => {
    delete window.desktopBridge
    const wrapper = mountWith(WindowControls)
    for (const button of wrapper.findAll('button')) await button.trigger('click')
    expect(fake.calls.filter((c) => ['minimize', 'maximize', 'close'].includes(c.op))).toEqual([])
  })
})
