// Everything this device keeps of one user, removed: the local databases of
// every access (own and shared copies) that no other user of this device
// holds, the session and offline sign-in records, the key history of those
// databases, the user's device-storage entries and, on the desktop, the
// attachment copies and backups. A copy another local user also holds stays,
// with what they kept beside it; unsent changes in a copy that goes are never
// erased without the user's yes. Used by the deletion of the account and of
// the local user, and by the browser's sign-out for the open database; each
// step is tried, and a failed one is logged without stopping the others.

import type { AuthUser } from 'src/data/types/authTypes'
import {
  TENANT_DB_PREFIX,
  closeLocalDatabase,
  destroyLocalDatabase,
  getOpenDatabaseName,
  localDatabaseNamed,
  type LocalDatabase
} from 'src/data/database/localDatabase'
import { forgetLocalUser, readLocalUsers } from 'src/data/database/localUsers'
import { createPouch, type PouchDatabase } from 'src/data/database/pouch'
import type { KeptEditsStorage } from 'src/data/records/keptEdits'
import { sodiumReady } from 'src/data/sealing/sealing'
import { countUnpushedDocuments, type UnpushedWork } from 'src/session/lock/unpushedWork'
import { getAuthDatabase, purgeDocumentRevisions } from 'src/data/sealing/localSecrets'
import { DEVICE_HISTORY_KEY } from 'src/data/helpers/deviceHistory'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import { KEY_HISTORY_ID } from 'src/session/keyHistory'

type KeyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number }

