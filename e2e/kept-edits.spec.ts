import { execFileSync } from 'node:child_process'
import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test'
import { test, expect, createUser as makeUser, openDevice, signIn as signInAt, shoot as shootPage, serviceDocs } from './fixtures'

// Typed work is never lost and a refused value never passes for saved: a
// reload right after Tab or right after the last key, a leave within the
// inline editor's delay, a consultation left for the settings and found
// again, refused numbers and dates in words, an invoice for what the form
// shows, a read-only colleague reading a consultation, a canvas named at
// once, and a read-only version menu without restore.

interface Session {
  user: { _id: string; email: string; accesses: { own: { id: string } }; [key: string]: unknown }
  tokens: { access: { token: string } }
}

type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  canvases: { keepSession: () => Promise<void> }
  practice: {
    seedPatients: (patients: unknown[]) => Promise<number>
    patientData: (id: string) => Promise<Record<string, unknown> | null>
  }
  compound: { createOffice: (data: Record<string, unknown>) => Promise<string> }
}

async function createUser(body: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>('kept', {
    password: 'Kept-edits-password-1',
    firstName: 'Claire',
    lastName: 'Morel',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN', dismissedMessages: ['tour:canvases', 'tour:canvasEdit', 'tour:patientDetail', 'autosave-tip'] },
    ...body
  })
}

async function open(browser: Browser, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  return openDevice(browser, { locale, context: { acceptDownloads: true, viewport: { width: 1280, height: 900 } } })
}

/** Signed in on `path`, the session kept on the device so that a reload finds it again. */
async function signIn(page: Page, session: Session, path: string): Promise<void> {
  await signInAt(page, session, path, { keep: true })
}

const go = (page: Page, path: string) => page.evaluate((p) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.go(p), path)
const patientData = (page: Page, id: string) => page.evaluate((p) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData(p), id)
const seedPatients = (page: Page, patients: unknown[]) =>
  page.evaluate((list) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients(list), patients)

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

const documentCard = (page: Page) => page.locator('[data-tour="patient-document"]')
const row = (page: Page, field: string) => documentCard(page).locator(`[data-field="${field}"]`).first()
const headerMessage = (page: Page) => page.locator('.header-notify')

const column = (page: Page, n: number) => page.getByTestId('field-builder-column').nth(n - 1)
const fieldIn = (scope: Locator, label: string) => scope.getByTestId('field-builder-item').filter({ hasText: label })
const nameInput = (page: Page) => page.getByTestId('canvas-name-input')

async function addField(page: Page, columnNumber: number, chip: string, label: string): Promise<void> {
  const col = column(page, columnNumber)
  const add = col.getByTestId('add-field-btn')
  if (await add.isVisible()) await add.click()
  const form = col.getByTestId('field-create-form')
  if (await form.isVisible()) await form.getByTestId('field-cancel-btn').click()
  await col.getByTestId('field-type-chips').locator('.q-chip', { hasText: new RegExp(`^${chip}$`) }).click()
  await col.getByTestId('field-label-input').fill(label)
  await col.getByTestId('field-add-btn').click()
  await expect(fieldIn(col, label)).toBeVisible()
}

/** A new patient canvas opened in the editor; `loaded`: once its fields show. */
async function newPatientCanvas(page: Page, loaded = true): Promise<string> {
  await expect(page.locator('[data-tour="canvases-table"]')).toBeVisible()
  await page.getByTestId('canvas-type').filter({ hasText: 'Patient' }).click()
  await page.getByTestId('create-canvas-button').click()
  await page.waitForURL(/\/canvases\/[^/]+$/)
  if (loaded) await expect(column(page, 1).locator('[data-field="nom"]')).toBeVisible()
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)
}

async function waitForCanvasSave(page: Page, text = 'Canvas saved successfully'): Promise<void> {
  await expect(headerMessage(page)).toHaveText(text, { timeout: 10_000 })
  await expect(headerMessage(page)).toHaveCount(0, { timeout: 10_000 })
}

/** The owner's documents of a type, as the service holds them. */

const office = {
  name: 'Cabinet Morel',
  profession: 'Ostéopathe D.O.',
  address: '3 place Bellecour, 69002 Lyon',
  phone: '04 72 00 00 00',
  email: 'cabinet@example.test',
  siret: '12345678200002',
  ape: '8690E',
  adeli: '690012345'
}

async function chooseMethod(page: Page, field: Locator, label: string): Promise<void> {
  await field.getByTestId('payment-method').click()
  await page.locator('.q-menu .q-item').filter({ hasText: label }).click()
}

