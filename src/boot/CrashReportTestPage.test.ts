// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { resetSeams, setSeams } from 'src/boot/seams'
import en from 'src/i18n/en-EN/messages.json'

const notices = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn() }))
vi.mock('src/ui/notify', () => ({ notifySuccess: notices.success, notifyWarning: notices.warning, notifyInfo: notices.info, setNotifyCreate: () => undefined }))

const { default: CrashReportTestPage } = await import('./CrashReportTestPage.vue')
const texts = en.crashReportTest

function mountPage(packageInfo?: { version: string }) {
  const options = quasarMountOptions()
  return mount(CrashReportTestPage, {
    ...options,
    global: { ...options.global, config: { globalProperties: packageInfo ? { $packageInfo: packageInfo } : {} } as never, stubs: { 'q-page': { template: '<div><slot /></div>' } } }
  })
}

describe('CrashReportTestPage', () => {
  const crash = { captureException: vi.fn(), captureMessage: vi.fn(), setUser: vi.fn() }
  beforeEach(() => setSeams({ crash }))
  afterEach(() => {
    resetSeams()
    vi.clearAllMocks()
    vi.useRealTimers()
  })

  it.each([
    [{ version: '1.9.5' }, '1.9.5'],
    [undefined, '0.0.0']
  ])('shows the version of the package record %o', (info, shown) => {
    expect(mountPage(info).get('[data-cy="crash-test-version"]').text()).toBe(`${texts.version}: ${shown}`)
  })

  it('reports the simple error and the custom message through the crash reporter, then says so', async () => {
    const page = mountPage({ version: '1' })
    await page.get('[data-cy="crash-test-simple"]').trigger('click')
    expect(crash.captureException).toHaveBeenCalledWith(new Error(texts.errors.simpleError))
    expect(notices.success).toHaveBeenCalledWith(texts.notify.errorSent, { custom: { caption: texts.notify.checkDashboard } })
    await page.get('[data-cy="crash-test-message"]').trigger('click')
    expect(crash.captureMessage).toHaveBeenCalledWith(texts.errors.customMessage, { level: 'info' })
  })

  it('reports the asynchronous error after 100 ms', async () => {
    vi.useFakeTimers()
    const page = mountPage({ version: '1' })
    await page.get('[data-cy="crash-test-async"]').trigger('click')
    await vi.advanceTimersByTimeAsync(99)
    expect(crash.captureException).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(crash.captureException).toHaveBeenCalledWith(new Error(texts.errors.asyncError))
    expect(notices.success).toHaveBeenCalledWith(texts.notify.asyncErrorSent, { custom: { caption: texts.notify.checkDashboard } })
  })

  it('without service workers the update check only warns', async () => {
    const page = mountPage({ version: '1' })
    const saved = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker')
    if ('serviceWorker' in navigator) delete (navigator as unknown as Record<string, unknown>).serviceWorker
    await page.get('[data-cy="crash-test-updates"]').trigger('click')
    await flushPromises()
    expect(notices.warning).toHaveBeenCalledWith(texts.notify.swNotActive, { custom: { caption: texts.notify.swNotActiveCaption } })
    if (saved) Object.defineProperty(navigator, 'serviceWorker', saved)
  })
})
