/// <reference types="pouchdb-core" />
// The pull half of a cycle: the service's changes page by page, each page
// written over the local copies once its conflicts are decided and logged.

import { canonicalJson, stripDocMeta, type SyncChange, type SyncTransport } from 'src/data/sync/syncWire'
import { appendConflictEntries, type ConflictEntry } from 'src/data/sync/conflictLog'
import type { ConflictMerger } from 'src/data/sync/conflictMerge'
import { isUntouchedFirstCopy, pickConflictWinner } from 'src/data/sync/conflictRule'
import { isCounterDoc, mergeCounterDocs } from 'src/data/sync/counterDocs'
import { remoteWrite, written, type LocalSide, type LocalWrites } from 'src/data/sync/localWrites'
import type { ConflictDecider } from 'src/data/sync/decidedConflicts'
import type { OwnPushes, SyncState } from 'src/data/sync/syncState'
import type { DocChange } from 'src/data/sync/syncChanges'

export const PULL_PAGE_SIZE = 200

type Doc = Record<string, unknown>

export interface PullOptions {
  databaseId: string
  db: () => PouchDB.Database<any>
  getTransport: () => Promise<SyncTransport>
  emitStatus: (name: string, payload?: unknown) => void
  emitChange: (change: DocChange) => void
  logger: Pick<Console, 'warn' | 'error'>
  merger: ConflictMerger | null
  pendingIds: Set<string>
  ownPushes: OwnPushes
  loadState: () => Promise<SyncState>
  saveState: (current: SyncState) => Promise<void>
  local: LocalWrites
  decider: ConflictDecider
}

