// Three-way merge of two versions of one record against the version this
// device last synced. What only one side changed is carried; what both
// changed is decided by the conflict rule and the losing value is reported.
// Lists of sub-documents are merged entry by entry, by identity, so two
// consultations added at once are both kept.

import { canonicalJson } from 'src/data/sync/syncWire'
import type { RecordMergeRules } from 'src/boot/seams'
import { isRecord } from 'src/data/helpers/valueGuards'

export type { RecordMergeRules }

type Data = Record<string, unknown>

/** Where a value lives: top-level field names and sub-document identities. */
export type MergePath = Array<string | { id: string }>

export interface MergeLoss {
  path: MergePath
  /** The value in the result. */
  kept: unknown
  /** The value of the losing side; undefined for an absent value. */
  discarded: unknown
  /** An entry edited on one side and deleted on the other: kept, the deletion lost. */
  deletion?: boolean
  /** Whose value was discarded, from the merging device's view. */
  discardedSide?: 'local' | 'remote'
  /** `path` names a top-level field of the document, not a field of `data`. */
  top?: true
  reason?: 'both-changed' | 'deleted-edited' | 'one-side-only' | 'whole-list' | 'unmergeable'
}

/** Bookkeeping fields: never merged, never reported as a conflict. */
export const BOOKKEEPING_FIELDS: readonly string[] = [
  '_id', '_rev', '_deleted', '_revisions', 'type', 'createdAt', 'updatedAt', 'createdBy', 'updatedBy',
  'createdOnPlatform', 'updatedOnPlatform', 'restoredFrom', 'restoredAt'
]

export interface MergeOutcome {
  data: Data
  losses: MergeLoss[]
}

export type MergeSideName = 'local' | 'remote'

export type MergeLossReason = NonNullable<MergeLoss['reason']>


const same = (a: unknown, b: unknown) => a === b || canonicalJson(a) === canonicalJson(b)

/** An attachment reference of a file field, known by its file id. */
function isAttachmentRecord(entry: Data): boolean {
  return typeof entry.id === 'string' && entry.id !== '' && typeof entry.name === 'string' && typeof entry.size === 'number'
}

/** `_createdAt`, the identity every sub-document is given once; an attachment's file id. */
export function defaultEntryIdentity(entry: Data): string | null {
  const id = entry._createdAt
  if (typeof id === 'string' && id !== '') return id
  return isAttachmentRecord(entry) ? (entry.id as string) : null
}

function isSubDocumentList(value: unknown, identity: (entry: Data) => string | null): value is Data[] {
  return Array.isArray(value) && value.length > 0 && value.every((entry) => isRecord(entry) && identity(entry) !== null)
}

function uniqueIdentities(list: Data[], identity: (entry: Data) => string | null): boolean {
  return new Set(list.map(identity)).size === list.length
}

/** Deeper than `limit` levels of objects and lists; walked without recursion. */
export function deeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number]
    if (item === null || typeof item !== 'object') continue
    if (depth >= limit) return true
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
    }
  }
  return false
}

/**
 * Merges `data` of two versions. `base` is the data last synced (null when
 * unknown: then nothing counts as deleted, a value or entry only one side
 * holds is kept and reported, and every difference is decided by the rule).
 * `winner` names the side the rule prefers for values both sides changed.
 */
