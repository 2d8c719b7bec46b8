/*
 * Runs five independent tests, each with its own account and browser context, that put awkward
 * text or settings into the application and read back what it shows or exports. Accounts are made
 * on the service first, then a page is opened and signed in through the page's test hooks; records
 * are seeded through those same hooks, so seeding has to follow sign-in. Checks then go through
 * the rendered page, and for the DOCX through the XML inside the downloaded file.
 */
import { execFileSync } from 'node:child_process'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, serviceUrl, createUser as makeUser, openDevice, browserLocale, interfaceLanguage } from './fixtures'

// Text kept whole and shown as typed: the DOCX export and the home search of
// values holding angle brackets and markup-like text, user-given names drawn
// isolated from bidirectional controls, the canvas editor adding one type
// after another and loading without policy violations, a colleague's own
// database named in the interface language, and the footer's sync status
// after sign-in.

type Lang = 'en' | 'fr'

interface Session {
  user: { _id: string; email?: string; [key: string]: unknown }
  tokens: unknown
}

type Hooks = {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  practice: { seedPatients: (patients: unknown[]) => Promise<number>; patientData: (id: string) => Promise<Record<string, unknown> | null> }
}

/**
 * The body is spread last and one level deep: a caller passing preferences replaces the whole
 * object, language and dismissed messages included.
 */
async function createUser(lang: Lang, body: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>('text-whole', {
    password: 'Text-whole-password-1',
    firstName: 'Jeanne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: {
      language: interfaceLanguage(lang),
      dismissedMessages: ['tour:home', 'tour:patients', 'tour:patient', 'tour:canvases', 'tour:canvasEdit', 'tour:user', 'autosave-tip', 'desktop-app-promo']
    },
    ...body
  })
}

/**
 * Downloads are accepted for the DOCX export. The initScripts are for code that has to be in place
 * while the page loads, such as the recorder of policy violations.
 */
async function open(browser: Browser, lang: Lang, initScripts: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  return openDevice(browser, { locale: browserLocale(lang), context: { acceptDownloads: true, viewport: { width: 1280, height: 900 } }, initScripts })
}

/**
 * The hook returns nothing to wait for, so callers wait for the target path, or for an element of
 * that page, before going on.
 */
const signIn = (page: Page, session: Session, path: string) =>
  page.evaluate(([user, tokens, target]) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.signIn(user, tokens, target as string), [
    session.user,
    session.tokens,
    path
  ] as const)
