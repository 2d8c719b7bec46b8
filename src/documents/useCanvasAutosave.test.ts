/*
 * Drives the autosave without real time or storage: hand-run timers replace the delay, and saves
 * stay open until a test releases them. That makes visible what happens while a save runs, after
 * one fails, and when changes or a cancel arrive before the delay ends.
 */
import { describe, expect, it } from 'vitest'
import { useCanvasAutosave, type AutosaveTimers } from './useCanvasAutosave'

/**
 * Ignores the delay; handles start at 1.
 */
function manualTimers(): AutosaveTimers & { run: () => void; pending: () => number } {
  const queue = new Map<number, () => void>()
  let next = 0
  return {
    setTimeout: (fn) => {
      queue.set(++next, fn)
      return next
    },
    clearTimeout: (handle) => void queue.delete(handle as number),
    run: () => {
      // Copied and cleared before the calls, so a callback that schedules again waits for the next
      // run.
      const fns = [...queue.values()]
      queue.clear()
      fns.forEach((fn) => fn())
    },
    pending: () => queue.size
  }
}

/**
 * Each save pushes its resolver, so the length of `releases` is the number of saves started.
 */
function gatedSaves() {
  const releases: (() => void)[] = []
  const save = () =>
    new Promise<void>((resolve) => {
      releases.push(resolve)
    })
  return { save, releases }
}

describe('useCanvasAutosave', () => {
  it('joins every request made during a save into one follow-up, which the callers wait for', async () => {
    const { save, releases } = gatedSaves()
    const autosave = useCanvasAutosave({ save, enabled: () => true, timers: manualTimers(), logger: { error: () => {} } })
    const first = autosave.request()
    const waits = [autosave.request(), autosave.request(), autosave.request()]
    expect(releases).toHaveLength(1)
    let done = false
    void Promise.all(waits).then(() => (done = true))
    releases[0]!()
    // Two turns are needed: the first lets saveOnce finish, the second lets the run's loop start
    // the follow-up.
    await Promise.resolve()
    await Promise.resolve()
    expect(releases).toHaveLength(2)
    expect(done).toBe(false)
    releases[1]!()
    await first
    await Promise.all(waits)
    expect(releases).toHaveLength(2)
    expect(autosave.isSaving()).toBe(false)
  })

  // The failure is logged, not rethrown, so the first await resolves.
  it('ends the run on a failed save, and the next request saves again', async () => {
    let calls = 0
    const autosave = useCanvasAutosave({
      save: async () => {
        calls++
        if (calls === 1) throw new Error('disk full')
      },
      enabled: () => true,
      timers: manualTimers(),
      logger: { error: () => {} }
    })
    await autosave.request()
    await autosave.request()
    expect(calls).toBe(2)
  })

  it('restarts its wait on each change, and saves nothing while disabled', async () => {
    const timers = manualTimers()
    let enabled = false
    let calls = 0
    const autosave = useCanvasAutosave({ save: async () => void calls++, enabled: () => enabled, timers })
    autosave.schedule()
    autosave.schedule()
    // The second schedule cleared the first timer, leaving one.
    expect(timers.pending()).toBe(1)
    timers.run()
    await Promise.resolve()
    expect(calls).toBe(0)
    enabled = true
    autosave.schedule()
    autosave.cancel()
    expect(timers.pending()).toBe(0)
    autosave.schedule()
    timers.run()
    await Promise.resolve()
    expect(calls).toBe(1)
  })
})
