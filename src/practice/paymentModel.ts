// A consultation's payment record and the pure functions around it: money in
// exact cents, invoice number texts and payment ids, with the date reading
// shared by the practice pages. Nothing here stores, calls out or keeps state.

import { isValid } from 'date-fns'
import { isRecord } from 'src/data/helpers/valueGuards'
import type { RecordDocument } from 'src/data/types/recordDocument'
import type { CanvasDocument, CanvasField } from 'src/data/types/canvasTypes'
import { parseDateAnyLocale } from 'src/practice/practiceDates'

export * from 'src/practice/practiceDates'

export type PaymentMethod = 'cash' | 'check' | 'card' | 'transfer' | 'stripe'
export type PaymentStatus = 'paid' | 'pending'

export interface PaymentItem {
  description: string
  quantity: number
  unitPrice: number
  total: number
}

export interface ClientInfo {
  name: string
  address: string
  phone: string
  email: string
}

export interface SellerInfo {
  name: string
  profession: string
  address: string
  phone: string
  email: string
  siret: string
  tva: string
  ape: string
  adeli: string
  agaMember: boolean
}

export interface InvoiceInfo {
  number: string
  issuedAt: string
  paymentTerms: string
  stripePaymentLinkId: string | null
  stripePaymentLinkUrl: string | null
  stripeFee: number | null
  applicationFee: number | null
  netAmount: number | null
}

export interface PaymentRecord {
  /** Another text than the known methods is kept and shown unchanged. */
  paymentMethod: PaymentMethod | string | null
  status: PaymentStatus
  paidAt: string
  prestationDate: string | null
  items: PaymentItem[]
  currency: string
  taxRate: number
  taxAmount: number
  subtotal: number
  total: number
  client: ClientInfo
  seller: SellerInfo
  invoice: InvoiceInfo | null
  notes: string
  createdAt: string
}

export interface PaymentTotals {
  subtotal: number
  taxAmount: number
  total: number
}

type Loose<T> = { [K in keyof T]?: unknown }

export type PaymentInput = Omit<Loose<PaymentRecord>, 'items' | 'client' | 'seller'> & {
  items?: unknown
  client?: Loose<ClientInfo> | null
  seller?: Loose<SellerInfo> | null
}

// ---------------------------------------------------------------------------
// Money in exact decimal: amounts stay euros as numbers in records, but every
// sum is made in integer cents from the digits the number is written with, so
// 3 × 1.15 is 3.45 and not 3.4499999999999997.

