// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { QSelect } from 'quasar'
import type { AuthUser } from 'src/data/types/authTypes'
import type { FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { click, el, fieldMessage, inputOf, isDisabled, mountSection, notices, serviceAnswers, settle, textOf, typeInto, unexpected } from 'src/account/testing/sectionsKit'

/**
 * Drives the account edit dialog through its fields and buttons, over a fake session store and a
 * fake HTTP service. Every test starts from a copy of one stored user, and open() swaps in another
 * user before it mounts the dialog. Registry answers have to be set up before Verify is clicked,
 * and a recording updateUser before Save. Outcomes are read from the input values, the SIRET
 * status line, the field error, the notices and the emitted events.
 */
interface FakeAuth {
  user: Partial<AuthUser> | null
  updateUser: (patch: Partial<AuthUser>) => Promise<unknown>
}
/**
 * Assigned anew before each test, so a user or updateUser changed by one test does not reach the
 * next.
 */
let auth: FakeAuth
// vi.mock is hoisted above the imports, so the factory may touch `auth` only inside the inner
// arrow: it is read when the hook is called, after beforeEach has assigned it.
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

/**
 * Loaded dynamically once the mock is registered and `auth` is declared, so nothing that runs
 * while the dialog's module loads can hit `auth` before its declaration.
 */
const { default: EditUserDialog } = await import('src/account/EditUserDialog.vue')

const OPEN = '73282932000074'
const LYON = { line1: '12 rue de la République', line2: '', postalCode: '69002', city: 'Lyon', country: 'FR' }
/**
 * A complete profile with a dated SIRET check; tests override single fields to make gaps. Copies
 * of it are shallow, so the nested address object is shared between tests and must not be changed
 * in place.
 */
const STORED: Partial<AuthUser> = {
  _id: 'u1',
  email: 'anne@example.test',
  firstName: 'Anne',
  lastName: 'Martin',
  tel: '0601020304',
  address: { line1: '3 place Bellecour', line2: '', postalCode: '69002', city: 'Lyon', country: 'FR' },
  companyName: 'Cabinet Martin',
  billingType: 'b2b',
  siret: OPEN,
  sirenVerifiedAt: '2026-02-03T10:00:00.000Z',
  tva: 'FR12345678901',
  ape: '8690E',
  adeli: '690012345',
  agaMember: true
}

beforeEach(() => {
  // Tests that save replace updateUser before clicking, through savesInto() or by hand; the others
  // keep this placeholder.
  auth = reactive({ user: { ...STORED }, updateUser: unexpected('updateUser') }) as FakeAuth
})

/**
 * The route contains OPEN itself, so the answer serves only a lookup of exactly those 14 digits,
 * without separators.
 */
const lookup = (answer: FakeAnswer) => serviceAnswers({ [`GET /users/siret-lookup/${OPEN}`]: answer })
/**
 * `address` is unknown so that a test can pass an incomplete one. Leaving it out gives LYON,
 * whereas an explicit null would be kept.
 */
const openAnswer = (name = 'Cabinet Lumière', address: unknown = LYON) => ({ status: 200, data: { active: true, name, address } })

async function open(user: Partial<AuthUser> = STORED) {
  // Replaces the whole user instead of merging into STORED: a field left out of the argument is
  // really missing for the dialog.
  auth.user = { ...user }
  return mountSection(EditUserDialog, { props: { modelValue: true } })
}

const value = (cy: string) => inputOf(cy).value
/**
 * The message counts only while the input is marked invalid, so '' means that the field is not in
 * error.
 */
const siretError = () => (el('edit-user-siret')!.getAttribute('aria-invalid') === 'true' ? fieldMessage('edit-user-siret') : '')
/** The patches sent, the store answering each like the service. */
function savesInto(patches: Partial<AuthUser>[]) {
  // Resolves with the patch, which makes the save succeed, but leaves auth.user as it was.
  auth.updateUser = async (patch) => {
    patches.push(patch)
    return patch
  }
}

describe('EditUserDialog, opening', () => {
  it('a plain-text address opens as empty fields with "FR"; missing fields open empty', async () => {
    // The address is a string here, not an object. Nothing is parsed out of it: "Lyon" does not
    // reach the city field.
    const wrapper = await open({ _id: 'u1', email: 'a@b.fr', address: '3 place Bellecour, Lyon' })
    expect(['edit-user-line1', 'edit-user-line2', 'edit-user-postal-code', 'edit-user-city', 'edit-user-first-name', 'edit-user-siret'].map(value)).toEqual(['', '', '', '', '', ''])
    expect(wrapper.findComponent(QSelect).props('modelValue')).toBe('FR')
    expect(value('edit-user-email')).toBe('a@b.fr')
    expect(el('edit-user-siret-status')).toBeNull()
  })

  it.each([
    ['en-EN', ['France', 'Belgium', 'Switzerland']],
    ['fr-FR', ['France', 'Belgique', 'Suisse']]
  ])('offers the 24 countries, "FR" first, named in the interface language (%s)', async (locale, names) => {
    auth.user = { ...STORED }
    // Mounted directly because open() takes no locale.
    const wrapper = await mountSection(EditUserDialog, { locale, props: { modelValue: true } })
    const options = wrapper.findComponent(QSelect).props('options') as { value: string; label: string }[]
    expect(options).toHaveLength(24)
    expect(options.slice(0, 3).map((o) => o.label)).toEqual(names)
    // Matches the value alone, since the label depends on the locale of the row.
    expect(options.at(-1)).toMatchObject({ value: 'PF' })
  })

  it('Cancel, then reopen: the stored values again', async () => {
    const wrapper = await open()
    await typeInto('edit-user-first-name', 'Jeanne')
    await typeInto('edit-user-line1', '1 rue Neuve')
    await click('edit-user-cancel')
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    // Cancel only emits the event, so the test plays the parent and lowers the prop itself.
    // Without this step, setting it to true again would change nothing and the dialog would not
    // reopen.
    await wrapper.setProps({ modelValue: false })
    await settle()
    await wrapper.setProps({ modelValue: true })
    await settle()
    expect(value('edit-user-first-name')).toBe('Anne')
    expect(value('edit-user-line1')).toBe('3 place Bellecour')
    // Stored as plain digits, shown grouped 3-3-3-5.
    expect(value('edit-user-siret')).toBe('732 829 320 00074')
  })
})

describe('EditUserDialog, SIRET status line', () => {
  // The check key is a Luhn sum, doubling every other digit from the first: the numbers ending in
  // 074 and 082 both give 50, a multiple of ten, while the one ending in 075 gives 51 and gets no
  // status line at all.
  it.each([
    ['the stored number with its date', OPEN, 'positive', 'Verified against the registry on'],
    ['one digit changed, still valid', '73282932000082', 'neutral', 'Not verified against the business registry yet'],
    ['one digit changed, invalid', '73282932000075', null, ''],
    ['nothing', '', null, '']
  ])('%s', async (_label, typed, tone, text) => {
    await open()
    await typeInto('edit-user-siret', typed)
    const line = el('edit-user-siret-status')
    // A missing line becomes null, so one expectation covers both the tone and the absence of the
    // line.
    expect(line?.getAttribute('data-tone') ?? null).toBe(tone)
    // Any text contains the empty string, so the last two rows rest on the null tone checked
    // above.
    expect(textOf('edit-user-siret-status')).toContain(text)
  })
})

describe('EditUserDialog, Verify', () => {
  it('strips separators to 14 digits, groups them 3-3-3-5 and names the open establishment', async () => {
    const fake = lookup(openAnswer())
    // Starts without a number or a verification date, so a verified status can only come from the
    // lookup.
    await open({ ...STORED, siret: '', sirenVerifiedAt: undefined })
    await typeInto('edit-user-siret', '732.829-320 00074')
    await click('edit-user-siret-verify')
    expect(fake.requests.map((r) => r.url)).toEqual([`/users/siret-lookup/${OPEN}`])
    expect(value('edit-user-siret')).toBe('732 829 320 00074')
    expect(textOf('edit-user-siret-status')).toContain('Establishment verified: Cabinet Lumière')
    // Name and address were both filled by the user: nothing prefilled, no notice.
    expect(notices).toEqual([])
  })

  it('a wrong check key gives "auth.siret_invalid" and sends no request', async () => {
    // No route is answered; the fake is kept only to count requests.
    const fake = serviceAnswers({})
    await open()
    await typeInto('edit-user-siret', '73282932000075')
    await click('edit-user-siret-verify')
    expect(siretError()).toBe('Invalid SIRET: 14 digits with a correct check key')
    expect(fake.requests).toHaveLength(0)
  })

  it('a closed establishment reformats the field, errs and prefills nothing', async () => {
    lookup({ status: 200, data: { active: false, name: 'Cabinet Fermé', address: LYON } })
    // Name and address are emptied so that a prefill would have room to show: the closed
    // establishment's answer carries both.
    await open({ ...STORED, companyName: '', address: null, siret: '' })
    await typeInto('edit-user-siret', OPEN)
    await click('edit-user-siret-verify')
    expect(value('edit-user-siret')).toBe('732 829 320 00074')
    expect(siretError()).toBe('This establishment is closed in the business registry')
    expect([value('edit-user-company'), value('edit-user-line1'), value('edit-user-city')]).toEqual(['', '', ''])
    // The number itself is valid, so the line stays, but in the tone of an unverified number.
    expect(el('edit-user-siret-status')?.getAttribute('data-tone')).toBe('neutral')
    expect(notices).toEqual([])
  })

  // Only the 404 has a message of its own. The 503, the lost connection and a 200 answer without
  // `active` all read as an unavailable registry.
  it.each<[string, FakeAnswer, string]>([
    ['an unknown number', { status: 404, data: { errorCode: 'SIRET_NOT_FOUND' } }, 'SIRET not found in the business registry'],
    ['a registry down', { status: 503, data: { errorCode: 'SIRET_LOOKUP_UNAVAILABLE' } }, 'Business registry unavailable, try again in a moment'],
    ['no answer', 'network', 'Business registry unavailable, try again in a moment'],
    ['an answer of the wrong shape', { status: 200, data: { name: 'x' } }, 'Business registry unavailable, try again in a moment']
  ])('%s errs under the field', async (_label, answer, text) => {
    lookup(answer)
    await open()
    await click('edit-user-siret-verify')
    expect(siretError()).toContain(text)
    // Thirteen digits: editing clears the lookup error even though the new value is itself
    // incomplete.
    await typeInto('edit-user-siret', '7328293200007')
    expect(siretError()).toBe('')
  })

  // Name and address are decided separately. A name of spaces counts as blank, and the address is
  // taken as a whole: with only postal code and country filled it gets the registry's street,
  // while a complete one keeps "1 rue Neuve".
  it.each([
    ['blank name, incomplete address', '  ', { line1: '', postalCode: '69002', city: '', country: 'FR' }, 'Cabinet Lumière', '12 rue de la République', true],
    ['blank name, complete address', '', { line1: '1 rue Neuve', postalCode: '75001', city: 'Paris', country: 'FR' }, 'Cabinet Lumière', '1 rue Neuve', true],
    ['filled name, incomplete address', 'Mon cabinet', null, 'Mon cabinet', '12 rue de la République', true],
    ['filled name, complete address', 'Mon cabinet', { line1: '1 rue Neuve', postalCode: '75001', city: 'Paris', country: 'FR' }, 'Mon cabinet', '1 rue Neuve', false]
  ])('prefill over %s never overwrites', async (_label, companyName, address, company, line1, notified) => {
    lookup(openAnswer())
    await open({ ...STORED, companyName, address })
    await click('edit-user-siret-verify')
    expect(value('edit-user-company')).toBe(company)
    expect(value('edit-user-line1')).toBe(line1)
    // One prefilled part is enough for the notice; with both already filled there is none.
    expect(notices).toEqual(notified ? [{ type: 'info', message: 'Name and address pre-filled from the registry — check them before saving' }] : [])
  })

  it('an incomplete registry address fills nothing', async () => {
    // Postal code and country are missing, so the address is not used even in part. The stored
    // company name is filled, so that stays too and no notice appears.
    lookup(openAnswer('Cabinet Lumière', { line1: '12 rue de la République', city: 'Lyon' }))
    await open({ ...STORED, address: null })
    await click('edit-user-siret-verify')
    expect(value('edit-user-line1')).toBe('')
    expect(notices).toEqual([])
  })
})

describe('EditUserDialog, Save', () => {
  it('sends exactly the eleven keys, never the e-mail address, then closes', async () => {
    const patches: Partial<AuthUser>[] = []
    savesInto(patches)
    // Padded street, lower-case country and no line2: the patch must come out trimmed, with "FR"
    // and an empty line2.
    const wrapper = await open({ ...STORED, address: { line1: ' 3 place Bellecour ', postalCode: '69002', city: 'Lyon', country: 'fr' } })
    // Unlike the address, the phone number is sent with its spaces as typed.
    await typeInto('edit-user-tel', ' 06 01 ')
    await typeInto('edit-user-siret', '732 829 320 00074')
    await click('edit-user-save')
    expect(patches).toHaveLength(1)
    // Both lists are sorted, so this compares the sets of keys: `_id`, `email` and
    // `sirenVerifiedAt` must not be among them.
    expect(Object.keys(patches[0]!).sort()).toEqual(
      ['address', 'adeli', 'agaMember', 'ape', 'billingType', 'companyName', 'firstName', 'lastName', 'siret', 'tel', 'tva'].sort()
    )
    expect(patches[0]).toMatchObject({
      tel: ' 06 01 ',
      siret: OPEN,
      billingType: 'b2b',
      agaMember: true,
      address: { line1: '3 place Bellecour', line2: '', postalCode: '69002', city: 'Lyon', country: 'FR' }
    })
    expect(notices).toEqual([{ type: 'positive', message: 'Profile updated' }])
    expect(wrapper.emitted('saved')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('with the b2c switch on: the SIRET is saved empty, unchecked, its line hidden and Verify disabled', async () => {
    const patches: Partial<AuthUser>[] = []
    savesInto(patches)
    await open()
    // Too short to pass the check, so the save below succeeds only because the b2c switch skips
    // it.
    await typeInto('edit-user-siret', '123')
    await click('edit-user-b2c')
    expect(el('edit-user-siret-status')).toBeNull()
    expect(isDisabled(el('edit-user-siret-verify'))).toBe(true)
    await click('edit-user-save')
    expect(patches[0]).toMatchObject({ siret: '', billingType: 'b2c' })
  })

  it('turning the switch off again brings the field back: an invalid number refuses the save', async () => {
    const patches: Partial<AuthUser>[] = []
    savesInto(patches)
    await open()
    await click('edit-user-b2c')
    // Entered while the switch is on. Its Luhn sum is 57, so it is refused once the switch is off
    // and the check applies again.
    await typeInto('edit-user-siret', '12345678901234')
    await click('edit-user-b2c')
    await click('edit-user-save')
    expect(siretError()).toBe('Invalid SIRET: 14 digits with a correct check key')
    expect(patches).toEqual([])
  })

  // The five-digit rule holds for FR alone, after trimming, and only when something was entered:
  // "6900" fails for FR but passes for BE, and "974" passes for RE.
  it.each([
    ['FR', '6900', false],
    ['FR', ' 69002 ', true],
    ['FR', '', true],
    ['BE', '6900', true],
    ['RE', '974', true]
  ])('country %s, postal code "%s": saved %s', async (country, postalCode, saved) => {
    const patches: Partial<AuthUser>[] = []
    savesInto(patches)
    const wrapper = await open()
    // Emits the choice straight from the select, which avoids opening its option list.
    await wrapper.findComponent(QSelect).vm.$emit('update:modelValue', country)
    await typeInto('edit-user-postal-code', postalCode)
    // Read before Save is clicked: the error already shows while editing.
    const message = fieldMessage('edit-user-postal-code')
    expect(message).toBe(saved ? '' : '5-digit postal code')
    await click('edit-user-save')
    expect(patches.map((p) => (p.address as { country: string }).country)).toEqual(saved ? [country] : [])
  })

  it('a refused closed SIRET errs under the field and keeps the edits in the open dialog', async () => {
    // Rejects with the shape of an HTTP client error, whose errorCode selects the message shown
    // both under the field and in the notice.
    auth.updateUser = () => Promise.reject(Object.assign(new Error('refused'), { response: { status: 400, data: { errorCode: 'SIRET_ESTABLISHMENT_CLOSED' } } }))
    const wrapper = await open()
    await typeInto('edit-user-first-name', 'Jeanne')
    await click('edit-user-save')
    expect(siretError()).toBe('This establishment is closed in the business registry')
    expect(notices).toEqual([{ type: 'negative', message: 'This establishment is closed in the business registry' }])
    expect(value('edit-user-first-name')).toBe('Jeanne')
    // Undefined means that the event was not emitted even once, so the dialog never asked to be
    // closed.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('a failure without a known code falls back to "auth.error_updating_user"', async () => {
    // A bare error without a response, so there is no errorCode to translate.
    auth.updateUser = () => Promise.reject(new Error('offline'))
    await open()
    await click('edit-user-save')
    expect(notices).toEqual([{ type: 'negative', message: 'Error updating profile' }])
  })
})
