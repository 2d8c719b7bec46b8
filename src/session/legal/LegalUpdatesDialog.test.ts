// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { useLegalStore } from 'src/session/legal/legalStore'
import type { LegalDocumentStatus } from 'src/session/legal/legalApi'
import LegalUpdatesDialog from 'src/session/legal/LegalUpdatesDialog.vue'
import {
  click,
  dpaStatus,
  el,
  isDisabled,
  legalTextAnswer,
  mountLegal,
  refusal,
  settle,
  textOf,
  unmountLegal
} from 'src/session/legal/testing/legalComponentKit'

/**
 * The version in force is accepted and the upcoming one is not, which is what makes the document
 * pending without suspending anything.
 */
function pendingEntry(document: string, version: string, effectiveFrom: string): LegalDocumentStatus {
  return {
    document,
    initial: false,
    current: { version: '2025-01-01', effectiveFrom: '2025-01-01', accepted: true },
    upcoming: { version, effectiveFrom, accepted: false }
  }
}

/**
 * The document listed second applies first: cgv on 2025-05-15, cgu on 2025-06-01. The introduction
 * must therefore pick the earliest date instead of that of the first entry.
 */
const TWO = dpaStatus({ enforced: false, documents: [pendingEntry('cgu', '2025-05-01', '2025-06-01'), pendingEntry('cgv', '2025-05-02-b', '2025-05-15')] })

/**
 * The status argument is what the dialog starts from, while the status route answers any later
 * refresh. The routes given by a test are spread last, so they replace the defaults one by one.
 */
async function open(routes: Record<string, FakeAnswer>, status = TWO) {
  const mounted = await mountLegal(LegalUpdatesDialog, {
    status,
    routes: {
      'GET /legal/cgu': legalTextAnswer('cgu', '2025-05-01', '2025-06-01'),
      'GET /legal/cgv': legalTextAnswer('cgv', '2025-05-02-b', '2025-05-15'),
      'GET /legal/status': { status: 200, data: dpaStatus({ enforced: false }) },
      'GET /legal/acceptances': { status: 200, data: { results: [] } },
      ...routes
    }
  })
  // The notice is opened after mounting, and the settle that follows lets the texts load before a
  // test reads or clicks anything.
  useLegalStore().openNotice()
  await settle()
  return mounted
}

afterEach(unmountLegal)

