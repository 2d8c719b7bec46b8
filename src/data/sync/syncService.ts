// Starting and stopping synchronisation on behalf of the options store and
// the database wiring, keeping the store "sync" in step.

import { useSyncStore } from 'src/data/sync/syncStore'
import { sanitizeError } from 'src/data/sync/syncWire'

/**
 * The booleans tell whether the call took effect. The service passes them on to its caller, and a
 * false from stopSync leaves the store untouched.
 */
export interface SyncManagerLike {
  startSync: () => boolean
  stopSync: () => boolean
  isSyncActive: () => boolean
}

/**
 * Every part has a default. The store comes as a function because useSyncStore needs an active
 * Pinia, which may not exist yet when the shared service below is created on import.
 */
export interface SyncServiceDeps {
  manager?: () => SyncManagerLike | Promise<SyncManagerLike>
  checkConflicts?: () => Promise<unknown>
  store?: () => Pick<ReturnType<typeof useSyncStore>, 'isDbInitialized' | 'setSyncEnabled' | 'setStatus' | 'setError'>
  logger?: Pick<Console, 'warn' | 'error' | 'info'>
}

// Loaded on use so this module stays free of the database layer's imports.
async function defaultManager(): Promise<SyncManagerLike> {
  return (await import('src/data/database/localDatabase')).dbSyncManager
}

async function defaultCheckConflicts(): Promise<unknown> {
  return (await import('src/data/sync/conflictService')).checkAndNotifyConflicts()
}

export function createSyncService(deps: SyncServiceDeps = {}) {
  const getManager = deps.manager ?? defaultManager
  const checkConflicts = deps.checkConflicts ?? defaultCheckConflicts
  const getStore = deps.store ?? (() => useSyncStore())
  const logger = deps.logger ?? console

  // Not awaited, so the scan neither delays nor changes the result of a start or stop. Calling
  // checkConflicts inside then sends a synchronous throw to the same catch as a rejection; either
  // is only logged.
  function checkInBackground(label: string) {
    Promise.resolve()
      .then(() => checkConflicts())
      .catch((error) => logger.error(label, sanitizeError(error)))
  }

  async function startSyncProcess(): Promise<boolean> {
    // Stands outside the try because the catch block needs the store. If getting it throws, the
    // returned promise rejects instead of giving false.
    const store = getStore()
    try {
      // Tested before getManager, so a start without a database does not load the database module.
      if (!store.isDbInitialized) {
        logger.warn('Cannot start sync: database not initialized yet')
        return false
      }
      const manager = await getManager()
      // Only the flag is brought in step here. The status stays, so a running 'syncing' is not
      // reset to 'idle'.
      if (manager.isSyncActive()) {
        logger.info('Sync already active')
        store.setSyncEnabled(true)
        return true
      }
      // Both are set before startSync, so a status the manager reports during its start is not
      // overwritten with 'idle'.
      store.setSyncEnabled(true)
      store.setStatus('idle')
      const started = manager.startSync()
      if (started) checkInBackground('Error scanning conflicts after sync start:')
      return started
    } catch (error) {
      const clean = sanitizeError(error)
      logger.error('Failed to start sync process:', clean)
      store.setError(clean)
      return false
    }
  }

  async function stopSyncProcess(): Promise<boolean> {
    const store = getStore()
    try {
      const manager = await getManager()
      const stopped = manager.stopSync()
      if (stopped) {
        // The order matters little for an open store, but from 'disconnected' setSyncEnabled keeps
        // the status, and only the setStatus call after it gives 'idle'.
        store.setSyncEnabled(false)
        store.setStatus('idle')
        checkInBackground('Error scanning conflicts after sync stop:')
      }
      return stopped
    } catch (error) {
      const clean = sanitizeError(error)
      logger.error('Failed to stop sync process:', clean)
      store.setError(clean)
      return false
    }
  }

  return { startSyncProcess, stopSyncProcess }
}

export const syncService = createSyncService()
export const startSyncProcess = (): Promise<boolean> => syncService.startSyncProcess()
export const stopSyncProcess = (): Promise<boolean> => syncService.stopSyncProcess()
