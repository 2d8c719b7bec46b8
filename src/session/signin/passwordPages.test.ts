// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer, type FakeAxios } from 'src/data/api/testing/fakeAxios'
import { mountPage, unmountPages } from 'src/session/signin/testing/signInPageHarness'
import { useAuthStore } from 'src/session/authStore'
import ForgotPasswordPage from 'src/session/signin/ForgotPasswordPage.vue'
import ResetPasswordPage from 'src/session/signin/ResetPasswordPage.vue'
import VerifyUserEmailPage from 'src/session/signin/VerifyUserEmailPage.vue'

/**
 * The api instance is shared, so its own adapter is kept here before a test swaps it, and
 * afterEach puts it back.
 */
const originalAdapter = api.defaults.adapter
let fake: FakeAxios

/**
 * Has to run before mountPage, because a page may send a request as it mounts, as
 * VerifyUserEmailPage does. An empty route table serves the tests that expect no request at all.
 */
function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

/**
 * Builds a refusal as the service words it: the pages read the reason from errorCode in the body,
 * and the status is 400 unless a test names another.
 */
const refused = (errorCode: string, status = 400): FakeAnswer => ({ status, data: { errorCode } })
/**
 * Axios hands the adapter a body already turned into JSON text, so it is parsed back before
 * comparing. A request without a body gives null through the 'null' fallback, where the text
 * "undefined" would make JSON.parse throw.
 */
const body = (i = 0) => JSON.parse(String(fake.requests[i]!.data ?? 'null'))

// The spy keeps expected failures out of the test output, and it is also what the refusal tests
// query to see that the page logged its error.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Pages are unmounted while the fake adapter is still in place, so nothing they do on the way out
// reaches the real one.
afterEach(() => {
  unmountPages()
  api.defaults.adapter = originalAdapter
  vi.restoreAllMocks()
})

describe('UserForm frame', () => {
  it('clears the message of the page before and shows the cartouche and title', async () => {
    serve({})
    const { wrapper } = await mountPage(ForgotPasswordPage, {
      path: '/forgotpassword',
      // The old message is planted before the page is mounted, so the null expected below shows
      // that opening the page cleared it.
      before: () => {
        useAuthStore().error = 'auth.incorrect_email_or_password'
      }
    })
    expect(useAuthStore().error).toBeNull()
    expect(wrapper.get('[data-cy="app-cartouche"]').text()).toContain('Corvale')
    // An empty alt marks the image as decoration, so a screen reader does not read the name twice:
    // the text beside it already says it.
    expect(wrapper.get('[data-cy="app-cartouche"] img').attributes('alt')).toBe('')
    expect(wrapper.get('[data-cy="auth-title"]').text()).toBe('Forgot password')
  })
})

describe('ForgotPasswordPage', () => {
  // The second column is the locale the service should receive: the page runs in 'fr-FR' but sends
  // the short form 'fr'.
  it.each([
    ['en-EN', 'en'],
    ['fr-FR', 'fr']
  ])('sends the address trimmed with its capitals and the locale (%s)', async (locale, expected) => {
    serve({ 'POST /auth/forgot-password/': { status: 200, data: {} } })
    const { wrapper } = await mountPage(ForgotPasswordPage, { path: '/forgotpassword', locale })
    await wrapper.get('[data-cy="forgot-email"]').setValue('  Ann.Lee@Example.org ')
    await wrapper.get('form').trigger('submit')
    // Awaiting the trigger covers the next DOM update and no more; the request and the redraw
    // after its answer need the pending promises flushed too.
    await flushPromises()
    expect(body()).toEqual({ email: 'Ann.Lee@Example.org', locale: expected })
    expect(wrapper.find('[data-cy="forgot-sent"]').exists()).toBe(true)
  })

  it('shows the refusal, hides the success line and keeps the field for another try', async () => {
    // The route is a function that reads this variable at the time of the request, so one mounted
    // page can get a success first and a 404 on the second submit.
    let answer: FakeAnswer = { status: 200, data: {} }
    serve({ 'POST /auth/forgot-password/': () => answer })
    const { wrapper } = await mountPage(ForgotPasswordPage, { path: '/forgotpassword' })
    const field = wrapper.get('[data-cy="forgot-email"]')
    // A present disabled attribute reads as an empty string and an absent one as undefined, so the
    // check is for defined, not for true.
    expect(wrapper.get('[data-cy="forgot-send"]').attributes('disabled')).toBeDefined()
    await field.setValue('a@b.c')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    answer = refused('USER_NOT_FOUND', 404)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The first submit got a 200, so this line proves that the later refusal takes the earlier
    // success message away.
    expect(wrapper.find('[data-cy="forgot-sent"]').exists()).toBe(false)
    expect(wrapper.get('[data-cy="forgot-error"]').text()).toBe('User not found.')
    expect((field.element as HTMLInputElement).value).toBe('a@b.c')
    expect(console.error).toHaveBeenCalledWith('[ForgotPassword] error:', expect.anything())
  })
})

