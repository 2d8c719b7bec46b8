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
  it.each([
    ['the owner on the desktop', null, true, ['import-export', 'auto-backup']],
    ['the owner in a browser', null, false, ['import-export']],
    ['a colleague\'s database on the desktop', 'owner-2', true, []]
  ])('shows %s the sections of the own database', (_case, selectedDatabase, desktop, sections) => {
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
          ImportExportDatabase: { template: '<div data-cy="stub-import-export" />' },
          AutoBackupSettings: { template: '<div data-cy="stub-auto-backup" />' }
        }
      }
    })
    const shown = wrapper.findAll('[data-cy^="stub-"]').map((w) => w.attributes('data-cy')!.slice(5))
    expect(shown).toEqual(sections)
    wrapper.unmount()
  })
})
