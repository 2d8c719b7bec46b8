import fs from 'node:fs'
import { devices, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page, type TestInfo } from '@playwright/test'
import { test, expect, serviceUrl, browserLocale, createUser as makeUser, interfaceLanguage, openDevice, shoot as shootPage, signIn as signInAt, type Lang } from './fixtures'

// The canvases page and the canvas editor against the stand-in: a canvas
// designed, saved by itself and read back; followed by a second session of
// the same user; exported, imported back over its changes; an old version
// viewed and restored; the guided tours; phones; a share without rights.

interface Session {
  user: { _id: string; [key: string]: unknown }
  tokens: unknown
}

async function createUser(lang: Lang, extra: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>('canvases', {
    password: 'Canvases-test-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: interfaceLanguage(lang), dismissedMessages: extra.autoTours ? [] : ['tour:canvases', 'tour:canvasEdit'] },
    ...extra.body as Record<string, unknown>
  })
}

async function open(browser: Browser, lang: Lang, options: BrowserContextOptions & { autoTours?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { autoTours, ...contextOptions } = options
  return openDevice(browser, {
    locale: browserLocale(lang),
    context: { acceptDownloads: true, viewport: { width: 1280, height: 900 }, ...contextOptions },
    initScripts: autoTours ? ['window.__corvaleAutoTours = true'] : []
  })
}

async function signIn(page: Page, session: Session, path: string): Promise<void> {
  // Kept on the device, so that a reload finds the session again.
  await signInAt(page, session, path, { keep: true })
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // From the top: the fixed header would otherwise cover a scrolled page.
  await page.evaluate(() => window.scrollTo(0, 0))
  await shootPage(page, testInfo, name)
}

const texts = {
  en: {
    consultation: 'Consultation',
    number: 'number',
    date: 'date',
    select: 'select',
    saved: 'Canvas saved successfully',
    restored: 'Version restored successfully',
    importDone: 'Import completed',
    untitled: 'Untitled',
    fieldsDefault: /^\d+ fields · default$/,
    oldVersion: 'You are viewing an old version: v'
  },
  fr: {
    consultation: 'Consultation',
    number: 'nombre',
    date: 'date',
    select: 'sélection',
    saved: 'Canevas enregistré avec succès',
    restored: 'Version restaurée avec succès',
    importDone: 'Import terminé',
    untitled: 'Sans titre',
    fieldsDefault: /^\d+ champs · par défaut$/,
    oldVersion: 'Vous consultez une ancienne version : v'
  }
} as const

const column = (page: Page, n: number) => page.getByTestId('field-builder-column').nth(n - 1)
const fieldIn = (scope: Locator, label: string) => scope.getByTestId('field-builder-item').filter({ hasText: label })
const nameInput = (page: Page) => page.getByTestId('canvas-name-input')

async function addField(page: Page, columnNumber: number, chip: string, label: string): Promise<void> {
  const col = column(page, columnNumber)
  const add = col.getByTestId('add-field-btn')
  if (await add.isVisible()) await add.click()
  // The form of the last type added stays open: its Cancel leads back to the chips.
  const form = col.getByTestId('field-create-form')
  if (await form.isVisible()) await form.getByTestId('field-cancel-btn').click()
  await col.getByTestId('field-type-chips').locator('.q-chip', { hasText: new RegExp(`^${chip}$`) }).click()
  await col.getByTestId('field-label-input').fill(label)
  await col.getByTestId('field-add-btn').click()
  await expect(fieldIn(col, label)).toBeVisible()
}

/** Waits for the header message of a save that started after `since` changes were made. */
async function waitForSave(page: Page, lang: Lang): Promise<void> {
  await expect(page.locator('.header-notify')).toHaveText(texts[lang].saved, { timeout: 10_000 })
  await expect(page.locator('.header-notify')).toHaveCount(0, { timeout: 10_000 })
}

async function createConsultationCanvas(page: Page, lang: Lang): Promise<string> {
  await expect(page.locator('[data-tour="canvases-table"]')).toBeVisible()
  await page.getByTestId('canvas-type').filter({ hasText: texts[lang].consultation }).click()
  await page.getByTestId('create-canvas-button').click()
  await page.waitForURL(/\/canvases\/[^/]+$/)
  await expect(fieldIn(column(page, 1), lang === 'fr' ? 'Motif de consultation' : 'Reason for visit')).toBeVisible()
  return new URL(page.url()).pathname.split('/').pop()!
}

test.describe('canvases', () => {
  for (const lang of ['en', 'fr'] as const) {
    test(`a consultation canvas designed, saved by itself and read back, in ${lang}`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const session = await createUser(lang)
      const { context, page } = await open(browser, lang)
      await signIn(page, session, '/canvases')
      await expect(page.locator('[data-tour="canvases-table"] tbody tr').first()).toBeVisible()
      await shoot(page, testInfo, `canvases-desktop-${lang}`)

      const id = await createConsultationCanvas(page, lang)
      await nameInput(page).fill('Suivi sportif')
      await addField(page, 2, t.number, 'Masse corporelle')
      await addField(page, 2, t.date, 'Prochain rendez-vous')
      await addField(page, 3, t.select, 'Sport')
      // From column 2 to column 3, by its handle.
      await fieldIn(column(page, 2), 'Masse corporelle').locator('.drag-handle').dragTo(column(page, 3).getByTestId('field-builder-list'), { steps: 12 })
      await expect(fieldIn(column(page, 3), 'Masse corporelle')).toBeVisible()
      await expect(fieldIn(column(page, 2), 'Masse corporelle')).toHaveCount(0)
      // Renamed in place.
      const label = fieldIn(column(page, 3), 'Sport').getByTestId('field-label-editable')
      await label.click()
      await page.keyboard.press('ControlOrMeta+a')
      await page.keyboard.type('Sport pratiqué')
      await page.keyboard.press('Tab')
      await waitForSave(page, lang)
      await shoot(page, testInfo, `canvas-editor-${lang}`)

      await page.reload()
      await expect(nameInput(page)).toHaveValue('Suivi sportif')
      await expect(fieldIn(column(page, 2), 'Prochain rendez-vous')).toBeVisible()
      await expect(column(page, 3).getByTestId('field-builder-item')).toHaveCount(2)
      await expect(fieldIn(column(page, 3), 'Masse corporelle')).toBeVisible()
      await expect(fieldIn(column(page, 3), 'Sport pratiqué')).toBeVisible()
      // A real canvas now: the menu instead of the cancel action.
      await expect(page.getByTestId('more-actions-btn')).toBeVisible()

      await page.goto('/canvases')
      await page.getByTestId('canvas-type').filter({ hasText: t.consultation }).click()
      await expect(page.locator('[data-tour="canvases-table"] tbody tr', { hasText: 'Suivi sportif' })).toBeVisible()
      expect(id).not.toBe('')
      await context.close()
    })
  }

  test('an untouched new canvas is gone when its editor is left', async ({ browser }) => {
    const session = await createUser('en')
    const { context, page } = await open(browser, 'en')
    await signIn(page, session, '/canvases')
    await expect(page.locator('[data-tour="canvases-table"] tbody tr').first()).toBeVisible()
    const before = await page.locator('[data-tour="canvases-table"] tbody tr').count()
    await page.getByTestId('create-canvas-button').click()
    await page.waitForURL(/\/canvases\/[^/]+$/)
    await page.getByRole('button', { name: 'Cancel' }).first().click()
    await page.waitForURL((url) => url.pathname === '/canvases')
    await expect(page.locator('[data-tour="canvases-table"] tbody tr')).toHaveCount(before)
    await context.close()
  })

  test('a second session of the same user sees the canvas, and its clean editor follows a change', async ({ browser }) => {
    const session = await createUser('en')
    const first = await open(browser, 'en')
    await signIn(first.page, session, '/canvases')
    const id = await createConsultationCanvas(first.page, 'en')
    await nameInput(first.page).fill('Partagé')
    await waitForSave(first.page, 'en')

    const second = await open(browser, 'en')
    await signIn(second.page, session, '/canvases/' + id)
    await expect(nameInput(second.page)).toHaveValue('Partagé', { timeout: 20_000 })

    await nameInput(first.page).fill('Partagé puis renommé')
    await waitForSave(first.page, 'en')
    await expect(nameInput(second.page)).toHaveValue('Partagé puis renommé', { timeout: 20_000 })
    await first.context.close()
    await second.context.close()
  })

  test('a canvas exported, changed, then imported back through the conflict choice', async ({ browser }, testInfo) => {
    const session = await createUser('en')
    const { context, page } = await open(browser, 'en')
    await signIn(page, session, '/canvases')
    const id = await createConsultationCanvas(page, 'en')
    await nameInput(page).fill('Exporté')
    await waitForSave(page, 'en')

    await page.getByTestId('more-actions-btn').click()
    const downloading = page.waitForEvent('download')
    await page.getByTestId('canvas-export-json').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe(`canvas-Exporté-${new Date().toISOString().slice(0, 10)}.json`)
    const file = testInfo.outputPath('exported-canvas.json')
    await download.saveAs(file)
    const exported = JSON.parse(fs.readFileSync(file, 'utf8')) as { metadata: { type: string; docCount: number }; docs: { _id: string; name: string; columns: unknown[] }[] }
    expect(exported.metadata).toMatchObject({ type: 'docCanvas', docCount: 1 })
    expect(exported.docs[0]).toMatchObject({ _id: id, name: 'Exporté' })
    expect(exported.docs[0]!.columns).toHaveLength(3)

    await nameInput(page).fill('Changé depuis')
    await waitForSave(page, 'en')
    await page.goto('/canvases')
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('import-canvas-button').click()
    await (await chooser).setFiles(file)
    const dialog = page.getByTestId('import-confirm-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByTestId('import-conflicts')).toContainText('1 conflict')
    await shoot(page, testInfo, 'canvas-import-conflict-en')
    await dialog.getByTestId('import-strategy-overwrite-local').click()
    await dialog.getByTestId('import-confirm').click()
    await expect(page.locator('.q-notification', { hasText: texts.en.importDone })).toBeVisible()
    await page.getByTestId('canvas-type').filter({ hasText: 'Consultation' }).click()
    await expect(page.locator('[data-tour="canvases-table"] tbody tr', { hasText: 'Exporté' })).toBeVisible()
    await expect(page.locator('[data-tour="canvases-table"] tbody tr', { hasText: 'Changé depuis' })).toHaveCount(0)
    await context.close()
  })

  test('an old version viewed, then restored', async ({ browser }, testInfo) => {
    const session = await createUser('en')
    const { context, page } = await open(browser, 'en')
    await signIn(page, session, '/canvases')
    await createConsultationCanvas(page, 'en')
    await nameInput(page).fill('Première')
    await waitForSave(page, 'en')
    await nameInput(page).fill('Seconde')
    await waitForSave(page, 'en')

    await page.getByTestId('canvas-history-button').click()
    const history = page.getByTestId('version-history')
    await history.getByTestId('version-history-list').click()
    await expect(history.getByTestId('version-history-row-1')).toBeVisible()
    await shoot(page, testInfo, 'canvas-history-drawer-en')
    await history.getByTestId('version-history-row-1').click()
    await expect(page.getByTestId('old-revision-banner')).toContainText(texts.en.oldVersion)
    await expect(nameInput(page)).toHaveValue('Première')
    await expect(nameInput(page)).toHaveAttribute('readonly', /.*/)
    await page.keyboard.press('Escape')
    await shoot(page, testInfo, 'canvas-old-version-en')

    await page.getByTestId('restore-version').click()
    await page.getByTestId('confirm-dialog-confirm').click()
    await expect(page.getByTestId('old-revision-banner')).toHaveCount(0)
    await expect(page.locator('.header-notify')).toHaveText(texts.en.restored)
    await expect(nameInput(page)).toHaveValue('Première')
    await expect(nameInput(page)).not.toHaveAttribute('readonly', /.*/)
    await page.reload()
    await expect(nameInput(page)).toHaveValue('Première')
    await context.close()
  })

  test('both guided tours find every anchor', async ({ browser }) => {
    const session = await createUser('en', { autoTours: true })
    const { context, page } = await open(browser, 'en', { autoTours: true })
    await signIn(page, session, '/canvases')
    const popover = page.locator('.corvale-tour-popover')
    await expect(popover).toBeVisible({ timeout: 5000 })
    // Intro, create, import and the table.
    await expect(popover.locator('.driver-popover-progress-text')).toHaveText('1 / 4')
    await page.keyboard.press('Escape')
    await expect(popover).toHaveCount(0)

    await page.locator('[data-tour="canvases-table"] tbody tr').first().click()
    await page.waitForURL(/\/canvases\/[^/]+$/)
    // Intro, name, builder, add field and versions.
    await expect(popover).toBeVisible({ timeout: 5000 })
    await expect(popover.locator('.driver-popover-progress-text')).toHaveText('1 / 5')
    await context.close()
  })

  for (const lang of ['en', 'fr'] as const) {
    test(`the phone list with its type chips, and the editor, in ${lang}`, async ({ browser }, testInfo) => {
      const t = texts[lang]
      const session = await createUser(lang)
      const { context, page } = await open(browser, lang, { ...devices['Pixel 7'] })
      await signIn(page, session, '/canvases')
      const chips = page.getByTestId('mobile-chip')
      await expect(chips).toHaveCount(4)
      await expect(chips.first()).toHaveAttribute('aria-pressed', 'true')
      await expect(page.getByTestId('mobile-row')).toHaveCount(1)
      await expect(page.getByTestId('mobile-row').locator('.mobile-doc-row__subtitle')).toHaveText(t.fieldsDefault)
      await chips.filter({ hasText: t.consultation }).tap()
      await expect(chips.filter({ hasText: t.consultation })).toHaveAttribute('aria-pressed', 'true')
      await shoot(page, testInfo, `canvases-phone-${lang}`)
      await page.getByTestId('create-canvas-button').tap()
      await page.waitForURL(/\/canvases\/[^/]+$/)
      await nameInput(page).fill('')
      await expect(column(page, 1).getByTestId('field-builder-item').first()).toBeVisible()
      await shoot(page, testInfo, `canvas-editor-phone-${lang}`)
      await page.goBack()
      await page.waitForURL((url) => url.pathname === '/canvases')
      await context.close()
    })
  }

  test('a share without rights on canvases: no import, create, delete or default, and the editor stays inert', async ({ browser }, testInfo) => {
    const owner = await createUser('en')
    const ownerSide = await open(browser, 'en')
    await signIn(ownerSide.page, owner, '/canvases')
    const ownerRows = ownerSide.page.locator('[data-tour="canvases-table"] tbody tr')
    await expect(ownerRows.first()).toBeVisible()
    // The built-in canvases reach the service before the guest comes: the service's own feed says when.
    const shown = await ownerRows.count()
    const databaseId = (owner.user.accesses as { own: { id: string } }).own.id
    const token = (owner.tokens as { access: { token: string } }).access.token
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${serviceUrl()}/v1/sync/${encodeURIComponent(databaseId)}/changes?since=0&limit=1000`, { headers: { authorization: `Bearer ${token}` } })
          const feed = (await answer.json()) as { results?: { deleted: boolean; doc?: { type?: unknown } }[] }
          return (feed.results ?? []).filter((row) => !row.deleted && row.doc?.type === 'docCanvas').length
        },
        { timeout: 30_000 }
      )
      .toBeGreaterThanOrEqual(shown)
    await ownerSide.context.close()

    const ownerEmail = String(owner.user.email)
    const guest = await createUser('en', {
      body: {
        shares: [{ ownerEmail, permissions: { canvases: { allowed: true, canCreate: false, canUpdate: false, canDelete: false } } }],
        preferences: { language: 'en-EN', selectedDatabase: owner.user._id, dismissedMessages: ['tour:canvases', 'tour:canvasEdit'] }
      }
    })
    const { context, page } = await open(browser, 'en')
    await signIn(page, guest, '/canvases')
    const rows = page.locator('[data-tour="canvases-table"] tbody tr')
    await expect(rows.first()).toBeVisible({ timeout: 20_000 })
    // Without the create right no import strategy is allowed: no Import either.
    await expect(page.getByTestId('import-canvas-button')).toHaveCount(0)
    await expect(page.getByTestId('create-canvas-button')).toHaveCount(0)
    await expect(page.getByTestId('canvas-delete')).toHaveCount(0)
    await expect(rows.first().getByTestId('canvas-default')).toBeDisabled()
    await shoot(page, testInfo, 'canvases-share-without-rights-en')
    await rows.first().click()
    await page.waitForURL(/\/canvases\/[^/]+$/)
    await expect(nameInput(page)).toHaveAttribute('readonly', /.*/)
    await expect(page.locator('.canvas-edit-page__card .q-card__section[inert]')).toHaveCount(1)
    await page.getByTestId('more-actions-btn').click()
    await expect(page.getByTestId('canvas-export-json')).toBeVisible()
    await expect(page.getByTestId('canvas-delete')).toHaveCount(0)
    await expect(page.getByTestId('canvas-duplicate')).toHaveCount(0)
    await context.close()
  })
})
