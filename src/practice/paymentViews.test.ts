// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { createApiClient } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { useMainStore } from 'src/data/records/MainStore'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { resetBillingStoreDeps, setBillingStoreDeps } from 'src/practice/billingStore'
import { usePaymentsStore } from 'src/practice/paymentsStore'
import ConnectSetup from 'src/practice/ConnectSetup.vue'
import StripeConnectSettings from 'src/practice/StripeConnectSettings.vue'
import PaymentsPage from 'src/practice/PaymentsPage.vue'

/**
 * Plain numbers: two percentages and a fixed part in euros. The zero platform rate is deliberate,
 * since a rate of 0 must print as "0%" and not be mistaken for one that has not arrived.
 */
const FEES = { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }
/**
 * A promise that never settles. Given as a route's answer it keeps the request in flight, so a
 * test can look at the loading state for as long as it needs.
 */
const never = () => new Promise<FakeAnswer>(() => undefined)
const status = (connected: boolean, chargesEnabled: boolean, payoutsEnabled: boolean): FakeAnswer => ({ status: 200, data: { connected, chargesEnabled, payoutsEnabled } })

/**
 * One container serves both sides: it is made active for stores used in the test body and
 * installed as a plugin in `show`, so a stub set on a store here is the one the component gets.
 */
let pinia: Pinia
/**
 * Kept at module level so the query helpers can reach the current wrapper and the clean-up can
 * unmount it even when an assertion threw.
 */
let mounted: VueWrapper | null = null

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Unmounting comes before the billing dependencies are reset, so the component is gone before
  // the fakes it was using are taken away.
  mounted?.unmount()
  mounted = null
  resetBillingStoreDeps()
  // Components are attached to the real body, so anything left there would be visible to the next
  // test.
  document.body.innerHTML = ''
})

/**
 * Wires the billing store to canned answers keyed by "METHOD /path". It must run before `show`,
 * because the components send their first requests as they mount. The returned `requests` records
 * what was asked and `navigate` is a spy.
 */
function routes(answers: Record<string, FakeAnswer>) {
  const fake = fakeAxios(answers)
  const client = createApiClient('http://service.test')
  // Only the transport is replaced: requests go through a client built by the app's own factory
  // but end in the fake, so nothing reaches the network.
  client.defaults.adapter = fake.adapter
  const navigate = vi.fn()
  setBillingStoreDeps({
    client: () => client,
    navigate,
    openWindow: vi.fn(),
    notifyError: vi.fn(),
    // No desktop and no bridge, as in a plain browser tab. The onboarding test relies on this when
    // it expects the service's url to reach `navigate`.
    isDesktop: () => false,
    bridge: () => undefined,
    origin: () => 'https://app.corvale.example',
    apiBaseUrl: () => 'https://api.corvale.example'
  })
  return { requests: fake.requests, navigate }
}

async function show(component: ReturnType<typeof defineComponent>, locale = 'en-EN') {
  // The catch-all route lets any path resolve, so links and buttons that use the router work
  // without the app's real route table.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  const options = quasarMountOptions({ locale })
  mounted = mount(component, { attachTo: document.body, global: { plugins: [...options.global.plugins, pinia, router] } })
  // Lets the answers that resolve at once reach the component before the test looks. Requests
  // answered by `never` are still pending afterwards.
  await flushPromises()
  return mounted
}

/**
 * Collapsing whitespace also turns a non-breaking space into a plain one. Tests that check the
 * exact spacing of an amount therefore read the wrapper's own text instead.
 */
const text = (cy: string) => mounted!.find(`[data-cy="${cy}"]`).text().replace(/\s+/g, ' ').trim()
/** A button's label, without its icon's name. */
const label = (cy: string) => mounted!.get(`[data-cy="${cy}"] .block`).text().trim()
/**
 * Uses `find` because `get` throws when nothing matches, and absence is a valid result here.
 */
const exists = (cy: string) => mounted!.find(`[data-cy="${cy}"]`).exists()

