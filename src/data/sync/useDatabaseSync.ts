// The database wiring that the root component runs: opens the local database
// of the signed-in user's current access, turns the engine's events into the
// store "sync", and starts synchronisation when the option is on.

import { getCurrentInstance, onUnmounted, watch } from 'vue'
import { seams, type Translate } from 'src/boot/seams'
import { dbSyncManager, initTenantDatabase, isDatabaseInitialized } from 'src/data/database/localDatabase'
import { useSyncStore } from 'src/data/sync/syncStore'
import { startSyncProcess } from 'src/data/sync/syncService'
import { useOptionsStore } from 'src/data/records/optionsStore'
import { notify as defaultNotify, type NotifyOptions } from 'src/ui/notify'
import type { AuthUser, DatabaseAccess } from 'src/data/types/authTypes'

export const FORBIDDEN_NOTICE_INTERVAL_MS = 3000
export const FORBIDDEN_NOTICE_TIMEOUT_MS = 8000

type SyncStoreLike = Pick<
  ReturnType<typeof useSyncStore>,
  | 'status'
  | 'lastError'
  | 'setStatus'
  | 'setDbInitialized'
  | 'setSyncEnabled'
  | 'setError'
  | 'clearError'
  | 'recordChange'
  | 'reset'
>

export interface SyncEventDeps {
  store: SyncStoreLike
  notify: (options: NotifyOptions) => unknown
  translate: Translate
  now: () => number
  /** Invoice numbering's device series claim; its failures are ignored. */
  claimDeviceSeries: () => Promise<unknown>
  onDpaRequired: (error: unknown) => unknown
  /** Opens the sign-in again for a session the service no longer accepts; none when left out. */
  signInAgain?: () => unknown
  logger: Pick<Console, 'warn' | 'error'>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function payloadError(payload: unknown): unknown {
  return isObject(payload) ? payload.error : undefined
}

/** The handlers of the manager's status events and errors. */
export function createSyncEventHandlers(deps: SyncEventDeps) {
  const { store } = deps
  let lastNoticeAt: number | null = null
  // Said again only when more changes wait than when it was last said.
  let heldNoticed = 0
  // The notice of changes waiting behind a refused session, while it shows.
  let waitingNotice: (() => void) | null = null
  // Closed by the practitioner: not shown again before a cycle goes through.
  let waitingClosed = false

  function dismissWaitingNotice(): void {
    const dismiss = waitingNotice
    waitingNotice = null
    dismiss?.()
  }

  /** A 401 with local changes waiting: sync stays on (no lock), the practitioner is asked to sign in again. */
  function tellWaitingChanges(count: number): void {
    if (waitingNotice || waitingClosed) return
    const t = deps.translate
    const close = () => {
      waitingNotice = null
      waitingClosed = true
    }
    const actions: NonNullable<NotifyOptions['actions']> = [{ label: t('close'), color: 'white', handler: close }]
    if (deps.signInAgain) {
      const signInAgain = deps.signInAgain
      actions.unshift({
        label: t('sync.signInAgain'),
        color: 'white',
        'data-cy': 'sync-sign-in-again',
        handler: () => {
          waitingNotice = null
          Promise.resolve()
            .then(() => signInAgain())
            .catch((error: unknown) => deps.logger.warn('[sync] Could not open the sign-in:', error instanceof Error ? error.message : error))
        }
      } as NonNullable<NotifyOptions['actions']>[number])
    }
    const dismiss = deps.notify({
      type: 'warning',
      icon: 'lock_clock',
      message: t('sync.waitingSignInTitle', { count }, count),
      timeout: 0,
      actions,
      custom: { caption: t('sync.waitingSignInMessage'), attrs: { 'data-cy': 'sync-waiting-sign-in' } }
    })
    waitingNotice = typeof dismiss === 'function' ? (dismiss as () => void) : () => {}
  }

  function tellUnreadable(count: number): void {
    const t = deps.translate
    deps.notify({
      type: 'error',
      icon: 'key_off',
      message: t('sync.unreadableTitle', { count }, count),
      timeout: 0,
      actions: [{ label: t('close'), color: 'white' }],
      custom: { caption: t('sync.unreadableMessage'), attrs: { 'data-cy': 'sync-unreadable' } }
    })
  }

  function onStatus(name: string, payload?: unknown): void {
    switch (name) {
      case 'initialized':
        // Every refresh of the user record announces the open database again:
        // the status of the cycle that ran stays until the next one.
        store.setDbInitialized(true)
        if (store.status === 'disconnected') store.setStatus('idle')
        return
      case 'starting':
      case 'stopped':
        store.setStatus('idle')
        return
      case 'syncing': {
        if (store.lastError) store.clearError()
        store.setStatus('syncing')
        const docs = isObject(payload) ? payload.docs : undefined
        const count = Array.isArray(docs) ? docs.length : typeof docs === 'number' ? docs : 0
        if (count > 0) store.recordChange(isObject(payload) && payload.direction === 'push' ? 'sent' : 'received', count)
        return
      }
      case 'paused': {
        const error = payloadError(payload)
        if (error !== undefined && error !== null) {
          store.setError(error)
          const waiting = isObject(payload) && typeof payload.waiting === 'number' ? payload.waiting : 0
          if (isObject(error) && error.status === 401 && waiting > 0) tellWaitingChanges(waiting)
          return
        }
        dismissWaitingNotice()
        waitingClosed = false
        store.setStatus('paused')
        store.clearError()
        Promise.resolve()
          .then(() => deps.claimDeviceSeries())
          .catch(() => undefined)
        return
      }
      case 'error': {
        const error = payloadError(payload)
        const message = isObject(payload) && typeof payload.message === 'string' && payload.message !== '' ? payload.message : null
        store.setError(error ?? new Error(message ?? 'Unknown sync error'))
        return
      }
      case 'unreadable': {
        const count = isObject(payload) && typeof payload.count === 'number' ? payload.count : 0
        if (count > 0) tellUnreadable(count)
        return
      }
      case 'dpa_required':
        store.setStatus('suspended')
        Promise.resolve()
          .then(() => deps.onDpaRequired(payloadError(payload)))
          .catch((error) => deps.logger.warn('[sync] The agreement prompt failed:', error instanceof Error ? error.message : error))
        return
      case 'held': {
        const docs = isObject(payload) && typeof payload.docs === 'number' ? payload.docs : 0
        if (docs > heldNoticed) {
          const t = deps.translate
          deps.notify({
            type: 'warning',
            message: t('sync.heldForAuthorTitle', { count: docs }, docs),
            timeout: 0,
            actions: [{ label: t('close'), color: 'white' }],
            custom: { caption: t('sync.heldForAuthorMessage') }
          })
        }
        heldNoticed = docs
        return
      }
      case 'denied':
        store.setSyncEnabled(false)
        store.setError(payloadError(payload) ?? new Error('Access denied'))
        return
      default:
        return
    }
  }

  function onError(error: unknown): void {
    if (isObject(error) && error.code === 'forbidden') {
      const at = deps.now()
      if (lastNoticeAt !== null && at - lastNoticeAt < FORBIDDEN_NOTICE_INTERVAL_MS) return
      lastNoticeAt = at
      const t = deps.translate
      deps.notify({
        type: 'error',
        icon: 'lock',
        message: t('sync.forbiddenTitle'),
        timeout: FORBIDDEN_NOTICE_TIMEOUT_MS,
        actions: [{ label: t('close'), color: 'white' }],
        custom: { caption: t('sync.forbiddenMessage') }
      })
      return
    }
    store.setError(error)
  }

  return { onStatus, onError }
}

interface AuthLike {
  user: AuthUser | null
  getDatabaseAccess: DatabaseAccess | null
}

interface ManagerLike {
  onStatusChange: (listener: (name: string, payload?: unknown) => void) => () => void
  onError: (listener: (error: Error) => void) => () => void
  stopSync: () => boolean
}

export interface DatabaseWiringDeps extends SyncEventDeps {
  auth: () => AuthLike
  manager: ManagerLike
  initTenantDatabase: (access: DatabaseAccess) => boolean
  isDatabaseInitialized: () => boolean
  resumeFileReseal: () => Promise<unknown>
  databaseSync: () => boolean
  startSyncProcess: () => Promise<boolean>
  /** Writes the edits an earlier page kept on the device; none when left out. */
  replayKeptEdits?: () => Promise<void>
}

/** One run opens (or re-announces) the current access's database; `dispose` drops the subscriptions. */
export function createDatabaseWiring(deps: DatabaseWiringDeps) {
  const handlers = createSyncEventHandlers(deps)
  let offStatus: (() => void) | null = null
  let offError: (() => void) | null = null
  let reseal: Promise<void> | null = null

  function drop(): void {
    offStatus?.()
    offError?.()
    offStatus = null
    offError = null
  }

  function subscribe(): void {
    drop()
    offStatus = deps.manager.onStatusChange(handlers.onStatus)
    offError = deps.manager.onError(handlers.onError)
  }

  // Every change of the user record runs the wiring again: one re-seal at a time.
  function resumeReseal(): void {
    if (reseal) return
    reseal = Promise.resolve()
      .then(() => deps.resumeFileReseal())
      .then(
        () => undefined,
        (error) => deps.logger.warn('[db] Attachment re-sealing will resume later', error instanceof Error ? error.message : String(error))
      )
      .finally(() => {
        reseal = null
      })
  }

  async function run(): Promise<void> {
    const auth = deps.auth()
    const user = auth.user
    const access = user && user.accesses ? auth.getDatabaseAccess : null
    if (!user || !user.accesses || !access) {
      deps.store.reset()
      drop()
      deps.manager.stopSync()
      return
    }
    subscribe()
    const opened = deps.initTenantDatabase(access)
    if (opened && deps.isDatabaseInitialized()) {
      deps.store.setDbInitialized(true)
      if (deps.store.status === 'disconnected') deps.store.setStatus('idle')
    }
    if (!opened) return
    resumeReseal()
    deps.replayKeptEdits?.().catch((error: unknown) =>
      deps.logger.warn('[db] The edits kept on the device will be written later', error instanceof Error ? error.message : String(error))
    )
    if (deps.databaseSync()) await deps.startSyncProcess()
  }

  return { run, dispose: drop, handlers, reseal: () => reseal }
}

export type DatabaseWiring = ReturnType<typeof createDatabaseWiring>

function defaultDeps(): DatabaseWiringDeps {
  const store = useSyncStore()
  const options = useOptionsStore()
  const auth: AuthLike = {
    get user() {
      return seams.getUser()
    },
    get getDatabaseAccess() {
      return seams.getDatabaseAccess()
    }
  }
  return {
    store,
    auth: () => auth,
    manager: dbSyncManager,
    initTenantDatabase: (access) => initTenantDatabase(access),
    isDatabaseInitialized,
    resumeFileReseal: () => seams.resumeFileReseal(),
    databaseSync: () => options.databaseSync,
    startSyncProcess,
    // The record stores it writes through load with the first database, not with the sign-in pages.
    replayKeptEdits: async () => (await import('src/data/records/keptEditsReplay')).replayKeptEdits(),
    notify: defaultNotify,
    translate: (key, params) => seams.t(key, params),
    now: Date.now,
    claimDeviceSeries: () => seams.claimDeviceSeries(),
    onDpaRequired: (error) => seams.onDpaRequired(error),
    signInAgain: () => seams.signInAgain(),
    logger: console
  }
}

/**
 * Runs the wiring now and after every change of the user record (any field,
 * preferences included); the subscriptions go when the calling component
 * unmounts.
 */
export function useDatabaseSync(options: Partial<DatabaseWiringDeps> = {}) {
  const deps = { ...defaultDeps(), ...options }
  const wiring = createDatabaseWiring(deps)
  const runLogged = () =>
    wiring.run().catch((error) => deps.logger.error('[db] Database wiring failed:', error instanceof Error ? error.message : error))
  const stop = watch(
    () => deps.auth().user,
    () => void runLogged(),
    { deep: true, immediate: true }
  )
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stop()
      wiring.dispose()
    })
  }
  return { syncStore: useSyncStore(), wiring }
}
