// What the main layout shows of the navigation: the entries the shared
// permissions allow, the phone tabs and more-sheet groups derived from them,
// and the trail, titles and back target of the header.

import { isPermissionAllowed } from 'src/shell/routeAccess'
import type { SharePermissions } from 'src/data/types/authTypes'
import type { BreadcrumbItem } from 'src/shell/useBreadcrumb'

export const PRODUCT_NAME = 'Corvale'

export type PermissionKey = keyof SharePermissions
export type PermissionRight = 'allowed' | 'canCreate' | 'canUpdate' | 'canDelete'

export interface NavigationDefinition {
  key: string
  titleKey: string
  icon: string
  link?: string
  /** An operation instead of a link. */
  action?: 'newPatient'
  sharedPermission?: PermissionKey
  requiresRight?: PermissionRight
}

export const NAVIGATION: readonly NavigationDefinition[] = [
  { key: 'home', titleKey: 'Home', icon: 'home', link: '/home' },
  { key: 'patients', titleKey: 'patient.title', icon: 'people', link: '/patients', sharedPermission: 'patients' },
  { key: 'newPatient', titleKey: 'patient.newDocumentTitle', icon: 'person_add', action: 'newPatient', sharedPermission: 'patients', requiresRight: 'canCreate' },
  { key: 'offices', titleKey: 'offices.title', icon: 'business', link: '/offices', sharedPermission: 'offices' },
  { key: 'contacts', titleKey: 'contact.title', icon: 'contacts', link: '/contacts', sharedPermission: 'contacts' },
  { key: 'canvases', titleKey: 'canvas.canvasTitle', icon: 'auto_awesome_mosaic', link: '/canvases', sharedPermission: 'canvases' },
  { key: 'accounting', titleKey: 'accounting.title', icon: 'account_balance', link: '/accounting', sharedPermission: 'accounting' },
  { key: 'statistics', titleKey: 'statistics.title', icon: 'query_stats', link: '/statistics', sharedPermission: 'statistics' },
  { key: 'map', titleKey: 'map.title', icon: 'map', link: '/map', sharedPermission: 'map' },
  { key: 'settings', titleKey: 'Settings', icon: 'settings', link: '/user' }
]

/** The rule the route decision and the record rights share, with a right within an entry. */
export function permissionAllows(value: unknown, right: PermissionRight = 'allowed'): boolean {
  if (!isPermissionAllowed(value)) return false
  if (right === 'allowed' || value === null || value === undefined || typeof value === 'boolean') return true
  return (value as Record<string, unknown>)[right] !== false
}

export interface NavigationContext {
  isOwner: boolean
  permissions: SharePermissions | null | undefined
}

export function visibleNavigation(context: NavigationContext, entries: readonly NavigationDefinition[] = NAVIGATION): NavigationDefinition[] {
  if (context.isOwner || !context.permissions) return [...entries]
  const permissions = context.permissions as Record<string, unknown>
  return entries.filter((entry) => !entry.sharedPermission || permissionAllows(permissions[entry.sharedPermission], entry.requiresRight ?? 'allowed'))
}

const isAtOrBelow = (path: string, route: string): boolean => path === route || path.startsWith(route + '/')

export interface MobileTabDefinition {
  key: string
  to?: string
  icon: string
  labelKey: string
}

export interface MobileTab {
  key: string
  to?: string
  icon: string
  label: string
  active: boolean
  popup: boolean
}

const TABS: readonly MobileTabDefinition[] = [
  { key: 'home', to: '/home', icon: 'home', labelKey: 'mobile.tab_home' },
  { key: 'patients', to: '/patients', icon: 'people', labelKey: 'mobile.tab_patients' },
  { key: 'accounting', to: '/accounting', icon: 'account_balance', labelKey: 'mobile.tab_accounting' },
  { key: 'stats', to: '/statistics', icon: 'query_stats', labelKey: 'mobile.tab_stats' }
]

