// Opening URLs and files with the system's handlers.

import fs from 'node:fs'
import path from 'node:path'
import { isInside, realPathOf } from './storageRoot.js'

export interface ShellLike {
  openExternal(url: string): Promise<void>
  openPath(target: string): Promise<string>
  showItemInFolder(target: string): void
}

const EXTERNAL_PREFIXES = ['http://', 'https://', 'mailto:', 'otpauth://totp/']

/** Only these schemes, written in lower case, leave the application. */
export function isAllowedExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix))
}

/** Opens an allowed URL without waiting; anything else is ignored. */
export function openExternalIfAllowed(shell: Pick<ShellLike, 'openExternal'>, url: unknown): void {
  if (!isAllowedExternalUrl(url)) return
  shell.openExternal(url).catch(() => {})
}

/** The file types an attachment field accepts; only these are opened with their application. */
export const OPENABLE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'txt'])

/**
 * "file:open": a folder inside the storage root opens in the file manager, a
 * file of an attachment type opens with its application, any other file
 * inside is only revealed. Paths outside the root are ignored.
 */
export async function openFileInRoot(shell: ShellLike, storageRoot: string, args: unknown): Promise<void> {
  const filePath = (args as { filePath?: unknown } | null)?.filePath
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return
  const real = realPathOf(path.resolve(filePath))
  if (!isInside(realPathOf(storageRoot), real)) return
  let stats: fs.Stats
  try {
    stats = await fs.promises.stat(real)
  } catch {
    return
  }
  try {
    if (stats.isDirectory()) {
      await shell.openPath(real)
    } else if (OPENABLE_EXTENSIONS.has(path.extname(real).slice(1).toLowerCase())) {
      await shell.openPath(real)
    } else {
      shell.showItemInFolder(real)
    }
  } catch {
    // Nothing is answered, also when opening fails.
  }
}
