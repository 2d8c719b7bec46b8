import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { applyMigration, findUserByEmail, findUserById, type Db } from '../db.js'
import { badRequest, ServiceError } from '../errors.js'
import { checkInvoiceRequest, escapeHtml, invoiceTemplate } from './invoiceDocument.js'

/**
 * Passed on so that users of this module, such as its tests, needn't know where the invoice
 * template lives.
 */
export { escapeHtml, invoiceTemplate }

// Online payments as the interface sees them through the service: the fee
// settings, one payment account per user with its onboarding, payment links
// paid on a small checkout page of the stand-in's own, and invoice PDFs.
// Every amount of a payment is integer cents.

export interface FeeSettings {
  /**
   * Percent figures, not fractions: 1.5 means 1.5 %, and paymentFees divides by 100.
   */
  platformFeePercent: number
  stripeProcessingFeePercent: number
  /** Euros per payment. */
  stripeProcessingFeeFixed: number
}

/**
 * Each field stands in on its own for a variable that is unset, so setting one fee in the
 * environment leaves the other two as they are here.
 */
export const DEFAULT_FEES: FeeSettings = { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }

/**
 * Lifetimes of the page tokens, 30 minutes for onboarding and 5 for the dashboard, counted from
 * the moment the address is handed out.
 */
const ONBOARDING_TTL_MS = 30 * 60 * 1000
const DASHBOARD_TTL_MS = 5 * 60 * 1000
/** A payment stays pending this long before it counts as available. */
const PENDING_MS = 2 * 24 * 60 * 60 * 1000
/**
 * Limits only the payments that are listed on the dashboard and in the balance answer; the balance
 * sums still run over the paid links beyond it.
 */
const RECENT_PAYMENTS = 10
/**
 * Bounds the work of one status call, which runs a query per id.
 */
const MAX_LINK_IDS = 500

/**
 * A blank variable counts as unset; without that test Number('') would give 0 and silently drop
 * the fee. "0" itself is accepted. A negative number, "1,5" or "Infinity" throws, and as this runs
 * during registration the service fails at start instead of charging wrong fees.
 */
function feeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number >= 0, got "${raw}"`)
  return n
}

export function feeSettings(env: NodeJS.ProcessEnv = process.env): FeeSettings {
  return {
    platformFeePercent: feeNumber(env, 'CORVALE_PLATFORM_FEE_PERCENT', DEFAULT_FEES.platformFeePercent),
    stripeProcessingFeePercent: feeNumber(env, 'CORVALE_STRIPE_FEE_PERCENT', DEFAULT_FEES.stripeProcessingFeePercent),
    stripeProcessingFeeFixed: feeNumber(env, 'CORVALE_STRIPE_FEE_FIXED', DEFAULT_FEES.stripeProcessingFeeFixed)
  }
}

/** Fees of one payment of `amount` cents, each in integer cents. */
export function paymentFees(amount: number, fees: FeeSettings): { stripeFee: number; applicationFee: number; netAmount: number } {
  // The percentage part and the fixed part are rounded separately, so the sum stays in whole
  // cents. For 4500 cents at 1.5 % and 0.25 €, 67.5 rounds to 68 and the fixed part is 25,
  // together 93.
  const stripeFee = Math.round((amount * fees.stripeProcessingFeePercent) / 100) + Math.round(fees.stripeProcessingFeeFixed * 100)
  const applicationFee = Math.round((amount * fees.platformFeePercent) / 100)
  // Small payments can cost more than they bring: 10 cents with a fee of 25 would leave -15, which
  // is reported as 0. The three figures therefore don't add up to the amount in that case.
  return { stripeFee, applicationFee, netAmount: Math.max(0, amount - stripeFee - applicationFee) }
}

/**
 * The user id is the primary key of payment_accounts, which gives one account per user and lets
 * setAccount upsert on it. In payment_links the payment time and the three fee columns stay null
 * until the link is paid. Times are UTC ISO strings of equal length, so sorting them as text sorts
 * them by time.
 */
export function migrate(db: Db): void {
  applyMigration(
    db,
    'payments-001-accounts-links-pages',
    `
    CREATE TABLE payment_accounts (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      connected INTEGER NOT NULL DEFAULT 0,
      charges_enabled INTEGER NOT NULL DEFAULT 0,
      payouts_enabled INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE payment_links (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount INTEGER NOT NULL,
      currency TEXT NOT NULL,
      invoice_id TEXT,
      description TEXT NOT NULL,
      client_name TEXT NOT NULL DEFAULT '',
      invoice_number TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      paid_at TEXT,
      stripe_fee INTEGER,
      application_fee INTEGER,
      net_amount INTEGER
    );
    CREATE INDEX payment_links_user ON payment_links (user_id);
    CREATE TABLE payment_pages (
      token TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      return_url TEXT,
      refresh_url TEXT,
      expires_at TEXT NOT NULL
    );
    `
  )
}

/**
 * Flags come back as the numbers 0 and 1, which is why callers compare with === 1 and don't expect
 * booleans.
 */
interface AccountRow {
  connected: number
  charges_enabled: number
  payouts_enabled: number
}

/**
 * Mirrors the columns of payment_links by name. Rows are cast to it without a check, so a change
 * to the table has to be made here as well.
 */
interface LinkRow {
  id: string
  user_id: string
  amount: number
  currency: string
  invoice_id: string | null
  description: string
  /**
   * An empty string, not null, means that no client name was given; the same holds for the invoice
   * number.
   */
  client_name: string
  invoice_number: string
  created_at: string
  /**
   * Null means unpaid, and no other column records it. It is set in the same statement as the fee
   * columns, so a paid row has its fees too.
   */
  paid_at: string | null
  stripe_fee: number | null
  application_fee: number | null
  net_amount: number | null
}

interface PageRow {
  token: string
  kind: 'onboarding' | 'dashboard'
  user_id: string
  /**
   * Filled with refresh_url for onboarding pages and null for dashboard pages, so the non-null
   * assertions on both are sound only after findPage was asked for 'onboarding'.
   */
  return_url: string | null
  refresh_url: string | null
  expires_at: string
}

/** Cents as "12,50 €" (the stand-in's own pages and PDF). */
export function formatCents(cents: unknown, currency: unknown = 'eur'): string {
  // Accepts unknown input without throwing: text that isn't a number counts as 0, as does null.
  const n = Number(cents)
  const value = Number.isFinite(n) ? n / 100 : 0
  const code = typeof currency === 'string' && currency !== '' ? currency.toLowerCase() : 'eur'
  // Three currencies have a sign and others show their code, so 1250 in 'chf' gives "12,50 CHF".
  // Thousands aren't grouped: 123456 cents in euros print as "1234,56 €".
  const sign = code === 'eur' ? '€' : code === 'usd' ? '$' : code === 'gbp' ? '£' : code.toUpperCase()
  return `${value.toFixed(2).replace('.', ',')} ${sign}`
}

/**
 * Only the title is escaped here. The body goes in as HTML, so callers must run escapeHtml over
 * any stored or user-given text before they build it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:480px;margin:48px auto;padding:0 16px;color:#1f2a44}
.card{border:1px solid #d6dbe6;border-radius:12px;padding:24px}h1{font-size:20px;margin:0 0 16px}
.amount{font-size:28px;font-weight:600;margin:8px 0 16px}button{font-size:16px;padding:10px 20px;border:0;border-radius:8px;background:#635bff;color:#fff;cursor:pointer}
.muted{color:#667085}.paid{color:#12805c;font-weight:600}table{border-collapse:collapse;width:100%}td{padding:4px 0}</style>
</head><body><div class="card" data-cy="stand-in-page">${body}</div></body></html>`
}

/**
 * formTargets lists origins a form's answer may redirect to. Pass an empty list for pages whose
 * forms stay on their own origin, or that have none.
 */
