/*
 * Runs the import of previous-generation records from the settings page and compares the result
 * with the generated source data. Where a test has such data, it is put in place before sign-in,
 * either posted to the service or written to a temporary home folder. After the import, the
 * records are read back through a window hook and checked against the same data set. On the
 * desktop path, the page's fake bridge calls a function exposed by the test process, which runs
 * the real folder handlers, so disk effects can be checked directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test'
import { test, expect, serviceUrl, createUser as makeUser, openDevice } from './fixtures'
import { createBridgeFake } from '../src/host/bridgeFake'
import {
  LEGACY_CONSULTATION_CANVAS_ID,
  LEGACY_PATIENT_CANVAS_ID,
  LEGACY_TEST_WRAPPING_KEY,
  legacyDocuments,
  legacyFixtureRoot,
  seededLegacyDataSet,
  writeLegacyHome,
  type LegacyDataSet
} from '../src/host/testing/legacyFixture'

// The import from the previous desktop generation on the settings page: in
// the browser from the stand-in's copy, and on the desktop from a folder in
// the previous layout read by the host's own reader.

interface Session {
  user: { _id: string; [key: string]: unknown }
  /**
   * Left unknown because the tokens are only passed through to the page's sign-in hook.
   */
  tokens: unknown
}

interface Stored {
  _id: string
  canvasId?: unknown
  data: any
}
/**
 * Patients and offices keep their fields under data, while a canvas has its name and columns at
 * the top level.
 */
type Records = { patients: Stored[]; offices: Stored[]; canvases: Array<Record<string, any>> }
type Hooks = { signIn: (user: unknown, tokens: unknown, path: string) => void; legacyImport: { records: () => Promise<Records> } }

/**
 * legacySecret is the key the account holds for its previous-generation records; null makes an
 * account without one.
 */
async function createUser(legacySecret: string | null): Promise<Session> {
  return makeUser<Session>('legacy', {
    password: 'Legacy-test-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    legacySecret,
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN', dismissedMessages: ['tour:home', 'tour:user'] }
  })
}

