/*
 * Checks the document builder on the form test page of the e2e build, from typed text to the data
 * it emits. Each test makes a user with a language preference, opens the page signed in and calls
 * `show` through the page's hooks to display a canvas. It then acts with real clicks and keys, and
 * reads the result back through `emitted`. The cases cover refused and accepted values, cleaned
 * paste, layout at two widths, the built-in patient canvas and the readonly state.
 */
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, createUser as makeUser, shoot as shootPage } from './fixtures'

// The document builder in Chromium: real editable blocks, focus and inert.
// Each language is a user whose preference sets the interface language.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

/**
 * Describes what the page exposes on `window`; nothing checks it at run time. `last` is null until
 * the builder has emitted something.
 */
type FormHooks = {
  forms: {
    show: (name: 'patient' | 'threeColumns', data?: Record<string, unknown>) => Promise<void>
    setReadonly: (readonly: boolean) => Promise<void>
    emitted: () => { count: number; allSame: boolean; last: Record<string, unknown> | null }
  }
}

/**
 * Sends the function to the page as source text, so it cannot use variables of the test: values
 * such as the canvas name must be written inside it. `(h) => h.emitted()` runs there as `((h) =>
 * h.emitted())(window.__corvaleE2e.forms)`, and the result has to be serialisable.
 */
const hooks = <R>(page: Page, fn: (h: FormHooks['forms']) => Promise<R> | R) =>
  page.evaluate(`(${fn.toString()})(window.__corvaleE2e.forms)`) as Promise<R>

/**
 * The browser itself stays on `en-US`, the default when the page is opened without a locale, so a
 * French interface can come only from this preference.
 */
async function createUser(language: string): Promise<Session> {
  return makeUser<Session>(`forms-${language}`, { preferences: { language } })
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

const row = (page: Page, name: string) => page.locator(`[data-field="${name}"]`)
const block = (page: Page, name: string) => row(page, name).locator('.content-editable')

/** Clicks into a block, replaces its text by typing, and leaves it with Tab. */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await block(page, name).click()
  // Without selecting everything first, the typed text would be added to what the block already
  // holds. An empty `text` types nothing, so this helper cannot clear a field.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type(text)
  await page.keyboard.press('Tab')
}

/** How far each number of a scale's marks is from the centre of its step, in px. */
function scaleMarkOffsets(marks: Element): number[] {
  // Runs in the browser through `evaluate`, so it may use only its argument and browser globals.
  const box = marks.getBoundingClientRect()
  const steps = 10
  // In a box 320px wide starting at 0, the steps are 30px apart: step 0 is at 10, step 1 at 40 and
  // step 10 at 310.
  const at = (i: number) => box.left + 10 + (i * (box.width - 20)) / steps
  const offsets: number[] = []
  const text = marks.firstChild
  // NaN marks a scale that could not be measured. `Math.abs(NaN) < 0.5` is false, so the caller's
  // check fails instead of passing on an empty list.
  if (!(text instanceof Text)) return [Number.NaN]
  // `i` walks the characters and `n` counts the numbers, one character each. In `0 1 2` the
  // character at index 2 is compared with step 1.
  for (let i = 0, n = 0; i < text.data.length; i++) {
    if (text.data[i] === ' ') continue
    const range = document.createRange()
    range.setStart(text, i)
    range.setEnd(text, i + 1)
    const glyph = range.getBoundingClientRect()
    offsets.push((glyph.left + glyph.right) / 2 - at(n++))
  }
  // The last number is drawn after the line.
  const after = getComputedStyle(marks, '::after')
  // A pseudo-element has no rectangle of its own, so its edge comes from computed styles. With the
  // box ending at 320, `right` 0px and `width` 20px, its centre is 310, just on step 10.
  const right = box.right - parseFloat(after.right)
  offsets.push(right - parseFloat(after.width) / 2 - at(steps))
  // Steps 0 to 10 need eleven measurements; a missing or extra number makes the whole result NaN.
  return offsets.length === steps + 1 ? offsets : [Number.NaN]
}

/**
 * Falls back to an empty object before the first emission, so reading a field gives undefined
 * instead of throwing.
 */
const last = async (page: Page) => (await hooks(page, (h) => h.emitted())).last ?? {}

/**
 * `birth` is the same day in both languages, with month and day swapped. `relative` is a pattern
 * because the age it describes grows as time passes.
 */
const texts = {
  'en-EN': {
    labels: { nom: 'Last name', taille: 'Height', genre: 'Gender', atcd: 'Family history' },
    digitsOnly: 'Digits only (0 to 9): no sign, decimal separator or space. This value is not saved until it is corrected.',
    formats: 'Formats: YYYY-MM-DD, MM/DD/YYYY, MM/YYYY, YYYY',
    birth: '05/03/1980',
    relative: /years and .* months ago/
  },
  'fr-FR': {
    labels: { nom: 'Nom', taille: 'Taille', genre: 'Genre', atcd: 'Antécédents familiaux' },
    digitsOnly: "Chiffres uniquement (0 à 9) : ni signe, ni virgule, ni espace. Cette valeur n'est pas enregistrée tant qu'elle n'est pas corrigée.",
    formats: 'Formats: AAAA-MM-JJ, JJ/MM/AAAA, MM/AAAA, AAAA',
    birth: '03/05/1980',
    relative: /il y a .* ans et .* mois/
  }
} as const

