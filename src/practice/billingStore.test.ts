/*
 * Drives the billing store through a real API client whose transport is a fake, so requests are
 * built and answers handled as in use but nothing reaches a network. `setUp` takes a table of
 * routes and answers, injects the host functions as spies, and returns the store with those spies
 * and the list of recorded requests. Tests either await an action and inspect state, spies and
 * request bodies, or hold an answer back to look at the loading flags midway. A fresh Pinia before
 * each test and a dependency reset after it keep the cases independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createApiClient } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { createBridgeFake } from 'src/host/bridgeFake'
import { settings } from 'src/boot/settings'
import { webAppOrigin } from 'src/practice/billingService'
import { accountState, isAcceptedOutsideUrl, resetBillingStoreDeps, setBillingStoreDeps, useBillingStore } from 'src/practice/billingStore'

const FEES = { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 }

/**
 * Gives a test control over when an answer arrives. A promise runs its executor synchronously, so
 * `resolve` is already assigned when the object is returned, which is what the `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Needs an active Pinia, which `beforeEach` provides. `extra` is spread last, so it wins over the
 * browser defaults; a spy replaced that way is still returned but no longer receives calls.
 */
function setUp(routes: Record<string, FakeAnswer>, extra: Parameters<typeof setBillingStoreDeps>[0] = {}) {
  const fake = fakeAxios(routes)
  const client = createApiClient('http://service.test')
  // Replacing the adapter swaps only the sending step; axios still serialises the body first,
  // which is why tests read `requests[0].data` with `JSON.parse`.
  client.defaults.adapter = fake.adapter
  const navigate = vi.fn()
  const openWindow = vi.fn()
  const notifyError = vi.fn()
  const logger = { error: vi.fn(), warn: vi.fn() }
  setBillingStoreDeps({
    client: () => client,
    isDesktop: () => false,
    bridge: () => undefined,
    navigate,
    openWindow,
    notifyError,
    logger,
    apiBaseUrl: () => 'https://api.corvale.example',
    origin: () => 'https://app.corvale.example',
    // Echoing the key makes a translated fallback distinguishable from a message sent by the
    // service.
    translate: (key) => `t:${key}`,
    ...extra
  })
  return { store: useBillingStore(), requests: fake.requests, navigate, openWindow, notifyError, logger }
}

// Loaded fees stay in the store and suppress later requests, so a shared Pinia would let one test
// change another's request count.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => resetBillingStoreDeps())

describe('formatAmount', () => {
  // Amounts are in cents and trailing zeros are dropped: 1250 gives 12,5 and 1200 gives 12. A
  // missing currency means euro, and zero is shown as an amount while null and undefined give a
  // dash. The escapes are the no-break spaces of French formatting, so an ordinary space would not
  // match. The code `xx` lacks the three letters `Intl` requires, so that row expects the plain
  // number and the upper-cased code.
  it.each([
    [null, undefined, '—'],
    [undefined, undefined, '—'],
    [0, undefined, '0\u00a0€'],
    [1250, undefined, '12,5\u00a0€'],
    [1200, 'eur', '12\u00a0€'],
    [123456, 'usd', '1\u202f234,56\u00a0$US'],
    [-93, 'eur', '-0,93\u00a0€'],
    [500, 'xx', '5 XX']
  ])('%j cents in %j give %j', (amount, currency, expected) => {
    const { store } = setUp({})
    expect(store.formatAmount(amount as number | null, currency)).toBe(expected)
  })
})

