// An attachment as a file field keeps it, and what is decided about one
// before any byte moves: its type and size, its name, its sync badge, and
// whether a local path is this user's own.

import { apiErrorMessageKey } from 'src/data/api/apiErrors'
import { matchesDeclaredType as bytesMatchDeclaredType, CONTENT_SIGNATURES } from 'src/data/sealing/sealedFile'

export type SyncStatus = 'pending' | 'synced' | 'error'

export interface AttachmentRecord {
  id: string
  name: string
  size: number
  type: string
  lastModified: number
  createdAt: string
  databaseId?: string
  localPath?: string
  cacheId?: string
  serverId?: string
  syncStatus: SyncStatus
  syncError?: string
  syncedAt?: string
  /** In memory only: the picked file, dropped after every upload attempt. */
  _file?: Blob
}

/** A picked file: a Blob with the name and time a `File` carries. */
export type PickedFile = Blob & { name: string; lastModified?: number }

/** A fraction from 0 to 1, or null while the amount is unknown. */
export type UploadProgress = (fraction: number | null) => void

export interface ValidationOptions {
  allowedMimeTypes: readonly string[]
  maxFileSizeMB: number
}

export type ValidationResult = { valid: true } | { valid: false; errorKey: string; errorParams: Record<string, string | number> }

export interface DownloadedFile {
  blob: Blob
  contentType: string
  fileName?: string
}

const BYTES_PER_MB = 1024 * 1024
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** 9 base-36 characters, drawn without modulo bias. */
export function randomSuffix(randomBytes: (length: number) => Uint8Array): string {
  let out = ''
  while (out.length < 9) {
    for (const byte of randomBytes(16)) {
      if (byte < 252 && out.length < 9) out += ID_ALPHABET[byte % 36]
    }
  }
  return out
}

export function humanSize(size: number | null | undefined): string {
  if (!size && size !== 0) return ''
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = size
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const text = value < 10 && unit > 0 ? value.toFixed(1) : value.toFixed(0)
  return text + ' ' + units[unit]
}

const SYNC_DISPLAY: Record<string, { icon: string; color: string }> = {
  synced: { icon: 'cloud_done', color: 'green' },
  syncing: { icon: 'sync', color: 'orange' },
  pending: { icon: 'cloud_queue', color: 'grey' },
  error: { icon: 'error', color: 'red' }
}
const NO_SYNC = { icon: 'cloud_off', color: 'grey' }

function syncDisplay(record: { syncStatus?: string } | null | undefined) {
  const status = record?.syncStatus
  return status && Object.prototype.hasOwnProperty.call(SYNC_DISPLAY, status) ? SYNC_DISPLAY[status] : NO_SYNC
}

export const getSyncIcon = (record: { syncStatus?: string } | null | undefined): string => syncDisplay(record).icon
export const getSyncColor = (record: { syncStatus?: string } | null | undefined): string => syncDisplay(record).color

/** The message key of a known code, else the code itself. */
export function parseApiError(code: string): { i18nKey: string; params: Record<string, never> } | string {
  const key = apiErrorMessageKey(code)
  return key ? { i18nKey: key, params: {} } : code
}

export function validateFile(file: { type: string; size: number }, options: ValidationOptions): ValidationResult {
  const allowed = options.allowedMimeTypes
  if (!allowed.includes(file.type)) {
    const types = allowed.map((t) => {
      const sub = t.split('/')[1] ?? t
      return sub === 'jpeg' ? 'jpg/jpeg' : sub
    })
    return { valid: false, errorKey: 'canvas.file.fileTypeNotAllowed', errorParams: { types: types.join(', ') } }
  }
  if (file.size / BYTES_PER_MB > options.maxFileSizeMB) {
    return {
      valid: false,
      errorKey: 'canvas.file.fileTooLarge',
      errorParams: { size: (file.size / BYTES_PER_MB).toFixed(2), maxSize: options.maxFileSizeMB }
    }
  }
  return { valid: true }
}

/** Whether the file's first bytes match its declared type's signature (types without one pass). */
export async function matchesDeclaredType(file: Blob): Promise<boolean> {
  const signature = Object.prototype.hasOwnProperty.call(CONTENT_SIGNATURES, file.type) ? CONTENT_SIGNATURES[file.type] : undefined
  if (!signature) return true
  const head = new Uint8Array(await file.slice(0, signature.length).arrayBuffer())
  return bytesMatchDeclaredType(head, file.type)
}

/** The file name of a Content-Disposition header: the RFC 5987 form at its end, else the plain one. */
export function fileNameFromDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined
  const extended = /filename\*\s*=\s*UTF-8''([^;]+?)\s*$/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1])
    } catch {
      // A broken escape: fall through to the plain form.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(header)
  const name = plain ? (plain[1] ?? plain[2] ?? '').trim() : ''
  return name === '' ? undefined : name
}

const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/

/**
 * Whether a path names a file in this user's own attachment folder
 * (…/files/<user id>/<plain name>). Synced records carry paths written by
 * other devices; anything else is never read, uploaded or deleted.
 */
export function isOwnAttachmentPath(path: unknown, userId: string | null | undefined): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !userId) return false
  const segments = path.split(/[\\/]/)
  if (segments.some((s) => s === '..' || s === '.')) return false
  const n = segments.length
  return n >= 3 && segments[n - 3] === 'files' && segments[n - 2] === userId && PLAIN_NAME.test(segments[n - 1])
}
