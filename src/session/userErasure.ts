// Everything this device keeps of one user, removed: the local databases of
// every access (own and shared copies), the session and offline sign-in
// records, the key history of those databases, the user's device-storage
// entries and, on the desktop, the attachment copies and backups. Used by the
// deletion of the account and of the local user; each step is tried, and a
// failed one is logged without stopping the others.

import type { AuthUser } from 'src/data/types/authTypes'
import { TENANT_DB_PREFIX, destroyLocalDatabase } from 'src/data/database/localDatabase'
import { createPouch, type PouchDatabase } from 'src/data/database/pouch'
import { getAuthDatabase, purgeDocumentRevisions } from 'src/data/sealing/localSecrets'
import { DEVICE_HISTORY_KEY } from 'src/data/helpers/deviceHistory'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import { KEY_HISTORY_ID } from 'src/session/credentialRotation'

type KeyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number }

export interface ErasureEnv {
  /** Names of the local databases present on the device; null where they cannot be listed. */
  listDatabases: () => Promise<string[] | null>
  destroyDatabase: (name: string) => Promise<void>
  /** Closes and destroys the database open now. */
  destroyOpenDatabase: () => Promise<void>
  authDatabase: () => Promise<PouchDatabase | undefined>
  purge: (id: string) => Promise<void>
  storages: () => Array<KeyStorage | null>
  bridge: () => Pick<DesktopBridge, 'userDataDelete'> | undefined
  logger: Pick<Console, 'error'>
}

// PouchDB keeps a database named N in IndexedDB as "_pouch_N", its view indexes as "N-mrview-…".
const IDB_PREFIX = '_pouch_'

async function indexedDbNames(): Promise<string[] | null> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB
  if (!factory || typeof factory.databases !== 'function') return null
  const listed = await factory.databases()
  return listed.map((db) => db.name ?? '').filter((name) => name.startsWith(IDB_PREFIX)).map((name) => name.slice(IDB_PREFIX.length))
}

function browserStorages(): Array<KeyStorage | null> {
  const read = (pick: () => Storage | undefined) => {
    try {
      return pick() ?? null
    } catch {
      return null
    }
  }
  return [read(() => globalThis.localStorage), read(() => globalThis.sessionStorage)]
}

export function defaultErasureEnv(): ErasureEnv {
  return {
    listDatabases: indexedDbNames,
    destroyDatabase: (name) => createPouch(name).destroy().then(() => undefined),
    destroyOpenDatabase: destroyLocalDatabase,
    authDatabase: getAuthDatabase,
    purge: purgeDocumentRevisions,
    storages: browserStorages,
    bridge: () => getDesktopBridge(),
    logger: console
  }
}

/** The ids of every database the user reaches: the own one and each shared one. */
export function databaseIdsOf(user: AuthUser): string[] {
  const ids = new Set<string>()
  const own = user.accesses?.own?.id
  if (typeof own === 'string' && own !== '') ids.add(own)
  for (const shared of Array.isArray(user.accesses?.shared) ? user.accesses.shared : []) {
    if (typeof shared?.id === 'string' && shared.id !== '') ids.add(shared.id)
  }
  return [...ids]
}

const belongsTo = (name: string, ids: string[]) =>
  ids.some((id) => name === TENANT_DB_PREFIX + id || name.startsWith(TENANT_DB_PREFIX + id + '-mrview-'))

async function eraseDatabases(ids: string[], env: ErasureEnv): Promise<void> {
  await env.destroyOpenDatabase()
  const listed = await env.listDatabases().catch(() => null)
  const names = new Set(ids.map((id) => TENANT_DB_PREFIX + id))
  for (const name of listed ?? []) if (belongsTo(name, ids)) names.add(name)
  for (const name of names) {
    try {
      await env.destroyDatabase(name)
    } catch (error) {
      env.logger.error('[auth] Could not remove a local database', messageOf(error))
    }
  }
}

/** The key history without these databases; removed whole when nothing else is left in it. */
async function forgetKeys(ids: string[], env: ErasureEnv): Promise<void> {
  const db = await env.authDatabase()
  if (!db) return
  let history: Record<string, unknown>
  try {
    history = (await db.get(KEY_HISTORY_ID)) as Record<string, unknown>
  } catch (error) {
    if (isRecord(error) && error.status === 404) return
    throw error
  }
  const databases = isRecord(history.databases) ? { ...history.databases } : {}
  for (const id of ids) delete databases[id]
  if (Object.keys(databases).length > 0) {
    await db.put({ ...history, databases })
    await db.compact().catch(() => {})
  } else {
    await env.purge(KEY_HISTORY_ID)
  }
}

// A short id could stand inside unrelated keys; real ids are far longer.
const SCANNED_ID_LENGTH = 8

function forgetInStorage(storage: KeyStorage, userId: string, ids: string[]): void {
  const raw = storage.getItem(DEVICE_HISTORY_KEY)
  if (raw) {
    try {
      const history: unknown = JSON.parse(raw)
      if (isRecord(history) && userId in history) {
        delete history[userId]
        storage.setItem(DEVICE_HISTORY_KEY, JSON.stringify(history))
      }
    } catch {
      // An unreadable history names nobody.
    }
  }
  const needles = [userId, ...ids].filter((id) => id.length >= SCANNED_ID_LENGTH)
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null && needles.some((needle) => key.includes(needle))) keys.push(key)
  }
  for (const key of keys) storage.removeItem(key)
}

async function step(env: ErasureEnv, what: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run()
  } catch (error) {
    env.logger.error(`[auth] Could not remove ${what}`, messageOf(error))
  }
}

/**
 * Removes from this device everything of the user. `sessionRecordId` is the
 * session record, removed here as well so that nothing is left should the
 * sign-out that follows stop half-way.
 */
export async function eraseLocalUser(user: AuthUser, sessionRecordId: string, env: ErasureEnv = defaultErasureEnv()): Promise<void> {
  const ids = databaseIdsOf(user)
  await step(env, 'the local databases', () => eraseDatabases(ids, env))
  await step(env, 'the key history', () => forgetKeys(ids, env))
  if (typeof user.email === 'string' && user.email !== '') await step(env, 'the offline sign-in record', () => env.purge(user.email as string))
  await step(env, 'the session record', () => env.purge(sessionRecordId))
  await step(env, 'the device storage entries', () => {
    for (const storage of env.storages()) if (storage) forgetInStorage(storage, user._id, ids)
  })
  const bridge = env.bridge()
  if (bridge) await step(env, 'the attachment copies and backups', () => bridge.userDataDelete(user._id))
}
