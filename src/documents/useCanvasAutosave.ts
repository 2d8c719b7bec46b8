// The canvas editor's autosave: one save 600 ms after the last change, one
// save at a time, and at most one follow-up for the requests made while a
// save runs. The callers that request a save while one runs wait for it.

import { messageOf } from 'src/data/helpers/valueGuards'
import { getCurrentScope, onScopeDispose } from 'vue'

export const CANVAS_AUTOSAVE_MS = 600

export interface AutosaveTimers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const globalTimers: AutosaveTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
}

export interface CanvasAutosaveOptions {
  /** One save; it reports its own failure and should not reject. */
  save: () => Promise<void>
  /** False: a request completes at once without saving. */
  enabled: () => boolean
  delayMs?: number
  timers?: AutosaveTimers
  logger?: Pick<Console, 'error'>
}

export interface CanvasAutosave {
  /** Restarts the wait after a change. */
  schedule: () => void
  /** Drops a pending wait. */
  cancel: () => void
  /** A save now, or a follow-up of the running one; resolves when the run ends. */
  request: () => Promise<void>
  isSaving: () => boolean
}

export function useCanvasAutosave(options: CanvasAutosaveOptions): CanvasAutosave {
  const timers = options.timers ?? globalTimers
  const delay = options.delayMs ?? CANVAS_AUTOSAVE_MS
  const logger = options.logger ?? console
  let timer: unknown = null
  let running: Promise<void> | null = null
  let followUp = false

  function cancel(): void {
    if (timer === null) return
    timers.clearTimeout(timer)
    timer = null
  }

  async function saveOnce(): Promise<void> {
    try {
      await options.save()
    } catch (error) {
      logger.error('[canvas] save failed:', messageOf(error))
    }
  }

  function request(): Promise<void> {
    if (!options.enabled()) return Promise.resolve()
    if (running) {
      followUp = true
      return running
    }
    const run = (async () => {
      try {
        await saveOnce()
        while (followUp) {
          followUp = false
          await saveOnce()
        }
      } finally {
        running = null
      }
    })()
    running = run
    return run
  }

  function schedule(): void {
    cancel()
    timer = timers.setTimeout(() => {
      timer = null
      void request()
    }, delay)
  }

  if (getCurrentScope()) onScopeDispose(cancel)

  return { schedule, cancel, request, isSaving: () => running !== null }
}
