// The guided tours: one per main page, their anchors (a contract the pages
// keep through `data-tour` and `data-cy`), and the overlay built from one.

import type { Config, Driver, DriveStep } from 'driver.js'

export type TourSide = 'top' | 'bottom' | 'left' | 'right'

export interface TourStep {
  key: string
  /** Attribute selector of the highlighted element; absent: a popover in the middle of the page. */
  element?: string
  side?: TourSide
  align?: 'start' | 'center' | 'end'
}

export interface TourDefinition {
  id: string
  match: (path: string) => boolean
  steps: TourStep[]
}

const tour = (name: string) => `[data-tour="${name}"]`
const cy = (name: string) => `[data-cy="${name}"]`
const intro: TourStep = { key: 'intro' }

const exactly =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path)

/** The prefix followed by one non-empty segment without "/". */
const oneSegmentBelow =
  (...prefixes: string[]) =>
  (path: string) =>
    prefixes.some((prefix) => path.startsWith(prefix) && /^[^/]+$/.test(path.slice(prefix.length)))

export const TOUR_DEFINITIONS: readonly TourDefinition[] = [
  {
    id: 'home',
    match: exactly('/', '/home'),
    steps: [
      { key: 'welcome' },
      { key: 'search', element: tour('global-search'), side: 'bottom' },
      { key: 'navigation', element: tour('nav-drawer'), side: 'right' },
      { key: 'help', element: tour('help-btn'), side: 'right' },
      { key: 'support', element: tour('support-btn'), side: 'right' },
      { key: 'sync', element: tour('sync-status'), side: 'top' }
    ]
  },
  {
    id: 'patientDetail',
    match: oneSegmentBelow('/patients/'),
    steps: [
      intro,
      { key: 'document', element: tour('patient-document'), side: 'top' },
      { key: 'canvasSelector', element: tour('canvas-selector'), side: 'bottom' },
      { key: 'versions', element: tour('version-history-btn'), side: 'bottom' },
      { key: 'export', element: cy('more-actions-btn'), side: 'bottom' }
    ]
  },
  {
    id: 'patients',
    match: exactly('/patients'),
    steps: [
      intro,
      { key: 'search', element: cy('search-input'), side: 'bottom' },
      { key: 'create', element: cy('create-btn'), side: 'bottom' },
      { key: 'import', element: cy('import-btn'), side: 'bottom' },
      { key: 'list', element: tour('patients-table'), side: 'top' }
    ]
  },
  {
    id: 'offices',
    match: exactly('/offices'),
    steps: [intro, { key: 'create', element: cy('create-office-btn'), side: 'bottom' }, { key: 'list', element: tour('offices-table'), side: 'top' }]
  },
  {
    id: 'contacts',
    match: exactly('/contacts'),
    steps: [
      intro,
      { key: 'search', element: cy('contact-search-input'), side: 'bottom' },
      { key: 'create', element: cy('create-contact-btn'), side: 'bottom' },
      { key: 'list', element: tour('contacts-table'), side: 'top' }
    ]
  },
  {
    id: 'document',
    match: oneSegmentBelow('/offices/', '/contacts/'),
    steps: [intro, { key: 'document', element: tour('document-card'), side: 'top' }]
  },
  {
    id: 'canvasEdit',
    match: oneSegmentBelow('/canvases/'),
    steps: [
      intro,
      { key: 'name', element: cy('canvas-name-input'), side: 'bottom' },
      { key: 'builder', element: tour('canvas-builder'), side: 'top' },
      { key: 'addField', element: tour('add-field-btn'), side: 'bottom' },
      { key: 'versions', element: cy('canvas-history-button'), side: 'bottom' }
    ]
  },
  {
    id: 'canvases',
    match: exactly('/canvases'),
    steps: [
      intro,
      { key: 'create', element: cy('create-canvas-button'), side: 'bottom' },
      { key: 'import', element: cy('import-canvas-button'), side: 'bottom' },
      { key: 'list', element: tour('canvases-table'), side: 'top' }
    ]
  },
  {
    id: 'accounting',
    match: exactly('/accounting'),
    steps: [
      intro,
      { key: 'years', element: tour('accounting-years'), side: 'right' },
      { key: 'months', element: tour('accounting-months'), side: 'right' },
      { key: 'detail', element: tour('accounting-detail'), side: 'left' }
    ]
  },
  {
    id: 'statistics',
    match: exactly('/statistics'),
    steps: [
      intro,
      { key: 'global', element: tour('stats-global'), side: 'bottom' },
      { key: 'demographics', element: tour('stats-demographics'), side: 'bottom' },
      { key: 'years', element: tour('stats-years'), side: 'bottom' },
      { key: 'charts', element: tour('stats-charts'), side: 'top' }
    ]
  },
  {
    id: 'map',
    match: exactly('/map'),
    steps: [intro, { key: 'markers', element: tour('map-container'), side: 'top' }]
  },
  {
    id: 'user',
    match: exactly('/user'),
    steps: [
      intro,
      { key: 'profile', element: tour('user-profile'), side: 'bottom' },
      { key: 'options', element: tour('user-options'), side: 'top' },
      { key: 'importExport', element: tour('user-import-export'), side: 'top' },
      { key: 'share', element: tour('user-share'), side: 'top' },
      { key: 'security', element: tour('user-2fa'), side: 'top' }
    ]
  },
  {
    id: 'payments',
    match: exactly('/payments', '/payments/connect'),
    steps: [intro, { key: 'connect', element: tour('payments-connect'), side: 'bottom' }]
  }
]

export function tourForPath(path: string): TourDefinition | null {
  return TOUR_DEFINITIONS.find((definition) => definition.match(path)) ?? null
}

export type TourTranslate = (key: string, values?: Record<string, unknown>) => string

/** The part of the page a tour looks its anchors up in. */
export interface TourDocument {
  querySelector(selector: string): Element | null
}

export const TOUR_POPOVER_CLASS = 'corvale-tour-popover'

/** The overlay settings of a tour over the anchors present now; null when no step is left. */
export function buildTourConfig(definition: TourDefinition, translate: TourTranslate, doc: TourDocument = document): Config | null {
  const steps: DriveStep[] = []
  for (const step of definition.steps) {
    let element: Element | undefined
    if (step.element) {
      const found = doc.querySelector(step.element)
      if (!found) continue
      element = found
    }
    const base = `tour.${definition.id}.${step.key}`
    steps.push({
      ...(element ? { element } : {}),
      popover: {
        title: translate(`${base}.title`),
        description: translate(`${base}.description`),
        ...(step.side ? { side: step.side } : {}),
        align: step.align ?? 'start'
      }
    })
  }
  if (steps.length === 0) return null
  return {
    steps,
    showProgress: steps.length > 1,
    // The overlay fills in the two markers itself.
    progressText: translate('tour.progress', { current: '{{current}}', total: '{{total}}' }),
    nextBtnText: translate('tour.next'),
    prevBtnText: translate('tour.previous'),
    doneBtnText: translate('tour.done'),
    popoverClass: TOUR_POPOVER_CLASS,
    overlayOpacity: 0.6,
    stagePadding: 6,
    stageRadius: 8
  }
}

export type DriverFactory = (config: Config) => Driver

/** A ready overlay tour, or null when none of its steps can be shown. */
export function buildTour(
  definition: TourDefinition,
  translate: TourTranslate,
  createDriver: DriverFactory,
  doc: TourDocument = document
): Driver | null {
  const config = buildTourConfig(definition, translate, doc)
  return config ? createDriver(config) : null
}
