// The rules of the payment field that need no component: its form and
// dependencies, the fee estimate, the checks before an invoice and the
// reading of what the consultation holds.

import { isRecord, stringOrEmpty } from 'src/data/helpers/valueGuards'
import { getCurrentInstance, type InjectionKey, type MaybeRefOrGetter } from 'vue'
import { useI18n } from 'vue-i18n'
import type { Translate } from 'src/boot/seams'
import { seams } from 'src/boot/seams'
import { currentI18n } from 'src/boot/i18n'
import type { AuthUser } from 'src/data/types/authTypes'
import { notifyError, notifyInfo, notifySuccess } from 'src/ui/notify'
import { percentOfCents, roundToCent, toCents, type ClientInfo, type InvoiceInfo, type PaymentRecord, type SellerInfo } from 'src/practice/paymentModel'
import { reportUnusedInvoiceNumber, type InvoiceNumberAllocation } from 'src/practice/invoiceNumbering'
import { generateInvoicePdf, type GenerateInvoicePdfOptions } from 'src/practice/billingService'
import { usePaymentsStore, type PaymentLinkRecord } from 'src/practice/paymentsStore'
import { useBillingStore, type ConnectStatus, type PaymentFees } from 'src/practice/billingStore'
import { useAuthStore } from 'src/session/authStore'
import type { ConsultationPaymentFieldContext, PaymentFieldContext } from 'src/documents/recordContexts'
import { downloadBlob, openExternalUrl, sendInvoiceMail, type HandOffResult, type SendInvoiceMailArgs } from 'src/documents/payment/mailHandoff'
import { getShareLayer, type ShareLayer } from 'src/documents/payment/shareLayer'
import { keptForms, type KeptForms } from 'src/data/records/keptEdits'

export const PAYMENT_METHODS = ['cash', 'check', 'card', 'transfer', 'stripe'] as const
export type FormMethod = (typeof PAYMENT_METHODS)[number]

/** Rates used for a fee estimate while the billing store lacks them. */
export const DEFAULT_FEE_RATES = { processingPercent: 1.5, processingFixed: 0.25, platformPercent: 0 }
export const QR_OPTIONS = { width: 200, margin: 1 }

export type StoredPayment = Partial<PaymentRecord> & { invoice?: InvoiceInfo | null }
export type FieldContext = (PaymentFieldContext & Partial<Pick<ConsultationPaymentFieldContext, 'productId' | 'prestationDate'>>) | null

export type InvoiceCheckCode =
  | 'no_office'
  | 'seller_name'
  | 'seller_profession'
  | 'seller_address'
  | 'seller_siret'
  | 'seller_ape'
  | 'seller_adeli'
  | 'client_name'
  | 'client_address'

export interface PaymentFieldForm {
  method: FormMethod | null
  amount: number | string | null
  taxRate: number
  description: string
}

export interface FeeEstimate {
  stripeFeeEstimate: number
  platformFeePercent: number
  platformFeeAmount: number
  stripeNetEstimate: number
}

export interface PaymentFieldDeps {
  payments: {
    allocateInvoiceNumber: (options?: { requireShared?: boolean }) => Promise<InvoiceNumberAllocation>
    generatePaymentLink: (payment: Record<string, unknown>, productId: string | null) => Promise<PaymentLinkRecord>
  }
  billing: { connectStatus: ConnectStatus | null; fees: PaymentFees | null; fetchConnectStatus: () => Promise<void> }
  user: () => AuthUser | null
  t: Translate
  locale: () => string
  notifySuccess: (message: string) => unknown
  notifyError: (message: string) => unknown
  notifyInfo: (message: string) => unknown
  generatePdf: (record: StoredPayment, options: GenerateInvoicePdfOptions) => Promise<Blob | null>
  sendInvoiceMail: (args: SendInvoiceMailArgs) => Promise<HandOffResult>
  downloadBlob: (blob: Blob, filename: string) => void
  openExternalUrl: (url: string) => Promise<void>
  share: () => ShareLayer
  qrCode: (text: string) => Promise<string>
  reportUnused: (number: string, reason: string) => void
  now: () => Date
  /** Where a form with unrecorded work waits, on the device, across a leave or a reload. */
  keptForms: Pick<KeptForms, 'keep' | 'read' | 'drop'>
}

