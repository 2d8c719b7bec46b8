// Mounting of the session pages in component tests: Quasar, the translator,
// a fresh store container and a memory router whose other pages are blanks.

import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { SIGN_IN_ENVIRONMENT, SIGN_UP_SETTINGS, type SignInEnvironment } from 'src/session/signin/signInEnvironment'

/** The Google client id the pages see unless a test gives its own settings. */
export const TEST_GOOGLE_CLIENT_ID = '123456789012-test.apps.googleusercontent.com'

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-cy': 'blank-' + name }) })

export interface MountPageOptions {
  path: string
  locale?: string
  environment?: Partial<SignInEnvironment>
  provide?: Record<symbol, unknown>
  stubs?: Record<string, Component | boolean>
  /** Runs once the store container exists, before the page is created. */
  before?: (pinia: Pinia) => void
}

export interface MountedPage {
  wrapper: VueWrapper
  router: Router
  pinia: Pinia
}

export const mountedPages: VueWrapper[] = []

export function unmountPages(): void {
  mountedPages.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
}

/** Mounts `page` as the route of `path` (its query included). */
export async function mountPage(page: Component, options: MountPageOptions): Promise<MountedPage> {
  const pinia = createPinia()
  setActivePinia(pinia)
  options.before?.(pinia)
  const pagePath = options.path.split('?')[0]!
  const others = ['/', '/login', '/signin', '/forgotpassword', '/legal/:doc', '/elsewhere'].filter((p) => p !== pagePath)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: pagePath, component: page }, ...others.map((path) => ({ path, component: blank(path) }))]
  })
  await router.push(options.path)
  await router.isReady()
  const base = quasarMountOptions({ locale: options.locale })
  const Host = defineComponent({ name: 'PageHost', render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) })
  const wrapper = mount(Host, {
    global: {
      plugins: [...base.global.plugins, pinia, router],
      provide: {
        [SIGN_IN_ENVIRONMENT as symbol]: options.environment ?? {},
        ...(options.provide ?? {}),
        [SIGN_UP_SETTINGS as symbol]: { googleClientId: TEST_GOOGLE_CLIENT_ID, ...((options.provide?.[SIGN_UP_SETTINGS as symbol] as object | undefined) ?? {}) }
      },
      stubs: options.stubs ?? {}
    },
    attachTo: document.body
  })
  mountedPages.push(wrapper)
  return { wrapper, router, pinia }
}
