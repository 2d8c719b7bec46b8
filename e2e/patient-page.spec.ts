/*
 * Two browser tests drive the patient page through the user interface and check each result a
 * second time in the stored record, read through the `__corvaleE2e` object that the application
 * puts on `window`. The first seeds one patient under a fixed id and carries it through edit,
 * history, export and search, so its steps build on one another. The second creates its patient by
 * hand, issues two invoices in a row and relies on the newest consultation coming first, both on
 * the page and in the record. Saves and payment updates arrive asynchronously, which is why stored
 * values are mostly polled instead of read once.
 */
import { execFileSync } from 'node:child_process'
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl, createUser as makeUser } from './fixtures'

// The patient record page against the stand-in: an edit saved as typed, an
// old revision viewed and restored, the DOCX export read back, and the
// patient found again from the home page's search with the keyboard; then
// the payment road: a new patient linked to an office, a card payment
// invoiced and its PDF read back, a payment link paid on the checkout.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

/**
 * A typing for the casts on `window`; nothing checks at run time that the page really offers these
 * functions.
 */
type Hooks = {
  go: (path: string) => Promise<unknown>
  practice: {
    seedPatients: (patients: unknown[]) => Promise<number>
    patientData: (id: string) => Promise<Record<string, unknown> | null>
  }
}

async function createUser(): Promise<Session> {
  return makeUser<Session>('patient-page', {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name + '.png'), fullPage: true })
}

/**
 * The id is written inside the callback because the callback runs in the browser and cannot see
 * variables of the test process. It therefore serves the seeded patient alone; the second test
 * builds its own `read` for a generated id.
 */
const patientData = (page: Page) =>
  page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData('patient-e2e'))

test('a patient edited, restored from an old revision, exported as DOCX and found from the home search', async ({ browser }, testInfo) => {
  const session = await createUser()
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' })
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
    // The seed is awaited before the navigation, so the record exists when its page opens. `nom`
    // comes back as the first text field and in the export's file name, and `observations` is HTML
    // whose text is looked for in the DOCX.
    await hooks.practice.seedPatients([{ _id: 'patient-e2e', data: { nom: 'Dupont', prenom: 'Jean', observations: '<p>Première visite</p>' } }])
    await hooks.go('/patients/patient-e2e')
  })
  await page.waitForURL('**/patients/patient-e2e')
  const documentCard = page.locator('[data-tour="patient-document"]')
  await expect(documentCard).toBeVisible()
  await expect(page.locator('[data-cy="autosave-tip"]')).toBeVisible()
  await expect(documentCard.locator('[data-cy="text-field"]').first()).toHaveText('Dupont')
  await shot(page, testInfo, '1-patient')

  // An edit is saved as typed: the profession field of the built-in canvas.
  const profession = documentCard.locator('[data-cy="text-field"]').nth(4)
  // `nth` counts from zero, so 4 is the fifth text field; a field added before it in the built-in
  // canvas would shift this index.
  await profession.click()
  await page.keyboard.type('Boulanger')
  await page.keyboard.press('Tab')
  await expect.poll(() => patientData(page)).toMatchObject({ profession: 'Boulanger' })

  // The history: the first revision viewed read-only, then restored.
  // The panel lists the service's history once the sync cycle has pushed the edit.
  const drawer = page.locator('[data-cy="version-history"]')
  const rows = drawer.locator('[data-cy^="version-history-row-"]')
  // Two revisions are expected: the seeded record and the one edit. Each attempt opens the drawer
  // afresh, as a list opened before the edit was pushed could still show one row. Attempts are a
  // second apart, for up to 20 seconds.
  await expect
    .poll(
      async () => {
        // `isVisible` answers at once without waiting, so the first round, with the drawer still
        // closed, goes straight to the history button.
        if (await drawer.isVisible()) await page.locator('[data-cy="version-history-close"]').click()
        await page.locator('[data-tour="version-history-btn"]').click()
        await expect(drawer).toBeVisible()
        // Counting waits for the loading mark to go, otherwise a list still being filled could be
        // counted.
        await expect(drawer.locator('[data-cy="version-history-loading"]')).toBeHidden()
        return rows.count()
      },
      { timeout: 20_000, intervals: [1000] }
    )
    .toBe(2)
  // The row count above does not need visible rows, but the click below does; this click on the
  // group's label has to bring them into view.
  await drawer.getByText('2 version(s)').click()
  await expect(rows.last()).toBeVisible()
  await shot(page, testInfo, '2-history')
  // The last row is the oldest revision, as the banner's "v1" confirms.
  await rows.last().click()
  const banner = page.locator('[data-cy="old-revision-banner"]')
  await expect(banner).toContainText('You are viewing an old version: v1')
  await page.locator('[data-cy="version-history-close"]').click()
  await shot(page, testInfo, '3-old-revision')
  await banner.locator('[data-cy="restore-version"]').click()
  await expect(page.getByText('Restore this version?')).toBeVisible()
  await page.locator('[data-cy="confirm-dialog-confirm"]').click()
  await expect(banner).toBeHidden()
  // The seeded record had no profession, so the restored one may lack the property or hold null;
  // `?? null` turns both into null for the check.
  await expect.poll(async () => (await patientData(page))?.profession ?? null).toBeNull()
  await shot(page, testInfo, '4-restored')

  // The DOCX export, read back.
  await page.locator('[data-cy="more-actions-btn"]').click()
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const downloading = page.waitForEvent('download')
  await page.locator('[data-cy="export-docx"]').click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('Dupont Jean.docx')
  const file = testInfo.outputPath('patient.docx')
  await download.saveAs(file)
  // A DOCX is a zip archive whose body text is in `word/document.xml`; `unzip -p` prints that
  // entry to standard output, so the tool must be installed where the tests run. Tags are replaced
  // by nothing, not by a space, which joins words that the format splits over several runs.
  const text = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' }).replace(/<[^>]+>/g, '')
  expect(text).toContain('Dupont Jean')
  expect(text).toMatch(/Exported from Corvale on \d\d\/\d\d\/\d{4}/)
  expect(text).toContain('Première visite')

  // Back home: the patient found with the keyboard.
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/'))
  const search = page.locator('[data-tour="global-search"] input')
  await expect(search).toBeVisible()
  await search.fill('dupo')
  const result = page.locator('[data-cy="global-search-result"]').first()
  await expect(result).toContainText('Dupont Jean')
  // The query is lower case and the highlight reads "Dupo": the search ignores case and marks the
  // matched part with the record's own spelling.
  await expect(result.locator('strong').first()).toHaveText('Dupo')
  await shot(page, testInfo, '5-home-search')
  await search.press('ArrowDown')
  await search.press('Enter')
  await page.waitForURL('**/patients/patient-e2e')
  await expect(documentCard).toBeVisible()
  await context.close()
})

