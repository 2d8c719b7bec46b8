import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthenticationResponseJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser'
import { enableNativePasskeys, runPasskeyAuthentication, toWebAuthnError, type CeremonyDeps, type NativePasskeyDeps } from './passkeys'
import { resetSeams, setSeams, type CrashReporter } from 'src/boot/seams'

/**
 * Compared by identity only, so its content does not matter and the cast is enough.
 */
const assertion = { id: 'cred', rawId: 'cred', type: 'public-key', response: {}, clientExtensionResults: {} } as unknown as AuthenticationResponseJSON

function ceremony(start: CeremonyDeps['start']) {
  const cancel = vi.fn()
  const deps: CeremonyDeps = {
    start,
    cancel,
    // `setTimeout` is looked up at the call, not captured here, so it reaches the fake timers that
    // `beforeEach` installs.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
  }
  return { deps, cancel }
}

const options = (timeout?: number): PublicKeyCredentialRequestOptionsJSON => ({ challenge: 'c', ...(timeout === undefined ? {} : { timeout }) })

describe('runPasskeyAuthentication', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['no timeout', undefined, 75_000],
    ['timeout 120000', 120_000, 135_000]
  ])('with %s the ceremony is given up after %s ms', async (_label, timeout, limit) => {
    // A ceremony that never settles leaves the time-out as the only way for the race to end.
    const never = ceremony(() => new Promise(() => {}))
    const result = runPasskeyAuthentication(options(timeout), never.deps)
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while the timers run.
    const outcome = result.catch((error: Error) => error.message)
    // The limit is the service's time-out plus 15000 ms of grace: 60000 + 15000 = 75000 by
    // default, and 120000 + 15000 = 135000. Its timer starts only after the 50 ms pause, so one
    // millisecond before 50 + limit only the opening cancel has happened.
    await vi.advanceTimersByTimeAsync(50 + limit - 1)
    expect(never.cancel).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('auth.passkey.timeout')
    // The second cancel comes from the time-out itself, which closes the prompt that is still
    // open.
    expect(never.cancel).toHaveBeenCalledTimes(2)
  })

  it('cancels any running ceremony, then waits 50 ms before starting', async () => {
    const start = vi.fn(async () => assertion)
    const run = ceremony(start)
    const result = runPasskeyAuthentication(options(), run.deps)
    expect(run.cancel).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(49)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(assertion)
    expect(start).toHaveBeenCalledWith(options())
    // A time-out left running after success would fire later and cancel whichever ceremony was
    // open by then.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes the platform error through and clears its timer', async () => {
    const refused = ceremony(async () => {
      throw new DOMException('denied', 'NotAllowedError')
    })
    const outcome = runPasskeyAuthentication(options(), refused.deps).catch((error: DOMException) => error.name)
    await vi.advanceTimersByTimeAsync(50)
    expect(await outcome).toBe('NotAllowedError')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second press during the pause supersedes the first, which never prompts', async () => {
    const start = vi.fn(async () => assertion)
    const { deps } = ceremony(start)
    const first = runPasskeyAuthentication(options(), deps).catch((error: DOMException) => error.name)
    // The second press comes 20 ms into the first one's pause. The first wakes at 50 ms, finds a
    // newer ceremony and aborts; the second wakes at 70 ms, exactly where the next advance ends,
    // and starts.
    await vi.advanceTimersByTimeAsync(20)
    const second = runPasskeyAuthentication(options(), deps)
    await vi.advanceTimersByTimeAsync(50)
    expect(await first).toBe('AbortError')
    expect(await second).toBe(assertion)
    expect(start).toHaveBeenCalledTimes(1)
  })
})

