/*
 * Tests how a referral code is kept and checked, and how the partner profile is read. The storage
 * tests pass in an in-memory object, so no browser storage is touched. The request tests put
 * canned answers behind a real API client, so path building and error handling run as they do in
 * use. Validation turns failures into an answer, while the profile call passes them on.
 */
import { describe, expect, it } from 'vitest'
import { createApiClient } from 'src/data/api/api'
import { REFERRAL_CODE_KEY, clearReferralCode, fetchPartnerProfile, getReferralCode, storeReferralCode, validateReferralCode } from 'src/data/helpers/referral'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'

/**
 * Gives null for a missing key, as browser storage does. The map is exposed so that a test can
 * read the stored text without going through getReferralCode.
 */
function storage() {
  const items = new Map<string, string>()
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) }
}

/**
 * The adapter is replaced on this client's own defaults, so each test has its own routes and
 * request record.
 */
function client(routes: Record<string, FakeAnswer>) {
  const c = createApiClient('https://api.corvale.test')
  const fake = fakeAxios(routes)
  c.defaults.adapter = fake.adapter
  return { c, fake }
}

describe('referral code storage', () => {
  it('stores a code trimmed and upper-cased; an empty or blank text leaves it in place', () => {
    const s = storage()
    storeReferralCode('  kine2024 ', s)
    expect(s.items.get(REFERRAL_CODE_KEY)).toBe('KINE2024')
    storeReferralCode('', s)
    storeReferralCode('   ', s)
    // A number is turned away by the type check, before any trimming is tried.
    storeReferralCode(42, s)
    expect(getReferralCode(s)).toBe('KINE2024')
    clearReferralCode(s)
    expect(getReferralCode(s)).toBe('')
  })

  it('ignores storage failures', () => {
    const failing = { getItem: () => { throw new Error('x') }, setItem: () => { throw new Error('x') }, removeItem: () => { throw new Error('x') } }
    expect(() => storeReferralCode('a', failing)).not.toThrow()
    expect(getReferralCode(failing)).toBe('')
    expect(() => clearReferralCode(failing)).not.toThrow()
  })
})

describe('validateReferralCode', () => {
  it('requests the trimmed, upper-cased, encoded code and gives the body unchanged', async () => {
    const { c, fake } = client({ 'GET /partners/validate/KIN%C3%89%202024': { status: 200, data: { valid: true, name: 'Cabinet Martin' } } })
    // Trimming leaves the inner space, so "kiné 2024" becomes "KINÉ 2024"; encoding then gives
    // %C3%89 for É and %20 for the space.
    expect(await validateReferralCode('  kiné 2024 ', c)).toEqual({ valid: true, name: 'Cabinet Martin' })
    expect(fake.requests).toHaveLength(1)
  })

  it.each<[string, unknown, Record<string, FakeAnswer>]>([
    ['an empty code, without a request', '  ', {}],
    ['a refusal', 'abc', { 'GET /partners/validate/ABC': { status: 404, data: { errorCode: 'NOT_FOUND' } } }],
    ['a network failure', 'abc', { 'GET /partners/validate/ABC': 'network' }],
    ['a body that is no object', 'abc', { 'GET /partners/validate/ABC': { status: 200, data: 'ok' } }]
  ])('gives {valid: false} for %s', async (_label, code, routes) => {
    const { c, fake } = client(routes)
    expect(await validateReferralCode(code, c)).toEqual({ valid: false })
    // No routes means no request is expected: the blank code must be refused before the client is
    // called. The other rows expect exactly one.
    expect(fake.requests).toHaveLength(Object.keys(routes).length)
  })
})

describe('fetchPartnerProfile', () => {
  it.each<[string, FakeAnswer, unknown]>([
    ['a 204', { status: 204 }, null],
    ['an empty body', { status: 200, data: '' }, null],
    ['a partner dashboard', { status: 200, data: { code: 'KINE2024', referredCount: 3 } }, { code: 'KINE2024', referredCount: 3 }]
  ])('gives %s as expected', async (_label, answer, expected) => {
    const { c } = client({ 'GET /partners/me': answer })
    expect(await fetchPartnerProfile(c)).toEqual(expected)
  })

  it('raises failures to the caller', async () => {
    const { c } = client({ 'GET /partners/me': { status: 500 } })
    await expect(fetchPartnerProfile(c)).rejects.toMatchObject({ response: { status: 500 } })
  })
})
