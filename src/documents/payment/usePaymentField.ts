// The working state of a consultation's payment field: the form, its totals,
// and what follows a payment (its invoice with a number, an online payment
// link with its QR code, the PDF and the mail hand-off).

import { isRecord, stringOrEmpty } from 'src/data/helpers/valueGuards'
import { computed, reactive, ref, shallowRef, toValue, watch } from 'vue'
import { getApiError } from 'src/data/api/apiErrors'
import { computePaymentTotals, normalizePayment, type PaymentTotals, type SellerInfo } from 'src/practice/paymentModel'
import { InvoiceNumberingError } from 'src/practice/invoiceNumbering'
import { issuerFromUser } from 'src/practice/billingService'
import { buildMailtoUrl, invoiceMailContent, paymentLinkMailContent } from 'src/documents/payment/mailHandoff'
import { keptPaymentFormName } from 'src/documents/recordContexts'
import {
  PAYMENT_METHODS,
  formatAmount,
  blank,
  rateOr,
  amountOf,
  estimateFees,
  invoiceChecks,
  readKeptForm,
  readPayment,
  invoiceOf,
  firstDescription,
  contentKey,
  invoiceFileName,
  withDefaults,
  type FormMethod,
  type StoredPayment,
  type FieldContext,
  type PaymentFieldForm,
  type UsePaymentFieldOptions
} from 'src/documents/payment/paymentFieldRules'

export * from 'src/documents/payment/paymentFieldRules'

/**
 * Builds the reactive state once per call and returns it with its actions. Everything hangs on
 * payment, read from the host's value: the form is filled from it, formDiffers compares the two,
 * and the actions replace it through give. Once payment carries an invoice, recording, issuing and
 * link creation all return early, while the PDF, mail and link actions start to work. The order of
 * the blocks matters, since several watchers run immediately during setup.
 */
