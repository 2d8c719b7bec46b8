// Whether a stored document holds the content an import meant to write.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { ImportDoc } from 'src/account/importFileReading'

// Fields that the database adds or that only steer a write.
const WRITE_META = new Set(['_rev', '_revisions', '_conflicts', '_deleted', '_revs_info', '_attachments'])

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameValue(a[k], b[k]))
  }
  return false
}

function sameAttachments(expected: unknown, stored: unknown): boolean {
  const want = isRecord(expected) ? expected : {}
  const have = isRecord(stored) ? stored : {}
  const names = Object.keys(want)
  if (names.length !== Object.keys(have).length) return false
  return names.every((name) => {
    const w = want[name]
    const h = have[name]
    if (!isRecord(h)) return false
    return !isRecord(w) || typeof w.digest !== 'string' || w.digest === h.digest
  })
}

export const holdsContentOf = (expected: ImportDoc, stored: Record<string, unknown> | undefined) => stored !== undefined && holdsContent(expected, stored)

/** The stored document holds the expected content (revision and write fields aside). */
export function holdsContent(expected: ImportDoc, stored: Record<string, unknown>): boolean {
  const want = Object.keys(expected).filter((k) => !WRITE_META.has(k))
  const have = Object.keys(stored).filter((k) => !WRITE_META.has(k))
  if (want.length !== have.length) return false
  return want.every((k) => k in stored && sameValue(expected[k], stored[k])) && sameAttachments(expected._attachments, stored._attachments)
}
