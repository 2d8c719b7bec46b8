import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { resetSocketForTests, useSocket, type UseSocketOptions } from 'src/data/api/useSocket'
import { ManualTimers } from 'src/data/sync/testing/syncTestKit'

// The library itself, for the default path that loads it on the first token.
const library = vi.hoisted(() => ({ made: [] as Array<{ url: string; options: any }>, create: null as null | ((options: any) => unknown) }))
vi.mock('socket.io-client', () => ({
  io: (url: string, options: any) => {
    library.made.push({ url, options })
    if (!library.create) throw new Error('socket.io-client called in a test that did not set it up')
    return library.create(options)
  }
}))

class FakeSocket {
  connected = false
  connects = 0
  disconnected = false
  handlers = new Map<string, Array<(...args: any[]) => void>>()
  constructor(readonly options: any) {}
  on(event: string, handler: (...args: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  off(event: string, handler: (...args: any[]) => void) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  connect() {
    this.connects++
  }
  disconnect() {
    this.disconnected = true
    this.connected = false
  }
  fire(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true
    if (event === 'disconnect') this.connected = false
    for (const handler of this.handlers.get(event) ?? []) handler(...args)
  }
}

function setup(initialToken: string | null = null) {
  const token = ref<string | null>(initialToken)
  const sockets: FakeSocket[] = []
  const timers = new ManualTimers()
  const logger = { warn: vi.fn() }
  const options: UseSocketOptions = {
    getToken: () => token.value,
    url: 'http://service.test',
    hasWindow: true,
    timers,
    logger,
    createSocket: (_url, opts) => {
      const socket = new FakeSocket(opts)
      sockets.push(socket)
      return socket
    }
  }
  return { token, sockets, timers, logger, options }
}

afterEach(() => resetSocketForTests())

describe('useSocket', () => {
  it('binds a handler registered before any token to the socket made later, with the token in the handshake', async () => {
    const { token, sockets, options } = setup()
    const { on, socket } = useSocket(options)
    const handler = vi.fn()
    on('sync:changed', handler)
    expect(sockets).toHaveLength(0)
    token.value = 'tok-1'
    await nextTick()
    expect(sockets).toHaveLength(1)
    expect(sockets[0].options).toMatchObject({ auth: { token: 'tok-1' }, autoConnect: false })
    expect(sockets[0].connects).toBe(1)
    expect(socket.value).toBe(sockets[0])
    sockets[0].fire('sync:changed', { databaseId: 'd' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('calls each handler once per event after three reconnections, and not after off', async () => {
    const { sockets, options } = setup('tok')
    const { on, off, isConnected } = useSocket(options)
    const handler = vi.fn()
    on('sync:changed', handler)
    on('sync:changed', handler)
    const s = sockets[0]
    for (let i = 0; i < 3; i++) {
      s.fire('connect')
      expect(isConnected.value).toBe(true)
      s.fire('disconnect')
      expect(isConnected.value).toBe(false)
    }
    s.fire('connect')
    s.fire('sync:changed', {})
    expect(handler).toHaveBeenCalledTimes(1)
    off('sync:changed', handler)
    s.fire('sync:changed', {})
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('follows a token refresh with a new socket, the old one disconnected', async () => {
    const { token, sockets, options } = setup('tok-1')
    const { on } = useSocket(options)
    const handler = vi.fn()
    on('invoice:paid', handler)
    token.value = 'tok-2'
    await nextTick()
    expect(sockets).toHaveLength(2)
    expect(sockets[0].disconnected).toBe(true)
    expect(sockets[1].options.auth).toEqual({ token: 'tok-2' })
    sockets[1].fire('invoice:paid', {})
    sockets[0].fire('invoice:paid', {})
    expect(handler).toHaveBeenCalledTimes(2)
    token.value = null
    await nextTick()
    expect(sockets).toHaveLength(2)
    expect(sockets[1].disconnected).toBe(false)
  })

  it('three callers share one watch and one socket', async () => {
    const { token, sockets, options } = setup('tok')
    const a = useSocket(options)
    const b = useSocket(options)
    const c = useSocket({ ...options, url: 'http://other.test' })
    expect(a.socket).toBe(b.socket)
    expect(b.socket).toBe(c.socket)
    token.value = 'tok'
    await nextTick()
    expect(sockets).toHaveLength(1)
  })

  it('retries a failed connection after 3 s while signed in', async () => {
    const { token, sockets, timers, logger, options } = setup('tok')
    const { isConnected } = useSocket(options)
    const s = sockets[0]
    s.fire('connect_error', new Error('refused'))
    expect(isConnected.value).toBe(false)
    expect(logger.warn).toHaveBeenCalledWith('[SOCKET] Connection error:', 'refused')
    timers.advance(2999)
    expect(s.connects).toBe(1)
    timers.advance(1)
    expect(s.connects).toBe(2)
    token.value = null
    await nextTick()
    s.fire('connect_error', new Error('refused'))
    timers.advance(3000)
    expect(s.connects).toBe(2)
  })

  it('never connects without a window', () => {
    const { sockets, options } = setup('tok')
    const { on, socket } = useSocket({ ...options, hasWindow: false })
    on('sync:changed', () => {})
    expect(socket.value).toBeNull()
    expect(sockets).toHaveLength(0)
  })
})

describe('useSocket with the socket library loaded on demand', () => {
  afterEach(() => {
    library.made.length = 0
    library.create = null
  })

  function lazySetup() {
    const { token, timers, logger } = setup()
    const sockets: FakeSocket[] = []
    library.create = (options) => {
      const socket = new FakeSocket(options)
      sockets.push(socket)
      return socket
    }
    const options: UseSocketOptions = { getToken: () => token.value, url: 'http://service.test', hasWindow: true, timers, logger }
    return { token, sockets, options }
  }

  it('loads nothing without a token, then connects on the first one with the handlers registered before', async () => {
    const { token, sockets, options } = lazySetup()
    const { on, socket, isConnected } = useSocket(options)
    const handler = vi.fn()
    on('invoice:paid', handler)
    await vi.waitFor(() => expect(library.made).toHaveLength(0))
    token.value = 'tok-1'
    await vi.waitFor(() => expect(sockets).toHaveLength(1))
    expect(library.made[0]).toMatchObject({ url: 'http://service.test', options: { auth: { token: 'tok-1' }, autoConnect: false } })
    expect(sockets[0].connects).toBe(1)
    expect(socket.value).toBe(sockets[0])
    sockets[0].fire('connect')
    expect(isConnected.value).toBe(true)
    sockets[0].fire('invoice:paid', { id: 'i' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('follows tokens that change while the library loads, ending on the last one', async () => {
    const { token, sockets, options } = lazySetup()
    const { socket } = useSocket(options)
    token.value = 'tok-1'
    await nextTick()
    token.value = 'tok-2'
    await vi.waitFor(() => expect(socket.value?.connected === false && sockets.at(-1)?.options.auth.token).toBe('tok-2'))
    expect(socket.value).toBe(sockets.at(-1))
    expect(sockets.slice(0, -1).every((s) => s.disconnected)).toBe(true)
  })
})
