// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { click, el, inputOf, mountSection, notices, settle, textOf, typeInto, unexpected } from 'src/account/testing/sectionsKit'

interface FakeAuth {
  user: Partial<AuthUser> | null
  setPassword: (next: string, current?: string | null) => Promise<void>
}
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: AccountSecuritySettings } = await import('src/account/AccountSecuritySettings.vue')

beforeEach(() => {
  auth = reactive({ user: null, setPassword: unexpected('setPassword') }) as FakeAuth
})

async function show(user: Partial<AuthUser>) {
  auth.user = { _id: 'u1', email: 'a@b.fr', ...user }
  await mountSection(AccountSecuritySettings)
}

const refusal = (data: unknown, extra: Record<string, unknown> = {}) => Object.assign(new Error('Request failed'), { response: { status: 400, data }, ...extra })

describe('AccountSecuritySettings', () => {
  it.each([
    ['linked', { hasGoogleAccount: true }, 'Linked'],
    ['not linked', { hasGoogleAccount: false }, 'Not linked'],
    ['absent', {}, null]
  ])('Google account %s', async (_label, user, state) => {
    await show({ ...user, hasAppleAccount: true })
    expect(el('account-google') ? textOf('account-google-state') : null).toBe(state)
    // Apple sign-in is switched off by its build setting.
    expect(el('account-apple')).toBeNull()
  })

  it.each([
    [true, 'Change password', 'Update your current password.', true],
    [false, 'Set a password', 'Add a password to sign in with your email address as well.', false]
  ])('with a password %s the row reads "%s"', async (hasPassword, title, caption, currentField) => {
    await show({ hasPassword })
    expect(textOf('account-password')).toBe(`password${title}${caption}${title}`.replace(/\s+/g, ' '))
    await click('account-password-open')
    expect(el('password-current') !== null).toBe(currentField)
  })

  it('keeps what was typed after Cancel, and empties both fields after a successful save', async () => {
    const calls: [string, string | null | undefined][] = []
    auth.setPassword = async (next, current) => void calls.push([next, current])
    await show({ hasPassword: true })
    await click('account-password-open')
    await typeInto('password-current', 'old-pass-1')
    await typeInto('password-new', 'new-pass-2')
    await click('password-cancel')
    await settle()
    await click('account-password-open')
    expect([inputOf('password-current').value, inputOf('password-new').value]).toEqual(['old-pass-1', 'new-pass-2'])
    await click('password-save')
    await settle()
    expect(calls).toEqual([['new-pass-2', 'old-pass-1']])
    expect(notices).toEqual([{ type: 'positive', message: 'Password set successfully.' }])
    await click('account-password-open')
    expect([inputOf('password-current').value, inputOf('password-new').value]).toEqual(['', ''])
  })

  it('sends no current password for an account without one', async () => {
    const calls: unknown[][] = []
    auth.setPassword = async (...args) => void calls.push(args)
    await show({ hasPassword: false })
    await click('account-password-open')
    await typeInto('password-new', 'first-pass-1')
    await click('password-save')
    expect(calls).toEqual([['first-pass-1', null]])
  })

  it.each([
    ['the network layer\'s text', Object.assign(new Error('x'), { userMessage: 'The server did not answer in time.' }), 'The server did not answer in time.'],
    ['a message that is a key', refusal({ message: 'auth.set_password.current_password_required' }), 'Current password is required to change the password.'],
    ['a message that is no key', refusal({ errorCode: 'AUTH_INVALID_CREDENTIALS', message: 'Incorrect password' }), 'Incorrect password'],
    ['nothing to show', new Error('boom'), 'Error setting the password.']
  ])('a failure shows %s and keeps the dialog open', async (_label, error, message) => {
    auth.setPassword = () => Promise.reject(error)
    await show({ hasPassword: true })
    await click('account-password-open')
    await typeInto('password-new', 'new-pass-2')
    await click('password-save')
    expect(notices).toEqual([{ type: 'negative', message }])
    expect(inputOf('password-new').value).toBe('new-pass-2')
  })
})
