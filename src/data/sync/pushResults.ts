/// <reference types="pouchdb-core" />
// The service's answer to a pushed page: accepted, conflicting (merged or
// decided by the rule, the loser logged) or refused.

import { canonicalJson, sanitizeError, stripDocMeta, type ServerState, type SyncPushItem, type SyncPushResult } from 'src/data/sync/syncWire'
import { appendConflictEntries, type ConflictEntry } from 'src/data/sync/conflictLog'
import type { ConflictMerger } from 'src/data/sync/conflictMerge'
import { isUntouchedFirstCopy, pickConflictWinner } from 'src/data/sync/conflictRule'
import { isCounterDoc, mergeCounterDocs } from 'src/data/sync/counterDocs'
import { CREATED_BY_CHANGED, withServiceCreator } from 'src/data/sync/pushAuthorship'
import { remoteWrite, written, type LocalWrites, type LocalSide } from 'src/data/sync/localWrites'
import type { ConflictDecider } from 'src/data/sync/decidedConflicts'
import type { OwnPushes, SyncState } from 'src/data/sync/syncState'
import type { DocChange } from 'src/data/sync/syncChanges'

type Doc = Record<string, unknown>

/**
 * The batch pairs what was sent (`item`) with the local revision and body it was taken from, so an
 * answer can be written back on top of exactly that revision.
 */
export interface PushWork {
  item: SyncPushItem
  rev: string
  doc: Doc | null
  /** The service's version a retried push was made against. */
  base?: Doc
}

export interface PushResultsOptions {
  db: () => PouchDB.Database<any>
  emitChange: (change: DocChange) => void
  emitError: (error: Error) => void
  logger: Pick<Console, 'warn' | 'error'>
  merger: ConflictMerger | null
  /**
   * `pendingIds` and `ownPushes` are changed in place here, so the caller must pass its live
   * collections and not copies.
   */
  pendingIds: Set<string>
  ownPushes: OwnPushes
  local: LocalWrites
  decider: ConflictDecider
}

