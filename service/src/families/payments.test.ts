/*
 * Checks the payment and invoice PDF routes from the caller's side, plus the pure fee and template
 * functions. Tests that need sockets, fetch or a printer start a listening service through
 * start(), while the onboarding tests send injected requests to a service that opens no port. A
 * typical run makes a user, sets the account state through the test route, creates a link, posts
 * to its checkout and then reads statuses, balance or socket events. Time-dependent tests pass a
 * clock that reads a local variable, so moving that variable moves the service's time between two
 * requests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it, vi } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { createService } from '../app.js'
import { testConfig } from '../config.js'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import { createPaymentsFamily, escapeHtml, feeSettings, findChromium, invoiceTemplate, paymentFees, type PdfPrinter } from './payments.js'

/**
 * Nothing has to listen here: the value serves as the configured web origin, as the Host of
 * injected requests and as the expected start of redirect addresses.
 */
const WEB = 'http://127.0.0.1:5999'

/** A printer that must not be reached unless the test gives one. */
const refusingPrinter: PdfPrinter = async () => {
  // Reaching the printer by mistake makes the render reject, so a request expected to stop earlier
  // would show another status instead of passing unnoticed.
  throw new Error('printer was not set up for this test')
}

/**
 * An undefined printer becomes the refusing one, while null is passed on, because the family reads
 * null as "no printer" and answers 503. env defaults to an empty object, so fee variables set on
 * the developer's machine don't change the expected numbers.
 */
async function start(options: { printer?: PdfPrinter | null; env?: NodeJS.ProcessEnv; now?: () => Date } = {}) {
  return startTestService({
    families: [core, createPaymentsFamily({ printer: options.printer === undefined ? refusingPrinter : options.printer, env: options.env ?? {} })],
    ...(options.now ? { now: options.now } : {})
  })
}

/** A service whose web origin is WEB, for the onboarding return rule. */
function injectService(env: NodeJS.ProcessEnv = {}, now?: () => Date) {
  // No port is opened, so callers use app.inject with the full /v1 path and close the service
  // themselves. webOrigins has to hold WEB, or the onboarding route would refuse even the good
  // return addresses.
  return createService(testConfig({ webOrigins: [WEB] }), {
    families: [core, createPaymentsFamily({ printer: refusingPrinter, env })],
    logInternalError: () => {},
    ...(now ? { now } : {})
  })
}

/**
 * Brings an account straight to the state in which links can be made, without walking through the
 * onboarding page. It works through the test route, which exists only in test mode.
 */
const ready = (url: string, userId: string) =>
  call(url, 'POST', '/test/stripe/account', { userId, connected: true, chargesEnabled: true, payoutsEnabled: true })

/**
 * A valid link body. extra is spread last and shallowly, so link(2000, { metadata: {} }) replaces
 * the whole metadata object, and link(4500, { amount: 0 }) overrides the amount given first.
 */
const link = (amount: number, extra: Record<string, unknown> = {}) => ({
  amount,
  currency: 'eur',
  invoiceId: 'patient-1_c_20250503102030123',
  description: 'Facture 2025-0042',
  metadata: { clientName: 'Élise Dupont', invoiceNumber: '2025-0042' },
  ...extra
})

/**
 * Sends what the checkout button sends: a form post with an empty body and no session. redirect is
 * manual because fetch would otherwise follow the 303 and the tests would see the 200 of the page
 * behind it.
 */
async function pay(checkoutUrl: string): Promise<Response> {
  return fetch(checkoutUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' })
}

/**
 * Resolves only once the connection is accepted, so events sent after the await can't be missed.
 * Reconnection is off so that a refused token rejects at once, and the caller has to disconnect
 * the socket.
 */
function socketOf(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, { auth: { token }, transports: ['websocket'], reconnection: false })
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', reject)
  })
}

