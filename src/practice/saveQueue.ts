// Saves of one record run one after the other, in the order their values
// came: an earlier value can never land after a later one, and none is
// dropped.

import { toRaw } from 'vue'

export interface SaveQueue {
  /** Runs the job after every job pushed before it; its failure is the job's own business. */
  push(job: () => Promise<void>): Promise<void>
  /** Resolves once every job pushed so far has run. */
  idle(): Promise<void>
  readonly busy: boolean
}

export function createSaveQueue(options: { onIdle?: () => void; logger?: Pick<Console, 'error'> } = {}): SaveQueue {
  const logger = options.logger ?? console
  let tail: Promise<void> = Promise.resolve()
  let pending = 0
  return {
    push(job) {
      pending++
      const run = tail
        .then(job)
        .catch((error: unknown) => logger.error('[save] A queued save failed:', error instanceof Error ? error.message : String(error)))
        .finally(() => {
          pending--
          if (pending === 0) options.onIdle?.()
        })
      tail = run
      return run
    },
    idle: () => tail,
    get busy() {
      return pending > 0
    }
  }
}

/**
 * A copy of an emitted value as it stands now: the builder keeps editing the
 * object it emitted, and a queued save must write the value of its moment.
 */
export function snapshotValue<T>(value: T): T {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map((item) => snapshotValue(item)) as T
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(raw)) copy[key] = snapshotValue(item)
    return copy as T
  }
  return raw
}
