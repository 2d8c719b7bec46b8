// The ordered start-up of the interface: every step module loads at once,
// then the steps run one after another in the fixed order below.

export type { BootContext } from './bootContext'
import type { BootContext } from './bootContext'

export type BootStep = (context: BootContext) => unknown

export interface BootStepModule {
  name: string
  load: () => Promise<BootStep>
}

export interface LoadedBootStep {
  name: string
  run: BootStep
}

export type BootLog = (message: string, name: string, reason: unknown) => void

const consoleLog: BootLog = (message, name, reason) => console.error(message, name, reason)

export const bootStepModules: BootStepModule[] = [
  { name: 'crashReportingBoot', load: async () => (await import('./crashReportingBoot')).default },
  { name: 'nativePasskeysBoot', load: async () => (await import('./nativePasskeysBoot')).default },
  {
    name: 'boot',
    load: async () => {
      // The sync service comes with this step so it is ready before the first page.
      const [step] = await Promise.all([import('./i18nBoot'), import('src/data/sync/syncService')])
      return step.default
    }
  },
  {
    name: 'apiClientBoot',
    load: async () => {
      const { apiClientBoot } = await import('src/data/api/api')
      const { translate } = await import('./i18n')
      return ({ app }) => apiClientBoot({ app, translate })
    }
  },
  { name: 'package', load: async () => (await import('./packageInfo')).default },
  { name: 'storeI18nBoot', load: async () => (await import('./storeI18nBoot')).default },
  { name: 'desktopQuit', load: async () => (await import('./desktopQuit')).default }
]

/** Loads every step together; one that fails to load is logged and left out, the rest keep their order. */
export async function loadBootSteps(modules: BootStepModule[] = bootStepModules, log: BootLog = consoleLog): Promise<LoadedBootStep[]> {
  const results = await Promise.allSettled(modules.map((module) => module.load()))
  const loaded: LoadedBootStep[] = []
  results.forEach((result, index) => {
    const { name } = modules[index]
    if (result.status === 'fulfilled' && typeof result.value === 'function') loaded.push({ name, run: result.value })
    else log('[boot] boot step failed to load:', name, result.status === 'rejected' ? result.reason : 'not a function')
  })
  return loaded
}

/**
 * Runs the steps one at a time. A step that fails while it runs is logged and
 * the start-up goes on: a page without one of its services beats a blank one.
 */
export async function runBootSteps(steps: LoadedBootStep[], context: BootContext, log: BootLog = consoleLog): Promise<void> {
  for (const step of steps) {
    try {
      await step.run(context)
    } catch (error) {
      log('[boot] boot step failed:', step.name, error)
    }
  }
}
