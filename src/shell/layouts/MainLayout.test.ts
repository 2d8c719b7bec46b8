// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import type { SharePermissions } from 'src/data/types/authTypes'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { LAYOUT_ENVIRONMENT, type LayoutEnvironment } from 'src/shell/layout/layoutEnvironment'
import { setLayoutSlot } from 'src/shell/layout/layoutSlots'
import { useBreadcrumb } from 'src/shell/useBreadcrumb'
import { useToolbarActions } from 'src/shell/useToolbar'
import { seams, resetSeams } from 'src/boot/seams'
import { setNotifyCreate } from 'src/ui/notify'

// The authentication store as the layout reads it; tests set what they need.
const auth = reactive({
  isAuthenticated: true,
  isOwnerOfSelectedDatabase: true,
  getCurrentSharedPermissions: null as SharePermissions | null,
  needsTwoFactorEnrollment: false,
  isAuthTransitioning: false,
  availableDatabases: [] as { id: string | null; name: string; isOwn: boolean }[],
  user: { _id: 'u1', email: 'jane@example.org', firstName: 'Jane', lastName: 'Doe', preferences: { dismissedMessages: ['tour:home'] } } as Record<string, any> | null,
  logout: vi.fn(async () => true),
  shouldShowPinSetup: vi.fn(() => true),
  setupPin: vi.fn(async () => true),
  updateUser: vi.fn(async () => ({}))
})

vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))
vi.mock('src/data/helpers/supportChat', () => ({ isSupportChatAvailable: () => false, openSupportChat: async () => {} }))
vi.mock('src/data/api/useSocket', () => ({ useSocket: () => ({}) }))
vi.mock('src/data/sync/SyncStatusIndicator.vue', () => ({ __esModule: true, default: { name: 'SyncStatusIndicator', props: ['mode', 'bare'], render: () => null } }))

const patients = { create: vi.fn(async (record: Record<string, unknown>) => ({ _id: 'new-patient', ...record })), delete: vi.fn(), all: [] }
vi.mock('src/data/records/MainStore', () => ({ useMainStore: () => patients }))
vi.mock('src/data/records/canvasesStore', () => ({ useCanvasesStore: () => ({ getCurrentCanvas: () => null }) }))

const Page = (name: string) => defineComponent({ name, setup: () => () => h('div', { 'data-cy': 'page' }, name) })

const PatientPage = defineComponent({
  setup() {
    useToolbarActions([{ key: 'history', label: 'History', icon: 'history', dataCy: 'history-btn' }])
    useBreadcrumb().setBreadcrumb([{ label: 'Patients', to: '/patients' }, { label: 'Jane Doe' }])
    return () => h('div', 'patient')
  }
})

const routes: RouteRecordRaw[] = [
  { path: '/', component: Page('Index') },
  { path: '/home', component: Page('Index') },
  { path: '/patients', component: Page('Patients') },
  { path: '/patients/:id', component: Page('PatientDetail') },
  { path: '/with-trail/:id', component: PatientPage },
  { path: '/user', component: Page('User') },
  { path: '/login', component: Page('Login'), meta: { isPublic: true } },
  { path: '/legal/cgu', component: Page('Legal'), meta: { isPublic: true } }
]

let wrapper: VueWrapper | null = null

// The parts only a session shows load apart from the layout: loaded before mounting, they draw at once.
const signedInParts = () =>
  Promise.all([
    import('src/shell/layout/MainRail.vue'),
    import('src/shell/layout/MobileTabBar.vue'),
    import('src/shell/layout/PhoneMoreSheet.vue'),
    import('src/shell/layout/ToolbarActions.vue')
  ])

async function mountLayout(path: string, env: Partial<LayoutEnvironment> = {}) {
  const { default: MainLayout } = await import('./MainLayout.vue')
  await signedInParts()
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  await router.isReady()
  const options = quasarMountOptions()
  wrapper = mount(MainLayout, {
    attachTo: document.body,
    global: {
      ...options.global,
      plugins: [...options.global.plugins, router],
      provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: false, isDesktopApp: false, supportChatAvailable: false, openSupportChat: () => {}, ...env } }
    }
  })
  await flushPromises()
  return { wrapper, router }
}

const cy = (name: string) => document.querySelector(`[data-cy="${name}"]`)
const allText = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim())

beforeEach(() => {
  setActivePinia(createPinia())
  Object.assign(auth, { isAuthenticated: true, isOwnerOfSelectedDatabase: true, getCurrentSharedPermissions: null, needsTwoFactorEnrollment: false, isAuthTransitioning: false })
  resetSeams()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  setLayoutSlot('twoFactorEnrollDialog', null)
  setLayoutSlot('pinSetupDialog', null)
})

