// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { useLegalStore } from 'src/session/legal/legalStore'
import { legalCopyKey } from 'src/session/legal/legalApi'
import DpaAcceptDialog from 'src/session/legal/DpaAcceptDialog.vue'
import {
  blur,
  click,
  dpaStatus,
  el,
  fieldText,
  inputValue,
  isDisabled,
  legalTextAnswer,
  mountLegal,
  refusal,
  settle,
  textOf,
  typeInto,
  unmountLegal,
  type LegalMountOptions
} from 'src/session/legal/testing/legalComponentKit'

/**
 * The number passes the SIRET check: its Luhn sum is 50, a multiple of 10. Tests that need the
 * field to start empty override it.
 */
const USER = { lastName: 'Martin', firstName: 'Anne', siret: '73282932000074', companyName: '' }
/**
 * Served when the status is read again after signing, so the agreement then counts as accepted.
 */
const OK_STATUS = dpaStatus({}, { accepted: true })

afterEach(unmountLegal)

/**
 * Mounts the dialog with defaults that the options override. The routes are merged separately
 * after the spread; otherwise a test passing one route would lose all the default ones.
 */
async function open(options: LegalMountOptions & { accept?: FakeAnswer; target?: 'current' | 'upcoming' } = {}) {
  const mounted = await mountLegal(DpaAcceptDialog, {
    user: USER,
    status: dpaStatus(),
    ...options,
    routes: {
      'GET /legal/dpa': legalTextAnswer('dpa', '2025-01-01'),
      'POST /legal/accept': options.accept ?? { status: 200, data: { acceptance: {} } },
      'GET /legal/status': { status: 200, data: OK_STATUS },
      'GET /legal/acceptances': { status: 200, data: { results: [] } },
      ...options.routes
    }
  })
  // Opened only after mounting, and settled so that the text and the form are in place before a
  // test looks at them.
  useLegalStore().openDialog(options.target ?? 'current')
  await settle()
  return mounted
}

/**
 * Each click toggles its box, so this expects both to be unticked.
 */
async function tickBoth() {
  await click('dpa-accept')
  await click('dpa-authorized')
}

/**
 * Null when nothing was posted; with several posts, the first one counts.
 */
function sentBody(fake: { requests: { method?: string; url?: string; data?: unknown }[] }) {
  const post = fake.requests.find((r) => r.method === 'post' && r.url === '/legal/accept')
  return post ? JSON.parse(String(post.data)) : null
}

