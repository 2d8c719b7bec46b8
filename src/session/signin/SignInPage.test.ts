// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer, type FakeAxios } from 'src/data/api/testing/fakeAxios'
import { REFERRAL_CODE_KEY } from 'src/data/helpers/referral'
import { mountPage, unmountPages } from 'src/session/signin/testing/signInPageHarness'
import { loadStubOverLoopback, startBotChallengeStubServer, type StubServer } from 'src/session/signin/testing/botChallengeStubServer'
import { BOT_CHALLENGE_LOADER, SIGN_UP_SETTINGS } from 'src/session/signin/signInEnvironment'
import { useAuthStore, type AuthStore } from 'src/session/authStore'
import SignInPage from 'src/session/signin/SignInPage.vue'

const handoff = { waiting: ref(false), authUrl: ref(''), isAvailable: false, passkeyViaBrowser: false, run: vi.fn(), cancel: vi.fn(), reopen: vi.fn() }
vi.mock('src/session/signin/useAuthHandoff', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/session/signin/useAuthHandoff')>()),
  useAuthHandoff: () => handoff
}))
const oauth = vi.hoisted(() => ({ takeOAuthResult: vi.fn((): unknown => null), startGoogleSignIn: vi.fn() }))
vi.mock('src/session/signin/oauthProviders', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/session/signin/oauthProviders')>()),
  ...oauth
}))

const originalAdapter = api.defaults.adapter
let fake: FakeAxios
let server: StubServer

function serve(routes: Record<string, FakeAnswer> = {}) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

beforeAll(async () => {
  server = await startBotChallengeStubServer()
})
afterAll(() => server.close())

beforeEach(() => {
  serve()
  localStorage.clear()
  handoff.isAvailable = false
  handoff.run.mockReset()
  oauth.takeOAuthResult.mockReset().mockReturnValue(null)
  oauth.startGoogleSignIn.mockReset()
})

afterEach(() => {
  unmountPages()
  api.defaults.adapter = originalAdapter
})

async function open(setup: (auth: AuthStore) => void = () => {}, path = '/signin', waitForChallenge = true, locale?: string) {
  const page = await mountPage(SignInPage, {
    path,
    locale,
    provide: {
      [SIGN_UP_SETTINGS as symbol]: { botChallengeSiteKey: '0x4AAAAAAAAAAAAAAAAAAAAA00', botChallengeScriptUrl: server.scriptUrl, appleSignInEnabled: false },
      [BOT_CHALLENGE_LOADER as symbol]: loadStubOverLoopback
    },
    before: () => {
      const auth = useAuthStore()
      Object.assign(auth, {
        signIn: vi.fn(async () => {
          throw new Error('unexpected signIn')
        }),
        loginWithGoogle: vi.fn(async () => {
          throw new Error('unexpected loginWithGoogle')
        })
      })
      setup(auth)
    }
  })
  if (waitForChallenge) await vi.waitFor(() => expect(page.wrapper.find('[data-cy="bot-challenge-pass"]').exists()).toBe(true))
  else await flushPromises()
  return { ...page, auth: useAuthStore() }
}

const openIn = (locale: string, setup: (auth: AuthStore) => void) => open(setup, '/signin', true, locale)

const alertText = (w: VueWrapper) => (w.find('[data-cy="signup-alert"]').exists() ? w.get('[data-cy="signup-alert-text"]').text() : null)

/** The UI kit reports a field's blur a moment after focus leaves it. */
async function leave(w: VueWrapper, cy: string) {
  const input = w.get(`[data-cy="${cy}"]`).element as HTMLInputElement
  input.focus()
  await flushPromises()
  input.blur()
  await new Promise((resolve) => setTimeout(resolve, 20))
  await flushPromises()
}
const marked = (w: VueWrapper) => ['firstName', 'lastName', 'email', 'password'].filter((f) => w.find(`[data-cy="signup-${f}-error"]`).exists())

async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit')
  await flushPromises()
}

async function fill(w: VueWrapper, values: Partial<Record<'firstName' | 'lastName' | 'email' | 'password' | 'referral', string>>) {
  for (const [field, value] of Object.entries(values)) {
    const found = w.find(`[data-cy="signup-${field}"]`)
    if (!found.exists()) throw new Error('no field ' + field + ' in ' + w.findAll('input').map((i) => i.attributes('data-cy')).join(','))
    await found.setValue(value)
  }
}