export function mergeRecordData(
  base: Data | null,
  local: Data,
  remote: Data,
  winner: MergeSideName,
  rules: RecordMergeRules | null = null
): MergeOutcome {
  const identity = (entry: Data) => rules?.entryIdentity?.(entry) ?? defaultEntryIdentity(entry)
  const losses: MergeLoss[] = []
  const loserSide: MergeSideName = winner === 'local' ? 'remote' : 'local'
  const baseless = base === null

  function decide(path: MergePath, localValue: unknown, remoteValue: unknown, reason: MergeLossReason = 'both-changed'): unknown {
    const kept = winner === 'local' ? localValue : remoteValue
    const discarded = winner === 'local' ? remoteValue : localValue
    const joined = reason === 'both-changed' ? rules?.join?.(path, kept, discarded) : undefined
    if (joined) {
      if (!same(joined.kept, joined.discarded)) losses.push({ path, kept: joined.kept, discarded: joined.discarded, discardedSide: loserSide, reason })
      return joined.kept
    }
    losses.push({ path, kept, discarded, discardedSide: loserSide, reason })
    return kept
  }

  /** Held by one side only, with nothing to say the other removed it: kept, and reported when the base is unknown. */
  function oneSide(path: MergePath, l: unknown, r: unknown): unknown {
    const present = l === undefined ? r : l
    if (baseless) losses.push({ path, kept: present, discarded: undefined, discardedSide: l === undefined ? 'local' : 'remote', reason: 'one-side-only' })
    return present
  }

  function mergeValue(path: MergePath, b: unknown, l: unknown, r: unknown, known: boolean): unknown {
    if (same(l, r)) return l
    if (known && same(l, b)) return r
    if (known && same(r, b)) return l
    // Without a base an absent value is one never set, not one removed.
    if (!known && (l === undefined || r === undefined)) return oneSide(path, l, r)
    const bList = Array.isArray(b) ? b : []
    const lists = [l, r].filter((v) => v !== undefined && v !== null)
    if (lists.length === 2 && lists.every((v) => isSubDocumentList(v, identity) || (Array.isArray(v) && v.length === 0)) &&
        (isSubDocumentList(l, identity) || isSubDocumentList(r, identity)) && (bList.length === 0 || isSubDocumentList(bList, identity))) {
      // Entries that share an identity cannot be matched: the list goes whole.
      if (![l as Data[], r as Data[], known ? bList : []].every((list) => uniqueIdentities(list, identity))) return decide(path, l, r, 'whole-list')
      return mergeList(path, known ? bList : [], l as Data[], r as Data[], known)
    }
    return decide(path, l, r)
  }

  function mergeFields(path: MergePath, b: Data, l: Data, r: Data, known: boolean): Data {
    const out: Data = {}
    const keys = new Set([...Object.keys(l), ...Object.keys(r)])
    for (const key of Object.keys(b)) keys.add(key)
    for (const key of keys) {
      const value = mergeValue([...path, key], b[key], l[key], r[key], known)
      if (value !== undefined) out[key] = value
    }
    return out
  }

  function mergeList(path: MergePath, b: Data[], l: Data[], r: Data[], known: boolean): Data[] {
    const byId = (list: Data[]) => new Map(list.map((entry) => [identity(entry) as string, entry]))
    const bMap = byId(b)
    const lMap = byId(l)
    const rMap = byId(r)
    const merged = new Map<string, Data>()
    for (const id of new Set([...lMap.keys(), ...rMap.keys(), ...bMap.keys()])) {
      const be = bMap.get(id)
      const le = lMap.get(id)
      const re = rMap.get(id)
      const at: MergePath = [...path, { id }]
      if (le && re) {
        merged.set(id, mergeFields(at, be ?? {}, le, re, known && be !== undefined))
      } else if (le || re) {
        const present = (le ?? re) as Data
        if (!be) {
          merged.set(id, known ? present : (oneSide(at, le, re) as Data))
        } else if (!same(present, be)) {
          // Edited on one side, deleted on the other: the edit is kept.
          merged.set(id, present)
          losses.push({ path: at, kept: present, discarded: undefined, deletion: true, discardedSide: le ? 'remote' : 'local', reason: 'deleted-edited' })
        }
      }
    }
    return orderEntries(merged, winner === 'local' ? l : r, winner === 'local' ? r : l)
  }

  function orderEntries(merged: Map<string, Data>, first: Data[], second: Data[]): Data[] {
    // The preferred side's order; entries only the other side holds go just
    // before the entry that follows them there, so new ones stay on top.
    const order: string[] = first.map((e) => identity(e) as string).filter((id) => merged.has(id))
    const placed = new Set(order)
    const secondIds = second.map((e) => identity(e) as string)
    for (let i = secondIds.length - 1; i >= 0; i--) {
      const id = secondIds[i]
      if (placed.has(id) || !merged.has(id)) continue
      let at = order.length
      for (let j = i + 1; j < secondIds.length; j++) {
        const index = order.indexOf(secondIds[j])
        if (index >= 0) {
          at = index
          break
        }
      }
      order.splice(at, 0, id)
      placed.add(id)
    }
    return order.map((id) => merged.get(id) as Data)
  }

  const known = base !== null
  let data = mergeFields([], base ?? {}, local, remote, known)
  if (rules?.settle) {
    data = rules.settle(data, { base, local, remote, winner })
    // The last word may have changed a decided value: each loss names what the result holds.
    for (const loss of losses) loss.kept = valueAt(data, loss.path, identity)
  }
  return { data, losses }
}

