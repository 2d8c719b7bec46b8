// The payments store against the stand-in service: links made there, paid
// on its checkout page, reported on its socket and by its status answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import type { AxiosInstance } from 'axios'
import type { Socket } from 'socket.io-client'
import { resetSeams, setSeams } from 'src/boot/seams'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { openValue } from 'src/data/sealing/sealing'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import { checkPaymentLinkStatuses, createPaymentLink, type PaymentLinkRequest } from 'src/practice/billingService'
import { InvoiceNumberingError } from 'src/practice/invoiceNumbering'
import { consultationProductId } from 'src/practice/paymentModel'
import { resetPaymentsStoreDeps, setPaymentsStoreDeps, usePaymentsStore, type PaymentLinkRecord } from 'src/practice/paymentsStore'

/**
 * Used both as the store's database secret and by `storedData`, which is how the tests can open
 * what the store sealed.
 */
const KEY = 'p'.repeat(32)
let standIn: StandIn
let db: LocalDatabase
/**
 * Makes each account's email unique within the run, even when two are created in the same
 * millisecond.
 */
let users = 0

beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
afterAll(async () => {
  await standIn?.stop()
})

/**
 * `listen` adds to this list and the clean-up empties it with `splice(0)`, so a socket is never
 * carried over to the next test.
 */
