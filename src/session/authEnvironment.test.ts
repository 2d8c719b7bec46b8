import { afterEach, describe, expect, it, vi } from 'vitest'
import { authEnv, resetAuthEnvironment } from 'src/session/authEnvironment'

afterEach(() => {
  vi.unstubAllGlobals()
  resetAuthEnvironment()
})

describe('clearPageCaches', () => {
  it('deletes every page cache but the offline precache, a failed deletion included', async () => {
    const deleted: string[] = []
    vi.stubGlobal('caches', {
      keys: async () => ['workbox-precache-v2-https://app.example.test/', 'pages', 'images'],
      delete: async (name: string) => {
        deleted.push(name)
        if (name === 'images') throw new Error('quota')
        return true
      }
    })
    await expect(authEnv.clearPageCaches()).resolves.toBeUndefined()
    expect(deleted).toEqual(['pages', 'images'])
  })
})

describe('deleteFilesStore', () => {
  it.each(['onsuccess', 'onerror', 'onblocked'] as const)('deletes "corvale-files" and ends on %s', async (outcome) => {
    const names: string[] = []
    vi.stubGlobal('indexedDB', {
      deleteDatabase(name: string) {
        names.push(name)
        const request: Record<string, (() => void) | null> = { onsuccess: null, onerror: null, onblocked: null }
        setTimeout(() => request[outcome]?.(), 0)
        return request
      }
    })
    await expect(authEnv.deleteFilesStore()).resolves.toBeUndefined()
    expect(names).toEqual(['corvale-files'])
  })
})
