// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import axios from 'axios'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { settings } from 'src/boot/settings'
import { buildReferralLink, createPartnerClient, PARTNER_SESSION_KEY, type PartnerStorage } from 'src/account/partnerClient'
import { durationText, formatCents, formatPartnerDate, ratesLine } from 'src/account/partnerDisplay'
import { createTestI18n } from 'src/ui/testing/quasar'

/**
 * The fixed clock handed to the client as `now`, so that the cases 1 ms before it or 60 seconds
 * after it come out the same on every run.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z')

/**
 * Storage held in memory, with its content open as `value` so a test can check what the client
 * left behind. `getItem` answers only under PARTNER_SESSION_KEY, so a client reading another key
 * would find no session.
 */
function memoryStorage(initial?: string): PartnerStorage & { value: string | null } {
  // The methods close over `box` instead of using `this`, so reads, writes and the test's own look
  // at `value` all meet the same object.
  const box = {
    value: initial ?? null,
    getItem: (key: string) => (key === PARTNER_SESSION_KEY ? box.value : null),
    setItem: (_key: string, v: string) => void (box.value = v),
    removeItem: () => void (box.value = null)
  }
  return box
}

/**
 * Each call builds its own storage, fake adapter and client, so no session or recorded request
 * passes from one test to the next.
 */
function client(stored?: string, routes: Record<string, FakeAnswer> = {}) {
  const storage = memoryStorage(stored)
  const fake = fakeAxios(routes)
  const partner = createPartnerClient({ http: axios.create({ adapter: fake.adapter }), storage: () => storage, now: () => NOW })
  return { partner, storage, fake }
}

describe('partner session', () => {
  // Columns: the case, the stored text, the token expected, and what storage must hold after the
  // read. The word 'kept' stands for the unchanged stored text. Only an expired session is removed
  // by reading it; unreadable text or a missing token reads as no session but stays in place.
  it.each([
    ['absent', undefined, null, null],
    ['unreadable', '{not json', null, '{not json'],
    ['without a token', JSON.stringify({ expires: NOW + 1000 }), null, 'kept'],
    ['expired as text', JSON.stringify({ token: 't', expires: new Date(NOW - 1).toISOString() }), null, null],
    ['expired as epoch ms', JSON.stringify({ token: 't', expires: NOW - 1 }), null, null],
    ['valid until later', JSON.stringify({ token: 't', expires: NOW + 60_000 }), 't', 'kept'],
    ['without an expiry', JSON.stringify({ token: 't' }), 't', 'kept']
  ])('%s', (_case, stored, token, left) => {
    const { partner, storage } = client(stored)
    // This read has to come before the storage check, because an expired session is removed during
    // the read itself.
    expect(partner.getPartnerSession()?.token ?? null).toBe(token)
    expect(storage.value).toBe(left === 'kept' ? stored : left)
  })

  it('reads no session where storage throws', () => {
    const partner = createPartnerClient({
      http: axios.create({ adapter: fakeAxios({}).adapter }),
      // Both reading and removing throw here, as when a browser denies storage: the first must end
      // as no session, the second must go unnoticed by the caller.
      storage: () => ({ getItem: () => { throw new Error('denied') }, setItem: () => {}, removeItem: () => { throw new Error('denied') } })
    })
    expect(partner.getPartnerSession()).toBeNull()
    expect(() => partner.clearPartnerSession()).not.toThrow()
  })

  it('stores the verified session whole and sends its token on portal requests', async () => {
    // A partner with a code is the least that `checkDashboard` accepts.
    const dashboard = { partner: { code: 'ABC' } }
    const { partner, storage, fake } = client(undefined, {
      'POST /partners/auth/verify': { status: 200, data: { token: 'tok', expires: NOW + 1000, partner: { code: 'ABC' } } },
      'GET /partners/portal/me': { status: 200, data: dashboard }
    })
    await partner.verifyPartnerLoginToken('mailed')
    // The answer is stored whole, its `partner` field included, not just the token and expiry.
    expect(JSON.parse(storage.value!)).toEqual({ token: 'tok', expires: NOW + 1000, partner: { code: 'ABC' } })
    expect(await partner.fetchPartnerPortal()).toEqual(dashboard)
    // Request 0 was the verification, so request 1 is the portal call. Its token was read back
    // from storage, which works because `expires` lies 1000 ms after the fixed clock.
    expect(fake.requests[1]!.headers.Authorization).toBe('Bearer tok')
  })

  // Both calls that go through the portal wrapper are tried, since each must drop the session on a
  // 401.
  it.each([
    ['fetchPartnerPortal', 'GET /partners/portal/me', (p: ReturnType<typeof client>['partner']) => p.fetchPartnerPortal()],
    ['sendPortalInvite', 'POST /partners/portal/invite', (p: ReturnType<typeof client>['partner']) => p.sendPortalInvite({ email: 'a@b.fr', name: '' })]
  ])('a 401 to %s removes the session and still fails', async (_name, route, run) => {
    // The stored session has no expiry, so nothing but the 401 can be what removes it.
    const { partner, storage } = client(JSON.stringify({ token: 't' }), { [route]: { status: 401, data: {} } })
    // The caller must receive the original failure with its response, not a replacement error or a
    // silent success.
    await expect(run(partner)).rejects.toMatchObject({ response: { status: 401 } })
    expect(storage.value).toBeNull()
  })

  // A 500 says nothing about the token, so the partner must not have to sign in again because of
  // it.
  it('keeps the session on other failures', async () => {
    const { partner, storage } = client(JSON.stringify({ token: 't' }), { 'GET /partners/portal/me': { status: 500 } })
    await expect(partner.fetchPartnerPortal()).rejects.toBeTruthy()
    expect(storage.value).not.toBeNull()
  })
})

