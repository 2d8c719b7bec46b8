// Client side of the service's legal family: the five legal texts with an
// integrity check, a device copy for offline reading, and the acceptance
// status and history. The Markdown-to-safe-HTML conversion is in
// legalMarkdown, so the sign-in page never loads its libraries.

import { api } from 'src/data/api/api'

/**
 * `as const` keeps the literal slugs, from which LegalDocumentKind is derived. Adding a slug here
 * makes LEGAL_FILE_NAMES fail to compile until it has a file name too.
 */
export const LEGAL_DOCUMENTS = ['mentions-legales', 'cgu', 'cgv', 'confidentialite', 'dpa'] as const
export type LegalDocumentKind = (typeof LEGAL_DOCUMENTS)[number]

/** Markdown file names that the texts use to link to each other. */
export const LEGAL_FILE_NAMES: Record<LegalDocumentKind, string> = {
  'mentions-legales': 'MENTIONS_LEGALES.md',
  cgu: 'CGU.md',
  cgv: 'CGV.md',
  confidentialite: 'POLITIQUE_CONFIDENTIALITE.md',
  dpa: 'DPA.md'
}

export interface LegalUpcoming {
  version: string
  effectiveFrom: string
}

export interface LegalText {
  markdown: string
  sha256: string
  version: string
  effectiveFrom: string
  upcoming?: LegalUpcoming | null
  /**
   * Set by fetchLegalText on return, not taken from the service: false for a fresh answer, true
   * for the device copy.
   */
  offline: boolean
  /**
   * Written as an ISO time when a copy is stored, so on an offline text it tells how old the copy
   * is.
   */
  savedAt?: string
  /**
   * Further fields sent by the service are kept, both in the returned text and in the stored copy.
   */
  [key: string]: unknown
}

export interface LegalVersion {
  version: string
  effectiveFrom: string
  accepted: boolean
}

export interface LegalDocumentStatus {
  document: string
  initial: boolean
  current: LegalVersion | null
  upcoming: LegalVersion | null
}

export interface LegalStatus {
  enforced: boolean
  dpa: { version: string; effectiveFrom: string; accepted: boolean; upcoming?: LegalVersion | null } | null
  documents: LegalDocumentStatus[]
}

export interface LegalSigner {
  lastName: string
  firstName: string
  siret: string
  capacity: 'individual' | 'representative'
  structure?: string
}

export interface LegalAcceptance {
  id: string
  document: string
  version: string
  acceptedAt: string
  method: string
  signer?: LegalSigner
}

export interface LegalDocumentEntry {
  document: string
  version: string
  [key: string]: unknown
}

/**
 * The one error type for every way a device copy can be unusable: absent, unreadable, not JSON,
 * wrongly shaped or failing its digest.
 */
export class LegalTextUnavailableError extends Error {
  constructor(readonly document: string) {
    super(`legal text unavailable offline: ${document}`)
    this.name = 'LegalTextUnavailableError'
  }
}

// Every legal request is marked so that a 401 never locks the session.
const SKIP = { _skipUnauthorized: true } as const

/**
 * Arrays are excluded because typeof reports them as objects too, and callers go on to read named
 * fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Anything without a `documents` array gives an empty list. Only the list is checked; its entries
 * are passed on as received.
 */
export async function fetchLegalDocuments(): Promise<LegalDocumentEntry[]> {
  const { data } = await api.get('/legal', SKIP)
  return isObject(data) && Array.isArray(data.documents) ? (data.documents as LegalDocumentEntry[]) : []
}

export async function fetchLegalStatus(): Promise<LegalStatus> {
  const { data } = await api.get('/legal/status', SKIP)
  // Throws where the list calls would give []: an invented empty status would look like one with
  // nothing enforced and nothing pending.
  if (!isObject(data) || typeof data.enforced !== 'boolean' || !Array.isArray(data.documents)) {
    throw new Error('Malformed legal status answer')
  }
  return data as unknown as LegalStatus
}

/**
 * The array is read from `results` here, not from `documents` as in fetchLegalDocuments.
 */
export async function fetchLegalAcceptances(): Promise<LegalAcceptance[]> {
  const { data } = await api.get('/legal/acceptances', SKIP)
  return isObject(data) && Array.isArray(data.results) ? (data.results as LegalAcceptance[]) : []
}

export interface AcceptLegalRequest {
  document: string
  version: string
  sha256: string
  signer?: LegalSigner
  authorized?: boolean
}

export async function acceptLegalDocument(request: AcceptLegalRequest): Promise<unknown> {
  const body: Record<string, unknown> = { document: request.document, version: request.version, sha256: request.sha256 }
  // Signer and authorisation go out for the agreement only; for other documents they are dropped
  // even when the caller supplies them.
  if (request.document === 'dpa') {
    if (request.signer !== undefined) body.signer = request.signer
    if (request.authorized !== undefined) body.authorized = request.authorized
  }
  const { data } = await api.post('/legal/accept', body, SKIP)
  return data
}