test.describe('typed work kept', () => {
  test.setTimeout(180_000)

  test('a value typed, tabbed out of and reloaded at once is kept, twenty times over', async ({ browser }, testInfo) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/')
    await seedPatients(page, [{ _id: 'patient-reload', data: { nom: 'Durand', prenom: 'Lise' } }])
    await go(page, '/patients/patient-reload')
    const profession = row(page, 'profession').getByTestId('text-field')
    await expect(profession).toBeVisible()
    for (let run = 1; run <= 20; run++) {
      const value = `Métier ${run}`
      await profession.click()
      await page.keyboard.press('ControlOrMeta+a')
      await page.keyboard.type(value)
      await page.keyboard.press('Tab')
      await page.reload()
      await expect(profession, `run ${run}`).toHaveText(value, { timeout: 15_000 })
    }
    await expect.poll(async () => (await patientData(page, 'patient-reload'))?.profession).toBe('Métier 20')
    await shoot(page, testInfo, 'reload-kept')
    await context.close()
  })

  test('a value typed and reloaded 0 ms after the last key, the field never left, is kept, twenty times over', async ({ browser }, testInfo) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/')
    await seedPatients(page, [{ _id: 'patient-held', data: { nom: 'Garnier', prenom: 'Rose' } }])
    await go(page, '/patients/patient-held')
    const profession = row(page, 'profession').getByTestId('text-field')
    await expect(profession).toBeVisible()
    for (let run = 1; run <= 20; run++) {
      const value = `Métier tapé ${run}`
      await profession.click()
      await page.keyboard.press('ControlOrMeta+a')
      await page.keyboard.type(value)
      // Within the inline editor's delay: nothing is committed yet.
      await page.reload()
      await expect(profession, `run ${run}`).toHaveText(value, { timeout: 15_000 })
    }
    await expect.poll(async () => (await patientData(page, 'patient-held'))?.profession).toBe('Métier tapé 20')
    await shoot(page, testInfo, 'held-text-kept')
    await context.close()
  })

  test('a canvas label typed and left by the router within 100 ms is saved', async ({ browser }) => {
    // In French, as the label typed: "Nom complet" is also a catalog text, shown in the user's language.
    const session = await createUser({ preferences: { language: 'fr-FR', dismissedMessages: ['tour:canvases', 'tour:canvasEdit'] } })
    const { context, page } = await open(browser, 'fr-FR')
    await signIn(page, session, '/canvases')
    const id = await newPatientCanvas(page)
    await nameInput(page).fill('Étiquettes')
    await waitForCanvasSave(page, 'Canevas enregistré avec succès')
    const label = () => column(page, 1).locator('[data-field="nom"]').getByTestId('field-label-editable')
    await expect(label()).toHaveText('Nom')
    await label().click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('Nom complet')
    await page.waitForTimeout(50)
    await go(page, '/canvases')
    await page.waitForURL((url) => url.pathname === '/canvases')
    await go(page, '/canvases/' + id)
    await expect(nameInput(page)).toHaveValue('Étiquettes')
    await expect(label()).toHaveText('Nom complet')
    await page.reload()
    await expect(label()).toHaveText('Nom complet')
    await context.close()
  })

  test('a button label typed and left by the router at once is saved', async ({ browser }) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/canvases')
    const id = await newPatientCanvas(page)
    await nameInput(page).fill('Bouton')
    await waitForCanvasSave(page)
    const input = page.getByRole('textbox', { name: 'Button label' })
    await input.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('Nouvelle séance')
    await go(page, '/canvases')
    await page.waitForURL((url) => url.pathname === '/canvases')
    await go(page, '/canvases/' + id)
    await expect(page.getByRole('textbox', { name: 'Button label' })).toHaveValue('Nouvelle séance')
    await context.close()
  })

  test('a consultation being written survives a visit to the payment settings and back', async ({ browser }, testInfo) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/')
    await seedPatients(page, [{ _id: 'patient-detour', data: { nom: 'Petit', prenom: 'Marc' } }])
    await go(page, '/patients/patient-detour')
    const consultations = row(page, 'consultations')
    await consultations.getByTestId('document-field-add').click()
    const card = consultations.getByTestId('document-card').first()
    const field = card.getByTestId('payment-field')
    await field.getByTestId('payment-amount').fill('45')
    await field.getByTestId('payment-amount').press('Tab')
    await chooseMethod(page, field, 'Stripe link')
    const hint = field.getByTestId('payment-stripe-not-connected')
    await expect(hint).toBeVisible()
    await shoot(page, testInfo, 'stripe-hint')
    await hint.getByTestId('payment-stripe-settings-link').click({ timeout: 10_000 })
    await page.waitForURL((url) => url.pathname === '/user')
    await expect(page.getByTestId('stripe-connect-settings')).toBeVisible()
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/patients/patient-detour')
    const back = row(page, 'consultations').getByTestId('document-card')
    await expect(back).toHaveCount(1)
    const kept = back.first()
    if ((await kept.getByTestId('payment-field').count()) === 0) await kept.getByTestId('document-card-toggle').click()
    await expect(kept.getByTestId('payment-amount')).toHaveValue('45')
    await expect(kept.getByTestId('payment-method')).toHaveValue('Stripe link')
    const stored = ((await patientData(page, 'patient-detour'))?.consultations ?? []) as unknown[]
    expect(stored).toHaveLength(1)
    await shoot(page, testInfo, 'consultation-kept')
    await context.close()
  })

  test('a refused number and an impossible date say why, and are not reported as saved', async ({ browser }, testInfo) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/')
    await seedPatients(page, [{ _id: 'patient-refused', data: { nom: 'Roux', prenom: 'Inès', taille: '170', date_naissance: '12/05/1980' } }])
    await go(page, '/patients/patient-refused')
    const height = row(page, 'taille').getByTestId('number-field')
    await expect(height).toHaveText('170')
    await height.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('17O')
    await page.keyboard.press('Tab')
    const heightAlert = row(page, 'taille').getByRole('alert')
    await expect(heightAlert).toHaveText(/Digits only/)
    await expect(height).toHaveAttribute('aria-invalid', 'true')
    await expect(height).toHaveAccessibleDescription(/Digits only/)

    const birth = row(page, 'date_naissance').getByTestId('date-editable')
    await birth.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('31/02/2020')
    await page.keyboard.press('Tab')
    const birthAlert = row(page, 'date_naissance').getByRole('alert')
    await expect(birthAlert).toContainText('31/02/2020')
    await expect(birth).toHaveAccessibleDescription(/31\/02\/2020/)
    await expect(headerMessage(page)).toHaveCount(0)
    await shoot(page, testInfo, 'refused-values')
    expect(await patientData(page, 'patient-refused')).toMatchObject({ taille: '170', date_naissance: '12/05/1980' })

    // Corrected: the message goes and the value is saved.
    await height.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('171')
    await page.keyboard.press('Tab')
    await expect(heightAlert).toHaveCount(0)
    await expect.poll(async () => (await patientData(page, 'patient-refused'))?.taille).toBe('171')
    await expect(birthAlert).toBeVisible()
    await context.close()
  })

  test('Issue invoice invoices what the form shows, or says why it cannot', async ({ browser }, testInfo) => {
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/')
    const officeId = await page.evaluate((data) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.compound.createOffice(data), office)
    await seedPatients(page, [{ _id: 'patient-invoice', data: { nom: 'Blanc', prenom: 'Paul', adresse: '1 rue des Lilas, 69001 Lyon', idCabinet: officeId } }])
    await go(page, '/patients/patient-invoice')
    const consultations = row(page, 'consultations')
    await consultations.getByTestId('document-field-add').click()
    const field = consultations.getByTestId('document-card').first().getByTestId('payment-field')
    const amount = field.getByTestId('payment-amount')
    await amount.fill('45')
    await amount.press('Tab')
    await chooseMethod(page, field, 'Cash')
    const issue = field.getByTestId('payment-issue-invoice')
    await expect(issue).toBeVisible()

    // Amount 0: the recorded 45 is not what is shown, and nothing can be recorded.
    await amount.fill('0')
    await amount.press('Tab')
    await expect(issue).toBeDisabled()
    await expect(field.getByTestId('payment-issue-reason')).toBeVisible()
    await shoot(page, testInfo, 'issue-disabled')

    // A new amount, the button pressed straight from the input.
    await amount.fill('60')
    await issue.click()
    await expect(field).toHaveAttribute('data-state', 'issued')
    const year = new Date().getFullYear()
    await expect(field.getByTestId('payment-total')).toHaveText('60.00 €')
    await expect
      .poll(async () => (((await patientData(page, 'patient-invoice'))?.consultations ?? []) as { reglement?: unknown }[])[0]?.reglement)
      .toMatchObject({ total: 60, paymentMethod: 'cash', invoice: { number: `${year}-0001` } })
    const [download] = await Promise.all([page.waitForEvent('download'), field.getByTestId('payment-download-pdf').click()])
    const pdf = testInfo.outputPath('invoice.pdf')
    await download.saveAs(pdf)
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    expect(text).toContain(`${year}-0001`)
    expect(text).toMatch(/60,00\s*€/)
    expect(text).not.toMatch(/45,00\s*€/)
    await context.close()
  })

  test('a read-only colleague opens a consultation card and reads it', async ({ browser }, testInfo) => {
    const owner = await createUser()
    const ownerSide = await open(browser)
    await signIn(ownerSide.page, owner, '/')
    await seedPatients(ownerSide.page, [
      {
        _id: 'patient-read',
        data: {
          nom: 'Lemoine',
          prenom: 'Anna',
          consultations: [{ _canvasId: 'default:consultation', _createdAt: '2025-03-07T09:14:03.512Z', date: '07/03/2025', mdc: '<p>Lombalgie aiguë</p>', traitement: '<p>Mobilisation douce</p>' }]
        }
      }
    ])
    await expect.poll(async () => (await serviceDocs(owner, 'patient')).length, { timeout: 30_000 }).toBe(1)
    await ownerSide.context.close()

    const colleague = await createUser({
      shares: [{ ownerEmail: owner.user.email, permissions: { patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: false } } }],
      preferences: { language: 'en-EN', selectedDatabase: owner.user._id, dismissedMessages: ['tour:patientDetail', 'autosave-tip'] }
    })
    const { context, page } = await open(browser)
    await signIn(page, colleague, '/')
    await expect.poll(() => patientData(page, 'patient-read').catch(() => null), { timeout: 30_000 }).not.toBeNull()
    await go(page, '/patients/patient-read')
    await expect(page.getByTestId('read-only-banner')).toBeVisible()
    const card = row(page, 'consultations').getByTestId('document-card').first()
    await card.getByTestId('document-card-toggle').click({ timeout: 10_000 })
    await expect(card.locator('[data-field="traitement"]')).toContainText('Mobilisation douce')
    await expect(row(page, 'consultations').getByTestId('document-field-add')).toBeDisabled()
    // Nothing can be typed.
    const treatment = card.locator('[data-field="traitement"] [contenteditable]').first()
    await treatment.click({ force: true })
    await page.keyboard.type('Changé')
    await expect(card.locator('[data-field="traitement"]')).not.toContainText('Changé')
    await shoot(page, testInfo, 'colleague-reads-consultation')
    await context.close()
  })

  test('a name typed right after a new canvas opens, then fields added, is the name listed, twenty times over', async ({ browser }) => {
    test.setTimeout(300_000)
    const session = await createUser()
    const { context, page } = await open(browser)
    await signIn(page, session, '/canvases')
    for (let run = 1; run <= 20; run++) {
      const name = `Fiche ${run}`
      await newPatientCanvas(page, false)
      await nameInput(page).fill(name)
      await addField(page, 2, 'number', `Mesure ${run}`)
      await addField(page, 3, 'date', `Rappel ${run}`)
      // Left at once: the leave writes what the autosave has not yet.
      await go(page, '/canvases')
      await page.getByTestId('canvas-type').filter({ hasText: 'Patient' }).click()
      await expect(page.locator('[data-tour="canvases-table"] tbody tr', { hasText: name }), `run ${run}`).toHaveCount(1)
    }
    await context.close()
  })

  test('a read-only canvas offers no restore in its version menu', async ({ browser }, testInfo) => {
    const owner = await createUser()
    const ownerSide = await open(browser)
    await signIn(ownerSide.page, owner, '/canvases')
    const id = await newPatientCanvas(ownerSide.page)
    await nameInput(ownerSide.page).fill('Première')
    await waitForCanvasSave(ownerSide.page)
    await nameInput(ownerSide.page).fill('Seconde')
    await waitForCanvasSave(ownerSide.page)
    await expect.poll(async () => (await serviceDocs(owner, 'docCanvas')).find((entry) => entry.id === id)?.doc.name, { timeout: 30_000 }).toBe('Seconde')
    await ownerSide.context.close()

    const guest = await createUser({
      shares: [{ ownerEmail: owner.user.email, permissions: { canvases: { allowed: true, canCreate: false, canUpdate: false, canDelete: false } } }],
      preferences: { language: 'en-EN', selectedDatabase: owner.user._id, dismissedMessages: ['tour:canvases', 'tour:canvasEdit'] }
    })
    const { context, page } = await open(browser)
    await signIn(page, guest, '/canvases')
    await page.getByTestId('canvas-type').filter({ hasText: 'Patient' }).click()
    const listed = page.locator('[data-tour="canvases-table"] tbody tr', { hasText: 'Seconde' })
    await expect(listed).toBeVisible({ timeout: 30_000 })
    await listed.click()
    await expect(nameInput(page)).toHaveValue('Seconde')
    await page.getByTestId('canvas-history-button').click()
    const history = page.getByTestId('version-history')
    await history.getByTestId('version-history-list').click()
    await expect(history.getByTestId('version-history-row-1')).toBeVisible({ timeout: 20_000 })
    await expect(history.getByTestId('version-history-restore')).toHaveCount(0)
    await shoot(page, testInfo, 'read-only-history')
    // Viewing an old version still works, and offers no restore either.
    await history.getByTestId('version-history-row-1').click()
    await expect(page.getByTestId('old-revision-banner')).toBeVisible()
    await expect(page.getByTestId('restore-version')).toHaveCount(0)
    await context.close()
  })
})
