// Application updates: the state sent to the page, the check schedule and the
// install at quit. The updater library sits behind `UpdaterPort`.

import type { UpdateState } from './desktopBridge.js'
import { realTimers, type Timers } from './quit.js'

export const FIRST_CHECK_DELAY_MS = 5_000
export const CHECK_PERIOD_MS = 3_600_000
const P = '[AutoUpdater]'

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error'

export interface UpdaterLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  debug(...args: unknown[]): void
}

export interface UpdaterSettings {
  channel: string
  allowDowngrade: boolean
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: UpdaterLogger
}

/** What the host needs of an application updater. */
export interface UpdaterPort {
  configure(settings: UpdaterSettings): void
  on(event: UpdaterEvent, listener: (payload?: unknown) => void): void
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  /** Installs the downloaded update and ends the application. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void
}

export interface UpdateTarget {
  isDestroyed(): boolean
  webContents: { send(channel: string, ...args: unknown[]): void }
}

export interface UpdateServiceDeps {
  port: UpdaterPort
  /** The installed version. */
  currentVersion(): string
  /** Requests the application quit (through the quit handshake). */
  quitApp(): void
  timers?: Timers
  log?: Pick<Console, 'info' | 'warn' | 'error'>
}

export type UpdateService = ReturnType<typeof createUpdateService>

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function channelFor(environment: string): string {
  return environment === 'production' ? 'latest' : environment
}

export function createUpdateService(deps: UpdateServiceDeps) {
  const timers = deps.timers ?? realTimers
  const log = deps.log ?? console
  let state: UpdateState = { status: 'idle' }
  let target: UpdateTarget | null = null
  let wired = false
  let firstCheck: unknown = null
  let periodic: unknown = null
  // Only a quit asked for by "update:install" starts the application again.
  let relaunchAfterInstall = false

  const logger: UpdaterLogger = {
    info: (...args) => log.info(P, ...args),
    warn: (...args) => log.warn(P, ...args),
    error: (...args) => log.error(P, ...args),
    debug: () => {}
  }

  function publishUpdateState(next: UpdateState): void {
    state = next
    if (target && !target.isDestroyed()) target.webContents.send('update:state', state)
  }

  function wireUpdaterEvents(): void {
    if (wired) return
    wired = true
    const { port } = deps
    port.on('checking-for-update', () => {
      log.info(`${P} Checking for updates...`)
      publishUpdateState({ status: 'checking' })
    })
    port.on('update-available', (info) => {
      const version = text(field(info, 'version'))
      log.info(`${P} Update available:`, version)
      publishUpdateState({ status: 'available', version, releaseDate: text(field(info, 'releaseDate')) })
    })
    port.on('update-not-available', () => {
      const version = deps.currentVersion()
      log.info(`${P} No updates available. Current version:`, version)
      publishUpdateState({ status: 'up-to-date', version })
    })
    port.on('download-progress', (progress) => {
      publishUpdateState({
        status: 'downloading',
        version: state.version ?? null,
        percent: num(field(progress, 'percent')),
        transferred: num(field(progress, 'transferred')),
        total: num(field(progress, 'total')),
        bytesPerSecond: num(field(progress, 'bytesPerSecond'))
      })
    })
    port.on('update-downloaded', (info) => {
      const version = text(field(info, 'version')) ?? state.version ?? null
      log.info(`${P} Update downloaded:`, version)
      publishUpdateState({ status: 'downloaded', version })
    })
    port.on('error', (error) => {
      log.error(`${P} Error:`, errorText(error))
      publishUpdateState({ status: 'error', version: state.version ?? null, error: errorText(error) })
    })
  }

  async function checkForUpdate(): Promise<UpdateState> {
    if (state.status === 'checking' || state.status === 'downloading' || state.status === 'downloaded') return state
    try {
      await deps.port.checkForUpdates()
    } catch (error) {
      log.error(`${P} Check failed:`, errorText(error))
    }
    return state
  }

  function stopUpdateChecks(): void {
    if (firstCheck !== null) timers.clearTimeout(firstCheck)
    if (periodic !== null) timers.clearInterval(periodic)
    firstCheck = null
    periodic = null
  }

  function scheduleUpdateChecks(): void {
    stopUpdateChecks()
    firstCheck = timers.setTimeout(() => {
      firstCheck = null
      void checkForUpdate()
    }, FIRST_CHECK_DELAY_MS)
    periodic = timers.setInterval(() => void checkForUpdate(), CHECK_PERIOD_MS)
  }

  return {
    getState: (): UpdateState => state,
    publishUpdateState,
    checkForUpdate,
    scheduleUpdateChecks,
    stopUpdateChecks,

    setupAutoUpdater(environment: string, window: UpdateTarget): void {
      target = window
      deps.port.configure({
        channel: channelFor(environment),
        allowDowngrade: false,
        autoDownload: false,
        autoInstallOnAppQuit: true,
        logger
      })
      wireUpdaterEvents()
      scheduleUpdateChecks()
    },

    startUpdateDownload(): void {
      const version = state.version ?? null
      if (!((state.status === 'available' || state.status === 'error') && version)) return
      log.info(`${P} Starting update download...`)
      publishUpdateState({ status: 'downloading', version, percent: 0 })
      deps.port.downloadUpdate().catch((error: unknown) => {
        log.error(`${P} Download failed:`, errorText(error))
        // A refused download must not leave the button spinning.
        if (state.status === 'downloading') publishUpdateState({ status: 'error', version, error: errorText(error) })
      })
    },

    installUpdateNow(): void {
      if (state.status !== 'downloaded') return
      log.info(`${P} Quitting and installing update...`)
      relaunchAfterInstall = true
      deps.quitApp()
    },

    installUpdateOnQuit(): boolean {
      if (state.status !== 'downloaded') return false
      log.info(`${P} Installing downloaded update on quit...`)
      deps.port.quitAndInstall(!relaunchAfterInstall, relaunchAfterInstall)
      return true
    }
  }
}

/** The part of electron-updater's `autoUpdater` the port adapter uses. */
export interface ElectronUpdaterLike {
  channel: string | null
  allowDowngrade: boolean
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: unknown
  forceDevUpdateConfig?: boolean
  on(event: string, listener: (...args: any[]) => void): unknown
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
  setFeedURL?(options: { provider: 'generic'; url: string }): void
}

/** Port over electron-updater, which verifies each download's checksum before offering it. */
export function electronUpdaterPort(updater: ElectronUpdaterLike, feedUrl?: string): UpdaterPort {
  if (feedUrl !== undefined) {
    if (!/^https:\/\//.test(feedUrl)) throw new Error('Update feed must use https')
    updater.setFeedURL?.({ provider: 'generic', url: feedUrl })
  }
  return {
    configure(settings) {
      updater.channel = settings.channel
      updater.allowDowngrade = settings.allowDowngrade
      updater.autoDownload = settings.autoDownload
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit
      updater.logger = settings.logger
      updater.forceDevUpdateConfig = false
    },
    on: (event, listener) => void updater.on(event, listener),
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter)
  }
}

/** A port for builds without an updater: checks find nothing. */
export function inactiveUpdaterPort(): UpdaterPort {
  return {
    configure() {},
    on() {},
    checkForUpdates: async () => null,
    downloadUpdate: async () => {
      throw new Error('Updates are not available in this build')
    },
    quitAndInstall() {}
  }
}
