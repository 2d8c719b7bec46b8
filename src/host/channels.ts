// The named channels between the host and the page, and their registration
// behind the sender check.

export type ChannelKind = 'request' | 'one-way' | 'message'

export const CHANNELS = {
  'window:minimize': 'one-way',
  'window:toggle-maximize': 'one-way',
  'window:close': 'one-way',
  'window:maximized': 'message',
  'window:unmaximized': 'message',
  'update:get-state': 'request',
  'update:check': 'request',
  'update:download': 'one-way',
  'update:install': 'one-way',
  'update:state': 'message',
  'secret:encrypt': 'request',
  'secret:decrypt': 'request',
  'auth:desktop-login': 'request',
  'auth:desktop-cancel': 'one-way',
  'auth:desktop-auth-url': 'message',
  'shell:open-external': 'request',
  'invoice:render-pdf': 'request',
  'invoice:compose-mail': 'request',
  'file:open': 'request',
  'backup:open-folder': 'request',
  'backup:quit-ready': 'one-way',
  'app:before-quit': 'message',
  'legacydb:find-user-secret': 'request',
  'legacydb:read-user': 'request',
  'legacydb:delete-user-folder': 'request',
  'legacydb:decrypt-patient': 'request'
} as const satisfies Record<string, ChannelKind>

export type ChannelName = keyof typeof CHANNELS
type OfKind<K extends ChannelKind> = { [C in ChannelName]: (typeof CHANNELS)[C] extends K ? C : never }[ChannelName]
export type RequestChannel = OfKind<'request'>
export type OneWayChannel = OfKind<'one-way'>
export type MessageChannel = OfKind<'message'>

/** The page-to-host handlers: one per request and one-way channel. */
export type ChannelHandlers = { [C in RequestChannel]: (...args: any[]) => unknown } & {
  [C in OneWayChannel]: (...args: any[]) => void
}

export interface IpcSenderEvent {
  sender: unknown
  senderFrame: unknown
}

/** The part of the shell's main-process messaging the host uses. */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcSenderEvent, ...args: any[]) => unknown): void
  on(channel: string, listener: (event: IpcSenderEvent, ...args: any[]) => void): void
}

export const ERR_UNTRUSTED_SENDER = 'Access denied: unknown sender'

/**
 * Registers every request and one-way channel. A request from any frame but
 * the main window's top frame showing the application is refused; a one-way
 * message from one is dropped.
 */
export function registerChannels(
  ipcMain: IpcMainLike,
  handlers: ChannelHandlers,
  isTrustedSender: (event: IpcSenderEvent) => boolean,
  log: Pick<Console, 'warn'> = console
): void {
  for (const [name, kind] of Object.entries(CHANNELS) as Array<[ChannelName, ChannelKind]>) {
    if (kind === 'message') continue
    const handler = (handlers as Record<string, (...args: unknown[]) => unknown>)[name]
    if (typeof handler !== 'function') throw new Error(`No handler for channel ${name}`)
    if (kind === 'request') {
      ipcMain.handle(name, (event, ...args) => {
        if (!isTrustedSender(event)) {
          log.warn(`[host] refused ${name} from an unknown sender`)
          throw new Error(ERR_UNTRUSTED_SENDER)
        }
        return handler(...args)
      })
    } else {
      ipcMain.on(name, (event, ...args) => {
        if (!isTrustedSender(event)) {
          log.warn(`[host] dropped ${name} from an unknown sender`)
          return
        }
        handler(...args)
      })
    }
  }
}
