/*
 * HTML reaches one field in two ways, as a value already stored in a seeded record and as
 * synthetic paste events. The outcome is read from the block's markup, from the stored record and
 * from `window.__ran`, a flag that any injected code would set. All cases run one after another on
 * the same page, each paste replacing the content before it. The request listeners must be
 * attached before the record opens, because the image in the seeded value is requested as soon as
 * it is displayed.
 */
import type { Page } from '@playwright/test'
import { test, expect, openSignedInTestPage, createUser as makeUser } from './fixtures'

// A rich-text field of the patient page in Chromium: what is pasted into it
// and what a stored value holds go through the HTML sanitiser, read back from
// the stored record. Links, lists and tables keep their markup; scripts,
// event attributes and "javascript:" addresses never survive.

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
}

async function createUser(): Promise<Session> {
  return makeUser<Session>('rich-text', {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}

const stored = (page: Page, id: string) =>
  page.evaluate((id) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData(id), id)

/** Pastes HTML over the whole content of the block, as the clipboard of another application would hand it. */
async function paste(page: Page, block: ReturnType<Page['locator']>, html: string): Promise<void> {
  await block.click()
  await block.evaluate((el, html) => {
    // `selectAll` works on the focused element, hence the click beforehand. The event carries its
    // own `DataTransfer`, so the system clipboard is not involved. The browser does not insert
    // anything for a paste event made by script: what appears comes from the field's own handler.
    document.execCommand('selectAll')
    const data = new DataTransfer()
    data.setData('text/html', html)
    data.setData('text/plain', el.textContent ?? '')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, html)
  await page.keyboard.press('Tab')
}

/**
 * Entries are in lower case because values are lowered before the comparison, so `JaVaScRiPt:` is
 * caught too. Tags have no closing bracket, which lets them match with or without attributes.
 */
const HOSTILE = ['<script', 'onerror', 'onclick', 'onload', 'javascript:', '<iframe', '<object', '<embed']

/**
 * Each entry holds a label for failure messages, the HTML to paste and the fragments that must
 * remain. The last fragment also signals that the store has caught up, so it must not occur in the
 * value left by the entry before. `onmouseover` is not among the forbidden strings; the exact
 * fragment `<b>bold</b>` is what proves it gone.
 */
const PASTED: [string, string, string[]][] = [
  ['a link', '<p>See <a href="https://www.ameli.fr/assure">the form</a> online</p>', ['<a href="https://www.ameli.fr/assure">the form</a>']],
  ['a list', '<ul><li>Stretching</li><li>Ice</li></ul><ol><li>Week 1</li></ol>', ['<ul><li>Stretching</li><li>Ice</li></ul>', '<ol><li>Week 1</li></ol>']],
  [
    'a table',
    '<table><thead><tr><th>Day</th><th>Pain</th></tr></thead><tbody><tr><td>Mon</td><td>6</td></tr></tbody></table>',
    ['<table>', '<th>Day</th>', '<td>Mon</td><td>6</td>', '</table>']
  ],
  ['a script', '<p>Before</p><script>window.__ran = true</script><p>After</p>', ['Before', 'After']],
  ['event attributes', '<p onclick="window.__ran = true">Click</p><img src="x" onerror="window.__ran = true"><b onmouseover="x()">bold</b>', ['Click', '<b>bold</b>']],
  ['"javascript:" addresses', '<a href="javascript:window.__ran = true">trap</a><a href="JaVaScRiPt:alert(1)">trap 2</a>', ['trap', 'trap 2']],
  ['frames and objects', '<iframe src="https://evil.example/"></iframe><object data="https://evil.example/a"></object><embed src="https://evil.example/b"><p>kept</p>', ['<p>kept</p>']]
]

test('a rich-text field keeps pasted links, lists and tables, and no script, event attribute or "javascript:" address', async ({ browser }) => {
  test.setTimeout(120_000)
  const session = await createUser()
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' })
  // Maps an outside address to what became of its request: "asked" at first, then the error text
  // if it fails. A request that got through would stay "asked" and fail the comparison at the end.
  const outside = new Map<string, string>()
  page.on('request', (r) => {
    if (/evil\.example|tracker\.example/.test(r.url())) outside.set(r.url(), 'asked')
  })
  page.on('requestfailed', (r) => {
    if (outside.has(r.url())) outside.set(r.url(), r.failure()?.errorText ?? 'failed')
  })
  try {
    const shownValue = '<p>Stored <a href="https://www.ameli.fr/">link</a></p><script>window.__ran = true</script><img src="https://tracker.example/p.png" onerror="window.__ran = true"><a href="javascript:window.__ran = true">x</a>'
    await page.evaluate(async (observations) => {
      const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
      await hooks.practice.seedPatients([{ _id: 'rich-text-e2e', data: { nom: 'Dupont', prenom: 'Jean', observations } }])
      await hooks.go('/patients/rich-text-e2e')
    }, shownValue)
    await page.waitForURL('**/patients/rich-text-e2e')
    const block = page.locator('[data-field="observations"] [data-cy="rich-text-field"]')
    await expect(block).toBeVisible()

    // A stored value is cleaned before it is shown.
    const shown = await block.innerHTML()
    expect(shown).toContain('<a href="https://www.ameli.fr/">link</a>')
    for (const bad of HOSTILE) expect(shown.toLowerCase()).not.toContain(bad)

    for (const [what, html, kept] of PASTED) {
      await paste(page, block, html)
      // Saving takes a moment after the paste, so the poll waits for the last fragment. The value
      // is then read once more, and all remaining checks look at that single reading.
      await expect.poll(async () => String((await stored(page, 'rich-text-e2e'))?.observations ?? ''), { message: what }).toContain(kept[kept.length - 1])
      const value = String((await stored(page, 'rich-text-e2e'))?.observations ?? '')
      for (const part of kept) expect(value, what).toContain(part)
      for (const bad of HOSTILE) expect(value.toLowerCase(), what).not.toContain(bad)
    }
    // One look at the end covers every case: no step after the record opens leaves the page, so a
    // flag set by any of them would still be there.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
    // A remote image the sanitiser keeps is refused by the content security policy; nothing else was asked from outside.
    expect([...outside]).toEqual([['https://tracker.example/p.png', 'csp']])
  } finally {
    await context.close()
  }
})
