// What a decided conflict leaves in the log, and the merge tried before
// the rule decides it.

import { isNetworkError, sanitizeError, stripDocMeta, type ServerState, type SyncChange } from 'src/data/sync/syncWire'
import type { ConflictEntry, DecidedRow, SealedDecisions } from 'src/data/sync/conflictLog'
import type { ConflictMergeResult, ConflictMerger } from 'src/data/sync/conflictMerge'
import { rowsOfLosses, rowsOfWholeDecision, sameApartFromBookkeeping } from 'src/data/sync/conflictDecisions'
import type { MergeLoss } from 'src/data/sync/recordMerge'
import { isSealedValueText, sealValue } from 'src/data/sealing/sealing'
import { pickConflictWinner } from 'src/data/sync/conflictRule'
import type { LocalSide } from 'src/data/sync/localWrites'
import type { SyncEntry } from 'src/data/sync/syncState'
import { seams } from 'src/boot/seams'

type Doc = Record<string, unknown>

export async function defaultSealDecisions(rows: DecidedRow[]): Promise<SealedDecisions | null> {
  const key = seams.getDatabaseSecret()
  if (typeof key !== 'string' || key === '') return null
  return { sealed: await sealValue({ rows }, key) }
}

/** A record whose pushed version cannot be compared is not logged as lost, and never stops the cycle. */
export function withOwnEditGuard(merger: ConflictMerger | null, logger: Pick<Console, 'warn'>): ConflictMerger | null {
  if (!merger) return null
  return {
    merge: (input, decide) => merger.merge(input, decide),
    lostOwnEdit: (input) => merger.lostOwnEdit(input).catch((error: unknown) => {
      if (isNetworkError(error)) throw error
      logger.warn('[sync] could not compare document ' + input.id + ' with its pushed version')
      return null
    })
  }
}

export interface ConflictDeciderOptions {
  merger: ConflictMerger | null
  now: () => number
  logger: Pick<Console, 'warn'>
  sealDecisions: (rows: DecidedRow[]) => Promise<SealedDecisions | null>
}

export function createConflictDecider({ merger, now, logger, sealDecisions }: ConflictDeciderOptions) {
  function conflictEntry(id: string, source: 'pull' | 'push', winner: 'local' | 'remote', local: LocalSide | null, remote: ServerState | SyncChange, loserDoc?: Doc): ConflictEntry {
    const localDeleted = !local || local.deleted
    const remoteDeleted = remote.deleted === true
    const localDoc = local?.doc ?? null
    const remoteDoc = (remote.doc ?? null) as Doc | null
    const docType = typeof localDoc?.type === 'string' ? localDoc.type : typeof remoteDoc?.type === 'string' ? remoteDoc.type : 'unknown'
    const conflictType = localDeleted && remoteDeleted ? 'delete-delete' : localDeleted || remoteDeleted ? 'delete-update' : 'update-update'
    const loser = winner === 'local'
      ? { deleted: remoteDeleted, doc: remoteDeleted ? null : stripDocMeta(remoteDoc) ?? null, version: remote.version, rev: null }
      : { deleted: localDeleted, doc: localDeleted ? null : stripDocMeta(localDoc) ?? null, version: null, rev: local?.rev ?? null }
    if (loserDoc) loser.doc = stripDocMeta(loserDoc)
    return { docId: id, docType, conflictType, winner, source, resolvedAt: new Date(now()).toISOString(), loser }
  }

  /**
   * The log entry of a decided conflict with what it decided, or null when
   * nothing was discarded: `losses` of a merge (null: decided whole by the
   * rule). A patient's rows are sealed like its data; without a key they are
   * left out and the entry reads as one without rows.
   */
  async function decidedEntry(id: string, source: 'pull' | 'push', winner: 'local' | 'remote', local: LocalSide | null, remote: ServerState | SyncChange, losses: MergeLoss[] | null, loserDoc?: Doc): Promise<ConflictEntry | null> {
    const loserSide = winner === 'local' ? 'remote' : 'local'
    const localDoc = local && !local.deleted ? local.doc : null
    const remoteDoc = !remote.deleted && remote.doc ? (remote.doc as Doc) : null
    let rows: DecidedRow[] | null = null
    const whole = losses?.find((loss) => loss.reason === 'unmergeable' && loss.path.length === 0)
    if (whole) {
      // Decided whole: the two versions as stored.
      const kept = whole.kept as Doc
      const discarded = whole.discarded as Doc
      if (kept && discarded && typeof kept === 'object' && typeof discarded === 'object') {
        if (sameApartFromBookkeeping(kept, discarded)) return null
        if (!isSealedValueText(kept.data) && !isSealedValueText(discarded.data)) {
          rows = rowsOfWholeDecision(kept, discarded, whole.discardedSide ?? loserSide, seams.recordMergeRules(typeof kept.type === 'string' ? kept.type : ''))
        }
      }
    } else if (losses !== null) {
      rows = rowsOfLosses(losses, loserSide)
      if (rows.length === 0) return null
    } else if (localDoc && remoteDoc) {
      if (sameApartFromBookkeeping(stripDocMeta(localDoc), stripDocMeta(remoteDoc))) return null
      const [kept, discarded] = winner === 'local' ? [localDoc, remoteDoc] : [remoteDoc, localDoc]
      if (!isSealedValueText(localDoc.data) && !isSealedValueText(remoteDoc.data)) {
        const type = typeof kept.type === 'string' ? kept.type : ''
        rows = rowsOfWholeDecision(kept, discarded, loserSide, seams.recordMergeRules(type))
      }
    }
    const entry = conflictEntry(id, source, winner, local, remote, loserDoc)
    if (rows === null) return entry
    // A patient's values are never kept in clear, even from a record whose data is not sealed yet.
    const sealed = entry.docType === 'patient' || isSealedValueText(localDoc?.data) || isSealedValueText(remoteDoc?.data)
    if (!sealed) {
      entry.decided = rows
      return entry
    }
    try {
      const closed = await sealDecisions(rows)
      if (closed) entry.decided = closed
    } catch (error) {
      logger.warn('[sync] could not seal the decided values of ' + id + ':', sanitizeError(error))
    }
    return entry
  }

  /** The merge of two live records, or null when the rule alone decides. */
  async function tryMerge(id: string, local: LocalSide, remote: { doc?: Doc | null; version: number }, base: SyncEntry | undefined): Promise<ConflictMergeResult | null> {
    if (!merger || !local.doc || !remote.doc) return null
    try {
      return await merger.merge(
        { id, local: { rev: local.rev, doc: local.doc }, remote: { doc: remote.doc, version: remote.version }, base: { rev: base?.rev ?? null, v: base?.v ?? null } },
        (l, r) => (pickConflictWinner({ doc: l }, { doc: r }) === 'local' ? 'local' : 'remote')
      )
    } catch (error) {
      // One record that breaks the merge must not stop the cycle: the rule decides it.
      if (isNetworkError(error)) throw error
      logger.warn('[sync] could not merge document ' + id + ', decided by the rule')
      return null
    }
  }

  return { decidedEntry, tryMerge }
}

export type ConflictDecider = ReturnType<typeof createConflictDecider>
