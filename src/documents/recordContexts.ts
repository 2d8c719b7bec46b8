// The two contexts a record page hands down to every field below it: who is
// invoiced and who invoices (read by the payment field of each consultation),
// and the record as a link target (read by the reference field to mirror
// links between patients). Other pages provide neither; fields then work
// without them. Each is provided as a ref so that it follows the record.

import { inject, provide, toValue, type MaybeRefOrGetter } from 'vue'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import { consultationProductId, consultationServiceDate, type ClientInfo, type SellerInfo } from 'src/practice/paymentModel'

export const PAYMENT_FIELD_CONTEXT = 'paymentFieldContext'
export const DOC_REF_SELF_CONTEXT = 'docRefSelfContext'

export interface PaymentFieldContext {
  clientId: string
  sellerId: string | null
  sellerLinked: boolean
  client: ClientInfo
  seller: SellerInfo | Record<string, never>
  /** The label of the record's office field on its canvas (a message key or the practitioner's own text). */
  sellerFieldLabel?: string | null
}

/** The payment context of one consultation. */
export interface ConsultationPaymentFieldContext extends PaymentFieldContext {
  productId: string | null
  prestationDate: string | null
}

export interface DocRefSelfContext {
  docId: string
  title: string
  route: string
  type: 'patient'
}

/** The label of the canvas field that links the patient to its office, or null without one. */
export function officeFieldLabel(canvas: CanvasDocument | null | undefined): string | null {
  const fields = (Array.isArray(canvas?.columns) ? canvas.columns : []).flatMap((column) => (Array.isArray(column?.items) ? column.items : []))
  const field = fields.find((f) => f?.fieldMachineName === 'idCabinet') ?? fields.find((f) => f?.fieldType === 'officeSelector')
  return typeof field?.fieldName === 'string' && field.fieldName.trim() !== '' ? field.fieldName : null
}

type Provided<T> = MaybeRefOrGetter<T | null>

export function providePaymentFieldContext(context: Provided<PaymentFieldContext | ConsultationPaymentFieldContext>): void {
  provide(PAYMENT_FIELD_CONTEXT, context)
}

export function provideDocRefSelfContext(context: Provided<DocRefSelfContext>): void {
  provide(DOC_REF_SELF_CONTEXT, context)
}

/** A getter of the payment context from above; null when none is provided. */
export function injectPaymentFieldContext(): () => PaymentFieldContext | ConsultationPaymentFieldContext | null {
  const provided = inject<Provided<PaymentFieldContext | ConsultationPaymentFieldContext>>(PAYMENT_FIELD_CONTEXT, null)
  return () => toValue(provided) ?? null
}

export function injectDocRefSelfContext(): () => DocRefSelfContext | null {
  const provided = inject<Provided<DocRefSelfContext>>(DOC_REF_SELF_CONTEXT, null)
  return () => toValue(provided) ?? null
}

/**
 * The context of one consultation: everything from above plus its payment
 * id (null without a client, or without an identity to build it from) and
 * its service date in the interface language.
 */
export function consultationPaymentContext(
  fromAbove: PaymentFieldContext | null,
  entry: Record<string, unknown>,
  canvas: CanvasDocument | null,
  locale: string
): ConsultationPaymentFieldContext | null {
  if (!fromAbove) return null
  const createdAt = entry._createdAt
  const hasIdentity = typeof createdAt === 'string' && /\d/.test(createdAt)
  return {
    ...fromAbove,
    productId: fromAbove.clientId && hasIdentity ? consultationProductId(fromAbove.clientId, createdAt) : null,
    prestationDate: consultationServiceDate(entry, canvas, locale)
  }
}

/** The name a consultation's unrecorded payment is kept under on the device, or null without a payment id. */
export function keptPaymentFormName(productId: string | null | undefined): string | null {
  return typeof productId === 'string' && productId !== '' ? 'payment:' + productId : null
}

/** The kept-payment name of a consultation entry of the record from above. */
export function keptPaymentFormNameOf(fromAbove: PaymentFieldContext | null, entry: Record<string, unknown>): string | null {
  const createdAt = entry._createdAt
  if (!fromAbove?.clientId || typeof createdAt !== 'string' || !/\d/.test(createdAt)) return null
  return keptPaymentFormName(consultationProductId(fromAbove.clientId, createdAt))
}