interface Decimal {
  /** value = digits / 10^scale */
  digits: bigint
  scale: number
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** The number's shortest decimal text, read exactly; null for NaN and infinities. */
function toDecimal(value: number): Decimal | null {
  if (!Number.isFinite(value)) return null
  const match = DECIMAL_TEXT.exec(String(value))
  if (!match) return null
  const [, sign, whole, fraction = '', exponent = '0'] = match
  let digits = BigInt((whole + fraction) || '0')
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { digits: sign === '-' ? -digits : digits, scale }
}

function floorDiv(num: bigint, den: bigint): bigint {
  const q = num / den
  return (num % den !== 0n) && ((num < 0n) !== (den < 0n)) ? q - 1n : q
}

/** num / den rounded to a whole number, halves toward +∞. */
function roundHalfUp(num: bigint, den: bigint): bigint {
  return floorDiv(2n * num + den, 2n * den)
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n)
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function fromCents(cents: bigint): number {
  return Number(cents) / 100
}

/** Integer cents of an amount in euros, as written, halves toward +∞; a non-numeric amount is 0. */
export function toCents(amount: unknown): number {
  const d = typeof amount === 'number' ? toDecimal(amount) : null
  if (!d) return 0
  return Number(roundHalfUp(d.digits * 100n, pow10(d.scale)))
}

/** The given percent of an amount in cents, rounded to the cent, halves toward +∞. */
export function percentOfCents(cents: number, percent: number): number {
  const rate = toDecimal(percent)
  if (!rate || !Number.isSafeInteger(cents)) return 0
  return Number(roundHalfUp(BigInt(cents) * rate.digits, 100n * pow10(rate.scale)))
}

/** An amount as it is stored: euros to the cent, halves toward +∞; text is read as a number, anything else is 0. */
export function roundToCent(amount: unknown): number {
  const n = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount
  return toCents(n) / 100
}

function lineQuantity(value: unknown): number {
  const quantity = numberOr(value, 1)
  return quantity === 0 ? 1 : quantity
}

function lineCents(quantity: unknown, unitPrice: unknown): bigint {
  const q = toDecimal(lineQuantity(quantity))!
  const p = toDecimal(numberOr(unitPrice, 0))!
  return roundHalfUp(q.digits * p.digits * 100n, pow10(q.scale + p.scale))
}

/** Subtotal, VAT rounded to the cent and total, each a sum of cents given back in euros. */
export function computePaymentTotals(
  items: ReadonlyArray<{ quantity?: unknown; unitPrice?: unknown } | null | undefined> | null | undefined,
  taxRate: unknown = 0
): PaymentTotals {
  let subtotal = 0n
  for (const item of items ?? []) subtotal += lineCents(item?.quantity, item?.unitPrice)
  const rate = toDecimal(numberOr(taxRate, 0))!
  const tax = roundHalfUp(subtotal * rate.digits, 100n * pow10(rate.scale))
  return { subtotal: fromCents(subtotal), taxAmount: fromCents(tax), total: fromCents(subtotal + tax) }
}

/** Two decimals and a comma from the cents charged: 1234.5 gives "1234,50 €". */
export function formatInvoiceMoney(amount: unknown, currency: unknown = 'eur'): string {
  const cents = toCents(Number(amount ?? 0))
  const abs = Math.abs(cents)
  const text = `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`
  const code = typeof currency === 'string' && currency.trim() !== '' ? currency.trim().toLowerCase() : 'eur'
  const sign = code === 'eur' ? '€' : code === 'usd' ? '$' : code === 'gbp' ? '£' : code.toUpperCase()
  return `${text} ${sign}`
}

// ---------------------------------------------------------------------------
// Normalisation

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function normalizeItem(raw: unknown): PaymentItem {
  const item = isRecord(raw) ? raw : {}
  const quantity = lineQuantity(item.quantity)
  const unitPrice = numberOr(item.unitPrice, 0)
  return { description: text(item.description), quantity, unitPrice, total: fromCents(lineCents(quantity, unitPrice)) }
}

function normalizeClient(raw: unknown): ClientInfo {
  const c = isRecord(raw) ? raw : {}
  return { name: text(c.name), address: text(c.address), phone: text(c.phone), email: text(c.email) }
}

function normalizeSeller(raw: unknown): SellerInfo {
  const s = isRecord(raw) ? raw : {}
  return {
    name: text(s.name),
    profession: text(s.profession),
    address: text(s.address),
    phone: text(s.phone),
    email: text(s.email),
    siret: text(s.siret),
    tva: text(s.tva),
    ape: text(s.ape),
    adeli: text(s.adeli),
    agaMember: s.agaMember === true
  }
}

/**
 * A complete record from a partial one. `subtotal`, `taxAmount` and `total`
 * are kept as given (writers compute them); each line's total is recomputed.
 */
export function normalizePayment(input: PaymentInput | null | undefined, now: Date = new Date()): PaymentRecord {
  const p: Record<string, unknown> = isRecord(input) ? input : {}
  const stamp = now.toISOString()
  return {
    paymentMethod: nonEmptyText(p.paymentMethod),
    status: p.status === 'pending' ? 'pending' : 'paid',
    paidAt: nonEmptyText(p.paidAt) ?? stamp,
    prestationDate: nonEmptyText(p.prestationDate),
    items: Array.isArray(p.items) ? p.items.map(normalizeItem) : [],
    currency: nonEmptyText(p.currency) ?? 'eur',
    taxRate: numberOr(p.taxRate, 0),
    taxAmount: numberOr(p.taxAmount, 0),
    subtotal: numberOr(p.subtotal, 0),
    total: numberOr(p.total, 0),
    client: normalizeClient(p.client),
    seller: normalizeSeller(p.seller),
    invoice: isRecord(p.invoice) ? (p.invoice as unknown as InvoiceInfo) : null,
    notes: text(p.notes),
    createdAt: nonEmptyText(p.createdAt) ?? stamp
  }
}

// ---------------------------------------------------------------------------
// Parties

function recordData(record: RecordDocument | null | undefined): Record<string, unknown> {
  return isRecord(record?.data) ? record.data : {}
}

/** The patient as billed, from the built-in patient canvas's machine names. */
export function clientFromPatient(patient: RecordDocument | null | undefined): ClientInfo {
  const data = recordData(patient)
  return {
    name: `${text(data.prenom)} ${text(data.nom)}`.trim(),
    address: text(data.adresse),
    phone: text(data.telephone),
    email: text(data.email)
  }
}

function canvasFields(canvas: CanvasDocument | null | undefined): CanvasField[] {
  const columns = Array.isArray(canvas?.columns) ? canvas.columns : []
  return columns.flatMap((column) => (Array.isArray(column?.items) ? column.items : []))
}

/** The seller from an office's `data`; the profession shown as the canvas option's stored text. */
export function sellerFromOffice(office: RecordDocument | null | undefined, canvas?: CanvasDocument | null): SellerInfo {
  const data = recordData(office)
  let profession = text(data.profession)
  if (canvas && profession !== '') {
    const field = canvasFields(canvas).find((f) => f?.fieldMachineName === 'profession')
    const options = Array.isArray(field?.options) ? field.options : []
    const option = options.find((o) => isRecord(o) && o.value === data.profession && typeof o.text === 'string')
    if (option) profession = option.text
  }
  return {
    name: text(data.name),
    profession,
    address: text(data.address),
    phone: text(data.phone),
    email: text(data.email),
    siret: text(data.siret),
    tva: text(data.tva),
    ape: text(data.ape),
    adeli: text(data.adeli),
    agaMember: data.agaMember === true
  }
}

// ---------------------------------------------------------------------------
// Identifiers and invoice numbers

function digitsOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\D/g, '') : ''
}

