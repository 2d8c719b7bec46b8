/*
 * Checks that accounting rows and statistics can be worked out ahead in idle periods without
 * changing the figures. A hand-driven queue stands in for the browser's idle callback, so each
 * test decides when work runs and how much idle time it sees. Patients go into the main store, the
 * preparation is queued, and draining the queue returns the number of callbacks run, which shows
 * how the work was split. The last list prepared is remembered at module level, outside Pinia, so
 * it has to be reset between tests along with the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser } from 'src/data/types/authTypes'
import { useMainStore } from 'src/data/records/MainStore'
import { createAccountingRowsCache } from 'src/practice/accountingStore'
import { createStatisticsCache } from 'src/practice/statisticsStore'
import { resetAccountingStoreDeps, setAccountingStoreDeps, useAccountingStore } from 'src/practice/accountingStore'
import { resetStatisticsStoreDeps, setStatisticsStoreDeps, useStatisticsStore } from 'src/practice/statisticsStore'
import { prepareFiguresWhenIdle, resetFiguresWarmUp, type IdleDeadlineLike } from 'src/practice/figuresWarmUp'
import { consultation, listOf, paid, patient } from 'src/practice/testing/practiceFixtures'

const NOW = new Date(2025, 5, 15, 12)

/**
 * Months cycle from January to May and totals from 40 to 42, so the figures have several groups to
 * add up. For i = 7 the patient is "p7", feminin, seen on 10/03/2025 for 41.
 */
function practice(count: number) {
  return Array.from({ length: count }, (_x, i) =>
    patient('p' + i, {
      genre: i % 2 ? 'feminin' : 'masculin',
      consultations: [consultation(`2025-0${1 + (i % 5)}-10T09:00:00.000Z`, { date: `10/0${1 + (i % 5)}/2025`, reglement: paid({ total: 40 + (i % 3) }) })]
    })
  )
}

function idleQueue() {
  const queue: Array<(deadline: IdleDeadlineLike) => void> = []
  return {
    whenIdle: (work: (deadline: IdleDeadlineLike) => void) => void queue.push(work),
    /** Runs what is queued (and what that queues) with the given idle time. */
    drain(remaining: number, didTimeout = false) {
      let runs = 0
      while (queue.length) {
        // The callback leaves the queue before it runs, so whatever it queues in turn is picked up
        // by this same loop and counted.
        queue.shift()!({ timeRemaining: () => remaining, didTimeout })
        runs++
      }
      return runs
    }
  }
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  resetFiguresWarmUp()
  setSeams({ getUser: () => ({ _id: 'me', preferences: { language: 'fr-FR' } }) as unknown as AuthUser })
  setAccountingStoreDeps({ platformLanguage: () => null })
  setStatisticsStoreDeps({ now: () => NOW })
})

afterEach(() => {
  vi.restoreAllMocks()
  resetSeams()
  resetAccountingStoreDeps()
  resetStatisticsStoreDeps()
})

describe('figures prepared in idle time', () => {
  it('works every patient out a slice at a time, and the figures are those worked out from scratch', () => {
    const records = practice(250)
    useMainStore().list = listOf(records)
    const idle = idleQueue()
    // 250 patients at 100 a slice take three callbacks, and the two totals take one each.
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle })
    // No idle time to spare: one slice per idle period, then the totals.
    expect(idle.drain(0)).toBe(5)

    const prepared = { statistics: useStatisticsStore().statistics, revenue: useStatisticsStore().revenue, rows: useAccountingStore().allConsultations.length }
    // New store instances get the same records with no warm-up, which gives the figures to compare
    // against.
    setActivePinia(createPinia())
    useMainStore().list = listOf(records)
    expect({ statistics: useStatisticsStore().statistics, revenue: useStatisticsStore().revenue, rows: useAccountingStore().allConsultations.length }).toEqual(prepared)
    expect(prepared.rows).toBe(250)
  })

  it('prepares a list once, and again when the list changes', () => {
    useMainStore().list = listOf(practice(3))
    const idle = idleQueue()
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle })
    // Three patients fit in one slice, so this is one callback for them and two for the totals.
    expect(idle.drain(10)).toBe(3)
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle })
    // The store still holds the same list object, so the call returns before queueing anything.
    expect(idle.drain(10)).toBe(0)
    useMainStore().list = listOf(practice(4))
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle })
    expect(idle.drain(10)).toBe(3)
    expect(useStatisticsStore().statistics.patientCount).toBe(4)
  })

  it('a failure is logged and the next home visit tries again', () => {
    useMainStore().list = listOf(practice(2))
    const idle = idleQueue()
    const logger = { warn: vi.fn() }
    // Only the first call throws; later ones reach the real method. The spy works because the
    // preparation gets this same store instance from the active Pinia.
    const prepare = vi.spyOn(useAccountingStore(), 'prepare').mockImplementationOnce(() => {
      throw new Error('no canvases')
    })
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle, logger })
    idle.drain(10)
    expect(logger.warn).toHaveBeenCalledWith('[figures] not prepared ahead:', 'no canvases')
    prepareFiguresWhenIdle({ whenIdle: idle.whenIdle, logger })
    // The failure cleared the remembered list, so the unchanged list is accepted again and runs in
    // full.
    expect(idle.drain(10)).toBe(3)
    expect(prepare).toHaveBeenCalled()
  })

  it('the caches reuse what was prepared: a later full pass works no patient again', () => {
    const records = practice(3)
    const canvasOf = vi.fn(() => null)
    const rows = createAccountingRowsCache()
    for (const r of records) rows.prepare(r, { canvasOf, language: 'fr-FR' })
    const calls = canvasOf.mock.calls.length
    expect(rows.rowsOf(records, { canvasOf, language: 'fr-FR' })).toHaveLength(3)
    expect(canvasOf.mock.calls.length).toBe(calls)

    const facts = createStatisticsCache()
    for (const r of records) facts.prepare(r, 'fr-FR')
    // A different record object for "p1", without consultations: the total must fall from 3 to 2,
    // so facts prepared from the earlier object must not be counted.
    const changed = patient('p1', { consultations: [] })
    const stats = facts.statisticsOf([records[0], changed, records[2]], 'fr-FR', NOW)
    expect(stats.consultations).toBe(2)
  })

  it('does nothing where there is no idle time to ask for', () => {
    useMainStore().list = listOf(practice(2))
    const prepare = vi.spyOn(useAccountingStore(), 'prepare')
    // An explicit null means no idle scheduling, whereas leaving the option out would fall back to
    // the page's own idle callback.
    prepareFiguresWhenIdle({ whenIdle: null })
    expect(prepare).not.toHaveBeenCalled()
  })
})
