/*
 * The account tests go from an unconnected user through onboarding to a ready account, then look
 * at the balance and the received payment in the settings. The link tests seed a patient with a
 * payment link, pay it on the checkout and poll the stored record, once with the application open
 * in another tab and once after it was left. One more test opens the invoice print window and
 * watches its console. Page hooks are reached through `payments`, which sends a function's source
 * to the browser; where a link is needed, `setAccount` runs before the page opens.
 */
import type { APIRequestContext, Page, TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl, createUser as makeUser } from './fixtures'

// The online-payment account and payment links against the stand-in: its
// onboarding page, its checkout page and its socket.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: { access: { token: string } }
}

type PaymentsHooks = {
  payments: {
    keepSession: () => Promise<void>
    /**
     * The amount is in euros, whereas the fee and net amounts in the stored invoice are in cents:
     * 45 here leads to a `netAmount` of 4407.
     */
    seedPatientWithLink: (amount: number) => Promise<{ patientId: string; url: string; linkId: string; number: string }>
    storedPayment: (patientId: string) => Promise<{ status?: string; paidAt?: string; invoice?: Record<string, unknown> } | null>
    printSampleInvoice: () => void
  }
}

async function createUser(language: 'fr-FR' | 'en-EN'): Promise<Session> {
  return makeUser<Session>('payments', {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language, dismissedMessages: ['tour:home', 'tour:payments', 'tour:user'] }
  })
}

/**
 * One flag sets all three account properties together. The onboarding tests skip this call and so
 * begin at `not_connected`.
 */
async function setAccount(request: APIRequestContext, session: Session, ready: boolean): Promise<void> {
  const answer = await request.post(`${serviceUrl()}/v1/test/stripe/account`, {
    data: { userId: session.user._id, connected: ready, chargesEnabled: ready, payoutsEnabled: ready }
  })
  expect(answer.ok()).toBe(true)
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path, fullPage: true })
  // Attaching the picture makes it part of the test report as well as a file in the output folder.
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/**
 * A function cannot be passed to the browser as an argument, so its source text is sent and
 * rebuilt there. It therefore must not use variables of the test: a value it needs goes through
 * `arg`, as the calls to `storedPayment` do with the patient's id.
 */