const office = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 place Bellecour, 69002 Lyon',
  phone: '04 72 00 00 00',
  email: 'cabinet@example.test',
  siret: '12345678200002',
  ape: '8690E',
  adeli: '690012345'
}

type PaymentHooks = { compound: { createOffice: (data: Record<string, unknown>) => Promise<string> } }

async function accountReady(request: APIRequestContext, session: Session): Promise<void> {
  const answer = await request.post(`${serviceUrl()}/v1/test/stripe/account`, {
    data: { userId: session.user._id, connected: true, chargesEnabled: true, payoutsEnabled: true }
  })
  expect(answer.ok(), await answer.text()).toBe(true)
}

/** A new consultation on the page, opened, and its payment field with an amount left in it. */
async function newConsultation(consultations: Locator, amount: string): Promise<Locator> {
  const cards = consultations.getByTestId('document-card')
  // Counting first and then waiting for one more card ensures that `cards.first()` means the new
  // card, which is inserted at the top, and not the one that was there before.
  const before = await cards.count()
  await consultations.getByTestId('document-field-add').click()
  await expect(cards).toHaveCount(before + 1)
  const field = cards.first().getByTestId('payment-field')
  await expect(field).toHaveAttribute('data-state', 'form')
  await field.getByTestId('payment-amount').fill(amount)
  await field.getByTestId('payment-amount').press('Tab')
  return field
}

async function chooseMethod(page: Page, field: Locator, label: string): Promise<void> {
  await field.getByTestId('payment-method').click()
  // Quasar renders the menu outside the field, so the option is looked up on the whole page. The
  // label must match a single item, as a click on several matches fails.
  await page.locator('.q-menu .q-item').filter({ hasText: label }).click()
}

