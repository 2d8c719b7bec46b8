/*
 * Sets up the tables and the /auth routes that turn some proof of identity into a session. The
 * multi-request flows share one mechanism: putPending stores the digest of a token in auth_pending
 * with an owner and an expiry, and a later request spends it through takePending. Magic-link and
 * Google sign-in end in sessionOrChallenge, which either opens a session or starts a second-factor
 * step that /auth/login/verify-2fa finishes. Enrolled factors live in their own tables, and
 * writeTwoFactor copies a public summary onto the user row, so it has to run after those tables
 * change. The tables made by migrate must exist before a route registered by register is called.
 */
import { createHash, createPublicKey, timingSafeEqual, verify as verifySignature, type KeyObject } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib'
import QRCode from 'qrcode'
import type { ServiceContext } from '../context.js'
import {
  applyMigration,
  findUserByEmail,
  findUserById,
  insertUser,
  updateUser,
  type Db,
  type JsonObject,
  type UserRow
} from '../db.js'
import { ServiceError } from '../errors.js'
import { createMailThrottle, readMailLimits } from '../mailThrottle.js'
import { sendMail } from './mail.js'
import { setPasswordLoginGate } from './session.js'
import { standInPublicKey, STAND_IN_ISSUER } from './identityProvider.js'

// The sign-in methods beside the password: account creation and e-mail
// verification, the second-factor step (TOTP, backup codes, passkeys),
// magic links, Google and Apple identity tokens, the browser hand-off code,
// password set and reset, and the second-factor set-up.

export function migrate(db: Db): void {
  // auth_pending.user_id may be null because a spent Google nonce belongs to no account. In
  // auth_linked_accounts the key is provider plus subject, so one outside identity leads to one
  // user at most, while a user may hold several identities. last_step starts at 0 and holds the
  // newest TOTP time step already used.
  applyMigration(
    db,
    'auth-methods-001-factors-pending-passkeys',
    `
    CREATE TABLE auth_totp (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      secret TEXT NOT NULL,
      last_step INTEGER NOT NULL DEFAULT 0,
      enrolled_at TEXT NOT NULL
    );
    CREATE TABLE auth_backup_codes (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      code_digest TEXT NOT NULL,
      PRIMARY KEY (user_id, code_digest)
    );
    CREATE TABLE auth_pending (
      digest TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
      data TEXT NOT NULL DEFAULT '{}',
      expires_at TEXT NOT NULL
    );
    CREATE TABLE auth_passkeys (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      public_key TEXT NOT NULL,
      counter INTEGER NOT NULL DEFAULT 0,
      transports TEXT NOT NULL DEFAULT '[]',
      name TEXT NOT NULL,
      device_type TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX auth_passkeys_user ON auth_passkeys (user_id);
    CREATE TABLE auth_linked_accounts (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
    `
  )
}

// ------------------------------------------------------------ settings

export interface AuthMethodsSettings {
  /** Origin of the web application that mail links lead to. */
  mailLinkOrigin: string
  /**
   * The default is the name "localhost", which is why withLocalhost adds origins under that name.
   */
  passkeyRpId: string
  passkeyOrigins: string[]
  /**
   * Compared with the `aud` claim of each Google token. While it is not set, /auth/google answers
   * 503 before it looks at the token.
   */
  googleClientId: string
  /** "stand-in": trust the stand-in identity provider of this service; else Google's. */
  googleProvider: 'google' | 'stand-in'
  googleCertsUrl: string
  /** "stub": registrations need a token of the loopback stub widget; "off": none asked. */
  botChallenge: 'off' | 'stub'
}

/** An IP address cannot be a passkey's RP ID: loopback origins also count under the name "localhost". */
function withLocalhost(origins: string[]): string[] {
  const out = new Set(origins)
  for (const origin of origins) {
    try {
      const url = new URL(origin)
      if (url.hostname === '127.0.0.1') out.add(`${url.protocol}//localhost${url.port ? ':' + url.port : ''}`)
    } catch {
      // Not an address: kept as given.
    }
  }
  return [...out]
}

export function readAuthMethodsSettings(ctx: Pick<ServiceContext, 'config'>, env: NodeJS.ProcessEnv = process.env): AuthMethodsSettings {
  // Splits a comma list, trims each entry, cuts trailing slashes and drops blanks: "a/, ,b" gives
  // ["a", "b"]. The slashes have to go because a browser origin carries none, and a comparison by
  // text would fail.
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((v) => v.trim().replace(/\/+$/, ''))
      .filter(Boolean)
  // The first web origin doubles as the base of mail links when no link origin is set, so the
  // order of this list matters.
  const origins = ctx.config.webOrigins
  return {
    mailLinkOrigin: (env.CORVALE_MAIL_LINK_ORIGIN || origins[0] || 'http://127.0.0.1:5173').replace(/\/+$/, ''),
    passkeyRpId: env.CORVALE_PASSKEY_RP_ID || 'localhost',
    passkeyOrigins: list(env.CORVALE_PASSKEY_ORIGINS).length > 0 ? list(env.CORVALE_PASSKEY_ORIGINS) : withLocalhost(origins),
    googleClientId: env.CORVALE_GOOGLE_CLIENT_ID ?? '',
    googleProvider: env.CORVALE_GOOGLE_PROVIDER === 'stand-in' ? 'stand-in' : 'google',
    googleCertsUrl: env.CORVALE_GOOGLE_CERTS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    botChallenge: env.CORVALE_BOT_CHALLENGE === 'stub' ? 'stub' : 'off'
  }
}

// ------------------------------------------------------- one-use tokens

const TWO_FACTOR_TTL_S = 10 * 60
/**
 * The fifth wrong code ends the step: the first four are recorded, and the fifth deletes the row.
 */
const TWO_FACTOR_MAX_ATTEMPTS = 5
const MAGIC_LINK_TTL_S = 15 * 60
/**
 * The shortest life of these constants: a desktop code is traded for a session with no
 * second-factor step in between.
 */
const DESKTOP_CODE_TTL_S = 2 * 60
const RESET_TTL_S = 60 * 60
const VERIFY_EMAIL_TTL_S = 3 * 24 * 60 * 60
const TOTP_SETUP_TTL_S = 15 * 60
/**
 * Exported, unlike the other lifetimes, for use outside this module.
 */