describe('fee settings and per-payment fees', () => {
  // Covers three sources of a setting: an empty environment gives the defaults, numeric strings
  // are converted and override single values, and a word such as "much" throws an error that names
  // the variable to correct.
  it('default to 1.5 %, 0.25 € and 0 %, and read the environment', () => {
    expect(feeSettings({})).toEqual({ platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 })
    expect(feeSettings({ CORVALE_PLATFORM_FEE_PERCENT: '2', CORVALE_STRIPE_FEE_FIXED: '0.3' })).toMatchObject({ platformFeePercent: 2, stripeProcessingFeeFixed: 0.3 })
    expect(() => feeSettings({ CORVALE_STRIPE_FEE_PERCENT: 'much' })).toThrow(/CORVALE_STRIPE_FEE_PERCENT/)
  })

  // First row: 4500 × 1.5 % is 67.5, rounded to 68, plus 25 fixed cents gives 93 and a net of
  // 4407. Second: 1.5 rounds to 2, plus 25 is 27, and 1 % adds a cent, leaving 72. Third: 0.15
  // rounds to 0, so the fee is 25 on a payment of 10, and the net of -15 is raised to 0.
  it.each([
    [4500, { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }, { stripeFee: 93, applicationFee: 0, netAmount: 4407 }],
    [100, { platformFeePercent: 1, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }, { stripeFee: 27, applicationFee: 1, netAmount: 72 }],
    [10, { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }, { stripeFee: 25, applicationFee: 0, netAmount: 0 }]
  ])('%i cents give integer fees and a net never below 0', (amount, fees, expected) => {
    expect(paymentFees(amount, fees)).toEqual(expected)
  })
})

describe('payment account', () => {
  it('answers the fees, a missing account as not connected, and the state the test route sets', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'acct@example.test' })
    const t = tokens.access.token
    // No token is sent here: the session is checked before anything about payments, hence 401.
    expect((await call(service.url, 'GET', '/stripe/fees')).status).toBe(401)
    expect((await call(service.url, 'GET', '/stripe/fees', undefined, t)).body).toMatchObject({
      platformFeePercent: 0,
      stripeProcessingFeePercent: 1.5,
      stripeProcessingFeeFixed: 0.25
    })
    // The status route reports a user without an account row as three false flags, where the
    // balance and dashboard routes answer 404 for the same user.
    expect((await call(service.url, 'GET', '/stripe/connect/status', undefined, t)).body).toEqual({ connected: false, chargesEnabled: false, payoutsEnabled: false })
    // The address is in another case than at sign-up, so this also pins that the lookup by email
    // ignores case. The flags differ from one another so that a mix-up of two columns would show.
    await call(service.url, 'POST', '/test/stripe/account', { email: 'ACCT@example.test', connected: true, chargesEnabled: false, payoutsEnabled: true })
    expect((await call(service.url, 'GET', '/stripe/connect/status', undefined, t)).body).toEqual({ connected: true, chargesEnabled: false, payoutsEnabled: true })
    expect((await call(service.url, 'POST', '/test/stripe/account', { userId: 'nobody' })).status).toBe(404)
    expect(user._id).toBeTruthy()
  })

  // The two refusals are distinct: a missing account is 404, while an account that exists but
  // can't take charges yet is 409. The balance asks only for a connected account, so it has no 409
  // row here.
  it.each([
    ['no account', '/stripe/connect/balance', null, 404, 'STRIPE_CONNECT_NOT_FOUND'],
    ['no account', '/stripe/connect/dashboard-link', null, 404, 'STRIPE_CONNECT_NOT_FOUND'],
    ['an unfinished account', '/stripe/connect/dashboard-link', { connected: true, chargesEnabled: false }, 409, 'STRIPE_CONNECT_NOT_CONFIGURED']
  ])('refuses %s at %s', async (_label, route, state, status, code) => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'refused@example.test' })
    // With state null no account row is written, which is the "no account" case.
    if (state) await call(service.url, 'POST', '/test/stripe/account', { userId: user._id, ...state })
    const res = await call(service.url, 'GET', route, undefined, tokens.access.token)
    expect(res).toMatchObject({ status, body: { errorCode: code } })
  })

  // The bodies are valid and the user is signed in, so the switch is the only reason left for a
  // refusal. Without it the link would fail with 403 for lack of an account, and the empty id list
  // would be answered with an empty object.
  it('answers STRIPE_NOT_CONFIGURED on every payment call when the stand-in is switched off', async () => {
    const service = await start({ env: { CORVALE_STRIPE_STAND_IN: 'off' } })
    const { tokens } = await makeUser(service.url, { email: 'off@example.test' })
    for (const [method, route, body] of [
      ['GET', '/stripe/fees', undefined],
      ['GET', '/stripe/connect/status', undefined],
      ['POST', '/stripe/payments/link', link(4500)],
      ['POST', '/stripe/payments/check-statuses', { paymentLinkIds: [] }]
    ] as const) {
      expect(await call(service.url, method, route, body, tokens.access.token)).toMatchObject({ status: 503, body: { errorCode: 'STRIPE_NOT_CONFIGURED' } })
    }
  })
})

