// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'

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