const widths = [
  ['desktop', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }]
] as const

for (const language of ['en-EN', 'fr-FR'] as const) {
  for (const [device, viewport] of widths) {
    test(`typing into text, number, date and rich-text fields emits the data (${language}, ${device})`, async ({ browser }, testInfo) => {
      const t = texts[language]
      const session = await createUser(language)
      const { context, page } = await openSignedInTestPage(browser, session, 'forms')
      // An image the rich-text block keeps would load from here, were the policy to let it.
      const remote: string[] = []
      // Records and aborts each matching request, so the test never reaches the network and can
      // still tell whether the image was asked for. It must be in place before the paste.
      await context.route('https://tracker.example/**', (route) => {
        remote.push(route.request().url())
        return route.abort()
      })
      try {
        // Set before the canvas is shown, so the columns and the scale are measured at this width.
        await page.setViewportSize(viewport)
        await hooks(page, (h) => h.show('threeColumns', {}))

        // Labels, in the interface language; a type outside the registry keeps its label only.
        for (const [name, label] of Object.entries(t.labels)) await expect(row(page, name).getByTestId('builder-row-label')).toHaveText(label)
        await expect(row(page, 'identite').getByTestId('builder-row-label')).toHaveCount(0)
        await expect(row(page, 'pieces').locator('.builder-row__field')).toHaveCount(0)

        // Three columns side by side on the desktop, stacked on a phone.
        const boxes = await page.getByTestId('builder-column').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()))
        expect(boxes).toHaveLength(3)
        // Equal rounded tops leave one value in the set, which means the columns share a row.
        if (device === 'desktop') expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1)
        else expect(boxes[1].top).toBeGreaterThan(boxes[0].bottom - 1)

        // Each number of the scale is centred under its step: 10px in from each end, evenly spaced.
        const misplaced = await row(page, 'douleur').locator('.numerical-scale-field__marks').evaluate(scaleMarkOffsets)
        // The offsets are passed as the message, so a failure shows which step is off and by how
        // much.
        expect(misplaced.every((offset) => Math.abs(offset) < 0.5), misplaced.join(', ')).toBe(true)

        await expect(block(page, 'nom')).toHaveText('-')
        await typeInto(page, 'nom', 'Martin-Dupont')
        // Polled because the emission may come after the key press has returned.
        await expect.poll(async () => (await last(page)).nom).toBe('Martin-Dupont')

        // A number is refused, not rewritten: "12,5" stays red with its hint and nothing is stored.
        await typeInto(page, 'taille', '12,5')
        await expect(block(page, 'taille')).toHaveText('12,5')
        await expect(block(page, 'taille')).toHaveClass(/content-editable--refused/)
        await expect(block(page, 'taille')).toHaveAttribute('title', t.digitsOnly)
        // Read without polling: the refusal is already visible by now, so a value stored by
        // mistake would have had its chance to appear.
        expect((await last(page)).taille).toBeUndefined()
        await typeInto(page, 'taille', '172')
        // The number is stored as the text typed, `'172'`, not as a numeric value.
        await expect.poll(async () => (await last(page)).taille).toBe('172')
        await expect(block(page, 'taille')).not.toHaveClass(/content-editable--refused/)
        await expect(row(page, 'taille')).toContainText('cm')

        // A date that does not read is refused with the formats of the language.
        const date = row(page, 'date_naissance').locator('.date-editable')
        await typeInto(page, 'date_naissance', 'bientôt')
        await expect(date).toHaveAttribute('title', t.formats)
        await expect(date).toHaveClass(/date-editable--error/)
        expect((await last(page)).date_naissance).toBeUndefined()
        await typeInto(page, 'date_naissance', t.birth)
        // The date is also stored as typed, in the order of the user's language, and is not
        // converted.
        await expect.poll(async () => (await last(page)).date_naissance).toBe(t.birth)
        // The same `title` that listed the formats now tells how long ago the date was.
        await expect(date).toHaveAttribute('title', t.relative)

        // Rich text: lines typed with Enter become divs; pasted markup is cleaned before it enters the block.
        const rich = row(page, 'observations').getByTestId('rich-text-field')
        await rich.click()
        await page.keyboard.type('Ligne 1')
        await page.keyboard.press('Enter')
        await page.keyboard.type('Ligne 2')
        // A scripted paste event inserts nothing by itself, so whatever appears was put there by
        // the field's own handler. It has to be cancelable for that handler to take over from the
        // browser.
        await rich.evaluate((el) => {
          const data = new DataTransfer()
          data.setData('text/html', ' <b onclick="alert(1)">gras</b><img src="https://tracker.example/p.png"><script>window.__pwned = 1</script>')
          data.setData('text/plain', ' gras')
          el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
        })
        await page.keyboard.press('Tab')
        // The sanitiser keeps the image; the content security policy keeps it from loading.
        await expect.poll(async () => (await last(page)).observations).toMatch(/^Ligne 1<div>Ligne 2 ?<b>gras<\/b><img src="https:\/\/tracker\.example\/p\.png"><\/div>$/)
        expect(await rich.evaluate((el) => el.querySelectorAll('script, [onclick]').length)).toBe(0)
        expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
        expect(remote).toEqual([])

        // Emptied, it stores the empty text and shows "-" once it loses the focus.
        await rich.click()
        await page.keyboard.press('ControlOrMeta+a')
        await page.keyboard.press('Delete')
        await expect.poll(async () => (await last(page)).observations).toBe('')
        await page.keyboard.press('Tab')
        // The dash is drawn by CSS and is not part of the text, so the stored value stays empty.
        // Computed `content` includes its quotes, hence `"-"` inside the string.
        expect(await rich.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('"-"')

        // The builder emits the very object it was given, every time.
        const emitted = await hooks(page, (h) => h.emitted())
        expect(emitted.allSame).toBe(true)
        expect(emitted.last).toMatchObject({ nom: 'Martin-Dupont', taille: '172', date_naissance: t.birth, observations: '' })

        // Typed after the data checks, so the screenshot shows a refused field without disturbing
        // them.
        await typeInto(page, 'taille', '12,5')
        await shoot(page, testInfo, `three-columns-${language}-${device}`)
      } finally {
        await context.close()
      }
    })
  }
}

