// Switching between the own database and one that a colleague shares: the
// choice is saved on the service first, then the local database of the new
// access is opened, pulled once and synchronisation restarted; only then do
// the record stores learn of the switch.

import { seams } from 'src/boot/seams'
import { dbSyncManager, initTenantDatabase } from 'src/data/database/localDatabase'
import { startSyncProcess, stopSyncProcess } from 'src/data/sync/syncService'
import type { AuthUser, DatabaseAccess } from 'src/data/types/authTypes'

export const SWITCH_PULL_TIMEOUT_MS = 30_000

/** What the switch needs of the authentication store. */
export interface SwitchingStore {
  user: AuthUser | null
  isSwitchingDatabase: boolean
  dbSwitchVersion: number
  readonly getDatabaseAccess: DatabaseAccess | null
  updateUser(patch: Partial<AuthUser>): Promise<unknown>
}

export interface DatabaseSwitchDeps {
  openDatabase: (access: DatabaseAccess) => boolean
  stopSync: () => Promise<unknown>
  startSync: () => Promise<unknown>
  pullOnce: (options: { timeout: number }) => Promise<unknown>
  /** Whether synchronisation is switched on. */
  syncEnabled: () => boolean
  logger: Pick<Console, 'warn'>
}

export function defaultSwitchDeps(): DatabaseSwitchDeps {
  return {
    openDatabase: (access) => initTenantDatabase(access),
    stopSync: () => stopSyncProcess(),
    startSync: () => startSyncProcess(),
    pullOnce: (options) => dbSyncManager.pullOnce(options),
    syncEnabled: () => seams.databaseSync.value,
    logger: console
  }
}

function withSelection(user: AuthUser, selected: string | null): AuthUser {
  return { ...user, preferences: { ...(user.preferences ?? {}), selectedDatabase: selected } }
}

/**
 * Selects a shared database by its owner's user id, or the own one with null.
 * Fails with the service's error, the previous selection kept.
 */
export async function selectDatabase(
  store: SwitchingStore,
  value: string | null,
  deps: DatabaseSwitchDeps = defaultSwitchDeps()
): Promise<void> {
  const user = store.user
  if (!user?._id) throw new Error('auth.request_error')
  const previous = user.preferences?.selectedDatabase ?? null
  store.isSwitchingDatabase = true
  try {
    store.user = withSelection(user, value)
    const access = store.getDatabaseAccess
    try {
      await store.updateUser({ preferences: { selectedDatabase: value } })
    } catch (error) {
      // Only our own change is undone: a sign-out meanwhile stays signed out.
      if (store.user?._id === user._id) store.user = withSelection(store.user, previous)
      throw error
    }
    if (!access) return
    await deps.stopSync()
    deps.openDatabase(access)
    try {
      await deps.pullOnce({ timeout: SWITCH_PULL_TIMEOUT_MS })
    } catch (error) {
      deps.logger.warn('[auth] First pull after the database switch failed', error instanceof Error ? error.message : String(error))
    }
    if (deps.syncEnabled()) await deps.startSync()
    store.dbSwitchVersion++
  } finally {
    store.isSwitchingDatabase = false
  }
}
