// The desktop host: lifecycle, the main window and every channel handler,
// written against the shell objects it is given.

import fs from 'node:fs'
import path from 'node:path'
import { registerChannels, type ChannelHandlers, type IpcMainLike } from './channels.js'
import { buildContentSecurityPolicy, documentPolicy } from './csp.js'
import type { HostSettings } from './hostSettings.js'
import { invoiceFolderPath, purgeInvoiceFolder } from './invoiceFolder.js'
import { composeInvoiceMail } from './invoiceMail.js'
import { renderInvoicePdf, shellOffscreenPages, type OpenOffscreenPage, type PdfShell } from './invoicePdf.js'
import { createLegacyDbHandlers } from './legacyDb.js'
import { createSignInService } from './loopbackAuth.js'
import { openExternalIfAllowed, openFileInRoot, type ShellLike } from './openExternal.js'
import { createQuitController, realTimers, type Timers } from './quit.js'
import { createSecretHandlers, type SafeStorageLike } from './secureStorage.js'
import { DIR_MODE, isSafeId, realPathOf, sanitizeId, storageLayout } from './storageRoot.js'
import { createUpdateService, type UpdaterPort } from './updater.js'
import {
  appDocumentUrl,
  buildApplicationMenu,
  guardWindow,
  indexPathOf,
  mainWindowOptions,
  trustedSenderCheck,
  watchDownloads,
  type HostWindow,
  type MenuItem
} from './window.js'

export interface HostAppLike {
  on(event: string, listener: (...args: any[]) => void): unknown
  whenReady(): Promise<unknown>
  quit(): void
  exit(code: number): void
  getVersion(): string
  requestSingleInstanceLock(): boolean
}

/** The shell objects the host uses; the real ones come from host-main, tests pass the fake shell. */
export interface HostShell {
  platform: string
  homeDir: string
  tempDir: string
  appDir: string
  preloadPath: string
  app: HostAppLike
  createWindow(options: ReturnType<typeof mainWindowOptions>): HostWindow
  /** The hidden windows for invoice PDFs; asked for once the shell is ready. */
  pdfShell(): PdfShell
  ipcMain: IpcMainLike
  shell: ShellLike
  safeStorage: SafeStorageLike
  setApplicationMenu(template: MenuItem[]): void
  updater: UpdaterPort
}

export interface HostOptions {
  timers?: Timers
  now?: () => number
  log?: Pick<Console, 'info' | 'warn' | 'error'>
  /** Replaces the hidden-window PDF printer (tests). */
  openPdfPage?: OpenOffscreenPage
}

