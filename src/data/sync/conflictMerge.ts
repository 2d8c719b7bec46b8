// The sync engine's merge of a conflict between two live versions of a
// record: opens both (patient data is sealed) and the version this device
// last synced, merges them field by field, and seals the result again.

import { seams, type RecordMergeRules } from 'src/boot/seams'
import { isSealedValueText, openValue, sealValue } from 'src/data/sealing/sealing'
import { canonicalJson, isNetworkError, stripDocMeta, type ServerRevision } from 'src/data/sync/syncWire'
import { BOOKKEEPING_FIELDS, MERGED_FROM, dataDifferences, deeperThan, mergeRecordData, mergedFromOf, setValueAt, withDiscardedValues, type MergeLoss, type MergeSideName } from 'src/data/sync/recordMerge'
import { isRecord } from 'src/data/helpers/valueGuards'
import { valueAt } from 'src/data/sync/conflictDecisions'

type Doc = Record<string, unknown>

export interface ConflictMergeInput {
  id: string
  local: { rev: string; doc: Doc }
  remote: { doc: Doc; version: number }
  /** What this device last synced of the record: its local revision and service version. */
  base: { rev: string | null; v: number | null }
}

export type ConflictMergeResult =
  /** Same content: nothing to write, nothing lost. */
  | { kind: 'equal' }
  /** The service's version holds everything kept: it is applied as it stands. */
  | { kind: 'remote'; losses: MergeLoss[] }
  /** The local version holds everything kept and nothing was discarded: it is pushed as it stands. */
  | { kind: 'local'; losses: MergeLoss[] }
  /**
   * A new version, to be written and pushed like a local edit, marked with
   * the version its local side was made from. The local version kept over
   * discarded values comes back as one too, so it carries the mark.
   */
  | { kind: 'merged'; doc: Doc; winner: MergeSideName; losses: MergeLoss[]; loserDoc: Doc }

export interface OwnEditInput {
  id: string
  /** The version this device pushed, or how to read it (null: it can no longer be read). */
  own: Doc | (() => Promise<Doc | null>)
  /** The version this device holds now: its own, or one pulled since. */
  held: Doc
  /**
   * What that version was made from: a local revision, the service's version
   * a retried push met, or a service version to read from its history.
   */
  base: { rev: string; v?: number | null } | { doc: Doc } | { v: number }
  /** The newer version pulled over it. */
  remote: Doc
  /** The service version this device's push was given. */
  pushed: number
}

export interface ConflictMerger {
  /**
   * Null when the merge could not be sealed again: the rule decides. A record
   * that cannot be merged (too deep, of an unexpected shape, or anything that
   * throws) is decided whole by the rule and reported as such.
   */
  merge(input: ConflictMergeInput, decide: (local: Doc, remote: Doc) => MergeSideName): Promise<ConflictMergeResult | null>
  /**
   * Values this device pushed that a merge made from an older version
   * replaced (another device merged and its side won): the losses, with the
   * pulled version as it would read with them, or null. Decided by versions
   * alone: only a pulled version marked as merged from one older than this
   * device's push can have discarded it; any other was made with it in view.
   */
  lostOwnEdit(input: OwnEditInput): Promise<{ losses: MergeLoss[]; loserDoc: Doc } | null>
}

export interface ConflictMergerOptions {
  databaseId: string
  getDb: () => PouchDB.Database<any>
  fetchDocHistory?: (databaseId: string, docId: string, options?: { limit?: number }) => Promise<ServerRevision[]>
  rulesFor?: (docType: string) => RecordMergeRules | null
  /** The key that seals (null when none is held) and the further keys that may open. */
  keys?: (databaseId: string) => Promise<{ current: string | null; earlier: string[] }>
  logger?: Pick<Console, 'warn'>
}


const isKey = (key: unknown): key is string => typeof key === 'string' && key !== ''

/** The keys this device holds for a database: the current one, then earlier ones and the read fallback. */
export async function defaultKeys(databaseId: string): Promise<{ current: string | null; earlier: string[] }> {
  const current = seams.getDatabaseSecret()
  const earlier = await seams.getPreviousDatabaseSecrets(databaseId).catch(() => [] as string[])
  return { current: isKey(current) ? current : null, earlier: [...earlier, seams.getDatabaseReadFallbackSecret()].filter(isKey) }
}

