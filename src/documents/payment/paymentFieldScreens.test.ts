// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import StripeFeeBreakdown from 'src/documents/payment/StripeFeeBreakdown.vue'
import QrCodeDisplay from 'src/documents/payment/QrCodeDisplay.vue'
import PaymentFieldContent from 'src/documents/payment/PaymentFieldContent.vue'
import PaymentField from 'src/documents/fields/PaymentField.vue'
import { PAYMENT_FIELD_CONTEXT } from 'src/documents/recordContexts'
import type { FieldMode } from 'src/documents/fieldTypes'
import type { CanvasField } from 'src/data/types/canvasTypes'
import { PAYMENT_FIELD_TEST_DEPS, estimateFees, formatAmount, type FieldContext, type PaymentFieldTestDeps } from 'src/documents/payment/usePaymentField'

/**
 * Shared by the mounting helpers below, so that the afterEach hook can unmount what a test
 * mounted. A helper overwrites it, so a second mount in the same test would leave the first
 * component without an unmount.
 */
let wrapper: VueWrapper | undefined

afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue removes its own nodes while they are
  // still in the document.
  wrapper?.unmount()
  wrapper = undefined
  // Quasar renders menus and dialogs directly under the body, outside the mounted root. Emptying
  // the body keeps a leftover menu from being found by the next test's selectors.
  document.body.innerHTML = ''
})

/**
 * Returns null when no element matches and an empty string when the element is blank, so toBeNull
 * proves absence. Runs of whitespace, no-break spaces included, collapse to one plain space before
 * comparison.
 */
const text = (selector: string) => document.body.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

describe('StripeFeeBreakdown', () => {
  // Computes the fees with the real estimateFees and spreads the result into the props. The props
  // argument comes last and wins, but the fees are not recomputed from it: overriding total with 0
  // still passes the fees of 45.
  function breakdown(total: number, fees: Parameters<typeof estimateFees>[1], locale = 'en-EN', props: Record<string, unknown> = {}) {
    wrapper = mount(StripeFeeBreakdown, {
      ...quasarMountOptions({ locale }),
      props: { method: 'stripe', stripeReady: true, total, ...estimateFees(total, fees), formatAmount, ...props },
      attachTo: document.body
    })
  }

  it('45 € at the default rates: − 0.93 €, no platform line, ≈ 44.07 €', () => {
    // Null fees make estimateFees use its default rates: 45 − 0.93 = 44.07. The platform rate is
    // then 0, which drops the platform line instead of showing 0.00 €.
    breakdown(45, null)
    expect(text('[data-cy="payment-fee-processing"]')).toBe('Stripe fee (EU card estimate) − 0.93 € (Varies by card type)')
    expect(text('[data-cy="payment-fee-platform"]')).toBeNull()
    expect(text('[data-cy="payment-fee-net"]')).toBe('Estimated net to your account ≈ 44.07 €')
  })

  it('a platform rate adds its line, in French too', () => {
    // The platform takes 2 % of 45, so 0.90, and the net becomes 45 − 0.93 − 0.90 = 43.17. The
    // labels turn French while the amounts keep the decimal point.
    breakdown(45, { platformFeePercent: 2 }, 'fr-FR')
    expect(text('[data-cy="payment-fee-platform"]')).toBe('Commission plateforme (2%) − 0.90 €')
    expect(text('[data-cy="payment-fee-net"]')).toBe('Net estimé sur votre compte ≈ 43.17 €')
  })

  it.each([
    ['another method', { method: 'cash' }],
    ['an account not ready', { stripeReady: false }],
    ['a total of 0', { total: 0 }]
  ])('shows nothing for %s', (_label, props) => {
    // One prop is changed per row and the others stay valid, so a row shows that its own condition
    // is enough to hide the whole block.
    breakdown(45, null, 'en-EN', props)
    expect(document.body.querySelector('[data-cy="payment-fees"]')).toBeNull()
  })
})

describe('QrCodeDisplay', () => {
  // The last row asks for the code before its image exists: with an empty data URL nothing is
  // rendered, rather than a broken image.
  it.each([
    [true, 'data:image/png;base64,AAAA', true],
    [false, 'data:image/png;base64,AAAA', false],
    [true, '', false]
  ])('show %s with %j: image %s', (show, dataUrl, shown) => {
    wrapper = mount(QrCodeDisplay, { props: { show, dataUrl }, attachTo: document.body })
    const img = document.body.querySelector('img')
    expect(!!img).toBe(shown)
    if (img) expect([img.getAttribute('alt'), img.getAttribute('width'), img.getAttribute('height')]).toEqual(['QR Code', '160', '160'])
  })
})

