// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { useLegalStore } from 'src/session/legal/legalStore'
import type { LegalAcceptance, LegalDocumentStatus, LegalStatus } from 'src/session/legal/legalApi'
import LegalDocumentsSettings from 'src/session/legal/LegalDocumentsSettings.vue'
import { click, dpaStatus, el, mountLegal, settle, textOf, unmountLegal } from 'src/session/legal/testing/legalComponentKit'

/**
 * effectiveFrom defaults to the version, so v('2025-01-01', true) takes effect on its own date. A
 * version that applies later needs the third argument, as in v('2025-05-01', false, '2025-06-01').
 */
const v = (version: string, accepted: boolean, effectiveFrom = version) => ({ version, effectiveFrom, accepted })
/**
 * By default nothing is upcoming and initial is false. With initial set to true, a version whose
 * accepted is false still shows as accepted with the terms of use, which the privacy row of the
 * table relies on.
 */
const entry = (document: string, current: LegalDocumentStatus['current'], upcoming: LegalDocumentStatus['upcoming'] = null, initial = false) => ({
  document,
  initial,
  current,
  upcoming
})

/**
 * The list leaves out confidentialite, so its row has no version to show before the status loads.
 * The cgu version carries a suffix that the display must drop: '2025-02-01-b' becomes 01/02/2025.
 */
const PUBLISHED = { documents: [{ document: 'dpa', version: '2025-01-01' }, { document: 'cgu', version: '2025-02-01-b' }] }

/**
 * The status can be any answer the fake accepts, including a function whose promise stays pending,
 * while the acceptances default to none. The helper settles before returning, so callers can read
 * the rows at once.
 */
async function mountSettings(status: FakeAnswer, acceptances: LegalAcceptance[] = []) {
  const mounted = await mountLegal(LegalDocumentsSettings, {
    routes: {
      'GET /legal/status': status,
      'GET /legal/acceptances': { status: 200, data: { results: acceptances } },
      'GET /legal': { status: 200, data: PUBLISHED }
    }
  })
  await settle()
  return mounted
}

/**
 * The result has one trimmed text per matching element: two for a document with an upcoming
 * version, and an empty array when the row has no line.
 */
const lines = (slug: string) => [...document.querySelectorAll(`[data-cy="legal-line-${slug}"]`)].map((n) => n.textContent?.trim())
/**
 * The result is null both when the pill is absent and when it carries no state.
 */
const pill = (slug: string) => el(`legal-pill-${slug}`)?.getAttribute('data-state') ?? null

afterEach(unmountLegal)

