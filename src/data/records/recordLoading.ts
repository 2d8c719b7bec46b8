// A store's list read from its model: the full read, the catch-up that
// brings a loaded list up to the database, and the read of one record.

import { toRaw } from 'vue'
import type { RecordDocument } from 'src/data/records/documentModel'
import type { StoreCore } from 'src/data/records/documentStoreTypes'

/** Catch-up reads in a row before a full read is taken instead (writes keep landing). */
const CATCH_UP_ROUNDS = 3
/** Changed documents a catch-up reads at the least before a full read is cheaper. */
const CATCH_UP_MIN = 200
/** Records opened together in a full read. */
const OPEN_SLICE = 500

export interface RecordLoadingContext<D extends RecordDocument>
  extends Pick<StoreCore<D>, 'model' | 'list' | 'opening' | 'generation' | 'beginLoading' | 'fail' | 'put'> {
  autoEncrypt: boolean
  /** Records the store itself set into the list since it was created. */
  writes(): number
  prepareSearchTexts(): void
}

export function createRecordLoading<D extends RecordDocument>(ctx: RecordLoadingContext<D>) {
  const { model, list, opening, generation, beginLoading, fail, put, autoEncrypt, writes, prepareSearchTexts } = ctx

  // Read on the raw list: the reactive one would track every key of a large list.
  function isEmptyList(): boolean {
    for (const _id in toRaw(list.value)) return false
    return true
  }

  // Update sequence of the database just before the last full load.
  let loadedMark: string | number | null = null

  async function readMark(): Promise<string | number | null> {
    return typeof model.changeMark === 'function' ? model.changeMark() : null
  }

  async function fetchAll(): Promise<void> {
    const end = isEmptyList() ? beginLoading() : () => {}
    const since = generation()
    try {
      const mark = await readMark()
      const docs: Array<D | undefined> = await model.all()
      const next: Record<string, D> = {}
      // Opened a slice at a time, each sealed body let go once opened: the
      // sealed and the opened copies of every record are never held together.
      for (let start = 0; start < docs.length; start += OPEN_SLICE) {
        const slice = docs.slice(start, start + OPEN_SLICE) as D[]
        docs.fill(undefined, start, start + OPEN_SLICE)
        const openedDocs = await Promise.all(slice.map((d) => opening.openOne(d)))
        if (since !== generation()) return
        for (const doc of openedDocs) next[doc._id] = doc
      }
      list.value = next
      loadedMark = mark
      prepareSearchTexts()
    } catch (e) {
      fail(e)
    } finally {
      end()
    }
  }

  /**
   * Brings a loaded list up to the database without a full read: nothing to
   * do when the change mark has not moved since the last load; otherwise the
   * documents written since are applied and the list put back in the model's
   * order, which is what a full read gives. A full read is the answer when
   * the model cannot tell what changed, too much changed, or a held record
   * did not open (a key that has come since may open it now).
   */
  async function catchUp(): Promise<void> {
    for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
      const since = generation()
      const from = loadedMark
      if (from === null || typeof model.changesSince !== 'function' || typeof model.compare !== 'function' || holdsUnopened()) break
      const mark = await readMark()
      if (since !== generation()) return
      if (mark === null) break
      if (mark === from) return
      const delta = await model.changesSince(from, Math.max(CATCH_UP_MIN, Math.floor(Object.keys(toRaw(list.value)).length / 4)))
      if (!delta) break
      const openedDocs = await Promise.all(delta.changed.map((d) => opening.openOne(d)))
      if (since !== generation()) return
      // A full read began meanwhile and may have taken the list further.
      if (loadedMark !== from) continue
      applyDelta(openedDocs, delta.removed)
      loadedMark = mark
    }
    await fetchAll()
  }

  // The answer of the last scan, for the list object and the writes it saw.
  let unopenedScan: { list: object; writes: number; found: boolean } | null = null

  function holdsUnopened(): boolean {
    if (!autoEncrypt) return false
    const raw = toRaw(list.value)
    if (unopenedScan && unopenedScan.list === raw && unopenedScan.writes === writes()) return unopenedScan.found
    let found = false
    for (const record of Object.values(raw)) {
      if (record._decryptFailed === true || typeof record.data === 'string') {
        found = true
        break
      }
    }
    unopenedScan = { list: raw, writes: writes(), found }
    return found
  }

  function applyDelta(changed: D[], removed: string[]): void {
    if (changed.length === 0 && removed.length === 0) return
    const next = { ...toRaw(list.value) }
    for (const id of removed) {
      delete next[id]
      opening.forget(id)
    }
    for (const doc of changed) next[doc._id] = doc
    const ordered: Record<string, D> = {}
    for (const doc of Object.values(next).sort(model.compare)) ordered[doc._id] = doc
    list.value = ordered
    prepareSearchTexts()
  }

  async function fetchById(id: string): Promise<D> {
    const end = id in list.value ? () => {} : beginLoading()
    const since = generation()
    try {
      const doc = await opening.openOne(await model.getById(id))
      put(doc, since)
      return doc
    } catch (e) {
      return fail(e)
    } finally {
      end()
    }
  }

  return {
    isEmptyList,
    fetchAll,
    catchUp,
    fetchById,
    /** Loaded on this database: the change mark tells whether a full read could differ. */
    isLoaded: () => loadedMark !== null,
    /** Another database: the next init reads the list whole. */
    forgetLoaded: () => {
      loadedMark = null
    }
  }
}
