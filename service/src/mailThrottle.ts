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
// Keys kept at most per kind. A count inside its window is never forgotten
// to make room: when the table is full of live counts, a new key is refused
// until one of them expires, so a flood of other addresses cannot reset one.
export const MAX_TRACKED = 10_000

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

export function createMailThrottle(limits: MailLimits = DEFAULT_MAIL_LIMITS, maxTracked: number = MAX_TRACKED): MailThrottle {
  interface Table {
    times: Map<string, number[]>
    /** While the table is full: when its first key frees up. */
    fullUntil: number
  }
  const byAddress: Table = { times: new Map(), fullUntil: 0 }
  const byClient: Table = { times: new Map(), fullUntil: 0 }
  const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

  const recent = (table: Table, key: string, nowMs: number): number[] => {
    const kept = (table.times.get(key) ?? []).filter((at) => nowMs - at < limits.windowMs)
    if (kept.length === 0) table.times.delete(key)
    else table.times.set(key, kept)
    return kept
  }
  const retryAfter = (kept: number[], limit: number, nowMs: number) => seconds(kept[kept.length - limit]! + limits.windowMs - nowMs)

  /** 0 when a new key fits, else the seconds until one does. Expired keys are swept at most once per freeing time. */
  const waitForRoom = (table: Table, nowMs: number): number => {
    if (table.times.size < maxTracked) return 0
    if (nowMs < table.fullUntil) return seconds(table.fullUntil - nowMs)
    let frees = Infinity
    for (const [key, times] of table.times) {
      const kept = times.filter((at) => nowMs - at < limits.windowMs)
      if (kept.length === 0) table.times.delete(key)
      else {
        table.times.set(key, kept)
        frees = Math.min(frees, kept[kept.length - 1]! + limits.windowMs)
      }
    }
    if (table.times.size < maxTracked) return 0
    table.fullUntil = frees
    return seconds(frees - nowMs)
  }
  const roomFor = (table: Table, key: string, kept: number[], nowMs: number) => (kept.length > 0 || table.times.has(key) ? 0 : waitForRoom(table, nowMs))

  return {
    take(email, client, nowMs) {
      const address = email.trim().toLowerCase()
      const sent = recent(byAddress, address, nowMs)
      const asked = recent(byClient, client, nowMs)
      const full = sent.length >= limits.perAddress ? retryAfter(sent, limits.perAddress, nowMs) : roomFor(byAddress, address, sent, nowMs)
      const busy = asked.length >= limits.perClient ? retryAfter(asked, limits.perClient, nowMs) : roomFor(byClient, client, asked, nowMs)
      if (full > 0 || busy > 0) {
        throw new ServiceError(429, 'AUTH_TOO_MANY_ATTEMPTS', 'Too many mails asked; try again later', { retryAfterSeconds: Math.max(full, busy) })
      }
      byAddress.times.set(address, [...sent, nowMs])
      byClient.times.set(client, [...asked, nowMs])
    },
    clear() {
      byAddress.times.clear()
      byClient.times.clear()
      byAddress.fullUntil = 0
      byClient.fullUntil = 0
    }
  }
}
