/*
 * Drives patient pages through a browser, then compares what the screen shows with what the store
 * holds. The loop at the end registers the same three tests for English and for French, and each
 * test creates its own user and browser context, which it closes in a finally block. Patients are
 * created, opened and read back through hooks on the page's window, while the fields themselves
 * are operated by clicks and typing. A test must be signed in before it calls a hook, and it reads
 * the stored patient once the page's saves have ended.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test'
import { test, expect, createUser as makeUser, openDevice, shoot as shootPage, startSession } from './fixtures'

// The compound fields on a stored patient, in Chromium against the stand-in:
// consultations, attachments with their preview, links between patients and
// a contact created from the doctor field. Each emission is saved through
// the patient store, as the patient page does.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

/**
 * Written by hand to match the object the page puts on its window. The call below casts through
 * unknown, so the compiler can't notice a hook whose name or arguments have changed; the test
 * would fail at run time instead.
 */
type CompoundHooks = {
  createPatient: (data: Record<string, unknown>, canvasId?: string) => Promise<string>
  createFilesCanvas: () => Promise<string>
  openPatient: (id: string) => Promise<void>
  readPatient: (id: string) => Promise<Record<string, unknown> | null>
  saves: () => { count: number; saving: boolean }
  contacts: () => { id: string; data: Record<string, unknown> }[]
}

/**
 * Calls one hook inside the page. The callback runs in the browser and can't close over test
 * variables, so fn and args travel as a serialised argument and the result comes back the same
 * way. Hooks declared synchronous, such as saves, therefore also arrive as a promise, and Awaited
 * keeps an already asynchronous result from being typed as a promise of a promise.
 */
const compound = <K extends keyof CompoundHooks>(page: Page, fn: K, ...args: Parameters<CompoundHooks[K]>) =>
  page.evaluate(({ fn, args }) => (window as unknown as { __corvaleE2e: { compound: Record<string, (...a: unknown[]) => unknown> } }).__corvaleE2e.compound[fn](...args), {
    fn,
    args
  }) as Promise<Awaited<ReturnType<CompoundHooks[K]>>>

/**
 * The language goes into the user's preferences; the labels expected from texts must match it.
 */
async function createUser(language: string): Promise<Session> {
  return makeUser<Session>(`compound-${language}`, { preferences: { language } })
}

/**
 * Signs in on a page that has just been reloaded. It waits for the window object to exist before
 * the session is started; the first sign-in of a test goes through open instead.
 */
async function signIn(page: Page, session: Session): Promise<void> {
  await page.goto('/login')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  await startSession(page, session)
}

/**
 * The caller owns the returned context and must close it, even when an assertion fails.
 */
async function open(browser: Browser, session: Session): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openDevice(browser, { context: { viewport: { width: 1280, height: 900 }, acceptDownloads: true } })
  await startSession(opened.page, session)
  return opened
}

async function openPatient(page: Page, id: string): Promise<void> {
  await compound(page, 'openPatient', id)
  await expect(page.getByTestId('compound-test-page').getByTestId('document-builder')).toBeVisible()
}

/** The stored patient once the page's saves have ended. */
async function stored(page: Page, id: string): Promise<Record<string, unknown>> {
  // Reading before saving turns false could return the patient as it was before the last edit. A
  // patient that isn't found comes back as an empty object, so callers see missing fields, not
  // null.
  await expect.poll(() => compound(page, 'saves').then((s) => s.saving)).toBe(false)
  return (await compound(page, 'readPatient', id)) ?? {}
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

/**
 * Takes the first match in document order, since Playwright rejects an action on a locator that
 * matches several elements.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).first()

/**
 * Labels as the interface shows them in each language. Stored relation labels don't follow this
 * table: see the mirror check in the links test.
 */
const texts = {
  'en-EN': { relation: 'Relationship', parent: 'Parent', child: 'Child', doctor: 'Doctor', link: 'Link to a contact', created: 'Contact created and linked', preview: 'Preview', remove: 'Remove file', del: 'Delete' },
  'fr-FR': { relation: 'Relation', parent: 'Parent', child: 'Enfant', doctor: 'Médecin', link: 'Lier à un contact', created: 'Contact créé et lié', preview: 'Aperçu', remove: 'Supprimer le fichier', del: 'Supprimer' }
} as const

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'
)
// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64'
)

