/*
 * Drives the account settings in a real browser and checks the outcome on screen, in places also
 * through direct requests to the service. Each test calls createUser for its own session, opens a
 * browser context, signs in, and then works within one section located by test id. Sign-in has to
 * come first, because it lands on /user and waits for the profile card. The session object carries
 * the email, user id and tokens that later sign-ins and service requests rely on.
 */
import type { Browser, BrowserContext, CDPSession, Page, TestInfo } from '@playwright/test'
import { generate } from 'otplib'
import { test, expect, baseUrl, serviceUrl, browserLocale, createUser as makeUser, interfaceLanguage, openDevice, shoot as shootPage, signIn as signInAt, type Lang } from './fixtures'

// The account sections of the settings page against the stand-in: the
// profile with a company-registry lookup, the authenticator app and backup
// codes, a passkey, the PIN, a credential rotation with a new password and
// the deletion of the account.

interface Session {
  user: { _id: string; email: string; [key: string]: unknown }
  /**
   * Handed on as is to the sign-in fixture. The tests that call the service themselves cast it to
   * read access.token for the bearer header.
   */
  tokens: unknown
}

/**
 * Record id to the fields of that record, so an expected patient can be looked up by its id.
 */
type Records = Record<string, Record<string, unknown>>
/**
 * Shape of the object the page holds as window.__corvaleE2e. It lives in the browser, so its
 * methods can only be called from inside page.evaluate.
 */
interface Hooks {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  portability: { seed: (seed: unknown) => Promise<void>; records: () => Promise<Records> }
}

const PASSWORD = 'Account-test-password-1'
/**
 * Has to differ from PASSWORD, since the rotation test expects the old one to be refused and this
 * one to be accepted.
 */
const NEW_PASSWORD = 'Rotated-password-2'

/**
 * The extra fields are spread last and replace a default as a whole: passing preferences would
 * also drop the language and the dismissed messages.
 */
async function createUser(lang: Lang, extra: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>(`account-${lang}`, {
    password: PASSWORD,
    twoFactor: { enabled: false, enrolled: true },
    preferences: { language: interfaceLanguage(lang), dismissedMessages: ['tour:home', 'tour:user'] },
    ...extra
  })
}