test('the built-in patient canvas lays out its three columns and edits its fields', async ({ browser }, testInfo) => {
  const session = await createUser('fr-FR')
  const { context, page } = await openSignedInTestPage(browser, session, 'forms')
  try {
    await page.setViewportSize({ width: 1280, height: 900 })
    await hooks(page, (h) => h.show('patient', { nom: 'Durand', genre: 'feminin', antecedents_familiaux: [{ element: 'Diabète', date: '2010' }] }))
    await expect(page.getByTestId('builder-column')).toHaveCount(3)
    // The data holds the key `feminin` while the row shows its label; further down, choosing
    // `Masculin` stores `masculin`.
    await expect(row(page, 'genre')).toContainText('Féminin')
    await expect(row(page, 'antecedents_familiaux').getByTestId('dated-list-row')).toHaveCount(1)
    await typeInto(page, 'prenom', 'Claire')
    await typeInto(page, 'poids', '64')
    // The fields given at the start must still be there beside the two typed ones: an edit adds to
    // the data and does not replace it.
    await expect.poll(async () => await last(page)).toMatchObject({ nom: 'Durand', prenom: 'Claire', poids: '64', genre: 'feminin' })
    await row(page, 'genre').getByTestId('select-field').click()
    // The menu is looked up on the page, not inside the row.
    await page.getByTestId('select-field-menu').getByRole('option', { name: 'Masculin' }).click()
    await expect.poll(async () => (await last(page)).genre).toBe('masculin')
    await shoot(page, testInfo, 'patient-canvas-fr-FR-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await shoot(page, testInfo, 'patient-canvas-fr-FR-phone')
  } finally {
    await context.close()
  }
})

test('with readonly neither clicks nor Tab reach a field', async ({ browser }, testInfo) => {
  const session = await createUser('en-EN')
  const { context, page } = await openSignedInTestPage(browser, session, 'forms')
  try {
    await page.setViewportSize({ width: 1280, height: 900 })
    await hooks(page, (h) => h.show('threeColumns', { nom: 'Martin', observations: '<div>Note</div>' }))
    await hooks(page, (h) => h.setReadonly(true))
    const builder = page.getByTestId('document-builder')
    const inBuilder = () => builder.evaluate((el) => el.contains(document.activeElement))

    // `force` skips Playwright's wait for an element that can receive the click. Without it, the
    // blocked field would make the call time out instead of showing that the click has no effect.
    await block(page, 'nom').click({ force: true })
    await row(page, 'observations').getByTestId('rich-text-field').click({ force: true })
    await row(page, 'genre').getByTestId('select-field').click({ force: true })
    expect(await inBuilder()).toBe(false)
    await page.keyboard.type('typed')
    await expect(block(page, 'nom')).toHaveText('Martin')
    await expect(page.getByTestId('select-field-menu')).toHaveCount(0)

    // Starts from the control before the builder; one Tab must land on the control after it,
    // passing over all the fields.
    await page.getByTestId('forms-before').focus()
    await page.keyboard.press('Tab')
    await expect(page.getByTestId('forms-after')).toBeFocused()
    // Showing a canvas with data and switching to readonly must not emit either, so the count is
    // still zero.
    expect((await hooks(page, (h) => h.emitted())).count).toBe(0)
    expect(await builder.locator('.document-builder__grid').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.75')
    await shoot(page, testInfo, 'readonly-en-EN-desktop')

    // The counter-check: once readonly is off, the same Tab enters the builder, so it was the
    // readonly state that kept the focus out.
    await hooks(page, (h) => h.setReadonly(false))
    await page.getByTestId('forms-before').focus()
    await page.keyboard.press('Tab')
    expect(await inBuilder()).toBe(true)
  } finally {
    await context.close()
  }
})
