// Quit handshake with the desktop host: the saves on their way are written,
// the one quit-time callback (the automatic backup) runs, then the host is
// told it may quit, in every case.
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { settlePendingWork } from './pendingWork'
import type { BootContext } from './bootContext'

export type QuitCallback = () => unknown

let quitCallback: QuitCallback | null = null

/** Replaces the quit-time callback. */
export function registerQuitCallback(callback: QuitCallback): void {
  quitCallback = callback
}

export function unregisterQuitCallback(): void {
  quitCallback = null
}

/** Answers one "app:before-quit"; a failing callback never blocks the quit. */
export async function handleBeforeQuit(bridge: Pick<DesktopBridge, 'backupQuitReady'>, settle: () => Promise<void> = settlePendingWork): Promise<void> {
  try {
    // Before the backup, so that it holds the last edits.
    await settle().catch((error: unknown) => console.error('Error while writing the last edits before quitting:', error))
    const callback = quitCallback
    if (callback) await callback()
  } catch (error) {
    console.error('Error during on-quit backup:', error)
  } finally {
    bridge.backupQuitReady()
  }
}

export default function desktopQuit({ ssr }: Pick<BootContext, 'ssr'>, bridge: DesktopBridge | undefined = getDesktopBridge()): void {
  if (ssr || !bridge || typeof bridge.onBeforeQuit !== 'function') return
  bridge.onBeforeQuit(() => void handleBeforeQuit(bridge))
}
