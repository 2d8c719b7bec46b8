// Reading an export file: parsed, opened when it is a sealed backup (with the
// key in use or any key the device kept since a rotation), its documents
// checked and its type compared with the expected one.

import { seams } from 'src/boot/seams'
import { openValue } from 'src/data/sealing/sealing'
import { isRecord } from 'src/data/helpers/valueGuards'

export const BACKUP_NO_KEY = 'BACKUP_NO_KEY'
export const BACKUP_DECRYPT_FAILED = 'BACKUP_DECRYPT_FAILED'
export const TYPE_MISMATCH = 'Type mismatch'

export type ImportDoc = Record<string, unknown> & { _id: string; _rev?: string }

export class BackupError extends Error {
  constructor(
    message: string,
    readonly code: typeof BACKUP_NO_KEY | typeof BACKUP_DECRYPT_FAILED
  ) {
    super(message)
    this.name = 'BackupError'
  }
}

export class TypeMismatchError extends Error {
  constructor(
    readonly expectedType: string,
    readonly actualType: string
  ) {
    super(TYPE_MISMATCH)
    this.name = 'TypeMismatchError'
  }
}

export interface ReadDeps {
  /** The key of the database in use. */
  databaseSecret?: () => string | null
  /** Keys tried on a sealed backup after the key in use: the read fallback, then earlier keys, newest first. */
  backupKeys?: () => Promise<Array<string | null | undefined>>
}

export interface ReadFile {
  metadata: Record<string, unknown>
  docs: ImportDoc[]
}

function checkedDocs(value: unknown): ImportDoc[] {
  if (!isRecord(value) || !Array.isArray(value.docs)) throw new Error('The file holds no list of documents')
  const seen = new Set<string>()
  value.docs.forEach((doc, index) => {
    if (!isRecord(doc) || typeof doc._id !== 'string' || doc._id === '') throw new Error(`The document at position ${index + 1} of the file has no id`)
    if ('_rev' in doc && typeof doc._rev !== 'string') throw new Error(`The document ${doc._id} of the file has an invalid revision`)
    if (seen.has(doc._id)) throw new Error(`The file holds the document ${doc._id} twice`)
    seen.add(doc._id)
  })
  return value.docs as ImportDoc[]
}

/** The read fallback and the earlier keys of the database in use, newest first. */
async function earlierBackupKeys(): Promise<Array<string | null | undefined>> {
  const databaseId = seams.getDatabaseAccess()?.id
  const earlier = databaseId ? await seams.getPreviousDatabaseSecrets(databaseId).catch(() => []) : []
  return [seams.getDatabaseReadFallbackSecret(), ...earlier]
}

/**
 * A backup made before a credential rotation is sealed under a key the
 * device has since replaced: the current key first, then every other one kept.
 */
async function openBackup(payload: string, key: string, deps: ReadDeps): Promise<unknown> {
  try {
    return await openValue(payload, key)
  } catch {}
  const tried = new Set([key])
  for (const other of await (deps.backupKeys ?? earlierBackupKeys)().catch(() => [])) {
    if (typeof other !== 'string' || other === '' || tried.has(other)) continue
    tried.add(other)
    try {
      return await openValue(payload, other)
    } catch {}
  }
  throw new BackupError('Backup decryption failed (wrong key)', BACKUP_DECRYPT_FAILED)
}

/** The engine's own message quotes the start of the text, which may be patient data headed for the log. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- the cause would carry the quoted text along
    if (error instanceof SyntaxError) throw new SyntaxError('The file is not valid JSON')
    throw error
  }
}

/** The file as an export file: parsed, opened when sealed, type-checked. */
export async function readImportFile(file: Blob, expectedType: string | null, deps: ReadDeps = {}): Promise<ReadFile> {
  let parsed: unknown = parseJson(await file.text())
  if (isRecord(parsed) && parsed.encrypted === true && typeof parsed.payload === 'string') {
    const key = (deps.databaseSecret ?? (() => seams.getDatabaseSecret()))()
    if (!key) throw new BackupError('Backup decryption key unavailable', BACKUP_NO_KEY)
    parsed = await openBackup(parsed.payload, key, deps)
    if (typeof parsed === 'string') parsed = parseJson(parsed)
  }
  const docs = checkedDocs(parsed)
  const metadata = isRecord((parsed as Record<string, unknown>).metadata) ? ((parsed as Record<string, unknown>).metadata as Record<string, unknown>) : {}
  const actual = metadata.type
  if (expectedType && actual !== undefined && actual !== null && actual !== expectedType) {
    throw new TypeMismatchError(expectedType, String(actual))
  }
  return { metadata, docs }
}