for (const language of ['en-EN', 'fr-FR'] as const) {
  const t = texts[language]

  test.describe(`compound fields (${language})`, () => {
    test.setTimeout(120_000)

    test('consultations: add, fill, collapse and reopen; each change saved', async ({ browser }, testInfo) => {
      const session = await createUser(language)
      const { context, page } = await open(browser, session)
      try {
        const id = await compound(page, 'createPatient', { nom: 'Martin', prenom: 'Léa' })
        await openPatient(page, id)
        const consultations = field(page, 'consultations')
        await expect(consultations.getByTestId('document-field-empty')).toBeVisible()
        await consultations.getByTestId('document-field-add').click()
        const card = consultations.getByTestId('document-card').first()
        await expect(card.getByTestId('document-card-body')).toBeVisible()
        await expect(card.getByTestId('document-card-cancel')).toBeVisible()

        await card.locator('[data-field="mdc"] [data-cy="rich-text-field"]').click()
        // Keystrokes go to whatever has the focus, so the click on the rich text just before
        // decides which field receives them.
        await page.keyboard.type('Lombalgie aiguë')
        await card.locator('[data-field="traitement"] [data-cy="rich-text-field"]').click()
        await page.keyboard.type('Mobilisation lombaire')
        await page.keyboard.press('Tab')
        // The draft ended with the first character: the menu replaces the cancel button.
        await expect(card.getByTestId('document-card-menu')).toBeVisible()
        await shoot(page, testInfo, `consultation-open-${language}`)

        await card.getByTestId('document-card-toggle').click()
        await expect(card.getByTestId('document-card-lines')).toContainText('Lombalgie aiguë')
        await shoot(page, testInfo, `consultation-collapsed-${language}`)
        await card.getByTestId('document-card-toggle').click()
        await expect(card.locator('[data-field="traitement"]')).toContainText('Mobilisation lombaire')

        const data = await stored(page, id)
        const [entry] = data.consultations as Record<string, unknown>[]
        expect(entry).toMatchObject({ _canvasId: 'default:consultation', mdc: 'Lombalgie aiguë', traitement: 'Mobilisation lombaire' })
        // The creation stamp is a full UTC time with milliseconds, while the consultation's date
        // is a calendar day alone. The stamp also identifies the card further down.
        expect(entry._createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
        expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
        expect(entry).not.toHaveProperty('_isDraft')

        // A new draft added, then collapsing the older consultation drops the untouched draft.
        const older = consultations.locator(`[data-cy="document-card"][data-created-at="${String(entry._createdAt)}"]`)
        // The older card is located by its creation stamp, not its position, so the locator still
        // points at it wherever the new draft is inserted.
        await consultations.getByTestId('document-field-add').click()
        await expect(consultations.getByTestId('document-card')).toHaveCount(2)
        // One cancel button for two cards: only the new one is still a draft.
        await expect(consultations.getByTestId('document-card-cancel')).toHaveCount(1)
        await older.getByTestId('document-card-toggle').click()
        await expect(consultations.getByTestId('document-card')).toHaveCount(1)
        await expect(older.getByTestId('document-card-lines')).toBeVisible()
        expect(((await stored(page, id)).consultations as unknown[]).length).toBe(1)
      } finally {
        await context.close()
      }
    })

    test('attachments: a PDF and an image attached, previewed, downloaded and removed', async ({ browser }, testInfo) => {
      const session = await createUser(language)
      const { context, page } = await open(browser, session)
      try {
        const canvasId = await compound(page, 'createFilesCanvas')
        const id = await compound(page, 'createPatient', { nom: 'Durand', prenom: 'Paul' }, canvasId)
        await openPatient(page, id)
        const files = field(page, 'documents')
        await files.getByTestId('file-input').setInputFiles([
          { name: 'bilan.pdf', mimeType: 'application/pdf', buffer: PDF },
          { name: 'radio.png', mimeType: 'image/png', buffer: PNG }
        ])
        await expect(files.getByTestId('file-row')).toHaveCount(2)
        // Polled because the upload goes on after the rows appear. Until the patient has
        // documents, the optional chaining yields undefined, which doesn't match and lets the poll
        // continue.
        await expect.poll(async () => ((await stored(page, id)).documents as { syncStatus: string }[] | undefined)?.map((r) => r.syncStatus)).toEqual(['synced', 'synced'])
        await shoot(page, testInfo, `attachments-${language}`)

        // The PDF in Chromium's own viewer, from content typed as a PDF.
        await files.getByTestId('file-row').nth(0).getByTestId('file-preview').click()
        const dialog = page.getByTestId('file-preview-dialog')
        const frame = dialog.getByTestId('file-preview-pdf')
        await expect(frame).toBeVisible()
        expect(await frame.getAttribute('src')).toMatch(/^blob:/)
        // Null means the attribute is absent; an empty string would mean a fully sandboxed frame,
        // in which Chromium's PDF viewer doesn't load.
        expect(await frame.getAttribute('sandbox')).toBeNull()
        const viewer = page.frames().find((f) => f.url().startsWith('blob:'))
        expect(viewer).toBeDefined()
        await expect.poll(() => viewer!.evaluate(() => document.contentType)).toBe('application/pdf')
        // Leaves the viewer time to draw before the screenshot; no assertion depends on this
        // pause.
        await page.waitForTimeout(500)
        await shoot(page, testInfo, `preview-pdf-${language}`)

        // The wait for the event starts before the click, otherwise a fast download could fire
        // unheard.
        const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByTestId('file-preview-download').click()])
        expect(download.suggestedFilename()).toBe('bilan.pdf')
        // Resolves when the download has finished. Playwright deletes the file when the context
        // closes, so it's read before the finally block.
        const saved = await download.path()
        expect((await import('node:fs')).readFileSync(saved!).subarray(0, 5).toString()).toBe('%PDF-')
        await dialog.getByTestId('file-preview-close').click()
        await expect(dialog).toHaveCount(0)

        // The image, drawn from its content.
        await files.getByTestId('file-row').nth(1).getByTestId('file-preview').click()
        const image = page.getByTestId('file-preview-image')
        // Gives false while loading and 0 for an image that can't be decoded, so 2, the fixture's
        // width in pixels, proves that it was really drawn.
        await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
        // Waits for the dialog's fade-in to end, so that the screenshot isn't taken half
        // transparent.
        await expect.poll(() => page.getByTestId('file-preview-dialog').evaluate((el) => getComputedStyle(el.closest('.q-dialog__inner') ?? el).opacity)).toBe('1')
        await shoot(page, testInfo, `preview-image-${language}`)
        await page.getByTestId('file-preview-close').click()

        // The list's own download of the image.
        const [listDownload] = await Promise.all([page.waitForEvent('download'), files.getByTestId('file-row').nth(1).getByTestId('file-download').click()])
        expect(listDownload.suggestedFilename()).toBe('radio.png')

        await files.getByTestId('file-row').nth(0).getByTestId('file-remove').click()
        await page.getByTestId('confirm-dialog-confirm').click()
        await expect(files.getByTestId('file-row')).toHaveCount(1)
        await expect.poll(async () => ((await stored(page, id)).documents as { name: string }[]).map((r) => r.name)).toEqual(['radio.png'])
      } finally {
        await context.close()
      }
    })

    test('links: two patients linked, the mirror found after a reload; a contact created from the doctor field', async ({ browser }, testInfo) => {
      const session = await createUser(language)
      const { context, page } = await open(browser, session)
      try {
        const a = await compound(page, 'createPatient', { nom: 'Martin', prenom: 'Alice', medecin: 'Dr Exemple' })
        const b = await compound(page, 'createPatient', { nom: 'Durand', prenom: 'Bruno' })
        await openPatient(page, a)

        const links = field(page, 'liens')
        await links.getByTestId('doc-ref-add').click()
        await links.getByTestId('doc-ref-relation-choice').click()
        // The option is looked up on the whole page, not within the field. Without exact, a longer
        // label containing the same word would match too.
        await page.getByRole('option', { name: t.parent, exact: true }).click()
        await links.locator('input[data-cy="doc-ref-search"]').fill('Durand')
        await links.getByTestId('doc-ref-result').filter({ hasText: 'Durand Bruno' }).click()
        await expect(links.getByTestId('doc-ref-item')).toHaveCount(1)
        await expect(links.getByTestId('doc-ref-relation')).toHaveText(t.parent)

        // The doctor typed before contacts could be linked seeds the search without the title.
        const doctor = field(page, 'medecin')
        await expect(doctor.getByTestId('doctor-legacy')).toContainText('Dr Exemple')
        await doctor.getByTestId('doc-ref-add').click()
        await expect(doctor.locator('input[data-cy="doc-ref-search"]')).toHaveValue('Exemple')
        await doctor.getByTestId('doc-ref-create').click()
        await expect(page.getByText(t.created)).toBeVisible()
        await expect(doctor.getByTestId('doc-ref-title')).toHaveText('Exemple')
        await expect(doctor.getByTestId('doctor-legacy')).toHaveCount(0)
        await shoot(page, testInfo, `links-${language}`)

        const contacts = await compound(page, 'contacts')
        // Comparing the whole list proves that exactly one contact was created. Its profession is
        // stored in the user's language, "Doctor" or "Médecin".
        expect(contacts.map((c) => c.data)).toEqual([{ fullName: 'Exemple', profession: t.doctor }])
        const dataA = await stored(page, a)
        // The field held the plain string "Dr Exemple"; linking replaced it with a list of one
        // reference.
        expect(dataA.medecin).toEqual([expect.objectContaining({ docId: contacts[0].id, title: 'Exemple', targetType: 'contact', route: '/contacts/' + contacts[0].id })])

        // Alice chose Bruno as "Parent", so Bruno's record must point back to Alice with the label
        // "Enfant" and the reverse label "Parent". Both are stored in French whatever the user's
        // language; the screen translates them, hence t.child below. Bruno isn't the open patient,
        // so his record is polled directly.
        await expect
          .poll(async () => (((await compound(page, 'readPatient', b)) ?? {}).liens as Record<string, unknown>[] | undefined) ?? [])
          .toEqual([expect.objectContaining({ label: 'Enfant', reverseLabel: 'Parent', docId: a, title: 'Martin Alice', route: '/patients/' + a, targetType: 'patient' })])

        // After a reload, the other patient shows the mirror under the same field.
        await page.reload()
        await signIn(page, session)
        await openPatient(page, b)
        await expect(field(page, 'liens').getByTestId('doc-ref-title')).toHaveText('Martin Alice')
        await expect(field(page, 'liens').getByTestId('doc-ref-relation')).toHaveText(t.child)
        await shoot(page, testInfo, `mirror-${language}`)
        await field(page, 'liens').getByTestId('doc-ref-title').click()
        // The dollar sign anchors the address to end with Alice's id, the route stored in the
        // mirror link.
        await expect(page).toHaveURL(new RegExp('/patients/' + a + '$'))
      } finally {
        await context.close()
      }
    })
  })
}
