/*
 * Signs several browser contexts in as the same freshly created user, makes them edit at the same
 * moment or while one is offline, and polls until they agree. Edits go through the page as real
 * clicks and key presses, while results are read back through the `__corvaleE2e` object on
 * `window` and through the service's changes feed. Except for the canvases test, a patient is
 * seeded on the first device and must arrive on the others before anyone types, so that all start
 * from one state. The offline tests also wait for the connected device's edit to raise the
 * record's version on the service before the other reconnects; that order is what forces a real
 * conflict. Contexts are closed in `finally`, so a failed test leaves none open.
 */
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl } from './fixtures'

// One practitioner on two or three devices (browser contexts of one user)
// editing one patient at the same time, against the stand-in: invoices
// issued at once, consultations added at once, fields typed at once, and an
// offline edit meeting an online one. Nothing anyone typed may be lost.

interface Session {
  /**
   * `accesses.own.id` names the user's database in the changes request, and the access token
   * authorizes it.
   */
  user: Record<string, unknown> & { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

type Data = Record<string, unknown>
/**
 * `_createdAt` is also how the tests find a consultation's card, through its `data-created-at`
 * attribute, so it must differ between consultations of one patient. `invoice` is null until a
 * number has been issued.
 */
type Consultation = Data & { _createdAt: string; mdc?: string; reglement?: Data & { status?: string; invoice?: { number?: string } | null } }

/**
 * A path step is a key or an `{ id }` object, so the e-mail field has the path `["email"]`.
 * `discardedSide` is seen from the device that reads the row: 'local' means its own value was
 * dropped, 'remote' means its own value was kept.
 */
type Row = { path: Array<string | { id: string }>; kept?: unknown; discarded?: unknown; discardedSide: 'local' | 'remote'; deletion?: boolean }

/**
 * Types for the object the page exposes on `window`. Calls run inside `page.evaluate`, so
 * arguments and results cross between the test and the browser as serialized values.
 */
type Hooks = {
  go: (path: string) => Promise<unknown>
  sync: {
    /**
     * `rows` can be null for an entry, so code that collects rows has to fall back to an empty
     * list.
     */
    conflicts: () => Promise<Array<{ docId: string; docType: string; winner: string; rows: Row[] | null }>>
    localStamps: (type: string) => Promise<Array<{ id: string; createdAt: unknown }>>
  }
  practice: {
    seedPatients: (patients: unknown[]) => Promise<number>
    patientData: (id: string) => Promise<(Data & { consultations?: Consultation[] }) | null>
  }
  compound: { createOffice: (data: Data) => Promise<string> }
}

/**
 * The context is needed to cut the network and to close the device; the page is where typing and
 * hook calls happen.
 */
interface Device {
  context: BrowserContext
  page: Page
}

/**
 * Shared by the seeded dates, the counter's key and the expected invoice numbers, which all have
 * to name the same year.
 */
const YEAR = new Date().getFullYear()

/**
 * The name separates the tests' accounts and the timestamp separates repeated runs, so each test
 * starts with an account of its own.
 */
async function createUser(request: APIRequestContext, name: string): Promise<Session> {
  const answer = await request.post(`${serviceUrl()}/v1/test/users`, {
    data: {
      email: `concurrent-${name}-${Date.now()}@example.test`,
      firstName: 'Anne',
      lastName: 'Martin',
      twoFactor: { enabled: true, enrolled: true },
      preferences: { language: 'en-EN' }
    }
  })
  // The response body is passed as the assertion message, so a refused request shows what the
  // service answered.
  expect(answer.ok(), await answer.text()).toBe(true)
  return (await answer.json()) as Session
}

const open = (browser: Browser, session: Session): Promise<Device> =>
  openSignedInTestPage(browser, session, { route: '/' }, { context: { viewport: { width: 1280, height: 900 } } })

// Null while this device does not hold the patient yet.
const read = (device: Device, id: string) =>
  device.page.evaluate((id) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData(id).catch(() => null), id)

const go = (page: Page, path: string) => page.evaluate((path) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go(path), path)

/**
 * Waits for the address first and the document second, so callers can type straight away. The
 * returned locator is looked up again on each use and so survives a re-render of the page.
 */
async function openPatientPage(device: Device, id: string): Promise<Locator> {
  await go(device.page, '/patients/' + id)
  await device.page.waitForURL('**/patients/' + id)
  const document = device.page.locator('[data-tour="patient-document"]')
  await expect(document).toBeVisible()
  return document
}

/** Every change the service holds for the user's database, oldest first. */
async function serviceChanges(request: APIRequestContext, session: Session): Promise<{ id: string; version: number; doc?: Data }[]> {
  let since = 0
  const all: { id: string; version: number; doc?: Data }[] = []
  // Follows the feed page by page until an answer is no longer marked pending. With full pages of
  // 200, a feed of 450 changes takes three requests: 200, 200 and 50.
  for (;;) {
    const answer = await request.get(`${serviceUrl()}/v1/sync/${encodeURIComponent(session.user.accesses.own.id)}/changes?since=${since}&limit=200`, {
      headers: { authorization: 'Bearer ' + session.tokens.access.token }
    })
    expect(answer.ok(), await answer.text()).toBe(true)
    const page = (await answer.json()) as { results: { id: string; version: number; doc?: Data }[]; last_seq?: number; pending?: boolean }
    // Arrival order is kept because callers take the last entry for an id as its newest state.
    all.push(...page.results)
    if (!page.pending) return all
    since = page.last_seq ?? since
  }
}

/** The service's copy of the invoice counter: the last number given this year. */
async function counter(request: APIRequestContext, session: Session): Promise<number> {
  // The feed may carry several changes of one id, so the last match is the one that counts.
  const change = (await serviceChanges(request, session)).filter((c) => c.id === 'meta:invoiceCounter').at(-1)
  // `lastSeq` is keyed by the year as text. A missing record, or a record without this year, reads
  // as 0, meaning no invoice yet.
  return (change?.doc?.lastSeq as Record<string, number> | undefined)?.[String(YEAR)] ?? 0
}

/** The version of a record the service holds, 0 for none. */
async function serviceVersion(request: APIRequestContext, session: Session, id: string): Promise<number> {
  // Tests read this before an edit and poll for a greater value afterwards, which shows that the
  // edit has reached the service.
  return (await serviceChanges(request, session)).filter((c) => c.id === id).at(-1)?.version ?? 0
}

const office = { name: 'Cabinet Martin', profession: 'Ostéopathe D.O.', address: '3 place Bellecour, 69002 Lyon', phone: '04 72 00 00 00', email: 'cabinet@example.test', siret: '12345678200002', ape: '8690E', adeli: '690012345' }

/**
 * `day(0)` is 1 January and `day(30)` is 31 January, both at 09:00 UTC; larger offsets roll over
 * into the next month. At that hour the calendar date is the same in time zones from UTC-9 to
 * UTC+14, so cutting the first ten characters gives the date a local display would show.
 */
const day = (n: number) => new Date(Date.UTC(YEAR, 0, 1 + n, 9, 0, 0)).toISOString()

/**
 * Builds a consultation that is already paid but has no invoice, the state from which the invoice
 * test issues one. Each `n` gives its own creation time, which later identifies the card: `n` = 0
 * is 'Séance 1' on 1 January. Amounts agree with each other: 1 × 45, no tax, total 45.
 */
function paidConsultation(n: number): Consultation {
  return {
    _canvasId: 'default:consultation',
    _createdAt: day(n),
    date: day(n).slice(0, 10),
    mdc: 'Séance ' + (n + 1),
    reglement: {
      status: 'paid',
      paymentMethod: 'cash',
      paidAt: day(n),
      prestationDate: day(n).slice(0, 10) + 'T12:00:00.000Z',
      items: [{ description: "Une consultation d'ostéopathie", quantity: 1, unitPrice: 45, total: 45 }],
      currency: 'eur',
      taxRate: 0,
      taxAmount: 0,
      subtotal: 45,
      total: 45,
      invoice: null,
      notes: '',
      createdAt: day(n)
    }
  }
}

/** A patient made on the first device and present on every other one. */
async function seedPatient(devices: Device[], id: string, data: Data): Promise<void> {
  // Only the first device writes the record. The others have to receive it by synchronization, so
  // returning from here also shows that changes travel between the devices.
  await devices[0].page.evaluate((patient) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients([patient]), { _id: id, data })
  for (const device of devices.slice(1)) await expect.poll(() => read(device, id), { timeout: 30_000 }).not.toBeNull()
}

/**
 * Text already in the field stays, because nothing is selected or cleared: typing 'En' into a
 * field holding 'Luc' is later expected to give 'LucEn'. Tab then takes the focus out of the
 * field, ending the edit.
 */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click()
  await page.keyboard.type(text)
  await page.keyboard.press('Tab')
}

/**
 * Fields are addressed by their zero-based position on the page: the tests use 1 for the first
 * name, 2 for the address and 5 for the e-mail. A text field inserted above one of these would
 * shift the indexes.
 */
const textField = (document: Locator, index: number) => document.locator('[data-cy="text-field"]').nth(index)

const conflictsOf = (device: Device) => device.page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.sync.conflicts())
const stampsOf = (device: Device, type: string) => device.page.evaluate((type) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.sync.localStamps(type), type)

