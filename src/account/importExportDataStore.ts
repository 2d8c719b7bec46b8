// Every export of stored documents to a file and every import of one goes
// through this store; it keeps no state between calls.

import { defineStore } from 'pinia'
import { browserDownload, defaultExportName, exportBlob, type ExportDeps } from 'src/account/importExportData'
import { analyzeFile, importFile, type AcceptDoc, type ImportAnalysis, type ImportDeps, type ImportOutcome, type ImportStrategy } from 'src/account/importData'

export interface ImportCallOptions {
  /** Documents failing it are skipped. */
  acceptDoc?: AcceptDoc
}

let exportDeps: ExportDeps = {}
let importDeps: ImportDeps = {}

/** Replaces the store's collaborators (tests, benches); unspecified ones keep the built-in ones. */
export function configureImportExportData(deps: { export?: ExportDeps; import?: ImportDeps }): void {
  exportDeps = deps.export ?? {}
  importDeps = deps.import ?? {}
}

export const useImportExportDataStore = defineStore('importExportData', () => {
  async function exportToBlob(keys: readonly string[] | null = null, type: string | null = null): Promise<Blob> {
    return exportBlob(keys ?? [], type ?? undefined, exportDeps)
  }

  async function downloadSelectedDocuments(keys: readonly string[] | null | undefined, fileName: string, type: string | null = null): Promise<void> {
    const blob = await exportToBlob(keys ?? [], type)
    ;(exportDeps.save ?? browserDownload)(blob, fileName)
  }

  async function downloadDatabase(fileName: string = defaultExportName()): Promise<void> {
    await downloadSelectedDocuments([], fileName, 'database-backup')
  }

  function analyzeImportFile(file: Blob, expectedType: string | null = null, options: ImportCallOptions = {}): Promise<ImportAnalysis> {
    return analyzeFile(file, expectedType, { ...importDeps, ...options })
  }

  function importFromFile(
    file: Blob,
    strategy: ImportStrategy = 'overwrite-local',
    expectedType: string | null = null,
    options: ImportCallOptions = {}
  ): Promise<ImportOutcome> {
    return importFile(file, strategy, expectedType, { ...importDeps, ...options })
  }

  return { exportToBlob, downloadSelectedDocuments, downloadDatabase, analyzeImportFile, importFromFile }
})
