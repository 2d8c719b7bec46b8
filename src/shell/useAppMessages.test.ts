import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { MESSAGE_CATEGORIES, useAppMessages, type AppMessagesAuth } from './useAppMessages'

vi.mock('src/session/authStore', () => ({
  useAuthStore: () => {
    throw new Error('these tests pass their own authentication double')
  }
}))

const [tours, tips] = MESSAGE_CATEGORIES as [(typeof MESSAGE_CATEGORIES)[number], (typeof MESSAGE_CATEGORIES)[number]]

/**
 * The store's `updateUser` as the service answers it: the service merges the
 * preference keys it receives into the stored ones. `hold` keeps the answers
 * back until released.
 */
function fakeAuth(preferences: Record<string, unknown> | undefined, options: { fail?: boolean } = {}) {
  const patches: Partial<AuthUser>[] = []
  const held: Array<() => void> = []
  let holding = false
  const auth = reactive({
    user: { _id: 'u1', email: 'a@b.c', ...(preferences ? { preferences } : {}) } as AuthUser | null,
    async updateUser(patch: Partial<AuthUser>) {
      patches.push(patch)
      if (holding) await new Promise<void>((resolve) => held.push(resolve))
      if (options.fail) throw new Error('network down')
      const user = auth.user!
      auth.user = { ...user, preferences: { ...user.preferences, ...patch.preferences } }
      return auth.user
    }
  }) as AppMessagesAuth & { user: AuthUser | null }
  return {
    auth,
    patches,
    hold: () => {
      holding = true
    },
    release: () => held.splice(0).forEach((fn) => fn())
  }
}

describe('useAppMessages', () => {
  it('reads an absent list as empty and creates it with the first dismiss', async () => {
    const { auth, patches } = fakeAuth(undefined)
    const messages = useAppMessages({ auth })
    expect(messages.dismissedMessages.value).toEqual([])
    expect(messages.isDismissed('autosave-tip')).toBe(false)
    await messages.dismiss('autosave-tip')
    expect(patches).toEqual([{ preferences: { dismissedMessages: ['autosave-tip'] } }])
    expect(messages.dismissedMessages.value).toEqual(['autosave-tip'])
  })

  it('appends at the end and sends only the list it changes', async () => {
    const { auth, patches } = fakeAuth({ language: 'fr-FR', dismissedMessages: ['tour:home', 'legacy-import'] })
    await useAppMessages({ auth }).dismiss('autosave-tip')
    expect(patches).toEqual([{ preferences: { dismissedMessages: ['tour:home', 'legacy-import', 'autosave-tip'] } }])
    expect(auth.user?.preferences?.language).toBe('fr-FR')
  })

  it.each([
    ['dismiss of a key already present', (m: ReturnType<typeof useAppMessages>) => m.dismiss('tour:home')],
    ['markSeen of a key already seen', (m: ReturnType<typeof useAppMessages>) => m.markSeen('intro')],
    ['reset of a key not present', (m: ReturnType<typeof useAppMessages>) => m.reset('autosave-tip')],
    ['restoring the tips when none is stored', (m: ReturnType<typeof useAppMessages>) => m.resetCategory(tips)]
  ])('%s sends nothing', async (_case, change) => {
    const { auth, patches } = fakeAuth({ dismissedMessages: ['tour:home', 'legacy-import-done'], seenMessages: ['intro'] })
    await change(useAppMessages({ auth }))
    expect(patches).toEqual([])
  })

  it('restoring the tours when no tour key is stored sends nothing', async () => {
    const { auth, patches } = fakeAuth({ dismissedMessages: ['autosave-tip'] })
    await useAppMessages({ auth }).resetCategory(tours)
    expect(patches).toEqual([])
  })

  it('restoring the tips keeps "legacy-import-done" and every tour key, in order', async () => {
    const { auth, patches } = fakeAuth({
      dismissedMessages: ['autosave-tip', 'tour:home', 'desktop-app-promo', 'legacy-import-done', 'legacy-import', 'tour:patients']
    })
    await useAppMessages({ auth }).resetCategory(tips)
    expect(patches).toEqual([{ preferences: { dismissedMessages: ['tour:home', 'legacy-import-done', 'tour:patients'] } }])
  })

  it('restoring the tours removes only the tour keys', async () => {
    const { auth } = fakeAuth({ dismissedMessages: ['tour:home', 'autosave-tip', 'tour:map', 'legacy-import-done'] })
    await useAppMessages({ auth }).resetCategory(tours)
    expect(auth.user?.preferences?.dismissedMessages).toEqual(['autosave-tip', 'legacy-import-done'])
  })

  it('keeps markSeen and reset on their own lists', async () => {
    const { auth, patches } = fakeAuth({ dismissedMessages: ['autosave-tip'], seenMessages: [] })
    const messages = useAppMessages({ auth })
    await messages.markSeen('intro')
    await messages.reset('autosave-tip')
    expect(patches).toEqual([{ preferences: { seenMessages: ['intro'] } }, { preferences: { dismissedMessages: [] } }])
    expect(messages.isSeen('intro')).toBe(true)
  })

  it('two changes started together both end up stored, the second written on the first one\'s result', async () => {
    const { auth, patches, hold, release } = fakeAuth({ dismissedMessages: ['legacy-import'] })
    hold()
    const messages = useAppMessages({ auth })
    const first = messages.dismiss('tour:patients')
    const second = useAppMessages({ auth }).dismiss('desktop-app-promo')
    await vi.waitFor(() => expect(patches).toHaveLength(1))
    release()
    await first
    await vi.waitFor(() => expect(patches).toHaveLength(2))
    release()
    await second
    expect(patches[1]).toEqual({ preferences: { dismissedMessages: ['legacy-import', 'tour:patients', 'desktop-app-promo'] } })
    expect(messages.dismissedMessages.value).toEqual(['legacy-import', 'tour:patients', 'desktop-app-promo'])
  })

  it('rejects with the service error and leaves the list unchanged; the next write still runs', async () => {
    const failing = fakeAuth({ dismissedMessages: [] }, { fail: true })
    const messages = useAppMessages({ auth: failing.auth })
    await expect(messages.dismiss('autosave-tip')).rejects.toThrow('network down')
    expect(messages.dismissedMessages.value).toEqual([])
    await expect(messages.dismiss('legacy-import')).rejects.toThrow('network down')
    expect(failing.patches).toHaveLength(2)
  })

  it('without a signed-in user every change rejects and nothing is sent', async () => {
    const { auth, patches } = fakeAuth({})
    auth.user = null
    const messages = useAppMessages({ auth })
    expect(messages.dismissedMessages.value).toEqual([])
    expect(messages.isDismissed('x')).toBe(false)
    await expect(messages.dismiss('x')).rejects.toThrow()
    await expect(messages.resetCategory(tours)).rejects.toThrow()
    expect(patches).toEqual([])
  })

  it('the categories come in order, and no key belongs to both', () => {
    expect(MESSAGE_CATEGORIES.map((c) => c.key)).toEqual(['tours', 'tips'])
    for (const key of ['tour:home', 'autosave-tip', 'desktop-app-promo', 'legacy-import', 'legacy-import-done']) {
      expect(MESSAGE_CATEGORIES.filter((c) => c.match(key)).length).toBeLessThanOrEqual(1)
    }
    expect(MESSAGE_CATEGORIES.some((c) => c.match('legacy-import-done'))).toBe(false)
  })
})
