// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Notify } from 'quasar'
import type { AuthUser } from 'src/data/types/authTypes'
import type { RotateCredentialsOptions } from 'src/session/credentialRotation'
import { click, el, fieldMessage, inputOf, isDisabled, mountSection, settle, textOf, typeInto, unexpected } from 'src/account/testing/sectionsKit'

/**
 * Mounts the credentials section against a fake session store and a fixed clock, then checks the
 * age of the last rotation and the rotation dialog. `show` builds the user and mounts; the dialog
 * tests open it, fill the fields and confirm. A replaced `rotateCredentials` records the options
 * it receives and leaves the outcome to the test, so progress, success and failure can each be
 * staged.
 */
interface FakeAuth {
  user: Partial<AuthUser> | null
  rotateCredentials: (options: RotateCredentialsOptions) => Promise<void>
}
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: SecuritySettings } = await import('src/account/SecuritySettings.vue')

/**
 * The section receives this instant through its `now` prop, so the expected ages do not depend on
 * when the tests run.
 */
const NOW = Date.parse('2026-05-10T12:00:00.000Z')
const MINUTE = 60_000

beforeEach(() => {
  auth = reactive({ user: null, rotateCredentials: unexpected('rotateCredentials') }) as FakeAuth
})

async function show(user: Partial<AuthUser> = {}, locale = 'en-EN') {
  // The given fields are spread last, so a test can override the defaults, for example
  // `hasPassword: false`.
  auth.user = { _id: 'u1', email: 'a@b.fr', hasPassword: true, ...user }
  await mountSection(SecuritySettings, { locale, props: { now: () => NOW } })
}

/**
 * Gives preferences whose rotation lies `ms` before the fixed clock: 30_000 yields 11:59:30. A
 * negative value lies ahead of it: minus five minutes yields 12:05:00.
 */
const rotatedAgo = (ms: number) => ({ preferences: { lastCredentialsRotation: new Date(NOW - ms).toISOString() } })

describe('SecuritySettings, last rotation', () => {
  // Ages are rounded down and change unit at 60 minutes and 24 hours: 23 h 59 min still reads 23
  // h, and one minute more reads 1 j. A rotation dated in the future reads like one that has just
  // happened.
  it.each([
    ['en-EN', 30_000, "Last rotation : à l'instant"],
    ['en-EN', -5 * MINUTE, "Last rotation : à l'instant"],
    ['en-EN', 59 * MINUTE, 'Last rotation : il y a 59 min'],
    ['en-EN', 60 * MINUTE, 'Last rotation : il y a 1 h'],
    ['fr-FR', 60 * MINUTE, 'Dernière rotation : il y a 1 h'],
    ['en-EN', (23 * 60 + 59) * MINUTE, 'Last rotation : il y a 23 h'],
    ['en-EN', 24 * 60 * MINUTE, 'Last rotation : il y a 1 j'],
    ['fr-FR', 24 * 60 * MINUTE, 'Dernière rotation : il y a 1 j']
  ])('in %s, %i ms ago reads "%s"', async (locale, ago, text) => {
    await show(rotatedAgo(ago), locale)
    expect(textOf('security-last-rotation')).toBe(text)
  })

  it.each([
    ['en-EN', 'No rotation performed'],
    ['fr-FR', 'Aucune rotation effectuée']
  ])('before any rotation, in %s: "%s"', async (locale, text) => {
    await show({}, locale)
    expect(textOf('security-last-rotation')).toBe(text)
  })
})

