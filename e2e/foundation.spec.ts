import { test, expect, pageWithLocale } from './fixtures'

test.describe('foundation', () => {
  const titles: [string, string][] = [
    ['fr', 'Connexion'],
    ['de-DE', 'Login'],
    ['fr-BE', 'Login']
  ]
  for (const [locale, title] of titles) {
    test(`the sign-in page title follows browser language ${locale}`, async ({ browser }) => {
      const page = await pageWithLocale(browser, locale)
      await page.goto('/login')
      await expect(page.getByTestId('login-title')).toHaveText(title)
      await page.context().close()
    })
  }

  test('a notification shows and a confirmation dialog confirms and cancels', async ({ browser }) => {
    const page = await pageWithLocale(browser, 'en-US')
    await page.goto('/login')
    await expect(page.getByTestId('login-title')).toBeVisible()
    await page.evaluate(() => (window as never as { __corvaleE2e: { notify: (m: string) => void } }).__corvaleE2e.notify('Saved for the test'))
    await expect(page.locator('.q-notification').filter({ hasText: 'Saved for the test' })).toBeVisible()

    const ask = () =>
      page.evaluate(() =>
        (window as never as { __corvaleE2e: { confirm: (o: Record<string, string>) => Promise<boolean> } }).__corvaleE2e.confirm({
          title: 'Remove it?',
          message: 'This cannot be undone.'
        })
      )
    const confirmed = ask()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    expect(await confirmed).toBe(true)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)

    const cancelled = ask()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click()
    expect(await cancelled).toBe(false)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await page.context().close()
  })
})
