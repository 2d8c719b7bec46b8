// The search texts of a store's records, worked out in idle time as the
// records load, so that the first search does not pay for them.

import { toRaw, type Ref } from 'vue'
import { messageOf } from 'src/data/helpers/valueGuards'
import type { RecordDocument } from 'src/data/records/documentModel'
import type { SearchCache } from 'src/data/records/recordSearch'
import type { SearchTextsProvider } from 'src/data/records/searchTexts'

export interface IdleDeadlineLike {
  timeRemaining(): number
  /** Run because the page stayed busy past the wait: a few slices are worked anyway. */
  didTimeout?: boolean
}

type IdleCallback = (work: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => unknown

export type WhenIdle = (work: (deadline: IdleDeadlineLike) => void) => void

/** The page's idle callback, or null where there is none (Node). */
export function pageIdle(): WhenIdle | null {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback
  return typeof idle === 'function' ? (work) => void idle.call(globalThis, work, { timeout: 1000 }) : null
}

/** Records whose texts are worked out before the idle time is checked again. */
const PREPARE_SLICE = 100
/** Slices worked when the page stays busy (a first sync): the texts are still ready soon. */
const BUSY_SLICES = 10

export interface SearchTextsPreparationContext<D extends RecordDocument> {
  storeId: string
  list: Ref<Record<string, D>>
  searchCache: SearchCache
  whenIdle: WhenIdle | null
  searchTextsProvider?: () => SearchTextsProvider | null | undefined
  logger: Pick<Console, 'warn'>
}

/**
 * The search texts of the records worked out in idle time, a slice at a
 * time; a new list (a load, a change) starts the walk again, and the
 * records already worked out are passed over at once. The function given
 * back is called after every change of the list.
 */
export function createSearchTextsPreparation<D extends RecordDocument>(ctx: SearchTextsPreparationContext<D>): () => void {
  const { storeId, list, searchCache, whenIdle, searchTextsProvider, logger } = ctx
  let preparing = false
  let prepareAgain = false
  return function prepareSearchTexts(): void {
    if (!whenIdle || !searchTextsProvider) return
    if (preparing) {
      prepareAgain = true
      return
    }
    preparing = true
    prepareAgain = false
    let records: D[] | null = null
    let held: object | null = null
    let next = 0
    let texts: SearchTextsProvider | null | undefined
    const step = (deadline: IdleDeadlineLike) => {
      try {
        const raw = toRaw(list.value)
        if (raw !== held || prepareAgain) {
          held = raw
          prepareAgain = false
          records = Object.values(raw) as D[]
          next = 0
          texts = searchTextsProvider!()
        }
        let slices = deadline.didTimeout ? BUSY_SLICES : 1
        do {
          const end = Math.min(records!.length, next + PREPARE_SLICE)
          for (; next < end; next++) searchCache.prepare(records![next], texts)
          slices--
        } while (next < records!.length && (slices > 0 || deadline.timeRemaining() > 1))
      } catch (e) {
        preparing = false
        logger.warn(`[${storeId}] search texts not prepared:`, messageOf(e))
        return
      }
      if (next < records!.length || prepareAgain || toRaw(list.value) !== held) whenIdle!(step)
      else preparing = false
    }
    whenIdle(step)
  }
}
