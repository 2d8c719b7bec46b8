// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Platform } from 'quasar'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'

const auth = {
  error: null as string | null,
  setupTotpBegin: vi.fn(async () => ({ secret: 'ABCDEFGHIJKLMNOPQRST', otpauthUrl: 'otpauth://totp/Corvale:a?secret=X', qrDataUrl: 'data:image/png;base64,AA==' })),
  confirmTotp: vi.fn(async (): Promise<string[]> => Promise.reject(new Error('unexpected call: confirmTotp')))
}
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))
const { default: TotpSetupStep } = await import('src/session/twoFactor/TotpSetupStep.vue')

const notices: string[] = []
const written: string[] = []
const mobile = Platform.is.mobile

beforeEach(() => {
  notices.length = 0
  written.length = 0
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } })
})

afterEach(() => {
  Platform.is.mobile = mobile
  document.body.innerHTML = ''
})

async function open() {
  const options = quasarMountOptions()
  setNotifyCreate((o) => {
    notices.push(String(o.message))
    return () => {}
  })
  const wrapper = mount(TotpSetupStep, { ...options, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const cy = (name: string) => document.querySelector<HTMLElement>(`[data-cy="${name}"]`)

describe('TotpSetupStep', () => {
  it('on a computer shows the QR image, and copies the key without its spaces', async () => {
    Platform.is.mobile = false
    await open()
    expect(cy('totp-qr')).not.toBeNull()
    expect(cy('totp-key')!.textContent).toBe('ABCD EFGH IJKL MNOP QRST')
    cy('totp-copy-key')!.click()
    await flushPromises()
    expect(written).toEqual(['ABCDEFGHIJKLMNOPQRST'])
    expect(notices).toEqual(['Key copied'])
  })

  it('on a phone offers the app first and reveals the QR image on request', async () => {
    Platform.is.mobile = true
    await open()
    expect(cy('totp-open-app')!.textContent).toContain('Add to my authenticator app')
    expect(cy('totp-qr')).toBeNull()
    cy('totp-show-qr')!.click()
    await flushPromises()
    expect(cy('totp-qr')).not.toBeNull()
  })
})
