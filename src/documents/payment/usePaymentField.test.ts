/*
 * Drives usePaymentField without a component and checks what it emits, which notices it shows and
 * how its form follows the stored payment. The setup helper runs it in an effect scope, keeps the
 * stored value in a ref and hands emitted values back as a host would, so a test changes the form,
 * calls an action and reads the collected updates. Outside actions such as numbering, PDF, mail
 * and sharing throw until a test supplies them, and the clock stands at NOW. Some tests plug in
 * the real numbering, PDF and share modules to check the joint behaviour. The fee, formatting,
 * check and file name helpers are also called directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, shallowRef } from 'vue'
import type { Translate } from 'src/boot/seams'
import en from 'src/i18n/en-EN/messages.json'
import { createAppI18n, type MessageCatalogs } from 'src/boot/i18n'
import { createApiClient } from 'src/data/api/api'
import { fakeAxios } from 'src/data/api/testing/fakeAxios'
import { createPouch, uniquePouchName } from 'src/data/database/pouch'
import { createBridgeFake } from 'src/host/bridgeFake'
import { createInvoiceNumbering, DEVICE_SERIES_KEY_PREFIX, InvoiceNumberingError, type InvoiceNumberAllocation } from 'src/practice/invoiceNumbering'
import { generateInvoicePdf } from 'src/practice/billingService'
import type { PaymentLinkRecord } from 'src/practice/paymentsStore'
import { MemoryStorage, networkError } from 'src/practice/testing/numberingTestKit'
import { createWebShareLayer } from 'src/documents/payment/shareLayer'
import {
  estimateFees,
  formatAmount,
  invoiceChecks,
  invoiceFileName,
  usePaymentField,
  type FieldContext,
  type PaymentFieldDeps
} from 'src/documents/payment/usePaymentField'

/**
 * Uses the real English catalogue, so the expected notices below are the sentences a user reads
 * and a changed translation makes these tests fail.
 */
const t = createAppI18n({ catalogs: { 'en-EN': en } as unknown as MessageCatalogs, locale: 'en-EN' }).global.t as unknown as Translate
/**
 * Fixed instant returned by the default clock, which lets tests compare paidAt, createdAt and
 * issuedAt exactly.
 */
const NOW = new Date('2025-06-02T09:30:00.000Z')

const client = { name: 'Jean Dupont', address: '3 rue des Lilas, Lyon', phone: '0600000000', email: 'jean@example.fr' }
/**
 * Passes the invoice checks although phone and tva are empty, as those two are not required.
 * Emptying siret, ape or another checked field would change the result of many tests below.
 */
const seller = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '1 place Bellecour, 69002 Lyon',
  phone: '',
  email: 'cabinet@example.fr',
  siret: '12345678200002',
  tva: '',
  ape: '8690E',
  adeli: '123456789',
  agaMember: false
}

/**
 * A patient linked to a complete office, inside a consultation. Overrides replace a whole party:
 * passing seller: {} leaves no seller details at all. productId serves both as consultation id for
 * the link and as part of the kept form's key.
 */
function context(overrides: Partial<NonNullable<FieldContext>> = {}): NonNullable<FieldContext> {
  return { clientId: 'p1', sellerId: 'o1', sellerLinked: true, client, seller, productId: 'p1_c_20250602093000000', prestationDate: '2025-06-02T12:00:00.000Z', ...overrides }
}

/**
 * The error names the dependency, so an unplanned call can be traced. Actions that catch errors
 * turn it into a notice, which is why tests also compare the full list of notices.
 */
const unset = (name: string) => () => {
  throw new Error(`${name} was not set up`)
}

interface Notice {
  kind: 'success' | 'error' | 'info'
  message: string
}

/**
 * Writes the notices into the caller's array in the order they are shown. Charges are enabled by
 * default, so tests about an account that is not ready replace billing.
 */
function baseDeps(notices: Notice[]): PaymentFieldDeps {
  return {
    payments: { allocateInvoiceNumber: unset('allocateInvoiceNumber'), generatePaymentLink: unset('generatePaymentLink') },
    billing: reactive({ connectStatus: { connected: true, chargesEnabled: true, payoutsEnabled: true }, fees: null, fetchConnectStatus: unset('fetchConnectStatus') }),
    user: () => null,
    t,
    locale: () => 'en-EN',
    notifySuccess: (message) => notices.push({ kind: 'success', message }),
    notifyError: (message) => notices.push({ kind: 'error', message }),
    notifyInfo: (message) => notices.push({ kind: 'info', message }),
    generatePdf: unset('generatePdf'),
    sendInvoiceMail: unset('sendInvoiceMail'),
    downloadBlob: unset('downloadBlob'),
    openExternalUrl: unset('openExternalUrl'),
    share: unset('share'),
    // Encodes the length of the text instead of drawing an image, so no QR work is done unless a
    // test asks for the real one.
    qrCode: async (text) => 'data:image/png;base64,' + text.length,
    reportUnused: unset('reportUnused'),
    now: () => NOW,
    keptForms: memoryForms()
  }
}

/** Forms kept on the device, in memory. */
function memoryForms(items = new Map<string, unknown>()) {
  return {
    items,
    // The JSON round trip stores a copy, so later changes to the live form do not leak into what
    // was kept. The comma expression returns true, meaning that the value was kept.
    keep: (name: string, value: unknown) => (items.set(name, JSON.parse(JSON.stringify(value))), true),
    // A name that was not kept reads as null, not undefined.
    read: (name: string) => items.get(name) ?? null,
    drop: (name: string) => void items.delete(name)
  }
}

interface Setup {
  value?: unknown
  /**
   * Leaving it out gives the default patient context, while null means outside a patient page.
   */
  context?: FieldContext
  defaultDescription?: string
  /** The host passes each emitted value back (false: a slow host that has not yet). */
  passBack?: boolean
  /**
   * Merged over baseDeps one level deep. A key given as undefined also replaces the default.
   */
  deps?: Partial<PaymentFieldDeps>
  onWorking?: (working: boolean) => void
}

const scopes: ReturnType<typeof effectScope>[] = []
// splice(0) empties the list while handing over its scopes, so watchers of one test are stopped
// and not stopped again after the next.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

/**
 * Plays the host around the composable and returns what a test needs to observe it. updates holds
 * emitted values in order, notices the messages, and stored and ctx can be changed to imitate a
 * host that loads another value.
 */
