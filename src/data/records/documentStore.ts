// The record store factory: one reactive store per record type over its
// document model. Records are held opened (plain `data`); sealed types are
// sealed on the way in and opened on the way out, and stamps stay in clear.
// The store's parts live beside it: loading, saving, the change feed, the
// defaults, the sealing of records, the search and its idle preparation.

import { computed, ref, shallowRef, toRaw, triggerRef, type Ref } from 'vue'
import { defineStore } from 'pinia'
import { seams } from 'src/boot/seams'
import { messageOf } from 'src/data/helpers/valueGuards'
import type { RecordDocument } from 'src/data/records/documentModel'
import { dbSyncManager } from 'src/data/database/localDatabase'
import type { DocumentStoreContext, DocumentStoreHandle, DocumentStoreOptions, StoreCore } from 'src/data/records/documentStoreTypes'
import { createSearchCache, titleForDoc, type SearchHit } from 'src/data/records/recordSearch'
import { createSearchTextsPreparation, pageIdle } from 'src/data/records/searchTextsPreparation'
import { createRecordOpening } from 'src/data/records/recordOpening'
import { createRecordLoading } from 'src/data/records/recordLoading'
import { createRecordSaving } from 'src/data/records/recordSaving'
import { createRecordFeed } from 'src/data/records/recordFeed'
import { createRecordDefaults } from 'src/data/records/recordDefaults'
import { watchDatabaseSwitch } from 'src/data/records/databaseSwitch'

/**
 * Builds the Pinia store definition for one record type. The options are resolved once, here; the
 * list, the feed and the store's parts are created when the returned function is first called.
 */
export function createDocumentStore<
  D extends RecordDocument,
  G extends Record<string, unknown> = Record<never, never>,
  A extends Record<string, unknown> = Record<never, never>
