import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test'
import { test, expect, baseUrl, openSignedInTestPage, serviceUrl } from './fixtures'

// The data-processing agreement gate over a real synchronisation: the
// stand-in enforces the agreement for the users of each test only, so other
// browser tests running alongside keep syncing.

interface Session {
  user: Record<string, unknown> & { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

type Hooks = {
  sync: { signIn: (user: unknown, tokens: unknown) => Promise<void>; saveOffice: (id: string, name: string) => Promise<string> }
  legal: {
    openPage: () => Promise<void>
    upload: (name: string, text: string) => Promise<{ syncStatus: string; syncError?: string }>
    retryUploads: () => Promise<string[]>
    legal: () => { suspended: boolean; holder: string | null; dialogOpen: boolean }
  }
}

const SIRET = '73282932000074'

async function post(request: APIRequestContext, path: string, data: unknown, token?: string) {
  const answer = await request.post(`${serviceUrl()}/v1${path}`, { data, headers: token ? { authorization: `Bearer ${token}` } : {} })
  expect(answer.ok(), await answer.text()).toBe(true)
  return answer.json()
}

const createUser = (request: APIRequestContext, body: Record<string, unknown>) =>
  post(request, '/test/users', { twoFactor: { enabled: true, enrolled: true }, firstName: 'Anne', lastName: 'Martin', ...body }) as Promise<Session>

async function signDpaThroughService(request: APIRequestContext, session: Session) {
  const text = await (await request.get(`${serviceUrl()}/v1/legal/dpa`)).json()
  await post(
    request,
    '/legal/accept',
    { document: 'dpa', version: text.version, sha256: text.sha256, signer: { lastName: 'Martin', firstName: 'Anne', siret: SIRET, capacity: 'individual' }, authorized: true },
    session.tokens.access.token
  )
}

const openSession = (browser: Browser, session: Session) => openSignedInTestPage(browser, session, 'legal')

const hooks = <T>(page: Page, fn: (h: Hooks, arg: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    ({ source, arg }) => {
      const h = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
      return (0, eval)(source)(h, arg)
    },
    { source: fn.toString(), arg }
  ) as Promise<T>

const pageLabel = (page: Page) => page.getByTestId('sync-test-page').getByTestId('sync-status-label')
const office = (page: Page, id: string) => page.getByTestId(`sync-test-office-${id}`)

test.describe('data-processing agreement gate', () => {
  test.setTimeout(120_000)

  test('suspends sync until the agreement is signed, then sends what was kept meanwhile', async ({ browser, request }) => {
    const stamp = Date.now()
    const owner = await createUser(request, { email: `dpa-owner-${stamp}@example.test`, databaseName: 'Cabinet' })
    await post(request, '/test/legal', { enforcedUsers: [owner.user._id] })

    const a = await openSession(browser, owner)
    let b: { context: BrowserContext } | null = null
    try {
      const dialog = a.page.getByTestId('dpa-dialog-card')
      await expect(dialog).toBeVisible({ timeout: 15_000 })
      await expect(a.page.getByTestId('dpa-markdown')).toContainText('Accord de sous-traitance')
      await expect(pageLabel(a.page)).toHaveText('Sync suspended', { timeout: 15_000 })
      await expect(a.page.getByTestId('dpa-banner-title')).toHaveText('Sync suspended')

      // Work done while suspended stays on the device.
      const id = `office:dpa-${stamp}`
      await hooks(a.page, (h, arg) => h.sync.saveOffice(arg as string, 'Pendant la suspension'), id)
      const refused = await hooks(a.page, (h) => h.legal.upload('note.txt', 'hello'))
      expect(refused.syncStatus).toBe('error')

      await a.page.getByTestId('dpa-siret').fill(SIRET)
      await a.page.getByTestId('dpa-accept').click()
      await a.page.getByTestId('dpa-authorized').click()
      await a.page.getByTestId('dpa-submit').click()
      await expect(a.page.getByText('Agreement signed. Sync resumes.')).toBeVisible()
      await expect(dialog).toBeHidden()
      await expect(a.page.getByTestId('dpa-banner')).toHaveCount(0)
      await expect(pageLabel(a.page)).toHaveText('Synced', { timeout: 15_000 })

      // The attachment refused meanwhile goes when the file field asks again.
      expect(await hooks(a.page, (h) => h.legal.retryUploads())).toEqual(['synced'])

      // The edit reached the service: a second device of the same user gets it.
      const second = await openSession(browser, owner)
      b = second
      await expect(office(second.page, id)).toHaveText('Pendant la suspension', { timeout: 15_000 })
    } finally {
      await a.context.close()
      await b?.context.close()
    }
  })

  test("on a shared database whose owner has not signed, only the banner shows", async ({ browser, request }) => {
    const stamp = Date.now()
    const owner = await createUser(request, { email: `dpa-holder-${stamp}@example.test`, databaseName: 'Cabinet' })
    const guest = await createUser(request, {
      email: `dpa-guest-${stamp}@example.test`,
      shares: [{ ownerUserId: owner.user._id, name: 'Cabinet Soleil' }],
      preferences: { selectedDatabase: owner.user._id }
    })
    await post(request, '/test/legal', { enforcedUsers: [owner.user._id, guest.user._id] })
    // The guest has signed for their own database: only the owner's signature is missing.
    await signDpaThroughService(request, guest)

    const g = await openSession(browser, guest)
    try {
      await expect(g.page.getByTestId('dpa-banner-title')).toHaveText('Sync of this database suspended', { timeout: 15_000 })
      await expect(g.page.getByTestId('dpa-banner-text')).toContainText('Cabinet Soleil, who owns this database, must accept')
      await expect(g.page.getByTestId('dpa-banner-action')).toHaveCount(0)
      await expect(g.page.getByTestId('dpa-dialog-card')).toHaveCount(0)
      expect(await hooks(g.page, (h) => h.legal.legal())).toMatchObject({ suspended: true, holder: 'owner', dialogOpen: false })
    } finally {
      await g.context.close()
    }
  })
})

test.describe('legal page', () => {
  const LABELS = {
    'en-US': { links: ['Legal notice', 'Terms of use', 'Terms of sale', 'Privacy', 'Data processing (DPA)'], version: 'Version of 01/01/2025', offline: 'copy saved on this device on' },
    'fr-FR': { links: ['Mentions légales', 'CGU', 'CGV', 'Confidentialité', 'Sous-traitance (DPA)'], version: 'Version du 01/01/2025', offline: 'copie enregistrée sur cet appareil le' }
  }
  const SLUGS = ['mentions-legales', 'cgu', 'cgv', 'confidentialite', 'dpa']
  const TITLES = ['Mentions légales', "Conditions générales d'utilisation", 'Conditions générales de vente', 'Politique de confidentialité', 'Accord de sous-traitance']

  for (const locale of ['en-US', 'fr-FR'] as const) {
    test(`renders the five texts with their labels in ${locale}, and the device copy offline`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: baseUrl(), locale })
      const page = await context.newPage()
      try {
        for (const [i, slug] of SLUGS.entries()) {
          if (i === 0) await page.goto(`/legal/${slug}`)
          else await page.getByTestId(`legal-link-${slug}`).click()
          await expect(page.getByTestId('legal-markdown').locator('h1')).toHaveText(TITLES[i]!)
          await expect(page.getByTestId('legal-version')).toHaveText(LABELS[locale].version)
          expect(await Promise.all(SLUGS.map((s) => page.getByTestId(`legal-link-${s}`).textContent()))).toEqual(LABELS[locale].links)
          await expect(page.getByTestId(`legal-link-${slug}`)).toHaveAttribute('aria-current', 'page')
        }
        await context.setOffline(true)
        await page.getByTestId('legal-link-cgu').click()
        await expect(page.getByTestId('legal-version')).toContainText(LABELS[locale].offline)
        await expect(page.getByTestId('legal-markdown').locator('h1')).toHaveText(TITLES[1]!)
      } finally {
        await context.close()
      }
    })
  }

  test('refuses a text whose digest does not match', async ({ browser, request }) => {
    const context = await browser.newContext({ baseURL: baseUrl(), locale: 'en-US' })
    const page = await context.newPage()
    await post(request, '/test/legal', { wrongHash: ['cgv'] })
    try {
      await page.goto('/legal/cgv')
      await expect(page.getByTestId('legal-unavailable')).toBeVisible()
      await expect(page.getByTestId('legal-markdown')).toHaveCount(0)
      await expect(page.getByTestId('legal-retry')).toBeVisible()
      await expect(page.getByTestId('legal-website')).toBeVisible()
    } finally {
      await post(request, '/test/legal', { wrongHash: [] })
      await context.close()
    }
  })
})
