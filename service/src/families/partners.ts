/*
 * Stores partners in SQLite and serves their code check, dashboard, mailed-link sign-in and
 * invitations. A partner is reached in two ways: through the account it is tied to, or through a
 * portal session obtained by exchanging a mailed link. Both ways end in the same dashboard and
 * invitation functions, so the rules on quota and repeats are shared. Links and sessions are
 * stored as digests, while the tokens themselves go out only in the mail or the answer. The tables
 * must exist before the routes are registered, because registration in test mode queries them at
 * once.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { applyMigration, findUserByEmail, findUserById, type Db, type UserRow } from '../db.js'
import { badRequest, ServiceError, unauthorized } from '../errors.js'
import { tokenDigest } from '../tokens.js'
import { readAuthMethodsSettings } from './authMethods.js'
import { sendMail } from './mail.js'

/**
 * Seeded in test mode at startup and after a reset.
 */
export const TEST_PARTNER = { code: 'PARTNER1', name: 'Cabinet Partenaire' } as const

/**
 * The second step alters and references the table made by the first, so their order matters. The
 * NOCASE key makes lookups by code ignore ASCII case, and the UNIQUE user_id allows an account one
 * partner at most while leaving many partners without an account, since SQLite lets NULL repeat.
 * Deleting a user keeps the partner and clears the tie.
 */
export function migrate(db: Db): void {
  applyMigration(
    db,
    'partners-001-partners',
    `
    CREATE TABLE partners (
      code TEXT PRIMARY KEY COLLATE NOCASE,
      name TEXT NOT NULL,
      user_id TEXT UNIQUE REFERENCES users(id) ON DELETE SET NULL,
      active INTEGER NOT NULL DEFAULT 1,
      commission_percent REAL NOT NULL DEFAULT 20,
      desktop_commission_percent REAL NOT NULL DEFAULT 20,
      commission_months INTEGER,
      payout_mode TEXT NOT NULL DEFAULT 'credit',
      created_at TEXT NOT NULL
    );
    `
  )
  // The code columns of these tables don't declare NOCASE, so queries on them compare exactly.
  // Pass the code as stored in partners, not as a client typed it. The cascades remove links,
  // sessions, invitations and commissions with their partner where foreign keys are enforced.
  applyMigration(
    db,
    'partners-002-portal-invitations-commissions',
    `
    ALTER TABLE partners ADD COLUMN email TEXT;
    CREATE TABLE partner_login_links (
      digest TEXT PRIMARY KEY,
      code TEXT NOT NULL REFERENCES partners(code) ON DELETE CASCADE,
      expires_at TEXT NOT NULL
    );
    CREATE TABLE partner_sessions (
      digest TEXT PRIMARY KEY,
      code TEXT NOT NULL REFERENCES partners(code) ON DELETE CASCADE,
      expires_at TEXT NOT NULL
    );
    CREATE TABLE partner_invitations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL REFERENCES partners(code) ON DELETE CASCADE,
      name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL,
      sent_at TEXT NOT NULL
    );
    CREATE INDEX partner_invitations_code ON partner_invitations (code, sent_at);
    CREATE TABLE partner_commissions (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL REFERENCES partners(code) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      plan TEXT,
      amount INTEGER NOT NULL,
      status TEXT NOT NULL
    );
    `
  )
}

/** A mailed sign-in link is good once, for a short while. */
export const LOGIN_LINK_TTL_MS = 15 * 60_000
/**
 * Fixed from the moment of sign-in: using the session does not extend it.
 */
export const PORTAL_SESSION_TTL_MS = 30 * 24 * 3600_000
/**
 * Counts stored invitations per partner over a sliding 24 hours, not per calendar day.
 */
export const INVITE_QUOTA = 20
const QUOTA_WINDOW_MS = 24 * 3600_000
/** The same address is not invited twice by a partner within this time. */
const REINVITE_AFTER_MS = 30 * 24 * 3600_000

/**
 * The columns as SQLite returns them: active is 0 or 1, and dates are ISO strings.
 */
interface PartnerSqlRow {
  code: string
  name: string
  user_id: string | null
  active: number
  commission_percent: number
  desktop_commission_percent: number
  commission_months: number | null
  payout_mode: string
  email: string | null
  created_at: string
}

/**
 * Only the code and name are needed; insertPartner fills in the rest.
 */
interface NewPartner {
  code: string
  name: string
  userId?: string | null
  active?: boolean
  commissionPercent?: number
  desktopCommissionPercent?: number
  commissionMonths?: number | null
  payoutMode?: string
  email?: string | null
}