function setup(options: Setup = {}) {
  const notices: Notice[] = []
  // A shallow ref keeps the payment as the plain object it was given, as a host would pass it,
  // without deep proxies.
  const stored = shallowRef<unknown>(options.value ?? null)
  const updates: any[] = []
  // Tested against undefined and not with ??, because null is a meaningful context here and has to
  // reach the composable.
  const ctx = shallowRef<FieldContext>(options.context === undefined ? context() : options.context)
  const scope = effectScope()
  scopes.push(scope)
  // Running inside the scope ties the watchers to it, so that afterEach can stop them without a
  // component. run is typed as possibly undefined for a stopped scope, hence the assertion at the
  // end.
  const field = scope.run(() =>
    usePaymentField({
      inputValue: stored,
      onUpdate: (value) => {
        updates.push(value)
        // With passBack set to false the emitted value is noted but the stored one stays old,
        // which opens the gap in which a second press could act on outdated data.
        if (options.passBack !== false) stored.value = value
      },
      context: ctx,
      defaultDescription: options.defaultDescription,
      onWorking: options.onWorking,
      deps: { ...baseDeps(notices), ...options.deps }
    })
  )!
  return { field, stored, updates, notices, ctx }
}

/**
 * Paid in cash on the day before NOW, so a time that was preserved can be told apart from one
 * freshly taken from the clock.
 */
const recorded = (overrides: Record<string, unknown> = {}) => ({
  paymentMethod: 'cash',
  status: 'paid',
  paidAt: '2025-06-01T08:00:00.000Z',
  createdAt: '2025-06-01T08:00:00.000Z',
  prestationDate: '2025-06-01T12:00:00.000Z',
  items: [{ description: 'A consultation', quantity: 1, unitPrice: 45, total: 45 }],
  currency: 'eur',
  taxRate: 0,
  taxAmount: 0,
  subtotal: 45,
  total: 45,
  client,
  seller,
  invoice: null,
  notes: '',
  ...overrides
})

/**
 * The first argument is merged into the invoice and the second into the payment around it. An
 * invoice key in the second argument would replace the merged invoice completely.
 */
const invoiced = (invoice: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) =>
  recorded({
    invoice: { number: '2025-0042', issuedAt: '2025-06-01T08:05:00.000Z', paymentTerms: 'payable_reception', stripePaymentLinkId: null, stripePaymentLinkUrl: null, stripeFee: null, applicationFee: null, netAmount: null, ...invoice },
    ...overrides
  })

/**
 * The issue instant belongs to the allocation and not to the caller's clock; it defaults to NOW,
 * and the midnight test sets it apart.
 */
const allocation = (number: string, mode: InvoiceNumberAllocation['mode'] = 'shared', issuedAt = NOW.toISOString()): InvoiceNumberAllocation => ({ number, mode, series: null, issuedAt })