/** Adds a consultation on the patient page and types its reason. */
async function addConsultation(device: Device, document: Locator, text: string, before: number): Promise<void> {
  const list = document.locator('[data-field="consultations"]').first()
  await list.getByTestId('document-field-add').click()
  // The new card has to be there before typing starts. The next line takes the top card, which
  // until then could be an older consultation. `before` is therefore the number of cards this page
  // shows at the time of the call.
  await expect(list.getByTestId('document-card')).toHaveCount(before + 1)
  await typeInto(device.page, list.getByTestId('document-card').first().locator('[data-field="mdc"] [data-cy="rich-text-field"]'), text)
}

/**
 * Strips markup from the rich text, so '<p>Suivi</p>' compares as 'Suivi', and sorts so that the
 * order of the list on each device does not matter. A null record or a missing list gives an empty
 * array.
 */
const reasons = (data: (Data & { consultations?: Consultation[] }) | null) => (data?.consultations ?? []).map((c) => String(c.mdc ?? '').replace(/<[^>]*>/g, '')).sort()

async function closeAll(devices: Device[]): Promise<void> {
  // Each close swallows its own error: one failing context neither keeps the rest from closing nor
  // hides the failure that ended the test.
  for (const device of devices) await device.context.close().catch(() => undefined)
}