export interface MoreSheetEntry {
  key: string
  to: string
  icon: string
  labelKey: string
}

export interface MoreSheetGroup {
  key: string
  labelKey: string
  entries: MoreSheetEntry[]
}

const MORE_GROUPS: readonly MoreSheetGroup[] = [
  {
    key: 'tools',
    labelKey: 'mobile.tools',
    entries: [
      { key: 'contacts', to: '/contacts', icon: 'contacts', labelKey: 'contact.title' },
      { key: 'map', to: '/map', icon: 'map', labelKey: 'map.title' }
    ]
  },
  {
    key: 'configuration',
    labelKey: 'mobile.configuration',
    entries: [
      { key: 'offices', to: '/offices', icon: 'business', labelKey: 'offices.title' },
      { key: 'canvases', to: '/canvases', icon: 'auto_awesome_mosaic', labelKey: 'canvas.canvasTitle' }
    ]
  }
]

function visibleLinks(visible: readonly NavigationDefinition[]): Set<string> {
  return new Set(visible.map((entry) => entry.link).filter((link): link is string => !!link))
}

/** The groups of the more sheet whose entries the navigation offers; empty groups are dropped. */
export function moreSheetGroups(visible: readonly NavigationDefinition[]): MoreSheetGroup[] {
  const links = visibleLinks(visible)
  return MORE_GROUPS.map((group) => ({ ...group, entries: group.entries.filter((entry) => links.has(entry.to)) })).filter(
    (group) => group.entries.length > 0
  )
}

export function mobileTabs(visible: readonly NavigationDefinition[], path: string, translate: (key: string) => string): MobileTab[] {
  const links = visibleLinks(visible)
  const tabs: MobileTab[] = TABS.filter((tab) => links.has(tab.to!)).map((tab) => ({
    key: tab.key,
    to: tab.to,
    icon: tab.icon,
    label: translate(tab.labelKey),
    popup: false,
    active: tab.key === 'home' ? path === '/home' || path === '/' : isAtOrBelow(path, tab.to!)
  }))
  const sheetRoutes = moreSheetGroups(visible).flatMap((group) => group.entries.map((entry) => entry.to))
  tabs.push({
    key: 'more',
    icon: 'menu',
    label: translate('mobile.tab_more'),
    popup: true,
    active: isAtOrBelow(path, '/user') || sheetRoutes.some((route) => isAtOrBelow(path, route))
  })
  return tabs
}

export function isRouteActive(path: string, route: string): boolean {
  return isAtOrBelow(path, route)
}

/** The page trail when set, else one crumb named after the navigation entry of the path. */
export function resolveTrail(
  pageTrail: readonly BreadcrumbItem[] | null | undefined,
  path: string,
  visible: readonly NavigationDefinition[],
  translate: (key: string) => string
): BreadcrumbItem[] | null {
  if (pageTrail && pageTrail.length > 0) return [...pageTrail]
  if (path === '/home' || path === '/') return null
  const entry = visible.find((e) => e.key !== 'home' && !!e.link && isAtOrBelow(path, e.link))
  return entry ? [{ label: translate(entry.titleKey) }] : null
}

export function phoneTitle(trail: readonly BreadcrumbItem[] | null, path: string, homeText: string): string {
  if (trail && trail.length > 0) return trail[trail.length - 1]!.label
  return path === '/home' || path === '/' ? homeText : PRODUCT_NAME
}

export function phoneBackTarget(trail: readonly BreadcrumbItem[] | null): { to: string; label: string } | null {
  if (!trail || trail.length < 2) return null
  const parent = trail[trail.length - 2]!
  return parent.to ? { to: parent.to, label: parent.label } : null
}

export function displayName(user: { firstName?: string | null; lastName?: string | null; email?: string | null } | null | undefined): string {
  if (!user) return ''
  const name = [user.firstName, user.lastName].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ')
  return name || user.email || ''
}
