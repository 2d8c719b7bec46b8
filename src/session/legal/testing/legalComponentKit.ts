// Mounting of the agreement components in component tests: Quasar, the
// translator, a fresh store container, a router, the real legal client over a
// fake transport, and a signed-in user.

import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createRouter, createWebHistory, RouterView, type Router } from 'vue-router'
import { Platform, QLayout, QPageContainer } from 'quasar'
import { createHash } from 'node:crypto'
import { vi } from 'vitest'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer, type FakeAxios } from 'src/data/api/testing/fakeAxios'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore } from 'src/session/authStore'
import { setLegalStoreDeps, resetLegalStoreDeps, useLegalStore } from 'src/session/legal/legalStore'
import type { LegalStatus } from 'src/session/legal/legalApi'

export const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * Answers with a digest computed from the very markdown it returns, so text and sha256 agree. The
 * version doubles as the effective date unless one is given.
 */
export function legalTextAnswer(document: string, version: string, effectiveFrom = version): FakeAnswer {
  const markdown = `# ${document} ${version}\n\nText of ${document}.`
  return { status: 200, data: { document, markdown, sha256: sha(markdown), version, effectiveFrom, upcoming: null } }
}

/**
 * The errorParams key is left out entirely when no parameters are given, rather than sent as
 * undefined.
 */
export function refusal(status: number, errorCode: string, errorParams?: Record<string, unknown>): FakeAnswer {
  return { status, data: { errorCode, message: errorCode, ...(errorParams ? { errorParams } : {}) } }
}

/**
 * By default an enforced agreement that is not yet accepted. The second argument changes single
 * agreement fields, while a dpa key in the first replaces the whole agreement, because overrides
 * are spread last.
 */
export function dpaStatus(overrides: Partial<LegalStatus> = {}, dpa: Partial<NonNullable<LegalStatus['dpa']>> = {}): LegalStatus {
  return {
    enforced: true,
    dpa: { version: '2025-01-01', effectiveFrom: '2025-01-01', accepted: false, upcoming: null, ...dpa },
    documents: [],
    ...overrides
  }
}

/**
 * Taken when the module loads, before mountLegal swaps in a fake, so unmountLegal can put the real
 * adapter back.
 */
const originalAdapter = api.defaults.adapter
/**
 * Wrappers waiting for unmountLegal, so a test that mounts several times is still cleaned up in
 * one call.
 */
const mounted: VueWrapper[] = []

export interface LegalMountOptions {
  routes?: Record<string, FakeAnswer>
  user?: Record<string, unknown>
  status?: LegalStatus | null
  path?: string
  syncOn?: boolean
  locale?: string
  platform?: 'mobile'
  before?: (pinia: Pinia) => void
}

export interface LegalMounted {
  wrapper: VueWrapper
  router: Router
  pinia: Pinia
  fake: FakeAxios
  startSync: ReturnType<typeof vi.fn>
  notified: string[]
}

/**
 * The order matters: the Pinia container is activated before a store is used, and the adapter,
 * stores, route and platform are set before mounting, so the component finds them on its first
 * render.
 */
