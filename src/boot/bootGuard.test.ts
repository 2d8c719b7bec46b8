import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const source = readFileSync(fileURLToPath(new URL('../../public/boot-guard.js', import.meta.url)), 'utf8')

interface FakeTarget {
  tagName: string
  src?: string
  getAttribute?: (name: string) => string | null
}

function fakeWindow(options: { serviceWorker?: boolean; storage?: Record<string, string>; storageThrows?: boolean; unregisterFails?: boolean } = {}) {
  const storage = options.storage ?? {}
  let listener: ((event: { target: FakeTarget }) => void) | null = null
  let capture: unknown = null
  const unregister = vi.fn(async () => {
    if (options.unregisterFails) throw new Error('refused')
    return true
  })
  const reload = vi.fn()
  const sessionStorage = {
    getItem: (key: string) => {
      if (options.storageThrows) throw new Error('blocked')
      return key in storage ? storage[key] : null
    },
    setItem: (key: string, value: string) => {
      if (options.storageThrows) throw new Error('blocked')
      storage[key] = value
    }
  }
  const navigator: Record<string, unknown> = {}
  if (options.serviceWorker !== false) navigator.serviceWorker = { getRegistrations: async () => [{ unregister }, { unregister }] }
  const win = {
    navigator,
    sessionStorage,
    location: { reload },
    addEventListener: (type: string, fn: typeof listener, useCapture: unknown) => {
      expect(type).toBe('error')
      listener = fn
      capture = useCapture
    }
  }
  new Function('window', source)(win)
  return {
    storage,
    reload,
    unregister,
    get capture() {
      return capture
    },
    get listening() {
      return listener !== null
    },
    fail: async (target: FakeTarget) => {
      listener?.({ target })
      await vi.advanceTimersByTimeAsync(0)
    }
  }
}

const assetScript: FakeTarget = { tagName: 'SCRIPT', src: 'https://app.test/assets/index-abc123.js' }

describe('boot guard', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('drops every service worker and reloads once for a missing "/assets/" script, listening in the capture phase', async () => {
    const page = fakeWindow()
    expect(page.capture).toBe(true)
    await page.fail(assetScript)
    expect(page.unregister).toHaveBeenCalledTimes(2)
    expect(page.reload).toHaveBeenCalledTimes(1)
    expect(page.storage['corvale:boot-recovery']).toBe(String(Date.now()))
  })

  it('reloads at most once per 60 s, then again after the pause', async () => {
    const page = fakeWindow()
    await page.fail(assetScript)
    vi.advanceTimersByTime(59_999)
    await page.fail(assetScript)
    expect(page.reload).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await page.fail(assetScript)
    expect(page.reload).toHaveBeenCalledTimes(2)
  })

  it('reads the last attempt from session storage, which outlives a reload', async () => {
    const page = fakeWindow({ storage: { 'corvale:boot-recovery': String(Date.now() - 30_000) } })
    await page.fail(assetScript)
    expect(page.reload).not.toHaveBeenCalled()
  })

  it.each([
    ['a stored value that is not a number', { storage: { 'corvale:boot-recovery': 'soon' } }],
    ['session storage that cannot be used', { storageThrows: true }],
    ['service workers that refuse to unregister', { unregisterFails: true }]
  ])('still recovers with %s', async (_label, options) => {
    const page = fakeWindow(options)
    await page.fail(assetScript)
    expect(page.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an image under /assets/', { tagName: 'IMG', src: 'https://app.test/assets/logo.png' }],
    ['a script outside /assets/', { tagName: 'SCRIPT', src: 'https://chat.example/packs/js/sdk.js' }],
    ['a stylesheet under /assets/', { tagName: 'LINK', src: 'https://app.test/assets/index.css' }]
  ])('ignores %s', async (_label, target) => {
    const page = fakeWindow()
    await page.fail(target)
    expect(page.reload).not.toHaveBeenCalled()
    expect(page.unregister).not.toHaveBeenCalled()
  })

  it('does nothing where the platform offers no service workers', () => {
    const page = fakeWindow({ serviceWorker: false })
    expect(page.listening).toBe(false)
  })
})
