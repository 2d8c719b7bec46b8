// Platform objects the session code reaches (clock, window, online state,
// router, caches); tests replace them.

import { START_LOCATION, type Router } from 'vue-router'

/** Platform objects the store reaches; tests replace them. */
export interface AuthEnvironment {
  hasWindow: () => boolean
  now: () => number
  /** The device reports itself offline. */
  isOffline: () => boolean
  isPageHidden: () => boolean
  /** Where user activity is listened for. */
  activityTarget: () => Pick<Window, 'addEventListener' | 'removeEventListener'> | null
  /** Used when the store container gave the store no router. */
  router: Router | null
  reload: () => void
  /** Every page cache but the offline precache. */
  clearPageCaches: () => Promise<void>
  /** The object store of attachments waiting to upload. */
  deleteFilesStore: () => Promise<void>
}

function hasWindow(): boolean {
  return typeof window !== 'undefined'
}

async function clearPageCaches(): Promise<void> {
  if (typeof caches === 'undefined') return
  try {
    const names = await caches.keys()
    // The service worker's offline precache keeps the app usable offline.
    await Promise.all(names.filter((name) => !name.includes('precache')).map((name) => caches.delete(name).catch(() => false)))
  } catch {
    // Cache removal is best effort.
  }
}

function deleteFilesStore(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve()
    try {
      const request = indexedDB.deleteDatabase('corvale-files')
      request.onsuccess = () => resolve()
      request.onerror = () => resolve()
      request.onblocked = () => resolve()
    } catch {
      resolve()
    }
  })
}

function defaultEnvironment(): AuthEnvironment {
  return {
    hasWindow,
    now: () => Date.now(),
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    isPageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    activityTarget: () => (hasWindow() ? window : null),
    router: null,
    reload: () => {
      if (hasWindow()) window.location.reload()
    },
    clearPageCaches,
    deleteFilesStore
  }
}

export const authEnv: AuthEnvironment = defaultEnvironment()

export function setAuthEnvironment(partial: Partial<AuthEnvironment>): void {
  Object.assign(authEnv, partial)
}

export function resetAuthEnvironment(): void {
  Object.assign(authEnv, defaultEnvironment())
}


/** The sign-in page with `redirect` set to the page that was open. */
export async function goToLogin(router: Router | null): Promise<void> {
  if (!router) return
  const current = router.currentRoute.value
  // Before the first navigation the route is the start location; the
  // address being opened is then the history's.
  const path = current === START_LOCATION ? router.options.history.location : current.fullPath
  try {
    if (current.path === '/login' || path === '/login' || path.startsWith('/login?')) await router.push('/login')
    else await router.push({ path: '/login', query: { redirect: path || '/' } })
  } catch (error) {
    console.warn('[auth] Could not open the sign-in page', error instanceof Error ? error.message : String(error))
  }
}