describe('ConnectSetup', () => {
  // The rows with exactly one flag on show which one decides: charges off with payouts on is still
  // incomplete, while charges on with payouts off is already ready. A failed status request ends
  // in the same state as having no account.
  it.each([
    ['en-EN', 'no account', status(false, false, false), 'not_connected', 'No Stripe account connected.', 'Set up Stripe'],
    ['fr-FR', 'no account', status(false, false, false), 'not_connected', 'Aucun compte Stripe connecté.', 'Configurer Stripe'],
    ['en-EN', 'charges off, payouts on', status(true, false, true), 'incomplete', 'Your Stripe account setup is not complete.', 'Continue setup'],
    ['fr-FR', 'charges off, payouts on', status(true, false, true), 'incomplete', "La configuration de votre compte Stripe n'est pas terminée.", 'Continuer la configuration'],
    ['en-EN', 'charges on, payouts off', status(true, true, false), 'ready', 'Your Stripe account is connected and active.', 'My Stripe dashboard'],
    ['fr-FR', 'charges on, payouts off', status(true, true, false), 'ready', 'Votre compte Stripe est connecté et opérationnel.', 'Mon tableau de bord Stripe'],
    ['en-EN', 'a failed status', { status: 500 } as FakeAnswer, 'not_connected', 'No Stripe account connected.', 'Set up Stripe']
  ])('%s, %s: the %s state', async (locale, _label, answer, state, banner, button) => {
    routes({ 'GET /stripe/connect/status': answer, 'GET /stripe/fees': { status: 200, data: FEES } })
    await show(ConnectSetup, locale)
    expect(mounted!.get('[data-cy="payments-connect"]').attributes('data-state')).toBe(state)
    expect(mounted!.get('[data-cy="payments-connect"]').attributes('data-tour')).toBe('payments-connect')
    expect(text('payments-connect-banner')).toContain(banner)
    // The ready state has a different button with its own marker, so the lookup has to follow the
    // state.
    const action = state === 'ready' ? 'payments-open-dashboard' : 'payments-onboarding'
    expect(label(action)).toBe(button)
    // Both ready rows have charges on and payouts off. With unequal flags, a mix-up between the
    // two indicators would fail here.
    if (state === 'ready') {
      expect(mounted!.get('[data-cy="payments-flag-charges"]').attributes('data-on')).toBe('true')
      expect(mounted!.get('[data-cy="payments-flag-payouts"]').attributes('data-on')).toBe('false')
    }
  })

  it('shows "…" for each fee until the rates arrive, and the not-connected state before the first status', async () => {
    routes({ 'GET /stripe/connect/status': never, 'GET /stripe/fees': never })
    await show(ConnectSetup)
    expect(text('payments-fee-platform')).toBe('Corvale commission: …%')
    expect(text('payments-fee-stripe')).toBe('Stripe processing fee (EU card): ~…% + … €')
    // Here a status that has not arrived reads as not connected, whereas the settings panel tested
    // below has a separate loading state.
    expect(mounted!.get('[data-cy="payments-connect"]').attributes('data-state')).toBe('not_connected')
    // Busy while the status request runs.
    expect(mounted!.get('[data-cy="payments-onboarding"]').attributes('disabled')).toBeDefined()
  })

  it('writes the rates as plain numbers once loaded', async () => {
    routes({ 'GET /stripe/connect/status': status(false, false, false), 'GET /stripe/fees': { status: 200, data: FEES } })
    await show(ConnectSetup, 'fr-FR')
    // A loaded rate of 0 shows as 0, not as the "…" placeholder, so the component has to tell zero
    // from missing.
    expect(text('payments-fee-platform')).toBe('Commission Corvale : 0%')
    // The decimal point stays even in French: the rates are written as they come, not formatted
    // for the locale.
    expect(text('payments-fee-stripe')).toBe('Frais Stripe (carte UE) : ~1.5% + 0.25 €')
  })

  it('its button starts the onboarding road', async () => {
    const { navigate } = routes({
      'GET /stripe/connect/status': status(false, false, false),
      'GET /stripe/fees': { status: 200, data: FEES },
      'POST /stripe/connect/onboarding': { status: 200, data: { url: 'https://connect.example/o/1' } }
    })
    await show(ConnectSetup)
    await mounted!.get('[data-cy="payments-onboarding"]').trigger('click')
    // The click starts a POST, and the redirect can only follow once its answer has been handled.
    await flushPromises()
    expect(navigate).toHaveBeenCalledWith('https://connect.example/o/1')
  })
})

