// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { click, el, isDisabled, mountSection, notices, settle, typeInto, unexpected, inputOf } from 'src/account/testing/sectionsKit'

interface FakeAuth {
  user: Partial<AuthUser> | null
  hasOfflineUser: (email?: string | null) => Promise<boolean>
  deleteOfflineUser: (email?: string | null) => Promise<void>
  deleteLocalUser: () => Promise<boolean>
  deleteUser: () => Promise<boolean>
}
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: DeleteAccountSettings } = await import('src/account/DeleteAccountSettings.vue')

beforeEach(() => {
  auth = reactive({
    user: { _id: 'u1', email: 'anne@example.test' },
    hasOfflineUser: unexpected('hasOfflineUser'),
    deleteOfflineUser: unexpected('deleteOfflineUser'),
    deleteLocalUser: unexpected('deleteLocalUser'),
    deleteUser: unexpected('deleteUser')
  }) as FakeAuth
})

const rows = () => ['delete-offline-row', 'delete-local-row', 'delete-account-row'].filter((cy) => el(cy) !== null)

describe('DeleteAccountSettings', () => {
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['an offline record', async () => true, ['delete-offline-row', 'delete-local-row', 'delete-account-row']],
    ['none', async () => false, ['delete-local-row', 'delete-account-row']],
    ['a failed check', () => Promise.reject(new Error('no database')), ['delete-local-row', 'delete-account-row']]
  ])('with %s shows %j, in the danger colour', async (_label, hasOfflineUser, shown) => {
    const asked: unknown[] = []
    auth.hasOfflineUser = (email) => {
      asked.push(email)
      return hasOfflineUser()
    }
    await mountSection(DeleteAccountSettings)
    expect(rows()).toEqual(shown)
    expect(asked).toEqual(['anne@example.test'])
    expect(el('delete-account-settings')!.classList.contains('user-section-card--negative')).toBe(true)
  })

  it.each([
    ['gone', [true, false], ['delete-local-row', 'delete-account-row'], { type: 'positive', message: 'Offline user deleted successfully' }],
    ['still there', [true, true], ['delete-offline-row', 'delete-local-row', 'delete-account-row'], { type: 'negative', message: 'Error deleting offline user' }]
  ])('deletes the offline record without confirmation and asks again: record %s', async (_label, answers, shown, notice) => {
    const calls: string[] = []
    auth.hasOfflineUser = async () => {
      calls.push('has')
      return answers.shift()!
    }
    auth.deleteOfflineUser = async (email) => void calls.push(`delete ${email}`)
    await mountSection(DeleteAccountSettings)
    await click('delete-offline')
    expect(calls).toEqual(['has', 'delete anne@example.test', 'has'])
    expect(rows()).toEqual(shown)
    expect(notices).toEqual([notice])
  })

  it.each([
    ['en-EN', 'delete', false],
    ['en-EN', 'DELETE ', false],
    ['en-EN', 'DELETE', true],
    ['fr-FR', 'DELETE', false],
    ['fr-FR', 'SUPPRIMER', true]
  ])('in %s, typing "%s" enables the deletion: %s', async (locale, typed, enabled) => {
    auth.hasOfflineUser = async () => false
    await mountSection(DeleteAccountSettings, { locale })
    await click('delete-account-open')
    await typeInto('delete-account-input', typed)
    expect(isDisabled(el('delete-account-confirm'))).toBe(!enabled)
  })

  it('shows the word in bold in the message, and empties the field at each opening of either dialog', async () => {
    auth.hasOfflineUser = async () => false
    await mountSection(DeleteAccountSettings, { locale: 'fr-FR' })
    await click('delete-account-open')
    expect(el('delete-account-message')!.querySelector('strong')!.textContent).toBe('SUPPRIMER')
    expect(el('delete-account-message')!.textContent).toContain('Cette action est irréversible')
    await typeInto('delete-account-input', 'SUPPRIMER')
    await click('delete-account-cancel')
    await settle()
    await click('delete-local-open')
    await click('delete-local-cancel')
    await settle()
    await click('delete-account-open')
    expect(inputOf('delete-account-input').value).toBe('')
  })

  it('deletes the account and says so, or keeps the dialog open with the failure', async () => {
    auth.hasOfflineUser = async () => false
    auth.deleteUser = () => Promise.reject(new Error('Network Error'))
    await mountSection(DeleteAccountSettings)
    await click('delete-account-open')
    await typeInto('delete-account-input', 'DELETE')
    await click('delete-account-confirm')
    expect(notices).toEqual([{ type: 'negative', message: 'Error while deleting the user.: Network Error' }])
    expect(el('delete-account-card')).not.toBeNull()
    // Unsent records the user chose to keep: nothing happened, nothing is said.
    auth.deleteUser = vi.fn(async () => false)
    await click('delete-account-confirm')
    await settle()
    expect(notices).toHaveLength(1)
    expect(el('delete-account-card')).not.toBeNull()
    const deleted = vi.fn(async () => true)
    auth.deleteUser = deleted
    await click('delete-account-confirm')
    await settle()
    expect(deleted).toHaveBeenCalledTimes(1)
    expect(notices.at(-1)).toEqual({ type: 'positive', message: 'User deleted successfully' })
    expect(el('delete-account-card')).toBeNull()
  })

  it('deletes locally from its own dialog, with no notice', async () => {
    auth.hasOfflineUser = async () => true
    const deleted = vi.fn(async () => true)
    auth.deleteLocalUser = deleted
    await mountSection(DeleteAccountSettings)
    await click('delete-local-open')
    expect(el('delete-local-message')!.textContent).toBe('You are about to delete all data saved locally.')
    await click('delete-local-confirm')
    expect(deleted).toHaveBeenCalledTimes(1)
    expect(notices).toEqual([])
  })
})