describe('referral link', () => {
  // A page served over http or https keeps its own origin, while a file page has none that others
  // could open and takes the configured web origin. The code is encoded: "A B/1" becomes
  // "A%20B%2F1".
  it.each([
    ['an https page', { origin: 'https://app.example.fr' }, 'A B/1', 'https://app.example.fr/signin?ref=A%20B%2F1'],
    ['an http page', { origin: 'http://localhost:5173' }, 'PARTNER1', 'http://localhost:5173/signin?ref=PARTNER1'],
    ['the desktop build (file page)', { origin: 'file://' }, 'PARTNER1', `${settings.webOrigin}/signin?ref=PARTNER1`]
  ])('on %s', (_case, location, code, link) => {
    expect(buildReferralLink(code, location)).toBe(link)
  })
})

describe('partner display rules', () => {
  const i18n = (locale: string) => createTestI18n({ locale }).global
  // Zero, one and several each have their own wording in both languages, so all three counts are
  // tried.
  it.each([
    ['en-EN', 0, 'No referred signups'],
    ['en-EN', 1, '1 referred signup'],
    ['en-EN', 2, '2 referred signups'],
    ['fr-FR', 0, 'Aucun filleul inscrit'],
    ['fr-FR', 1, '1 filleul inscrit'],
    ['fr-FR', 2, '2 filleuls inscrits']
  ])('%s referred count %i reads "%s"', (locale, count, text) => {
    expect(i18n(locale).t('partner.referred_count', { count })).toBe(text)
  })

  // Null and undefined both mean no end, while 0 means the first payment only; a plain falsy test
  // on the months would mix them up.
  it.each([
    [null, 'for life'],
    [undefined, 'for life'],
    [0, 'first payment only'],
    [12, 'for 12 months']
  ])('duration %s reads "%s"', (months, text) => {
    // The cast reduces the overloaded i18n function to the simple signature the display helpers
    // take.
    const t = i18n('en-EN').t as (key: string, named?: Record<string, unknown>) => string
    expect(durationText(months, t)).toBe(text)
    expect(ratesLine({ code: 'X', commissionPercent: 20, desktopCommissionPercent: 15, commissionMonths: months, payoutMode: 'credit' }, t)).toBe(
      `Commission: 20% on subscriptions (${text}), 15% on desktop licenses · paid out as credit on your subscription`
    )
  })

  it('writes cents as euros and empty dates as a dash', () => {
    // French formatting puts special non-breaking spaces between the thousands and before the euro
    // sign. `\s` matches them, so they are turned into plain spaces before comparing.
    expect(formatCents(123456, 'fr-FR').replace(/\s/g, ' ')).toBe('1 234,56 €')
    expect(formatCents(undefined, 'en-EN')).toBe('€0.00')
    expect(formatPartnerDate(undefined, 'en-EN')).toBe('—')
    expect(formatPartnerDate('', 'en-EN')).toBe('—')
  })
})
