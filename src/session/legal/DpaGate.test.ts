// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useAuthStore } from 'src/session/authStore'
import { useLegalStore } from 'src/session/legal/legalStore'
import DpaGate from 'src/session/legal/DpaGate.vue'
import DpaBanner from 'src/session/legal/DpaBanner.vue'
import {
  click,
  dpaStatus,
  el,
  legalTextAnswer,
  mountLegal,
  settle,
  textOf,
  unmountLegal,
  type LegalMountOptions
} from 'src/session/legal/testing/legalComponentKit'

// The gate loads its dialogs on demand: loaded here once, so that no test
// waits on their first transform.
await Promise.all([import('src/session/legal/DpaAcceptDialog.vue'), import('src/session/legal/LegalUpdatesDialog.vue')])

/**
 * Banner and gate render side by side in one root, because mountLegal takes a single component and
 * the tests follow one store state through both: the dialog that the gate opens and the banner
 * that stays once it is dismissed.
 */
const GateAndBanner = defineComponent({ render: () => [h(DpaBanner), h(DpaGate)] })

/**
 * With no overrides, dpaStatus() gives the enforced and unaccepted case, so these defaults alone
 * are enough to open the dialog. Tests that need another answer spread ROUTES first and then
 * repeat the key, since the later key wins.
 */
const ROUTES = {
  'GET /legal/status': { status: 200, data: dpaStatus() },
  'GET /legal/dpa': legalTextAnswer('dpa', '2025-01-01'),
  'GET /legal/acceptances': { status: 200, data: { results: [] } }
}

/**
 * The match is on the exact URL, so loading '/legal/dpa' or '/legal/acceptances' does not change
 * the count.
 */
const statusRequests = (fake: { requests: { url?: string }[] }) => fake.requests.filter((r) => r.url === '/legal/status').length

/**
 * Options are spread after the default routes, so a routes option replaces the whole table instead
 * of merging with it. A caller that changes one route must therefore spread ROUTES itself.
 */
function mountGate(options: LegalMountOptions = {}) {
  return mountLegal(GateAndBanner, { routes: ROUTES, ...options })
}

afterEach(unmountLegal)

describe('DpaGate', () => {
  // The second item of each row is passed to mountGate unchanged. Both rows keep the default
  // routes, under which the dialog would otherwise open, so the condition in the row is what holds
  // it back.
  it.each([
    ['must enrol in two-factor authentication', { user: { twoFactor: { enrolled: false } } }],
    ['is on a public page', { path: '/login' }]
  ])('a user who %s gets neither status refresh nor dialog', async (_name, options) => {
    const { fake } = await mountGate(options)
    await settle()
    // Counting after settle gives a late request the chance to be recorded; the dialog check alone
    // would miss a refresh that ran without showing anything.
    expect(statusRequests(fake)).toBe(0)
    expect(el('dpa-dialog-card')).toBeNull()
  })

  it('opens the agreement dialog when enforced, unaccepted and sync is on', async () => {
    await mountGate()
    await settle()
    expect(useLegalStore().dialogOpen).toBe(true)
    expect(el('dpa-dialog-card')).not.toBeNull()
  })

  it('with sync off shows no dialog, but a refusal for the own signature opens it with the banner', async () => {
    // With sync off, the same unaccepted status opens nothing by itself. The dialog must wait for
    // the refusal passed in below.
    await mountGate({ syncOn: false })
    await settle()
    const legal = useLegalStore()
    expect(legal.dialogOpen).toBe(false)
    // The argument has the shape of a failed HTTP call: status 403, an error code and its
    // parameters. The holder decides the outcome: 'self' opens the dialog here, while 'owner' in
    // the banner tests leaves it closed.
    await legal.onDpaRequired({ response: { status: 403, data: { errorCode: 'DPA_REQUIRED', errorParams: { holder: 'self' } } } })
    await settle()
    expect(legal.dialogOpen).toBe(true)
    expect(textOf('dpa-banner-title')).toBe('Sync suspended')
  })

  it('continuing without sync leaves the banner and no later refresh reopens the dialog', async () => {
    await mountGate()
    await settle()
    await click('dpa-dismiss')
    const legal = useLegalStore()
    expect(legal.dialogOpen).toBe(false)
    expect(el('dpa-banner')?.getAttribute('data-mode')).toBe('self')
    expect(textOf('dpa-banner-action')).toBe('Read and accept')
    // The refresh gets the same unaccepted answer as the first load, so the dialog stays closed
    // because of the earlier dismissal and not because the status changed. The banner action is an
    // explicit request and still opens it.
    await legal.refreshStatus()
    await settle()
    expect(legal.dialogOpen).toBe(false)
    await click('dpa-banner-action')
    expect(legal.dialogOpen).toBe(true)
    expect(legal.dialogTarget).toBe('current')
  })

  it('resets the store when the user signs out', async () => {
    await mountGate()
    await settle()
    // Clearing the tokens is what signs the user out here. No store method is called, so the reset
    // has to come from a reaction to the auth store, and the settle below gives it time to run.
    useAuthStore().tokens = null
    await settle()
    expect(useLegalStore().status).toBeNull()
    expect(el('dpa-dialog-card')).toBeNull()
  })

  it('refreshes the status when the device comes back online without one', async () => {
    let online = false
    // A route given as a function is evaluated at each request, so changing the local flag changes
    // the next answer without mounting again. While it is false, the request fails and the status
    // stays null.
    const { fake } = await mountGate({
      routes: { ...ROUTES, 'GET /legal/status': () => (online ? { status: 200, data: dpaStatus({}, { accepted: true }) } : 'network') }
    })
    await settle()
    expect(useLegalStore().status).toBeNull()
    online = true
    // The flag must be set before the event is sent, or the refresh it triggers would fail as
    // well. The expected count of 2 is the failed request at mount plus this one.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(statusRequests(fake)).toBe(2)
    expect(useLegalStore().status?.dpa?.accepted).toBe(true)
  })
})

