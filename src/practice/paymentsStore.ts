// Consultation payments meet online payment here: a payment link is made
// for a consultation (its invoice number reserved first), and the
// consultation is marked paid when the service reports its link paid, at
// once through the socket or on demand by asking for pending links. The
// payment itself lives in the patient record; this store keeps no state.

import { isRecord } from 'src/data/helpers/valueGuards'
import { defineStore } from 'pinia'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { useSocket } from 'src/data/api/useSocket'
import {
  checkPaymentLinkStatuses,
  createPaymentLink,
  type PaymentLinkRequest,
  type PaymentLinkStatus
} from 'src/practice/billingService'
import {
  allocateInvoiceNumber as allocateNumber,
  reportUnusedInvoiceNumber,
  type InvoiceNumberAllocation
} from 'src/practice/invoiceNumbering'
import { computePaymentTotals, consultationProductId, toCents, type InvoiceInfo, type PaymentRecord } from 'src/practice/paymentModel'

export type { PaymentLinkRequest, PaymentLinkStatus } from 'src/practice/billingService'

export const INVOICE_PAID_EVENT = 'invoice:paid'

/** The payload of the socket event "invoice:paid". */
export interface InvoicePaidEvent {
  invoiceId?: string | null
  paymentLinkId?: string | null
  paidAt?: string | null
  stripeFee?: number | null
  applicationFee?: number | null
  netAmount?: number | null
}

export interface PaymentFeesReported {
  stripeFee?: number | null
  applicationFee?: number | null
  netAmount?: number | null
}

/** What a payment link stores in the consultation until it is paid. */
export type PaymentLinkRecord = Omit<PaymentRecord, 'createdAt' | 'notes' | 'paidAt'> & { paidAt?: string }

type PaymentInput = Partial<Omit<PaymentRecord, 'client' | 'seller'>> & {
  client?: Partial<PaymentRecord['client']> | null
  seller?: Partial<PaymentRecord['seller']> | null
}

type Handler = (...args: any[]) => void

export interface PaymentsStoreDeps {
  allocate: (options?: { requireShared?: boolean }) => Promise<InvoiceNumberAllocation>
  reportUnused: (number: string, reason: string) => void
  createLink: (request: PaymentLinkRequest) => Promise<{ paymentLinkId: string; url: string }>
  checkStatuses: (ids: string[]) => Promise<Record<string, PaymentLinkStatus>>
  socket: () => { on: (event: string, handler: Handler) => void; off: (event: string, handler: Handler) => void }
  now: () => Date
  logger: Pick<Console, 'warn'>
}

const defaultDeps: PaymentsStoreDeps = {
  allocate: (options) => allocateNumber(options),
  reportUnused: (number, reason) => reportUnusedInvoiceNumber(number, reason),
  createLink: (request) => createPaymentLink(request),
  checkStatuses: (ids) => checkPaymentLinkStatuses(ids),
  socket: () => useSocket(),
  now: () => new Date(),
  logger: console
}

let deps: PaymentsStoreDeps = defaultDeps

export function setPaymentsStoreDeps(partial: Partial<PaymentsStoreDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetPaymentsStoreDeps(): void {
  deps = defaultDeps
}

type Entry = Record<string, unknown> & { reglement?: unknown; _createdAt?: unknown }

function consultationsOf(patient: PatientRecord | null | undefined): Entry[] | null {
  const data = patient?.data
  if (!isRecord(data) || !Array.isArray(data.consultations)) return null
  return data.consultations as Entry[]
}

function reglementOf(entry: unknown): Partial<PaymentRecord> | null {
  if (!isRecord(entry) || !isRecord(entry.reglement)) return null
  return entry.reglement as Partial<PaymentRecord>
}

function linkIdOf(entry: unknown): string | null {
  const invoice = reglementOf(entry)?.invoice
  const id = isRecord(invoice) ? invoice.stripePaymentLinkId : null
  return typeof id === 'string' && id !== '' ? id : null
}

function isPaid(entry: unknown): boolean {
  return reglementOf(entry)?.status === 'paid'
}

const optionalText = (v: unknown): v is string | null | undefined => v === undefined || v === null || typeof v === 'string'
const optionalNumber = (v: unknown): v is number | null | undefined => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v))

/** The socket's payload, checked: the event comes from the network. */
export function readInvoicePaidEvent(value: unknown): InvoicePaidEvent | null {
  if (!isRecord(value)) return null
  const { invoiceId, paymentLinkId, paidAt, stripeFee, applicationFee, netAmount } = value
  if (!optionalText(invoiceId) || !optionalText(paymentLinkId) || !optionalText(paidAt)) return null
  if (!optionalNumber(stripeFee) || !optionalNumber(applicationFee) || !optionalNumber(netAmount)) return null
  return { invoiceId, paymentLinkId, paidAt, stripeFee, applicationFee, netAmount }
}

