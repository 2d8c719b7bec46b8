/*
 * Drives the partner routes through in-process requests against a service built from the core,
 * partners and mail families. The first block covers code validation and the signed-in user's
 * dashboard, the second the mailed-link portal and invitations. Accounts, partners and mails are
 * set up or read through the /v1/test routes, so these cases depend on test mode. One module
 * variable holds the running service: a test must start its own before sending requests, and the
 * hook after it closes that one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as partners from './partners.js'
import * as mail from './mail.js'

/**
 * Holds the service of the running test. The optional call in the hook covers a first test that
 * fails before start has assigned anything.
 */
let service: Service
afterEach(() => service?.close())

/**
 * Test mode is on unless a test passes false, which leaves out both the seeded partner and the
 * /v1/test routes.
 */
const start = (testMode = true) => {
  service = createService(testConfig({ testMode }), { families: [core, partners, mail] })
  return service.app
}

describe('partner routes', () => {
  // The first three rows expect one answer whatever the letter case and with a trailing slash. The
  // last sends a quote-laden string, which is bound as a plain value in the query and so matches
  // no code.
  it.each([
    ['PARTNER1', { valid: true, name: 'Cabinet Partenaire' }],
    ['partner1', { valid: true, name: 'Cabinet Partenaire' }],
    ['Partner1/', { valid: true, name: 'Cabinet Partenaire' }],
    ['NOPE', { valid: false }],
    [encodeURIComponent("X' OR '1'='1"), { valid: false }]
  ])('validates %s', async (code, expected) => {
    const app = start()
    const res = await app.inject({ method: 'GET', url: `/v1/partners/validate/${code}` })
    expect(res.json()).toEqual(expected)
  })

  it('seeds no partner outside test mode', async () => {
    const res = await start(false).inject({ method: 'GET', url: '/v1/partners/validate/PARTNER1' })
    expect(res.json()).toEqual({ valid: false })
  })

  it('answers /partners/me with 401 without a token, 204 for a non-partner and the dashboard for a partner', async () => {
    const app = start()
    expect((await app.inject({ method: 'GET', url: '/v1/partners/me' })).statusCode).toBe(401)
    // Creates an account and returns its parsed body, whose access token then signs the requests
    // to /partners/me.
    const make = async (email: string, referral?: string) =>
      (await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, referral } })).json()
    const partner = await make('p@example.test')
    // The referral names PARTNER2 before that partner exists. The dashboard matches referral text
    // against the code when it is read, so this account still shows up later.
    await make('referred@example.test', 'PARTNER2')
    const me = () => app.inject({ method: 'GET', url: '/v1/partners/me', headers: { authorization: `Bearer ${partner.tokens.access.token}` } })
    expect((await me()).statusCode).toBe(204)

    // No userId is sent: the address, which differs from the account's only by a capital P, is
    // what ties the partner to the first user. The lower-case code comes back as PARTNER2.
    const made = await app.inject({
      method: 'POST',
      url: '/v1/test/partners',
      payload: { code: 'partner2', name: 'Réseau Deux', email: 'P@example.test', commissionMonths: 12, payoutMode: 'transfer' }
    })
    expect(made.json()).toEqual({ code: 'PARTNER2', name: 'Réseau Deux' })
    const res = await me()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      partner: { name: 'Réseau Deux', code: 'PARTNER2', active: true, commissionMonths: 12, payoutMode: 'transfer' },
      totals: { pendingAmount: 0, paidAmount: 0 },
      referred: [{ email: 'referred@example.test', hasPaid: false }],
      invitations: [],
      commissions: []
    })
    // The same code again breaks the primary key, which the insert turns into a 409.
    const again = await app.inject({ method: 'POST', url: '/v1/test/partners', payload: { code: 'PARTNER2', name: 'x' } })
    expect(again.statusCode).toBe(409)
  })
})