/**
 * Collaborators a component test gives the field in place of the real
 * stores and platform (the field itself provides nothing).
 */
export interface PaymentFieldTestDeps extends Partial<PaymentFieldDeps> {
  offices?: { readonly all: readonly unknown[] }
  createOffice?: () => Promise<{ _id: string }>
  navigate?: (path: string) => unknown
}
export const PAYMENT_FIELD_TEST_DEPS: InjectionKey<PaymentFieldTestDeps> = Symbol('paymentFieldTestDeps')

export interface UsePaymentFieldOptions {
  inputValue: MaybeRefOrGetter<unknown>
  onUpdate: (value: unknown) => void
  context: MaybeRefOrGetter<FieldContext | undefined>
  defaultDescription?: MaybeRefOrGetter<string | null | undefined>
  /** Told whether the form holds work not recorded yet (an amount or a method typed and not recordable). */
  onWorking?: (working: boolean) => void
  deps?: Partial<PaymentFieldDeps>
}

const CURRENCY_SIGNS: Record<string, string> = { eur: '€', usd: '$', gbp: '£' }

/** "45.00 €": two decimals with a point, a space and the currency sign. */
export function formatAmount(amount: unknown, currency: unknown = 'eur'): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount)
  const value = Number.isFinite(n) ? n : 0
  const code = typeof currency === 'string' && currency !== '' ? currency.toLowerCase() : 'eur'
  return `${value.toFixed(2)} ${CURRENCY_SIGNS[code] ?? code.toUpperCase()}`
}

export const blank = (value: unknown): boolean => stringOrEmpty(value).trim() === ''

export function rateOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** The form's amount as it is stored: to the cent, halves up; empty or unreadable is 0. */
export function amountOf(value: unknown): number {
  return roundToCent(value)
}

/** Card processing and platform fees for a total, and what is left, each counted in cents. */
export function estimateFees(total: number, fees: Partial<PaymentFees> | null | undefined): FeeEstimate {
  const processingPercent = rateOr(fees?.stripeProcessingFeePercent, DEFAULT_FEE_RATES.processingPercent)
  const processingFixed = rateOr(fees?.stripeProcessingFeeFixed, DEFAULT_FEE_RATES.processingFixed)
  const platformPercent = rateOr(fees?.platformFeePercent, DEFAULT_FEE_RATES.platformPercent)
  const totalCents = toCents(total)
  const processing = percentOfCents(totalCents, processingPercent) + toCents(processingFixed)
  const platform = percentOfCents(totalCents, platformPercent)
  return {
    stripeFeeEstimate: processing / 100,
    platformFeePercent: platformPercent,
    platformFeeAmount: platform / 100,
    stripeNetEstimate: Math.max(0, totalCents - processing - platform) / 100
  }
}

/** The built-in patient canvas's label of its office field, for a record page that names none. */
export const DEFAULT_OFFICE_FIELD_LABEL = 'Cabinet'

export interface InvoiceCheck {
  code: InvoiceCheckCode
  /** For "no_office": the label of the field to fill in, as the record's canvas names it. */
  field?: string
}

