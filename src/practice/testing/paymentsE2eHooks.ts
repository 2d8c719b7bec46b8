// Only in the end-to-end build: keeps the session across an outside page, seeds a patient whose consultation carries a
// fresh payment link (made through the payments store and the service), reads
// the payment back as stored, and opens the invoice's print page.
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { useMainStore } from 'src/data/records/MainStore'
import { useAuthStore } from 'src/session/authStore'
import { printInvoiceHtml, toInvoiceView } from 'src/practice/billingService'
import { consultationProductId, type PaymentRecord } from 'src/practice/paymentModel'
import { usePaymentsStore } from 'src/practice/paymentsStore'

/**
 * Gives end-to-end tests a set of hooks to prepare and inspect payments inside the running
 * application. The hooks that need stores reach them through the app's own Pinia, so they work on
 * the same session and records as the pages. `seedPatientWithLink` returns the patient id that
 * `storedPayment` takes later, once the test has acted on the link. `printSampleInvoice` stands
 * apart: it uses no store, only fixed values.
 */
const client = { name: 'Élise Dupont', address: '1 rue des Lilas, 69001 Lyon', phone: '', email: 'elise@example.test' }
const seller = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 place Bellecour, 69002 Lyon',
  phone: '04 72 00 00 00',
  email: '',
  siret: '12345678200002',
  tva: '',
  ape: '8690E',
  adeli: '690012345',
  agaMember: false
}

export function createPaymentsE2eHooks(app: App) {
  // A function rather than a value, so Pinia is looked up when a hook runs and may be installed
  // after the hooks are created.
  const pinia = () => app.config.globalProperties.$pinia as Pinia

  return {
    // Keeps the signed-in session on the device, as "stay connected" does, so
    // that the session survives leaving the application for an outside page.
    async keepSession(): Promise<void> {
      const auth = useAuthStore(pinia())
      // Fails here, at the cause, instead of later when the test returns to the application signed
      // out.
      if (!auth.tokens || !auth.user) throw new Error('no session to keep')
      await auth.doStayConnected(auth.tokens, auth.user)
    },

    async seedPatientWithLink(amount: number): Promise<{ patientId: string; url: string; linkId: string; number: string }> {
      const patients = useMainStore(pinia())
      await patients.init()
      // One timestamp serves as service date, part of the product id and the consultation's
      // `_createdAt`. Separate calls could differ by milliseconds, and the product id would no
      // longer match the consultation.
      const createdAt = new Date().toISOString()
      // Created before the link, because the product id needs the patient's `_id`.
      const patient = await patients.create({ canvasId: 'default:patient', data: { nom: 'Dupont', prenom: 'Élise', consultations: [] } })
      const record = await usePaymentsStore(pinia()).generatePaymentLink(
        {
          client,
          seller,
          paymentMethod: 'stripe',
          prestationDate: createdAt,
          items: [{ description: 'Une consultation', quantity: 1, unitPrice: amount, total: amount }],
          currency: 'eur',
          taxRate: 0
        },
        consultationProductId(patient._id, createdAt)
      )
      // Builds on the record passed to the callback, so its other fields survive; the consultation
      // list is replaced by the single one carrying the payment.
      await patients.updateLatest(patient._id, (current) => ({
        ...current,
        data: {
          ...(current.data as Record<string, unknown>),
          consultations: [{ _canvasId: 'default:consultation', _createdAt: createdAt, _isDraft: false, mdc: 'Lombalgie', reglement: record }]
        }
      }))
      const invoice = record.invoice!
      return { patientId: patient._id, url: invoice.stripePaymentLinkUrl!, linkId: invoice.stripePaymentLinkId!, number: invoice.number }
    },

    // Looks only at the first consultation, the one seeded above, and gives null when there is no
    // consultation or it has no payment.
    async storedPayment(patientId: string): Promise<Partial<PaymentRecord> | null> {
      const patient = await useMainStore(pinia()).fetchById(patientId)
      const consultations = (patient.data as { consultations?: Array<{ reglement?: Partial<PaymentRecord> }> } | null)?.consultations
      return consultations?.[0]?.reglement ?? null
    },

    printSampleInvoice(): void {
      // The amounts must agree with the totals below, which are written out by hand: 1 × 45 = 45,
      // plus 0 tax, makes 45.
      const items = [{ description: "Une consultation d'ostéopathie", quantity: 1, unitPrice: 45, total: 45 }]
      const view = toInvoiceView(
        {
          paymentMethod: 'check',
          status: 'paid',
          paidAt: '2025-05-03T12:00:00.000Z',
          prestationDate: '2025-05-03T12:00:00.000Z',
          items,
          currency: 'eur',
          taxRate: 0,
          subtotal: 45,
          taxAmount: 0,
          total: 45,
          client,
          invoice: {
            number: '2025-0042',
            issuedAt: '2025-05-03T12:00:00.000Z',
            paymentTerms: 'payable_reception',
            stripePaymentLinkId: null,
            stripePaymentLinkUrl: null,
            stripeFee: null,
            applicationFee: null,
            netAmount: null
          }
        },
        'fr-FR'
      )
      printInvoiceHtml(view, seller, 'fr-FR')
    }
  }
}