/** patient id + "_c_" + the first 17 digits of the consultation's `_createdAt` (else the clock). */
export function consultationProductId(patientId: string, createdAt: unknown, nowMs: number = Date.now()): string {
  const digits = digitsOf(createdAt).slice(0, 17)
  return `${patientId}_c_${digits !== '' ? digits : String(nowMs)}`
}

/** patient id + "_c_" + the first 8 digits of the consultation's date text + "_" + its index. */
export function legacyPaymentId(patientId: string, dateText: unknown, index: number): string {
  const digits = digitsOf(dateText).slice(0, 8)
  return `${patientId}_c_${digits !== '' ? digits : '00000000'}_${index}`
}

/** "2025-0042", "2025-B-0007", "2025-12345": the year is the local calendar year of `date`. */
export function formatInvoiceNumber(sequence: number, date: Date = new Date(), series?: string | null): string {
  if (!Number.isSafeInteger(sequence) || sequence < 0) throw new RangeError('invoice number: bad sequence ' + String(sequence))
  if (!isValid(date)) throw new RangeError('invoice number: bad date')
  const year = String(date.getFullYear()).padStart(4, '0')
  const seq = String(sequence).padStart(4, '0')
  return series ? `${year}-${series}-${seq}` : `${year}-${seq}`
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

/** The consultation's service date: noon UTC of its local calendar day, or null. */
export function consultationServiceDate(
  entry: Record<string, unknown> | null | undefined,
  canvas?: CanvasDocument | null,
  language: string = 'fr'
): string | null {
  if (!entry) return null
  const fields = canvasFields(canvas)
  const primary = canvas?.display?.snippetFields?.primary
  const primaryField = fields.find((f) => f?.fieldMachineName === primary)
  const key = primaryField?.fieldType === 'date'
    ? primary!
    : fields.find((f) => f?.fieldType === 'date')?.fieldMachineName ?? 'date'
  const d = parseDateAnyLocale(entry[key], language) ??
    parseDateAnyLocale(entry.date, language) ??
    parseDateAnyLocale(entry._createdAt, language)
  if (!d) return null
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T12:00:00.000Z`
}
