// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import BotChallengeWidget, { BOT_CHALLENGE_TOKEN_LIFETIME_MS } from 'src/session/signin/BotChallengeWidget.vue'
import { loadStubOverLoopback, startBotChallengeStubServer, type StubServer } from 'src/session/signin/testing/botChallengeStubServer'

let server: StubServer
const mounted: VueWrapper[] = []

beforeAll(async () => {
  server = await startBotChallengeStubServer()
})
afterAll(() => server.close())
afterEach(() => {
  // splice(0) empties the list while returning its widgets, so none is unmounted twice by a later
  // test.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

/**
 * Mounts the widget with the token bound both ways: each emitted value is set back as the prop, so
 * props('token') reads the latest one. The callback uses wrapper, which is assigned only once
 * mount has returned, so no token may be emitted during the mount itself.
 */
async function mountWidget() {
  const wrapper = mount(BotChallengeWidget, {
    ...quasarMountOptions(),
    props: {
      siteKey: '0x4AAAAAAAAAAAAAAAAAAAAA00',
      scriptUrl: server.scriptUrl,
      load: loadStubOverLoopback,
      token: '',
      'onUpdate:token': (value: string) => void wrapper.setProps({ token: value })
    },
    attachTo: document.body
  })
  mounted.push(wrapper)
  // The stub script loads over a real connection, so its button appears some time after mounting.
  await vi.waitFor(() => expect(wrapper.find('[data-cy="bot-challenge-pass"]').exists()).toBe(true))
  return wrapper
}

describe('BotChallengeWidget with the loopback stub', () => {
  it('hands the token of a passed challenge, and reset empties it and shows a new challenge', async () => {
    const w = await mountWidget()
    await w.get('[data-cy="bot-challenge-pass"]').trigger('click')
    expect(w.props('token')).toMatch(/^stub-token-/)
    expect(w.get('[data-cy="bot-challenge-pass"]').attributes('disabled')).toBeDefined()
    ;(w.vm as unknown as { reset: () => void }).reset()
    await flushPromises()
    expect(w.props('token')).toBe('')
    expect(w.get('[data-cy="bot-challenge-pass"]').attributes('disabled')).toBeUndefined()
  })

  it('empties the token and shows a new challenge 295 s after handing it', async () => {
    const w = await mountWidget()
    // Switched on after the mount, which needs real time to load the script, and before the click,
    // so that the token's lifetime runs on the fake clock.
    vi.useFakeTimers()
    await w.get('[data-cy="bot-challenge-pass"]').trigger('click')
    const token = w.props('token')
    expect(token).not.toBe('')
    // At 294,999 ms the token must still be there; the single millisecond that follows reaches
    // 295,000 and empties it.
    vi.advanceTimersByTime(BOT_CHALLENGE_TOKEN_LIFETIME_MS - 1)
    expect(w.props('token')).toBe(token)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(BOT_CHALLENGE_TOKEN_LIFETIME_MS).toBe(295_000)
    expect(w.props('token')).toBe('')
    expect(w.get('[data-cy="bot-challenge-pass"]').attributes('disabled')).toBeUndefined()
  })

  it('passes the site key, the light theme and the full width to the widget', async () => {
    // Handed over through the load prop in place of the stub script, so the options given to
    // render can be inspected directly.
    const render = vi.fn(() => 1)
    const wrapper = mount(BotChallengeWidget, {
      ...quasarMountOptions(),
      props: { siteKey: 'key', scriptUrl: 'http://127.0.0.1:9/x.js', load: async () => ({ render, reset: vi.fn() }) }
    })
    mounted.push(wrapper)
    await flushPromises()
    // objectContaining lets render receive further options without failing the test.
    expect(render).toHaveBeenCalledWith(expect.any(HTMLElement), expect.objectContaining({ sitekey: 'key', theme: 'light', size: 'flexible' }))
  })
})
