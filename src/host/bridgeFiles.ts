// Attachment and backup file operations of the bridge script. They run in the
// bridge itself, confined to the storage root: the user's folders for writes,
// the root's `files` and `backups` subtrees for the path-only operations.

import fs from 'node:fs'
import path from 'node:path'
import type { BackupFileInfo, FileStats } from './desktopBridge.js'
import {
  BACKUPS_FOLDER,
  DIR_MODE,
  FILE_MODE,
  FILES_FOLDER,
  isInside,
  isSafeId,
  realPathOf,
  storageLayout,
  type StorageLayout
} from './storageRoot.js'

export const ERR_INVALID_USER = 'Access denied: invalid userId'
export const ERR_OUTSIDE_STORAGE = 'Access denied: path outside storage directory'
export const ERR_INVALID_BACKUP_PATH = 'Access denied: invalid backup path'
export const ERR_OUTSIDE_BACKUPS = 'Access denied: path outside backup directory'

const LOG_PREFIX = '[desktopBridge]'

export type Bytes = Uint8Array | ArrayBuffer | readonly number[]

export interface BridgeFilesOptions {
  home: string
  now?: () => number
  log?: Pick<Console, 'info' | 'error'>
}

export interface BridgeFiles {
  layout: StorageLayout
  saveFile(args: { fileName: string; buffer: Bytes; userId: string }): Promise<string>
  readFile(filePath: string): Promise<Uint8Array>
  deleteFile(filePath: string): Promise<void>
  fileExists(filePath: string): Promise<boolean>
  getFileStats(filePath: string): Promise<FileStats>
  backupSave(args: { buffer: Bytes; userId: string; filename: string }): { path: string; size: number }
  backupList(userId: string): BackupFileInfo[]
  backupDelete(filePath: string): void
  userDataDelete(userId: string): Promise<void>
}

/** Bytes from what the page may send: a byte array, an array buffer or a list of byte values. */
export function toBytes(value: unknown): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (value instanceof ArrayBuffer) return Buffer.from(value)
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(value)
  throw new TypeError('Invalid file content')
}

/** Attachment file name: epoch milliseconds, "_", the name with unsafe characters as "_". */
export function attachmentFileName(fileName: unknown, nowMs: number): string {
  return `${nowMs}_${String(fileName ?? '').replace(/[^A-Za-z0-9.-]/g, '_')}`
}

const BACKUP_NAME = /^[A-Za-z0-9_.-]+$/
const BACKUP_TIME = /^backup_(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})/

/** The time written into a backup's name ("backup_2026-01-31T10-20-30...json", UTC), or null. */
export function timeFromBackupName(name: string): Date | null {
  const m = BACKUP_TIME.exec(name)
  if (!m) return null
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]))
  return Number.isNaN(date.getTime()) ? null : date
}

/** Creation time, falling back to the name's time and then the modification time when the file system keeps none. */
export function backupCreatedAt(name: string, stats: Pick<fs.Stats, 'birthtimeMs' | 'mtime'>): Date {
  if (Number.isFinite(stats.birthtimeMs) && stats.birthtimeMs > 0) return new Date(stats.birthtimeMs)
  return timeFromBackupName(name) ?? stats.mtime
}

function iso(ms: number, fallback: Date): string {
  return (Number.isFinite(ms) && ms > 0 ? new Date(ms) : fallback).toISOString()
}

