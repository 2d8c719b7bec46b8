import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import type { Config, Driver } from 'driver.js'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { buildTourConfig, tourForPath, TOUR_DEFINITIONS, type TourDocument } from './tours'
import { useTour, TOUR_AUTO_START_MS, type TourRoute } from './useTour'

vi.mock('src/session/authStore', () => ({
  useAuthStore: () => {
    throw new Error('these tests pass their own authentication double')
  }
}))

/** A page holding the anchors given. */
const page = (...present: string[]): TourDocument => ({
  querySelector: (selector) => (present.includes(selector) ? ({ selector } as unknown as Element) : null)
})

const echo = (key: string, values?: Record<string, unknown>) => (values ? `${key}${JSON.stringify(values)}` : key)

describe('tour definitions', () => {
  it.each([
    ['/', 'home'],
    ['/home', 'home'],
    ['/patients', 'patients'],
    ['/patients/p1', 'patientDetail'],
    ['/patients/p1/x', null],
    ['/patients/', null],
    ['/offices/o1', 'document'],
    ['/contacts/c1', 'document'],
    ['/contacts', 'contacts'],
    ['/canvases/default:patient', 'canvasEdit'],
    ['/canvases', 'canvases'],
    ['/payments/connect', 'payments'],
    ['/user', 'user'],
    ['/login', null],
    ['/test-page', null]
  ])('%s belongs to %s', (path, id) => {
    expect(tourForPath(path)?.id ?? null).toBe(id)
  })

  it('holds 13 tours and 53 steps, each beginning without an anchor, with ids and keys unique', () => {
    expect(TOUR_DEFINITIONS).toHaveLength(13)
    expect(new Set(TOUR_DEFINITIONS.map((d) => d.id)).size).toBe(13)
    expect(TOUR_DEFINITIONS.flatMap((d) => d.steps)).toHaveLength(53)
    for (const definition of TOUR_DEFINITIONS) {
      expect(definition.steps[0]!.element).toBeUndefined()
      expect(new Set(definition.steps.map((s) => s.key)).size).toBe(definition.steps.length)
    }
  })

  it.each([['en-EN', en], ['fr-FR', fr]])('the %s catalog holds a title and a description for every step', (_locale, catalog) => {
    const tours = (catalog as Record<string, any>).tour
    for (const definition of TOUR_DEFINITIONS) {
      for (const step of definition.steps) {
        expect(typeof tours?.[definition.id]?.[step.key]?.title, `${definition.id}.${step.key}`).toBe('string')
        expect(typeof tours?.[definition.id]?.[step.key]?.description, `${definition.id}.${step.key}`).toBe('string')
      }
    }
    expect(tours.progress).toBe('{current} / {total}')
  })
})

describe('buildTourConfig', () => {
  const home = tourForPath('/home')!

  it('keeps the steps whose anchor is on the page, in order, and counts only those', () => {
    // A phone: no rail, help, support or footer.
    const config = buildTourConfig(home, echo, page('[data-tour="global-search"]'))!
    expect(config.steps?.map((s) => s.popover?.title)).toEqual(['tour.home.welcome.title', 'tour.home.search.title'])
    expect(config.steps?.[1]).toMatchObject({ element: { selector: '[data-tour="global-search"]' }, popover: { side: 'bottom', align: 'start' } })
    expect(config.steps?.[0]).not.toHaveProperty('element')
    expect(config).toMatchObject({
      showProgress: true,
      progressText: 'tour.progress{"current":"{{current}}","total":"{{total}}"}',
      nextBtnText: 'tour.next',
      prevBtnText: 'tour.previous',
      doneBtnText: 'tour.done',
      popoverClass: 'corvale-tour-popover',
      overlayOpacity: 0.6,
      stagePadding: 6,
      stageRadius: 8
    })
  })

  it('a tour reduced to its first step shows no progress', () => {
    expect(buildTourConfig(home, echo, page())!.showProgress).toBe(false)
  })

  it('gives nothing when every step is dropped', () => {
    expect(buildTourConfig({ id: 'x', match: () => true, steps: [{ key: 'a', element: '[data-tour="gone"]' }] }, echo, page())).toBeNull()
  })
})

/* ---------------------------------------------------------------- useTour */