/**
 * Null states that there is no digest facility, while undefined leaves the choice to
 * defaultDigest().
 */
type Digest = Pick<SubtleCrypto, 'digest'> | null | undefined

function defaultDigest(): Digest {
  // Browsers leave `subtle` undefined outside secure contexts, so the result can be undefined even
  // where `crypto` exists.
  return globalThis.crypto?.subtle
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes, or null without a digest facility. */
export async function sha256Hex(text: string, subtle: Digest = defaultDigest()): Promise<string | null> {
  if (!subtle || typeof subtle.digest !== 'function') return null
  const bytes = await subtle.digest('SHA-256', new TextEncoder().encode(text))
  // Padding keeps two characters per byte: 10 becomes "0a", not "a". The result therefore has 64
  // characters for the 32 bytes.
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function legalCopyKey(document: string, version?: string | null): string {
  // "cgu" gives "corvale.legal.cgu", and "dpa" with "2026-09-01" gives
  // "corvale.legal.dpa@2026-09-01". An empty version counts as none, matching the test that
  // decides whether the request carries a version parameter.
  return `corvale.legal.${document}${version ? `@${version}` : ''}`
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>

/**
 * For both options undefined selects the platform's own and null switches the feature off.
 */
export interface FetchLegalTextOptions {
  storage?: KeyValueStorage | null
  subtle?: Digest
}

function defaultStorage(): KeyValueStorage | null {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage, so the access
    // itself sits inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/**
 * Axios sets `response` only when an answer arrived; a network failure or a timeout has none. This
 * tells "the service said no" from "the service was not reached".
 */
function hasServiceAnswer(error: unknown): boolean {
  return isObject(error) && isObject(error.response) && typeof error.response.status === 'number'
}

function isLegalTextShape(value: unknown): value is Record<string, unknown> & { markdown: string; sha256: string } {
  return isObject(value) && typeof value.markdown === 'string' && typeof value.sha256 === 'string'
}

/**
 * Marks a received answer whose content was not accepted, so that the catch block of
 * fetchLegalText can send it to the device copy.
 */
class HashMismatchError extends Error {}

/**
 * One legal text from the service, checked against its digest and kept on the
 * device; when the service cannot be reached (or sends a text that fails its
 * digest), the last good device copy.
 */
export async function fetchLegalText(
  document: string,
  version?: string | null,
  options: FetchLegalTextOptions = {}
): Promise<LegalText> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage
  const subtle = options.subtle === undefined ? defaultDigest() : options.subtle
  const key = legalCopyKey(document, version)
  try {
    const { data } = await api.get(`/legal/${encodeURIComponent(document)}`, {
      ...SKIP,
      ...(version ? { params: { version } } : {})
    })
    // An answer without both strings, such as an HTML page delivered with status 200, is handled
    // like a failed digest and never overwrites the stored copy.
    if (!isLegalTextShape(data)) throw new HashMismatchError(`legal text hash mismatch: ${document}`)
    const hash = await sha256Hex(data.markdown, subtle)
    // A null hash means nothing could be computed, and the text is then accepted unchecked. The
    // service's digest is lower-cased because sha256Hex gives lower-case letters.
    if (hash !== null && hash !== data.sha256.toLowerCase()) {
      throw new HashMismatchError(`legal text hash mismatch: ${document}`)
    }
    const copy = { ...data, savedAt: new Date().toISOString() }
    // Being offline describes one particular read, so it is not stored; readDeviceCopy sets it
    // anew.
    delete (copy as Record<string, unknown>).offline
    try {
      storage?.setItem(key, JSON.stringify(copy))
    } catch {
      // A full or blocked storage only costs the offline copy.
    }
    return { ...(data as unknown as LegalText), offline: false }
  } catch (error) {
    // A 404 or 500 reaches the caller unchanged. Network failures, timeouts and HashMismatchError
    // go on to the device copy.
    if (!(error instanceof HashMismatchError) && hasServiceAnswer(error)) throw error
    return readDeviceCopy(document, key, storage, subtle)
  }
}

async function readDeviceCopy(
  document: string,
  key: string,
  storage: KeyValueStorage | null,
  subtle: Digest
): Promise<LegalText> {
  let parsed: unknown
  try {
    const raw = storage?.getItem(key)
    // The catch below also receives this throw, so a missing copy, a throwing getItem and broken
    // JSON all end in the same error.
    if (!raw) throw new LegalTextUnavailableError(document)
    parsed = JSON.parse(raw)
  } catch {
    throw new LegalTextUnavailableError(document)
  }
  if (!isLegalTextShape(parsed)) throw new LegalTextUnavailableError(document)
  // The copy is checked again on reading, since the stored value may have changed after it was
  // saved.
  const hash = await sha256Hex(parsed.markdown, subtle)
  if (hash !== null && hash !== parsed.sha256.toLowerCase()) throw new LegalTextUnavailableError(document)
  return { ...(parsed as unknown as LegalText), offline: true }
}