export function createBridgeFiles(options: BridgeFilesOptions): BridgeFiles {
  const layout = storageLayout(options.home)
  const now = options.now ?? Date.now
  const log = options.log ?? console

  /**
   * Real path of root/seg1/seg2..., refused (null) when any level below the
   * root is a symlink, so a planted link cannot move a user's folder elsewhere.
   */
  function confinedDir(segments: string[]): string | null {
    let real = realPathOf(layout.root)
    for (const segment of segments) {
      const candidate = path.join(real, segment)
      const resolved = realPathOf(candidate)
      if (resolved !== candidate) return null
      real = resolved
    }
    return real
  }

  function ensureConfinedDir(segments: string[], error: string): string {
    const before = confinedDir(segments)
    if (!before) throw new Error(error)
    fs.mkdirSync(before, { recursive: true, mode: DIR_MODE })
    const after = confinedDir(segments)
    if (after !== before) throw new Error(error)
    return after
  }

  /** Real path of a page-given path inside the `files` or `backups` subtree, else null. */
  function insideSubtrees(candidate: unknown): string | null {
    if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return null
    const real = realPathOf(candidate)
    for (const folder of [FILES_FOLDER, BACKUPS_FOLDER]) {
      const base = confinedDir([folder])
      if (base && isInside(base, real)) return real
    }
    return null
  }

  function fail(operation: string, error: unknown): never {
    const code = (error as NodeJS.ErrnoException)?.code
    log.error(`${LOG_PREFIX} ${operation} failed${code ? ` (${code})` : ''}`)
    throw error
  }

  async function writeNew(dir: string, baseName: string, bytes: Buffer): Promise<string> {
    const ext = path.extname(baseName)
    const stem = baseName.slice(0, baseName.length - ext.length)
    for (let attempt = 0; attempt < 1000; attempt++) {
      const name = attempt === 0 ? baseName : `${stem}-${attempt}${ext}`
      const target = path.join(dir, name)
      try {
        // "wx" never replaces an existing file nor follows a planted link.
        await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: FILE_MODE })
        return target
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
    throw new Error('Could not find a free attachment file name')
  }

  return {
    layout,

    async saveFile(args) {
      const { fileName, buffer, userId } = args ?? ({} as never)
      if (!isSafeId(userId)) throw new Error(ERR_INVALID_USER)
      const bytes = toBytes(buffer)
      try {
        const dir = ensureConfinedDir([FILES_FOLDER, userId], ERR_INVALID_USER)
        const target = await writeNew(dir, attachmentFileName(fileName, now()), bytes)
        log.info(`${LOG_PREFIX} attachment copy written (${bytes.byteLength} bytes)`)
        return target
      } catch (error) {
        if (error instanceof Error && error.message === ERR_INVALID_USER) throw error
        fail('saveFile', error)
      }
    },

    async readFile(filePath) {
      const real = insideSubtrees(filePath)
      if (!real) throw new Error(ERR_OUTSIDE_STORAGE)
      try {
        const data = await fs.promises.readFile(real)
        return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
      } catch (error) {
        fail('readFile', error)
      }
    },

    async deleteFile(filePath) {
      const real = insideSubtrees(filePath)
      if (!real) throw new Error(ERR_OUTSIDE_STORAGE)
      try {
        await fs.promises.unlink(real)
        log.info(`${LOG_PREFIX} file deleted`)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
        fail('deleteFile', error)
      }
    },

    async fileExists(filePath) {
      try {
        const real = insideSubtrees(filePath)
        if (!real) return false
        await fs.promises.access(real)
        return true
      } catch {
        return false
      }
    },

    async getFileStats(filePath) {
      const real = insideSubtrees(filePath)
      if (!real) throw new Error(ERR_OUTSIDE_STORAGE)
      try {
        const stats = await fs.promises.stat(real)
        return { size: stats.size, createdAt: iso(stats.birthtimeMs, stats.mtime), modifiedAt: stats.mtime.toISOString() }
      } catch (error) {
        fail('getFileStats', error)
      }
    },

    backupSave(args) {
      const { buffer, userId, filename } = args ?? ({} as never)
      if (!isSafeId(userId)) throw new Error(ERR_INVALID_USER)
      if (typeof filename !== 'string' || !BACKUP_NAME.test(filename) || filename === '.' || filename === '..') {
        throw new Error(ERR_INVALID_BACKUP_PATH)
      }
      const bytes = toBytes(buffer)
      const dir = ensureConfinedDir([BACKUPS_FOLDER, userId], ERR_INVALID_BACKUP_PATH)
      const target = path.join(dir, filename)
      try {
        const existing = fs.lstatSync(target, { throwIfNoEntry: false })
        if (existing && !existing.isFile()) throw new Error(ERR_INVALID_BACKUP_PATH)
        // Written beside and renamed over, so a backup is never left half-written.
        const temp = `${target}.${process.pid}.${now()}.tmp`
        fs.writeFileSync(temp, bytes, { flag: 'wx', mode: FILE_MODE })
        try {
          fs.renameSync(temp, target)
        } catch (error) {
          fs.rmSync(temp, { force: true })
          throw error
        }
        const size = fs.statSync(target).size
        log.info(`${LOG_PREFIX} backup written (${size} bytes)`)
        return { path: target, size }
      } catch (error) {
        if (error instanceof Error && error.message === ERR_INVALID_BACKUP_PATH) throw error
        fail('backupSave', error)
      }
    },

    backupList(userId) {
      if (!isSafeId(userId)) throw new Error(ERR_INVALID_USER)
      const dir = confinedDir([BACKUPS_FOLDER, userId])
      if (!dir) throw new Error(ERR_INVALID_BACKUP_PATH)
      let entries: fs.Dirent[]
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
        fail('backupList', error)
      }
      const list: Array<BackupFileInfo & { time: number }> = []
      for (const entry of entries) {
        if (!entry.isFile() || !entry.name.endsWith('.json')) continue
        const full = path.join(dir, entry.name)
        try {
          const stats = fs.statSync(full)
          const created = backupCreatedAt(entry.name, stats)
          list.push({ filename: entry.name, path: full, size: stats.size, createdAt: created.toISOString(), time: created.getTime() })
        } catch {
          // Removed between listing and reading: not a backup any more.
        }
      }
      list.sort((a, b) => b.time - a.time)
      return list.map(({ time: _time, ...info }) => info)
    },

    async userDataDelete(userId) {
      if (!isSafeId(userId)) throw new Error(ERR_INVALID_USER)
      for (const folder of [FILES_FOLDER, BACKUPS_FOLDER]) {
        const base = confinedDir([folder])
        if (!base) throw new Error(ERR_OUTSIDE_STORAGE)
        const target = path.join(base, userId)
        const stats = fs.lstatSync(target, { throwIfNoEntry: false })
        if (!stats) continue
        // A link named after this user could lead to another user's folder, or out of the root.
        if (!stats.isDirectory() || confinedDir([folder, userId]) !== target) throw new Error(ERR_OUTSIDE_STORAGE)
        try {
          // Links inside are removed, never followed.
          await fs.promises.rm(target, { recursive: true, force: true })
        } catch (error) {
          fail('userDataDelete', error)
        }
      }
      log.info(`${LOG_PREFIX} user's attachment copies and backups deleted`)
    },

    backupDelete(filePath) {
      const base = confinedDir([BACKUPS_FOLDER])
      const real = typeof filePath === 'string' && filePath !== '' && !filePath.includes('\0') ? realPathOf(filePath) : null
      if (!base || !real || !isInside(base, real) || real === base || !real.endsWith('.json')) {
        throw new Error(ERR_OUTSIDE_BACKUPS)
      }
      try {
        const stats = fs.lstatSync(real, { throwIfNoEntry: false })
        if (!stats) return
        if (!stats.isFile()) throw new Error(ERR_OUTSIDE_BACKUPS)
        fs.unlinkSync(real)
        log.info(`${LOG_PREFIX} backup deleted`)
      } catch (error) {
        if (error instanceof Error && error.message === ERR_OUTSIDE_BACKUPS) throw error
        fail('backupDelete', error)
      }
    }
  }
}
