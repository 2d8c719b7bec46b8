import { createHash } from 'node:crypto'
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { test, expect, baseUrl, serviceUrl } from './fixtures'

// Passkey registration and sign-in with Chromium's virtual authenticator.
// The app is opened as http://localhost:PORT: an IP address cannot be an RP ID.

const localhostUrl = () => baseUrl().replace('://127.0.0.1', '://localhost')

async function withAuthenticator(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true }
  })
  return { page, cdp, authenticatorId }
}

test('a passkey added through the browser hand-off signs in on the sign-in page', async ({ browser, request }) => {
  const email = `passkey-${Date.now()}@example.test`
  const password = 'pass-word-42'
  const made = await request.post(`${serviceUrl()}/v1/test/users`, { data: { email, password } })
  expect(made.ok()).toBe(true)

  // Registration: the web sign-in page serving a hand-off with the "passkey" intent.
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'
  const challenge = createHash('sha256').update(verifier).digest('base64url')
  const first = await browser.newContext({ locale: 'en-US' })
  const { page, cdp, authenticatorId } = await withAuthenticator(first)
  let handedBack = ''
  await page.route('http://127.0.0.1:9/**', async (route) => {
    handedBack = route.request().url()
    await route.fulfill({ status: 200, body: 'ok' })
  })
  const query = new URLSearchParams({ redirect_uri: 'http://127.0.0.1:9/cb', state: 'state-1', intent: 'passkey', code_challenge: challenge, code_challenge_method: 'S256' })
  await page.goto(`${localhostUrl()}/login?${query}`)
  const usePassword = page.getByTestId('handoff-use-password')
  const emailField = page.getByRole('textbox', { name: 'Email' })
  await expect(usePassword.or(emailField).first()).toBeVisible()
  if (await usePassword.isVisible()) await usePassword.click()
  await emailField.fill(email)
  await page.getByRole('textbox', { name: 'Password' }).fill(password)
  await page.getByTestId('login-submit').click()
  await page.getByTestId('add-passkey-register').click()
  await expect.poll(() => handedBack, { timeout: 20_000 }).toContain('state=state-1')
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
  expect(credentials).toHaveLength(1)
  expect(credentials[0]!.rpId).toBe('localhost')

  // The code handed back is bound to the challenge: only the verifier opens it.
  const code = new URL(handedBack).searchParams.get('code')!
  const exchanged = await request.post(`${serviceUrl()}/v1/auth/desktop/exchange`, { data: { code, codeVerifier: verifier } })
  expect(exchanged.ok()).toBe(true)
  const session = await exchanged.json()
  expect(session.user.passkeys).toHaveLength(1)
  await first.close()

  // Sign-in on another visit, with the same authenticator content.
  const second = await browser.newContext({ locale: 'en-US' })
  const again = await withAuthenticator(second)
  await again.cdp.send('WebAuthn.addCredential', { authenticatorId: again.authenticatorId, credential: credentials[0]! })
  await again.page.goto(`${localhostUrl()}/login`)
  // The page's own passkey attempt on opening may sign in before the button is pressed.
  await Promise.race([
    again.page.getByTestId('passkey-btn').click().catch(() => undefined),
    again.page.waitForURL((url) => !url.pathname.startsWith('/login'), { timeout: 20_000 })
  ])
  await expect(again.page).not.toHaveURL(/\/login/, { timeout: 20_000 })
  await second.close()
})
