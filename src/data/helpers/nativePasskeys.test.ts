/*
 * Covers the iOS version test, the module-wide active flag and the wrapper around the credentials
 * object. User agents, promise constructors and the wrapped target are passed in, so no phone or
 * browser is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isNativePasskeyActive, setNativePasskeyActive, supportsNativePasskeys, wrapCredentialsApi } from 'src/data/helpers/nativePasskeys'

const ua = (version: string) => `Mozilla/5.0 (iPhone; CPU iPhone OS ${version} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`

// The flag lives in the module and outlasts a test; without this reset, the "is off until set"
// test would depend on the order of the tests.
afterEach(() => setNativePasskeyActive(false))

describe('supportsNativePasskeys', () => {
  // Major and minor are compared as numbers: 17_10 passes because 10 is at least 4, though as text
  // "10" sorts before "4". For 18_0 the minor no longer counts.
  it.each([
    ['17_3', false],
    ['17_4', true],
    ['17_10', true],
    ['16_7', false],
    ['18_0', true]
  ])('iOS %s gives %s', (version, expected) => {
    expect(supportsNativePasskeys(ua(version))).toBe(expected)
  })

  it('without a version in the user agent, asks whether the web view has Promise.withResolvers', () => {
    expect(supportsNativePasskeys('Mozilla/5.0 (Macintosh)', { withResolvers: () => ({}) } as unknown as PromiseConstructor)).toBe(true)
    expect(supportsNativePasskeys('Mozilla/5.0 (Macintosh)', {} as PromiseConstructor)).toBe(false)
  })
})

describe('native passkey flag and credentials wrapper', () => {
  it('is off until set', () => {
    expect(isNativePasskeyActive()).toBe(false)
    setNativePasskeyActive(true)
    expect(isNativePasskeyActive()).toBe(true)
  })

  it('calls the page own create and get and converts their failures', async () => {
    const nativeError = Object.assign(new Error('cancelled'), { code: 'NotAllowedError' })
    const created = { id: 'cred' }
    const original = { create: vi.fn(async () => created as never), get: vi.fn(async () => Promise.reject(nativeError)) }
    const target: { credentials?: Pick<CredentialsContainer, 'create' | 'get'> } = { credentials: original }
    const convert = vi.fn((error: unknown) => new DOMException((error as Error).message, (error as { code: string }).code))
    wrapCredentialsApi(convert, target)
    // The wrapper replaces the property on the target and leaves the original object as it was, so
    // its mocks still record the calls.
    expect(target.credentials).not.toBe(original)
    expect(await target.credentials!.create({ publicKey: {} as never })).toBe(created)
    expect(original.create).toHaveBeenCalledWith({ publicKey: {} })
    // The rejection carries what convert returned: the native error's code has become the
    // DOMException's name.
    await expect(target.credentials!.get({})).rejects.toMatchObject({ name: 'NotAllowedError', message: 'cancelled' })
    expect(convert).toHaveBeenCalledWith(nativeError)
  })
})
