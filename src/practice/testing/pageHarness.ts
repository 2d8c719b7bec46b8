// Mounts a practice page inside the layout frame Quasar pages need, with a
// router, a store container and the patient store seeded with records.
import { defineComponent, h, type Component } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { listOf } from 'src/practice/testing/practiceFixtures'

export interface MountedPage {
  wrapper: VueWrapper
  pinia: Pinia
  /** Texts of the elements matching a selector. */
  texts(selector: string): string[]
  cy(name: string): ReturnType<VueWrapper['find']>
}

const mounted: VueWrapper[] = []

/** Unmounts every page mounted by `mountPage` (call in afterEach). */
export function unmountPages(): void {
  for (const w of mounted.splice(0)) w.unmount()
  resetSeams()
}

export async function mountPage(page: Component, path: string, records: PatientRecord[], locale = 'fr-FR'): Promise<MountedPage> {
  resetSeams()
  setSeams({ getUser: () => ({ _id: 'me', preferences: { language: locale } }) as unknown as AuthUser })
  const pinia = createPinia()
  setActivePinia(pinia)
  const patients = useMainStore(pinia)
  patients.list = listOf(records)
  // The records are seeded; loading them from a database is the store's own concern.
  patients.init = async () => {}
  const blank = defineComponent({ render: () => h('div', { 'data-cy': 'elsewhere' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: page },
      { path: '/patients/:id', component: blank },
      { path: '/', component: blank }
    ]
  })
  await router.push(path)
  await router.isReady()
  const base = quasarMountOptions({ locale })
  const Host = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) })
  const wrapper = mount(Host, { global: { plugins: [...base.global.plugins, pinia, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return {
    wrapper,
    pinia,
    texts: (selector) => wrapper.findAll(selector).map((n) => n.text().replace(/\s+/g, ' ').trim()),
    cy: (name) => wrapper.find(`[data-cy="${name}"]`)
  }
}
