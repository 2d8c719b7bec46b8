import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import type { LegalStatus } from 'src/session/legal/legalApi'
import { resetLegalStoreDeps, setLegalStoreDeps, useLegalStore } from 'src/session/legal/legalStore'

const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>
/**
 * Read each time the injected isSyncOn runs, so a test can still change it after beforeEach has
 * installed the function.
 */
let syncOn = true
const startSync = vi.fn(async () => true)

function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

/**
 * The default is the strictest case: an enforced agreement not yet accepted, with no other
 * documents. `over` replaces whole top-level fields, so `dpaAccepted` has no effect when `over`
 * brings its own `dpa`.
 */
function status(over: Partial<LegalStatus> = {}, dpaAccepted = false): LegalStatus {
  return {
    enforced: true,
    dpa: { version: '2026-01-01', effectiveFrom: '2026-01-01', accepted: dpaAccepted },
    documents: [],
    ...over
  }
}

/**
 * The version doubles as its effective date, since these tests compare only versions and
 * acceptance.
 */
const v = (version: string, accepted: boolean) => ({ version, effectiveFrom: version, accepted })

beforeEach(() => {
  // A new Pinia gives every test an empty store; without it the blocks and open dialogs of one
  // test would leak into the next.
  setActivePinia(createPinia())
  syncOn = true
  // Clears the recorded calls only; the implementation that resolves to true stays.
  startSync.mockClear()
  setLegalStoreDeps({ isSyncOn: async () => syncOn, startSync })
})

afterEach(() => {
  api.defaults.adapter = originalAdapter
  resetLegalStoreDeps()
})

/**
 * Has the shape of an axios error with a 403 answer. Without a holder, errorParams is an empty
 * object, not absent.
 */
const dpaRefusal = (holder?: string) => ({
  response: { status: 403, data: { errorCode: 'DPA_REQUIRED', errorParams: holder ? { holder } : {} } }
})

describe('refreshStatus', () => {
  // Both rows load the same unaccepted agreement, so sync being on is what makes the difference.
  it.each([
    ['sync off', false, false],
    ['sync on', true, true]
  ])('with an enforced, unaccepted agreement and %s, opens the dialog: %s', async (_label, on, opens) => {
    syncOn = on
    serve({ 'GET /legal/status': { status: 200, data: status() } })
    const store = useLegalStore()
    await store.refreshStatus()
    expect(store.dialogOpen).toBe(opens)
  })

  it('opens the dialog once, and not again after "continue without syncing"', async () => {
    serve({ 'GET /legal/status': { status: 200, data: status() } })
    const store = useLegalStore()
    await store.refreshStatus()
    expect(store.dialogOpen).toBe(true)
    store.decline()
    // The service still reports the agreement as enforced and unaccepted; the earlier decline is
    // what keeps the dialog shut.
    await store.refreshStatus()
    expect(store.dialogOpen).toBe(false)
    // Closing the dialog by declining does not lift the suspension.
    expect(store.suspended).toBe(true)
  })

  it('keeps the previous status when the load fails', async () => {
    serve({ 'GET /legal/status': { status: 200, data: status() } })
    const store = useLegalStore()
    // With `prompt: false` the status is loaded but the dialog stays closed, so the last assertion
    // concerns the failed refresh alone.
    await store.refreshStatus({ prompt: false })
    serve({ 'GET /legal/status': 'network' })
    // The previous status is returned in place of an error, and though it shows an unaccepted
    // agreement, no dialog opens.
    expect(await store.refreshStatus()).toEqual(status())
    expect(store.dialogOpen).toBe(false)
  })
})

