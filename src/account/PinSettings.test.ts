// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { click, el, mountSection, notices, settle, unexpected } from 'src/account/testing/sectionsKit'

/**
 * Mounts the PIN section against a fake session store and checks which buttons it offers, the
 * set-up dialog, and removal. `show` stores the preference and mounts, `enterPin` fills the
 * dialog, and the tests then compare the PINs received and the notices. The store functions are
 * replaced per test, before the click that reaches them.
 */
interface FakeAuth {
  user: Partial<AuthUser> | null
  setupPin: (pin: string) => Promise<boolean>
  removePin: () => Promise<boolean>
}
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: PinSettings } = await import('src/account/PinSettings.vue')

beforeEach(() => {
  auth = reactive({ user: null, setupPin: unexpected('setupPin'), removePin: unexpected('removePin') }) as FakeAuth
})

/**
 * The parameter is `unknown` so that a test can store a value of the wrong type, such as the
 * string "true".
 */
async function show(pinEnabled: unknown) {
  auth.user = { _id: 'u1', email: 'a@b.fr', preferences: { pinEnabled } as AuthUser['preferences'] }
  await mountSection(PinSettings)
}

/**
 * Types the same PIN into both rows of four boxes, the entry and its repetition: "2468" goes to
 * `pin-setup-0-0` through `pin-setup-0-3`, then again to row 1. Nothing waits between the rows, so
 * both must be in the page from the start.
 */
async function enterPin(pin: string) {
  for (const r of [0, 1]) {
    for (let i = 0; i < 4; i++) {
      const input = el(`pin-setup-${r}-${i}`) as HTMLInputElement
      input.value = pin[i]!
      // Setting `value` from script fires no event, so the dialog would not learn of the digit
      // without this one.
      input.dispatchEvent(new Event('input'))
    }
  }
  await settle()
}

describe('PinSettings', () => {
  // The string "true" gets the set-up button: a stored value has to be the boolean `true` to count
  // as an enabled PIN.
  it.each([
    [true, ['pin-change', 'pin-remove']],
    [false, ['pin-setup']],
    ['true', ['pin-setup']]
  ])('with pinEnabled %j offers %j', async (pinEnabled, buttons) => {
    await show(pinEnabled)
    expect(['pin-setup', 'pin-change', 'pin-remove'].filter((cy) => el(cy) !== null)).toEqual(buttons)
  })

  it('sets up the PIN the dialog gives, and a failed set-up leaves the section ready for another try', async () => {
    const pins: string[] = []
    auth.setupPin = async (pin) => {
      pins.push(pin)
      // The first call fails and the second succeeds, so one test covers both the error and the
      // retry.
      if (pins.length === 1) throw new Error('offline')
      return true
    }
    await show(false)
    await click('pin-setup')
    await enterPin('2468')
    expect(pins).toEqual(['2468'])
    // The dialog is gone even though the store refused the PIN, so the retry has to open it again.
    expect(el('pin-setup-dialog')).toBeNull()
    expect(notices).toEqual([{ type: 'negative', message: 'Error setting up PIN code' }])
    await click('pin-setup')
    expect(el('pin-setup-0-0')).not.toBeNull()
    await enterPin('1357')
    expect(pins).toEqual(['2468', '1357'])
    expect(notices.at(-1)).toEqual({ type: 'positive', message: 'PIN code set up successfully' })
  })

  it('shows a new, empty dialog after a skip', async () => {
    await show(true)
    await click('pin-change')
    ;(el('pin-setup-0-0') as HTMLInputElement).value = '4'
    el('pin-setup-0-0')!.dispatchEvent(new Event('input'))
    await click('pin-setup-skip')
    await settle()
    expect(el('pin-setup-0-0')).toBeNull()
    await click('pin-change')
    expect((el('pin-setup-0-0') as HTMLInputElement).value).toBe('')
  })

  // The failing case is a function, so its rejected promise is created when the section calls it
  // and can be handled there, not while the table is built.
  it.each([
    ['succeeds', async () => true, { type: 'positive', message: 'PIN code removed successfully' }],
    ['fails', () => Promise.reject(new Error('offline')), { type: 'negative', message: 'Error removing PIN code' }]
  ])('removes the PIN at once, without confirmation, and says when it %s', async (_label, removePin, notice) => {
    const remove = vi.fn(removePin)
    auth.removePin = remove
    await show(true)
    await click('pin-remove')
    expect(remove).toHaveBeenCalledTimes(1)
    expect(el('confirm-dialog')).toBeNull()
    expect(notices).toEqual([notice])
  })
})
