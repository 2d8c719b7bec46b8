import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl, createUser as makeUser } from './fixtures'

// One browser profile used by two people one after the other: what one of
// them left unsent is never sent under the other's name.

interface Session {
  user: Record<string, unknown> & { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } } & Record<string, unknown>
}

type Hooks = {
  sync: {
    signIn: (user: unknown, tokens: unknown) => Promise<void>
    openPage: () => Promise<void>
    saveOffice: (id: string, name: string) => Promise<string>
  }
}

async function createUser(body: Record<string, unknown>): Promise<Session> {
  return makeUser<Session>('shared-device', body)
}

/** A new window of the same profile, signed in as `session` on the sync test page. */
async function signInHere(context: BrowserContext, session: Session): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log('[page error]', error.message))
  await page.goto('/login')
  await page.waitForFunction(() => Boolean((window as unknown as { __corvaleE2e?: unknown }).__corvaleE2e))
  await page.evaluate(async ({ user, tokens }) => {
    const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
    await hooks.sync.signIn(user, tokens)
    await hooks.sync.openPage()
  }, { user: session.user, tokens: session.tokens })
  await expect(page.locator('[data-cy="sync-test-page"]')).toBeVisible()
  return page
}

const saveOffice = (page: Page, id: string, name: string) =>
  page.evaluate(({ id, name }) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.sync.saveOffice(id, name), { id, name })

const label = (page: Page) => page.locator('[data-cy="sync-status-label"]')

/** The service's revisions of a document, oldest first. */
async function history(request: APIRequestContext, owner: Session, docId: string): Promise<Array<{ createdBy: string; doc: { data?: { name?: string } } | null }>> {
  const answer = await request.get(`${serviceUrl()}/v1/sync/${encodeURIComponent(owner.user.accesses.own.id)}/docs/${encodeURIComponent(docId)}/history`, {
    headers: { authorization: `Bearer ${owner.tokens.access.token}` }
  })
  expect(answer.ok(), await answer.text()).toBe(true)
  return ((await answer.json()) as { revisions: Array<{ createdBy: string; doc: { data?: { name?: string } } | null }> }).revisions
}

test.describe('a browser profile two users share', () => {
  test.setTimeout(120_000)

  test('the owner\'s unsent edit waits for the owner while the colleague works, and then goes under the owner\'s name', async ({ browser, request }) => {
    const stamp = `${Date.now()}-${test.info().repeatEachIndex}`
    const owner = await createUser({ email: `shared-owner-${stamp}@example.test`, databaseName: 'Cabinet' })
    const colleague = await createUser({
      email: `shared-colleague-${stamp}@example.test`,
      shares: [{ ownerUserId: owner.user._id, name: 'Cabinet partagé' }],
      preferences: { selectedDatabase: owner.user._id }
    })
    const context = await browser.newContext({ baseURL: baseUrl(), locale: 'en-US' })
    try {
      // The owner edits offline and closes the window without signing out.
      const first = await signInHere(context, owner)
      await expect(label(first)).toHaveText('Synced', { timeout: 15_000 })
      await context.setOffline(true)
      await saveOffice(first, 'o-owner', 'Left by the owner')
      // The app's page is left while still offline, and only then is the window
      // closed: closing drops the browser's offline emulation of that window
      // before its scripts stop, and a cycle still running there would send the
      // edit (under the owner's name) in that moment.
      await first.goto('about:blank')
      await first.close()
      await context.setOffline(false)

      // The colleague signs in at the same profile: the owner's edit waits, and they are told.
      const second = await signInHere(context, colleague)
      // The colleague's first cycle opens the shared database and pulls first: on a busy machine that takes a while.
      await expect(second.locator('.q-notification', { hasText: /made on this device by another user waits? for them/ })).toBeVisible({ timeout: 45_000 })
      await saveOffice(second, 'o-colleague', 'By the colleague')
      await expect.poll(async () => (await history(request, owner, 'o-colleague')).map((r) => r.createdBy), { timeout: 20_000 }).toEqual([colleague.user._id])
      expect(await history(request, owner, 'o-owner')).toEqual([])
      await second.close()

      // Back at the profile, the owner's edit goes, under the owner's name.
      const third = await signInHere(context, owner)
      await expect.poll(async () => (await history(request, owner, 'o-owner')).map((r) => [r.createdBy, r.doc?.data?.name]), { timeout: 20_000 }).toEqual([
        [owner.user._id, 'Left by the owner']
      ])
      await expect(label(third)).toHaveText('Synced', { timeout: 15_000 })
    } finally {
      await context.close()
    }
  })
})
