/*
 * Tests the legal texts, their acceptance, the signed data agreement and the gate that holds back
 * synchronisation until it is signed. Most tests start a service with a fixed clock, shape its
 * state through the /test/legal route (versions, enforcement, SIRET register, spoiled digests) and
 * then act as users over HTTP. The gate is called directly as dpaRefusal with the service's
 * context, because its result depends on both the user and the database asked for.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import * as legal from './legal.js'
import { dpaRefusal, isValidSiret } from './legal.js'

// The clock of these tests: mid-2026.
const NOW = new Date('2026-06-15T10:00:00.000Z')

/**
 * The fixed clock decides what each added version is: one effective in September 2026 is still
 * upcoming, one effective in March 2026 is already in force.
 */
const start = () => startTestService({ families: [core, legal], now: () => NOW })

/**
 * The SIRET passes its check digits, so the refusal cases can break one thing at a time.
 */
const SIGNER = { lastName: 'Durand', firstName: 'Ana', siret: '73282932000074', capacity: 'individual' }

/**
 * Reads the current text first, because an acceptance must quote its version and digest. The extra
 * fields are spread last and so override the valid ones; the answer is returned unchecked, for the
 * caller to judge.
 */
async function signDpa(url: string, token: string, extra: Record<string, unknown> = {}) {
  const text = await call(url, 'GET', '/legal/dpa')
  return call(url, 'POST', '/legal/accept', { document: 'dpa', version: text.body.version, sha256: text.body.sha256, signer: SIGNER, authorized: true, ...extra }, token)
}

describe('legal texts', () => {
  it('serves each text with the digest of its Markdown and an announced upcoming version', async () => {
    const service = await start()
    await call(service.url, 'POST', '/test/legal', {
      versions: [{ document: 'cgu', version: '2026-09-01', effectiveFrom: '2026-09-01', markdown: '# CGU v2\n' }]
    })
    const list = await call(service.url, 'GET', '/legal')
    // Compares the exact order, not just the presence of the five names.
    expect(list.body.documents.map((d: any) => d.document)).toEqual(['mentions-legales', 'cgu', 'cgv', 'confidentialite', 'dpa'])
    const cgu = await call(service.url, 'GET', '/legal/cgu')
    expect(cgu.status).toBe(200)
    // Recomputes the digest from the Markdown received, encoded as UTF-8, so the text and its
    // digest are proven to belong together.
    expect(cgu.body.sha256).toBe(createHash('sha256').update(cgu.body.markdown, 'utf8').digest('hex'))
    expect(cgu.body.upcoming).toEqual({ version: '2026-09-01', effectiveFrom: '2026-09-01' })
    // An announced version can already be read when asked for by name, and its own upcoming field
    // is null because nothing later follows it.
    const next = await call(service.url, 'GET', '/legal/cgu?version=2026-09-01')
    expect(next.body.markdown).toBe('# CGU v2\n')
    expect(next.body.upcoming).toBeNull()
    // An unknown document and an unknown version of a known one must give the same error.
    for (const path of ['/legal/unknown', '/legal/cgu?version=1999-01-01']) {
      const missing = await call(service.url, 'GET', path)
      expect(missing.status).toBe(404)
      expect(missing.body.errorCode).toBe('LEGAL_DOCUMENT_NOT_FOUND')
    }
  })
})

