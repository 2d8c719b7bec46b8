import { describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { createSupportChatLoader, SUPPORT_CHAT_SETTINGS, type SupportChatState } from './supportChatLoader'
import type { AuthUser } from 'src/data/types/authTypes'

interface FakeScript {
  async?: boolean
  src?: string
  onload?: () => void
  onerror?: () => void
  remove: () => void
}

function setUp(options: { baseUrl?: string; desktop?: boolean; hash?: () => Promise<unknown> } = {}) {
  const state: SupportChatState = { user: null, identifiedId: null, load: null, loaded: false }
  const scripts: FakeScript[] = []
  const listeners = new Map<string, () => void>()
  const setUser = vi.fn()
  const run = vi.fn(() => listeners.get('chatwoot:ready')?.())
  const win: Record<string, unknown> = {
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type)
  }
  if (options.desktop) win.desktopBridge = createBridgeFake().bridge
  const getIdentityHash = vi.fn(options.hash ?? (async () => ({ identifierHash: 'h4sh' })))
  const loader = createSupportChatLoader({
    state,
    config: () => ({ baseUrl: options.baseUrl ?? 'https://chat.example/', websiteToken: 'abcdefghijklmnopqrstuvwx' }),
    window: () => win as never,
    document: () =>
      ({
        createElement: () => {
          const script: FakeScript = { remove: () => undefined }
          scripts.push(script)
          return script
        },
        head: { appendChild: () => undefined }
      }) as never,
    getIdentityHash
  })
  const sdkArrives = () => {
    win.chatwootSDK = { run }
    win.$chatwoot = { setUser }
    scripts[scripts.length - 1].onload?.()
  }
  return { state, scripts, win, loader, sdkArrives, run, setUser, getIdentityHash }
}

const user: AuthUser = { _id: 'u-1', email: 'jeanne@example.fr', firstName: 'Jeanne', lastName: 'Martin' }

describe('loadSupportChatSdk', () => {
  it('two calls before the SDK is ready add one script, with the settings set first', async () => {
    const t = setUp()
    const first = t.loader.loadSupportChatSdk()
    const second = t.loader.loadSupportChatSdk()
    expect(t.scripts).toHaveLength(1)
    expect(t.scripts[0]).toMatchObject({ async: true, src: 'https://chat.example/packs/js/sdk.js' })
    expect(t.win.chatwootSettings).toEqual(SUPPORT_CHAT_SETTINGS)
    t.sdkArrives()
    await Promise.all([first, second])
    expect(t.run).toHaveBeenCalledWith({ websiteToken: 'abcdefghijklmnopqrstuvwx', baseUrl: 'https://chat.example' })
    await t.loader.loadSupportChatSdk()
    expect(t.scripts).toHaveLength(1)
  })

  it('a script that fails to load rejects, and the next call tries again', async () => {
    const t = setUp()
    const first = t.loader.loadSupportChatSdk()
    t.scripts[0].onerror?.()
    await expect(first).rejects.toThrow('Chatwoot SDK failed to load')
    const second = t.loader.loadSupportChatSdk()
    expect(t.scripts).toHaveLength(2)
    t.sdkArrives()
    await expect(second).resolves.toBeUndefined()
  })

  it('an SDK that fails to start rejects the load', async () => {
    const t = setUp()
    const load = t.loader.loadSupportChatSdk()
    t.win.chatwootSDK = {
      run: () => {
        throw new Error('bad token')
      }
    }
    t.scripts[0].onload?.()
    await expect(load).rejects.toThrow('bad token')
    expect(t.state.load).toBeNull()
  })

  it.each([
    ['a plain http address', { baseUrl: 'http://chat.example' }],
    ['no address', { baseUrl: '' }],
    ['the desktop window, which holds the bridge', { desktop: true }]
  ])('refuses to load from %s and adds no script', async (_label, options) => {
    const t = setUp(options)
    await expect(t.loader.loadSupportChatSdk()).rejects.toThrow()
    expect(t.scripts).toHaveLength(0)
  })
})

describe('identifySupportChatUser', () => {
  async function loaded(options: Parameters<typeof setUp>[0] = {}) {
    const t = setUp(options)
    const load = t.loader.loadSupportChatSdk()
    t.sdkArrives()
    await load
    return t
  }

  it('identifies the remembered user with e-mail, trimmed name and the identity hash', async () => {
    const t = await loaded()
    t.state.user = user
    await t.loader.identifySupportChatUser()
    expect(t.setUser).toHaveBeenCalledWith('u-1', { email: 'jeanne@example.fr', name: 'Jeanne Martin', identifier_hash: 'h4sh' })
    expect(t.state.identifiedId).toBe('u-1')
  })

  it('the same user identified twice, or twice at once, asks for the hash once', async () => {
    const t = await loaded()
    t.state.user = user
    await Promise.all([t.loader.identifySupportChatUser(), t.loader.identifySupportChatUser()])
    await t.loader.identifySupportChatUser()
    expect(t.getIdentityHash).toHaveBeenCalledTimes(1)
    expect(t.setUser).toHaveBeenCalledTimes(1)
  })

  it('a sign-out during the identity-hash request leaves the chat without a user', async () => {
    let answer!: (value: unknown) => void
    const t = await loaded({ hash: () => new Promise((resolve) => (answer = resolve)) })
    t.state.user = user
    const identifying = t.loader.identifySupportChatUser()
    t.state.user = null
    answer({ identifierHash: 'h4sh' })
    await identifying
    expect(t.setUser).not.toHaveBeenCalled()
    expect(t.state.identifiedId).toBeNull()
  })

  it('a failed hash request identifies without a hash; a user without a name sends no name', async () => {
    const t = await loaded({ hash: async () => Promise.reject(new Error('401')) })
    t.state.user = { _id: '', email: 'solo@example.fr', firstName: ' ', lastName: '' }
    await t.loader.identifySupportChatUser()
    expect(t.setUser).toHaveBeenCalledWith('solo@example.fr', { email: 'solo@example.fr' })
  })

  it('does nothing before the chat is loaded, or without a user', async () => {
    const t = setUp()
    t.state.user = user
    await t.loader.identifySupportChatUser()
    const l = await loaded()
    await l.loader.identifySupportChatUser()
    expect(t.getIdentityHash).not.toHaveBeenCalled()
    expect(l.getIdentityHash).not.toHaveBeenCalled()
  })

  it('a failing chat call is swallowed', async () => {
    const t = await loaded()
    t.setUser.mockImplementation(() => {
      throw new Error('chat down')
    })
    t.state.user = user
    await expect(t.loader.identifySupportChatUser()).resolves.toBeUndefined()
    expect(t.state.identifiedId).toBeNull()
  })
})
