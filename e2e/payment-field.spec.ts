/*
 * These tests take one consultation's payment through its states: `form`, then `waiting` or
 * `issued`. Offices and patients are created through hooks on `window.__corvaleE2e`, the field is
 * operated by clicks and keys, and the outcome is compared with both the page and the stored
 * record. Two of the scenarios run once per language, with the expected wording taken from
 * `texts`; the missing office and the desktop hand-off run once each. A test first creates a user,
 * opens a signed-in device, creates its records and only then opens the patient, because the page
 * needs them to exist.
 */
import { readFileSync } from 'node:fs'
import type { APIRequestContext, Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl, createUser as makeUser, openDevice, shoot as shootPage, startSession } from './fixtures'
import { createBridgeFake } from '../src/host/bridgeFake'

// The payment field of a consultation on a stored patient, in Chromium
// against the stand-in: a cash payment recorded and invoiced, the invoice
// handed to the mail program, an online link with its QR code, the invoice
// checks dialog, and the desktop road through the host's bridge.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

/**
 * Deliberately loose: the groups are named but the functions inside are not, so a misspelt
 * function name compiles and fails in the browser.
 */
type Hooks = Record<'compound' | 'paymentField', Record<string, (...a: unknown[]) => unknown>>

/**
 * `page.evaluate` takes a single serialisable argument, hence the one object holding group,
 * function name and arguments. A promise returned by the hook is awaited by Playwright. `R` is the
 * caller's claim about the result and is not checked.
 */
const hook = <R>(page: Page, group: keyof Hooks, fn: string, ...args: unknown[]) =>
  page.evaluate(({ group, fn, args }) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e[group][fn](...args), { group, fn, args }) as Promise<R>

async function createUser(language: 'en-EN' | 'fr-FR'): Promise<Session> {
  return makeUser<Session>('payment-field', {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language }
  })
}

/**
 * The test that generates an online link needs this, and before the page is opened. The tests with
 * a cash payment alone or a ready-made record do without it.
 */
async function accountReady(request: APIRequestContext, session: Session): Promise<void> {
  const answer = await request.post(`${serviceUrl()}/v1/test/stripe/account`, {
    data: { userId: session.user._id, connected: true, chargesEnabled: true, payoutsEnabled: true }
  })
  expect(answer.ok()).toBe(true)
}

// The desktop host as the bridge fake stands in for it: a PDF from its
// renderer, and the invoice folder of its mail hand-off.
const DESKTOP_BRIDGE = `window.__bridgeFake = (${createBridgeFake.toString()})({
  handlers: {
    renderInvoicePdf: async () => new TextEncoder().encode('%PDF-1.4\\n%%EOF\\n'),
    composeInvoiceMail: async (args) => ({ path: '/tmp/corvale-invoices/' + args.filename })
  }
});
window.desktopBridge = window.__bridgeFake.bridge;`

/**
 * The desktop variant differs by one init script, which runs before the page's own scripts, so
 * `window.desktopBridge` exists when the application starts. That script contains
 * `createBridgeFake` as source text through `toString()`; the function must therefore stay
 * self-contained, since imports and module variables do not exist in the page.
 */
async function open(browser: Browser, session: Session, locale: string, options: { desktop?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openDevice(browser, {
    locale,
    context: { viewport: { width: 1100, height: 900 }, acceptDownloads: true },
    // The link test reads the clipboard back from the page, which Chromium allows only with this
    // permission, granted for the application's origin.
    init: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() }),
    initScripts: options.desktop ? [DESKTOP_BRIDGE] : []
  })
  await startSession(opened.page, session)
  return opened
}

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
const patient = { nom: 'Dupont', prenom: 'Jean', adresse: '1 rue des Lilas, 69001 Lyon', email: 'jean.dupont@example.test' }

/**
 * The patient must already be stored under this id. Waiting for the document builder keeps callers
 * from counting consultation cards before the record is drawn.
 */
