// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import UserPage from 'src/account/UserPage.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore } from 'src/session/authStore'
import type { AuthUser } from 'src/data/types/authTypes'

// Every section is a stub named after it: the concern here is which show, in what order.
const SECTIONS = [
  'UserProfileCard',
  'UserOptions',
  'MessagesSettings',
  'PartnerSettings',
  'StripeConnectSettings',
  'ImportExportDatabase',
  'DatabaseShareSettings',
  'AutoBackupSettings',
  'AppDownloadSettings',
  'LegacyImportSettings',
  'AccountSecuritySettings',
  'TwoFactorSettings',
  'PinSettings',
  'SecuritySettings',
  'LegalDocumentsSettings',
  'DeleteAccountSettings'
]
/**
 * Each stub writes its own name into data-section, so the order of the page can be read back from
 * the DOM. With inheritAttrs off, attributes given by the page do not land on the stub's root by
 * themselves; data-tour alone is copied, through $attrs. Where the page gives none, the value is
 * undefined and Vue leaves the attribute out, which the [data-tour] query below depends on.
 */
const stubs = Object.fromEntries([
  ...SECTIONS.map((name) => [name, { name, inheritAttrs: false, template: `<div class="stub" data-section="${name}" :data-tour="$attrs['data-tour']" />` }]),
  ['QPage', { template: '<main><slot /></main>' }],
  ['RouterLink', { props: ['to'], template: '<a :href="to"><slot /></a>' }]
])

type Win = { desktopBridge?: unknown; Capacitor?: unknown }
/**
 * Both keys are optional in Win, which is what lets afterEach delete them under strict typing.
 */
const win = window as unknown as Win
let wrapper: VueWrapper | null = null

// The store is taken in open(), outside a component, so a Pinia must already be active; a new one
// per test also keeps one test's user out of the next.
beforeEach(() => setActivePinia(createPinia()))
// The window is shared by the tests of this file: a desktopBridge left behind would make a later
// browser case run as desktop. Unmounting comes before the return to real timers, so the page ends
// its life on the clock it started with.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete win.desktopBridge
  delete win.Capacitor
  vi.useRealTimers()
})

/**
 * Sets the platform marks, the user and the spy before mounting, so the page finds them in its
 * first render. A browser is simply the absence of both marks. With withUser false the store keeps
 * its initial state.
 */
function open(selectedDatabase: string | null, platform: 'desktop' | 'browser' | 'phone', withUser = true) {
  if (platform === 'desktop') win.desktopBridge = createBridgeFake().bridge
  if (platform === 'phone') win.Capacitor = { isNativePlatform: () => true }
  const auth = useAuthStore()
  if (withUser) auth.setUser({ _id: 'u1', email: 'a@b.fr', preferences: { selectedDatabase } } as AuthUser)
  // Placed before the mount because the page refreshes at opening: that call is counted too, and
  // the real action does not run.
  const refresh = vi.spyOn(auth, 'refreshUser').mockResolvedValue(undefined)
  const options = quasarMountOptions()
  wrapper = mount(UserPage, { global: { ...options.global, stubs, config: { globalProperties: { $packageInfo: { version: '9.8.7' } } as never } } })
  return { auth, refresh }
}

/** The sections shown, in order, with the footer as "footer". */
function shown(): string[] {
  // One combined selector returns matches in document order, so the footer falls in its true place
  // among the sections. It has no data-section, hence the fallback name.
  return wrapper!
    .findAll('.stub, [data-cy="user-page-footer"]')
    .map((w) => w.attributes('data-section') ?? 'footer')
}

const ALWAYS_BEFORE = ['UserProfileCard', 'UserOptions', 'MessagesSettings', 'PartnerSettings', 'StripeConnectSettings']
const SECURITY = ['AccountSecuritySettings', 'TwoFactorSettings', 'PinSettings']
const END = ['LegalDocumentsSettings', 'footer', 'DeleteAccountSettings']

