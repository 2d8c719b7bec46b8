// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore, type AuthStore } from 'src/session/authStore'
import type { TwoFactorChallenge } from 'src/session/signin/signInMethods'
import TwoFactorChallengeForm from 'src/session/twoFactor/TwoFactorChallengeForm.vue'

const handoff = {
  waiting: ref(false),
  authUrl: ref(''),
  isAvailable: false,
  passkeyViaBrowser: false,
  run: vi.fn(),
  cancel: vi.fn(),
  reopen: vi.fn()
}
vi.mock('src/session/signin/useAuthHandoff', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/session/signin/useAuthHandoff')>()),
  useAuthHandoff: () => handoff
}))

let pinia: Pinia
const mounted: VueWrapper[] = []

function step(methods: Record<string, unknown>, promptPasskey = false): TwoFactorChallenge {
  return { twoFactorToken: 't', methods, email: 'a@b.c', password: 'p', saveOffline: false, stayConnected: true, promptPasskey }
}

function signIn(auth: AuthStore) {
  auth.tokens = { access: { token: 'a', expires: '' }, refresh: { token: 'r', expires: '' } }
  auth.user = { _id: 'u1' } as never
}

async function mountForm(challenge: TwoFactorChallenge, setup: (auth: AuthStore) => void = () => {}) {
  const auth = useAuthStore()
  auth.twoFactorChallenge = challenge
  auth.showTwoFactorChallenge = true
  Object.assign(auth, {
    verify2fa: vi.fn(async () => {
      throw new Error('unexpected verify2fa')
    }),
    verify2faPasskey: vi.fn(async () => {
      throw new Error('unexpected verify2faPasskey')
    }),
    isPasskeySupported: vi.fn(async () => true)
  })
  setup(auth)
  const options = quasarMountOptions()
  const wrapper = mount(TwoFactorChallengeForm, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia] },
    attachTo: document.body
  })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, auth }
}

const shown = (w: VueWrapper, cy: string) => w.find(`[data-cy="${cy}"]`).exists()

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  handoff.passkeyViaBrowser = false
  handoff.run.mockReset()
})

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('TwoFactorChallengeForm, methods', () => {
  it.each([
    [{}, '2fa-backup', []],
    [{ totp: { enabled: true } }, '2fa-totp', ['2fa-switch-backup']],
    [{ totp: { enabled: false }, passkey: { enabled: 'yes' } }, '2fa-backup', []],
    [{ totp: true, passkey: false, backup: true }, '2fa-backup', []],
    [{ totp: { enabled: true }, passkey: { enabled: true } }, '2fa-passkey', ['2fa-switch-totp', '2fa-switch-backup']]
  ])('methods %j open on %s with the switches %j', async (methods, first, switches) => {
    const { wrapper } = await mountForm(step(methods))
    expect(shown(wrapper, first)).toBe(true)
    const present = ['2fa-switch-passkey', '2fa-switch-totp', '2fa-switch-backup'].filter((cy) => shown(wrapper, cy))
    expect(present).toEqual(switches)
    expect(shown(wrapper, '2fa-cancel')).toBe(true)
  })
})

describe('TwoFactorChallengeForm, authenticator code', () => {
  it('six pasted digits verify; a refusal empties the digits, shakes and focuses the first', async () => {
    vi.useFakeTimers()
    const { wrapper, auth } = await mountForm(step({ totp: { enabled: true } }), (auth) => {
      auth.verify2fa = vi.fn(async () => {
        auth.error = 'auth.2fa.invalid_code'
        throw new Error('refused')
      }) as never
    })
    const event = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => '12 34-56' } })
    wrapper.get('[data-cy="totp-digit-0"]').element.dispatchEvent(event)
    await flushPromises()
    expect(auth.verify2fa).toHaveBeenCalledWith('123456', 'totp')
    expect(wrapper.findAll<HTMLInputElement>('input.digit-field').map((f) => f.element.value)).toEqual(['', '', '', '', '', ''])
    expect(wrapper.get('[data-cy="2fa-error"]').text()).toBe('Incorrect code')
    expect(wrapper.find('.digit-row--shake').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.find('.digit-row--shake').exists()).toBe(false)
    expect(document.activeElement).toBe(wrapper.get('[data-cy="totp-digit-0"]').element)
  })

  it('a sixth digit that signs in emits success once', async () => {
    const { wrapper, auth } = await mountForm(step({ totp: { enabled: true } }), (auth) => {
      auth.verify2fa = vi.fn(async () => signIn(auth)) as never
    })
    for (const i of [0, 1, 2, 3, 4, 5]) await wrapper.get(`[data-cy="totp-digit-${i}"]`).setValue(String(i))
    await flushPromises()
    expect(auth.verify2fa).toHaveBeenCalledWith('012345', 'totp')
    expect(wrapper.emitted('success')).toHaveLength(1)
  })
})

