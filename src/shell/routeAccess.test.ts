/*
 * Checks the pure access decision, and the permission reader beneath it, with plain values, so no
 * router or page takes part. An address becomes a target, joins a user record and a session flag,
 * and the whole returned decision is compared. The groups follow the order of the decision:
 * session flag first, then sign-in pages and open prefixes, then the rules for a selected shared
 * database.
 */
import { describe, expect, it } from 'vitest'
import { evaluateRouteAccess, isPermissionAllowed, type RouteMeta } from './routeAccess'
import type { AuthUser, SharedDatabaseAccess } from 'src/data/types/authTypes'

/**
 * The base host just makes a relative address parseable. Query values arrive decoded, so
 * `/login?redirect=/patients/7?tab=2` gives one `redirect` of `/patients/7?tab=2`; of a repeated
 * key the last value stays.
 */
function target(fullPath: string, meta: RouteMeta = {}) {
  const url = new URL(fullPath, 'http://app.test')
  const query: Record<string, string> = {}
  url.searchParams.forEach((value, key) => (query[key] = value))
  return { path: url.pathname, query, meta }
}

const ownUser: AuthUser = { _id: 'u1', email: 'a@b.fr', accesses: { own: { id: 'db1', secret: 's' }, shared: [] }, preferences: {} }

/**
 * The decision finds a share by `ownerUserId`, not by `id`, so the default `owner-9` selects this
 * one and another value builds a selection that finds nothing.
 */
function sharedUser(permissions: SharedDatabaseAccess['permissions'], selected = 'owner-9'): AuthUser {
  return {
    ...ownUser,
    accesses: { own: ownUser.accesses!.own, shared: [{ id: 'db9', ownerUserId: 'owner-9', permissions }] },
    preferences: { selectedDatabase: selected }
  }
}

describe('evaluateRouteAccess for a visitor without a session', () => {
  // For a visitor the sign-in pages must match exactly, which is why `/login/` is refused; the
  // legal and partner paths match by prefix, so `/legalese` is open.
  it.each([
    ['/login', { ok: true }],
    ['/signin', { ok: true }],
    ['/verifyuseremail', { ok: true }],
    ['/forgotpassword', { ok: true }],
    ['/resetpassword', { ok: true }],
    ['/magic-login', { ok: true }],
    ['/legal/cgu', { ok: true }],
    ['/legalese', { ok: true }],
    ['/partner', { ok: true }],
    ['/partner?session=abc', { ok: true }],
    ['/patients/42?tab=2', { ok: false, redirect: '/login' }],
    ['/', { ok: false, redirect: '/login' }],
    ['/login/', { ok: false, redirect: '/login' }],
    ['/signin/extra', { ok: false, redirect: '/login' }],
    ['/user', { ok: false, redirect: '/login' }]
  ])('%s gives %o', (path, decision) => {
    expect(evaluateRouteAccess({ to: target(path), user: null, isAuthenticated: false })).toEqual(decision)
  })

  it('a user record without the session flag is still a visitor', () => {
    expect(evaluateRouteAccess({ to: target('/patients'), user: ownUser, isAuthenticated: false })).toEqual({ ok: false, redirect: '/login' })
  })
})

