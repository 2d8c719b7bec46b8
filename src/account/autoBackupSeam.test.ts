/*
 * Drives the seam with small hand-made controls and checks the order of calls and the errors
 * logged. Calls return nothing to await, so each test lets the queue drain before it looks.
 */
import { describe, expect, it } from 'vitest'
import { createAutoBackupSeam } from './autoBackupSeam'

describe('the automatic backup seam', () => {
  it('loads the store once asked and keeps starts and stops in their order', async () => {
    const steps: string[] = []
    let release: () => void = () => {}
    const loaded = new Promise<void>((resolve) => (release = resolve))
    const seam = createAutoBackupSeam(async () => {
      await loaded
      return {
        init: async () => void steps.push('init'),
        stop: () => void steps.push('stop')
      }
    })
    // Asked while the load is still pending, so the three steps can only wait in the queue.
    seam.start()
    seam.stop()
    seam.start()
    expect(steps).toEqual([])
    release()
    // A timer runs after the pending promise callbacks, so the whole chain has finished by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(steps).toEqual(['init', 'stop', 'init'])
  })

  it('logs a store that cannot load, and a failed start, without throwing', async () => {
    const logged: unknown[][] = []
    const logger = { error: (...args: unknown[]) => void logged.push(args) }
    createAutoBackupSeam(async () => Promise.reject(new Error('chunk failed')), logger).start()
    createAutoBackupSeam(async () => ({ init: async () => Promise.reject(new Error('no bridge')), stop: () => {} }), logger).start()
    await new Promise((r) => setTimeout(r, 0))
    // A failed load and a failed init have different messages.
    expect(logged.map((args) => args[0])).toEqual(['[autoBackup] Could not reach automatic backups:', '[autoBackup] Start failed:'])
  })
})
