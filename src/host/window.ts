// The main window: its options, the guards around the page, the downloads
// listener and the application menu.

import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { IpcSenderEvent } from './channels.js'

export const WINDOW_WIDTH = 1024
export const WINDOW_HEIGHT = 800
/** The only permission the page gets: writing to the clipboard. */
export const ALLOWED_PERMISSION = 'clipboard-sanitized-write'

export interface FrameLike {
  url: string
  parent: FrameLike | null
  routingId: number
  processId: number
}

export interface DownloadItemLike {
  getSavePath(): string
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown
}

export interface HostSession {
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void
  webRequest: {
    onHeadersReceived(
      listener: (
        details: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> },
        callback: (response: { responseHeaders?: Record<string, string[]> }) => void
      ) => void
    ): void
  }
  on(event: 'will-download', listener: (event: unknown, item: DownloadItemLike) => void): unknown
  listenerCount(event: string): number
}

export interface HostWebContents {
  mainFrame: FrameLike
  session: HostSession
  send(channel: string, ...args: unknown[]): void
  on(event: 'will-navigate' | 'will-redirect' | 'will-attach-webview', listener: (event: { preventDefault(): void; url?: string }, url?: string) => void): unknown
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void
}

export interface HostWindow {
  webContents: HostWebContents
  isDestroyed(): boolean
  isMaximized(): boolean
  isMinimized(): boolean
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  focus(): void
  loadFile(filePath: string): Promise<void>
  on(event: 'closed' | 'maximize' | 'unmaximize', listener: () => void): unknown
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown
}

export interface WindowPaths {
  /** The interface's folder: index.html and icons/icon.png. */
  appDir: string
  preloadPath: string
}

export function indexPathOf(appDir: string): string {
  return path.join(appDir, 'index.html')
}

export function mainWindowOptions(paths: WindowPaths) {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    useContentSize: true,
    frame: false,
    transparent: false,
    icon: path.join(paths.appDir, 'icons', 'icon.png'),
    webPreferences: {
      preload: paths.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      // The bridge script needs the file system, so the page process cannot be sandboxed.
      sandbox: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false
    }
  }
}

function documentKey(url: string): string | null {
  try {
    const parsed = new URL(url)
    parsed.hash = ''
    parsed.search = ''
    return parsed.href
  } catch {
    return null
  }
}

/** The application's own document, whatever route its fragment holds. */
export function isAppDocumentUrl(url: unknown, indexUrl: string): boolean {
  return typeof url === 'string' && documentKey(url) !== null && documentKey(url) === documentKey(indexUrl)
}

export function appDocumentUrl(appDir: string): string {
  return pathToFileURL(indexPathOf(appDir)).href
}

/** A channel may only be used by the main window's top frame while it shows the application. */
export function trustedSenderCheck(getMainWindow: () => HostWindow | null, indexUrl: string) {
  return (event: IpcSenderEvent): boolean => {
    const win = getMainWindow()
    if (!win || win.isDestroyed() || event.sender !== win.webContents) return false
    const frame = event.senderFrame as FrameLike | null
    const main = win.webContents.mainFrame
    if (!frame || frame.parent !== null) return false
    if (frame.routingId !== main.routingId || frame.processId !== main.processId) return false
    return isAppDocumentUrl(frame.url, indexUrl)
  }
}

export interface GuardOptions {
  indexUrl: string
  /** Security policy sent with the application's document. */
  policy: string
  /** Hands a link the page wanted to open in a new window to the system (allow-list applies). */
  openExternal(url: string): void
}

/** Navigation, new windows, web views, permissions and the document's security policy. */
export function guardWindow(win: HostWindow, options: GuardOptions): void {
  const contents = win.webContents
  // Newer shells carry the target on the event, older ones as the second argument.
  const stayHome = (event: { preventDefault(): void; url?: string }, url?: string) => {
    if (!isAppDocumentUrl(event.url ?? url, options.indexUrl)) event.preventDefault()
  }
  contents.on('will-navigate', stayHome)
  contents.on('will-redirect', stayHome)
  contents.on('will-attach-webview', (event) => event.preventDefault())
  contents.setWindowOpenHandler(({ url }) => {
    options.openExternal(url)
    return { action: 'deny' }
  })
  const session = contents.session
  session.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === ALLOWED_PERMISSION))
  session.setPermissionCheckHandler((_wc, permission) => permission === ALLOWED_PERMISSION)
  session.webRequest.onHeadersReceived((details, callback) => {
    if (details.resourceType === 'mainFrame' && isAppDocumentUrl(details.url, options.indexUrl)) {
      callback({ responseHeaders: { ...(details.responseHeaders ?? {}), 'Content-Security-Policy': [options.policy] } })
    } else {
      callback({})
    }
  })
}

/** A completed download is revealed in the file manager; the listener is added once per session. */
export function watchDownloads(session: HostSession, shell: { showItemInFolder(target: string): void }): void {
  if (session.listenerCount('will-download') > 0) return
  session.on('will-download', (_event, item) => {
    item.once('done', (_e, state) => {
      if (state === 'completed') shell.showItemInFolder(item.getSavePath())
    })
  })
}

export type MenuItem =
  | { role: string }
  | { type: 'separator' }
  | { label: string; click: () => void }
  | { label: string; submenu: MenuItem[] }

const SEP = { type: 'separator' } as const

export function buildApplicationMenu(platform: string, checkForUpdate: () => void): MenuItem[] {
  const application: MenuItem[] =
    platform === 'darwin'
      ? [{ role: 'about' }, SEP, { role: 'services' }, SEP, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEP, { role: 'quit' }]
      : [{ role: 'quit' }]
  return [
    { label: 'Application', submenu: application },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, SEP, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: 'View',
      submenu: [{ role: 'reload' }, { role: 'forceReload' }, SEP, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEP, { role: 'togglefullscreen' }]
    },
    { label: 'Help', submenu: [{ label: 'Check for Updates', click: checkForUpdate }] }
  ]
}
