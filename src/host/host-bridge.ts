// The bridge script's one object. File operations run here against the
// storage root; every other operation is a named channel to the host.

import type { DesktopBridge, UpdateState } from './desktopBridge.js'
import type { BridgeFiles } from './bridgeFiles.js'
import type { MessageChannel, OneWayChannel, RequestChannel } from './channels.js'

type Listener = (event: unknown, ...args: any[]) => void

/** The part of the page-side messaging the bridge uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<any>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: Listener): unknown
  removeListener(channel: string, listener: Listener): unknown
  removeAllListeners(channel: string): unknown
}

export const BRIDGE_NAME = 'desktopBridge'

/** Host failures arrive wrapped ("Error invoking remote method ...: Error: text"); callers get the host's text. */
export function hostMessage(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error)
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(text)
  return new Error(match ? match[1] : text)
}

export function createDesktopBridge(ipc: IpcRendererLike, files: BridgeFiles): DesktopBridge {
  const request = async <T>(channel: RequestChannel, ...args: unknown[]): Promise<T> => {
    try {
      return (await ipc.invoke(channel, ...args)) as T
    } catch (error) {
      throw hostMessage(error)
    }
  }
  const send = (channel: OneWayChannel) => ipc.send(channel)
  const listen = (channel: MessageChannel, listener: Listener) => ipc.on(channel, listener)

  const beforeQuitListeners = new Map<() => void, Listener>()

  return {
    minimize: () => send('window:minimize'),
    maximize: () => send('window:toggle-maximize'),
    close: () => send('window:close'),
    onMaximized: (callback) => void listen('window:maximized', () => callback()),
    onUnmaximized: (callback) => void listen('window:unmaximized', () => callback()),

    saveFile: (args) => files.saveFile(args),
    readFile: (filePath) => files.readFile(filePath),
    deleteFile: (filePath) => files.deleteFile(filePath),
    fileExists: (filePath) => files.fileExists(filePath),
    getFileStats: (filePath) => files.getFileStats(filePath),
    openFile: (filePath) => request('file:open', { filePath }),

    encryptSecret: (text) => request('secret:encrypt', text),
    decryptSecret: (base64) => request('secret:decrypt', base64),

    desktopLogin: (intent, options) => request('auth:desktop-login', intent, options),
    desktopLoginCancel: () => send('auth:desktop-cancel'),
    onDesktopAuthUrl: (callback) => void listen('auth:desktop-auth-url', (_event, url: string) => callback(url)),
    removeDesktopAuthUrlListener: () => void ipc.removeAllListeners('auth:desktop-auth-url'),
    openExternal: (url) => request('shell:open-external', url),

    renderInvoicePdf: (args) => request('invoice:render-pdf', args),
    composeInvoiceMail: (args) => request('invoice:compose-mail', args),

    backupSave: (args) => files.backupSave(args),
    backupList: (userId) => files.backupList(userId),
    backupDelete: (filePath) => files.backupDelete(filePath),
    backupOpenFolder: (userId) => request('backup:open-folder', { userId }),
    userDataDelete: (userId) => files.userDataDelete(userId),
    backupQuitReady: () => send('backup:quit-ready'),
    onBeforeQuit: (callback) => {
      const listener: Listener = () => callback()
      beforeQuitListeners.set(callback, listener)
      listen('app:before-quit', listener)
    },
    removeBeforeQuitListener: (callback) => {
      const listener = beforeQuitListeners.get(callback)
      if (!listener) return
      beforeQuitListeners.delete(callback)
      ipc.removeListener('app:before-quit', listener)
    },

    legacyDbFindUserSecret: (userId) => request('legacydb:find-user-secret', { userId }),
    legacyDbDecryptPatient: (encryptedStr, userSecret) => request('legacydb:decrypt-patient', { encryptedStr, userSecret }),
    legacyDbReadUser: (userId, dbName) => request('legacydb:read-user', { userId, dbName }),
    legacyDbDeleteUserFolder: (userId) => request('legacydb:delete-user-folder', { userId }),

    getUpdateState: () => request('update:get-state'),
    checkForUpdates: () => request('update:check'),
    downloadUpdate: () => send('update:download'),
    installUpdate: () => send('update:install'),
    onUpdateState: (callback) => {
      const listener: Listener = (_event, state: UpdateState) => callback(state)
      listen('update:state', listener)
      return () => void ipc.removeListener('update:state', listener)
    }
  }
}

/** The part of the shell's context bridge used to expose the object. */
export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void
}

export function exposeDesktopBridge(contextBridge: ContextBridgeLike, ipc: IpcRendererLike, files: BridgeFiles): void {
  contextBridge.exposeInMainWorld(BRIDGE_NAME, createDesktopBridge(ipc, files))
}
