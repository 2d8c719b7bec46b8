import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { crashClientOptions, setUpCrashReporting, type CrashReportingDeps } from './crashReportingBoot'
import { scrubBreadcrumb, scrubEvent, scrubSpan } from './privacyFilter'
import { noopCrashReporter, resetSeams, seams } from './seams'
import { packageInfo } from './packageInfo'

const dsn = 'https://0123456789abcdef0123456789abcdef@ingest.crash.example/42'
const settings = { crashReportDsn: dsn, apiBaseUrl: 'https://api.corvale.example/', testRunBuild: false, buildCommit: '0c27fff' }

function fakeClient() {
  return {
    init: vi.fn(),
    browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
    captureException: vi.fn(),
    captureMessage: vi.fn(),
    setUser: vi.fn()
  }
}

const context = { app: {} as App, router: {} as Router }

describe('crash reporting boot step', () => {
  afterEach(() => resetSeams())

  it('sets the client up with the privacy filter and the fixed settings', async () => {
    const client = fakeClient()
    const deps: CrashReportingDeps = { settings, loadClient: async () => client as never }
    expect(await setUpCrashReporting(context, deps)).toBe(true)
    const options = client.init.mock.calls[0][0]
    expect(options).toMatchObject({
      app: context.app,
      dsn,
      environment: 'production',
      release: `corvale@${packageInfo.version}+0c27fff`,
      sendDefaultPii: false,
      attachProps: false,
      tracesSampleRate: 0.2,
      tracePropagationTargets: ['localhost', 'https://api.corvale.example'],
      beforeSend: scrubEvent,
      beforeSendTransaction: scrubEvent,
      beforeSendSpan: scrubSpan,
      beforeBreadcrumb: scrubBreadcrumb
    })
    expect(client.browserTracingIntegration).toHaveBeenCalledWith({ router: context.router })
  })

  it('fills the crash-report seam, reporting the user by id only', async () => {
    const client = fakeClient()
    await setUpCrashReporting(context, { settings, loadClient: async () => client as never })
    seams.crash.setUser({ id: 'u-1', email: 'j@m.fr' } as never)
    seams.crash.setUser(null)
    seams.crash.captureMessage('hello', { level: 'info' })
    expect(client.setUser.mock.calls).toEqual([[{ id: 'u-1' }], [null]])
    expect(client.captureMessage).toHaveBeenCalledWith('hello', { level: 'info' })
  })

  it.each([
    ['no crash-report address is set', { ...settings, crashReportDsn: '' }],
    ['the build is for test runs', { ...settings, testRunBuild: true }]
  ])('creates no client when %s', async (_label, s) => {
    const loadClient = vi.fn(async () => {
      throw new Error('the client must not load')
    })
    expect(await setUpCrashReporting(context, { settings: s, loadClient })).toBe(false)
    expect(loadClient).not.toHaveBeenCalled()
    expect(seams.crash).toBe(noopCrashReporter)
  })

  it('the release names package, version and commit', () => {
    expect(crashClientOptions({ ...settings, buildCommit: 'abc1234' }).release).toBe(`${packageInfo.name}@${packageInfo.version}+abc1234`)
  })
})
