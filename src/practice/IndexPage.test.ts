// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { AuthUser } from 'src/data/types/authTypes'
import type { RecordDocument } from 'src/data/types/recordDocument'
import type { SearchHit } from 'src/data/records/recordSearch'
import type { GlobalSearchDeps, SearchableStore, SearchSourceType } from 'src/data/records/useGlobalSearch'
import { useAuthStore } from 'src/session/authStore'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import GlobalSearchInput from 'src/practice/GlobalSearchInput.vue'
import IndexPage from 'src/practice/IndexPage.vue'
import { GLOBAL_SEARCH_DEPS } from 'src/practice/globalSearchDeps'
import { inPageContainer } from 'src/practice/testing/pageHost'

// The stub stands in for the panel's content, so the tests below look only at whether the page
// draws the panel around it. The call is hoisted above the imports, but h is read only at render
// time, when it is loaded.
vi.mock('src/account/LegacyImportSettings.vue', () => ({ __esModule: true, default: { name: 'LegacyImportSettings', render: () => h('div', { 'data-cy': 'legacy-import-stub' }) } }))

const hit = (docId: string, title: string, fields: [string, string][] = []): SearchHit => ({
  docId,
  title,
  matchedFields: fields.map(([fieldLabel, fieldValue]) => ({ fieldName: fieldLabel, fieldLabel, fieldValue }))
})

/**
 * The search ignores its query and returns the same hits for any text, so these tests cover what
 * happens around the matching, not the matching itself.
 */
function source(hits: SearchHit[] = []): SearchableStore & { init: ReturnType<typeof vi.fn> } {
  return { search: () => hits, byId: () => null as RecordDocument | null, init: vi.fn(async () => undefined) }
}

/**
 * Read through a function at each call, so a test can replace one source after beforeEach, as long
 * as it does so before mounting.
 */
let stores: Record<SearchSourceType, ReturnType<typeof source>>
let timers: (() => void)[]

/**
 * Timers never fire by themselves: a callback waits in the list until type() runs it. Clearing
 * drops every waiting callback whatever handle is given, which is enough for a debounce that keeps
 * one timer at a time.
 */
function deps(): GlobalSearchDeps {
  return {
    stores: () => stores,
    canvases: () => ({ byId: () => null, getCurrentCanvas: () => null }),
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {
      timers = []
    }
  }
}

const Blank = defineComponent({ render: () => h('div') })

/**
 * The catch-all route accepts any path, so a test can read where a result led without the real
 * pages. The first push is awaited, so every test starts at '/'. The fake search deps are provided
 * under the same symbol that the component injects.
 */
async function mountWith(component: unknown): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/')
  const mounting = quasarMountOptions()
  const wrapper = mount(inPageContainer(component as never), {
    attachTo: document.body,
    global: { plugins: [...mounting.global.plugins, router], provide: { [GLOBAL_SEARCH_DEPS as symbol]: deps() } }
  })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Needs the pinia made in beforeEach, and must run before mounting so that the first render
 * already sees the user and the dismissed messages.
 */
function signIn(dismissed: string[] = [], isNewDevice = false) {
  const auth = useAuthStore()
  auth.user = { _id: 'u1', preferences: { dismissedMessages: dismissed } } as unknown as AuthUser
  auth.isNewDevice = isNewDevice
  return auth
}

beforeEach(() => {
  setActivePinia(createPinia())
  timers = []
  stores = { patient: source(), contact: source(), office: source(), canvas: source() }
})

// Wrappers are attached to the body, so it is emptied between tests. The bridge is removed as
// well; left on window, it would turn the next browser test into a desktop one.
afterEach(() => {
  document.body.innerHTML = ''
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge
})

/**
 * Matches whether the data-cy attribute ends up on the input itself or on an element around it.
 */
const input = (wrapper: VueWrapper) => wrapper.find('input[data-cy="global-search-input"], [data-cy="global-search-input"] input')

/**
 * With settle off, the debounce callback stays in the list, which shows the state between typing
 * and searching. Otherwise the list is emptied before its callbacks run, so each one runs once.
 */
async function type(wrapper: VueWrapper, text: string, settle = true): Promise<void> {
  await input(wrapper).setValue(text)
  if (settle) timers.splice(0).forEach((fn) => fn())
  await flushPromises()
}

const keydown = (wrapper: VueWrapper, key: string) => input(wrapper).trigger('keydown', { key })
/**
 * Gives -1 when no result has the focus, which is also the state before the first ArrowDown.
 */
const focused = (wrapper: VueWrapper) => wrapper.findAll('[data-cy="global-search-result"]').findIndex((item) => item.classes('global-search-input__focused'))

