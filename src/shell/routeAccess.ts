// The one decision of which route a navigation may show. Pure: it reads the
// target, the user record and the session flag, and changes nothing.
import type { RouteMeta as RouterMeta } from 'vue-router'
import type { AuthUser, SharePermissions } from 'src/data/types/authTypes'
import { isInAppPath } from 'src/session/signin/signInMethods'

export { isInAppPath }

export type SharedPermissionKey = keyof SharePermissions

declare module 'vue-router' {
  interface RouteMeta {
    /** A page for visitors without a session (read by the layout, the agreement gate and the tours). */
    isPublic?: boolean
    /** The collection a selected shared database must grant. */
    sharedPermission?: SharedPermissionKey
    /** Refused while any shared database is selected. */
    sharedDbForbidden?: boolean
  }
}

export type RouteMeta = RouterMeta

export interface RouteAccessDecision {
  ok: boolean
  redirect?: string
}

export interface RouteTarget {
  path: string
  query: Record<string, unknown>
  meta: RouteMeta
}

export const AUTH_PAGE_PATHS = ['/login', '/signin', '/verifyuseremail', '/forgotpassword', '/resetpassword', '/magic-login'] as const

export const VISITOR_OPEN_PREFIXES = ['/legal', '/partner'] as const

export const SIGNED_IN_OPEN_PREFIXES = ['/user', '/legal', '/partner'] as const

/** Reads one entry of a share's permissions: absent stays open, unknown kinds are refused. */
export function isPermissionAllowed(entry: unknown): boolean {
  if (entry === null || entry === undefined) return true
  if (typeof entry === 'boolean') return entry
  if (typeof entry === 'object') return (entry as { allowed?: unknown }).allowed !== false
  return false
}

const startsWithAny = (path: string, prefixes: readonly string[]): boolean => prefixes.some((prefix) => path.startsWith(prefix))

export function evaluateRouteAccess({ to, user, isAuthenticated }: { to: RouteTarget; user: AuthUser | null; isAuthenticated: boolean }): RouteAccessDecision {
  const { path, query, meta } = to
  if (!isAuthenticated) {
    if ((AUTH_PAGE_PATHS as readonly string[]).includes(path) || startsWithAny(path, VISITOR_OPEN_PREFIXES)) return { ok: true }
    return { ok: false, redirect: '/login' }
  }

  if (startsWithAny(path, AUTH_PAGE_PATHS)) {
    // The browser hand-off: the sign-in page validates that address itself.
    if (path.startsWith('/login') && typeof query.redirect_uri === 'string') return { ok: true }
    if (isInAppPath(query.redirect)) return { ok: false, redirect: query.redirect }
    return { ok: false, redirect: '/' }
  }

  if (startsWithAny(path, SIGNED_IN_OPEN_PREFIXES)) return { ok: true }

  const selected = user?.preferences?.selectedDatabase
  if (selected) {
    const access = user?.accesses?.shared?.find((shared) => shared.ownerUserId === selected)
    const permissions = access?.permissions
    const key = meta.sharedPermission
    if (access && permissions && key && !isPermissionAllowed((permissions as Record<string, unknown>)[key])) return { ok: false, redirect: '/' }
    if (meta.sharedDbForbidden) return { ok: false, redirect: '/' }
  }
  return { ok: true }
}
