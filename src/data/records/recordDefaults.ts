// The records a store must hold: created when missing, once a pull from the
// server had its say (another device may have written them already). The
// store's pull cycle lives here too.

import type { ComputedRef } from 'vue'
import { messageOf } from 'src/data/helpers/valueGuards'
import type { NewRecord, RecordDocument } from 'src/data/records/documentModel'
import type { DocumentStoreOptions, StoreCore, SyncCycleResult } from 'src/data/records/documentStoreTypes'

export const INITIAL_PULL_TIMEOUT_MS = 30000

export interface RecordDefaultsContext<D extends RecordDocument> extends Pick<StoreCore<D>, 'storeId' | 'list' | 'fail' | 'logger'> {
  defaultDataLoader: DocumentStoreOptions<D>['defaultDataLoader']
  all: ComputedRef<D[]>
  databaseSync: () => boolean
  pullOnce: (options: { timeout?: number }) => Promise<unknown>
  createRecord(record: NewRecord<D> | D, keepTimestamps: boolean): Promise<D>
  fetchById(id: string): Promise<D>
}

export function createRecordDefaults<D extends RecordDocument>(ctx: RecordDefaultsContext<D>) {
  const { storeId, list, fail, logger, defaultDataLoader, all, databaseSync, pullOnce, createRecord, fetchById } = ctx

  // Errors become an outcome here: a throw from the switch or the pull is logged and returned as
  // 'failed', so callers branch on the result and need no catch of their own.
  async function _syncCycle(): Promise<SyncCycleResult> {
    try {
      if (!databaseSync()) return 'disabled'
      const result = await pullOnce({ timeout: INITIAL_PULL_TIMEOUT_MS })
      // The pull's result counts by truthiness alone: null, undefined or false gives 'failed' even
      // though nothing was thrown or logged.
      return result ? 'done' : 'failed'
    } catch (e) {
      logger.error(`[${storeId}] sync cycle failed:`, messageOf(e))
      return 'failed'
    }
  }

  async function _awaitInitialPull(): Promise<boolean> {
    // Both 'disabled' and 'failed' come back as false, so false does not tell a switched-off sync
    // from a broken one.
    return (await _syncCycle()) === 'done'
  }

  function _loadMissingDefaults(): (NewRecord<D> | D)[] {
    if (!defaultDataLoader) return []
    try {
      // The loader sees the list as it stands at this call, so records pulled later would still be
      // reported missing.
      const missing = defaultDataLoader(all.value)
      if (missing === null || missing === undefined) return []
      return Array.isArray(missing) ? missing : [missing]
    } catch (e) {
      return fail(e)
    }
  }

  /** Creates the defaults; a conflict on a fixed id means another writer already put it there. */
  async function createDefaults(missing: (NewRecord<D> | D)[]): Promise<void> {
    // Every creation settles before any error is raised. A default carrying a string updatedAt
    // keeps its own timestamps.
    const results = await Promise.allSettled(
      missing.map((doc) => createRecord(doc, typeof (doc as RecordDocument).updatedAt === 'string'))
    )
    const present: string[] = []
    let failure: unknown
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') return
      const id = (missing[i] as RecordDocument)._id
      // A conflict without a usable id cannot be fetched afterwards, so it counts as a failure.
      if ((r.reason as { code?: unknown })?.code === 'CONFLICT' && typeof id === 'string' && id !== '') present.push(id)
      else failure ??= r.reason
    })
    // The first failure in input order wins over the conflicts: with A created, B in conflict and
    // C refused, C's error is thrown and B is not fetched.
    if (failure !== undefined) throw failure
    for (const id of present) {
      // A record already in the list needs no read.
      if (!(id in list.value)) await fetchById(id)
    }
  }

  return { _syncCycle, _awaitInitialPull, _loadMissingDefaults, createDefaults }
}