describe('status and acceptance', () => {
  it('records a signed agreement and reports it in the status and the history', async () => {
    const service = await start()
    // Enforcement is switched on before the user signs up, so the first status already shows the
    // agreement as required and unsigned.
    await call(service.url, 'POST', '/test/legal', { enforced: true })
    const { tokens } = await makeUser(service.url, { email: 'ana@example.test' })
    const before = await call(service.url, 'GET', '/legal/status', undefined, tokens.access.token)
    expect(before.body.enforced).toBe(true)
    expect(before.body.dpa).toMatchObject({ version: '2025-01-01', accepted: false })
    // Sign-up covered the texts in force, the agreement included; enforcement still needs its signature.
    for (const document of ['cgu', 'confidentialite', 'dpa']) {
      expect(before.body.documents.find((d: any) => d.document === document)).toMatchObject({ initial: true, current: { accepted: true } })
    }

    const signed = await signDpa(service.url, tokens.access.token)
    expect(signed.status).toBe(200)
    const after = await call(service.url, 'GET', '/legal/status', undefined, tokens.access.token)
    expect(after.body.dpa.accepted).toBe(true)
    const history = await call(service.url, 'GET', '/legal/acceptances', undefined, tokens.access.token)
    // Exactly one entry: what sign-up covered does not appear in this history, only the signature
    // just made.
    expect(history.body.results).toHaveLength(1)
    expect(history.body.results[0]).toMatchObject({ document: 'dpa', version: '2025-01-01', signer: { siret: '73282932000074', capacity: 'individual' } })
  })

  // Each case replaces one field of an otherwise valid request, so the expected code can only come
  // from that field. The unknown and closed numbers have correct check digits; otherwise they
  // would stop at LEGAL_SIRET_INVALID.
  it.each([
    ['an unknown document', { document: 'nope' }, 404, 'LEGAL_DOCUMENT_NOT_FOUND'],
    ['a digest of another text', { sha256: 'a'.repeat(64) }, 409, 'LEGAL_VERSION_OUTDATED'],
    ['no authorisation', { authorized: false }, 400, 'LEGAL_SIGNER_AUTHORIZATION_REQUIRED'],
    ['a SIRET failing its key', { signer: { ...SIGNER, siret: '73282932000075' } }, 400, 'LEGAL_SIRET_INVALID'],
    ['a SIRET the registry does not know', { signer: { ...SIGNER, siret: '12345678200010' } }, 400, 'LEGAL_SIRET_UNKNOWN'],
    ['a closed establishment', { signer: { ...SIGNER, siret: '44306184100047' } }, 400, 'LEGAL_SIRET_CLOSED']
  ])('refuses an agreement with %s', async (_label, extra, status, code) => {
    const service = await start()
    await call(service.url, 'POST', '/test/legal', { siretRegistry: { unknown: ['12345678200010'], closed: ['44306184100047'] } })
    const { tokens } = await makeUser(service.url, { email: 'bo@example.test' })
    const res = await signDpa(service.url, tokens.access.token, extra)
    expect(res.status).toBe(status)
    expect(res.body.errorCode).toBe(code)
  })

  it('leaves nothing to accept after sign-up; a later agreement version awaits a signature', async () => {
    const service = await start()
    const { tokens } = await makeUser(service.url, { email: 'new@example.test' })
    const token = tokens.access.token
    const fresh = await call(service.url, 'GET', '/legal/status', undefined, token)
    // Four documents are listed here against five served by /legal: the mentions-legales text is
    // not among those reported for acceptance.
    expect(fresh.body.documents.map((d: any) => [d.document, d.initial, d.upcoming])).toEqual([
      ['cgu', true, null],
      ['cgv', true, null],
      ['confidentialite', true, null],
      ['dpa', true, null]
    ])

    // Added after the sign-up, so the sign-up cannot have covered this version.
    await call(service.url, 'POST', '/test/legal', {
      versions: [{ document: 'dpa', version: '2026-09-01', effectiveFrom: '2026-09-01', markdown: '# Accord v2\n' }]
    })
    const later = await call(service.url, 'GET', '/legal/status', undefined, token)
    expect(later.body.documents.find((d: any) => d.document === 'dpa').upcoming).toEqual({ version: '2026-09-01', effectiveFrom: '2026-09-01', accepted: false })
    const text = await call(service.url, 'GET', '/legal/dpa?version=2026-09-01')
    // Version and digest are right and only the signer and the authorisation are absent, so the
    // 400 is due to those.
    const unsigned = await call(service.url, 'POST', '/legal/accept', { document: 'dpa', version: '2026-09-01', sha256: text.body.sha256 }, token)
    expect(unsigned.status).toBe(400)
    const signed = await call(service.url, 'POST', '/legal/accept', { document: 'dpa', version: '2026-09-01', sha256: text.body.sha256, signer: SIGNER, authorized: true }, token)
    expect(signed.status).toBe(200)
    const done = await call(service.url, 'GET', '/legal/status', undefined, token)
    // The same acceptance must show in both places of the status, the list of documents and the
    // separate dpa block.
    expect(done.body.documents.find((d: any) => d.document === 'dpa').upcoming.accepted).toBe(true)
    expect(done.body.dpa.upcoming.accepted).toBe(true)
  })

  it('refuses an outdated version once a newer one is in force', async () => {
    const service = await start()
    await call(service.url, 'POST', '/test/legal', {
      versions: [{ document: 'cgu', version: '2026-03-01', effectiveFrom: '2026-03-01', markdown: '# CGU v2\n' }]
    })
    const { tokens } = await makeUser(service.url, { email: 'cy@example.test' })
    // The old version stays readable, so its true digest can be sent. The 409 is then due to the
    // version alone and not to a wrong digest.
    const old = await call(service.url, 'GET', '/legal/cgu?version=2025-01-01')
    const res = await call(service.url, 'POST', '/legal/accept', { document: 'cgu', version: '2025-01-01', sha256: old.body.sha256 }, tokens.access.token)
    expect(res.status).toBe(409)
    expect(res.body.errorCode).toBe('LEGAL_VERSION_OUTDATED')
  })
})

