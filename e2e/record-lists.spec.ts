/*
 * Each test makes an account of its own, opens a signed-in page with `open` and reaches the record
 * store through the page's `window.__corvaleE2e` hooks. `records` serves both to put records in
 * and to read them back, so what the interface shows can be compared with what is stored. Reads
 * that follow an edit or a deletion are polled, because the write may land a moment after the
 * action. `seed` needs an open page, since the hooks live there, and the counts and orders
 * asserted later rest on exactly the records it writes.
 */
import { devices, type Page, type TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, createUser as makeUser, interfaceLanguage } from './fixtures'

// The patient, contact and office lists and the contact and office record
// pages against the stand-in, on the desktop and on a phone (a mobile user
// agent with touch: the lists follow platform detection, not the width).

type Lang = 'en' | 'fr'
type Kind = 'patient' | 'contact' | 'office'

/**
 * Nothing here reads inside the session: it passes from `makeUser` to `openSignedInTestPage` as it
 * is, which is why the tokens can stay `unknown`.
 */
interface Session {
  user: { _id: string; [key: string]: unknown }
  tokens: unknown
}

/**
 * These values double as the expected result of "Import my info" further down. The office address
 * is asserted there as one literal string, so a change to the street, postal code or city here has
 * to be made there too.
 */
const profile = {
  tel: '04 72 00 00 00',
  address: { line1: '3 place Bellecour', line2: '', postalCode: '69002', city: 'Lyon', country: 'FR' },
  siret: '12345678200002',
  ape: '8690E',
  adeli: '690012345',
  agaMember: true
}

/**
 * The first and last names are not free to change: the import test expects the new office to be
 * called "Jeanne Martin".
 */
async function createUser(lang: Lang): Promise<Session> {
  return makeUser<Session>('record-lists', {
    password: 'Record-lists-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: interfaceLanguage(lang) },
    profile
  })
}

const desktop = { viewport: { width: 1280, height: 860 } }
/**
 * The Playwright descriptor brings the mobile user agent and touch support along with the screen
 * size. Without touch, the `tap()` calls in the phone test would throw.
 */
const phone = { ...devices['Pixel 7'] }

/**
 * The language is set twice, in the account's preferences and as the browser's locale, so both
 * agree. `browser` comes after the defaulted options, so a caller with no options still has to
 * pass `{}`. The tours flag goes in as an init script because it has to be there before the app
 * starts; setting it on an open page could come too late for the first tour.
 */
async function open(lang: Lang, route: string, options: { phone?: boolean; autoTours?: boolean } = {}, browser: import('@playwright/test').Browser) {
  const session = await createUser(lang)
  const opened = await openSignedInTestPage(browser, session, { route }, {
    locale: lang === 'fr' ? 'fr-FR' : 'en-US',
    context: options.phone ? phone : desktop,
    initScripts: options.autoTours ? ['window.__corvaleAutoTours = true'] : []
  })
  return { ...opened, session }
}

/**
 * `record` gives null for an id that is not stored, and the deletion checks poll for exactly that.
 * `isDraft` may be left out when seeding but is present on what is read back.
 */
type RecordsHooks = {
  seed: (kind: Kind, records: { id: string; data: Record<string, unknown>; isDraft?: boolean }[]) => Promise<void>
  record: (kind: Kind, id: string) => Promise<{ data: Record<string, unknown>; isDraft: boolean } | null>
  ids: (kind: Kind) => Promise<string[]>
}

/**
 * The callback runs in the browser and cannot see variables of the test, so the hook's name and
 * arguments travel as one serialised pair. For example, `records(page, 'record', 'contact',
 * 'c-roux')` becomes `record('contact', 'c-roux')` in the page, and `evaluate` waits for the
 * promise it returns. The type parameter ties the arguments and the result to the chosen hook; the
 * casts inside are there because that link is lost across the call.
 */
