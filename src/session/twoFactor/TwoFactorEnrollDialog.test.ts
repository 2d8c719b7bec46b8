// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'

interface FakeAuth {
  error: string | null
  needsTwoFactorEnrollment: boolean
  isAuthenticated: boolean
  canUsePasskeys: () => Promise<boolean>
  setupTotpBegin: () => Promise<unknown>
  confirmTotp: (secret: string, code: string) => Promise<string[]>
  registerPasskey: () => Promise<void>
  enablePasskey2fa: () => Promise<string[]>
  logout: () => Promise<boolean>
  loginWithDesktopHandoff: (code: string, stay?: boolean, verifier?: string | null) => Promise<void>
}

const unexpected = (name: string) => () => Promise.reject(new Error('unexpected call: ' + name))
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: TwoFactorEnrollDialog } = await import('src/session/twoFactor/TwoFactorEnrollDialog.vue')

const notices: { type: string; message: string }[] = []
const setup = { secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', otpauthUrl: 'otpauth://totp/x', qrDataUrl: 'data:image/png;base64,AA==' }

beforeEach(() => {
  notices.length = 0
  // Reactive like the store, so the dialog sees the user record change.
  auth = reactive<FakeAuth>({
    error: null,
    needsTwoFactorEnrollment: true,
    isAuthenticated: true,
    canUsePasskeys: async () => false,
    setupTotpBegin: unexpected('setupTotpBegin'),
    confirmTotp: unexpected('confirmTotp'),
    registerPasskey: unexpected('registerPasskey'),
    enablePasskey2fa: unexpected('enablePasskey2fa'),
    logout: unexpected('logout'),
    loginWithDesktopHandoff: unexpected('loginWithDesktopHandoff')
  })
})

afterEach(() => {
  document.body.innerHTML = ''
  delete (window as { desktopBridge?: unknown }).desktopBridge
})

async function open() {
  const options = quasarMountOptions()
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  const wrapper = mount(TwoFactorEnrollDialog, { ...options, props: { modelValue: true }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const el = (cy: string) => document.querySelector<HTMLElement>(`[data-cy="${cy}"]`)
async function click(cy: string) {
  el(cy)!.click()
  await flushPromises()
}
const codeInput = () => {
  const node = el('totp-code')!
  return node instanceof HTMLInputElement ? node : node.querySelector('input')!
}
async function typeCode(code: string) {
  const input = codeInput()
  input.value = code
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('TwoFactorEnrollDialog', () => {
  it('returns to the choice with "auth.2fa.setup_error" when the TOTP set-up fails', async () => {
    auth.setupTotpBegin = () => Promise.reject(new Error('down'))
    await open()
    expect(el('2fa-enroll-passkey')).toBeNull()
    await click('2fa-enroll-totp')
    expect(el('2fa-enroll-choice')).not.toBeNull()
    expect(notices).toEqual([{ type: 'negative', message: 'Error setting up two-factor authentication' }])
  })

  it('keeps the key after a wrong code, and finishes without the backup screen when no codes come', async () => {
    auth.setupTotpBegin = async () => setup
    const tries: string[] = []
    auth.confirmTotp = async (_secret, code) => {
      tries.push(code)
      if (code === '111111') throw new Error('refused')
      return []
    }
    const wrapper = await open()
    await click('2fa-enroll-totp')
    expect(el('totp-key')!.textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP')
    await typeCode('111111')
    await click('2fa-enroll-verify')
    expect(codeInput().value).toBe('')
    expect(el('2fa-enroll')!.textContent).toContain('Incorrect code, check your device clock and try again')
    expect(el('totp-key')).not.toBeNull()
    await typeCode('222222')
    await click('2fa-enroll-verify')
    expect(tries).toEqual(['111111', '222222'])
    expect(el('2fa-enroll-backup')).toBeNull()
    expect(notices.at(-1)).toEqual({ type: 'positive', message: 'Two-step verification is on' })
    expect(wrapper.emitted('done')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('registers a passkey, shows the backup codes and finishes once they are acknowledged', async () => {
    auth.canUsePasskeys = async () => true
    auth.registerPasskey = async () => {}
    auth.enablePasskey2fa = async () => ['AAAA-BBBB', 'CCCC-DDDD']
    const wrapper = await open()
    expect(el('2fa-enroll-choice')!.textContent).toContain('Face ID, Touch ID')
    await click('2fa-enroll-passkey')
    expect(el('2fa-backup-codes')!.textContent).toContain('CCCC-DDDD')
    expect(el('2fa-enroll-logout')).toBeNull()
    expect(el('2fa-enroll-finish')!.hasAttribute('disabled') || el('2fa-enroll-finish')!.classList.contains('disabled')).toBe(true)
    await click('2fa-backup-ack')
    await click('2fa-enroll-finish')
    expect(wrapper.emitted('done')).toHaveLength(1)
  })

  it.each([
    ['a dismissed prompt', new DOMException('no', 'NotAllowedError'), []],
    ['a passkey already on the device', new DOMException('dup', 'InvalidStateError'), ['negative']],
    ['the store\'s own message for it', new Error('passkey.already_registered_on_device'), ['negative']]
  ])('handles %s', async (_name, failure, types) => {
    auth.canUsePasskeys = async () => true
    auth.registerPasskey = () => Promise.reject(failure)
    await open()
    await click('2fa-enroll-passkey')
    expect(notices.map((n) => n.type)).toEqual(types)
    if (types.length) expect(notices[0]!.message).toMatch(/./)
    expect(el('2fa-enroll-choice')).not.toBeNull()
  })

  it('opens the browser on a computer without a platform authenticator but with the hand-off', async () => {
    let listener: ((url: string) => void) | null = null
    const bridge = {
      ...createBridgeFake().bridge,
      desktopLogin: vi.fn(async () => {
        listener?.('https://app.example.test/login?intent=enroll')
        return { code: 'code-1' }
      }),
      desktopLoginCancel: vi.fn(),
      onDesktopAuthUrl: (l: (url: string) => void) => void (listener = l),
      removeDesktopAuthUrlListener: () => void (listener = null),
      openExternal: vi.fn(async () => {})
    }
    ;(window as { desktopBridge?: unknown }).desktopBridge = bridge
    auth.loginWithDesktopHandoff = async () => {
      auth.needsTwoFactorEnrollment = false
    }
    const wrapper = await open()
    expect(el('2fa-enroll-choice')!.textContent).toContain('Your browser opens to create the passkey')
    await click('2fa-enroll-passkey')
    // The code challenge is digested off the main thread: the hand-off ends after real time, not after a tick.
    await vi.waitFor(() => expect(wrapper.emitted('done')).toHaveLength(1))
    expect(bridge.desktopLogin).toHaveBeenCalledWith('enroll', expect.objectContaining({ codeChallenge: expect.stringMatching(/^[\w-]{43}$/) }))
  })

  it.each([
    ['the service counts the user as enrolled: it closes and reports done', 'shown', { needsTwoFactorEnrollment: false }, true],
    ['that answer came before it was shown: it closes and reports done', 'before', { needsTwoFactorEnrollment: false }, true],
    ['the session is locked meanwhile: it stays', 'shown', { needsTwoFactorEnrollment: false, isAuthenticated: false }, false]
  ])('on the choice screen, when %s', async (_case, when, change, closes) => {
    if (when === 'before') Object.assign(auth, change)
    const wrapper = await open()
    Object.assign(auth, change)
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toEqual(closes ? [[false]] : undefined)
    expect(wrapper.emitted('done')).toEqual(closes ? [[]] : undefined)
    expect(notices).toEqual([])
  })

  // The enrolment's own refresh counts the user as enrolled before the codes show.
  it.each([
    [
      'an authenticator',
      async () => {
        auth.setupTotpBegin = async () => setup
        auth.confirmTotp = async () => {
          auth.needsTwoFactorEnrollment = false
          return ['AAAA-BBBB']
        }
        await click('2fa-enroll-totp')
        await typeCode('123456')
        await click('2fa-enroll-verify')
      }
    ],
    [
      'a passkey',
      async () => {
        auth.registerPasskey = async () => {}
        auth.enablePasskey2fa = async () => {
          auth.needsTwoFactorEnrollment = false
          return ['AAAA-BBBB']
        }
        await click('2fa-enroll-passkey')
      }
    ]
  ])('still shows the backup codes of an enrolment with %s, and ends once', async (_case, enrol) => {
    auth.canUsePasskeys = async () => true
    const wrapper = await open()
    await enrol()
    expect(el('2fa-backup-codes')!.textContent).toContain('AAAA-BBBB')
    expect(wrapper.emitted('done')).toBeUndefined()
    await click('2fa-backup-ack')
    await click('2fa-enroll-finish')
    expect(wrapper.emitted('done')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('signs out from the choice', async () => {
    const logout = vi.fn(async () => true)
    auth.logout = logout
    const wrapper = await open()
    await click('2fa-enroll-logout')
    expect(logout).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })
})