describe('toWebAuthnError', () => {
  const captureMessage = vi.fn()
  beforeEach(() => {
    captureMessage.mockReset()
    const crash: CrashReporter = {
      captureMessage,
      // Throwing makes a test fail if the conversion reports through anything but a message.
      captureException: () => {
        throw new Error('unexpected captureException')
      },
      setUser: () => {
        throw new Error('unexpected setUser')
      }
    }
    setSeams({ crash })
  })
  afterEach(() => resetSeams())

  // Conversion needs a text code that differs from the error's name. These have no code, a code
  // equal to the name, and a numeric code, so the same object must come back.
  it.each([
    ['a plain error', new Error('x')],
    ['an error whose code is its name', Object.assign(new Error('x'), { name: 'AbortError', code: 'AbortError' })],
    ['a non-text code', { message: 'x', code: 7 }]
  ])('returns %s unchanged', (_label, error) => {
    expect(toWebAuthnError(error)).toBe(error)
    expect(captureMessage).not.toHaveBeenCalled()
  })

  it('a user-cancelled native ceremony becomes NotAllowedError without a report', () => {
    // Code 1001 means the user cancelled, an ordinary outcome that is converted but not reported.
    // The exception takes its name from the plugin's `code`, not from the native one.
    const converted = toWebAuthnError({ message: 'cancelled', code: 'NotAllowedError', data: { native: { code: 1001, domain: 'ASAuthorizationError' } } })
    expect(converted).toBeInstanceOf(DOMException)
    expect((converted as DOMException).name).toBe('NotAllowedError')
    expect((converted as DOMException).message).toBe('cancelled')
    expect(captureMessage).not.toHaveBeenCalled()
  })

  it('another native failure is reported with its tags, the reason cut to 200 characters', () => {
    const converted = toWebAuthnError({
      message: 'failed',
      code: 'InvalidStateError',
      data: { native: { code: 1004, domain: 'ASAuthorizationError', platform: 'ios', failureReason: 'r'.repeat(300) } }
    }) as DOMException
    expect(converted.name).toBe('InvalidStateError')
    // Tags are text, so the number 1004 arrives as '1004', and the 300-character reason is cut to
    // its first 200.
    expect(captureMessage).toHaveBeenCalledWith('Native passkey ceremony failed', {
      level: 'warning',
      tags: {
        'passkey.name': 'InvalidStateError',
        'passkey.platform': 'ios',
        'passkey.code': '1004',
        'passkey.domain': 'ASAuthorizationError',
        'passkey.failure_reason': 'r'.repeat(200)
      }
    })
  })
})

describe('enableNativePasskeys', () => {
  // The overrides are spread last and so win. A test that replaces `loadPlugin` no longer reaches
  // the `enable` mock returned here.
  function native(overrides: Partial<NativePasskeyDeps> = {}) {
    const setActive = vi.fn()
    const wrapCredentials = vi.fn()
    const enable = vi.fn(async () => {})
    const deps: NativePasskeyDeps = {
      isIos: () => true,
      supportsNativePasskeys: () => true,
      webOrigin: 'https://app.example',
      // Support is answered as an object here and as a plain boolean in the unsupported case
      // further down; the set-up has to read both.
      loadPlugin: async () => ({ isSupported: async () => ({ supported: true }), enable }),
      wrapCredentials,
      setActive,
      ...overrides
    }
    return { deps, setActive, wrapCredentials, enable }
  }

  it('on iOS 17.4 with the plugin, answers natively for the web origin', async () => {
    const n = native()
    expect(await enableNativePasskeys(n.deps)).toBe(true)
    expect(n.enable).toHaveBeenCalledWith({ origin: 'https://app.example' })
    expect(n.wrapCredentials).toHaveBeenCalledWith(toWebAuthnError)
    expect(n.setActive).toHaveBeenCalledWith(true)
  })

  it.each([
    ['off iOS', { isIos: () => false }],
    ['on iOS 17.3', { supportsNativePasskeys: () => false }],
    ['with an origin that is not https', { webOrigin: 'http://app.example' }]
  ])('gives false %s without loading the plugin', async (_label, overrides) => {
    // The throw alone would prove nothing, since the set-up catches load errors and gives false
    // for them too. The check that it was not called is what shows that the gates come first.
    const loadPlugin = vi.fn(async () => {
      throw new Error('must not load')
    })
    expect(await enableNativePasskeys(native({ ...overrides, loadPlugin }).deps)).toBe(false)
    expect(loadPlugin).not.toHaveBeenCalled()
  })

  it.each([
    ['the plugin fails to load', async () => Promise.reject(new Error('missing'))],
    ['the plugin is not supported', async () => ({ isSupported: async () => false, enable: async () => {} })]
  ])('keeps the browser hand-off when %s', async (_label, loadPlugin) => {
    // Keeps the expected warning out of the test output and records its text. It is restored by
    // hand at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const n = native({ loadPlugin })
    expect(await enableNativePasskeys(n.deps)).toBe(false)
    expect(warn).toHaveBeenCalledWith('[nativePasskey] native passkeys unavailable, keeping the browser handoff')
    // A failure switches the native flag off explicitly. The credentials stay unwrapped because
    // wrapping comes only after the plugin was enabled.
    expect(n.setActive).toHaveBeenCalledWith(false)
    expect(n.wrapCredentials).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