const go = (page: Page, path: string) => page.evaluate((target) => (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.go(target), path)

/**
 * Columns are counted from 1 here and from 0 by nth: column 2 is nth(1).
 */
const column = (page: Page, n: number) => page.getByTestId('field-builder-column').nth(n - 1)
const fieldIn = (scope: Locator, label: string) => scope.getByTestId('field-builder-item').filter({ hasText: label })

/**
 * Works from whatever state the column was left in, which lets two calls follow each other on the
 * same column. It ends by waiting for the new field to be listed, so the next call does not start
 * in the middle of an addition.
 */
async function addField(page: Page, columnNumber: number, chip: string, label: string): Promise<void> {
  const col = column(page, columnNumber)
  const add = col.getByTestId('add-field-btn')
  // isVisible answers at once without waiting, so an absent button simply means this step is not
  // needed.
  if (await add.isVisible()) await add.click()
  const form = col.getByTestId('field-create-form')
  // A form still open from an earlier choice is cancelled first, to get back to choosing a type.
  if (await form.isVisible()) await form.getByTestId('field-cancel-btn').click()
  // Anchored at both ends so that "file" does not pick a chip that merely contains the word. The
  // chip text goes into the pattern unescaped, so it must hold no special characters.
  await col.getByTestId('field-type-chips').locator('.q-chip', { hasText: new RegExp(`^${chip}$`) }).click()
  await col.getByTestId('field-label-input').fill(label)
  await col.getByTestId('field-add-btn').click()
  await expect(fieldIn(col, label)).toBeVisible()
}

test('the canvas editor adds a todo list right after a file field, and loads without a policy violation', async ({ browser }) => {
  const session = await createUser('en')
  // The listener has to exist before the page loads, since violations raised during loading would
  // otherwise go unrecorded. The array belongs to one document, so after the reload below it holds
  // what the reloaded page raised.
  const { context, page } = await open(browser, 'en', [
    `window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI + ' ' + e.sourceFile + ':' + e.lineNumber))`
  ])
  await signIn(page, session, '/canvases')
  await page.waitForURL((url) => url.pathname === '/canvases')
  // Called ahead of the reload further down, after which the test does not sign in again.
  await page.evaluate(() => (window as never as { __corvaleE2e: { canvases: { keepSession: () => Promise<void> } } }).__corvaleE2e.canvases.keepSession())
  await page.getByTestId('create-canvas-button').click()
  await page.waitForURL(/\/canvases\/[^/]+$/)
  await expect(column(page, 1).getByTestId('field-builder-item').first()).toBeVisible()
  // Gives late violations time to be recorded; an empty list read at once would prove little.
  await page.waitForTimeout(500)
  expect(await page.evaluate(() => (window as never as { __violations: string[] }).__violations)).toEqual([])

  await page.getByTestId('canvas-name-input').fill('Suivi radiologique')
  await addField(page, 2, 'file', 'Radios du dos')
  await addField(page, 2, 'todo list', 'Tâches du jour')
  await expect(fieldIn(column(page, 2), 'Tâches du jour')).toContainText('todo list')
  await expect(fieldIn(column(page, 2), 'Radios du dos')).toContainText('file')
  // Saved by itself 600 ms after the last change, then read back.
  await expect(page.locator('.header-notify')).toHaveText('Canvas saved successfully', { timeout: 10_000 })
  await expect(page.locator('.header-notify')).toHaveCount(0, { timeout: 10_000 })
  // The reload drops what the page holds in memory, so the two fields found afterwards come from
  // what was saved.
  await page.reload()
  await expect(fieldIn(column(page, 2), 'Tâches du jour')).toContainText('todo list', { timeout: 15_000 })
  await expect(fieldIn(column(page, 2), 'Radios du dos')).toContainText('file')
  expect(await page.evaluate(() => (window as never as { __violations: string[] }).__violations)).toEqual([])
  await context.close()
})

/**
 * Both bracket pairs look like tags to a simple stripper: removing everything from < to > would
 * leave "TA 8 ; ad".
 */
const HOSTILE = 'TA <12 et >8 ; a<b and c>d'

/**
 * The ampersand is decoded last. Done first, "&amp;lt;" would turn into "&lt;" and then "<",
 * although the text it stands for is "&lt;".
 */
const decodeXml = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')

test('a patient with angle brackets and markup-like text exports to DOCX whole and is found with its snippets whole', async ({ browser }, testInfo) => {
  const session = await createUser('en')
  const { context, page } = await open(browser, 'en')
  await signIn(page, session, '/')
  await page.waitForURL((url) => url.pathname === '/')
  // Two kinds of value are seeded. The names, profession, activites and the antecedent are plain
  // text whose brackets must survive as typed. The observations are HTML, where entities stand for
  // characters: the paragraph tags disappear and "<b>gras</b> & c>d" is the text to expect.
  await page.evaluate(
    ([hostile]) =>
      (window as never as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients([
        {
          _id: 'patient-whole',
          data: {
            nom: 'Dupont <Jean>',
            prenom: 'Ana',
            profession: hostile,
            activites: 'a<b>c</b>d',
            genre: 'feminin',
            observations: '<p>&lt;b&gt;gras&lt;/b&gt; &amp; c&gt;d</p>',
            antecedents_medicaux: [{ element: 'x<y', date: '2020-03-01' }]
          }
        }
      ]),
    [HOSTILE] as const
  )

  await go(page, '/patients/patient-whole')
  await expect(page.locator('[data-tour="patient-document"]')).toBeVisible()
  // The toolbar is set once the page has its record: the menu opens, and exports, from then on.
  const file = testInfo.outputPath('whole.docx')
  // The whole attempt is repeated until a file is saved, because the menu may not respond yet. The
  // visibility check keeps a retry from clicking the menu button again when the menu is already
  // open.
  await expect(async () => {
    if (!(await page.getByTestId('export-docx').isVisible())) await page.getByTestId('more-actions-btn').click()
    // Listening starts before the click, so a fast download is not missed.
    const downloading = page.waitForEvent('download', { timeout: 5_000 })
    await page.getByTestId('export-docx').click({ timeout: 2_000 })
    await (await downloading).saveAs(file)
  }).toPass({ timeout: 30_000 })
  // A DOCX is a zip archive, read here with the unzip command, which must be installed. The
  // character required after "w:p" keeps out tags such as w:pPr, and the pattern for w:t likewise
  // skips w:tab. The pieces of a paragraph are joined because one sentence may be split over
  // several runs.
  const paragraphs = [...execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' }).matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((p) =>
    decodeXml([...p[0].matchAll(/<w:t(?: [^>]*)?>([\s\S]*?)<\/w:t>/g)].map((t) => t[1]).join(''))
  )
  expect(paragraphs).toContain('Dupont <Jean> Ana')
  expect(paragraphs).toContain('Last name : Dupont <Jean>')
  expect(paragraphs).toContain('Occupation : ' + HOSTILE)
  expect(paragraphs).toContain('Activities : a<b>c</b>d')
  expect(paragraphs).toContain('Gender : Female')
  expect(paragraphs).toContain('<b>gras</b> & c>d')
  // The stored 2020-03-01 is printed day first.
  expect(paragraphs).toContain('•  x<y — 01/03/2020')

  // The home search: the matched word inside the brackets stays, a select shows its label.
  await go(page, '/')
  const search = page.locator('[data-tour="global-search"] input')
  await search.fill('and c>d')
  const result = page.getByTestId('global-search-result').first()
  await expect(result).toContainText('Occupation: ' + HOSTILE)
  // The list must match in number and order: exactly two marked words, with the brackets around
  // them left as text.
  await expect(result.locator('bdi').first().locator('strong')).toHaveText(['and', 'c>d'])
  await search.fill('female')
  await expect(page.getByTestId('global-search-result').first()).toContainText('Gender: Female')
  // "feminin" is the stored value behind the label "Female", so it must find nothing; nor must the
  // identifier-like text tried next.
  await search.fill('feminin')
  await expect(page.getByTestId('global-search-empty')).toBeVisible()
  await search.fill('default:patient')
  await expect(page.getByTestId('global-search-empty')).toBeVisible()
  await context.close()
})

test('names with bidirectional controls are drawn isolated: a file, a patient in the list, the search and the breadcrumbs', async ({ browser }) => {
  const session = await createUser('en')
  const { context, page } = await open(browser, 'en')
  await signIn(page, session, '/')
  await page.waitForURL((url) => url.pathname === '/')
  // U+202E makes the characters after it run right to left. In the patient name below, "gnp.exe"
  // is drawn as "exe.png"; without isolation the reversal could also reach the text that follows
  // the name.
  const fileName = 'rapport\u202Efdp.exe.pdf'
  await page.evaluate(async (name) => {
    const hooks = (window as never as { __corvaleE2e: Hooks & { compound: { createFilesCanvas: () => Promise<string> } } }).__corvaleE2e
    // The canvas comes first because the patient record carries its id.
    const canvasId = await hooks.compound.createFilesCanvas()
    await (hooks.practice.seedPatients as (list: unknown[]) => Promise<number>)([
      {
        _id: 'patient-bidi',
        canvasId,
        data: {
          nom: 'Evil\u202Egnp.exe',
          prenom: 'Eve',
          documents: [{ id: 'file-bidi', name, size: 1200, type: 'application/pdf', lastModified: 0, createdAt: '2025-01-01T00:00:00.000Z', syncStatus: 'synced' }]
        }
      }
    ])
  }, fileName)
  // Climbs from the element through its inline ancestors, looking for a bdi tag or an isolating
  // style, and stops after the first one that is not inline. For a table cell the climb ends at
  // the cell itself, and a bdi inside it then counts as well.
  const isolated = (locator: Locator) =>
    locator.evaluate((el) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (node.tagName === 'BDI' || getComputedStyle(node).unicodeBidi === 'isolate') return true
        if (getComputedStyle(node).display !== 'inline') break
      }
      return el.querySelector('bdi') !== null || getComputedStyle(el).unicodeBidi === 'isolate'
    })

  await go(page, '/patients/patient-bidi')
  const name = page.getByTestId('file-name').filter({ hasText: 'rapport' })
  await expect(name).toBeVisible()
  // The control character must still be in the text: isolating it is expected, removing it is not.
  expect(await name.textContent()).toBe(fileName)
  expect(await isolated(name.locator('bdi'))).toBe(true)
  expect(await isolated(page.getByTestId('breadcrumbs').locator('.q-breadcrumbs__el').last())).toBe(true)

  await go(page, '/patients')
  const cell = page.locator('[data-tour="patients-table"] tbody td', { hasText: 'Evil' }).first()
  await expect(cell).toBeVisible()
  expect(await isolated(cell)).toBe(true)

  await go(page, '/')
  await page.locator('[data-tour="global-search"] input').fill('evil')
  const hit = page.getByTestId('global-search-result').first()
  await expect(hit).toContainText('Evil')
  expect(await isolated(hit.locator('.q-item__label').first())).toBe(true)
  expect(await isolated(hit.locator('bdi').first())).toBe(true)
  await context.close()
})

