// Watches a signed-in session: activity, the idle lock, the periodic user
// refresh, token renewal (single-flight) and the lock itself, plus the
// renewal retry after an offline sign-in.

import type { Router } from 'vue-router'
import { api } from 'src/data/api/api'
import { readPinHash } from 'src/data/sealing/localSecrets'
import { isDesktopApp } from 'src/data/helpers/platform'
import { dbSyncManager } from 'src/data/database/localDatabase'
import { seams } from 'src/boot/seams'
import type { AuthTokens, AuthUser } from 'src/data/types/authTypes'
import { authEnv, goToLogin } from 'src/session/authEnvironment'

/**
 * Idle time must exceed this, so exactly 30 minutes doesn't lock yet.
 */
export const IDLE_LIMIT_MS = 30 * 60 * 1000
/**
 * As the limit is tested only this often, a lock can come up to about a minute after the limit.
 */
export const IDLE_CHECK_MS = 60_000
export const USER_REFRESH_MS = 5 * 60 * 1000
/**
 * Share of the token's lifetime, not a fixed time: a 60-minute token is due in its last 15
 * minutes, a 20-minute one in its last 5.
 */
export const REFRESH_WHEN_LEFT = 0.25
export const RECONNECT_MS = 30_000

/**
 * The reason appears only in the log line; the lock takes the same steps for each.
 */
export type LockReason = 'inactivity' | 'refresh-failed' | 'missing-refresh-token' | 'unauthorized'

export interface RefreshOptions {
  /** true: lock on any answer of the service; "rejected": only on a 4xx answer; false: never. */
  lockOnFail?: boolean | 'rejected'
}

/** What the guards need of the authentication store. */
export interface GuardedStore {
  tokens: AuthTokens | null
  user: AuthUser | null
  sessionGuardsStarted: boolean
  showPinLoginDialog: boolean
  lockedUserEmail: string | null
  lockedUserHasPasskeys: boolean
  twoFactorChallenge: unknown
  showTwoFactorChallenge: boolean
  readonly isAuthenticated: boolean
  readonly getToken: string | null
  readonly getRefreshToken: string | null
  refreshUser(): Promise<void>
  updateAuthUser(): Promise<unknown>
  routerOrNull(): Router | null
}

const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'click'] as const

/**
 * What runs for one store. Null in a field means that this timer, listener or renewal isn't
 * active.
 */
interface GuardState {
  lastActivity: number
  listener: (() => void) | null
  /**
   * Kept so the listeners are removed from the very object they were added to.
   */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
  idleTimer: ReturnType<typeof setInterval> | null
  refreshTimer: ReturnType<typeof setInterval> | null
  reconnectTimer: ReturnType<typeof setInterval> | null
  renewal: Promise<AuthTokens | null> | null
}

// Kept outside the reactive state: timers and listeners are not data.
const guardStates = new WeakMap<object, GuardState>()

/**
 * Creates the entry on first use, so stopping or asking works for a store whose guards never
 * started. Entries go by object identity: callers must pass the same store object each time.
 */
function stateOf(store: object): GuardState {
  let state = guardStates.get(store)
  if (!state) {
    state = { lastActivity: 0, listener: null, target: null, idleTimer: null, refreshTimer: null, reconnectTimer: null, renewal: null }
    guardStates.set(store, state)
  }
  return state
}

/**
 * Epoch milliseconds of an expiry. A missing or unreadable one becomes 0, which every comparison
 * with the present treats as expired.
 */
function time(expires: string | undefined | null): number {
  if (!expires) return 0
  const parsed = Date.parse(expires)
  return Number.isNaN(parsed) ? 0 : parsed
}

/** The last activity time recorded for the store (epoch ms). */
export function lastActivityOf(store: object): number {
  return stateOf(store).lastActivity
}

/**
 * Does nothing without a window or when already started, so repeated calls don't double the timers
 * and listeners.
 */
export function startSessionGuards(store: GuardedStore): void {
  if (!authEnv.hasWindow() || store.sessionGuardsStarted) return
  const state = stateOf(store)
  store.sessionGuardsStarted = true
  // Signing in counts as activity. Left at 0, the first idle check would see decades without
  // activity and lock at once.
  state.lastActivity = authEnv.now()
  const target = authEnv.activityTarget()
  if (target) {
    const listener = () => {
      state.lastActivity = authEnv.now()
      void maybeRefreshOnActivity(store)
    }
    for (const name of ACTIVITY_EVENTS) target.addEventListener(name, listener, { passive: true })
    state.listener = listener
    state.target = target
  }
  // With the last activity at minute 29, the check at minute 59 finds exactly 30 minutes and
  // passes; the one at minute 60 locks.
  state.idleTimer = setInterval(() => {
    if (store.isAuthenticated && authEnv.now() - state.lastActivity > IDLE_LIMIT_MS) void lockSession(store, 'inactivity')
  }, IDLE_CHECK_MS)
  state.refreshTimer = setInterval(() => {
    // This refresh leaves lastActivity alone, so an unattended page still locks.
    if (store.isAuthenticated && !authEnv.isPageHidden() && !authEnv.isOffline()) void store.refreshUser()
  }, USER_REFRESH_MS)
}