describe('LegalUpdatesDialog', () => {
  it('shows one tab per pending document and switches the text', async () => {
    await open({})
    expect(textOf('legal-updates-intro')).toContain('apply from 15/05/2025')
    expect(textOf('legal-updates-tab-cgu')).toBe('Terms of use')
    expect(textOf('legal-updates-tab-cgv')).toBe('Terms of sale')
    // The first pending document is shown without a click, so its text must already be there
    // before the tab changes.
    expect(el('legal-updates-markdown')?.textContent).toContain('cgu 2025-05-01')
    expect(el('legal-updates-text')?.getAttribute('aria-label')).toBe('Text of Terms of use')
    await click('legal-updates-tab-cgv')
    expect(el('legal-updates-markdown')?.textContent).toContain('cgv 2025-05-02-b')
    expect(textOf('legal-updates-version')).toBe('Version of 02/05/2025, in force on 15/05/2025')
    expect(textOf('legal-updates-accept')).toContain('(terms of use and terms of sale)')
  })

  it('shows no tabs for a single pending document', async () => {
    // The tabs go, but the acceptance wording must still name the one document it covers.
    await open({}, dpaStatus({ enforced: false, documents: [pendingEntry('cgu', '2025-05-01', '2025-06-01')] }))
    expect(el('legal-updates-tabs')).toBeNull()
    expect(textOf('legal-updates-accept')).toContain('(terms of use)')
  })

  it('keeps submitting disabled while one text is missing, until a retry loads it', async () => {
    let cgvFails = true
    // The answer is chosen at each request, so cgv fails on opening and succeeds on retry, while
    // cgu loads normally throughout.
    await open({ 'GET /legal/cgv': () => (cgvFails ? refusal(500, 'INTERNAL') : legalTextAnswer('cgv', '2025-05-02-b', '2025-05-15')) })
    // The box is ticked first to show that consent alone does not enable submitting: every text
    // must be loaded too. The tick survives the retry, as the button becomes enabled without a
    // second click on the box.
    await click('legal-updates-accept')
    expect(isDisabled('legal-updates-submit')).toBe(true)
    await click('legal-updates-tab-cgv')
    expect(textOf('legal-updates-unavailable')).toContain('could not be loaded')
    cgvFails = false
    await click('legal-updates-retry')
    expect(isDisabled('legal-updates-submit')).toBe(false)
  })

  it('leaves a pending agreement to its signature: neither its tab nor its acceptance', async () => {
    const withAgreement = dpaStatus({ enforced: false, documents: [pendingEntry('cgu', '2025-05-01', '2025-06-01'), pendingEntry('dpa', '2025-05-03', '2025-06-01')] })
    // The agreement text answers with an error of its own, and the last check confirms that it was
    // never requested. The dialog must filter the agreement out before loading, not merely hide
    // its tab.
    const { fake } = await open({ 'POST /legal/accept': { status: 200, data: {} }, 'GET /legal/dpa': refusal(500, 'UNEXPECTED_DPA_TEXT_LOAD') }, withAgreement)
    expect(el('legal-updates-tabs')).toBeNull()
    expect(textOf('legal-updates-accept')).toContain('(terms of use)')
    await click('legal-updates-accept')
    await click('legal-updates-submit')
    const sent = fake.requests.filter((r) => r.method === 'post').map((r) => JSON.parse(String(r.data)).document)
    // One body naming cgu is expected although two documents are pending, because the agreement
    // needs a signer that this dialog does not collect.
    expect(sent).toEqual(['cgu'])
    expect(fake.requests.some((r) => r.url === '/legal/dpa')).toBe(false)
  })

  it('accepts every pending document with its version and displayed hash', async () => {
    const { fake, notified } = await open({ 'POST /legal/accept': { status: 200, data: {} } })
    await click('legal-updates-accept')
    await click('legal-updates-submit')
    const sent = fake.requests.filter((r) => r.method === 'post').map((r) => JSON.parse(String(r.data)))
    // One request goes out per document, in the order of the status, and each carries the upcoming
    // version instead of the one in force. For cgv that includes the suffix.
    expect(sent.map((b) => [b.document, b.version])).toEqual([
      ['cgu', '2025-05-01'],
      ['cgv', '2025-05-02-b']
    ])
    // A SHA-256 digest in hex has 64 digits, so a missing hash in either request fails here.
    expect(sent.every((b) => /^[0-9a-f]{64}$/.test(b.sha256))).toBe(true)
    expect(notified).toEqual(['New versions accepted'])
    expect(useLegalStore().noticeOpen).toBe(false)
  })

  it.each([
    ['LEGAL_VERSION_OUTDATED', 'legal-updates-outdated'],
    ['INTERNAL', 'legal-updates-failed']
  ])('%s keeps the dialog open with its notice', async (code, cy) => {
    // The status route answers with the same two pending documents, so a refresh after the refusal
    // cannot empty the dialog and close it. The outdated version is sent as a conflict, 409, and
    // the other code as a server error, 500.
    const { fake } = await open({ 'POST /legal/accept': refusal(code === 'INTERNAL' ? 500 : 409, code), 'GET /legal/status': { status: 200, data: TWO } })
    await click('legal-updates-accept')
    await click('legal-updates-submit')
    expect(el(cy)).not.toBeNull()
    expect(useLegalStore().noticeOpen).toBe(true)
    if (code === 'LEGAL_VERSION_OUTDATED') {
      // The tick was given for texts that may have changed, so it is withdrawn and the user has to
      // consent again. The count of 2 is the load on opening plus the reload after the refusal.
      expect(el('legal-updates-accept')?.getAttribute('aria-checked')).toBe('false')
      expect(fake.requests.filter((r) => r.url === '/legal/cgu').length).toBe(2)
    }
  })

  it('"Later" closes the dialog', async () => {
    await open({})
    // Nothing is ticked or submitted beforehand, so postponing must work without any consent.
    await click('legal-updates-later')
    expect(useLegalStore().noticeOpen).toBe(false)
  })
})