test('a new patient linked to an office: a card payment invoiced and its PDF read back, a payment link paid on the checkout', async ({ browser, request }, testInfo) => {
  test.setTimeout(120_000)
  const session = await createUser()
  await accountReady(request, session)
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' }, { context: { viewport: { width: 1280, height: 900 }, acceptDownloads: true } })
  try {
    await page.evaluate((data) => (window as unknown as { __corvaleE2e: PaymentHooks }).__corvaleE2e.compound.createOffice(data), office)

    // A patient created from the list, named and linked to the office.
    await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/patients'))
    await page.locator('[data-cy="create-btn"]').click()
    // The new id is generated, so the pattern asks for something after `/patients/`; the list's
    // own address does not match.
    await page.waitForURL(/\/patients\/[^/]+$/)
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
    const documentCard = page.locator('[data-tour="patient-document"]')
    await expect(documentCard).toBeVisible()
    const text = documentCard.locator('[data-cy="text-field"]')
    // The pairs give a field's zero-based position and its text; positions 3 and 4 are left empty
    // on purpose of the list, 4 being the profession field used in the first test.
    for (const [index, value] of [[0, 'Dupont'], [1, 'Jean'], [2, '1 rue des Lilas, 69001 Lyon'], [5, 'jean.dupont@example.test']] as const) {
      await text.nth(index).click()
      await page.keyboard.type(value)
      await page.keyboard.press('Tab')
    }
    await documentCard.getByTestId('office-selector-field').click()
    await page.getByTestId('office-selector-menu').getByRole('option', { name: office.name }).click()
    await expect(documentCard.getByTestId('office-selector-label')).toHaveText(office.name)
    // The id travels as an argument, because the callback is sent to the browser without its
    // closure.
    const read = () => page.evaluate((id) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData(id), id)
    await expect.poll(read).toMatchObject({ nom: 'Dupont', prenom: 'Jean', email: 'jean.dupont@example.test', idCabinet: expect.any(String) })
    await shot(page, testInfo, '6-new-patient')

    // A card payment, recorded then invoiced under the year's first number.
    const consultations = documentCard.locator('[data-field="consultations"]').first()
    const card = await newConsultation(consultations, '45')
    await chooseMethod(page, card, 'Card present')
    await expect(card.getByTestId('payment-issue-invoice')).toBeVisible()
    await card.getByTestId('payment-issue-invoice').click()
    await expect(card).toHaveAttribute('data-state', 'issued')
    const year = new Date().getFullYear()
    await expect(card.getByTestId('payment-invoice-number')).toHaveText(`${year}-0001`)
    await expect(card.getByTestId('payment-status-paid')).toBeVisible()
    // Index 0 is the latest consultation, here the only one. The amount typed as "45" must be
    // stored as the number 45.
    await expect
      .poll(async () => ((await read())?.consultations as { reglement?: unknown }[] | undefined)?.[0]?.reglement)
      .toMatchObject({ status: 'paid', paymentMethod: 'card', total: 45, invoice: { number: `${year}-0001` } })
    await shot(page, testInfo, '7-card-invoiced')

    // The array is evaluated in order, so the download listener is in place before the click.
    const [download] = await Promise.all([page.waitForEvent('download'), card.getByTestId('payment-download-pdf').click()])
    expect(download.suggestedFilename()).toBe(`facture-${year}-0001.pdf`)
    const pdf = testInfo.outputPath('invoice.pdf')
    await download.saveAs(pdf)
    // `-layout` keeps the columns of the page and the final `-` sends the text to standard output;
    // `pdftotext` must be installed. Below, `\s*` also accepts a no-break space before the euro
    // sign.
    const pdfText = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    expect(pdfText).toContain(`${year}-0001`)
    expect(pdfText).toContain('Jean Dupont')
    expect(pdfText).toMatch(/45,00\s*€/)

    // A second consultation paid online: the link made, paid on the checkout, seen paid.
    const online = await newConsultation(consultations, '60')
    await chooseMethod(page, online, 'Stripe link')
    await online.getByTestId('payment-generate-link').click()
    await expect(online).toHaveAttribute('data-state', 'issued')
    await expect(online.getByTestId('payment-invoice-number')).toHaveText(`${year}-0002`)
    await expect(online.getByTestId('payment-status-pending')).toBeVisible()
    // Filled inside the poll, so the checkout opens exactly the address that passed the check. A
    // link not yet stored gives an empty string, which fails the pattern and leads to another try.
    let url = ''
    await expect
      .poll(async () => {
        const reglement = ((await read())?.consultations as { reglement?: { invoice?: { stripePaymentLinkUrl?: string } } }[] | undefined)?.[0]?.reglement
        url = reglement?.invoice?.stripePaymentLinkUrl ?? ''
        return url
      })
      .toMatch(/^https?:\/\//)
    await shot(page, testInfo, '8-link-pending')

    // The checkout gets its own tab, leaving the patient page open to receive the payment's
    // result.
    const checkout = await context.newPage()
    await checkout.goto(url)
    await expect(checkout.getByTestId('stand-in-checkout-amount')).toHaveText('60,00 €')
    await checkout.getByTestId('stand-in-checkout-pay').click()
    await expect(checkout.getByTestId('stand-in-checkout-paid')).toBeVisible()
    await shot(checkout, testInfo, '9-checkout-paid')
    await checkout.close()

    // Nothing is clicked or reloaded on the patient page; the status has to change by itself
    // within 15 seconds.
    await expect(online.getByTestId('payment-status-paid')).toBeVisible({ timeout: 15_000 })
    await expect
      .poll(async () => ((await read())?.consultations as { reglement?: unknown }[] | undefined)?.[0]?.reglement)
      .toMatchObject({ status: 'paid', paymentMethod: 'stripe', invoice: { number: `${year}-0002` } })
    // The card payment beside it is untouched.
    expect(((await read())?.consultations as { reglement?: unknown }[])[1]).toMatchObject({ reglement: { status: 'paid', paymentMethod: 'card' } })
    await shot(page, testInfo, '10-link-paid')
  } finally {
    await context.close()
  }
})
