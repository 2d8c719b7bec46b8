/*
 * Checks that queued saves run one after another and outlive a failure, and that a snapshot is cut
 * off from later edits. Events and log lines are gathered in arrays and compared whole, so an
 * extra or misplaced entry fails too.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createInOrderSaveQueue, snapshotValue } from 'src/data/records/saveQueue'

describe('createInOrderSaveQueue', () => {
  it('runs every job in the order pushed, one at a time, and calls onIdle once the last is done', async () => {
    const events: string[] = []
    const queue = createInOrderSaveQueue({ onIdle: () => events.push('idle') })
    const job = (name: string, ms: number) => async () => {
      events.push('start ' + name)
      await new Promise((r) => setTimeout(r, ms))
      events.push('end ' + name)
    }
    // The first job is the slowest: run side by side, b and c would end before a.
    void queue.push(job('a', 10))
    void queue.push(job('b', 0))
    const last = queue.push(job('c', 0))
    expect(queue.busy).toBe(true)
    await last
    // The queue calls onIdle before it resolves the last promise, so 'idle' is already recorded
    // here.
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'idle'])
    expect(queue.busy).toBe(false)
  })

  it('logs a failed job without its value and goes on with the next', async () => {
    const logged: unknown[][] = []
    const queue = createInOrderSaveQueue({ logger: { error: (...args: unknown[]) => logged.push(args) }, label: 'record' })
    let ran = false
    // The promise of a failed job still resolves, so dropping it causes no unhandled rejection.
    void queue.push(() => Promise.reject(new Error('refused')))
    void queue.push(async () => {
      ran = true
    })
    await queue.idle()
    expect(ran).toBe(true)
    expect(logged).toEqual([['[record] A queued save failed:', 'refused']])
  })
})

describe('snapshotValue', () => {
  it('copies a reactive value deeply, so later edits of the emitted object do not reach a queued save', () => {
    const when = new Date(0)
    const value = reactive({ list: [{ a: 1 }], when })
    const copy = snapshotValue(value)
    value.list[0]!.a = 2
    value.list.push({ a: 3 })
    expect(copy).toEqual({ list: [{ a: 1 }], when })
    // A Date is not a plain object and is passed on by reference.
    expect(copy.when).toBe(when)
  })
})
