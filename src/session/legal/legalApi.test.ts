/*
 * Drives the legal API functions through the shared `api` instance with its adapter swapped for a
 * scripted one, so request options, JSON bodies and error paths run without a network. serve()
 * installs the routes and keeps the recorder in `fake`, and afterEach puts the real adapter back.
 * The text tests pass an in-memory storage, so what one call saves is what a later call in the
 * same test reads. Expected digests come from node:crypto, independently of the Web Crypto path
 * under test. The last group renders Markdown where no DOM exists.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import {
  acceptLegalDocument,
  fetchLegalAcceptances,
  fetchLegalDocuments,
  fetchLegalText,
  LegalTextUnavailableError,
  sha256Hex
} from 'src/session/legal/legalApi'
import { renderLegalMarkdown } from 'src/session/legal/legalMarkdown'

/**
 * Captured while the module loads, before serve() can replace it, because `api` is shared and has
 * to be restored.
 */
const originalAdapter = api.defaults.adapter
let fake: ReturnType<typeof fakeAxios>

/**
 * A second call within one test replaces the routes and the recorder together, which is how a test
 * goes from online to offline.
 */
function serve(routes: Record<string, FakeAnswer>) {
  fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
}

afterEach(() => {
  api.defaults.adapter = originalAdapter
})

/**
 * A missing key gives null, as in Web Storage. The Map is exposed so that tests can look at the
 * raw keys and values.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value)
  }
}

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * The digest is taken from the `markdown` argument before `extra` is spread, so replacing the
 * markdown afterwards yields a text that fails its check.
 */
const text = (markdown: string, extra: Record<string, unknown> = {}) => ({
  markdown,
  sha256: hex(markdown),
  version: '2026-01-01',
  effectiveFrom: '2026-01-01',
  ...extra
})

describe('sha256Hex', () => {
  it('gives the lower-case hex digest of the UTF-8 bytes, or null without a digest facility', async () => {
    // The "é" takes two bytes in UTF-8, so a digest over character codes would differ here.
    expect(await sha256Hex('Données')).toBe(hex('Données'))
    // Null has to be explicit: undefined would trigger the default parameter and pick up the
    // platform's digest.
    expect(await sha256Hex('x', null)).toBeNull()
  })
})

