// The desktop's storage root and the path rules shared by the host and the
// bridge script. Every path the page hands over is resolved through the file
// system (symlinks included) before it is compared with a root.

import fs from 'node:fs'
import path from 'node:path'

export const STORAGE_ROOT_NAME = 'Corvale'
export const FILES_FOLDER = 'files'
export const BACKUPS_FOLDER = 'backups'
export const INVOICE_FOLDER_NAME = 'corvale-invoices'

export const DIR_MODE = 0o700
export const FILE_MODE = 0o600

export interface StorageLayout {
  root: string
  filesRoot: string
  backupsRoot: string
}

export function storageLayout(home: string): StorageLayout {
  const root = path.join(path.resolve(home), STORAGE_ROOT_NAME)
  return { root, filesRoot: path.join(root, FILES_FOLDER), backupsRoot: path.join(root, BACKUPS_FOLDER) }
}

/** Every character outside letters, digits, "_" and "-" becomes "_". */
export function sanitizeId(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '_')
}

const SAFE_ID = /^[A-Za-z0-9_-]+$/

/** An id that can name a folder as it is, without sanitising. */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value)
}

/** Lexical test: `candidate` equals `root` or lies below it. */
export function isInside(root: string, candidate: string): boolean {
  const base = path.resolve(root)
  const target = path.resolve(candidate)
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep)
}

/** The lexical inside-the-root test of the storage root (`isInsideStorageRoot`). */
export function isInsideStorageRoot(root: string, candidate: string): boolean {
  return isInside(root, candidate)
}

/**
 * Real path of `target`, also when its last components do not exist yet: the
 * longest existing prefix is resolved through the file system and the rest is
 * appended, so a symlinked folder anywhere on the way is followed.
 */
export function realPathOf(target: string): string {
  let current = path.resolve(target)
  const rest: string[] = []
  for (;;) {
    try {
      const real = fs.realpathSync.native(current)
      return rest.length ? path.join(real, ...rest.reverse()) : real
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error
      const parent = path.dirname(current)
      if (parent === current) return path.join(current, ...rest.reverse())
      rest.push(path.basename(current))
      current = parent
    }
  }
}

/** Real path of `candidate` when it lies inside the real path of `root`, else null. */
export function resolveInside(root: string, candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return null
  const realRoot = realPathOf(root)
  const real = realPathOf(candidate)
  return isInside(realRoot, real) ? real : null
}

/** Creates a folder and its missing parents, each new one owner-only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE })
}