/**
 * Gives a promise the test settles by hand, to hold an answer open while other calls are made. The
 * executor runs synchronously, so resolve and reject are assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('recording', () => {
  it('45 in cash records "paid" with one line of 45 and the context\'s parties; 50 afterwards keeps the first payment time', async () => {
    const { field, updates } = setup()
    field.form.amount = 45
    // Choosing an offline method is what records the payment; setting the amount before it emitted
    // nothing.
    field.chooseMethod('cash')
    await nextTick()
    expect(updates).toHaveLength(1)
    expect(updates[0]).toMatchObject({
      status: 'paid',
      paymentMethod: 'cash',
      paidAt: NOW.toISOString(),
      createdAt: NOW.toISOString(),
      prestationDate: '2025-06-02T12:00:00.000Z',
      items: [{ description: 'A consultation', quantity: 1, unitPrice: 45, total: 45 }],
      subtotal: 45,
      total: 45,
      currency: 'eur',
      client,
      seller,
      invoice: null
    })

    // A second field starts from the first one's output, with a clock half an hour later. Both
    // times must still read NOW afterwards: correcting the amount does not change when the payment
    // was made.
    const later = new Date('2025-06-02T10:00:00.000Z')
    const { field: again, updates: more } = setup({ value: updates[0], deps: { now: () => later } })
    expect(again.form).toMatchObject({ method: 'cash', amount: 45 })
    again.form.amount = 50
    // Changing the form does not record by itself; autoRecord compares it with the stored payment
    // and emits when they differ.
    again.autoRecord()
    await nextTick()
    expect(more[0]).toMatchObject({ total: 50, paidAt: NOW.toISOString(), createdAt: NOW.toISOString(), items: [{ unitPrice: 50, total: 50 }] })
  })

  it.each([
    ['amount 0 in cash', 0, 'cash'],
    ['an empty amount', '', 'check'],
    ['online payment, even with the account ready', 45, 'stripe'],
    ['no method', 45, null]
  ] as const)('records nothing for %s', async (_label, amount, method) => {
    // Both ways of recording are tried, the choice of a method and the explicit autoRecord, and
    // neither may emit.
    const { field, updates } = setup()
    field.form.amount = amount
    field.chooseMethod(method)
    field.autoRecord()
    await nextTick()
    expect(updates).toEqual([])
  })

  // Amounts are rounded before tax is applied. In the first row 45.555 becomes 45.56, 20 % of it
  // is 9.11, and the total is 54.67. The last row guards against plain float rounding: 1.005 × 100
  // is slightly below 100.5 and would round down to 1.00.
  it.each([
    ['three decimals, the half cent up', 45.555, 20, 45.56, 54.67],
    ['three decimals, below the half cent', 45.554, 0, 45.55, 45.55],
    ['a typed text', '12.345', 0, 12.35, 12.35],
    ['a binary float below its half cent', 1.005, 0, 1.01, 1.01]
  ] as const)('reads an amount with %s to the cent before storing it', async (_label, amount, taxRate, unitPrice, total) => {
    const { field, updates } = setup()
    field.form.amount = amount
    field.form.taxRate = taxRate
    field.chooseMethod('cash')
    await nextTick()
    expect(updates[0].items).toEqual([expect.objectContaining({ unitPrice, total: unitPrice })])
    expect(updates[0]).toMatchObject({ subtotal: unitPrice, total })
    // The form is rewritten with the rounded amount too, so that the screen and the stored payment
    // show the same figure.
    expect(field.form.amount).toBe(unitPrice)
  })

  it('asks for a link of the amount read to the cent', async () => {
    const given: Record<string, any>[] = []
    const { field } = setup({
      deps: {
        payments: {
          allocateInvoiceNumber: unset('allocateInvoiceNumber'),
          generatePaymentLink: async (payment) => {
            given.push(payment)
            // Stopping here is enough, since the payment to inspect has already been captured. The
            // error also comes out of generateStripeLink, which passes failures on to its caller.
            throw new Error('stop here')
          }
        }
      }
    })
    field.form.amount = 45.555
    field.form.method = 'stripe'
    await expect(field.generateStripeLink()).rejects.toThrow('stop here')
    expect(given[0].items[0]).toMatchObject({ unitPrice: 45.56, total: 45.56 })
    expect(given[0].total).toBe(45.56)
  })

  it('takes the description typed, else the field\'s option, else the default text', async () => {
    // Typed text, field option, expected result. The middle row types two spaces, which count as
    // nothing typed.
    const cases: [string, string | undefined, string][] = [
      ['Bilan postural', 'Une consultation d\'ostéopathie', 'Bilan postural'],
      ['  ', 'Une consultation d\'ostéopathie', 'Une consultation d\'ostéopathie'],
      ['', undefined, 'A consultation']
    ]
    for (const [typed, option, expected] of cases) {
      const { field, updates } = setup({ defaultDescription: option })
      field.form.description = typed
      field.form.amount = 30
      field.chooseMethod('card')
      // Read without waiting a tick: the update is emitted synchronously from within chooseMethod.
      expect(updates[0].items[0].description).toBe(expected)
    }
  })

  it('records nothing over an issued invoice, which stays read-only', () => {
    const { field, updates } = setup({ value: invoiced() })
    field.form.amount = 80
    // The method is set directly on the form, and autoRecord is then the attempt to save. The
    // issued invoice blocks it even though amount and form clearly differ.
    field.form.method = 'cash'
    field.autoRecord()
    expect(updates).toEqual([])
  })

  it('a recording the host refuses shows the save error, the value unchanged', async () => {
    const notices: Notice[] = []
    // Built by hand and not through setup, because the refusal has to come from onUpdate itself.
    // The scope is still added to the list so that it gets stopped.
    const scope = effectScope()
    scopes.push(scope)
    const field = scope.run(() =>
      usePaymentField({
        inputValue: null,
        onUpdate: () => {
          throw new Error('refused')
        },
        context: context(),
        deps: { ...baseDeps(notices) }
      })
    )!
    field.form.amount = 45
    field.form.method = 'cash'
    // The failure is both shown and rethrown, so a caller can tell that nothing was saved. The
    // flag is released as well, otherwise the form would stay locked in its saving state.
    await expect(field.recordPayment()).rejects.toThrow('refused')
    expect(notices).toEqual([{ kind: 'error', message: 'Error saving payment' }])
    expect(field.payment.value).toBeNull()
    expect(field.saving.value).toBe(false)
  })

  it('a value the host passes back unchanged is not recorded again', async () => {
    // The helper's service date lies a day before the context's. It is set to the context's here,
    // so that stored payment and form have nothing left to differ on.
    const { field, updates } = setup({ value: recorded({ prestationDate: context().prestationDate }) })
    field.autoRecord()
    expect(updates).toEqual([])
  })
})

describe('work not recorded yet', () => {
  it('an amount with an online payment waiting for the account is kept on the device and found again by the next field', async () => {
    const forms = memoryForms()
    const working: boolean[] = []
    // Without a ready account the online payment can be neither recorded nor turned into a link,
    // so the typed amount exists in the form alone.
    const notReady = { billing: reactive({ connectStatus: { connected: false, chargesEnabled: false, payoutsEnabled: false }, fees: null, fetchConnectStatus: unset('fetchConnectStatus') }) }
    const first = setup({ deps: { keptForms: forms, ...notReady }, onWorking: (busy) => working.push(busy) })
    first.field.form.amount = 45
    first.field.chooseMethod('stripe')
    await nextTick()
    expect(first.updates).toEqual([])
    // The key is "payment:" followed by the consultation's productId, which keeps the unfinished
    // forms of two consultations apart.
    expect(forms.items.get('payment:p1_c_20250602093000000')).toEqual({ method: 'stripe', amount: 45, taxRate: 0, description: '' })
    // The first report, false, comes from the start; true follows once the form holds work that is
    // not recorded.
    expect(working).toEqual([false, true])

    // A new field sharing the same storage stands for coming back to the page: there is no stored
    // payment, so the form is filled from what was kept.
    const again = setup({ deps: { keptForms: forms, ...notReady } })
    expect(again.field.form).toMatchObject({ method: 'stripe', amount: 45 })
  })

  it('lets the kept form go once it is recorded, and keeps none outside a consultation', async () => {
    const forms = memoryForms()
    const { field } = setup({ deps: { keptForms: forms } })
    field.form.amount = 45
    await nextTick()
    // Typing an amount is enough for the form to be kept, even before a method is chosen.
    expect(forms.items.size).toBe(1)
    field.chooseMethod('cash')
    await nextTick()
    expect(field.payment.value).toMatchObject({ total: 45, paymentMethod: 'cash' })
    // Recording drops the kept copy. If it stayed, a later visit could fill the form with work
    // that is already stored.
    expect(forms.items.size).toBe(0)
    // Outside a consultation there is no productId to build a key from. The three storage
    // functions throw, so reading at the start or keeping after the change would surface.
    const outside = setup({ context: null, deps: { keptForms: { keep: unset('keep'), read: unset('read'), drop: unset('drop') } } })
    outside.field.form.amount = 45
    await nextTick()
  })

  it('refuses a kept form it cannot read', () => {
    // The method is not one of the known ones. The kept form is refused as a whole: its amount of
    // 45 is not taken over either, and the form starts at its initial values.
    const forms = memoryForms(new Map([['payment:p1_c_20250602093000000', { method: 'bitcoin', amount: 45, taxRate: 0, description: '' }]]))
    const { field } = setup({ deps: { keptForms: forms } })
    expect(field.form).toMatchObject({ method: null, amount: 0 })
  })
})

describe('the form follows the stored payment', () => {
  it('takes method, amount, rate and description; back to its first values when the payment goes', async () => {
    const { field, stored } = setup({ value: recorded({ paymentMethod: 'transfer', total: 60, subtotal: 60, items: [{ description: 'Bilan', quantity: 1, unitPrice: 60 }] }), defaultDescription: 'Opt' })
    expect(field.form).toEqual({ method: 'transfer', amount: 60, taxRate: 0, description: 'Bilan' })
    // Removing the stored payment resets the form, and the description returns to the field's own
    // default "Opt", not to an empty text.
    stored.value = null
    await nextTick()
    expect(field.form).toEqual({ method: null, amount: 0, taxRate: 0, description: 'Opt' })
  })

  it('with VAT, re-recording keeps the price before tax instead of adding the tax again', async () => {
    // The form takes the unit price of 50, not the total of 60. Starting from 60 would add 20 %
    // once more and store 72.
    const { field, updates } = setup({ value: recorded({ taxRate: 20, subtotal: 50, taxAmount: 10, total: 60, items: [{ description: 'x', quantity: 1, unitPrice: 50 }] }) })
    expect(field.form.amount).toBe(50)
    field.form.description = 'y'
    field.autoRecord()
    await nextTick()
    expect(updates[0]).toMatchObject({ subtotal: 50, taxAmount: 10, total: 60 })
  })

  it('leaves a pending online payment out of the form', () => {
    // A pending link is not an editable payment. Loading "stripe" into the form would make it look
    // like a choice still to be recorded.
    const { field } = setup({ value: recorded({ paymentMethod: 'stripe', status: 'pending', total: 80 }) })
    expect(field.form.method).toBeNull()
  })
})

describe('invoice checks', () => {
  // Sets the named keys to a space instead of deleting them, so these rows also show that blank
  // text counts as missing. The shared seller and client are copied first and stay intact for
  // other tests.
  const without = (keys: string[], of: 'seller' | 'client' = 'seller') => {
    const block = { ...(of === 'seller' ? seller : client) } as Record<string, unknown>
    for (const k of keys) block[k] = ' '
    return of === 'seller' ? context({ seller: block as typeof seller }) : context({ client: block as typeof client })
  }

  // Without a linked office, "no_office" is returned alone, even when a seller is present. A route
  // is given when seller details are missing and the office id is known: a missing patient address
  // leads to no office page, and neither does a seller without an id.
  it.each([
    ['outside a patient page', null, ['no_office'], null],
    ['a patient linked to no office (the only office as seller)', context({ sellerLinked: false }), ['no_office'], null],
    ['a complete office and patient', context(), [], null],
    ['an office missing its APE code and ADELI number', without(['ape', 'adeli']), ['seller_ape', 'seller_adeli'], '/offices/o1'],
    ['a patient without address', without(['address'], 'client'), ['client_address'], null],
    ['an empty office, in check order', context({ seller: {} }), ['seller_name', 'seller_profession', 'seller_address', 'seller_siret', 'seller_ape', 'seller_adeli'], '/offices/o1'],
    ['a seller missing details but no office id', context({ sellerId: null, seller: {} }), ['seller_name', 'seller_profession', 'seller_address', 'seller_siret', 'seller_ape', 'seller_adeli'], null]
  ] as const)('%s', (_label, ctx, codes, route) => {
    expect(invoiceChecks(ctx).map((e) => e.code)).toEqual(codes)
    // The context names no label for the office field, so the error carries the built-in
    // "Cabinet".
    if (codes[0] === 'no_office') expect(invoiceChecks(ctx)[0].field).toBe('Cabinet')
    const { field } = setup({ context: ctx })
    // The composable must expose the same codes in the same order as the plain function, since the
    // dialog lists them that way.
    expect(field.invoiceValidationErrors.value.map((e) => e.code)).toEqual(codes)
    expect(field.invoiceSellerRoute.value).toBe(route)
  })
})

describe('issuing the invoice', () => {
  it('reserves a number and stores it with the context\'s parties and "payable_reception"', async () => {
    // The stored payment has an outdated client and no service date, and the invoice takes both
    // from the context. The inner expectation checks that the number is requested without options.
    const { field, updates, notices } = setup({ value: recorded({ client: { name: 'old' }, prestationDate: null }), deps: { payments: { allocateInvoiceNumber: async (o) => (expect(o).toBeUndefined(), allocation('2025-0001')), generatePaymentLink: unset('link') } } })
    await field.issueInvoice()
    expect(updates[0]).toMatchObject({
      status: 'paid',
      client,
      seller,
      prestationDate: '2025-06-02T12:00:00.000Z',
      invoice: { number: '2025-0001', issuedAt: NOW.toISOString(), paymentTerms: 'payable_reception', stripePaymentLinkId: null, stripePaymentLinkUrl: null, stripeFee: null, applicationFee: null, netAmount: null }
    })
    expect(notices).toEqual([{ kind: 'success', message: 'Invoice 2025-0001 issued' }])
  })

  it('a form changed since the recording is recorded first, and the invoice is for what it shows', async () => {
    // The form will differ from the stored cash payment of 45, which is why two updates are
    // expected: the corrected payment first, then the same one with its invoice.
    const { field, updates } = setup({ value: recorded(), deps: { payments: { allocateInvoiceNumber: async () => allocation('2025-0003'), generatePaymentLink: unset('link') } } })
    field.form.amount = 60
    field.form.method = 'card'
    expect(field.issueBlockedReason.value).toBeNull()
    await field.issueInvoice()
    expect(updates).toHaveLength(2)
    // paidAt keeps the time of the first recording, because the payment was already made and is
    // only being corrected. The invoice is still null at this step.
    expect(updates[0]).toMatchObject({ total: 60, paymentMethod: 'card', paidAt: '2025-06-01T08:00:00.000Z', invoice: null })
    expect(updates[1]).toMatchObject({ total: 60, paymentMethod: 'card', items: [{ unitPrice: 60, total: 60 }], invoice: { number: '2025-0003' } })
  })

  it.each([
    ['an amount of 0', { amount: 0 }, 'payments.field.issue_blocked_amount', 'Enter an amount above 0: the invoice is issued for what the form shows.'],
    ['an online payment', { method: 'stripe' as const }, 'payments.field.issue_blocked_stripe', 'An online payment is invoiced when its link is generated: choose another method to issue an invoice now.']
  ])('a form showing %s that differs from the recorded payment issues nothing, and says why', async (_label, change, key, text) => {
    // The reason depends on a difference from the stored payment. An amount of 0 or the online
    // method cannot be recorded first, so issuing would produce an invoice for something other
    // than what the form shows.
    const { field, updates } = setup({ value: recorded() })
    Object.assign(field.form, change)
    expect(field.issueBlockedReason.value).toBe(key)
    expect(t(key)).toBe(text)
    await field.issueInvoice()
    expect(updates).toEqual([])
    // Back to what is recorded, the invoice can be issued again.
    Object.assign(field.form, { amount: 45, method: 'cash' })
    expect(field.issueBlockedReason.value).toBeNull()
  })

  // The first instant is 23:59:59.999 on 31 December at UTC+1, and the clock has moved into 2026
  // when the answer arrives. Taking the date from the clock would put a 2026 date on a 2025
  // number.
  it.each([
    ['the number taken a millisecond before midnight on 31 December', '2025-0311', '2025-12-31T22:59:59.999Z', '2026-01-01T00:00:00.100Z'],
    ['a slow numbering answer', '2026-0002', '2026-02-03T08:00:00.000Z', '2026-02-03T08:00:12.000Z']
  ])('the invoice\'s issuedAt is the allocation\'s instant: %s', async (_label, number, issuedAt, later) => {
    const { field, updates } = setup({
      value: recorded(),
      deps: { now: () => new Date(later), payments: { allocateInvoiceNumber: async () => allocation(number, 'shared', issuedAt), generatePaymentLink: unset('link') } }
    })
    await field.issueInvoice()
    expect(updates[0].invoice).toMatchObject({ number, issuedAt })
  })

  it('does nothing without a payment, over an invoice, or while the checks report anything', async () => {
    // One row for each reason to stay idle: nothing recorded, an invoice already issued, and a
    // failed check.
    for (const [value, ctx] of [[null, context()], [invoiced(), context()], [recorded(), context({ sellerLinked: false })]] as const) {
      const { field, updates } = setup({ value, context: ctx })
      await field.issueInvoice()
      expect(updates).toEqual([])
    }
  })

  it('two quick presses allocate one number, also before the host passes the value back', async () => {
    const pending = deferred<InvoiceNumberAllocation>()
    let calls = 0
    const { field, updates } = setup({
      value: recorded(),
      passBack: false,
      deps: { payments: { allocateInvoiceNumber: () => (calls++, pending.promise), generatePaymentLink: unset('link') } }
    })
    const first = field.issueInvoice()
    // Pressed while the number is still pending, so the running call must hold this one back. The
    // third press below comes after it finished and has to be stopped by the remembered invoice.
    const second = field.issueInvoice()
    pending.resolve(allocation('2025-0007'))
    await Promise.all([first, second])
    await field.issueInvoice()
    expect(calls).toBe(1)
    expect(updates).toHaveLength(1)
    expect(field.payment.value?.invoice?.number).toBe('2025-0007')
  })

  it.each([
    ['a numbering refusal shows its text', new InvoiceNumberingError('contention'), 'Several invoices are being issued at the same time on your devices. Try again in a moment.'],
    ['any other failure', new Error('db closed'), 'Error issuing invoice']
  ])('%s and stores nothing', async (_label, error, message) => {
    const { field, updates, notices } = setup({ value: recorded(), deps: { payments: { allocateInvoiceNumber: async () => Promise.reject(error), generatePaymentLink: unset('link') } } })
    // The promise resolves even though numbering failed: the notice is the whole report. This
    // differs from generateStripeLink, which rejects after showing its message.
    await field.issueInvoice()
    expect(updates).toEqual([])
    expect(notices).toEqual([{ kind: 'error', message }])
    expect(field.issuingInvoice.value).toBe(false)
  })

  describe('offline, with synchronisation on', () => {
    // Builds the real numbering with synchronisation on and the network down. The device series
    // "B" is already in storage, so none has to be obtained from the server.
    function numberingOn(kind: 'desktop' | 'browser') {
      const storage = new MemoryStorage()
      storage.setItem(DEVICE_SERIES_KEY_PREFIX + 'db1', JSON.stringify({ series: 'B' }))
      return createInvoiceNumbering({
        getDatabaseId: () => 'db1',
        // A fresh database name keeps counters from carrying over between the two cases, and the
        // first number is therefore 0001.
        getLocalDatabase: () => createPouch(uniquePouchName('payment-field')),
        // Pushing fails as a network error and not as a refusal, in line with isOnline returning
        // false.
        pushDocs: async () => Promise.reject(networkError()),
        pullOnce: async () => null,
        getClientId: () => 'this-device',
        isSyncOn: () => true,
        isOnline: () => false,
        // The presence of the bridge on the window is the single difference between the two cases,
        // and it decides whether a device series may be used offline.
        getWindow: () => (kind === 'desktop' ? { desktopBridge: createBridgeFake().bridge } : {}),
        storage: () => storage,
        now: () => NOW,
        logger: { warn() {} }
      })
    }

    it.each([
      ['the desktop takes a number of its series, with the offline notice', 'desktop' as const, { kind: 'success', message: "Invoice 2025-B-0001 issued offline, in this device's series" }, '2025-B-0001'],
      ['the browser cannot', 'browser' as const, { kind: 'error', message: 'You are offline, so the invoice cannot be issued: its number must be reserved with the server. Try again once you are back online.' }, undefined]
    ])('%s', async (_label, kind, notice, number) => {
      const numbering = numberingOn(kind)
      const { field, notices } = setup({ value: recorded(), deps: { payments: { allocateInvoiceNumber: (o) => numbering.allocateInvoiceNumber(o), generatePaymentLink: unset('link') } } })
      await field.issueInvoice()
      // The desktop number reads as the year of NOW, the series B and the first count:
      // 2025-B-0001. In the browser the payment stays recorded without an invoice.
      expect(notices).toEqual([notice])
      expect(field.payment.value?.invoice?.number).toBe(number)
    })
  })
})

describe('the online payment link', () => {
  const linkRecord = (number = '2025-0009'): PaymentLinkRecord =>
    ({
      ...recorded({ paymentMethod: 'stripe', status: 'pending' }),
      invoice: { number, issuedAt: NOW.toISOString(), paymentTerms: 'payable_reception', stripePaymentLinkId: 'plink_1', stripePaymentLinkUrl: 'https://pay.example.test/l/1', stripeFee: null, applicationFee: null, netAmount: null }
    }) as unknown as PaymentLinkRecord

  // Prepares a form ready for a link and logs what is sent. Test deps are spread last, so a test
  // may replace billing or qrCode while keeping the logging payments.
  function ready(setupOptions: Setup = {}, generate = async () => linkRecord()) {
    const calls: [Record<string, unknown>, string | null][] = []
    const s = setup({
      ...setupOptions,
      deps: {
        payments: { allocateInvoiceNumber: unset('allocate'), generatePaymentLink: (p, id) => (calls.push([p, id]), generate()) },
        ...setupOptions.deps
      }
    })
    s.field.form.amount = 45
    // Set directly and not through chooseMethod, so the link request is the first thing that can
    // emit an update.
    s.field.form.method = 'stripe'
    return { ...s, calls }
  }

  it('sends the form\'s payment with the consultation id, stores the pending record and makes its QR image', async () => {
    // Passing undefined overrides the fake QR function and makes the composable use its real one,
    // so the image can be measured below.
    const { field, updates, notices, calls } = ready({ deps: { qrCode: undefined } })
    await field.generateStripeLink()
    expect(calls[0][1]).toBe('p1_c_20250602093000000')
    expect(calls[0][0]).toMatchObject({ paymentMethod: 'stripe', total: 45, client, seller, items: [{ unitPrice: 45 }] })
    expect(updates[0].invoice.stripePaymentLinkUrl).toBe('https://pay.example.test/l/1')
    expect(notices).toEqual([{ kind: 'success', message: 'Stripe link created' }])
    // The image is 200 px wide: the PNG header says so.
    const png = Buffer.from(field.qrDataUrl.value.replace(/^data:image\/png;base64,/, ''), 'base64')
    // In a PNG the width follows the 8-byte signature, the 4-byte chunk length and the 4-byte
    // chunk type: 8 + 4 + 4 = 16, stored as a big-endian 32-bit number.
    expect(png.readUInt32BE(16)).toBe(200)
  })

  it('waits for the account: nothing is sent while charges are not enabled', async () => {
    // Being connected with payouts enabled is not sufficient; chargesEnabled is what readiness
    // depends on. The direct call afterwards shows that the action checks it as well, not just the
    // button.
    const { field, calls } = ready({ deps: { billing: reactive({ connectStatus: { connected: true, chargesEnabled: false, payoutsEnabled: true }, fees: null, fetchConnectStatus: unset('f') }) } })
    expect(field.stripeReady.value).toBe(false)
    expect(field.canSubmit.value).toBe(false)
    await field.generateStripeLink()
    expect(calls).toEqual([])
  })

  it('asks for the account status once when the billing store holds none', () => {
    let asked = 0
    // A null status means "not known yet" and triggers the request at setup. The answer leaves the
    // store at null here, and still a single request is made.
    setup({ deps: { billing: reactive({ connectStatus: null, fees: null, fetchConnectStatus: async () => void asked++ }) } })
    expect(asked).toBe(1)
  })

  it('two quick presses create one link', async () => {
    const pending = deferred<PaymentLinkRecord>()
    const { field, calls } = ready({ passBack: false }, () => pending.promise)
    const first = field.generateStripeLink()
    void field.generateStripeLink()
    // Issuing an invoice during link creation must be held back too, since the link brings its own
    // invoice number and the payment would end up with two.
    void field.issueInvoice()
    pending.resolve(linkRecord())
    await first
    // The host has not returned the value yet, so this call sees the pending record solely through
    // what the composable remembers.
    await field.generateStripeLink()
    expect(calls).toHaveLength(1)
  })

  // The message depends on the kind of failure: numbering errors have their own text, a known
  // errorCode in the response is translated, and anything else gets the general sentence.
  it.each([
    ['a numbering refusal', new InvoiceNumberingError('offline_unavailable'), /^You are offline, so the invoice cannot be issued/],
    ['a service refusal with a known code', Object.assign(new Error('400'), { isAxiosError: true, response: { status: 400, data: { errorCode: 'CLIENT_EMAIL_REQUIRED_FOR_PAYMENT' } } }), /^Patient email is required\.$/],
    ['a refusal without code', Object.assign(new Error('400'), { isAxiosError: true, response: { status: 400, data: {} } }), /^Error creating Stripe link$/]
  ])('%s is shown and passed on, nothing stored', async (_label, error, message) => {
    const { field, updates, notices } = ready({}, async () => Promise.reject(error))
    // toBe checks for the very same error object, so the caller receives it unwrapped.
    await expect(field.generateStripeLink()).rejects.toBe(error)
    expect(updates).toEqual([])
    expect(notices).toHaveLength(1)
    expect(notices[0].kind).toBe('error')
    expect(notices[0].message).toMatch(message)
    expect(field.stripeLoading.value).toBe(false)
  })
})

describe('fees', () => {
  // With the loaded rates, 100 costs 2.90 + 0.30 = 3.20 and the platform takes 1.00, which leaves
  // 95.80. For a total of 0.10 the fee of 0.25 is larger than the payment, and the net stops at 0
  // instead of going negative.
  it.each([
    ['45 € at the default rates', 45, null, { stripeFeeEstimate: 0.93, platformFeePercent: 0, platformFeeAmount: 0, stripeNetEstimate: 44.07 }],
    ['a platform rate of 2 %', 45, { platformFeePercent: 2 }, { stripeFeeEstimate: 0.93, platformFeePercent: 2, platformFeeAmount: 0.9, stripeNetEstimate: 43.17 }],
    ['the loaded card rates', 100, { stripeProcessingFeePercent: 2.9, stripeProcessingFeeFixed: 0.3, platformFeePercent: 1 }, { stripeFeeEstimate: 3.2, platformFeePercent: 1, platformFeeAmount: 1, stripeNetEstimate: 95.8 }],
    ['a tiny total never nets below 0', 0.1, null, { stripeFeeEstimate: 0.25, platformFeePercent: 0, platformFeeAmount: 0, stripeNetEstimate: 0 }]
  ])('%s', (_label, total, fees, expected) => {
    expect(estimateFees(total, fees)).toEqual(expected)
  })

  // Each total × 1.4 ends in a half cent that binary floats put just below it.
  const HALF_CENT_TOTALS_AT_1_4: [number, number][] = [
    [22.5, 0.32], [42.5, 0.6], [82.5, 1.16], [87.5, 1.23], [162.5, 2.28], [167.5, 2.35], [172.5, 2.42], [177.5, 2.49], [182.5, 2.56],
    [322.5, 4.52], [327.5, 4.59], [332.5, 4.66], [337.5, 4.73], [342.5, 4.8], [347.5, 4.87], [352.5, 4.94], [357.5, 5.01], [362.5, 5.08],
    [642.5, 9], [647.5, 9.07], [652.5, 9.14], [657.5, 9.21], [662.5, 9.28], [667.5, 9.35], [672.5, 9.42], [677.5, 9.49], [682.5, 9.56],
    [687.5, 9.63], [692.5, 9.7], [697.5, 9.77], [702.5, 9.84], [707.5, 9.91], [712.5, 9.98], [717.5, 10.05], [722.5, 10.12], [727.5, 10.19]
  ]

  it.each(HALF_CENT_TOTALS_AT_1_4)('rounds the half cent of %s € up to %s € at a rate of 1.4 percent', (total, fee) => {
    // The same rate is used for both fees and the fixed part is 0, so one expected figure covers
    // both. For 22.5 the exact fee is 0.315, which must become 0.32.
    const estimate = estimateFees(total, { stripeProcessingFeePercent: 1.4, stripeProcessingFeeFixed: 0, platformFeePercent: 1.4 })
    expect(estimate.stripeFeeEstimate).toBe(fee)
    expect(estimate.platformFeeAmount).toBe(fee)
    // The expected net is worked out in whole cents to avoid float subtraction: for 22.5 that is
    // 2250 − 2 × 32 = 2186, so 21.86.
    expect(estimate.stripeNetEstimate).toBe((Math.round(total * 100) - 2 * Math.round(fee * 100)) / 100)
  })

  // 0.1 with a fixed fee of 0.2 nets 0. In the second row 2.45 % of 10.05 is about 0.246, and the
  // default fixed part, not passed, brings it to 0.50. The third is 14 + 0.25 = 14.25.
  it.each([
    ['a fixed part that floats add badly', 0.1, { stripeProcessingFeePercent: 0, stripeProcessingFeeFixed: 0.2 }, 0.2, 0],
    ['a rate with two decimals', 10.05, { stripeProcessingFeePercent: 2.45 }, 0.5, 9.55],
    ['a thousand euros', 1000, { stripeProcessingFeePercent: 1.4, stripeProcessingFeeFixed: 0.25 }, 14.25, 985.75]
  ])('%s', (_label, total, fees, fee, net) => {
    const estimate = estimateFees(total, fees)
    expect(estimate.stripeFeeEstimate).toBe(fee)
    expect(estimate.stripeNetEstimate).toBe(net)
  })

  it('follows the form\'s total', () => {
    const { field } = setup()
    field.form.amount = 45
    // No tick is needed after the change, because a computed value is brought up to date when it
    // is read.
    expect(field.feeEstimate.value.stripeNetEstimate).toBe(44.07)
  })
})

describe('texts', () => {
  // There is no thousands separator, a currency without a known symbol shows its code in capitals,
  // and missing arguments read as zero euros.
  it.each([
    [45, 'eur', '45.00 €'],
    [1234.5, 'usd', '1234.50 $'],
    [3, 'gbp', '3.00 £'],
    [10, 'chf', '10.00 CHF'],
    [undefined, undefined, '0.00 €']
  ])('formatAmount(%s, %s) is %s', (amount, currency, text) => {
    expect(formatAmount(amount, currency)).toBe(text)
  })

  // A stored method that is no longer known is shown as it stands, so old records keep a readable
  // label; null gives an empty text.
  it.each([
    ['cash', 'Cash'],
    ['card', 'Card present'],
    ['stripe', 'Stripe link'],
    ['virement-ancien', 'virement-ancien'],
    [null, '']
  ])('method label of %s', (method, label) => {
    expect(setup({ value: recorded({ paymentMethod: method }) }).field.methodLabel.value).toBe(label)
  })

  // Slashes become underscores, so a number cannot introduce a folder into the file name. The dots
  // are left as they are.
  it.each([
    ['2025-0042', 'facture-2025-0042.pdf'],
    ['2025-B-0007', 'facture-2025-B-0007.pdf'],
    ['../2025/0042', 'facture-.._2025_0042.pdf']
  ])('file name of invoice %s', (number, name) => {
    expect(invoiceFileName(number)).toBe(name)
  })
})

describe('the invoice PDF and its mail', () => {
  // A real API client whose adapter answers the PDF route with a network failure, so the error has
  // the shape the billing service recognises as being offline.
  const offlineClient = () => {
    const c = createApiClient('http://service.test')
    c.defaults.adapter = fakeAxios({ 'POST /stripe/payments/invoice-pdf': 'network' }).adapter
    return c
  }
  const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' })

  it('sending from an offline browser shows the offline notice and opens no mail', async () => {
    const windows: unknown[] = []
    // The null bridge selects the browser path of the real PDF function. A printable page would be
    // useless as a mail attachment, so sending must stop with a notice and open no window.
    const { field, notices } = setup({
      value: invoiced(),
      deps: { generatePdf: (r, o) => generateInvoicePdf(r, o, { bridge: null, client: offlineClient(), openWindow: () => (windows.push(1), null) }) }
    })
    await field.sendInvoice()
    expect(notices).toEqual([{ kind: 'error', message: 'You are offline: the invoice PDF cannot be generated in the browser. Try again once you are back online.' }])
    expect(windows).toEqual([])
    expect(field.emailSending.value).toBe(false)
  })

  it('downloading from an offline browser opens the printable page and downloads nothing', async () => {
    const written: string[] = []
    const { field, notices } = setup({
      value: invoiced(),
      deps: {
        // The fake window collects the HTML written into it. For a download the printable page is
        // an acceptable replacement, so no error notice is expected.
        generatePdf: (r, o) => generateInvoicePdf(r, o, { bridge: null, client: offlineClient(), openWindow: () => ({ document: { open() {}, write: (h: string) => written.push(h), close() {} } }) as never })
      }
    })
    await field.downloadPdf()
    expect(written).toHaveLength(1)
    expect(written[0]).toContain('2025-0042')
    expect(notices).toEqual([])
  })

  it('downloads the PDF as "facture-" + number + ".pdf", with the service date and issuer it was given', async () => {
    const saved: [Blob, string][] = []
    const asked: unknown[] = []
    // The stored payment has neither a service date nor a seller name. The date is filled in from
    // the context before rendering, and the issuer's name comes from the signed-in user.
    const { field } = setup({
      value: invoiced({}, { prestationDate: null, seller: { name: '' } }),
      deps: {
        user: () => ({ firstName: 'Anne', lastName: 'Martin', email: 'anne@example.fr' }) as never,
        generatePdf: async (r, o) => (asked.push([r.prestationDate, o]), pdf),
        downloadBlob: (b, n) => void saved.push([b, n])
      }
    })
    await field.downloadPdf()
    expect(saved).toEqual([[pdf, 'facture-2025-0042.pdf']])
    expect(asked[0]).toEqual(['2025-06-02T12:00:00.000Z', expect.objectContaining({ locale: 'en-EN', printFallback: true, issuer: expect.objectContaining({ name: 'Anne Martin' }) })])
  })

  it('a failed rendering shows the PDF error', async () => {
    const { field, notices } = setup({ value: invoiced(), deps: { generatePdf: async () => Promise.reject(new Error('500')) } })
    await field.downloadPdf()
    expect(notices).toEqual([{ kind: 'error', message: 'Error downloading PDF' }])
  })

  // A notice appears when the user still has to attach the saved file by hand. After sharing there
  // is nothing left to do, and a cancelled hand-over is not an error.
  it.each([
    ['folder', [{ kind: 'info', message: 'Invoice saved: drag it into the message that just opened.' }]],
    ['downloaded', [{ kind: 'info', message: 'Invoice downloaded: attach it to the message that just opened.' }]],
    ['shared', []],
    ['cancelled', []]
  ] as const)('hands the invoice over; result "%s"', async (result, expected) => {
    const sent: unknown[] = []
    // The payment's own client is blank, so recipient and greeting come from the context. If the
    // printFallback expectation inside generatePdf failed, the rendering would reject and sent
    // would stay empty, failing the test as well.
    const { field, notices } = setup({
      value: invoiced({}, { client: { name: '', email: '' } }),
      deps: { generatePdf: async (_r, o) => (expect(o.printFallback).toBe(false), pdf), sendInvoiceMail: async (a) => (sent.push(a), result) }
    })
    await field.sendInvoice()
    expect(sent).toEqual([
      {
        blob: pdf,
        filename: 'facture-2025-0042.pdf',
        to: 'jean@example.fr',
        subject: 'Invoice no. 2025-0042 — Cabinet Martin',
        body: 'Hello Jean Dupont,\n\nPlease find attached invoice no. 2025-0042.\n\nKind regards,\nCabinet Martin'
      }
    ])
    expect(notices).toEqual(expected)
  })

  it('a failed hand-off shows the mail error', async () => {
    // The PDF is produced and the failure comes afterwards, so the message is about the mail app
    // and not about the PDF.
    const { field, notices } = setup({ value: invoiced(), deps: { generatePdf: async () => pdf, sendInvoiceMail: async () => Promise.reject(new Error('Invalid mailto link')) } })
    await field.sendInvoice()
    expect(notices).toEqual([{ kind: 'error', message: 'Could not open your mail app' }])
  })
})

describe('the link actions', () => {
  // A pending payment with link and invoice for the given client. The parameter hides the shared
  // client, so a test can leave the address out.
  const pendingLink = (client: Record<string, string>) =>
    recorded({
      paymentMethod: 'stripe',
      status: 'pending',
      paidAt: undefined,
      client,
      invoice: { number: '2025-0007', issuedAt: NOW.toISOString(), paymentTerms: 'payable_reception', stripePaymentLinkId: 'plink_7', stripePaymentLinkUrl: 'https://pay.example.test/l/7', stripeFee: null, applicationFee: null, netAmount: null }
    })

  it('a link mail without any client e-mail opens with an empty recipient', async () => {
    const opened: string[] = []
    const { field } = setup({
      value: pendingLink({ name: 'Jean Dupont', email: '' }),
      context: context({ client: { ...client, email: '' } }),
      deps: { openExternalUrl: async (u) => void opened.push(u) }
    })
    await field.sendPaymentLink()
    expect(opened).toHaveLength(1)
    expect(opened[0].startsWith('mailto:?subject=Payment%20link%20%E2%80%94%20Invoice%20no.%202025-0007&body=')).toBe(true)
    // Line breaks in a mailto body are written as CR LF, which is why the link is expected between
    // \r\n pairs after decoding.
    expect(decodeURIComponent(opened[0].split('body=')[1])).toContain('via this link:\r\nhttps://pay.example.test/l/7\r\n')
  })

  it('a link mail goes to the context\'s client when the payment has no address', async () => {
    const opened: string[] = []
    const { field } = setup({ value: pendingLink({ name: '', email: '' }), deps: { openExternalUrl: async (u) => void opened.push(u) } })
    await field.sendPaymentLink()
    expect(opened[0].startsWith('mailto:jean@example.fr?')).toBe(true)
  })

  it.each([
    ['a clipboard that takes the text', async () => undefined, [{ kind: 'success', message: 'Link copied to clipboard' }]],
    ['a refused clipboard', async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), []]
  ])('copying with %s', async (_label, writeText, expected) => {
    const written: string[] = []
    // Uses the real web share layer over a small clipboard object. The text is noted before the
    // answer, so the attempt is visible even when the clipboard refuses.
    const share = createWebShareLayer({ clipboard: { writeText: (text: string) => (written.push(text), writeText()) } })
    const { field, notices } = setup({ value: pendingLink(client), deps: { share: () => share } })
    await field.copyLink()
    expect(written).toEqual(['https://pay.example.test/l/7'])
    // A refusal leaves the list empty, and copyLink still resolves: no success is claimed and no
    // error is thrown at the caller.
    expect(notices).toEqual(expected)
  })

  it('copying without any clipboard tells of no success', async () => {
    // With no clipboard on the object, the layer rejects with an ordinary error; it has to be
    // handled like a refusal.
    const share = createWebShareLayer({})
    const { field, notices } = setup({ value: pendingLink(client), deps: { share: () => share } })
    await field.copyLink()
    expect(notices).toEqual([])
  })

  it('the QR image is made once, then shown and hidden', async () => {
    let made = 0
    const { field } = setup({ value: pendingLink(client), deps: { qrCode: async (text) => (made++, 'data:image/png;base64,' + btoa(text)) } })
    await field.toggleQr()
    expect(field.showQr.value).toBe(true)
    // Hides the code again; the next call shows it a second time from the image already made, so
    // the counter stays at 1.
    await field.toggleQr()
    await field.toggleQr()
    expect(made).toBe(1)
    expect(field.qrDataUrl.value).toBe('data:image/png;base64,' + btoa('https://pay.example.test/l/7'))
  })
})