function valueAt(data: Data, path: MergePath, identity: (entry: Data) => string | null): unknown {
  let holder: unknown = data
  for (const step of path) {
    if (typeof step === 'string') holder = isRecord(holder) ? holder[step] : undefined
    else holder = Array.isArray(holder) ? holder.find((entry) => isRecord(entry) && identity(entry) === step.id) : undefined
    if (holder === undefined) return undefined
  }
  return holder
}

function entryIndex(list: unknown, id: string, identity: (entry: Data) => string | null): number {
  return Array.isArray(list) ? list.findIndex((entry) => isRecord(entry) && identity(entry) === id) : -1
}

/**
 * Sets the value at a path of `data` in place: a field (removed when the
 * value is undefined), or a whole sub-document (removed when undefined, put
 * first when its list lacks it). A path whose holder is gone changes nothing.
 */
export function setValueAt(data: Data, path: MergePath, value: unknown, rules: RecordMergeRules | null = null): boolean {
  const identity = (entry: Data) => rules?.entryIdentity?.(entry) ?? defaultEntryIdentity(entry)
  let holder: unknown = data
  for (let i = 0; i < path.length - 1 && holder !== undefined; i++) {
    const step = path[i]
    const next = path[i + 1]
    if (typeof step === 'string') {
      if (isRecord(holder) && holder[step] === undefined && typeof next === 'object') holder[step] = []
      holder = isRecord(holder) ? holder[step] : undefined
    } else {
      holder = Array.isArray(holder) ? holder[entryIndex(holder, step.id, identity)] : undefined
    }
  }
  const last = path[path.length - 1]
  if (typeof last === 'string') {
    if (!isRecord(holder)) return false
    if (value === undefined) delete holder[last]
    else holder[last] = structuredClone(value)
    return true
  }
  if (!Array.isArray(holder) || last === undefined) return false
  const index = entryIndex(holder, last.id, identity)
  if (value === undefined) {
    if (index >= 0) holder.splice(index, 1)
  } else if (index >= 0) holder[index] = structuredClone(value)
  else holder.unshift(structuredClone(value))
  return true
}

/**
 * The merged data with the discarded values put back: the version that lost,
 * as far as it differs from what was kept. Restoring it brings back every
 * discarded value and nothing that was carried from the winning side. With
 * `loserSide`, a value only one side held stays as that side had it.
 */
export function withDiscardedValues(data: Data, losses: MergeLoss[], rules: RecordMergeRules | null = null, loserSide?: MergeSideName): Data {
  const out = structuredClone(data)
  for (const loss of losses) {
    if (loss.reason === 'unmergeable') continue
    if (loss.reason === 'one-side-only' && loserSide && loss.discardedSide !== loserSide) continue
    setValueAt(out, loss.path, loss.discarded, rules)
  }
  return out
}

export interface DataDifference {
  path: MergePath
  /** The value in the first data; undefined when absent. */
  a: unknown
  /** The value in the second data; undefined when absent. */
  b: unknown
}

/** Where two `data` differ: fields, and sub-documents matched by identity down to their fields. */
export function dataDifferences(a: Data, b: Data, rules: RecordMergeRules | null = null): DataDifference[] {
  const identity = (entry: Data) => rules?.entryIdentity?.(entry) ?? defaultEntryIdentity(entry)
  const out: DataDifference[] = []
  const walk = (path: MergePath, x: Data, y: Data) => {
    for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) {
      const u = x[key]
      const v = y[key]
      if (same(u, v)) continue
      const lists = [u, v].every((list) => (isSubDocumentList(list, identity) && uniqueIdentities(list, identity)) || (Array.isArray(list) && list.length === 0))
      if (lists) {
        const xs = new Map((u as Data[]).map((e) => [identity(e) as string, e]))
        const ys = new Map((v as Data[]).map((e) => [identity(e) as string, e]))
        for (const id of new Set([...xs.keys(), ...ys.keys()])) {
          const p = xs.get(id)
          const q = ys.get(id)
          if (p && q) walk([...path, key, { id }], p, q)
          else out.push({ path: [...path, key, { id }], a: p, b: q })
        }
      } else {
        out.push({ path: [...path, key], a: u, b: v })
      }
    }
  }
  walk([], a, b)
  return out
}
