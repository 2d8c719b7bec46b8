/*
 * Tests the route table and the navigation guard on a real router with in-memory history, while
 * pages, session and referral storage are replaced. The table tests resolve addresses without
 * navigating and compare the matched records. The guard tests push an address, let redirects
 * finish, and then read the current route and the spies. Session state enters through the guard
 * options, so a test picks its user by what it passes to `setUp`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type RouteRecordNormalized } from 'vue-router'
import { createAppRouter, type GuardSession } from './router'
import { appRoutes, installPage, pageLoaders } from './routes'
import type { AuthUser } from 'src/data/types/authTypes'

// The guard and the table are tested without loading the pages themselves.
vi.mock('src/shell/layouts/MainLayout.vue', () => ({ default: { render: () => null } }))
// Vitest hoists these calls above the imports, so the stubs are in place before `./router` and
// `./routes` load. An empty render function is enough for vue-router to accept a stub as a
// component.
vi.mock('src/shell/pages/IndexPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/shell/pages/PendingPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/boot/CrashReportTestPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/LoginPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/SignInPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/VerifyUserEmailPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/ForgotPasswordPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/ResetPasswordPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/signin/MagicLoginPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/legal/LegalPage.vue', () => ({ default: { render: () => null } }))
vi.mock('src/shell/components/ErrorNotFound.vue', () => ({ default: { render: () => null } }))
vi.mock('src/session/authStore', () => ({
  useAuthStore: () => {
    throw new Error('the tests pass their own session')
  }
}))
// Importing the replacement works and calling it throws, so a router built without its own
// `storeReferralCode` cannot reach the real storage.
vi.mock('src/data/helpers/referral', () => ({
  storeReferralCode: () => {
    throw new Error('the tests pass their own referral storage')
  }
}))

const signedIn: AuthUser = { _id: 'u1', email: 'a@b.fr', accesses: { own: { id: 'db1', secret: 's' }, shared: [] }, preferences: {} }

/**
 * The overrides are spread last, and `refreshUser` is returned from the merged state, so a caller
 * who passes a spy gets that same spy back. The cast relies on any override being a `vi.fn`.
 */
function setUp(session: Partial<GuardSession> = {}) {
  const refreshUser = vi.fn(async () => undefined)
  const storeReferralCode = vi.fn()
  const state: GuardSession = { user: null, isAuthenticated: false, refreshUser, ...session }
  const router = createAppRouter({ history: createMemoryHistory(), guard: { session: () => state, storeReferralCode } })
  return { router, refreshUser: state.refreshUser as ReturnType<typeof vi.fn>, storeReferralCode, state }
}

/**
 * Matched records run from the outermost to the innermost, so the last one holds the page, with or
 * without a layout around it.
 */
const pageOf = (matched: RouteRecordNormalized[]) => matched[matched.length - 1].components?.default