function laterTime(a: unknown, b: unknown): unknown {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN
  const tb = typeof b === 'string' ? Date.parse(b) : NaN
  if (Number.isNaN(ta)) return b ?? a
  if (Number.isNaN(tb)) return a
  return tb > ta ? b : a
}

const same = (a: unknown, b: unknown) => canonicalJson(a) === canonicalJson(b)

function unmarked(doc: Doc): Doc {
  const { [MERGED_FROM]: _mark, ...rest } = doc
  return rest
}

/** Nested deeper than this, a record is decided whole: no merge walks it. */
export const MAX_MERGE_DEPTH = 64

/** A top-level field the users' edits reach: not bookkeeping, not the database's own, not `data`. */
const isTopField = (key: string) => key !== 'data' && !key.startsWith('_') && !BOOKKEEPING_FIELDS.includes(key)

function topFields(doc: Doc): Doc {
  const out: Doc = {}
  for (const key of Object.keys(doc)) if (isTopField(key)) out[key] = doc[key]
  return out
}

async function openWith(data: unknown, keys: string[]): Promise<Doc | null> {
  if (isRecord(data)) return data
  if (!isSealedValueText(data)) return null
  for (const key of keys) {
    try {
      const opened = await openValue(data, key)
      return isRecord(opened) ? opened : null
    } catch {}
  }
  return null
}

/** A record's `data` as an object: itself, or opened with a key this device holds; null when it does not open. */
export async function openRecordData(data: unknown, databaseId: string | null | undefined): Promise<Doc | null> {
  if (isRecord(data)) return data
  if (!isSealedValueText(data) || !databaseId) return null
  const held = await defaultKeys(databaseId)
  return openWith(data, held.current ? [held.current, ...held.earlier] : held.earlier)
}