export const usePaymentsStore = defineStore('payments', () => {
  function patients() {
    return useMainStore()
  }

  function allocateInvoiceNumber(options?: { requireShared?: boolean }): Promise<InvoiceNumberAllocation> {
    return deps.allocate(options)
  }

  async function generatePaymentLink(payment: PaymentInput, productId: string | null | undefined): Promise<PaymentLinkRecord> {
    const items = Array.isArray(payment.items) ? payment.items : []
    const totals = computePaymentTotals(items, payment.taxRate ?? 0)
    const amount = toCents(totals.total)
    const { number, issuedAt } = await allocateInvoiceNumber({ requireShared: true })
    const currency = typeof payment.currency === 'string' && payment.currency !== '' ? payment.currency : 'eur'
    const clientName = typeof payment.client?.name === 'string' ? payment.client.name : ''
    let link: { paymentLinkId: string; url: string }
    try {
      link = await deps.createLink({
        amount,
        currency,
        invoiceId: productId ?? null,
        description: 'Facture ' + number,
        metadata: { clientName, invoiceNumber: number }
      })
    } catch (error) {
      // Numbers are never given back: the gap in the sequence is told here.
      deps.reportUnused(number, 'the payment link was not created')
      throw error
    }
    return {
      client: payment.client as PaymentRecord['client'],
      seller: payment.seller as PaymentRecord['seller'],
      paymentMethod: 'stripe',
      prestationDate: payment.prestationDate ?? null,
      items: items as PaymentRecord['items'],
      currency,
      taxRate: payment.taxRate ?? 0,
      subtotal: totals.subtotal,
      taxAmount: totals.taxAmount,
      total: totals.total,
      status: 'pending',
      invoice: {
        number,
        // The instant the number's year came from, not a later reading.
        issuedAt,
        paymentTerms: 'payable_reception',
        stripePaymentLinkId: link.paymentLinkId,
        stripePaymentLinkUrl: link.url,
        stripeFee: null,
        applicationFee: null,
        netAmount: null
      }
    }
  }

  function paidEntry(entry: Entry, paidAt: string, fees: PaymentFeesReported): Entry {
    const reglement = reglementOf(entry) ?? {}
    const invoice = (isRecord(reglement.invoice) ? reglement.invoice : {}) as Partial<InvoiceInfo>
    const fee = (given: number | null | undefined, kept: number | null | undefined) => (given !== null && given !== undefined ? given : (kept ?? null))
    return {
      ...entry,
      reglement: {
        ...reglement,
        status: 'paid',
        paidAt,
        invoice: {
          ...invoice,
          stripeFee: fee(fees.stripeFee, invoice.stripeFee),
          applicationFee: fee(fees.applicationFee, invoice.applicationFee),
          netAmount: fee(fees.netAmount, invoice.netAmount)
        }
      }
    }
  }

  async function applyStripePayment(linkId: string | null | undefined, paidAt?: string | null, fees: PaymentFeesReported = {}): Promise<void> {
    if (!linkId) return
    // The patients as loaded: this store never loads them itself.
    const patient = patients().all.find((p) => consultationsOf(p)?.some((e) => linkIdOf(e) === linkId))
    if (!patient) return
    const entry = consultationsOf(patient)!.find((e) => linkIdOf(e) === linkId)!
    if (isPaid(entry)) return
    const when = typeof paidAt === 'string' && paidAt !== '' && !Number.isNaN(Date.parse(paidAt)) ? paidAt : deps.now().toISOString()
    // Applied to the record as stored, so that neither an older copy nor a
    // save landing meanwhile undoes "paid" or another edit of the patient.
    await patients().updateLatest(patient._id, (current) => {
      const list = consultationsOf(current)
      const index = list ? list.findIndex((e) => linkIdOf(e) === linkId) : -1
      if (!list || index < 0 || isPaid(list[index])) return null
      const next = list.slice()
      next[index] = paidEntry(list[index], when, fees)
      return { ...current, data: { ...(current.data as Record<string, unknown>), consultations: next } }
    })
  }

  async function checkAndSyncStatuses(): Promise<void> {
    try {
      const pending: string[] = []
      for (const patient of patients().all) {
        for (const entry of consultationsOf(patient) ?? []) {
          const id = linkIdOf(entry)
          if (id && reglementOf(entry)?.status === 'pending' && !pending.includes(id)) pending.push(id)
        }
      }
      if (pending.length === 0) return
      const statuses = await deps.checkStatuses(pending)
      // One after another, each on the patient as the previous one left it.
      for (const id of pending) {
        const status = Object.prototype.hasOwnProperty.call(statuses, id) ? statuses[id] : undefined
        if (!status?.paid) continue
        try {
          await applyStripePayment(id, status.paidAt, status)
        } catch {
          // Left pending: the next check looks at it again.
        }
      }
    } catch {
      // An unreachable service changes nothing and shows nothing.
    }
  }

  /** The link an event names: its link id, else its invoice id as a link id or as a consultation's payment id. */
  function linkIdForEvent(event: InvoicePaidEvent): string | null {
    if (event.paymentLinkId) return event.paymentLinkId
    const invoiceId = event.invoiceId
    if (!invoiceId) return null
    const all = patients().all
    for (const patient of all) if (consultationsOf(patient)?.some((e) => linkIdOf(e) === invoiceId)) return invoiceId
    for (const patient of all) {
      for (const entry of consultationsOf(patient) ?? []) {
        const id = linkIdOf(entry)
        if (id && consultationProductId(patient._id, entry._createdAt) === invoiceId) return id
      }
    }
    return null
  }

  function _onInvoicePaid(payload: unknown): void {
    const event = readInvoicePaidEvent(payload)
    if (!event) {
      deps.logger.warn('[payments] ignored an invoice:paid event of unexpected shape')
      return
    }
    const linkId = linkIdForEvent(event)
    void applyStripePayment(linkId, event.paidAt, event).catch(() => {
      // Not reported: the next status check catches up.
    })
  }

  function startRealtimeSync(): void {
    deps.socket().on(INVOICE_PAID_EVENT, _onInvoicePaid)
  }

  function stopRealtimeSync(): void {
    deps.socket().off(INVOICE_PAID_EVENT, _onInvoicePaid)
  }

  return {
    allocateInvoiceNumber,
    generatePaymentLink,
    applyStripePayment,
    checkAndSyncStatuses,
    startRealtimeSync,
    stopRealtimeSync,
    _onInvoicePaid
  }
})
