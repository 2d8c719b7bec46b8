import { ServiceError } from './errors.js'

// Requests of the routes that send mail, counted per address and per client
// address within a sliding window. Requests for unknown addresses count the
// same as for known ones, so the limit tells nothing about which exist.

export interface MailLimits {
  perAddress: number
  perClient: number
  windowMs: number
}

export const DEFAULT_MAIL_LIMITS: MailLimits = { perAddress: 5, perClient: 30, windowMs: 60 * 60 * 1000 }
// Keys kept at most per kind; beyond, the stalest are forgotten first.
const MAX_TRACKED = 10_000

export interface MailThrottle {
  /** Counts one request; throws 429 "AUTH_TOO_MANY_ATTEMPTS" (counting nothing) when either limit is used up. */
  take(email: string, client: string, nowMs: number): void
  clear(): void
}

function positiveInteger(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Expected a positive whole number, got "${value}"`)
  return n
}

export function readMailLimits(env: NodeJS.ProcessEnv = process.env): MailLimits {
  return {
    perAddress: positiveInteger(env.CORVALE_MAIL_LIMIT_PER_ADDRESS, DEFAULT_MAIL_LIMITS.perAddress),
    perClient: positiveInteger(env.CORVALE_MAIL_LIMIT_PER_CLIENT, DEFAULT_MAIL_LIMITS.perClient),
    windowMs: positiveInteger(env.CORVALE_MAIL_LIMIT_WINDOW_SECONDS, DEFAULT_MAIL_LIMITS.windowMs / 1000) * 1000
  }
}

export function createMailThrottle(limits: MailLimits = DEFAULT_MAIL_LIMITS): MailThrottle {
  const byAddress = new Map<string, number[]>()
  const byClient = new Map<string, number[]>()

  const recent = (times: Map<string, number[]>, key: string, nowMs: number): number[] => {
    const kept = (times.get(key) ?? []).filter((at) => nowMs - at < limits.windowMs)
    if (kept.length === 0) times.delete(key)
    else times.set(key, kept)
    return kept
  }
  const retryAfter = (kept: number[], limit: number, nowMs: number) =>
    Math.max(1, Math.ceil((kept[kept.length - limit]! + limits.windowMs - nowMs) / 1000))
  const record = (times: Map<string, number[]>, key: string, kept: number[], nowMs: number) => {
    times.delete(key)
    times.set(key, [...kept, nowMs])
    if (times.size > MAX_TRACKED) times.delete(times.keys().next().value!)
  }

  return {
    take(email, client, nowMs) {
      const address = email.trim().toLowerCase()
      const sent = recent(byAddress, address, nowMs)
      const asked = recent(byClient, client, nowMs)
      const full = sent.length >= limits.perAddress ? retryAfter(sent, limits.perAddress, nowMs) : 0
      const busy = asked.length >= limits.perClient ? retryAfter(asked, limits.perClient, nowMs) : 0
      if (full > 0 || busy > 0) {
        throw new ServiceError(429, 'AUTH_TOO_MANY_ATTEMPTS', 'Too many mails asked; try again later', { retryAfterSeconds: Math.max(full, busy) })
      }
      record(byAddress, address, sent, nowMs)
      record(byClient, client, asked, nowMs)
    },
    clear() {
      byAddress.clear()
      byClient.clear()
    }
  }
}