describe('account state', () => {
  // Connection is decided first, then charges. Payouts do not affect the result: the last row is
  // ready without them, and the third is incomplete despite them.
  it.each([
    [null, 'not_connected'],
    [{ connected: false, chargesEnabled: true, payoutsEnabled: true }, 'not_connected'],
    [{ connected: true, chargesEnabled: false, payoutsEnabled: true }, 'incomplete'],
    [{ connected: true, chargesEnabled: true, payoutsEnabled: false }, 'ready']
  ])('%j is %s', (status, state) => {
    expect(accountState(status)).toBe(state)
  })

  // Plain http passes only when both the address and the service base are on this machine; their
  // ports may differ, as 5999 and 8787 do here.
  it.each([
    ['https anywhere', 'https://connect.example/x', 'https://api.corvale.example', true],
    ['plain http off this machine', 'http://connect.example/x', 'http://127.0.0.1:8787', false],
    ['plain http on this machine with a service on it', 'http://127.0.0.1:5999/v1/x', 'http://127.0.0.1:8787', true],
    ['plain http on this machine with a distant service', 'http://localhost:5999/x', 'https://api.corvale.example', false],
    ['a script address', 'javascript:alert(1)', 'http://127.0.0.1:8787', false],
    ['not an address', 'connect', 'http://127.0.0.1:8787', false]
  ])('outside page %s: %s', (_label, url, base, accepted) => {
    expect(isAcceptedOutsideUrl(url, base)).toBe(accepted)
  })
})

describe('loads', () => {
  it('loads the fees once; a failed load leaves them unset and the next call tries again', async () => {
    // Each request takes the next answer from the queue, so the first load fails and the second
    // succeeds.
    let answers: FakeAnswer[] = [{ status: 503 }, { status: 200, data: FEES }]
    const { store, requests } = setUp({ 'GET /stripe/fees': () => answers.shift()! })
    await store.loadFees()
    expect(store.fees).toBeNull()
    await store.loadFees()
    expect(store.fees).toEqual(FEES)
    answers = []
    await store.loadFees()
    // Three calls but two requests: the failure was retried, and the third call used the fees
    // already held.
    expect(requests).toHaveLength(2)
  })

  it('a failed status load leaves no status; the flag is up while it runs', async () => {
    const gate = deferred<FakeAnswer>()
    const { store } = setUp({ 'GET /stripe/connect/status': () => gate.promise })
    // Starts from a filled status, so the final null shows that a failure clears old data instead
    // of keeping it.
    store.connectStatus = { connected: true, chargesEnabled: true, payoutsEnabled: true }
    // Not awaited, so the next check requires the flag to go up synchronously, before the answer
    // exists.
    const running = store.fetchConnectStatus()
    expect(store.loadingConnect).toBe(true)
    gate.resolve({ status: 500 })
    await running
    expect(store.loadingConnect).toBe(false)
    expect(store.connectStatus).toBeNull()
  })

  it('keeps the shared flag up until the last of overlapping account requests ends', async () => {
    const status = deferred<FakeAnswer>()
    const dashboard = deferred<FakeAnswer>()
    const { store, openWindow } = setUp({ 'GET /stripe/connect/status': () => status.promise, 'GET /stripe/connect/dashboard-link': () => dashboard.promise })
    const a = store.fetchConnectStatus()
    const b = store.openDashboard()
    status.resolve({ status: 200, data: { connected: true, chargesEnabled: true, payoutsEnabled: false } })
    await a
    // The status request is over but the dashboard one is still pending. A flag simply lowered by
    // whichever request ends first would fail here.
    expect(store.loadingConnect).toBe(true)
    dashboard.resolve({ status: 200, data: { url: 'https://dashboard.example/1' } })
    await b
    expect(store.loadingConnect).toBe(false)
    expect(openWindow).toHaveBeenCalledWith('https://dashboard.example/1')
  })

  it('loads the balance with its own flag; a failure leaves none', async () => {
    const gate = deferred<FakeAnswer>()
    const balance = { balance: { available: [{ currency: 'eur', amount: 4407 }], pending: [] }, recentPayments: [] }
    // The route calls whatever `answer` holds at that moment, so the same store can first get a
    // held success and later a failure.
    let answer: () => Promise<FakeAnswer> = () => gate.promise
    const { store } = setUp({ 'GET /stripe/connect/balance': () => answer() })
    const running = store.loadConnectBalance()
    expect(store.loadingBalance).toBe(true)
    gate.resolve({ status: 200, data: balance })
    await running
    expect(store.connectBalance).toEqual(balance)
    answer = async () => 'network'
    await store.loadConnectBalance()
    expect(store.connectBalance).toBeNull()
    expect(store.loadingBalance).toBe(false)
  })
})

