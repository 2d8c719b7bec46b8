import {
  createRouter,
  createWebHashHistory,
  createWebHistory,
  type NavigationGuardWithThis,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory
} from 'vue-router'
import { appRoutes } from './routes'
import { evaluateRouteAccess } from './routeAccess'
import { settings } from 'src/boot/settings'
import { useAuthStore } from 'src/session/authStore'
import { storeReferralCode } from 'src/data/helpers/referral'
import type { AuthUser } from 'src/data/types/authTypes'
import { takeStaleNotices } from 'src/ui/notify'

export interface GuardSession {
  user: AuthUser | null
  isAuthenticated: boolean
  refreshUser: () => Promise<unknown>
}

export interface RouteGuardDeps {
  /** The session state at the moment of the navigation. */
  session: () => GuardSession
  storeReferralCode: (code: string) => void
}

export interface AppRouterOptions {
  /** Desktop builds load from a file, so the route lives in the URL fragment. */
  desktop?: boolean
  history?: RouterHistory
  guard?: Partial<RouteGuardDeps>
  /** Gathers the notices a page change makes stale; the notification helpers' by default. */
  takeStaleNotices?: () => () => void
}

const defaultGuardDeps: RouteGuardDeps = {
  session: () => useAuthStore(),
  storeReferralCode
}

/** The guard decides at once on the state of the moment: it waits for nothing. */
export function createRouteGuard(deps: RouteGuardDeps): NavigationGuardWithThis<undefined> {
  return (to: RouteLocationNormalized) => {
    const ref = to.query.ref
    const code = Array.isArray(ref) ? ref[0] : ref
    if (typeof code === 'string' && code !== '') {
      try {
        deps.storeReferralCode(code)
      } catch {
        // Storage refusing the code never blocks the navigation.
      }
    }

    const session = deps.session()
    void Promise.resolve()
      .then(() => session.refreshUser())
      .catch(() => undefined)

    const decision = evaluateRouteAccess({
      to: { path: to.path, query: to.query, meta: to.meta },
      user: session.user,
      isAuthenticated: session.isAuthenticated
    })
    if (decision.ok) return true
    const target = decision.redirect ?? '/'
    if (target === '/login' && to.path !== '/login') return { path: '/login', query: { redirect: to.fullPath } }
    return target
  }
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const desktop = options.desktop ?? settings.desktopBuild
  const history = options.history ?? (desktop ? createWebHashHistory('') : createWebHistory('/'))
  const router = createRouter({
    history,
    routes: appRoutes,
    // Back and forward too: no saved position is restored.
    scrollBehavior: () => ({ left: 0, top: 0 })
  })
  // Successes shown on the page being left go with it, once a navigation
  // (redirects included) lands on another page.
  let dismissStale: (() => void) | null = null
  router.beforeEach(() => {
    dismissStale ??= (options.takeStaleNotices ?? takeStaleNotices)()
  })
  router.beforeEach(createRouteGuard({ ...defaultGuardDeps, ...options.guard }))
  router.afterEach((to, from, failure) => {
    if (failure) return
    const dismiss = dismissStale
    dismissStale = null
    if (to.path !== from.path) dismiss?.()
  })
  return router
}