describe('GlobalSearchInput', () => {
  it('shows each result with its badge, capitalised labels and highlighted values', async () => {
    signIn()
    stores.patient = source([hit('p1', 'Dupont Marie', [['surname', 'Dupont'], ['given name', 'Marie <b>']])])
    const { wrapper } = await mountWith(GlobalSearchInput)
    // Two letters are too few: even with the timers run there are neither results nor a no-results
    // card, although the source would return a hit.
    await type(wrapper, 'du')
    expect(wrapper.find('[data-cy="global-search-results"]').exists()).toBe(false)
    expect(wrapper.find('[data-cy="global-search-empty"]').exists()).toBe(false)
    await type(wrapper, 'dup ma')
    const item = wrapper.find('[data-cy="global-search-result"]')
    expect(item.text()).toContain('Dupont Marie')
    expect(item.text()).toContain('Patients')
    expect(item.text()).toContain('Surname: ')
    expect(item.text()).toContain('Given name: ')
    // Each word of 'dup ma' is marked by itself, in any case, and the value keeps its own
    // capitals.
    expect(item.html()).toContain('<strong>Dup</strong>ont')
    expect(item.html()).toContain(' · ')
    // The markup in the stored value comes out escaped while the highlight is a real tag, so the
    // value must be escaped piece by piece around the marks.
    expect(item.html()).toContain('<strong>Ma</strong>rie &lt;b&gt;')
  })

  // The first query is four characters long but only two once trimmed, so it stays below the
  // limit. The second shows the card at once, before its timer has run.
  it.each([
    ['two letters', ' ab ', false],
    ['three letters waiting for the debounce', 'abc', true]
  ])('with %s the no-results card shows: %s', async (_name, query, shown) => {
    signIn()
    const { wrapper } = await mountWith(GlobalSearchInput)
    await type(wrapper, query, false)
    expect(wrapper.find('[data-cy="global-search-empty"]').exists()).toBe(shown)
  })

  it('walks the results with the keyboard and follows the focused one', async () => {
    signIn()
    stores.patient = source([hit('p1', 'Un'), hit('p2', 'Deux')])
    const { wrapper, router } = await mountWith(GlobalSearchInput)
    await type(wrapper, 'abc')
    // Without a focused result, Enter must not navigate.
    await keydown(wrapper, 'Enter')
    expect(router.currentRoute.value.path).toBe('/')
    await keydown(wrapper, 'ArrowDown')
    await keydown(wrapper, 'ArrowDown')
    // A third step down stays on the last of the two results, index 1, rather than going round to
    // the first.
    await keydown(wrapper, 'ArrowDown')
    expect(focused(wrapper)).toBe(1)
    await keydown(wrapper, 'ArrowUp')
    // Going up from the first result leaves the list altogether: 1, then 0, then -1.
    await keydown(wrapper, 'ArrowUp')
    expect(focused(wrapper)).toBe(-1)
    await keydown(wrapper, 'Enter')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    await keydown(wrapper, 'ArrowDown')
    // New results drop the focus.
    await type(wrapper, 'abcd')
    expect(focused(wrapper)).toBe(-1)
    await keydown(wrapper, 'ArrowDown')
    await keydown(wrapper, 'ArrowDown')
    await keydown(wrapper, 'Enter')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/patients/p2')
    expect(wrapper.find('[data-cy="global-search-results"]').exists()).toBe(false)
  })

  it('draws a bounded number of the 2,000 hits, counts them all, and keeps their order', async () => {
    signIn()
    // Each hit holds the searched word exactly once, so the number of marks must equal the number
    // of results drawn.
    const hits = Array.from({ length: 2000 }, (_x, i) => hit('p' + i, 'Patient ' + i, [['notes', 'douleur ' + i]]))
    stores.patient = source(hits)
    const { wrapper } = await mountWith(GlobalSearchInput)
    await type(wrapper, 'douleur')
    expect(wrapper.find('[data-cy="global-search-count"]').text()).toBe('2000 results')
    const drawn = wrapper.findAll('[data-cy="global-search-result"]')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThanOrEqual(60)
    // The drawn results are the first ones without a gap: data-index runs 0, 1, 2 and so on, in
    // the order the source gave.
    expect(drawn.map((item) => item.attributes('data-index'))).toEqual(drawn.map((_x, i) => String(i)))
    expect(drawn[0].text()).toContain('Patient 0')
    expect(wrapper.html().match(/<strong>/g)?.length).toBe(drawn.length)
  })

  it('clears the search on Escape', async () => {
    signIn()
    stores.contact = source([hit('c1', 'Dr Roux')])
    const { wrapper } = await mountWith(GlobalSearchInput)
    await type(wrapper, 'roux')
    expect(wrapper.find('[data-cy="global-search-result"]').text()).toContain('Contacts')
    await keydown(wrapper, 'Escape')
    await flushPromises()
    expect(wrapper.find('[data-cy="global-search-results"]').exists()).toBe(false)
    expect((input(wrapper).element as HTMLInputElement).value).toBe('')
  })
})

