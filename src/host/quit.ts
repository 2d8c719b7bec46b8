// The quit handshake: the first quit request is held until the page has done
// its quit-time work ("backup:quit-ready") or 10 s have passed.

export const QUIT_TIMEOUT_MS = 10_000

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>)
}

export interface QuitWindow {
  isDestroyed(): boolean
  webContents: { send(channel: string, ...args: unknown[]): void }
}

export interface QuitDeps {
  exit(code: number): void
  getMainWindow(): QuitWindow | null
  /** Installs a downloaded update and lets it end the application; false when there is none. */
  installUpdateOnQuit(): boolean
  timers?: Timers
  timeoutMs?: number
}

export interface QuitController {
  readonly inProgress: boolean
  /** The shell's "before-quit" event. */
  onBeforeQuit(event: { preventDefault(): void }): void
  /** "backup:quit-ready" from the page. */
  onQuitReady(): void
}

export function createQuitController(deps: QuitDeps): QuitController {
  const timers = deps.timers ?? realTimers
  const timeoutMs = deps.timeoutMs ?? QUIT_TIMEOUT_MS
  let inProgress = false
  let timer: unknown = null

  return {
    get inProgress() {
      return inProgress
    },

    onBeforeQuit(event) {
      // Only the first request is held; a later one (the user quitting again,
      // the updater) goes through at once.
      if (inProgress) return
      event.preventDefault()
      inProgress = true
      const win = deps.getMainWindow()
      if (!win || win.isDestroyed()) {
        deps.exit(0)
        return
      }
      timer = timers.setTimeout(() => {
        timer = null
        deps.exit(0)
      }, timeoutMs)
      win.webContents.send('app:before-quit')
    },

    onQuitReady() {
      // Outside a running handshake the message means nothing: the page cannot
      // end the application this way.
      if (timer === null) return
      timers.clearTimeout(timer)
      timer = null
      let installing: boolean
      try {
        installing = deps.installUpdateOnQuit()
      } catch {
        installing = false
      }
      if (!installing) {
        deps.exit(0)
        return
      }
      // The updater ends the application itself; should it not, do not hang.
      timers.setTimeout(() => deps.exit(0), timeoutMs)
    }
  }
}
