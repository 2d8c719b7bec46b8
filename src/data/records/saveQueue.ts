// Saves of a record run one at a time, so an earlier value can never land
// after a later one. Two behaviours: every value in order, or the newest
// value of a record wins over those still waiting.

import { toRaw } from 'vue'
import { isPlainObject, messageOf } from 'src/data/helpers/valueGuards'

type Data = Record<string, unknown>

interface QueueOptions {
  onIdle?: () => void
  logger?: Pick<Console, 'error'>
  /** Names the page in the log line of a failed save. */
  label?: string
}

export interface SaveQueue {
  /** Runs the job after every job pushed before it; its failure is the job's own business. */
  push(job: () => Promise<void>): Promise<void>
  /** Resolves once every job pushed so far has run. */
  idle(): Promise<void>
  readonly busy: boolean
}

export interface NewestWinsSaveQueue {
  /** Queues a value of a record; a value of the same record still waiting is replaced. */
  queueValue(recordId: string, value: Data): Promise<void>
  /** Queues other work (a canvas change) behind what is queued. */
  queueJob(job: () => Promise<void>): Promise<void>
  /** Resolves once everything queued so far has run. */
  idle(): Promise<void>
  readonly busy: boolean
}

type Pending = { recordId?: string; value?: Data; run: () => Promise<void>; done: Array<() => void> }

function createQueue(options: QueueOptions) {
  const logger = options.logger ?? console
  const label = options.label ?? 'save'
  const pending: Pending[] = []
  let running: Promise<void> | null = null
  let open = 0

  async function drain(): Promise<void> {
    for (let next = pending.shift(); next; next = pending.shift()) {
      try {
        await next.run()
      } catch (error) {
        logger.error(`[${label}] A queued save failed:`, messageOf(error))
      }
      open -= next.done.length
      if (open === 0) options.onIdle?.()
      for (const resolve of next.done) resolve()
    }
    running = null
  }

  function add(item: Pending): void {
    open += item.done.length
    pending.push(item)
    running ??= drain()
  }

  return {
    pending,
    add,
    idle: () => running ?? Promise.resolve(),
    joinWaiting(recordId: string, value: Data, resolve: () => void): boolean {
      const waiting = pending.find((item) => item.recordId === recordId)
      if (!waiting) return false
      open++
      waiting.value = value
      waiting.done.push(resolve)
      return true
    },
    get busy() {
      return open > 0
    }
  }
}

/** Every job runs, in the order it was pushed. */
export function createInOrderSaveQueue(options: QueueOptions = {}): SaveQueue {
  const queue = createQueue(options)
  return {
    push: (job) => new Promise<void>((resolve) => queue.add({ run: job, done: [resolve] })),
    idle: queue.idle,
    get busy() {
      return queue.busy
    }
  }
}

/**
 * Values that arrive while a save runs collapse into the newest one of their
 * record; each is written to the record it was emitted for, even when the
 * page has moved on to another record.
 */
export function createNewestWinsSaveQueue(options: QueueOptions & { save: (recordId: string, value: Data) => Promise<void> }): NewestWinsSaveQueue {
  const queue = createQueue(options)
  return {
    queueValue(recordId, value) {
      return new Promise<void>((resolve) => {
        if (queue.joinWaiting(recordId, value, resolve)) return
        const item: Pending = { recordId, value, run: () => options.save(recordId, item.value ?? value), done: [resolve] }
        queue.add(item)
      })
    },
    queueJob: (job) => new Promise<void>((resolve) => queue.add({ run: job, done: [resolve] })),
    idle: queue.idle,
    get busy() {
      return queue.busy
    }
  }
}

/**
 * A deep copy of an emitted value as it stands now, out of the interface's
 * reactivity: the editor keeps changing the object it emitted, and a queued
 * save must write the value of its moment.
 */
export function snapshotValue<T>(value: T): T {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map((item) => snapshotValue(item)) as T
  if (isPlainObject(raw)) {
    const copy: Data = {}
    for (const [key, item] of Object.entries(raw)) copy[key] = snapshotValue(item)
    return copy as T
  }
  return raw
}
