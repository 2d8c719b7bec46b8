import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasUnkeptWork, installUnloadGuard, onBeforeUnload, registerPendingWork, settlePendingWork, type PendingWorkSource } from './pendingWork'

const removals: (() => void)[] = []
afterEach(() => removals.splice(0).forEach((remove) => remove()))

function source(state: { busy: boolean; kept: boolean }, settle: () => Promise<void> = async () => {}): PendingWorkSource {
  const work = { busy: () => state.busy, kept: () => state.kept, settle }
  removals.push(registerPendingWork(work))
  return work
}

describe('pending work', () => {
  it.each([
    ['nothing is on its way', { busy: false, kept: false }, false],
    ['a save runs, kept on the device', { busy: true, kept: true }, false],
    ['a save runs, not kept', { busy: true, kept: false }, true]
  ])('asks the browser to confirm leaving only when a save would be lost: %s', (_name, state, asks) => {
    source(state)
    const event = { preventDefault: vi.fn(), returnValue: undefined as unknown }
    onBeforeUnload(event)
    expect(hasUnkeptWork()).toBe(asks)
    expect(event.preventDefault).toHaveBeenCalledTimes(asks ? 1 : 0)
    expect(event.returnValue).toBe(asks ? '' : undefined)
  })

  it('settles every source, a failing one included, and forgets a removed one', async () => {
    const order: string[] = []
    source({ busy: true, kept: false }, async () => {
      order.push('a')
    })
    source({ busy: true, kept: false }, () => Promise.reject(new Error('write refused')))
    await expect(settlePendingWork()).resolves.toBeUndefined()
    expect(order).toEqual(['a'])
    removals.splice(0).forEach((remove) => remove())
    expect(hasUnkeptWork()).toBe(false)
  })

  it('installs its confirmation once', () => {
    const target = { addEventListener: vi.fn() }
    installUnloadGuard(target)
    installUnloadGuard(target)
    expect(target.addEventListener).toHaveBeenCalledTimes(1)
    expect(target.addEventListener).toHaveBeenCalledWith('beforeunload', onBeforeUnload)
  })
})
