// Who has used a local database on this device, and from where in its change
// feed. Several users of one computer may hold a copy of the same database
// (the owner's own, a colleague's share of it): erasing one of them must leave
// the copy to the others, and a session must know which waiting changes were
// made under someone else's sign-in. Kept in the database itself, never
// synchronised, so it goes with the copy.

import { isRecord, messageOf } from 'src/data/helpers/valueGuards'

export const LOCAL_USERS_ID = '_local/local-users'
/** Where an unreadable register is kept when a new one replaces it. */
export const LOCAL_USERS_UNREADABLE_ID = '_local/local-users-unreadable'
export const LOCAL_USERS_VERSION = 1
/** Runs kept; older ones go first (their changes are then of no known author). */
export const MAX_LOCAL_USER_RUNS = 200

/** From `since` (exclusive) on, changes of the database were made under `user`'s sign-in. */
export interface LocalUserRun {
  user: string
  since: number
}

export interface LocalUsers {
  version: typeof LOCAL_USERS_VERSION
  /** Every user who opened this copy on this device and was not erased since. */
  holders: string[]
  /** Oldest first; two runs in a row never name the same user. */
  runs: LocalUserRun[]
}

type RegisterDb = Pick<PouchDB.Database<any>, 'get' | 'put' | 'info'>

function isNotFound(error: unknown): boolean {
  return isRecord(error) && error.status === 404
}

/** The register a stored document holds, or an error naming what is wrong. */
export function checkLocalUsers(raw: unknown): LocalUsers {
  if (!isRecord(raw)) throw new Error('The local users of this database are not an object')
  if (raw.version !== LOCAL_USERS_VERSION) throw new Error('The local users of this database have an unknown version')
  const { holders, runs } = raw
  if (!Array.isArray(holders) || !holders.every((h) => typeof h === 'string' && h !== '')) {
    throw new Error('The local users of this database have a bad holder list')
  }
  if (!Array.isArray(runs)) throw new Error('The local users of this database have no runs')
  let last = -1
  for (const run of runs) {
    if (!isRecord(run) || typeof run.user !== 'string' || run.user === '' || typeof run.since !== 'number' || !Number.isInteger(run.since) || run.since < last) {
      throw new Error('The local users of this database have a bad run')
    }
    last = run.since
  }
  return { version: LOCAL_USERS_VERSION, holders: [...holders] as string[], runs: (runs as LocalUserRun[]).map((r) => ({ user: r.user, since: r.since })) }
}

/** The register, or null when this copy has none. Raises on an unreadable one. */
export async function readLocalUsers(db: Pick<RegisterDb, 'get'>): Promise<LocalUsers | null> {
  let raw: unknown
  try {
    raw = await db.get(LOCAL_USERS_ID)
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
  return checkLocalUsers(raw)
}

async function storedRev(db: Pick<RegisterDb, 'get'>, id: string): Promise<string | undefined> {
  try {
    return ((await db.get(id)) as { _rev?: string })._rev
  } catch (error) {
    if (isNotFound(error)) return undefined
    throw error
  }
}

async function write(db: RegisterDb, users: LocalUsers): Promise<void> {
  const rev = await storedRev(db, LOCAL_USERS_ID)
  await db.put({ _id: LOCAL_USERS_ID, ...(rev ? { _rev: rev } : {}), ...users })
}

function updateSeqOf(info: unknown): number {
  const seq = isRecord(info) ? info.update_seq : undefined
  if (typeof seq === 'number' && Number.isInteger(seq) && seq >= 0) return seq
  throw new Error('The local database gives no numeric update sequence')
}

/**
 * Records that `userId` works in this copy from now on: a holder, and a new
 * run unless the last one is theirs. An unreadable register is kept beside
 * the new one, not lost.
 */
export async function noteLocalUser(db: RegisterDb, userId: string, logger: Pick<Console, 'error'> = console): Promise<void> {
  let users: LocalUsers | null
  try {
    users = await readLocalUsers(db)
  } catch (error) {
    logger.error('[db] The local users of this database were unreadable and are started again:', messageOf(error))
    const { _id: _ignored, _rev: _old, ...kept } = (await db.get(LOCAL_USERS_ID)) as Record<string, unknown>
    const rev = await storedRev(db, LOCAL_USERS_UNREADABLE_ID)
    await db.put({ _id: LOCAL_USERS_UNREADABLE_ID, ...(rev ? { _rev: rev } : {}), kept })
    users = null
  }
  const next: LocalUsers = users ?? { version: LOCAL_USERS_VERSION, holders: [], runs: [] }
  const isHolder = next.holders.includes(userId)
  const isCurrent = next.runs.length > 0 && next.runs[next.runs.length - 1]!.user === userId
  if (isHolder && isCurrent) return
  if (!isHolder) next.holders.push(userId)
  if (!isCurrent) {
    next.runs.push({ user: userId, since: updateSeqOf(await db.info()) })
    if (next.runs.length > MAX_LOCAL_USER_RUNS) next.runs.splice(0, next.runs.length - MAX_LOCAL_USER_RUNS)
  }
  await write(db, next)
}

/** Takes `userId` off the holders; gives those left. */
export async function forgetLocalUser(db: RegisterDb, userId: string): Promise<string[]> {
  const users = await readLocalUsers(db)
  if (!users) return []
  const holders = users.holders.filter((h) => h !== userId)
  if (holders.length !== users.holders.length) await write(db, { ...users, holders })
  return holders
}

/** Whose sign-in a change at `seq` was made under; null before the first run. */
export function authorAt(users: LocalUsers, seq: number): string | null {
  let author: string | null = null
  for (const run of users.runs) {
    if (run.since >= seq) break
    author = run.user
  }
  return author
}

// The runs being noted for each open database: the push waits for them, so a
// change is never judged against a register still being written.
const noting = new WeakMap<object, Promise<void>>()

/** Notes the user in the background; failures are logged, the database stays usable. */
export function noteLocalUserSoon(db: RegisterDb, userId: string, logger: Pick<Console, 'error'> = console): void {
  const before = noting.get(db) ?? Promise.resolve()
  const next = before.then(() => noteLocalUser(db, userId, logger)).catch((error: unknown) => {
    logger.error('[db] Could not note the user of this local database:', messageOf(error))
  })
  noting.set(db, next)
}

/** Resolves once every note started for this database has ended. */
export function localUsersSettled(db: object): Promise<void> {
  return noting.get(db) ?? Promise.resolve()
}
