// Reading the previous generation's data: its lists checked as they arrive
// from the desktop bridge or the service, and its sealed records opened.

import type { DesktopBridge } from 'src/host/desktopBridge'
import { isRecord } from 'src/data/helpers/valueGuards'

export type LegacyDoc = Record<string, unknown>

/** What the panel found of the previous generation. */
export interface LegacyData {
  offices: LegacyDoc[]
  canvases: LegacyDoc[]
  patients: LegacyDoc[]
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

export const emptyLegacyData = (): LegacyData => ({ offices: [], canvases: [], patients: [] })

const KINDS = ['offices', 'canvases', 'patients'] as const

/** The lists of an answer or a bridge read, checked: a missing list is empty, anything but documents refused. */
export function checkedLegacyData(lists: Partial<Record<(typeof KINDS)[number], unknown>>): LegacyData {
  const data = emptyLegacyData()
  for (const kind of KINDS) {
    const list = lists[kind]
    if (list === undefined || list === null) continue
    if (!Array.isArray(list)) throw new Error(`Unreadable previous-generation data: ${kind} is not a list`)
    list.forEach((doc, i) => {
      if (!isRecord(doc)) throw new Error(`Unreadable previous-generation data: ${kind}[${i}] is not a document`)
    })
    data[kind] = list as LegacyDoc[]
  }
  return data
}

export const hasLegacyData = (data: LegacyData) => data.offices.length + data.canvases.length + data.patients.length > 0

export type LegacyBridge = Pick<DesktopBridge, 'legacyDbReadUser' | 'legacyDbFindUserSecret' | 'legacyDbDecryptPatient' | 'legacyDbDeleteUserFolder'>

export interface LegacySource {
  isDesktop: () => boolean
  bridge: () => LegacyBridge | undefined
  /** The previous generation's secret kept by the service for the own access. */
  legacySecret: () => string | null
  /** GET "/legacy/data" of the service: its answer's body. */
  fetchLegacyData: () => Promise<unknown>
}

export interface LegacyRead {
  data: LegacyData
  /** The secret for opening sealed records, or null. */
  secret: string | null
  /** Previous-generation data is there, but no key to open it. */
  missingKey: boolean
}

/** The user's previous-generation data and its secret, from the bridge on the desktop, else from the service. */
export async function readLegacyData(userId: string, source: LegacySource): Promise<LegacyRead> {
  if (source.isDesktop()) {
    const bridge = source.bridge()
    if (!bridge) throw new Error('The desktop bridge is not available')
    const [offices, canvases, patients, secret] = await Promise.all([
      bridge.legacyDbReadUser(userId, 'offices'),
      bridge.legacyDbReadUser(userId, 'fields'),
      bridge.legacyDbReadUser(userId, 'patients'),
      bridge.legacyDbFindUserSecret(userId)
    ])
    return { data: checkedLegacyData({ offices, canvases, patients }), secret: nonEmptyText(secret), missingKey: false }
  }
  const body = await source.fetchLegacyData()
  if (!isRecord(body)) throw new Error('Unreadable previous-generation data')
  const data = checkedLegacyData(body)
  const secret = nonEmptyText(source.legacySecret())
  // An account that never had a previous generation has no key and nothing to import.
  if (!secret) return { data: emptyLegacyData(), secret: null, missingKey: hasLegacyData(data) }
  return { data, secret, missingKey: false }
}

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/

function hexBytes(text: string): Uint8Array | null {
  if (!HEX_PAIRS.test(text)) return null
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/**
 * Opens a previous-generation record "hexCounter:hexCiphertext": AES-128 in
 * counter mode, the key being the first 16 UTF-8 bytes of the secret and the
 * whole 16-byte block the counter. The opened record object, or null on any failure.
 */
export async function decryptLegacyRecord(
  record: unknown,
  secret: unknown,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle
): Promise<Record<string, unknown> | null> {
  if (typeof record !== 'string' || typeof secret !== 'string' || secret === '' || !subtle) return null
  const parts = record.split(':')
  if (parts.length !== 2) return null
  const keyBytes = new TextEncoder().encode(secret).slice(0, 16)
  const counter = hexBytes(parts[0])
  const cipherText = hexBytes(parts[1])
  if (keyBytes.length !== 16 || !counter || counter.length !== 16 || !cipherText) return null
  try {
    const key = await subtle.importKey('raw', keyBytes, { name: 'AES-CTR' }, false, ['decrypt'])
    const plain = await subtle.decrypt({ name: 'AES-CTR', counter: counter as BufferSource, length: 128 }, key, cipherText as BufferSource)
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