describe('StripeConnectSettings', () => {
  // Amounts are in cents and `created` is in seconds. The first payment is consistent: 4500 - 93 -
  // 0 = 4407. The second has null fees and no client name or invoice number, to exercise the
  // fallbacks.
  const balance = {
    balance: { available: [{ currency: 'eur', amount: 4407 }], pending: [{ currency: 'eur', amount: 1200 }] },
    recentPayments: [
      { id: 'p1', amount: 4500, currency: 'eur', stripeFee: 93, applicationFee: 0, netAmount: 4407, clientName: 'Élise Dupont', invoiceNumber: '2025-0042', created: 1746266400 },
      { id: 'p2', amount: 1250, currency: 'eur', stripeFee: null, applicationFee: null, netAmount: null, created: 1746266400 }
    ]
  }

  it('while its first status loads shows a spinner only', async () => {
    routes({ 'GET /stripe/connect/status': never, 'GET /stripe/connect/balance': never })
    await show(StripeConnectSettings)
    expect(mounted!.get('[data-cy="stripe-connect-state"]').attributes('data-state')).toBe('loading')
    expect(exists('stripe-connect-spinner')).toBe(true)
    // The spinner carries no text, so the state area must be empty; the panel's title, checked
    // next, lies outside it.
    expect(text('stripe-connect-state')).toBe('')
    expect(mounted!.text()).toContain('Stripe Account')
  })

  it.each([
    ['en-EN', 'no account', status(false, false, false), 'not_connected', 'To collect payments from patients, connect your Stripe account.', 'Set up Stripe'],
    ['fr-FR', 'no account', status(false, false, false), 'not_connected', 'Pour encaisser vos patients en ligne', 'Configurer Stripe'],
    ['en-EN', 'a failed status', { status: 503 } as FakeAnswer, 'not_connected', 'To collect payments from patients', 'Set up Stripe'],
    ['en-EN', 'charges off', status(true, false, true), 'incomplete', 'Your Stripe setup is not complete yet.', 'Continue setup'],
    ['fr-FR', 'charges off', status(true, false, true), 'incomplete', "Votre configuration Stripe n'est pas encore terminée.", 'Continuer la configuration']
  ])('%s, %s: the %s state', async (locale, _label, answer, state, caption, button) => {
    // A refused balance would be hidden anyway, so its absence on screen proves little. The
    // recorded requests are what show that it was never asked for.
    const { requests } = routes({ 'GET /stripe/connect/status': answer, 'GET /stripe/connect/balance': { status: 404, data: { errorCode: 'STRIPE_CONNECT_NOT_FOUND' } } })
    await show(StripeConnectSettings, locale)
    expect(mounted!.get('[data-cy="stripe-connect-state"]').attributes('data-state')).toBe(state)
    expect(text('stripe-connect-state')).toContain(caption)
    expect(label('stripe-connect-onboarding')).toBe(button)
    expect(exists('stripe-connect-balance')).toBe(false)
    // The balance shows only once ready: asking for it sooner is a refused request on every visit.
    expect(requests.map((r) => r.url)).not.toContain('/stripe/connect/balance')
  })

  it.each([
    ['en-EN', ['Charges enabled', 'Payouts enabled'], 'My Stripe dashboard', 'Invoices & Payments', ['Available', 'Pending', 'Recent payments received']],
    ['fr-FR', ['Paiements activés', 'Virements activés'], 'Mon tableau de bord Stripe', 'Factures & paiements', ['Disponible', 'En attente', 'Derniers paiements reçus']]
  ])('%s, ready with payouts off: badges with their tooltips, both buttons, the balance and the payments', async (locale, badges, dashboard, paymentsButton, balanceTexts) => {
    routes({ 'GET /stripe/connect/status': status(true, true, false), 'GET /stripe/connect/balance': { status: 200, data: balance } })
    await show(StripeConnectSettings, locale)
    expect(mounted!.get('[data-cy="stripe-connect-state"]').attributes('data-state')).toBe('ready')
    const charges = mounted!.get('[data-cy="stripe-connect-badge-charges"]')
    const payouts = mounted!.get('[data-cy="stripe-connect-badge-payouts"]')
    // The icon's name is part of the badge's text, so a leading "check" or "close" is removed
    // before the labels are compared.
    expect([charges.text(), payouts.text()].map((t) => t.replace(/^(check|close)\s*/, ''))).toEqual(badges)
    expect([charges.attributes('data-on'), payouts.attributes('data-on')]).toEqual(['true', 'false'])
    expect(charges.classes()).toContain('bg-positive')
    expect(payouts.classes()).toContain('bg-negative')
    expect(label('stripe-connect-dashboard')).toBe(dashboard)
    expect(label('stripe-connect-payments')).toBe(paymentsButton)
    const balanceText = text('stripe-connect-balance')
    for (const t of balanceTexts) expect(balanceText).toContain(t)
    // Cents become euros in French notation under both locales: 4407 gives "44,07 €" and 1200
    // gives "12 €", without decimals for a whole amount. The caption follows directly because the
    // text of neighbouring elements is joined without a space.
    expect(mounted!.findAll('[data-cy="stripe-balance-available"]').map((w) => w.text())).toEqual([`44,07\u00a0€${balanceTexts[0]}`])
    expect(mounted!.findAll('[data-cy="stripe-balance-pending"]').map((w) => w.text())).toEqual([`12\u00a0€${balanceTexts[1]}`])

    const rows = mounted!.findAll('[data-cy="stripe-recent-payment"]')
    expect(rows).toHaveLength(2)
    expect(rows[0].get('[data-cy="stripe-recent-payment-name"]').text()).toBe('Élise Dupont')
    expect(rows[0].text()).toContain('2025-0042')
    // Deductions start with the true minus sign U+2212, not a hyphen, so a comparison with a typed
    // "-" would fail.
    expect(rows[0].get('[data-cy="stripe-recent-payment-fee"]').text()).toBe('\u22120,93\u00a0€')
    // A commission of 0 is still shown. Only a null fee leaves its badge out, as the second row
    // checks.
    expect(rows[0].get('[data-cy="stripe-recent-payment-commission"]').text()).toBe('\u22120\u00a0€')
    expect(rows[0].get('[data-cy="stripe-recent-payment-net"]').text()).toBe('44,07\u00a0€')
    expect(rows[0].get('[data-cy="stripe-recent-payment-amount"]').text()).toBe('45\u00a0€')
    // The seconds are multiplied by 1000 for `Date`. The expected text is computed on the same
    // machine, so the check holds in any time zone.
    expect(rows[0].text()).toContain(new Date(1746266400 * 1000).toLocaleDateString())
    expect(rows[1].get('[data-cy="stripe-recent-payment-name"]').text()).toBe('—')
    // With all three fee fields null the row has no badge at all, rather than badges reading zero.
    expect(rows[1].findAll('.q-badge')).toHaveLength(0)
  })

  it.each([
    [status(true, true, false), 'billing.addon.payments.charges_enabled_tooltip', 'billing.addon.payments.payouts_disabled_tooltip'],
    [status(true, true, true), 'billing.addon.payments.charges_enabled_tooltip', 'billing.addon.payments.payouts_enabled_tooltip']
  ])('the badge tooltips follow the flags of %j', async (answer, charges, payouts) => {
    // The balance is left pending, which lets the same test see that the badges appear without
    // waiting for it and that the balance has its own spinner.
    routes({ 'GET /stripe/connect/status': answer, 'GET /stripe/connect/balance': never })
    await show(StripeConnectSettings)
    expect(mounted!.get('[data-cy="stripe-connect-badge-charges"]').attributes('data-tooltip-key')).toBe(charges)
    expect(mounted!.get('[data-cy="stripe-connect-badge-payouts"]').attributes('data-tooltip-key')).toBe(payouts)
    expect(exists('stripe-connect-balance-spinner')).toBe(true)
  })

  it('without recent payments shows neither heading nor list; a failed balance shows nothing', async () => {
    routes({ 'GET /stripe/connect/status': status(true, true, true), 'GET /stripe/connect/balance': { status: 200, data: { ...balance, recentPayments: [] } } })
    await show(StripeConnectSettings)
    expect(text('stripe-connect-balance')).not.toContain('Recent payments received')
    expect(exists('stripe-recent-payment')).toBe(false)
    // The second `show` overwrites `mounted`, so the first wrapper has to be unmounted here; the
    // clean-up would only reach the last one.
    mounted!.unmount()
    // A new container drops the balance loaded in the first half, which could otherwise still be
    // displayed after the failure. The shared variable is reassigned because `show` installs
    // whatever it holds.
    setActivePinia((pinia = createPinia()))
    routes({ 'GET /stripe/connect/status': status(true, true, true), 'GET /stripe/connect/balance': 'network' })
    await show(StripeConnectSettings)
    expect(exists('stripe-connect-balance')).toBe(false)
    expect(exists('stripe-connect-balance-spinner')).toBe(false)
  })
})

