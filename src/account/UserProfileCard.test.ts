// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { AuthUser } from 'src/data/types/authTypes'
import { all, click, el, mountSection, notices, serviceAnswers, textOf, unexpected } from 'src/account/testing/sectionsKit'

/**
 * Just the members these tests supply in place of the real store; user is partial so that a case
 * can leave fields out.
 */
interface FakeAuth {
  user: Partial<AuthUser> | null
  updateUser: () => Promise<unknown>
  logout: () => Promise<boolean>
}
/**
 * Read by the mock at each useAuthStore() call, not when the mock is defined, so beforeEach can
 * put a new object here for each test.
 */
let auth: FakeAuth
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

/**
 * Loaded after the mock is declared, so the card's own import of the store resolves to the fake.
 */
const { default: UserProfileCard } = await import('src/account/UserProfileCard.vue')

/** The cell's value, under its label. */
const cell = (cy: string) => (el(cy)?.lastElementChild?.textContent ?? '').trim()

beforeEach(() => {
  // Reactive, so that the card can follow a change of user as it would with the real store. Both
  // actions start as `unexpected` ones; a test that counts on a call puts its own function in
  // place first.
  auth = reactive({ user: null, updateUser: unexpected('updateUser'), logout: unexpected('logout') }) as FakeAuth
})

/**
 * Sets the user before mounting. The id and email are defaults that come before the spread, so a
 * case may override them, and show({}) gives a record with nothing else filled in.
 */
async function show(user: Partial<AuthUser>, locale = 'en-EN') {
  auth.user = { _id: 'u1', email: 'anne@example.test', ...user }
  return mountSection(UserProfileCard, { locale })
}

describe('UserProfileCard', () => {
  it('shows every placeholder, "Not subject to VAT", "Not a member" and the verification warning for an empty record', async () => {
    await show({})
    // This order is also the meaning of the index in the next test: 0 is the name and 5 the ADELI
    // number.
    expect(all('profile-fill').map((n) => n.textContent?.trim())).toEqual([
      'Click to fill in: First name / Last name',
      'Click to fill in: Address',
      'Click to fill in: Phone',
      'Click to fill in: SIRET',
      'Click to fill in: APE code',
      'Click to fill in: ADELI number'
    ])
    expect(cell('profile-tva')).toBe('Not subject to VAT')
    expect(cell('profile-aga')).toBe('Not a member')
    expect(textOf('profile-email')).toBe('anne@example.test')
    expect(textOf('profile-verification')).toBe('The email address has not been verified. — Send verification email again Resend to confirm your email')
  })

  // One case per placeholder, each on a newly mounted card, so a dialog opened by one cannot
  // satisfy the check of another.
  it.each([0, 1, 2, 3, 4, 5])('placeholder %i opens the profile dialog', async (index) => {
    await show({})
    // Checked before the click as well, so that a dialog present from the start would not pass.
    expect(el('edit-user')).toBeNull()
    await click(all('profile-fill')[index]!)
    expect(el('edit-user')).not.toBeNull()
  })

  it('shows a filled record as stored: SIRET ungrouped, VAT number, AGA badge, no verification line', async () => {
    // verified must be true here to drop the warning: a record without the field shows it, as the
    // empty record above does.
    await show({ firstName: 'Anne', lastName: 'Martin', address: '3 place Bellecour', tel: '0601', siret: '73282932000074', tva: 'FR123', ape: '8690E', adeli: '69001', agaMember: true, verified: true })
    expect(all('profile-fill')).toEqual([])
    expect(textOf('profile-name')).toBe('Anne Martin')
    expect(cell('profile-siret')).toBe('73282932000074')
    expect(cell('profile-tva')).toBe('FR123')
    expect(cell('profile-aga')).toBe('AGA active')
    expect(el('profile-verification')).toBeNull()
  })

  // An address may be a structured object or plain text. The object is written as line1, then
  // postal code and city; the country is added for BE but not for FR, and its name follows the
  // locale: Belgium in en-EN, Belgique in fr-FR. Plain text is kept, with its outer spaces
  // trimmed.
  it.each([
    ['en-EN', { line1: '3 place Bellecour', postalCode: '69002', city: 'Lyon', country: 'FR' }, '3 place Bellecour, 69002 Lyon'],
    ['en-EN', { line1: '1 rue Haute', postalCode: '1000', city: 'Bruxelles', country: 'BE' }, '1 rue Haute, 1000 Bruxelles, Belgium'],
    ['fr-FR', { line1: '1 rue Haute', postalCode: '1000', city: 'Bruxelles', country: 'BE' }, '1 rue Haute, 1000 Bruxelles, Belgique'],
    ['fr-FR', '  12 rue du Port, Marseille  ', '12 rue du Port, Marseille']
  ])('in %s writes the address %j as "%s"', async (locale, address, line) => {
    await show({ address }, locale)
    expect(textOf('profile-address')).toBe(line)
  })

  it('after a resend shows the sent notice in brackets, and no button, until the card is shown again', async () => {
    // The answer is registered before the card is shown and clicked, so the request meets it.
    const fake = serviceAnswers({ 'POST /auth/send-verification-email': { status: 204 } })
    await show({ verified: false })
    await click('profile-resend')
    // Comparing the whole list proves that one click sends exactly one request, and that it has no
    // body.
    expect(fake.requests.map((r) => [r.method, r.data])).toEqual([['post', undefined]])
    expect(textOf('profile-verification')).toBe(
      'The email address has not been verified. (The email has been sent. After email verification you will have to reconnect. Please check your spam folder if you do not see it in your inbox.)'
    )
    // The notice takes the button's place, so a second email cannot be asked for from this same
    // card.
    expect(el('profile-resend')).toBeNull()
    expect(notices).toEqual([{ type: 'positive', message: 'Verification email sent. Please check your spam folder if you do not see it in your inbox.' }])
  })

  it('keeps the button after a failed resend and says why', async () => {
    serviceAnswers({ 'POST /auth/send-verification-email': 'network' })
    // The missing verified field counts as not verified, so the resend button is there to click.
    await show({})
    await click('profile-resend')
    expect(el('profile-resend')).not.toBeNull()
    expect(notices).toEqual([{ type: 'negative', message: 'Error sending verification email: Network Error' }])
  })

  it('signs out through the store', async () => {
    const logout = vi.fn(async () => true)
    // Replaces the `unexpected` function from beforeEach before the card is mounted.
    auth.logout = logout
    await show({})
    await click('profile-logout')
    expect(logout).toHaveBeenCalledTimes(1)
  })
})
