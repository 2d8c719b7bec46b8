// A store following its model's change feed: what another view, another
// device or the sync wrote lands in the list as it is written.

import { triggerRef, type Ref } from 'vue'
import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import type { DocChange } from 'src/data/database/localDatabase'
import type { RecordDocument } from 'src/data/records/documentModel'
import type { StoreCore } from 'src/data/records/documentStoreTypes'

export interface RecordFeedContext<D extends RecordDocument>
  extends Pick<StoreCore<D>, 'storeId' | 'model' | 'list' | 'opening' | 'generation' | 'put' | 'translate' | 'logger'> {
  /** The stop of the feed followed, null when none is. */
  _unsubscribe: Ref<(() => void) | null>
}

export function createRecordFeed<D extends RecordDocument>(ctx: RecordFeedContext<D>) {
  const { storeId, model, list, opening, generation, put, translate, logger, _unsubscribe } = ctx

  async function onFeed(docs: unknown): Promise<void> {
    // Read before the first await, so put receives the generation in which the documents arrived,
    // even if it moves while they are opened.
    const since = generation()
    // The feed may hand over one document or an array; values that are not records are dropped.
    const batch = (Array.isArray(docs) ? docs : [docs]).filter(isRecord) as unknown as D[]
    const live: D[] = []
    for (const doc of batch) {
      // Deletions apply at once, ahead of the batch's live documents: for [live A, deleted B], B
      // leaves the list before A is opened and put.
      if ((doc as RecordDocument)._deleted === true) {
        if (typeof doc._id === 'string' && doc._id in list.value) {
          delete list.value[doc._id]
          // Deleting a key keeps the same list object, so a shallow ref would not notify its
          // watchers without this.
          triggerRef(list)
          opening.forget(doc._id)
        }
      } else if (typeof doc._id === 'string') {
        live.push(doc)
      }
    }
    if (live.length === 0) return
    // One rejected opening keeps the whole batch's live documents out of the list, while its
    // deletions stand. Puts follow batch order, whichever opens first.
    const openedDocs = await Promise.all(live.map((d) => opening.openOne(d)))
    for (const doc of openedDocs) put(doc, since)
  }

  function unsubscribe(): void {
    const stop = _unsubscribe.value
    // Cleared before the stop runs, so a stop that throws is not kept and a second call does
    // nothing.
    _unsubscribe.value = null
    if (stop) {
      try {
        stop()
      } catch (e) {
        logger.warn(`[${storeId}] unsubscribe failed:`, messageOf(e))
      }
    }
  }

  function subscribe(): void {
    // The previous feed ends first, so subscribing again never leaves two feeds writing to the
    // list.
    unsubscribe()
    if (typeof model.onChange !== 'function') {
      logger.warn(translate('stores.noOnChangeWarning', { storeId }))
      return
    }
    // The catch turns a failed update into a log line instead of an unhandled rejection.
    _unsubscribe.value = model.onChange((docs: unknown, _change?: DocChange) =>
      onFeed(docs).catch((e) => logger.error(`[${storeId}] change feed update failed:`, messageOf(e)))
    )
  }

  return { subscribe, unsubscribe }
}
