// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import { useAppDownload } from 'src/shell/useAppDownload'

const notices: Array<{ type: string; message: string }> = []

beforeEach(() => {
  notices.length = 0
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function mountQuiet(component: object, props: Record<string, unknown> = {}) {
  const options = quasarMountOptions()
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  return mount(component, { ...options, props })
}

describe('ErrorNotFound', () => {
  it('shows the fixed texts and a way home', async () => {
    const { default: ErrorNotFound } = await import('./ErrorNotFound.vue')
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ render: () => null }) }] })
    const options = quasarMountOptions()
    const wrapper = mount(ErrorNotFound, { global: { ...options.global, plugins: [...options.global.plugins, router] } })
    expect(wrapper.find('[data-cy="not-found-code"]').text()).toBe('404')
    expect(wrapper.text()).toContain('Oops. Nothing here...')
    expect(wrapper.find('[data-cy="go-home"]').text()).toBe('Back to home')
    expect(wrapper.find('[data-cy="go-home"]').attributes('href')).toBe('/')
  })
})

describe('useAppDownload and AppDownloadButtons', () => {
  it.each([
    ['Windows', { win: true }, 'windows', ['Windows', 'macOS']],
    ['macOS', { mac: true }, 'mac', ['macOS', 'Windows']],
    ['iOS', { mac: true, ios: true }, 'other', ['macOS', 'Windows']],
    ['Linux', {}, 'other', ['macOS', 'Windows']]
  ])('on %s', (_case, platform, os, labels) => {
    const download = useAppDownload({ platform, installerHost: 'https://dl.example', websiteOrigin: 'https://corvale.example', version: '1.9.5' })
    expect(download.os).toBe(os)
    expect(download.directUrls.map((d) => d.label)).toEqual(labels)
    expect(download).toMatchObject({
      pageUrl: 'https://corvale.example/telecharger',
      channel: 'production',
      macDownloadUrl: 'https://dl.example/production/Corvale-1.9.5-universal.dmg',
      winDownloadUrl: 'https://dl.example/production/Corvale-Setup-1.9.5.exe'
    })
  })

  it('links the download page in a new tab without opener access, with the direct links under it', async () => {
    const { default: AppDownloadButtons } = await import('./AppDownloadButtons.vue')
    const wrapper = mountQuiet(AppDownloadButtons)
    const cta = wrapper.find('[data-cy="app-download-cta"]')
    expect(cta.attributes('href')).toMatch(/\/telecharger$/)
    expect(cta.attributes('target')).toBe('_blank')
    expect(cta.attributes('rel')).toContain('noopener')
    expect(wrapper.find('.app-download-buttons__direct').text()).toMatch(/^Direct download: (macOS · Windows|Windows · macOS)$/)
  })
})