describe('UserPage sections', () => {
  // A null database means the user's own. Choosing 'owner-2' removes the import/export, legacy
  // import and SecuritySettings sections on each platform. AutoBackupSettings needs both the
  // desktop and the own database, while AppDownloadSettings depends on the browser alone.
  it.each([
    ['desktop', null, [...ALWAYS_BEFORE, 'ImportExportDatabase', 'DatabaseShareSettings', 'AutoBackupSettings', 'LegacyImportSettings', ...SECURITY, 'SecuritySettings', ...END]],
    ['desktop', 'owner-2', [...ALWAYS_BEFORE, 'DatabaseShareSettings', ...SECURITY, ...END]],
    ['browser', null, [...ALWAYS_BEFORE, 'ImportExportDatabase', 'DatabaseShareSettings', 'AppDownloadSettings', 'LegacyImportSettings', ...SECURITY, 'SecuritySettings', ...END]],
    ['browser', 'owner-2', [...ALWAYS_BEFORE, 'DatabaseShareSettings', 'AppDownloadSettings', ...SECURITY, ...END]],
    ['phone', null, [...ALWAYS_BEFORE, 'ImportExportDatabase', 'DatabaseShareSettings', 'LegacyImportSettings', ...SECURITY, 'SecuritySettings', ...END]],
    ['phone', 'owner-2', [...ALWAYS_BEFORE, 'DatabaseShareSettings', ...SECURITY, ...END]]
  ] as const)('on the %s with database %s shows the sections in order', (platform, selected, expected) => {
    open(selected, platform)
    expect(shown()).toEqual(expected)
  })

  it('brings the own-database sections back when the own database is chosen again', async () => {
    const { auth } = open('owner-2', 'browser')
    expect(shown()).not.toContain('ImportExportDatabase')
    auth.setUser({ ...auth.user!, preferences: { selectedDatabase: null } })
    // Vue batches DOM updates, so without this wait the old sections would still be read.
    await wrapper!.vm.$nextTick()
    expect(shown()).toEqual(expect.arrayContaining(['ImportExportDatabase', 'LegacyImportSettings', 'SecuritySettings']))
  })

  it('gives the tour ids, frames the legal documents and writes the footer', () => {
    open(null, 'browser')
    // The query takes whatever carries a tour id, so an id added to another section fails the
    // comparison as surely as a missing one.
    const tours = wrapper!.findAll('[data-tour]').map((w) => [w.attributes('data-section'), w.attributes('data-tour')])
    expect(tours).toEqual([
      ['UserProfileCard', 'user-profile'],
      ['UserOptions', 'user-options'],
      ['ImportExportDatabase', 'user-import-export'],
      ['DatabaseShareSettings', 'user-share'],
      ['TwoFactorSettings', 'user-2fa']
    ])
    expect(wrapper!.find('[data-cy="legal-documents-section"]').text()).toContain('Legal documents')
    const footer = wrapper!.find('[data-cy="user-page-footer"]')
    // Runs of whitespace from the template are collapsed first, so its indentation does not
    // matter.
    expect(footer.text().replace(/\s+/g, ' ')).toBe('App v9.8.7 · Terms of sale · Legal notice')
    expect(footer.findAll('a').map((a) => a.attributes('href'))).toEqual(['/legal/cgv', '/legal/mentions-legales'])
  })

  it('shows nothing, not even the footer, without a user', () => {
    open(null, 'browser', false)
    expect(wrapper!.find('[data-cy="user-page"]').exists()).toBe(false)
    expect(shown()).toEqual([])
  })
})

describe('UserPage refresh', () => {
  it('refreshes at opening and every 15 s without waiting, and never after leaving', async () => {
    // Must precede the mount, or the page would set its interval on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers()
    const { refresh } = open(null, 'browser')
    // A refresh that never answers does not hold back the next tick.
    refresh.mockReturnValue(new Promise(() => {}))
    expect(refresh).toHaveBeenCalledTimes(1)
    // Stops one millisecond short of 15 s; the next single millisecond brings call 2. Another 30 s
    // adds the ticks at 30 s and 45 s, making 4.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(refresh).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(refresh).toHaveBeenCalledTimes(4)
    wrapper!.unmount()
    // Cleared by hand so that afterEach does not unmount the same page twice.
    wrapper = null
    // A timer still alive would add four calls in this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(refresh).toHaveBeenCalledTimes(4)
  })
})