const railKeys = () => [...document.querySelectorAll('[data-cy^="nav-"]')].map((el) => el.getAttribute('data-cy')!.slice(4)).filter((k) => k !== 'rail')

describe('MainLayout navigation and permissions', () => {
  // [case, owner, permissions, rail entries missing]
  const cases: Array<[string, boolean, SharePermissions | null, string[]]> = [
    ['own database', true, { patients: false }, []],
    ['shared database without permissions', false, null, []],
    ['patients without the create right hide New patient', false, { patients: { allowed: true, canCreate: false } }, ['newPatient']],
    ['patients false', false, { patients: false }, ['patients', 'newPatient']],
    ['no "map" key keeps Map', false, { accounting: true }, []]
  ]

  it.each(cases)('rail on %s', async (_case, owner, permissions, missing) => {
    Object.assign(auth, { isOwnerOfSelectedDatabase: owner, getCurrentSharedPermissions: permissions })
    await mountLayout('/home')
    const all = ['home', 'patients', 'newPatient', 'offices', 'contacts', 'canvases', 'accounting', 'statistics', 'map', 'settings']
    expect(railKeys()).toEqual(all.filter((k) => !missing.includes(k)))
  })

  // [case, permissions, tab labels, sheet group headers]
  const phoneCases: Array<[string, SharePermissions | null, string[], string[]]> = [
    ['accounting false', { accounting: false }, ['Home', 'Patients', 'Stats', 'More'], ['Tools', 'Configuration']],
    ['contacts and map hidden', { contacts: false, map: false }, ['Home', 'Patients', 'Accounts', 'Stats', 'More'], ['Configuration']]
  ]

  it.each(phoneCases)('phone tabs and more sheet with %s', async (_case, permissions, tabs, groups) => {
    Object.assign(auth, { isOwnerOfSelectedDatabase: false, getCurrentSharedPermissions: permissions })
    await mountLayout('/home', { isMobile: true })
    expect(allText('.mobile-tab__label')).toEqual(tabs)
    expect(cy('desktop-header')).toBeNull()
    expect(cy('nav-rail')).toBeNull()
    ;(cy('tab-more') as HTMLElement).click()
    await flushPromises()
    expect(allText('#mobile-more-sheet .q-item__label--header')).toEqual(groups)
    expect(document.querySelector('#mobile-more-sheet')?.textContent).toContain('Jane Doe')
  })
})

describe('MainLayout trail and titles', () => {
  it.each([
    ['a patient page without trail', '/patients/p1', ['PATIENTS'], null],
    ['the home page', '/home', [], 'Corvale'],
    ['a legal page', '/legal/cgu', [], 'Corvale']
  ])('desktop header on %s', async (_case, path, crumbs, product) => {
    await mountLayout(path)
    expect(allText('.main-breadcrumbs__crumb')).toEqual(crumbs)
    expect(cy('product-name')?.textContent ?? null).toBe(product)
  })

  it('a page trail shows both crumbs, the first linked; on a phone the name is the title with a back button', async () => {
    await mountLayout('/with-trail/p1')
    expect(allText('.main-breadcrumbs__crumb')).toEqual(['PATIENTS', 'JANE DOE'])
    expect(document.querySelector('.main-breadcrumbs a')?.getAttribute('href')).toBe('/patients')
    wrapper!.unmount()
    document.body.innerHTML = ''
    await mountLayout('/with-trail/p2', { isMobile: true })
    expect(cy('mobile-title')?.textContent).toBe('Jane Doe')
    expect(cy('mobile-back')?.getAttribute('aria-label')).toBe('Back: Patients')
  })

  it('the page\'s toolbar actions come and go with the page, and the trail is cleared on the next path', async () => {
    const { router } = await mountLayout('/with-trail/p1')
    expect(cy('history-btn')).not.toBeNull()
    await router.push('/patients')
    await flushPromises()
    expect(cy('history-btn')).toBeNull()
    expect(allText('.main-breadcrumbs__crumb')).toEqual(['PATIENTS'])
  })

  it('on a public page of a phone only the page is shown', async () => {
    await mountLayout('/login', { isMobile: true })
    expect(cy('mobile-header')).toBeNull()
    expect(document.querySelector('.mobile-tab-bar')).toBeNull()
    expect(cy('desktop-footer')).toBeNull()
  })

  it('the desktop sign-in page shows header and footer but no rail', async () => {
    auth.isAuthenticated = false
    await mountLayout('/login', { isDesktopApp: true })
    expect(cy('desktop-header')).not.toBeNull()
    expect(cy('window-close')).not.toBeNull()
    expect(cy('desktop-footer')?.textContent).toContain('App v')
    expect(cy('nav-rail')).toBeNull()
  })
})

