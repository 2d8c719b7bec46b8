// What an attachment field accepts, and which stored addresses of content it
// may load. Records arrive by sync from other devices and older versions, so
// a stored address is only used when it cannot lead outside this page.

import type { AttachmentRecord } from 'src/data/files/fileService'

export const ACCEPTED_FILE_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/plain'
]

export const MAX_FILE_SIZE_MB = 20

/** A record as stored: older forms also carry a ready address and `mimeType`. */
export type StoredAttachment = AttachmentRecord & { url?: unknown; dataUrl?: unknown; mimeType?: unknown }

export type AttachmentKind = 'image' | 'pdf' | 'video' | 'other'

export function attachmentType(record: Partial<StoredAttachment>): string {
  const type = typeof record.type === 'string' && record.type !== '' ? record.type : record.mimeType
  return typeof type === 'string' ? type.toLowerCase() : ''
}

export function attachmentKind(record: Partial<StoredAttachment>): AttachmentKind {
  const type = attachmentType(record)
  if (type.startsWith('image/')) return 'image'
  if (type === 'application/pdf') return 'pdf'
  if (type.startsWith('video/')) return 'video'
  return 'other'
}

const DATA_ADDRESS = /^data:([^;,]*)((?:;[^;,]*)*),/i

function dataAddressType(address: string): string | null {
  const match = DATA_ADDRESS.exec(address)
  return match ? match[1].trim().toLowerCase() : null
}

function isOwnBlobAddress(address: string, origin: string): boolean {
  if (!address.startsWith('blob:') || origin === '' || origin === 'null') return false
  try {
    const inner = new URL(address.slice('blob:'.length))
    return (inner.protocol === 'http:' || inner.protocol === 'https:') && inner.origin === origin
  } catch {
    return false
  }
}

/** The record's own address when it is a blob of this page's origin or a data address of an accepted type; else null. */
export function storedAddress(record: Partial<StoredAttachment>, origin: string): string | null {
  for (const candidate of [record.url, record.dataUrl]) {
    if (typeof candidate !== 'string' || candidate === '') continue
    if (isOwnBlobAddress(candidate, origin)) return candidate
    const type = dataAddressType(candidate)
    if (type !== null && ACCEPTED_FILE_TYPES.includes(type)) return candidate
  }
  return null
}

/** The bytes of a data address, or null for any other address. */
export function dataAddressBytes(address: string): Uint8Array | null {
  const match = DATA_ADDRESS.exec(address)
  if (!match) return null
  const body = address.slice(match[0].length)
  if (/;base64/i.test(match[2])) {
    const binary = atob(body.replace(/\s+/g, ''))
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  }
  return new TextEncoder().encode(decodeURIComponent(body))
}
