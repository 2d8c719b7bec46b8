import { ServiceError } from './errors.js'

// Failed password sign-ins per address within a sliding window. Unknown
// addresses count the same as known ones, so the answer tells nothing about
// which exist.

export const SIGN_IN_MAX_FAILURES = 10
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
// Addresses kept at most; beyond, the stalest are forgotten first.
const MAX_TRACKED = 10_000

export interface SignInThrottle {
  /** Throws 429 "AUTH_TOO_MANY_ATTEMPTS" while the address has used up its failures. */
  check(email: string, nowMs: number): void
  failed(email: string, nowMs: number): void
  succeeded(email: string): void
  clear(): void
}

const keyOf = (email: string) => email.trim().toLowerCase()

export function createSignInThrottle(): SignInThrottle {
  const failures = new Map<string, number[]>()

  const recent = (key: string, nowMs: number): number[] => {
    const kept = (failures.get(key) ?? []).filter((at) => nowMs - at < SIGN_IN_WINDOW_MS)
    if (kept.length === 0) failures.delete(key)
    else failures.set(key, kept)
    return kept
  }

  return {
    check(email, nowMs) {
      const kept = recent(keyOf(email), nowMs)
      if (kept.length < SIGN_IN_MAX_FAILURES) return
      const retryAfterSeconds = Math.max(1, Math.ceil((kept[kept.length - SIGN_IN_MAX_FAILURES]! + SIGN_IN_WINDOW_MS - nowMs) / 1000))
      throw new ServiceError(429, 'AUTH_TOO_MANY_ATTEMPTS', 'Too many failed sign-ins; try again later', { retryAfterSeconds })
    },
    failed(email, nowMs) {
      const key = keyOf(email)
      const kept = recent(key, nowMs)
      failures.delete(key)
      failures.set(key, [...kept, nowMs])
      if (failures.size > MAX_TRACKED) failures.delete(failures.keys().next().value!)
    },
    succeeded(email) {
      failures.delete(keyOf(email))
    },
    clear() {
      failures.clear()
    }
  }
}