export function startHost(shell: HostShell, settings: HostSettings, options: HostOptions = {}) {
  const { app } = shell
  const log = options.log ?? console
  const timers = options.timers ?? realTimers
  const now = options.now ?? Date.now

  // A second launch hands over to the running one, which comes to the front.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0)
    return null
  }

  const layout = storageLayout(shell.homeDir)
  const indexPath = indexPathOf(shell.appDir)
  const indexUrl = appDocumentUrl(shell.appDir)
  let mainWindow: HostWindow | null = null
  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null)

  const updates = createUpdateService({
    port: shell.updater,
    currentVersion: () => app.getVersion(),
    quitApp: () => app.quit(),
    timers,
    log
  })
  const quit = createQuitController({
    exit: (code) => app.exit(code),
    getMainWindow,
    installUpdateOnQuit: () => updates.installUpdateOnQuit(),
    timers
  })
  const secrets = createSecretHandlers(shell.safeStorage, shell.platform)
  const signIn = createSignInService({
    webOrigin: settings.webOrigin,
    openBrowser: (url) => shell.shell.openExternal(url),
    sendAuthUrl: (url) => getMainWindow()?.webContents.send('auth:desktop-auth-url', url)
  })
  const legacy = createLegacyDbHandlers(shell.homeDir, settings.legacyWrappingKey)
  let pdfPages: OpenOffscreenPage | null = options.openPdfPage ?? null
  const pages = () => (pdfPages ??= shellOffscreenPages(shell.pdfShell()))

  function policy(): string {
    try {
      const fromDocument = documentPolicy(fs.readFileSync(indexPath, 'utf8'))
      if (fromDocument) return fromDocument
    } catch {}
    return buildContentSecurityPolicy(settings.csp)
  }

  async function openBackupFolder(args: unknown): Promise<void> {
    const id = sanitizeId((args as { userId?: unknown } | null)?.userId ?? '')
    if (!isSafeId(id)) throw new Error('Access denied: invalid userId')
    const dir = path.join(layout.backupsRoot, id)
    // No link below the root may move the folder elsewhere, before or after creating it.
    const confined = () => realPathOf(dir) === path.join(realPathOf(layout.root), 'backups', id)
    if (!confined()) throw new Error('Access denied: invalid backup path')
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE })
    if (!confined()) throw new Error('Access denied: invalid backup path')
    await shell.shell.openPath(dir)
  }

  const handlers: ChannelHandlers = {
    'window:minimize': () => getMainWindow()?.minimize(),
    'window:toggle-maximize': () => {
      const win = getMainWindow()
      if (!win) return
      if (win.isMaximized()) win.unmaximize()
      else win.maximize()
    },
    'window:close': () => app.quit(),
    'update:get-state': () => updates.getState(),
    'update:check': () => updates.checkForUpdate(),
    'update:download': () => updates.startUpdateDownload(),
    'update:install': () => updates.installUpdateNow(),
    'secret:encrypt': (text: unknown) => secrets.encrypt(text),
    'secret:decrypt': (base64: unknown) => secrets.decrypt(base64),
    'auth:desktop-login': (intent: unknown, handoff: unknown) => signIn.login(intent, handoff),
    'auth:desktop-cancel': () => signIn.cancel(),
    'shell:open-external': (url: unknown) => void openExternalIfAllowed(shell.shell, url),
    'invoice:render-pdf': (args: unknown) => renderInvoicePdf({ openPage: pages(), tempDir: shell.tempDir }, args),
    'invoice:compose-mail': (args: unknown) => composeInvoiceMail({ shell: shell.shell, tempDir: shell.tempDir, now }, args),
    'file:open': (args: unknown) => openFileInRoot(shell.shell, layout.root, args),
    'backup:open-folder': (args: unknown) => openBackupFolder(args),
    'backup:quit-ready': () => quit.onQuitReady(),
    'legacydb:find-user-secret': (args: unknown) => legacy.findUserSecret(args),
    'legacydb:read-user': (args: unknown) => legacy.readUser(args),
    'legacydb:delete-user-folder': (args: unknown) => legacy.deleteUserFolder(args),
    'legacydb:decrypt-patient': (args: unknown) => legacy.decryptPatient(args)
  }
  // Registered once per process: a window created again acts through getMainWindow.
  registerChannels(shell.ipcMain, handlers, trustedSenderCheck(getMainWindow, indexUrl), log)

  function createMainWindow(): HostWindow {
    const win = shell.createWindow(mainWindowOptions({ appDir: shell.appDir, preloadPath: shell.preloadPath }))
    mainWindow = win
    guardWindow(win, { indexUrl, policy: policy(), openExternal: (url) => openExternalIfAllowed(shell.shell, url) })
    watchDownloads(win.webContents.session, shell.shell)
    // Closed by the system (a shortcut, the task bar): the page first writes
    // what it has on its way, through the quit handshake. On macOS the
    // application outlives its window, and the edits kept on the device are
    // written at the next start.
    win.on('close', (event) => {
      if (shell.platform === 'darwin' || quit.inProgress) return
      event.preventDefault()
      app.quit()
    })
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null
    })
    win.on('maximize', () => win.webContents.send('window:maximized'))
    win.on('unmaximize', () => win.webContents.send('window:unmaximized'))
    win.loadFile(indexPath).catch((error: unknown) => log.error('[host] interface failed to load:', (error as Error)?.message ?? error))
    updates.setupAutoUpdater(settings.updateEnvironment, win)
    shell.setApplicationMenu(buildApplicationMenu(shell.platform, () => void updates.checkForUpdate()))
    return win
  }

  app.on('before-quit', (event: { preventDefault(): void }) => quit.onBeforeQuit(event))
  app.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') app.quit()
  })
  app.on('activate', () => {
    if (!getMainWindow()) createMainWindow()
  })
  app.on('second-instance', () => {
    const win = getMainWindow()
    if (!win) return
    if (win.isMinimized()) win.restore()
    win.focus()
  })

  const ready = app.whenReady().then(() => {
    createMainWindow()
    purgeInvoiceFolder(invoiceFolderPath(shell.tempDir), now())
  })

  return { ready, getMainWindow, updates, quit, signIn }
}