test('a colleague sees their own database named in the interface language', async ({ browser }) => {
  const owner = await createUser('en')
  const colleague = await createUser('en')
  // Sent from the test process with the owner's access token, before the colleague signs in, so
  // the share is in place when their page first loads.
  const shared = await fetch(`${serviceUrl()}/v1/share`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${(owner.tokens as { access: { token: string } }).access.token}` },
    body: JSON.stringify({ email: colleague.user.email })
  })
  // A response body can be read once; the clone supplies the failure message and leaves the
  // original unread.
  expect(shared.ok, await shared.clone().text()).toBe(true)
  const { context, page } = await open(browser, 'en')
  await signIn(page, colleague, '/user')
  const own = page.getByTestId('db-row-own')
  await expect(own).toBeVisible({ timeout: 20_000 })
  await expect(own.locator('.q-item__label').first()).toHaveText('My database')
  await expect(page.getByTestId('active-db-section')).not.toContainText('Ma base')
  await context.close()
})

test('the footer says "Synced" within 5 s of signing in, and keeps it through the user record refresh', async ({ browser }) => {
  const session = await createUser('en')
  const { context, page } = await open(browser, 'en')
  await signIn(page, session, '/')
  const label = page.getByTestId('sync-status-label')
  await expect(label).toHaveText('Synced', { timeout: 5_000 })
  // The refreshes of the user record that follow a sign-in leave the status of the cycle that ran.
  await page.waitForTimeout(4_000)
  await expect(label).toHaveText('Synced')
  await context.close()
})