describe('DpaBanner', () => {
  // The selected database is matched by its owner: selectedDatabase equals ownerUserId 'owner-1',
  // not the access id 'db-2'. The name of that access is what the owner banner starts with.
  const sharedUser = {
    preferences: { selectedDatabase: 'owner-1' },
    accesses: { shared: [{ id: 'db-2', ownerUserId: 'owner-1', name: 'Cabinet Soleil', secret: 's' }] }
  }

  it('shows nothing while nothing is suspended or pending', async () => {
    // The second argument of dpaStatus overrides the agreement part, so this status differs from
    // the default by its acceptance alone.
    await mountGate({ routes: { ...ROUTES, 'GET /legal/status': { status: 200, data: dpaStatus({}, { accepted: true }) } } })
    await settle()
    expect(el('dpa-banner')).toBeNull()
  })

  it('a refusal naming the owner shows the owner banner without action; switching database removes it', async () => {
    await mountGate({ user: sharedUser, syncOn: false })
    await settle()
    const legal = useLegalStore()
    // The missing signature belongs to the owner, so this user gets an explanation and no action:
    // the dialog stays closed and the banner has no button.
    await legal.onDpaRequired({ response: { status: 403, data: { errorCode: 'DPA_REQUIRED', errorParams: { holder: 'owner' } } } })
    await settle()
    expect(legal.dialogOpen).toBe(false)
    expect(textOf('dpa-banner-title')).toBe('Sync of this database suspended')
    expect(textOf('dpa-banner-text')).toMatch(/^Cabinet Soleil, who owns this database/)
    expect(el('dpa-banner-action')).toBeNull()
    const auth = useAuthStore()
    // The user object is replaced as a whole, with the shared access left in place. Only the
    // selection changes, which shows that the banner depends on the selected database and not on
    // the accesses the user holds. The cast lets the partial preferences through the type check.
    auth.user = { ...auth.user!, preferences: { selectedDatabase: null } } as never
    await settle()
    expect(el('dpa-banner')).toBeNull()
  })

  it('names no one when the shared database has no name', async () => {
    // The spread keeps the selection and replaces the accesses with an entry that has no name, so
    // the banner text has to fall back to its generic wording.
    const user = { ...sharedUser, accesses: { shared: [{ id: 'db-2', ownerUserId: 'owner-1', secret: 's' }] } }
    await mountGate({ user, syncOn: false })
    await settle()
    await useLegalStore().onDpaRequired({ response: { status: 403, data: { errorCode: 'DPA_REQUIRED', errorParams: { holder: 'owner' } } } })
    await settle()
    expect(textOf('dpa-banner-text')).toMatch(/^The owner of this database must accept/)
  })

  it.each([
    ['en-EN', 'Terms of use and privacy policy: applying from 01/03/2025.'],
    ['fr-FR', 'CGU et politique de confidentialité : applicables à partir du 01/03/2025.']
  ])('pending updates in %s name the documents and the earliest date', async (locale, expected) => {
    // The earliest date is in the second entry: 2025-03-01 for confidentialite against 2025-04-01
    // for cgu. Taking the first entry would show 01/04/2025, and taking the version instead of
    // effectiveFrom would show 01/02/2025.
    const status = dpaStatus({
      enforced: false,
      documents: [
        { document: 'cgu', initial: false, current: { version: '2025-01-01', effectiveFrom: '2025-01-01', accepted: true }, upcoming: { version: '2025-02-01', effectiveFrom: '2025-04-01', accepted: false } },
        { document: 'confidentialite', initial: false, current: { version: '2025-01-01', effectiveFrom: '2025-01-01', accepted: true }, upcoming: { version: '2025-02-01', effectiveFrom: '2025-03-01', accepted: false } }
      ]
    })
    await mountGate({ locale, routes: { ...ROUTES, 'GET /legal/status': { status: 200, data: status } } })
    await settle()
    expect(el('dpa-banner')?.getAttribute('data-mode')).toBe('updates')
    expect(textOf('dpa-banner-text')).toContain(expected)
    await click('dpa-banner-action')
    expect(useLegalStore().noticeOpen).toBe(true)
  })

  it('an agreement version pending while not enforced leads from the banner to its signature, never to an unsigned acceptance', async () => {
    let signed = false
    // The entry is built on each call so that it reads the current value of signed. A constant
    // would keep reporting the agreement as unaccepted after the signature, and the banner would
    // never leave.
    const dpaEntry = () => ({
      document: 'dpa',
      initial: false,
      current: { version: '2025-03-01', effectiveFrom: '2025-03-01', accepted: signed },
      upcoming: null
    })
    // The acceptance appears both in the documents list and in the agreement part, and both read
    // the same flag so that they cannot disagree.
    const status = () => dpaStatus({ enforced: false, documents: [dpaEntry()] }, { version: '2025-03-01', effectiveFrom: '2025-03-01', accepted: signed })
    const { fake } = await mountGate({
      user: { lastName: 'Martin', firstName: 'Anne', siret: '73282932000074' },
      routes: {
        ...ROUTES,
        'GET /legal/status': () => ({ status: 200, data: status() }),
        'GET /legal/dpa': legalTextAnswer('dpa', '2025-03-01'),
        'POST /legal/accept': (config) => {
          const body = JSON.parse(String(config.data))
          // An acceptance without a signer is refused and leaves signed false, so the closing
          // checks on the dialog and the banner could not pass through an unsigned request.
          if (!body.signer) return { status: 400, data: { errorCode: 'VALIDATION_ERROR', errorParams: {} } }
          signed = true
          return { status: 200, data: { acceptance: {} } }
        }
      }
    })
    await settle()
    expect(el('dpa-banner')?.getAttribute('data-mode')).toBe('updates')
    expect(textOf('dpa-banner-text')).toContain('Data processing agreement')
    await click('dpa-banner-action')
    const legal = useLegalStore()
    // The banner is in 'updates' mode, which opens the notice for other documents. For the
    // agreement the same button must open the signing dialog instead.
    expect(legal.noticeOpen).toBe(false)
    expect(legal.dialogOpen).toBe(true)
    expect(textOf('dpa-dismiss')).toBe('Later')
    await click('dpa-accept')
    await click('dpa-authorized')
    await click('dpa-submit')
    // Comparing the whole list also proves that a single acceptance was posted. The partial
    // matchers leave the other fields of the body open, and the signer's last name comes from the
    // user given at mount.
    const posts = fake.requests.filter((r) => r.method === 'post' && r.url === '/legal/accept').map((r) => JSON.parse(String(r.data)))
    expect(posts).toEqual([expect.objectContaining({ document: 'dpa', version: '2025-03-01', signer: expect.objectContaining({ lastName: 'Martin' }), authorized: true })])
    expect(legal.dialogOpen).toBe(false)
    expect(el('dpa-banner')).toBeNull()
  })
})
