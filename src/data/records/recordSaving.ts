// A store's writes: create, update, the conditional update over the stored
// revision, and delete. Each puts the written record into the list.

import { triggerRef } from 'vue'
import { keptForms } from 'src/data/records/keptEdits'
import { applyRecordStamps, DbError, withStoredCreator, type NewRecord, type RecordDocument } from 'src/data/records/documentModel'
import type { LatestChange, StoreCore } from 'src/data/records/documentStoreTypes'

/** Attempts of `updateLatest` when another write lands between its read and its write. */
export const UPDATE_LATEST_ATTEMPTS = 3

export type RecordSavingContext<D extends RecordDocument> = Pick<
  StoreCore<D>,
  'storeId' | 'model' | 'list' | 'opening' | 'generation' | 'fail' | 'put' | 'translate'
>

export function createRecordSaving<D extends RecordDocument>(ctx: RecordSavingContext<D>) {
  const { storeId, model, list, opening, generation, fail, put, translate } = ctx
  const { openOne, sealOne, reopenSealed, stripMemoryOnly } = opening

  async function createRecord(record: NewRecord<D> | D, keepTimestamps: boolean): Promise<D> {
    const since = generation()
    const sealed = (await sealOne(await reopenSealed(stripMemoryOnly({ ...record })))) as RecordDocument
    const stamped = keepTimestamps ? sealed : applyRecordStamps(sealed)
    const written = await model.create(stamped as unknown as NewRecord<D>)
    const doc = await openOne(written)
    put(doc, since)
    return doc
  }

  async function create(record: NewRecord<D> | D, createOptions: { keepTimestamps?: boolean } = {}): Promise<D> {
    try {
      return await createRecord(record, createOptions.keepTimestamps === true)
    } catch (e) {
      return fail(e)
    }
  }

  async function update(record: D, keepTimestamps = false): Promise<D> {
    try {
      if (record && record._decryptFailed) throw new Error(translate('stores.cannotUpdateDecryptFailed'))
      const since = generation()
      const sealed = await sealOne(await reopenSealed(stripMemoryOnly({ ...record })))
      const stamped = keepTimestamps ? sealed : applyRecordStamps(sealed)
      const written = await model.update(stamped as D)
      const doc = await openOne(written)
      put(doc, since)
      return doc
    } catch (e) {
      return fail(e)
    }
  }

  // `update` writes over whatever is stored; this one applies its change to
  // the stored record and writes only over that revision, so a save that
  // landed in between (another device, another view) is never undone.
  async function updateLatest(id: string, change: LatestChange<D>): Promise<D> {
    try {
      if (typeof model.replace !== 'function') throw new DbError('UPDATE_FAILED', `The ${storeId} store cannot write conditionally`)
      for (let attempt = 0; ; attempt++) {
        const since = generation()
        const stored = await model.getById(id)
        const current = await openOne(stored)
        if (current._decryptFailed) throw new Error(translate('stores.cannotUpdateDecryptFailed'))
        const next = await change(current)
        if (next === null || next === undefined) {
          put(current, since)
          return current
        }
        const sealed = await sealOne(await reopenSealed(stripMemoryOnly({ ...next, _id: stored._id, _rev: stored._rev })))
        try {
          const written = await model.replace(withStoredCreator(applyRecordStamps(sealed), stored) as D)
          const doc = await openOne(written)
          put(doc, since)
          return doc
        } catch (e) {
          if ((e as { code?: unknown })?.code === 'CONFLICT' && attempt < UPDATE_LATEST_ATTEMPTS - 1) continue
          throw e
        }
      }
    } catch (e) {
      return fail(e)
    }
  }

  async function remove(id: string): Promise<void> {
    try {
      const rev = list.value[id]?._rev
      if (!rev) throw new Error(translate('stores.noRevForDeletion'))
      await model.delete(id, rev)
      delete list.value[id]
      triggerRef(list)
      opening.forget(id)
      // Work kept on the device for the record (an unrecorded payment) goes with it.
      keptForms.dropForDocument(id)
    } catch (e) {
      fail(e)
    }
  }

  return { createRecord, create, update, updateLatest, remove }
}
