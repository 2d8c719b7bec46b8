// Brings in the support chat's web SDK on demand and tells it who the
// signed-in user is. The SDK is outside code: it is loaded only from the
// configured https address, and never into the desktop window, which holds
// the bridge to the host.
import { isDesktopBridge } from 'src/host/desktopBridge'
import type { AuthUser } from 'src/data/types/authTypes'
import { api } from 'src/data/api/api'
import { settings } from 'src/boot/settings'

import { supportChatState, type SupportChatConfig, type SupportChatState } from 'src/data/helpers/supportChat'

export { supportChatState, type SupportChatConfig, type SupportChatState }

interface ChatWindow {
  chatwootSettings?: Record<string, unknown>
  chatwootSDK?: { run(options: { websiteToken: string; baseUrl: string }): void }
  $chatwoot?: { setUser(identifier: string, attributes: Record<string, string>): void }
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: string, listener: () => void): void
  desktopBridge?: unknown
}

export interface SupportChatLoaderDeps {
  state: SupportChatState
  config: () => SupportChatConfig
  window: () => ChatWindow
  document: () => Pick<Document, 'createElement' | 'head'>
  getIdentityHash: () => Promise<unknown>
}

export const SDK_READY_EVENT = 'chatwoot:ready'
export const SDK_LOAD_ERROR = 'Chatwoot SDK failed to load'

export const SUPPORT_CHAT_SETTINGS = {
  locale: 'fr',
  position: 'right',
  type: 'standard',
  launcherTitle: 'Support Corvale',
  hideMessageBubble: true
} as const

function httpsBase(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' ? url.replace(/\/+$/, '') : null
  } catch {
    return null
  }
}

const identifierOf = (user: AuthUser | null): string | null => user?._id || user?.email || null

export function createSupportChatLoader(deps: SupportChatLoaderDeps) {
  const { state } = deps
  let identifying: string | null = null

  function startLoad(): Promise<void> {
    const win = deps.window()
    if (isDesktopBridge(win.desktopBridge)) return Promise.reject(new Error('The support chat is never loaded into the desktop window'))
    const { baseUrl: configured, websiteToken } = deps.config()
    const baseUrl = httpsBase(configured)
    if (!baseUrl || !websiteToken) return Promise.reject(new Error('The support chat is not configured'))

    win.chatwootSettings = { ...SUPPORT_CHAT_SETTINGS }
    return new Promise<void>((resolve, reject) => {
      const onReady = () => resolve()
      win.addEventListener(SDK_READY_EVENT, onReady, { once: true })
      const fail = (error: Error) => {
        win.removeEventListener(SDK_READY_EVENT, onReady)
        reject(error)
      }
      const doc = deps.document()
      const script = doc.createElement('script')
      script.async = true
      script.src = `${baseUrl}/packs/js/sdk.js`
      script.onload = () => {
        try {
          const sdk = deps.window().chatwootSDK
          if (!sdk) throw new Error(SDK_LOAD_ERROR)
          sdk.run({ websiteToken, baseUrl })
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)))
        }
      }
      script.onerror = () => {
        script.remove()
        fail(new Error(SDK_LOAD_ERROR))
      }
      doc.head.appendChild(script)
    })
  }

  /** One load per page life; a failed load is forgotten so the next call tries again. */
  function loadSupportChatSdk(): Promise<void> {
    if (state.load) return state.load
    const load = startLoad().then(
      () => {
        state.loaded = true
      },
      (error: unknown) => {
        if (state.load === load) state.load = null
        throw error
      }
    )
    state.load = load
    return load
  }

  /** Identifies the remembered user in the loaded chat; never fails. */
  async function identifySupportChatUser(): Promise<void> {
    const id = identifierOf(state.user)
    if (!id || id === state.identifiedId || id === identifying || !state.loaded) return
    const user = state.user!
    const attributes: Record<string, string> = { email: user.email }
    const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim()
    if (name) attributes.name = name
    identifying = id
    try {
      try {
        const answer = await deps.getIdentityHash()
        const hash = (answer as { identifierHash?: unknown } | null)?.identifierHash
        if (typeof hash === 'string' && hash !== '') attributes.identifier_hash = hash
      } catch {
        // Identified without a hash: the chat then treats the user as unverified.
      }
      // A sign-out or another user during the request leaves the chat alone.
      if (identifierOf(state.user) !== id) return
      try {
        deps.window().$chatwoot?.setUser(id, attributes)
        state.identifiedId = id
      } catch {
        // The chat's own failure never reaches the user.
      }
    } finally {
      if (identifying === id) identifying = null
    }
  }

  return { loadSupportChatSdk, identifySupportChatUser }
}

export const { loadSupportChatSdk, identifySupportChatUser } = createSupportChatLoader({
  state: supportChatState,
  config: () => ({ baseUrl: settings.chatBaseUrl, websiteToken: settings.chatWebsiteToken }),
  window: () => window as unknown as ChatWindow,
  document: () => document,
  getIdentityHash: async () => (await api.get('auth/chatwoot-hash', { _skipUnauthorized: true })).data
})