export const CEREMONY_TTL_S = 5 * 60

/**
 * The kind is part of the stored digest, so renaming one makes the live tokens of that kind
 * unfindable.
 */
export type PendingKind = '2fa' | 'magic' | 'desktop' | 'reset' | 'verify-email' | 'totp-setup' | 'google-nonce' | 'pk-login' | 'pk-register' | 'pk-2fa'

export interface Pending {
  userId: string | null
  data: JsonObject
}

/**
 * Mixing the kind into the hash binds a token to its purpose: a magic-link token presented as a
 * reset token gives another digest and finds no row. Backup codes use the same function under the
 * word "backup", so a change here also invalidates stored backup codes.
 */
const digestOf = (kind: string, token: string) => createHash('sha256').update(`${kind}:${token}`).digest('hex')

/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a query string.
 */
export function newToken(ctx: Pick<ServiceContext, 'random'>): string {
  return ctx.random.bytes(32).toString('base64url')
}

/** Records a one-use token (only its digest is kept) and gives it. */
export function putPending(
  ctx: Pick<ServiceContext, 'db' | 'now'>,
  kind: PendingKind,
  token: string,
  userId: string | null,
  data: JsonObject,
  ttlSeconds: number
): string {
  // The expiry is fixed here, in UTC, from the context's clock. A token stored at 12:00:00 with
  // 600 seconds carries 12:10:00, and readPending refuses it from that instant on.
  const expires = new Date(ctx.now().getTime() + ttlSeconds * 1000).toISOString()
  // REPLACE matters for tokens that are not freshly random, such as a Google nonce: storing the
  // same kind and token again renews the row instead of failing on the primary key.
  ctx.db
    .prepare('INSERT OR REPLACE INTO auth_pending (digest, kind, user_id, data, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(digestOf(kind, token), kind, userId, JSON.stringify(data), expires)
  return token
}

/**
 * Looks at a token without spending it, for steps that allow another try. Unknown, spent and
 * expired tokens all give null, so callers cannot tell them apart. A caller that needs single use
 * must go through takePending.
 */
function readPending(ctx: Pick<ServiceContext, 'db' | 'now'>, kind: PendingKind, token: string): Pending | null {
  const row = ctx.db.prepare('SELECT user_id, data, expires_at FROM auth_pending WHERE digest = ? AND kind = ?').get(digestOf(kind, token), kind) as
    | { user_id: string | null; data: string; expires_at: string }
    | undefined
  if (!row) return null
  if (Date.parse(row.expires_at) <= ctx.now().getTime()) {
    // An expired row is removed when someone presents its token.
    dropPending(ctx, kind, token)
    return null
  }
  return { userId: row.user_id, data: JSON.parse(row.data) as JsonObject }
}

/**
 * The digest alone picks the row, since the kind is already hashed into it. Deleting a row that is
 * already gone does nothing, so takePending can call this after readPending has dropped an expired
 * one.
 */
function dropPending(ctx: Pick<ServiceContext, 'db'>, kind: PendingKind, token: string): void {
  ctx.db.prepare('DELETE FROM auth_pending WHERE digest = ?').run(digestOf(kind, token))
}

/** Spends a one-use token: gone after this call whatever it held. */
export function takePending(ctx: Pick<ServiceContext, 'db' | 'now'>, kind: PendingKind, token: string): Pending | null {
  // Read and delete share one transaction, so of two requests with the same token just one gets
  // the content and the other gets null.
  return ctx.db.transaction(() => {
    const pending = readPending(ctx, kind, token)
    dropPending(ctx, kind, token)
    return pending
  })()
}

// ------------------------------------------------------ second factors

interface TotpRow {
  secret: string
  last_step: number
  enrolled_at: string
}

function totpOf(db: Db, userId: string): TotpRow | null {
  return (db.prepare('SELECT secret, last_step, enrolled_at FROM auth_totp WHERE user_id = ?').get(userId) as TotpRow | undefined) ?? null
}

export function passkeyCount(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM auth_passkeys WHERE user_id = ?').get(userId) as { n: number }).n
}

function backupCodesLeft(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM auth_backup_codes WHERE user_id = ?').get(userId) as { n: number }).n
}

/**
 * Reads the switch from the JSON on the user row, where `twoFactor`, `methods` or `passkey` may
 * each be missing or null; anything but a literal true counts as off. This is the wish of the
 * account alone: whether a passkey exists is checked separately by the callers.
 */
function passkeyFactorOn(user: UserRow): boolean {
  const methods = user.twoFactor?.methods as JsonObject | undefined
  const passkey = methods?.passkey as JsonObject | null | undefined
  return passkey?.enabled === true
}

/** The second factors a sign-in must pass; empty when none is enrolled. */
export function factorsOf(db: Db, user: UserRow): { totp: boolean; passkey: boolean; backup: boolean } {
  const totp = totpOf(db, user.id) !== null
  // Both the switch and at least one stored passkey are needed. Without the count, an account
  // whose last passkey is gone would be asked for a factor it cannot present.
  const passkey = passkeyFactorOn(user) && passkeyCount(db, user.id) > 0
  // Backup codes stand in for another factor and are none by themselves: codes left over without
  // TOTP or passkey do not trigger a second step.
  return { totp, passkey, backup: (totp || passkey) && backupCodesLeft(db, user.id) > 0 }
}

/** The public second-factor state; secrets and code digests never leave the tables. */
export function writeTwoFactor(ctx: Pick<ServiceContext, 'db' | 'now'>, userId: string, change: { passkeyEnabled?: boolean }): UserRow {
  const user = findUserById(ctx.db, userId)
  if (!user) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
  // Starting from the stored object keeps keys this function does not know about; the fields
  // written below override it.
  const current = user.twoFactor ?? {}
  const totp = totpOf(ctx.db, userId)
  // A change that leaves passkeyEnabled out keeps the present switch, so callers pass an empty
  // object merely to refresh the summary after a table change.
  const passkeyEnabled = change.passkeyEnabled ?? passkeyFactorOn(user)
  const enabled = totp !== null || (passkeyEnabled && passkeyCount(ctx.db, userId) > 0)
  // `enrolled` is sticky: once true it stays true even when `enabled` falls back to false.
  // `methods.passkey` follows the switch and not the count, so with the switch on and no passkeys
  // left, `enabled` can be false while the switch is still kept.
  const twoFactor: JsonObject = {
    ...current,
    enabled,
    enrolled: enabled || current.enrolled === true,
    bypassActive: current.bypassActive === true,
    hasTotp: totp !== null,
    methods: { totp: totp ? { enrolledAt: totp.enrolled_at } : null, passkey: passkeyEnabled ? { enabled: true } : null },
    backupCodesRemaining: backupCodesLeft(ctx.db, userId)
  }
  return updateUser(ctx.db, userId, { twoFactor }, ctx.now())
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. As 256 is a multiple of 32,
 * taking a random byte modulo the length favours no character; another length would skew the
 * choice.
 */
const BACKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const BACKUP_CODE_COUNT = 10

/**
 * Must be applied both when storing and when checking, or a code typed differently would not
 * match: "abcd-2345" and "ABCD 2345" both become "ABCD2345".
 */
const normaliseBackupCode = (code: string) => code.toUpperCase().replace(/[\s-]/g, '')

/**
 * Makes a fresh set and replaces the old one, so earlier codes stop working. The plain codes exist
 * only in the returned array and cannot be shown again, as the table keeps digests. Callers follow
 * with writeTwoFactor so that the remaining count on the user row matches.
 */
function newBackupCodes(ctx: Pick<ServiceContext, 'db' | 'random'>, userId: string): string[] {
  const codes: string[] = []
  for (let i = 0; i < BACKUP_CODE_COUNT; i++) {
    let raw = ''
    // One byte gives one character: byte 0 gives A, and byte 33 gives B because 33 % 32 is 1.
    // Eight bytes make a code such as "ABCD-2345".
    for (const b of ctx.random.bytes(8)) raw += BACKUP_ALPHABET[b % BACKUP_ALPHABET.length]
    codes.push(`${raw.slice(0, 4)}-${raw.slice(4)}`)
  }
  // Delete and inserts stand or fall together; a failure half-way leaves the previous codes
  // usable.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM auth_backup_codes WHERE user_id = ?').run(userId)
    const insert = ctx.db.prepare('INSERT OR IGNORE INTO auth_backup_codes (user_id, code_digest) VALUES (?, ?)')
    for (const code of codes) insert.run(userId, digestOf('backup', normaliseBackupCode(code)))
  })()
  return codes
}