describe('MainLayout new patient', () => {
  it('creates a draft on the built-in patient canvas and opens it', async () => {
    const { router } = await mountLayout('/home')
    ;(cy('nav-newPatient') as HTMLElement).click()
    // The record stores load on this first use.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(patients.create).toHaveBeenCalledWith({ data: {}, isDraft: true, canvasId: 'default:patient' })
    expect(router.currentRoute.value.path).toBe('/patients/new-patient')
  })

  it('a failed creation shows nothing and stays on the page', async () => {
    patients.create.mockRejectedValueOnce(new Error('Database not initialized'))
    const { router } = await mountLayout('/home')
    ;(cy('nav-newPatient') as HTMLElement).click()
    // The record stores load on this first use.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('MainLayout lifecycle', () => {
  it('starts and stops the payments listener with the layout', async () => {
    const start = vi.fn()
    const stop = vi.fn()
    seams.paymentsRealtime = { start, stop }
    seams.getAccessToken = () => 'tok'
    await mountLayout('/home')
    expect(start).toHaveBeenCalledTimes(1)
    wrapper!.unmount()
    wrapper = null
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('without a session, starts the payments listener only once a token arrives, and only once', async () => {
    const start = vi.fn()
    const stop = vi.fn()
    const token = ref<string | null>(null)
    seams.paymentsRealtime = { start, stop }
    seams.getAccessToken = () => token.value
    await mountLayout('/login')
    expect(start).not.toHaveBeenCalled()
    token.value = 'tok-1'
    await flushPromises()
    token.value = null
    await flushPromises()
    token.value = 'tok-2'
    await flushPromises()
    expect(start).toHaveBeenCalledTimes(1)
    wrapper!.unmount()
    wrapper = null
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('never loads the payments listener when the layout leaves without a session', async () => {
    seams.paymentsRealtime = { start: vi.fn(), stop: vi.fn() }
    await mountLayout('/login')
    wrapper!.unmount()
    wrapper = null
    expect(seams.paymentsRealtime.start).not.toHaveBeenCalled()
    expect(seams.paymentsRealtime.stop).not.toHaveBeenCalled()
  })

  it.each([
    ['saved', async () => true, 'PIN code set up successfully'],
    ['refused', async () => Promise.reject(new Error('offline')), 'Error setting up PIN code']
  ])('keeps the enrolment dialog open from set-up, then offers the PIN set-up: %s', async (_case, setupPin, notice) => {
    auth.setupPin = vi.fn(setupPin) as never
    const Enrol = defineComponent({
      props: { modelValue: Boolean },
      emits: ['update:modelValue', 'done'],
      setup: (props, { emit }) => () => (props.modelValue ? h('button', { 'data-cy': 'enrol-done', onClick: () => emit('done') }, 'done') : null)
    })
    const Pin = defineComponent({
      props: { modelValue: Boolean },
      emits: ['update:modelValue', 'save', 'skip'],
      setup: (_props, { emit }) => () => h('button', { 'data-cy': 'pin-save', onClick: () => emit('save', '1234') }, 'save')
    })
    setLayoutSlot('twoFactorEnrollDialog', Enrol)
    setLayoutSlot('pinSetupDialog', Pin)
    auth.needsTwoFactorEnrollment = true
    await mountLayout('/home')
    const notices: string[] = []
    setNotifyCreate((options) => {
      notices.push(String(options.message))
      return () => {}
    })
    expect(cy('pin-save')).toBeNull()
    ;(cy('enrol-done') as HTMLElement).click()
    await nextTick()
    expect(cy('enrol-done')).toBeNull()
    ;(cy('pin-save') as HTMLElement).click()
    await flushPromises()
    expect(auth.setupPin).toHaveBeenCalledWith('1234')
    expect(notices).toEqual([notice])
    expect(cy('pin-save')).toBeNull()
  })

  it('leaves enrolment to the sign-in page, so a hand-off there never shows two enrolment dialogs', async () => {
    const Enrol = defineComponent({
      props: { modelValue: Boolean },
      setup: (props) => () => (props.modelValue ? h('div', { 'data-cy': 'layout-enrol' }) : null)
    })
    setLayoutSlot('twoFactorEnrollDialog', Enrol)
    auth.needsTwoFactorEnrollment = true
    await mountLayout('/login?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcb')
    expect(cy('layout-enrol')).toBeNull()
  })

  it('covers the window while signing out', async () => {
    auth.isAuthTransitioning = true
    await mountLayout('/home')
    expect(cy('signout-cover')?.textContent).toContain('Signing out')
  })
})
