// The service's payment link and online-payment account calls; every answer
// is checked before use.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { AxiosInstance } from 'axios'
import { settings } from 'src/boot/settings'
import { api } from 'src/data/api/api'

/** The page's own origin on the web; the web application's public origin on the desktop (file pages). */
export function webAppOrigin(location: { origin?: string } | undefined = globalThis.location): string {
  // Outside a browser there may be no `location` global; the parameter is then undefined and the
  // settings value is returned.
  const origin = location?.origin
  if (typeof origin === 'string' && (origin.startsWith('http://') || origin.startsWith('https://'))) return origin
  return settings.webOrigin
}

/* ---------------------------------------------------------- payment links */

export interface PaymentLinkRequest {
  /** Total including VAT, integer cents. */
  amount: number
  currency: string
  invoiceId: string | null
  description: string
  metadata: { clientName: string; invoiceNumber: string }
}

/**
 * A new object holding only the two checked properties; anything else in the service's answer is
 * dropped.
 */
export interface PaymentLink {
  paymentLinkId: string
  url: string
}

/**
 * Null in the date or an amount means that the service gave no value, whether it sent null or left
 * the property out. A real 0 stays 0, so test against null and not for truthiness.
 */
export interface PaymentLinkStatus {
  paid: boolean
  paidAt: string | null
  stripeFee: number | null
  applicationFee: number | null
  netAmount: number | null
}

/**
 * The URL constructor needs an absolute address: "pay/1" makes it throw, which gives false.
 * "javascript:alert(1)" does parse, and is turned away by the protocol test.
 */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript narrows the checked values
 * after that statement.
 */
function invalidAnswer(what: string): Error {
  return new Error(`The service answered an invalid ${what}`)
}

/**
 * Sends the request as it stands. A failed call rejects with the client's own error, a malformed
 * answer with the one from invalidAnswer.
 */
export async function createPaymentLink(request: PaymentLinkRequest, client: AxiosInstance = api): Promise<PaymentLink> {
  const { data } = await client.post('/stripe/payments/link', request)
  // The address is shown as a QR code and mailed to the patient: only a web address will do.
  if (!isRecord(data) || typeof data.paymentLinkId !== 'string' || data.paymentLinkId === '' || !isWebAddress(data.url)) {
    throw invalidAnswer('payment link')
  }
  return { paymentLinkId: data.paymentLinkId, url: data.url }
}

/**
 * Has three outcomes: null for a missing value, the number itself when finite, and undefined for
 * anything malformed. Callers must test for undefined first: the text "12" gives undefined, not
 * 12.
 */
function optionalNumber(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/**
 * Gives null for a malformed entry instead of throwing, so checkPaymentLinkStatuses can go on with
 * the others. `paid` has no default: an entry without a boolean there is rejected.
 */
function parseLinkStatus(value: unknown): PaymentLinkStatus | null {
  if (!isRecord(value) || typeof value.paid !== 'boolean') return null
  // The same three outcomes as optionalNumber, for text. The date isn't parsed, so any string
  // passes.
  const paidAt = value.paidAt === null || value.paidAt === undefined ? null : typeof value.paidAt === 'string' ? value.paidAt : undefined
  const stripeFee = optionalNumber(value.stripeFee)
  const applicationFee = optionalNumber(value.applicationFee)
  const netAmount = optionalNumber(value.netAmount)
  // One malformed optional property rejects the whole entry: { paid: true, stripeFee: "12" } gives
  // null although `paid` is valid.
  if (paidAt === undefined || stripeFee === undefined || applicationFee === undefined || netAmount === undefined) return null
  return { paid: value.paid, paidAt, stripeFee, applicationFee, netAmount }
}

/**
 * The statuses the service reports; an entry of the wrong shape is left out
 * (so it counts as not paid and is asked again next time) instead of
 * discarding the paid links beside it. Only link ids are logged.
 */
export async function checkPaymentLinkStatuses(
  paymentLinkIds: string[],
  client: AxiosInstance = api,
  logger: Pick<Console, 'warn'> = console
): Promise<Record<string, PaymentLinkStatus>> {
  const { data } = await client.post('/stripe/payments/check-statuses', { paymentLinkIds })
  // The answer as a whole must be a map from link id to status; only the entries inside it are
  // forgiven one by one.
  if (!isRecord(data)) throw invalidAnswer('payment link status list')
  const statuses: Record<string, PaymentLinkStatus> = {}
  const skipped: string[] = []
  for (const [id, value] of Object.entries(data)) {
    const status = parseLinkStatus(value)
    // Stored under the id the service used. An id that was asked for but not answered is simply
    // absent from the result, so callers must expect a missing key.
    if (status) statuses[id] = status
    else skipped.push(paymentLinkIds.includes(id) ? id : '(an id not asked for)')
  }
  // One warning covers the whole batch. A key that was not asked for is replaced by fixed text,
  // because it could hold anything the service sent.
  if (skipped.length > 0) logger.warn(`[payments] skipped ${skipped.length} malformed payment link status(es): ${skipped.join(', ')}`)
  return statuses
}

/* -------------------------------------------------------- payment account */

export interface PaymentFees {
  platformFeePercent: number
  stripeProcessingFeePercent: number
  /** Euros per payment. */
  stripeProcessingFeeFixed: number
}

/**
 * A flag the service leaves out reads as false; see getConnectStatus.
 */
export interface ConnectStatus {
  connected: boolean
  chargesEnabled: boolean
  payoutsEnabled: boolean
}

export interface BalanceAmount {
  currency: string
  /** Integer cents. */
  amount: number
}

/**
 * The three amounts after `currency` are null when not given, whereas the optional texts are left
 * off the object.
 */
export interface RecentPayment {
  id: string
  amount: number
  currency: string
  stripeFee: number | null
  applicationFee: number | null
  netAmount: number | null
  clientName?: string
  clientEmail?: string
  invoiceNumber?: string
  /** Seconds since the epoch. */
  created: number
}

export interface ConnectBalance {
  balance: { available: BalanceAmount[]; pending: BalanceAmount[] }
  recentPayments: RecentPayment[]
}

/**
 * Turns away NaN and the infinities as well as text, which a plain typeof test would let NaN
 * through.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * All three figures are required. A missing one rejects the call, since reading it as 0 would
 * understate the fees.
 */
export async function getPaymentFees(client: AxiosInstance = api): Promise<PaymentFees> {
  const { data } = await client.get('/stripe/fees')
  if (!isRecord(data)) throw invalidAnswer('fee list')
  const { platformFeePercent, stripeProcessingFeePercent, stripeProcessingFeeFixed } = data
  if (!isFiniteNumber(platformFeePercent) || !isFiniteNumber(stripeProcessingFeePercent) || !isFiniteNumber(stripeProcessingFeeFixed)) {
    throw invalidAnswer('fee list')
  }
  return { platformFeePercent, stripeProcessingFeePercent, stripeProcessingFeeFixed }
}

export async function getConnectStatus(client: AxiosInstance = api): Promise<ConnectStatus> {
  const { data } = await client.get('/stripe/connect/status')
  if (!isRecord(data)) throw invalidAnswer('account status')
  // Only undefined counts as false, so an empty answer gives three false flags. Any other value
  // that isn't a boolean throws, null and "true" included.
  const flag = (value: unknown) => {
    if (value === undefined) return false
    if (typeof value !== 'boolean') throw invalidAnswer('account status')
    return value
  }
  return { connected: flag(data.connected), chargesEnabled: flag(data.chargesEnabled), payoutsEnabled: flag(data.payoutsEnabled) }
}

/**
 * Stricter than the link statuses: one malformed entry rejects the whole balance, since a
 * shortened list would look complete. An empty list is valid.
 */
function parseAmounts(value: unknown): BalanceAmount[] {
  if (!Array.isArray(value)) throw invalidAnswer('balance')
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.currency !== 'string' || !isFiniteNumber(entry.amount)) throw invalidAnswer('balance')
    return { currency: entry.currency, amount: entry.amount }
  })
}

