// What credential rotation needs of the authentication store and of the
// device: the store's keys and user, and the service, the local database,
// synchronisation, the clock and the logger, injected so tests drive them.

import { seams, type CrashReporter, type Translate } from 'src/boot/seams'
import { api as defaultApi } from 'src/data/api/api'
import type { ResealSummary } from 'src/data/files/fileService'
import { getAuthDatabase, purgeDocumentRevisions } from 'src/data/sealing/localSecrets'
import { dbSyncManager, getLocalDatabase, initTenantDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { randomBytes as systemRandomBytes } from 'src/data/sealing/sealing'
import { startSyncProcess, stopSyncProcess } from 'src/data/sync/syncService'
import type { AuthTokens, AuthUser, DatabaseAccess, UserPreferences } from 'src/data/types/authTypes'
import { authEnv } from 'src/session/authEnvironment'
import { writeOfflineRecord } from 'src/session/signin/signInMethods'

/** What rotation and resume need of the authentication store. */
export interface RotatingStore {
  user: AuthUser | null
  tokens: AuthTokens | null
  readonly isOwnerOfSelectedDatabase: boolean
  readonly getDatabaseSecret: string | null
  readonly getSecretForDatabase: (databaseId: string | null | undefined) => string | null
  updateAuthUser(): Promise<unknown>
  mergePreferences(current: UserPreferences | null | undefined, incoming: UserPreferences | null | undefined): UserPreferences
}

interface PostClient {
  post(url: string, body: unknown, config?: Record<string, unknown>): Promise<{ data: unknown }>
}

export interface RotationDeps {
  api: () => PostClient
  getDb: () => Partial<LocalDatabase>
  openDatabase: (access: DatabaseAccess) => boolean
  pullOnce: (options: { timeout: number }) => Promise<unknown>
  isSyncActive: () => boolean
  stopSync: () => Promise<unknown>
  startSync: () => Promise<unknown>
  resealDatabaseFiles: (
    databaseId: string,
    oldSecret: string,
    newSecret: string,
    options: { onProgress?: (done: number, total: number) => void }
  ) => Promise<ResealSummary>
  isOffline: () => boolean
  crash: () => CrashReporter
  t: () => Translate
  randomBytes: (length: number) => Uint8Array
  now: () => number
  authDatabase: () => Promise<PouchDB.Database<any> | undefined>
  writeOffline: (email: string, password: string, user: AuthUser, tokens: AuthTokens) => Promise<void>
  purge: (id: string) => Promise<void>
  logger: Pick<Console, 'warn' | 'error'>
}

export function defaultRotationDeps(): RotationDeps {
  return {
    api: () => defaultApi as unknown as PostClient,
    getDb: () => getLocalDatabase(),
    openDatabase: (access) => initTenantDatabase(access),
    pullOnce: (options) => dbSyncManager.pullOnce(options),
    isSyncActive: () => dbSyncManager.isSyncActive(),
    stopSync: () => stopSyncProcess(),
    startSync: () => startSyncProcess(),
    // The attachment service loads with the first rotation, not with the sign-in page.
    resealDatabaseFiles: async (databaseId, oldSecret, newSecret, options) =>
      (await import('src/data/files/fileService')).fileService.resealDatabaseFiles(databaseId, oldSecret, newSecret, options),
    isOffline: () => authEnv.isOffline(),
    crash: () => seams.crash,
    t: () => seams.t,
    randomBytes: systemRandomBytes,
    now: () => authEnv.now(),
    authDatabase: () => getAuthDatabase(),
    writeOffline: (email, password, user, tokens) => writeOfflineRecord(email, password, user, tokens),
    purge: (id) => purgeDocumentRevisions(id),
    logger: console
  }
}

/** The database when it can be read and written, else null (a database not opened yet). */
export function usable(db: Partial<LocalDatabase>): LocalDatabase | null {
  return typeof db.get === 'function' && typeof db.put === 'function' && typeof db.allDocs === 'function'
    ? (db as LocalDatabase)
    : null
}

