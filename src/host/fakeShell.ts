// In-process fake of the shell objects the host uses. Every fake object throws
// on a property it does not define, so a host change that reaches for another
// shell feature fails its tests instead of passing by accident.

import { pathToFileURL } from 'node:url'
import type { IpcSenderEvent } from './channels.js'
import type { HostShell } from './hostApp.js'
import type { PdfShell } from './invoicePdf.js'
import type { Timers } from './quit.js'
import type { SafeStorageLike } from './secureStorage.js'
import type { UpdaterEvent, UpdaterPort, UpdaterSettings } from './updater.js'
import type { DownloadItemLike, FrameLike, HostSession, HostWindow, MenuItem } from './window.js'

const PASS_THROUGH = new Set<PropertyKey>(['then', 'toJSON', 'constructor', 'asymmetricMatch', 'nodeType', '$$typeof'])

/** Wraps a fake so that reading any property it lacks throws, naming it. */
export function strict<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'symbol' || prop in obj || PASS_THROUGH.has(prop)) return Reflect.get(obj, prop, receiver)
      throw new Error(`fake shell: unexpected use of ${name}.${String(prop)}`)
    }
  })
}

type Listener = (...args: any[]) => unknown

export class FakeEmitter {
  private listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>()
  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: false }])
    return this
  }
  once(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: true }])
    return this
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0
  }
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event) ?? []
    this.listeners.set(event, list.filter((l) => !l.once))
    for (const l of list) l.fn(...args)
    return list.length > 0
  }
}

export interface FakeEvent {
  prevented: boolean
  preventDefault(): void
}

export function fakeEvent(): FakeEvent {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true
    }
  }
  return event
}

export class FakeSession extends FakeEmitter implements HostSession {
  permissionRequest: ((wc: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null
  permissionCheck: ((wc: unknown, permission: string) => boolean) | null = null
  headersListener: Parameters<HostSession['webRequest']['onHeadersReceived']>[0] | null = null
  webRequest = strict('session.webRequest', {
    onHeadersReceived: (listener: Parameters<HostSession['webRequest']['onHeadersReceived']>[0]) => {
      this.headersListener = listener
    }
  })
  setPermissionRequestHandler(handler: NonNullable<FakeSession['permissionRequest']>) {
    this.permissionRequest = handler
  }
  setPermissionCheckHandler(handler: NonNullable<FakeSession['permissionCheck']>) {
    this.permissionCheck = handler
  }
  /** Asks the request handler as the shell would and gives its answer. */
  requestPermission(permission: string): boolean {
    let granted: boolean | null = null
    if (!this.permissionRequest) throw new Error('no permission handler')
    this.permissionRequest(null, permission, (g) => (granted = g))
    if (granted === null) throw new Error('permission handler did not answer')
    return granted
  }
  /** A finished download of the page. */
  download(savePath: string, state: 'completed' | 'cancelled' | 'interrupted'): void {
    const item = new FakeEmitter()
    const download = Object.assign(item, { getSavePath: () => savePath }) as unknown as DownloadItemLike & FakeEmitter
    this.emit('will-download', fakeEvent(), download)
    download.emit('done', fakeEvent(), state)
  }
}

let nextProcessId = 100

export class FakeWebContents extends FakeEmitter {
  sent: Array<{ channel: string; args: unknown[] }> = []
  mainFrame: FrameLike
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null
  constructor(
    readonly owner: FakeWindow,
    readonly session: FakeSession
  ) {
    super()
    this.mainFrame = { url: 'about:blank', parent: null, routingId: 1, processId: nextProcessId++ }
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.owner.destroyed) throw new Error('Object has been destroyed')
    this.sent.push({ channel, args })
  }
  setWindowOpenHandler(handler: NonNullable<FakeWebContents['windowOpenHandler']>): void {
    this.windowOpenHandler = handler
  }
  /** The channels the host sent, in order. */
  channels(): string[] {
    return this.sent.map((s) => s.channel)
  }
  /** Runs a navigation the page attempts; true when the host let it happen. */
  navigate(url: string, event = 'will-navigate'): boolean {
    const e = fakeEvent()
    this.emit(event, e, url)
    return !e.prevented
  }
}

export class FakeWindow extends FakeEmitter {
  destroyed = false
  maximized = false
  minimized = false
  focused = 0
  loaded: string[] = []
  readonly webContents: FakeWebContents
  constructor(
    readonly options: Record<string, any>,
    session: FakeSession,
    private readonly onClosed: (win: FakeWindow) => void
  ) {
    super()
    this.webContents = strict('webContents', new FakeWebContents(this, session))
  }
  isDestroyed = () => this.destroyed
  isMaximized = () => this.maximized
  isMinimized = () => this.minimized
  minimize = () => {
    this.minimized = true
  }
  maximize = () => {
    this.maximized = true
    this.emit('maximize')
  }
  unmaximize = () => {
    this.maximized = false
    this.emit('unmaximize')
  }
  restore = () => {
    this.minimized = false
  }
  focus = () => {
    this.focused++
  }
  loadFile = async (filePath: string) => {
    this.loaded.push(filePath)
    this.webContents.mainFrame.url = pathToFileURL(filePath).href
  }
  /** The window closed by the user or the system. */
  close = () => {
    if (this.destroyed) return
    const event = fakeEvent()
    this.emit('close', event)
    if (event.prevented) return
    this.destroyed = true
    this.emit('closed')
    this.onClosed(this)
  }
}

export class FakeApp extends FakeEmitter {
  exits: number[] = []
  quitCalls = 0
  /** Quits that went through (not held by a before-quit listener). */
  completedQuits = 0
  singleInstance = true
  version = '1.9.5'
  private readyResolve: () => void = () => {}
  private readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve))
  whenReady = () => this.readyPromise
  becomeReady(): Promise<void> {
    this.readyResolve()
    return this.readyPromise.then(() => new Promise((r) => setTimeout(r, 0)))
  }
  quit = () => {
    this.quitCalls++
    const event = fakeEvent()
    this.emit('before-quit', event)
    if (!event.prevented) this.completedQuits++
  }
  exit = (code: number) => {
    this.exits.push(code)
  }
  getVersion = () => this.version
  requestSingleInstanceLock = () => this.singleInstance
}

