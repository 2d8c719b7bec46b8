import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { openAtRest, sealAtRest } from './atRest.js'
import type { ServiceConfig } from './config.js'
import { ServiceError } from './errors.js'
import type { RandomSource } from './random.js'

export type Db = Database.Database

/** A migration step: SQL text run as a script, or a function for data moves. */
export type MigrationStep = string | ((db: Db) => void)

const CORE_MIGRATIONS: [string, MigrationStep][] = [
  [
    'core-001-users-accesses-shares-tokens',
    `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT,
      first_name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL DEFAULT 'user',
      locale TEXT NOT NULL DEFAULT 'fr',
      verified INTEGER NOT NULL DEFAULT 0,
      preferences TEXT NOT NULL DEFAULT '{}',
      profile TEXT NOT NULL DEFAULT '{}',
      two_factor TEXT,
      referral TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE database_accesses (
      id TEXT PRIMARY KEY,
      owner_user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      name TEXT,
      secret TEXT NOT NULL,
      legacy_secret TEXT,
      created_at TEXT NOT NULL
    );
    CREATE TABLE shares (
      id TEXT PRIMARY KEY,
      database_id TEXT NOT NULL REFERENCES database_accesses(id) ON DELETE CASCADE,
      owner_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      grantee_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT,
      secret TEXT,
      permissions TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      UNIQUE (database_id, grantee_user_id)
    );
    CREATE INDEX shares_grantee ON shares (grantee_user_id);
    CREATE TABLE refresh_tokens (
      token_digest TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);
    `
  ],
  [
    // One session per sign-in, kept through its renewals. Refresh tokens of
    // before have no session and are dropped: those devices sign in again.
    'core-002-sessions',
    `
    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX sessions_user ON sessions (user_id);
    DELETE FROM refresh_tokens;
    ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE;
    CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
    `
  ],
  ['core-003-seal-database-keys', (db) => sealStoredKeys(db)]
]

const DATABASE_FILE = 'service.sqlite'

/** Owner-only modes for the database and its journal files, also in a folder made by someone else. */
function restrictModes(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  }
}

export function openDatabase(config: Pick<ServiceConfig, 'inMemory' | 'dataDir'> & Partial<Pick<ServiceConfig, 'serviceSecretKey'>>): Db {
  let file = ':memory:'
  if (!config.inMemory) {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
    file = join(config.dataDir, DATABASE_FILE)
    // SQLite gives its journal files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600))
    restrictModes(file)
  }
  const db = new Database(file)
  serviceKeys.set(db, config.serviceSecretKey ?? randomBytes(32))
  if (!config.inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Removed rows are overwritten, not only unlinked, in the file and its journal.
  db.pragma('secure_delete = ON')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`)
  for (const [name, step] of CORE_MIGRATIONS) applyMigration(db, name, step)
  checkServiceKey(db)
  if (!config.inMemory) restrictModes(file)
  return db
}

/** Writes the journal back into the file and empties it, so removed rows leave no copy there. */
export function flushJournal(db: Db): void {
  if (db.memory) return
  db.pragma('wal_checkpoint(TRUNCATE)')
}

/**
 * Runs a named step once per database, inside a transaction. Families call
 * it from their `migrate(db)` with names prefixed by the family
 * ("sync-001-docs"); a name never changes meaning once shipped.
 */
export function applyMigration(db: Db, name: string, step: MigrationStep): boolean {
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name)
  if (done) return false
  db.transaction(() => {
    if (typeof step === 'string') db.exec(step)
    else step(db)
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
  })()
  return true
}

/** Empties every table but keeps the schema (test reset). */
export function wipeAllData(db: Db): void {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations'`)
    .all() as { name: string }[]
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}

export type JsonObject = Record<string, unknown>

function parseObject(text: string | null, what: string): JsonObject | null {
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(`Stored ${what} is not valid JSON`)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`Stored ${what} is not an object`)
  return value as JsonObject
}

// ---------------------------------------------------------------- users

export interface UserRow {
  id: string
  email: string
  passwordHash: string | null
  firstName: string
  lastName: string
  role: string
  locale: string
  verified: boolean
  preferences: JsonObject
  /** Practitioner profile fields, sent at the top level of AuthUser. */
  profile: JsonObject
  twoFactor: JsonObject | null
  referral: string | null
  createdAt: string
  updatedAt: string
}

