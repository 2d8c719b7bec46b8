// The JSON export file of the open local database.

import { getLocalDatabase, isDatabaseInitialized } from 'src/data/database/localDatabase'
import { seams } from 'src/boot/seams'
import { isRecord } from 'src/data/helpers/valueGuards'

export const DATABASE_NOT_INITIALIZED = 'Database not initialized: call initDatabase before exporting'

export interface ExportFile {
  metadata: {
    exportedAt: string
    docCount: number
    userId: string
    userEmail: string
    type: string
  }
  docs: Record<string, unknown>[]
}

interface AllDocsSource {
  allDocs(options: Record<string, unknown>): Promise<{ rows: Array<{ id?: string; doc?: unknown; error?: unknown; value?: { deleted?: boolean } }> }>
}

export interface ExportDeps {
  /** The open database, or null when none is open. */
  database?: () => AllDocsSource | null
  user?: () => { _id?: string; email?: string } | null
  save?: (blob: Blob, fileName: string) => void
  now?: () => Date
}

function openDatabase(): AllDocsSource | null {
  const db = getLocalDatabase()
  return isDatabaseInitialized() && typeof db.allDocs === 'function' ? (db as unknown as AllDocsSource) : null
}

export function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0)
  }
}

/** The default file name, dated at the moment of the export (UTC day). */
export function defaultExportName(now: Date = new Date()): string {
  return `corvale-backup-${now.toISOString().slice(0, 10)}.json`
}

/** Builds the export file of the chosen documents (every one when `keys` is empty). */
export async function buildExportFile(keys: readonly string[], type: string | undefined, deps: ExportDeps = {}): Promise<ExportFile> {
  const db = (deps.database ?? openDatabase)()
  if (!db) throw new Error(DATABASE_NOT_INITIALIZED)
  const options: Record<string, unknown> = { include_docs: true, attachments: true }
  if (keys.length > 0) options.keys = [...keys]
  const { rows } = await db.allDocs(options)
  // Ids that name no document come back as rows without a doc.
  const docs = rows.map((row) => row.doc).filter(isRecord)
  const firstType = keys.length > 0 && typeof docs[0]?.type === 'string' ? (docs[0].type as string) : undefined
  const user = (deps.user ?? (() => seams.getUser()))()
  return {
    metadata: {
      exportedAt: (deps.now ?? (() => new Date()))().toISOString(),
      docCount: docs.length,
      userId: user?._id || 'unknown',
      userEmail: user?.email || 'unknown',
      type: type || firstType || 'database-backup'
    },
    docs
  }
}

/** The export file as JSON indented by two spaces, in a blob of type "application/json". */
export async function exportBlob(keys: readonly string[], type: string | undefined, deps: ExportDeps = {}): Promise<Blob> {
  const file = await buildExportFile(keys, type, deps)
  return new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' })
}

/** Saves the export file as a download. */
export async function downloadSelectedDocuments(keys: readonly string[], fileName: string, type?: string, deps: ExportDeps = {}): Promise<void> {
  const blob = await exportBlob(keys, type, deps)
  ;(deps.save ?? browserDownload)(blob, fileName)
}