const sockets: Socket[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  // The secret and the user id are in place before the tenant is opened and before any store reads
  // or writes a record.
  setSeams({ getDatabaseSecret: () => KEY, getUserId: () => 'practitioner' })
  db = openTestTenant('payments').db
})
afterEach(async () => {
  // Sockets go first, so no late payment event reaches a store whose dependencies and database are
  // being taken down.
  for (const s of sockets.splice(0)) s.disconnect()
  resetPaymentsStoreDeps()
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

interface Practitioner {
  client: AxiosInstance
  token: string
  userId: string
  /**
   * Requests in the order they were made, including those the service went on to refuse.
   */
  sent: PaymentLinkRequest[]
  allocate: ReturnType<typeof vi.fn>
  reportUnused: ReturnType<typeof vi.fn>
}

/** A practitioner of the stand-in, its account ready unless told, wired into the store. */
async function practitioner(options: { ready?: boolean; numbers?: string[] } = {}): Promise<Practitioner> {
  users++
  const { user, tokens } = await standIn.makeUser(`payments-${Date.now()}-${users}@example.test`)
  const ready = options.ready ?? true
  await standIn.http.post('/test/stripe/account', { userId: user._id, connected: true, chargesEnabled: ready, payoutsEnabled: ready })
  const client = standIn.client(tokens.access.token)
  // Copied because `shift` consumes the list. The default holds three numbers, so a test that
  // makes more links must pass its own.
  const numbers = [...(options.numbers ?? ['2025-0042', '2025-0043', '2025-0044'])]
  const sent: PaymentLinkRequest[] = []
  // The issue time is a fixed past instant, so a record that carries it cannot have taken it from
  // the clock.
  const allocate = vi.fn(async () => ({ number: numbers.shift()!, mode: 'shared' as const, series: null, issuedAt: '2025-05-03T10:20:30.123Z' }))
  const reportUnused = vi.fn()
  setPaymentsStoreDeps({
    allocate,
    reportUnused,
    // The request is noted before it is sent, so `sent` also tells apart a link that was refused
    // from one that was never asked for.
    createLink: (request) => (sent.push(request), createPaymentLink(request, client)),
    checkStatuses: (ids) => checkPaymentLinkStatuses(ids, client),
    // A test that starts the realtime sync without calling `listen` or giving its own socket fails
    // with a clear message instead of waiting for events that cannot come.
    socket: () => {
      throw new Error('socket not set up for this test')
    },
    logger: { warn: () => {} }
  })
  return { client, token: tokens.access.token, userId: user._id, sent, allocate, reportUnused }
}

/** The store's handler bound to a real socket of the practitioner. */
async function listen(p: Practitioner): Promise<void> {
  // Call this before `startRealtimeSync`, because the default socket dependency throws.
  const socket = await standIn.socket(p.token)
  sockets.push(socket)
  setPaymentsStoreDeps({ socket: () => ({ on: (e, h) => socket.on(e, h), off: (e, h) => socket.off(e, h) }) })
}

/**
 * What the payment form hands over: amounts in euros, the tax rate in percent, and no totals or
 * status, since the store works those out. A new object each time, so tests cannot affect each
 * other.
 */
const payment = (amount = 45, taxRate = 0) => ({
  client: { name: 'Élise Dupont', address: '1 rue X', phone: '', email: 'elise@example.test' },
  seller: { name: 'Cabinet Martin', profession: 'Ostéopathe', address: '', phone: '', email: '', siret: '', tva: '', ape: '', adeli: '', agaMember: false },
  paymentMethod: 'stripe',
  prestationDate: '2025-05-03T12:00:00.000Z',
  items: [{ description: 'Une consultation', quantity: 1, unitPrice: amount, total: amount }],
  currency: 'eur',
  taxRate
})

/**
 * `createdAt` matters beyond display: with the patient's id it forms the payment id by which an
 * event can be matched. `extra` is spread last, so it can override any field.
 */
function consultation(createdAt: string, reglement: unknown, extra: Record<string, unknown> = {}) {
  return { _canvasId: 'default:consultation', _createdAt: createdAt, _isDraft: false, mdc: 'Lombalgie', reglement, ...extra }
}

async function pay(url: string): Promise<void> {
  // Pays as the checkout page's own form would. The redirect is not followed because the 303
  // itself is the sign that the payment was accepted.
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' })
  expect(res.status).toBe(303)
}

async function storedData(id: string): Promise<{ consultations: Array<Record<string, any>>; [k: string]: unknown }> {
  // Reads the database rather than the store's loaded copy, so an assertion on it proves the
  // change was really saved.
  return openValue(((await db.get(id)) as PatientRecord).data as string, KEY) as never
}

async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  // The condition is tested before the deadline, so it runs at least once. It is then retried
  // every 25 ms, and running out of time throws instead of letting the test go on with stale data.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** A loaded patient holding the given consultations. */
async function patientWith(consultations: unknown[]): Promise<PatientRecord> {
  const patients = useMainStore()
  // The store is loaded before the patient is created, so the record ends up both in the database
  // and in the loaded list, which is where the payments store looks for links.
  await patients.init(false)
  return patients.create({ canvasId: 'default:patient', data: { nom: 'Dupont', prenom: 'Élise', consultations } })
}

describe('generatePaymentLink', () => {
  it('sends 45 € at VAT 0 as 4500 cents with the number, and gives back the pending link record', async () => {
    const p = await practitioner()
    const store = usePaymentsStore()
    const record = await store.generatePaymentLink(payment(45), 'patient-1_c_20250503102030123')
    // A payment link needs a number from the shared sequence; the store has to ask for that
    // explicitly.
    expect(p.allocate).toHaveBeenCalledWith({ requireShared: true })
    // Euros become cents on the way out: 45 is sent as 4500. The number goes both into the
    // description the payer sees and into the metadata.
    expect(p.sent).toEqual([
      {
        amount: 4500,
        currency: 'eur',
        invoiceId: 'patient-1_c_20250503102030123',
        description: 'Facture 2025-0042',
        metadata: { clientName: 'Élise Dupont', invoiceNumber: '2025-0042' }
      }
    ])
    // The three fee fields are present as null from the start and are filled when the payment is
    // reported. The expected url is built from the record's own link id, which the service
    // chooses.
    expect(record).toEqual({
      client: payment().client,
      seller: payment().seller,
      paymentMethod: 'stripe',
      prestationDate: '2025-05-03T12:00:00.000Z',
      items: payment().items,
      currency: 'eur',
      taxRate: 0,
      subtotal: 45,
      taxAmount: 0,
      total: 45,
      status: 'pending',
      invoice: {
        number: '2025-0042',
        issuedAt: '2025-05-03T10:20:30.123Z',
        paymentTerms: 'payable_reception',
        stripePaymentLinkId: expect.stringMatching(/^plink_/),
        stripePaymentLinkUrl: `${standIn.url}/v1/stripe-stand-in/checkout/${record.invoice!.stripePaymentLinkId}`,
        stripeFee: null,
        applicationFee: null,
        netAmount: null
      }
    })
    // `toEqual` treats a key holding undefined as absent, so the comparison above would let these
    // two through; their absence is checked separately.
    expect(record).not.toHaveProperty('createdAt')
    expect(record).not.toHaveProperty('paidAt')
    // Opens the checkout page itself, to see that the amount and description survive the trip
    // through the service.
    const page = await (await fetch(record.invoice!.stripePaymentLinkUrl!)).text()
    expect(page).toContain('Facture 2025-0042')
    expect(page).toContain('45,00 €')
  })

  it.each([
    ['just before midnight on 31 December', '2025-0099', '2025-12-31T22:59:59.999Z', '2026-01-01T00:00:00.200Z'],
    ['on a day the service answers slowly', '2025-0100', '2025-06-02T09:00:00.000Z', '2025-06-02T09:00:31.000Z']
  ])('the link\'s issuedAt is the instant its number was taken %s, not a reading after the request', async (_label, number, issuedAt, later) => {
    const p = await practitioner({ numbers: [number] })
    p.allocate.mockImplementationOnce(async () => ({ number, mode: 'shared' as const, series: null, issuedAt }))
    // The store's clock is set later than the number's issue time. In the first case a clock
    // reading would date invoice 2025-0099 in 2026, outside the year in its number.
    setPaymentsStoreDeps({ now: () => new Date(later) })
    const record = await usePaymentsStore().generatePaymentLink(payment(), null)
    expect(record.invoice).toMatchObject({ number, issuedAt })
  })

  // 5.5 % of 45 is 2.475, rounded to 2.48. The total is then 47.48, sent as 4748 cents, so the
  // amount charged and the total on the record agree.
  it('recomputes the totals: 45 € at 5.5 % is 4748 cents', async () => {
    const p = await practitioner()
    const record = await usePaymentsStore().generatePaymentLink(payment(45, 5.5), null)
    expect(p.sent[0]).toMatchObject({ amount: 4748, invoiceId: null })
    expect(record).toMatchObject({ subtotal: 45, taxAmount: 2.48, total: 47.48 })
  })

  it('a refused link passes the service error on and tells the reserved number is left unused', async () => {
    // An account that cannot take charges makes the service refuse the link after the number has
    // already been taken.
    const p = await practitioner({ ready: false })
    const error = await usePaymentsStore()
      .generatePaymentLink(payment(), 'x')
      .catch((e: unknown) => e)
    // The service's error arrives with its response intact, so a caller can read the error code
    // from it.
    expect((error as { response?: { data?: { errorCode?: string } } }).response?.data?.errorCode).toBe('STRIPE_PAYMENTS_NOT_ENABLED')
    expect(p.reportUnused).toHaveBeenCalledWith('2025-0042', expect.any(String))
    // The next link takes the next number: the refused one is not reused.
    await standIn.http.post('/test/stripe/account', { userId: p.userId, connected: true, chargesEnabled: true })
    // The account is ready now, so this link succeeds, and 2025-0043 shows that 2025-0042 was not
    // taken again.
    expect((await usePaymentsStore().generatePaymentLink(payment(), 'x')).invoice!.number).toBe('2025-0043')
  })

  it('a numbering failure stops before any request', async () => {
    const p = await practitioner()
    p.allocate.mockRejectedValueOnce(new InvoiceNumberingError('offline_unavailable'))
    await expect(usePaymentsStore().generatePaymentLink(payment(), 'x')).rejects.toMatchObject({ code: 'offline_unavailable' })
    // The number is taken before the link is requested, so a failure there leaves nothing behind
    // at the service.
    expect(p.sent).toEqual([])
  })
})

describe('marking link payments paid', () => {
  // Makes links of 45, 55 and 65 euros and stores each in its own consultation of one patient,
  // dated from 3 May on. With the default numbers `count` can be at most 3.
  async function linkedPatient(p: Practitioner, count = 1) {
    const store = usePaymentsStore()
    const links: PaymentLinkRecord[] = []
    // Awaited one at a time so that link i always gets the i-th invoice number.
    for (let i = 0; i < count; i++) links.push(await store.generatePaymentLink(payment(45 + i * 10), null))
    const patient = await patientWith(links.map((link, i) => consultation(`2025-05-0${i + 3}T10:20:30.123Z`, link)))
    return { store, links, patient, linkIds: links.map((l) => l.invoice!.stripePaymentLinkId!) }
  }

  it('an event from the checkout marks the consultation paid with the fees; the same event again writes nothing', async () => {
    const p = await practitioner()
    const { store, links, patient, linkIds } = await linkedPatient(p)
    await listen(p)
    const heard: unknown[] = []
    // Registered before the store's own listener, so the raw event is already captured by the time
    // the store has saved the payment.
    sockets[0].on('invoice:paid', (e) => heard.push(e))
    store.startRealtimeSync()
    await pay(links[0].invoice!.stripePaymentLinkUrl!)
    await until(async () => (await storedData(patient._id)).consultations[0].reglement.status === 'paid')
    const stored = await storedData(patient._id)
    // For 4500 cents the fee is 93 and the commission 0, leaving 4407 net. The invoice number must
    // still be there, so the fees are merged into the invoice rather than replacing it.
    expect(stored.consultations[0].reglement).toMatchObject({
      status: 'paid',
      paidAt: (heard[0] as { paidAt: string }).paidAt,
      invoice: { stripePaymentLinkId: linkIds[0], stripeFee: 93, applicationFee: 0, netAmount: 4407, number: '2025-0042' }
    })
    expect(stored.consultations[0].mdc).toBe('Lombalgie')
    // An unchanged revision is the proof that nothing was written, since each save of a document
    // gives it a new one.
    const rev = (await db.get(patient._id))._rev
    store._onInvoicePaid(heard[0])
    // The time and the fee differ from the stored ones on purpose: a consultation that is already
    // paid is left alone, not updated with newer values.
    await store.applyStripePayment(linkIds[0], new Date().toISOString(), { stripeFee: 1 })
    expect((await db.get(patient._id))._rev).toBe(rev)
    store.stopRealtimeSync()
  })

  // Three ways an event can find its consultation: by link id, by an invoice id that is really a
  // link id, or by the payment id built from the patient and the consultation's creation time.
  it.each([
    ['an event without fees keeps the stored nulls', (id: string) => ({ paymentLinkId: id, paidAt: '2025-05-04T09:00:00.000Z' })],
    ['an event without a link id is matched by its invoice id among the link ids', (id: string) => ({ invoiceId: id, paidAt: '2025-05-04T09:00:00.000Z' })],
    [
      'an event without a link id is matched by its invoice id as the consultation payment id',
      (_id: string, patientId: string) => ({ invoiceId: consultationProductId(patientId, '2025-05-03T10:20:30.123Z'), paidAt: '2025-05-04T09:00:00.000Z' })
    ]
  ])('%s', async (_label, event) => {
    const p = await practitioner()
    const { store, patient, linkIds } = await linkedPatient(p)
    store._onInvoicePaid(event(linkIds[0], patient._id))
    // The handler is called directly, without a socket, and gives no promise to wait on, so the
    // test polls the database until the save is there.
    await until(async () => (await storedData(patient._id)).consultations[0].reglement.status === 'paid')
    expect((await storedData(patient._id)).consultations[0].reglement).toMatchObject({
      paidAt: '2025-05-04T09:00:00.000Z',
      invoice: { stripeFee: null, applicationFee: null, netAmount: null }
    })
  })

  it('an event for a patient the store has not loaded changes nothing; the next check catches up', async () => {
    const p = await practitioner()
    const { links, patient, linkIds } = await linkedPatient(p)
    // A new container gives a payments store whose patient store is empty, as after a restart,
    // while the database keeps the patient. The injected dependencies live outside the container
    // and stay in force.
    setActivePinia(createPinia())
    const store = usePaymentsStore()
    const rev = (await db.get(patient._id))._rev
    await pay(links[0].invoice!.stripePaymentLinkUrl!)
    store._onInvoicePaid({ paymentLinkId: linkIds[0], paidAt: new Date().toISOString(), stripeFee: 93, applicationFee: 0, netAmount: 4407 })
    await store.checkAndSyncStatuses()
    // The handler's work is not awaited, so a short pause gives a mistaken write the time to show
    // up in the revision.
    await new Promise((r) => setTimeout(r, 50))
    expect((await db.get(patient._id))._rev).toBe(rev)
    // With the patients loaded, the same check now finds the pending link, asks the service, and
    // brings in the payment the event could not deliver.
    await useMainStore().init(false)
    await store.checkAndSyncStatuses()
    expect((await storedData(patient._id)).consultations[0].reglement).toMatchObject({ status: 'paid', invoice: { stripeFee: 93, netAmount: 4407 } })
  })

  it('an event shaped wrongly is ignored', async () => {
    const p = await practitioner()
    const { store, patient, linkIds } = await linkedPatient(p)
    const rev = (await db.get(patient._id))._rev
    // The last event names a real pending link and only its fee has the wrong type. It is dropped
    // as a whole; the payment is not recorded without the fee.
    for (const event of [null, 'paid', { paymentLinkId: 7 }, { paymentLinkId: linkIds[0], stripeFee: '93' }]) store._onInvoicePaid(event)
    await new Promise((r) => setTimeout(r, 50))
    expect((await db.get(patient._id))._rev).toBe(rev)
  })

  it('a check that cannot reach the service changes nothing and fails nothing', async () => {
    const p = await practitioner()
    const { store, patient } = await linkedPatient(p)
    const rev = (await db.get(patient._id))._rev
    const unreachable = standIn.client('t')
    // A loopback port where no service is expected, so the request fails without any answer from a
    // server.
    unreachable.defaults.baseURL = 'http://127.0.0.1:9/v1'
    setPaymentsStoreDeps({ checkStatuses: (ids) => checkPaymentLinkStatuses(ids, unreachable) })
    // The check resolves even though its request failed, so callers need no error handling of
    // their own for a lost connection.
    await expect(store.checkAndSyncStatuses()).resolves.toBeUndefined()
    expect((await db.get(patient._id))._rev).toBe(rev)
  })

  it('a check whose answer holds one malformed status still marks the other paid link paid', async () => {
    const p = await practitioner()
    const { store, links, patient, linkIds } = await linkedPatient(p, 2)
    await pay(links[0].invoice!.stripePaymentLinkUrl!)
    await pay(links[1].invoice!.stripePaymentLinkUrl!)
    // Both links are really paid at the service, and only the answer is altered on its way back.
    // The second one staying pending therefore comes from its entry being skipped.
    p.client.interceptors.response.use((response) => {
      if (String(response.config.url).endsWith('/check-statuses')) response.data = { ...response.data, [linkIds[1]]: { paid: 'yes', paidAt: 7 } }
      return response
    })
    const warnings: string[] = []
    // Same service and client as before, but with a logger that collects the warnings, so the
    // skipped link can be seen to be named.
    setPaymentsStoreDeps({ checkStatuses: (ids) => checkPaymentLinkStatuses(ids, p.client, { warn: (message: string) => warnings.push(message) }) })
    await store.checkAndSyncStatuses()
    const stored = await storedData(patient._id)
    expect(stored.consultations.map((c) => c.reglement.status)).toEqual(['paid', 'pending'])
    expect(warnings).toEqual([`[payments] skipped 1 malformed payment link status(es): ${linkIds[1]}`])
  })

  it('a check with no pending link asks nothing', async () => {
    await practitioner()
    const checkStatuses = vi.fn()
    setPaymentsStoreDeps({ checkStatuses })
    // The only consultation was paid in cash and has no link, so there is no id to ask about and
    // no request should be made.
    await patientWith([consultation('2025-05-03T10:20:30.123Z', { status: 'paid', paymentMethod: 'cash', total: 45 })])
    await usePaymentsStore().checkAndSyncStatuses()
    expect(checkStatuses).not.toHaveBeenCalled()
  })

  it('a check that finds two paid links in one patient marks both consultations paid, and leaves the unpaid one', async () => {
    const p = await practitioner()
    const { store, links, patient } = await linkedPatient(p, 3)
    await pay(links[0].invoice!.stripePaymentLinkUrl!)
    await pay(links[2].invoice!.stripePaymentLinkUrl!)
    // Both payments belong to one document, so the second change has to build on the first; saving
    // each from the same starting copy would lose one of them.
    await store.checkAndSyncStatuses()
    const stored = await storedData(patient._id)
    expect(stored.consultations.map((c) => c.reglement.status)).toEqual(['paid', 'pending', 'paid'])
    // The third link is 65 euros: 6500 less a fee of 123 leaves 6377. The unpaid one in the middle
    // keeps its null.
    expect(stored.consultations.map((c) => c.reglement.invoice.netAmount)).toEqual([4407, null, 6377])
  })

  it('an event during a slow save of the same patient keeps both changes', async () => {
    const p = await practitioner()
    const { store, links, patient } = await linkedPatient(p, 2)
    await listen(p)
    store.startRealtimeSync()
    const patients = useMainStore()
    // The callback can run again when the record has changed underneath it. The flag makes the
    // payment happen on the first run only, as a second POST is not wanted.
    let firstRead = true
    // The patient page saving an edit of the second consultation, slowly.
    const edit = patients.updateLatest(patient._id, async (current) => {
      if (firstRead) {
        firstRead = false
        // The payment is made and saved after `current` was read. That copy is now out of date, so
        // saving an edit built on it would put the first consultation back to pending; the edit
        // has to be redone on the newer record.
        await pay(links[0].invoice!.stripePaymentLinkUrl!)
        await until(async () => (await storedData(patient._id)).consultations[0].reglement.status === 'paid')
      }
      const data = current.data as { consultations: Array<Record<string, unknown>> }
      // Builds new objects and touches only the second consultation, so whatever `current` holds
      // for the first one is carried over as it is.
      const consultations = data.consultations.map((c, i) => (i === 1 ? { ...c, traitement: 'Étirements' } : c))
      return { ...current, data: { ...data, consultations } }
    })
    await edit
    const stored = await storedData(patient._id)
    expect(stored.consultations[0].reglement.status).toBe('paid')
    expect(stored.consultations[1]).toMatchObject({ traitement: 'Étirements', reglement: { status: 'pending' } })
    // The loaded copy must end up equal to the stored one, or the next edit from the page would
    // start from old data.
    expect(patients.byId(patient._id)?.data).toEqual(stored)
  })

  it('an event applies to the stored record, keeping an edit saved elsewhere that the loaded copy lacks', async () => {
    const p = await practitioner()
    const { store, patient, linkIds } = await linkedPatient(p)
    // Remembered because creating or using a store of another container changes which one is
    // active, and later calls without an argument would then get the wrong store.
    const mine = getActivePinia()!
    // A second patient store with its own loaded copy over the same database, playing the part of
    // another window or device.
    const elsewhere = useMainStore(createPinia())
    setActivePinia(mine)
    await elsewhere.init(false)
    const copy = elsewhere.byId(patient._id)!
    const data = copy.data as { consultations: Array<Record<string, unknown>> }
    await elsewhere.update({ ...copy, data: { ...data, telephone: '0611223344', consultations: data.consultations.map((c) => ({ ...c, conseils: 'Marcher' })) } })
    // Each action of the other store makes its own container the active one.
    setActivePinia(mine)
    // Confirms the starting point: the first store has not noticed the other edit, so its loaded
    // copy is really behind the database.
    expect((useMainStore().byId(patient._id)?.data as Record<string, unknown>).telephone).toBeUndefined()

    // The payment has to be applied to the record as read from the database. Working from the
    // loaded copy would drop the phone number and the advice saved elsewhere.
    await store.applyStripePayment(linkIds[0], '2025-05-04T09:00:00.000Z', { stripeFee: 93 })
    const stored = await storedData(patient._id)
    expect(stored.telephone).toBe('0611223344')
    expect(stored.consultations[0]).toMatchObject({ conseils: 'Marcher', reglement: { status: 'paid', invoice: { stripeFee: 93 } } })
  })

  it('the realtime handler registers and unregisters one listener on the socket', async () => {
    await practitioner()
    const on = vi.fn()
    const off = vi.fn()
    // Bare spies keep no listeners and remove no duplicates, so every registration the store makes
    // is visible in the calls.
    setPaymentsStoreDeps({ socket: () => ({ on, off }) })
    const store = usePaymentsStore()
    store.startRealtimeSync()
    store.stopRealtimeSync()
    store.startRealtimeSync()
    expect(on.mock.calls.map((c) => c[0])).toEqual(['invoice:paid', 'invoice:paid'])
    // One handler, the same at every start and at the stop: the socket keeps it once.
    expect(on.mock.calls[1][1]).toBe(on.mock.calls[0][1])
    // A socket removes a listener by identity, so the stop must pass the same function that was
    // registered; a new wrapper would leave the old one attached.
    expect(off).toHaveBeenCalledWith('invoice:paid', on.mock.calls[0][1])
  })
})
