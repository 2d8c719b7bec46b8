// The first boot step: the crash and performance reporting client, every
// event passing the privacy filter before it leaves the device. Without a
// crash-report address, or in a build for test runs, no client exists.
import type { App } from 'vue'
import type { Router } from 'vue-router'
import type * as SentryVue from '@sentry/vue'
import { settings as buildSettings, type BuildSettings } from './settings'
import { setSeams, type CrashReporter } from './seams'
import { packageInfo } from './packageInfo'
import { scrubBreadcrumb, scrubEvent, scrubSpan } from './privacyFilter'

type CrashClient = Pick<typeof SentryVue, 'init' | 'browserTracingIntegration' | 'captureException' | 'captureMessage' | 'setUser'>

export interface CrashReportingDeps {
  settings: Pick<BuildSettings, 'crashReportDsn' | 'apiBaseUrl' | 'testRunBuild' | 'buildCommit'>
  loadClient: () => Promise<CrashClient>
}

const defaultDeps: CrashReportingDeps = { settings: buildSettings, loadClient: () => import('@sentry/vue') }

export function crashReportRelease(commit: string): string {
  return `${packageInfo.name}@${packageInfo.version}+${commit}`
}

/** The client settings: user by id only, no IP address, one trace in five, trace headers only to the service. */
export function crashClientOptions(settings: CrashReportingDeps['settings']) {
  return {
    dsn: settings.crashReportDsn,
    environment: 'production',
    release: crashReportRelease(settings.buildCommit),
    sendDefaultPii: false,
    attachProps: false,
    tracesSampleRate: 0.2,
    tracePropagationTargets: ['localhost', settings.apiBaseUrl.replace(/\/+$/, '')],
    beforeSend: scrubEvent,
    beforeSendTransaction: scrubEvent,
    beforeSendSpan: scrubSpan,
    beforeBreadcrumb: scrubBreadcrumb
  }
}

export function crashReporterFor(client: CrashClient): CrashReporter {
  return {
    captureException: (error, context) => void client.captureException(error, context),
    captureMessage: (message, context) => void client.captureMessage(message, context),
    setUser: (user) => client.setUser(user ? { id: user.id } : null)
  }
}

/** Answers whether a client was set up. */
export async function setUpCrashReporting({ app, router }: { app: App; router: Router }, deps: CrashReportingDeps = defaultDeps): Promise<boolean> {
  const { settings } = deps
  if (settings.testRunBuild || !settings.crashReportDsn) return false
  const client = await deps.loadClient()
  client.init({
    app,
    ...crashClientOptions(settings),
    integrations: [client.browserTracingIntegration({ router })]
  } as Parameters<CrashClient['init']>[0])
  setSeams({ crash: crashReporterFor(client) })
  return true
}

export default async function crashReportingBoot(context: { app: App; router: Router }): Promise<void> {
  await setUpCrashReporting(context)
}