export interface ErasureEnv {
  /** Names of the local databases present on the device; null where they cannot be listed. */
  listDatabases: () => Promise<string[] | null>
  destroyDatabase: (name: string) => Promise<void>
  /** Closes and destroys the database open now. */
  destroyOpenDatabase: () => Promise<void>
  /** Closes the database open now and leaves it on the device. */
  closeOpenDatabase: () => Promise<void>
  /** The name of the database open now, or null. */
  openDatabaseName: () => string | null
  /** A database by name, to read who holds it and what it has not sent. */
  database: (name: string) => Pick<LocalDatabase, 'get' | 'put' | 'info' | 'changes'>
  /** The documents of a database that the service does not hold yet. */
  countUnsynced: (db: Pick<LocalDatabase, 'get' | 'changes'>) => Promise<number>
  /** Asks the user whether unsent records may be erased; true to go on. */
  confirmUnsynced: (work: UnpushedWork) => Promise<boolean>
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

let overrides: Partial<ErasureEnv> = {}

/** Replaces parts of the default environment (tests); `resetErasureEnv` undoes it. */
export function setErasureEnv(partial: Partial<ErasureEnv>): void {
  overrides = { ...overrides, ...partial }
}

export function resetErasureEnv(): void {
  overrides = {}
}

export function defaultErasureEnv(): ErasureEnv {
  return { ...builtInEnv(), ...overrides }
}

function builtInEnv(): ErasureEnv {
  return {
    listDatabases: indexedDbNames,
    destroyDatabase: (name) => createPouch(name).destroy().then(() => undefined),
    destroyOpenDatabase: destroyLocalDatabase,
    closeOpenDatabase: closeLocalDatabase,
    openDatabaseName: getOpenDatabaseName,
    database: localDatabaseNamed,
    countUnsynced: (db) => countUnpushedDocuments(db),
    confirmUnsynced: async (work) => (await import('src/session/lock/unpushedWorkDialog')).confirmUnpushedWork(work, 'erasure'),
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

/** The key of a database the user reaches: a shared access without its own opens with the own one. */
function secretOf(user: AuthUser, id: string): string | null {
  const own = user.accesses?.own
  const ownSecret = typeof own?.secret === 'string' && own.secret !== '' ? own.secret : null
  if (own?.id === id) return ownSecret
  const shared = (Array.isArray(user.accesses?.shared) ? user.accesses.shared : []).find((s) => s?.id === id)
  return typeof shared?.secret === 'string' && shared.secret !== '' ? shared.secret : ownSecret
}

/** What an erasure does with each of the user's databases. */
export interface ErasurePlan {
  /** Held by another user of this device too: stays, without this user. */
  keep: string[]
  /** Held by this user alone (or by nobody known): goes. */
  destroy: string[]
  /** Unsent records in the databases that go. */
  unsynced: UnpushedWork
}

/**
 * Decides, database by database, what goes. A copy whose register of local
 * users cannot be read may be someone else's: it stays. `only` limits the
 * plan to those ids (the sign-out's open database).
 */
export async function planErasure(user: AuthUser, env: ErasureEnv, only?: string[]): Promise<ErasurePlan> {
  const ids = only ?? databaseIdsOf(user)
  const listed = await env.listDatabases().catch(() => null)
  const plan: ErasurePlan = { keep: [], destroy: [], unsynced: { documents: 0, attachments: 0, unknown: false } }
  for (const id of ids) {
    const name = TENANT_DB_PREFIX + id
    if (listed !== null && !listed.includes(name) && env.openDatabaseName() !== name) {
      plan.destroy.push(id)
      continue
    }
    const db = env.database(name)
    let others: string[]
    try {
      others = ((await readLocalUsers(db))?.holders ?? []).filter((holder) => holder !== user._id)
    } catch (error) {
      env.logger.error('[auth] A local database is kept: who holds it cannot be read', messageOf(error))
      plan.keep.push(id)
      continue
    }
    if (others.length > 0) {
      plan.keep.push(id)
      continue
    }
    plan.destroy.push(id)
    try {
      plan.unsynced.documents += await env.countUnsynced(db)
    } catch (error) {
      env.logger.error('[auth] Could not count the unsent records of a local database', messageOf(error))
      plan.unsynced.unknown = true
    }
  }
  return plan
}

/** Whether the plan loses unsent work; when it does, the user decides. */
export async function acceptPlan(plan: ErasurePlan, env: ErasureEnv): Promise<boolean> {
  if (!plan.unsynced.unknown && plan.unsynced.documents === 0) return true
  return env.confirmUnsynced(plan.unsynced)
}

async function eraseDatabases(plan: ErasurePlan, userId: string, env: ErasureEnv): Promise<void> {
  const open = env.openDatabaseName()
  if (open !== null && plan.keep.some((id) => TENANT_DB_PREFIX + id === open)) await env.closeOpenDatabase()
  else await env.destroyOpenDatabase()
  for (const id of plan.keep) {
    try {
      await forgetLocalUser(env.database(TENANT_DB_PREFIX + id), userId)
    } catch (error) {
      env.logger.error('[auth] Could not take the user off a local database', messageOf(error))
    }
  }
  const listed = await env.listDatabases().catch(() => null)
  const names = new Set(plan.destroy.map((id) => TENANT_DB_PREFIX + id))
  for (const name of listed ?? []) if (belongsTo(name, plan.destroy)) names.add(name)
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
 * Removes from this device everything of the user, unless unsent records
 * would go and the user says no: then nothing is removed and the answer is
 * false. `sessionRecordId` is the session record, removed here as well so
 * that nothing is left should the sign-out that follows stop half-way. A
 * plan made beforehand (and accepted) is used as it stands.
 */
export async function eraseLocalUser(
  user: AuthUser,
  sessionRecordId: string,
  env: ErasureEnv = defaultErasureEnv(),
  accepted?: ErasurePlan
): Promise<boolean> {
  const plan = accepted ?? (await planErasure(user, env))
  if (!accepted && !(await acceptPlan(plan, env))) return false
  await step(env, 'the local databases', () => eraseDatabases(plan, user._id, env))
  await step(env, 'the key history', () => forgetKeys(plan.destroy, env))
  if (typeof user.email === 'string' && user.email !== '') await step(env, 'the offline sign-in record', () => env.purge(user.email as string))
  await step(env, 'the session record', () => env.purge(sessionRecordId))
  await step(env, 'the device storage entries', async () => {
    const { forgetKeptWorkOf } = await keptWork()
    for (const storage of env.storages()) {
      if (!storage) continue
      for (const id of plan.keep) forgetKeptWorkOf(storage, id, secretOf(user, id), user._id)
      forgetInStorage(storage, user._id, plan.destroy)
    }
  })
  const bridge = env.bridge()
  if (bridge) await step(env, 'the attachment copies and backups', () => bridge.userDataDelete(user._id))
  return true
}

/**
 * The register of kept work, loaded when it is needed: it readies the sealing
 * library as it loads, which the sign-in page must not wait for.
 */
async function keptWork(): Promise<typeof import('src/data/records/keptEdits')> {
  const [module] = await Promise.all([import('src/data/records/keptEdits'), sodiumReady()])
  return module
}

/**
 * The browser's sign-out: the open database goes unless another user of
 * this browser holds it too, and so does the work kept beside it (a payment
 * form not yet recorded); what others kept stays. The sign-out has asked
 * about unsent work already.
 */
export async function releaseAtSignOut(user: AuthUser, databaseId: string | null, env: ErasureEnv = defaultErasureEnv()): Promise<void> {
  if (!databaseId) {
    await env.destroyOpenDatabase()
    return
  }
  const plan = await planErasure(user, env, [databaseId])
  await step(env, 'the local database', () => eraseDatabases(plan, user._id, env))
  await step(env, 'the work kept on the device', async () => {
    const { forgetKeptWork, forgetKeptWorkOf } = await keptWork()
    for (const storage of env.storages()) {
      if (!storage) continue
      if (plan.keep.length > 0) forgetKeptWorkOf(storage, databaseId, secretOf(user, databaseId), user._id)
      else forgetKeptWork(storage as KeptEditsStorage, databaseId)
    }
  })
}