function spendBackupCode(db: Db, userId: string, code: string): boolean {
  // The digest carries no user, so the user id in the WHERE clause is what keeps one account's
  // code from serving another.
  const digest = digestOf('backup', normaliseBackupCode(code))
  // The delete is check and spending in one statement: the first use removes a row and reports 1
  // change, a repeat reports 0 and is refused.
  return db.prepare('DELETE FROM auth_backup_codes WHERE user_id = ? AND code_digest = ?').run(userId, digest).changes === 1
}

/** A code of the current or neighbouring time step, each step usable once. */
async function spendTotpCode(ctx: Pick<ServiceContext, 'db' | 'now'>, userId: string, code: string): Promise<boolean> {
  const row = totpOf(ctx.db, userId)
  // No enrolled key, or anything but exactly six digits, fails here before the library is asked.
  // The caller has already taken out spaces.
  if (!row || !/^\d{6}$/.test(code)) return false
  // The clock is the context's, in whole seconds. With 30-second steps, second 3000 lies in step
  // 100, and the tolerance of 30 seconds also lets in steps 99 and 101 for clocks that run a
  // little off. `afterTimeStep` holds back steps up to the last one used.
  const result = await verifyTotp({
    secret: row.secret,
    token: code,
    epoch: Math.floor(ctx.now().getTime() / 1000),
    epochTolerance: 30,
    afterTimeStep: row.last_step
  })
  // The step is needed for the update below; a valid answer without one is refused, since the code
  // could not be marked as used.
  if (!result.valid || typeof (result as { timeStep?: unknown }).timeStep !== 'number') return false
  const step = (result as { timeStep: number }).timeStep
  // Compare-and-set: two requests with the same code cannot both pass.
  return ctx.db.prepare('UPDATE auth_totp SET last_step = ? WHERE user_id = ? AND last_step < ?').run(step, userId, step).changes === 1
}

// ------------------------------------------------------------ sign-in

export type SignInAnswer =
  | { user: ReturnType<ServiceContext['toAuthUser']>; tokens: ReturnType<ServiceContext['issueTokens']> }
  | { requires2fa: true; twoFactorToken: string; methods: Record<'totp' | 'passkey' | 'backup', { enabled: boolean }> }

/**
 * Checks nothing itself. Callers must already have settled the second factor, as completeTwoFactor
 * does; a sign-in that has not goes through sessionOrChallenge.
 */
export function session(ctx: ServiceContext, user: UserRow): SignInAnswer {
  return { user: ctx.toAuthUser(user), tokens: ctx.issueTokens(user.id) }
}

/** A session, or the second-factor step when the account holds a factor. */
export function sessionOrChallenge(ctx: ServiceContext, user: UserRow): SignInAnswer {
  const factors = factorsOf(ctx.db, user)
  if (!factors.totp && !factors.passkey) return session(ctx, user)
  // No session tokens leave at this point. The caller gets a token that merely names the open
  // step, which starts with 0 failed attempts and lives ten minutes.
  const twoFactorToken = putPending(ctx, '2fa', newToken(ctx), user.id, { attempts: 0 }, TWO_FACTOR_TTL_S)
  // The sign-in page reads `enabled` of each listed factor.
  const methods = {
    totp: { enabled: factors.totp },
    passkey: { enabled: factors.passkey },
    backup: { enabled: factors.backup }
  }
  return { requires2fa: true, twoFactorToken, methods }
}

/**
 * One answer for an unknown, spent, expired or foreign step, so the reply does not say which it
 * was.
 */
const challengeExpired = () => new ServiceError(401, 'AUTH_2FA_CHALLENGE_EXPIRED', 'The sign-in step has expired')
const invalidCode = () => new ServiceError(401, 'AUTH_2FA_INVALID_CODE', 'Invalid code')

