import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test'
import { test, expect, serviceUrl, createUser as makeUser, openDevice, signIn as signInAt, shoot as shootPage } from './fixtures'

// A credential rotation while another device of the same practitioner is
// offline with edits: that device is asked to sign in again, then sends its
// edits under the new key, so a device signed in afterwards and a colleague
// with a share open every record with every edit. A record that no key of a
// device opens shows as such on its page.

interface Session {
  user: { _id: string; email: string; accesses: { own: { id: string } }; [key: string]: unknown }
  tokens: { access: { token: string } }
}

type Records = Record<string, Record<string, unknown>>
interface Hooks {
  signIn: (user: unknown, tokens: unknown, path: string) => void
  go: (path: string) => Promise<unknown>
  portability: {
    seed: (seed: unknown) => Promise<void>
    records: () => Promise<Records>
    renamePatient: (id: string, nom: string) => Promise<void>
  }
}

const PASSWORD = 'Keys-test-password-1'
const NEW_PASSWORD = 'Keys-rotated-password-2'
async function createUser(extra: Record<string, unknown> = {}): Promise<Session> {
  return makeUser<Session>('keys', {
    password: PASSWORD,
    firstName: 'Keys',
    lastName: 'Test',
    twoFactor: { enabled: false, enrolled: true },
    preferences: { language: 'en-EN', dismissedMessages: ['tour:home', 'tour:user', 'tour:patientDetail', 'autosave-tip'] },
    ...extra
  })
}

async function service(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${serviceUrl()}/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body)
  })
  return { status: res.status, body: res.status === 204 ? null : await res.json() }
}

async function login(email: string, password: string): Promise<Session> {
  const res = await service('POST', '/auth/login', { email, password })
  expect(res.status).toBe(200)
  return res.body as Session
}

async function open(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  return openDevice(browser, { context: { viewport: { width: 1280, height: 900 } } })
}

async function signIn(page: Page, session: Session, path = '/user'): Promise<void> {
  await signInAt(page, session, path)
}

function hooksOf(page: Page) {
  return <T>(fn: (h: Hooks, arg: unknown) => T | Promise<T>, arg?: unknown) =>
    page.evaluate(({ source, arg }) => (0, eval)(source)((window as never as { __corvaleE2e: Hooks }).__corvaleE2e, arg), { source: fn.toString(), arg }) as Promise<T>
}

/** The service's current versions of a database, by id. */
async function serviceDocs(databaseId: string, token: string): Promise<Map<string, { version: number; doc?: { data?: unknown } }>> {
  const res = await service('GET', `/sync/${encodeURIComponent(databaseId)}/changes?since=0&limit=200`, undefined, token)
  expect(res.status).toBe(200)
  const out = new Map<string, { version: number; doc?: { data?: unknown } }>()
  for (const change of res.body.results as Array<{ id: string; version: number; doc?: { data?: unknown } }>) out.set(change.id, change)
  return out
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shootPage(page, testInfo, name)
}

const PATIENTS = [
  { id: 'patient-durand', nom: 'Durand', prenom: 'Léa' },
  { id: 'patient-petit', nom: 'Petit', prenom: 'Hugo' }
]
const EDITED = { 'patient-durand': 'Durand-Offline', 'patient-petit': 'Petit-Offline' }

