import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl, createUser as makeUser } from './fixtures'

// One practitioner on two devices (browser contexts of one user) changing one
// patient at once, the second device offline so both changes meet in a
// conflict: a canvas chosen on one and a field typed on the other, and a file
// attached on each. Both changes stay on every device and on the service.

interface Session {
  user: Record<string, unknown> & { _id: string; accesses: { own: { id: string } } }
  tokens: { access: { token: string } }
}

type Data = Record<string, unknown>

type Hooks = {
  go: (path: string) => Promise<unknown>
  practice: {
    seedPatients: (patients: Array<{ _id: string; data: Data; canvasId?: string }>) => Promise<number>
    patientData: (id: string) => Promise<Data | null>
  }
  compound: { createFilesCanvas: () => Promise<string> }
}

interface Device {
  context: BrowserContext
  page: Page
}

const filesCanvas = (page: Page) => page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.compound.createFilesCanvas())

const seed = (page: Page, patient: { _id: string; data: Data; canvasId?: string }) =>
  page.evaluate((patient) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.seedPatients([patient]), patient)

const go = (page: Page, path: string) => page.evaluate((path) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go(path), path)

async function createUser(name: string): Promise<Session> {
  return makeUser<Session>(`merge-${name}`, {
    firstName: 'Anne',
    lastName: 'Martin',
    twoFactor: { enabled: true, enrolled: true },
    preferences: { language: 'en-EN' }
  })
}

const open = (browser: Browser, session: Session): Promise<Device> =>
  openSignedInTestPage(browser, session, { route: '/' }, { context: { viewport: { width: 1280, height: 900 } } })

// Null while this device does not hold the patient yet.
const read = (device: Device, id: string) =>
  device.page.evaluate((id) => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData(id).catch(() => null), id)

/** The service's last version of a document: its number and body. */
async function served(request: APIRequestContext, session: Session, id: string): Promise<{ version: number; doc?: Data }> {
  let since = 0
  let found: { version: number; doc?: Data } = { version: 0 }
  for (;;) {
    const answer = await request.get(`${serviceUrl()}/v1/sync/${encodeURIComponent(session.user.accesses.own.id)}/changes?since=${since}&limit=200`, {
      headers: { authorization: 'Bearer ' + session.tokens.access.token }
    })
    expect(answer.ok(), await answer.text()).toBe(true)
    const page = (await answer.json()) as { results: Array<{ id: string; version: number; doc?: Data }>; last_seq?: number; pending?: boolean }
    for (const change of page.results) if (change.id === id) found = change
    if (!page.pending) return found
    since = page.last_seq ?? since
  }
}

async function openPatientPage(device: Device, id: string): Promise<Locator> {
  await go(device.page, '/patients/' + id)
  await device.page.waitForURL('**/patients/' + id)
  const document = device.page.locator('[data-tour="patient-document"]')
  await expect(document).toBeVisible()
  return document
}

async function closeAll(devices: Device[]): Promise<void> {
  for (const device of devices) await device.context.close().catch(() => undefined)
}

const PDF = (title: string) => Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    `3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]>>endobj\n% ${title}\ntrailer<</Root 1 0 R>>\n%%EOF\n`
)

