// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import { createWebHistory, createRouter, RouterView, type Router } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'
import { createHash } from 'node:crypto'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { legalCopyKey, LEGAL_DOCUMENTS } from 'src/session/legal/legalApi'
import LegalPage from 'src/session/legal/LegalPage.vue'

/**
 * The adapter is read when the module loads, before serve replaces it on the shared api object, so
 * the cleanup can put the real one back.
 */
const originalAdapter = api.defaults.adapter
/**
 * Each mountAt call adds its wrapper here, so the cleanup can unmount it even when a test fails
 * halfway.
 */
const mounted: VueWrapper[] = []

/**
 * The page compares this digest with its own over the markdown, so the encoding and the hex form
 * must stay as they are or valid texts would be refused.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * The hash is computed from the very markdown returned, which makes the text pass the page's check
 * by default. Because extra is spread last, it can override any field, such as upcoming. The body
 * holds a relative link to another document, which the link test follows.
 */
function legalText(doc: string, version = '2025-01-01', extra: Record<string, unknown> = {}) {
  const markdown = `# Title of ${doc}\n\nBody of ${doc} [terms](./CGU.md) [site](https://example.org/x)`
  return { document: doc, markdown, sha256: sha(markdown), version, effectiveFrom: version, upcoming: null, ...extra }
}

/**
 * Call this before mountAt, because the page requests its text as soon as it is mounted.
 */
function serve(routes: Record<string, FakeAnswer>) {
  const fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
  return fake
}

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-cy': 'blank-' + name }) })

/**
 * The route is resolved before mounting, so the first render already has the wanted document. The
 * page sits inside a layout and a page container because Quasar's page container needs a layout
 * above it. Every call creates its own Pinia and router.
 */
async function mountAt(path: string, locale = 'en-EN'): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/legal/:doc', component: LegalPage, props: true },
      { path: '/', component: blank('home') },
      { path: '/elsewhere', component: blank('elsewhere') }
    ]
  })
  await router.push(path)
  await router.isReady()
  const base = quasarMountOptions({ locale })
  const Host = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) })
  const wrapper = mount(Host, { global: { plugins: [...base.global.plugins, createPinia(), router] }, attachTo: document.body })
  mounted.push(wrapper)
  await settle(wrapper)
  return { wrapper, router }
}

const find = (w: VueWrapper, cy: string) => w.find(`[data-cy="${cy}"]`)

// The digest runs off the main thread, so a flush of promises is not enough.
async function settle(w: VueWrapper): Promise<void> {
  // waitFor runs the callback again until it stops throwing, so the error only means that the
  // loading mark is still there. The flush afterwards lets the updates that follow the load reach
  // the page.
  await vi.waitFor(() => {
    if (find(w, 'legal-loading').exists()) throw new Error('still loading')
  })
  await flushPromises()
}

// Loaded texts may leave a copy on the device, and a copy from an earlier test would turn the
// offline case without a copy into one that has something to show.
beforeEach(() => localStorage.clear())
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice.
  // Unmounting comes before the adapter is restored and the body is cleared, while the components
  // still have their surroundings.
  mounted.splice(0).forEach((w) => w.unmount())
  api.defaults.adapter = originalAdapter
  document.body.innerHTML = ''
})