describe('PaymentsPage', () => {
  // A Quasar page needs a layout and a page container around it, so the page is mounted inside a
  // minimal pair.
  const InLayout = defineComponent({
    setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(PaymentsPage)))
  })

  // Replaces the two slow actions with stubs that log their names in `order`. The stubs sit on the
  // store instances of the active container, which `show` also installs, so the page calls them
  // instead of the real ones.
  function stubStores(patientsLoaded: boolean) {
    routes({ 'GET /stripe/connect/status': status(false, false, false), 'GET /stripe/fees': { status: 200, data: FEES } })
    const order: string[] = []
    const patients = useMainStore()
    // Assigned only when the stubbed `init` runs. `release` must therefore be called after the
    // page has mounted on a cold start; before that there is nothing to call.
    let releaseInit!: () => void
    patients.init = vi.fn(() => {
      order.push('init')
      return new Promise<void>((r) => (releaseInit = r))
    }) as never
    // A filled list is what makes the page treat the patients as loaded; without it the page calls
    // `init`.
    if (patientsLoaded) patients.list = { p1: { _id: 'p1', data: {} } }
    const payments = usePaymentsStore()
    payments.checkAndSyncStatuses = vi.fn(async () => void order.push('check')) as never
    // `release` is wrapped in a function so that it reads `releaseInit` when called, not now while
    // it is still unset.
    return { order, patients, release: () => releaseInit() }
  }

  it('on a cold start loads the patients first, then checks the pending links', async () => {
    const { order, release } = stubStores(false)
    await show(InLayout)
    // `init` has started but not finished, and the check has not run. This is what proves the page
    // waits, instead of merely starting the two in this order.
    expect(order).toEqual(['init'])
    // The title is there while the patients are still loading, so the wait does not blank the
    // page.
    expect(mounted!.text()).toContain('Invoices & Payments')
    release()
    await flushPromises()
    expect(order).toEqual(['init', 'check'])
  })

  it('with the patients loaded checks at once', async () => {
    const { order } = stubStores(true)
    await show(InLayout, 'fr-FR')
    // No "init" in the log: patients already loaded are not loaded a second time.
    expect(order).toEqual(['check'])
    expect(mounted!.text()).toContain('Factures & paiements')
    expect(exists('payments-connect')).toBe(true)
  })
})
