// Entry of the bridge script, attached to the main window. Kept as an ES
// module with the .mjs extension, which the shell requires of module preloads.

import os from 'node:os'
import { contextBridge, ipcRenderer } from 'electron'
import { createBridgeFiles } from './bridgeFiles.js'
import { exposeDesktopBridge } from './host-bridge.js'

exposeDesktopBridge(contextBridge, ipcRenderer, createBridgeFiles({ home: os.homedir() }))
