import { execFileSync } from 'node:child_process'
import type { APIRequestContext, Page, TestInfo } from '@playwright/test'
import { test, expect, openSignedInTestPage, serviceUrl } from './fixtures'

// The patient record page against the stand-in: an edit saved as typed, an
// old revision viewed and restored, the DOCX export read back, and the
// patient found again from the home page's search with the keyboard.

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

async function createUser(request: APIRequestContext): Promise<Session> {
  const answer = await request.post(`${serviceUrl()}/v1/test/users`, {
    data: {
      email: `patient-page-${Date.now()}@example.test`,
      firstName: 'Anne',
      lastName: 'Martin',
      twoFactor: { enabled: true, enrolled: true },
      preferences: { language: 'en-EN' }
    }
  })
  expect(answer.ok(), await answer.text()).toBe(true)
  return (await answer.json()) as Session
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name + '.png'), fullPage: true })
}

const patientData = (page: Page) =>
  page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.practice.patientData('patient-e2e'))

test('a patient edited, restored from an old revision, exported as DOCX and found from the home search', async ({ browser, request }, testInfo) => {
  const session = await createUser(request)
  const { context, page } = await openSignedInTestPage(browser, session, { route: '/' })
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e
    await hooks.practice.seedPatients([{ _id: 'patient-e2e', data: { nom: 'Dupont', prenom: 'Jean', observations: '<p>Première visite</p>' } }])
    await hooks.go('/patients/patient-e2e')
  })
  await page.waitForURL('**/patients/patient-e2e')
  const documentCard = page.locator('[data-tour="patient-document"]')
  await expect(documentCard).toBeVisible()
  await expect(page.locator('[data-cy="autosave-tip"]')).toBeVisible()
  await expect(documentCard.locator('[data-cy="text-field"]').first()).toHaveText('Dupont')
  await shot(page, testInfo, '1-patient')

  // An edit is saved as typed: the profession field of the built-in canvas.
  const profession = documentCard.locator('[data-cy="text-field"]').nth(4)
  await profession.click()
  await page.keyboard.type('Boulanger')
  await page.keyboard.press('Tab')
  await expect.poll(() => patientData(page)).toMatchObject({ profession: 'Boulanger' })

  // The history: the first revision viewed read-only, then restored.
  // The panel lists the service's history once the sync cycle has pushed the edit.
  const drawer = page.locator('[data-cy="version-history"]')
  const rows = drawer.locator('[data-cy^="version-history-row-"]')
  await expect
    .poll(
      async () => {
        if (await drawer.isVisible()) await page.locator('[data-cy="version-history-close"]').click()
        await page.locator('[data-tour="version-history-btn"]').click()
        await expect(drawer).toBeVisible()
        await expect(drawer.locator('[data-cy="version-history-loading"]')).toBeHidden()
        return rows.count()
      },
      { timeout: 20_000, intervals: [1000] }
    )
    .toBe(2)
  await drawer.getByText('2 version(s)').click()
  await expect(rows.last()).toBeVisible()
  await shot(page, testInfo, '2-history')
  await rows.last().click()
  const banner = page.locator('[data-cy="old-revision-banner"]')
  await expect(banner).toContainText('You are viewing an old version: v1')
  await page.locator('[data-cy="version-history-close"]').click()
  await shot(page, testInfo, '3-old-revision')
  await banner.locator('[data-cy="restore-version"]').click()
  await expect(page.getByText('Restore this version?')).toBeVisible()
  await page.locator('[data-cy="confirm-dialog-confirm"]').click()
  await expect(banner).toBeHidden()
  await expect.poll(async () => (await patientData(page))?.profession ?? null).toBeNull()
  await shot(page, testInfo, '4-restored')

  // The DOCX export, read back.
  await page.locator('[data-cy="more-actions-btn"]').click()
  const downloading = page.waitForEvent('download')
  await page.locator('[data-cy="export-docx"]').click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('Dupont Jean.docx')
  const file = testInfo.outputPath('patient.docx')
  await download.saveAs(file)
  const text = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' }).replace(/<[^>]+>/g, '')
  expect(text).toContain('Dupont Jean')
  expect(text).toMatch(/Exported from Corvale on \d\d\/\d\d\/\d{4}/)
  expect(text).toContain('Première visite')

  // Back home: the patient found with the keyboard.
  await page.evaluate(() => (window as unknown as { __corvaleE2e: Hooks }).__corvaleE2e.go('/'))
  const search = page.locator('[data-tour="global-search"] input')
  await expect(search).toBeVisible()
  await search.fill('dupo')
  const result = page.locator('[data-cy="global-search-result"]').first()
  await expect(result).toContainText('Dupont Jean')
  await expect(result.locator('strong').first()).toHaveText('Dupo')
  await shot(page, testInfo, '5-home-search')
  await search.press('ArrowDown')
  await search.press('Enter')
  await page.waitForURL('**/patients/patient-e2e')
  await expect(documentCard).toBeVisible()
  await context.close()
})
