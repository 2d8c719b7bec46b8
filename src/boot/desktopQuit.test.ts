import { afterEach, describe, expect, it, vi } from 'vitest'
import desktopQuit, { handleBeforeQuit, registerQuitCallback, unregisterQuitCallback } from './desktopQuit'
import type { DesktopBridge } from 'src/host/desktopBridge'

function bridge() {
  let onQuit: (() => void) | null = null
  const backupQuitReady = vi.fn()
  const fake = {
    backupQuitReady,
    onBeforeQuit: (callback: () => void) => {
      onQuit = callback
    }
  } as unknown as DesktopBridge
  return { fake, backupQuitReady, quit: () => onQuit?.(), get subscribed() { return onQuit !== null } }
}

describe('desktop quit hook', () => {
  afterEach(() => unregisterQuitCallback())

  it('with no callback registered, "app:before-quit" is answered at once', async () => {
    const b = bridge()
    desktopQuit({ ssr: false }, b.fake)
    b.quit()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(b.backupQuitReady).toHaveBeenCalledTimes(1)
  })

  it('writes the saves still on their way before the backup, and answers even when they fail', async () => {
    const order: string[] = []
    let written!: () => void
    registerQuitCallback(() => order.push('backup'))
    const b = bridge()
    b.backupQuitReady.mockImplementation(() => order.push('ready'))
    const done = handleBeforeQuit(b.fake, () => new Promise<void>((resolve) => (written = () => (order.push('saves'), resolve()))))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(order).toEqual([])
    written()
    await done
    expect(order).toEqual(['saves', 'backup', 'ready'])

    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await handleBeforeQuit(b.fake, () => Promise.reject(new Error('write refused')))
    expect(order.slice(3)).toEqual(['backup', 'ready'])
    error.mockRestore()
  })

  it('waits for the registered callback before answering; the latest registration wins', async () => {
    const order: string[] = []
    let finish!: () => void
    registerQuitCallback(() => order.push('replaced'))
    registerQuitCallback(() => new Promise<void>((resolve) => (finish = () => (order.push('backup'), resolve()))))
    const b = bridge()
    b.backupQuitReady.mockImplementation(() => order.push('ready'))
    const done = handleBeforeQuit(b.fake)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(order).toEqual([])
    finish()
    await done
    expect(order).toEqual(['backup', 'ready'])
  })

  it('a failing callback is logged and never blocks the quit', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('disk full')
    registerQuitCallback(async () => {
      throw failure
    })
    const b = bridge()
    await handleBeforeQuit(b.fake)
    expect(error).toHaveBeenCalledWith('Error during on-quit backup:', failure)
    expect(b.backupQuitReady).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })

  it('after unregistering, the quit is answered without the callback', async () => {
    const callback = vi.fn()
    registerQuitCallback(callback)
    unregisterQuitCallback()
    const b = bridge()
    await handleBeforeQuit(b.fake)
    expect(callback).not.toHaveBeenCalled()
    expect(b.backupQuitReady).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['in server rendering', true, true],
    ['without a bridge', false, false]
  ])('subscribes to nothing %s', (_label, ssr, withBridge) => {
    const b = bridge()
    desktopQuit({ ssr }, withBridge ? b.fake : undefined)
    expect(b.subscribed).toBe(false)
  })

  it('a bridge without onBeforeQuit is left alone', () => {
    expect(() => desktopQuit({ ssr: false }, { backupQuitReady: vi.fn() } as unknown as DesktopBridge)).not.toThrow()
  })
})