describe('onboarding', () => {
  // The Host header matters: the service builds the page address from the origin the request came
  // through if that is a known one, and here it must come out as WEB.
  const onboard = (app: ReturnType<typeof injectService>['app'], token: string, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/v1/stripe/connect/onboarding', headers: { authorization: `Bearer ${token}`, host: '127.0.0.1:5999' }, payload: body })

  // Each row spoils one address and keeps the other valid, so both fields are shown to be checked.
  // The third would pass a plain prefix test, since it starts with WEB; it fails because whole
  // origins are compared.
  it.each([
    ['another origin', { refreshUrl: `${WEB}/payments/connect?refresh=true`, returnUrl: 'https://evil.example/payments/connect?success=true' }],
    ['a script address', { refreshUrl: 'javascript:alert(1)', returnUrl: `${WEB}/payments/connect?success=true` }],
    ['a look-alike host', { refreshUrl: `${WEB}.evil.example/x`, returnUrl: `${WEB}/payments/connect?success=true` }]
  ])('refuses return addresses on %s', async (_label, body) => {
    const service = injectService()
    const { tokens } = (await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'o1@example.test' } })).json()
    const res = await onboard(service.app, tokens.access.token, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().errorCode).toBe('VALIDATION_ERROR')
    await service.close()
  })

  // Follows the page through its life: creating it connects the account with charges and payouts
  // off, showing it changes nothing, and posting to it turns both on. The order of the requests is
  // the point of the test.
  it('makes an unfinished account, whose page readies it once and returns to the web application', async () => {
    const service = injectService()
    const { tokens } = (await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'o2@example.test' } })).json()
    const auth = { authorization: `Bearer ${tokens.access.token}` }
    const res = await onboard(service.app, tokens.access.token, {
      refreshUrl: `${WEB}/payments/connect?refresh=true`,
      returnUrl: `${WEB}/payments/connect?success=true`
    })
    expect(res.statusCode).toBe(200)
    // Only the path is used from here on, since injected requests have no real origin to go to.
    const url = new URL(res.json().url)
    expect(url.origin).toBe(WEB)
    expect((await service.app.inject({ method: 'GET', url: '/v1/stripe/connect/status', headers: auth })).json()).toEqual({
      connected: true,
      chargesEnabled: false,
      payoutsEnabled: false
    })
    const shown = await service.app.inject({ method: 'GET', url: url.pathname })
    expect(shown.statusCode).toBe(200)
    // The form posts to the service but the answer redirects to the web application, so the policy
    // has to name that origin beside 'self'.
    expect(shown.headers['content-security-policy']).toContain(`form-action 'self' ${WEB}`)
    expect(shown.body).toContain('data-cy="stand-in-onboarding-complete"')
    const done = await service.app.inject({ method: 'POST', url: url.pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(done.statusCode).toBe(303)
    expect(done.headers.location).toBe(`${WEB}/payments/connect?success=true`)
    expect((await service.app.inject({ method: 'GET', url: '/v1/stripe/connect/status', headers: auth })).json()).toEqual({
      connected: true,
      chargesEnabled: true,
      payoutsEnabled: true
    })
    // The first post removed the page's token, so the same address is unknown now and can't ready
    // an account a second time.
    expect((await service.app.inject({ method: 'POST', url: url.pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })).statusCode).toBe(404)
    await service.close()
  })

  it('sends an expired onboarding page to its refresh address', async () => {
    // The service gets a function that reads this variable, so the assignment further down takes
    // effect on the next request without a new service.
    let now = new Date('2025-05-03T10:00:00Z')
    const service = injectService({}, () => now)
    const { tokens } = (await service.app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'o3@example.test' } })).json()
    const res = await onboard(service.app, tokens.access.token, { refreshUrl: `${WEB}/payments/connect?refresh=true`, returnUrl: `${WEB}/payments/connect?success=true` })
    // An hour later the page, which lives for 30 minutes, has been expired since 10:30. The
    // request that follows carries no session, so the age of the user's token plays no part.
    now = new Date('2025-05-03T11:00:00Z')
    const shown = await service.app.inject({ method: 'GET', url: new URL(res.json().url).pathname })
    expect(shown.statusCode).toBe(303)
    expect(shown.headers.location).toBe(`${WEB}/payments/connect?refresh=true`)
    await service.close()
  })
})