function harness(options: { path?: string; isPublic?: boolean; dismissed?: string[]; enrol?: boolean; authenticated?: boolean } = {}) {
  const route = reactive<TourRoute>({ path: options.path ?? '/patients', meta: options.isPublic ? { isPublic: true } : {} })
  const auth = reactive({ isAuthenticated: options.authenticated ?? true, needsTwoFactorEnrollment: options.enrol ?? false })
  const dismissed = [...(options.dismissed ?? [])]
  const dismiss = vi.fn(async (key: string) => {
    if (!dismissed.includes(key)) dismissed.push(key)
  })
  const timers: Array<{ fn: () => void; ms: number }> = []
  const driven: Array<{ config: Config; destroyed: boolean }> = []
  let locale = 'en'
  const createDriver = (config: Config): Driver => {
    const entry = { config, destroyed: false }
    driven.push(entry)
    return {
      drive: () => {},
      isActive: () => !entry.destroyed,
      destroy: () => {
        entry.destroyed = true
      }
    } as unknown as Driver
  }
  const scope = effectScope()
  const tour = scope.run(() =>
    useTour({
      auto: true,
      route,
      auth,
      translate: (key) => `${locale}:${key}`,
      messages: { isDismissed: (key) => dismissed.includes(key), dismiss },
      timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
      isAutomated: () => false,
      loadDriver: async () => createDriver,
      doc: page()
    })
  )!
  const elapse = async () => {
    for (const timer of timers.splice(0)) {
      expect(timer.ms).toBe(TOUR_AUTO_START_MS)
      timer.fn()
    }
    await vi.waitFor(() => Promise.resolve())
    await new Promise((r) => setTimeout(r, 0))
  }
  return { route, auth, dismissed, dismiss, timers, driven, tour, scope, elapse, setLocale: (l: string) => (locale = l) }
}

describe('useTour', () => {
  it('starts the page\'s tour 900 ms after the first visit, records it, and not again on a later visit', async () => {
    const h = harness({ path: '/patients' })
    expect(h.timers).toHaveLength(1)
    await h.elapse()
    expect(h.driven).toHaveLength(1)
    expect(h.dismiss).toHaveBeenCalledWith('tour:patients')
    h.route.path = '/home'
    await nextTick()
    h.timers.splice(0)
    h.route.path = '/patients'
    await nextTick()
    expect(h.timers).toHaveLength(0)
  })

  it('the help control starts it again, even when dismissed', async () => {
    const h = harness({ path: '/patients', dismissed: ['tour:patients'] })
    expect(h.timers).toHaveLength(0)
    expect(h.tour.hasTour.value).toBe(true)
    await h.tour.startTour()
    await h.tour.startTour()
    expect(h.driven).toHaveLength(2)
    expect(h.driven[0]!.destroyed).toBe(true)
  })

  it('leaving for another tour\'s page within 900 ms starts only the later tour', async () => {
    const h = harness({ path: '/patients' })
    h.route.path = '/offices'
    await nextTick()
    expect(h.timers).toHaveLength(2)
    await h.elapse()
    expect(h.driven).toHaveLength(1)
    expect(h.dismiss.mock.calls).toEqual([['tour:offices']])
  })

  it('a change within the same tour still starts it', async () => {
    const h = harness({ path: '/' })
    h.route.path = '/home'
    await nextTick()
    const [first] = h.timers.splice(0, 1)
    first!.fn()
    await new Promise((r) => setTimeout(r, 0))
    expect(h.driven).toHaveLength(1)
  })

  it.each([
    ['a public page', { path: '/login', isPublic: true }],
    ['a public page that a tour path would match', { path: '/patients', isPublic: true }],
    ['a page without tour', { path: '/test-page' }],
    ['a visitor', { path: '/patients', authenticated: false }]
  ])('no tour on %s', (_case, options) => {
    const h = harness(options)
    expect(h.timers).toHaveLength(0)
    expect(h.tour.hasTour.value).toBe(false)
  })

  it('waits while two-factor enrolment is pending, and a pending enrolment at the time stops the start', async () => {
    const h = harness({ path: '/patients', enrol: true })
    expect(h.timers).toHaveLength(0)
    h.auth.needsTwoFactorEnrollment = false
    h.route.path = '/offices'
    await nextTick()
    h.auth.needsTwoFactorEnrollment = true
    await h.elapse()
    expect(h.driven).toHaveLength(0)
  })

  it('a failed save of the key neither stops the tour nor surfaces', async () => {
    const h = harness({ path: '/map' })
    h.dismiss.mockRejectedValueOnce(new Error('offline'))
    await h.elapse()
    expect(h.driven).toHaveLength(1)
  })

  it('texts follow the language of the moment the tour starts', async () => {
    const h = harness({ path: '/map', dismissed: ['tour:map'] })
    h.setLocale('fr')
    await h.tour.startTour()
    expect(h.driven[0]!.config.steps?.[0]?.popover?.title).toBe('fr:tour.map.intro.title')
  })

  it('under browser automation nothing starts by itself', () => {
    const route = reactive<TourRoute>({ path: '/patients', meta: {} })
    const timers: unknown[] = []
    effectScope().run(() =>
      useTour({
        auto: true,
        route,
        auth: { isAuthenticated: true, needsTwoFactorEnrollment: false },
        translate: echo,
        messages: { isDismissed: () => false, dismiss: async () => {} },
        timers: { setTimeout: (fn) => timers.push(fn) },
        isAutomated: () => true
      })
    )
    expect(timers).toHaveLength(0)
  })
})