async function openPatient(page: Page, id: string): Promise<Locator> {
  await hook(page, 'compound', 'openPatient', id)
  await expect(page.getByTestId('compound-test-page').getByTestId('document-builder')).toBeVisible()
  return page.locator('[data-field="consultations"]').first()
}

/** A new consultation, opened, and its payment field. */
async function newConsultation(consultations: Locator): Promise<Locator> {
  // The new card is put first in the list, so the count has to grow by one before `first()` can be
  // trusted to be it. The returned locator is resolved again at each use: after another
  // consultation is added, it points to that newer one.
  const before = await consultations.getByTestId('document-card').count()
  await consultations.getByTestId('document-field-add').click()
  await expect(consultations.getByTestId('document-card')).toHaveCount(before + 1)
  const field = consultations.getByTestId('document-card').first().getByTestId('payment-field')
  await expect(field).toHaveAttribute('data-state', 'form')
  return field
}

async function chooseMethod(page: Page, field: Locator, label: string): Promise<void> {
  await field.getByTestId('payment-method').click()
  // The options are not inside the field, as Quasar attaches its menus elsewhere in the page.
  await page.locator('.q-menu .q-item').filter({ hasText: label }).click()
}

async function storedPayments(page: Page, id: string): Promise<Record<string, any>[]> {
  // A read during a save could return the record as it was before the last click, so this waits
  // until no save is running.
  await expect.poll(() => hook<{ saving: boolean }>(page, 'compound', 'saves').then((s) => s.saving)).toBe(false)
  const data = await hook<{ consultations?: { reglement?: Record<string, any> }[] } | null>(page, 'compound', 'readPatient', id)
  // The result keeps the order of the consultations, newest first, with one entry for each. A
  // consultation without a payment gives an empty object, so positions stay aligned, and a missing
  // patient gives an empty list.
  return (data?.consultations ?? []).map((c) => c.reglement ?? {})
}

async function shoot(page: Page, testInfo: TestInfo, name: string, target?: Locator): Promise<void> {
  await shootPage(page, testInfo, name, target)
}

const texts = {
  'en-EN': {
    cash: 'Cash',
    stripe: 'Stripe link',
    // Compared character for character with the subject of the mail link, so the long dash and the
    // office name must agree with what the application writes.
    subject: (n: string) => `Invoice no. ${n} — Cabinet Martin`,
    downloaded: 'Invoice downloaded: attach it to the message that just opened.',
    folder: 'Invoice saved: drag it into the message that just opened.',
    copied: 'Link copied to clipboard',
    fee: 'Stripe fee (EU card estimate) − 0.93 €',
    net: 'Estimated net to your account ≈ 44.07 €',
    noOffice: "Patient is not linked to an office. Fill in the 'Practice' field in the patient record, then re-record the payment.",
    createOffice: 'Create an office'
  },
  'fr-FR': {
    cash: 'Espèces',
    stripe: 'Lien Stripe',
    subject: (n: string) => `Facture n° ${n} — Cabinet Martin`,
    downloaded: 'Facture téléchargée : ajoutez-la au message qui vient de s\'ouvrir.',
    folder: 'Facture enregistrée : glissez-la dans le message qui vient de s\'ouvrir.',
    copied: 'Lien copié dans le presse-papiers',
    fee: 'Frais Stripe (estimation carte UE) − 0.93 €',
    net: 'Net estimé sur votre compte ≈ 44.07 €',
    noOffice: 'La fiche patient n\'est pas liée à un cabinet. Renseignez le champ « Cabinet » dans la fiche patient, puis réenregistrez le paiement.',
    createOffice: 'Créer un cabinet'
  }
} as const

