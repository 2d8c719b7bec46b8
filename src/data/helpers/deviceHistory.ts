// Per-browser memory of which users already signed in here, so that the
// first sign-in of a user on a new browser can be told apart.

export const DEVICE_HISTORY_KEY = 'corvale:deviceHistory'

type DeviceState = 'new' | 'known'
type History = Record<string, DeviceState | unknown>

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** A missing, unreadable or non-object value (an array included) reads as empty. */
function readHistory(storage: KeyValueStorage): History {
  const raw = storage.getItem(DEVICE_HISTORY_KEY)
  if (!raw) return {}
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as History) : {}
  } catch {
    return {}
  }
}

const own = (history: History, userId: string) => Object.prototype.hasOwnProperty.call(history, userId)

/** True until the user is marked known on this browser; a first sight is recorded as "new". */
export function checkNewDevice(userId: string | null | undefined, storage: KeyValueStorage | null = defaultStorage()): boolean {
  if (!userId || !storage) return false
  try {
    const history = readHistory(storage)
    if (own(history, userId) && history[userId] === 'known') return false
    if (!own(history, userId)) {
      history[userId] = 'new'
      storage.setItem(DEVICE_HISTORY_KEY, JSON.stringify(history))
    }
    return true
  } catch {
    return false
  }
}

export function markDeviceKnown(userId: string | null | undefined, storage: KeyValueStorage | null = defaultStorage()): void {
  if (!userId || !storage) return
  try {
    const history = readHistory(storage)
    if (own(history, userId) && history[userId] === 'known') return
    history[userId] = 'known'
    storage.setItem(DEVICE_HISTORY_KEY, JSON.stringify(history))
  } catch {}
}
