/*
 * Exercises export, import and restore through the page's own buttons, while the starting data and
 * the checks of the outcome go through functions the page exposes on `window.__corvaleE2e`. Users
 * get their own browser contexts, so an exported file is what carries data from one account to the
 * other. On the desktop road the page's backup calls cross into this Node process and work on a
 * temporary folder, which the tests also read and prune directly. Signing in comes before seeding,
 * and an import has to reach its confirmation dialog before it can be confirmed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test'
import { test, expect, createUser as makeUser, openDevice, signIn as signInAt, shoot as shootPage } from './fixtures'
import { fileURLToPath } from 'node:url'
import { createBridgeFake } from '../src/host/bridgeFake'
import type { BackupFileInfo } from '../src/host/desktopBridge'

// The database backup card on the settings page: a seeded database exported,
// imported into a fresh account (whose key opens none of its patients), and
// back into its own account after deletions and edits; then, on the desktop
// road, a sealed automatic backup made and restored.

interface Session {
  /**
   * The id is compared with the `userId` in the export's metadata, and it also names the user's
   * folder under the backup directory.
   */
  user: { _id: string; [key: string]: unknown }
  tokens: unknown
}

/**
 * Keyed by document id, with the readable fields as the value. The id is not repeated inside: the
 * exact comparisons below expect `contact-bernard` to hold `fullName` and nothing else.
 */
type Records = Record<string, Record<string, unknown>>
/**
 * Describes what the page puts on its window. The types are erased before the test runs, so a hook
 * renamed in the page shows up here as a failing call, not as a type error.
 */
type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  portability: {
    seed: (seed: unknown) => Promise<void>
    deletePatient: (id: string) => Promise<void>
    renamePatient: (id: string, nom: string) => Promise<void>
    records: () => Promise<Records>
  }
}

/** What the test uses of the bridge script's file operations (src/host/bridgeFiles.ts). */
interface BridgeFiles {
  backupSave(args: { buffer: Uint8Array; userId: string; filename: string }): { path: string; size: number }
  /**
   * The order of this list matters: the rotation test takes the first entry as the backup that
   * holds the seeded patients.
   */
  backupList(userId: string): BackupFileInfo[]
  backupDelete(path: string): void
  readFile(path: string): Promise<Uint8Array>
}

// Loaded by path: the host's modules are type-checked with the host's settings, not the interface's.
async function bridgeFilesOn(home: string): Promise<BridgeFiles> {
  // Resolved from this module's own location, so the working directory the tests are started from
  // makes no difference. Since the specifier is a variable, the compiler cannot follow it, and the
  // cast on the import supplies the shape instead.
  const module = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'bridgeFiles.ts')
  const { createBridgeFiles } = (await import(module)) as { createBridgeFiles: (o: { home: string; log: Pick<Console, 'info' | 'error'> }) => BridgeFiles }
  return createBridgeFiles({ home, log: { info: () => {}, error: () => {} } })
}

/** The desktop road: the bridge fake in the page, its backup operations run on a real folder here. */
function desktopBridgeOn(files: BridgeFiles) {
  // Returns a function of the context, to be passed as `init` to `open`. An init script runs only
  // in documents loaded after it is registered, so this must finish before the application's page
  // is loaded; otherwise the application would start without `desktopBridge`.
  return async (ctx: BrowserContext) => {
    // The bridge's backup operations run here, on a real folder.
    await ctx.exposeFunction('__bridgeFiles', async (op: string, arg: Record<string, unknown> | string) => {
      if (op === 'backupSave') {
        const a = arg as { buffer: string; userId: string; filename: string }
        // File contents cross between page and Node as base64 text in both directions, because the
        // exposed function's arguments and results are serialised on the way. The bytes 72 and 105
        // leave the page as `SGk=` and are turned back into the same two bytes here.
        return files.backupSave({ buffer: new Uint8Array(Buffer.from(a.buffer, 'base64')), userId: a.userId, filename: a.filename })
      }
      if (op === 'backupList') return files.backupList(arg as string)
      if (op === 'backupDelete') return files.backupDelete(arg as string)
      if (op === 'readFile') return Buffer.from(await files.readFile(arg as string)).toString('base64')
      // Rejects the promise the page is waiting on, so an operation added to the handlers but not
      // to this chain fails at its call and does not quietly return undefined.
      throw new Error('unexpected bridge operation ' + op)
    })
    // The fake is pasted in as source text, so `createBridgeFake` may use nothing from its
    // module's scope: an import or outer constant would be undefined in the page. The script runs
    // again on each document load, so after a reload the page gets a new bridge while the backup
    // files stay on disk.
    await ctx.addInitScript(`
      const call = (op, arg) => window.__bridgeFiles(op, arg);
      const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s) };
      window.__bridgeFake = (${createBridgeFake.toString()})({
        handlers: {
          backupSave: (args) => call('backupSave', { buffer: toBase64(new Uint8Array(args.buffer)), userId: args.userId, filename: args.filename }),
          backupList: (userId) => call('backupList', userId),
          backupDelete: (path) => call('backupDelete', path),
          backupOpenFolder: async () => {},
          readFile: async (path) => Uint8Array.from(atob(await call('readFile', path)), (c) => c.charCodeAt(0))
        }
      });
      window.desktopBridge = window.__bridgeFake.bridge;
    `)
  }
}

