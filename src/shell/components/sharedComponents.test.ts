// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { quasarMountOptions } from 'src/shell/testing/quasar'
import { setNotifyCreate } from 'src/session/notify'
import { useAppDownload } from 'src/shell/useAppDownload'

const exported: unknown[][] = []
let failExport = false
vi.mock('src/account/importExportData', async (original) => ({
  ...(await original<typeof import('src/account/importExportData')>()),
  downloadSelectedDocuments: async (...args: unknown[]) => {
    exported.push(args)
    if (failExport) throw new Error('Database not initialized: call initDatabase before exporting')
  }
}))
vi.mock('src/session/authStore', () => ({
  useAuthStore: () => {
    throw new Error('not used here')
  }
}))

const notices: Array<{ type: string; message: string }> = []

beforeEach(() => {
  exported.length = 0
  notices.length = 0
  failExport = false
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

describe('ExportButton', () => {
  it('exports the whole database under a name dated when it is clicked', async () => {
    const { default: ExportButton } = await import('./ExportButton.vue')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-31T23:30:00Z'))
    const wrapper = mountQuiet(ExportButton, { label: 'Export' })
    vi.setSystemTime(new Date('2027-01-02T08:00:00Z'))
    await wrapper.find('[data-cy="export-button"]').trigger('click')
    await flushPromises()
    expect(exported).toEqual([[[], 'corvale-backup-2027-01-02.json', undefined]])
    expect(notices).toEqual([{ type: 'positive', message: 'Database exported successfully' }])
  })

  it.each([
    ['the caller\'s success message', { successMessage: 'Canvas exported', selectedIds: ['c1'], exportName: 'canvas-x.json', docType: 'docCanvas' }, false, { type: 'positive', message: 'Canvas exported' }],
    ['a failure', {}, true, { type: 'negative', message: 'Export failed' }]
  ])('shows %s', async (_case, props, fail, notice) => {
    const { default: ExportButton } = await import('./ExportButton.vue')
    failExport = fail
    const wrapper = mountQuiet(ExportButton, props)
    await wrapper.find('[data-cy="export-button"]').trigger('click')
    await flushPromises()
    expect(notices).toEqual([notice])
  })
})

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