interface UserSqlRow {
  id: string
  email: string
  password_hash: string | null
  first_name: string
  last_name: string
  role: string
  locale: string
  verified: number
  preferences: string
  profile: string
  two_factor: string | null
  referral: string | null
  created_at: string
  updated_at: string
}

function toUserRow(r: UserSqlRow): UserRow {
  return {
    id: r.id,
    email: r.email,
    passwordHash: r.password_hash,
    firstName: r.first_name,
    lastName: r.last_name,
    role: r.role,
    locale: r.locale,
    verified: r.verified === 1,
    preferences: parseObject(r.preferences, 'preferences') ?? {},
    profile: parseObject(r.profile, 'profile') ?? {},
    twoFactor: parseObject(r.two_factor, 'twoFactor'),
    referral: r.referral,
    createdAt: r.created_at,
    updatedAt: r.updated_at
  }
}

export interface NewUser {
  email: string
  passwordHash?: string | null
  firstName?: string
  lastName?: string
  role?: string
  locale?: string
  verified?: boolean
  preferences?: JsonObject
  profile?: JsonObject
  twoFactor?: JsonObject | null
  referral?: string | null
  databaseName?: string | null
  legacySecret?: string | null
}

export function normaliseEmail(email: string): string {
  return email.trim()
}

/** Creates the user together with their own database access. */
export function insertUser(db: Db, random: RandomSource, input: NewUser, now = new Date()): UserRow {
  const email = normaliseEmail(input.email)
  if (email === '') throw new ServiceError(400, 'VALIDATION_ERROR', 'email is required')
  const id = random.id()
  const at = now.toISOString()
  db.transaction(() => {
    if (findUserByEmail(db, email)) throw new ServiceError(409, 'AUTH_EMAIL_ALREADY_TAKEN', 'Email already taken')
    db.prepare(
      `INSERT INTO users (id, email, password_hash, first_name, last_name, role, locale, verified, preferences, profile, two_factor, referral, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @firstName, @lastName, @role, @locale, @verified, @preferences, @profile, @twoFactor, @referral, @at, @at)`
    ).run({
      id,
      email,
      passwordHash: input.passwordHash ?? null,
      firstName: input.firstName ?? '',
      lastName: input.lastName ?? '',
      role: input.role ?? 'user',
      locale: input.locale ?? 'fr',
      verified: input.verified ? 1 : 0,
      preferences: JSON.stringify(input.preferences ?? {}),
      profile: JSON.stringify(input.profile ?? {}),
      twoFactor: input.twoFactor ? JSON.stringify(input.twoFactor) : null,
      referral: input.referral ?? null,
      at
    })
    const accessId = random.id()
    const key = serviceKeyOf(db)
    db.prepare(
      `INSERT INTO database_accesses (id, owner_user_id, name, secret, legacy_secret, created_at) VALUES (?, ?, ?, ?, ?, ?)`
    ).run(
      accessId,
      id,
      input.databaseName ?? null,
      sealAtRest(key, random.databaseSecret(), accessBinding('secret', accessId)),
      sealNullable(key, input.legacySecret ?? null, accessBinding('legacy_secret', accessId)),
      at
    )
  })()
  return findUserById(db, id)!
}

export function findUserById(db: Db, id: string): UserRow | null {
  const r = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserSqlRow | undefined
  return r ? toUserRow(r) : null
}

export function findUserByEmail(db: Db, email: string): UserRow | null {
  const r = db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserSqlRow | undefined
  return r ? toUserRow(r) : null
}

export type UserPatch = Partial<Omit<UserRow, 'id' | 'createdAt' | 'updatedAt'>>

const USER_COLUMNS: Record<keyof UserPatch, string> = {
  email: 'email',
  passwordHash: 'password_hash',
  firstName: 'first_name',
  lastName: 'last_name',
  role: 'role',
  locale: 'locale',
  verified: 'verified',
  preferences: 'preferences',
  profile: 'profile',
  twoFactor: 'two_factor',
  referral: 'referral'
}