describe('LegalDocumentsSettings', () => {
  it('before the status loads, each row shows at most the published version and "Read"', async () => {
    // This promise never resolves, which holds the status request open for the whole test while
    // the published versions are still answered. The rows must then show no pill, since acceptance
    // is not known yet.
    await mountSettings(() => new Promise<FakeAnswer>(() => undefined))
    expect(lines('dpa')).toEqual(['In force: version of 01/01/2025'])
    expect(lines('cgu')).toEqual(['In force: version of 01/02/2025'])
    expect(lines('confidentialite')).toEqual([])
    expect(['dpa', 'cgu', 'confidentialite'].map(pill)).toEqual([null, null, null])
    expect(['dpa', 'cgu', 'confidentialite'].map((s) => textOf(`legal-action-${s}`))).toEqual(['Read', 'Read', 'Read'])
  })

  // Each row gives the status and acceptances to load, then the slug to inspect with its expected
  // lines and pill. Acceptance times are built from local date parts, with months counted from 0,
  // so new Date(2025, 0, 5, 8, 7) reads 05/01/2025 08:07 in whatever time zone the tests run.
  it.each<[string, LegalStatus, LegalAcceptance[], string, string[], 'todo' | 'accepted']>([
    [
      'signed agreement',
      dpaStatus({ documents: [entry('dpa', v('2025-01-01', true))] }, { accepted: true }),
      [{ id: '1', document: 'dpa', version: '2025-01-01', acceptedAt: new Date(2025, 0, 5, 8, 7).toISOString(), method: 'app', signer: { firstName: 'Anne', lastName: 'Martin', siret: '', capacity: 'individual' } }],
      'dpa',
      ['In force: version of 01/01/2025 · signed on 05/01/2025 08:07 by Anne Martin'],
      'accepted'
    ],
    [
      'terms accepted at sign-up',
      dpaStatus({ documents: [entry('cgu', v('2025-01-01', true))] }),
      [{ id: '2', document: 'cgu', version: '2025-01-01', acceptedAt: new Date(2025, 0, 2, 9, 0).toISOString(), method: 'signup' }],
      'cgu',
      ['In force: version of 01/01/2025 · accepted at sign-up on 02/01/2025 09:00'],
      'accepted'
    ],
    [
      'privacy covered by the sign-up',
      dpaStatus({ documents: [entry('confidentialite', v('2025-01-01', false), null, true)] }),
      [],
      'confidentialite',
      ['In force: version of 01/01/2025 · accepted with the terms of use at sign-up'],
      'accepted'
    ],
    [
      'terms with an upcoming version',
      dpaStatus({ documents: [entry('cgu', v('2025-01-01', true), v('2025-05-01', false, '2025-06-01'))] }),
      [],
      'cgu',
      ['In force: version of 01/01/2025 · accepted', 'New version of 01/05/2025, in force on 01/06/2025 · to accept'],
      'todo'
    ]
  ])('%s', async (_name, status, acceptances, slug, expectedLines, state) => {
    await mountSettings({ status: 200, data: status }, acceptances)
    // The full list is compared, so an unexpected second line fails the test as much as a wrong
    // text does.
    expect(lines(slug)).toEqual(expectedLines)
    expect(pill(slug)).toBe(state)
  })

  it('an upcoming agreement not yet accepted, while enforced, opens the agreement dialog on "upcoming"', async () => {
    // The same object goes into the documents entry and into the agreement part, so the settings
    // row and the dialog work from one upcoming version.
    const upcoming = v('2025-05-01', false, '2025-06-01')
    await mountSettings({ status: 200, data: dpaStatus({ documents: [entry('dpa', v('2025-01-01', true), upcoming)] }, { accepted: true, upcoming }) })
    expect(pill('dpa')).toBe('todo')
    await click('legal-action-dpa')
    const legal = useLegalStore()
    expect(legal.dialogOpen).toBe(true)
    // The version in force is already accepted, so the signature has to be aimed at the upcoming
    // one. The target would be 'current' if the version in force were still unsigned, as in the
    // gate tests.
    expect(legal.dialogTarget).toBe('upcoming')
  })

  it('a pending document other than the agreement opens the updates dialog; "Read" opens its page', async () => {
    // The two documents differ in having an upcoming version: cgu has one to accept and
    // confidentialite has none. The same kind of button therefore leads to the updates dialog for
    // the first and to the document page for the second.
    const { router } = await mountSettings({
      status: 200,
      data: dpaStatus({ documents: [entry('cgu', v('2025-01-01', true), v('2025-05-01', false, '2025-06-01')), entry('confidentialite', v('2025-01-01', true))] })
    })
    await click('legal-action-cgu')
    expect(useLegalStore().noticeOpen).toBe(true)
    await click('legal-action-confidentialite')
    expect(router.currentRoute.value.fullPath).toBe('/legal/confidentialite')
  })

  it('lists the acceptance history in the order sent', async () => {
    // Two entries sit on either side of midnight at the new year, so a shift between local time
    // and UTC would change the day and even the year shown. The three entries also cover the three
    // wordings: signed for a structure, accepted in the app and ticked at sign-up.
    const acceptances: LegalAcceptance[] = [
      { id: 'a', document: 'dpa', version: '2025-03-01-b', acceptedAt: new Date(2025, 2, 3, 10, 0).toISOString(), method: 'app', signer: { firstName: 'Anne', lastName: 'Martin', siret: '', capacity: 'representative', structure: 'Cabinet Soleil' } },
      { id: 'b', document: 'cgv', version: '2025-01-01', acceptedAt: new Date(2025, 0, 1, 0, 0).toISOString(), method: 'app' },
      { id: 'c', document: 'cgu', version: '2025-01-01', acceptedAt: new Date(2024, 11, 31, 23, 59).toISOString(), method: 'signup' }
    ]
    await mountSettings({ status: 200, data: dpaStatus() }, acceptances)
    await click('legal-history-toggle')
    // Each table row becomes an array of its trimmed cell texts: time, document, version and
    // manner of acceptance. Comparing the nested arrays checks the row order together with the
    // content.
    const rows = [...document.querySelectorAll('[data-cy="legal-history-row"]')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()))
    expect(rows).toEqual([
      ['03/03/2025 10:00', 'DPA', '01/03/2025', 'Signed by Anne Martin for Cabinet Soleil'],
      ['01/01/2025 00:00', 'Terms of sale', '01/01/2025', 'Accepted in the app'],
      ['31/12/2024 23:59', 'Terms of use', '01/01/2025', 'Box ticked at sign-up']
    ])
    expect(textOf('legal-history-toggle')).toBe('Hide the acceptance history')
  })

  it('says so when there is no acceptance', async () => {
    // Leaving out the acceptances makes the route answer with an empty list, which must produce a
    // message once the history is unfolded.
    await mountSettings({ status: 200, data: dpaStatus() })
    await click('legal-history-toggle')
    expect(textOf('legal-history-empty')).toBe('No acceptance recorded yet.')
  })
})
