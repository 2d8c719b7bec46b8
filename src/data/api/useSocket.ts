// The one realtime socket of the interface and the registry of its event
// handlers. The socket follows the access token; handlers outlive sockets.

import { effectScope, ref, shallowRef, watch, type EffectScope, type Ref, type ShallowRef } from 'vue'
import type { ManagerOptions, SocketOptions } from 'socket.io-client'
import { seams } from 'src/boot/seams'
import { settings } from 'src/boot/settings'

export const SOCKET_RETRY_MS = 3000

type Handler = (...args: any[]) => void

export interface SocketLikeConnection {
  connected: boolean
  on: (event: string, handler: Handler) => unknown
  off: (event: string, handler: Handler) => unknown
  connect: () => unknown
  disconnect: () => unknown
}

export interface UseSocketOptions {
  /** Read inside a watch: must read reactive state (the authentication store's token). */
  getToken?: () => string | null | undefined
  isSignedIn?: () => boolean
  url?: string
  createSocket?: (url: string, options: Partial<ManagerOptions & SocketOptions>) => SocketLikeConnection
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown }
  logger?: Pick<Console, 'warn'>
  hasWindow?: boolean
}

export interface UseSocket {
  socket: ShallowRef<SocketLikeConnection | null>
  isConnected: Ref<boolean>
  on: (event: string, handler: Handler) => void
  off: (event: string, handler: Handler) => void
}

const socket = shallowRef<SocketLikeConnection | null>(null)
const isConnected = ref(false)
const registry = new Map<string, Set<Handler>>()
let currentToken: string | null = null
let scope: EffectScope | null = null

function on(event: string, handler: Handler): void {
  let set = registry.get(event)
  if (!set) {
    set = new Set()
    registry.set(event, set)
  }
  if (set.has(handler)) return
  set.add(handler)
  socket.value?.on(event, handler)
}

function off(event: string, handler: Handler): void {
  const set = registry.get(event)
  if (!set?.delete(handler)) return
  if (set.size === 0) registry.delete(event)
  socket.value?.off(event, handler)
}

function connectWith(token: string, use: Required<UseSocketOptions>): void {
  if (token === currentToken && socket.value) return
  currentToken = token
  socket.value?.disconnect()
  isConnected.value = false
  const created = use.createSocket(use.url, { auth: { token }, autoConnect: false })
  for (const [event, handlers] of registry) for (const handler of handlers) created.on(event, handler)
  created.on('connect', () => {
    if (socket.value === created) isConnected.value = true
  })
  created.on('disconnect', () => {
    if (socket.value === created) isConnected.value = false
  })
  created.on('connect_error', (error: { message?: string }) => {
    if (socket.value !== created) return
    isConnected.value = false
    use.logger.warn('[SOCKET] Connection error:', error?.message)
    use.timers.setTimeout(() => {
      if (use.isSignedIn() && socket.value === created && !created.connected) created.connect()
    }, SOCKET_RETRY_MS)
  })
  socket.value = created
  created.connect()
}

type SocketFactory = Required<UseSocketOptions>['createSocket']
let ioFactory: Promise<SocketFactory> | null = null

// The socket library loads with the first socket, so a page without a
// session (the sign-in page) never fetches it. A failed load is retried on
// the next token.
function loadIo(): Promise<SocketFactory> {
  if (!ioFactory) {
    const loading = import('socket.io-client').then(({ io }): SocketFactory => (url, opts) => io(url, opts) as unknown as SocketLikeConnection)
    loading.catch(() => {
      if (ioFactory === loading) ioFactory = null
    })
    ioFactory = loading
  }
  return ioFactory
}

function defaults(options: UseSocketOptions): Required<UseSocketOptions> {
  const getToken = options.getToken ?? (() => seams.getAccessToken())
  return {
    getToken,
    isSignedIn: options.isSignedIn ?? (() => !!getToken()),
    url: options.url ?? settings.apiBaseUrl,
    createSocket: options.createSocket ?? unloaded,
    timers: options.timers ?? { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
    logger: options.logger ?? console,
    hasWindow: options.hasWindow ?? typeof window !== 'undefined'
  }
}

const unloaded: SocketFactory = () => {
  throw new Error('[SOCKET] the socket library is not loaded')
}

/** The shared socket; the first call's options decide how it connects. */
export function useSocket(options: UseSocketOptions = {}): UseSocket {
  if (!scope) {
    const use = defaults(options)
    if (use.hasWindow) {
      // Detached: the watch belongs to the module, not to the first caller's component.
      scope = effectScope(true)
      scope.run(() =>
        watch(
          () => use.getToken(),
          (token) => {
            if (!token) return
            if (use.createSocket !== unloaded) return connectWith(token, use)
            // Each token in the order it came, once the library is there.
            loadIo().then(
              (createSocket) => connectWith(token, { ...use, createSocket }),
              (error: { message?: string }) => use.logger.warn('[SOCKET] Could not load the socket library:', error?.message)
            )
          },
          { immediate: true }
        )
      )
    }
  }
  return { socket, isConnected, on, off }
}

/** Forgets the socket, the registry and the watch (tests). */
export function resetSocketForTests(): void {
  socket.value?.disconnect()
  socket.value = null
  isConnected.value = false
  registry.clear()
  currentToken = null
  scope?.stop()
  scope = null
}
