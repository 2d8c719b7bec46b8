// What a decided conflict lost, as the conflict log keeps it: rows of kept
// and discarded values per path, and how one discarded value is brought back
// into the record as it stands now.

import { BOOKKEEPING_FIELDS, defaultEntryIdentity, setValueAt, type MergeLoss, type MergePath, type RecordMergeRules } from 'src/data/sync/recordMerge'
import { dataDifferences } from 'src/data/sync/recordMerge'
import { canonicalJson } from 'src/data/sync/syncWire'
import type { DecidedRow } from 'src/data/sync/conflictLog'
import { isRecord } from 'src/data/helpers/valueGuards'

type Doc = Record<string, unknown>
export type Side = 'local' | 'remote'

const same = (a: unknown, b: unknown) => a === b || (a !== undefined && b !== undefined && canonicalJson(a) === canonicalJson(b))

/** The document without its bookkeeping fields (revision, stamps, type). */
export function withoutBookkeeping(doc: Doc): Doc {
  const out: Doc = {}
  for (const [key, value] of Object.entries(doc)) if (!BOOKKEEPING_FIELDS.includes(key) && key !== '_conflicts') out[key] = value
  return out
}

/** Two live versions that differ only in bookkeeping: nothing of either was lost. */
export function sameApartFromBookkeeping(a: Doc, b: Doc): boolean {
  return canonicalJson(withoutBookkeeping(a)) === canonicalJson(withoutBookkeeping(b))
}

/** A loss that discarded a value; entries or values one side only had were both kept. */
export function discardedSomething(loss: MergeLoss): boolean {
  if (loss.reason === 'one-side-only') return false
  if (loss.deletion) return true
  return !same(loss.kept, loss.discarded)
}

function row(path: MergePath, kept: unknown, discarded: unknown, discardedSide: Side, extra: Partial<DecidedRow> = {}): DecidedRow {
  const out: DecidedRow = { path: structuredClone(path), discardedSide, ...extra }
  // An absent key reads back as an absent value.
  if (kept !== undefined) out.kept = structuredClone(kept)
  if (discarded !== undefined) out.discarded = structuredClone(discarded)
  return out
}

/** The rows of a merge's losses; `loser` is the side the rule did not prefer. */
export function rowsOfLosses(losses: MergeLoss[], loser: Side): DecidedRow[] {
  return losses.filter(discardedSomething).map((loss) => {
    const extra: Partial<DecidedRow> = {}
    if (loss.deletion) extra.deletion = true
    if (loss.top) extra.top = true
    if (loss.reason) extra.reason = loss.reason
    return row(loss.path, loss.kept, loss.discarded, loss.discardedSide ?? loser, extra)
  })
}

/**
 * The rows of a record decided whole by the rule: every top-level field that
 * differs apart from bookkeeping, with `data` in clear taken apart into its
 * fields and sub-documents.
 */
export function rowsOfWholeDecision(kept: Doc, discarded: Doc, loser: Side, rules: RecordMergeRules | null = null): DecidedRow[] {
  const a = withoutBookkeeping(kept)
  const b = withoutBookkeeping(discarded)
  const rows: DecidedRow[] = []
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (same(a[key], b[key])) continue
    if (key === 'data' && isRecord(a.data) && isRecord(b.data)) {
      for (const d of dataDifferences(a.data, b.data, rules)) rows.push(row(d.path, d.a, d.b, loser, { reason: 'unmergeable' }))
    } else {
      rows.push(row([key], a[key], b[key], loser, { top: true, reason: 'unmergeable' }))
    }
  }
  return rows
}

function identityOf(rules: RecordMergeRules | null) {
  return (entry: Doc) => rules?.entryIdentity?.(entry) ?? defaultEntryIdentity(entry)
}

/** The value at a path of `data`; undefined when it or its holder is absent. */
export function valueAt(data: unknown, path: MergePath, rules: RecordMergeRules | null = null): unknown {
  const identity = identityOf(rules)
  let at: unknown = data
  for (const step of path) {
    if (typeof step === 'string') at = isRecord(at) ? at[step] : undefined
    else at = Array.isArray(at) ? at.find((entry) => isRecord(entry) && identity(entry) === step.id) : undefined
    if (at === undefined) return undefined
  }
  return at
}

const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export type BringBackPlan =
  /** The record as it would read with the discarded value put back. */
  | { kind: 'write'; doc: Doc; replaces: boolean }
  /** The record already holds the discarded value. */
  | { kind: 'same' }
  /** What held the value (a consultation) is gone: a field of it cannot come back alone. */
  | { kind: 'gone' }

/**
 * Puts one discarded value back into the record as it stands now, touching
 * nothing else. `replaces` tells that a value present now would be replaced
 * or removed, which the user confirms first.
 */
export function planBringBack(current: Doc, given: DecidedRow, rules: RecordMergeRules | null = null): BringBackPlan {
  // Plain copies: the record and the row may be reactive proxies, which cannot be cloned structurally.
  const decided = jsonCopy(given)
  const discarded = 'discarded' in decided ? decided.discarded : undefined
  const doc = jsonCopy(current)
  if (decided.top) {
    const key = decided.path[0]
    if (typeof key !== 'string' || BOOKKEEPING_FIELDS.includes(key)) return { kind: 'gone' }
    const present = doc[key]
    if (same(present, discarded)) return { kind: 'same' }
    if (discarded === undefined) delete doc[key]
    else doc[key] = structuredClone(discarded)
    return { kind: 'write', doc, replaces: present !== undefined }
  }
  const data = isRecord(doc.data) ? doc.data : {}
  const present = valueAt(data, decided.path, rules)
  if (same(present, discarded)) return { kind: 'same' }
  if (!setValueAt(data, decided.path, discarded, rules)) return { kind: 'gone' }
  return { kind: 'write', doc: { ...doc, data }, replaces: present !== undefined }
}