export class FakeIpcMain {
  handlers = new Map<string, (event: IpcSenderEvent, ...args: any[]) => unknown>()
  listeners = new Map<string, (event: IpcSenderEvent, ...args: any[]) => void>()
  handle = (channel: string, listener: (event: IpcSenderEvent, ...args: any[]) => unknown) => {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }
  on = (channel: string, listener: (event: IpcSenderEvent, ...args: any[]) => void) => {
    if (this.listeners.has(channel)) throw new Error(`second listener for '${channel}'`)
    this.listeners.set(channel, listener)
  }
  /** A page request; rejects as the shell does when the handler throws. */
  async invoke(channel: string, event: IpcSenderEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return handler(event, ...args)
  }
  send(channel: string, event: IpcSenderEvent, ...args: unknown[]): void {
    const listener = this.listeners.get(channel)
    if (!listener) throw new Error(`No listener for '${channel}'`)
    listener(event, ...args)
  }
}

export class FakeExternalShell {
  opened: string[] = []
  openedPaths: string[] = []
  revealed: string[] = []
  openExternalResult: Promise<void> = Promise.resolve()
  openExternal = (url: string) => {
    this.opened.push(url)
    return this.openExternalResult
  }
  openPath = async (target: string) => {
    this.openedPaths.push(target)
    return ''
  }
  showItemInFolder = (target: string) => {
    this.revealed.push(target)
  }
}

export class FakeSafeStorage implements SafeStorageLike {
  available = true
  backend = 'gnome_libsecret'
  isEncryptionAvailable = () => this.available
  getSelectedStorageBackend = () => this.backend
  encryptString = (text: string) => Buffer.from(`enc:${text}`, 'utf8')
  decryptString = (data: Buffer) => {
    const text = data.toString('utf8')
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
    return text.slice(4)
  }
}

