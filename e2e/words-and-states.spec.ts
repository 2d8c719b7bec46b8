/*
 * Checks messages, notices and status marks on the application's pages in four tests. Three sign
 * in a fresh English-language user; the other opens the public pages with no session. Records are
 * created and read through the page's test hooks, reached by a small helper that sends a function
 * as source text, while clicks and typing go through the interface. Each test closes its browser
 * context in a finally block, so a failed check does not leave it open.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, baseUrl, openSignedInTestPage, createUser as makeUser } from './fixtures'

// What a practitioner reads on the record pages, against the stand-in: the
// invoice refusal names the field as the patient page labels it and leads to
// the office that lacks what an invoice needs; a success notice goes with the
// page it was shown on; a new contact nobody typed in is neither saved nor
// said to be; the pages before sign-in show no synchronisation state.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

type Hooks = {
  go: (path: string) => Promise<unknown>
  compound: {
    createOffice: (data: Record<string, unknown>) => Promise<string>
    createPatient: (data: Record<string, unknown>) => Promise<string>
  }
  records: { record: (kind: string, id: string) => Promise<{ data: Record<string, unknown>; isDraft: boolean } | null> }
}

/**
 * The language is fixed to English because the tests compare whole English sentences.
 */
async function createUser(): Promise<Session> {
  return makeUser<Session>('words', {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}

/**
 * A function cannot be handed to the page as an argument, so it goes as source text and is
 * evaluated there in the global scope. For example '(h, p) => h.go(p)' with '/patients' calls
 * go('/patients') on the hooks. Arguments and results must be serialisable, and R is a cast that
 * nothing checks at run time.
 */
const hooks = <R>(page: Page, fn: string, arg: unknown) =>
  page.evaluate(
    ({ source, arg }) => (0, eval)(source)((window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e, arg),
    { source: fn, arg }
  ) as Promise<R>

/**
 * The path is compared with the pathname alone, so one carrying a query or a hash would wait until
 * the timeout.
 */
async function go(page: Page, path: string): Promise<void> {
  await hooks(page, '(h, p) => h.go(p)', path)
  await page.waitForURL((url) => url.pathname === path)
}

/**
 * A complete office; the refusal test derives its incomplete one by blanking two of these fields.
 */
const office = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 place Bellecour, 69002 Lyon',
  siret: '12345678200002',
  ape: '8690E',
  adeli: '690012345'
}

/** A patient with one consultation whose cash payment is recorded, not yet invoiced. */
function patientPaid(nom: string, officeId?: string): Record<string, unknown> {
  // Without an office id the idCabinet key is left out altogether rather than set to undefined.
  // The amounts agree with each other: one item at 45, no tax, total 45.
  return {
    nom,
    prenom: 'Jean',
    adresse: '1 rue des Lilas, 69001 Lyon',
    ...(officeId ? { idCabinet: officeId } : {}),
    consultations: [
      {
        _canvasId: 'default:consultation',
        _createdAt: '2025-06-02T09:30:00.000Z',
        date: '2025-06-02',
        mdc: 'Lombalgie',
        reglement: {
          status: 'paid',
          paymentMethod: 'cash',
          total: 45,
          subtotal: 45,
          taxRate: 0,
          taxAmount: 0,
          currency: 'eur',
          items: [{ description: 'A consultation', quantity: 1, unitPrice: 45, total: 45 }],
          paidAt: '2025-06-02T10:00:00.000Z',
          createdAt: '2025-06-02T10:00:00.000Z',
          invoice: null
        }
      }
    ]
  }
}

/** The payment field of the patient page's first consultation, opened. */
async function openPayment(page: Page, patientId: string): Promise<Locator> {
  // Waits for the form state before returning, so a caller can click inside the field straight
  // away. The returned locator is looked up afresh at each use and holds no fixed element, so it
  // is good for the patient page currently open.
  await go(page, '/patients/' + patientId)
  const card = page.locator('[data-field="consultations"]').getByTestId('document-card').first()
  await expect(card).toBeVisible()
  await card.getByTestId('document-card-toggle').click()
  const field = card.getByTestId('payment-field')
  await expect(field).toHaveAttribute('data-state', 'form')
  return field
}

test('the invoice refusal names the field as the page labels it and opens the office lacking APE and ADELI; its success notice goes with the page', async ({ browser }) => {
  test.setTimeout(120_000)
  const session = await createUser()
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' })
  try {
    // Offices are created before patients, because a patient stores the id of its office. The
    // three patients then cover the three cases: no office, an office lacking two codes, and a
    // complete one.
    const full = await hooks<string>(page, '(h, d) => h.compound.createOffice(d)', office)
    const partial = await hooks<string>(page, '(h, d) => h.compound.createOffice(d)', { ...office, name: 'Cabinet Sud', ape: '', adeli: '' })
    const unlinked = await hooks<string>(page, '(h, d) => h.compound.createPatient(d)', patientPaid('Sansbureau'))
    const lacking = await hooks<string>(page, '(h, d) => h.compound.createPatient(d)', patientPaid('Sud', partial))
    const ready = await hooks<string>(page, '(h, d) => h.compound.createPatient(d)', patientPaid('Martin', full))
    // One locator serves both refusals, which is why the first dialog is closed and seen hidden
    // before the next patient is opened.
    const dialog = page.getByTestId('payment-validation-dialog')

    // The built-in patient canvas labels its office field "Practice" in English.
    let field = await openPayment(page, unlinked)
    await expect(page.locator('[data-field="idCabinet"]').locator('..')).toContainText('Practice')
    await field.getByTestId('payment-issue-invoice').click()
    // A list of one string requires exactly one reason in the dialog.
    await expect(dialog.locator('li')).toHaveText([
      "Patient is not linked to an office. Fill in the 'Practice' field in the patient record, then re-record the payment."
    ])
    await dialog.getByTestId('payment-validation-close').click()
    await expect(dialog).toBeHidden()

    field = await openPayment(page, lacking)
    await field.getByTestId('payment-issue-invoice').click()
    // Just the two blanked fields are reported, in this order; the rest of the partial office is
    // copied from the complete one.
    await expect(dialog.locator('li')).toHaveText([
      'Office APE code missing. Complete the office record (APE code).',
      'Office ADELI number missing. Complete the office record (ADELI number) — a mandatory mention on healthcare invoices.'
    ])
    await dialog.getByTestId('payment-validation-go-to-office').click()
    // The path must end in the id of the incomplete office, which shows that the button leads to
    // the right record.
    await page.waitForURL((url) => url.pathname === '/offices/' + partial)
    await expect(page.locator('[data-field="name"]')).toContainText('Cabinet Sud')

    // The success of issuing stays while the patient is shown, and goes when another page opens.
    field = await openPayment(page, ready)
    await field.getByTestId('payment-issue-invoice').click()
    await expect(field).toHaveAttribute('data-state', 'issued')
    // The number is matched by its shape, four digits, a dash and four digits, so the test does
    // not depend on the year or the count.
    const issued = page.locator('.q-notification').filter({ hasText: /Invoice \d{4}-\d{4} issued/ })
    await expect(issued).toBeVisible()
    await go(page, '/patients')
    // Well before its own 3 s run out.
    await expect(issued).toHaveCount(0, { timeout: 1500 })
  } finally {
    await context.close()
  }
})

test('a new contact nobody typed in is neither saved nor said to be', async ({ browser }) => {
  test.setTimeout(60_000)
  const session = await createUser()
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/contacts' })
  try {
    await page.locator('[data-cy="create-contact-btn"]').click()
    await page.waitForURL(/\/contacts\/[^/]+$/)
    // The new record's id is the last part of the path: "/contacts/abc" gives "abc".
    const id = new URL(page.url()).pathname.split('/').pop()!
    await expect(page.locator('[data-tour="document-card"]')).toBeVisible()
    // Taken before any field is touched, to be compared as a whole with the record afterwards, so
    // a changed revision, draft mark or value would show.
    const before = await hooks<{ _rev?: string } | null>(page, '(h, id) => h.records.record("contact", id)', id)
    // Through two fields and out, typing nothing.
    await page.locator('[data-field="fullName"] .content-editable').click()
    // Tab moves the focus out of the field, which is the moment an edit would be taken up.
    await page.keyboard.press('Tab')
    await page.locator('[data-field="profession"] .content-editable').click()
    await page.keyboard.press('Tab')
    // Leaves time for a delayed save or notice; a check for absence would otherwise pass
    // immediately.
    await page.waitForTimeout(1000)
    await expect(page.locator('.header-notify', { hasText: 'Document successfully updated' })).toHaveCount(0)
    const after = await hooks<{ isDraft: boolean; data: Record<string, unknown> } | null>(page, '(h, id) => h.records.record("contact", id)', id)
    expect(after).toEqual(before)

    // Typing does save, and says so.
    await page.locator('[data-field="fullName"] .content-editable').click()
    // Keys go to the focused element, so the click above has to come first.
    await page.keyboard.type('Dr Petit')
    await page.keyboard.press('Tab')
    await expect(page.locator('.header-notify')).toHaveText('Document successfully updated')
  } finally {
    await context.close()
  }
})

test('the sign-in and sign-up pages show no synchronisation state before anyone signed in', async ({ browser }) => {
  // Made directly, without the signed-in helper, so there is no session. The base address lets the
  // loop use bare paths.
  const context = await browser.newContext({ baseURL: baseUrl(), locale: 'en-US', viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  try {
    for (const path of ['/login', '/signin', '/forgotpassword']) {
      await page.goto(path)
      const footer = page.getByTestId('desktop-footer')
      // Seeing the version first proves that the footer is drawn; on a page still blank the
      // absence checks below would pass for nothing.
      await expect(footer.getByTestId('app-version')).toBeVisible()
      await expect(footer.getByTestId('sync-indicator')).toHaveCount(0)
      await expect(footer).not.toContainText('Database not initialized')
    }
  } finally {
    await context.close()
  }
})

test('a signed-in user sees the synchronisation state on the record pages and none on a public page', async ({ browser }) => {
  const session = await createUser()
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/patients' }, { context: { viewport: { width: 1280, height: 900 } } })
  try {
    const footer = page.getByTestId('desktop-footer')
    await expect(footer.getByTestId('sync-indicator')).toBeVisible()
    // Moves within the same signed-in page, so the missing indicator is due to the public page and
    // not to a lost session. Going back must bring it up again without a new sign-in.
    await go(page, '/legal/cgv')
    await expect(footer.getByTestId('app-version')).toBeVisible()
    await expect(footer.getByTestId('sync-indicator')).toHaveCount(0)
    await go(page, '/patients')
    await expect(footer.getByTestId('sync-indicator')).toBeVisible()
  } finally {
    await context.close()
  }
})