describe('LegalPage', () => {
  const labels = {
    'en-EN': ['Legal notice', 'Terms of use', 'Terms of sale', 'Privacy', 'Data processing (DPA)', 'Version of 01/01/2025'],
    'fr-FR': ['Mentions légales', 'CGU', 'CGV', 'Confidentialité', 'Sous-traitance (DPA)', 'Version du 01/01/2025']
  }

  // flatMap pairs each document with both locales, so a document added to LEGAL_DOCUMENTS is
  // tested in both languages without a change here. It does need a label, though, as the full list
  // of links is compared below.
  it.each(LEGAL_DOCUMENTS.flatMap((doc) => (['en-EN', 'fr-FR'] as const).map((locale) => [doc, locale] as const)))(
    'renders %s with its labels in %s',
    async (doc, locale) => {
      serve({ [`GET /legal/${doc}`]: { status: 200, data: legalText(doc) } })
      const { wrapper } = await mountAt(`/legal/${doc}`, locale)
      // The names follow the order of the labels arrays, and the comparison of the links expects
      // LEGAL_DOCUMENTS in that same order. Reordering one without the other breaks the test.
      const [notice, cgu, cgv, privacy, dpa, versionLine] = labels[locale]
      expect(find(wrapper, 'legal-markdown').text()).toContain(`Title of ${doc}`)
      expect(find(wrapper, 'legal-version').text()).toBe(versionLine)
      expect(LEGAL_DOCUMENTS.map((d) => find(wrapper, `legal-link-${d}`).text())).toEqual([notice, cgu, cgv, privacy, dpa])
      expect(find(wrapper, `legal-link-${doc}`).classes()).toContain('legal-page__doc--current')
    }
  )

  it('replaces an unknown slug by the legal notice', async () => {
    // Only the legal notice is served, so the page has to change the route to get a text it can
    // show.
    serve({ 'GET /legal/mentions-legales': { status: 200, data: legalText('mentions-legales') } })
    const { router } = await mountAt('/legal/nope')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/legal/mentions-legales')
  })

  it('falls back to the current text when a dated version is refused', async () => {
    // The answer depends on the version parameter: with one it is a 404, without one it is the
    // current text. The page must drop the query and load again to succeed.
    serve({
      'GET /legal/cgu': (config) =>
        config.params?.version ? { status: 404, data: { errorCode: 'LEGAL_DOCUMENT_NOT_FOUND' } } : { status: 200, data: legalText('cgu') }
    })
    const { router, wrapper } = await mountAt('/legal/cgu?version=2024-01-01')
    // The redirect may still be running when mountAt returns. Waiting for the path first ensures
    // that the following settle waits for the second load and not for the refused one.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/legal/cgu'))
    await settle(wrapper)
    expect(router.currentRoute.value.fullPath).toBe('/legal/cgu')
    expect(find(wrapper, 'legal-version').text()).toBe('Version of 01/01/2025')
  })

  it('refuses a text whose hash does not match and shows the unavailable state', async () => {
    // The replacement has the length and alphabet of a real digest, so the refusal comes from the
    // comparison and not from a malformed value.
    serve({ 'GET /legal/cgv': { status: 200, data: { ...legalText('cgv'), sha256: 'f'.repeat(64) } } })
    const { wrapper } = await mountAt('/legal/cgv')
    expect(find(wrapper, 'legal-markdown').exists()).toBe(false)
    expect(find(wrapper, 'legal-unavailable').text()).toContain('not saved on this device')
    expect(find(wrapper, 'legal-website').text()).toBe(new URL(String(import.meta.env.VITE_WEBSITE_ORIGIN || 'http://127.0.0.1:5173')).host)
  })

  it('offline, shows the device copy with the time it was saved', async () => {
    const saved = new Date(2025, 4, 6, 14, 30).toISOString()
    // The copy must be stored before mounting, since the page falls back to it when its first
    // request fails. Its version and its saving time are different dates, 03/02/2025 and
    // 06/05/2025, so the two cannot be confused in the line shown.
    localStorage.setItem(legalCopyKey('confidentialite'), JSON.stringify({ ...legalText('confidentialite', '2025-02-03'), savedAt: saved }))
    serve({ 'GET /legal/confidentialite': 'network' })
    const { wrapper } = await mountAt('/legal/confidentialite')
    expect(find(wrapper, 'legal-version').text()).toContain('Version of 03/02/2025 · copy saved on this device on 06/05/2025 14:30')
    expect(find(wrapper, 'legal-markdown').text()).toContain('Body of confidentialite')
  })

  it('offline without a copy, offers a retry that loads the text once back', async () => {
    let online = false
    // The route reads the flag at each request, so the first load fails and the retry succeeds on
    // the same mounted page.
    serve({ 'GET /legal/dpa': () => (online ? { status: 200, data: legalText('dpa') } : 'network') })
    const { wrapper } = await mountAt('/legal/dpa')
    expect(find(wrapper, 'legal-unavailable').exists()).toBe(true)
    online = true
    await find(wrapper, 'legal-retry').trigger('click')
    await settle(wrapper)
    expect(find(wrapper, 'legal-markdown').exists()).toBe(true)
  })

  it('links to an upcoming version other than the one shown', async () => {
    // The version and its effective date differ on purpose: the text shows 15/09/2025 from
    // effectiveFrom, while the link must carry the complete version, suffix included, to ask for
    // the right text.
    serve({ 'GET /legal/cgu': { status: 200, data: legalText('cgu', '2025-01-01', { upcoming: { version: '2025-09-01-b', effectiveFrom: '2025-09-15' } }) } })
    const { wrapper } = await mountAt('/legal/cgu')
    const link = find(wrapper, 'legal-upcoming')
    expect(link.text()).toBe('New version in force on 15/09/2025 · Read the new version')
    expect(link.attributes('href')).toBe('/legal/cgu?version=2025-09-01-b')
  })

  it('routes in-app links of the text through the router', async () => {
    serve({
      'GET /legal/cgv': { status: 200, data: legalText('cgv') },
      'GET /legal/cgu': { status: 200, data: legalText('cgu') }
    })
    const { wrapper, router } = await mountAt('/legal/cgv')
    // The markdown contains './CGU.md', so finding this selector already shows that the link was
    // rewritten to a path of the app. The click must then change the route of this router.
    await find(wrapper, 'legal-markdown').find('a[href="/legal/cgu"]').trigger('click')
    await settle(wrapper)
    expect(router.currentRoute.value.fullPath).toBe('/legal/cgu')
  })

  // The trail lists the pages visited, ending on the one where back is pressed. With another legal
  // page just before, back leads home instead of walking through the legal texts, even though
  // '/elsewhere' came earlier. With an ordinary page just before, it returns there, and with
  // nothing before, it leads home.
  it.each([
    ['from another legal page', ['/elsewhere', '/legal/cgv', '/legal/cgu'], '/'],
    ['from another page', ['/legal/cgv', '/elsewhere', '/legal/cgu'], '/elsewhere'],
    ['as the first entry', ['/legal/cgu'], '/']
  ])('back %s', async (_name, trail, expected) => {
    serve({ 'GET /legal/cgu': { status: 200, data: legalText('cgu') }, 'GET /legal/cgv': { status: 200, data: legalText('cgv') } })
    const { wrapper, router } = await mountAt(trail[0]!)
    // Each push is awaited so that each path becomes its own history entry; overlapping
    // navigations would cancel one another and shorten the trail.
    for (const path of trail.slice(1)) await router.push(path)
    await settle(wrapper)
    await find(wrapper, 'legal-back').trigger('click')
    // Going back is a navigation that settles after real time, not after a fixed moment.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(expected))
  })
})
