import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, serviceWorkerScriptUrl } from './serviceWorkerRegistration'

function fakeWorker() {
  const listeners: (() => void)[] = []
  return {
    state: 'installing',
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    become(state: string) {
      this.state = state
      listeners.forEach((fn) => fn())
    }
  }
}

function setUp({ controller, waiting = null }: { controller: boolean; waiting?: unknown }) {
  let onUpdateFound: (() => void) | null = null
  const registration = {
    waiting,
    installing: null as ReturnType<typeof fakeWorker> | null,
    addEventListener: (_type: string, fn: () => void) => (onUpdateFound = fn)
  }
  const dispatch = vi.fn()
  const container = { register: vi.fn(async () => registration), controller: controller ? {} : null }
  const newVersion = () => {
    const worker = fakeWorker()
    registration.installing = worker
    onUpdateFound?.()
    return worker
  }
  return { registration, dispatch, container, newVersion }
}

describe('registerServiceWorker', () => {
  it('registers the worker file and offers nothing on the first install', async () => {
    const t = setUp({ controller: false })
    await registerServiceWorker({ container: t.container as never, dispatch: t.dispatch, scriptUrl: 'https://app.test/sw.js' })
    expect(t.container.register).toHaveBeenCalledWith('https://app.test/sw.js')
    t.newVersion().become('installed')
    expect(t.dispatch).not.toHaveBeenCalled()
  })

  it('raises "swUpdateFound" once a new version has installed under a controlling worker', async () => {
    const t = setUp({ controller: true })
    await registerServiceWorker({ container: t.container as never, dispatch: t.dispatch, scriptUrl: 'sw.js' })
    const worker = t.newVersion()
    expect(t.dispatch).not.toHaveBeenCalled()
    worker.become('installed')
    expect(t.dispatch).toHaveBeenCalledWith('swUpdateFound', t.registration)
  })

  it('raises "swUpdated" for a version already waiting at registration', async () => {
    const t = setUp({ controller: true, waiting: {} })
    await registerServiceWorker({ container: t.container as never, dispatch: t.dispatch, scriptUrl: 'sw.js' })
    expect(t.dispatch).toHaveBeenCalledWith('swUpdated', t.registration)
  })

  it('a registration answered without a registration (service workers blocked) gives null instead of throwing', async () => {
    const container = { register: vi.fn(async () => undefined), controller: null }
    const dispatch = vi.fn()
    await expect(registerServiceWorker({ container: container as never, dispatch, scriptUrl: 'sw.js' })).resolves.toBeNull()
    expect(dispatch).not.toHaveBeenCalled()
  })

  it('a refused registration gives null and a warning; no container gives null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const container = { register: vi.fn(async () => Promise.reject(new Error('insecure'))), controller: null }
    expect(await registerServiceWorker({ container: container as never, dispatch: vi.fn(), scriptUrl: 'sw.js' })).toBeNull()
    expect(warn).toHaveBeenCalled()
    expect(await registerServiceWorker({ container: null, dispatch: vi.fn(), scriptUrl: 'sw.js' })).toBeNull()
    warn.mockRestore()
  })
})

describe('serviceWorkerScriptUrl', () => {
  it.each([
    ['/', 'https://app.test/login', 'https://app.test/sw.js'],
    ['/', 'https://app.test/patients/42?tab=2', 'https://app.test/sw.js'],
    ['/', 'https://app.test/legal/cgu#top', 'https://app.test/sw.js'],
    ['/app/', 'https://app.test/app/patients/42', 'https://app.test/app/sw.js'],
    ['/app', 'https://app.test/app/legal/dpa', 'https://app.test/app/sw.js']
  ])('base %s on %s registers %s', (base, page, expected) => {
    expect(serviceWorkerScriptUrl(base, page)).toBe(expected)
  })
})