export async function mountLegal(component: Component, options: LegalMountOptions = {}): Promise<LegalMounted> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const fake = fakeAxios(options.routes ?? {})
  api.defaults.adapter = fake.adapter
  const startSync = vi.fn(async () => undefined)
  // Replaces both on-demand imports of the legal store, so neither the options store nor the sync
  // service is loaded. Sync is on unless the test says otherwise.
  setLegalStoreDeps({ isSyncOn: async () => options.syncOn ?? true, startSync })
  const auth = useAuthStore()
  auth.tokens = { access: { token: 'a', expires: '' }, refresh: { token: 'r', expires: '' } } as never
  auth.user = { _id: 'u1', email: 'ann@example.org', twoFactor: { enrolled: true }, preferences: {}, ...(options.user ?? {}) } as never
  // Null is a value here and sets an unknown status explicitly; leaving the option out keeps the
  // store's initial state.
  if (options.status !== undefined) useLegalStore().status = options.status
  // Runs after the user and status are seeded, so a test can override either before the component
  // mounts.
  options.before?.(pinia)
  const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-cy': 'blank-' + name }) })
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', component: blank('home') },
      { path: '/login', component: blank('login'), meta: { isPublic: true } },
      { path: '/legal/:doc', component: blank('legal'), meta: { isPublic: true } }
    ]
  })
  // The first navigation finishes before mounting, so the component does not see an intermediate
  // start location.
  await router.push(options.path ?? '/')
  await router.isReady()
  const base = quasarMountOptions({ locale: options.locale })
  const notified: string[] = []
  // The component sits in the layout beside the page container, not inside a route, so it stays
  // mounted while the router switches between the blank pages.
  const Host = defineComponent({
    render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => [h(QPageContainer, () => h(RouterView)), h(component)])
  })
  Platform.is.mobile = options.platform === 'mobile'
  const wrapper = mount(Host, { global: { plugins: [...base.global.plugins, pinia, router] }, attachTo: document.body })
  const q = (wrapper.vm as unknown as { $q: { notify: (o: { message: string }) => void } }).$q
  // Collects the message texts instead of showing them; the replacement takes effect once mount
  // has returned.
  q.notify = (o) => void notified.push(o.message)
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router, pinia, fake, startSync, notified }
}

/**
 * Undoes the global changes of mountLegal. Splicing empties the list, so a second call does not
 * unmount a wrapper twice.
 */
export function unmountLegal(): void {
  mounted.splice(0).forEach((w) => w.unmount())
  api.defaults.adapter = originalAdapter
  resetLegalStoreDeps()
  Platform.is.mobile = false
  document.body.innerHTML = ''
}

/** Waits for real asynchronous work (the text digest) as well as promises. */
export async function settle(): Promise<void> {
  // Five rounds of at least 5 ms, because one piece of work may start the next. The wait uses
  // setTimeout, so under fake timers it would hang until the clock is advanced.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

export const el = (cy: string): HTMLElement | null => document.querySelector(`[data-cy="${cy}"]`)
export const textOf = (cy: string): string => el(cy)?.textContent?.trim() ?? ''

/**
 * Throws on a missing element, so a wrong selector fails here and not in a later expectation.
 */
export async function click(cy: string): Promise<void> {
  const node = el(cy)
  if (!node) throw new Error(`nothing to click: ${cy}`)
  node.click()
  await settle()
}

/**
 * Accepts the marker either on the input itself or on an element wrapped around it.
 */
function inputOf(cy: string): HTMLInputElement | null {
  const node = el(cy)
  return node instanceof HTMLInputElement ? node : (node?.querySelector('input') ?? null)
}

export const inputValue = (cy: string): string | undefined => inputOf(cy)?.value

/** The text of a form field around its input: label and messages. */
export const fieldText = (cy: string): string => el(cy)?.closest('.q-field')?.textContent ?? ''

export async function typeInto(cy: string, value: string): Promise<void> {
  const input = inputOf(cy)
  if (!input) throw new Error(`no input: ${cy}`)
  input.value = value
  // Setting value from a script fires no event, so the input event that the component listens to
  // is sent by hand.
  input.dispatchEvent(new Event('input'))
  await settle()
}

export async function blur(cy: string): Promise<void> {
  const input = inputOf(cy)
  // The field takes the focus first, since an element without it would fire no blur event.
  input?.focus()
  await settle()
  input?.blur()
  await settle()
}

/**
 * A missing element counts as disabled, so a true result does not prove that the control is on the
 * page. Native, ARIA and class markers are all recognised.
 */
export const isDisabled = (cy: string): boolean => {
  const node = el(cy)
  return node === null || node.hasAttribute('disabled') || node.getAttribute('aria-disabled') === 'true' || node.classList.contains('disabled')
}