describe('IndexPage', () => {
  it('starts every search source without waiting, and shows the search card', async () => {
    signIn()
    const { wrapper } = await mountWith(IndexPage)
    for (const store of Object.values(stores)) expect(store.init).toHaveBeenCalled()
    expect(wrapper.find('[data-tour="global-search"]').exists()).toBe(true)
  })

  it('shows the new-device notice until it is acknowledged', async () => {
    const auth = signIn([], true)
    const acknowledge = vi.spyOn(auth, 'acknowledgeNewDevice').mockImplementation(() => {
      auth.isNewDevice = false
    })
    const { wrapper } = await mountWith(IndexPage)
    expect(wrapper.find('[data-cy="new-device-notice"]').text()).toContain('First time signing in on this device?')
    await wrapper.find('[data-cy="new-device-dismiss"]').trigger('click')
    await flushPromises()
    expect(acknowledge).toHaveBeenCalled()
    expect(wrapper.find('[data-cy="new-device-notice"]').exists()).toBe(false)
  })

  it.each([
    ['browser', false, [], true],
    ['browser, banner dismissed', false, ['desktop-app-promo'], false],
    ['desktop', true, [], false]
  ])('the download banner in the %s: %s', async (_name, desktop, dismissed, shown) => {
    // Has to be in place before mounting, because its presence on window is what makes the page
    // take itself for the desktop app.
    if (desktop) (window as unknown as { desktopBridge?: unknown }).desktopBridge = createBridgeFake().bridge
    signIn(dismissed)
    const { wrapper } = await mountWith(IndexPage)
    expect(wrapper.find('[data-cy="desktop-app-promo"]').exists()).toBe(shown)
    if (shown) {
      const cta = wrapper.find('[data-cy="desktop-app-promo-cta"]')
      expect(cta.attributes('target')).toBe('_blank')
      expect(cta.attributes('rel')).toBe('noopener noreferrer')
    }
  })

  // Either of two entries hides the panel for good: one for dismissing it, the other for having
  // finished the import.
  it.each([
    ['on the desktop', true, [], true],
    ['on the desktop once dismissed', true, ['legacy-import'], false],
    ['on the desktop once done', true, ['legacy-import-done'], false],
    ['in the browser', false, [], false]
  ])('the previous-generation import panel %s: %s', async (_name, desktop, dismissed, shown) => {
    if (desktop) (window as unknown as { desktopBridge?: unknown }).desktopBridge = createBridgeFake().bridge
    signIn(dismissed)
    const { wrapper } = await mountWith(IndexPage)
    // Retried until it holds, since the panel may appear some time after the page has mounted.
    await vi.waitFor(() => expect(wrapper.find('[data-cy="legacy-import-panel"]').exists()).toBe(shown))
  })

  it('the previous-generation import panel is absent on the desktop while a colleague\'s database is selected', async () => {
    ;(window as unknown as { desktopBridge?: unknown }).desktopBridge = createBridgeFake().bridge
    const auth = signIn()
    // Nothing is dismissed and the bridge is present, which is the case where the panel shows
    // above; the selected database is the only difference.
    auth.user = { ...auth.user!, preferences: { dismissedMessages: [], selectedDatabase: 'owner-2' } } as AuthUser
    const { wrapper } = await mountWith(IndexPage)
    await flushPromises()
    expect(wrapper.find('[data-cy="legacy-import-panel"]').exists()).toBe(false)
  })

  it('dismisses the download banner for good in the user preferences', async () => {
    const auth = signIn()
    // Merges the patch into a new user object, as the page needs to see the changed preferences
    // before it can drop the banner.
    const updateUser = vi.spyOn(auth, 'updateUser').mockImplementation(async (patch) => {
      auth.user = { ...auth.user!, preferences: { ...auth.user!.preferences, ...(patch.preferences ?? {}) } } as AuthUser
      return auth.user
    })
    const { wrapper } = await mountWith(IndexPage)
    await wrapper.find('[data-cy="desktop-app-promo-dismiss"]').trigger('click')
    await flushPromises()
    // The patch carries the dismissed list alone and leaves other preferences out. The list began
    // empty, so it holds just this one entry.
    expect(updateUser).toHaveBeenCalledWith({ preferences: { dismissedMessages: ['desktop-app-promo'] } })
    expect(wrapper.find('[data-cy="desktop-app-promo"]').exists()).toBe(false)
  })
})
