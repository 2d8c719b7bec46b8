// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, unmountPages } from 'src/session/signin/testing/signInPageHarness'
import { useAuthStore } from 'src/session/authStore'
import MagicLoginPage from 'src/session/signin/MagicLoginPage.vue'

afterEach(() => unmountPages())

/**
 * Records each callback with its delay instead of scheduling it, so a test can check the delay and
 * run the callback by hand without waiting. `push` returns the new array length, so the page gets
 * 1 back for its first timer.
 */
function timers() {
  const pending: { run: () => void; ms: number }[] = []
  return { pending, setTimeout: (run: () => void, ms: number) => pending.push({ run, ms }) }
}

describe('MagicLoginPage', () => {
  it('without a token shows the error at once and asks nothing', async () => {
    const login = vi.fn()
    const { wrapper } = await mountPage(MagicLoginPage, {
      path: '/magic-login',
      before: () => {
        useAuthStore().loginWithMagicLink = login
      }
    })
    await flushPromises()
    expect(login).not.toHaveBeenCalled()
    expect(wrapper.get('[data-cy="magic-error"]').text()).toContain('This login link is invalid or has expired.')
  })

  it('signs in with the token, shows success and goes home after 1,500 ms', async () => {
    const clock = timers()
    // Success is a store that holds tokens and a user once the promise resolves, with no second
    // factor raised.
    const login = vi.fn(async () => {
      const auth = useAuthStore()
      auth.tokens = { access: { token: 'a', expires: '' }, refresh: { token: 'r', expires: '' } }
      auth.user = { _id: 'u1' } as never
    })
    const { wrapper, router } = await mountPage(MagicLoginPage, {
      path: '/magic-login?token=t%2B1',
      environment: { setTimeout: clock.setTimeout },
      before: () => {
        useAuthStore().loginWithMagicLink = login
      }
    })
    // Must come before `flushPromises`, which lets the mocked login settle and the page move on to
    // success.
    expect(wrapper.find('[data-cy="magic-verifying"]').exists()).toBe(true)
    await flushPromises()
    // `%2B` in the path arrives decoded as `+`; a bare `+` in a query would be read as a space.
    expect(login).toHaveBeenCalledWith('t+1', true)
    expect(wrapper.find('[data-cy="magic-success"]').exists()).toBe(true)
    // Exactly one timer is waiting, and the route stays put until its callback runs.
    expect(clock.pending.map((p) => p.ms)).toEqual([1500])
    expect(router.currentRoute.value.path).toBe('/magic-login')
    clock.pending[0]!.run()
    // Router navigation is asynchronous, so the new path can be read only after this flush.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('a second factor asked by the answer lands on /login, not on /', async () => {
    const clock = timers()
    const { router } = await mountPage(MagicLoginPage, {
      path: '/magic-login?token=abc',
      environment: { setTimeout: clock.setTimeout },
      before: () => {
        const auth = useAuthStore()
        // The call resolves normally here; only the store state tells the page that a second
        // factor is due.
        auth.loginWithMagicLink = vi.fn(async () => {
          auth.twoFactorChallenge = { twoFactorToken: 't', methods: {}, email: null, password: null, saveOffline: false, stayConnected: true, promptPasskey: false }
          auth.showTwoFactorChallenge = true
        })
      }
    })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    // No timer was requested, so the move to `/login` skips the 1,500 ms success delay.
    expect(clock.pending).toHaveLength(0)
  })

  it('any failure ends in the error state with the way back', async () => {
    const { wrapper, router } = await mountPage(MagicLoginPage, {
      path: '/magic-login?token=old',
      locale: 'fr-FR',
      before: () => {
        useAuthStore().loginWithMagicLink = vi.fn(async () => {
          // The thrown text never has to match: the page shows its own translated message, the one
          // a missing token gives.
          throw new Error('expired')
        })
      }
    })
    await flushPromises()
    expect(wrapper.get('[data-cy="magic-error"]').text()).toContain('Ce lien de connexion est invalide ou a expiré.')
    await wrapper.get('[data-cy="magic-back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