const client = { name: 'Jean Dupont', address: '3 rue des Lilas', phone: '', email: 'jean@example.fr' }
const fullSeller = { name: 'Cabinet', profession: 'Ostéopathe', address: '1 place', phone: '', email: '', siret: '12345678200002', tva: '', ape: '8690E', adeli: '1', agaMember: false }

/**
 * Mounts the field body with a complete patient and a linked, complete office, so a test states
 * just what differs. The deps are merged one level deep: a test that passes billing replaces the
 * whole store, including its status and fetch function.
 */
function content(inputValue: unknown, deps: PaymentFieldTestDeps = {}, context: FieldContext = { clientId: 'p1', sellerId: 'o1', sellerLinked: true, client, seller: fullSeller }) {
  // Builds a function that throws with its own name, so a call the test did not plan for is
  // identifiable from the error.
  const fail = (name: string) => () => {
    throw new Error(name + ' was not set up')
  }
  // connectStatus is already filled in, so mounting has no reason to ask for it and the throwing
  // fetchConnectStatus stays untouched.
  const provided: PaymentFieldTestDeps = {
    payments: { allocateInvoiceNumber: fail('allocate'), generatePaymentLink: fail('link') },
    billing: reactive({ connectStatus: { connected: true, chargesEnabled: true, payoutsEnabled: true }, fees: null, fetchConnectStatus: fail('status') }),
    user: () => null,
    offices: { all: [{ _id: 'o1' }] },
    navigate: fail('navigate'),
    ...deps
  }
  const options = quasarMountOptions()
  // The mount options are spread first and provide is set after them. The dependencies travel
  // under a symbol key, which is how the component finds them without a prop.
  wrapper = mount(PaymentFieldContent, {
    ...options,
    global: { ...options.global, provide: { [PAYMENT_FIELD_TEST_DEPS as symbol]: provided } },
    props: { mode: 'display', inputValue, context, defaultDescription: 'Une consultation d\'ostéopathie' },
    attachTo: document.body
  })
  return wrapper
}

/**
 * A cash payment of 45 as it would be stored. Passing null as the invoice gives a payment recorded
 * but not invoiced; the overrides come last and can turn it into a pending online one.
 */
const paid = (invoice: Record<string, unknown> | null, overrides: Record<string, unknown> = {}) => ({
  paymentMethod: 'cash',
  status: 'paid',
  paidAt: '2025-03-07T10:15:00.000Z',
  items: [{ description: 'x', quantity: 1, unitPrice: 45, total: 45 }],
  total: 45,
  currency: 'eur',
  invoice,
  ...overrides
})
const invoice = (overrides: Record<string, unknown> = {}) => ({ number: '2025-0042', issuedAt: '2025-03-07T10:20:00.000Z', stripePaymentLinkId: null, stripePaymentLinkUrl: null, ...overrides })
/**
 * Reads the buttons in document order. An aria-label wins over the visible label, and buttons of
 * menus or dialogs rendered outside the field block are not counted.
 */
const labels = () =>
  Array.from(document.body.querySelectorAll('[data-cy="payment-field"] button')).map((b) => b.getAttribute('aria-label') ?? b.querySelector('.app-btn__label')?.textContent?.trim())