describe('the agreement gate for synchronisation', () => {
  it('names the owner when a shared database waits for the owner to sign', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test' })
    const guest = await makeUser(service.url, { email: 'guest@example.test', shares: [{ ownerUserId: owner.user._id, permissions: {} }] })
    const ownDb = owner.user.accesses.own!.id
    const ctx = service.ctx

    // Nobody has signed yet, but the gate stays open as long as enforcement is off.
    expect(dpaRefusal(ctx, owner.user._id, ownDb)).toBeNull()
    await call(service.url, 'POST', '/test/legal', { enforced: true })
    // One missing signature, two answers: the owner is told to sign ("self"), while the guest on
    // the same database is told that the owner must ("owner").
    expect(dpaRefusal(ctx, owner.user._id, ownDb)).toMatchObject({ status: 403, errorCode: 'DPA_REQUIRED', errorParams: { holder: 'self' } })
    expect(dpaRefusal(ctx, guest.user._id, ownDb)).toMatchObject({ status: 403, errorCode: 'DPA_REQUIRED', errorParams: { holder: 'owner' } })

    // Only the owner signs, and that alone must open the gate for the guest too.
    await signDpa(service.url, owner.tokens.access.token)
    expect(dpaRefusal(ctx, owner.user._id, ownDb)).toBeNull()
    expect(dpaRefusal(ctx, guest.user._id, ownDb)).toBeNull()
  })
})

describe('isValidSiret', () => {
  // For 73282932000074 the Luhn sum is 50, a multiple of ten; ending in 75 it is 51.
  // 73282932100072 also sums to 50, but its first nine digits sum to 41, so both keys have to be
  // tested. 35600000000010 sums to 16 and is still expected to be valid, an exception to the usual
  // key that a plain Luhn test would break.
  it.each([
    ['73282932000074', true],
    ['73282932000075', false],
    ['7328293200007', false],
    ['7328293200007a', false],
    ['35600000000010', true],
    // The 14-digit key holds but the company number's does not.
    ['73282932100072', false]
  ])('%s → %s', (siret, valid) => {
    expect(isValidSiret(siret)).toBe(valid)
  })
})