async function keepForService(session: Session, set: LegacyDataSet): Promise<void> {
  const response = await fetch(`${serviceUrl()}/v1/test/legacy/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: session.user._id, ...legacyDocuments(set) })
  })
  // The service answers with what it kept of each kind, so an incomplete upload fails here and not
  // later as a puzzling import count.
  expect(await response.json()).toEqual({ offices: set.offices.length, canvases: set.canvases.length, patients: set.patients.length })
}

/**
 * init receives the browser context; the desktop test uses it to install its exposed function and
 * bridge script.
 */
async function open(browser: Browser, init?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  return openDevice(browser, { context: { viewport: { width: 1280, height: 900 } }, init })
}

async function signInToSettings(page: Page, session: Session): Promise<void> {
  // The hook signs in and goes straight to the settings page, without the login form. The values
  // are passed as an argument because the function runs in the page and cannot see this scope.
  await page.evaluate(([user, tokens]) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.signIn(user, tokens, '/user'), [session.user, session.tokens] as const)
  // Accepts the route either in the path or in the hash.
  await page.waitForURL((url) => url.pathname.endsWith('/user') || url.hash.endsWith('/user'))
  await expect(page.getByTestId('user-page')).toBeVisible()
}

const records = (page: Page) => page.evaluate(() => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.legacyImport.records())

// The window as the user sees it: the layout's header and footer stay in place when the page scrolls.
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path: file, animations: 'disabled' })
  await testInfo.attach(name, { path: file, contentType: 'image/png' })
}

/** The fee of a previous consultation as the import reads it, or null. */
const feeOf = (honoraires: unknown) => {
  // A decimal comma is read as a point, so '55,50' gives 55.5. A missing value becomes an empty
  // string, which parses to NaN.
  const fee = Number.parseFloat(String(honoraires ?? '').replace(',', '.'))
  // Zero and unreadable amounts both count as no fee, so no payment is expected for them.
  return Number.isFinite(fee) && fee !== 0 ? fee : null
}

/** What every imported patient must hold: its fields, its consultations flattened, a payment for each fee. */
function expectImportedPatients(stored: Stored[], set: LegacyDataSet): void {
  // Comparing sorted ids catches missing, extra and duplicate patients, and guarantees that the
  // find below has a match.
  expect(stored.map((p) => p._id).sort()).toEqual(set.patients.map((p) => p._id).sort())
  const offices = new Map(set.offices.map((o) => [o._id, o]))
  for (const source of set.patients) {
    const plain = source.data as Record<string, any>
    const patient = stored.find((p) => p._id === source._id)!
    expect(patient.canvasId).toBe(LEGACY_PATIENT_CANVAS_ID)
    // Only these fields are compared; the imported data may hold others.
    expect(patient.data).toMatchObject({ nom: plain.nom, prenom: plain.prenom, adresse: plain.adresse })
    // An ISO date of birth is kept as the day it was written on.
    expect(patient.data.date_naissance).toBe(`${plain.date_naissance.slice(8, 10)}/${plain.date_naissance.slice(5, 7)}/${plain.date_naissance.slice(0, 4)}`)
    const consultations = patient.data.consultations as Record<string, any>[]
    expect(consultations).toHaveLength(plain.consultations.length)
    // Consultations are matched by position, so the import must keep their order.
    consultations.forEach((c, i) => {
      // A source consultation holds its fields either under data or directly; the imported one is
      // flat in both cases.
      const values = plain.consultations[i].data ?? plain.consultations[i]
      expect(c).toMatchObject({ date: values.date, motif: values.motif, _canvasId: LEGACY_CONSULTATION_CANVAS_ID })
      const fee = feeOf(values.honoraires)
      if (fee === null) {
        expect(c.reglement).toBeUndefined()
        // Leaves only this consultation; the following ones are still checked.
        return
      }
      // Dates are written day first. For a patient 'p1', a consultation of '07/03/2021' at index 2
      // gets the id 'p1_c_07032021_2'; the index keeps two consultations of one day apart.
      const [day, month, year] = values.date.split('/')
      expect(c._pid).toBe(`${source._id}_c_${day}${month}${year}_${i}`)
      // The fee becomes a single paid line without tax, so unit price, subtotal and total are
      // equal. Noon UTC falls on the same calendar day from UTC-12 to UTC+11. A patient without an
      // office gives an empty seller name.
      expect(c.reglement).toMatchObject({
        status: 'paid',
        paidAt: `${year}-${month}-${day}T12:00:00.000Z`,
        items: [{ description: 'An osteopathy consultation', quantity: 1, unitPrice: fee, total: fee }],
        subtotal: fee,
        taxAmount: 0,
        total: fee,
        invoice: null,
        client: { name: `${plain.prenom} ${plain.nom}` },
        seller: { name: plain.idCabinet ? offices.get(plain.idCabinet)!.name : '' }
      })
    })
  }
}

test.describe('import from the previous desktop generation', () => {
  // The first test runs the import twice and may wait up to 60 seconds for each result.
  test.setTimeout(120_000)

  test('browser: the service\'s copy of 3 offices, 4 canvases and 50 patients is imported with its payments', async ({ browser }, testInfo) => {
    // The account and the data set must share this secret, or the import could not open the
    // records.
    const secret = randomBytes(12).toString('hex')
    const session = await createUser(secret)
    const set = seededLegacyDataSet({ userId: session.user._id, secret, offices: 3, canvases: 4, patients: 50 })
    await keepForService(session, set)
    const { context, page } = await open(browser)
    try {
      await signInToSettings(page, session)
      const panel = page.getByTestId('legacy-import-settings')
      await expect(panel).toBeVisible()
      await expect(panel.getByTestId('legacy-import-chip-offices')).toHaveText('3 office(s)')
      await expect(panel.getByTestId('legacy-import-chip-canvases')).toHaveText('4 canvas')
      await expect(panel.getByTestId('legacy-import-chip-patients')).toHaveText('50 patient(s)')
      // In the browser there is no folder on disk, so deleting one is not offered.
      await expect(panel.getByTestId('legacy-import-delete-folder')).toHaveCount(0)
      await panel.scrollIntoViewIfNeeded()
      await shoot(page, testInfo, 'browser-found')

      await panel.getByTestId('legacy-import-run').click()
      await expect(panel.getByTestId('legacy-import-result')).toHaveText('3 office(s), 4 canvas, 50 patient(s) imported successfully.', { timeout: 60_000 })
      await expect(panel.getByTestId('legacy-import-errors')).toHaveCount(0)
      await expect(panel.getByTestId('legacy-import-done-text')).toHaveText('Import already done. You can re-run the import if needed.')
      // The button stays disabled after a run, so the second run below needs the reload first.
      await expect(panel.getByTestId('legacy-import-run')).toBeDisabled()
      await shoot(page, testInfo, 'browser-imported')

      const stored = await records(page)
      expectImportedPatients(stored.patients, set)
      // The prefix picks out the imported offices, and arrayContaining ignores their order.
      expect(stored.offices.filter((o) => o._id.startsWith('legacy-')).map((o) => o.data.name)).toEqual(expect.arrayContaining(['Cabinet de Lyon', 'Cabinet de Nantes', 'Cabinet de Lille']))
      const consultationCanvas = stored.canvases.find((c) => c._id === LEGACY_CONSULTATION_CANVAS_ID)!
      expect(consultationCanvas.columns).toHaveLength(1)
      // The payment field is expected as the last item of the canvas's only column.
      expect(consultationCanvas.columns[0].items.at(-1)).toMatchObject({ fieldType: 'payment', fieldMachineName: 'reglement' })
      expect(stored.canvases.find((c) => c._id === 'legacy-canvas-contact')?.name).toBe('Imported canvas')

      // Shown again, the panel finds the same records already there and writes nothing.
      await page.reload()
      // The text is there before the second run starts, so the done state has survived the reload.
      await expect(panel.getByTestId('legacy-import-done-text')).toBeVisible({ timeout: 30_000 })
      await panel.getByTestId('legacy-import-run').click()
      await expect(panel.getByTestId('legacy-import-result')).toHaveText('0 office(s), 0 canvas, 0 patient(s) imported successfully.', { timeout: 60_000 })
      // 3 offices, 4 canvases and 50 patients make 57.
      await expect(panel.getByTestId('legacy-import-present')).toHaveText('57 record(s) already present, left unchanged.')
      await shoot(page, testInfo, 'browser-second-run')
    } finally {
      await context.close()
    }
  })

  test('browser: a new account, with no previous-generation key and nothing kept, sees no panel', async ({ browser }) => {
    const session = await createUser(null)
    const { context, page } = await open(browser)
    try {
      await signInToSettings(page, session)
      // Waiting for a neighbouring section first gives the zero counts below a meaning: on a page
      // not yet rendered they would pass at once.
      await expect(page.getByTestId('import-export-database')).toBeVisible()
      await expect(page.getByTestId('legacy-import-settings')).toHaveCount(0)
      await expect(page.getByText('Decryption key not found. Please re-create your account or contact support.')).toHaveCount(0)
    } finally {
      await context.close()
    }
  })

  test('browser: previous-generation data kept without its key, the panel says so', async ({ browser }, testInfo) => {
    const session = await createUser(null)
    // The records are sealed with a secret that the account, created with null, does not hold.
    await keepForService(session, seededLegacyDataSet({ userId: session.user._id, secret: 'a-previous-secret-since-lost', offices: 1, canvases: 1, patients: 2 }))
    const { context, page } = await open(browser)
    try {
      await signInToSettings(page, session)
      const panel = page.getByTestId('legacy-import-settings')
      await expect(panel.getByTestId('legacy-import-error')).toContainText('Decryption key not found. Please re-create your account or contact support.')
      await expect(panel.getByTestId('legacy-import-run')).toBeDisabled()
      await panel.scrollIntoViewIfNeeded()
      await shoot(page, testInfo, 'browser-no-key')
    } finally {
      await context.close()
    }
  })

  test('desktop: the previous folder is imported through the host\'s reader, then deleted for this user only', async ({ browser }, testInfo) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-legacy-e2e-'))
    // Loaded by path: the host's modules are type-checked with the host's settings, not the interface's.
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'legacyDb.ts')
    // An import by computed path has no static type, so the shape of the factory is stated by
    // hand.
    const { createLegacyDbHandlers } = (await import(module)) as { createLegacyDbHandlers: (home: string, wrappingKey: string) => Record<string, (args: unknown) => unknown> }
    const handlers = createLegacyDbHandlers(home, LEGACY_TEST_WRAPPING_KEY)

    // The account holds no secret, so the key has to come from the previous folder, through the
    // findUserSecret operation.
    const session = await createUser(null)
    const set = seededLegacyDataSet({ userId: session.user._id, secret: randomBytes(12).toString('hex'), seed: 7, offices: 2, canvases: 4, patients: 12 })
    // A second user in the same home, with another secret and seed, shows whether the deletion
    // stays within one user's folder.
    const other = seededLegacyDataSet({ userId: 'another-user', secret: randomBytes(12).toString('hex'), seed: 8, patients: 3 })
    await writeLegacyHome(home, [
      { userId: set.userId, secret: set.secret, documents: legacyDocuments(set) },
      { userId: other.userId, secret: other.secret, documents: legacyDocuments(other) }
    ])
    // Mirrors the folder naming on disk: each character other than a letter, digit, underscore or
    // hyphen becomes an underscore, so 'a.b' is 'a_b'.
    const folderOf = (userId: string) => path.join(legacyFixtureRoot(home), userId.replace(/[^A-Za-z0-9_-]/g, '_'))
    // Proves that the computed path is right; otherwise its absence after the deletion would prove
    // nothing.
    expect(fs.existsSync(folderOf(set.userId))).toBe(true)

    const { context, page } = await open(browser, async (ctx) => {
      // The four previous-generation operations of the bridge run here, on the folder above.
      await ctx.exposeFunction('__legacyDb', async (op: string, args: unknown) => {
        const handler = handlers[op]
        if (!handler) throw new Error('unexpected previous-generation operation ' + op)
        // Arguments and results cross between the page and the test process as serialised values;
        // a handler that returns nothing yields null. A throw above rejects the call in the page.
        return (await handler(args)) ?? null
      })
      // The handlers are written inside the script text because functions cannot be passed to the
      // page as data. Each one packs the bridge's positional arguments into the single object its
      // operation takes, and the delete wrapper drops the null it gets back.
      await ctx.addInitScript(`
        const call = (op, args) => window.__legacyDb(op, args);
        window.__bridgeFake = (${createBridgeFake.toString()})({
          handlers: {
            legacyDbReadUser: (userId, dbName) => call('readUser', { userId, dbName }),
            legacyDbFindUserSecret: (userId) => call('findUserSecret', { userId }),
            legacyDbDecryptPatient: (encryptedStr, userSecret) => call('decryptPatient', { encryptedStr, userSecret }),
            legacyDbDeleteUserFolder: async (userId) => { await call('deleteUserFolder', { userId }) }
          }
        });
        window.desktopBridge = window.__bridgeFake.bridge;
      `)
    })
    try {
      await signInToSettings(page, session)
      const panel = page.getByTestId('legacy-import-settings')
      await expect(panel.getByTestId('legacy-import-chip-patients')).toHaveText('12 patient(s)')
      await expect(panel.getByTestId('legacy-import-chip-offices')).toHaveText('2 office(s)')
      await panel.getByTestId('legacy-import-run').click()
      await expect(panel.getByTestId('legacy-import-result')).toHaveText('2 office(s), 4 canvas, 12 patient(s) imported successfully.', { timeout: 60_000 })
      // Unlike the browser's wording, this text also offers to delete the previous folder.
      await expect(panel.getByTestId('legacy-import-done-text')).toHaveText(
        'Import already done. You can re-run the import or delete the legacy folder if everything looks correct.'
      )
      expectImportedPatients((await records(page)).patients, set)
      await panel.scrollIntoViewIfNeeded()
      await shoot(page, testInfo, 'desktop-imported')

      await panel.getByTestId('legacy-import-delete-folder').click()
      const dialog = page.getByTestId('confirm-dialog')
      await expect(dialog).toContainText('Delete legacy corvale 2 folder?')
      await expect(dialog).toContainText('This will permanently delete the ~/Patients/Databases folder.')
      await shoot(page, testInfo, 'desktop-confirm-delete')
      await dialog.getByTestId('confirm-dialog-confirm').click()
      // The panel goes away once the folder is deleted. Waiting for that puts the disk checks
      // below, which do not retry, after the deletion.
      await expect(panel).toHaveCount(0)
      expect(fs.existsSync(folderOf(set.userId))).toBe(false)
      // The other user's folder and the shared users entry must outlive the deletion.
      expect(fs.existsSync(folderOf(other.userId))).toBe(true)
      expect(fs.existsSync(path.join(legacyFixtureRoot(home), 'users'))).toBe(true)
      await page.getByTestId('user-page').scrollIntoViewIfNeeded()
      await shoot(page, testInfo, 'desktop-folder-deleted')
    } finally {
      await context.close()
      // Removed after the context is closed, since the page's bridge calls work on this folder
      // until then.
      fs.rmSync(home, { recursive: true, force: true })
    }
  })
})