for (const language of ['en-EN', 'fr-FR'] as const) {
  const t = texts[language]

  // The language is part of the title because Playwright refuses two tests with the same full
  // title in a file.
  test.describe(`payment field (${language})`, () => {
    test.setTimeout(120_000)

    test('a cash payment recorded and invoiced, the invoice mailed; an online link with its QR code copied', async ({ browser, request }, testInfo) => {
      const session = await createUser(language)
      await accountReady(request, session)
      const { context, page } = await open(browser, session, language)
      try {
        const officeId = await hook<string>(page, 'compound', 'createOffice', office)
        // `idCabinet` links the patient to the office. Without it, issuing an invoice ends in the
        // checks dialog, as a later test shows.
        const id = await hook<string>(page, 'compound', 'createPatient', { ...patient, idCabinet: officeId })
        const consultations = await openPatient(page, id)

        // Recorded when the amount is left and the method chosen.
        const cash = await newConsultation(consultations)
        await cash.getByTestId('payment-amount').fill('45')
        await cash.getByTestId('payment-amount').press('Tab')
        await chooseMethod(page, cash, t.cash)
        await expect(cash.getByTestId('payment-issue-invoice')).toBeVisible()
        await shoot(page, testInfo, `form-${language}`, consultations.getByTestId('document-card').first())
        // Before an invoice is issued the cash payment is already stored as paid, with `invoice`
        // null.
        await expect.poll(async () => (await storedPayments(page, id))[0]).toMatchObject({ status: 'paid', paymentMethod: 'cash', total: 45, invoice: null })

        await cash.getByTestId('payment-issue-invoice').click()
        await expect(cash).toHaveAttribute('data-state', 'issued')
        // The number is read from the page, then used to check the record, the file names and the
        // mail. The pattern fixes its shape, four digits for the year and four for the sequence,
        // such as 2025-0001.
        const number = (await cash.getByTestId('payment-invoice-number').textContent())!.trim()
        expect(number).toMatch(/^\d{4}-\d{4}$/)
        const [stored] = await storedPayments(page, id)
        // The client's name is composed as "Jean Dupont" from `prenom` and `nom`, and the seller's
        // details come from the linked office. A cash invoice has no payment link, so that id is
        // null.
        expect(stored).toMatchObject({
          status: 'paid',
          client: { name: 'Jean Dupont', email: patient.email },
          seller: { name: office.name, adeli: office.adeli },
          invoice: { number, paymentTerms: 'payable_reception', stripePaymentLinkId: null }
        })
        await shoot(page, testInfo, `issued-${language}`, consultations.getByTestId('document-card').first())

        // The browser road: the PDF downloaded under its name, the mail link opened.
        const mailto = new Promise<string>((resolve) => page.on('request', (r) => r.url().startsWith('mailto:') && resolve(r.url())))
        const [download] = await Promise.all([page.waitForEvent('download'), cash.getByTestId('payment-send-invoice').click()])
        expect(download.suggestedFilename()).toBe(`facture-${number}.pdf`)
        // A PDF begins with the five bytes `%PDF-`, so this tells a real document from, say, an
        // error page saved under the right name.
        expect(readFileSync((await download.path())!).subarray(0, 5).toString()).toBe('%PDF-')
        // The body is copied from the actual address into the expected one, so this line compares
        // the recipient and the encoded subject exactly and leaves the body open. The next check
        // asks only that the body mention the invoice number.
        expect(await mailto).toBe(
          `mailto:${patient.email}?subject=${encodeURIComponent(t.subject(number))}&body=` + (await mailto).split('&body=')[1]
        )
        expect(decodeURIComponent((await mailto).split('&body=')[1])).toContain(number)
        await expect(page.locator('.q-notification').filter({ hasText: t.downloaded })).toBeVisible()

        const [pdf] = await Promise.all([page.waitForEvent('download'), cash.getByTestId('payment-download-pdf').click()])
        expect(pdf.suggestedFilename()).toBe(`facture-${number}.pdf`)

        // Online: the fee estimate, the link, its QR code and the copy.
        const online = await newConsultation(consultations)
        await online.getByTestId('payment-amount').fill('45')
        await online.getByTestId('payment-amount').press('Tab')
        await chooseMethod(page, online, t.stripe)
        // For 45 €, 1.5% is 0.675 and the fixed 0.25 brings it to 0.925, shown as 0.93; the net is
        // 45 − 0.93 = 44.07. Both languages write these amounts with a decimal point.
        await expect(online.getByTestId('payment-fee-processing')).toContainText(t.fee)
        await expect(online.getByTestId('payment-fee-platform')).toHaveCount(0)
        await expect(online.getByTestId('payment-fee-net')).toHaveText(t.net)
        await shoot(page, testInfo, `form-online-${language}`, consultations.getByTestId('document-card').first())
        await online.getByTestId('payment-generate-link').click()
        await expect(online).toHaveAttribute('data-state', 'issued')
        // The number carries the warning colour while the payment is still pending.
        await expect(online.getByTestId('payment-invoice-number')).toHaveClass(/text-warning/)
        // Index 0 is now the online payment; the cash one has moved to index 1.
        const link = (await storedPayments(page, id))[0]
        expect(link).toMatchObject({ status: 'pending', paymentMethod: 'stripe', invoice: { stripePaymentLinkId: expect.any(String) } })
        const url = link.invoice.stripePaymentLinkUrl as string
        expect(url).toMatch(/^https?:\/\//)

        await online.getByTestId('payment-toggle-qr').click()
        const qr = online.getByTestId('payment-qr')
        await expect(qr).toBeVisible()
        // The expression gives false until the image has loaded and its real width in pixels
        // afterwards, so 200 proves that a picture was decoded and not merely that the element
        // exists.
        await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200)
        expect(await qr.getAttribute('alt')).toBe('QR Code')

        await online.getByTestId('payment-copy-link').click()
        await expect(page.locator('.q-notification').filter({ hasText: t.copied })).toBeVisible()
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)
        await shoot(page, testInfo, `link-${language}`, consultations.getByTestId('document-card').first())
      } finally {
        await context.close()
      }
    })

    test('a consultation whose online payment waits without invoice', async ({ browser }, testInfo) => {
      const session = await createUser(language)
      const { context, page } = await open(browser, session, language)
      try {
        // An online payment that is pending but has no `invoice` is what puts the field in the
        // `waiting` state. The record is stored directly because the clicks in the other tests
        // lead from the form to `issued`.
        const waiting = { paymentMethod: 'stripe', status: 'pending', total: 30, currency: 'eur', items: [{ description: 'x', quantity: 1, unitPrice: 30 }] }
        const id = await hook<string>(page, 'compound', 'createPatient', {
          ...patient,
          consultations: [{ _canvasId: 'default:consultation', _createdAt: '2025-03-07T09:14:03.512Z', date: '2025-03-07', mdc: 'Suivi', reglement: waiting }]
        })
        const consultations = await openPatient(page, id)
        const card = consultations.getByTestId('document-card').first()
        // A stored consultation starts folded, unlike one just added, so it must be opened before
        // its payment field can be checked.
        await card.getByTestId('document-card-toggle').click()
        const field = card.getByTestId('payment-field')
        await expect(field).toHaveAttribute('data-state', 'waiting')
        await expect(field.getByTestId('payment-total')).toHaveText('30.00 €')
        await shoot(page, testInfo, `waiting-${language}`, card)
      } finally {
        await context.close()
      }
    })
  })
}