describe('onDpaRequired', () => {
  // A refusal without a holder counts as the user's own. With "owner" the sync is blocked too, but
  // no dialog opens.
  it.each([
    ['the owner', 'owner', 'owner', false],
    ['the user', 'self', 'self', true],
    ['nobody', undefined, 'self', true]
  ])('a refusal naming %s blocks with %s and opens the dialog: %s', async (_label, holder, blocked, opens) => {
    serve({ 'GET /legal/status': { status: 200, data: status() } })
    const store = useLegalStore()
    await store.onDpaRequired(dpaRefusal(holder))
    expect(store.blocked).toEqual({ holder: blocked })
    expect(store.dialogOpen).toBe(opens)
    expect(store.suspended).toBe(true)
    // The owner's case shows only the banner: no status request.
    expect(fake.requests.length).toBe(holder === 'owner' ? 0 : 1)
  })

  it('opens no dialog after the user declined, and opens it even when the status cannot load', async () => {
    serve({ 'GET /legal/status': 'network' })
    const store = useLegalStore()
    // This error has no response at all, and the status request fails as well, yet the user still
    // gets the dialog.
    await store.onDpaRequired(new Error('no body'))
    expect(store.dialogOpen).toBe(true)
    store.decline()
    // A fresh refusal does not override the user's decision to go on without syncing.
    await store.onDpaRequired(dpaRefusal('self'))
    expect(store.dialogOpen).toBe(false)
  })
})

describe('accept', () => {
  const signer = { lastName: 'D', firstName: 'A', siret: '73282932000074', capacity: 'individual' as const }
  const text = { document: 'dpa', version: '2026-01-01', sha256: 'h' }

  // `after` is the status the store finds when it reloads once the acceptance is recorded.
  function acceptRoutes(after: LegalStatus) {
    serve({
      'POST /legal/accept': { status: 200, data: { acceptance: { id: 'a1' } } },
      'GET /legal/status': { status: 200, data: after },
      'GET /legal/acceptances': { status: 200, data: { results: [{ id: 'a1' }] } }
    })
  }

  // Sync restarts only when the block was the user's own and sync is switched on. The block itself
  // is cleared in all three rows.
  it.each([
    ['the user', 'self', true, 1],
    ['the user, sync off', 'self', false, 0],
    ['the owner', 'owner', true, 0]
  ])('after a refusal naming %s, restarts sync %s time(s)', async (_label, holder, on, starts) => {
    syncOn = on
    acceptRoutes(status({}, true))
    const store = useLegalStore()
    store.blocked = { holder: holder as 'self' | 'owner' }
    // Set beforehand so that the later check shows accept() undoing an earlier decline.
    store.declined = true
    store.openDialog()
    expect(await store.accept({ text, signer, authorized: true })).toEqual({ acceptance: { id: 'a1' } })
    expect(startSync).toHaveBeenCalledTimes(starts)
    expect(store.blocked).toBeNull()
    expect(store.declined).toBe(false)
    expect(store.dialogOpen).toBe(false)
    // Polled because the acceptance history may arrive after accept() has already resolved.
    await vi.waitFor(() => expect(store.acceptances).toEqual([{ id: 'a1' }]))
  })

  it('keeps the suspension when the status cannot be reloaded, and still closes the dialog', async () => {
    serve({
      'POST /legal/accept': { status: 200, data: {} },
      'GET /legal/status': 'network',
      'GET /legal/acceptances': { status: 200, data: { results: [] } }
    })
    const store = useLegalStore()
    // The failed reload leaves this status in place, and it still shows the agreement as
    // unaccepted, so nothing confirms that the block may go.
    store.status = status()
    store.blocked = { holder: 'self' }
    store.openDialog()
    await store.accept({ text, signer, authorized: true })
    expect(store.blocked).toEqual({ holder: 'self' })
    expect(startSync).not.toHaveBeenCalled()
    expect(store.dialogOpen).toBe(false)
  })

  it('passes a refusal to the caller and changes nothing', async () => {
    // The refusal comes before anything is recorded, so the dialog stays open and the block
    // remains for another attempt.
    serve({ 'POST /legal/accept': { status: 409, data: { errorCode: 'LEGAL_VERSION_OUTDATED' } } })
    const store = useLegalStore()
    store.blocked = { holder: 'self' }
    store.openDialog()
    await expect(store.accept({ text, signer, authorized: true })).rejects.toMatchObject({ response: { status: 409 } })
    expect(store.dialogOpen).toBe(true)
    expect(store.blocked).toEqual({ holder: 'self' })
  })
})

