// The partner portal's own HTTP client and session, and the signed-in user's
// invitations. The portal client carries the partner's token only: none of
// the shared client's interceptors, so a 401 here never locks the session.

import axios, { isAxiosError, type AxiosInstance } from 'axios'
import { api } from 'src/data/api/api'
import { settings } from 'src/boot/settings'
import { webAppOrigin } from 'src/practice/billingService'
import { isRecord } from 'src/data/helpers/valueGuards'

/**
 * The storage key of the one partner session; changing it would leave sessions already stored
 * unread, and their partners would have to sign in again.
 */
export const PARTNER_SESSION_KEY = 'corvale:partnerSession'

/**
 * The service's answer is stored whole, so fields beyond the token and expiry are allowed and stay
 * untyped.
 */
export interface PartnerSession {
  token: string
  /**
   * Either date text or epoch milliseconds; when absent, the session does not expire on this side.
   */
  expires?: string | number
  [field: string]: unknown
}

export interface PartnerCommission {
  id: string
  createdAt?: string
  plan?: string
  amount?: number
  status?: string
}

/**
 * Only `partner.code` is checked when an answer arrives. The other fields are optional and
 * unchecked, so code showing them has to cope with their absence.
 */
export interface PartnerDashboard {
  partner: {
    name?: string
    code: string
    active?: boolean
    commissionPercent?: number
    desktopCommissionPercent?: number
    /**
     * Null or absent reads as for life, 0 as the first payment only, any other number as that many
     * months.
     */
    commissionMonths?: number | null
    payoutMode?: string
  }
  totals?: { pendingAmount?: number; paidAmount?: number }
  referred?: { email: string; hasPaid?: boolean; createdAt?: string }[]
  invitations?: { name?: string; email: string; sentAt?: string }[]
  commissions?: PartnerCommission[]
}

export interface InvitationAnswer {
  sent?: boolean
  reason?: string
}

export interface InvitationRequest {
  email: string
  name: string
}

export type PartnerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * Tests replace these. `storage` is a function called at each use, so storage is not touched when
 * the client is created.
 */
export interface PartnerClientDeps {
  http?: AxiosInstance
  storage?: () => PartnerStorage | null
  now?: () => number
}

/**
 * Where the browser blocks storage, merely naming `localStorage` can throw, so even the `typeof`
 * test sits inside the try. Null means there is no storage, and callers then go on without a
 * session.
 */
function defaultStorage(): PartnerStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** A dashboard needs a partner with a code; anything else is a malformed answer. */
export function checkDashboard(data: unknown): PartnerDashboard {
  if (!isRecord(data) || !isRecord(data.partner) || typeof data.partner.code !== 'string') {
    throw new Error('The service answered a malformed partner dashboard')
  }
  return data as unknown as PartnerDashboard
}

/**
 * Brings both forms of expiry to epoch milliseconds: a number passes as it is, text goes through
 * `Date.parse`. Null means no usable expiry, which `getPartnerSession` treats as no time limit.
 */
function expiryOf(value: unknown): number | null {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value)
    return Number.isNaN(parsed) ? null : parsed
  }
  return null
}

export function createPartnerClient(deps: PartnerClientDeps = {}) {
  // Trailing slashes are cut before the version is added, so a base ending in "api//" gives
  // "api/v1" and not "api///v1".
  const http = deps.http ?? axios.create({ baseURL: settings.apiBaseUrl.replace(/\/+$/, '') + '/v1' })
  const storage = deps.storage ?? defaultStorage
  const now = deps.now ?? (() => Date.now())

  // Reads storage afresh on each call and keeps no copy, so a session cleared or replaced
  // elsewhere takes effect on the next request. Whatever is wrong with the stored text ends as
  // null, not as an error.
  function getPartnerSession(): PartnerSession | null {
    let text: string | null
    const store = storage()
    try {
      text = store?.getItem(PARTNER_SESSION_KEY) ?? null
    } catch {
      return null
    }
    if (!text) return null
    let session: unknown
    try {
      session = JSON.parse(text)
    } catch {
      return null
    }
    if (!isRecord(session) || typeof session.token !== 'string' || session.token === '') return null
    const expires = expiryOf(session.expires)
    // A session whose expiry equals the current moment counts as expired, and it is removed so
    // that later reads find nothing.
    if (expires !== null && expires <= now()) {
      clearPartnerSession()
      return null
    }
    return session as PartnerSession
  }

  function clearPartnerSession(): void {
    try {
      storage()?.removeItem(PARTNER_SESSION_KEY)
    } catch {}
  }

  // Without a session the headers are empty and the request still goes out, leaving the refusal to
  // the service.
  function authHeaders(): Record<string, string> {
    const session = getPartnerSession()
    return session ? { Authorization: 'Bearer ' + session.token } : {}
  }

  // Runs one portal request with the token as stored at that moment and unwraps its body. The
  // failure is thrown again after the clean-up, so the caller can still tell a 401 from other
  // errors.
  async function portal<T>(run: (headers: Record<string, string>) => Promise<{ data: T }>): Promise<T> {
    try {
      return (await run(authHeaders())).data
    } catch (error) {
      // Only a 401 is about the token; a network failure has no response at all and leaves the
      // session in place.
      if (isAxiosError(error) && error.response?.status === 401) clearPartnerSession()
      throw error
    }
  }

  return {
    getPartnerSession,
    clearPartnerSession,
    async requestPartnerLoginLink(email: string): Promise<void> {
      await http.post('/partners/auth/request-link', { email })
    },
    async verifyPartnerLoginToken(token: string): Promise<PartnerSession> {
      const { data } = await http.post<unknown>('/partners/auth/verify', { token })
      // The check comes before the write, so a malformed answer never replaces a stored session.
      if (!isRecord(data) || typeof data.token !== 'string') throw new Error('The service answered a malformed partner session')
      // A full or denied storage does not fail the sign-in: the session is still returned to the
      // caller.
      try {
        storage()?.setItem(PARTNER_SESSION_KEY, JSON.stringify(data))
      } catch {}
      return data as PartnerSession
    },
    async fetchPartnerPortal(): Promise<PartnerDashboard> {
      // The shape is checked outside `portal`, so a malformed dashboard is an error but does not
      // end the session.
      return checkDashboard(await portal((headers) => http.get<unknown>('/partners/portal/me', { headers })))
    },
    sendPortalInvite(body: InvitationRequest): Promise<InvitationAnswer> {
      return portal((headers) => http.post<InvitationAnswer>('/partners/portal/invite', body, { headers }))
    }
  }
}

export type PartnerClient = ReturnType<typeof createPartnerClient>

/**
 * Created at the first call of `partnerClient` and reused afterwards, so importing this module
 * builds no client.
 */
let shared: PartnerClient | null = null
/** The portal client of the running interface. */
export function partnerClient(): PartnerClient {
  shared ??= createPartnerClient()
  return shared
}

/** Invitation by the signed-in user, through the shared client. */
export async function sendPartnerInvite(body: InvitationRequest, client: AxiosInstance = api): Promise<InvitationAnswer> {
  const { data } = await client.post<InvitationAnswer>('/partners/me/invite', body)
  return data
}

/** The sign-up link of a referral code, on the web application's origin. */
export function buildReferralLink(code: string, location: { origin?: string } | undefined = globalThis.location): string {
  // Codes may hold characters with a meaning in URLs: "AB/1" has to travel as "AB%2F1".
  return webAppOrigin(location) + '/signin?ref=' + encodeURIComponent(code)
}
