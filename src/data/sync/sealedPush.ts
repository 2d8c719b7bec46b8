/// <reference types="pouchdb-core" />
// Nothing leaves this device sealed under a key the service no longer holds.
// Before a push every waiting record is brought under the database's current
// key: one sealed under an earlier key this device still holds is opened and
// sealed again (written locally, then pushed); one that no held key opens is
// held back, so it can neither replace a readable version on the service nor
// be lost there. After a key change the records already in the local copy
// (pulled, or pushed before) that open only with an earlier key are sealed
// again the same way, so the service's copies come back to the current key.

import { isSealedValueText, openValue, sealValue, sodiumReady, type SealedValue } from 'src/data/sealing/sealing'
import { defaultKeys } from 'src/data/sync/conflictMerge'
import { stripDocMeta, type SyncPushItem } from 'src/data/sync/syncWire'
import { isRecord } from 'src/data/helpers/valueGuards'

type Doc = Record<string, unknown>

/** The keys this device holds for a database: the one that seals, and those that may still open. */
export interface HeldKeys {
  current: string | null
  earlier: string[]
}

/** One waiting change as the engine pushes it. */
export interface SealedPushWork {
  item: SyncPushItem
  rev: string
  doc: Doc | null
}

/** Under which key a record's `data` stands. */
export type KeyVerdict = 'clear' | 'current' | 'earlier' | 'none'

export const KEY_SWEEP_ID = '_local/key-sweep'
const SWEEP_PAGE = 500

export interface PushSealerOptions {
  databaseId: string
  getDb: () => PouchDB.Database<any>
  keys?: (databaseId: string) => Promise<HeldKeys>
  logger?: Pick<Console, 'warn'>
}

export interface PreparedPush<W extends SealedPushWork> {
  /** What may go to the service, every sealed record under the current key. */
  send: W[]
  /** Records no held key opens: not pushed, still waiting. */
  unreadable: W[]
  /** Records written again locally meanwhile: pushed at the next cycle. */
  deferred: W[]
}

export interface PushSealer {
  prepare<W extends SealedPushWork>(work: W[]): Promise<PreparedPush<W>>
  sweep(): Promise<number>
}

const isKey = (key: unknown): key is string => typeof key === 'string' && key !== ''

async function tryOpen(data: SealedValue, key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await openValue(data, key) }
  } catch {
    return { ok: false }
  }
}

/**
 * Where a record's `data` stands, and its opened value when an earlier key
 * opened it (the value to seal again under the current key).
 */
export async function keyVerdict(data: unknown, keys: HeldKeys): Promise<{ verdict: KeyVerdict; value?: unknown }> {
  if (!isSealedValueText(data)) return { verdict: 'clear' }
  if (isKey(keys.current) && (await tryOpen(data, keys.current)).ok) return { verdict: 'current' }
  for (const key of keys.earlier) {
    if (!isKey(key) || key === keys.current) continue
    const opened = await tryOpen(data, key)
    if (opened.ok) return { verdict: 'earlier', value: opened.value }
  }
  return { verdict: 'none' }
}

interface SweepMarker {
  _id: typeof KEY_SWEEP_ID
  _rev?: string
  version: 1
  /** `{ databaseId }` sealed under the key the sweep ran with: a key change starts it over. */
  check: SealedValue
  /** Local change-feed position read so far under that key. */
  seq: number | string
}

function isSweepMarker(value: unknown): value is SweepMarker {
  return (
    isRecord(value) &&
    value._id === KEY_SWEEP_ID &&
    value.version === 1 &&
    typeof value.check === 'string' &&
    (typeof value.seq === 'number' || typeof value.seq === 'string')
  )
}

function statusOf(error: unknown): unknown {
  return isRecord(error) ? error.status : undefined
}

