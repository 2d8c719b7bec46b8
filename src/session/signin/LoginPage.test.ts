// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer, type FakeAxios } from 'src/data/api/testing/fakeAxios'
import { mountPage, unmountPages } from 'src/session/signin/testing/signInPageHarness'
import { SIGN_UP_SETTINGS } from 'src/session/signin/signInEnvironment'
import { useAuthStore, type AuthStore } from 'src/session/authStore'
import { setNotifyCreate } from 'src/ui/notify'
import LoginPage from 'src/session/signin/LoginPage.vue'

const handoff = {
  waiting: ref(false),
  authUrl: ref(''),
  isAvailable: false,
  passkeyViaBrowser: false,
  run: vi.fn(),
  cancel: vi.fn(),
  reopen: vi.fn()
}

vi.mock('src/session/signin/useAuthHandoff', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/session/signin/useAuthHandoff')>()),
  useAuthHandoff: () => handoff
}))

const oauth = vi.hoisted(() => ({
  consumeGoogleRedirect: vi.fn((): unknown => null),
  startGoogleSignIn: vi.fn(),
  stashOAuthResult: vi.fn()
}))
vi.mock('src/session/signin/oauthProviders', async (importOriginal) => ({
  ...(await importOriginal<typeof import('src/session/signin/oauthProviders')>()),
  ...oauth
}))

// The dialogs are tested on their own; here they only report what the page asks of them.
const EnrolStub = defineComponent({
  name: 'TwoFactorEnrollDialog',
  emits: ['done', 'update:modelValue'],
  setup: (_p, { emit }) => () => h('button', { 'data-cy': 'enrol-stub', onClick: () => emit('done') }, 'enrol')
})
const PinSetupStub = defineComponent({
  name: 'PinSetupDialog',
  emits: ['save', 'skip'],
  setup: (_p, { emit }) => () =>
    h('div', { 'data-cy': 'pin-setup-stub' }, [
      h('button', { 'data-cy': 'pin-setup-save', onClick: () => emit('save', '1234') }),
      h('button', { 'data-cy': 'pin-setup-skip', onClick: () => emit('skip') })
    ])
})

const originalAdapter = api.defaults.adapter
let fake: FakeAxios
const navigate = vi.fn()
const notified: string[] = []

function serve(routes: Record<string, FakeAnswer> = {}) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'

function signedIn(auth: AuthStore, email = 'ann@example.org', twoFactor = { enrolled: true }) {
  auth.tokens = { access: { token: 'a', expires: '' }, refresh: { token: 'r', expires: '' } }
  auth.user = { _id: 'u1', email, twoFactor } as never
}

type Setup = (auth: AuthStore) => void

/** The store with every road the page may take replaced; a road not set up fails the test. */
function stubStore(auth: AuthStore, setup?: Setup) {
  const fail = (name: string) => vi.fn(async () => {
    throw new Error('unexpected store call ' + name)
  })
  Object.assign(auth, {
    login: fail('login'),
    loginWithPasskey: fail('loginWithPasskey'),
    loginWithGoogle: fail('loginWithGoogle'),
    requestDesktopCode: fail('requestDesktopCode'),
    registerPasskey: fail('registerPasskey'),
    requestMagicLink: fail('requestMagicLink'),
    verifyPin: fail('verifyPin'),
    setupPin: fail('setupPin'),
    isPasskeySupported: vi.fn(async () => false),
    canUsePasskeys: vi.fn(async () => false),
    beginConditionalPasskeyLogin: vi.fn(async () => false),
    shouldShowPinSetup: vi.fn(() => false)
  })
  setup?.(auth)
}

async function open(path: string, setup?: Setup, environment: Record<string, unknown> = {}) {
  const page = await mountPage(LoginPage, {
    path,
    environment: { navigate, offersOfflineSignIn: false, ...environment },
    stubs: { TwoFactorEnrollDialog: EnrolStub, PinSetupDialog: PinSetupStub },
    before: () => stubStore(useAuthStore(), setup)
  })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  return { ...page, auth: useAuthStore() }
}

