// A browser sign-out destroys the local database and the attachments waiting
// to upload; before that, whatever has not reached the service is pushed,
// and when that fails the user is told and may keep the session.

import { seams } from 'src/boot/seams'
import { dbSyncManager, getLocalDatabase, type LocalDatabase } from 'src/data/database/localDatabase'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import type { SyncState } from 'src/data/sync/syncState'
import type { UnpushedWork } from 'src/session/lock/unpushedWorkDialog'

export const FILES_DATABASE = 'corvale-files'
export const FILES_STORE = 'files'
/** The push before sign-out gives up after this long. */
export const SIGN_OUT_PUSH_TIMEOUT_MS = 30_000

export type { UnpushedWork }

export interface UnpushedDeps {
  getDb: () => Partial<LocalDatabase>
  push: () => Promise<unknown>
  flushUploads: () => Promise<void>
  countAttachments: () => Promise<number>
  confirm: (work: UnpushedWork) => Promise<boolean>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isInternalId(id: string): boolean {
  return id.startsWith('_local/') || id.startsWith('_design/')
}

/**
 * Local documents the service does not hold yet: entries still owed a push,
 * and changes of the feed after the last position the engine read.
 */
export async function countUnpushedDocuments(db: Partial<LocalDatabase>): Promise<number> {
  if (typeof db.get !== 'function' || typeof db.changes !== 'function') return 0
  let state: Pick<SyncState, 'lastLocalSeq' | 'entries'> = { lastLocalSeq: 0, entries: {} }
  try {
    const stored: unknown = await db.get(SYNC_STATE_ID)
    if (!isObject(stored) || !isObject(stored.entries)) throw new Error('The sync state is malformed')
    state = stored as unknown as SyncState
  } catch (error) {
    if (!(isObject(error) && error.status === 404)) throw error
  }
  const owed = new Set<string>()
  for (const [id, entry] of Object.entries(state.entries)) {
    if (isObject(entry) && entry.rev === null) owed.add(id)
  }
  // An owed entry whose document is gone from this device holds nothing to lose.
  for (const id of [...owed]) {
    try {
      await db.get(id)
    } catch (error) {
      if (isObject(error) && error.status === 404) owed.delete(id)
      else throw error
    }
  }
  const feed = await db.changes({ since: state.lastLocalSeq as number })
  for (const change of feed.results) {
    if (isInternalId(change.id)) continue
    const entry = state.entries[change.id]
    const rev = change.changes[0]?.rev
    if (entry && entry.rev === rev) continue
    // A document made and deleted here before any sync never existed on the service.
    if (change.deleted && !entry) continue
    owed.add(change.id)
  }
  return owed.size
}

/** Entries of the attachment object store; never creates the database. */
export function countWaitingAttachments(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!factory) return resolve(0)
    const request = factory.open(FILES_DATABASE)
    let created = false
    request.onupgradeneeded = () => {
      // It did not exist: abort so that opening here does not create it.
      created = true
      request.transaction?.abort()
    }
    request.onerror = () => (created ? resolve(0) : reject(request.error ?? new Error('Could not open ' + FILES_DATABASE)))
    request.onsuccess = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(FILES_STORE)) {
        db.close()
        return resolve(0)
      }
      const count = db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).count()
      count.onsuccess = () => {
        db.close()
        resolve(count.result)
      }
      count.onerror = () => {
        db.close()
        reject(count.error ?? new Error('Could not count ' + FILES_STORE))
      }
    }
  })
}

async function measure(deps: UnpushedDeps): Promise<UnpushedWork> {
  const work: UnpushedWork = { documents: 0, attachments: 0, unknown: false }
  try {
    work.documents = await countUnpushedDocuments(deps.getDb())
  } catch (error) {
    console.warn('[auth] Could not count unsent changes', error instanceof Error ? error.message : error)
    work.unknown = true
  }
  try {
    work.attachments = await deps.countAttachments()
  } catch (error) {
    console.warn('[auth] Could not count waiting attachments', error instanceof Error ? error.message : error)
    work.unknown = true
  }
  return work
}

function isClear(work: UnpushedWork): boolean {
  return !work.unknown && work.documents === 0 && work.attachments === 0
}

async function confirmWithDialog(work: UnpushedWork): Promise<boolean> {
  const { confirmUnpushedWork } = await import('src/session/lock/unpushedWorkDialog')
  return confirmUnpushedWork(work)
}

const defaultDeps: UnpushedDeps = {
  getDb: () => getLocalDatabase(),
  push: () => dbSyncManager.pullOnce({ timeout: SIGN_OUT_PUSH_TIMEOUT_MS }),
  flushUploads: () => seams.flushPendingUploads(),
  countAttachments: () => countWaitingAttachments(),
  confirm: confirmWithDialog
}

let deps: UnpushedDeps = defaultDeps

export function setUnpushedWorkDeps(partial: Partial<UnpushedDeps>): void {
  deps = { ...deps, ...partial }
}

export function resetUnpushedWorkDeps(): void {
  deps = defaultDeps
}

/** True when sign-out may destroy local data: nothing is left, or the user accepts the loss. */
export async function checkUnpushedBeforeSignOut(): Promise<boolean> {
  if (isClear(await measure(deps))) return true
  try {
    await deps.push()
  } catch (error) {
    console.warn('[auth] Push before sign-out failed', error instanceof Error ? error.message : error)
  }
  try {
    await deps.flushUploads()
  } catch (error) {
    console.warn('[auth] Upload before sign-out failed', error instanceof Error ? error.message : error)
  }
  const left = await measure(deps)
  if (isClear(left)) return true
  return deps.confirm(left)
}
