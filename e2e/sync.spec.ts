/*
 * Drives two browser pages that edit one shared office record in turn, and checks what each page
 * then renders. Its single test is a chain: live edits in both directions, a slowed cycle watched
 * through the status label, then an offline edit that loses to a later one. The steps share the
 * office id, the trail of labels shown in the page and the fault settings sent to the service, so
 * their order matters.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl, createUser as makeUser } from './fixtures'

// Two sessions on one database: the owner, and a colleague to whom it is
// shared with every right, each signed in through the stand-in's test route.

interface Session {
  user: Record<string, unknown> & { _id: string }
  tokens: Record<string, unknown>
}

type Hooks = {
  sync: {
    signIn: (user: unknown, tokens: unknown) => Promise<void>
    openPage: () => Promise<void>
    saveOffice: (id: string, name: string) => Promise<string>
    status: () => { label: string; conflicts: number }
  }
}

async function createUser(body: Record<string, unknown>): Promise<Session> {
  return makeUser<Session>('sync', body)
}

/**
 * The response body doubles as the assertion message, so a refused setting shows the service's own
 * answer.
 */
async function syncFaults(request: APIRequestContext, settings: Record<string, unknown>): Promise<void> {
  const answer = await request.post(`${serviceUrl()}/v1/test/sync-faults`, { data: settings })
  expect(answer.ok(), await answer.text()).toBe(true)
}

const openSession = (browser: Browser, session: Session) => openSignedInTestPage(browser, session, 'sync')

/**
 * The callback runs in the browser and cannot see variables of the test process, so id and name
 * travel as its argument.
 */
const saveOffice = (page: Page, id: string, name: string) =>
  page.evaluate(({ id, name }) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.sync.saveOffice(id, name), { id, name })

/**
 * Turns the trail "syncing > synced" into ['syncing', 'synced'], so a test can note its length and
 * later look at the newer entries alone.
 */
const labels = async (page: Page) => ((await page.locator('[data-cy="sync-test-labels"]').textContent()) ?? '').split(' > ')
const label = (page: Page) => page.locator('[data-cy="sync-status-label"]')
const office = (page: Page, id: string) => page.locator(`[data-cy="sync-test-office-${id}"]`)

test.describe('synchronisation between two sessions', () => {
  // The explicit timeouts and the pause below can add up to 111 s.
  test.setTimeout(120_000)

  test('edits reach the other session, the indicator shows syncing then synced, and an offline edit shows as a conflict', async ({ browser, request }) => {
    const stamp = Date.now()
    const owner = await createUser({ email: `owner-${stamp}@example.test`, databaseName: 'Cabinet' })
    // The owner must exist first: both the share and the selected database carry the owner's id.
    const colleague = await createUser({
      email: `colleague-${stamp}@example.test`,
      shares: [{ ownerUserId: owner.user._id, name: 'Cabinet partagé' }],
      preferences: { selectedDatabase: owner.user._id }
    })

    const a = await openSession(browser, owner)
    const b = await openSession(browser, colleague)
    try {
      await expect(label(a.page)).toHaveText('Synced', { timeout: 15_000 })
      await expect(label(b.page)).toHaveText('Synced', { timeout: 15_000 })

      // An edit in one session appears in the other through the socket's
      // change announcement, well before the one-minute periodic pull.
      const id = `office:e2e-${stamp}`
      await saveOffice(a.page, id, 'Nord')
      await expect(office(b.page, id)).toHaveText('Nord', { timeout: 5_000 })
      await saveOffice(b.page, id, 'Nord-Est')
      await expect(office(a.page, id)).toHaveText('Nord-Est', { timeout: 5_000 })

      // Held requests make the cycle long enough to see it running.
      await syncFaults(request, { rate: 1, kinds: ['delay'], delayMs: 1500 })
      const start = await labels(a.page)
      await saveOffice(a.page, id, 'Nord-Ouest')
      await expect(label(a.page)).toHaveText('Syncing', { timeout: 5_000 })
      await expect(label(a.page)).toHaveText('Synced', { timeout: 15_000 })
      // Entries up to start.length are cut off, and the exact match rejects a second cycle or
      // another state in between.
      expect((await labels(a.page)).slice(start.length)).toEqual(['syncing', 'synced'])
      await syncFaults(request, { rate: 0 })
      await expect(office(b.page, id)).toHaveText('Nord-Ouest', { timeout: 10_000 })

      // The colleague edits while offline; the owner edits the same office
      // after; back online, the colleague's device keeps the newer version
      // and lists the conflict.
      await b.context.setOffline(true)
      await saveOffice(b.page, id, 'Hors ligne')
      // Puts a clear second between the two edits, so the owner's is the later one.
      await b.page.waitForTimeout(1000)
      // The owner's push must reach the service before the colleague is back.
      const before = await labels(a.page)
      await saveOffice(a.page, id, 'En ligne')
      // The label already reads "Synced" before this save, so waiting for that text would pass at
      // once. The trail must gain a finished cycle; the pattern is tied to the end, so "syncing >
      // synced > syncing" keeps waiting.
      await expect.poll(async () => (await labels(a.page)).slice(before.length).join(' > '), { timeout: 10_000 }).toMatch(/syncing > synced$/)
      await b.context.setOffline(false)

      const badge = b.page.locator('[data-cy="sync-conflicts-badge"]')
      await expect(badge).toHaveText('⚠ 1', { timeout: 20_000 })
      await expect(office(b.page, id)).toHaveText('En ligne', { timeout: 10_000 })
      await badge.click()
      const row = b.page.locator(`[data-cy="sync-conflict-${id}"]`)
      await expect(row).toBeVisible()
      await expect(row.locator('[data-cy="sync-conflict-title"]')).toHaveText('En ligne')
      await expect(row.locator('[data-cy="sync-conflict-caption"]')).toHaveText('Office · Concurrent update · server version kept')
      await row.locator('[data-cy="sync-conflict-title"]').click()
      // The text that lost is still readable in the diff.
      await expect(row.locator('[data-cy="sync-conflict-diff"]')).toContainText('Hors ligne')
      await row.locator('[data-cy="sync-conflict-acknowledge"]').click()
      await expect(b.page.locator('[data-cy="sync-conflicts-empty"]')).toBeVisible()
      await expect(badge).toHaveCount(0)
    } finally {
      // A failed reset is swallowed so that it neither hides the test's own error nor skips
      // closing the contexts.
      await syncFaults(request, { rate: 0 }).catch(() => undefined)
      await a.context.close()
      await b.context.close()
    }
  })
})