/** Replaces the given fields (JSON fields whole: merge before calling). */
export function updateUser(db: Db, id: string, patch: UserPatch, now = new Date()): UserRow {
  const sets: string[] = []
  const values: unknown[] = []
  for (const [key, value] of Object.entries(patch) as [keyof UserPatch, unknown][]) {
    const column = USER_COLUMNS[key]
    if (!column || value === undefined) continue
    sets.push(`${column} = ?`)
    if (key === 'verified') values.push(value ? 1 : 0)
    else if (key === 'preferences' || key === 'profile' || key === 'twoFactor') values.push(value === null ? null : JSON.stringify(value))
    else if (key === 'email') values.push(normaliseEmail(String(value)))
    else values.push(value)
  }
  sets.push('updated_at = ?')
  values.push(now.toISOString(), id)
  const info = db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values)
  if (info.changes === 0) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
  return findUserById(db, id)!
}

export function deleteUser(db: Db, id: string): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0
}

// ------------------------------------------------------- database accesses

export interface DatabaseAccessRow {
  id: string
  ownerUserId: string
  name: string | null
  secret: string
  legacySecret: string | null
}

interface AccessSqlRow {
  id: string
  owner_user_id: string
  name: string | null
  secret: string
  legacy_secret: string | null
}

function toAccess(db: Db, r: AccessSqlRow): DatabaseAccessRow {
  const key = serviceKeyOf(db)
  return {
    id: r.id,
    ownerUserId: r.owner_user_id,
    name: r.name,
    secret: openAtRest(key, r.secret, accessBinding('secret', r.id)),
    legacySecret: openNullable(key, r.legacy_secret, accessBinding('legacy_secret', r.id))
  }
}

export function getOwnAccess(db: Db, userId: string): DatabaseAccessRow | null {
  const r = db.prepare('SELECT * FROM database_accesses WHERE owner_user_id = ?').get(userId) as AccessSqlRow | undefined
  return r ? toAccess(db, r) : null
}

export function findDatabaseAccess(db: Db, databaseId: string): DatabaseAccessRow | null {
  const r = db.prepare('SELECT * FROM database_accesses WHERE id = ?').get(databaseId) as AccessSqlRow | undefined
  return r ? toAccess(db, r) : null
}

/** The id of the user's own database, read without opening its key. */
export function ownDatabaseIdOf(db: Db, userId: string): string | null {
  const r = db.prepare('SELECT id FROM database_accesses WHERE owner_user_id = ?').get(userId) as { id: string } | undefined
  return r?.id ?? null
}

export function updateOwnAccess(
  db: Db,
  userId: string,
  patch: Partial<Pick<DatabaseAccessRow, 'name' | 'secret' | 'legacySecret'>>
): DatabaseAccessRow {
  const current = getOwnAccess(db, userId)
  if (!current) throw new ServiceError(404, 'DATABASE_NOT_FOUND', 'Database not found')
  const next = { ...current, ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) }
  const key = serviceKeyOf(db)
  db.prepare('UPDATE database_accesses SET name = ?, secret = ?, legacy_secret = ? WHERE id = ?').run(
    next.name,
    sealAtRest(key, next.secret, accessBinding('secret', current.id)),
    sealNullable(key, next.legacySecret, accessBinding('legacy_secret', current.id)),
    current.id
  )
  return getOwnAccess(db, userId)!
}

// ---------------------------------------------------------------- shares

export interface ShareRow {
  id: string
  databaseId: string
  ownerUserId: string
  granteeUserId: string
  name: string | null
  /** A key of the share itself; null means the owner's current database key. */
  secret: string | null
  permissions: JsonObject
  createdAt: string
}

interface ShareSqlRow {
  id: string
  database_id: string
  owner_user_id: string
  grantee_user_id: string
  name: string | null
  secret: string | null
  permissions: string
  created_at: string
}

const toShare = (db: Db, r: ShareSqlRow): ShareRow => ({
  id: r.id,
  databaseId: r.database_id,
  ownerUserId: r.owner_user_id,
  granteeUserId: r.grantee_user_id,
  name: r.name,
  secret: openNullable(serviceKeyOf(db), r.secret, shareBinding(r.id)),
  permissions: parseObject(r.permissions, 'share permissions') ?? {},
  createdAt: r.created_at
})

export interface NewShare {
  ownerUserId: string
  granteeUserId: string
  name?: string | null
  secret?: string | null
  permissions?: JsonObject
}