async function passChallenge(w: VueWrapper) {
  await w.get('[data-cy="bot-challenge-pass"]').trigger('click')
  await flushPromises()
}

const tickTerms = (w: VueWrapper) => w.get('[data-cy="signup-terms"]').trigger('click')

describe('SignInPage, alert order and field rules', () => {
  it('terms first, then the challenge, then the fields; ticking and a token each clear only their own alert', async () => {
    const { wrapper, auth } = await open()
    await submit(wrapper)
    expect(alertText(wrapper)).toBe(
      'Please accept the terms of use, the privacy policy and the data processing agreement to create an account'
    )
    expect(marked(wrapper)).toEqual([])
    await tickTerms(wrapper)
    expect(alertText(wrapper)).toBeNull()
    await submit(wrapper)
    expect(alertText(wrapper)).toBe('Security check is required.')
    expect(marked(wrapper)).toEqual([])
    await passChallenge(wrapper)
    expect(alertText(wrapper)).toBeNull()
    await submit(wrapper)
    expect(marked(wrapper)).toEqual(['firstName', 'lastName', 'email', 'password'])
    expect(auth.signIn).not.toHaveBeenCalled()
  })

  it.each([
    ['password', 'abcdefgh', 'auth.validation.password_invalid'],
    ['password', '        ', 'auth.validation.password_invalid'],
    ['password', 'abcdefg1', null],
    ['email', 'a@b.', 'auth.validation.email_invalid'],
    ['email', '  a@b.c  ', null],
    ['firstName', '   ', 'auth.validation.required']
  ])('the %s field judges %j when left (%s), and again on each change', async (field, value, key) => {
    const { wrapper } = await open()
    const input = wrapper.get(`[data-cy="signup-${field}"]`)
    await input.setValue(value)
    expect(marked(wrapper)).toEqual([])
    await leave(wrapper, `signup-${field}`)
    expect(marked(wrapper)).toEqual(key ? [field] : [])
    if (key) expect(wrapper.get(`[data-cy="signup-${field}-error"]`).attributes('aria-label')).toBe(wrapper.vm.$t(key))
    await input.setValue('')
    expect(marked(wrapper)).toEqual([field])
  })
})

describe('SignInPage, creating the account', () => {
  const valid = { firstName: ' Ann ', lastName: 'Lee', email: '  Ann.Lee@Example.ORG ', password: 'abcdefg1' }

  it.each([
    [' abc12 ', { referralCode: 'ABC12' }],
    ['   ', {}]
  ])('sends the request with the referral %j, then goes to /login with the notice', async (referral, extra) => {
    localStorage.setItem(REFERRAL_CODE_KEY, 'OLD')
    serve({ 'GET /partners/validate/OLD': { status: 200, data: { valid: false } } })
    const { wrapper, auth, router } = await open((auth) => {
      auth.signIn = vi.fn(async () => {}) as never
    })
    await fill(wrapper, { ...valid, referral })
    await tickTerms(wrapper)
    await passChallenge(wrapper)
    await submit(wrapper)
    expect(auth.signIn).toHaveBeenCalledWith({
      firstName: ' Ann ',
      lastName: 'Lee',
      email: 'Ann.Lee@Example.ORG',
      password: 'abcdefg1',
      captchaToken: expect.stringMatching(/^stub-token-/),
      acceptTerms: true,
      ...extra
    })
    expect(localStorage.getItem(REFERRAL_CODE_KEY)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/login?message=auth.email_verification_sent')
  })

  it('a refused creation shows the service message and spends the token; a second press while it runs does nothing', async () => {
    let release: () => void = () => {}
    const { wrapper, auth } = await open((auth) => {
      auth.signIn = vi.fn(
        () =>
          new Promise<void>((_resolve, reject) => {
            release = () => {
              auth.error = 'auth.email_already_taken'
              reject(new Error('taken'))
            }
          })
      ) as never
    })
    await fill(wrapper, valid)
    await tickTerms(wrapper)
    await passChallenge(wrapper)
    await submit(wrapper)
    await submit(wrapper)
    expect(auth.signIn).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    expect(wrapper.get('[data-cy="signup-error"]').text()).toBe('This email address is already in use.')
    expect(wrapper.get('[data-cy="bot-challenge-pass"]').attributes('disabled')).toBeUndefined()
    await submit(wrapper)
    expect(alertText(wrapper)).toBe('Security check is required.')
    expect(auth.signIn).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ botChallengeSiteKey: '', botChallengeScriptUrl: 'http://127.0.0.1:1/bot-challenge.js' }],
    [{ botChallengeSiteKey: '0x4AAAAAAAAAAAAAAAAAAAAA00', botChallengeScriptUrl: '' }]
  ])('without the challenge settings %j there is no widget and the account is created without a token', async (challengeSettings) => {
    const page = await mountPage(SignInPage, {
      path: '/signin',
      provide: {
        [SIGN_UP_SETTINGS as symbol]: { ...challengeSettings, appleSignInEnabled: false },
        [BOT_CHALLENGE_LOADER as symbol]: () => Promise.reject(new Error('unexpected challenge load'))
      },
      before: () => {
        useAuthStore().signIn = vi.fn(async () => {}) as never
      }
    })
    const auth = useAuthStore()
    await flushPromises()
    expect(page.wrapper.find('[data-cy="bot-challenge-pass"]').exists()).toBe(false)
    await fill(page.wrapper, valid)
    await tickTerms(page.wrapper)
    await submit(page.wrapper)
    expect(alertText(page.wrapper)).toBeNull()
    expect(auth.signIn).toHaveBeenCalledWith(expect.objectContaining({ captchaToken: '', acceptTerms: true }))
    expect(page.router.currentRoute.value.fullPath).toBe('/login?message=auth.email_verification_sent')
  })
})

