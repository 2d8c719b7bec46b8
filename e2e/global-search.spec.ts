import { test, expect, openSignedInTestPage, createUser } from './fixtures'

// The home page's search over a practice where a common word hits 2,000
// patients: only the rows in view are drawn, the count says how many there
// are, and scrolling the list reaches the last hit.

const HITS = 2000

type Hooks = { scale: { writePatients: (datas: unknown[], offset: number) => Promise<void> }; go: (path: string) => Promise<unknown> }

test('a search hitting 2,000 patients draws a bounded number of rows and reaches the last hit by scrolling', async ({ browser }) => {
  const session = await createUser('global-search', { twoFactor: { enabled: true, enrolled: true }, preferences: { language: 'en-EN' } })
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' }, { context: { viewport: { width: 1280, height: 900 } } })

  // Every patient's name holds "Zorglub" and its number, so the hits come in the store's order.
  const datas = Array.from({ length: HITS }, (_x, i) => ({ nom: `Zorglub ${String(i).padStart(4, '0')}`, prenom: 'Anne' }))
  await page.evaluate((d) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.scale.writePatients(d, 0), datas)
  // Written behind the store's back: a visit of the list loads them.
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/patients'))
  await expect(page.locator('[data-tour="patients-table"]')).toBeVisible()
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/'))

  const search = page.locator('[data-tour="global-search"] input')
  await search.fill('zorglub')
  await expect(page.locator('[data-cy="global-search-count"]')).toHaveText(`${HITS} results`)
  const rows = page.locator('[data-cy="global-search-result"]')
  await expect(rows.first()).toBeVisible()
  const drawn = await rows.count()
  expect(drawn).toBeGreaterThan(0)
  expect(drawn).toBeLessThan(100)

  // Scrolled to the end of the list: rows are measured as they are drawn, so the end moves until all are known.
  const list = page.locator('[data-cy="global-search-results"] .q-virtual-scroll')
  await expect
    .poll(async () => {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      return rows.last().getAttribute('data-index')
    })
    .toBe(String(HITS - 1))
  const lastRow = page.locator(`[data-cy="global-search-result"][data-index="${HITS - 1}"]`)
  await expect(lastRow).toBeInViewport()
  // The oldest patient comes last, as the store orders them.
  await expect(lastRow).toContainText(`Zorglub ${HITS - 1}`)
  expect(await rows.count()).toBeLessThan(100)
  await context.close()
})