/** The user of a live second-factor step; the step itself is left for the answer. */
export function twoFactorUser(ctx: ServiceContext, twoFactorToken: string): UserRow {
  // Throws when the step is gone or its user no longer exists, so callers get a real user or an
  // error.
  const pending = readPending(ctx, '2fa', twoFactorToken)
  const user = pending?.userId ? findUserById(ctx.db, pending.userId) : null
  if (!pending || !user) throw challengeExpired()
  return user
}

/** Ends a second-factor step with a session; a spent or expired step is refused. */
export function completeTwoFactor(ctx: ServiceContext, twoFactorToken: string, userId: string): SignInAnswer {
  // The step is taken before the other checks, so it is spent even if they fail. If two correct
  // answers race, the second finds nothing and gets the expired error. The comparison with userId
  // makes sure that the person who proved the factor is the one the step was opened for.
  const pending = takePending(ctx, '2fa', twoFactorToken)
  const user = findUserById(ctx.db, userId)
  if (!pending || pending.userId !== userId || !user) throw challengeExpired()
  return session(ctx, user)
}

/** A failed code counts against the step; too many end it. */
function countFailedAttempt(ctx: ServiceContext, twoFactorToken: string): void {
  // A step that has meanwhile ended needs no counting, so null is simply passed over.
  const pending = readPending(ctx, '2fa', twoFactorToken)
  if (!pending) return
  // Stored attempts 3 becomes 4 and is written back; stored 4 becomes 5 and drops the row, after
  // which the user must begin the sign-in again. The update touches only `data`, so failures do
  // not lengthen the step's life.
  const attempts = Number(pending.data.attempts ?? 0) + 1
  if (attempts >= TWO_FACTOR_MAX_ATTEMPTS) dropPending(ctx, '2fa', twoFactorToken)
  else
    ctx.db
      .prepare('UPDATE auth_pending SET data = ? WHERE digest = ?')
      .run(JSON.stringify({ ...pending.data, attempts }), digestOf('2fa', twoFactorToken))
}

/**
 * Handed to setPasswordLoginGate in register. The verified check comes before the factors, so an
 * unverified account opens no second-factor step here. Magic links and Google need no such check
 * because they mark the address verified themselves.
 */
function checkPasswordGate(ctx: ServiceContext, user: UserRow): SignInAnswer {
  if (!user.verified) throw new ServiceError(403, 'AUTH_EMAIL_NOT_VERIFIED', 'The e-mail address is not verified yet')
  return sessionOrChallenge(ctx, user)
}

// ------------------------------------------------------------- Google

interface IdTokenPayload {
  iss?: unknown
  aud?: unknown
  sub?: unknown
  email?: unknown
  email_verified?: unknown
  exp?: unknown
  nonce?: unknown
  given_name?: unknown
  family_name?: unknown
}

const invalidIdToken = () => new ServiceError(401, 'AUTH_OAUTH_INVALID_TOKEN', 'Invalid identity token')
/**
 * Google issues tokens under both spellings, with and without the scheme.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com']

/**
 * Shared by all requests of the process and replaced as a whole, so keys that have left the
 * provider's list vanish with the next fetch.
 */
let googleKeys: { at: number; keys: Map<string, KeyObject> } | null = null

async function googleKey(settings: AuthMethodsSettings, kid: string): Promise<KeyObject | null> {
  // Fetches when nothing is cached, when the cache is over an hour old, or when the key id is
  // unknown; the last case picks up a newly rotated key without waiting for the hour. The age is
  // measured with the machine's clock, not with ctx.now().
  if (!googleKeys || Date.now() - googleKeys.at > 60 * 60 * 1000 || !googleKeys.keys.has(kid)) {
    const response = await fetch(settings.googleCertsUrl)
    if (!response.ok) throw new ServiceError(502, 'AUTH_OAUTH_PROVIDER_UNREACHABLE', 'The identity provider could not be reached')
    const body = (await response.json()) as { keys?: unknown }
    const keys = new Map<string, KeyObject>()
    for (const jwk of Array.isArray(body.keys) ? body.keys : []) {
      // Entries without a text key id are passed over, since a token could never name them.
      if (jwk && typeof jwk === 'object' && typeof (jwk as { kid?: unknown }).kid === 'string') {
        keys.set((jwk as { kid: string }).kid, createPublicKey({ key: jwk as import('node:crypto').JsonWebKey, format: 'jwk' }))
      }
    }
    googleKeys = { at: Date.now(), keys }
  }
  // Still null when the fresh list lacks the id; verifyGoogleIdToken turns that into an invalid
  // token.
  return googleKeys.keys.get(kid) ?? null
}

/** Checks signature, issuer, audience, expiry, verified e-mail and the nonce's presence. */
async function verifyGoogleIdToken(ctx: ServiceContext, settings: AuthMethodsSettings, idToken: string): Promise<IdTokenPayload & { sub: string; email: string; nonce: string }> {
  const parts = idToken.split('.')
  // Buffer skips characters outside the base64url alphabet instead of failing, so the alphabet is
  // checked by hand. An empty part is refused too.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw invalidIdToken()
  let header: { alg?: unknown; kid?: unknown }
  let payload: IdTokenPayload
  try {
    header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'))
    payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'))
  } catch {
    throw invalidIdToken()
  }
  // The algorithm is fixed to RS256 and not taken from the header, so a token cannot choose how it
  // is checked. The plain `!header` and `!payload` tests are needed because "null" is valid JSON.
  if (!header || header.alg !== 'RS256' || typeof header.kid !== 'string' || !payload || typeof payload !== 'object') throw invalidIdToken()
  const standIn = settings.googleProvider === 'stand-in'
  // The setting decides both the key source here and the accepted issuer below; the two must
  // switch together, or no token would pass.
  const key = standIn ? standInPublicKey(ctx.db, header.kid) : await googleKey(settings, header.kid)
  if (!key) throw invalidIdToken()
  // The signature covers the first two parts exactly as they were sent. Encoding the parsed JSON
  // again could change spacing or key order and break the check.
  const signed = verifySignature('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2]!, 'base64url'))
  if (!signed) throw invalidIdToken()
  const issuers = standIn ? [STAND_IN_ISSUER] : GOOGLE_ISSUERS
  if (typeof payload.iss !== 'string' || !issuers.includes(payload.iss)) throw invalidIdToken()
  if (payload.aud !== settings.googleClientId) throw invalidIdToken()
  // `exp` counts seconds and the clock milliseconds, hence the factor of 1000. A token is refused
  // from the very millisecond it expires.
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= ctx.now().getTime()) throw invalidIdToken()
  if (typeof payload.sub !== 'string' || payload.sub === '') throw invalidIdToken()
  // The page checks the nonce against the one it sent; a token without one is no answer to a sign-in of ours.
  if (typeof payload.nonce !== 'string' || payload.nonce === '') throw invalidIdToken()
  // The one check with its own code and status 400: the token is genuine but names no address, so
  // no account could be found or made from it.
  if (typeof payload.email !== 'string' || payload.email === '') throw new ServiceError(400, 'AUTH_OAUTH_NO_EMAIL', 'The identity carries no e-mail address')
  // Must be the boolean true. The route matches existing accounts by this address and marks them
  // verified, which rests on this claim.
  if (payload.email_verified !== true) throw invalidIdToken()
  // The cast holds because sub, email and nonce were each checked above to be non-empty text; the
  // names are not, so the route tests them itself.
  return payload as IdTokenPayload & { sub: string; email: string; nonce: string }
}