describe('dashboard and onboarding', () => {
  // The last column is the number of windows opened. A refused address is silent too: no row
  // expects an error notice.
  it.each([
    ['an https address opens in a new window', 'https://dashboard.example/1', 1],
    ['an empty address opens nothing', '', 0],
    ['a plain-http address off this machine is refused', 'http://dashboard.example/1', 0]
  ])('%s', async (_label, url, opened) => {
    const { store, openWindow, notifyError } = setUp({ 'GET /stripe/connect/dashboard-link': { status: 200, data: { url } } })
    await store.openDashboard()
    expect(openWindow).toHaveBeenCalledTimes(opened)
    expect(notifyError).not.toHaveBeenCalled()
  })

  // The answer carries a message, yet it is not shown, unlike a failed onboarding.
  it('a failed dashboard link shows nothing and frees the button', async () => {
    const { store, notifyError } = setUp({ 'GET /stripe/connect/dashboard-link': { status: 404, data: { errorCode: 'STRIPE_CONNECT_NOT_FOUND', message: 'none' } } })
    await store.openDashboard()
    expect(notifyError).not.toHaveBeenCalled()
    expect(store.loadingConnect).toBe(false)
  })

  it('in a browser sends the page to the onboarding address, with return addresses on the page origin', async () => {
    const { store, requests, navigate } = setUp({ 'POST /stripe/connect/onboarding': { status: 200, data: { url: 'https://connect.example/onboard/1' } } })
    await store.startOnboarding()
    expect(navigate).toHaveBeenCalledWith('https://connect.example/onboard/1')
    expect(JSON.parse(requests[0].data as string)).toEqual({
      refreshUrl: 'https://app.corvale.example/payments/connect?refresh=true',
      returnUrl: 'https://app.corvale.example/payments/connect?success=true'
    })
  })

  it('on the desktop opens the system browser and stays, with return addresses on the web application', async () => {
    const bridge = createBridgeFake()
    const { store, requests, navigate } = setUp(
      { 'POST /stripe/connect/onboarding': { status: 200, data: { url: 'https://connect.example/onboard/2' } } },
      // The desktop page has no web origin of its own (here: no location at all).
      { isDesktop: () => true, bridge: () => bridge.bridge, origin: () => webAppOrigin() }
    )
    await store.startOnboarding()
    // Exact equality also rules out any other recorded bridge call.
    expect(bridge.calls).toEqual([{ op: 'openExternal', args: ['https://connect.example/onboard/2'] }])
    expect(navigate).not.toHaveBeenCalled()
    // The system browser opens the return address, so it must lie on the configured web origin
    // rather than on the desktop page.
    expect(JSON.parse(requests[0].data as string).returnUrl).toBe(`${settings.webOrigin}/payments/connect?success=true`)
  })

  // The last row is a successful answer with an unacceptable address; it takes the same failure
  // path as a refused request, and having no service message it shows the fallback.
  it.each([
    ['the service message when its answer has one', { status: 403, data: { errorCode: 'STRIPE_NOT_CONFIGURED', message: 'Le service de paiement est fermé' } }, 'Le service de paiement est fermé'],
    ['the fallback text without a message', { status: 500, data: {} }, 't:billing.onboarding_error'],
    ['the fallback text offline', 'network' as const, 't:billing.onboarding_error'],
    ['the fallback text for an address that is not HTTPS', { status: 200, data: { url: 'http://connect.example/onboard' } }, 't:billing.onboarding_error']
  ])('a failed onboarding logs and shows %s', async (_label, answer, shown) => {
    const { store, notifyError, navigate, logger } = setUp({ 'POST /stripe/connect/onboarding': answer })
    await store.startOnboarding()
    expect(notifyError).toHaveBeenCalledWith(shown)
    // The second argument must be a string, so passing the raw error object to the logger would
    // fail.
    expect(logger.error).toHaveBeenCalledWith('[billingStore] startOnboarding error:', expect.any(String))
    expect(navigate).not.toHaveBeenCalled()
    expect(store.loadingConnect).toBe(false)
  })
})
