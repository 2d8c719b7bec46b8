// Test double of the device side of the session (the session database, the
// wrapping of secrets, the PIN record, the platform tests), as one object the
// tests drive. Every operation it offers behaves as on a browser; a wrapping
// key that is "lost" makes every wrapped value unreadable, as a new browser
// session does.

import { memoryDb } from 'src/data/syncTestKit'

export interface FakePlatform {
  desktop: boolean
  browser: boolean
  knownUsers: Set<string>
  seenUsers: Set<string>
}

export interface FakeSessionDevice {
  db: PouchDB.Database<any>
  keyPresent: boolean
  platform: FakePlatform
  pin: { pinHash?: string; pinAttempts: number; pinLockedUntil: number | null } | null
  /** Names of operations called, in order. */
  calls: string[]
}

export function createFakeSessionDevice(): FakeSessionDevice {
  return {
    db: memoryDb('auth-corvale'),
    keyPresent: true,
    platform: { desktop: false, browser: true, knownUsers: new Set(), seenUsers: new Set() },
    pin: null,
    calls: []
  }
}

export let device: FakeSessionDevice = createFakeSessionDevice()

export function resetFakeSessionDevice(): FakeSessionDevice {
  device = createFakeSessionDevice()
  return device
}

const MARK = '_sessionEncrypted'

export const fakeLocalSecrets = {
  async getAuthDatabase() {
    return device.db
  },
  async wrapLocalSecret(value: unknown) {
    if (value == null) return value
    return { [MARK]: JSON.stringify(value) }
  },
  async unwrapLocalSecret(value: unknown) {
    if (!value || typeof value !== 'object') return value
    const sealed = (value as Record<string, unknown>)[MARK]
    if (typeof sealed !== 'string') return value
    return device.keyPresent ? JSON.parse(sealed) : null
  },
  isWrappedLocalSecret(value: unknown) {
    return !!value && typeof value === 'object' && typeof (value as Record<string, unknown>)[MARK] === 'string'
  },
  async clearLocalWrappingKeys() {
    device.calls.push('clearLocalWrappingKeys')
    device.keyPresent = false
  },
  async readPinHash() {
    return device.pin?.pinHash
  },
  async readPinLockState() {
    return { pinAttempts: device.pin?.pinAttempts ?? 0, pinLockedUntil: device.pin?.pinLockedUntil ?? null }
  },
  async savePinHash(pinHash: string) {
    device.pin = { pinAttempts: device.pin?.pinAttempts ?? 0, pinLockedUntil: device.pin?.pinLockedUntil ?? null, pinHash }
  },
  async savePinLockState(pinAttempts: number, pinLockedUntil: number | null) {
    device.pin = { ...(device.pin ?? {}), pinAttempts, pinLockedUntil }
  },
  async deletePinConfig() {
    device.calls.push('deletePinConfig')
    device.pin = null
  },
  bcryptCostOf(hash: string) {
    const match = /^\$2[aby]?\$(\d{2})\$/.exec(hash)
    return match ? Number(match[1]) : null
  },
  async purgeDocumentRevisions(id: string) {
    device.calls.push('purge:' + id)
    try {
      const doc = await device.db.get(id)
      await device.db.remove(doc)
    } catch (error) {
      if ((error as { status?: number }).status !== 404) throw error
    }
  }
}

export const fakePlatform = {
  isDesktopApp: () => device.platform.desktop,
  isBrowser: () => device.platform.browser,
  isNativeApp: () => false,
  checkNewDevice(userId: string) {
    if (!userId || device.platform.knownUsers.has(userId)) return false
    device.platform.seenUsers.add(userId)
    return true
  },
  markDeviceKnown(userId: string) {
    if (userId) device.platform.knownUsers.add(userId)
  }
}