test.describe('changes made at once on two devices are merged exactly', () => {
  test.setTimeout(120_000)

  test('a canvas chosen on one device while a field is typed on the other: both kept everywhere', async ({ browser, request }) => {
    const session = await createUser('canvas')
    const [chooser, typist] = [await open(browser, session), await open(browser, session)]
    const devices = [chooser, typist]
    try {
      const canvasId = await filesCanvas(chooser.page)
      await seed(chooser.page, { _id: 'patient-canvas', data: { nom: 'Moreau' } })
      await expect.poll(() => read(typist, 'patient-canvas'), { timeout: 30_000 }).not.toBeNull()
      await expect.poll(async () => (await served(request, session, canvasId)).version, { timeout: 30_000 }).toBeGreaterThan(0)
      const [chooserPage, typistPage] = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-canvas')))

      // The typist's edit is made offline, so it meets the canvas choice as a conflict, and is the later one.
      await typist.context.setOffline(true)
      const before = (await served(request, session, 'patient-canvas')).version
      const selector = chooser.page.locator('[data-tour="canvas-selector"]')
      await selector.click()
      await chooser.page.getByRole('menuitemradio', { name: 'Avec documents' }).click()
      await expect(chooserPage.locator('[data-field="documents"]')).toBeVisible()
      await expect.poll(async () => (await served(request, session, 'patient-canvas')).doc?.canvasId, { timeout: 20_000 }).toBe(canvasId)
      expect((await served(request, session, 'patient-canvas')).version).toBeGreaterThan(before)

      const prenom = typistPage.locator('[data-cy="text-field"]').nth(1)
      await prenom.click()
      await typist.page.keyboard.type('Claire')
      await typist.page.keyboard.press('Tab')
      await expect.poll(async () => (await read(typist, 'patient-canvas'))?.prenom).toBe('Claire')
      await typist.context.setOffline(false)

      await expect.poll(async () => (await served(request, session, 'patient-canvas')).doc?.canvasId, { timeout: 30_000 }).toBe(canvasId)
      for (const device of devices) {
        await expect.poll(async () => (await read(device, 'patient-canvas'))?.prenom, { timeout: 30_000 }).toBe('Claire')
        await expect(device.page.locator('[data-tour="patient-document"] [data-field="documents"]')).toBeVisible({ timeout: 30_000 })
        await expect(device.page.locator('[data-tour="canvas-selector"]')).toContainText('Avec documents')
      }
      expect((await served(request, session, 'patient-canvas')).doc?.canvasId).toBe(canvasId)
    } finally {
      await closeAll(devices)
    }
  })

  test('two files attached at once on two devices: both on both', async ({ browser, request }) => {
    const session = await createUser('files')
    const devices = [await open(browser, session), await open(browser, session)]
    const [first, second] = devices
    try {
      const canvasId = await filesCanvas(first.page)
      await seed(first.page, { _id: 'patient-files', canvasId, data: { nom: 'Durand' } })
      await expect.poll(() => read(second, 'patient-files'), { timeout: 30_000 }).not.toBeNull()
      const pages = await Promise.all(devices.map((device) => openPatientPage(device, 'patient-files')))
      const files = pages.map((page) => page.locator('[data-field="documents"]').first())
      for (const list of files) await expect(list).toBeVisible({ timeout: 30_000 })

      await second.context.setOffline(true)
      const before = (await served(request, session, 'patient-files')).version
      await files[1].getByTestId('file-input').setInputFiles([{ name: 'radio.pdf', mimeType: 'application/pdf', buffer: PDF('radio') }])
      await expect(files[1].getByTestId('file-row')).toHaveCount(1)
      await files[0].getByTestId('file-input').setInputFiles([{ name: 'bilan.pdf', mimeType: 'application/pdf', buffer: PDF('bilan') }])
      await expect(files[0].getByTestId('file-row')).toHaveCount(1)
      await expect.poll(async () => (await served(request, session, 'patient-files')).version, { timeout: 20_000 }).toBeGreaterThan(before)
      await expect.poll(async () => ((await read(second, 'patient-files'))?.documents as unknown[] | undefined)?.length).toBe(1)
      await second.context.setOffline(false)

      const names = async (device: Device) =>
        (((await read(device, 'patient-files'))?.documents as Array<{ name: string }> | undefined) ?? []).map((file) => file.name).sort()
      for (const [k, device] of devices.entries()) {
        await expect.poll(() => names(device), { timeout: 30_000 }).toEqual(['bilan.pdf', 'radio.pdf'])
        await expect(files[k].getByTestId('file-row')).toHaveCount(2, { timeout: 15_000 })
      }
    } finally {
      await closeAll(devices)
    }
  })
})
