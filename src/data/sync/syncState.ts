/// <reference types="pouchdb-core" />
// Where the engine keeps its place: the service cursor, the local feed
// position and the last synced revision and version of every document.

import { isRecord as isObject } from 'src/data/helpers/valueGuards'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import type { OwnEditInput } from 'src/data/sync/conflictMerge'


export interface SyncEntry {
  rev: string | null
  v: number | null
}

export interface SyncState {
  _id: typeof SYNC_STATE_ID
  _rev?: string
  cursor: number
  lastLocalSeq: number | string
  entries: Record<string, SyncEntry>
  updatedAt?: string
}

// The last version of each record this device pushed in this session, kept
// across later pulls until it pushes another: a device may merge from an
// older version and replace what was pushed here, even after other pulls,
// and this device must log that too. Only its local revision is kept, not
// its body: after a large push the bodies would stay in memory all session.
export type OwnPushes = Map<string, { v: number; rev: string; base: OwnEditInput['base'] }>

function checkState(raw: unknown): SyncState {
  if (!isObject(raw)) throw new Error('sync: the sync state is malformed')
  const cursor = raw.cursor ?? 0
  const lastLocalSeq = raw.lastLocalSeq ?? 0
  const entries = raw.entries ?? {}
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) throw new Error('sync: the sync state has a bad cursor')
  if (typeof lastLocalSeq !== 'number' && typeof lastLocalSeq !== 'string') throw new Error('sync: the sync state has a bad local sequence')
  if (!isObject(entries)) throw new Error('sync: the sync state has bad entries')
  for (const [id, entry] of Object.entries(entries)) {
    const ok = isObject(entry) &&
      (entry.rev === null || typeof entry.rev === 'string') &&
      (entry.v === null || entry.v === undefined || typeof entry.v === 'number')
    if (!ok) throw new Error('sync: the sync state has a bad entry for ' + id)
  }
  return {
    _id: SYNC_STATE_ID,
    _rev: typeof raw._rev === 'string' ? raw._rev : undefined,
    cursor,
    lastLocalSeq,
    entries: entries as Record<string, SyncEntry>,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : undefined
  }
}

function statusOf(error: unknown): number | undefined {
  return isObject(error) && typeof error.status === 'number' ? error.status : undefined
}

export interface SyncStateStoreOptions {
  db: () => PouchDB.Database<any>
  now: () => number
  /** Documents still owed to the service; filled from the loaded state. */
  pendingIds: Set<string>
}

export function createSyncStateStore({ db, now, pendingIds }: SyncStateStoreOptions) {
  let state: SyncState | undefined
  let statePromise: Promise<SyncState> | undefined

  async function loadState(): Promise<SyncState> {
    if (state) return state
    statePromise ??= (async () => {
      let raw: unknown
      try {
        raw = await db().get(SYNC_STATE_ID)
      } catch (error) {
        if (statusOf(error) !== 404) throw error
        raw = {}
      }
      const loaded = checkState(raw)
      for (const [id, entry] of Object.entries(loaded.entries)) if (entry.rev === null) pendingIds.add(id)
      state = loaded
      return loaded
    })()
    try {
      return await statePromise
    } catch (error) {
      statePromise = undefined
      throw error
    }
  }

  async function saveState(current: SyncState): Promise<void> {
    const body = { ...current, _id: SYNC_STATE_ID, updatedAt: new Date(now()).toISOString() }
    try {
      const result = await db().put(body)
      current._rev = result.rev
    } catch (error) {
      if (statusOf(error) !== 409) throw error
      // Written elsewhere since we loaded it: our state is the one in use.
      const stored = await db().get(SYNC_STATE_ID)
      const result = await db().put({ ...body, _rev: stored._rev })
      current._rev = result.rev
    }
    current.updatedAt = body.updatedAt
  }

  return { loadState, saveState, getState: () => state }
}