describe('signature refusals', () => {
  // Unlike the earlier table, no register is set up here: the unknown and closed numbers must be
  // recognised from what the service starts with.
  it.each([
    ['a SIRET failing its key', { signer: { ...SIGNER, siret: '73282932000075' } }, 400, 'LEGAL_SIRET_INVALID'],
    ['a number the seeded register does not know', { signer: { ...SIGNER, siret: '40483304800014' } }, 400, 'LEGAL_SIRET_UNKNOWN'],
    ['a closed establishment of the seeded register', { signer: { ...SIGNER, siret: '54206547900017' } }, 400, 'LEGAL_SIRET_CLOSED'],
    ['an unticked authorisation', { authorized: false }, 400, 'LEGAL_SIGNER_AUTHORIZATION_REQUIRED'],
    ['an unknown document', { document: 'nope' }, 404, 'LEGAL_DOCUMENT_NOT_FOUND'],
    ['a digest other than the text on record', { sha256: 'a'.repeat(64) }, 409, 'LEGAL_VERSION_OUTDATED']
  ])('refuses %s', async (_name, extra, status, code) => {
    const service = await start()
    const user = await makeUser(service.url, { email: 'sign@example.test' })
    const res = await signDpa(service.url, user.tokens.access.token, extra)
    expect(res.status).toBe(status)
    expect(res.body.errorCode).toBe(code)
  })

  it('answers an unavailable register, and records a SIRET typed with spaces as its digits', async () => {
    const service = await start()
    const user = await makeUser(service.url, { email: 'sign@example.test' })
    const token = user.tokens.access.token
    // With the register down, even a correct SIRET must be refused, under a code of its own that
    // differs from unknown and closed.
    await call(service.url, 'POST', '/test/legal', { siretRegistry: { unavailable: true } })
    expect((await signDpa(service.url, token)).body.errorCode).toBe('LEGAL_SIRET_LOOKUP_UNAVAILABLE')
    // An empty register setting lifts the outage, so the next signature can succeed.
    await call(service.url, 'POST', '/test/legal', { siretRegistry: {} })
    const ok = await signDpa(service.url, token, { signer: { ...SIGNER, siret: '732 829 320 00074' } })
    expect(ok.status).toBe(200)
    // The stored signer must hold the 14 digits without the spaces that were typed, so later
    // comparisons see one form.
    expect(ok.body.acceptance.signer.siret).toBe('73282932000074')
  })
})

describe('test-mode helpers', () => {
  it('serves a text with a spoiled digest on request', async () => {
    const service = await start()
    // Only cgv is a served document in this list; cgu is left out and acts as the control, whose
    // digest must still match its text.
    await call(service.url, 'POST', '/test/legal', { wrongHash: ['cgv', 'unknown-doc'] })
    const cgv = await call(service.url, 'GET', '/legal/cgv')
    const cgu = await call(service.url, 'GET', '/legal/cgu')
    const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
    expect(cgv.body.sha256).not.toBe(digest(cgv.body.markdown))
    expect(cgu.body.sha256).toBe(digest(cgu.body.markdown))
  })
})

describe('enforcement for some users only', () => {
  it('suspends the listed user and those on their database, not the others', async () => {
    const service = await start()
    const owner = await makeUser(service.url, { email: 'owner@example.test' })
    const guest = await makeUser(service.url, { email: 'guest@example.test', shares: [{ ownerUserId: owner.user._id, permissions: {} }] })
    const other = await makeUser(service.url, { email: 'other@example.test' })
    // Only the owner is listed. The guest is held back through the owner's database and not by
    // being listed.
    await call(service.url, 'POST', '/test/legal', { enforcedUsers: [owner.user._id] })
    const ctx = service.ctx
    expect(dpaRefusal(ctx, owner.user._id, owner.user.accesses.own!.id)?.errorParams).toEqual({ holder: 'self' })
    expect(dpaRefusal(ctx, guest.user._id, owner.user.accesses.own!.id)?.errorParams).toEqual({ holder: 'owner' })
    // This user has not signed either, so the null comes from not being listed and not from an
    // agreement.
    expect(dpaRefusal(ctx, other.user._id, other.user.accesses.own!.id)).toBeNull()
    // The enforced flag in the status is worked out per user, so two users of one service can see
    // different values.
    expect((await call(service.url, 'GET', '/legal/status', undefined, owner.tokens.access.token)).body.enforced).toBe(true)
    expect((await call(service.url, 'GET', '/legal/status', undefined, other.tokens.access.token)).body.enforced).toBe(false)
  })
})
