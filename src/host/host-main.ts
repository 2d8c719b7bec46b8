// Entry of the desktop host process: adapts the shell's objects and starts
// the host. All behaviour lives in hostApp and the modules it uses.

import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { app, BrowserWindow, ipcMain, Menu, safeStorage, session, shell } from 'electron'
import { startHost, type HostShell } from './hostApp.js'
import { readHostSettings, readSettingsFile } from './hostSettings.js'
import { electronUpdaterPort, inactiveUpdaterPort, type ElectronUpdaterLike, type UpdaterPort } from './updater.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const settings = readHostSettings({ ...readSettingsFile(path.join(here, 'host-settings.json')), ...process.env })

function loadUpdater(): UpdaterPort {
  try {
    // Shipped with packaged builds only; a development run has no updater.
    const { autoUpdater } = createRequire(import.meta.url)('electron-updater') as { autoUpdater: ElectronUpdaterLike }
    return electronUpdaterPort(autoUpdater, settings.updateFeedUrl)
  } catch (error) {
    console.warn('[AutoUpdater] updates are off:', (error as Error).message)
    return inactiveUpdaterPort()
  }
}

const hostShell: HostShell = {
  platform: process.platform,
  homeDir: os.homedir(),
  tempDir: os.tmpdir(),
  appDir: path.join(app.getAppPath(), 'dist-desktop'),
  preloadPath: path.join(here, 'preload.mjs'),
  app,
  createWindow: (options) => new BrowserWindow(options),
  pdfShell: () => ({
    createWindow: (options) => new BrowserWindow(options),
    // In memory only, and apart from the main window's session.
    pdfSession: session.fromPartition('corvale-invoice-pdf', { cache: false })
  }),
  ipcMain: ipcMain as unknown as HostShell['ipcMain'],
  shell,
  safeStorage,
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[])),
  updater: loadUpdater()
}

const host = startHost(hostShell, settings)
host?.ready.catch((error: unknown) => {
  console.error('[host] start failed:', (error as Error)?.message ?? error)
  app.exit(1)
})