describe('SignInPage, the service limits', () => {
  it('caps each field at the length the service takes', async () => {
    const { wrapper } = await open()
    const caps = Object.fromEntries(['firstName', 'lastName', 'email', 'password', 'referral'].map((f) => [f, wrapper.get(`[data-cy="signup-${f}"]`).attributes('maxlength')]))
    expect(caps).toEqual({ firstName: '200', lastName: '200', email: '320', password: '1024', referral: '64' })
  })

  it.each([
    ['en-EN', { field: 'firstName', rule: 'maxLength', limit: 200 }, 'First name: At most 200 characters', ['firstName']],
    ['fr-FR', { field: 'lastName', rule: 'maxLength', limit: 200 }, 'Nom : 200 caractères au plus', ['lastName']],
    ['en-EN', { field: 'email', rule: 'format' }, 'Email: Refused by the server', ['email']],
    ['en-EN', { field: 'captchaToken', rule: 'maxLength', limit: 4096 }, 'An unknown error occurred. Please try again.', []]
  ])('a refusal (%s) whose errorParams name %j says which field, and marks it until it changes', async (locale, errorParams, message, fields) => {
    const { wrapper, auth } = await openIn(locale, (auth) => {
      auth.signIn = vi.fn(async () => auth.handleError({ response: { status: 400, data: { errorCode: 'VALIDATION_ERROR', errorParams, message: 'refused' } } })) as never
    })
    await fill(wrapper, { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.org', password: 'abcdefg1' })
    await tickTerms(wrapper)
    await passChallenge(wrapper)
    await submit(wrapper)
    expect(auth.signIn).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-cy="signup-error"]').text()).toBe(message)
    expect(marked(wrapper)).toEqual(fields)
    if (fields[0]) {
      await fill(wrapper, { [fields[0]]: fields[0] === 'email' ? 'ann2@example.org' : 'Other' })
      expect(marked(wrapper)).toEqual([])
    }
  })
})

describe('SignInPage, referral and terms', () => {
  it('a stored code from a ref link fills the field and shows the referrer', async () => {
    localStorage.setItem(REFERRAL_CODE_KEY, 'PARTNER1')
    serve({ 'GET /partners/validate/PARTNER1': { status: 200, data: { valid: true, name: 'Dr Martin' } } })
    const { wrapper } = await open()
    await flushPromises()
    expect((wrapper.get('[data-cy="signup-referral"]').element as HTMLInputElement).value).toBe('PARTNER1')
    expect(wrapper.get('[data-cy="referral-valid"]').text()).toBe('Referred by Dr Martin')
  })

  it.each([
    [{ status: 200, data: { valid: false } } as FakeAnswer],
    ['network' as FakeAnswer]
  ])('an unknown code, or a failed check, shows the warning when the field is left', async (answer) => {
    serve({ 'GET /partners/validate/NOPE': answer })
    const { wrapper } = await open()
    await fill(wrapper, { referral: ' nope ' })
    await leave(wrapper, 'signup-referral')
    expect(wrapper.find('[data-cy="referral-invalid-icon"]').exists()).toBe(true)
  })

  it.each([
    ['en-EN', 'I accept the Terms of use, the privacy policy and the data processing agreement'],
    ['fr-FR', "J'accepte les CGU, la politique de confidentialité et l'accord de sous-traitance"]
  ])('the terms line carries its three links (%s)', async (locale, text) => {
    const page = await mountPage(SignInPage, { path: '/signin', locale, provide: { [SIGN_UP_SETTINGS as symbol]: { botChallengeSiteKey: '' } } })
    const line = page.wrapper.get('[data-cy="signup-terms"]').element.parentElement!
    expect(line.textContent!.replace(/\s+/g, ' ').trim()).toContain(text)
    expect([...line.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['/legal/cgu', '/legal/confidentialite', '/legal/dpa'])
  })

  it('a terms link goes through the router, which also works where a new window cannot open', async () => {
    const page = await mountPage(SignInPage, { path: '/signin', provide: { [SIGN_UP_SETTINGS as symbol]: { botChallengeSiteKey: '' } } })
    const line = page.wrapper.get('[data-cy="signup-terms"]').element.parentElement!
    const links = [...line.querySelectorAll('a')]
    expect(links.filter((a) => a.hasAttribute('target'))).toEqual([])
    links[2]!.click()
    await flushPromises()
    expect(page.router.currentRoute.value.path).toBe('/legal/dpa')
  })
})

describe('SignInPage, Google', () => {
  it.each([
    ['a Google client id', 'client.apps.googleusercontent.com', true],
    ['no Google client id', '', false],
    ['a blank Google client id', '  ', false]
  ])('a build with %s (%j) shows the Google button: %s', async (_label, googleClientId, shown) => {
    const page = await mountPage(SignInPage, { path: '/signin', provide: { [SIGN_UP_SETTINGS as symbol]: { botChallengeSiteKey: '', googleClientId } } })
    await flushPromises()
    expect(page.wrapper.find('[data-cy="signup-google"]').exists()).toBe(shown)
    expect(page.wrapper.text().includes('or continue with')).toBe(shown)
  })

  it('the web road needs the terms, then starts from "signin" with acceptTerms', async () => {
    const { wrapper } = await open(undefined, '/signin?ref=X')
    await wrapper.get('[data-cy="signup-google"]').trigger('click')
    expect(oauth.startGoogleSignIn).not.toHaveBeenCalled()
    expect(alertText(wrapper)).toContain('Please accept')
    await tickTerms(wrapper)
    await wrapper.get('[data-cy="signup-google"]').trigger('click')
    expect(oauth.startGoogleSignIn).toHaveBeenCalledWith({ from: 'signin', query: { ref: 'X' }, acceptTerms: true })
  })

  it.each([
    [false, '/'],
    [true, '/login']
  ])('a handed-over credential signs in (second factor %s leads to %s)', async (secondFactor, target) => {
    oauth.takeOAuthResult.mockReturnValue({ from: 'signin', query: {}, acceptTerms: true, credential: 'idt' })
    const { auth, router } = await open((auth) => {
      auth.loginWithGoogle = vi.fn(async () => {
        if (secondFactor) auth.showTwoFactorChallenge = true
      }) as never
    }, '/signin', false)
    await flushPromises()
    expect(auth.loginWithGoogle).toHaveBeenCalledWith('idt', true, true)
    expect(router.currentRoute.value.path).toBe(target)
  })

  it('the desktop road runs the hand-off with the terms and the typed referral code', async () => {
    handoff.isAvailable = true
    handoff.run.mockResolvedValue(true)
    const { wrapper, router } = await open()
    await fill(wrapper, { referral: ' ref9 ' })
    await tickTerms(wrapper)
    await wrapper.get('[data-cy="signup-google"]').trigger('click')
    await flushPromises()
    expect(handoff.run).toHaveBeenCalledWith('login', { provider: 'google', acceptTerms: true, referralCode: 'ref9' })
    expect(router.currentRoute.value.path).toBe('/')
  })
})
