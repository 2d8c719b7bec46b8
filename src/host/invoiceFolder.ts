// The temporary folder of invoice files handed to the mail client.

import fs from 'node:fs'
import path from 'node:path'
import { DIR_MODE, INVOICE_FOLDER_NAME } from './storageRoot.js'

export const INVOICE_MAX_AGE_MS = 86_400_000

export function invoiceFolderPath(tempDir: string): string {
  return path.join(tempDir, INVOICE_FOLDER_NAME)
}

/**
 * Creates the folder owner-only and checks that it is ours: a shared temporary
 * folder lets another user plant a link or a folder of theirs under that name.
 */
export function ensurePrivateInvoiceFolder(tempDir: string, uid: number | null = process.getuid?.() ?? null): string {
  const dir = invoiceFolderPath(tempDir)
  fs.mkdirSync(tempDir, { recursive: true })
  try {
    fs.mkdirSync(dir, { mode: DIR_MODE })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const stats = fs.lstatSync(dir)
  if (!stats.isDirectory() || stats.isSymbolicLink() || (uid !== null && stats.uid !== uid)) {
    throw new Error('Unsafe invoice folder')
  }
  if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) fs.chmodSync(dir, DIR_MODE)
  return dir
}

/** Deletes every entry modified more than 24 hours ago; what cannot be examined or deleted is skipped. */
export function purgeInvoiceFolder(dir: string, now: number = Date.now()): void {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const name of names) {
    const entry = path.join(dir, name)
    try {
      const stats = fs.lstatSync(entry)
      if (now - stats.mtimeMs > INVOICE_MAX_AGE_MS) fs.rmSync(entry, { recursive: true, force: true })
    } catch {
      // skipped
    }
  }
}