>(options: DocumentStoreOptions<D, G, A>) {
  const { storeId, model } = options
  const titleFields = options.titleFields ?? []
  const autoEncrypt = options.autoEncrypt === true
  const keyProvider = options.keyProvider
  // The seam is read at each call, so a value set after the store was made is still seen.
  const databaseSync = options.databaseSync ?? (() => seams.databaseSync.value)
  const pullOnce = options.pullOnce ?? ((o: { timeout?: number }) => dbSyncManager.pullOnce(o))
  const dbSwitchVersion = options.dbSwitchVersion ?? (() => seams.dbSwitchVersion.value)
  const translate = options.translate ?? ((key: string, params?: Record<string, unknown>) => seams.t(key, params))
  const logger = options.logger ?? console
  // Only `undefined` falls back to the page's idle callback. A `null` is a choice of its own, no
  // idle work, and `??` would lose it.
  const whenIdle = options.whenIdle === undefined ? pageIdle() : options.whenIdle

  return defineStore(storeId, () => {
    // Plain records under one shallow ref: a change replaces the record object
    // and triggers the ref, so nothing walks or wraps 10,000 records in proxies.
    const list = shallowRef({}) as Ref<Record<string, D>>
    const isLoading = ref(false)
    // Counts the loads under way: with two overlapping, the first to end leaves 1 and `isLoading`
    // stays true until the second brings it to 0.
    let loads = 0
    const error = ref<unknown>(null)
    const _unsubscribe = ref<(() => void) | null>(null) as Ref<(() => void) | null>
    const searchCache = createSearchCache()
    const opening = createRecordOpening<D>({ autoEncrypt, keyProvider, translate })

    // eslint-disable-next-line prefer-const
    let handle: DocumentStoreHandle<D> & A
    // A function, because `handle` is assigned at the end of the setup, after the extra getters
    // and actions are built.
    const self = () => handle
    let switchWatched = false
    // Raised at every database switch: a read or write that began before it
    // belongs to the previous database and must not refill the list.
    let generation = 0

    // Gives the function that ends this load. Calling it again does nothing, so one load can't
    // lower the count of another.
    function beginLoading(): () => void {
      loads++
      isLoading.value = true
      let done = false
      return () => {
        if (done) return
        done = true
        loads = Math.max(0, loads - 1)
        isLoading.value = loads > 0
      }
    }

    // Keeps the error for the page and throws the same one on, so the caller's promise still
    // rejects.
    function fail(e: unknown): never {
      error.value = e
      throw e
    }

    // Records the store itself set into the list since it was created.
    let writes = 0

    // `since` is the generation the caller read before its asynchronous work. If it read 0 and a
    // switch has made it 1, the record is dropped without a word and isn't counted. The trigger is
    // needed because a shallow ref doesn't notice a key set inside its object.
    function put(record: D, since: number): void {
      if (since !== generation) return
      writes++
      list.value[record._id] = record
      triggerRef(list)
      prepareSearchTexts()
    }

    const prepareSearchTexts = createSearchTextsPreparation({
      storeId,
      list,
      searchCache,
      whenIdle,
      searchTextsProvider: options.searchTextsProvider,
      logger
    })

    const core: StoreCore<D> = {
      storeId,
      model,
      list,
      opening,
      // Passed as a function: a plain number would stay at the value it had when the parts were
      // built.
      generation: () => generation,
      beginLoading,
      fail,
      put,
      translate,
      logger
    }
    const { isEmptyList, fetchAll, catchUp, fetchById, isLoaded, forgetLoaded } = createRecordLoading({
      ...core,
      autoEncrypt,
      writes: () => writes,
      prepareSearchTexts
    })
    const { createRecord, create, update, updateLatest, remove } = createRecordSaving(core)
    const { subscribe, unsubscribe } = createRecordFeed({ ...core, _unsubscribe })

    const all = computed(() => Object.values(list.value) as D[])
    // The list is read when the inner function is called, so the caller's own effect tracks it,
    // while the computed keeps giving the same function.
    const byId = computed(() => (id: string): D | null => list.value[id] ?? null)
    const getTitleForDoc = computed(() => (record: D | null | undefined) => titleForDoc(record, titleFields))

    const { _syncCycle, _awaitInitialPull, _loadMissingDefaults, createDefaults } = createRecordDefaults({
      ...core,
      defaultDataLoader: options.defaultDataLoader,
      all,
      databaseSync,
      pullOnce,
      createRecord,
      fetchById
    })

    // Registers the watcher once per store, so the `withSubscription` of the first `init` is the
    // one used for each reload.
    function followDatabaseSwitch(withSubscription: boolean): void {
      if (switchWatched) return
      switchWatched = true
      watchDatabaseSwitch(dbSwitchVersion, () => {
        // Comes first, so that work still under way is refused by `put` before the list is emptied
        // and loaded again.
        generation++
        forgetLoaded()
        unsubscribe()
        list.value = {}
        opening.forgetAll()
        init(withSubscription).catch((e) => logger.error(`[${storeId}] reload after database switch failed:`, messageOf(e)))
      })
    }

    // The model's init ran on the database of this generation.
    let modelReady = -1

    // Brings the store to a usable state and can be called again: a loaded store skips the full
    // fetch and catches up instead. Any failure lands in `error` and rejects.
    async function init(withSubscription = true): Promise<void> {
      const wasEmpty = isEmptyList()
      const loaded = isLoaded()
      // Loading is shown only when there is nothing to show yet; otherwise the end function is
      // empty.
      const end = wasEmpty && !loaded ? beginLoading() : () => {}
      try {
        followDatabaseSwitch(withSubscription)
        const since = generation
        if (modelReady !== since || !loaded) {
          await model.init()
          // A switch during the await leaves the model unready for the new generation, so the next
          // `init` runs it again.
          if (since === generation) modelReady = since
        }
        if (!loaded) await fetchAll()
        if (withSubscription && _unsubscribe.value === null) subscribe()
        // Covers the writes that landed before the feed was followed.
        if (loaded || (withSubscription && wasEmpty)) await catchUp()
        if (options.defaultDataLoader) {
          let missing = _loadMissingDefaults()
          // The initial pull is awaited only when defaults are missing, and they are worked out
          // again after it. With two missing and one brought by the pull, only the other is
          // created.
          if (missing.length > 0 && (await _awaitInitialPull())) {
            await catchUp()
            missing = _loadMissingDefaults()
          }
          if (missing.length > 0) await createDefaults(missing)
        }
        if (options.onAfterInit) await options.onAfterInit(self())
      } catch (e) {
        fail(e)
      } finally {
        end()
      }
    }

    function search(query: string): SearchHit[] {
      const labelFn = options.fieldLabelProvider ? options.fieldLabelProvider() : null
      const texts = options.searchTextsProvider ? options.searchTextsProvider() : null
      const records = Object.values(toRaw(list.value)) as D[]
      return searchCache.search(records, query, { titleFields, searchFields: options.searchFields, labelFn, texts })
    }

    const ctx: DocumentStoreContext<D> = {
      storeId,
      model,
      list,
      isLoading,
      error,
      all,
      byId: (id) => list.value[id] ?? null,
      fetchAll,
      create,
      update,
      _syncCycle,
      self,
      translate
    }
    // Both builders run before `handle` is set: they may keep `ctx.self` for later, but calling it
    // while building gives undefined.
    const extraGetters = options.extraGetters ? options.extraGetters(ctx) : ({} as G)
    const extraActions = options.extraActions ? options.extraActions(ctx) : ({} as A)
    handle = {
      $id: storeId,
      // A getter, so the hook reads the current records; a plain property would hold the array of
      // this moment.
      get all() {
        return all.value
      },
      byId: ctx.byId,
      init,
      fetchAll,
      fetchById,
      create,
      update,
      updateLatest,
      delete: remove,
      _syncCycle,
      ...extraActions
    }

    // Pinia takes the refs as state, the computeds as getters and the functions as actions. The
    // extras are spread last, so one that shares a base name replaces it.
    return {
      list,
      isLoading,
      error,
      _unsubscribe,
      all,
      byId,
      getTitleForDoc,
      init,
      _loadMissingDefaults,
      _awaitInitialPull,
      _syncCycle,
      fetchAll,
      fetchById,
      create,
      update,
      updateLatest,
      delete: remove,
      subscribe,
      unsubscribe,
      search,
      ...extraGetters,
      ...extraActions
    }
  })
}
