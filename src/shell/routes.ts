import { defineComponent, h } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { RouteMeta } from './routeAccess'

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>

// Pages of the later subsystems (documents, practice, account), which the
// shell may not import: the entry module installs their loaders.
const installed = new Map<string, Loader>()

export function installPage(name: string, loader: Loader): void {
  installed.set(name, loader)
}

// A page that is still to be written, or not installed, answers with the
// stand-in page, which shows its name.
const pending =
  (name: string): Loader =>
  async () => {
    const own = installed.get(name)
    if (own) return own()
    const { default: PendingPage } = await import('src/shell/pages/PendingPage.vue')
    return defineComponent({ name, inheritAttrs: false, setup: () => () => h(PendingPage, { name }) })
  }

// A page the shell has its own plain version of, used until one is installed.
const installedOr =
  (name: string, own: Loader): Loader =>
  () =>
    (installed.get(name) ?? own)()

// Every page, and the layout, load on first use; none is in the entry module.
export const pageLoaders = {
  MainLayout: () => import('src/shell/layouts/MainLayout.vue'),
  IndexPage: installedOr('IndexPage', () => import('src/shell/pages/IndexPage.vue')),
  CrashReportTestPage: () => import('src/boot/CrashReportTestPage.vue'),
  UserPage: pending('UserPage'),
  PatientsPage: pending('PatientsPage'),
  PatientDetailPage: pending('PatientDetailPage'),
  OfficesPage: pending('OfficesPage'),
  OfficeDetailPage: pending('OfficeDetailPage'),
  ContactsPage: pending('ContactsPage'),
  ContactDetailPage: pending('ContactDetailPage'),
  CanvasesPage: pending('CanvasesPage'),
  CanvasEditPage: pending('CanvasEditPage'),
  LegalPage: () => import('src/session/legal/LegalPage.vue'),
  LoginPage: () => import('src/session/signin/LoginPage.vue'),
  SignInPage: () => import('src/session/signin/SignInPage.vue'),
  VerifyUserEmailPage: () => import('src/session/signin/VerifyUserEmailPage.vue'),
  PartnerPortalPage: pending('PartnerPortalPage'),
  ForgotPasswordPage: () => import('src/session/signin/ForgotPasswordPage.vue'),
  ResetPasswordPage: () => import('src/session/signin/ResetPasswordPage.vue'),
  MagicLoginPage: () => import('src/session/signin/MagicLoginPage.vue'),
  MapPage: pending('MapPage'),
  StatisticsPage: pending('StatisticsPage'),
  AccountingPage: pending('AccountingPage'),
  PaymentsPage: pending('PaymentsPage'),
  ErrorNotFound: () => import('src/shell/components/ErrorNotFound.vue')
} satisfies Record<string, Loader>

export type PageName = keyof typeof pageLoaders

interface PageRow {
  path: string
  page: PageName
  name?: string
  meta?: RouteMeta
  props?: boolean
}

/** A top-level record under the main layout, its page as the child with the empty path. */
function inLayout({ path, page, name, meta, props }: PageRow): RouteRecordRaw {
  const child: RouteRecordRaw = { path: '', component: pageLoaders[page] }
  if (name) child.name = name
  if (meta) child.meta = meta
  if (props) child.props = props
  return {
    path,
    component: pageLoaders.MainLayout,
    ...(meta?.isPublic ? { meta: { isPublic: true } } : {}),
    children: [child]
  }
}

const isPublic: RouteMeta = { isPublic: true }

export const appRoutes: RouteRecordRaw[] = [
  inLayout({ path: '/', page: 'IndexPage' }),
  inLayout({ path: '/home', page: 'IndexPage' }),
  inLayout({ path: '/test-page', page: 'CrashReportTestPage' }),
  inLayout({ path: '/user', page: 'UserPage' }),
  inLayout({ path: '/patients', page: 'PatientsPage', meta: { sharedPermission: 'patients' } }),
  inLayout({ path: '/patients/:id', page: 'PatientDetailPage', name: 'PatientDetail', meta: { sharedPermission: 'patients' } }),
  inLayout({ path: '/offices', page: 'OfficesPage', meta: { sharedPermission: 'offices' } }),
  inLayout({ path: '/offices/:id', page: 'OfficeDetailPage', name: 'OfficeDetail', meta: { sharedPermission: 'offices' } }),
  inLayout({ path: '/contacts', page: 'ContactsPage', meta: { sharedPermission: 'contacts' } }),
  inLayout({ path: '/contacts/:id', page: 'ContactDetailPage', name: 'ContactDetail', meta: { sharedPermission: 'contacts' } }),
  {
    path: '/canvases',
    component: pageLoaders.MainLayout,
    children: [
      { path: '', component: pageLoaders.CanvasesPage, meta: { sharedPermission: 'canvases' } },
      { path: ':id', name: 'CanvasEdit', component: pageLoaders.CanvasEditPage, meta: { sharedPermission: 'canvases' } }
    ]
  },
  inLayout({ path: '/legal/:doc', page: 'LegalPage', meta: isPublic, props: true }),
  { path: '/legal', redirect: '/legal/mentions-legales' },
  inLayout({ path: '/login', page: 'LoginPage', meta: isPublic }),
  inLayout({ path: '/signin', page: 'SignInPage', meta: isPublic }),
  inLayout({ path: '/verifyuseremail', page: 'VerifyUserEmailPage', meta: isPublic }),
  inLayout({ path: '/partner', page: 'PartnerPortalPage', meta: isPublic }),
  inLayout({ path: '/forgotpassword', page: 'ForgotPasswordPage', meta: isPublic }),
  inLayout({ path: '/resetpassword', page: 'ResetPasswordPage', meta: isPublic }),
  inLayout({ path: '/magic-login', page: 'MagicLoginPage', meta: isPublic }),
  inLayout({ path: '/map', page: 'MapPage', meta: { sharedPermission: 'map' } }),
  inLayout({ path: '/statistics', page: 'StatisticsPage', meta: { sharedPermission: 'statistics' } }),
  inLayout({ path: '/accounting', page: 'AccountingPage', meta: { sharedPermission: 'accounting' } }),
  {
    path: '/payments',
    component: pageLoaders.MainLayout,
    children: [
      { path: '', component: pageLoaders.PaymentsPage },
      { path: 'connect', component: pageLoaders.PaymentsPage }
    ]
  },
  { path: '/:catchAll(.*)*', component: pageLoaders.ErrorNotFound }
]
