import { stripDocMeta } from 'src/data/sync/syncWire'
import { isRecord as isObject } from 'src/data/helpers/valueGuards'

type Doc = Record<string, unknown>

// Invoice counters and the series registry must never go backwards, so a
// conflict on them is merged instead of decided by time.
export const SHARED_COUNTER_ID = 'meta:invoiceCounter'
export const SERIES_REGISTRY_ID = 'meta:invoiceSeries'

export function isCounterDoc(id: string): boolean {
  return id === SHARED_COUNTER_ID || id.startsWith(SHARED_COUNTER_ID + ':') || id === SERIES_REGISTRY_ID
}

function laterTime(a: unknown, b: unknown): unknown {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN
  const tb = typeof b === 'string' ? Date.parse(b) : NaN
  if (Number.isNaN(ta)) return b ?? a
  if (Number.isNaN(tb)) return a
  return tb >= ta ? b : a
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * Merges two live numbering documents (the counters and the series
 * registry): each year's `lastSeq` by maximum, so a counter never goes
 * backwards; the union of the series claims, the service copy's kept for a
 * letter both hold. Other fields come from the service copy, `updatedAt` is
 * the later one. A year whose value is not a number on one side takes the
 * other side's; with neither a number the service's value is kept as it is.
 */
export function mergeCounterDocs(id: string, local: Doc, remote: Doc): Doc {
  const merged: Doc = { ...stripDocMeta(local), ...stripDocMeta(remote) }
  if (id === SERIES_REGISTRY_ID) {
    const localSeries = isObject(local.series) ? local.series : {}
    const remoteSeries = isObject(remote.series) ? remote.series : {}
    merged.series = { ...localSeries, ...remoteSeries }
  } else {
    const localSeq = isObject(local.lastSeq) ? local.lastSeq : {}
    const remoteSeq = isObject(remote.lastSeq) ? remote.lastSeq : {}
    const lastSeq: Record<string, unknown> = {}
    for (const year of new Set([...Object.keys(localSeq), ...Object.keys(remoteSeq)])) {
      const a = localSeq[year]
      const b = remoteSeq[year]
      if (isCount(a) && isCount(b)) lastSeq[year] = Math.max(a, b)
      else if (isCount(a) || isCount(b)) lastSeq[year] = isCount(b) ? b : a
      else lastSeq[year] = year in remoteSeq ? b : a
    }
    merged.lastSeq = lastSeq
  }
  merged.updatedAt = laterTime(local.updatedAt, remote.updatedAt)
  return merged
}