export function createPushResults(options: PushResultsOptions) {
  const { db, emitChange, emitError, logger, merger, pendingIds, ownPushes } = options
  const { writeBodies } = options.local
  const { decidedEntry, tryMerge } = options.decider
  // Lives as long as the object `createPushResults` returns, so a refusal repeated over several
  // rounds reaches `emitError` once.
  const reportedRefusals = new Set<string>()

  function reportRefusal(work: PushWork, code: string) {
    // The revision is part of the key: `x@3-a` is reported once, and after an edit `x@4-b` is
    // reported again if it too is refused.
    const key = work.item._id + '@' + work.rev
    if (reportedRefusals.has(key)) return
    reportedRefusals.add(key)
    const docType = typeof work.doc?.type === 'string' ? work.doc.type : null
    emitError(sanitizeError(Object.assign(new Error('sync.' + code), { docId: work.item._id, code, docType })))
  }

  // Writes the service's version over the pushed revision and returns the revision that now stands
  // for it. Null means the local document moved on in the meantime; `markSynced` turns that into
  // pending. Any other write failure throws and ends the handling of the page.
  async function applyServerState(id: string, work: PushWork, server: ServerState | { deleted: true; doc?: null; version?: number | null }): Promise<string | null> {
    const local: LocalSide = { rev: work.rev, deleted: work.item.deleted, doc: work.doc }
    const body = remoteWrite(id, server, local)
    // With nothing to write, the pushed revision already stands for the service's state.
    if (!body) return work.rev
    const [result] = await writeBodies([body])
    if (!result.ok || !result.rev) {
      if (result.status === 409) return null
      throw Object.assign(new Error('sync: could not write the service state of ' + id), { docId: id })
    }
    emitChange({ docs: [written(body, result.rev)], direction: 'pull' })
    return result.rev
  }

  // Answers are handled one after another, changing `current.entries` and filling `retry` as they
  // go. The number returned counts only results with `ok`; conflicts settled here are not in it.
  // When `isRetry` is set no conflict is queued again, so one that keeps recurring stays pending
  // instead of looping.
  async function handleResults(current: SyncState, batch: PushWork[], results: SyncPushResult[], isRetry: boolean, retry: PushWork[]): Promise<number> {
    // Each answered id is removed from this map, so a second result for the same id is skipped and
    // what remains at the end had no answer.
    const byId = new Map(batch.map((work) => [work.item._id, work]))
    const entries = current.entries
    const conflicts: ConflictEntry[] = []
    let accepted = 0
    // A null `rev` says that no local revision matches the service, while `v` still keeps the
    // service version last heard of.
    const markPending = (id: string, v: number | null) => {
      entries[id] = { rev: null, v }
      pendingIds.add(id)
    }
    const markSynced = (id: string, rev: string | null, v: number | null) => {
      if (rev === null) {
        markPending(id, v)
        return
      }
      entries[id] = { rev, v }
      pendingIds.delete(id)
    }
    for (const result of results) {
      const work = byId.get(result.id)
      if (!work) continue
      byId.delete(result.id)
      const id = work.item._id
      const previousV = entries[id]?.v ?? null
      if (result.ok) {
        // Has to be read before `markSynced` replaces the entry. With an entry of rev `2-a` and a
        // push of `3-b` from version 5 accepted as version 6, the base is `2-a` at version 5 and
        // the entry becomes `3-b` at version 6.
        const baseRev = entries[id]?.rev ?? null
        markSynced(id, work.rev, result.version ?? null)
        // The older record goes even when no new one follows, as for a deletion or a document
        // without `data`.
        ownPushes.delete(id)
        if (merger && !work.item.deleted && work.doc?.data !== undefined && typeof result.version === 'number') {
          // What this push changed is read against the version it was made from:
          // known here, or the service's copy of it (a merge written on a pull).
          const made = work.item.baseVersion
          // The first base that is known wins: the service's document carried by a retry, then the
          // last synced local revision, then an empty document when the push had no base version,
          // and last the bare version number.
          const base = work.base ? { doc: work.base } : baseRev ? { rev: baseRev, v: made } : made === null ? { doc: {} } : { v: made }
          ownPushes.set(id, { v: result.version, rev: work.rev, base })
        }
        accepted++
      } else if (result.conflict && result.server) {
        const server = result.server
        const local: LocalSide = { rev: work.rev, deleted: work.item.deleted, doc: work.doc }
        // Two live counter documents are combined without a winner and without a log entry. If
        // either side is deleted, the general rules below apply.
        if (isCounterDoc(id) && !work.item.deleted && !server.deleted && work.doc && server.doc) {
          const merged = mergeCounterDocs(id, work.doc, server.doc)
          // A merge equal to the service's document means this device adds nothing, so taking that
          // document over is enough. Otherwise the merge is written locally and has to be pushed
          // again.
          if (canonicalJson(merged) === canonicalJson(stripDocMeta(server.doc))) {
            markSynced(id, await applyServerState(id, work, server), server.version)
          } else {
            const [write] = await writeBodies([{ ...merged, _id: id, _rev: work.rev }])
            markPending(id, server.version)
            if (write.ok && write.rev && !isRetry) {
              retry.push({ item: { _id: id, baseVersion: server.version, deleted: false, doc: merged }, rev: write.rev, doc: { ...merged, _id: id } })
            }
          }
          continue
        }
        // An untouched first copy made without a base version skips the merge by fields, and
        // further down it cannot win against a live service document.
        const firstCopy = work.item.baseVersion === null && isUntouchedFirstCopy(undefined, local)
        const merged = !work.item.deleted && !server.deleted && !firstCopy
          ? await tryMerge(id, local, server, { rev: entries[id]?.rev ?? null, v: work.item.baseVersion })
          : null
        if (merged) {
          if (merged.kind === 'equal') {
            markSynced(id, work.rev, server.version)
          } else if (merged.kind === 'remote') {
            const logged = await decidedEntry(id, 'push', 'remote', local, server, merged.losses)
            // The log entry is handed over before `applyServerState` replaces the local version
            // that lost. `splice(0)` empties the queue, so the append at the end does not log the
            // same entries twice.
            if (logged) await appendConflictEntries(db(), [...conflicts.splice(0), logged], logger)
            markSynced(id, await applyServerState(id, work, server), server.version)
          } else if (merged.kind === 'local') {
            const logged = await decidedEntry(id, 'push', 'local', local, server, merged.losses)
            if (logged) conflicts.push(logged)
            markPending(id, server.version)
            // The local body stays as it is and only the version it claims to follow changes:
            // pushed from 4 against a service at 6, it goes out again from 6, with the service's
            // document as its base.
            if (!isRetry) retry.push({ ...work, item: { ...work.item, baseVersion: server.version }, base: server.doc ?? undefined })
          } else {
            const logged = await decidedEntry(id, 'push', merged.winner, local, server, merged.losses, merged.loserDoc)
            if (logged) await appendConflictEntries(db(), [...conflicts.splice(0), logged], logger)
            // Here the result differs from both sides, so it is written on top of the pushed
            // revision and then pushed itself. If that write fails, nothing is announced or
            // retried and the document stays pending.
            const body: Doc = { ...merged.doc, _id: id, _rev: work.rev }
            const [write] = await writeBodies([body])
            markPending(id, server.version)
            if (write.ok && write.rev) {
              emitChange({ docs: [written(body, write.rev)], direction: 'pull' })
              if (!isRetry) retry.push({ item: { _id: id, baseVersion: server.version, deleted: false, doc: stripDocMeta(body) }, rev: write.rev, doc: { ...merged.doc, _id: id }, base: server.doc ?? undefined })
            }
          }
          continue
        }
        let winner = pickConflictWinner({ deleted: work.item.deleted, doc: work.doc }, { deleted: server.deleted, doc: server.doc })
        // Applies only while the service's document is live; against a deleted one the local win
        // stands.
        if (winner === 'local' && !server.deleted && firstCopy) winner = 'remote'
        if (winner === 'equal') {
          markSynced(id, work.rev, server.version)
        } else if (winner === 'remote') {
          const logged = await decidedEntry(id, 'push', 'remote', local, server, null)
          if (logged) conflicts.push(logged)
          await appendConflictEntries(db(), conflicts.splice(0), logger)
          markSynced(id, await applyServerState(id, work, server), server.version)
        } else {
          const logged = await decidedEntry(id, 'push', 'local', local, server, null)
          if (logged) conflicts.push(logged)
          markPending(id, server.version)
          if (!isRetry) {
            retry.push({ ...work, item: { ...work.item, baseVersion: server.version }, base: server.doc ?? undefined })
          }
        }
      } else {
        // A conflict that arrives without the service's state also ends here, since there is
        // nothing to merge with.
        const code = result.error ?? 'unknown'
        logger.warn('[sync] server refused document ' + id + ': ' + code)
        const mended = code === CREATED_BY_CHANGED ? withServiceCreator(work.doc, result.server) : null
        if (mended) {
          // The edit stays; it goes out again with the service's creator.
          const [write] = await writeBodies([{ ...mended, _id: id, _rev: work.rev }])
          markPending(id, previousV)
          if (write.ok && write.rev) {
            emitChange({ docs: [written({ ...mended, _id: id }, write.rev)], direction: 'pull' })
            // A mended document skips the refusal report and waits as pending; if the write
            // failed, control falls through and the refusal is reported.
            continue
          }
        } else if (code === 'forbidden' && 'server' in result) {
          const server = result.server
          // The presence of the `server` key matters, not just its value: a key holding null is
          // applied as a deletion, whereas a missing key leaves the local document as it is and
          // marks it synced.
          const rev = await applyServerState(id, work, server ?? { deleted: true })
          markSynced(id, rev, server?.version ?? previousV)
        } else if (code === 'forbidden') {
          markSynced(id, work.rev, previousV)
        } else {
          markPending(id, previousV)
        }
        reportRefusal(work, code)
      }
    }
    // An item the answer leaves out is neither accepted nor refused: it stays
    // pending, or the feed position would move past it for good.
    for (const work of byId.values()) {
      const id = work.item._id
      logger.warn('[sync] no push result for document ' + id)
      markPending(id, entries[id]?.v ?? null)
    }
    // Holds the entries of local wins that no earlier append has flushed.
    await appendConflictEntries(db(), conflicts, logger)
    return accepted
  }

  return { handleResults }
}

export type PushResults = ReturnType<typeof createPushResults>