/**
 * The language decides which notification texts appear, and the tests match them in English. The
 * password is typed again in the rotation test, so the two must stay equal.
 */
async function createUser(): Promise<Session> {
  return makeUser<Session>('portability', {
    password: 'Portability-test-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}

/**
 * Several assertions hang on these values: three patients give the "3 patient record(s)" messages,
 * `Durand` is the name searched for in the written files, and the ids are the keys looked up in
 * the records.
 */
const SEED = {
  patients: [
    { id: 'patient-durand', nom: 'Durand', prenom: 'Léa' },
    { id: 'patient-petit', nom: 'Petit', prenom: 'Hugo' },
    { id: 'patient-roux', nom: 'Roux', prenom: 'Inès' }
  ],
  contacts: [
    { id: 'contact-bernard', fullName: 'Dr Bernard' },
    { id: 'contact-moreau', fullName: 'Dr Moreau' }
  ],
  offices: [{ id: 'office-lyon', name: 'Cabinet de Lyon' }],
  canvases: [{ id: 'canvas-sport', name: 'Sport patients' }]
}

async function open(browser: Browser, init?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  return openDevice(browser, { context: { acceptDownloads: true, viewport: { width: 1280, height: 900 } }, init })
}

/**
 * Waiting for the card shows that the settings page is rendered before a caller touches its
 * buttons or the hooks.
 */
async function signIn(page: Page, session: Session): Promise<void> {
  await signInAt(page, session, '/user')
  await expect(page.getByTestId('import-export-database')).toBeVisible()
}

/**
 * Only the hook's name and arguments are sent to the page, where the function is looked up by that
 * name. `hooks(page, 'renamePatient', 'patient-petit', 'Petit-Martin')` thus calls
 * `portability.renamePatient` with the two strings. Arguments and results must be serialisable; a
 * rejection in the page fails the test.
 */
const hooks = <K extends keyof Hooks['portability']>(page: Page, name: K, ...args: Parameters<Hooks['portability'][K]>) =>
  page.evaluate(
    ([n, a]) => ((window as never as { __corvaleE2e: Hooks }).__corvaleE2e.portability[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const
  ) as Promise<Awaited<ReturnType<Hooks['portability'][K]>>>

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

/**
 * Stops with the dialog open, so that a caller can read its counts or pick a strategy before
 * calling `confirmImport`.
 */
async function importFile(page: Page, file: string, card = page.getByTestId('import-export-database')) {
  // The wait begins before the click; the event could otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await card.getByTestId('import-button').click()
  await (await chooser).setFiles(file)
  await expect(page.getByTestId('import-confirm-dialog')).toBeVisible()
}

/**
 * Returns once completion is announced and the dialog is gone, so records read afterwards reflect
 * the import and the next one starts from a closed dialog.
 */
async function confirmImport(page: Page) {
  await page.getByTestId('import-confirm').click()
  await expect(page.locator('.q-notification', { hasText: 'Import completed' })).toBeVisible()
  await expect(page.getByTestId('import-confirm-dialog')).toBeHidden()
}

test.describe('export and import of the database', () => {
  test.setTimeout(120_000)

  test('a seeded database goes to a fresh account and back into its own after deletions and edits', async ({ browser }, testInfo) => {
    const first = await createUser()
    const fresh = await createUser()
    const a = await open(browser)
    const b = await open(browser)
    try {
      await signIn(a.page, first)
      await hooks(a.page, 'seed', SEED)
      await shoot(a.page, testInfo, 'settings-import-export')

      const download = a.page.waitForEvent('download')
      await a.page.getByTestId('import-export-database').getByTestId('export-button').click()
      const file = testInfo.outputPath('export.json')
      await (await download).saveAs(file)
      expect((await download).suggestedFilename()).toMatch(/^corvale-backup-\d{4}-\d{2}-\d{2}\.json$/)
      const exported = JSON.parse(fs.readFileSync(file, 'utf8'))
      // A partial match, which leaves the metadata free to carry further fields.
      expect(exported.metadata).toMatchObject({ type: 'database-backup', userId: first.user._id })
      // Patient data leaves the device sealed, as it is stored.
      expect(fs.readFileSync(file, 'utf8')).not.toContain('Durand')

      // The fresh account's key opens none of the patients: the dialog says so.
      await signIn(b.page, fresh)
      await importFile(b.page, file)
      // The count is read from the file, not fixed at the seven seeded documents (3 patients, 2
      // contacts, 1 office, 1 canvas), so other documents in the export do not upset it.
      await expect(b.page.getByTestId('import-doc-count')).toHaveText(`${exported.docs.length} document(s) to import`)
      await expect(b.page.getByTestId('import-type')).toHaveText('Export type: Full backup')
      await expect(b.page.getByTestId('import-unreadable')).toContainText('3 patient record(s) of this file cannot be opened')
      await shoot(b.page, testInfo, 'import-into-fresh-account')
      await confirmImport(b.page)
      // None of them is written as a blank row; the result says how many were left out and why.
      await expect(b.page.locator('.q-notification', { hasText: "3 patient record(s) left out: they cannot be opened with this account's key" })).toBeVisible()
      const received = await hooks(b.page, 'records')
      expect(received['contact-bernard']).toEqual({ fullName: 'Dr Bernard' })
      expect(received['contact-moreau']).toEqual({ fullName: 'Dr Moreau' })
      expect(received['office-lyon']).toEqual({ name: 'Cabinet de Lyon' })
      expect(received['canvas-sport']).toEqual({ name: 'Sport patients' })
      for (const patient of SEED.patients) expect(received[patient.id]).toBeUndefined()

      // Back home: one patient deleted, one renamed since the export.
      await hooks(a.page, 'deletePatient', 'patient-durand')
      await hooks(a.page, 'renamePatient', 'patient-petit', 'Petit-Martin')
      await importFile(a.page, file)
      await expect(a.page.getByTestId('import-conflicts')).toContainText('conflict(s) detected with existing documents')
      // Keeping the local side covers both changes: the rename survives, and the deleted patient
      // stays deleted although the file contains it.
      await a.page.getByTestId('import-strategy-keep-local').click()
      await shoot(a.page, testInfo, 'import-strategies')
      await confirmImport(a.page)
      let home = await hooks(a.page, 'records')
      expect(home['patient-petit']).toMatchObject({ nom: 'Petit-Martin' })
      expect(home['patient-durand']).toBeUndefined()

      // Overwriting brings the deleted patient back, readable, and the exported name.
      await importFile(a.page, file)
      // No strategy is chosen this time, so the dialog's preselected one applies. The checks below
      // expect it to replace `Petit-Martin` with the exported `Petit`.
      await confirmImport(a.page)
      home = await hooks(a.page, 'records')
      expect(home['patient-durand']).toEqual({ nom: 'Durand', prenom: 'Léa' })
      expect(home['patient-petit']).toMatchObject({ nom: 'Petit' })
      await shoot(a.page, testInfo, 'after-overwrite')
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  test('desktop: a sealed backup is made, and restoring its row brings a deleted patient back', async ({ browser }, testInfo) => {
    // A new folder for this test, which is why the sign-in below finds no earlier backup.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-backups-'))
    const files = await bridgeFilesOn(home)
    const user = await createUser()
    const { context, page } = await open(browser, desktopBridgeOn(files))
    try {
      await signIn(page, user)
      const card = page.getByTestId('auto-backup-settings')
      await expect(card).toBeVisible()
      // The first sign-in on this device finds no backup at all and makes one.
      await expect(card.getByTestId('auto-backup-row')).toHaveCount(1, { timeout: 15_000 })

      // Seeding comes after the sign-in backup has appeared, so that one contains no Durand. The
      // backup made by the button is the one that can bring the patient back.
      await hooks(page, 'seed', { ...SEED, contacts: [], offices: [], canvases: [] })
      await card.getByTestId('auto-backup-now').click()
      await expect(page.locator('.q-notification', { hasText: 'Database exported successfully' })).toBeVisible()
      const folder = path.join(home, 'Corvale', 'backups', user.user._id)
      const written = fs.readdirSync(folder).filter((name) => name.endsWith('.json'))
      // File names go down to the second, so two backups made within the same second would share a
      // name. The count is therefore a lower bound, not exactly two.
      expect(written.length).toBeGreaterThanOrEqual(1)
      for (const name of written) {
        const text = fs.readFileSync(path.join(folder, name), 'utf8')
        expect(name).toMatch(/^backup_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.json$/)
        // `Object.keys` keeps the order in which these keys stand in the file, so the comparison
        // fixes their order as well as their names.
        expect(Object.keys(JSON.parse(text))).toEqual(['corvaleBackup', 'encrypted', 'userId', 'createdAt', 'payload'])
        expect(text).not.toContain('Durand')
      }
      await expect(card.getByTestId('auto-backup-last')).toContainText("à l'instant")
      await shoot(page, testInfo, 'automatic-backups')

      await hooks(page, 'deletePatient', 'patient-durand')
      expect((await hooks(page, 'records'))['patient-durand']).toBeUndefined()
      // The first row has to be the backup made after seeding; restoring the sign-in backup would
      // leave the patient missing.
      await card.getByTestId('auto-backup-row').first().click()
      await expect(page.getByTestId('import-confirm-dialog')).toBeVisible()
      await expect(page.getByTestId('import-type')).toHaveText('Export type: Full backup')
      await shoot(page, testInfo, 'restore-confirmation')
      await confirmImport(page)
      expect((await hooks(page, 'records'))['patient-durand']).toEqual({ nom: 'Durand', prenom: 'Léa' })
    } finally {
      await context.close()
      // Removed after the context is closed, when the page can no longer call the bridge on this
      // folder.
      fs.rmSync(home, { recursive: true, force: true })
    }
  })

  test('desktop: a backup made before a credential rotation restores after it through its row', async ({ browser }, testInfo) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-backups-'))
    const files = await bridgeFilesOn(home)
    const user = await createUser()
    const { context, page } = await open(browser, desktopBridgeOn(files))
    try {
      await signIn(page, user)
      const card = page.getByTestId('auto-backup-settings')
      await expect(card.getByTestId('auto-backup-row')).toHaveCount(1, { timeout: 15_000 })
      await hooks(page, 'seed', { ...SEED, contacts: [], offices: [], canvases: [] })
      await card.getByTestId('auto-backup-now').click()
      await expect(page.locator('.q-notification', { hasText: 'Database exported successfully' })).toBeVisible()
      // Taken before the rotation, because its path later tells which file to keep.
      const [before] = files.backupList(user.user._id)

      const security = page.getByTestId('security-settings')
      await security.getByTestId('security-rotate').click()
      const dialog = page.getByTestId('rotation-card')
      await dialog.getByTestId('rotation-current').fill('Portability-test-password-1')
      await dialog.getByTestId('rotation-confirm').click()
      await expect(page.locator('.q-notification', { hasText: 'Secrets updated successfully' })).toBeVisible({ timeout: 60_000 })
      await expect(dialog).toBeHidden()

      await hooks(page, 'deletePatient', 'patient-durand')
      expect((await hooks(page, 'records'))['patient-durand']).toBeUndefined()
      // Only the backup sealed before the rotation is left to restore.
      for (const other of files.backupList(user.user._id)) if (other.path !== before.path) files.backupDelete(other.path)
      // The files were deleted from Node without the page's knowledge, so the list has to be
      // loaded afresh. `card` still works afterwards, since a locator is resolved anew at each
      // use.
      await page.reload()
      await expect(card.getByTestId('auto-backup-row')).toHaveCount(1, { timeout: 15_000 })
      await card.getByTestId('auto-backup-row').click()
      await expect(page.getByTestId('import-confirm-dialog')).toBeVisible()
      // Zero matches means the dialog reports no patient that the key in use after the rotation
      // fails to open.
      await expect(page.getByTestId('import-unreadable')).toHaveCount(0)
      await shoot(page, testInfo, 'restore-after-rotation')
      await confirmImport(page)
      expect((await hooks(page, 'records'))['patient-durand']).toEqual({ nom: 'Durand', prenom: 'Léa' })
    } finally {
      await context.close()
      fs.rmSync(home, { recursive: true, force: true })
    }
  })
})
