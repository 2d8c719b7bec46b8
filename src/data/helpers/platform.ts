// Which platform the interface runs on. The desktop is known by its bridge
// (its own functions, which no page element can carry),
// the phone app by its native platform object; everything else is a browser.
// Each test is false where no window exists (server rendering, Node).

import { isDesktopBridge } from 'src/host/desktopBridge'

export interface PhonePlatform {
  isNativePlatform?: () => unknown
  getPlatform?: () => unknown
}

export interface PlatformWindow {
  desktopBridge?: unknown
  Capacitor?: PhonePlatform
}

export function currentWindow(): PlatformWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as PlatformWindow)
}

function nativeAnswer(win: PlatformWindow): unknown {
  try {
    return win.Capacitor?.isNativePlatform?.()
  } catch {
    return false
  }
}

export function isDesktopApp(win: PlatformWindow | undefined = currentWindow()): boolean {
  return !!win && isDesktopBridge(win.desktopBridge)
}

/** The phone platform reports a native platform (any truthy answer). */
export function isNativeApp(win: PlatformWindow | undefined = currentWindow()): boolean {
  return !!win && !!nativeAnswer(win)
}

/** The stricter test used to pick the device key: the answer is exactly true. */
export function isStrictNativeApp(win: PlatformWindow | undefined = currentWindow()): boolean {
  return !!win && nativeAnswer(win) === true
}

export function isBrowser(win: PlatformWindow | undefined = currentWindow()): boolean {
  return !!win && !isDesktopApp(win) && !isNativeApp(win)
}

/** The phone app on iOS. */
export function isNativeIos(win: PlatformWindow | undefined = currentWindow()): boolean {
  if (!win || !isNativeApp(win)) return false
  try {
    return win.Capacitor?.getPlatform?.() === 'ios'
  } catch {
    return false
  }
}

// The session store reads the device history through the platform helpers.
export { checkNewDevice, markDeviceKnown } from 'src/data/helpers/deviceHistory'