async function signInWithPassword(w: VueWrapper, email = ' Ann@Example.ORG ', password = 'secret 1') {
  await w.get('[data-cy="login-email"]').setValue(email)
  await w.get('[data-cy="login-password"]').setValue(password)
  await w.get('form').trigger('submit')
  await flushPromises()
  // The second-factor and enrolment steps load when shown.
  await vi.dynamicImportSettled()
  await flushPromises()
}

const loginSucceeds = (auth: AuthStore) => {
  auth.login = vi.fn(async () => signedIn(auth)) as never
}

beforeEach(() => {
  serve()
  navigate.mockReset()
  handoff.waiting.value = false
  handoff.authUrl.value = ''
  handoff.isAvailable = false
  handoff.passkeyViaBrowser = false
  handoff.run.mockReset()
  oauth.consumeGoogleRedirect.mockReset().mockReturnValue(null)
  oauth.startGoogleSignIn.mockReset()
  oauth.stashOAuthResult.mockReset()
  notified.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  unmountPages()
  setNotifyCreate((o) => {
    notified.push(String(o.message))
    return () => {}
  })
  api.defaults.adapter = originalAdapter
  vi.restoreAllMocks()
})

describe('LoginPage, password road', () => {
  it.each([
    ['/login?redirect=//elsewhere', '/'],
    ['/login?redirect=/elsewhere', '/elsewhere'],
    ['/login?redirect=https://evil.example', '/'],
    ['/login?redirect_uri=https://127.0.0.1:5000/cb&state=s', '/'],
    ['/login?redirect_uri=http://evil.example/cb&state=s', '/']
  ])('%s leads after a password sign-in to %s', async (path, target) => {
    const { wrapper, router, auth } = await open(path, loginSucceeds)
    expect(wrapper.find('[data-cy="handoff-notice"]').exists()).toBe(false)
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe('Login')
    await signInWithPassword(wrapper)
    expect(auth.login).toHaveBeenCalledWith('ann@example.org', 'secret 1', false, true)
    expect(router.currentRoute.value.path).toBe(target)
    expect(navigate).not.toHaveBeenCalled()
  })

  it('the title is "Connexion" in French', async () => {
    const { wrapper } = await open('/login', undefined)
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe('Login')
    unmountPages()
    const page = await mountPage(LoginPage, {
      path: '/login',
      locale: 'fr-FR',
      environment: { navigate, offersOfflineSignIn: false },
      before: () => stubStore(useAuthStore())
    })
    await flushPromises()
    expect(page.wrapper.get('[data-cy="login-title"]').text()).toBe('Connexion')
  })

  it('three refusals for wrong credentials show the help line; other refusals do not count; a sign-in resets', async () => {
    let answer = 'auth.incorrect_email_or_password'
    const { wrapper, auth } = await open('/login', (auth) => {
      auth.login = vi.fn(async () => {
        if (answer === 'ok') {
          auth.twoFactorChallenge = { twoFactorToken: 't', methods: {}, email: null, password: null, saveOffline: false, stayConnected: true, promptPasskey: true }
          auth.showTwoFactorChallenge = true
          return
        }
        auth.error = answer
        throw new Error(answer)
      }) as never
    })
    const help = () => wrapper.find('[data-cy="login-help"]').exists()
    await signInWithPassword(wrapper)
    await signInWithPassword(wrapper)
    answer = 'auth.no_response_api'
    await signInWithPassword(wrapper)
    expect(help()).toBe(false)
    answer = 'auth.incorrect_email_or_password'
    await signInWithPassword(wrapper)
    expect(help()).toBe(true)
    expect(wrapper.get('[data-cy="login-error"]').text()).toBe('Incorrect email or password.')
    expect(console.error).toHaveBeenCalledWith('Login failed')
    answer = 'ok'
    await signInWithPassword(wrapper)
    // A second-factor answer sets the count back and shows its own view.
    expect(wrapper.find('[data-cy="two-factor-challenge"]').exists()).toBe(true)
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe('Two-step verification')
    auth.cancelTwoFactorChallenge()
    await flushPromises()
    expect(help()).toBe(false)
  })

  it('under "email not verified" the resend link posts the fields and replaces the error', async () => {
    serve({ 'POST /auth/resend-verification-email': { status: 200, data: {} } })
    const { wrapper } = await open('/login', (auth) => {
      auth.login = vi.fn(async () => {
        auth.error = 'auth.email_not_verified'
        throw new Error('refused')
      }) as never
    })
    await signInWithPassword(wrapper, ' New@Example.org', 'pw')
    await wrapper.get('[data-cy="resend-verification"]').trigger('click')
    await flushPromises()
    expect(JSON.parse(String(fake.requests[0]!.data))).toEqual({ email: 'new@example.org', password: 'pw' })
    expect(wrapper.get('[data-cy="login-error"]').text()).toContain('verification e-mail has been sent')
    expect(wrapper.find('[data-cy="resend-verification"]').exists()).toBe(false)
  })

  it('"terms required" shows the no-account block instead of the error, leading to /signin', async () => {
    const { wrapper, router, auth } = await open('/login')
    auth.error = 'auth.terms.required'
    await flushPromises()
    expect(wrapper.find('[data-cy="login-error"]').exists()).toBe(false)
    expect(wrapper.get('[data-cy="no-account"]').text()).toContain('No Corvale account is linked')
    await wrapper.get('[data-cy="create-account"]').trigger('click')
    await flushPromises()
    expect(auth.error).toBeNull()
    expect(router.currentRoute.value.path).toBe('/signin')
  })

  it.each([
    ['auth.email_verification_sent', true],
    ['not.a.key', false]
  ])('the message %s shows only when the catalogs hold it', async (message, shown) => {
    const { wrapper } = await open('/login?message=' + message)
    expect(wrapper.find('[data-cy="login-message"]').exists()).toBe(shown)
  })

  it.each([true, false])('"Stay connected even offline" shows only where offline sign-in is offered (%s)', async (offered) => {
    const { wrapper } = await open('/login', undefined, { offersOfflineSignIn: offered })
    expect(wrapper.find('[data-cy="stay-offline"]').exists()).toBe(offered)
  })

  it('after a sign-in that offers the PIN, saving it notifies and goes to the target', async () => {
    const { wrapper, router } = await open('/login?redirect=/elsewhere', (auth) => {
      loginSucceeds(auth)
      auth.shouldShowPinSetup = vi.fn(() => true) as never
      auth.setupPin = vi.fn(async () => true) as never
    })
    await signInWithPassword(wrapper)
    expect(wrapper.find('[data-cy="pin-setup-stub"]').exists()).toBe(true)
    expect(wrapper.find('[data-cy="legal-links"]').exists()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    await wrapper.get('[data-cy="pin-setup-save"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/elsewhere')
  })
})

describe('LoginPage, hand-off issuer', () => {
  const handoffPath = (redirectUri: string, extra = '') =>
    '/login?redirect_uri=' + encodeURIComponent(redirectUri) + '&state=' + encodeURIComponent('s t/u') + extra

  it.each([
    ['http://127.0.0.1:5000/cb', 'http://127.0.0.1:5000/cb?code=a%20b%2Fc&state=s%20t%2Fu'],
    ['http://127.0.0.1:5000/cb?x=1', 'http://127.0.0.1:5000/cb?x=1&code=a%20b%2Fc&state=s%20t%2Fu'],
    ['http://localhost:7/cb#frag', 'http://localhost:7/cb?code=a%20b%2Fc&state=s%20t%2Fu#frag'],
    ['com.dravenstoke.corvale://auth-callback', 'com.dravenstoke.corvale://auth-callback?code=a%20b%2Fc&state=s%20t%2Fu']
  ])('a sign-in on the page sends %s the code and state encoded', async (uri, expected) => {
    const { wrapper, auth } = await open(handoffPath(uri, '&intent=enroll'), (auth) => {
      loginSucceeds(auth)
      auth.requestDesktopCode = vi.fn(async () => 'a b/c') as never
    })
    expect(wrapper.find('[data-cy="handoff-notice"]').exists()).toBe(true)
    await signInWithPassword(wrapper)
    expect(auth.requestDesktopCode).toHaveBeenCalledWith(undefined)
    expect(navigate).toHaveBeenCalledWith(expected)
  })

  it.each([
    ['S256', CHALLENGE, CHALLENGE],
    ['plain', CHALLENGE, undefined],
    ['S256', CHALLENGE.slice(1), undefined]
  ])('challenge method %s with %s asks for the code with %s', async (method, challenge, expected) => {
    const { wrapper, auth } = await open(
      handoffPath('http://127.0.0.1:5000/cb', `&intent=enroll&code_challenge=${challenge}&code_challenge_method=${method}`),
      (auth) => {
        loginSucceeds(auth)
        auth.requestDesktopCode = vi.fn(async () => 'c') as never
      }
    )
    await signInWithPassword(wrapper)
    expect(auth.requestDesktopCode).toHaveBeenCalledWith(expected)
  })

  it('a failed code request shows the service text in the view', async () => {
    serve()
    const { wrapper } = await open(handoffPath('http://127.0.0.1:5000/cb', '&intent=enroll'), (auth) => {
      loginSucceeds(auth)
      auth.requestDesktopCode = vi.fn(async () => {
        throw new Error('down')
      }) as never
    })
    await signInWithPassword(wrapper)
    expect(navigate).not.toHaveBeenCalled()
    expect(wrapper.get('[data-cy="login-error"]').text()).toBe('An unexpected error occurred. Please try again.')
  })

  it.each(['google', 'apple', 'none'])('a visitor already signed in confirms once, then gets the code (provider %s)', async (provider) => {
    const { wrapper, auth } = await open(handoffPath('http://127.0.0.1:5000/cb', `&provider=${provider}`), (auth) => {
      signedIn(auth)
      auth.requestDesktopCode = vi.fn(async () => 'c1') as never
    })
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
    expect(wrapper.get('[data-cy="handoff-confirm"]').text()).toContain('Continue in the application as ann@example.org')
    await wrapper.get('[data-cy="handoff-continue"]').trigger('click')
    await flushPromises()
    expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5000/cb?code=c1&state=s%20t%2Fu')
  })

  it('declining the confirmation issues no code', async () => {
    const { wrapper, router } = await open(handoffPath('http://127.0.0.1:5000/cb'), (auth) => signedIn(auth))
    await wrapper.get('[data-cy="handoff-confirm-cancel"]').trigger('click')
    await flushPromises()
    expect(navigate).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([
    ['the login intent', ''],
    ['intent "enroll"', '&intent=enroll'],
    ['intent "enroll" for an account that still needs enrolment', '&intent=enroll', false],
    ['intent "passkey" without a hint', '&intent=passkey'],
    ['intent "passkey" with the account\'s own hint', '&intent=passkey&login_hint=ann%40example.org'],
    ['intent "passkey" for an account that still needs enrolment', '&intent=passkey', false]
  ])('a signed-in visitor opening a link with %s confirms before anything else; declining issues no code', async (_label, extra, enrolled = true) => {
    const { wrapper, auth, router } = await open(handoffPath('http://127.0.0.1:5000/cb', extra), (auth) => {
      signedIn(auth, 'ann@example.org', { enrolled } as never)
    })
    expect(wrapper.find('[data-cy="handoff-confirm"]').exists()).toBe(true)
    expect(wrapper.find('[data-cy="add-passkey"]').exists()).toBe(false)
    expect(wrapper.find('[data-cy="enrol-stub"]').exists()).toBe(false)
    await wrapper.get('[data-cy="handoff-confirm-cancel"]').trigger('click')
    await flushPromises()
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('with intent "enroll" an account that still needs enrolment confirms, enrols, then gets the code', async () => {
    const { wrapper, auth } = await open(handoffPath('http://127.0.0.1:5000/cb', '&intent=enroll'), (auth) => {
      signedIn(auth, 'ann@example.org', { enrolled: false } as never)
      auth.requestDesktopCode = vi.fn(async () => 'c2') as never
    })
    await wrapper.get('[data-cy="handoff-continue"]').trigger('click')
    await flushPromises()
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
    await wrapper.get('[data-cy="enrol-stub"]').trigger('click')
    await flushPromises()
    expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5000/cb?code=c2&state=s%20t%2Fu')
  })

  it('intent "passkey" with the hint of another account shows the wrong-account message and issues nothing', async () => {
    const { wrapper, auth } = await open(
      handoffPath('http://127.0.0.1:5000/cb', '&intent=passkey&login_hint=' + encodeURIComponent(' Bob@Example.org ')),
      (auth) => signedIn(auth)
    )
    expect(wrapper.find('[data-cy="password-view"]').exists()).toBe(true)
    expect(wrapper.get('[data-cy="login-error"]').text()).toContain('another account')
    expect((wrapper.get('[data-cy="login-email"]').element as HTMLInputElement).value).toBe('bob@example.org')
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
  })

  it.each([
    ['cancel', null, 'c3'],
    ['register', null, 'c3'],
    ['register', 'NotAllowedError', null],
    ['register', 'InvalidStateError', 'auth.2fa.passkey_already_on_device'],
    ['register', 'Other', 'auth.passkey.register_error']
  ])('the add-passkey step, after the confirmation: %s with failure %s', async (button, failure, outcome) => {
    const { wrapper, auth } = await open(
      handoffPath('http://127.0.0.1:5000/cb', '&intent=passkey&login_hint=ann%40example.org'),
      (auth) => {
        signedIn(auth)
        auth.requestDesktopCode = vi.fn(async () => 'c3') as never
        auth.registerPasskey = vi.fn(async () => {
          if (failure) throw Object.assign(new Error('x'), { name: failure })
        }) as never
      }
    )
    await wrapper.get('[data-cy="handoff-continue"]').trigger('click')
    await flushPromises()
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe('Add a passkey')
    await wrapper.get(`[data-cy="add-passkey-${button}"]`).trigger('click')
    await flushPromises()
    if (outcome === 'c3') {
      expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5000/cb?code=c3&state=s%20t%2Fu')
      return
    }
    expect(navigate).not.toHaveBeenCalled()
    expect(auth.requestDesktopCode).not.toHaveBeenCalled()
    const line = wrapper.find('[data-cy="add-passkey-error"]')
    if (outcome === null) expect(line.exists()).toBe(false)
    else expect(line.text()).toBe(wrapper.vm.$t(outcome))
  })

  it('the hand-off login prompt starts the modal passkey by itself and issues the code when it signs in', async () => {
    const { auth } = await open(handoffPath('http://127.0.0.1:5000/cb'), (auth) => {
      auth.loginWithPasskey = vi.fn(async () => signedIn(auth)) as never
      auth.requestDesktopCode = vi.fn(async () => 'c4') as never
    })
    expect(auth.loginWithPasskey).toHaveBeenCalledWith(undefined, true)
    expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5000/cb?code=c4&state=s%20t%2Fu')
  })

  it('with provider google the prompt offers Google through the web road and starts no passkey', async () => {
    const { wrapper, auth } = await open(handoffPath('http://127.0.0.1:5000/cb', '&provider=google&accept_terms=1'))
    expect(auth.loginWithPasskey).not.toHaveBeenCalled()
    await wrapper.get('[data-cy="google-btn"]').trigger('click')
    expect(oauth.startGoogleSignIn).toHaveBeenCalledWith(expect.objectContaining({ from: 'login', acceptTerms: true }))
    await wrapper.get('[data-cy="handoff-use-password"]').trigger('click')
    expect(wrapper.find('[data-cy="password-view"]').exists()).toBe(true)
  })
})

describe('LoginPage, opening', () => {
  it('a Google return started on the sign-up page is handed to /signin', async () => {
    const back = { from: 'signin', query: { ref: 'ABC' }, acceptTerms: true, credential: 'id' }
    oauth.consumeGoogleRedirect.mockReturnValue(back)
    const { router, auth } = await open('/login')
    expect(oauth.stashOAuthResult).toHaveBeenCalledWith(back)
    expect(router.currentRoute.value.fullPath).toBe('/signin?ref=ABC')
    expect(auth.loginWithGoogle).not.toHaveBeenCalled()
  })

  it('a Google credential signs in with the terms flag of the restored hand-off', async () => {
    oauth.consumeGoogleRedirect.mockReturnValue({
      from: 'login',
      query: { redirect_uri: 'http://127.0.0.1:5000/cb', state: 'z', accept_terms: '1' },
      acceptTerms: false,
      credential: 'id-token'
    })
    const { auth } = await open('/login', (auth) => {
      auth.loginWithGoogle = vi.fn(async () => signedIn(auth)) as never
      auth.requestDesktopCode = vi.fn(async () => 'g') as never
    })
    expect(auth.loginWithGoogle).toHaveBeenCalledWith('id-token', true, true)
    expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5000/cb?code=g&state=z')
  })

  it.each([
    ['invalid', 'Invalid or expired OAuth token.'],
    ['cancelled', null]
  ])('a Google return with error %s', async (error, text) => {
    oauth.consumeGoogleRedirect.mockReturnValue({ from: 'login', query: {}, acceptTerms: false, error })
    const { wrapper } = await open('/login')
    const line = wrapper.find('[data-cy="login-error"]')
    if (text) expect(line.text()).toBe(text)
    else expect(line.exists()).toBe(false)
  })

  it('with a platform passkey the e-mail field offers passkeys by conditional mediation, else a modal prompt', async () => {
    const { auth } = await open('/login', (auth) => {
      auth.isPasskeySupported = vi.fn(async () => true) as never
      auth.beginConditionalPasskeyLogin = vi.fn(async () => true) as never
    })
    expect(auth.beginConditionalPasskeyLogin).toHaveBeenCalledTimes(1)
    expect(auth.loginWithPasskey).not.toHaveBeenCalled()
    unmountPages()
    const second = await open('/login', (auth) => {
      auth.isPasskeySupported = vi.fn(async () => true) as never
      auth.loginWithPasskey = vi.fn(async () => {}) as never
    })
    expect(second.auth.loginWithPasskey).toHaveBeenCalledWith(undefined, true)
  })
})

describe('LoginPage, views', () => {
  it.each([
    ['/login', 'the password view'],
    ['/login?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcb&provider=google', 'a hand-off asking for Google']
  ])('without a Google client id in the build, %s (%s) offers no Google button', async (path) => {
    const { wrapper } = await mountPage(LoginPage, {
      path,
      environment: { navigate, offersOfflineSignIn: false },
      provide: { [SIGN_UP_SETTINGS as symbol]: { googleClientId: '' } },
      stubs: { TwoFactorEnrollDialog: EnrolStub, PinSetupDialog: PinSetupStub },
      before: () => stubStore(useAuthStore())
    })
    await flushPromises()
    expect(wrapper.find('[data-cy="google-btn"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('or continue with')
  })

  const twoFactorStep = (auth: AuthStore) => {
    auth.twoFactorChallenge = { twoFactorToken: 't', methods: {}, email: null, password: null, saveOffline: false, stayConnected: true, promptPasskey: false } as never
    auth.showTwoFactorChallenge = true
  }
  const pinLocked = (auth: AuthStore) => {
    auth.showPinLoginDialog = true
    auth.lockedUserEmail = 'ann@example.org'
  }

  it.each([
    ['waiting, second factor and PIN unlock', true, [twoFactorStep, pinLocked], 'handoff-waiting', 'Sign in with your browser'],
    ['second factor and PIN unlock', false, [twoFactorStep, pinLocked], '2fa-backup', 'Two-step verification'],
    ['PIN unlock', false, [pinLocked], 'pin-unlock', 'Unlock with your PIN'],
    ['nothing', false, [], 'login-email', 'Login']
  ] as const)('with %s the page shows the first that applies', async (_name, waiting, setups, shown, title) => {
    handoff.waiting.value = waiting
    const { wrapper } = await open('/login', (auth) => setups.forEach((setup) => setup(auth)))
    expect(wrapper.find(`[data-cy="${shown}"]`).exists()).toBe(true)
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe(title)
    for (const other of ['handoff-waiting', '2fa-backup', 'pin-unlock', 'login-email'].filter((cy) => cy !== shown)) {
      expect(wrapper.find(`[data-cy="${other}"]`).exists()).toBe(false)
    }
    expect(wrapper.findAll('[data-cy="legal-links"] a').map((a) => a.attributes('href'))).toEqual([
      '/legal/cgu',
      '/legal/cgv',
      '/legal/confidentialite',
      '/legal/mentions-legales'
    ])
  })
})

describe('LoginPage, PIN unlock', () => {
  const locked = (auth: AuthStore) => {
    auth.showPinLoginDialog = true
    auth.lockedUserEmail = 'ann@example.org'
  }

  async function typePin(w: VueWrapper, pin: string) {
    const fields = w.findAll('input.digit-field')
    for (const [i, d] of pin.split('').entries()) await fields[i]!.setValue(d)
    await flushPromises()
  }

  it('a wrong PIN shows its text under the fields and empties them', async () => {
    const { wrapper } = await open('/login', (auth) => {
      locked(auth)
      auth.verifyPin = vi.fn(async () => {
        throw new Error('auth.pin.invalid_pin')
      }) as never
    })
    expect(wrapper.get('[data-cy="login-title"]').text()).toBe('Unlock with your PIN')
    await typePin(wrapper, '1234')
    expect(wrapper.get('[data-cy="pin-error"]').text()).toBe('Invalid PIN code')
    expect(wrapper.findAll<HTMLInputElement>('input.digit-field').map((f) => f.element.value)).toEqual(['', '', '', ''])
  })

  it.each([
    ['auth.session_expired', 'Your session has expired. Please sign in again with your password.'],
    ['something.else', 'The PIN code could not be checked. Please sign in with your password.']
  ])('%s is notified and the password view shows', async (key, text) => {
    const { wrapper, auth } = await open('/login', (auth) => {
      locked(auth)
      auth.verifyPin = vi.fn(async () => {
        throw new Error(key)
      }) as never
    })
    setNotifyCreate((o) => {
      notified.push(String(o.message))
      return () => {}
    })
    await typePin(wrapper, '1234')
    expect(notified).toEqual([text])
    expect(auth.showPinLoginDialog).toBe(false)
    expect(wrapper.find('[data-cy="password-view"]').exists()).toBe(true)
  })

  it('the right PIN goes to the target and then clears the locked state', async () => {
    const { wrapper, router, auth } = await open('/login?redirect=/elsewhere', (auth) => {
      locked(auth)
      auth.verifyPin = vi.fn(async () => true) as never
      auth.clearLockedState = vi.fn() as never
    })
    await typePin(wrapper, '4321')
    expect(auth.verifyPin).toHaveBeenCalledWith('4321')
    expect(router.currentRoute.value.path).toBe('/elsewhere')
    expect(auth.clearLockedState).toHaveBeenCalled()
  })
})

describe('LoginPage, magic-link dialog', () => {
  it('sends the address trimmed and lower-cased, and closing empties it', async () => {
    const { wrapper, auth } = await open('/login', (auth) => {
      auth.requestMagicLink = vi.fn(async () => {}) as never
    })
    await wrapper.get('[data-cy="magic-link-btn"]').trigger('click')
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('[data-cy="magic-email"]')!
    field.value = ' Ann@Example.org '
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    document.querySelector<HTMLElement>('[data-cy="magic-send"]')!.click()
    await flushPromises()
    expect(auth.requestMagicLink).toHaveBeenCalledWith('ann@example.org')
    expect(document.querySelector('[data-cy="magic-sent"]')?.textContent).toContain('A login link has been sent to Ann@Example.org.')
    document.querySelector<HTMLElement>('[data-cy="magic-close"]')!.click()
    await vi.waitFor(() => expect(document.querySelector('[data-cy="magic-dialog"]')).toBeNull())
    await wrapper.get('[data-cy="magic-link-btn"]').trigger('click')
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('[data-cy="magic-email"]')!.value).toBe('')
  })
})
