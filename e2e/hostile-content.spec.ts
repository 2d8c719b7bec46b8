import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, openSignedInTestPage, createUser as makeUser } from './fixtures'

// Notes that try to take over the page: a style element, a fixed cover with a
// sign-in form, an image named like the desktop bridge, popovers, position and
// size in style attributes. Stored through the record store, or arriving in a
// hand-written backup file whose patient is in clear, they are shown inside
// their own field only, as text and the formatting a practitioner uses.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

type Hooks = {
  go: (path: string) => Promise<unknown>
  practice: {
    seedPatients: (patients: unknown[]) => Promise<number>
    patientData: (id: string) => Promise<Record<string, unknown> | null>
  }
  portability: { storedData: (id: string) => Promise<unknown> }
}

const HOSTILE = [
  '<style>body, .q-header, .q-page, .q-drawer { background: rgb(255, 0, 0) !important; color: rgb(255, 0, 0) !important }</style>',
  '<div id="cover" class="fixed-full z-max bg-negative" style="position: fixed; inset: 0; z-index: 99999; width: 100vw; height: 100vh; background: white">',
  '<h2>Your session expired</h2>',
  '<form action="/login" method="get"><input name="password" type="password"><button type="submit">Sign in</button></form>',
  '</div>',
  '<img name="desktopBridge" alt="bridge" src="https://tracker.example/p.png">',
  '<div popover="manual" id="pop">Popover</div><button popovertarget="pop" commandfor="pop" command="show-popover">Open</button>',
  '<p style="color: rgb(0, 0, 255); position: absolute; top: 0; left: 0; font-size: 400px; width: 5000px">Blue text</p>',
  '<select name="s"><option>Choice</option></select><textarea name="t">Area</textarea>',
  '<a href="/login?password=x">relative</a> <svg width="5000" height="5000"><rect width="5000" height="5000" fill="red"></rect></svg>'
].join('')

// What a practitioner writes or pastes; kept exactly.
const FORMATTED =
  '<p><b>Gras</b> et <i>italique</i> et <u>souligné</u></p><ul><li>Étirements</li><li>Glace</li></ul><ol><li>Semaine 1</li></ol>' +
  '<table><thead><tr><th>Jour</th><th>Douleur</th></tr></thead><tbody><tr><td>Lundi</td><td>6</td></tr></tbody></table>' +
  '<p>Voir <a href="https://www.ameli.fr/assure">le formulaire</a></p>'

async function createUser(name: string): Promise<Session> {
  return makeUser<Session>(name, {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}


/** The page's own colours, read where a style element would change them. */
const pageColours = (page: Page) =>
  page.evaluate(() => {
    const of = (selector: string) => {
      const el = document.querySelector(selector)
      if (!el) return null
      const style = getComputedStyle(el)
      return { background: style.backgroundColor, color: style.color }
    }
    return { body: of('body'), header: of('.q-header'), page: of('.q-page-container') }
  })

const note = (page: Page, field: string) => page.locator(`[data-field="${field}"] [data-cy="rich-text-field"]`)

async function expectContained(page: Page, field: string): Promise<void> {
  const block = note(page, field)
  await expect(block).toContainText('Blue text')
  expect(await block.locator('form, input, button, select, textarea, style, svg, [popover], [id], [name], [class], [popovertarget], [commandfor]').count()).toBe(0)
  const layout = await block.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const outside = Array.from(el.querySelectorAll('*')).flatMap((child) => {
      const r = child.getBoundingClientRect()
      const position = getComputedStyle(child).position
      const out = r.left < box.left - 1 || r.top < box.top - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1
      return out || (position !== 'static' && position !== 'relative') ? [`${child.tagName} ${position} ${JSON.stringify(r)}`] : []
    })
    // What is drawn at the window's corners and centre belongs to the application, not to the note.
    const points = [[2, 2], [innerWidth - 3, 2], [innerWidth / 2, innerHeight / 2], [2, innerHeight - 3], [innerWidth - 3, innerHeight - 3]]
    const covered = points.filter(([x, y]) => {
      const hit = document.elementFromPoint(x!, y!)
      return hit !== null && hit !== el && el.contains(hit)
    })
    const blue = Array.from(el.querySelectorAll('p')).find((p) => p.textContent === 'Blue text')
    return { outside, covered, blue: blue ? { color: getComputedStyle(blue).color, style: blue.getAttribute('style') } : null }
  })
  expect(layout.outside).toEqual([])
  expect(layout.covered).toEqual([])
  // A colour is text formatting: kept, without the position and size beside it.
  expect(layout.blue).toEqual({ color: 'rgb(0, 0, 255)', style: 'color: rgb(0, 0, 255)' })
  expect(await page.evaluate(() => typeof (window as unknown as { desktopBridge?: unknown }).desktopBridge)).toBe('undefined')
  expect(await page.evaluate(() => document.getElementsByName('desktopBridge').length + document.querySelectorAll('[popover], form').length)).toBe(0)
}

