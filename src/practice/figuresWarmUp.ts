// The accounting rows and the statistics worked out in idle time once the
// patients are loaded, a slice of patients at a time, so that the first visit
// to either page costs no more than a later one.
import type { InjectionKey } from 'vue'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import { useAccountingStore } from 'src/practice/accountingStore'
import { useStatisticsStore } from 'src/practice/statisticsStore'

export interface IdleDeadlineLike {
  timeRemaining(): number
  didTimeout?: boolean
}
export type WhenIdle = (work: (deadline: IdleDeadlineLike) => void) => void

/** Patients worked before the idle time is checked again. */
const SLICE = 100
/** Slices worked when the page stays busy past the wait. */
const BUSY_SLICES = 10

function pageIdle(): WhenIdle | null {
  const idle = (globalThis as { requestIdleCallback?: (work: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => unknown }).requestIdleCallback
  return typeof idle === 'function' ? (work) => void idle.call(globalThis, work, { timeout: 1000 }) : null
}

// The patient list last prepared (or being prepared): a new one (a load, a change) is prepared again.
let preparedList: readonly PatientRecord[] | null = null

export interface FiguresWarmUpOptions {
  whenIdle?: WhenIdle | null
  logger?: Pick<Console, 'warn'>
}

/** What the home page prepares the figures with; tests provide their own. */
export const FIGURES_WARM_UP: InjectionKey<FiguresWarmUpOptions> = Symbol('figuresWarmUp')

export function prepareFiguresWhenIdle(options: FiguresWarmUpOptions = {}): void {
  const whenIdle = options.whenIdle === undefined ? pageIdle() : options.whenIdle
  const logger = options.logger ?? console
  if (!whenIdle) return
  const patients = useMainStore()
  const records = patients.all
  if (records === preparedList || records.length === 0) return
  preparedList = records
  const accounting = useAccountingStore()
  const statistics = useStatisticsStore()
  let next = 0
  const fail = (error: unknown) => {
    preparedList = null
    logger.warn('[figures] not prepared ahead:', error instanceof Error ? error.message : String(error))
  }
  const step = (deadline: IdleDeadlineLike) => {
    // Another list came meanwhile: its own preparation takes over.
    if (preparedList !== records) return
    try {
      let slices = deadline.didTimeout ? BUSY_SLICES : 1
      do {
        const end = Math.min(records.length, next + SLICE)
        for (; next < end; next++) {
          accounting.prepare(records[next])
          statistics.prepare(records[next])
        }
        slices--
      } while (next < records.length && (slices > 0 || deadline.timeRemaining() > 1))
    } catch (error) {
      fail(error)
      return
    }
    if (next < records.length) {
      whenIdle(step)
      return
    }
    // The totals over the prepared rows and facts, each in its own idle time.
    whenIdle(() => {
      try {
        void accounting.allConsultationsByYearByMonth
        whenIdle(() => {
          try {
            void statistics.statistics
            void statistics.revenue
          } catch (error) {
            fail(error)
          }
        })
      } catch (error) {
        fail(error)
      }
    })
  }
  whenIdle(step)
}

/** For tests: the next call prepares again. */
export function resetFiguresWarmUp(): void {
  preparedList = null
}