test.describe('concurrent edits of one patient on several devices', () => {
  // Several polls of up to 30 seconds can follow one another in a single test, hence the long
  // limit.
  test.setTimeout(240_000)

  test('invoices issued at once on one patient, ten rounds: every number held by its consultation, none spent, consecutive', async ({ browser, request }) => {
    const session = await createUser(request, 'invoices')
    const devices = [await open(browser, session), await open(browser, session)]
    try {
      // The office comes first because the patient seeded below refers to it by the returned id.
      const officeId = await devices[0].page.evaluate((data) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.compound.createOffice(data), office)
      // Ten rounds with two devices use up exactly these twenty consultations.
      const consultations = Array.from({ length: 20 }, (_x, n) => paidConsultation(n))
      await seedPatient(devices, 'patient-invoices', { nom: 'Dupont', prenom: 'Jean', adresse: '1 rue des Lilas, 69001 Lyon', email: 'jean@example.test', idCabinet: officeId, consultations })
      const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-invoices')))
      // Finds a card by creation time, not by position, so both pages mean the same consultation
      // by the same `n`.
      const card = (document: Locator, n: number) => document.locator(`[data-cy="document-card"][data-created-at="${day(n)}"]`)

      for (let round = 0; round < 10; round++) {
        // In round 3 the first device takes consultation 6 and the second takes 7. They never
        // touch the same consultation, so the invoice number is the only thing they compete for.
        const mine = [2 * round, 2 * round + 1]
        // Opening the cards is finished on both pages before either button is pressed, so the two
        // clicks below go out as close together as possible.
        const buttons = await Promise.all(
          pages.map(async (document, k) => {
            const entry = card(document, mine[k])
            await entry.getByTestId('document-card-toggle').click()
            const button = entry.getByTestId('payment-issue-invoice')
            await expect(button).toBeVisible()
            return button
          })
        )
        await Promise.all(buttons.map((button) => button.click()))
        // Both invoices must be issued before the round ends; otherwise the next round would
        // overlap with this one.
        await Promise.all(pages.map((document, k) => expect(card(document, mine[k]).getByTestId('payment-field')).toHaveAttribute('data-state', 'issued', { timeout: 20_000 })))
        await Promise.all(pages.map((document, k) => card(document, mine[k]).getByTestId('document-card-toggle').click()))
      }

      // Runs from 0001 to 0020 after the year. The zero padding makes the text sort below agree
      // with numeric order, and comparing the whole list catches a gap, a duplicate and a
      // consultation left without a number.
      const expected = Array.from({ length: 20 }, (_x, n) => `${YEAR}-${String(n + 1).padStart(4, '0')}`)
      for (const device of devices) {
        await expect
          .poll(async () => {
            const data = await read(device, 'patient-invoices')
            return (data?.consultations ?? []).map((c) => c.reglement?.invoice?.number ?? null).sort()
          }, { timeout: 30_000 })
          .toEqual(expected)
      }
      const data = await read(devices[1], 'patient-invoices')
      // Issuing an invoice must leave the payment status as it was.
      expect((data?.consultations ?? []).every((c) => c.reglement?.status === 'paid')).toBe(true)
      // Twenty invoices and a counter of 20 mean that no number was taken and then dropped during
      // a collision.
      expect(await counter(request, session)).toBe(20)
    } finally {
      await closeAll(devices)
    }
  })

  test('two consultations added at once are both kept on every device', async ({ browser, request }) => {
    const session = await createUser(request, 'consultations')
    const devices = [await open(browser, session), await open(browser, session)]
    try {
      await seedPatient(devices, 'patient-two', { nom: 'Leroy', prenom: 'Paul', consultations: [{ _canvasId: 'default:consultation', _createdAt: day(0), date: day(0).slice(0, 10), mdc: 'Première' }] })
      const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-two')))
      const lists = pages.map((document) => document.locator('[data-field="consultations"]').first())
      await Promise.all(lists.map(async (list, k) => {
        await list.getByTestId('document-field-add').click()
        // The seeded consultation plus the one just added on this page.
        await expect(list.getByTestId('document-card')).toHaveCount(2)
        // `'AB'[k]` gives the first device 'A' and the second 'B', so each text can be traced to
        // the device that typed it.
        await typeInto(devices[k].page, list.getByTestId('document-card').first().locator('[data-field="mdc"] [data-cy="rich-text-field"]'), 'Ajoutée ' + 'AB'[k])
      }))
      for (const device of devices) {
        await expect
          .poll(async () => ((await read(device, 'patient-two'))?.consultations ?? []).map((c) => c.mdc).sort(), { timeout: 30_000 })
          .toEqual(['Ajoutée A', 'Ajoutée B', 'Première'])
      }
      // The patient pages have stayed open throughout, so this checks that the merged list also
      // reaches a page already on screen.
      for (const list of lists) await expect(list.getByTestId('document-card')).toHaveCount(3, { timeout: 15_000 })
    } finally {
      await closeAll(devices)
    }
  })

  test('different fields typed at once on three devices are all kept', async ({ browser, request }) => {
    const session = await createUser(request, 'fields')
    const devices = [await open(browser, session), await open(browser, session), await open(browser, session)]
    try {
      await seedPatient(devices, 'patient-fields', { nom: 'Moreau' })
      const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-fields')))
      // The pair at position k, a field index and its text, belongs to the device at position k.
      const typed: Array<[number, string]> = [[1, 'Claire'], [2, '5 rue Neuve, 69003 Lyon'], [5, 'claire@example.test']]
      await Promise.all(pages.map((document, k) => typeInto(devices[k].page, textField(document, typed[k][0]), typed[k][1])))
      for (const device of devices) {
        await expect
          .poll(async () => {
            const data = await read(device, 'patient-fields')
            return [data?.prenom, data?.adresse, data?.email]
          }, { timeout: 30_000 })
          .toEqual(['Claire', '5 rue Neuve, 69003 Lyon', 'claire@example.test'])
      }
    } finally {
      await closeAll(devices)
    }
  })

  test('an offline edit meets an online one: other fields are both kept; the same field goes to the later one, and the device that lost lists it', async ({ browser, request }) => {
    const session = await createUser(request, 'offline')
    // The names are roles for the test: both devices start connected, and only the second is cut
    // off and reconnected.
    const [online, offline] = [await open(browser, session), await open(browser, session)]
    const devices = [online, offline]
    try {
      await seedPatient(devices, 'patient-offline', { nom: 'Garnier' })
      const [onlinePage, offlinePage] = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-offline')))
      // The check receives null while a device does not hold the patient, so each predicate reads
      // its fields with `?.`.
      const synced = (device: Device, check: (data: Data | null) => boolean) =>
        expect.poll(async () => check(await read(device, 'patient-offline')), { timeout: 30_000 }).toBe(true)

      // Different fields: the address offline, the first name online.
      await offline.context.setOffline(true)
      await typeInto(offline.page, textField(offlinePage, 2), '9 quai Sud, 69007 Lyon')
      // Taken before the online edit. The cut-off device cannot raise this number, so any increase
      // comes from the connected one.
      const first = await serviceVersion(request, session, 'patient-offline')
      await typeInto(online.page, textField(onlinePage, 1), 'Luc')
      // Reconnecting earlier would let the offline edit arrive first, and the returning device
      // would no longer meet a newer version.
      await expect.poll(() => serviceVersion(request, session, 'patient-offline'), { timeout: 15_000 }).toBeGreaterThan(first)
      await offline.context.setOffline(false)
      for (const device of devices) await synced(device, (data) => data?.prenom === 'Luc' && data?.adresse === '9 quai Sud, 69007 Lyon')

      // The same field: offline first, online later; the later one is kept.
      await offline.context.setOffline(true)
      let version = await serviceVersion(request, session, 'patient-offline')
      await typeInto(offline.page, textField(offlinePage, 5), 'hors-ligne@example.test')
      // Keeps the two edits clearly apart in time, so that the online one is the later.
      await online.page.waitForTimeout(300)
      await typeInto(online.page, textField(onlinePage, 5), 'en-ligne@example.test')
      // The online edit reaches the service before the other device is back.
      await expect.poll(() => serviceVersion(request, session, 'patient-offline'), { timeout: 15_000 }).toBeGreaterThan(version)
      await offline.context.setOffline(false)
      // The address is checked again because settling the e-mail must not undo the earlier merge.
      for (const device of devices) await synced(device, (data) => data?.email === 'en-ligne@example.test' && data?.adresse === '9 quai Sud, 69007 Lyon')

      const badge = offline.page.locator('[data-cy="sync-conflicts-badge"]')
      // Only the e-mail counts: the first merge touched different fields and lists nothing.
      await expect(badge).toHaveText('⚠ 1', { timeout: 20_000 })

      // A second conflict on the same record keeps the first one listed.
      await offline.context.setOffline(true)
      version = await serviceVersion(request, session, 'patient-offline')
      // Both devices hold 'Luc' at this point, so the competing values become 'LucHors' here and
      // 'LucEn' online.
      await typeInto(offline.page, textField(offlinePage, 1), 'Hors')
      await online.page.waitForTimeout(300)
      await typeInto(online.page, textField(onlinePage, 1), 'En')
      await expect.poll(() => serviceVersion(request, session, 'patient-offline'), { timeout: 15_000 }).toBeGreaterThan(version)
      await offline.context.setOffline(false)
      for (const device of devices) await synced(device, (data) => data?.prenom === 'LucEn')
      await expect(badge).toHaveText('⚠ 2', { timeout: 20_000 })

      await badge.click()
      const rows = offline.page.locator('[data-cy="sync-conflict-patient-offline"]')
      // Each conflict has its own entry, and both carry the selector of the same patient.
      await expect(rows).toHaveCount(2)
      // Opens one entry and returns a field, kept and discarded triple for each of its rows. The
      // visibility check must come first, because `all()` does not wait and would return an empty
      // list if the rows were not drawn yet.
      const cells = async (row: Locator) => {
        await row.locator('[data-cy="sync-conflict-title"]').click()
        const diff = row.locator('[data-cy="sync-conflict-diff-row"]')
        await expect(diff.first()).toBeVisible()
        return Promise.all((await diff.all()).map(async (tr) => [
          await tr.locator('[data-cy="sync-conflict-field"]').textContent(),
          await tr.locator('[data-cy="sync-conflict-kept"]').textContent(),
          await tr.locator('[data-cy="sync-conflict-discarded"]').textContent()
        ]))
      }
      // Newest first: the first name, then the e-mail address, each with the
      // values its conflict kept and discarded, by the field's label.
      expect(await cells(rows.nth(0))).toEqual([['First name', 'LucEn', 'LucHors']])
      expect(await cells(rows.nth(1))).toEqual([['Email', 'en-ligne@example.test', 'hors-ligne@example.test']])
      await expect(rows.nth(1).getByTestId('sync-conflict-words')).toHaveText("This device's value was discarded")

      // The discarded address is brought back, after saying it replaces the one held now, and reaches the other device.
      await rows.nth(1).locator('[data-cy="sync-conflict-diff-row"]').filter({ hasText: 'hors-ligne@example.test' }).getByTestId('sync-conflict-restore').click()
      await offline.page.getByTestId('confirm-dialog-confirm').click()
      // Only the e-mail goes back. The first name keeps the winner of the other conflict, so
      // restoring one entry leaves the other alone.
      for (const device of devices) await synced(device, (data) => data?.email === 'hors-ligne@example.test' && data?.prenom === 'LucEn')
    } finally {
      await closeAll(devices)
    }
  })
})