export function createConflictMerger(options: ConflictMergerOptions): ConflictMerger {
  const rulesFor = options.rulesFor ?? ((type: string) => seams.recordMergeRules(type))
  const keysOf = options.keys ?? defaultKeys
  const logger = options.logger ?? console

  const open = openWith

  /** The body this device last synced: its own old revision, else the service's copy of that version. */
  async function baseDoc(id: string, base: ConflictMergeInput['base']): Promise<Doc | null> {
    if (base.rev) {
      try {
        const doc = await options.getDb().get(id, { rev: base.rev })
        if (doc && !(doc as Doc)._deleted) return doc as Doc
      } catch {}
    }
    if (typeof base.v !== 'number' || !options.fetchDocHistory) return null
    try {
      const revisions = await options.fetchDocHistory(options.databaseId, id, { limit: 100 })
      const found = revisions.find((revision) => revision.version === base.v)
      return found && !found.deleted && isRecord(found.doc) ? found.doc : null
    } catch (error) {
      // Without an answer the cycle fails and the conflict is met again later.
      if (isNetworkError(error)) throw error
      return null
    }
  }

  return {
    async lostOwnEdit({ id, own: pushedVersion, held: now, base: from, remote, pushed }) {
      const mergedFrom = mergedFromOf(remote)
      if (mergedFrom === undefined || mergedFrom >= pushed) return null
      const own = typeof pushedVersion === 'function' ? await pushedVersion() : pushedVersion
      if (!own) return null
      const sealed = isSealedValueText(own.data) || isSealedValueText(remote.data) || isSealedValueText(now.data)
      const held = sealed ? await keysOf(options.databaseId) : { current: null, earlier: [] }
      if (sealed && !held.current) return null
      const keys = held.current ? [held.current, ...held.earlier] : held.earlier
      let base: Doc
      if ('doc' in from) {
        base = from.doc
      } else {
        let found: Doc | null = null
        if ('rev' in from) {
          try {
            found = (await options.getDb().get(id, { rev: from.rev })) as Doc
          } catch {}
        }
        // That revision compacted away: the service's copy of the version.
        found ??= typeof from.v === 'number' ? await baseDoc(id, { rev: null, v: from.v }) : null
        if (!found) return null
        base = found
      }
      // A version without data holds no value: every one pushed was this device's change.
      const [mine, baseData, theirs, standing] = await Promise.all([open(own.data, keys), open(base.data ?? {}, keys), open(remote.data, keys), open(now.data, keys)])
      if (!mine || !baseData || !theirs || !standing) return null
      const type = typeof own.type === 'string' ? own.type : ''
      const rules = rulesFor(type)
      // Lost: a value this device changed that still stood here and that the
      // pulled version no longer holds. What the other side added, or changed
      // where this device did not, is no loss of this device's; nor is one a
      // version pulled since replaced (told then, or a later edit).
      const at = (data: Doc, path: MergeLoss['path']) => valueAt(data, path, rules) ?? null
      const losses: MergeLoss[] = dataDifferences(mine, theirs, rules)
        .filter((d) => !same(at(baseData, d.path), d.a ?? null) && same(at(standing, d.path), d.a ?? null))
        .map((d): MergeLoss => {
          const loss: MergeLoss = { path: d.path, kept: d.b, discarded: d.a, discardedSide: 'local', reason: 'both-changed' }
          // An entry this device deleted that came back: the deletion was lost.
          if (d.a === undefined && typeof d.path[d.path.length - 1] === 'object') {
            loss.deletion = true
            loss.reason = 'deleted-edited'
          }
          return loss
        })
      if (losses.length === 0) return null
      const lost = structuredClone(theirs)
      for (const loss of losses) setValueAt(lost, loss.path, loss.discarded, rules)
      const data = sealed ? await sealValue(lost, held.current as string) : lost
      return { losses, loserDoc: unmarked({ ...stripDocMeta(remote), data }) }
    },

    async merge(input, decide) {
      let result: ConflictMergeResult | null
      try {
        result = await mergeDocs(input, decide)
      } catch (error) {
        // Without an answer the cycle fails and the conflict is met again later.
        if (isNetworkError(error)) throw error
        result = unmergeable(input, decide, error instanceof Error ? error.name : 'error')
      }
      return result && marked(input, result)
    }
  }

  /** The version the local side was made from: the base, or older where it is itself an unsaved merge. */
  function madeFrom(input: ConflictMergeInput): number {
    const from = input.base.v ?? 0
    try {
      const earlier = mergedFromOf(input.local.doc)
      return earlier === undefined ? from : Math.min(from, earlier)
    } catch {
      logger.warn('[sync] document ' + input.id + ' has a malformed merge mark, replaced')
      return from
    }
  }

  /** A pushed merge says what its local side was made from; the discarded version never does. */
  function marked(input: ConflictMergeInput, result: ConflictMergeResult): ConflictMergeResult {
    if (result.kind === 'local' && result.losses.length > 0) {
      const doc = { ...stripDocMeta(input.local.doc), [MERGED_FROM]: madeFrom(input) }
      return { kind: 'merged', doc, winner: 'local', losses: result.losses, loserDoc: unmarked(stripDocMeta(input.remote.doc)) }
    }
    if (result.kind !== 'merged') return result
    return { ...result, doc: { ...result.doc, [MERGED_FROM]: madeFrom(input) }, loserDoc: unmarked(result.loserDoc) }
  }

  /** Decided whole by the rule, with a warning that names the record only. */
  function unmergeable(input: ConflictMergeInput, decide: (local: Doc, remote: Doc) => MergeSideName, why: string): ConflictMergeResult {
    const winner = decide(input.local.doc, input.remote.doc)
    logger.warn('[sync] could not merge document ' + input.id + ' (' + why + '), decided whole by the rule')
    // The whole versions as stored (a patient's data still sealed): what was kept and what was not.
    const [kept, discarded] = winner === 'local' ? [input.local.doc, input.remote.doc] : [input.remote.doc, input.local.doc]
    const loss: MergeLoss = { path: [], kept: stripDocMeta(kept), discarded: stripDocMeta(discarded), discardedSide: winner === 'local' ? 'remote' : 'local', reason: 'unmergeable' }
    return { kind: winner, losses: [loss] }
  }

  async function mergeDocs(input: ConflictMergeInput, decide: (local: Doc, remote: Doc) => MergeSideName): Promise<ConflictMergeResult | null> {
    const { id, local, remote } = input
    if (same(stripDocMeta(local.doc), stripDocMeta(remote.doc))) return { kind: 'equal' }
    const hasData = (doc: Doc) => doc.data !== undefined
    const localSealed = isSealedValueText(local.doc.data)
    const remoteSealed = isSealedValueText(remote.doc.data)
    const withData = hasData(local.doc) || hasData(remote.doc)
    // Data on one side only, or neither an object nor sealed: no field to match.
    if (withData && (!(isRecord(local.doc.data) || localSealed) || !(isRecord(remote.doc.data) || remoteSealed))) return unmergeable(input, decide, 'unexpected shape')
    const sealed = localSealed || remoteSealed
    const held = sealed ? await keysOf(options.databaseId) : { current: null, earlier: [] }
    // A merge that cannot be sealed again cannot be written: the rule decides.
    if (sealed && !held.current) return null
    const keys = held.current ? [held.current, ...held.earlier] : held.earlier
    const localData = withData ? await open(local.doc.data, keys) : null
    const remoteData = withData ? await open(remote.doc.data, keys) : null
    if (withData && (!localData || !remoteData)) return unmergeable(input, decide, 'data does not open')
    const localTop = topFields(local.doc)
    const remoteTop = topFields(remote.doc)
    if ([localTop, remoteTop, localData, remoteData].some((value) => deeperThan(value, MAX_MERGE_DEPTH))) return unmergeable(input, decide, 'too deep')
    const localDoc = { ...stripDocMeta(local.doc), data: localData }
    const remoteDoc = { ...stripDocMeta(remote.doc), data: remoteData }
    if (same(localDoc, remoteDoc)) return { kind: 'equal' }
    const winner = decide(local.doc, remote.doc)
    if (same(localData, remoteData) && same(localTop, remoteTop)) return { kind: winner, losses: [] }

    const stored = await baseDoc(id, input.base)
    const type = typeof local.doc.type === 'string' ? local.doc.type : typeof remote.doc.type === 'string' ? remote.doc.type : ''
    const rules = rulesFor(type)
    const loserSide: MergeSideName = winner === 'local' ? 'remote' : 'local'
    const baseTop = stored ? topFields(stored) : null
    const top = mergeRecordData(baseTop && !deeperThan(baseTop, MAX_MERGE_DEPTH) ? baseTop : null, localTop, remoteTop, winner)
    const topLosses: MergeLoss[] = top.losses.map((loss) => ({ ...loss, top: true }))
    let data: Doc | null = null
    let dataLosses: MergeLoss[] = []
    if (localData && remoteData) {
      const opened = stored ? await open(stored.data, keys) : null
      const baseData = opened && !deeperThan(opened, MAX_MERGE_DEPTH) ? opened : null
      ;({ data, losses: dataLosses } = mergeRecordData(baseData, localData, remoteData, winner, rules))
    }
    const losses = [...topLosses, ...dataLosses]
    if (same(data, remoteData) && same(top.data, remoteTop)) return { kind: 'remote', losses }
    if (same(data, localData) && same(top.data, localTop)) return { kind: 'local', losses }

    const seal = async (value: Doc): Promise<unknown> => (sealed ? sealValue(value, held.current as string) : value)
    const kept: Doc = {}
    for (const [key, value] of Object.entries(stripDocMeta(winner === 'local' ? local.doc : remote.doc))) {
      if (!isTopField(key) && key !== 'data') kept[key] = value
    }
    const updatedAt = laterTime(local.doc.updatedAt, remote.doc.updatedAt)
    const doc: Doc = { ...kept, ...top.data }
    if (data) doc.data = await seal(data)
    if (updatedAt !== undefined) doc.updatedAt = updatedAt
    const loserDoc: Doc = { ...kept, ...withDiscardedValues(top.data, top.losses, null, loserSide) }
    if (data) loserDoc.data = await seal(withDiscardedValues(data, dataLosses, rules, loserSide))
    if (updatedAt !== undefined) loserDoc.updatedAt = updatedAt
    return { kind: 'merged', doc, winner, losses, loserDoc }
  }
}