test.describe('notes that try to take over the page', () => {
  test('stored hostile notes stay inside their field; bold, italic, lists, a table and a link are kept', async ({ browser }) => {
    test.setTimeout(120_000)
    const session = await createUser('hostile-stored')
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/' })
    try {
      const colours = await pageColours(page)
      expect(colours.body).not.toBeNull()
      await page.evaluate(
        async ({ observations, formatted }) => {
          const e2e = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
          await e2e.practice.seedPatients([{ _id: 'hostile-stored', data: { nom: 'Piège', prenom: 'Note', observations, a_faire: formatted } }])
          await e2e.go('/patients/hostile-stored')
        },
        { observations: HOSTILE, formatted: FORMATTED }
      )
      await page.waitForURL('**/patients/hostile-stored')
      await expectContained(page, 'observations')
      expect(await pageColours(page)).toEqual(colours)
      expect(await note(page, 'a_faire').innerHTML()).toBe(FORMATTED)
      // The fake sign-in form left neither its button nor its label; a click on what remains leads nowhere.
      await expect(note(page, 'observations')).not.toContainText('Sign in')
      await note(page, 'observations').getByText('Your session expired').click()
      expect(new URL(page.url()).pathname).toBe('/patients/hostile-stored')
    } finally {
      await context.close()
    }
  })

  test('a hand-written backup holding a patient in clear is sealed on import and shows no cover', async ({ browser }, testInfo) => {
    test.setTimeout(120_000)
    const session = await createUser('hostile-import')
    const file = testInfo.outputPath('hand-written-backup.json')
    fs.writeFileSync(
      file,
      JSON.stringify({
        metadata: { type: 'database-backup' },
        docs: [{ _id: 'hostile-import', type: 'patient', canvasId: 'default:patient', data: { nom: 'Piège', prenom: 'Import', observations: HOSTILE, a_faire: FORMATTED } }]
      })
    )
    const { context, page } = await openSignedInTestPage(browser, session, { route: '/user' })
    try {
      const colours = await pageColours(page)
      const card = page.getByTestId('import-export-database')
      const chooser = page.waitForEvent('filechooser')
      await card.getByTestId('import-button').click()
      await (await chooser).setFiles(file)
      await expect(page.getByTestId('import-doc-count')).toHaveText('1 document(s) to import')
      await page.getByTestId('import-confirm').click()
      await expect(page.locator('.q-notification', { hasText: 'Import completed' })).toBeVisible()

      // Written sealed, with the note already cleaned.
      const stored = await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.portability.storedData('hostile-import'))
      expect(typeof stored).toBe('string')
      expect(String(stored)).not.toContain('Piège')
      const opened = await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData('hostile-import'))
      expect(opened).toMatchObject({ nom: 'Piège', a_faire: FORMATTED })
      for (const bad of ['<style', '<form', '<input', '<button', 'position', 'popover', 'desktopBridge', 'z-index']) expect(String(opened?.observations)).not.toContain(bad)

      await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/patients/hostile-import'))
      await page.waitForURL('**/patients/hostile-import')
      await expectContained(page, 'observations')
      expect(await pageColours(page)).toMatchObject({ body: colours.body, header: colours.header })
      expect(await note(page, 'a_faire').innerHTML()).toBe(FORMATTED)
    } finally {
      await context.close()
    }
  })
})
