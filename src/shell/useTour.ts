// Runs the guided tour of the current page: by itself 900 ms after the user
// first comes to the page (once per user), and again on demand.

import { computed, watch, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'
import { useI18n } from 'vue-i18n'
import type { Driver } from 'driver.js'
import { useAuthStore } from 'src/session/authStore'
import { useAppMessages, type AppMessages } from './useAppMessages'
import { tourMessageKey } from './appMessages'
import { buildTour, tourForPath, type DriverFactory, type TourDefinition, type TourDocument, type TourTranslate } from './tours'

export const TOUR_AUTO_START_MS = 900

export interface TourRoute {
  path: string
  meta: Record<string | number | symbol, unknown>
}

export interface TourAuth {
  readonly isAuthenticated: boolean
  readonly needsTwoFactorEnrollment: boolean
}

export interface UseTourOptions {
  auto?: boolean
  route?: TourRoute
  translate?: TourTranslate
  auth?: TourAuth
  messages?: Pick<AppMessages, 'isDismissed' | 'dismiss'>
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown }
  /** True while a browser-automation harness drives the page: no automatic start then. */
  isAutomated?: () => boolean
  loadDriver?: () => Promise<DriverFactory>
  doc?: TourDocument
}

/**
 * Browser automation reports itself through `navigator.webdriver`; a test
 * that wants the automatic start sets `__corvaleAutoTours` on the window.
 */
export function isBrowserAutomation(): boolean {
  const nav = (globalThis as { navigator?: { webdriver?: boolean } }).navigator
  return nav?.webdriver === true && (globalThis as { __corvaleAutoTours?: unknown }).__corvaleAutoTours !== true
}

async function loadDriverJs(): Promise<DriverFactory> {
  const [{ driver }] = await Promise.all([import('driver.js'), import('driver.js/dist/driver.css')])
  return driver
}

export function useTour(options: UseTourOptions = {}): { hasTour: ComputedRef<boolean>; startTour: () => Promise<void> } {
  const route = options.route ?? useRoute()
  const translate: TourTranslate = options.translate ?? (useI18n().t as TourTranslate)
  const auth = options.auth ?? useAuthStore()
  const messages = options.messages ?? useAppMessages()
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) }
  const loadDriver = options.loadDriver ?? loadDriverJs
  const isAutomated = options.isAutomated ?? isBrowserAutomation

  const current = computed<TourDefinition | null>(() => (route.meta?.isPublic ? null : tourForPath(route.path)))
  const hasTour = computed(() => current.value !== null && auth.isAuthenticated)
  let running: Driver | null = null

  async function startTour(): Promise<void> {
    const definition = current.value
    if (!definition) return
    const createDriver = await loadDriver()
    if (running) {
      const previous = running
      running = null
      if (previous.isActive()) previous.destroy()
    }
    const tour = buildTour(definition, translate, createDriver, options.doc ?? document)
    if (!tour) return
    running = tour
    // The tour runs whether or not the key is stored; it then simply starts again next time.
    messages.dismiss(tourMessageKey(definition.id)).catch(() => undefined)
    tour.drive()
  }

  if (options.auto === true && !isAutomated()) {
    watch(
      () => route.path,
      () => {
        const definition = current.value
        if (!definition || !auth.isAuthenticated || auth.needsTwoFactorEnrollment) return
        if (messages.isDismissed(tourMessageKey(definition.id))) return
        // Never cancelled: a path of the same tour still starts it when the time is up.
        timers.setTimeout(() => {
          if (current.value?.id === definition.id && !auth.needsTwoFactorEnrollment) startTour().catch((error) => console.warn('[tour] Could not start the tour', error instanceof Error ? error.message : String(error)))
        }, TOUR_AUTO_START_MS)
      },
      { immediate: true }
    )
  }

  return { hasTour, startTour: () => startTour() }
}