/**
 * Stores the code trimmed and in upper case, so " partner2 " becomes PARTNER2. Code that later
 * writes child rows must use this stored form.
 */
export function insertPartner(db: Db, partner: NewPartner, now = new Date()): void {
  try {
    // Only an explicit false suspends the partner; an absent value means active. A blank address
    // is stored as NULL, not as an empty string, because partnerByEmail falls back to the user's
    // address only on NULL.
    db.prepare(
      `INSERT INTO partners (code, name, user_id, active, commission_percent, desktop_commission_percent, commission_months, payout_mode, email, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      partner.code.trim().toUpperCase(),
      partner.name,
      partner.userId ?? null,
      partner.active === false ? 0 : 1,
      partner.commissionPercent ?? 20,
      partner.desktopCommissionPercent ?? 20,
      partner.commissionMonths ?? null,
      partner.payoutMode ?? 'credit',
      partner.email?.trim() || null,
      now.toISOString()
    )
  } catch (e) {
    // A broken constraint, such as a repeated code or a user who already has a partner, becomes a
    // 409. Other errors are passed on unchanged.
    if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) {
      throw new ServiceError(409, 'PARTNER_ALREADY_EXISTS', 'Partner code or user already taken')
    }
    throw e
  }
}

/**
 * Builds the answer shared by the signed-in user's view and the portal. It expects a row read from
 * partners, whose code has the stored spelling that the invitation and commission queries match
 * exactly.
 */
function dashboard(db: Db, p: PartnerSqlRow) {
  // Referrals are kept on the user as text, so NOCASE is asked for here to match a code typed in
  // another case.
  const referred = db
    .prepare('SELECT email, created_at FROM users WHERE referral = ? COLLATE NOCASE ORDER BY created_at')
    .all(p.code) as { email: string; created_at: string }[]
  const invitations = db.prepare('SELECT name, email, sent_at FROM partner_invitations WHERE code = ? ORDER BY sent_at, id').all(p.code) as {
    name: string
    email: string
    sent_at: string
  }[]
  // The id settles the order of commissions created at the same instant, which keeps the list
  // stable between calls.
  const commissions = db
    .prepare('SELECT id, created_at, plan, amount, status FROM partner_commissions WHERE code = ? ORDER BY created_at, id')
    .all(p.code) as CommissionSqlRow[]
  // Totals add up only the pending and the paid amounts, and are 0 when there are none. Amounts of
  // 1250 pending, 990 paid and 500 canceled give 1250 and 990, yet all three stay in the list. A
  // commission without a plan leaves the field out instead of sending null.
  return {
    partner: {
      name: p.name,
      code: p.code,
      active: p.active === 1,
      commissionPercent: p.commission_percent,
      desktopCommissionPercent: p.desktop_commission_percent,
      commissionMonths: p.commission_months,
      payoutMode: p.payout_mode
    },
    totals: {
      pendingAmount: commissions.filter((c) => c.status === 'pending').reduce((sum, c) => sum + c.amount, 0),
      paidAmount: commissions.filter((c) => c.status === 'paid').reduce((sum, c) => sum + c.amount, 0)
    },
    referred: referred.map((r) => ({ email: r.email, hasPaid: false, createdAt: r.created_at })),
    invitations: invitations.map((i) => ({ name: i.name, email: i.email, sentAt: i.sent_at })),
    commissions: commissions.map((c) => ({ id: c.id, createdAt: c.created_at, ...(c.plan ? { plan: c.plan } : {}), amount: c.amount, status: c.status }))
  }
}

/**
 * Amounts are integers, so the totals add up without rounding.
 */
interface CommissionSqlRow {
  id: string
  created_at: string
  plan: string | null
  amount: number
  status: string
}

interface InvitationAnswer {
  sent: boolean
  reason?: string
}

/** The refusals the invitation form tells apart carry `code` as well as `errorCode`. */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ code, errorCode: code, errorParams: {}, message })
}

const isEmail = (value: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)

/**
 * Wires up the routes around helpers that share the database, the clock and the random source of
 * the context. Time is read from ctx.now() throughout, so expiry and quota follow the service's
 * clock.
 */
export function register(ctx: ServiceContext): void {
  const { app, db } = ctx
  const settings = readAuthMethodsSettings(ctx)
  const seed = () => insertPartner(db, TEST_PARTNER, ctx.now())
  if (ctx.config.testMode) {
    // The check lets a service start on a database that already holds the test partner, where a
    // plain insert would raise a 409. The reset hook inserts without it, so the code must be gone
    // from the table by the time it runs.
    if (!db.prepare('SELECT 1 FROM partners WHERE code = ?').get(TEST_PARTNER.code)) seed()
    ctx.onReset(seed)
  }

  // Finds the code in any letter case, and the row it returns carries the stored spelling.
  const partnerByCode = (code: string) => db.prepare('SELECT * FROM partners WHERE code = ?').get(code) as PartnerSqlRow | undefined
  const partnerOfUser = (userId: string) => db.prepare('SELECT * FROM partners WHERE user_id = ?').get(userId) as PartnerSqlRow | undefined

  /** The partner whose portal address is this one: its own address, else its user's. */
  const partnerByEmail = (email: string) =>
    db
      .prepare(
        `SELECT p.* FROM partners p LEFT JOIN users u ON u.id = p.user_id
         WHERE lower(coalesce(p.email, u.email)) = lower(?)`
      )
      .get(email.trim()) as PartnerSqlRow | undefined

  // 32 random bytes give 43 characters of URL-safe text. It serves for both login links and portal
  // sessions.
  const newToken = () => ctx.random.bytes(32).toString('base64url')

  /** The partner of a portal session's bearer token; anything else is a 401. */
  const requirePartner = (request: FastifyRequest): PartnerSqlRow => {
    // A missing header is read as an empty string, which fails the pattern and ends in the same
    // 401 as a malformed one. The scheme name may be in any case.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
    if (!match) throw unauthorized()
    const row = db.prepare('SELECT code, expires_at FROM partner_sessions WHERE digest = ?').get(tokenDigest(match[1]!)) as
      | { code: string; expires_at: string }
      | undefined
    // A session ends at its expiry instant, not just after it. Unknown and expired tokens get the
    // same answer.
    if (!row || Date.parse(row.expires_at) <= ctx.now().getTime()) throw unauthorized()
    // The partner is read afresh on each request, so a suspension made after sign-in is seen by
    // invite.
    const partner = partnerByCode(row.code)
    if (!partner) throw unauthorized()
    return partner
  }

  // Shared by both invitation routes and the link request, which ignores the name. The schema only
  // bounds type and length; the shape of the address is checked by isEmail in the invitation
  // routes.
  const emailBody = {
    body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 320 }, name: { type: 'string', maxLength: 200 } } }
  } as const

  /** One invitation from a partner: quota, member and recent checks, then the mail. */
  const invite = (partner: PartnerSqlRow, body: { email: string; name?: string }, reply: FastifyReply) => {
    // The order of the checks decides which refusal is seen: address, suspension, quota, member,
    // then recent invitation. A partner at the quota therefore gets a 429 even for an address that
    // is already a member.
    const email = body.email.trim()
    const name = (body.name ?? '').trim()
    if (!isEmail(email)) throw badRequest('A valid e-mail address is required', 'email')
    if (partner.active !== 1) return refuse(reply, 403, 'PARTNER_INACTIVE', 'The partner account is suspended')
    const now = ctx.now()
    // Dates are compared as text in SQL, which works because toISOString writes UTC in one
    // fixed-width form. Another date format in sent_at would break the comparison.
    const since = new Date(now.getTime() - QUOTA_WINDOW_MS).toISOString()
    const recent = (db.prepare('SELECT count(*) AS n FROM partner_invitations WHERE code = ? AND sent_at > ?').get(partner.code, since) as { n: number }).n
    // With 19 rows in the window one more invitation may go out; with 20 it is refused.
    if (recent >= INVITE_QUOTA) return refuse(reply, 429, 'PARTNER_INVITE_QUOTA_EXCEEDED', 'Invitation quota reached')
    if (db.prepare('SELECT 1 FROM users WHERE lower(email) = lower(?)').get(email)) {
      return { sent: false, reason: 'already_member' } satisfies InvitationAnswer
    }
    // Thirty days back from now. An invitation sent 29 days ago still blocks the address for this
    // partner, one sent 31 days ago does not, and another partner's invitations don't count.
    const reinviteSince = new Date(now.getTime() - REINVITE_AFTER_MS).toISOString()
    if (db.prepare('SELECT 1 FROM partner_invitations WHERE code = ? AND lower(email) = lower(?) AND sent_at > ?').get(partner.code, email, reinviteSince)) {
      return { sent: false, reason: 'already_invited' } satisfies InvitationAnswer
    }
    const link = `${settings.mailLinkOrigin}/signin?ref=${encodeURIComponent(partner.code)}`
    // The row is written only after sendMail has returned. If it throws, nothing is stored, so the
    // failed attempt uses no quota and does not block a retry as already invited.
    try {
      sendMail(ctx, { to: email, subject: `${partner.name} vous invite`, text: `${name ? name + ', ' : ''}${partner.name} vous invite :\n${link}`, link, locale: 'fr' })
    } catch {
      return refuse(reply, 502, 'EMAIL_SEND_FAILED', 'The invitation could not be mailed')
    }
    db.prepare('INSERT INTO partner_invitations (code, name, email, sent_at) VALUES (?, ?, ?, ?)').run(partner.code, name, email, now.toISOString())
    return { sent: true } satisfies InvitationAnswer
  }

  /** A signed-in user's first invitation makes them a partner under a code of their own. */
  const becomePartner = (user: UserRow): PartnerSqlRow => {
    // A suspended partner is returned as it is, so the user gets the 403 from invite and not a
    // second, active partner.
    const existing = partnerOfUser(user.id)
    if (existing) return existing
    // Empty name parts are dropped: "Léa" and "Petit" give "Léa Petit", "Léa" alone gives "Léa",
    // and with neither the address is used.
    const name = [user.firstName, user.lastName].map((s) => s.trim()).filter(Boolean).join(' ') || user.email
    // Draws ten hex digits until they match no existing code. The partner is read back afterwards
    // so that the caller gets the column defaults too.
    for (;;) {
      const code = ctx.random.bytes(5).toString('hex').toUpperCase()
      if (partnerByCode(code)) continue
      insertPartner(db, { code, name, userId: user.id }, ctx.now())
      return partnerByCode(code)!
    }
  }

  app.get<{ Params: { code: string } }>('/partners/validate/:code', async (request) => {
    // An unknown code and a suspended partner give the same answer. The name is returned as
    // stored.
    const row = db
      .prepare('SELECT name, active FROM partners WHERE code = ?')
      .get(request.params.code.trim()) as { name: string; active: number } | undefined
    return row && row.active === 1 ? { valid: true, name: row.name } : { valid: false }
  })

  app.get('/partners/me', async (request, reply) => {
    const user = ctx.requireUser(request)
    // A user who is not a partner gets an empty 204, which is not an error: the first invitation
    // will make them one.
    const row = partnerOfUser(user.id)
    if (!row) return reply.status(204).send()
    return dashboard(db, row)
  })

  app.post<{ Body: { email: string; name?: string } }>('/partners/me/invite', { schema: emailBody }, async (request, reply) => {
    const user = ctx.requireUser(request)
    // Checked here as well as in invite because becomePartner writes a row: a malformed address
    // must not turn the user into a partner.
    if (!isEmail(request.body.email.trim())) throw badRequest('A valid e-mail address is required', 'email')
    return invite(becomePartner(user), request.body, reply)
  })

  // The answer never tells whether the address belongs to a partner.
  app.post<{ Body: { email: string } }>('/partners/auth/request-link', { schema: emailBody }, async (request, reply) => {
    const partner = partnerByEmail(request.body.email)
    if (partner) {
      // Only the digest is stored, so the usable token exists nowhere but in the mail. Asking
      // again adds another link and leaves earlier ones valid until they expire or are used.
      const token = newToken()
      const expires = new Date(ctx.now().getTime() + LOGIN_LINK_TTL_MS).toISOString()
      db.prepare('INSERT INTO partner_login_links (digest, code, expires_at) VALUES (?, ?, ?)').run(tokenDigest(token), partner.code, expires)
      const link = `${settings.mailLinkOrigin}/partner?login_token=${encodeURIComponent(token)}`
      sendMail(ctx, { to: request.body.email.trim(), subject: 'Votre lien de connexion partenaire', text: `Votre lien de connexion :\n${link}`, link, locale: 'fr' })
    }
    return reply.status(204).send()
  })

  app.post<{ Body: { token: string } }>(
    '/partners/auth/verify',
    { schema: { body: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } } } },
    async (request) => {
      // The link is found by digest, the same transformation applied when it was stored. Deleting
      // and reading it in one statement means two requests with the same token cannot both get the
      // row.
      const digest = tokenDigest(request.body.token)
      // Spent whatever the outcome: a link is good for one try.
      const link = db.prepare('DELETE FROM partner_login_links WHERE digest = ? RETURNING code, expires_at').get(digest) as
        | { code: string; expires_at: string }
        | undefined
      // Unknown, spent and expired links share one message, and so does a link whose partner is
      // gone.
      if (!link || Date.parse(link.expires_at) <= ctx.now().getTime()) throw unauthorized('This login link is invalid, expired or already used')
      const partner = partnerByCode(link.code)
      if (!partner) throw unauthorized('This login link is invalid, expired or already used')
      // The session gets a token of its own; the one from the mail is never reused. This answer is
      // the only place the new token appears in clear.
      const token = newToken()
      const expires = new Date(ctx.now().getTime() + PORTAL_SESSION_TTL_MS).toISOString()
      db.prepare('INSERT INTO partner_sessions (digest, code, expires_at) VALUES (?, ?, ?)').run(tokenDigest(token), partner.code, expires)
      return { token, expires, partner: { name: partner.name, code: partner.code } }
    }
  )

  app.get('/partners/portal/me', async (request) => dashboard(db, requirePartner(request)))

  app.post<{ Body: { email: string; name?: string } }>('/partners/portal/invite', { schema: emailBody }, async (request, reply) =>
    invite(requirePartner(request), request.body, reply)
  )

  // Everything below is registered in test mode only.
  if (!ctx.config.testMode) return

  // Makes a partner, optionally tied to an existing user (for /partners/me),
  // with the commissions and invitations its dashboard shows.
  app.post<{
    /**
     * Dates and ids of the seeded rows may be left out; the handler fills them in.
     */
    Body: NewPartner & {
      commissions?: { id?: string; createdAt?: string; plan?: string; amount: number; status: string }[]
      invitations?: { name?: string; email: string; sentAt?: string }[]
    }
  }>(
    '/test/partners',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code', 'name'],
          properties: {
            code: { type: 'string', minLength: 1 },
            name: { type: 'string' },
            userId: { type: 'string' },
            email: { type: 'string' },
            active: { type: 'boolean' },
            commissionPercent: { type: 'number' },
            desktopCommissionPercent: { type: 'number' },
            commissionMonths: { type: ['integer', 'null'] },
            payoutMode: { type: 'string' },
            commissions: {
              type: 'array',
              items: {
                type: 'object',
                required: ['amount', 'status'],
                properties: { id: { type: 'string' }, createdAt: { type: 'string' }, plan: { type: 'string' }, amount: { type: 'integer' }, status: { type: 'string' } }
              }
            },
            invitations: {
              type: 'array',
              items: { type: 'object', required: ['email'], properties: { name: { type: 'string' }, email: { type: 'string' }, sentAt: { type: 'string' } } }
            }
          }
        }
      }
    },
    async (request) => {
      // Takes the lists out so that the rest can be passed to insertPartner as it is.
      const { commissions = [], invitations = [], ...partner } = request.body
      // An address of a user ties the partner to that user; any other address is the portal's only.
      if (typeof partner.userId === 'string') {
        // An explicit userId wins over the address and must exist. An address that matches no
        // account is accepted without a tie.
        if (!findUserById(db, partner.userId)) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
      } else if (typeof partner.email === 'string') {
        const user = findUserByEmail(db, partner.email)
        if (user) partner.userId = user.id
      }
      // Normalised the same way as in insertPartner, because the child rows below must carry the
      // stored spelling to be found by the dashboard.
      const code = partner.code.trim().toUpperCase()
      // The partner and its rows are stored together: if one insert fails, for example on a
      // repeated commission id, the partner is rolled back too.
      db.transaction(() => {
        insertPartner(db, partner, ctx.now())
        // Undated rows get base, base + 1 ms, base + 2 ms and so on, so sorting by date returns
        // them in the order they were sent.
        const base = ctx.now().getTime()
        commissions.forEach((c, i) =>
          db
            .prepare('INSERT INTO partner_commissions (id, code, created_at, plan, amount, status) VALUES (?, ?, ?, ?, ?, ?)')
            .run(c.id ?? ctx.random.id(), code, c.createdAt ?? new Date(base + i).toISOString(), c.plan ?? null, c.amount, c.status)
        )
        // Seeded invitations are ordinary rows: recent ones count towards the quota and block the
        // same address from being invited again.
        invitations.forEach((inv, i) =>
          db
            .prepare('INSERT INTO partner_invitations (code, name, email, sent_at) VALUES (?, ?, ?, ?)')
            .run(code, inv.name ?? '', inv.email, inv.sentAt ?? new Date(base + i).toISOString())
        )
      })()
      return { code, name: partner.name }
    }
  )
}
