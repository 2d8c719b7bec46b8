/// <reference types="pouchdb-core" />
// The push half of a cycle: the local changes since the feed position and
// the ones still owed, another user's held back, sealed, sent in batches.

import { stripDocMeta, type SyncPushItem, type SyncTransport } from 'src/data/sync/syncWire'
import { splitByAuthor } from 'src/data/sync/pushAuthorship'
import type { PushSealer } from 'src/data/sync/sealedPush'
import type { LocalWrites } from 'src/data/sync/localWrites'
import type { PushResults, PushWork } from 'src/data/sync/pushResults'
import type { SyncEntry, SyncState } from 'src/data/sync/syncState'

export const PUSH_BATCH_SIZE = 50
export const LOCAL_CHANGES_PER_CYCLE = 1000

type Doc = Record<string, unknown>

export interface PushOutcome {
  pushed: number
  /** Local changes beyond the budget wait in the feed. */
  more: boolean
}

export interface PushOptions {
  databaseId: string
  clientId: string
  db: () => PouchDB.Database<any>
  getTransport: () => Promise<SyncTransport>
  emitStatus: (name: string, payload?: unknown) => void
  getUserId: () => string | null
  sealer: PushSealer | null
  pendingIds: Set<string>
  loadState: () => Promise<SyncState>
  saveState: (current: SyncState) => Promise<void>
  local: LocalWrites
  results: PushResults
}

export function createPusher(options: PushOptions) {
  const { databaseId, clientId, db, getTransport, emitStatus, getUserId, sealer, pendingIds, loadState, saveState } = options
  const { readLocal } = options.local
  const { handleResults } = options.results
  let heldCount = 0
  let reportedUnreadable = ''

  async function readLocalChanges(current: SyncState): Promise<{ work: PushWork[]; lastSeq: number | string | undefined; more: boolean }> {
    const work: PushWork[] = []
    const seen = new Set<string>()
    let since: number | string = current.lastLocalSeq
    let lastSeq: number | string | undefined
    let more = false
    // The budget counts changes to push, not the engine's own pulled writes:
    // after a large pull those would otherwise hold local edits back for
    // many cycles.
    reading: for (;;) {
      const changes = await db().changes({ since: since as any, include_docs: true, limit: LOCAL_CHANGES_PER_CYCLE })
      const results = changes.results as any[]
      for (const [index, change] of results.entries()) {
        lastSeq = change.seq
        const id: string = change.id
        if (id.startsWith('_local/') || id.startsWith('_design/')) continue
        const rev: string = change.doc?._rev ?? change.changes?.[0]?.rev
        seen.add(id)
        const entry = current.entries[id]
        if (entry && entry.rev === rev) continue
        work.push(makeWork(id, rev, change.deleted === true, change.deleted ? null : change.doc, entry))
        if (work.length >= LOCAL_CHANGES_PER_CYCLE) {
          // Stopped at the budget: what the feed holds after waits for the next cycle.
          more = index < results.length - 1 || (await db().changes({ since: change.seq, limit: 1 })).results.length > 0
          break reading
        }
      }
      const feedSeq = changes.last_seq as unknown
      if (typeof feedSeq === 'number' || typeof feedSeq === 'string') lastSeq = feedSeq
      if (results.length < LOCAL_CHANGES_PER_CYCLE || lastSeq === undefined || lastSeq === since) break
      since = lastSeq
    }
    const owed = [...pendingIds].filter((id) => !seen.has(id))
    if (owed.length > 0) {
      const locals = await readLocal(owed)
      for (const id of owed) {
        const local = locals.get(id)
        const entry = current.entries[id]
        if (!local) {
          pendingIds.delete(id)
          continue
        }
        if (entry && entry.rev === local.rev) {
          pendingIds.delete(id)
          continue
        }
        work.push(makeWork(id, local.rev, local.deleted, local.doc, entry))
      }
    }
    return { work, lastSeq, more }
  }

  function makeWork(id: string, rev: string, deleted: boolean, doc: Doc | null, entry: SyncEntry | undefined): PushWork {
    const item: SyncPushItem = { _id: id, baseVersion: entry?.v ?? null, deleted }
    if (!deleted && doc) item.doc = stripDocMeta(doc)
    return { item, rev, doc: deleted ? null : doc }
  }

  /** One push phase; `more` when local changes were left for the next cycle by the budget. */
  async function pushPhase(opts: { timeout?: number } = {}): Promise<PushOutcome> {
    const current = await loadState()
    const transport = await getTransport()
    if (sealer) await sealer.sweep()
    const read = await readLocalChanges(current)
    const { lastSeq } = read
    // Another user's changes are split off first: sealing them again here
    // would write them anew under this user's sign-in.
    const authored = await splitByAuthor(db(), read.work, getUserId())
    for (const { work: waiting } of authored.held) {
      const id = waiting.item._id
      current.entries[id] = { rev: null, v: current.entries[id]?.v ?? null }
      pendingIds.add(id)
    }
    if (authored.held.length > 0 || heldCount > 0) {
      heldCount = authored.held.length
      emitStatus('held', { docs: authored.held.length, authors: new Set(authored.held.map((h) => h.author)).size })
    }
    let work = authored.send
    if (sealer) {
      const prepared = await sealer.prepare(work)
      // Held back ones stay owed, so a later key (or a later cycle) sends them.
      for (const held of [...prepared.unreadable, ...prepared.deferred]) {
        const id = held.item._id
        current.entries[id] = { rev: null, v: current.entries[id]?.v ?? null }
        pendingIds.add(id)
      }
      // Told once per set of versions, not at every cycle.
      const unreadable = prepared.unreadable.map((w) => w.item._id + '@' + w.rev).sort().join(' ')
      if (unreadable !== '' && unreadable !== reportedUnreadable) emitStatus('unreadable', { count: prepared.unreadable.length })
      reportedUnreadable = unreadable
      work = prepared.send
    }
    let pushed = 0
    for (let start = 0; start < work.length; start += PUSH_BATCH_SIZE) {
      const batch = work.slice(start, start + PUSH_BATCH_SIZE)
      emitStatus('syncing', { direction: 'push', docs: batch.length })
      const answer = await transport.pushDocs(databaseId, batch.map((w) => w.item), { clientId, timeout: opts.timeout })
      const retry: PushWork[] = []
      pushed += await handleResults(current, batch, answer.results, false, retry)
      if (retry.length > 0) {
        // The retry carries the same time-out: a push without one could
        // hold the single cycle forever.
        const again = await transport.pushDocs(databaseId, retry.map((w) => w.item), { clientId, timeout: opts.timeout })
        pushed += await handleResults(current, retry, again.results, true, [])
      }
    }
    if (lastSeq !== undefined) current.lastLocalSeq = lastSeq
    await saveState(current)
    return { pushed, more: read.more }
  }

  return { pushPhase, push: async (opts: { timeout?: number } = {}) => (await pushPhase(opts)).pushed }
}