/** A context on the given origin (a passkey needs "localhost", an address cannot be an RP ID). */
async function open(browser: Browser, lang: Lang, options: { localhost?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const origin = options.localhost ? baseUrl().replace('://127.0.0.1', '://localhost') : undefined
  return openDevice(browser, { locale: browserLocale(lang), origin, context: { viewport: { width: 1280, height: 900 } } })
}

async function signIn(page: Page, session: Session): Promise<void> {
  await signInAt(page, session, '/user')
  // Later checks that something is absent would also pass on a page that has not rendered yet, so
  // the card must be visible before a test goes on.
  await expect(page.getByTestId('user-profile-card')).toBeVisible()
}

async function shoot(page: Page, testInfo: TestInfo, name: string, target?: string): Promise<void> {
  await shootPage(page, testInfo, name, target ? page.getByTestId(target) : undefined)
}

/**
 * A string given as hasText matches any part of the text and ignores case, so a fragment of the
 * message is enough.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

async function codesOf(page: Page): Promise<string[]> {
  // allTextContents does not wait and returns an empty list when nothing is there, so the first
  // code must be visible before the list is read.
  await expect(page.getByTestId('2fa-code').first()).toBeVisible()
  return page.getByTestId('2fa-code').allTextContents()
}

async function finishCodes(page: Page): Promise<void> {
  await page.getByTestId('2fa-codes-finish').click()
  // The card must be gone before the next set is requested, or codesOf could find the old codes
  // still on screen and return those.
  await expect(page.getByTestId('2fa-codes-card')).toBeHidden()
}

/**
 * Submits without waiting for a result, because callers use it for refused sign-ins as well as
 * accepted ones.
 */
async function passwordSignIn(page: Page, email: string, password: string): Promise<void> {
  // Signing out reloads the page onto the sign-in page by itself.
  await page.waitForLoadState()
  // After a refused attempt the page is still on the sign-in form, so a second call reuses it, and
  // fill replaces what was typed before.
  if (!page.url().includes('/login')) await page.goto('/login')
  await page.getByTestId('login-email').fill(email)
  await page.getByTestId('login-password').fill(password)
  await page.getByTestId('login-submit').click()
}

const texts = {
  fr: {
    fill: 'Cliquez pour renseigner : Prénom / Nom',
    verified: 'Établissement vérifié : Cabinet Lumière',
    prefilled: 'Nom et adresse pré-remplis depuis le registre',
    saved: 'Profil mis à jour',
    verifiedAt: 'Vérifié auprès du registre le',
    sent: "L'e-mail a été envoyé.",
    word: 'SUPPRIMER'
  },
  en: {
    fill: 'Click to fill in: First name / Last name',
    verified: 'Establishment verified: Cabinet Lumière',
    prefilled: 'Name and address pre-filled from the registry',
    saved: 'Profile updated',
    verifiedAt: 'Verified against the registry on',
    sent: 'The email has been sent.',
    word: 'DELETE'
  }
} as const

test.describe('account settings', () => {
  // The language is part of the title because Playwright rejects two tests with the same title in
  // one file. The const assertion lets lang index texts.
  for (const lang of ['fr', 'en'] as const) {
    test(`profile with a registry lookup that fills company and address, and the verification mail (${lang})`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const session = await createUser(lang, { verified: false })
      const { context, page } = await open(browser, lang)
      await signIn(page, session)
      // Locators are resolved again at each use, so this one still works after saving has changed
      // the card.
      const card = page.getByTestId('user-profile-card')
      await expect(card.getByTestId('profile-fill').first()).toHaveText(t.fill)
      await shoot(page, testInfo, `settings-page-${lang}`)

      // The verification mail, sent with the session's token.
      await card.getByTestId('profile-resend').click()
      await expect(card.getByTestId('profile-verification')).toContainText(t.sent)
      // The address is encoded because a character such as "+" would change its meaning in a query
      // string. The request follows the on-screen confirmation, so the mail has been reported as
      // sent by then.
      const mails = await (await fetch(`${serviceUrl()}/v1/test/mails?to=${encodeURIComponent(session.user.email)}`)).json()
      expect(mails.mails.at(-1).link).toContain('/verifyuseremail?token=')

      await card.getByTestId('profile-edit').click()
      const dialog = page.getByTestId('edit-user')
      await dialog.getByTestId('edit-user-first-name').fill('Anne')
      await dialog.getByTestId('edit-user-last-name').fill('Martin')
      // The same number appears in three forms: typed as 732.829.320-00074, regrouped in the field
      // as 732 829 320 00074, and shown on the card as 73282932000074.
      await dialog.getByTestId('edit-user-siret').fill('732.829.320-00074')
      await dialog.getByTestId('edit-user-siret-verify').click()
      await expect(dialog.getByTestId('edit-user-siret-status')).toContainText(t.verified)
      await expect(dialog.getByTestId('edit-user-siret')).toHaveValue('732 829 320 00074')
      // The test never types the company, street or city, so these values show that the lookup
      // filled them in.
      await expect(dialog.getByTestId('edit-user-company')).toHaveValue('Cabinet Lumière')
      await expect(dialog.getByTestId('edit-user-line1')).toHaveValue('12 rue de la République')
      await expect(dialog.getByTestId('edit-user-city')).toHaveValue('Lyon')
      await expect(notice(page, t.prefilled)).toBeVisible()
      await shoot(page, testInfo, `profile-dialog-${lang}`, 'edit-user')
      await dialog.getByTestId('edit-user-save').click()
      await expect(notice(page, t.saved)).toBeVisible()
      await expect(dialog).toBeHidden()

      await expect(card.getByTestId('profile-name')).toHaveText('Anne Martin')
      // The postal code is checked here and not in the dialog, which makes this the check that it
      // was filled in and saved too.
      await expect(card.getByTestId('profile-address')).toHaveText('12 rue de la République, 69002 Lyon')
      await expect(card.getByTestId('profile-siret')).toContainText('73282932000074')
      await shoot(page, testInfo, `profile-card-${lang}`, 'user-profile-card')

      // The service verified the number it saved.
      await card.getByTestId('profile-edit').click()
      // The expected text stops just before the date, so the check does not depend on the day it
      // runs.
      await expect(dialog.getByTestId('edit-user-siret-status')).toContainText(t.verifiedAt)
      await dialog.getByTestId('edit-user-cancel').click()
      await context.close()
    })
  }

  test('authenticator app, backup codes, then a passkey deleted once the app is on (fr)', async ({ browser }, testInfo) => {
    const session = await createUser('fr')
    const { context, page } = await open(browser, 'fr', { localhost: true })
    // The DevTools protocol is available in Chromium only. It supplies a virtual authenticator, so
    // the passkey steps need no hardware.
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    // Must be in place before the passkey is added. With presence simulated and the user already
    // verified, the browser completes the request without anyone responding. The returned id is
    // needed later to read the stored credentials.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true }
    })
    await signIn(page, session)
    const section = page.getByTestId('two-factor-settings')
    await expect(section.getByTestId('2fa-not-enabled')).toBeVisible()
    await shoot(page, testInfo, 'two-factor-off-fr', 'two-factor-settings')

    await section.getByTestId('2fa-totp-open').click()
    // Whitespace in the displayed key is removed before it serves as the secret: "ABCD EFGH" would
    // become "ABCDEFGH".
    const key = (await page.getByTestId('totp-key').textContent())!.replace(/\s/g, '')
    // The code depends on the current time and expires quickly, so it is generated right when it
    // is entered.
    await page.getByTestId('totp-code').fill(await generate({ secret: key }))
    await page.getByTestId('2fa-totp-activate').click()
    const first = await codesOf(page)
    expect(first).toHaveLength(10)
    await shoot(page, testInfo, 'backup-codes-fr', '2fa-codes-card')
    await finishCodes(page)
    await expect(section.getByTestId('2fa-totp-chip')).toHaveText('Activée')
    await expect(section.getByTestId('2fa-not-enabled')).toBeHidden()

    await section.getByTestId('2fa-regenerate-open').click()
    await page.getByTestId('2fa-regenerate-confirm').click()
    const second = await codesOf(page)
    expect(second).toHaveLength(10)
    // No code of the first set may return in the second. Comparing the overlap with an empty list
    // makes a failure print the repeated codes.
    expect(second.filter((code) => first.includes(code))).toEqual([])
    await finishCodes(page)
    await expect(section.getByTestId('2fa-codes-remaining')).toHaveText('10 codes restants')

    await section.getByTestId('2fa-passkey-add').click()
    await page.getByTestId('2fa-name-input').fill('Chromium de test')
    await page.getByTestId('2fa-name-save').click()
    // Adding turns the passkey factor on, which hands out new codes.
    expect(await codesOf(page)).toHaveLength(10)
    await finishCodes(page)
    await expect(section.getByTestId('2fa-passkey-name')).toHaveText('Chromium de test')
    await expect(section.getByTestId('2fa-passkeys-chip')).toHaveText('Activée')
    // Asks the authenticator itself, which proves that a credential was really created and not
    // just that a row appeared.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
    expect(credentials).toHaveLength(1)
    await shoot(page, testInfo, 'two-factor-on-fr', 'two-factor-settings')

    await section.getByTestId('2fa-passkey-delete').click()
    await expect(page.getByTestId('confirm-dialog')).toContainText('Chromium de test')
    await page.getByTestId('confirm-dialog-confirm').click()
    await expect(notice(page, "Clé d'accès supprimée.")).toBeVisible()
    await expect(section.getByTestId('2fa-passkey-row')).toHaveCount(0)
    await expect(section.getByTestId('2fa-passkeys-chip')).toHaveText('Non configurée')
    await context.close()
  })

  test('sets up a PIN, then removes it without confirmation (en)', async ({ browser }, testInfo) => {
    const session = await createUser('en')
    const { context, page } = await open(browser, 'en')
    await signIn(page, session)
    const section = page.getByTestId('pin-settings')
    await section.getByTestId('pin-setup').click()
    // Types 2, 5, 8, 0 into fields pin-setup-0-0 to pin-setup-0-3, then the same digits into row 1
    // as the repeat. No button follows: the last digit completes the setup.
    for (const row of [0, 1]) for (const [i, digit] of [...'2580'].entries()) await page.getByTestId(`pin-setup-${row}-${i}`).fill(digit)
    await expect(notice(page, 'PIN code set up')).toBeVisible()
    await expect(section.getByTestId('pin-remove')).toBeVisible()
    await shoot(page, testInfo, 'pin-on-en', 'pin-settings')
    // Reads the user back from the service, so the setting is shown to be stored there and not
    // just displayed by the page.
    const user = await (await fetch(`${serviceUrl()}/v1/users/${session.user._id}`, { headers: { authorization: `Bearer ${(session.tokens as { access: { token: string } }).access.token}` } })).json()
    expect(user.preferences).toMatchObject({ pinEnabled: true })

    await section.getByTestId('pin-remove').click()
    await expect(notice(page, 'PIN code removed successfully')).toBeVisible()
    await expect(section.getByTestId('pin-setup')).toBeVisible()
    await context.close()
  })

  test('rotates the credentials with a new password: every patient opens after signing in with it, another session ends (en)', async ({ browser }, testInfo) => {
    // The rotation alone may take up to 60 seconds, longer than Playwright's default limit of 30
    // seconds for a whole test.
    test.setTimeout(120_000)
    const session = await createUser('en')
    const { context, page } = await open(browser, 'en')
    await signIn(page, session)
    // A function cannot be passed to page.evaluate as an argument, so its source is sent and
    // evaluated in the page's global scope. It therefore cannot use variables of the test:
    // whatever it needs must come through arg, which has to be serialisable.
    const hooks = <T>(fn: (h: Hooks, arg: unknown) => T | Promise<T>, arg?: unknown) =>
      page.evaluate(({ source, arg }) => (0, eval)(source)((window as never as { __corvaleE2e: Hooks }).__corvaleE2e, arg), { source: fn.toString(), arg }) as Promise<T>
    const patients = [
      { id: 'patient-durand', nom: 'Durand', prenom: 'Léa' },
      { id: 'patient-petit', nom: 'Petit', prenom: 'Hugo' },
      { id: 'patient-roux', nom: 'Roux', prenom: 'Inès' }
    ]
    // The patients must exist before the rotation, as the point is that they can still be read
    // after it.
    await hooks((h, seed) => h.portability.seed(seed), { patients, contacts: [], offices: [], canvases: [] })

    // Another session of the same account, signed in elsewhere.
    const login = await fetch(`${serviceUrl()}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: session.user.email, password: PASSWORD })
    })
    expect(login.ok).toBe(true)
    // A separate browser context has its own storage, so the two sessions do not share a sign-in.
    const other = await open(browser, 'en')
    await signIn(other.page, (await login.json()) as Session)

    const section = page.getByTestId('security-settings')
    await expect(section.getByTestId('security-last-rotation')).toHaveText('No rotation performed')
    await section.getByTestId('security-rotate').click()
    const dialog = page.getByTestId('rotation-card')
    await dialog.getByTestId('rotation-current').fill(PASSWORD)
    await dialog.getByTestId('rotation-change-login').click()
    await dialog.getByTestId('rotation-new').fill(NEW_PASSWORD)
    await shoot(page, testInfo, 'rotation-dialog-en', 'rotation-card')
    await dialog.getByTestId('rotation-confirm').click()
    await expect(notice(page, 'Secrets updated successfully')).toBeVisible({ timeout: 60_000 })
    await expect(dialog).toBeHidden()
    await expect(section.getByTestId('security-last-rotation')).toHaveText("Last rotation : à l'instant")
    await shoot(page, testInfo, 'security-after-rotation-en', 'security-settings')

    // The other session ends: its next request is refused and it lands on the sign-in page.
    await other.page.evaluate(() => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.go('/'))
    await other.page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 })
    await other.context.close()

    await page.getByTestId('profile-logout').click()
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 })
    await passwordSignIn(page, session.user.email, PASSWORD)
    // Waiting for the error also makes sure the first attempt has been answered before the form is
    // filled again.
    await expect(page.getByTestId('login-error')).toBeVisible()
    await passwordSignIn(page, session.user.email, NEW_PASSWORD)
    // The sign-in page offers a PIN to a user without one.
    await page.getByTestId('pin-setup-skip').click({ timeout: 30_000 })
    await page.waitForURL((url) => url.pathname !== '/login', { timeout: 30_000 })
    // The hooks object belongs to the loaded page, so after the new sign-in it has to be there
    // before hooks can be called.
    await page.waitForFunction(() => Boolean((window as never as { __corvaleE2e?: unknown }).__corvaleE2e))
    // Polls because the records may not all be there right after sign-in. Only the two names are
    // compared per id, for example patient-durand with Durand and Léa, and further fields are
    // ignored.
    await expect
      .poll(async () => hooks((h) => h.portability.records()), { timeout: 30_000 })
      .toMatchObject(Object.fromEntries(patients.map((p) => [p.id, { nom: p.nom, prenom: p.prenom }])))
    const records = await hooks((h) => h.portability.records())
    // Looks at every record returned, not just the three seeded ones, and a failure prints those
    // marked unreadable.
    expect(Object.values(records).filter((r) => r.unreadable)).toEqual([])
    await context.close()
  })

  test('deletes the account once the word is typed; signing in then fails (fr)', async ({ browser }, testInfo) => {
    const session = await createUser('fr')
    const { context, page } = await open(browser, 'fr')
    await signIn(page, session)
    const section = page.getByTestId('delete-account-settings')
    // A count of zero also holds on an empty page, so this relies on signIn having waited for the
    // profile card.
    await expect(section.getByTestId('delete-offline-row')).toHaveCount(0)
    await section.getByTestId('delete-account-open').click()
    const dialog = page.getByTestId('delete-account-card')
    await expect(dialog.getByTestId('delete-account-message').locator('strong')).toHaveText(texts.fr.word)
    // The English word must not unlock the button in the French interface, which shows that the
    // expected word follows the language.
    await dialog.getByTestId('delete-account-input').fill('DELETE')
    await expect(dialog.getByTestId('delete-account-confirm')).toBeDisabled()
    await dialog.getByTestId('delete-account-input').fill(texts.fr.word)
    await expect(dialog.getByTestId('delete-account-confirm')).toBeEnabled()
    await shoot(page, testInfo, 'delete-account-fr', 'delete-account-card')
    await dialog.getByTestId('delete-account-confirm').click()
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 })

    // The password is the right one for this account, so the refusal comes from the deletion.
    await passwordSignIn(page, session.user.email, PASSWORD)
    await expect(page.getByTestId('login-error')).toBeVisible()
    expect(page.url()).toContain('/login')
    // The access token was issued before the deletion. The 401 shows that it stopped working
    // together with the account.
    const refused = await fetch(`${serviceUrl()}/v1/users/${session.user._id}`, { headers: { authorization: `Bearer ${(session.tokens as { access: { token: string } }).access.token}` } })
    expect(refused.status).toBe(401)
    await context.close()
  })
})
