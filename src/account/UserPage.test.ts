// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import UserPage from 'src/account/UserPage.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore } from 'src/session/authStore'
import type { AuthUser } from 'src/data/types/authTypes'

afterEach(() => {
  delete (window as { desktopBridge?: unknown }).desktopBridge
})

describe('UserPage', () => {
  const first = ['profile', 'options', 'messages', 'stripe']
  const security = ['account-security', 'two-factor', 'pin']
  it.each([
    ['the owner on the desktop', null, true, [...first, 'import-export', 'auto-backup', ...security, 'security', 'delete-account']],
    ['the owner in a browser', null, false, [...first, 'import-export', 'app-download', ...security, 'security', 'delete-account']],
    ['a colleague\'s database on the desktop', 'owner-2', true, [...first, ...security, 'delete-account']]
  ])('shows %s the sections of the own database, in order', (_case, selectedDatabase, desktop, sections) => {
    setActivePinia(createPinia())
    if (desktop) (window as { desktopBridge?: unknown }).desktopBridge = {}
    useAuthStore().setUser({ _id: 'u1', email: 'a@b.fr', preferences: { selectedDatabase } } as AuthUser)
    const options = quasarMountOptions()
    const wrapper = mount(UserPage, {
      global: {
        ...options.global,
        stubs: {
          // The page frame needs the layout around it, which is not the concern here.
          QPage: { template: '<main><slot /></main>' },
          UserProfileCard: { template: '<div data-cy="stub-profile" />' },
          UserOptions: { template: '<div data-cy="stub-options" />' },
          MessagesSettings: { template: '<div data-cy="stub-messages" />' },
          StripeConnectSettings: { template: '<div data-cy="stub-stripe" />' },
          ImportExportDatabase: { template: '<div data-cy="stub-import-export" />' },
          AutoBackupSettings: { template: '<div data-cy="stub-auto-backup" />' },
          AppDownloadSettings: { template: '<div data-cy="stub-app-download" />' },
          AccountSecuritySettings: { template: '<div data-cy="stub-account-security" />' },
          TwoFactorSettings: { template: '<div data-cy="stub-two-factor" />' },
          PinSettings: { template: '<div data-cy="stub-pin" />' },
          SecuritySettings: { template: '<div data-cy="stub-security" />' },
          DeleteAccountSettings: { template: '<div data-cy="stub-delete-account" />' }
        }
      }
    })
    const shown = wrapper.findAll('[data-cy^="stub-"]').map((w) => w.attributes('data-cy')!.slice(5))
    expect(shown).toEqual(sections)
    wrapper.unmount()
  })
})
