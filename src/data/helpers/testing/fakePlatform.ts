// Stand-in for the platform tests, for vi.mock of src/data/helpers/platform. It
// imports nothing, so mocking the platform module cannot loop back into it.

export interface FakePlatform {
  desktop: boolean
  browser: boolean
  knownUsers: Set<string>
}

export let platformState: FakePlatform = { desktop: false, browser: true, knownUsers: new Set() }

/** A browser that has seen no user. */
export function resetFakePlatform(): FakePlatform {
  platformState = { desktop: false, browser: true, knownUsers: new Set() }
  return platformState
}

export const fakePlatform = {
  isDesktopApp: () => platformState.desktop,
  isBrowser: () => platformState.browser,
  isNativeApp: () => false,
  isStrictNativeApp: () => false,
  checkNewDevice(userId: string) {
    return !!userId && !platformState.knownUsers.has(userId)
  },
  markDeviceKnown(userId: string) {
    if (userId) platformState.knownUsers.add(userId)
  }
}
