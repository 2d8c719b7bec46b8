/*
 * Accounts are made through the service, then the tests work the interface in one or two browser
 * windows and, where hiding something on screen proves too little, question the service directly
 * with `service`. In the sharing test the two windows stay open together, and a change made by the
 * owner has to reach the colleague's window, which explains the long timeouts on that side. Its
 * steps build on one another: the share is created, widened and revoked for the same pair of
 * users.
 */
import type { Browser, Page, TestInfo } from '@playwright/test'
import { test, expect, serviceUrl, createUser as makeUser, openDevice, signIn as signInAt, shoot as shootPage } from './fixtures'

// Database sharing between two browser sessions, the partner portal's mailed
// sign-in and invitations, and the settings page in both languages.

interface Session {
  /**
   * `accesses.own.id` names the user's own database in the sync paths, which is a different value
   * from `_id`, the key of the database rows in the interface.
   */
  user: { _id: string; email: string; accesses: { own: { id: string } }; [key: string]: unknown }
  tokens: { access: { token: string } }
}

async function createUser(first: string, language = 'en-EN'): Promise<Session> {
  return makeUser<Session>('sharing', {
    password: 'Sharing-test-password-1',
    firstName: first,
    lastName: 'Test',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language }
  })
}

/**
 * An error status does not throw, so a test can assert a refusal such as 403. The content type and
 * body are sent only when a body is given. A 204 answer has no content to parse and `json()` would
 * throw on it, hence the null.
 */
async function service(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${serviceUrl()}/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  return { status: res.status, body: res.status === 204 ? null : await res.json() }
}

async function open(browser: Browser, locale = 'en-US'): Promise<Page> {
  return (await openDevice(browser, { locale, context: { viewport: { width: 1280, height: 900 } } })).page
}

async function signIn(page: Page, session: Session, path = '/user'): Promise<void> {
  await signInAt(page, session, path)
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as never as { __corvaleE2e: { go: (p: string) => Promise<unknown> } }).__corvaleE2e.go(p), path)
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

