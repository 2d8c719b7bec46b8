// The key history: the previous keys of each database, each sealed under the
// key that replaced it, so records that still arrive under an earlier key can
// be opened by whoever holds a later one.

import { unwrapLocalSecret } from 'src/data/sealing/localSecrets'
import { openValueNow, sealValueNow, sodiumReady, type SealedValue } from 'src/data/sealing/sealing'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import type { AuthUser } from 'src/data/types/authTypes'
import { defaultRotationDeps, type RotationDeps } from 'src/session/rotationDeps'
import { isNotFound } from 'src/session/sessionRecord'

/** The `secret` of a sealed {secret} under the key, or null when it does not open. */
export function openPreviousSecret(sealed: SealedValue, key: string | null): string | null {
  if (!key) return null
  try {
    const opened = openValueNow(sealed, key)
    return isRecord(opened) && typeof opened.secret === 'string' && opened.secret !== '' ? opened.secret : null
  } catch {
    return null
  }
}

export const KEY_HISTORY_ID = '_local/key-history'
const KEY_HISTORY_LIMIT = 20

/**
 * Previous keys of each database, each sealed under the key that replaced
 * it: only a holder of a later key can read an earlier one. Kept in the
 * session database for opening records that still arrive under them.
 */
interface KeyHistory {
  _id: typeof KEY_HISTORY_ID
  _rev?: string
  version: 1
  databases: Record<string, SealedValue[]>
}

function isKeyHistory(value: unknown): value is KeyHistory {
  return (
    isRecord(value) &&
    value.version === 1 &&
    isRecord(value.databases) &&
    Object.values(value.databases).every((list) => Array.isArray(list) && list.every((item) => typeof item === 'string'))
  )
}

async function readKeyHistory(db: PouchDB.Database<any>): Promise<KeyHistory | null> {
  let raw: unknown
  try {
    raw = await db.get(KEY_HISTORY_ID)
  } catch (error) {
    if (isNotFound(error)) return null
    throw error
  }
  if (!isKeyHistory(raw)) throw new Error('The key history is malformed')
  return raw
}

function secretsOf(user: AuthUser | null | undefined): Map<string, string> {
  const out = new Map<string, string>()
  const accesses = user?.accesses
  if (accesses?.own?.id && accesses.own.secret) out.set(accesses.own.id, accesses.own.secret)
  for (const shared of Array.isArray(accesses?.shared) ? accesses.shared : []) {
    if (shared?.id && shared.secret) out.set(shared.id, shared.secret)
  }
  return out
}

/**
 * The user kept in a session record, or null. The read starts at once, so a
 * caller about to rewrite the record still gets the version before it.
 */
export function storedSessionUser(
  recordId: string,
  deps: Pick<RotationDeps, 'authDatabase'> = defaultRotationDeps()
): Promise<AuthUser | null> {
  return (async () => {
    try {
      const db = await deps.authDatabase()
      if (!db) return null
      const record = (await db.get(recordId)) as { user?: unknown }
      const user = await unwrapLocalSecret(record.user)
      return isRecord(user) && typeof user._id === 'string' ? (user as AuthUser) : null
    } catch {
      return null
    }
  })()
}

// The keys of a session the service refused, held in memory from the
// practitioner's "sign in again" until the next sign-in: that sign-in brings
// the key that replaced them, and only then can they be kept in the history.
// Without a kept session record they would otherwise be gone with the lock,
// and the waiting changes sealed under them could never be sent.
let heldForSignIn: AuthUser | null = null

export function holdKeysForSignIn(user: AuthUser | null | undefined): void {
  heldForSignIn = user?._id ? ({ _id: user._id, email: user.email, accesses: user.accesses } as AuthUser) : null
}

/** The held keys, once: every sign-in takes them, whoever signs in. */
export function takeHeldKeys(): AuthUser | null {
  const held = heldForSignIn
  heldForSignIn = null
  return held
}

// The key history being written: a reader waits for it, or a push right
// after a sign-in would find a record under the replaced key unreadable.
let remembering: Promise<void> = Promise.resolve()

/** Keeps every key that the next user record replaces, sealed under its successor. */
export function rememberPreviousKeys(
  previousUser: AuthUser | null | undefined | Promise<AuthUser | null>,
  next: AuthUser | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase' | 'logger'> = defaultRotationDeps()
): Promise<void> {
  const run = remembering.then(() => rememberOnce(previousUser, next, deps))
  remembering = run.catch(() => {})
  return run
}

async function rememberOnce(
  previousUser: AuthUser | null | undefined | Promise<AuthUser | null>,
  next: AuthUser | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase' | 'logger'>
): Promise<void> {
  const previous = await previousUser
  if (!previous || !next || previous._id !== next._id) return
  const before = secretsOf(previous)
  const changed: [string, string, string][] = []
  for (const [id, secret] of secretsOf(next)) {
    const old = before.get(id)
    if (old && old !== secret) changed.push([id, old, secret])
  }
  if (changed.length === 0) return
  try {
    const db = await deps.authDatabase()
    if (!db) return
    await sodiumReady()
    const current = await readKeyHistory(db)
    const history: KeyHistory = current ?? { _id: KEY_HISTORY_ID, version: 1, databases: {} }
    for (const [id, old, secret] of changed) {
      const list = [...(history.databases[id] ?? []), sealValueNow({ secret: old }, secret)]
      history.databases[id] = list.slice(-KEY_HISTORY_LIMIT)
    }
    await db.put(history)
  } catch (error) {
    deps.logger.error('[auth] Could not keep the previous database key', messageOf(error))
  }
}

/** The earlier keys of a database that the current key unlocks, newest first. */
export async function previousSecrets(
  databaseId: string | null | undefined,
  currentSecret: string | null | undefined,
  deps: Pick<RotationDeps, 'authDatabase'> = defaultRotationDeps()
): Promise<string[]> {
  if (!databaseId || !currentSecret) return []
  await remembering
  const db = await deps.authDatabase()
  const history = db ? await readKeyHistory(db) : null
  const pending = [...(history?.databases[databaseId] ?? [])].reverse()
  await sodiumReady()
  const known = [currentSecret]
  // Each key opens the one it replaced; walk back as far as the chain goes.
  for (let progress = true; progress && pending.length > 0; ) {
    progress = false
    for (let i = 0; i < pending.length; i++) {
      const opened = known.map((key) => openPreviousSecret(pending[i]!, key)).find(Boolean)
      if (!opened) continue
      if (!known.includes(opened)) known.push(opened)
      pending.splice(i--, 1)
      progress = true
    }
  }
  return known.slice(1)
}