describe('DpaAcceptDialog', () => {
  it('fills the signer from the profile and enables signing once both boxes are ticked', async () => {
    await open()
    expect(inputValue('dpa-last-name')).toBe('Martin')
    // Shown in groups of 3, 3, 3 and 5 digits, while the profile holds the number without spaces.
    expect(inputValue('dpa-siret')).toBe('732 829 320 00074')
    expect(textOf('dpa-version')).toBe('Version of 01/01/2025, in force')
    expect(isDisabled('dpa-submit')).toBe(true)
    await click('dpa-accept')
    expect(isDisabled('dpa-submit')).toBe(true)
    await click('dpa-authorized')
    expect(isDisabled('dpa-submit')).toBe(false)
  })

  it('sends a SIRET typed with spaces as 14 digits and trims the names', async () => {
    // The empty profile SIRET makes the typed number the only source of the 14 digits, and the
    // padded first name tests the trimming.
    const { fake, notified } = await open({ user: { ...USER, siret: '', firstName: ' Anne ' } })
    await typeInto('dpa-siret', ' 552 081 317 66522 ')
    await tickBoth()
    await click('dpa-submit')
    expect(sentBody(fake)).toMatchObject({
      document: 'dpa',
      version: '2025-01-01',
      signer: { lastName: 'Martin', firstName: 'Anne', siret: '55208131766522', capacity: 'individual' },
      authorized: true
    })
    // Someone signing in their own name has no organisation, so the key is left out rather than
    // sent empty.
    expect(sentBody(fake).signer).not.toHaveProperty('structure')
    // A SHA-256 digest in hexadecimal is 64 characters long; it ties the signature to the text.
    expect(sentBody(fake).sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(notified).toEqual(['Agreement signed'])
    expect(useLegalStore().dialogOpen).toBe(false)
  })

  it('a representative without an organisation cannot sign', async () => {
    await open()
    ;(el('dpa-capacity')?.querySelectorAll('.q-radio')[1] as HTMLElement).click()
    // The radio is clicked directly on its element, so the update has to be awaited here.
    await settle()
    await tickBoth()
    expect(textOf('dpa-authorized')).toContain('I am authorised to bind this organisation to this agreement.')
    expect(fieldText('dpa-siret')).toContain('SIRET of the organisation')
    // Both boxes are ticked and the SIRET comes from the profile, so the organisation name alone
    // holds the button back.
    expect(isDisabled('dpa-submit')).toBe(true)
    await typeInto('dpa-structure', '  Cabinet Soleil ')
    expect(textOf('dpa-authorized')).toContain('I am authorised to bind Cabinet Soleil to this agreement.')
    expect(isDisabled('dpa-submit')).toBe(false)
  })

  it('flags an invalid SIRET once the field was left', async () => {
    await open({ user: { ...USER, siret: '' } })
    // The last digit is one higher than in the valid number, which makes the Luhn sum 51 and the
    // check fail.
    await typeInto('dpa-siret', '73282932000075')
    // No message while typing, since a half-entered number would be flagged at once; leaving the
    // field brings it up.
    expect(fieldText('dpa-siret')).not.toContain('not valid')
    await blur('dpa-siret')
    expect(fieldText('dpa-siret')).toContain('This SIRET number is not valid. Check the 14 digits.')
    await tickBoth()
    expect(isDisabled('dpa-submit')).toBe(true)
  })

  it('an outdated version shows the new text, unticks the acceptance and keeps the signer', async () => {
    // The text route is a function that reads this variable at each request, so changing it later
    // changes the next text served.
    let version = '2025-01-01'
    const { fake } = await open({
      user: { ...USER, siret: '' },
      accept: refusal(409, 'LEGAL_VERSION_OUTDATED'),
      routes: {
        'GET /legal/dpa': () => legalTextAnswer('dpa', version),
        'GET /legal/status': () => ({ status: 200, data: dpaStatus({}, { version: '2025-03-01-b' }) })
      }
    })
    await typeInto('dpa-siret', '55208131766522')
    await typeInto('dpa-last-name', 'Durand')
    await tickBoth()
    // Changed after the first text was loaded and accepted, as if a new version came into force
    // while the dialog was open.
    version = '2025-03-01-b'
    await click('dpa-submit')
    expect(textOf('dpa-outdated')).toContain('The agreement has changed')
    expect(el('dpa-markdown')?.textContent).toContain('dpa 2025-03-01-b')
    expect(textOf('dpa-version')).toBe('Version of 01/03/2025, in force')
    // Acceptance belongs to one text and must be given again for the new one. The authorisation
    // concerns the signer, so it stays ticked.
    expect(el('dpa-accept')?.getAttribute('aria-checked')).toBe('false')
    expect(el('dpa-authorized')?.getAttribute('aria-checked')).toBe('true')
    expect(inputValue('dpa-last-name')).toBe('Durand')
    expect(inputValue('dpa-siret')).toBe('55208131766522')
    const lastText = fake.requests.filter((r) => r.url === '/legal/dpa').at(-1)
    // The reload asks for the version named by the fresh status, not the one the dialog opened
    // with.
    expect(lastText?.params).toEqual({ version: '2025-03-01-b' })
    expect(useLegalStore().dialogOpen).toBe(true)
  })

  it.each([
    ['LEGAL_SIRET_INVALID', 'This SIRET number is not valid. Check the 14 digits.'],
    ['LEGAL_SIRET_UNKNOWN', 'This SIRET is not in the Sirene register.'],
    ['LEGAL_SIRET_CLOSED', 'This establishment is closed in the Sirene register.']
  ])('%s puts its message on the SIRET field until it changes', async (code, message) => {
    // The profile SIRET passes the local check, so the form can be submitted and the refusal comes
    // from the service.
    await open({ accept: refusal(400, code) })
    await tickBoth()
    await click('dpa-submit')
    expect(fieldText('dpa-siret')).toContain(message)
    expect(isDisabled('dpa-submit')).toBe(true)
    await typeInto('dpa-siret', '55208131766522')
    expect(fieldText('dpa-siret')).not.toContain(message)
    // Editing the number clears the refusal and frees the button; the boxes are still ticked from
    // before.
    expect(isDisabled('dpa-submit')).toBe(false)
  })

  it.each([
    ['LEGAL_SIRET_LOOKUP_UNAVAILABLE', 'dpa-lookup-unavailable', 'The Sirene register is not responding.'],
    ['LEGAL_SIGNER_AUTHORIZATION_REQUIRED', 'dpa-error', 'Tick the box confirming you are authorised to sign.'],
    ['SOMETHING_NEW', 'dpa-error', 'An unexpected error occurred. Please try again.']
  ])('%s shows a line under the form and keeps the dialog open', async (code, cy, message) => {
    // The failed register lookup is answered with 503, the other codes with 400. A code the dialog
    // does not know falls back to the general message.
    await open({ accept: refusal(code === 'LEGAL_SIRET_LOOKUP_UNAVAILABLE' ? 503 : 400, code) })
    await tickBoth()
    await click('dpa-submit')
    expect(textOf(cy)).toContain(message)
    expect(useLegalStore().dialogOpen).toBe(true)
  })

  it('never signs a text read from the device copy', async () => {
    const markdown = '# dpa offline'
    const { createHash } = await import('node:crypto')
    // The digest matches the text, so the button stays disabled because of where the copy comes
    // from and not because of a mismatch.
    const sha256 = createHash('sha256').update(markdown).digest('hex')
    localStorage.setItem(legalCopyKey('dpa', '2025-01-01'), JSON.stringify({ markdown, sha256, version: '2025-01-01', effectiveFrom: '2025-01-01' }))
    // The text request fails at network level, which makes the dialog show the stored copy.
    await open({ routes: { 'GET /legal/dpa': 'network' } })
    expect(el('dpa-markdown')?.textContent).toContain('dpa offline')
    await tickBoth()
    expect(isDisabled('dpa-submit')).toBe(true)
    // Storage is shared by the tests of this file, and a leftover copy could stand in for a text
    // meant to be unavailable.
    localStorage.clear()
  })

  it('a text that fails to load offers a retry', async () => {
    // Read at each request, so the retry gets the text once this is turned off.
    let fail = true
    await open({ routes: { 'GET /legal/dpa': () => (fail ? refusal(500, 'INTERNAL') : legalTextAnswer('dpa', '2025-01-01')) } })
    expect(textOf('dpa-text-unavailable')).toContain('could not be loaded')
    fail = false
    await click('dpa-retry')
    expect(el('dpa-markdown')).not.toBeNull()
  })

  it('notifies that sync resumes when it was suspended', async () => {
    // The block is set in the store through the before hook; signing then restarts synchronisation
    // once and changes the notice.
    const { notified, startSync } = await open({ before: () => void (useLegalStore().blocked = { holder: 'self' }) })
    await tickBoth()
    await click('dpa-submit')
    expect(notified).toEqual(['Agreement signed. Sync resumes.'])
    expect(startSync).toHaveBeenCalledOnce()
  })

  it.each([
    ['current', true, 'Continue without syncing', true],
    ['upcoming', true, 'Later', false],
    // Where the agreement does not gate synchronisation, declining would mean nothing.
    ['current', false, 'Later', false]
  ] as const)('dismissing on %s (enforced %s): %s', async (target, enforced, label, declined) => {
    // The current version is already accepted and another one takes effect on 2025-07-01, so the
    // same status serves all three rows.
    await open({
      target,
      status: dpaStatus({ enforced }, { accepted: true, upcoming: { version: '2025-06-01', effectiveFrom: '2025-07-01', accepted: false } })
    })
    expect(textOf('dpa-dismiss')).toBe(label)
    if (target === 'upcoming') {
      // The version date comes from the served text, which the default route answers as 2025-01-01
      // for either target; the date in force comes from the upcoming entry of the status.
      expect(textOf('dpa-version')).toBe('Version of 01/01/2025, in force on 01/07/2025')
      expect(textOf('dpa-aside')).toContain('until 01/07/2025')
    }
    await click('dpa-dismiss')
    const legal = useLegalStore()
    expect(legal.dialogOpen).toBe(false)
    // Only dismissing the current agreement while it is enforced counts as declining; the other
    // two rows just close the dialog.
    expect(legal.declined).toBe(declined)
  })

  it('on phones, folds a complete signer into one line that the edit link unfolds', async () => {
    await open({ platform: 'mobile' })
    expect(textOf('dpa-signer-summary')).toContain('Anne Martin · in my own name · SIRET 732 829 320 00074')
    // The fields are absent from the page while folded, not merely hidden.
    expect(el('dpa-last-name')).toBeNull()
    await click('dpa-edit-signer')
    expect(el('dpa-last-name')).not.toBeNull()
  })
})