/**
 * Matches a part of the notification's text, ignoring case, so the notice may say more than the
 * words given.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

test.describe('database sharing', () => {
  // Several waits inside allow 20 or 30 seconds each, which together would overrun the default
  // limit for a test.
  test.setTimeout(120_000)

  test('the owner shares, grants and revokes; the colleague switches and sees what is granted', async ({ browser }, testInfo) => {
    const owner = await createUser('Owner')
    const colleague = await createUser('Colleague')
    const a = await open(browser)
    const b = await open(browser)
    await signIn(a, owner)
    await signIn(b, colleague)
    // A patient of the owner's, for the colleague to open read-only.
    await a.evaluate(() =>
      (window as never as { __corvaleE2e: { practice: { seedPatients: (p: unknown[]) => Promise<number> } } }).__corvaleE2e.practice.seedPatients([
        { _id: 'patient-shared', data: { nom: 'Partage', prenom: 'Paul', profession: 'Menuisier', idCabinet: '49d21ecc-7d1f-4f0e-9f55-0c1d2e3f4a5b' } }
      ])
    )

    // An empty address shares nothing; the colleague's address opens the new share's rights at once.
    await expect(a.getByTestId('no-outgoing-shares')).toBeVisible()
    await a.getByTestId('share-add').click()
    await a.getByTestId('share-add-confirm').click()
    await expect(a.getByTestId('share-add-dialog')).toBeVisible()
    await a.getByTestId('share-email').fill(colleague.user.email)
    await a.getByTestId('share-add-confirm').click()
    await expect(notice(a, 'Share created successfully')).toBeVisible()
    // The same locator serves again when the owner reopens the dialog to grant contacts, as it is
    // resolved at each use.
    const dialog = a.getByTestId('share-permissions-dialog')
    await expect(dialog).toBeVisible()
    // These two choices decide what follows: the colleague's menu shows patients and accounting,
    // while contacts, offices, statistics and the map stay hidden.
    await dialog.getByTestId('perm-patients').click()
    await dialog.getByTestId('perm-accounting').click()
    await shoot(a, testInfo, 'owner-permissions-dialog')
    await dialog.getByTestId('perm-save').click()
    await expect(notice(a, 'Permissions updated')).toBeVisible()
    await expect(a.getByTestId(`share-row-${colleague.user.email}`)).toBeVisible()

    // The colleague's next refresh brings the shared database; switching to it hides the owner-only sections.
    await b.reload()
    // A reload discards the page's globals, so the hook object has to be back before the colleague
    // is signed in again.
    await b.waitForFunction(() => Boolean((window as never as { __corvaleE2e?: unknown }).__corvaleE2e))
    await signIn(b, colleague)
    const sharedRow = b.getByTestId(`db-row-${owner.user._id}`)
    await expect(sharedRow).toBeVisible({ timeout: 20_000 })
    await sharedRow.click()
    // The class marks the active row. Waiting for it matters, because the checks for hidden
    // sections below only make sense once the switch is done.
    await expect(sharedRow).toHaveClass(/bg-primary/, { timeout: 30_000 })
    await expect(b.getByTestId('outgoing-shares')).toBeHidden()
    await expect(b.getByTestId('import-export-database')).toBeHidden()
    await expect(b.getByTestId('nav-accounting')).toBeVisible()
    await expect(b.getByTestId('nav-patients')).toBeVisible()
    for (const hidden of ['nav-contacts', 'nav-offices', 'nav-statistics', 'nav-map']) await expect(b.getByTestId(hidden)).toBeHidden()
    // The expected label is built from the name shown in the row, so the test does not fix how the
    // owner's database is titled.
    await expect(b.locator(`[aria-label="You are viewing ${await sharedRow.locator('.q-item__label').first().innerText()}'s database"]`)).toHaveCount(1)
    await shoot(b, testInfo, 'colleague-shared-database')
    // The owner's patient, reached from the list once synced, opens read-only: the banner, and typing changes nothing.
    await go(b, '/patients')
    const patientRow = b.locator('[data-tour="patients-table"] tbody tr', { hasText: 'Partage' })
    await expect(patientRow).toBeVisible({ timeout: 20_000 })
    await patientRow.click()
    await b.waitForURL('**/patients/patient-shared')
    const documentCard = b.locator('[data-tour="patient-document"]')
    await expect(documentCard).toBeVisible()
    await expect(b.getByTestId('read-only-banner')).toContainText('Read-only: your permissions on this shared database do not allow editing this record.')
    const lastName = documentCard.locator('[data-cy="text-field"]').first()
    await expect(lastName).toHaveText('Partage')
    // Offices are not shared with the colleague: the office field says so, never showing the office's id.
    await expect(documentCard.getByTestId('office-selector-label')).toHaveText('Office not shared with you')
    // `force` skips Playwright's checks that the element can take a click, so the attempt to edit
    // is made even on a field that refuses input.
    await lastName.click({ force: true })
    await b.keyboard.type('Changé')
    await b.keyboard.press('Tab')
    await expect(lastName).toHaveText('Partage')
    const stored = () =>
      b.evaluate(() => (window as never as { __corvaleE2e: { practice: { patientData: (id: string) => Promise<unknown> } } }).__corvaleE2e.practice.patientData('patient-shared'))
    expect(await stored()).toMatchObject({ nom: 'Partage', prenom: 'Paul' })
    await shoot(b, testInfo, 'colleague-patient-read-only')
    // The service refuses the same edit pushed past the interface.
    const pushed = await service(
      'POST',
      `/sync/${encodeURIComponent(owner.user.accesses.own.id)}/push`,
      { clientId: 'e2e-colleague', docs: [{ _id: 'patient-shared', baseVersion: null, doc: { type: 'patient', data: { nom: 'Changé' } } }] },
      colleague.tokens.access.token
    )
    // The refusal comes per document, inside the list of results. Comparing the whole array also
    // ensures there is exactly one result.
    expect(pushed.body.results).toEqual([expect.objectContaining({ id: 'patient-shared', ok: false, error: 'forbidden' })])
    // A route the share does not grant sends the colleague home.
    await go(b, '/statistics')
    // The condition is only that the address leaves the statistics route; where the colleague
    // lands is not checked.
    await b.waitForURL((url) => !url.pathname.endsWith('/statistics'))

    // The owner grants contacts; the colleague's next refresh shows them.
    await a.getByTestId(`share-row-${colleague.user.email}`).getByTestId('share-permissions').click()
    await dialog.getByTestId('perm-contacts').click()
    await dialog.getByTestId('perm-save').click()
    await expect(notice(a, 'Permissions updated')).toBeVisible()
    // There is no reload this time: the running session has to learn of the new permission by
    // itself.
    await go(b, '/user')
    await expect(b.getByTestId('nav-contacts')).toBeVisible({ timeout: 20_000 })

    // A revocation takes the database away.
    await a.getByTestId(`share-row-${colleague.user.email}`).getByTestId('share-revoke').click()
    await a.getByTestId('confirm-dialog-confirm').click()
    await expect(notice(a, 'Access revoked')).toBeVisible()
    await expect(a.getByTestId('no-outgoing-shares')).toBeVisible()
    // Nothing is done in the colleague's window after the revocation. It has to notice the loss on
    // its own and fall back to the colleague's own database, whose sharing section then reappears.
    await expect(b.getByTestId('active-db-section')).toBeHidden({ timeout: 20_000 })
    await expect(b.getByTestId('outgoing-shares')).toBeVisible()
    // The token is the one the colleague has held all along, so the 403 shows that access to the
    // database has ended, not the session.
    const refused = await service('GET', `/sync/${encodeURIComponent(owner.user.accesses.own.id)}/changes?since=0`, undefined, colleague.tokens.access.token)
    expect(refused.status).toBe(403)
    await shoot(b, testInfo, 'colleague-after-revocation')
  })
})

