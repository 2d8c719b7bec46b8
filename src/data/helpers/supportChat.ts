// The support chat: its configuration, opening it, and handing it the
// signed-in user. Loading the SDK and identifying the user are the shell's
// loader's, reached through the seams; both share the state kept here.

import type { AuthUser } from 'src/data/types/authTypes'
import { settings } from 'src/boot/settings'
import { seams } from 'src/boot/seams'

/** What the chat helpers keep between calls (remembered user, identified id, the load). */
export interface SupportChatState {
  user: AuthUser | null
  identifiedId: string | null
  load: Promise<void> | null
  loaded: boolean
}

export const supportChatState: SupportChatState = { user: null, identifiedId: null, load: null, loaded: false }

export interface SupportChatConfig {
  baseUrl: string
  websiteToken: string
}

/** The chat service's address and website token (build settings). */
export const supportChatConfig: SupportChatConfig = Object.freeze({
  baseUrl: settings.chatBaseUrl,
  websiteToken: settings.chatWebsiteToken
})

interface ChatApi {
  toggle?: (state: 'open' | 'close') => void
  reset?: () => void
}

export interface SupportChatDeps {
  state: SupportChatState
  config: () => SupportChatConfig
  testRunBuild: () => boolean
  load: () => Promise<void>
  identify: () => Promise<void>
  chat: () => ChatApi | undefined
}

export function createSupportChat(deps: SupportChatDeps) {
  const { state } = deps

  function isSupportChatAvailable(): boolean {
    const { baseUrl, websiteToken } = deps.config()
    return !!baseUrl && !!websiteToken && !deps.testRunBuild()
  }

  /** Loads the chat once, identifies the remembered user and opens the chat window; never fails. */
  async function openSupportChat(): Promise<void> {
    if (!isSupportChatAvailable()) return
    try {
      await deps.load()
      await deps.identify()
      deps.chat()?.toggle?.('open')
    } catch {}
  }

  /** Remembers the user (or forgets it); a loaded chat learns it at once. */
  function setSupportChatUser(user: AuthUser | null | undefined): void {
    state.user = user ?? null
    if (state.user && state.loaded) void deps.identify().catch(() => {})
  }

  /** Forgets the user and the identified id, and resets a loaded chat's session. */
  function clearSupportChatUser(): void {
    state.user = null
    state.identifiedId = null
    if (!state.loaded) return
    try {
      deps.chat()?.reset?.()
    } catch {}
  }

  return { isSupportChatAvailable, openSupportChat, setSupportChatUser, clearSupportChatUser }
}

export const { isSupportChatAvailable, openSupportChat, setSupportChatUser, clearSupportChatUser } = createSupportChat({
  state: supportChatState,
  config: () => supportChatConfig,
  testRunBuild: () => settings.testRunBuild,
  load: () => seams.supportChatLoader.load(),
  identify: () => seams.supportChatLoader.identify(),
  chat: () => (typeof window === 'undefined' ? undefined : (window as unknown as { $chatwoot?: ChatApi }).$chatwoot)
})