function records<K extends keyof RecordsHooks>(page: Page, name: K, ...args: Parameters<RecordsHooks[K]>) {
  return page.evaluate(
    ([n, a]) => ((window as never as { __corvaleE2e: { records: RecordsHooks } }).__corvaleE2e.records[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const
  ) as Promise<Awaited<ReturnType<RecordsHooks[K]>>>
}

/**
 * Changes route through the app's own hook. `page.goto` would load the document afresh and drop
 * whatever the running page holds in memory.
 */
const go = (page: Page, path: string) =>
  page.evaluate((p) => (window as never as { __corvaleE2e: { go: (p: string) => Promise<unknown> } }).__corvaleE2e.go(p), path)

/**
 * The pictures are attached to the report and compared with nothing, so they cannot fail a test by
 * looking different. Names must differ within a test, since a repeated name writes over the
 * earlier file.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' })
  await testInfo.attach(name, { path: file, contentType: 'image/png' })
}

/**
 * Builds the link list a patient holds in `adresse_par`. `referral('c-roux', 'Dr Roux')` gives one
 * entry with id `link-c-roux` and route `/contacts/c-roux`, which is what makes that contact's
 * footer list the patient.
 */
const referral = (docId: string, title: string) => [{ id: 'link-' + docId, docId, title, route: '/contacts/' + docId, targetType: 'contact' }]

/**
 * The order of the patients matters: Martin, Durand, Dupont go in, and the lists are expected to
 * show them the other way round. Adding a record here shifts the counts in both the desktop and
 * the phone tests.
 */
async function seed(page: Page): Promise<void> {
  await records(page, 'seed', 'contact', [
    { id: 'c-roux', data: { fullName: 'Dr Roux', profession: 'Médecin', email: 'roux@example.org' } },
    { id: 'c-blanc', data: { fullName: 'Claire Blanc', profession: 'Kinésithérapeute' } }
  ])
  await records(page, 'seed', 'office', [{ id: 'o-lyon', data: { name: 'Cabinet de Lyon', siret: '12345678200002' } }])
  await records(page, 'seed', 'patient', [
    { id: 'p-martin', data: { nom: 'Martin', prenom: 'Anne', telephone: '06 11 22 33 44' } },
    { id: 'p-durand', data: { nom: 'Durand', prenom: 'Léa', adresse: '5 rue Mercière, Lyon' } },
    { id: 'p-dupont', data: { nom: 'Dupont', prenom: 'Jean', telephone: '06 01 02 03 04', adresse_par: referral('c-roux', 'Dr Roux') } },
    { id: 'p-draft', data: {}, isDraft: true }
  ])
}

/** Clicks into a field's editable block, replaces its text and leaves it. */
async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`[data-field="${field}"] .content-editable`).click()
  // Selecting everything first makes the typed text replace the old one; otherwise it would land
  // at the caret, inside the existing text. `ControlOrMeta` picks the right key for the system the
  // browser runs on.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type(text)
  await page.keyboard.press('Tab')
}

/**
 * Wording expected from the interface, by language. Some entries are matched in full and others as
 * part of a longer text, so a changed translation in the app has to be repeated here.
 */
const texts = {
  en: { referred: 'Referred', empty: 'No documents', untitled: 'Untitled', updated: 'Document successfully updated', deletePatient: 'Delete patient', newPatient: 'New patient' },
  fr: { referred: 'Adressés', empty: 'Aucun document', untitled: 'Sans titre', updated: 'Document mis à jour avec succès', deletePatient: 'Supprimer le patient', newPatient: 'Nouveau patient' }
} as const

// The table's search box carries its anchor on the input itself.
const searchBox = (page: Page, cy: string) => page.locator(`input[data-cy="${cy}"], [data-cy="${cy}"] input`)
/**
 * Quasar's virtual scroll adds padding bodies around the real one. Their rows hold no record and
 * would inflate the counts, so they are left out.
 */
const tableRows = (page: Page, tour: string) => page.locator(`[data-tour="${tour}"] tbody:not(.q-virtual-scroll__padding) tr`)