test.describe('partner programme', () => {
  test.setTimeout(90_000)

  test('the portal signs in by the mailed link and invites', async ({ browser }, testInfo) => {
    // The time in the address makes it new for each run, so the mail lookup below does not return
    // messages from an earlier one.
    const email = `portal-${Date.now()}@example.org`
    // The code ends in the last five digits of the clock, without leading zeros: 1700000012345
    // gives `PORTAL12345`, and 1700000000042 gives `PORTAL42`.
    await service('POST', '/test/partners', {
      code: `PORTAL${Date.now() % 100000}`,
      name: 'Cabinet Portail',
      email,
      commissionMonths: 12,
      commissions: [{ amount: 2500, status: 'pending' }, { amount: 1200, status: 'paid', plan: 'annual' }]
    })
    const page = await open(browser)
    await page.goto('/partner')
    await expect(page.getByTestId('partner-portal-login')).toBeVisible()
    await page.getByTestId('partner-portal-email').fill(email)
    await page.getByTestId('partner-portal-send-link').click()
    await expect(page.getByTestId('partner-portal-link-sent')).toBeVisible()
    const mails = (await service('GET', `/test/mails?to=${encodeURIComponent(email)}`)).body.mails as { link: string }[]
    // Takes the last mail in the list and uses only the link's query, so the browser stays on the
    // test's own site whatever host the mail names.
    const link = new URL(mails.at(-1)!.link)
    await page.goto('/partner' + link.search)
    await expect(page.getByTestId('partner-portal-dashboard')).toBeVisible()
    // The query has to disappear from the address after sign-in, so that it is not carried along
    // when the page is reloaded or its address copied.
    expect(new URL(page.url()).search).toBe('')
    await expect(page.getByText('Partner space — Cabinet Portail')).toBeVisible()
    await page.getByTestId('partner-invite-email').fill(`invited-${Date.now()}@example.org`)
    await page.getByTestId('partner-invite-send').click()
    await expect(notice(page, 'Invitation sent')).toBeVisible()
    await expect(page.getByTestId('partner-invitation')).toHaveCount(1)
    await shoot(page, testInfo, 'partner-portal-dashboard')

    // The same link is spent: it shows the banner.
    await page.getByTestId('partner-portal-logout').click()
    // Signing out comes first so that the answer depends on the link alone and not on a session
    // that is still open.
    await page.goto('/partner' + link.search)
    await expect(page.getByTestId('partner-portal-invalid')).toBeVisible()
  })

  test('a user who is no partner invites from the settings and then sees the partner view', async ({ browser }, testInfo) => {
    const user = await createUser('Referrer')
    const page = await open(browser)
    await signIn(page, user)
    const section = page.getByTestId('partner-settings')
    await expect(section.getByTestId('partner-intro')).toBeVisible()
    await section.getByTestId('partner-invite-email').fill(`friend-${Date.now()}@example.org`)
    await section.getByTestId('partner-invite-send').click()
    await expect(notice(page, 'Invitation sent')).toBeVisible()
    // The first invitation is enough to turn the introduction into the partner view, with a code
    // and a referral link, and without reloading the page.
    await expect(section.getByTestId('partner-code')).toBeVisible()
    await expect(section.getByTestId('partner-referral-link')).toContainText('/signin?ref=')
    await shoot(page, testInfo, 'settings-partner-view')
  })
})

test.describe('settings page', () => {
  test.setTimeout(60_000)
  // The account's language and the browser's locale are set to agree, so these runs check the
  // wording but not which of the two would prevail.
  for (const [language, locale, title, footer] of [
    ['en-EN', 'en-US', 'Share my database', 'Terms of sale'],
    ['fr-FR', 'fr-FR', 'Partager ma base de données', 'CGV']
  ] as const) {
    test(`in ${language}`, async ({ browser }, testInfo) => {
      const user = await createUser('Lang', language)
      const page = await open(browser, locale)
      await signIn(page, user)
      await expect(page.getByTestId('outgoing-shares')).toContainText(title)
      await expect(page.getByTestId('user-page-footer')).toContainText(footer)
      await expect(page.getByTestId('user-page-footer')).toContainText('App v')
      await shoot(page, testInfo, `settings-${language}`)
    })
  }
})