describe('route table', () => {
  // One router can serve the whole group because resolving an address runs no guard and leaves the
  // current route alone.
  const { router } = setUp()

  // vue-router ranks records by how specific their paths are, not by position, so this pins the
  // table itself. `/canvases/abc` and `/payments/connect` have no entry of their own here, yet the
  // next cases expect both to resolve.
  it('lists every top-level path in table order, the catch-all last', () => {
    expect(appRoutes.map((r) => r.path)).toEqual([
      '/', '/home', '/test-page', '/user', '/patients', '/patients/:id', '/offices', '/offices/:id', '/contacts', '/contacts/:id',
      '/canvases', '/legal/:doc', '/legal', '/login', '/signin', '/verifyuseremail', '/partner', '/forgotpassword', '/resetpassword',
      '/magic-login', '/map', '/statistics', '/accounting', '/payments', '/:catchAll(.*)*'
    ])
  })

  it.each([
    ['/', 'IndexPage', {}],
    ['/home', 'IndexPage', {}],
    ['/test-page', 'CrashReportTestPage', {}],
    ['/user', 'UserPage', {}],
    ['/patients', 'PatientsPage', { sharedPermission: 'patients' }],
    ['/patients/abc', 'PatientDetailPage', { sharedPermission: 'patients' }],
    ['/offices/xyz', 'OfficeDetailPage', { sharedPermission: 'offices' }],
    ['/contacts/7', 'ContactDetailPage', { sharedPermission: 'contacts' }],
    ['/canvases', 'CanvasesPage', { sharedPermission: 'canvases' }],
    ['/canvases/abc', 'CanvasEditPage', { sharedPermission: 'canvases' }],
    ['/legal/cgu', 'LegalPage', { isPublic: true }],
    ['/login', 'LoginPage', { isPublic: true }],
    ['/signin', 'SignInPage', { isPublic: true }],
    ['/verifyuseremail', 'VerifyUserEmailPage', { isPublic: true }],
    ['/partner', 'PartnerPortalPage', { isPublic: true }],
    ['/forgotpassword', 'ForgotPasswordPage', { isPublic: true }],
    ['/resetpassword', 'ResetPasswordPage', { isPublic: true }],
    ['/magic-login', 'MagicLoginPage', { isPublic: true }],
    ['/map', 'MapPage', { sharedPermission: 'map' }],
    ['/statistics', 'StatisticsPage', { sharedPermission: 'statistics' }],
    ['/accounting', 'AccountingPage', { sharedPermission: 'accounting' }],
    ['/payments', 'PaymentsPage', {}],
    ['/payments/connect?success=1', 'PaymentsPage', {}]
  ] as const)('%s shows %s inside the main layout with meta %o', (path, page, meta) => {
    const route = router.resolve(path)
    expect(route.matched).toHaveLength(2)
    expect(route.matched[0].components?.default).toBe(pageLoaders.MainLayout)
    // Compares the loader functions by identity, so no page is loaded to find out which one a
    // route shows.
    expect(pageOf(route.matched)).toBe(pageLoaders[page])
    // The resolved meta merges that of all matched records, so an empty result also shows that the
    // layout adds none.
    expect(route.meta).toEqual(meta)
  })

  it.each(['/patients/abc/extra', '/payments/other', '/anything', '/login/x'])('%s shows the not-found page without the layout', (path) => {
    const route = router.resolve(path)
    expect(route.matched).toHaveLength(1)
    expect(pageOf(route.matched)).toBe(pageLoaders.ErrorNotFound)
  })

  it('a page installed by the entry module loads its own module; one not installed shows the stand-in page', async () => {
    const own = { name: 'OwnStatisticsPage', render: () => null }
    installPage('StatisticsPage', async () => ({ default: own }))
    expect(await pageLoaders.StatisticsPage()).toEqual({ default: own })
    const standIn = (await pageLoaders.MapPage()) as { name?: string }
    expect(standIn.name).toBe('MapPage')
  })

  it('names exactly the four detail records', () => {
    // `getRoutes` returns nested records too, in matching order, so unnamed ones are dropped and
    // the names sorted before comparing.
    const names = router.getRoutes().flatMap((r) => (r.name ? [r.name] : []))
    expect(names.sort()).toEqual(['CanvasEdit', 'ContactDetail', 'OfficeDetail', 'PatientDetail'])
  })

  it('a detail page opened by address gets the id parameter; the legal page gets doc as a property', () => {
    expect(router.resolve('/offices/xyz').params).toEqual({ id: 'xyz' })
    const legal = router.resolve('/legal/cgv')
    // True makes vue-router hand the route parameters to the page as properties, here `doc`.
    expect(legal.matched[1].props.default).toBe(true)
    expect(legal.params).toEqual({ doc: 'cgv' })
  })
})