export function usePaymentField(options: UsePaymentFieldOptions) {
  const deps = withDefaults(options.deps ?? {})
  const t = deps.t

  const context = computed<FieldContext>(() => toValue(options.context) ?? null)
  const defaultDescription = computed(() => stringOrEmpty(toValue(options.defaultDescription)))

  // The value last handed to the host counts as stored until the host passes
  // a newer one, so a second press never acts on the value before the first.
  const lastGiven = shallowRef<{ value: unknown } | null>(null)
  // The watcher is not deep: it fires when the host passes another value or reference, and payment
  // then reads the host's value again.
  watch(
    () => toValue(options.inputValue),
    () => {
      lastGiven.value = null
    }
  )
  const payment = computed<StoredPayment | null>(() => readPayment(lastGiven.value ? lastGiven.value.value : toValue(options.inputValue)))

  // The host is called first. If onUpdate throws, lastGiven keeps its old content, so a value the
  // host refused never shows up as the stored payment.
  function give(value: unknown): void {
    options.onUpdate(value)
    lastGiven.value = { value }
  }

  // A function rather than a constant, so that each reset gets a fresh object with the default
  // description of that moment.
  const initialForm = (): PaymentFieldForm => ({ method: null, amount: 0, taxRate: 0, description: defaultDescription.value })
  const form = reactive<PaymentFieldForm>(initialForm())

  const saving = ref(false)
  const stripeLoading = ref(false)
  const issuingInvoice = ref(false)
  const emailSending = ref(false)
  const pdfLoading = ref(false)
  const showQr = ref(false)
  const qrDataUrl = ref('')

  // The form is priced as a single line of quantity 1. The checks, the fee estimate and the
  // recorded value all read these totals, so they cannot disagree.
  const totals = computed<PaymentTotals>(() => computePaymentTotals([{ quantity: 1, unitPrice: amountOf(form.amount) }], form.taxRate))
  // A status that has not been loaded counts as not ready, because only an explicit true passes.
  const stripeReady = computed(() => deps.billing.connectStatus?.chargesEnabled === true)
  // Needs a method and a total above zero. The account's readiness counts only when the chosen
  // method is the online one.
  const canSubmit = computed(() => form.method !== null && totals.value.total > 0 && (form.method !== 'stripe' || stripeReady.value))
  const invoiceValidationErrors = computed(() => invoiceChecks(context.value))
  // Gives a route only when the seller is linked, has an id, and at least one check failed with a
  // code starting with seller_. Otherwise it is null, as correcting the office would not help. The
  // id is encoded because it becomes a path segment.
  const invoiceSellerRoute = computed<string | null>(() => {
    const ctx = context.value
    if (!ctx || ctx.sellerLinked !== true || !ctx.sellerId) return null
    return invoiceValidationErrors.value.some((e) => e.code.startsWith('seller_')) ? '/offices/' + encodeURIComponent(ctx.sellerId) : null
  })
  // A stored method outside the known list is shown as it was stored, rather than looked up under
  // a translation key that may not exist.
  const methodLabel = computed(() => {
    const method = payment.value?.paymentMethod
    if (typeof method !== 'string' || method === '') return ''
    return (PAYMENT_METHODS as readonly string[]).includes(method) ? t('payments.methods.' + method) : method
  })
  const feeEstimate = computed(() => estimateFees(totals.value.total, deps.billing.fees))

  // An invoice is issued for what the form shows. A form that differs from
  // the recorded payment is recorded first; one that cannot be recorded
  // (no amount, no method, an online payment) says why nothing is issued.
  const formDiffers = computed(() => {
    // Without a payment there is nothing to differ from, and an invoiced payment is no longer
    // compared. A blank description stands for the default one, just as paymentFromForm would
    // record it. A stored payment without a description is compared with the form's own text, so
    // that gap alone never counts as a difference.
    const stored = payment.value
    if (!stored || invoiceOf(stored)) return false
    const description = form.description.trim() !== '' ? form.description : defaultDescription.value || t('payments.field.default_description')
    return (
      form.method !== (stored.paymentMethod ?? null) ||
      totals.value.total !== rateOr(stored.total, 0) ||
      form.taxRate !== rateOr(stored.taxRate, 0) ||
      description !== (firstDescription(stored) || description)
    )
  })
  // The first matching reason wins: an online payment with an amount of 0 reports the online
  // reason, not the amount. Null means that issuing is not blocked by the form, not that an
  // invoice can be issued; issueInvoice still checks the payment and the validation errors.
  const issueBlockedReason = computed<string | null>(() => {
    if (!formDiffers.value) return null
    if (form.method === 'stripe') return 'payments.field.issue_blocked_stripe'
    if (form.method === null) return 'payments.field.issue_blocked_method'
    if (totals.value.total <= 0) return 'payments.field.issue_blocked_amount'
    return null
  })
  const linkUrl = computed(() => stringOrEmpty(invoiceOf(payment.value)?.stripePaymentLinkUrl))

  // The form follows the stored payment; the same content arriving again
  // (the record saved and read back) leaves what is being typed alone.
  let followed: string | null = null
  watch(
    payment,
    (stored) => {
      if (!stored) {
        followed = null
        Object.assign(form, initialForm())
        return
      }
      // The key is remembered before the early return below, so an invoiced or online payment
      // counts as followed even though it leaves the form as it is.
      const key = contentKey(stored)
      if (key === followed) return
      followed = key
      if (invoiceOf(stored) || stored.paymentMethod === 'stripe') return
      const method = stored.paymentMethod
      // A method that is missing or unknown becomes null, which makes canSubmit false until one is
      // chosen.
      form.method = (PAYMENT_METHODS as readonly string[]).includes(String(method)) ? (method as FormMethod) : null
      // The rate is set before the amount, because the amount's line reads form.taxRate. With a
      // subtotal of 100 and a total of 120 at 20%, the form takes 100; taking 120 would record 144
      // next time.
      form.taxRate = rateOr(stored.taxRate, 0)
      // The form's amount is priced before VAT: with a rate, taking the
      // total back would add the VAT again at each recording.
      form.amount = form.taxRate > 0 ? rateOr(stored.subtotal, 0) : rateOr(stored.total, 0)
      form.description = firstDescription(stored) || defaultDescription.value
    },
    { immediate: true }
  )
  watch(
    defaultDescription,
    (option) => {
      // Only an empty description is filled in, so a default that arrives late never replaces
      // typed text.
      if (option !== '' && form.description === '') form.description = option
    },
    { immediate: true }
  )

  // A failed fetch is swallowed here: the status stays unset, stripeReady stays false, and the
  // other methods still work.
  if (!deps.billing.connectStatus) void deps.billing.fetchConnectStatus().catch(() => undefined)

  // A form with work that is no value yet (an amount and an online payment
  // waiting for the account, say) is kept on the device under the
  // consultation's payment id, found again when the field comes back, and
  // keeps its consultation from being dropped as untouched.
  const keptName = computed(() => keptPaymentFormName(context.value?.productId))
  // A description alone is not work; it takes a method or an amount above zero. With a recorded
  // payment, the form must also differ from it, so recording the form ends the work and the
  // watcher below drops the kept copy.
  const unrecordedWork = computed(() => {
    if (invoiceOf(payment.value)) return false
    const touched = form.method !== null || amountOf(form.amount) > 0
    return touched && (payment.value === null || formDiffers.value)
  })
  // Reads each field into a plain object. Called inside the watcher's source, it makes every field
  // a dependency, so each edit renews the kept copy.
  const keptFormState = () => ({ method: form.method, amount: amountOf(form.amount), taxRate: form.taxRate, description: form.description })
  // This must run after the payment watcher, whose immediate run would reset the form, and before
  // the next watcher, whose immediate run would drop the kept copy of a still untouched form.
  {
    const name = keptName.value
    const kept = name && !invoiceOf(payment.value) ? readKeptForm(deps.keptForms.read(name)) : null
    if (kept) Object.assign(form, kept)
  }
  watch(
    [unrecordedWork, () => keptFormState()],
    ([working]) => {
      const name = keptName.value
      if (name) {
        if (working) deps.keptForms.keep(name, keptFormState())
        else deps.keptForms.drop(name)
      }
      options.onWorking?.(working)
    },
    { deep: true, immediate: true }
  )

  // Shared by recordPayment and generateStripeLink. The date comes from the context, then from the
  // stored payment, then is null; a missing client or seller becomes an empty object.
  function paymentFromForm(): Record<string, unknown> {
    const ctx = context.value
    const stored = payment.value
    const description = form.description.trim() !== '' ? form.description : defaultDescription.value || t('payments.field.default_description')
    return {
      client: ctx?.client ?? {},
      seller: ctx?.seller ?? {},
      paymentMethod: form.method,
      prestationDate: ctx?.prestationDate ?? stored?.prestationDate ?? null,
      items: [{ description, quantity: 1, unitPrice: amountOf(form.amount), total: totals.value.total }],
      currency: 'eur',
      taxRate: form.taxRate,
      subtotal: totals.value.subtotal,
      taxAmount: totals.value.taxAmount,
      total: totals.value.total
    }
  }

  // Issuing an invoice and creating a payment link both end in a payment with an invoice, so while
  // either runs, neither can start again and nothing is recorded.
  function busyWithNumber(): boolean {
    return issuingInvoice.value || stripeLoading.value
  }

  async function recordPayment(): Promise<void> {
    // An issued invoice is read-only, and one being issued is about to be.
    if (invoiceOf(payment.value) || busyWithNumber()) return
    saving.value = true
    try {
      // The first paidAt and createdAt survive later edits: a payment recorded on Monday and
      // corrected on Tuesday keeps Monday's dates.
      const stored = payment.value
      const now = deps.now().toISOString()
      const value = normalizePayment({
        ...paymentFromForm(),
        status: 'paid',
        paidAt: stringOrEmpty(stored?.paidAt) || now,
        createdAt: stringOrEmpty(stored?.createdAt) || now
      })
      // Unchanged content is not handed to the host again, so leaving a field without an edit
      // causes no save.
      if (stored && contentKey(value) === contentKey(stored)) return
      give(value)
    } catch (error) {
      deps.notifyError(t('payments.field.save_error'))
      // Thrown again after the message so that issueInvoice stops instead of invoicing the older
      // payment.
      throw error
    } finally {
      saving.value = false
    }
  }

  /** After the amount or description loses focus, and after a method is chosen. */
  function autoRecord(): void {
    // Online payments are left out because recordPayment stores the status as paid at once; they
    // go through generateStripeLink.
    if (!canSubmit.value || form.method === 'stripe') return
    // recordPayment has already shown the error, so the rejection is dropped here.
    void recordPayment().catch(() => undefined)
  }

  // The method is set first because autoRecord reads it through canSubmit. Choosing null therefore
  // records nothing.
  function chooseMethod(method: FormMethod | null): void {
    form.method = method
    autoRecord()
  }

  // Null for any other error lets the callers fall back to their own message.
  function numberingMessage(error: unknown): string | null {
    return error instanceof InvoiceNumberingError ? t('payments.numbering.' + error.code) : null
  }

  // Runs in three steps: record a differing form, allocate a number, then store the payment with
  // its invoice. With no recorded payment it does nothing, because formDiffers is false then and
  // the check on stored returns.
  async function issueInvoice(): Promise<void> {
    if (busyWithNumber() || issueBlockedReason.value !== null) return
    // The validation errors are tested before recording too, so a press that cannot lead to an
    // invoice leaves the stored payment alone.
    if (formDiffers.value && !invoiceOf(payment.value) && invoiceValidationErrors.value.length === 0) {
      try {
        await recordPayment()
      } catch {
        return
      }
    }
    // Read only now, because recordPayment may just have replaced the payment.
    const stored = payment.value
    if (!stored || invoiceOf(stored) || invoiceValidationErrors.value.length > 0) return
    // Raised after the recording step, since recordPayment returns without doing anything while
    // this flag is set.
    issuingInvoice.value = true
    // Holds the number from its allocation until it is stored, so the catch block knows whether a
    // number was left unused.
    let allocated: string | null = null
    try {
      const allocation = await deps.payments.allocateInvoiceNumber()
      allocated = allocation.number
      // The payment may have changed while the number was awaited, so the latest one is invoiced,
      // or the number reported if it already has an invoice.
      const current = payment.value ?? stored
      if (invoiceOf(current)) {
        deps.reportUnused(allocation.number, 'the payment was invoiced meanwhile')
        return
      }
      const ctx = context.value
      const value = {
        ...current,
        client: ctx?.client ?? current.client,
        seller: ctx?.seller ?? current.seller,
        prestationDate: ctx?.prestationDate ?? current.prestationDate ?? null,
        invoice: {
          number: allocation.number,
          // One instant gives the number's year and the issue date.
          issuedAt: allocation.issuedAt,
          paymentTerms: 'payable_reception',
          stripePaymentLinkId: null,
          stripePaymentLinkUrl: null,
          stripeFee: null,
          applicationFee: null,
          netAmount: null
        }
      }
      give(value)
      // Cleared as soon as the value is handed over, so an error in the notification below does
      // not report a number that is in use.
      allocated = null
      const key = allocation.mode === 'device' ? 'payments.field.invoice_issued_offline' : 'payments.field.invoice_issued'
      deps.notifySuccess(t(key, { number: allocation.number }))
    } catch (error) {
      if (allocated) deps.reportUnused(allocated, 'the invoice could not be stored')
      deps.notifyError(numberingMessage(error) ?? t('payments.field.invoice_error'))
    } finally {
      issuingInvoice.value = false
    }
  }

  async function makeQr(url: string): Promise<void> {
    try {
      qrDataUrl.value = await deps.qrCode(url)
    } catch {
      // The image is tried again when it is asked for.
      qrDataUrl.value = ''
    }
  }

  async function generateStripeLink(): Promise<void> {
    // stripeReady is tested on its own because canSubmit looks at it only when the form's method
    // is the online one.
    if (busyWithNumber() || invoiceOf(payment.value) || !canSubmit.value || !stripeReady.value) return
    stripeLoading.value = true
    try {
      const productId = context.value?.productId ?? null
      const record = await deps.payments.generatePaymentLink(paymentFromForm(), productId)
      const url = stringOrEmpty(record.invoice?.stripePaymentLinkUrl)
      // makeQr catches its own failures, so a missing image cannot prevent the record from being
      // handed over next.
      if (url !== '') await makeQr(url)
      give(record)
      deps.notifySuccess(t('payments.field.stripe_link_created'))
    } catch (error) {
      deps.notifyError(numberingMessage(error) ?? getApiError(error, t, 'payments.field.stripe_error'))
      throw error
    } finally {
      stripeLoading.value = false
    }
  }

  // The payment's own seller is used only if it has a name; otherwise the issuer is built from the
  // current user.
  function invoiceIssuer(): Partial<SellerInfo> {
    const seller = payment.value?.seller
    if (isRecord(seller) && !blank(seller.name)) return seller
    return issuerFromUser(deps.user())
  }

  function pdfOf(printFallback: boolean): Promise<Blob | null> {
    // Callers must have found an invoice number first, which guarantees that a payment exists.
    const stored = payment.value!
    const prestationDate = stringOrEmpty(stored.prestationDate) || stringOrEmpty(context.value?.prestationDate) || stringOrEmpty(stored.paidAt) || null
    return deps.generatePdf({ ...stored, prestationDate }, { locale: deps.locale(), issuer: invoiceIssuer(), printFallback })
  }

  // The client stored with the payment wins over the context's. Spaces alone count as missing, and
  // the result is an empty string when neither has the field.
  function clientField(name: 'name' | 'email'): string {
    const stored = payment.value?.client
    const own = isRecord(stored) ? stringOrEmpty(stored[name]).trim() : ''
    return own !== '' ? own : stringOrEmpty(context.value?.client?.[name]).trim()
  }

  async function downloadPdf(): Promise<void> {
    const number = stringOrEmpty(invoiceOf(payment.value)?.number)
    if (number === '' || pdfLoading.value) return
    pdfLoading.value = true
    try {
      const blob = await pdfOf(true)
      // No PDF: the printable page has opened in its place.
      if (!blob) return
      deps.downloadBlob(blob, invoiceFileName(number))
    } catch {
      deps.notifyError(t('payments.field.pdf_error'))
    } finally {
      pdfLoading.value = false
    }
  }

  async function sendInvoice(): Promise<void> {
    const number = stringOrEmpty(invoiceOf(payment.value)?.number)
    if (number === '' || emailSending.value) return
    emailSending.value = true
    try {
      // The printable page is turned off because a mail needs a file; a null result ends in a
      // message and no mail.
      const blob = await pdfOf(false)
      if (!blob) {
        deps.notifyError(t('payments.field.mail_pdf_offline'))
        return
      }
      const texts = invoiceMailContent(t, { number, clientName: clientField('name'), issuerName: stringOrEmpty(invoiceIssuer().name) })
      const result = await deps.sendInvoiceMail({ blob, filename: invoiceFileName(number), to: clientField('email'), ...texts })
      // Only these two results need the user to attach the file by hand, so any other result shows
      // nothing.
      if (result === 'folder') deps.notifyInfo(t('payments.field.mail_attach_folder'))
      else if (result === 'downloaded') deps.notifyInfo(t('payments.field.mail_attach_download'))
    } catch {
      deps.notifyError(t('payments.field.mail_error'))
    } finally {
      emailSending.value = false
    }
  }

  async function sendPaymentLink(): Promise<void> {
    const url = linkUrl.value
    if (url === '') return
    try {
      const texts = paymentLinkMailContent(t, {
        number: stringOrEmpty(invoiceOf(payment.value)?.number),
        url,
        clientName: clientField('name'),
        issuerName: stringOrEmpty(invoiceIssuer().name)
      })
      await deps.openExternalUrl(buildMailtoUrl({ to: clientField('email'), ...texts }))
    } catch {
      deps.notifyError(t('payments.field.mail_error'))
    }
  }

  /** Tells of the copy only once the clipboard has taken it. */
  async function copyLink(): Promise<void> {
    const url = linkUrl.value
    if (url === '') return
    try {
      await deps.share().writeText(url)
    } catch {
      return
    }
    deps.notifySuccess(t('payments.link_copied'))
  }

  async function toggleQr(): Promise<void> {
    const url = linkUrl.value
    if (url === '') return
    // An empty image means that none was made or the last try failed, so it is made before the
    // panel is toggled. If that fails again, the panel still toggles without an image.
    if (qrDataUrl.value === '') await makeQr(url)
    showQr.value = !showQr.value
  }

  return {
    form,
    totals,
    canSubmit,
    payment,
    showQr,
    qrDataUrl,
    saving,
    stripeLoading,
    issuingInvoice,
    emailSending,
    pdfLoading,
    recordPayment,
    autoRecord,
    chooseMethod,
    generateStripeLink,
    issueInvoice,
    sendInvoice,
    sendPaymentLink,
    downloadPdf,
    copyLink,
    toggleQr,
    invoiceValidationErrors,
    invoiceSellerRoute,
    issueBlockedReason,
    methodLabel,
    stripeReady,
    feeEstimate,
    linkUrl,
    formatAmount
  }
}

/**
 * Derived from the returned object, so a change there changes this type with it.
 */
export type PaymentFieldState = ReturnType<typeof usePaymentField>