describe('pendingDocuments', () => {
  // An unaccepted upcoming version is the one listed, even for an initial entry whose current
  // version is unaccepted too. Without an upcoming version, an unaccepted current one is listed
  // unless the entry is initial.
  it.each([
    ['initial without upcoming', { document: 'cgu', initial: true, current: v('1', false), upcoming: null }, []],
    ['current accepted, upcoming not', { document: 'cgu', initial: false, current: v('1', true), upcoming: v('2', false) }, ['cgu@2']],
    ['initial with an unaccepted upcoming', { document: 'cgv', initial: true, current: v('1', false), upcoming: v('2', false) }, ['cgv@2']],
    ['current not accepted', { document: 'confidentialite', initial: false, current: v('1', false), upcoming: null }, ['confidentialite@1']],
    ['all accepted', { document: 'cgu', initial: false, current: v('1', true), upcoming: v('2', true) }, []]
  ])('%s', (_label, entry, expected) => {
    const store = useLegalStore()
    // Enforcement is off so that the separate rule for the agreement cannot influence these rows.
    store.status = status({ enforced: false, documents: [entry] })
    expect(store.pendingDocuments.map((d) => `${d.document}@${d.version}`)).toEqual(expected)
  })

  it('leaves out the agreement while it is enforced, and hides the notice while suspended', () => {
    const store = useLegalStore()
    const documents = [
      { document: 'dpa', initial: false, current: v('1', false), upcoming: null },
      { document: 'cgu', initial: false, current: v('1', false), upcoming: null }
    ]
    store.status = status({ enforced: false, documents }, true)
    expect(store.pendingDocuments.map((d) => d.document)).toEqual(['dpa', 'cgu'])
    // Only `enforced` differs from the status above, and that alone removes the agreement from the
    // list.
    store.status = status({ enforced: true, documents }, true)
    expect(store.pendingDocuments.map((d) => d.document)).toEqual(['cgu'])
    expect(store.showUpcomingNotice).toBe(true)
    // "cgu" is still pending at this point; the block is what hides the notice.
    store.blocked = { holder: 'owner' }
    expect(store.showUpcomingNotice).toBe(false)
  })
})

describe('the agreement among the pending documents', () => {
  const cguPending = { document: 'cgu', initial: false, current: v('1', false), upcoming: null }
  const dpaCurrent = { document: 'dpa', initial: false, current: v('2026-03-01', false), upcoming: null }
  // Version 2026-01-01 is accepted and 2026-09-01 is only announced, so the dialog has to target
  // the upcoming text.
  const dpaUpcoming = { document: 'dpa', initial: true, current: v('2026-01-01', true), upcoming: v('2026-09-01', false) }

  // An agreement pending alone goes straight to its dialog, for the current or the upcoming
  // version. As soon as another text is pending, the notice comes first.
  it.each([
    ['only a new agreement in force', [dpaCurrent], undefined, { dialog: 'current', notice: false }],
    ['only an announced agreement', [dpaUpcoming], { version: '2026-09-01', effectiveFrom: '2026-09-01', accepted: false }, { dialog: 'upcoming', notice: false }],
    ['the terms and the agreement', [cguPending, dpaCurrent], undefined, { dialog: null, notice: true }],
    ['only the terms', [cguPending], undefined, { dialog: null, notice: true }]
  ])('with %s pending, the notice leads to the right dialog', (_label, documents, upcoming, expected) => {
    const store = useLegalStore()
    store.status = { enforced: false, dpa: { version: '2026-01-01', effectiveFrom: '2026-01-01', accepted: true, upcoming }, documents }
    store.reviewPending()
    expect(store.noticeOpen).toBe(expected.notice)
    // The target is compared only while the dialog is open, because it defaults to "current" and
    // would look set even when nothing opened.
    expect(store.dialogOpen ? store.dialogTarget : null).toBe(expected.dialog)
    expect(store.noticeDocuments.map((d) => d.document)).not.toContain('dpa')
  })

  it('after the box-accepted texts, goes on to the signature of the agreement still pending, never sending it unsigned', async () => {
    const sent: string[] = []
    serve({
      'POST /legal/accept': (config) => {
        // Records the document of each acceptance sent, so the test can show that the agreement
        // was not among them.
        sent.push(JSON.parse(config.data).document)
        return { status: 200, data: {} }
      },
      'GET /legal/status': { status: 200, data: status({ enforced: false, documents: [dpaCurrent] }, true) },
      'GET /legal/acceptances': { status: 200, data: { results: [] } }
    })
    const store = useLegalStore()
    store.status = status({ enforced: false, documents: [cguPending, dpaCurrent] }, true)
    store.reviewPending()
    // The items come from noticeDocuments, which leaves the agreement out, so "cgu" is the only
    // one posted. The reloaded status still lists the agreement, and the dialog follows.
    await store.acceptNotice(store.noticeDocuments.map((d) => ({ document: d.document, version: d.version, sha256: 'h' })))
    expect(sent).toEqual(['cgu'])
    expect(store.noticeOpen).toBe(false)
    expect(store.dialogOpen).toBe(true)
    expect(store.dialogTarget).toBe('current')
  })
})