describe('router guard', () => {
  // The access decision returns a bare `/login`; the guard adds the address to return to, with
  // query and hash kept.
  it('sends a visitor on a protected route to /login with the full path as redirect', async () => {
    const { router } = setUp()
    await router.push('/patients/42?tab=2#notes')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(router.currentRoute.value.query).toEqual({ redirect: '/patients/42?tab=2#notes' })
  })

  it('"/legal" resolves to the legal notice before the decision, and a visitor may read it', async () => {
    const { router } = setUp()
    await router.push('/legal')
    expect(router.currentRoute.value.path).toBe('/legal/mentions-legales')
  })

  it('a visitor on /legalese passes the prefix test and meets the not-found page', async () => {
    const { router } = setUp()
    await router.push('/legalese')
    expect(router.currentRoute.value.path).toBe('/legalese')
    expect(router.currentRoute.value.matched.map((r) => r.path)).toEqual(['/:catchAll(.*)*'])
  })

  it.each([
    ['/login?redirect=/patients', '/patients'],
    ['/login', '/'],
    ['/signin?redirect=//elsewhere.example', '/'],
    ['/login?redirect_uri=http://127.0.0.1:5000/cb', '/login']
  ])('a signed-in user opening %s lands on %s', async (from, to) => {
    const { router } = setUp({ user: signedIn, isAuthenticated: true })
    await router.push(from)
    expect(router.currentRoute.value.path).toBe(to)
  })

  // The code reaches the storage decoded but not trimmed: `%20abc12%20` arrives with its two
  // spaces.
  it('stores a ref code first, even when the navigation is then refused; an empty ref stores nothing', async () => {
    const { router, storeReferralCode } = setUp()
    await router.push('/patients?ref=%20abc12%20')
    expect(storeReferralCode).toHaveBeenCalledWith(' abc12 ')
    expect(router.currentRoute.value.path).toBe('/login')
    // Forgets the first call, so the last check speaks for the empty `ref` alone.
    storeReferralCode.mockClear()
    await router.push('/signin?ref=')
    expect(storeReferralCode).not.toHaveBeenCalled()
  })

  // The storage throws synchronously inside the guard; uncaught, the error would reject the push
  // and leave the route unchanged.
  it('a failing referral storage never blocks the navigation', async () => {
    const { router, storeReferralCode } = setUp()
    storeReferralCode.mockImplementation(() => {
      throw new Error('quota')
    })
    await router.push('/signin?ref=X')
    expect(router.currentRoute.value.path).toBe('/signin')
  })

  // The refresh promise stays pending for good, so a guard that awaited it would hang the push
  // until the test timed out. The count is three because `/user`, `/login` and the redirect to `/`
  // each pass the guard.
  it('starts a user refresh on every navigation, redirected ones included, without waiting for it', async () => {
    const { router, refreshUser } = setUp({ user: signedIn, isAuthenticated: true, refreshUser: vi.fn(() => new Promise<void>(() => {})) })
    await router.push('/user')
    await router.push('/login')
    expect(router.currentRoute.value.path).toBe('/')
    // Gives a refresh that was put off to a microtask its turn before the calls are counted.
    await Promise.resolve()
    expect(refreshUser).toHaveBeenCalledTimes(3)
  })

  // The guard has to catch the rejection as well as ignore it, since Vitest fails a run on an
  // unhandled one.
  it('a refresh that fails leaves the navigation unaffected', async () => {
    const { router } = setUp({ user: signedIn, isAuthenticated: true, refreshUser: vi.fn(async () => Promise.reject(new Error('offline'))) })
    await router.push('/map')
    expect(router.currentRoute.value.path).toBe('/map')
  })

  // The redirect ends at `/` because that route needs no permission. `/offices` then opens, as the
  // share has no entry for `offices` and an absent entry is open.
  it('a shared database denying patients sends /patients/7 to "/"', async () => {
    const user: AuthUser = {
      ...signedIn,
      accesses: { own: signedIn.accesses!.own, shared: [{ id: 'db9', ownerUserId: 'o9', permissions: { patients: false } }] },
      preferences: { selectedDatabase: 'o9' }
    }
    const { router } = setUp({ user, isAuthenticated: true })
    await router.push('/patients/7')
    expect(router.currentRoute.value.path).toBe('/')
    await router.push('/offices')
    expect(router.currentRoute.value.path).toBe('/offices')
  })

  // The hook runs as a navigation begins and returns the function that dismisses what was stale
  // then. `/patients` takes 1 and dismisses it; the new query takes 2 and keeps it; `/accounting`
  // takes 3 and dismisses it. vue-router drops the repeated `/accounting` before its guards run,
  // so `/login` takes 4, which is dismissed on reaching `/`.
  it('a page change dismisses the notices stale before it began; a new query or a refused navigation does not', async () => {
    const dismissed: string[] = []
    let taken = 0
    const takeStaleNotices = () => {
      const n = ++taken
      return () => void dismissed.push('notices of navigation ' + n)
    }
    const state: GuardSession = { user: signedIn, isAuthenticated: true, refreshUser: vi.fn(async () => undefined) }
    const router = createAppRouter({ history: createMemoryHistory(), guard: { session: () => state, storeReferralCode: vi.fn() }, takeStaleNotices })
    await router.push('/patients')
    await router.push('/patients?q=dupont')
    await router.push('/accounting')
    await router.push('/accounting')
    await router.push('/login')
    expect(router.currentRoute.value.path).toBe('/')
    // The refused /login and its redirect to "/" are one page change.
    expect(dismissed).toEqual(['notices of navigation 1', 'notices of navigation 3', 'notices of navigation 4'])
  })

  // vue-router passes a saved position on back and forward; calling the option directly with `top:
  // 900` shows that it is ignored, with no navigation needed.
  it('every navigation, back and forward included, scrolls to the top-left corner', () => {
    const { router } = setUp()
    const scroll = router.options.scrollBehavior!
    const route = router.currentRoute.value
    expect(scroll(route, route, { left: 0, top: 900 })).toEqual({ left: 0, top: 0 })
  })
})