describe('partner portal and invitations', () => {
  const setUp = async () => {
    start()
    const app = service.app
    // Adds the /v1 prefix, sends the bearer header only when a token is given, and yields a null
    // body for empty answers such as a 204, where parsing JSON would throw.
    const json = async (method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) => {
      const res = await app.inject({ method, url: `/v1${url}`, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} })
      return { status: res.statusCode, body: res.body ? res.json() : null }
    }
    const outbox = async (to: string) => (await json('GET', `/test/mails?to=${encodeURIComponent(to)}`)).body.mails as { link: string }[]
    // Walks the whole sign-in: asks for a link, takes the newest mail to that address, pulls
    // login_token out of its link and exchanges it. It returns the raw answer, so callers can
    // check the status as well as the session token.
    const signIn = async (email: string) => {
      await json('POST', '/partners/auth/request-link', { email })
      const [mail] = (await outbox(email)).slice(-1)
      const token = new URL(mail!.link).searchParams.get('login_token')!
      return json('POST', '/partners/auth/verify', { token })
    }
    return { app, json, outbox, signIn }
  }

  it('signs a partner in once per mailed link and tells nobody whether an address is a partner', async () => {
    const { json, outbox, signIn } = await setUp()
    await json('POST', '/test/partners', { code: 'PORTAL', name: 'Portail', email: 'portal@example.test' })
    // A stranger gets the same 204 as a partner would; only the empty outbox shows that nothing
    // was sent.
    expect((await json('POST', '/partners/auth/request-link', { email: 'stranger@example.test' })).status).toBe(204)
    expect(await outbox('stranger@example.test')).toEqual([])

    const session = await signIn('Portal@example.test')
    expect(session.status).toBe(200)
    expect(session.body).toMatchObject({ token: expect.any(String), expires: expect.any(String), partner: { code: 'PORTAL' } })
    // This link was already spent inside signIn, so offering its token a second time must fail
    // just as a forged one does.
    const [mail] = await outbox('portal@example.test')
    const used = new URL(mail!.link).searchParams.get('login_token')
    expect((await json('POST', '/partners/auth/verify', { token: used })).status).toBe(401)
    expect((await json('POST', '/partners/auth/verify', { token: 'forged' })).status).toBe(401)

    const me = await json('GET', '/partners/portal/me', undefined, session.body.token)
    expect(me.body.partner).toMatchObject({ name: 'Portail', code: 'PORTAL' })
    for (const token of [undefined, 'not-a-session']) expect((await json('GET', '/partners/portal/me', undefined, token)).status).toBe(401)
  })

  it('shows the seeded commissions, totals and invitations', async () => {
    const { json, signIn } = await setUp()
    // None of the commissions or invitations carries a date, so the route spaces them a
    // millisecond apart and the dashboard lists them in the order given here.
    await json('POST', '/test/partners', {
      code: 'SEEDED',
      name: 'Semé',
      email: 'seeded@example.test',
      commissions: [
        { id: 'a', amount: 1250, status: 'pending' },
        { id: 'b', amount: 990, status: 'paid', plan: 'annual' },
        { id: 'c', amount: 500, status: 'canceled' }
      ],
      invitations: [{ name: 'Ana', email: 'ana@example.test' }, { email: 'bob@example.test' }]
    })
    const session = await signIn('seeded@example.test')
    const me = (await json('GET', '/partners/portal/me', undefined, session.body.token)).body
    // Only the 1250 pending and the 990 paid are summed; the canceled 500 is listed but counts in
    // neither total.
    expect(me.totals).toEqual({ pendingAmount: 1250, paidAmount: 990 })
    expect(me.commissions.map((c: { id: string; plan?: string }) => [c.id, c.plan])).toEqual([['a', undefined], ['b', 'annual'], ['c', undefined]])
    expect(me.invitations.map((i: { name: string; email: string }) => [i.name, i.email])).toEqual([['Ana', 'ana@example.test'], ['', 'bob@example.test']])
  })

  it('invites from the portal: a member, a recent invitation, the quota, a suspended partner', async () => {
    const { json, outbox, signIn } = await setUp()
    await json('POST', '/test/users', { email: 'member@example.test' })
    await json('POST', '/test/partners', { code: 'QUOTA', name: 'Quota', email: 'quota@example.test' })
    await json('POST', '/test/partners', { code: 'SLEEP', name: 'Dort', email: 'sleep@example.test', active: false })
    const token = (await signIn('quota@example.test')).body.token
    // The name is padded with spaces on purpose of the trimming in invite, and the token defaults
    // to the QUOTA partner's session.
    const invite = (email: string, t = token) => json('POST', '/partners/portal/invite', { email, name: ' Zoé ' }, t)

    expect((await invite('first@example.test')).body).toEqual({ sent: true })
    expect((await outbox('first@example.test'))[0]!.link).toMatch(/\/signin\?ref=QUOTA$/)
    expect((await invite('FIRST@example.test')).body).toEqual({ sent: false, reason: 'already_invited' })
    expect((await invite('member@example.test')).body).toEqual({ sent: false, reason: 'already_member' })
    expect((await invite('not an address')).status).toBe(400)
    // The first address used one of the 20 places and this loop uses the other 19. The refused
    // attempts above stored no invitation and so cost nothing, which makes n21 the first one over
    // the limit.
    for (let i = 2; i <= 20; i++) expect((await invite(`n${i}@example.test`)).body).toEqual({ sent: true })
    const refused = await invite('n21@example.test')
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({ code: 'PARTNER_INVITE_QUOTA_EXCEEDED' })

    // A suspended partner can still sign in to the portal; it is the invitation that answers 403.
    const asleep = await invite('x@example.test', (await signIn('sleep@example.test')).body.token)
    expect(asleep.status).toBe(403)
  })

  it('makes a signed-in user a partner at the first invitation', async () => {
    const { json } = await setUp()
    const user = (await json('POST', '/test/users', { email: 'newbie@example.test', firstName: 'Léa', lastName: 'Petit' })).body
    const token = user.tokens.access.token
    // There is no partner row for this user yet; the invitation on the next line creates it.
    expect((await json('GET', '/partners/me', undefined, token)).status).toBe(204)
    expect((await json('POST', '/partners/me/invite', { email: 'friend@example.test', name: '' }, token)).body).toEqual({ sent: true })
    const me = await json('GET', '/partners/me', undefined, token)
    // The name is joined from the first and last names, and the code is five random bytes written
    // as ten upper-case hex digits.
    expect(me.body.partner).toMatchObject({ name: 'Léa Petit', active: true, code: expect.stringMatching(/^[0-9A-F]{10}$/) })
    expect(me.body.invitations).toEqual([{ name: '', email: 'friend@example.test', sentAt: expect.any(String) }])
    // The user's own address belongs to an account, so it is refused as a member like any other.
    expect((await json('POST', '/partners/me/invite', { email: 'newbie@example.test' }, token)).body).toEqual({ sent: false, reason: 'already_member' })
    expect((await json('POST', '/partners/me/invite', { email: 'friend@example.test' })).status).toBe(401)
  })
})