/**
 * Undoes startSessionGuards and also ends the reconnect watcher. It may be called when nothing is
 * running, as a lock does after an earlier one.
 */
export function stopSessionGuards(store: GuardedStore): void {
  const state = stateOf(store)
  stopReconnectWatcher(store)
  if (state.target && state.listener) {
    for (const name of ACTIVITY_EVENTS) state.target.removeEventListener(name, state.listener)
  }
  state.target = null
  state.listener = null
  if (state.idleTimer !== null) clearInterval(state.idleTimer)
  if (state.refreshTimer !== null) clearInterval(state.refreshTimer)
  state.idleTimer = null
  state.refreshTimer = null
  store.sessionGuardsStarted = false
}

/** Issue time of a JSON Web Token in epoch ms, or null. */
export function getJwtIatMs(token: unknown): number | null {
  if (typeof token !== 'string') return null
  const parts = token.split('.')
  if (parts.length < 2) return null
  try {
    // The payload is base64url, while atob takes standard base64: two characters are swapped back,
    // and the loop pads to a multiple of four. A payload of 22 characters gets two equals signs.
    let payload = parts[1]!.replace(/-/g, '+').replace(/_/g, '/')
    while (payload.length % 4 !== 0) payload += '='
    const claims: unknown = JSON.parse(atob(payload))
    const iat = (claims as { iat?: unknown } | null)?.iat
    // iat is in seconds, the rest of this code in milliseconds.
    return typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : null
  } catch {
    return null
  }
}

/**
 * Runs on each mouse move, key and click, so it leaves early whenever no renewal is due.
 */
export async function maybeRefreshOnActivity(store: GuardedStore): Promise<void> {
  const access = store.tokens?.access
  if (!access?.token || !access.expires) return
  const expires = time(access.expires)
  const now = authEnv.now()
  // At the expiry itself the token already counts as expired. The session can't go on without a
  // renewal, so any failure the service answers locks it.
  if (now >= expires) {
    await refreshTokens(store, undefined, { lockOnFail: true })
    return
  }
  const issued = getJwtIatMs(access.token)
  // Without an issue time the lifetime is unknown. Such a token is renewed only once it has
  // expired.
  if (issued === null) return
  const lifetime = expires - issued
  if (lifetime <= 0) return
  // With 14 of 60 minutes left the share is about 0.23 and the renewal runs; with 16 it is about
  // 0.27 and waits. A failure doesn't lock here, as the token is still valid.
  if ((expires - now) / lifetime <= REFRESH_WHEN_LEFT) await refreshTokens(store, undefined, { lockOnFail: false })
}

/**
 * Both parts need a token and an expiry as text, because the renewal timing is worked out from
 * those dates.
 */
function isAuthTokens(value: unknown): value is AuthTokens {
  const part = (p: unknown) =>
    typeof p === 'object' && p !== null && typeof (p as { token?: unknown }).token === 'string' && typeof (p as { expires?: unknown }).expires === 'string'
  return typeof value === 'object' && value !== null && part((value as AuthTokens).access) && part((value as AuthTokens).refresh)
}

function failureStatus(error: unknown): number | null {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status
  return typeof status === 'number' ? status : null
}

/** One renewal at a time: callers during a renewal join it. */
export function refreshTokens(store: GuardedStore, token?: string | null, options: RefreshOptions = {}): Promise<AuthTokens | null> {
  const state = stateOf(store)
  // Whoever joins gets the running result; its own token and lockOnFail are ignored.
  if (state.renewal) return state.renewal
  const lockOnFail = options.lockOnFail ?? true
  // An empty string passed as token falls back to the one in the store, as null does.
  const refreshToken = token || store.getRefreshToken
  if (!refreshToken) {
    if (lockOnFail) return lockSession(store, 'missing-refresh-token').then(() => null)
    return Promise.resolve(null)
  }
  const run = (async (): Promise<AuthTokens | null> => {
    try {
      const { data } = await api.post('/auth/refresh-tokens', { refreshToken })
      // Lands in the catch below without a status, so it is handled like no answer and doesn't
      // lock.
      if (!isAuthTokens(data)) throw new Error('The service answered malformed tokens')
      store.tokens = data
      if (store.user) await store.updateAuthUser()
      return data
    } catch (error) {
      const status = failureStatus(error)
      const serviceMessage = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data?.message
      console.warn('[auth] Token renewal failed', status ?? 'no answer', typeof serviceMessage === 'string' ? serviceMessage : '')
      const rejected = status !== null && status >= 400 && status < 500
      // A 500 locks under true but not under "rejected"; a 403 locks under both. Without a status
      // neither applies, so a lost connection leaves the session open.
      if ((lockOnFail === 'rejected' && rejected) || (lockOnFail === true && status !== null)) {
        await lockSession(store, 'refresh-failed')
      }
      return null
    }
  })()
  // The function above ran only up to its first await, so no other caller could slip in before
  // this line.
  state.renewal = run
  void run.finally(() => {
    // Clears the field only if it still holds this run, so a late clean-up can't remove a newer
    // renewal.
    if (state.renewal === run) state.renewal = null
  })
  return run
}