describe('payment links and checkout', () => {
  // Walks the account through its three states: no row, connected without charges, and ready. The
  // first two give the same 403 code, as the caller can do the same thing about both.
  it('refuses a link while the account is not ready, and an amount that is not positive integer cents', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'link@example.test' })
    const t = tokens.access.token
    expect(await call(service.url, 'POST', '/stripe/payments/link', link(4500), t)).toMatchObject({ status: 403, body: { errorCode: 'STRIPE_PAYMENTS_NOT_ENABLED' } })
    await call(service.url, 'POST', '/test/stripe/account', { userId: user._id, connected: true, chargesEnabled: false })
    expect((await call(service.url, 'POST', '/stripe/payments/link', link(4500), t)).body.errorCode).toBe('STRIPE_PAYMENTS_NOT_ENABLED')
    await ready(service.url, user._id)
    // Zero and a negative, a fraction of a cent, and a numeric string. The account is ready by
    // now, so the amount alone can cause these refusals; the string shows that values aren't
    // converted.
    for (const amount of [0, -5, 45.5, '4500']) {
      expect((await call(service.url, 'POST', '/stripe/payments/link', link(4500, { amount }), t)).body.errorCode).toBe('STRIPE_AMOUNT_AND_INVOICE_ID_REQUIRED')
    }
    const made = await call(service.url, 'POST', '/stripe/payments/link', link(4500), t)
    expect(made.status).toBe(200)
    // 18 random bytes come to exactly 24 base64url characters without padding, hence the fixed
    // length.
    expect(made.body.paymentLinkId).toMatch(/^plink_[A-Za-z0-9_-]{24}$/)
    // The request came in on the service's own address, so the link is handed out on that origin
    // and fetch can open it directly.
    expect(made.body.url).toBe(`${service.url}/v1/stripe-stand-in/checkout/${made.body.paymentLinkId}`)
  })

  it('pays once on the checkout, tells only the owner\'s sockets, and answers statuses only for the caller\'s links', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test' })
    const other = await makeUser(service.url, { email: 'other@example.test' })
    await ready(service.url, owner.user._id)
    // The other user is given a ready account too, so that an empty answer for them comes from who
    // owns the link and not from a missing account.
    await ready(service.url, other.user._id)
    const made = (await call(service.url, 'POST', '/stripe/payments/link', link(4500), owner.tokens.access.token)).body
    const mine = await socketOf(service.url, owner.tokens.access.token)
    const theirs = await socketOf(service.url, other.tokens.access.token)
    const heard: unknown[] = []
    const overheard: unknown[] = []
    // The listeners are in place before the payment, since an event sent with nobody listening
    // would be lost. Collecting into arrays lets the test count deliveries as well as compare
    // their content.
    mine.on('invoice:paid', (event) => heard.push(event))
    theirs.on('invoice:paid', (event) => overheard.push(event))
    try {
      const before = await call(service.url, 'POST', '/stripe/payments/check-statuses', { paymentLinkIds: [made.paymentLinkId] }, owner.tokens.access.token)
      // An unpaid link is still listed, with nulls; only unknown links are left out of the answer.
      expect(before.body).toEqual({ [made.paymentLinkId]: { paid: false, paidAt: null, stripeFee: null, applicationFee: null, netAmount: null } })

      const first = await pay(made.url)
      expect(first.status).toBe(303)
      // The second press gets the same redirect as the first, so the difference has to show in the
      // events: the list compared below must hold exactly one.
      expect((await pay(made.url)).status).toBe(303)
      // Delivery takes real time under load: wait for the event, then a moment for a duplicate or a stray one.
      await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0), { timeout: 5000 })
      await new Promise((r) => setTimeout(r, 150))
      expect(heard).toEqual([
        {
          invoiceId: 'patient-1_c_20250503102030123',
          paymentLinkId: made.paymentLinkId,
          paidAt: expect.any(String),
          stripeFee: 93,
          applicationFee: 0,
          netAmount: 4407
        }
      ])
      expect(overheard).toEqual([])

      // Three kinds of id in one call: a paid link, an unknown one and a number. The last two are
      // dropped without an error, so the answer holds a single key. paidAt must equal the one in
      // the event, as both come from the same payment.
      const after = await call(service.url, 'POST', '/stripe/payments/check-statuses', { paymentLinkIds: [made.paymentLinkId, 'plink_unknown', 7] }, owner.tokens.access.token)
      expect(after.body).toEqual({
        [made.paymentLinkId]: { paid: true, paidAt: (heard[0] as { paidAt: string }).paidAt, stripeFee: 93, applicationFee: 0, netAmount: 4407 }
      })
      // The id is right but the caller isn't the owner, and the empty answer doesn't reveal that
      // the link exists.
      const nosy = await call(service.url, 'POST', '/stripe/payments/check-statuses', { paymentLinkIds: [made.paymentLinkId] }, other.tokens.access.token)
      expect(nosy.body).toEqual({})
      const notList = await call(service.url, 'POST', '/stripe/payments/check-statuses', { paymentLinkIds: made.paymentLinkId }, owner.tokens.access.token)
      expect(notList).toMatchObject({ status: 400, body: { errorCode: 'STRIPE_PAYMENT_LINK_IDS_MUST_BE_ARRAY' } })

      const page = await fetch(made.url)
      expect(await page.text()).toContain('data-cy="stand-in-checkout-paid"')
    } finally {
      // Runs even when an expectation fails, so that no open socket is left behind by a failed
      // test.
      mine.disconnect()
      theirs.disconnect()
    }
  })

  it('shows what the link carries as text on its checkout page', async () => {
    const service = await start()
    const { user, tokens } = await makeUser(service.url, { email: 'xss@example.test' })
    await ready(service.url, user._id)
    // Holds all five characters with a meaning in HTML: both angle brackets, the ampersand and
    // both quotes. It is sent as description and as client name, because the page prints the two
    // in different places.
    const hostile = '<img src=x onerror=alert(1)> & "quoted" \'single\''
    const made = (await call(service.url, 'POST', '/stripe/payments/link', link(1250, { description: hostile, metadata: { clientName: hostile } }), tokens.access.token)).body
    const res = await fetch(made.url)
    const html = await res.text()
    // Two checks together: the raw tag is absent and the escaped text is present. The first alone
    // would also pass if the page left the text out.
    expect(html).not.toContain('<img')
    expect(html).toContain(escapeHtml(hostile))
    expect(html).toContain('12,50 €')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect((await fetch(`${service.url}/v1/stripe-stand-in/checkout/plink_nope`)).status).toBe(404)
  })

  it('lists paid links in the balance, pending for two days and then available, newest first', async () => {
    // The user signs in and makes both links at 09:50. The clock then goes back for the first
    // payment and forward to 10:00 for the second, so the signed-in calls lie only ten minutes
    // apart.
    let now = new Date('2025-05-06T09:50:00Z')
    const service = await start({ now: () => now })
    const { user, tokens } = await makeUser(service.url, { email: 'balance@example.test' })
    await ready(service.url, user._id)
    const t = tokens.access.token
    const a = (await call(service.url, 'POST', '/stripe/payments/link', link(4500), t)).body
    const b = (await call(service.url, 'POST', '/stripe/payments/link', link(2000, { metadata: {} }), t)).body
    // The checkout needs no session: a payment three days back, then one now.
    now = new Date('2025-05-03T10:00:00Z')
    await pay(a.url)
    now = new Date('2025-05-06T10:00:00Z')
    await pay(b.url)
    const res = await call(service.url, 'GET', '/stripe/connect/balance', undefined, t)
    // At 10:00 on the 6th the first payment is three days old and its net of 4407 is available.
    // The second is brand new, so 2000 less 55 (30 of percentage and 25 fixed) is pending.
    expect(res.body.balance).toEqual({ available: [{ currency: 'eur', amount: 4407 }], pending: [{ currency: 'eur', amount: 2000 - 55 }] })
    // The order follows the time of payment, not of creation: b was paid last and comes first. It
    // was made with empty metadata, so clientName and invoiceNumber are missing keys there and not
    // empty strings; created is in seconds.
    expect(res.body.recentPayments).toEqual([
      { id: b.paymentLinkId, amount: 2000, currency: 'eur', stripeFee: 55, applicationFee: 0, netAmount: 1945, created: Date.parse('2025-05-06T10:00:00Z') / 1000 },
      {
        id: a.paymentLinkId,
        amount: 4500,
        currency: 'eur',
        stripeFee: 93,
        applicationFee: 0,
        netAmount: 4407,
        clientName: 'Élise Dupont',
        invoiceNumber: '2025-0042',
        created: Date.parse('2025-05-03T10:00:00Z') / 1000
      }
    ])
    const dashboard = (await call(service.url, 'GET', '/stripe/connect/dashboard-link', undefined, t)).body
    const shown = await fetch(dashboard.url)
    expect(shown.status).toBe(200)
    // The dashboard lists the gross amount of 4500 cents, not the net shown in the balance.
    expect(await shown.text()).toContain('45,00 €')
  })
})