export function createPushSealer(options: PushSealerOptions): PushSealer {
  const keysOf = options.keys ?? defaultKeys
  const logger = options.logger ?? console
  const db = () => options.getDb()

  async function held(): Promise<HeldKeys> {
    const keys = await keysOf(options.databaseId)
    return { current: isKey(keys.current) ? keys.current : null, earlier: keys.earlier.filter(isKey) }
  }

  /** Writes the bodies over their revisions; the new revision by id, for those written. */
  async function write(bodies: Doc[]): Promise<Map<string, string>> {
    const out = new Map<string, string>()
    if (bodies.length === 0) return out
    const results = (await db().bulkDocs(bodies as any[])) as Array<{ ok?: boolean; id?: string; rev?: string }>
    results.forEach((result, index) => {
      if (result.ok === true && typeof result.rev === 'string') out.set(bodies[index]!._id as string, result.rev)
    })
    return out
  }

  async function prepare<W extends SealedPushWork>(work: W[]): Promise<PreparedPush<W>> {
    const result: PreparedPush<W> = { send: [], unreadable: [], deferred: [] }
    const sealedWork = work.filter((w) => !w.item.deleted && w.doc && isSealedValueText(w.doc.data))
    if (sealedWork.length === 0) return { ...result, send: work }
    const keys = await held()
    // Without a key that seals (a shared access with none of its own) nothing can be moved.
    if (!keys.current) return { ...result, send: work }
    await sodiumReady()
    const resealed = new Map<W, Doc>()
    const verdicts = new Map<W, KeyVerdict>()
    for (const w of sealedWork) {
      const { verdict, value } = await keyVerdict(w.doc!.data, keys)
      verdicts.set(w, verdict)
      if (verdict === 'earlier') resealed.set(w, { ...w.doc!, _id: w.item._id, _rev: w.rev, data: await sealValue(value, keys.current) })
    }
    const revs = await write([...resealed.values()])
    for (const w of work) {
      const verdict = verdicts.get(w)
      if (verdict === 'none') {
        result.unreadable.push(w)
      } else if (verdict === 'earlier') {
        const body = resealed.get(w)!
        const rev = revs.get(w.item._id)
        // Edited while this ran: that newer revision is what the next cycle pushes.
        if (!rev) result.deferred.push(w)
        else result.send.push({ ...w, rev, doc: { ...body, _rev: rev }, item: { ...w.item, doc: stripDocMeta(body) } })
      } else {
        result.send.push(w)
      }
    }
    return result
  }

  async function readMarker(): Promise<SweepMarker | null> {
    try {
      const raw = await db().get(KEY_SWEEP_ID)
      if (isSweepMarker(raw)) return raw
      logger.warn('[sync] The key sweep position is malformed: the sweep starts over')
      return { ...(raw as SweepMarker), version: 1, check: '', seq: 0 }
    } catch (error) {
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  /**
   * Seals again, under the current key, every record changed since the last
   * sweep (every record after a key change) that opens only with an earlier
   * key. The number of records written.
   */
  async function sweep(): Promise<number> {
    const keys = await held()
    if (!keys.current) return 0
    await sodiumReady()
    const marker = await readMarker()
    const sameKey = marker !== null && marker.check !== '' && (await tryOpen(marker.check, keys.current)).ok
    let since: number | string = sameKey ? marker!.seq : 0
    let written = 0
    if (keys.earlier.length > 0) {
      for (;;) {
        const page = await db().changes({ since: since as any, include_docs: true, limit: SWEEP_PAGE })
        const bodies: Doc[] = []
        for (const change of page.results as any[]) {
          const doc = change.doc as Doc | undefined
          if (change.deleted || !doc || String(change.id).startsWith('_')) continue
          const { verdict, value } = await keyVerdict(doc.data, keys)
          if (verdict === 'earlier') bodies.push({ ...doc, data: await sealValue(value, keys.current) })
        }
        // A record edited meanwhile is left to the push, which checks it again.
        written += (await write(bodies)).size
        const last = page.last_seq as unknown
        if (page.results.length < SWEEP_PAGE || (typeof last !== 'number' && typeof last !== 'string') || last === since) {
          if (typeof last === 'number' || typeof last === 'string') since = last
          break
        }
        since = last
      }
    } else {
      const info = await db().info()
      since = info.update_seq as number | string
    }
    if (sameKey && since === marker!.seq) return written
    const next: SweepMarker = { _id: KEY_SWEEP_ID, version: 1, check: await sealValue({ databaseId: options.databaseId }, keys.current), seq: since }
    if (marker?._rev) next._rev = marker._rev
    try {
      await db().put(next)
    } catch (error) {
      // Another cycle moved it: the next sweep reads from there.
      if (statusOf(error) !== 409) throw error
    }
    return written
  }

  return { prepare, sweep }
}

/**
 * Local changes the service does not hold yet: the entries still owed a push
 * and the feed's changes after the position the engine read.
 */
export async function countWaitingChanges(
  db: PouchDB.Database<any>,
  state: { lastLocalSeq: number | string; entries: Record<string, { rev: string | null }> },
  pending: Iterable<string>
): Promise<number> {
  const waiting = new Set<string>(pending)
  for (const [id, entry] of Object.entries(state.entries)) if (entry.rev === null) waiting.add(id)
  const feed = await db.changes({ since: state.lastLocalSeq as any })
  for (const change of feed.results as any[]) {
    const id = String(change.id)
    if (id.startsWith('_local/') || id.startsWith('_design/')) continue
    const entry = state.entries[id]
    if (entry && entry.rev === change.changes?.[0]?.rev) continue
    if (change.deleted && !entry) continue
    waiting.add(id)
  }
  return waiting.size
}
