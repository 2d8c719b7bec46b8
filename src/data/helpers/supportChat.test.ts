/*
 * Tests the support chat helpers against injected dependencies, with no SDK or network. The
 * helpers share one state object: setting a user stores it there, opening the chat loads and then
 * identifies, and signing out clears it. A call log shows the order of loading and identifying.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSupportChat } from 'src/data/helpers/supportChat'
import type { SupportChatState } from 'src/data/helpers/supportChat'
import type { AuthUser } from 'src/data/types/authTypes'

const user = { _id: 'u1', email: 'jean@example.fr', firstName: 'Jean', lastName: 'Dupont' } as AuthUser

/**
 * Builds fresh state for each test and returns it beside the helpers, so a test can both inspect
 * and alter what they share. The default load sets the loaded flag itself, because the helpers
 * only read it.
 */
function chatWith(overrides: { baseUrl?: string; websiteToken?: string; testRun?: boolean; loaded?: boolean; load?: () => Promise<void> } = {}) {
  const state: SupportChatState = { user: null, identifiedId: null, load: null, loaded: overrides.loaded ?? false }
  const chat = { toggle: vi.fn(), reset: vi.fn() }
  const calls: string[] = []
  const helpers = createSupportChat({
    state,
    config: () => ({ baseUrl: overrides.baseUrl ?? 'https://chat.example', websiteToken: overrides.websiteToken ?? 'abcdefghijklmnopqrstuvwx' }),
    testRunBuild: () => overrides.testRun ?? false,
    load: overrides.load ?? (async () => { calls.push('load'); state.loaded = true }),
    identify: async () => { calls.push('identify') },
    chat: () => chat
  })
  return { ...helpers, state, chat, calls }
}

describe('support chat helpers', () => {
  it.each([
    ['configured', {}, true],
    ['without an address', { baseUrl: '' }, false],
    ['without a website token', { websiteToken: '' }, false],
    ['in a test-runner build', { testRun: true }, false]
  ])('is available when %s: %s', (_label, overrides, expected) => {
    expect(chatWith(overrides).isSupportChatAvailable()).toBe(expected)
  })

  it('loads, identifies the remembered user, then opens the chat window', async () => {
    const chat = chatWith()
    chat.setSupportChatUser(user)
    // Nothing is loaded yet, so setting the user only remembers it; identification waits until the
    // chat is opened.
    expect(chat.calls).toEqual([])
    await chat.openSupportChat()
    expect(chat.calls).toEqual(['load', 'identify'])
    expect(chat.chat.toggle).toHaveBeenCalledWith('open')
  })

  it('does nothing when unavailable and swallows a failed load', async () => {
    const unavailable = chatWith({ testRun: true })
    await unavailable.openSupportChat()
    expect(unavailable.calls).toEqual([])
    const failing = chatWith({ load: () => Promise.reject(new Error('Chatwoot SDK failed to load')) })
    // A failed load still resolves, and it skips both identification and the toggle, which follow
    // it in the same try block.
    await expect(failing.openSupportChat()).resolves.toBeUndefined()
    expect(failing.chat.toggle).not.toHaveBeenCalled()
  })

  it('identifies a user at once when the chat is already loaded, and forgets and resets at sign-out', async () => {
    const chat = chatWith({ loaded: true })
    chat.setSupportChatUser(user)
    expect(chat.state.user).toBe(user)
    // Can be checked without waiting: identify is called synchronously and logs before its promise
    // settles.
    expect(chat.calls).toEqual(['identify'])
    // Set by hand because the fake identify only logs its call; without this, the check for null
    // after sign-out would prove nothing.
    chat.state.identifiedId = 'u1'
    chat.clearSupportChatUser()
    expect(chat.state).toMatchObject({ user: null, identifiedId: null })
    expect(chat.chat.reset).toHaveBeenCalledTimes(1)
    chat.setSupportChatUser(null)
    // The chat still counts as loaded, so the unchanged log shows that a null user triggers no
    // identification.
    expect(chat.calls).toEqual(['identify'])
  })
})