/** What an invoice still lacks, in the order the dialog lists it. */
export function invoiceChecks(context: FieldContext | undefined): InvoiceCheck[] {
  if (!context || context.sellerLinked !== true) {
    const label = typeof context?.sellerFieldLabel === 'string' && context.sellerFieldLabel.trim() !== '' ? context.sellerFieldLabel : DEFAULT_OFFICE_FIELD_LABEL
    return [{ code: 'no_office', field: label }]
  }
  const seller = (isRecord(context.seller) ? context.seller : {}) as Partial<SellerInfo>
  const client = (isRecord(context.client) ? context.client : {}) as Partial<ClientInfo>
  const missing: [InvoiceCheckCode, unknown][] = [
    ['seller_name', seller.name],
    ['seller_profession', seller.profession],
    ['seller_address', seller.address],
    ['seller_siret', seller.siret],
    ['seller_ape', seller.ape],
    ['seller_adeli', seller.adeli],
    ['client_name', client.name],
    ['client_address', client.address]
  ]
  return missing.filter(([, value]) => blank(value)).map(([code]) => ({ code }))
}

/** A form kept on the device, checked before it fills the field; null for anything else. */
export function readKeptForm(value: unknown): PaymentFieldForm | null {
  if (!isRecord(value)) return null
  const { method, amount, taxRate, description } = value
  if (method !== null && !(PAYMENT_METHODS as readonly unknown[]).includes(method)) return null
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return null
  if (typeof taxRate !== 'number' || !Number.isFinite(taxRate)) return null
  if (typeof description !== 'string') return null
  return { method: method as FormMethod | null, amount, taxRate, description }
}

export function readPayment(value: unknown): StoredPayment | null {
  return isRecord(value) ? (value as StoredPayment) : null
}

export function invoiceOf(payment: StoredPayment | null): InvoiceInfo | null {
  return payment && isRecord(payment.invoice) ? payment.invoice : null
}

export function firstDescription(payment: StoredPayment): string {
  const first = Array.isArray(payment.items) ? payment.items[0] : undefined
  return isRecord(first) ? stringOrEmpty(first.description) : ''
}

/** A text of a value that ignores key order, to tell whether a payment changed. */
export function contentKey(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v
  )
}

/** Invoice file names keep letters, digits, ".", "_" and "-". */
export function invoiceFileName(number: string): string {
  return 'facture-' + number.replace(/[^A-Za-z0-9._-]/g, '_') + '.pdf'
}

/** The real collaborators, for whatever a caller did not give. */
export function withDefaults(given: Partial<PaymentFieldDeps>): PaymentFieldDeps {
  const i18n = (!given.t || !given.locale) && getCurrentInstance() ? useI18n() : null
  const auth = given.user ? null : useAuthStore()
  return {
    payments: given.payments ?? usePaymentsStore(),
    billing: given.billing ?? useBillingStore(),
    user: given.user ?? (() => (auth?.user as AuthUser | null | undefined) ?? null),
    t: given.t ?? (i18n ? (i18n.t as unknown as Translate) : (key, params) => seams.t(key, params)),
    locale: given.locale ?? (() => String(i18n ? i18n.locale.value : (currentI18n?.global.locale.value ?? 'fr-FR'))),
    notifySuccess: given.notifySuccess ?? notifySuccess,
    notifyError: given.notifyError ?? notifyError,
    notifyInfo: given.notifyInfo ?? notifyInfo,
    generatePdf: given.generatePdf ?? ((record, options) => generateInvoicePdf(record, options)),
    sendInvoiceMail: given.sendInvoiceMail ?? ((args) => sendInvoiceMail(args)),
    downloadBlob: given.downloadBlob ?? ((blob, filename) => downloadBlob(blob, filename)),
    openExternalUrl: given.openExternalUrl ?? ((url) => openExternalUrl(url)),
    share: given.share ?? getShareLayer,
    // Loaded with the first image: most consultations never show one.
    qrCode: given.qrCode ?? (async (text) => (await import('qrcode')).default.toDataURL(text, QR_OPTIONS)),
    reportUnused: given.reportUnused ?? reportUnusedInvoiceNumber,
    now: given.now ?? (() => new Date()),
    keptForms: given.keptForms ?? keptForms
  }
}