test.describe('payment field: invoice checks and the desktop', () => {
  test.setTimeout(120_000)

  test('a patient without an office gets the dialog and creates one', async ({ browser }, testInfo) => {
    const t = texts['en-EN']
    const session = await createUser('en-EN')
    const { context, page } = await open(browser, session, 'en-US')
    try {
      // Created without `idCabinet`, which is the condition under test.
      const id = await hook<string>(page, 'compound', 'createPatient', patient)
      const consultations = await openPatient(page, id)
      const field = await newConsultation(consultations)
      await field.getByTestId('payment-amount').fill('45')
      await field.getByTestId('payment-amount').press('Tab')
      await chooseMethod(page, field, t.cash)
      await field.getByTestId('payment-issue-invoice').click()
      const dialog = page.getByTestId('payment-validation-dialog')
      // Given a list, `toHaveText` requires exactly that many items, so one extra complaint in the
      // dialog would fail the test.
      await expect(dialog.locator('li')).toHaveText([t.noOffice])
      // With no office linked there is none to go to, so the dialog offers creation alone.
      await expect(dialog.getByTestId('payment-validation-go-to-office')).toHaveCount(0)
      // The dialog's opening transition, over before the picture.
      await page.waitForTimeout(400)
      await shoot(page, testInfo, 'no-office-dialog-en-EN')

      await dialog.getByTestId('payment-validation-create-office').click()
      await page.waitForURL(/\/offices\/[^/]+$/)
      const officeId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
      // Exactly one office may exist, a draft with the id from the address: the button created it
      // once and opened that same one.
      expect(await hook(page, 'paymentField', 'offices')).toEqual([{ id: officeId, isDraft: true }])
      await shoot(page, testInfo, 'office-draft-opened-en-EN')
    } finally {
      await context.close()
    }
  })

  test('on the desktop the host renders the PDF and receives it with the mail link', async ({ browser }, testInfo) => {
    const t = texts['fr-FR']
    const session = await createUser('fr-FR')
    const { context, page } = await open(browser, session, 'fr-FR', { desktop: true })
    try {
      const officeId = await hook<string>(page, 'compound', 'createOffice', office)
      const id = await hook<string>(page, 'compound', 'createPatient', { ...patient, idCabinet: officeId })
      const consultations = await openPatient(page, id)
      const field = await newConsultation(consultations)
      await field.getByTestId('payment-amount').fill('45')
      await field.getByTestId('payment-amount').press('Tab')
      await chooseMethod(page, field, t.cash)
      await field.getByTestId('payment-issue-invoice').click()
      await expect(field).toHaveAttribute('data-state', 'issued')
      const number = (await field.getByTestId('payment-invoice-number').textContent())!.trim()

      await field.getByTestId('payment-send-invoice').click()
      await expect(page.locator('.q-notification').filter({ hasText: t.folder })).toBeVisible()
      // The recorded calls are reduced inside the page to short values: whether the HTML contains
      // the invoice number, and the first five characters of the PDF. The number is passed as an
      // argument, as the callback cannot see the test's variables.
      const calls = await page.evaluate((number) =>
        (window as unknown as { __bridgeFake: { calls: { op: string; args: any[] }[] } }).__bridgeFake.calls
          .filter((c) => c.op === 'renderInvoicePdf' || c.op === 'composeInvoiceMail')
          .map((c) =>
            c.op === 'renderInvoicePdf'
              ? { op: c.op, html: String(c.args[0].html).includes(number) }
              : { op: c.op, filename: c.args[0].filename, mailto: c.args[0].mailto, pdf: String.fromCharCode(...Array.from(c.args[0].pdf as Uint8Array).slice(0, 5)) }
          ),
        number
      )
      // The order matters: the PDF is rendered first and then handed over with the mail. An
      // additional call of either kind would fail the comparison. Special characters in the
      // address and subject are escaped before they enter the pattern, because
      // `encodeURIComponent` leaves some of them, such as the dot, unchanged.
      expect(calls).toEqual([
        { op: 'renderInvoicePdf', html: true },
        { op: 'composeInvoiceMail', filename: `facture-${number}.pdf`, mailto: expect.stringMatching(new RegExp(`^mailto:${patient.email.replace(/\./g, '\\.')}\\?subject=${encodeURIComponent(t.subject(number)).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}&body=`)), pdf: '%PDF-' }
      ])
      await shoot(page, testInfo, 'desktop-mail-folder-fr-FR')
    } finally {
      await context.close()
    }
  })
})