const payments = <T>(page: Page, fn: (h: PaymentsHooks['payments'], arg: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    ({ source, arg }) => {
      const h = (window as unknown as { __corvaleE2e: PaymentsHooks }).__corvaleE2e
      // Calling `eval` through the comma expression evaluates the text in the page's global scope,
      // out of reach of the local names here. The text of an arrow function is an expression, so
      // the result is the function itself, called at once.
      return (0, eval)(source)(h.payments, arg)
    },
    { source: fn.toString(), arg }
  ) as Promise<T>

const texts = {
  'en-EN': { notConnected: 'No Stripe account connected.', start: 'Set up Stripe', connected: 'Your Stripe account is connected and active.', title: 'Invoices & Payments' },
  'fr-FR': { notConnected: 'Aucun compte Stripe connecté.', start: 'Configurer Stripe', connected: 'Votre compte Stripe est connecté et opérationnel.', title: 'Factures & paiements' }
} as const

test.describe('online-payment account', () => {
  test.setTimeout(90_000)

  for (const language of ['en-EN', 'fr-FR'] as const) {
    test(`${language}: not connected, the stand-in onboarding, and back on the payments page ready`, async ({ browser }, testInfo) => {
      const t = texts[language]
      const session = await createUser(language)
      const { context, page } = await openSignedInTestPage(browser, session, { route: '/payments' }, { locale: language })
      try {
        const panel = page.getByTestId('payments-connect')
        await expect(page.getByRole('heading', { name: t.title })).toBeVisible()
        await expect(panel).toHaveAttribute('data-state', 'not_connected')
        await expect(panel.getByTestId('payments-connect-banner')).toContainText(t.notConnected)
        await expect(panel.getByTestId('payments-fee-stripe')).toContainText('1.5% + 0.25 €')
        await shoot(page, testInfo, `${language}-payments-not-connected`)
        await payments(page, (h) => h.keepSession())

        await panel.getByTestId('payments-onboarding').click()
        await page.waitForURL(/\/v1\/stripe-stand-in\/onboarding\//)
        await expect(page.getByTestId('stand-in-onboarding-complete')).toBeVisible()
        await shoot(page, testInfo, `${language}-stand-in-onboarding`)

        await page.getByTestId('stand-in-onboarding-complete').click()
        // The test checks path and query separately, so further parameters in the return address
        // would not disturb it.
        await page.waitForURL((url) => url.pathname === '/payments/connect' && url.searchParams.get('success') === 'true')
        await expect(page.getByTestId('payments-connect')).toHaveAttribute('data-state', 'ready')
        await expect(page.getByTestId('payments-connect-banner')).toContainText(t.connected)
        await expect(page.getByTestId('payments-flag-payouts')).toHaveAttribute('data-on', 'true')
        await shoot(page, testInfo, `${language}-payments-ready`)
      } finally {
        await context.close()
      }
    })
  }

  test('the settings section shows the ready account with its balance and the payment received', async ({ browser, request }, testInfo) => {
    const session = await createUser('fr-FR')
    // Set before the page opens, so that the account is found ready on the first load.
    await setAccount(request, session, true)
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/payments' }, { locale: 'fr-FR' })
    try {
      await expect(page.getByTestId('payments-connect')).toHaveAttribute('data-state', 'ready')
      const seeded = await payments(page, (h) => h.seedPatientWithLink(45))
      // Paid in a second tab, so the application keeps running in the first and can then be moved
      // to the settings.
      const checkout = await context.newPage()
      await checkout.goto(seeded.url)
      await checkout.getByTestId('stand-in-checkout-pay').click()
      await expect(checkout.getByTestId('stand-in-checkout-paid')).toBeVisible()
      await checkout.close()

      await page.evaluate(() => (window as unknown as { __corvaleE2e: { go: (p: string) => Promise<unknown> } }).__corvaleE2e.go('/user'))
      const section = page.getByTestId('stripe-connect-settings')
      await expect(section.getByTestId('stripe-connect-state')).toHaveAttribute('data-state', 'ready')
      await expect(section.getByTestId('stripe-recent-payment')).toHaveCount(1)
      await expect(section.getByTestId('stripe-recent-payment-name')).toHaveText('Élise Dupont')
      // The expected text has a real minus sign (U+2212) and a no-break space; they are written as
      // escapes because they look like an ordinary hyphen and space in the source.
      await expect(section.getByTestId('stripe-recent-payment-fee')).toHaveText('\u22120,93\u00a0€')
      // The pending balance is the net amount: 45 − 0.93 = 44.07.
      await expect(section.getByTestId('stripe-balance-pending')).toContainText('44,07\u00a0€')
      await shoot(page, testInfo, 'fr-FR-settings-stripe-section')
    } finally {
      await context.close()
    }
  })
})

test.describe('invoice print page', () => {
  test('the print window runs its print script under the inherited policy, with no refusal', async ({ browser }, testInfo) => {
    const session = await createUser('fr-FR')
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/payments' }, { locale: 'fr-FR' })
    const refusals: string[] = []
    // Refusals by the content policy are reported on the console and throw nothing the test could
    // catch, so matching messages are collected, from both the application's page and the print
    // window.
    const watch = (p: Page) => p.on('console', (m) => /Content Security Policy|Refused to/i.test(m.text()) && refusals.push(m.text()))
    watch(page)
    // Counts the print calls of every document of this context, the print window's too.
    await context.addInitScript(() => {
      ;(window as unknown as { __printed: number }).__printed = 0
      // Replacing `print` keeps the system dialog from opening and leaves a number that the test
      // can read.
      window.print = () => void ((window as unknown as { __printed: number }).__printed += 1)
    })
    try {
      // The window opens as a new page of the same context; the listener is set up before the hook
      // that opens it.
      const [popup] = await Promise.all([context.waitForEvent('page'), payments(page, (h) => h.printSampleInvoice())])
      watch(popup)
      await expect(popup.locator('h1')).toHaveText('FACTURE')
      await expect(popup.locator('body')).toContainText('N° 2025-0042')
      await expect(popup.locator('body')).toContainText('TVA non applicable, art. 261-4-1° du CGI')
      // Polled because the heading can be visible before the print script has run.
      await expect.poll(() => popup.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1)
      await shoot(popup, testInfo, 'invoice-print-page')
      // Checked after the print call, when the script has had its chance to be refused. Comparing
      // with an empty list makes a failure print the messages.
      expect(refusals).toEqual([])
    } finally {
      await context.close()
    }
  })
})

test.describe('payment links', () => {
  test.setTimeout(90_000)

  test('a link paid on the checkout turns paid in the stored record within seconds', async ({ browser, request }, testInfo) => {
    const session = await createUser('en-EN')
    await setAccount(request, session, true)
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/payments' }, { locale: 'en-US' })
    try {
      await expect(page.getByTestId('payments-connect')).toHaveAttribute('data-state', 'ready')
      const seeded = await payments(page, (h) => h.seedPatientWithLink(45))
      expect(seeded.number).toMatch(/^\d{4}-\d{4}$/)
      // Confirms the starting point, so that `paid` further down can only come from the checkout.
      expect(await payments(page, (h, id) => h.storedPayment(id as string), seeded.patientId)).toMatchObject({ status: 'pending' })

      const checkout = await context.newPage()
      await checkout.goto(seeded.url)
      await expect(checkout.getByTestId('stand-in-checkout-amount')).toHaveText('45,00 €')
      await expect(checkout.locator('h1')).toHaveText(`Facture ${seeded.number}`)
      await shoot(checkout, testInfo, 'stand-in-checkout')
      await checkout.getByTestId('stand-in-checkout-pay').click()
      await expect(checkout.getByTestId('stand-in-checkout-paid')).toBeVisible()

      // The application stays open in its own tab and must learn of the payment within five
      // seconds. The fee in cents is 4500 × 1.5% + 25 = 92.5, rounded to 93, which leaves 4407; no
      // application fee is taken.
      await expect
        .poll(() => payments(page, (h, id) => h.storedPayment(id as string), seeded.patientId), { timeout: 5000 })
        .toMatchObject({ status: 'paid', invoice: { stripePaymentLinkId: seeded.linkId, stripeFee: 93, applicationFee: 0, netAmount: 4407 } })
    } finally {
      await context.close()
    }
  })

  test('a link paid while the application was closed is marked paid when the payments page next opens', async ({ browser, request }) => {
    const session = await createUser('fr-FR')
    await setAccount(request, session, true)
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/payments' }, { locale: 'fr-FR' })
    try {
      await expect(page.getByTestId('payments-connect')).toHaveAttribute('data-state', 'ready')
      const seeded = await payments(page, (h) => h.seedPatientWithLink(60))
      await payments(page, (h) => h.keepSession())

      // The application's page leaves for the checkout: nothing of it runs while the patient pays.
      await page.goto(seeded.url)
      await page.getByTestId('stand-in-checkout-pay').click()
      await expect(page.getByTestId('stand-in-checkout-paid')).toBeVisible()

      // This is a full page load, so the result must be fetched on opening; no message received
      // earlier by a running page can help.
      await page.goto('/payments')
      // The hooks object appears once the application has started, and `payments` would fail on an
      // undefined value before that.
      await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
      await expect(page.getByTestId('payments-connect')).toHaveAttribute('data-state', 'ready')
      // For 60 € the fee is 90 + 25 = 115 cents and the net 6000 − 115 = 5885. No button is
      // pressed here: opening the payments page has to be enough to bring the record up to date.
      await expect
        .poll(() => payments(page, (h, id) => h.storedPayment(id as string), seeded.patientId), { timeout: 10_000 })
        .toMatchObject({ status: 'paid', invoice: { stripeFee: 115, netAmount: 5885 } })
    } finally {
      await context.close()
    }
  })
})