export class FakeUpdater extends FakeEmitter implements UpdaterPort {
  settings: UpdaterSettings | null = null
  checks = 0
  downloads = 0
  installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = []
  /** What a check does; by default it finds nothing. */
  onCheck: (updater: FakeUpdater) => Promise<unknown> = async (u) => {
    u.emit('checking-for-update')
    u.emit('update-not-available', { version: '1.9.5' })
  }
  onDownload: (updater: FakeUpdater) => Promise<unknown> = async () => undefined
  configure = (settings: UpdaterSettings) => {
    this.settings = settings
  }
  override on(event: UpdaterEvent, listener: (payload?: unknown) => void): this {
    return super.on(event, listener)
  }
  checkForUpdates = () => {
    this.checks++
    return this.onCheck(this)
  }
  downloadUpdate = () => {
    this.downloads++
    return this.onDownload(this)
  }
  quitAndInstall = (isSilent: boolean, isForceRunAfter: boolean) => {
    this.installs.push({ isSilent, isForceRunAfter })
  }
}

export interface FakeShellOptions {
  homeDir: string
  tempDir: string
  appDir: string
  platform?: string
}

export function createFakeShell(options: FakeShellOptions) {
  const app = strict('app', new FakeApp())
  const ipcMain = strict('ipcMain', new FakeIpcMain())
  const external = strict('shell', new FakeExternalShell())
  const safeStorage = strict('safeStorage', new FakeSafeStorage())
  const updater = strict('updater', new FakeUpdater())
  const session = strict('session', new FakeSession())
  const windows: FakeWindow[] = []
  const menus: MenuItem[][] = []
  const platform = options.platform ?? 'linux'

  const onClosed = () => {
    if (windows.every((w) => w.destroyed)) app.emit('window-all-closed')
  }

  const shell: HostShell = strict('hostShell', {
    platform,
    homeDir: options.homeDir,
    tempDir: options.tempDir,
    appDir: options.appDir,
    preloadPath: '/app/dist-host/preload.mjs',
    app,
    createWindow: (opts: Record<string, any>) => {
      const win = strict('window', new FakeWindow(opts, session, onClosed))
      windows.push(win)
      return win as unknown as HostWindow
    },
    pdfShell: (): PdfShell => {
      throw new Error('fake shell: no offscreen PDF windows; pass openPdfPage')
    },
    ipcMain,
    shell: external,
    safeStorage,
    setApplicationMenu: (template: MenuItem[]) => {
      menus.push(template)
    },
    updater
  })

  /** An IPC event from a window's top frame (by default the newest window). */
  function senderEvent(win: FakeWindow | undefined = windows.at(-1), frame?: Partial<FrameLike>): IpcSenderEvent {
    if (!win) throw new Error('no window')
    return { sender: win.webContents, senderFrame: { ...win.webContents.mainFrame, ...frame } }
  }

  return { shell, app, ipcMain, external, safeStorage, updater, session, windows, menus, senderEvent }
}

export type FakeShell = ReturnType<typeof createFakeShell>

// Hand-driven timers for host tests.

export function manualTimers() {
  let now = 0
  let nextId = 1
  const pending = new Map<number, { at: number; every: number | null; callback: () => void }>()
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const id = nextId++
      pending.set(id, { at: now + ms, every: null, callback })
      return id
    },
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: (callback, ms) => {
      const id = nextId++
      pending.set(id, { at: now + ms, every: ms, callback })
      return id
    },
    clearInterval: (id) => void pending.delete(id as number)
  }
  return {
    timers,
    get now() {
      return now
    },
    get pendingCount() {
      return pending.size
    },
    /** Moves the clock on, running every timer that falls due, in order. */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        let dueId: number | null = null
        let due: { at: number; every: number | null; callback: () => void } | null = null
        for (const [id, t] of pending) if (t.at <= end && (!due || t.at < due.at)) [dueId, due] = [id, t]
        if (!due || dueId === null) break
        now = due.at
        if (due.every === null) pending.delete(dueId)
        else due.at += due.every
        due.callback()
      }
      now = end
    }
  }
}
