// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { click, el, isDisabled, mountSection, notices, settle, unexpected } from 'src/account/testing/sectionsKit'

/**
 * Mounts the dismissed-messages section against a fake session store and checks its counts per
 * category and its reset buttons. A test puts a user in the shared `auth` object, mounts the
 * section, clicks, then reads the patches passed to `updateUser` and the notices shown.
 * `beforeEach` replaces `auth`, so a test must install its own `updateUser` after that and before
 * the click that needs it.
 */
interface FakeAuth {
  user: Partial<AuthUser> | null
  updateUser: (patch: Partial<AuthUser>) => Promise<unknown>
}
let auth: FakeAuth
// The factory reads `auth` when the store is requested, not when the mock is registered, so a
// mount picks up the object made for the current test.
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

const { default: MessagesSettings } = await import('src/account/MessagesSettings.vue')

beforeEach(() => {
  auth = reactive({ user: null, updateUser: unexpected('updateUser') }) as FakeAuth
})

async function show(dismissedMessages: string[], locale = 'en-EN') {
  auth.user = { _id: 'u1', email: 'a@b.fr', preferences: { dismissedMessages } }
  await mountSection(MessagesSettings, { locale })
}

const count = (category: string) => el(`messages-${category}`)!.querySelector('[data-cy="messages-count"]')!.textContent!.trim()
const button = (category: string) => el(`messages-${category}`)!.querySelector<HTMLElement>('[data-cy="messages-reset"]')!

/** The store writes the list it is given, as the service would answer it. */
function storeWrites(patches: Partial<AuthUser>[]) {
  auth.updateUser = async (patch) => {
    patches.push(patch)
    // Preferences are merged one level deep: other preference keys survive, while
    // `dismissedMessages` is replaced as a whole. Assigning a new user on the reactive object is
    // what lets the mounted count change.
    auth.user = { ...auth.user, preferences: { ...auth.user?.preferences, ...patch.preferences } } as Partial<AuthUser>
    return patch
  }
}

describe('MessagesSettings', () => {
  // The last row pins exact matching: "legacy-import" counts as a tip, but "legacy-import-done"
  // counts in neither category.
  it.each([
    ['en-EN', ['tour:home'], '1 dismissed message', 'No dismissed message'],
    ['en-EN', ['tour:home', 'tour:user', 'tour:patients', 'autosave-tip'], '3 dismissed messages', '1 dismissed message'],
    ['fr-FR', ['tour:home', 'tour:user', 'tour:patients', 'legacy-import', 'desktop-app-promo', 'autosave-tip'], '3 messages masqués', '3 messages masqués'],
    ['en-EN', ['legacy-import-done', 'something-else'], 'No dismissed message', 'No dismissed message']
  ])('in %s counts %j by category', async (locale, dismissed, tours, tips) => {
    await show(dismissed, locale)
    expect([count('tours'), count('tips')]).toEqual([tours, tips])
  })

  it('disables the button of an empty category', async () => {
    await show(['tour:home'])
    expect([isDisabled(button('tours')), isDisabled(button('tips'))]).toEqual([false, true])
  })

  it('removes only what the category matches, "legacy-import-done" staying', async () => {
    const patches: Partial<AuthUser>[] = []
    storeWrites(patches)
    await show(['tour:home', 'autosave-tip', 'legacy-import-done', 'legacy-import'])
    await click(button('tips'))
    // Of the four stored keys, "autosave-tip" and "legacy-import" go; the other two are sent back
    // in their stored order, as a full list.
    expect(patches).toEqual([{ preferences: { dismissedMessages: ['tour:home', 'legacy-import-done'] } }])
    expect(count('tips')).toBe('No dismissed message')
    expect(notices).toEqual([{ type: 'positive', message: 'Messages re-enabled.' }])
  })

  it('ignores a second reset while one runs, and frees the buttons after a failure', async () => {
    let fail: (error: Error) => void = () => {}
    const patches: Partial<AuthUser>[] = []
    auth.updateUser = (patch) => {
      patches.push(patch)
      // The promise stays pending until the test calls `fail`, which keeps the first reset running
      // during the second click.
      return new Promise((_resolve, reject) => (fail = reject))
    }
    await show(['tour:home', 'autosave-tip'])
    await click(button('tours'))
    await click(button('tips'))
    expect(patches).toHaveLength(1)
    fail(new Error('offline'))
    await settle()
    await click(button('tips'))
    // The tips click that was ignored earlier now gets through, which shows the lock was released.
    expect(patches).toHaveLength(2)
    // The failed write showed nothing and left the count as stored.
    expect(count('tours')).toBe('1 dismissed message')
    expect(notices).toEqual([])
  })
})
