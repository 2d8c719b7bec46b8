import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useServiceWorkerUpdate, UPDATE_TEXTS, type ServiceWorkerUpdateOptions } from './useServiceWorkerUpdate'
import type { NotifyOptions } from 'src/ui/notify'

function fakeWorker() {
  return { postMessage: vi.fn() } as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> }
}

function fakeRegistration(waiting: ServiceWorker | null = fakeWorker()) {
  return { waiting, update: vi.fn(async () => undefined) } as unknown as ServiceWorkerRegistration & { update: ReturnType<typeof vi.fn> }
}

function setUp(initial: ServiceWorkerRegistration | undefined) {
  let current = initial
  const listeners = new Map<string, () => void>()
  const container = {
    getRegistration: vi.fn(async () => current),
    addEventListener: vi.fn((type: string, fn: () => void) => listeners.set(type, fn)),
    removeEventListener: vi.fn((type: string) => listeners.delete(type))
  }
  const notices: { options: NotifyOptions; close: ReturnType<typeof vi.fn> }[] = []
  const reload = vi.fn()
  const loading = vi.fn(() => () => {})
  const options: ServiceWorkerUpdateOptions = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    reload,
    notifyPersistent: (opts) => {
      const close = vi.fn()
      notices.push({ options: opts, close })
      return close
    },
    notifyLoading: loading,
    bindToComponent: false
  }
  const prompt = useServiceWorkerUpdate(options)
  const action = (label: string) => {
    const notice = notices[notices.length - 1]
    const found = (notice.options.actions ?? []).find((a) => (a as { label?: string }).label === label) as { handler: () => void }
    found.handler()
  }
  return {
    prompt,
    container,
    notices,
    reload,
    loading,
    action,
    setRegistration: (r: ServiceWorkerRegistration | undefined) => (current = r),
    controllerChange: () => listeners.get('controllerchange')?.(),
    listeners
  }
}

describe('useServiceWorkerUpdate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('where service workers are missing it only warns: no timer, no listener', () => {
    const prompt = useServiceWorkerUpdate({ serviceWorker: null, bindToComponent: false })
    prompt.start()
    expect(console.warn).toHaveBeenCalledWith('[SW Update] Service workers not supported')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('offers a version already waiting right after the first lookup, in one persistent notice with the fixed texts', async () => {
    const t = setUp(fakeRegistration())
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.prompt.updateAvailable.value).toBe(true)
    expect(t.notices).toHaveLength(1)
    expect(t.notices[0].options).toMatchObject({ type: 'info', icon: 'system_update', message: 'Une nouvelle version est disponible !' })
    expect(t.notices[0].options.actions?.map((a) => (a as { label: string }).label)).toEqual(['Mettre à jour', 'Plus tard'])
    expect((t.notices[0].options.actions?.[1] as { flat?: boolean }).flat).toBe(true)
  })

  it('two reports of a waiting version show one notice; the second replaces the registration', () => {
    const t = setUp(undefined)
    t.prompt.start()
    const first = fakeRegistration()
    const second = fakeRegistration()
    t.prompt.handleUpdateFound(first)
    t.prompt.handleUpdateFound(second)
    expect(t.notices).toHaveLength(1)
    expect(t.prompt.registration.value).toBe(second)
  })

  it('"Plus tard" puts the offer off until the next tick, every minute while the version waits', async () => {
    const registration = fakeRegistration()
    const t = setUp(undefined)
    t.prompt.start()
    t.setRegistration(registration)
    t.prompt.handleUpdateFound(registration)
    t.action(UPDATE_TEXTS.later)
    expect(t.notices[0].close).toHaveBeenCalled()
    expect(t.prompt.updateAvailable.value).toBe(false)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(t.notices).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(registration.update).toHaveBeenCalled()
    expect(t.notices).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.notices).toHaveLength(2)
  })

  it('a tick asks the server for a newer version and offers one found waiting', async () => {
    const t = setUp(undefined)
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(0)
    const registration = fakeRegistration(null)
    t.setRegistration(registration)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(registration.update).toHaveBeenCalledTimes(1)
    expect(t.notices).toHaveLength(0)
    ;(registration as { waiting: ServiceWorker | null }).waiting = fakeWorker()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.notices).toHaveLength(1)
  })

  it('"Mettre à jour" asks the waiting worker to take over and reloads 500 ms after it does, not before', async () => {
    const waiting = fakeWorker()
    const t = setUp(fakeRegistration(waiting))
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(0)
    t.action(UPDATE_TEXTS.apply)
    expect(t.notices[0].close).toHaveBeenCalled()
    expect(t.loading).toHaveBeenCalledWith('Mise à jour en cours...')
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    await vi.advanceTimersByTimeAsync(5_000)
    expect(t.reload).not.toHaveBeenCalled()
    t.controllerChange()
    await vi.advanceTimersByTimeAsync(499)
    expect(t.reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.reload).toHaveBeenCalledTimes(1)
  })

  it('applying when the waiting version has gone only warns', () => {
    const registration = fakeRegistration()
    const t = setUp(undefined)
    t.prompt.start()
    t.prompt.handleUpdateFound(registration)
    ;(registration as { waiting: ServiceWorker | null }).waiting = null
    t.prompt.applyUpdate()
    expect(console.warn).toHaveBeenCalledWith('[SW Update] No waiting service worker found')
    expect(t.loading).not.toHaveBeenCalled()
    expect(t.notices[0].close).not.toHaveBeenCalled()
  })

  it('without a registration (desktop) the timer runs but nothing is offered or reloaded', async () => {
    const t = setUp(undefined)
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(180_000)
    expect(t.container.getRegistration).toHaveBeenCalledTimes(4)
    expect(t.notices).toHaveLength(0)
    expect(t.reload).not.toHaveBeenCalled()
  })

  it('a failing lookup leaves the state and the next tick tries again', async () => {
    const t = setUp(undefined)
    t.container.getRegistration.mockRejectedValueOnce(new Error('offline'))
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(0)
    t.setRegistration(fakeRegistration())
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.notices).toHaveLength(1)
  })

  it('stop clears the timer, closes the notice and removes the controller listener', async () => {
    const t = setUp(fakeRegistration())
    t.prompt.start()
    await vi.advanceTimersByTimeAsync(0)
    t.prompt.stop()
    expect(t.notices[0].close).toHaveBeenCalled()
    expect(t.listeners.has('controllerchange')).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