describe('fetchLegalText', () => {
  let storage: ReturnType<typeof memoryStorage>
  beforeEach(() => {
    storage = memoryStorage()
  })

  it('gives a checked answer, marks every request to skip the session lock and keeps a copy', async () => {
    serve({ 'GET /legal/cgu': { status: 200, data: text('# CGU') } })
    const got = await fetchLegalText('cgu', null, { storage })
    expect(got).toMatchObject({ markdown: '# CGU', offline: false })
    expect(fake.requests[0]!._skipUnauthorized).toBe(true)
    expect(fake.requests[0]!.params).toBeUndefined()
    const saved = JSON.parse(storage.data.get('corvale.legal.cgu')!)
    expect(saved.markdown).toBe('# CGU')
    expect(typeof saved.savedAt).toBe('string')
  })

  it('reads and writes a dated version under its own key', async () => {
    serve({ 'GET /legal/dpa': { status: 200, data: text('# DPA v2', { version: '2026-09-01' }) } })
    await fetchLegalText('dpa', '2026-09-01', { storage })
    expect(fake.requests[0]!.params).toEqual({ version: '2026-09-01' })
    // Comparing the whole key list also proves that the undated key "corvale.legal.dpa" was not
    // written.
    expect([...storage.data.keys()]).toEqual(['corvale.legal.dpa@2026-09-01'])
  })

  it('serves the device copy offline, and fails with LegalTextUnavailableError for a text never read', async () => {
    serve({ 'GET /legal/cgu': { status: 200, data: text('# CGU') } })
    await fetchLegalText('cgu', null, { storage })
    // Neither failure carries a response, so both calls turn to storage: "cgu" was saved by the
    // first fetch, "cgv" never was.
    serve({ 'GET /legal/cgu': 'network', 'GET /legal/cgv': 'timeout' })
    const offline = await fetchLegalText('cgu', null, { storage })
    expect(offline).toMatchObject({ markdown: '# CGU', offline: true })
    expect(typeof offline.savedAt).toBe('string')
    const missing = fetchLegalText('cgv', null, { storage })
    await expect(missing).rejects.toBeInstanceOf(LegalTextUnavailableError)
    await expect(missing).rejects.toThrow('legal text unavailable offline: cgv')
  })

  it('does not save an answer that fails its digest and serves the earlier copy instead', async () => {
    const good = { ...text('# CGU v1'), savedAt: '2026-01-02T00:00:00.000Z' }
    storage = memoryStorage({ 'corvale.legal.cgu': JSON.stringify(good) })
    // The sha256 belongs to "# CGU v2" while the markdown is another text, so the comparison fails
    // although the status is 200.
    serve({ 'GET /legal/cgu': { status: 200, data: { ...text('# CGU v2'), markdown: '# tampered' } } })
    const got = await fetchLegalText('cgu', null, { storage })
    expect(got).toMatchObject({ markdown: '# CGU v1', offline: true, savedAt: '2026-01-02T00:00:00.000Z' })
    expect(JSON.parse(storage.data.get('corvale.legal.cgu')!).markdown).toBe('# CGU v1')
  })

  it('refuses a device copy whose digest does not match', async () => {
    storage = memoryStorage({ 'corvale.legal.cgu': JSON.stringify({ ...text('# CGU'), markdown: '# changed on disk' }) })
    serve({ 'GET /legal/cgu': 'network' })
    await expect(fetchLegalText('cgu', null, { storage })).rejects.toBeInstanceOf(LegalTextUnavailableError)
  })

  // A status code means the service did answer, and that answer takes precedence over the stored
  // copy.
  it.each([404, 500])('rethrows a %s unchanged even when a copy exists', async (status) => {
    storage = memoryStorage({ 'corvale.legal.cgu': JSON.stringify(text('# CGU')) })
    serve({ 'GET /legal/cgu': { status, data: { errorCode: 'LEGAL_DOCUMENT_NOT_FOUND' } } })
    await expect(fetchLegalText('cgu', null, { storage })).rejects.toMatchObject({ response: { status } })
  })

  it('checks nothing and saves every answer without a digest facility', async () => {
    // With a null `subtle` the computed hash is null and the comparison is skipped; otherwise this
    // sha256 would be rejected.
    serve({ 'GET /legal/cgu': { status: 200, data: { ...text('# CGU'), sha256: 'not-checked' } } })
    const got = await fetchLegalText('cgu', null, { storage, subtle: null })
    expect(got.offline).toBe(false)
    expect(storage.data.has('corvale.legal.cgu')).toBe(true)
  })
})

describe('legal REST calls', () => {
  it('gives empty lists for answers without them, and sends the signer for the agreement only', async () => {
    serve({
      'GET /legal': { status: 200, data: {} },
      'GET /legal/acceptances': { status: 200, data: {} },
      'POST /legal/accept': { status: 200, data: { acceptance: {} } }
    })
    expect(await fetchLegalDocuments()).toEqual([])
    expect(await fetchLegalAcceptances()).toEqual([])
    const signer = { lastName: 'D', firstName: 'A', siret: '73282932000074', capacity: 'individual' as const }
    await acceptLegalDocument({ document: 'cgu', version: 'v', sha256: 'h', signer, authorized: true })
    await acceptLegalDocument({ document: 'dpa', version: 'v', sha256: 'h', signer, authorized: true })
    // Index 2 because the two list requests came first. The signer was passed for "cgu" as well,
    // yet it is absent from the body.
    expect(JSON.parse(fake.requests[2]!.data)).toEqual({ document: 'cgu', version: 'v', sha256: 'h' })
    expect(JSON.parse(fake.requests[3]!.data)).toEqual({ document: 'dpa', version: 'v', sha256: 'h', signer, authorized: true })
    expect(fake.requests.every((r) => r._skipUnauthorized === true)).toBe(true)
  })
})

describe('renderLegalMarkdown without a DOM', () => {
  it('never returns unsanitised markup', () => {
    const html = renderLegalMarkdown('<img src=x onerror=alert(1)> [CGU](./CGU.md)')
    expect(html).not.toContain('<img')
    // Links are rewritten before the escaping fallback, so the new path shows up as plain text
    // inside the escaped output.
    expect(html).toContain('(/legal/cgu)')
  })
})
