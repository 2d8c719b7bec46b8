// Reads and changes the user's dismissed and seen message lists, which live
// in the user's preferences on the service.

import { computed, type ComputedRef } from 'vue'
import type { AuthUser, UserPreferences } from 'src/data/types/authTypes'
import { useAuthStore } from 'src/session/authStore'
import type { MessageCategory } from './appMessages'

export { MESSAGE_CATEGORIES, TIP_MESSAGE_KEYS, TOUR_MESSAGE_PREFIX, tourMessageKey, type MessageCategory } from './appMessages'

/** What the lists need of the authentication store. */
export interface AppMessagesAuth {
  readonly user: AuthUser | null
  updateUser(patch: Partial<AuthUser>): Promise<unknown>
}

type ListName = 'dismissedMessages' | 'seenMessages'

export interface AppMessages {
  dismissedMessages: ComputedRef<string[]>
  isDismissed: (key: string) => boolean
  isSeen: (key: string) => boolean
  dismiss: (key: string) => Promise<void>
  markSeen: (key: string) => Promise<void>
  reset: (key: string) => Promise<void>
  resetCategory: (category: MessageCategory) => Promise<void>
}

function listOf(user: AuthUser | null, name: ListName): string[] {
  const value = (user?.preferences as UserPreferences | undefined)?.[name]
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []
}

// One write at a time per store: each reads the list as the previous write
// left it, so two changes started together both end up stored.
const queues = new WeakMap<object, Promise<unknown>>()

export function useAppMessages(options: { auth?: AppMessagesAuth } = {}): AppMessages {
  const auth: AppMessagesAuth = options.auth ?? useAuthStore()

  /** `change` gives the new list, or null when the list would stay as it is. */
  function write(name: ListName, change: (list: string[]) => string[] | null): Promise<void> {
    if (!auth.user) return Promise.reject(new Error('No signed-in user'))
    if (change(listOf(auth.user, name)) === null) return Promise.resolve()
    const previous = queues.get(auth) ?? Promise.resolve()
    const task = previous.then(async () => {
      const user = auth.user
      if (!user) throw new Error('No signed-in user')
      const next = change(listOf(user, name))
      if (next === null) return
      // Only this list travels: the service merges preference keys one by one.
      await auth.updateUser({ preferences: { [name]: next } })
    })
    queues.set(
      auth,
      task.catch(() => undefined)
    )
    return task
  }

  const add = (name: ListName, key: string) => write(name, (list) => (list.includes(key) ? null : [...list, key]))

  const removeWhere = (match: (key: string) => boolean) =>
    write('dismissedMessages', (list) => (list.some(match) ? list.filter((k) => !match(k)) : null))

  return {
    dismissedMessages: computed(() => listOf(auth.user, 'dismissedMessages')),
    isDismissed: (key) => listOf(auth.user, 'dismissedMessages').includes(key),
    isSeen: (key) => listOf(auth.user, 'seenMessages').includes(key),
    dismiss: (key) => add('dismissedMessages', key),
    markSeen: (key) => add('seenMessages', key),
    reset: (key) => removeWhere((k) => k === key),
    resetCategory: (category) => removeWhere((k) => category.match(k))
  }
}