// ------------------------------------------------------------ schemas

const email = { type: 'string', minLength: 3, maxLength: 320 } as const
const locale = { type: 'string', enum: ['fr', 'en'] } as const
const token = { type: 'string', minLength: 1, maxLength: 4096 } as const
/**
 * The minimum of 8 applies to passwords being set. `currentPassword` and the password of the
 * resend route have no minimum, so a short wrong one gets the route's own answer and not a schema
 * error.
 */
const password = { type: 'string', minLength: 8, maxLength: 1024 } as const
const referralCode = { type: ['string', 'null'], maxLength: 64 } as const
const tokenQuery = { type: 'object', required: ['token'], properties: { token } } as const

/**
 * Fastify checks these before a handler runs. Fields whose absence has its own error code, such as
 * acceptTerms, captchaToken and currentPassword, are therefore not listed as required; otherwise
 * the general validation error would come first.
 */
const schemas = {
  register: {
    body: {
      type: 'object',
      required: ['email', 'password'],
      properties: {
        firstName: { type: 'string', maxLength: 200 },
        lastName: { type: 'string', maxLength: 200 },
        email,
        password,
        captchaToken: { type: ['string', 'null'], maxLength: 4096 },
        acceptTerms: { type: 'boolean' },
        referralCode,
        locale
      }
    }
  },
  verify2fa: {
    body: {
      type: 'object',
      required: ['twoFactorToken', 'code'],
      properties: { twoFactorToken: token, code: { type: 'string', minLength: 1, maxLength: 64 }, method: { type: 'string', enum: ['totp', 'backup'] } }
    }
  },
  emailOnly: { body: { type: 'object', required: ['email'], properties: { email, locale } } },
  resendVerification: {
    body: { type: 'object', required: ['email'], properties: { email, locale, password: { type: ['string', 'null'], maxLength: 1024 } } }
  },
  tokenQuery: { querystring: tokenQuery },
  google: {
    body: {
      type: 'object',
      required: ['idToken'],
      properties: { idToken: { type: 'string', minLength: 1, maxLength: 8192 }, acceptTerms: { type: 'boolean' }, referralCode, locale }
    }
  },
  desktopCode: {
    body: { type: ['object', 'null'], properties: { codeChallenge: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } } }
  },
  desktopExchange: {
    body: {
      type: 'object',
      required: ['code'],
      properties: { code: token, codeVerifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' } }
    }
  },
  setPassword: {
    body: {
      type: 'object',
      required: ['newPassword'],
      properties: { newPassword: password, currentPassword: { type: ['string', 'null'], maxLength: 1024 } }
    }
  },
  resetPassword: { querystring: tokenQuery, body: { type: 'object', required: ['password'], properties: { password } } },
  totpConfirm: {
    body: {
      type: 'object',
      required: ['secret', 'code'],
      properties: { secret: { type: 'string', minLength: 16, maxLength: 128 }, code: { type: 'string', minLength: 1, maxLength: 16 } }
    }
  }
} as const

// -------------------------------------------------------------- mails

function link(settings: AuthMethodsSettings, path: string, value: string): string {
  return `${settings.mailLinkOrigin}${path}?token=${encodeURIComponent(value)}`
}

/**
 * The keys are also the allowed values of `kind` in mail(), so a new mail type starts with an
 * entry here.
 */
const MAIL_TEXTS = {
  verify: { fr: 'Confirmez votre adresse e-mail', en: 'Confirm your e-mail address' },
  reset: { fr: 'Réinitialisez votre mot de passe', en: 'Reset your password' },
  magic: { fr: 'Votre lien de connexion', en: 'Your sign-in link' }
} as const

function mail(ctx: ServiceContext, user: UserRow, kind: keyof typeof MAIL_TEXTS, address: string, locale?: string): void {
  // A given locale beats the stored one, which counts only when the request names none: "fr" for a
  // user stored as "en" gives French. Whatever is not English ends up French.
  const lang = locale === 'en' || (locale === undefined && user.locale === 'en') ? 'en' : 'fr'
  const subject = MAIL_TEXTS[kind][lang]
  sendMail(ctx, { to: user.email, subject, text: `${subject}:\n${address}`, link: address, locale: lang })
}

function sendVerification(ctx: ServiceContext, settings: AuthMethodsSettings, user: UserRow, locale?: string): void {
  // putPending gives the plain token back, and the mail is the one place it goes; the table holds
  // its digest, so a link cannot be rebuilt later.
  const value = putPending(ctx, 'verify-email', newToken(ctx), user.id, {}, VERIFY_EMAIL_TTL_S)
  mail(ctx, user, 'verify', link(settings, '/verifyuseremail', value), locale)
}

// ----------------------------------------------------------- families