test.describe('credential rotation with a device offline', () => {
  test('the offline device signs in again and sends its edits under the new key; every other device opens them', async ({ browser }, testInfo) => {
    test.setTimeout(180_000)
    const colleague = await createUser()
    const owner = await createUser({ sharedWith: [{ userId: colleague.user._id, permissions: { patients: { allowed: true } } }] })
    const databaseId = owner.user.accesses.own.id

    // C: the owner's device, with two patients pushed to the service.
    const c = await open(browser)
    await signIn(c.page, owner)
    const onC = hooksOf(c.page)
    await onC((h, seed) => h.portability.seed(seed), { patients: PATIENTS, contacts: [], offices: [], canvases: [] })
    await expect
      .poll(async () => [...(await serviceDocs(databaseId, owner.tokens.access.token)).keys()].filter((id) => id.startsWith('patient-')).sort(), { timeout: 30_000 })
      .toEqual(PATIENTS.map((p) => p.id).sort())

    // C goes offline and edits both patients.
    await c.context.setOffline(true)
    for (const [id, nom] of Object.entries(EDITED)) await onC((h, arg) => h.portability.renamePatient((arg as string[])[0]!, (arg as string[])[1]!), [id, nom])

    // A: the owner rotates with a new password in Settings → Security.
    const a = await open(browser)
    await signIn(a.page, await login(owner.user.email, PASSWORD))
    const section = a.page.getByTestId('security-settings')
    await section.getByTestId('security-rotate').click()
    const dialog = a.page.getByTestId('rotation-card')
    await dialog.getByTestId('rotation-current').fill(PASSWORD)
    await dialog.getByTestId('rotation-change-login').click()
    await dialog.getByTestId('rotation-new').fill(NEW_PASSWORD)
    await dialog.getByTestId('rotation-confirm').click()
    await expect(a.page.locator('.q-notification', { hasText: 'Secrets updated successfully' })).toBeVisible({ timeout: 60_000 })
    await a.context.close()

    // C back online: the service refuses its session; it is told that changes wait and asked to sign in again.
    await c.context.setOffline(false)
    const waiting = c.page.getByTestId('sync-waiting-sign-in')
    await expect(waiting).toBeVisible({ timeout: 30_000 })
    await expect(waiting).toContainText('2 changes are waiting to be sent, but the service no longer accepts this session')
    await expect(waiting).toContainText('Sign in again: the waiting changes are then sealed with the current key and sent.')
    // No lock: the page stays where it was until the practitioner asks.
    expect(new URL(c.page.url()).pathname).toBe('/user')
    await shoot(c.page, testInfo, 'waiting-changes-sign-in-again')
    await waiting.getByTestId('sync-sign-in-again').click()
    await c.page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 })
    await c.page.getByTestId('login-email').fill(owner.user.email)
    await c.page.getByTestId('login-password').fill(NEW_PASSWORD)
    await c.page.getByTestId('login-submit').click()
    await c.page.getByTestId('pin-setup-skip').click({ timeout: 30_000 })
    await c.page.waitForURL((url) => url.pathname !== '/login', { timeout: 30_000 })

    // The edits reach the service under the new key (the rotation's own re-seal was the second version).
    await expect
      .poll(async () => {
        const docs = await serviceDocs(databaseId, (await login(owner.user.email, NEW_PASSWORD)).tokens.access.token)
        return PATIENTS.map((p) => docs.get(p.id)?.version ?? 0)
      }, { timeout: 30_000 })
      .toEqual([3, 3])

    // D: a device signed in afterwards opens every record with every edit.
    const d = await open(browser)
    await signIn(d.page, await login(owner.user.email, NEW_PASSWORD))
    const expected = Object.fromEntries(PATIENTS.map((p) => [p.id, { nom: EDITED[p.id as keyof typeof EDITED], prenom: p.prenom }]))
    await expect.poll(async () => hooksOf(d.page)((h) => h.portability.records()), { timeout: 30_000 }).toMatchObject(expected)
    expect(Object.values(await hooksOf(d.page)((h) => h.portability.records())).filter((r) => r.unreadable)).toEqual([])

    // The colleague, on the owner's shared database, opens them too.
    expect((await service('PATCH', `/users/${colleague.user._id}`, { preferences: { selectedDatabase: owner.user._id } }, colleague.tokens.access.token)).status).toBe(200)
    const e = await open(browser)
    const colleagueSession = await login(colleague.user.email, PASSWORD)
    await signIn(e.page, colleagueSession)
    await expect.poll(async () => hooksOf(e.page)((h) => h.portability.records()), { timeout: 30_000 }).toMatchObject(expected)
    expect(Object.values(await hooksOf(e.page)((h) => h.portability.records())).filter((r) => r.unreadable)).toEqual([])

    // A record sealed under a key no device of this account holds shows as such on its page.
    const stranger = 'A'.repeat(88)
    const pushed = await service(
      'POST',
      `/sync/${encodeURIComponent(databaseId)}/push`,
      { clientId: 'e2e-elsewhere', docs: [{ _id: 'patient-stranger', baseVersion: null, deleted: false, doc: { type: 'patient', canvasId: 'default:patient', createdAt: '2026-01-01T00:00:00.000Z', data: stranger } }] },
      (await login(owner.user.email, NEW_PASSWORD)).tokens.access.token
    )
    expect(pushed.body.results).toEqual([expect.objectContaining({ id: 'patient-stranger', ok: true })])
    await expect.poll(async () => (await hooksOf(d.page)((h) => h.portability.records()))['patient-stranger'], { timeout: 30_000 }).toEqual({ unreadable: true })
    await hooksOf(d.page)((h) => h.go('/patients/patient-stranger'))
    const unreadable = d.page.getByTestId('unreadable-record')
    await expect(unreadable).toBeVisible({ timeout: 20_000 })
    await expect(unreadable.getByTestId('unreadable-record-title')).toHaveText("This record cannot be opened with this account's key")
    await expect(unreadable.getByTestId('unreadable-record-what-to-do')).toContainText('Open Corvale on a device that still opens this record')
    await expect(d.page.getByTestId('patient-document').locator('input, textarea, [contenteditable="true"]')).toHaveCount(0)
    await shoot(d.page, testInfo, 'unreadable-record-page')

    for (const ctx of [c.context, d.context, e.context]) await ctx.close()
  })
})
