// Test set-up of the device side of the session: the real locally-kept
// secrets on a memory session database and a memory session storage (a
// browser tab), plus a stand-in for the platform tests. Clearing the session
// storage is what a new browser session does to the wrapping key.
// The platform tests come from fakePlatform, which tests mock in with vi.mock.
// Usage (no mock of src/data/sealing/localSecrets: the real module runs on memory):
//   vi.mock('src/data/helpers/platform', async (importOriginal) => ({
//     ...(await importOriginal<object>()),
//     ...(await import('src/data/helpers/testing/fakePlatform')).fakePlatform
//   }))
//   beforeEach(() => resetFakeSessionDevice())

import { configureLocalSecrets, PIN_CONFIG_ID, SESSION_KEY_NAME } from 'src/data/sealing/localSecrets'
import { memoryDatabase, uniqueName } from 'src/data/records/testing/recordsTestKit'
import { resetFakePlatform, type FakePlatform } from 'src/data/helpers/testing/fakePlatform'
import type { AuthEnvironment } from 'src/session/authEnvironment'

export interface FakeSessionDevice {
  db: PouchDB.Database<any>
  sessionStorage: Map<string, string>
  platform: FakePlatform
}

function createDevice(): FakeSessionDevice {
  return {
    db: memoryDatabase(uniqueName('auth-corvale')),
    sessionStorage: new Map(),
    platform: resetFakePlatform()
  }
}

export let device: FakeSessionDevice = createDevice()

/** A fresh device: new session database, empty session storage, a browser. */
export function resetFakeSessionDevice(): FakeSessionDevice {
  device = createDevice()
  const storage = device.sessionStorage
  configureLocalSecrets({
    hasWindow: () => true,
    sessionStorage: () => ({
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key)
    }),
    bridge: () => undefined,
    isStrictNativeApp: () => false,
    secureStorage: () => null,
    openAuthDatabase: () => device.db,
    authDatabaseExists: async () => null
  })
  return device
}

/** What a new browser session does: the session key is gone. */
export function loseSessionKey(): void {
  device.sessionStorage.delete(SESSION_KEY_NAME)
}

export async function readPinRecord(): Promise<{ pinHash?: string; pinAttempts?: number; pinLockedUntil?: number | null } | null> {
  try {
    return await device.db.get(PIN_CONFIG_ID)
  } catch (error) {
    if ((error as { status?: number }).status === 404) return null
    throw error
  }
}

export async function writePinRecord(record: { pinHash?: string; pinAttempts?: number; pinLockedUntil?: number | null }): Promise<void> {
  const current = await readPinRecord()
  await device.db.put({ ...record, _id: PIN_CONFIG_ID, ...(current ? { _rev: (current as { _rev?: string })._rev } : {}) })
}

/** A window at a fixed time, online and in view, that never reloads nor holds page caches. */
export function stillAuthEnvironment(at: string): AuthEnvironment {
  return {
    hasWindow: () => true,
    now: () => Date.parse(at),
    isOffline: () => false,
    isPageHidden: () => false,
    activityTarget: () => null,
    router: null,
    reload: () => {},
    clearPageCaches: async () => {},
    deleteFilesStore: async () => {}
  }
}