/** Shares the owner's own database with the grantee. */
export function insertShare(db: Db, random: RandomSource, input: NewShare, now = new Date()): ShareRow {
  if (input.ownerUserId === input.granteeUserId) {
    throw new ServiceError(400, 'SHARE_CANNOT_SHARE_WITH_SELF', 'Cannot share a database with oneself')
  }
  const access = getOwnAccess(db, input.ownerUserId)
  if (!access) throw new ServiceError(404, 'DATABASE_NOT_FOUND', 'Database not found')
  if (!findUserById(db, input.granteeUserId)) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
  const id = random.id()
  try {
    db.prepare(
      `INSERT INTO shares (id, database_id, owner_user_id, grantee_user_id, name, secret, permissions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      id,
      access.id,
      input.ownerUserId,
      input.granteeUserId,
      input.name ?? null,
      sealNullable(serviceKeyOf(db), input.secret ?? null, shareBinding(id)),
      JSON.stringify(input.permissions ?? {}),
      now.toISOString()
    )
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new ServiceError(409, 'SHARE_ALREADY_EXISTS', 'This database is already shared with this user')
    }
    throw e
  }
  return findShare(db, id)!
}

export function findShare(db: Db, id: string): ShareRow | null {
  const r = db.prepare('SELECT * FROM shares WHERE id = ?').get(id) as ShareSqlRow | undefined
  return r ? toShare(db, r) : null
}

export function listSharesForGrantee(db: Db, granteeUserId: string): ShareRow[] {
  return (
    db.prepare('SELECT * FROM shares WHERE grantee_user_id = ? ORDER BY created_at, id').all(granteeUserId) as ShareSqlRow[]
  ).map((r) => toShare(db, r))
}

export function listSharesForOwner(db: Db, ownerUserId: string): ShareRow[] {
  return (
    db.prepare('SELECT * FROM shares WHERE owner_user_id = ? ORDER BY created_at, id').all(ownerUserId) as ShareSqlRow[]
  ).map((r) => toShare(db, r))
}

/** Called inside the change's transaction when a share's permissions are replaced. */
export type SharePermissionsListener = (change: { share: ShareRow; before: JsonObject; after: JsonObject }) => void
const sharePermissionsListeners = new WeakMap<Db, SharePermissionsListener[]>()

export function onSharePermissionsChange(db: Db, listener: SharePermissionsListener): void {
  const list = sharePermissionsListeners.get(db) ?? []
  list.push(listener)
  sharePermissionsListeners.set(db, list)
}

export function updateShare(db: Db, id: string, patch: { name?: string | null; permissions?: JsonObject }): ShareRow {
  return db.transaction(() => {
    const current = findShare(db, id)
    if (!current) throw new ServiceError(404, 'SHARE_NOT_FOUND', 'Share not found')
    db.prepare('UPDATE shares SET name = ?, permissions = ? WHERE id = ?').run(
      patch.name === undefined ? current.name : patch.name,
      JSON.stringify(patch.permissions ?? current.permissions),
      id
    )
    const share = findShare(db, id)!
    if (patch.permissions !== undefined) {
      for (const listener of sharePermissionsListeners.get(db) ?? []) listener({ share, before: current.permissions, after: share.permissions })
    }
    return share
  })()
}

/** Every share of the database follows a new database key (credential rotation). */
export function setShareSecretsOfDatabase(db: Db, databaseId: string, secret: string): void {
  const key = serviceKeyOf(db)
  const ids = db.prepare('SELECT id FROM shares WHERE database_id = ?').all(databaseId) as { id: string }[]
  const update = db.prepare('UPDATE shares SET secret = ? WHERE id = ?')
  for (const { id } of ids) update.run(sealAtRest(key, secret, shareBinding(id)), id)
}

export function deleteShare(db: Db, id: string): boolean {
  return db.prepare('DELETE FROM shares WHERE id = ?').run(id).changes > 0
}

export type DatabaseRole = { role: 'owner'; access: DatabaseAccessRow } | { role: 'grantee'; access: DatabaseAccessRow; share: ShareRow }

/** How the user holds the database, or null when they hold no access to it. */
export function databaseRoleOf(db: Db, userId: string, databaseId: string): DatabaseRole | null {
  const access = findDatabaseAccess(db, databaseId)
  if (!access) return null
  if (access.ownerUserId === userId) return { role: 'owner', access }
  const r = db.prepare('SELECT * FROM shares WHERE database_id = ? AND grantee_user_id = ?').get(databaseId, userId) as
    | ShareSqlRow
    | undefined
  return r ? { role: 'grantee', access, share: toShare(db, r) } : null
}

/** The owner and every grantee of the database. */
export function userIdsHoldingDatabase(db: Db, databaseId: string): string[] {
  const rows = db
    .prepare(
      `SELECT owner_user_id AS id FROM database_accesses WHERE id = ?
       UNION SELECT grantee_user_id AS id FROM shares WHERE database_id = ?`
    )
    .all(databaseId, databaseId) as { id: string }[]
  return rows.map((r) => r.id)
}

// -------------------------------------------------------- sessions

export function insertSession(db: Db, id: string, userId: string, now = new Date()): void {
  db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(id, userId, now.toISOString())
}

export function sessionBelongsTo(db: Db, sessionId: string, userId: string): boolean {
  return db.prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?').get(sessionId, userId) !== undefined
}

/** Ends a session; its refresh tokens go with it. */
export function deleteSession(db: Db, sessionId: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0
}

export function sessionIdsOfUser(db: Db, userId: string): string[] {
  return (db.prepare('SELECT id FROM sessions WHERE user_id = ?').all(userId) as { id: string }[]).map((r) => r.id)
}

// -------------------------------------------------------- refresh tokens

export function storeRefreshToken(db: Db, digest: string, userId: string, expiresAt: string, now: Date, sessionId: string): void {
  db.prepare('INSERT INTO refresh_tokens (token_digest, user_id, expires_at, created_at, session_id) VALUES (?, ?, ?, ?, ?)').run(
    digest,
    userId,
    expiresAt,
    now.toISOString(),
    sessionId
  )
}

/** Removes the token and says whose it was; null when unknown, used, expired or of no session. */
export function takeRefreshToken(db: Db, digest: string, now = new Date()): { userId: string; sessionId: string } | null {
  return db.transaction(() => {
    const row = db.prepare('SELECT user_id, expires_at, session_id FROM refresh_tokens WHERE token_digest = ?').get(digest) as
      | { user_id: string; expires_at: string; session_id: string | null }
      | undefined
    if (!row) return null
    db.prepare('DELETE FROM refresh_tokens WHERE token_digest = ?').run(digest)
    if (row.session_id === null || Date.parse(row.expires_at) <= now.getTime()) return null
    return { userId: row.user_id, sessionId: row.session_id }
  })()
}

export function revokeRefreshTokensOfUser(db: Db, userId: string): void {
  db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(userId)
}

// ------------------------------------------------- database keys at rest

const serviceKeys = new WeakMap<Db, Buffer>()

function serviceKeyOf(db: Db): Buffer {
  const key = serviceKeys.get(db)
  if (!key) throw new Error('The database was opened without a service secret key')
  return key
}

const accessBinding = (column: 'secret' | 'legacy_secret', id: string) => `database_accesses.${column}:${id}`
const shareBinding = (id: string) => `shares.secret:${id}`

function sealNullable(key: Buffer, value: string | null, binding: string): string | null {
  return value === null ? null : sealAtRest(key, value, binding)
}

function openNullable(key: Buffer, value: string | null, binding: string): string | null {
  return value === null ? null : openAtRest(key, value, binding)
}

/** Seals the database keys stored in clear by earlier versions. */
function sealStoredKeys(db: Db): void {
  const key = serviceKeyOf(db)
  const accesses = db.prepare('SELECT id, secret, legacy_secret FROM database_accesses').all() as {
    id: string
    secret: string
    legacy_secret: string | null
  }[]
  const updateAccess = db.prepare('UPDATE database_accesses SET secret = ?, legacy_secret = ? WHERE id = ?')
  for (const a of accesses) {
    updateAccess.run(
      sealAtRest(key, a.secret, accessBinding('secret', a.id)),
      sealNullable(key, a.legacy_secret, accessBinding('legacy_secret', a.id)),
      a.id
    )
  }
  const shares = db.prepare('SELECT id, secret FROM shares WHERE secret IS NOT NULL').all() as { id: string; secret: string }[]
  const updateShareSecret = db.prepare('UPDATE shares SET secret = ? WHERE id = ?')
  for (const sh of shares) updateShareSecret.run(sealAtRest(key, sh.secret, shareBinding(sh.id)), sh.id)
}

/** Refuses to start with a key that does not open what is stored, rather than failing at each sign-in. */
function checkServiceKey(db: Db): void {
  const row = db.prepare('SELECT id, secret FROM database_accesses LIMIT 1').get() as { id: string; secret: string } | undefined
  if (row) openAtRest(serviceKeyOf(db), row.secret, accessBinding('secret', row.id))
}