describe('PaymentFieldContent', () => {
  // The invoice decides before the status does: a pending online payment is "issued" once it
  // carries an invoice and "waiting" while it has none. A paid payment without an invoice stays in
  // the editable form.
  it.each([
    ['no value', 'form', null],
    ['a recorded payment', 'form', paid(null)],
    ['an issued invoice', 'issued', paid(invoice())],
    ['a pending link with its invoice', 'issued', paid(invoice({ stripePaymentLinkUrl: 'https://p.test/1' }), { paymentMethod: 'stripe', status: 'pending' })],
    ['a pending online payment without invoice', 'waiting', paid(null, { paymentMethod: 'stripe', status: 'pending' })]
  ])('%s: the %s state', (_label, state, value) => {
    content(value)
    expect(document.body.querySelector('[data-cy="payment-field"]')?.getAttribute('data-state')).toBe(state)
  })

  it('an issued invoice: method, total, paid day, a number in the secondary colour (4.5:1 on white) and the PDF and mail actions', () => {
    content(paid(invoice()))
    // The expected day goes through the same locale conversion as the display, so the comparison
    // does not depend on the time zone of the machine running it.
    expect(['payment-method-label', 'payment-total', 'payment-paid-day', 'payment-invoice-number'].map((cy) => text(`[data-cy="${cy}"]`))).toEqual([
      'Cash',
      '45.00 €',
      '· ' + new Date('2025-03-07T10:15:00.000Z').toLocaleDateString('en-GB'),
      '2025-0042'
    ])
    expect(document.body.querySelector('[data-cy="payment-invoice-number"]')?.className).toContain('text-secondary')
    expect(labels()).toEqual(['Download PDF', 'Send by email to patient'])
  })

  it('a paid day that does not read shows its first ten characters', () => {
    // This text is not a date JavaScript can parse, so the display falls back to its first ten
    // characters, "07/03/2025", and drops the hour instead of showing "Invalid Date".
    content(paid(invoice(), { paidAt: '07/03/2025 10h15' }))
    expect(text('[data-cy="payment-paid-day"]')).toBe('· 07/03/2025')
  })

  it('a pending link: the number in warning colour and the three link actions', () => {
    // paidAt is cleared along with the pending status, because the helper's default date would
    // otherwise still be there for the paid-day line to show.
    content(paid(invoice({ stripePaymentLinkUrl: 'https://p.test/1' }), { paymentMethod: 'stripe', status: 'pending', paidAt: undefined }))
    expect(document.body.querySelector('[data-cy="payment-invoice-number"]')?.className).toContain('text-warning')
    expect(document.body.querySelector('[data-cy="payment-paid-day"]')).toBeNull()
    expect(labels()).toEqual(['Copy link', 'Show QR code', 'Email the payment link'])
  })

  it('a pending payment without a link address offers no action', () => {
    // The invoice has a null link address here. The link actions need an address, and the PDF and
    // mail actions are not offered while the payment is pending, so the list is empty.
    content(paid(invoice(), { paymentMethod: 'stripe', status: 'pending' }))
    expect(labels()).toEqual([])
  })

  it('the form lists the five methods in order and offers the invoice once a payment is stored', async () => {
    content(paid(null))
    expect(labels()).toContain('Issue invoice')
    // The options exist only after the select is opened, and they are rendered outside the
    // wrapper. That is why they are read from the document body, once the click has been flushed.
    await wrapper!.find('[data-cy="payment-method"]').trigger('click')
    await flushPromises()
    const options = Array.from(document.body.querySelectorAll('.q-menu .q-item')).map((i) => i.textContent?.trim())
    expect(options).toEqual(['Cash', 'Cheque', 'Card present', 'Bank transfer', 'Stripe link'])
  })

  it('online payment without a ready account: the banner, and the link button disabled', async () => {
    // The account is connected but cannot take charges yet, which is enough to count as not ready.
    // fetchConnectStatus does nothing here, so a status request would not break the test.
    content(null, {
      billing: reactive({ connectStatus: { connected: true, chargesEnabled: false, payoutsEnabled: false }, fees: null, fetchConnectStatus: async () => {} })
    })
    await wrapper!.find('[data-cy="payment-method"]').trigger('click')
    await flushPromises()
    ;(Array.from(document.body.querySelectorAll('.q-menu .q-item')).find((i) => i.textContent?.includes('Stripe link')) as HTMLElement).click()
    await flushPromises()
    // Choosing the online method emits nothing: unlike cash, it is not recorded on selection but
    // goes through link creation.
    expect(wrapper!.emitted('update:inputValue')).toBeUndefined()
    expect(text('[data-cy="payment-stripe-not-connected"]')).toContain('Stripe not configured')
    expect(document.body.querySelector('[data-cy="payment-generate-link"]')?.hasAttribute('disabled')).toBe(true)
  })

  describe('the validation dialog', () => {
    // Starts from a recorded payment without an invoice, since the issue button is offered once a
    // payment is stored. Returns the dialog's button labels; the lines of the dialog are read from
    // the body by the caller.
    async function openDialog(deps: PaymentFieldTestDeps, context: FieldContext) {
      content(paid(null), deps, context)
      await wrapper!.find('[data-cy="payment-issue-invoice"]').trigger('click')
      await flushPromises()
      return Array.from(document.body.querySelectorAll('[data-cy="payment-validation-dialog"] button')).map((b) => b.querySelector('.app-btn__label')?.textContent?.trim())
    }

    it('a patient without office, no office in the database: the single line, and an office to create', async () => {
      const created: string[] = []
      // The empty seller would fail several checks by itself, yet the missing office is reported
      // alone, as the other details depend on it. The route opened afterwards is built from the id
      // that createOffice returns.
      const buttons = await openDialog({ offices: { all: [] }, createOffice: async () => ({ _id: 'office-new' }), navigate: (p) => void created.push(p) }, { clientId: 'p1', sellerId: null, sellerLinked: false, client, seller: {} })
      expect(Array.from(document.body.querySelectorAll('[data-cy="payment-validation-dialog"] li')).map((li) => li.getAttribute('data-code'))).toEqual(['no_office'])
      expect(buttons).toEqual(['Close', 'Create an office'])
      ;(document.body.querySelector('[data-cy="payment-validation-create-office"]') as HTMLElement).click()
      await flushPromises()
      expect(created).toEqual(['/offices/office-new'])
    })

    // The built-in label "Cabinet" is translated to "Practice", a label written by the
    // practitioner is shown as typed, and null falls back to the built-in one.
    it.each([
      ['the built-in canvas\'s label, translated', 'Cabinet', "Patient is not linked to an office. Fill in the 'Practice' field in the patient record, then re-record the payment."],
      ['a label of the practitioner\'s own', 'Lieu de consultation', "Patient is not linked to an office. Fill in the 'Lieu de consultation' field in the patient record, then re-record the payment."],
      ['no label known: the built-in one', null, "Patient is not linked to an office. Fill in the 'Practice' field in the patient record, then re-record the payment."]
    ])('the refusal names the office field by its label on the canvas: %s', async (_label, sellerFieldLabel, text) => {
      // Inside this callback, text is the expected sentence of the row and hides the helper of the
      // same name declared at the top.
      await openDialog({}, { clientId: 'p1', sellerId: null, sellerLinked: false, client, seller: {}, sellerFieldLabel })
      expect(Array.from(document.body.querySelectorAll('[data-cy="payment-validation-dialog"] li')).map((li) => li.textContent?.trim())).toEqual([text])
    })

    it('with an office in the database, no office is offered', async () => {
      // The default dependencies hold office o1, so there is no need to create one. The patient is
      // not linked to it, so there is no office record to open either.
      const buttons = await openDialog({}, { clientId: 'p1', sellerId: null, sellerLinked: false, client, seller: {} })
      expect(buttons).toEqual(['Close'])
    })

    it('a linked office missing APE and ADELI: two lines, and the office to open', async () => {
      const opened: string[] = []
      // A single space in adeli counts as missing, just like the empty ape. Because the patient
      // has a linked office, the second button leads to that record through sellerId.
      const buttons = await openDialog({ navigate: (p) => void opened.push(p) }, { clientId: 'p1', sellerId: 'o1', sellerLinked: true, client, seller: { ...fullSeller, ape: '', adeli: ' ' } })
      expect(Array.from(document.body.querySelectorAll('[data-cy="payment-validation-dialog"] li')).map((li) => li.textContent?.trim())).toEqual([
        'Office APE code missing. Complete the office record (APE code).',
        'Office ADELI number missing. Complete the office record (ADELI number) — a mandatory mention on healthcare invoices.'
      ])
      expect(buttons).toEqual(['Close', 'Open office record'])
      ;(document.body.querySelector('[data-cy="payment-validation-go-to-office"]') as HTMLElement).click()
      await flushPromises()
      expect(opened).toEqual(['/offices/o1'])
    })
  })
})

