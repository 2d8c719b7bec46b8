/*
 * Runs the platform tests over hand-made window objects and compares their answers together, since
 * a window counts as a browser only when it is neither desktop nor native. The iOS test and the
 * case without a window follow.
 */
import { describe, expect, it } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { isBrowser, isDesktopApp, isNativeApp, isNativeIos, isStrictNativeApp, type PlatformWindow } from 'src/data/helpers/platform'

/**
 * The answer is typed unknown so that rows can return something other than a boolean, such as 1,
 * which is native but not strictly so.
 */
const phone = (answer: unknown, platform = 'ios'): PlatformWindow => ({ Capacitor: { isNativePlatform: () => answer, getPlatform: () => platform } })

describe('platform tests', () => {
  // Passing undefined triggers the default parameter, so the "no window" row really reads the
  // current window and relies on the tests running where none exists. In the last row the
  // exception is caught and read as false, which leaves a browser.
  it.each<[string, PlatformWindow | undefined, { desktop: boolean; native: boolean; strict: boolean; browser: boolean }]>([
    ['no window', undefined, { desktop: false, native: false, strict: false, browser: false }],
    ['a plain browser', {}, { desktop: false, native: false, strict: false, browser: true }],
    ['the desktop (bridge present)', { desktopBridge: createBridgeFake().bridge }, { desktop: true, native: false, strict: false, browser: false }],
    ['something else under the bridge name', { desktopBridge: { minimize: 'x', close: {} } }, { desktop: false, native: false, strict: false, browser: true }],
    ['an empty object under the bridge name', { desktopBridge: {} }, { desktop: false, native: false, strict: false, browser: true }],
    ['the phone app (answer true)', phone(true), { desktop: false, native: true, strict: true, browser: false }],
    ['a phone answering a truthy non-boolean', phone(1), { desktop: false, native: true, strict: false, browser: false }],
    ['a phone platform object answering false', phone(false), { desktop: false, native: false, strict: false, browser: true }],
    ['a phone platform that throws', { Capacitor: { isNativePlatform: () => { throw new Error('x') } } }, { desktop: false, native: false, strict: false, browser: true }]
  ])('%s', (_label, win, expected) => {
    expect({ desktop: isDesktopApp(win), native: isNativeApp(win), strict: isStrictNativeApp(win), browser: isBrowser(win) }).toEqual(expected)
  })

  it('knows the phone app on iOS', () => {
    expect(isNativeIos(phone(true, 'ios'))).toBe(true)
    // The platform is native here too, so only the getPlatform answer makes the difference.
    expect(isNativeIos(phone(true, 'android'))).toBe(false)
    expect(isNativeIos({})).toBe(false)
  })

  it('is false for everything in Node, where no window exists', () => {
    expect([isDesktopApp(), isNativeApp(), isBrowser()]).toEqual([false, false, false])
  })
})