export function isRenewalRunning(store: object): boolean {
  return stateOf(store).renewal !== null
}

/**
 * Decides what the sign-in page will offer, then clears the session from memory, stops the
 * background work and opens that page. The session record on the device isn't touched, since the
 * PIN unlock reads it.
 */
export async function lockSession(store: GuardedStore, reason: LockReason): Promise<void> {
  // Read first, because the tokens are cleared further down. An expired refresh token can't resume
  // anything, so no PIN form is offered for it.
  const refreshValid = authEnv.now() < time(store.tokens?.refresh?.expires)
  const user = store.user
  if (refreshValid && user && store.tokens) {
    store.lockedUserEmail = user.email ?? null
    store.lockedUserHasPasskeys = Array.isArray(user.passkeys) && user.passkeys.length > 0
    let devicePin = false
    if (user.preferences?.pinEnabled === true) {
      try {
        // The preference belongs to the account and may have been set on another device, so the
        // hash must also exist here. If it can't be read, the password form is shown.
        devicePin = Boolean(await readPinHash())
      } catch {
        devicePin = false
      }
    }
    store.showPinLoginDialog = devicePin
  } else {
    store.showPinLoginDialog = false
  }
  // Every key of the session leaves memory with the user record.
  store.tokens = null
  store.user = null
  seams.crash.setUser(null)
  store.twoFactorChallenge = null
  store.showTwoFactorChallenge = false
  // Comes before the navigation, so no idle check or user refresh fires while the page changes.
  stopSessionGuards(store)
  // Failures to stop are only logged. The user must reach the sign-in page in any case.
  try {
    dbSyncManager.stopSync()
  } catch (error) {
    console.warn('[auth] Could not stop synchronisation', error instanceof Error ? error.message : error)
  }
  if (isDesktopApp()) {
    try {
      seams.autoBackup.stop()
    } catch (error) {
      console.warn('[autoBackup] Could not stop automatic backups', error instanceof Error ? error.message : error)
    }
  }
  await goToLogin(store.routerOrNull())
  console.warn('Session locked: ' + reason)
}

/**
 * A 401 that arrives after the session has been cleared does nothing.
 */
export async function handleUnauthorized(store: GuardedStore): Promise<void> {
  if (store.isAuthenticated) await lockSession(store, 'unauthorized')
}

/**
 * Retries the renewal every 30 seconds until one succeeds or the session closes. Any earlier
 * watcher is stopped first, so a store has one at most.
 */
export function startReconnectWatcher(store: GuardedStore): void {
  stopReconnectWatcher(store)
  const state = stateOf(store)
  state.reconnectTimer = setInterval(() => {
    if (!store.isAuthenticated) {
      stopReconnectWatcher(store)
      return
    }
    // Skips this tick but keeps the timer. During a renewal started elsewhere there is nothing to
    // add.
    if (authEnv.isOffline() || state.renewal) return
    // A 4xx answer locks, and the lock stops this watcher. After a 5xx or no answer the result is
    // null and the next tick tries again.
    void refreshTokens(store, undefined, { lockOnFail: 'rejected' }).then((tokens) => {
      if (!tokens) return
      stopReconnectWatcher(store)
      void store.refreshUser()
      // Synchronisation starts here only for users who have it on, now that the service has
      // accepted the session.
      if (store.user?.preferences?.databaseSync === true) {
        if (dbSyncManager.startSync()) void dbSyncManager.pullOnce()
      }
    })
  }, RECONNECT_MS)
}

/**
 * Accepts a store without a running watcher, which lets start, stop and lock all call it without
 * checking.
 */
export function stopReconnectWatcher(store: object): void {
  const state = stateOf(store)
  if (state.reconnectTimer !== null) clearInterval(state.reconnectTimer)
  state.reconnectTimer = null
}

export function isReconnectWatcherRunning(store: object): boolean {
  return stateOf(store).reconnectTimer !== null
}