describe('ResetPasswordPage', () => {
  // The default token carries an encoded slash, to show below that 'tok%2F1' in the address
  // becomes 'tok/1' in the request.
  async function open(path = '/resetpassword?token=tok%2F1') {
    return mountPage(ResetPasswordPage, { path })
  }
  // The wrapper type is taken from open, so it follows whatever mountPage returns. The button is
  // looked up anew at each call.
  const send = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.get('[data-cy="reset-send"]')

  it('typing only the first field warns, keeps Send disabled and Enter sends nothing', async () => {
    serve({})
    const { wrapper } = await open()
    expect(wrapper.find('[data-cy="reset-mismatch"]').exists()).toBe(false)
    await wrapper.get('[data-cy="reset-password"]').setValue('newpass1')
    expect(wrapper.get('[data-cy="reset-mismatch"]').text()).toBe('Passwords must be identical')
    expect(send(wrapper).attributes('disabled')).toBeDefined()
    // Submitting the form directly goes past the disabled button, as Enter can, so the empty
    // request list shows that the submit handler checks the fields itself.
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(fake.requests).toHaveLength(0)
  })

  // Both locales expect the same English words: these labels and the warning are fixed text, and
  // translating them would fail the fr-FR run.
  it.each(['en-EN', 'fr-FR'])('shows its two labels and the warning as written in %s', async (locale) => {
    serve({})
    const { wrapper } = await mountPage(ResetPasswordPage, { path: '/resetpassword?token=t', locale })
    const labels = wrapper.findAll('label').map((l) => l.text())
    // arrayContaining lets the page have further labels; just these two must be among them.
    expect(labels).toEqual(expect.arrayContaining(['New password', 'New password control']))
    await wrapper.get('[data-cy="reset-password"]').setValue('a')
    expect(wrapper.get('[data-cy="reset-mismatch"]').text()).toBe('Passwords must be identical')
  })

  it('sends the first field with the token unchanged and shows the success line with its plain link', async () => {
    serve({ 'POST /auth/reset-password/': { status: 200, data: {} } })
    const { wrapper } = await open()
    await wrapper.get('[data-cy="reset-password"]').setValue('n3wpass!')
    await wrapper.get('[data-cy="reset-password-control"]').setValue('n3wpass!')
    expect(send(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The control field stays on the page: the body holds the password alone, and the token
    // travels as a query parameter.
    expect(body()).toEqual({ password: 'n3wpass!' })
    expect(fake.requests[0]!.params).toEqual({ token: 'tok/1' })
    const done = wrapper.get('[data-cy="reset-done"]')
    expect(done.text()).toBe('Your password has been changed, you can log in. Login page')
    expect(done.get('a').attributes('href')).toBe('/#/login')
  })

  it('two fields typed and emptied count as equal; without a token the refusal is shown', async () => {
    serve({ 'POST /auth/reset-password/': refused('AUTH_PASSWORD_RESET_FAILED') })
    const { wrapper } = await open('/resetpassword')
    await wrapper.get('[data-cy="reset-password"]').setValue('x')
    // After 'x' and then an empty value, the first field equals the untouched control field. Send
    // is therefore enabled and an empty password goes out, leaving the refusal to the service.
    await wrapper.get('[data-cy="reset-password"]').setValue('')
    expect(send(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // With no token in the address the request has no params object at all, rather than one with
    // an undefined token.
    expect(fake.requests[0]!.params).toBeUndefined()
    expect(body()).toEqual({ password: '' })
    expect(wrapper.get('[data-cy="reset-error"]').text()).toBe('Password reset failed.')
    expect(console.error).toHaveBeenCalledWith('[ResetPassword] error:', expect.anything())
  })
})

describe('VerifyUserEmailPage', () => {
  it('verifies once with the token and offers the plain login link', async () => {
    serve({ 'POST /auth/verify-email/': { status: 200, data: {} } })
    const { wrapper } = await mountPage(VerifyUserEmailPage, { path: '/verifyuseremail?token=abc' })
    // Nothing is clicked here: the page sends the token by itself on opening, and the count of one
    // below guards against a second post.
    await flushPromises()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]!.params).toEqual({ token: 'abc' })
    expect(wrapper.get('[data-cy="verify-success"]').text()).toContain('Your email has been successfully verified!')
    expect(wrapper.get('[data-cy="verify-login"]').attributes('href')).toBe('/')
  })

  // The last two rows give a refusal without an errorCode and one with a code the page does not
  // know. Both must end in the same general sentence as the known code.
  it.each([
    ['en-EN', refused('AUTH_EMAIL_VERIFICATION_FAILED'), 'Email verification failed.', 'Sign in', 'Get a new verification e-mail'],
    ['fr-FR', refused('AUTH_EMAIL_VERIFICATION_FAILED'), "La vérification de l'email a échoué.", 'Se connecter', 'Recevoir un nouvel e-mail de vérification'],
    ['en-EN', { status: 400, data: {} }, 'Email verification failed.', 'Sign in', 'Get a new verification e-mail'],
    ['en-EN', refused('VERIFY_SOMETHING_NEW', 400), 'Email verification failed.', 'Sign in', 'Get a new verification e-mail']
  ])('a used or forged link (%s) shows the service error in words, never the raw error, and the ways on', async (locale, answer, message, signIn, newMail) => {
    serve({ 'POST /auth/verify-email/': answer })
    const { wrapper, router } = await mountPage(VerifyUserEmailPage, { path: '/verifyuseremail?token=forged', locale })
    await flushPromises()
    const text = wrapper.get('[data-cy="verify-error"]').text()
    expect(text).toBe(message)
    // Axios words its own failures like "Request failed with status code 400", which this pattern
    // would catch if it leaked into the page.
    expect(wrapper.text()).not.toMatch(/AxiosError|status code/)
    expect(wrapper.get('[data-cy="verify-sign-in"]').text()).toBe(signIn)
    expect(wrapper.get('[data-cy="verify-new-mail"]').text()).toBe(newMail)
    await wrapper.get('[data-cy="verify-new-mail"]').trigger('click')
    await flushPromises()
    // The address carries the key of the hint and not its translated text, so the expected path is
    // the same for the English and French rows.
    expect(router.currentRoute.value.fullPath).toBe('/login?message=auth.verify_email.new_mail_hint')
  })
})
