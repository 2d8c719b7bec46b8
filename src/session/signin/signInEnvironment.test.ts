// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { SIGN_IN_ENVIRONMENT, useSignInEnvironment, type SignInEnvironment } from 'src/session/signin/signInEnvironment'

/**
 * Both globals are optional so that the cleanup below may delete them, and unknown so that a test
 * may assign a partial object.
 */
type TestWindow = Window & { desktopBridge?: unknown; Capacitor?: unknown }

/**
 * inject works only while a component is being set up, so a throwaway component calls the
 * composable and hands the result out. Mounting is synchronous, which is why env is filled by the
 * time of the return.
 */
function environment(provided: Partial<SignInEnvironment> = {}): SignInEnvironment {
  let env: SignInEnvironment | undefined
  const Probe = defineComponent({
    setup() {
      env = useSignInEnvironment()
      return () => h('div')
    }
  })
  mount(Probe, { global: { provide: { [SIGN_IN_ENVIRONMENT as symbol]: provided } } }).unmount()
  return env!
}

// The window is shared by the tests of the file, so a leftover bridge would turn the plain browser
// case true.
afterEach(() => {
  delete (window as TestWindow).desktopBridge
  delete (window as TestWindow).Capacitor
  vi.restoreAllMocks()
})

describe('useSignInEnvironment', () => {
  const desktopBrowser = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36'
  const android = 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'

  it.each([
    ['a plain browser', desktopBrowser, {}, false],
    ['the desktop application', desktopBrowser, { desktopBridge: createBridgeFake().bridge }, true],
    ['a phone application', desktopBrowser, { Capacitor: { isNativePlatform: () => true } }, true],
    ['a phone platform object that says no', desktopBrowser, { Capacitor: { isNativePlatform: () => false } }, false],
    ['a browser on Android', android, {}, true]
  ])('offers offline sign-in in %s', (_name, userAgent, globals, expected) => {
    // userAgent is a read-only getter, so it is replaced by a spy on the getter and not by
    // assignment.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    Object.assign(window, globals)
    expect(environment().offersOfflineSignIn).toBe(expected)
  })

  it('takes what the page is given over the platform', () => {
    Object.assign(window, { desktopBridge: createBridgeFake().bridge })
    const navigate = vi.fn()
    // The bridge alone would give true. The given false still wins because the fallback applies to
    // null and undefined, not to false.
    const env = environment({ navigate, offersOfflineSignIn: false })
    expect(env.offersOfflineSignIn).toBe(false)
    env.navigate('/x')
    expect(navigate).toHaveBeenCalledWith('/x')
  })
})