describe('invoice PDF', () => {
  // Amounts in an invoice view are decimal euros, unlike the integer cents of a payment link. 5.5
  // % of 45 is 2.475, given as 2.48, which makes the total 47.48. The markup and quotes in the
  // texts are there for the escaping checks.
  const view = {
    number: '2025-0042',
    date: '2025-05-03T12:00:00.000Z',
    currency: 'eur',
    items: [{ description: 'Séance <b>bold</b>', quantity: 1, unitPrice: 45, total: 45 }],
    subtotal: 45,
    taxRate: 5.5,
    taxAmount: 2.48,
    total: 47.48,
    client: { name: 'Élise & "Co"' },
    seller: { name: 'Cabinet Martin', siret: '12345678200002' },
    locale: 'fr-FR'
  }

  it('hands its own template with every value as text to the printer and answers the PDF', async () => {
    const printed: string[] = []
    // The comma expression records the HTML and then returns recognisable bytes, so the test can
    // compare both ends: what the printer was given and what the client got back.
    const service = await start({ printer: async (html) => (printed.push(html), new TextEncoder().encode('%PDF-1.4 fake')) })
    const { tokens } = await makeUser(service.url, { email: 'pdf@example.test' })
    const res = await fetch(`${service.url}/v1/stripe/payments/invoice-pdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access.token}` },
      body: JSON.stringify({ invoice: view })
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('%PDF-1.4 fake')
    expect(printed[0]).toContain('Séance &lt;b&gt;bold&lt;/b&gt;')
    expect(printed[0]).toContain('Élise &amp; &quot;Co&quot;')
    expect(printed[0]).toContain('47,48 €')
    expect(printed[0]).toContain('Cabinet Martin')
  })

  // The rows also pin the order of the checks. Without a session the answer is 401 although there
  // is no printer either, and a missing invoice is refused before the printer is called.
  it.each([
    ['without a session', null, { invoice: view }, 401, 'AUTH_PLEASE_AUTHENTICATE'],
    ['without an invoice', 'printer', {}, 400, 'INVOICE_DATA_REQUIRED'],
    ['without Chromium', null, { invoice: view }, 503, 'PDF_RENDERER_UNAVAILABLE']
  ])('refuses %s', async (label, printer, body, status, code) => {
    const service = await start({ printer: printer ? refusingPrinter : null })
    const { tokens } = await makeUser(service.url, { email: 'pdf-refused@example.test' })
    // The label steers the test here: renaming that row without changing this comparison would
    // send a token and break the case.
    const token = label === 'without a session' ? undefined : tokens.access.token
    expect(await call(service.url, 'POST', '/stripe/payments/invoice-pdf', body, token)).toMatchObject({ status, body: { errorCode: code } })
  })

  it('lays out a partial view without failing and in English for an English locale', () => {
    // An empty object is the extreme partial view: the template has to fill each gap itself, for
    // instance with a dash in place of the number.
    expect(() => invoiceTemplate({})).not.toThrow()
    expect(invoiceTemplate({})).toContain('N° —')
    expect(invoiceTemplate({ locale: 'en-EN', taxRate: 0 })).toContain('VAT not applicable')
  })

  // Looked up while the tests are being collected, because skipIf needs its answer before any test
  // runs.
  const chromium = findChromium()
  const canRead = (() => {
    try {
      // The shell exits with an error when the command is missing, which makes execFileSync throw.
      // Both Chromium and the text extractor are needed, since the PDF's content can't be checked
      // without the latter.
      execFileSync('sh', ['-c', 'command -v pdftotext'], { stdio: 'ignore' })
      return chromium !== null
    } catch {
      return false
    }
  })()

  it.skipIf(!canRead)('prints through headless Chromium a PDF that shows the number and the total', async () => {
    // Leaves the printer option out, so the family finds and starts Chromium itself. That is why
    // this test bypasses start(), which would put the refusing printer in its place, and why it
    // gets a minute to finish.
    const service = await startTestService({ families: [core, createPaymentsFamily({ env: {} })] })
    const { tokens } = await makeUser(service.url, { email: 'pdf-real@example.test' })
    const res = await fetch(`${service.url}/v1/stripe/payments/invoice-pdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access.token}` },
      body: JSON.stringify({ invoice: view })
    })
    expect(res.status).toBe(200)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-pdf-'))
    try {
      const file = path.join(dir, 'invoice.pdf')
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()))
      // The final dash sends the extracted text to standard output, so no second file is needed.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      expect(text).toContain('2025-0042')
      expect(text).toContain('47,48 €')
      expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toContain('(A4)')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
