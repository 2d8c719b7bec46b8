import type { ServiceContext } from '../context.js'
import { applyMigration, findUserByEmail, findUserById, type Db } from '../db.js'
import { ServiceError } from '../errors.js'

export const TEST_PARTNER = { code: 'PARTNER1', name: 'Cabinet Partenaire' } as const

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
}

interface PartnerSqlRow {
  code: string
  name: string
  user_id: string | null
  active: number
  commission_percent: number
  desktop_commission_percent: number
  commission_months: number | null
  payout_mode: string
  created_at: string
}

interface NewPartner {
  code: string
  name: string
  userId?: string | null
  active?: boolean
  commissionPercent?: number
  desktopCommissionPercent?: number
  commissionMonths?: number | null
  payoutMode?: string
}

export function insertPartner(db: Db, partner: NewPartner, now = new Date()): void {
  try {
    db.prepare(
      `INSERT INTO partners (code, name, user_id, active, commission_percent, desktop_commission_percent, commission_months, payout_mode, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      partner.code.trim().toUpperCase(),
      partner.name,
      partner.userId ?? null,
      partner.active === false ? 0 : 1,
      partner.commissionPercent ?? 20,
      partner.desktopCommissionPercent ?? 20,
      partner.commissionMonths ?? null,
      partner.payoutMode ?? 'credit',
      now.toISOString()
    )
  } catch (e) {
    if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) {
      throw new ServiceError(409, 'PARTNER_ALREADY_EXISTS', 'Partner code or user already taken')
    }
    throw e
  }
}

function dashboard(db: Db, p: PartnerSqlRow) {
  const referred = db
    .prepare('SELECT email, created_at FROM users WHERE referral = ? COLLATE NOCASE ORDER BY created_at')
    .all(p.code) as { email: string; created_at: string }[]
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
    totals: { pendingAmount: 0, paidAmount: 0 },
    referred: referred.map((r) => ({ email: r.email, hasPaid: false, createdAt: r.created_at })),
    invitations: [],
    commissions: []
  }
}

export function register(ctx: ServiceContext): void {
  const { app, db } = ctx
  const seed = () => insertPartner(db, TEST_PARTNER, ctx.now())
  if (ctx.config.testMode) {
    if (!db.prepare('SELECT 1 FROM partners WHERE code = ?').get(TEST_PARTNER.code)) seed()
    ctx.onReset(seed)
  }

  app.get<{ Params: { code: string } }>('/partners/validate/:code', async (request) => {
    const row = db
      .prepare('SELECT name, active FROM partners WHERE code = ?')
      .get(request.params.code.trim()) as { name: string; active: number } | undefined
    return row && row.active === 1 ? { valid: true, name: row.name } : { valid: false }
  })

  app.get('/partners/me', async (request, reply) => {
    const user = ctx.requireUser(request)
    const row = db.prepare('SELECT * FROM partners WHERE user_id = ?').get(user.id) as PartnerSqlRow | undefined
    if (!row) return reply.status(204).send()
    return dashboard(db, row)
  })

  if (!ctx.config.testMode) return

  // Makes a partner, optionally tied to an existing user (for /partners/me).
  app.post<{ Body: NewPartner & { email?: string } }>(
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
            payoutMode: { type: 'string' }
          }
        }
      }
    },
    async (request) => {
      const { email, ...partner } = request.body
      if (email !== undefined || partner.userId !== undefined) {
        const user = partner.userId ? findUserById(db, partner.userId) : findUserByEmail(db, email!)
        if (!user) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
        partner.userId = user.id
      }
      insertPartner(db, partner, ctx.now())
      return { code: partner.code.trim().toUpperCase(), name: partner.name }
    }
  )
}