test.describe('record lists', () => {
  // One test walks through several pages and record types, which can take longer than Playwright's
  // default of 30 seconds.
  test.setTimeout(120_000)

  for (const lang of ['en', 'fr'] as const) {
    test(`desktop lists in ${lang}: patients listed, searched, deleted from a row; a new patient's draft never listed; the referrer's footer`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const { context, page } = await open(lang, '/patients', {}, browser)
      await expect(page.locator('[data-tour="patients-table"]')).toBeVisible()
      // The list is already on screen when the records arrive, so the counts below also show that
      // it picks up new records without a reload.
      await seed(page)
      // A locator is looked up again at each use, so this one constant follows the table through
      // the search, the deletion and the return from another page.
      const patients = tableRows(page, 'patients-table')
      // Newest first; the draft is never listed.
      await expect(patients).toHaveCount(3)
      await expect(patients.locator('td:first-child')).toHaveText(['Dupont', 'Durand', 'Martin'])
      await shoot(page, testInfo, `patients-desktop-${lang}`)

      // The query shows the matching rules: case is ignored, surplus blanks are dropped, the words
      // may come in any order and a part of a word is enough. "JEAN" finds the first name and
      // "dup" the start of "Dupont".
      await searchBox(page, 'search-input').fill('  JEAN   dup ')
      await expect(patients).toHaveCount(1)
      await expect(patients.first()).toContainText('Dupont')
      await searchBox(page, 'search-input').fill('')
      await expect(patients).toHaveCount(3)

      // The row's delete button asks first and does not open the row.
      const martin = patients.filter({ hasText: 'Martin' })
      await expect(martin.locator('[data-cy="row-delete"]')).toHaveAttribute('aria-label', new RegExp(t.deletePatient))
      await martin.locator('[data-cy="row-delete"]').click()
      await expect(page.locator('[data-cy="delete-doc-dialog"]')).toBeVisible()
      await expect(page).toHaveURL(/\/patients$/)
      await page.locator('[data-cy="delete-doc-confirm"]').click()
      await expect(patients).toHaveCount(2)
      // A vanished row speaks only for the list, so the store is asked as well, until the record
      // itself is gone.
      await expect.poll(() => records(page, 'record', 'patient', 'p-martin')).toBeNull()

      // "New patient" opens the new record's route; back on the list its draft is not there.
      await expect(page.locator('[data-cy="create-btn"]')).toContainText(t.newPatient)
      await page.locator('[data-cy="create-btn"]').click()
      await page.waitForURL(/\/patients\/[^/]+$/)
      // The new record's id is known only from the address: `/patients/abc` gives `abc`.
      const draftId = new URL(page.url()).pathname.split('/').pop()!
      expect(await records(page, 'record', 'patient', draftId)).toMatchObject({ isDraft: true })
      await page.goBack()
      await expect(page).toHaveURL(/\/patients$/)
      // Three listed patients less the deleted Martin leaves two. A listed draft, whether the
      // seeded one or the one just created, would make it more.
      await expect(patients).toHaveCount(2)

      await go(page, '/contacts')
      const contacts = tableRows(page, 'contacts-table')
      await expect(contacts).toHaveCount(2)
      await shoot(page, testInfo, `contacts-desktop-${lang}`)
      // Claire Blanc is found by her profession here, and Dr Roux by name just after, so the
      // search has to cover both fields.
      await searchBox(page, 'contact-search-input').fill('kiné')
      await expect(contacts).toHaveCount(1)
      await searchBox(page, 'contact-search-input').fill('roux')
      await contacts.first().click()
      await expect(page).toHaveURL(/\/contacts\/c-roux$/)
      // The patient who names the contact as referrer is listed in its footer.
      const footer = page.locator('[data-cy="linked-referral"]')
      await expect(footer).toContainText(t.referred)
      await expect(footer.locator('[data-cy="referral-footer-item"]')).toHaveText(['Dupont Jean'])
      await shoot(page, testInfo, `contact-record-desktop-${lang}`)
      await footer.locator('[data-cy="referral-footer-item"]').click()
      await expect(page).toHaveURL(/\/patients\/p-dupont$/)

      await go(page, '/offices')
      await expect(tableRows(page, 'offices-table')).toHaveCount(1)
      // The offices list has no search box.
      await expect(page.locator('[data-tour="offices-table"] input')).toHaveCount(0)
      await shoot(page, testInfo, `offices-desktop-${lang}`)
      await context.close()
    })

    test(`phone lists in ${lang} on a touch device`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const { context, page } = await open(lang, '/patients', { phone: true }, browser)
      await expect(page.locator('[data-cy="mobile-header"]')).toBeVisible()
      await expect(page.locator('.mobile-doc-list')).toBeVisible()
      await seed(page)
      // Only the phone test adds a contact with an empty name, to see what its row shows. With the
      // two from `seed`, the contacts list below therefore counts three.
      await records(page, 'seed', 'contact', [{ id: 'c-nameless', data: { fullName: '', profession: 'Ostéopathe' } }])
      const rows = page.locator('[data-cy="mobile-row"]')
      await expect(rows).toHaveCount(3)
      // A phone row joins last and first name in its title, whereas the first column of the
      // desktop table holds the last name alone.
      await expect(rows.locator('.mobile-doc-row__title')).toHaveText(['Dupont Jean', 'Durand Léa', 'Martin Anne'])
      await expect(page.locator('[data-cy="row-delete"]')).toHaveCount(0)
      await shoot(page, testInfo, `patients-phone-${lang}`)
      await page.locator('input[data-cy="search-input"]').fill('lé dur')
      await expect(rows).toHaveCount(1)
      await rows.first().tap()
      await expect(page).toHaveURL(/\/patients\/p-durand$/)

      await go(page, '/contacts')
      await expect(rows).toHaveCount(3)
      const nameless = rows.filter({ hasText: 'Ostéopathe' })
      await expect(nameless.locator('.mobile-doc-row__title')).toHaveText(t.untitled)
      // The avatar stays empty: the placeholder title must not be turned into initials as if it
      // were a name.
      await expect(nameless.locator('.mobile-doc-row__avatar')).toHaveText('')
      await expect(page.locator('input[data-cy="contact-search-input"]')).toBeVisible()
      await shoot(page, testInfo, `contacts-phone-${lang}`)

      await go(page, '/offices')
      await expect(rows).toHaveCount(1)
      await expect(rows.first()).toContainText('Cabinet de Lyon')
      await shoot(page, testInfo, `offices-phone-${lang}`)
      await rows.first().tap()
      await expect(page).toHaveURL(/\/offices\/o-lyon$/)
      await expect(page.locator('[data-tour="document-card"]')).toBeVisible()
      await shoot(page, testInfo, `office-record-phone-${lang}`)
      await context.close()
    })
  }

  test('a contact and an office are created, edited and deleted; "Import my info" fills the first office from the profile', async ({ browser }, testInfo) => {
    const t = texts.en
    // Nothing is seeded in this test. The first-office banner and the empty list at the end both
    // depend on the account starting without an office.
    const { context, page } = await open('en', '/contacts', {}, browser)
    await expect(page.locator('[data-tour="contacts-table"]')).toBeVisible()

    await page.locator('[data-cy="create-contact-btn"]').click()
    await page.waitForURL(/\/contacts\/[^/]+$/)
    const contactId = new URL(page.url()).pathname.split('/').pop()!
    await expect(page.locator('[data-tour="document-card"]')).toBeVisible()
    await typeInto(page, 'fullName', 'Dr Petit')
    await expect.poll(async () => (await records(page, 'record', 'contact', contactId))?.data?.fullName).toBe('Dr Petit')
    await expect(page.locator('.header-notify')).toHaveText(t.updated)
    // `toHaveText` reads the text content, which CSS does not alter, so the capitals have to be in
    // the page's text and not just in its styling.
    await expect(page.locator('.main-breadcrumbs__crumb')).toHaveText(['CONTACTS', 'DR PETIT'])
    await typeInto(page, 'profession', 'Médecin')
    // Both fields are checked together, since saving the second edit must not lose the first.
    await expect.poll(async () => (await records(page, 'record', 'contact', contactId))?.data).toMatchObject({ fullName: 'Dr Petit', profession: 'Médecin' })
    expect((await records(page, 'record', 'contact', contactId))?.isDraft).toBe(false)
    await page.locator('[data-cy="more-actions-btn"]').click()
    await page.locator('[data-cy="delete-doc-btn"]').click()
    await page.locator('[data-cy="delete-doc-confirm"]').click()
    await expect(page).toHaveURL(/\/contacts$/)
    await expect.poll(() => records(page, 'record', 'contact', contactId)).toBeNull()

    await go(page, '/offices')
    await page.locator('[data-cy="create-office-btn"]').click()
    await page.waitForURL(/\/offices\/[^/]+$/)
    const officeId = new URL(page.url()).pathname.split('/').pop()!
    // The banner still speaks of no office although a new record is already open, so an untouched
    // new record does not count as one.
    const banner = page.locator('[data-cy="first-office-banner"]')
    await expect(banner).toContainText('You have no office yet')
    await shoot(page, testInfo, 'first-office-desktop-en')
    await banner.locator('[data-cy="import-user-info"]').click()
    // The import renames and joins fields: `tel` becomes `phone`, and street, postal code and city
    // become "3 place Bellecour, 69002 Lyon", without the empty second line or the country. Extra
    // keys in the stored record are tolerated.
    await expect
      .poll(async () => (await records(page, 'record', 'office', officeId))?.data)
      .toMatchObject({ name: 'Jeanne Martin', address: '3 place Bellecour, 69002 Lyon', phone: profile.tel, siret: profile.siret, ape: profile.ape, adeli: profile.adeli, agaMember: true })
    await expect(banner).toHaveCount(0)
    await expect(page.locator('[data-field="name"]')).toContainText('Jeanne Martin')
    await typeInto(page, 'phone', '04 78 00 00 00')
    await expect.poll(async () => (await records(page, 'record', 'office', officeId))?.data?.phone).toBe('04 78 00 00 00')
    await shoot(page, testInfo, 'office-record-desktop-en')
    await page.locator('[data-cy="more-actions-btn"]').click()
    await page.locator('[data-cy="delete-doc-btn"]').click()
    await page.locator('[data-cy="delete-doc-confirm"]').click()
    await expect(page).toHaveURL(/\/offices$/)
    // The empty-list message must stand outside the table's rows, or this count would be one.
    await expect(tableRows(page, 'offices-table')).toHaveCount(0)
    await expect(page.locator('[data-tour="offices-table"]')).toContainText(t.empty)

    // A record that no longer exists shows the not-found view, leading back to the list.
    await go(page, '/offices/' + officeId)
    await expect(page.locator('[data-cy="doc-not-found"]')).toContainText('This record no longer exists')
    await page.locator('[data-cy="doc-back-to-list"]').click()
    await expect(page).toHaveURL(/\/offices$/)
    await context.close()
  })

  test('with tours on, each tour of these routes finds every step\'s target', async ({ browser }) => {
    const { context, page } = await open('en', '/home', { autoTours: true }, browser)
    const popover = page.locator('.corvale-tour-popover')
    await expect(popover).toBeVisible({ timeout: 5000 })
    // The home page's tour starts by itself and has to be closed first, or its popover would be
    // taken for that of the first route below.
    await page.keyboard.press('Escape')
    await records(page, 'seed', 'contact', [{ id: 'c-tour', data: { fullName: 'Dr Tour' } }])
    await records(page, 'seed', 'office', [{ id: 'o-tour', data: { name: 'Cabinet Tour' } }])
    // The number of steps shown is the number of steps defined: none was skipped for a missing target.
    for (const [path, steps] of [
      ['/patients', 5],
      ['/contacts', 4],
      ['/offices', 3],
      ['/contacts/c-tour', 2]
    ] as const) {
      await go(page, path)
      await expect(popover).toBeVisible({ timeout: 5000 })
      await expect(popover.locator('.driver-popover-progress-text')).toHaveText(`1 / ${steps}`)
      await page.keyboard.press('Escape')
      // Waiting for the popover to go keeps the next round honest: one left over would satisfy the
      // visibility check before the new route's tour had started.
      await expect(popover).toHaveCount(0)
    }
    await context.close()
  })
})