export function createPuller(options: PullOptions) {
  const { databaseId, db, getTransport, emitStatus, emitChange, logger, merger, pendingIds, ownPushes, loadState, saveState } = options
  const { readLocal, writeBodies } = options.local
  const { decidedEntry, tryMerge } = options.decider

  /**
   * The changes of a page this device does not hold yet, the newest of each
   * document: a version not above the known one (this device's own push read
   * back, or a page seen before) is left out.
   */
  function newChanges(current: SyncState, changes: SyncChange[]): SyncChange[] {
    // A page names each document once in the service's order; should it not,
    // the newest version of each is what counts.
    const byId = new Map<string, SyncChange>()
    for (const change of changes) {
      const seen = byId.get(change.id)
      if (!seen || change.version >= seen.version) {
        byId.delete(change.id)
        byId.set(change.id, change)
      }
    }
    return [...byId.values()].filter((change) => {
      const entry = current.entries[change.id]
      return !(entry && typeof entry.v === 'number' && change.version <= entry.v)
    })
  }

  /**
   * The version this device pushed: the one it still holds, else that local
   * revision, else the service's copy of that version.
   */
  async function pushedVersion(id: string, own: { v: number; rev: string }, held: LocalSide): Promise<Doc | null> {
    if (held.rev === own.rev && held.doc) return held.doc
    try {
      return (await db().get(id, { rev: own.rev })) as Doc
    } catch {}
    const transport = await getTransport()
    if (!transport.fetchDocHistory) return null
    const found = (await transport.fetchDocHistory(databaseId, id, { limit: 100 })).find((revision) => revision.version === own.v)
    return found && !found.deleted && found.doc ? found.doc : null
  }

  async function applyPage(current: SyncState, changes: SyncChange[]): Promise<number> {
    const locals = await readLocal(changes.map((change) => change.id))
    const conflicts: ConflictEntry[] = []
    const bodies: Doc[] = []
    const plans: Array<{ id: string; version: number; previousV: number | null; owed: boolean }> = []
    const entries = current.entries

    for (const change of changes) {
      const id = change.id
      const entry = entries[id]
      const local = locals.get(id)
      const plan = (body: Doc | null) => {
        if (body) {
          bodies.push(body)
          plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: false })
        } else {
          entries[id] = { rev: local?.rev ?? null, v: change.version }
          pendingIds.delete(id)
        }
      }
      if (!local || (entry && entry.rev === local.rev)) {
        const own = ownPushes.get(id)
        if (change.deleted || !local || local.deleted) ownPushes.delete(id)
        if (own && merger && local && !local.deleted && local.doc && !change.deleted && change.doc) {
          const held = local
          const lost = await merger.lostOwnEdit({ id, own: () => pushedVersion(id, own, held), held: local.doc, base: own.base, remote: change.doc, pushed: own.v })
          if (lost) {
            const logged = await decidedEntry(id, 'pull', 'remote', local, change, lost.losses, lost.loserDoc)
            if (logged) conflicts.push(logged)
          }
        }
        plan(remoteWrite(id, change, local))
        continue
      }
      if (isCounterDoc(id) && !local.deleted && !change.deleted && local.doc && change.doc &&
          canonicalJson(stripDocMeta(local.doc)) !== canonicalJson(stripDocMeta(change.doc))) {
        const merged = mergeCounterDocs(id, local.doc, change.doc)
        if (canonicalJson(merged) === canonicalJson(stripDocMeta(change.doc))) {
          plan(remoteWrite(id, change, local))
        } else {
          // The merge is written locally and still owed to the service.
          bodies.push({ ...merged, _id: id, _rev: local.rev })
          plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: true })
        }
        continue
      }
      if (!local.deleted && !change.deleted && !isUntouchedFirstCopy(entry, local)) {
        const merged = await tryMerge(id, local, change, entry)
        if (merged) {
          if (merged.kind === 'equal') {
            entries[id] = { rev: local.rev, v: change.version }
            pendingIds.delete(id)
          } else if (merged.kind === 'remote') {
            const logged = await decidedEntry(id, 'pull', 'remote', local, change, merged.losses)
            if (logged) conflicts.push(logged)
            plan(remoteWrite(id, change, local))
          } else if (merged.kind === 'local') {
            const logged = await decidedEntry(id, 'pull', 'local', local, change, merged.losses)
            if (logged) conflicts.push(logged)
            entries[id] = { rev: null, v: change.version }
            pendingIds.add(id)
          } else {
            const logged = await decidedEntry(id, 'pull', merged.winner, local, change, merged.losses, merged.loserDoc)
            if (logged) conflicts.push(logged)
            // Written like a local edit and pushed against this version in the same cycle.
            bodies.push({ ...merged.doc, _id: id, _rev: local.rev })
            plans.push({ id, version: change.version, previousV: entry?.v ?? null, owed: true })
          }
          continue
        }
      }
      let winner = pickConflictWinner({ deleted: local.deleted, doc: local.doc }, { deleted: change.deleted, doc: change.doc })
      if (winner === 'local' && !change.deleted && isUntouchedFirstCopy(entry, local)) winner = 'remote'
      if (winner === 'equal') {
        entries[id] = { rev: local.rev, v: change.version }
        pendingIds.delete(id)
      } else {
        const logged = await decidedEntry(id, 'pull', winner, local, change, null)
        if (logged) conflicts.push(logged)
        if (winner === 'local') {
          entries[id] = { rev: null, v: change.version }
          pendingIds.add(id)
        } else {
          plan(remoteWrite(id, change, local))
        }
      }
    }

    // The log is written before the losing local versions are overwritten.
    await appendConflictEntries(db(), conflicts, logger)
    const results = await writeBodies(bodies)
    const emitted: Doc[] = []
    let count = 0
    let failure: Error | null = null
    results.forEach((result, index) => {
      const { id, version, previousV, owed } = plans[index]
      if (result.ok && result.rev) {
        entries[id] = { rev: owed ? null : result.rev, v: version }
        if (owed) pendingIds.add(id)
        else pendingIds.delete(id)
        emitted.push(written(bodies[index], result.rev))
        count++
      } else if (result.status === 409) {
        // Edited locally while we wrote: the edit is pushed against the
        // version we knew, and the service's answer decides.
        entries[id] = { rev: null, v: previousV }
        pendingIds.add(id)
      } else {
        failure ??= Object.assign(new Error('sync: could not write pulled document ' + id), { docId: id, reason: String((result.error as any)?.message ?? '') })
      }
    })
    // What was written reaches the stores even when another write failed.
    if (emitted.length > 0) emitChange({ docs: emitted, direction: 'pull' })
    if (failure) throw failure
    return count
  }

  async function pull(opts: { timeout?: number } = {}): Promise<number> {
    const current = await loadState()
    const transport = await getTransport()
    const fetchFrom = (since: number) => {
      const request = transport.fetchChanges(databaseId, { since, limit: PULL_PAGE_SIZE, timeout: opts.timeout })
      // Awaited below; this only keeps a prefetch dropped by a failed page from going unhandled.
      request.catch(() => {})
      return request
    }
    let pulled = 0
    let next = fetchFrom(current.cursor)
    for (;;) {
      const page = await next
      const before = current.cursor
      const after = Math.max(before, page.last_seq ?? 0)
      // The next page depends only on this one's cursor: fetch it while this one is written.
      if (page.pending && after > before) next = fetchFrom(after)
      const changes = newChanges(current, page.results)
      if (changes.length > 0) {
        emitStatus('syncing', { direction: 'pull', docs: changes.length })
        pulled += await applyPage(current, changes)
      }
      current.cursor = after
      await saveState(current)
      if (!page.pending) return pulled
      if (after <= before) throw new Error('sync: the service says more changes follow but the cursor did not move')
    }
  }

  return { pull }
}