test.describe('what the conflicts dialog tells about concurrent edits', () => {
  test.setTimeout(240_000)

  test('two new devices of a new account opened at once list no entry for the built-in canvases', async ({ browser, request }) => {
    const session = await createUser(request, 'fresh')
    // Opened in parallel, unlike in the other tests, so that neither device has a head start on
    // the new account.
    const devices = await Promise.all([open(browser, session), open(browser, session)])
    try {
      // Both hold the same four canvases: whatever either made first has met the other's.
      await expect.poll(async () => {
        const [a, b] = await Promise.all(devices.map((device) => stampsOf(device, 'docCanvas')))
        // Equal JSON requires the same ids, the same creation stamps and the same order. The count
        // of four keeps two empty lists from passing as agreement.
        return a.length === 4 && JSON.stringify(a) === JSON.stringify(b)
      }, { timeout: 30_000 }).toBe(true)
      // Read once, without polling, because the devices have already been seen to agree.
      for (const device of devices) expect(await conflictsOf(device)).toEqual([])
      for (const device of devices) await expect(device.page.locator('[data-cy="sync-conflicts-badge"]')).toHaveCount(0)
    } finally {
      await closeAll(devices)
    }
  })

  test('first consultations added at once on two devices are both kept and list no entry', async ({ browser, request }) => {
    const session = await createUser(request, 'first-consultations')
    const devices = [await open(browser, session), await open(browser, session)]
    try {
      // There is no consultations field at all, so both devices add to a list the shared record
      // does not contain yet.
      await seedPatient(devices, 'patient-first', { nom: 'Petit', prenom: 'Marc' })
      const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-first')))
      await Promise.all(pages.map((document, k) => addConsultation(devices[k], document, 'Première ' + 'AB'[k], 0)))
      for (const device of devices) {
        await expect.poll(async () => reasons(await read(device, 'patient-first')), { timeout: 30_000 }).toEqual(['Première A', 'Première B'])
      }
      for (const device of devices) expect(await conflictsOf(device)).toEqual([])
    } finally {
      await closeAll(devices)
    }
  })

  test('a conflict on the e-mail, then consultations added on both devices: bringing the e-mail back keeps every consultation', async ({ browser, request }) => {
    const session = await createUser(request, 'bring-back')
    const [online, offline] = [await open(browser, session), await open(browser, session)]
    const devices = [online, offline]
    try {
      await seedPatient(devices, 'patient-back', { nom: 'Roux', email: 'debut@example.test' })
      const [onlinePage, offlinePage] = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-back')))
      await offline.context.setOffline(true)
      const version = await serviceVersion(request, session, 'patient-back')
      // The e-mail was seeded with a value, so each device appends to it: one ends in '-hors', the
      // other in '-en'.
      await typeInto(offline.page, textField(offlinePage, 5), '-hors')
      await online.page.waitForTimeout(300)
      await typeInto(online.page, textField(onlinePage, 5), '-en')
      await expect.poll(() => serviceVersion(request, session, 'patient-back'), { timeout: 15_000 }).toBeGreaterThan(version)
      await offline.context.setOffline(false)
      for (const device of devices) await expect.poll(async () => (await read(device, 'patient-back'))?.email, { timeout: 30_000 }).toBe('debut@example.test-en')

      // Later work on both devices, after the conflict.
      await addConsultation(online, onlinePage, 'Suivi en ligne', 0)
      // The second device must hold this consultation before it adds its own, since it then
      // expects to go from one card to two.
      await expect.poll(async () => reasons(await read(offline, 'patient-back')), { timeout: 30_000 }).toEqual(['Suivi en ligne'])
      await addConsultation(offline, offlinePage, 'Suivi hors ligne', 1)
      for (const device of devices) {
        await expect.poll(async () => reasons(await read(device, 'patient-back')), { timeout: 30_000 }).toEqual(['Suivi en ligne', 'Suivi hors ligne'])
      }

      const badge = offline.page.locator('[data-cy="sync-conflicts-badge"]')
      await expect(badge).toHaveText('⚠ 1', { timeout: 20_000 })
      await badge.click()
      const row = offline.page.locator('[data-cy="sync-conflict-patient-back"]')
      await row.locator('[data-cy="sync-conflict-title"]').click()
      const diff = row.locator('[data-cy="sync-conflict-diff-row"]')
      // One row only: the consultations added afterwards are not part of this conflict.
      await expect(diff).toHaveCount(1)
      await expect(diff.getByTestId('sync-conflict-field')).toHaveText('Email')
      await expect(diff.getByTestId('sync-conflict-kept')).toHaveText('debut@example.test-en')
      await expect(diff.getByTestId('sync-conflict-discarded')).toHaveText('debut@example.test-hors')

      await diff.getByTestId('sync-conflict-restore').click()
      await expect(offline.page.getByTestId('confirm-dialog')).toBeVisible()
      await offline.page.getByTestId('confirm-dialog-confirm').click()
      for (const device of devices) {
        // The conflict is older than both consultations, so putting back the whole record as it
        // was then would lose them. Both the restored e-mail and the full list have to be present
        // in the same read.
        await expect.poll(async () => {
          const data = await read(device, 'patient-back')
          return [data?.email, reasons(data)]
        }, { timeout: 30_000 }).toEqual(['debut@example.test-hors', ['Suivi en ligne', 'Suivi hors ligne']])
      }
      const held = (await serviceChanges(request, session)).filter((c) => c.id === 'patient-back').at(-1)
      // In the service's newest copy `data` must be a string, not an object with readable fields.
      expect(held?.doc?.data).toEqual(expect.any(String))
    } finally {
      await closeAll(devices)
    }
  })

  /** What the dialog says of each row is true for this device's own value. */
  async function expectDialogTrue(device: Device, own: string): Promise<void> {
    // `own` is the value typed on this device. Each row's wording decides which cell has to hold
    // it: the discarded one if the row says this device's value was dropped, the kept one
    // otherwise.
    const badge = device.page.locator('[data-cy="sync-conflicts-badge"]')
    await expect(badge).toBeVisible({ timeout: 20_000 })
    await badge.click()
    const entries = device.page.locator('[data-cy="sync-conflict-patient-same"]')
    await expect(entries.first()).toBeVisible()
    for (const entry of await entries.all()) {
      await entry.locator('[data-cy="sync-conflict-title"]').click()
      const caption = (await entry.getByTestId('sync-conflict-caption').textContent()) ?? ''
      const rows = entry.locator('[data-cy="sync-conflict-diff-row"]')
      await expect(rows.first()).toBeVisible()
      const cells = await Promise.all((await rows.all()).map(async (tr) => ({
        words: await tr.getByTestId('sync-conflict-words').textContent(),
        kept: await tr.getByTestId('sync-conflict-kept').textContent(),
        discarded: await tr.getByTestId('sync-conflict-discarded').textContent()
      })))
      for (const cell of cells) {
        if (cell.words === "This device's value was discarded") expect(cell.discarded).toBe(own)
        else expect(cell.kept).toBe(own)
      }
      // The caption speaks for the entire entry, so it has to hold for each row and not just for
      // one.
      if (caption.endsWith("this device's version kept")) expect(cells.every((cell) => cell.kept === own)).toBe(true)
      if (caption.endsWith('server version kept')) expect(cells.every((cell) => cell.discarded === own)).toBe(true)
    }
    // Closes the dialog again so that it does not stay over the page.
    await device.page.getByTestId('sync-conflicts-close').click()
  }

  // Whether a device whose pushed value another device's merge replaced
  // lists it still rests on the two devices' clocks; until the pulled version
  // says what it was made from, that part is held back.
  for (const mustListOwnLoss of [false, true]) {
    const title = mustListOwnLoss
      ? 'the same field typed on three devices: each device whose value was discarded lists it'
      : 'the same field typed on three devices: what each device says of its own value is true'
    const declare = mustListOwnLoss ? test.fixme : test
    declare(title, async ({ browser, request }) => {
      const session = await createUser(request, 'same-field')
      const devices = [await open(browser, session), await open(browser, session), await open(browser, session)]
      try {
        await seedPatient(devices, 'patient-same', { nom: 'Blanc' })
        const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-same')))
        const typed = ['a@example.test', 'b@example.test', 'c@example.test']
        // All three devices are connected and type into the same field, so exactly one of the
        // values can remain.
        await Promise.all(pages.map((document, k) => typeInto(devices[k].page, textField(document, 5), typed[k])))
        let final: unknown
        await expect.poll(async () => {
          const values = await Promise.all(devices.map(async (device) => (await read(device, 'patient-same'))?.email))
          final = values[0]
          // Agreement alone is not enough: three devices without an e-mail would agree too.
          // Requiring one of the typed values rules that out, since an undefined value turns into
          // the text 'undefined'.
          return values.every((v) => v === values[0] && typed.includes(String(v)))
        }, { timeout: 30_000 }).toBe(true)
        for (const [k, device] of devices.entries()) {
          const logged = (await conflictsOf(device)).filter((c) => c.docId === 'patient-same')
          const rows = logged.flatMap((c) => c.rows ?? [])
          // The path is an array, so it is compared by its JSON text.
          const email = rows.filter((r) => JSON.stringify(r.path) === '["email"]')
          // Discarded from this device's view means its own value; kept means its own value.
          for (const r of email) expect(r.discardedSide === 'local' ? r.discarded : r.kept).toBe(typed[k])
          if (!mustListOwnLoss && logged.length > 0) await expectDialogTrue(device, typed[k])
          // If the third device's value wins, the first one must have a row with its own value as
          // the discarded local side.
          if (final !== typed[k] && mustListOwnLoss) expect(email.some((r) => r.discardedSide === 'local' && r.discarded === typed[k])).toBe(true)
        }
      } finally {
        await closeAll(devices)
      }
    })
  }

  test('a consultation deleted on one device and edited on the other is shown in words, and bringing back the deletion asks first', async ({ browser, request }) => {
    const session = await createUser(request, 'deleted-edited')
    const [editor, remover] = [await open(browser, session), await open(browser, session)]
    const devices = [editor, remover]
    try {
      const consultation = { _canvasId: 'default:consultation', _createdAt: day(30), date: day(30).slice(0, 10), mdc: 'Lombalgie' }
      await seedPatient(devices, 'patient-deleted', { nom: 'Noir', consultations: [consultation] })
      const [editorPage, removerPage] = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-deleted')))
      await editor.context.setOffline(true)
      const version = await serviceVersion(request, session, 'patient-deleted')
      const card = (document: Locator) => document.locator(`[data-cy="document-card"][data-created-at="${day(30)}"]`)
      // Edited offline on one device...
      await card(editorPage).getByTestId('document-card-toggle').click()
      const reason = card(editorPage).locator('[data-field="mdc"] [data-cy="rich-text-field"]')
      await reason.click()
      // The click may put the caret anywhere in the text; End moves it behind 'Lombalgie' so that
      // the addition is appended.
      await editor.page.keyboard.press('End')
      await editor.page.keyboard.type(' aiguë')
      await editor.page.keyboard.press('Tab')
      // The edit must be stored on the editing device before the other one deletes the
      // consultation.
      await expect.poll(async () => reasons(await read(editor, 'patient-deleted')), { timeout: 15_000 }).toEqual(['Lombalgie aiguë'])
      // ...deleted on the other.
      await card(removerPage).getByTestId('document-card-toggle').click()
      await card(removerPage).getByTestId('document-card-menu').click()
      // The delete entry is looked up on the whole page, not inside the card as the menu button
      // is.
      await remover.page.getByTestId('document-card-delete').click()
      await remover.page.getByTestId('confirm-dialog-confirm').click()
      // The deletion has to be on the service before the editor reconnects, so that the edit meets
      // a consultation already removed there.
      await expect.poll(() => serviceVersion(request, session, 'patient-deleted'), { timeout: 15_000 }).toBeGreaterThan(version)
      await editor.context.setOffline(false)
      // The edit wins over the deletion: the consultation returns on the device that removed it,
      // with the edited text.
      for (const device of devices) await expect.poll(async () => reasons(await read(device, 'patient-deleted')), { timeout: 30_000 }).toEqual(['Lombalgie aiguë'])

      // Either device may be the one that records the conflict, so the test follows whichever has
      // it. The wording expected further down depends on this choice.
      const device = (await conflictsOf(remover)).length > 0 ? remover : editor
      const badge = device.page.locator('[data-cy="sync-conflicts-badge"]')
      await expect(badge).toHaveText('⚠ 1', { timeout: 20_000 })
      await badge.click()
      const row = device.page.locator('[data-cy="sync-conflict-patient-deleted"]')
      await row.locator('[data-cy="sync-conflict-title"]').click()
      const diff = row.locator('[data-cy="sync-conflict-diff-row"]')
      await expect(diff).toHaveCount(1)
      // Turns the ISO date around: '2030-01-31' becomes '31/01/2030'.
      const day30 = day(30).slice(0, 10).split('-').reverse().join('/')
      await expect(diff.getByTestId('sync-conflict-field')).toHaveText('Consultation of ' + day30)
      await expect(diff.getByTestId('sync-conflict-kept')).toContainText('Lombalgie aiguë')
      // A brace would mean that the consultation is shown as raw JSON and not in words.
      await expect(diff.getByTestId('sync-conflict-kept')).not.toContainText('{')
      await expect(diff.getByTestId('sync-conflict-discarded')).toHaveText('(deleted)')
      await expect(diff.getByTestId('sync-conflict-words')).toHaveText(device === remover
        ? 'Deleted on this device; kept because another device edited it'
        : 'Deleted on another device; kept because this device edited it')

      await diff.getByTestId('sync-conflict-restore').click()
      await expect(device.page.getByTestId('confirm-dialog')).toBeVisible()
      // Accepting would delete the consultation again. After cancelling, the dialog must be gone
      // and the edited text must still be there.
      await device.page.getByTestId('confirm-dialog-cancel').click()
      await expect(device.page.getByTestId('confirm-dialog')).toHaveCount(0)
      expect(reasons(await read(device, 'patient-deleted'))).toEqual(['Lombalgie aiguë'])
    } finally {
      await closeAll(devices)
    }
  })
})