function sendPage(reply: FastifyReply, status: number, html: string, formTargets: string[]): FastifyReply {
  // The page may post only to itself and be sent on to the configured web origins.
  const csp = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${formTargets.join(' ')}; frame-ancestors 'none'; base-uri 'none'`
  // With no targets the policy would hold a space before a semicolon, which the replacement
  // removes. The pages aren't cached, since their content changes with a payment or an expiry, and
  // no referrer is sent because the address itself carries the token or link id.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp.replace(/\s+;/g, ';'))
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html)
}

/**
 * Returns null for anything that isn't an http or https address, so "javascript:" links fail along
 * with unparsable text. Comparing whole origins also keeps a host that merely begins like a
 * permitted one from matching.
 */
function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

// ------------------------------------------------------------ invoice PDF

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A configured path wins if the file exists; a wrong one is skipped in favour of the usual
  // places and isn't reported.
  for (const candidate of [env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate
  }
  try {
    // Last resort is the shell's search path. When neither name is found the shell exits with an
    // error, execFileSync throws, and the catch turns that into null.
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
    return found || null
  } catch {
    return null
  }
}

/** Prints an HTML document; an aborted signal ends the render with a failure. */
export type PdfPrinter = (html: string, signal?: AbortSignal) => Promise<Uint8Array>

/**
 * Describes just the part of Playwright's browser that is used below. The launch result is cast to
 * it, so the compiler doesn't compare the two, and a newly used method has to be added here by
 * hand.
 */
interface BrowserLike {
  newContext(options: { javaScriptEnabled: boolean }): Promise<{
    route(pattern: string, handler: (route: { request(): { url(): string }; abort(): Promise<void>; continue(): Promise<void> }) => unknown): Promise<void>
    newPage(): Promise<{ setContent(html: string, options: { waitUntil: 'load' }): Promise<void>; pdf(options: Record<string, unknown>): Promise<Buffer> }>
    close(): Promise<void>
  }>
  close(): Promise<void>
}

/** Headless Chromium as the desktop host prints: scripts off, nothing loaded from outside, A4. */
export function chromiumPrinter(executablePath: string): { print: PdfPrinter; close: () => Promise<void> } {
  // Holds the promise of the browser, not the browser, so prints that arrive while it is still
  // starting wait for the same launch.
  let browser: Promise<BrowserLike> | null = null
  const launch = () => {
    // playwright-core is loaded on the first print, so a service that never prints pays neither
    // for the import nor for a browser process.
    browser ??= import('playwright-core').then(
      ({ chromium }) => chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] }) as unknown as Promise<BrowserLike>
    )
    // Forgets a failed launch so that the next print tries again. The caller still sees the
    // failure, because the promise returned below is the original one.
    browser.catch(() => (browser = null))
    return browser
  }
  return {
    async print(html, signal) {
      // Stops before a browser is started for a request that has already been given up.
      signal?.throwIfAborted()
      // Each print has its own context, so closing it ends this render without touching others in
      // the same browser.
      const context = await (await launch()).newContext({ javaScriptEnabled: false })
      // Closing the context ends a render that runs past its time.
      const stop = () => void context.close().catch(() => undefined)
      signal?.addEventListener('abort', stop, { once: true })
      try {
        // The signal may have fired while the browser was starting, before the listener was
        // attached, and an abort event isn't repeated for late listeners. Without this second look
        // the render would run on past its limit.
        signal?.throwIfAborted()
        // Images embedded as data: addresses still load, while requests to a network or file
        // address in the document are aborted. The route has to be in place before the content is
        // set.
        await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()))
        const tab = await context.newPage()
        await tab.setContent(html, { waitUntil: 'load' })
        return new Uint8Array(await tab.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }))
      } finally {
        // Runs after success, failure and abort alike. The listener goes first so that a late
        // abort doesn't try to close a context that is already being closed.
        signal?.removeEventListener('abort', stop)
        await context.close()
      }
    },
    async close() {
      // Taken and cleared before waiting, so a second close finds nothing to do. A launch still
      // under way is awaited and then closed; one that failed yields null and needs no closing.
      const open = browser
      browser = null
      if (open) await (await open.catch(() => null))?.close()
    }
  }
}

// ------------------------------------------------------------------ routes

export interface PaymentsFamilyOptions {
  /** Replaces headless Chromium (tests); null: no printer, the PDF route answers 503. */
  printer?: PdfPrinter | null
  /**
   * Read during registration for the fees, the on/off switch and the Chromium path; later changes
   * to it have no effect on those.
   */
  env?: NodeJS.ProcessEnv
  /** Time a render may take before it is stopped and answered 503. */
  renderTimeoutMs?: number
}

// Under the interface's own 20 s wait, so that the practitioner gets the answer.
export const INVOICE_RENDER_TIMEOUT_MS = 15_000

/**
 * Gives an object with the same migrate and register as this module, but with the options bound
 * in, so that either can be listed as a family.
 */
export function createPaymentsFamily(options: PaymentsFamilyOptions = {}) {
  return { migrate, register: (ctx: ServiceContext) => registerPayments(ctx, options) }
}

export function register(ctx: ServiceContext): void {
  registerPayments(ctx, {})
}

function registerPayments(ctx: ServiceContext, options: PaymentsFamilyOptions): void {
  const { app, db, config } = ctx
  const env = options.env ?? process.env
  // Throws on a malformed fee variable, before any route below has been added.
  const fees = feeSettings(env)
  // Only the exact value 'off' switches payments off. The routes are registered all the same and
  // answer 503, so the interface can tell "not configured" from an unknown address.
  const configured = env.CORVALE_STRIPE_STAND_IN !== 'off'
  const webOrigins = config.webOrigins

  let printer: PdfPrinter | null
  // Undefined and null differ: undefined means look for Chromium, null means run without a
  // printer.
  if (options.printer !== undefined) {
    printer = options.printer
  } else {
    const path = findChromium(env)
    const real = path ? chromiumPrinter(path) : null
    printer = real ? real.print : null
    // Only a browser started from here is closed with the service; a printer that was passed in
    // stays with whoever made it.
    if (real) app.addHook('onClose', async () => real.close())
  }

  // The stand-in's pages post plain HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  // Times come from the context's clock and not from Date directly, so expiry, payment time and
  // balance all move together when a test sets the clock.
  const nowIso = () => ctx.now().toISOString()

  // address() is null while the server isn't listening, as with injected requests; the origin then
  // has no port.
  const serviceOrigin = () => {
    const address = app.server.address() as AddressInfo | null
    return address && typeof address === 'object' ? `http://${config.host}:${address.port}` : `http://${config.host}`
  }

  // Addresses handed out for a browser: the origin the caller came through when
  // it is one of ours (the web server forwards /v1), else the first web origin.
  const publicOrigin = (request: FastifyRequest) => {
    // The Host header is the caller's to choose, so it is used only if the resulting origin is the
    // service's own or a configured one. Any other value falls back to the first web origin, and
    // an address handed out can't point to a foreign host.
    const own = serviceOrigin()
    const asked = `${request.protocol}://${request.headers.host ?? ''}`
    if (asked === own || webOrigins.includes(asked)) return asked
    return webOrigins[0] ?? own
  }

  // Null means there is no row yet, which is different from a row with connected at 0. Onboarding
  // relies on that difference.
  const account = (userId: string): AccountRow | null =>
    (db.prepare('SELECT connected, charges_enabled, payouts_enabled FROM payment_accounts WHERE user_id = ?').get(userId) as AccountRow | undefined) ??
    null

  // Writes all three flags each time, on insert and on update, so callers must pass the complete
  // state and can't change a single flag.
  const setAccount = (userId: string, state: { connected: boolean; chargesEnabled: boolean; payoutsEnabled: boolean }) => {
    db.prepare(
      `INSERT INTO payment_accounts (user_id, connected, charges_enabled, payouts_enabled, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET connected = excluded.connected, charges_enabled = excluded.charges_enabled,
       payouts_enabled = excluded.payouts_enabled, updated_at = excluded.updated_at`
    ).run(userId, state.connected ? 1 : 0, state.chargesEnabled ? 1 : 0, state.payoutsEnabled ? 1 : 0, nowIso())
  }

  const requireConfigured = () => {
    if (!configured) throw new ServiceError(503, 'STRIPE_NOT_CONFIGURED', 'Online payments are not configured on this server')
  }

  // The session is checked first, so a caller without one gets 401 even when payments are switched
  // off, and learns nothing about the configuration.
  const stripeUser = (request: FastifyRequest) => {
    const user = ctx.requireUser(request)
    requireConfigured()
    return user
  }

  // The 24 random bytes become a token of 32 characters. It is all that is needed to open the
  // page, so it must stay hard to guess; the expiry is fixed now and isn't extended by use.
  const newPage = (kind: PageRow['kind'], userId: string, ttlMs: number, urls: { returnUrl?: string; refreshUrl?: string } = {}) => {
    const token = ctx.random.bytes(24).toString('base64url')
    db.prepare('INSERT INTO payment_pages (token, kind, user_id, return_url, refresh_url, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      token,
      kind,
      userId,
      urls.returnUrl ?? null,
      urls.refreshUrl ?? null,
      new Date(ctx.now().getTime() + ttlMs).toISOString()
    )
    return token
  }

  // The kind is part of the lookup, so a dashboard token can't be used to complete an onboarding.
  // Expiry is returned beside the row instead of as null, because an expired onboarding page still
  // needs its refresh address.
  const findPage = (token: string, kind: PageRow['kind']): { row: PageRow; expired: boolean } | null => {
    const row = db.prepare('SELECT * FROM payment_pages WHERE token = ? AND kind = ?').get(token, kind) as PageRow | undefined
    if (!row) return null
    // A page is expired from the exact moment of expires_at on: made at 10:00 for 30 minutes, it
    // fails at 10:30:00.000.
    return { row, expired: Date.parse(row.expires_at) <= ctx.now().getTime() }
  }

  const statusOf = (row: LinkRow) => ({
    paid: row.paid_at !== null,
    paidAt: row.paid_at,
    stripeFee: row.stripe_fee,
    applicationFee: row.application_fee,
    netAmount: row.net_amount
  })

  // ---- account

  app.get('/stripe/fees', async (request) => {
    // Called only for its refusals; the fees are the same for each user.
    stripeUser(request)
    return { ...fees, currency: 'eur' }
  })

  app.get('/stripe/connect/status', async (request) => {
    const user = stripeUser(request)
    const row = account(user.id)
    // A missing row makes each comparison false, so a user without an account gets three false
    // flags and no error.
    return { connected: row?.connected === 1, chargesEnabled: row?.charges_enabled === 1, payoutsEnabled: row?.payouts_enabled === 1 }
  })

  app.get('/stripe/connect/balance', async (request) => {
    const user = stripeUser(request)
    if (account(user.id)?.connected !== 1) throw new ServiceError(404, 'STRIPE_CONNECT_NOT_FOUND', 'No payment account for this user')
    // The id breaks ties between payments with the same time, which keeps the order stable from
    // call to call.
    const paid = db
      .prepare('SELECT * FROM payment_links WHERE user_id = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, id DESC')
      .all(user.id) as LinkRow[]
    // Starting with euros at 0 means both lists have an entry even before the first payment.
    const available = new Map<string, number>([['eur', 0]])
    const pending = new Map<string, number>([['eur', 0]])
    const now = ctx.now().getTime()
    for (const row of paid) {
      // A payment aged one day and 23 hours is still pending; at exactly two days it counts as
      // available. The sum uses the net stored at payment, and other currencies get their own
      // entry when first met.
      const into = now - Date.parse(row.paid_at!) < PENDING_MS ? pending : available
      into.set(row.currency, (into.get(row.currency) ?? 0) + (row.net_amount ?? 0))
    }
    const list = (m: Map<string, number>) => [...m].map(([currency, amount]) => ({ currency, amount }))
    // The sums cover all paid links, the list only the newest ten. Empty client names and invoice
    // numbers are left out of an entry, and created is in whole seconds since 1970, not
    // milliseconds.
    return {
      balance: { available: list(available), pending: list(pending) },
      recentPayments: paid.slice(0, RECENT_PAYMENTS).map((row) => ({
        id: row.id,
        amount: row.amount,
        currency: row.currency,
        stripeFee: row.stripe_fee,
        applicationFee: row.application_fee,
        netAmount: row.net_amount,
        ...(row.client_name ? { clientName: row.client_name } : {}),
        ...(row.invoice_number ? { invoiceNumber: row.invoice_number } : {}),
        created: Math.floor(Date.parse(row.paid_at!) / 1000)
      }))
    }
  })

  app.get('/stripe/connect/dashboard-link', async (request) => {
    const user = stripeUser(request)
    const row = account(user.id)
    if (row?.connected !== 1) throw new ServiceError(404, 'STRIPE_CONNECT_NOT_FOUND', 'No payment account for this user')
    // Separate from the 404 above so the interface can tell "start onboarding" from "finish it".
    if (row.charges_enabled !== 1) throw new ServiceError(409, 'STRIPE_CONNECT_NOT_CONFIGURED', 'The payment account is not set up yet')
    return { url: `${publicOrigin(request)}/v1/stripe-stand-in/dashboard/${newPage('dashboard', user.id, DASHBOARD_TTL_MS)}` }
  })

  app.post<{ Body: { refreshUrl?: unknown; returnUrl?: unknown } }>(
    '/stripe/connect/onboarding',
    { schema: { body: { type: 'object', required: ['refreshUrl', 'returnUrl'], properties: { refreshUrl: { type: 'string' }, returnUrl: { type: 'string' } } } } },
    async (request) => {
      const user = stripeUser(request)
      const { refreshUrl, returnUrl } = request.body
      // Both addresses are checked, since the user may be sent to either: returnUrl after
      // completion, refreshUrl after expiry.
      for (const url of [refreshUrl, returnUrl]) {
        const origin = originOf(url)
        // An onboarding page that sends the user anywhere would be an open redirect.
        if (!origin || !webOrigins.includes(origin)) throw badRequest('Return addresses must lie on the web application', 'refreshUrl and returnUrl must be on a web origin')
      }
      const row = account(user.id)
      // An existing account is left alone, so opening onboarding again doesn't switch off charges
      // that were already enabled.
      if (!row) setAccount(user.id, { connected: true, chargesEnabled: false, payoutsEnabled: false })
      // The addresses are stored after the origin check, and the page routes redirect to them
      // without checking again. Anything else that creates onboarding pages has to do the same
      // check first.
      const token = newPage('onboarding', user.id, ONBOARDING_TTL_MS, { returnUrl: String(returnUrl), refreshUrl: String(refreshUrl) })
      return { url: `${publicOrigin(request)}/v1/stripe-stand-in/onboarding/${token}` }
    }
  )

  // Showing the page neither uses up the token nor changes the account, so it can be reloaded;
  // only the post completes it.
  app.get<{ Params: { token: string } }>('/stripe-stand-in/onboarding/:token', async (request, reply) => {
    const found = findPage(request.params.token, 'onboarding')
    if (!found) return sendPage(reply, 404, page('Lien expiré', '<h1>Lien expiré</h1><p class="muted">Ce lien n\'est plus valable.</p>'), [])
    if (found.expired) return reply.redirect(found.row.refresh_url!, 303)
    // The post is answered with a redirect to this origin, and a browser may apply form-action to
    // that redirect too. Without it the button could appear to do nothing.
    const target = originOf(found.row.return_url) ?? ''
    return sendPage(
      reply,
      200,
      page(
        'Stand-in onboarding',
        `<h1>Configuration du compte de paiement</h1><p class="muted">Page de démonstration du service local : aucune donnée n'est demandée.</p>
<form method="post"><button type="submit" data-cy="stand-in-onboarding-complete">Terminer la configuration</button></form>`
      ),
      [target]
    )
  })

  app.post<{ Params: { token: string } }>('/stripe-stand-in/onboarding/:token', async (request, reply) => {
    const found = findPage(request.params.token, 'onboarding')
    if (!found) return sendPage(reply, 404, page('Lien expiré', '<h1>Lien expiré</h1>'), [])
    // Deleted before the outcome is decided, so the token is spent whether it was still valid or
    // had expired. A repeated post finds no row and gets the 404 page.
    db.prepare('DELETE FROM payment_pages WHERE token = ?').run(found.row.token)
    if (found.expired) return reply.redirect(found.row.refresh_url!, 303)
    setAccount(found.row.user_id, { connected: true, chargesEnabled: true, payoutsEnabled: true })
    return reply.redirect(found.row.return_url!, 303)
  })

  app.get<{ Params: { token: string } }>('/stripe-stand-in/dashboard/:token', async (request, reply) => {
    const found = findPage(request.params.token, 'dashboard')
    // There is no address to send the user back to, unlike onboarding, so an expired token looks
    // the same as an unknown one. Within its five minutes the token can be used repeatedly.
    if (!found || found.expired) return sendPage(reply, 404, page('Lien expiré', '<h1>Lien expiré</h1>'), [])
    const row = account(found.row.user_id)
    const paid = db
      .prepare('SELECT * FROM payment_links WHERE user_id = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC LIMIT ?')
      .all(found.row.user_id, RECENT_PAYMENTS) as LinkRow[]
    // The description was given by the link's creator and is stored raw, so it is escaped here at
    // output, as is the amount with its currency text.
    const rows = paid
      .map((l) => `<tr><td>${escapeHtml(l.description)}</td><td style="text-align:right">${escapeHtml(formatCents(l.amount, l.currency))}</td></tr>`)
      .join('')
    return sendPage(
      reply,
      200,
      page(
        'Stand-in dashboard',
        `<h1>Tableau de bord du compte de paiement</h1>
<p>Paiements : ${row?.charges_enabled === 1 ? 'activés' : 'désactivés'} · Virements : ${row?.payouts_enabled === 1 ? 'activés' : 'désactivés'}</p>
<table>${rows}</table>`),
      []
    )
  })

  // ---- links

  app.post<{ Body: Record<string, unknown> }>('/stripe/payments/link', { schema: { body: { type: 'object' } } }, async (request) => {
    const user = stripeUser(request)
    const body = request.body
    const amount = body.amount
    // Checked before the account, so a bad amount gives 400 even to a user who can't take
    // payments. Strings are refused and not converted, and a fraction such as 45.5 hints that
    // euros were sent instead of cents.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) {
      throw new ServiceError(400, 'STRIPE_AMOUNT_AND_INVOICE_ID_REQUIRED', 'A positive amount in cents is required')
    }
    const row = account(user.id)
    if (row?.connected !== 1 || row.charges_enabled !== 1) {
      throw new ServiceError(403, 'STRIPE_PAYMENTS_NOT_ENABLED', 'The payment account cannot take payments yet')
    }
    // Expects three lower-case letters; any other value is stored as 'eur' and raises no error.
    const currency = typeof body.currency === 'string' && /^[a-z]{3}$/.test(body.currency) ? body.currency : 'eur'
    const metadata = body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata) ? (body.metadata as Record<string, unknown>) : {}
    // Optional texts don't fail the request: a value that isn't a string becomes empty, and a long
    // one is cut to its limit.
    const textOf = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
    // The prefix plus 24 characters from 18 random bytes. The checkout page asks for nothing but
    // this id, so it serves as the key to the link as well as its name.
    const id = 'plink_' + ctx.random.bytes(18).toString('base64url')
    db.prepare(
      `INSERT INTO payment_links (id, user_id, amount, currency, invoice_id, description, client_name, invoice_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      id,
      user.id,
      amount,
      currency,
      typeof body.invoiceId === 'string' ? body.invoiceId.slice(0, 500) : null,
      textOf(body.description, 500),
      textOf(metadata.clientName, 200),
      textOf(metadata.invoiceNumber, 100),
      nowIso()
    )
    return { paymentLinkId: id, url: `${publicOrigin(request)}/v1/stripe-stand-in/checkout/${id}` }
  })

  app.post<{ Body: { paymentLinkIds?: unknown } }>('/stripe/payments/check-statuses', { schema: { body: { type: 'object' } } }, async (request) => {
    const user = stripeUser(request)
    const ids = request.body.paymentLinkIds
    // A list of more than 500 ids gets the same refusal as a value that isn't a list, so callers
    // with more have to split them.
    if (!Array.isArray(ids) || ids.length > MAX_LINK_IDS) {
      throw new ServiceError(400, 'STRIPE_PAYMENT_LINK_IDS_MUST_BE_ARRAY', 'paymentLinkIds must be a list')
    }
    // Keyed by link id, so a repeated id gives one entry. Ids that are unknown or not strings are
    // simply absent, and callers must not expect an entry for each id sent.
    const answer: Record<string, ReturnType<typeof statusOf>> = {}
    const find = db.prepare('SELECT * FROM payment_links WHERE id = ? AND user_id = ?')
    for (const id of ids) {
      if (typeof id !== 'string') continue
      // Another user's link is answered as unknown: its state is not the caller's to read.
      const row = find.get(id, user.id) as LinkRow | undefined
      if (row) answer[id] = statusOf(row)
    }
    return answer
  })

  // Once paid, the page has a confirmation in place of the form, so a reload after paying offers
  // no second button.
  const checkoutPage = (row: LinkRow) => {
    const paid = row.paid_at !== null
    return page(
      'Stand-in checkout',
      `<h1>${escapeHtml(row.description || 'Paiement')}</h1>
${row.client_name ? `<p class="muted">${escapeHtml(row.client_name)}</p>` : ''}
<div class="amount" data-cy="stand-in-checkout-amount">${escapeHtml(formatCents(row.amount, row.currency))}</div>
${paid ? '<p class="paid" data-cy="stand-in-checkout-paid">Paiement reçu. Merci.</p>' : '<form method="post"><button type="submit" data-cy="stand-in-checkout-pay">Pay</button></form>'}`
    )
  }

  app.get<{ Params: { id: string } }>('/stripe-stand-in/checkout/:id', async (request, reply) => {
    const row = db.prepare('SELECT * FROM payment_links WHERE id = ?').get(request.params.id) as LinkRow | undefined
    if (!row) return sendPage(reply, 404, page('Lien inconnu', '<h1>Lien de paiement inconnu</h1>'), [])
    return sendPage(reply, 200, checkoutPage(row), [])
  })

  app.post<{ Params: { id: string } }>('/stripe-stand-in/checkout/:id', async (request, reply) => {
    const row = db.prepare('SELECT * FROM payment_links WHERE id = ?').get(request.params.id) as LinkRow | undefined
    if (!row) return sendPage(reply, 404, page('Lien inconnu', '<h1>Lien de paiement inconnu</h1>'), [])
    const paidAt = nowIso()
    // Worked out from the settings in force at payment and stored with the link, so a later change
    // of the fees doesn't alter earlier payments.
    const due = paymentFees(row.amount, fees)
    // The condition on paid_at decides who was first inside the database: of two posts at once,
    // one changes a row and the other changes none. Testing row.paid_at from the earlier read
    // would not settle that.
    const changed = db
      .prepare('UPDATE payment_links SET paid_at = ?, stripe_fee = ?, application_fee = ?, net_amount = ? WHERE id = ? AND paid_at IS NULL')
      .run(paidAt, due.stripeFee, due.applicationFee, due.netAmount, row.id).changes
    // A second press, or a second tab, pays nothing more and announces nothing.
    if (changed === 1) {
      // Goes to the link's owner, not to the payer, and carries the same paidAt and fees that were
      // just stored. invoiceId is null if the link was made without one.
      ctx.emitToUser(row.user_id, 'invoice:paid', { invoiceId: row.invoice_id, paymentLinkId: row.id, paidAt, ...due })
    }
    // Sent for the first and for repeated posts alike. The 303 makes the browser fetch the page
    // with GET, so a reload doesn't post again, and the relative address keeps it on the origin it
    // came through.
    return reply.redirect(`/v1/stripe-stand-in/checkout/${encodeURIComponent(row.id)}`, 303)
  })

  // ---- invoice PDF

  // `timeZone`, beside the view, is the practitioner's zone: the days printed are their calendar days.
  // One render at a time per user, each stopped past its time; the user's
  // turn ends only when the printer has let go of the render.
  const renderTimeoutMs = options.renderTimeoutMs ?? INVOICE_RENDER_TIMEOUT_MS
  // Kept in memory by this registration, so the limit holds within one running service and is gone
  // after a restart.
  const rendering = new Set<string>()
  const renderOnce = async (userId: string, print: PdfPrinter, html: string): Promise<Uint8Array> => {
    if (rendering.has(userId)) {
      throw new ServiceError(429, 'PDF_RENDER_BUSY', 'An invoice of this user is being rendered; try again shortly', { retryAfterSeconds: 1 })
    }
    rendering.add(userId)
    const controller = new AbortController()
    // A printer must report failure through its promise, as an async function does: the line that
    // gives the turn back is attached to that promise.
    const render = print(html, controller.signal)
    // The catch keeps a failed render from surfacing here as an unhandled rejection; the caller
    // gets the same failure through the race below. After a timeout the user stays marked until
    // the printer settles, so an immediate retry may get 429.
    void render.catch(() => undefined).finally(() => rendering.delete(userId))
    let timer: NodeJS.Timeout | undefined
    // This promise can only reject. The wait suggested to the client is the limit in whole
    // seconds, at least 1: 15000 ms gives 15, and 200 ms gives 1.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Answered first: the render's own failure on the abort must not take its place.
        reject(new ServiceError(503, 'PDF_RENDER_TIMEOUT', 'The invoice took too long to render', { retryAfterSeconds: Math.max(1, Math.ceil(renderTimeoutMs / 1000)) }))
        controller.abort()
      }, renderTimeoutMs)
    })
    try {
      return await Promise.race([render, expired])
    } finally {
      // Without this the timer of a finished render would keep running to its limit and then abort
      // a signal nobody needs any more.
      clearTimeout(timer)
    }
  }

  app.post<{ Body: { invoice?: unknown; timeZone?: unknown } }>('/stripe/payments/invoice-pdf', { schema: { body: { type: 'object' } } }, async (request, reply) => {
    // Uses requireUser and not stripeUser, so invoices can be printed while payments are switched
    // off.
    const user = ctx.requireUser(request)
    const view = request.body.invoice
    // The request is judged before the printer is looked at, so a missing invoice gives 400 even
    // on a server without a renderer.
    if (!view || typeof view !== 'object' || Array.isArray(view)) throw new ServiceError(400, 'INVOICE_DATA_REQUIRED', 'invoice is required')
    const timeZone = request.body.timeZone
    checkInvoiceRequest(view as Record<string, unknown>, timeZone)
    if (!printer) throw new ServiceError(503, 'PDF_RENDERER_UNAVAILABLE', 'No PDF renderer on this server')
    // The template is built before renderOnce is entered, so a failure while building it doesn't
    // take up the user's turn.
    const pdf = await renderOnce(user.id, printer, invoiceTemplate(view as Record<string, unknown>, { timeZone: timeZone as string | undefined }))
    return reply.header('content-type', 'application/pdf').header('cache-control', 'no-store').send(Buffer.from(pdf))
  })

  // ---- test mode

  if (!config.testMode) return

  // Reached only in test mode because of the return above. Routes meant for normal operation
  // therefore have to be added before that point.
  app.post<{ Body: { userId?: string; email?: string; connected?: boolean; chargesEnabled?: boolean; payoutsEnabled?: boolean } }>(
    '/test/stripe/account',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            userId: { type: 'string' },
            email: { type: 'string' },
            connected: { type: 'boolean' },
            chargesEnabled: { type: 'boolean' },
            payoutsEnabled: { type: 'boolean' }
          }
        }
      }
    },
    async (request) => {
      const { userId, email } = request.body
      // The id wins when both are given, and a request with neither ends in the same 404 as an
      // unknown user.
      const user = userId ? findUserById(db, userId) : email ? findUserByEmail(db, email) : null
      if (!user) throw new ServiceError(404, 'USER_NOT_FOUND', 'No such user')
      // A flag left out becomes false and doesn't keep its stored value: sending only connected:
      // true also switches charges and payouts off.
      const state = {
        connected: request.body.connected ?? false,
        chargesEnabled: request.body.chargesEnabled ?? false,
        payoutsEnabled: request.body.payoutsEnabled ?? false
      }
      setAccount(user.id, state)
      return state
    }
  )
}
