// The bridge fake with its attachment and backup operations run by the
// bridge script's own file code on a real folder, for interface tests that
// look at what is left on disk. The file code is loaded by path: it is type
// checked with the host's settings, not the interface's.

import { createBridgeFake, type BridgeFake } from '../bridgeFake.js'
import type { DesktopBridge } from '../desktopBridge.js'

type FileOperations = Pick<
  DesktopBridge,
  'saveFile' | 'readFile' | 'deleteFile' | 'fileExists' | 'getFileStats' | 'backupSave' | 'backupList' | 'backupDelete' | 'userDataDelete'
>

export interface FolderBridge extends BridgeFake {
  /** The storage root under the given home folder. */
  root: string
}

export async function bridgeFakeOnFolder(home: string): Promise<FolderBridge> {
  const module = new URL('../bridgeFiles.ts', import.meta.url).href
  const { createBridgeFiles } = (await import(/* @vite-ignore */ module)) as {
    createBridgeFiles: (options: { home: string; log: Pick<Console, 'info' | 'error'> }) => FileOperations & { layout: { root: string } }
  }
  const files = createBridgeFiles({ home, log: { info() {}, error() {} } })
  const handlers: Partial<DesktopBridge> = {
    saveFile: (args) => files.saveFile(args),
    readFile: (filePath) => files.readFile(filePath),
    deleteFile: (filePath) => files.deleteFile(filePath),
    fileExists: (filePath) => files.fileExists(filePath),
    getFileStats: (filePath) => files.getFileStats(filePath),
    backupSave: (args) => files.backupSave(args),
    backupList: (userId) => files.backupList(userId),
    backupDelete: (filePath) => files.backupDelete(filePath),
    userDataDelete: (userId) => files.userDataDelete(userId)
  }
  return { ...createBridgeFake({ root: files.layout.root, handlers }), root: files.layout.root }
}
