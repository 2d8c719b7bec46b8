import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createBridgeFake, type BridgeFake } from 'src/host/bridgeFake'
import type { UpdateState } from 'src/host/desktopBridge'
import { useAppUpdateStore } from './appUpdateStore'

const g = globalThis as { desktopBridge?: unknown }
let fake: BridgeFake

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createBridgeFake({ updateState: { status: 'available', version: '2.0.0' } })
  g.desktopBridge = fake.bridge
})
afterEach(() => {
  delete g.desktopBridge
})

describe('appUpdate store', () => {
  it('subscribes once per page life, then asks the current state', async () => {
    const store = useAppUpdateStore()
    await Promise.all([store.init(), store.init()])
    await store.init()
    expect(fake.calls.filter((c) => c.op === 'getUpdateState')).toHaveLength(1)
    expect(store.state).toEqual({ status: 'available', version: '2.0.0' })
    fake.emit.updateState({ status: 'downloading', version: '2.0.0', percent: 37.6 })
    expect(store.status).toBe('downloading')
    expect(store.percent).toBe(38)
  })

  it('ignores a failed state request', async () => {
    g.desktopBridge = createBridgeFake({
      handlers: {
        getUpdateState: async () => {
          throw new Error('host gone')
        }
      }
    }).bridge
    const store = useAppUpdateStore()
    await expect(store.init()).resolves.toBeUndefined()
    expect(store.status).toBe('idle')
  })

  it.each<[UpdateState, boolean, number, string | null, string | null]>([
    [{ status: 'idle' }, false, 0, null, null],
    [{ status: 'checking' }, false, 0, null, null],
    [{ status: 'up-to-date', version: '1.9.5' }, false, 0, '1.9.5', null],
    [{ status: 'available', version: '2.0.0' }, true, 0, '2.0.0', null],
    [{ status: 'downloading', version: '2.0.0', percent: 99.5 }, true, 100, '2.0.0', null],
    [{ status: 'downloaded', version: '2.0.0', percent: null }, true, 0, '2.0.0', null],
    [{ status: 'error', version: '2.0.0', error: 'sha512 mismatch' }, true, 0, '2.0.0', 'sha512 mismatch'],
    [{ status: 'error', error: 'offline' }, false, 0, null, 'offline']
  ])('%j: hasUpdate %s, percent %s, version %s, error %s', (state, hasUpdate, percent, version, error) => {
    const store = useAppUpdateStore()
    store.state = state
    expect([store.hasUpdate, store.percent, store.version, store.error]).toEqual([hasUpdate, percent, version, error])
  })

  it('download, install and check go through the bridge', async () => {
    const store = useAppUpdateStore()
    store.download()
    store.install()
    await expect(store.check()).resolves.toEqual({ status: 'available', version: '2.0.0' })
    expect(fake.calls.map((c) => c.op)).toEqual(['downloadUpdate', 'installUpdate', 'checkForUpdates'])
  })

  it('without a bridge stays idle and never offers an update', async () => {
    delete g.desktopBridge
    const store = useAppUpdateStore()
    await store.init()
    store.download()
    await expect(store.check()).resolves.toEqual({ status: 'idle' })
    expect(store.hasUpdate).toBe(false)
  })
})