describe('TwoFactorChallengeForm, backup code and switches', () => {
  it('verifies the trimmed backup code; a refusal empties the field', async () => {
    const { wrapper, auth } = await mountForm(step({}), (auth) => {
      auth.verify2fa = vi.fn(async () => {
        auth.error = 'auth.2fa.invalid_code'
        throw new Error('refused')
      }) as never
    })
    const verify = wrapper.get('[data-cy="2fa-backup-verify"]')
    expect(verify.attributes('disabled')).toBeDefined()
    await wrapper.get('[data-cy="2fa-backup-input"]').setValue('  abcd-1234 ')
    await verify.trigger('click')
    await flushPromises()
    expect(auth.verify2fa).toHaveBeenCalledWith('abcd-1234', 'backup')
    expect((wrapper.get('[data-cy="2fa-backup-input"]').element as HTMLInputElement).value).toBe('')
  })

  it('a switch clears the error; cancel cancels the step and emits cancel', async () => {
    const { wrapper, auth } = await mountForm(step({ totp: { enabled: true } }), (auth) => {
      auth.cancelTwoFactorChallenge = vi.fn() as never
    })
    auth.error = 'auth.2fa.invalid_code'
    await wrapper.get('[data-cy="2fa-switch-backup"]').trigger('click')
    expect(auth.error).toBeNull()
    expect(shown(wrapper, '2fa-backup')).toBe(true)
    await wrapper.get('[data-cy="2fa-cancel"]').trigger('click')
    expect(auth.cancelTwoFactorChallenge).toHaveBeenCalled()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})

describe('TwoFactorChallengeForm, passkey', () => {
  it.each([
    [true, 1],
    [false, 0]
  ])('with promptPasskey %s the ceremony starts by itself %i time(s)', async (prompt, calls) => {
    const { auth } = await mountForm(step({ passkey: { enabled: true } }, prompt), (auth) => {
      auth.verify2faPasskey = vi.fn(async () => {}) as never
    })
    expect(auth.verify2faPasskey).toHaveBeenCalledTimes(calls)
  })

  it('only the latest attempt clears the spinner and success is emitted once', async () => {
    const pending: (() => void)[] = []
    const { wrapper } = await mountForm(step({ passkey: { enabled: true } }, true), (auth) => {
      auth.verify2faPasskey = vi.fn(
        () =>
          new Promise<void>((resolve) =>
            pending.push(() => {
              signIn(auth)
              resolve()
            })
          )
      ) as never
    })
    // The automatic attempt runs without the spinner; the button starts a later one.
    expect(pending).toHaveLength(1)
    await wrapper.get('[data-cy="2fa-passkey-btn"]').trigger('click')
    expect(pending).toHaveLength(2)
    pending[0]!()
    await flushPromises()
    expect(wrapper.get('[data-cy="2fa-passkey-btn"]').attributes('aria-busy')).toBe('true')
    expect(wrapper.emitted('success')).toHaveLength(1)
    pending[1]!()
    await flushPromises()
    expect(wrapper.get('[data-cy="2fa-passkey-btn"]').attributes('aria-busy')).toBeUndefined()
    expect(wrapper.emitted('success')).toHaveLength(1)
  })

  it('through the browser hand-off a run that gives true emits success', async () => {
    handoff.passkeyViaBrowser = true
    handoff.run.mockResolvedValue(true)
    const { wrapper } = await mountForm(step({ passkey: { enabled: true } }))
    await wrapper.get('[data-cy="2fa-passkey-btn"]').trigger('click')
    await flushPromises()
    expect(handoff.run).toHaveBeenCalledWith('login')
    expect(wrapper.emitted('success')).toHaveLength(1)
  })
})