/**
 * A throw here also ends the map in getConnectBalance, so one malformed payment rejects the
 * balance with it.
 */
function parseRecentPayment(value: unknown): RecentPayment {
  if (!isRecord(value) || typeof value.id !== 'string' || !isFiniteNumber(value.amount) || typeof value.currency !== 'string' || !isFiniteNumber(value.created)) {
    throw invalidAnswer('recent payment')
  }
  // Turns the undefined of optionalNumber into a throw, which leaves the number or null that
  // RecentPayment allows.
  const fee = (v: unknown) => {
    const n = optionalNumber(v)
    if (n === undefined) throw invalidAnswer('recent payment')
    return n
  }
  const payment: RecentPayment = {
    id: value.id,
    amount: value.amount,
    currency: value.currency,
    stripeFee: fee(value.stripeFee),
    applicationFee: fee(value.applicationFee),
    netAmount: fee(value.netAmount),
    created: value.created
  }
  // Null and missing both leave the property off, while an empty string is kept. `as const` keeps
  // the keys literal, so the assignment below type-checks.
  for (const key of ['clientName', 'clientEmail', 'invoiceNumber'] as const) {
    const text = value[key]
    if (text === undefined || text === null) continue
    if (typeof text !== 'string') throw invalidAnswer('recent payment')
    payment[key] = text
  }
  return payment
}

export async function getConnectBalance(client: AxiosInstance = api): Promise<ConnectBalance> {
  const { data } = await client.get('/stripe/connect/balance')
  if (!isRecord(data) || !isRecord(data.balance)) throw invalidAnswer('balance')
  // A missing or null list counts as empty, as for the two amount lists below; any other non-array
  // throws.
  const recent = data.recentPayments ?? []
  if (!Array.isArray(recent)) throw invalidAnswer('balance')
  return {
    balance: { available: parseAmounts(data.balance.available ?? []), pending: parseAmounts(data.balance.pending ?? []) },
    recentPayments: recent.map(parseRecentPayment)
  }
}

/**
 * `what` only names the answer in the error text.
 */
function linkAnswer(data: unknown, what: string): { url: string } {
  if (!isRecord(data) || typeof data.url !== 'string') throw invalidAnswer(what)
  return { url: data.url }
}

export async function getConnectDashboardLink(client: AxiosInstance = api): Promise<{ url: string }> {
  const { data } = await client.get('/stripe/connect/dashboard-link')
  return linkAnswer(data, 'dashboard link')
}

/** Stripe sends the user back to the web application's payments page, on this page's origin where it has one. */
export async function createConnectOnboardingLink(client: AxiosInstance = api, origin: string = webAppOrigin()): Promise<{ url: string }> {
  // Both addresses lead to the same page and differ only in the query, so that page has to read
  // `refresh` or `success` to tell the two returns apart.
  const { data } = await client.post('/stripe/connect/onboarding', {
    refreshUrl: `${origin}/payments/connect?refresh=true`,
    returnUrl: `${origin}/payments/connect?success=true`
  })
  return linkAnswer(data, 'onboarding link')
}