describe('evaluateRouteAccess for a signed-in user', () => {
  // With a session the sign-in paths match by prefix, so `/forgotpassword/x` is sent away. Any
  // string in `redirect_uri`, even an empty one, keeps `/login` open, but not `/signin`. URL
  // parsers drop a tab and read a backslash as a slash, so those two redirects would name another
  // host and give `/` instead.
  it.each([
    ['/login', { ok: false, redirect: '/' }],
    ['/login?redirect=/patients', { ok: false, redirect: '/patients' }],
    ['/login?redirect=/patients/7?tab=2', { ok: false, redirect: '/patients/7?tab=2' }],
    ['/signin?redirect=//elsewhere.example', { ok: false, redirect: '/' }],
    ['/signin?redirect=/\\elsewhere.example', { ok: false, redirect: '/' }],
    ['/login?redirect=patients', { ok: false, redirect: '/' }],
    ['/login?redirect=/%09/elsewhere.example', { ok: false, redirect: '/' }],
    ['/login?redirect=https://elsewhere.example/', { ok: false, redirect: '/' }],
    ['/login?redirect_uri=anything', { ok: true }],
    ['/login?redirect_uri=', { ok: true }],
    ['/signin?redirect_uri=anything', { ok: false, redirect: '/' }],
    ['/forgotpassword/x', { ok: false, redirect: '/' }],
    ['/magic-login?token=t', { ok: false, redirect: '/' }],
    ['/user', { ok: true }],
    ['/legal/cgv', { ok: true }],
    ['/partner', { ok: true }],
    ['/', { ok: true }],
    ['/test-page', { ok: true }]
  ])('%s gives %o', (path, decision) => {
    expect(evaluateRouteAccess({ to: target(path), user: ownUser, isAuthenticated: true })).toEqual(decision)
  })

  it.each(['patients', 'contacts', 'offices', 'canvases', 'map', 'statistics', 'accounting'] as const)(
    'on the own database a page needing "%s" is shown',
    (key) => {
      expect(evaluateRouteAccess({ to: target('/x', { sharedPermission: key }), user: ownUser, isAuthenticated: true })).toEqual({ ok: true })
    }
  )
})

describe('evaluateRouteAccess with a shared database selected', () => {
  // `statistics` holds a kind the type forbids, hence the cast, and is refused as neither boolean
  // nor object. `map` and `accounting` are left out because an absent entry counts as open.
  const user = sharedUser({ patients: false, contacts: { allowed: false }, offices: { allowed: true, canCreate: false }, statistics: 'no' as never })

  // The last two rows need the denied `patients` yet pass, because the open prefixes return before
  // the share is looked up.
  it.each([
    ['/patients', 'patients', { ok: false, redirect: '/' }],
    ['/patients/7', 'patients', { ok: false, redirect: '/' }],
    ['/contacts', 'contacts', { ok: false, redirect: '/' }],
    ['/statistics', 'statistics', { ok: false, redirect: '/' }],
    ['/offices', 'offices', { ok: true }],
    ['/map', 'map', { ok: true }],
    ['/accounting', 'accounting', { ok: true }],
    ['/user', 'patients', { ok: true }],
    ['/legal/cgu', 'patients', { ok: true }]
  ] as const)('%s (needs %s) gives %o', (path, key, decision) => {
    expect(evaluateRouteAccess({ to: target(path, { sharedPermission: key }), user, isAuthenticated: true })).toEqual(decision)
  })

  it.each([
    ['an access without permissions', sharedUser(undefined)],
    ['an access with null permissions', sharedUser(null)],
    ['a selected database that names no shared access', sharedUser({ patients: false }, 'someone-else')]
  ])('%s shows every route', (_label, who) => {
    expect(evaluateRouteAccess({ to: target('/patients', { sharedPermission: 'patients' }), user: who, isAuthenticated: true })).toEqual({ ok: true })
  })

  // This flag is tested apart from the share lookup, so a selection alone is enough to refuse;
  // `ownUser` has none and passes.
  it('a route forbidden on shared databases is refused, found access or not', () => {
    for (const who of [user, sharedUser({}, 'someone-else')]) {
      expect(evaluateRouteAccess({ to: target('/x', { sharedDbForbidden: true }), user: who, isAuthenticated: true })).toEqual({ ok: false, redirect: '/' })
    }
    expect(evaluateRouteAccess({ to: target('/x', { sharedDbForbidden: true }), user: ownUser, isAuthenticated: true })).toEqual({ ok: true })
  })
})

describe('isPermissionAllowed', () => {
  // An object is closed by a strict false in `allowed` and nothing else, so 0 leaves it open.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    [{}, true],
    [{ allowed: true }, true],
    [{ allowed: false, canCreate: true }, false],
    [{ allowed: 0 }, true],
    [{ canCreate: false, canUpdate: false, canDelete: false }, true],
    [1, false],
    ['yes', false]
  ])('%o gives %s', (entry, allowed) => {
    expect(isPermissionAllowed(entry)).toBe(allowed)
  })
})
