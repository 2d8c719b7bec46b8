// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const handleUpdateFound = vi.fn()
vi.mock('./useServiceWorkerUpdate', () => ({ useServiceWorkerUpdate: () => ({ handleUpdateFound }) }))
const useDatabaseSync = vi.fn()
vi.mock('src/data/sync/useDatabaseSync', () => ({ useDatabaseSync }))

const { default: App } = await import('./App.vue')

const mountApp = () => mount(App, { global: { stubs: { 'router-view': { template: '<main data-cy="page" />' } } } })

describe('App', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    handleUpdateFound.mockReset()
  })

  it('is named App, shows the router view and removes the loading screen when mounted', () => {
    document.body.innerHTML = '<div id="app-loading">Corvale</div>'
    const wrapper = mountApp()
    expect(App.name).toBe('App')
    expect(wrapper.find('[data-cy="page"]').exists()).toBe(true)
    expect(document.getElementById('app-loading')).toBeNull()
    expect(useDatabaseSync).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('mounts without a loading screen in the document', () => {
    expect(() => mountApp().unmount()).not.toThrow()
  })

  it('hands both window events to the prompt while mounted, and stops listening when unmounted', () => {
    const wrapper = mountApp()
    const registration = { waiting: {} }
    window.dispatchEvent(new CustomEvent('swUpdateFound', { detail: { registration } }))
    window.dispatchEvent(new CustomEvent('swUpdated', { detail: { registration } }))
    window.dispatchEvent(new CustomEvent('swUpdated', { detail: {} }))
    expect(handleUpdateFound.mock.calls).toEqual([[registration], [registration]])
    wrapper.unmount()
    window.dispatchEvent(new CustomEvent('swUpdateFound', { detail: { registration } }))
    expect(handleUpdateFound).toHaveBeenCalledTimes(2)
  })
})