function pkceChallengeOf(verifier: string): string {
  // SHA-256 gives 32 bytes, hence 43 base64url characters, the exact length that the codeChallenge
  // schema asks for.
  return createHash('sha256').update(verifier).digest('base64url')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

function callerOf(ctx: ServiceContext, request: FastifyRequest): UserRow {
  return ctx.requireUser(request)
}

/** Tokens handed by the loopback stub widget of the tests (e2e/assets/bot-challenge-stub.js). */
const STUB_CHALLENGE_TOKEN = /^stub-token-\d+-[0-9a-z]*$/

/**
 * Settings are read once here, so later changes to the environment have no effect on the routes.
 * The spent challenge tokens and the mail throttle live in this closure, in the memory of the
 * process.
 */
export function register(ctx: ServiceContext): void {
  const { app } = ctx
  const settings = readAuthMethodsSettings(ctx)

  setPasswordLoginGate(ctx.db, (user) => checkPasswordGate(ctx, user))

  // Adds the two flags from the link table, so they follow its rows and need no upkeep on the user
  // row.
  ctx.extendAuthUser((user, authUser) => {
    const linked = ctx.db.prepare('SELECT provider FROM auth_linked_accounts WHERE user_id = ?').all(user.id) as { provider: string }[]
    authUser.hasGoogleAccount = linked.some((l) => l.provider === 'google')
    authUser.hasAppleAccount = linked.some((l) => l.provider === 'apple')
  })

  // Like a real challenge service, a token passes once.
  const spentChallengeTokens = new Set<string>()

  // Every route that sends mail counts against the address and the caller's address.
  const mailThrottle = createMailThrottle(readMailLimits())
  ctx.onReset(() => mailThrottle.clear())
  // Takes the time from the context's clock, like the token expiries.
  const takeMail = (email: string, request: FastifyRequest) => mailThrottle.take(email, request.ip, ctx.now().getTime())

  app.post<{
    Body: {
      firstName?: string
      lastName?: string
      email: string
      password: string
      captchaToken?: string | null
      acceptTerms?: boolean
      referralCode?: string | null
      locale?: 'fr' | 'en'
    }
  }>('/auth/register', { schema: schemas.register }, async (request, reply) => {
    const body = request.body
    if (body.acceptTerms !== true) throw new ServiceError(400, 'AUTH_TERMS_REQUIRED', 'The terms must be accepted')
    if (settings.botChallenge === 'stub') {
      const challengeToken = body.captchaToken ?? ''
      if (challengeToken === '') throw new ServiceError(400, 'AUTH_CAPTCHA_REQUIRED', 'The bot challenge must be passed')
      if (!STUB_CHALLENGE_TOKEN.test(challengeToken) || spentChallengeTokens.has(challengeToken)) {
        throw new ServiceError(400, 'AUTH_CAPTCHA_INVALID', 'The bot challenge token is not valid')
      }
      // Marked before the first await, so a second request with the same token is refused even
      // while the first is still hashing. The token stays spent if the account cannot be created
      // afterwards.
      spentChallengeTokens.add(challengeToken)
    }
    // Hashing comes before the insert, so the plain password is never handed to the database
    // layer.
    const passwordHash = await ctx.hashPassword(body.password)
    const user = insertUser(
      ctx.db,
      ctx.random,
      {
        email: body.email,
        passwordHash,
        firstName: body.firstName ?? '',
        lastName: body.lastName ?? '',
        locale: body.locale,
        verified: false,
        referral: body.referralCode?.trim().toUpperCase() || null,
        twoFactor: { enabled: false, enrolled: false, bypassActive: false }
      },
      ctx.now()
    )
    sendVerification(ctx, settings, user, body.locale)
    // The answer carries no session: the account starts unverified, and the password gate refuses
    // it until the address is confirmed.
    return reply.status(201).send({})
  })

  app.post<{ Body: { twoFactorToken: string; code: string; method?: 'totp' | 'backup' } }>(
    '/auth/login/verify-2fa',
    { schema: schemas.verify2fa },
    async (request) => {
      const { twoFactorToken, code } = request.body
      const user = twoFactorUser(ctx, twoFactorToken)
      const method = request.body.method ?? 'totp'
      // Spaces are removed for TOTP, so "123 456" works as "123456"; spendBackupCode does its own
      // clean-up. Without a method the code is taken as TOTP.
      const ok = method === 'backup' ? spendBackupCode(ctx.db, user.id, code) : await spendTotpCode(ctx, user.id, code.replace(/\s/g, ''))
      if (!ok) {
        countFailedAttempt(ctx, twoFactorToken)
        throw invalidCode()
      }
      // Using a code removed a row, so the remaining count on the user row is refreshed before the
      // session answer is built from that user.
      if (method === 'backup') writeTwoFactor(ctx, user.id, {})
      return completeTwoFactor(ctx, twoFactorToken, user.id)
    }
  )

  app.post<{ Body: { email: string; locale?: string } }>('/auth/magic-link/request', { schema: schemas.emailOnly }, async (request, reply) => {
    // Counted before the lookup, so requests for unknown addresses use up the allowance in the
    // same way as those for known ones.
    takeMail(request.body.email, request)
    const user = findUserByEmail(ctx.db, request.body.email)
    // The same answer for unknown addresses: the request reveals no account.
    if (user) {
      const value = putPending(ctx, 'magic', newToken(ctx), user.id, {}, MAGIC_LINK_TTL_S)
      mail(ctx, user, 'magic', link(settings, '/magic-login', value), request.body.locale)
    }
    return reply.status(204).send()
  })

  app.get<{ Querystring: { token: string } }>('/auth/magic-link/verify', { schema: schemas.tokenQuery }, async (request) => {
    // Taken at once: opening the link a second time gives the 400 error, even if the first opening
    // got no further than the second-factor step.
    const pending = takePending(ctx, 'magic', request.query.token)
    const user = pending?.userId ? findUserById(ctx.db, pending.userId) : null
    if (!user) throw new ServiceError(400, 'AUTH_MAGIC_LINK_INVALID_OR_EXPIRED', 'The link is invalid or has expired')
    // The link came by mail: the address is proven.
    const verified = user.verified ? user : updateUser(ctx.db, user.id, { verified: true }, ctx.now())
    // The link replaces the password and not the second factor, so an account with a factor still
    // gets a challenge.
    return sessionOrChallenge(ctx, verified)
  })

  app.post<{ Body: { idToken: string; acceptTerms?: boolean; referralCode?: string | null; locale?: 'fr' | 'en' } }>(
    '/auth/google',
    { schema: schemas.google },
    async (request) => {
      if (!settings.googleClientId) throw new ServiceError(503, 'AUTH_OAUTH_GOOGLE_NOT_CONFIGURED', 'Google sign-in is not configured')
      const claims = await verifyGoogleIdToken(ctx, settings, request.body.idToken)
      // Each token answers one sign-in: a replayed one is refused.
      if (readPending(ctx, 'google-nonce', claims.nonce)) throw invalidIdToken()
      const linked = ctx.db.prepare('SELECT user_id FROM auth_linked_accounts WHERE provider = ? AND subject = ?').get('google', claims.sub) as
        | { user_id: string }
        | undefined
      // The link by subject goes first, so a user who has changed address at Google still reaches
      // the same account. The address decides only when no link exists yet.
      let user = linked ? findUserById(ctx.db, linked.user_id) : findUserByEmail(ctx.db, claims.email)
      if (!user) {
        // Refused before the nonce is spent, so the page can ask for the terms and send the same
        // token again with acceptTerms set.
        if (request.body.acceptTerms !== true) throw new ServiceError(400, 'AUTH_TERMS_REQUIRED', 'The terms must be accepted')
        user = insertUser(
          ctx.db,
          ctx.random,
          {
            email: claims.email,
            firstName: typeof claims.given_name === 'string' ? claims.given_name : '',
            lastName: typeof claims.family_name === 'string' ? claims.family_name : '',
            locale: request.body.locale,
            verified: true,
            referral: request.body.referralCode?.trim().toUpperCase() || null,
            twoFactor: { enabled: false, enrolled: false, bypassActive: false }
          },
          ctx.now()
        )
      } else if (!user.verified) {
        user = updateUser(ctx.db, user.id, { verified: true }, ctx.now())
      }
      // IGNORE makes this a no-op for an identity that is already linked, as on each later
      // sign-in.
      ctx.db.prepare('INSERT OR IGNORE INTO auth_linked_accounts (provider, subject, user_id) VALUES (?, ?, ?)').run('google', claims.sub, user.id)
      // Spent only by a sign-in that went through; no await since the check above.
      putPending(ctx, 'google-nonce', claims.nonce, null, {}, 24 * 60 * 60)
      return sessionOrChallenge(ctx, user)
    }
  )

  // Answers with a named error; without the route, callers would get a plain 404.
  app.post('/auth/apple', async () => {
    throw new ServiceError(403, 'AUTH_OAUTH_APPLE_DISABLED', 'Apple sign-in is switched off')
  })

  app.post<{ Body: { codeChallenge?: string } | null }>('/auth/desktop/code', { schema: schemas.desktopCode }, async (request) => {
    const user = callerOf(ctx, request)
    // The body may be null as a whole, hence the optional access. The challenge is stored with the
    // code, so the exchange compares against what was given here and not against anything in its
    // own request.
    const challenge = request.body?.codeChallenge ?? null
    const code = putPending(ctx, 'desktop', newToken(ctx), user.id, { challenge }, DESKTOP_CODE_TTL_S)
    return { code }
  })

  app.post<{ Body: { code: string; codeVerifier?: string } }>('/auth/desktop/exchange', { schema: schemas.desktopExchange }, async (request) => {
    // Spent by the first attempt, right or wrong, so a verifier cannot be guessed.
    const pending = takePending(ctx, 'desktop', request.body.code)
    const user = pending?.userId ? findUserById(ctx.db, pending.userId) : null
    const refused = () => new ServiceError(400, 'AUTH_DESKTOP_CODE_INVALID', 'The code is invalid or has expired')
    if (!pending || !user) throw refused()
    const challenge = pending.data.challenge
    if (typeof challenge === 'string') {
      const verifier = request.body.codeVerifier
      // The verifier is hashed and compared with the stored challenge. A missing verifier gets the
      // same refusal as a wrong one, and the code is gone by then either way.
      if (!verifier || !sameText(pkceChallengeOf(verifier), challenge)) throw refused()
    }
    // Goes straight to a session: the code was handed to a caller who had already been identified
    // through callerOf.
    return session(ctx, user)
  })

  app.post<{ Body: { newPassword: string; currentPassword?: string | null } }>(
    '/auth/set-password',
    { schema: schemas.setPassword },
    async (request, reply) => {
      const { user, sessionId } = ctx.requireSession(request)
      // An account made through Google has no password yet and sets its first one without being
      // asked for an old one.
      if (user.passwordHash) {
        const current = request.body.currentPassword
        if (!current) throw new ServiceError(400, 'AUTH_SET_PASSWORD_CURRENT_REQUIRED', 'The current password is required')
        // 403, not 401: a wrong current password must not lock the session.
        if (!(await ctx.verifyPassword(current, user.passwordHash))) throw new ServiceError(403, 'AUTH_INVALID_CREDENTIALS', 'Incorrect password')
      }
      // The hash is computed before updateUser is called, so a failure while hashing leaves the
      // old password and the sessions as they were.
      updateUser(ctx.db, user.id, { passwordHash: await ctx.hashPassword(request.body.newPassword) }, ctx.now())
      // Sessions opened with the old password end; the caller's goes on.
      ctx.endUserSessions(user.id, sessionId)
      return reply.status(204).send()
    }
  )

  app.post<{ Body: { email: string; locale?: string } }>('/auth/forgot-password', { schema: schemas.emailOnly }, async (request, reply) => {
    takeMail(request.body.email, request)
    const user = findUserByEmail(ctx.db, request.body.email)
    if (user) {
      const value = putPending(ctx, 'reset', newToken(ctx), user.id, {}, RESET_TTL_S)
      mail(ctx, user, 'reset', link(settings, '/resetpassword', value), request.body.locale)
    }
    return reply.status(204).send()
  })

  app.post<{ Querystring: { token: string }; Body: { password: string } }>(
    '/auth/reset-password',
    { schema: schemas.resetPassword },
    async (request, reply) => {
      // Spent before the slow hashing starts, so a second submission of the same link is refused
      // even while the first is still running.
      const pending = takePending(ctx, 'reset', request.query.token)
      const user = pending?.userId ? findUserById(ctx.db, pending.userId) : null
      if (!user) throw new ServiceError(400, 'AUTH_PASSWORD_RESET_FAILED', 'The link is invalid or has expired')
      // The reset link arrived by mail, which proves the address as well; an unverified user can
      // sign in with the new password without a further confirmation.
      updateUser(ctx.db, user.id, { passwordHash: await ctx.hashPassword(request.body.password), verified: true }, ctx.now())
      // Whoever knew the old password loses the sessions it opened.
      ctx.endUserSessions(user.id)
      return reply.status(204).send()
    }
  )

  app.post<{ Querystring: { token: string } }>('/auth/verify-email', { schema: schemas.tokenQuery }, async (request, reply) => {
    const pending = takePending(ctx, 'verify-email', request.query.token)
    const user = pending?.userId ? findUserById(ctx.db, pending.userId) : null
    if (!user) throw new ServiceError(400, 'AUTH_EMAIL_VERIFICATION_FAILED', 'The link is invalid or has expired')
    updateUser(ctx.db, user.id, { verified: true }, ctx.now())
    return reply.status(204).send()
  })

  app.post<{ Body: { email: string; password?: string | null; locale?: string } }>(
    '/auth/resend-verification-email',
    { schema: schemas.resendVerification },
    async (request, reply) => {
      takeMail(request.body.email, request)
      const user = findUserByEmail(ctx.db, request.body.email)
      // The sign-in page sends the password: only its holder has a mail sent,
      // and every answer, unknown address included, is the same and as slow.
      const ok = await ctx.verifyPassword(request.body.password ?? '', user?.passwordHash ?? null)
      if (user && ok && !user.verified) sendVerification(ctx, settings, user, request.body.locale)
      return reply.status(204).send()
    }
  )

  // The profile card's resend: the bearer names the account, so no password is asked.
  app.post('/auth/send-verification-email', async (request, reply) => {
    const user = callerOf(ctx, request)
    takeMail(user.email, request)
    if (!user.verified) sendVerification(ctx, settings, user)
    return reply.status(204).send()
  })

  app.post('/auth/2fa/totp/setup', async (request) => {
    const user = callerOf(ctx, request)
    const secret = generateSecret({ length: 20 })
    // The "token" is the user id joined to the secret, so confirm can look it up from what the
    // client sends back. A secret from another user's set-up gives a different digest and is not
    // found.
    putPending(ctx, 'totp-setup', `${user.id}:${secret}`, user.id, {}, TOTP_SETUP_TTL_S)
    const otpauthUrl = generateURI({ issuer: 'Corvale', label: user.email, secret })
    // Nothing is written to auth_totp yet: a set-up that is abandoned leaves the sign-in as it was
    // and lapses after 15 minutes.
    return { secret, otpauthUrl, qrDataUrl: await QRCode.toDataURL(otpauthUrl) }
  })

  app.post<{ Body: { secret: string; code: string } }>('/auth/2fa/totp/confirm', { schema: schemas.totpConfirm }, async (request) => {
    const user = callerOf(ctx, request)
    const { secret, code } = request.body
    // Only a key this service handed out for this user may be enrolled.
    if (!readPending(ctx, 'totp-setup', `${user.id}:${secret}`)) throw new ServiceError(400, 'AUTH_2FA_SETUP_INVALID_CODE', 'The set-up has expired')
    // An error thrown by the library counts as a wrong code, so malformed input leads to the 400
    // below and not to a server error.
    const result = await verifyTotp({ secret, token: code.replace(/\s/g, ''), epoch: Math.floor(ctx.now().getTime() / 1000), epochTolerance: 30 }).catch(
      () => ({ valid: false })
    )
    if (!/^\d{6}$/.test(code.replace(/\s/g, '')) || !result.valid) {
      throw new ServiceError(400, 'AUTH_2FA_SETUP_INVALID_CODE', 'Invalid code')
    }
    // Spent only after a correct code, so a mistyped one can be tried again with the same secret
    // while the set-up lives.
    takePending(ctx, 'totp-setup', `${user.id}:${secret}`)
    const step = (result as { timeStep?: number }).timeStep ?? 0
    // Saving the step of this code as last_step stops the same code from also passing a sign-in:
    // after step 100 is stored, the next one accepted is 101. REPLACE swaps out an earlier key, so
    // the old authenticator entry stops working.
    ctx.db
      .prepare('INSERT OR REPLACE INTO auth_totp (user_id, secret, last_step, enrolled_at) VALUES (?, ?, ?, ?)')
      .run(user.id, secret, step, ctx.now().toISOString())
    const backupCodes = newBackupCodes(ctx, user.id)
    // Runs last because it reads the tables: the TOTP row and the ten new codes must be there for
    // `hasTotp` and the count to come out right.
    writeTwoFactor(ctx, user.id, {})
    return { backupCodes }
  })

  app.post('/auth/2fa/passkey/enable', async (request) => {
    const user = callerOf(ctx, request)
    // Without this check the switch could be on with nothing to present; factorsOf would ignore
    // it, yet the user would believe the factor active.
    if (passkeyCount(ctx.db, user.id) === 0) throw new ServiceError(400, 'PASSKEY_NOT_FOUND', 'Register a passkey first')
    // Replaces any codes handed out with TOTP earlier; an account has one set of backup codes,
    // shared by both factors.
    const backupCodes = newBackupCodes(ctx, user.id)
    writeTwoFactor(ctx, user.id, { passkeyEnabled: true })
    return { backupCodes }
  })

  app.post('/auth/2fa/backup-codes/regenerate', async (request) => {
    const user = callerOf(ctx, request)
    const factors = factorsOf(ctx.db, user)
    // Codes without a factor would serve no purpose, since factorsOf offers them only beside TOTP
    // or a passkey.
    if (!factors.totp && !factors.passkey) throw new ServiceError(400, 'AUTH_2FA_NOT_ENROLLED', 'No second factor is enrolled')
    const backupCodes = newBackupCodes(ctx, user.id)
    writeTwoFactor(ctx, user.id, {})
    return { backupCodes }
  })

}