describe('SecuritySettings, rotation dialog', () => {
  it('opens empty every time: passwords cleared and hidden, switch off, no error', async () => {
    await show()
    await click('security-rotate')
    // Confirming the empty form raises the error on purpose, so that there is one to clear when
    // the dialog is reopened.
    await click('rotation-confirm')
    expect(fieldMessage('rotation-current')).toBe('Current password is required')
    await typeInto('rotation-current', 'old-pass')
    await click('rotation-current-eye')
    expect(inputOf('rotation-current').type).toBe('text')
    await click(el('rotation-change-login')!)
    await typeInto('rotation-new', 'new-pass')
    await click('rotation-cancel')
    await settle()
    await click('security-rotate')
    expect(inputOf('rotation-current').value).toBe('')
    expect(inputOf('rotation-current').type).toBe('password')
    // The new-password field exists while the switch is on, so its absence shows the switch went
    // back to off.
    expect(el('rotation-new')).toBeNull()
    expect(inputOf('rotation-current').getAttribute('aria-invalid')).not.toBe('true')
  })

  // The message goes under the current-password field when the account has one. Without a password
  // that field is not drawn, so the message appears in the dialog's general error area.
  it.each([
    ['a password account, switch ticked, no new password', true, 'rotation-current', 'Please enter a new password'],
    ['an account without a password, switch ticked, no new password', false, 'rotation-error', 'Please enter a new password']
  ])('%s sees the error where it belongs and nothing is sent', async (_label, hasPassword, where, message) => {
    await show({ hasPassword })
    await click('security-rotate')
    expect(el('rotation-current') !== null).toBe(hasPassword)
    // Filling the current password leaves the missing new one as the sole problem; otherwise the
    // "required" message could come up instead.
    if (hasPassword) await typeInto('rotation-current', 'old-pass')
    await click(el('rotation-change-login')!)
    await click('rotation-confirm')
    expect(where === 'rotation-error' ? textOf(where) : fieldMessage(where)).toBe(message)
  })

  it('shows each step while it runs, an unknown step as step 0, locked; then closes with the positive notice', async () => {
    let progress: ((step: number, of: number) => void) | undefined
    let finish: () => void = () => {}
    const sent: RotateCredentialsOptions[] = []
    auth.rotateCredentials = (options) => {
      sent.push(options)
      // Keeping the callback and the resolver lets the test drive the rotation by hand: `progress`
      // moves the step, and `finish` ends the call.
      progress = options.onProgress
      return new Promise<void>((resolve) => (finish = resolve))
    }
    await show()
    const shown = vi.spyOn(Notify, 'create').mockImplementation(() => () => {})
    await click('security-rotate')
    await typeInto('rotation-current', 'old-pass')
    await click('rotation-confirm')
    // `toEqual` ignores keys that are undefined, so this also passes if `newPassword` is left out
    // altogether.
    expect(sent).toEqual([{ currentPassword: 'old-pass', newPassword: undefined, onProgress: expect.any(Function) }])
    const labels: string[] = []
    // Steps 0 to 3 have their own labels; 7 has none and falls back to the label of step 0.
    for (const step of [0, 1, 2, 3, 7]) {
      progress!(step, 3)
      await settle()
      labels.push(textOf('rotation-step'))
    }
    expect(labels).toEqual(['Re-encrypting local data…', 'Updating credentials on the server…', 'Reconnecting to the database…', 'Done', 'Re-encrypting local data…'])
    // Neither way out works while the rotation runs, so the dialog stays until the call settles.
    expect(['rotation-close', 'rotation-cancel'].map((cy) => isDisabled(el(cy)))).toEqual([true, true])
    expect(inputOf('rotation-current').disabled).toBe(true)
    finish()
    await settle()
    expect(el('rotation-card')).toBeNull()
    expect(shown.mock.calls).toEqual([[{ type: 'positive', message: 'Secrets updated successfully' }]])
    shown.mockRestore()
  })

  it('keeps the dialog open with what was typed after a failure, the generic message under the current password', async () => {
    const sent: RotateCredentialsOptions[] = []
    auth.rotateCredentials = (options) => {
      sent.push(options)
      return Promise.reject(new Error('Credentials can only be rotated on your own database'))
    }
    await show()
    await click('security-rotate')
    await typeInto('rotation-current', 'old-pass')
    await click(el('rotation-change-login')!)
    await typeInto('rotation-new', 'new-pass')
    await click('rotation-confirm')
    expect(sent[0]).toMatchObject({ currentPassword: 'old-pass', newPassword: 'new-pass' })
    // The store's own error text is not shown; the user reads the generic message instead.
    expect(fieldMessage('rotation-current')).toBe('An unknown error occurred. Please try again.')
    expect([inputOf('rotation-current').value, inputOf('rotation-new').value]).toEqual(['old-pass', 'new-pass'])
    // The lock is lifted after a failure, so the user can leave or try again with the values still
    // in place.
    expect(isDisabled(el('rotation-cancel'))).toBe(false)
  })
})