describe('PaymentField', () => {
  // required is true so that the absent chip in the canvas test means something. The unrelated key
  // extra has to survive an edit, which shows that the emitted definition is a changed copy and
  // not a rebuilt one.
  const definition: CanvasField = { fieldName: 'Paiement', fieldType: 'payment', fieldMachineName: 'reglement', required: true, options: { defaultDescription: 'Une consultation d\'ostéopathie' }, extra: 1 }

  function field(mode: FieldMode, modelValue: CanvasField, inputValue: unknown = null, provide: Record<string | symbol, unknown> = {}) {
    const options = quasarMountOptions()
    wrapper = mount(PaymentField, { ...options, global: { ...options.global, provide }, props: { mode, modelValue, inputValue }, attachTo: document.body })
    return wrapper
  }
  // Lists the definitions emitted so far, first argument of each event; an empty list means that
  // nothing was emitted.
  const definitions = () => (wrapper!.emitted('update-value') ?? []).map((args) => args[0])

  it('in the canvas editor: no Required chip, its delete control enabled, the description edited in place', async () => {
    // The fake clock is installed before mounting, so the timer that delays the edit is already
    // under the test's control.
    vi.useFakeTimers()
    try {
      field('canvas', definition)
      expect(document.body.querySelector('[data-cy="field-required-chip"]')).toBeNull()
      expect(document.body.querySelector('[data-cy="field-delete-btn"]')?.hasAttribute('disabled')).toBe(false)
      const block = document.body.querySelector('[data-cy="payment-default-description"]') as HTMLElement
      expect(block.textContent).toBe('Une consultation d\'ostéopathie')
      expect(block.getAttribute('aria-label')).toBe('Description (optional)')
      block.dispatchEvent(new Event('focus'))
      // Setting the content from code fires no event by itself, so the keyup that follows is what
      // tells the component to read the new text.
      block.textContent = 'Bilan'
      block.dispatchEvent(new KeyboardEvent('keyup'))
      // The edit is emitted after a delay; moving the clock by 300 ms is enough to pass it without
      // waiting.
      vi.advanceTimersByTime(300)
      expect(definitions()).toEqual([{ ...definition, options: { defaultDescription: 'Bilan' } }])
    } finally {
      // Placed in finally so that a failed assertion does not leave the fake clock on for the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('creating the field: a missing option is created by the first change', async () => {
    // The definition has no options object at all. The first edit must create it, and the other
    // keys must come through unchanged.
    field('create', { fieldName: 'Paiement', fieldType: 'payment', fieldMachineName: 'p-1' })
    const input = document.body.querySelector('[data-cy="payment-default-description-input"]') as HTMLInputElement
    expect(input.getAttribute('placeholder')).toBe('A consultation')
    input.value = 'Séance'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(definitions().at(-1)).toEqual({ fieldName: 'Paiement', fieldType: 'payment', fieldMachineName: 'p-1', options: { defaultDescription: 'Séance' } })
  })

  it('on a record: the body with the provided context, each value it emits passed on', async () => {
    const fail = () => {
      throw new Error('not set up')
    }
    const ctx = { clientId: 'p1', sellerId: 'o1', sellerLinked: true, client, seller: fullSeller, productId: 'p1_c_1', prestationDate: '2025-03-07T12:00:00.000Z' }
    // The record context is provided by the surroundings and not passed as a prop. connectStatus
    // is null here, so the field may ask for it, and fetchConnectStatus therefore resolves instead
    // of throwing.
    field('display', definition, null, {
      [PAYMENT_FIELD_CONTEXT]: ctx,
      [PAYMENT_FIELD_TEST_DEPS as symbol]: {
        payments: { allocateInvoiceNumber: fail, generatePaymentLink: fail },
        billing: reactive({ connectStatus: null, fees: null, fetchConnectStatus: async () => {} }),
        user: () => null,
        offices: { all: [] },
        navigate: fail
      }
    })
    // The amount is entered before the method, because choosing cash records whatever amount the
    // form holds at that moment.
    const amount = document.body.querySelector('[data-cy="payment-amount"]') as HTMLInputElement
    amount.value = '45'
    amount.dispatchEvent(new Event('input'))
    await flushPromises()
    await wrapper!.find('[data-cy="payment-method"]').trigger('click')
    await flushPromises()
    ;(Array.from(document.body.querySelectorAll('.q-menu .q-item')).find((i) => i.textContent?.includes('Cash')) as HTMLElement).click()
    await flushPromises()
    const values = (wrapper!.emitted('update:inputValue') ?? []).map((args) => args[0] as Record<string, any>)
    // One value for two user actions: typing the amount emitted nothing, and choosing the method
    // recorded it once.
    expect(values).toHaveLength(1)
    // No description was typed, so the line takes the default one from the field definition.
    expect(values[0]).toMatchObject({ status: 'paid', total: 45, client, prestationDate: ctx.prestationDate, items: [{ description: 'Une consultation d\'ostéopathie' }] })
  })
})