describe('acceptNotice and reset', () => {
  it('records each item in order, stops at a refusal and keeps those already recorded', async () => {
    const seen: string[] = []
    serve({
      'POST /legal/accept': (config) => {
        const body = JSON.parse(config.data)
        seen.push(body.document)
        // The second of the three items is refused, which leaves one recorded before it and one
        // waiting after it.
        return body.document === 'cgv' ? { status: 409, data: { errorCode: 'LEGAL_VERSION_OUTDATED' } } : { status: 200, data: {} }
      }
    })
    const store = useLegalStore()
    store.openNotice()
    const items = ['cgu', 'cgv', 'confidentialite'].map((document) => ({ document, version: '2', sha256: 'h' }))
    await expect(store.acceptNotice(items)).rejects.toMatchObject({ response: { status: 409 } })
    // "confidentialite" is missing because the items are sent one after another and the refusal
    // ends the run.
    expect(seen).toEqual(['cgu', 'cgv'])
    expect(store.noticeOpen).toBe(true)
  })

  it('closes the notice after all are recorded, and reset empties everything', async () => {
    serve({
      'POST /legal/accept': { status: 200, data: {} },
      'GET /legal/status': { status: 200, data: status({}, true) },
      'GET /legal/acceptances': { status: 200, data: { results: [] } }
    })
    const store = useLegalStore()
    store.openNotice()
    await store.acceptNotice([{ document: 'cgu', version: '2', sha256: 'h' }])
    expect(store.noticeOpen).toBe(false)
    // Block and decline are set by hand so that reset() has something to undo.
    store.blocked = { holder: 'self' }
    store.declined = true
    store.reset()
    // Compares the entire state, so a field added to the store with an initial value has to be
    // added here as well.
    expect(store.$state).toEqual({
      status: null,
      acceptances: [],
      dialogOpen: false,
      dialogTarget: 'current',
      declined: false,
      blocked: null,
      noticeOpen: false
    })
  })
})

describe('loadAcceptances and clearBlocked', () => {
  it('keeps the previous acceptances when a reload fails, and clearBlocked lifts only the block', async () => {
    const entry = { document: 'dpa', version: '1', acceptedAt: '2026-01-02T00:00:00.000Z' }
    serve({ 'GET /legal/acceptances': { status: 200, data: { results: [entry] } } })
    const store = useLegalStore()
    expect(await store.loadAcceptances()).toEqual([entry])
    serve({ 'GET /legal/acceptances': { status: 500, data: {} } })
    // Keeps a warning about the failing reload out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A 500 does not empty the history: the list loaded before is returned again.
    expect(await store.loadAcceptances()).toEqual([entry])
    warn.mockRestore()
    store.blocked = { holder: 'owner' }
    store.declined = true
    store.clearBlocked()
    // The decline and the history survive; only the block is gone.
    expect([store.blocked, store.declined, store.acceptances]).toEqual([null, true, [entry]])
  })
})
