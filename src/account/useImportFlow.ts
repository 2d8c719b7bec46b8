// The import of a chosen file: analysis, confirmation with a strategy, import,
// and the notification of the outcome. Used by every import button and by the
// restore of an automatic backup.

import { getCurrentInstance, ref, shallowRef } from 'vue'
import { seams } from 'src/boot/seams'
import { notifyError, notifySuccess, notifyWarning } from 'src/ui/notify'
import { useImportExportDataStore } from 'src/account/importExportDataStore'
import {
  BACKUP_DECRYPT_FAILED,
  BACKUP_NO_KEY,
  emptyAnalysis,
  IMPORT_NO_KEY,
  IMPORT_NOT_ALLOWED,
  TypeMismatchError,
  type AcceptDoc,
  type ImportAnalysis,
  type ImportOutcome,
  type ImportStrategy
} from 'src/account/importData'

type Translate = (key: string, params?: Record<string, unknown>) => string

export interface ImportFlowStore {
  analyzeImportFile(file: Blob, expectedType: string | null, options: { acceptDoc?: AcceptDoc }): Promise<ImportAnalysis>
  importFromFile(file: Blob, strategy: ImportStrategy, expectedType: string | null, options: { acceptDoc?: AcceptDoc }): Promise<ImportOutcome>
}

export interface ImportFlowNotices {
  success(message: string): unknown
  warning(message: string): unknown
  error(message: string): unknown
}

export interface ImportFlowOptions {
  expectedType?: string | null
  /** Documents failing it are skipped and counted. */
  acceptDoc?: AcceptDoc
  store?: ImportFlowStore
  t?: Translate
  notices?: ImportFlowNotices
  logger?: Pick<Console, 'error'>
}

/** The label of an export type: its message, or the type itself where there is none. */
export function exportTypeLabel(t: (key: string) => string, type: string): string {
  const key = 'importExport.types.' + type
  const text = t(key)
  return text === key || text === '' ? type : text
}

function componentTranslate(): ((key: string, params?: Record<string, unknown>) => string) | null {
  const proxy = getCurrentInstance()?.proxy as { $t?: (key: string, params?: Record<string, unknown>) => string } | undefined
  return proxy?.$t ? proxy.$t.bind(proxy) : null
}

const errorCode = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined)

export function useImportFlow(options: ImportFlowOptions = {}) {
  const expectedType = options.expectedType ?? null
  const t: Translate = options.t ?? componentTranslate() ?? ((key, params) => seams.t(key, params))
  const notices: ImportFlowNotices = options.notices ?? { success: notifySuccess, warning: notifyWarning, error: notifyError }
  const logger = options.logger ?? console
  const store = (): ImportFlowStore => options.store ?? useImportExportDataStore()
  const label = (type: string) => exportTypeLabel(t, type)

  const showConfirmDialog = ref(false)
  const importInfo = ref<ImportAnalysis>(emptyAnalysis())
  const file = shallowRef<Blob | null>(null)

  function failureMessage(error: unknown, analysing: boolean): string {
    if (analysing && error instanceof TypeMismatchError) {
      return t('importExport.errors.typeMismatch', { expected: label(error.expectedType), actual: label(error.actualType) })
    }
    const code = errorCode(error)
    if (code === BACKUP_NO_KEY) return t('importExport.errors.backupKeyMissing')
    if (code === BACKUP_DECRYPT_FAILED) return t('importExport.errors.backupWrongKey')
    if (code === IMPORT_NOT_ALLOWED) return t('importExport.errors.notAllowed')
    if (code === IMPORT_NO_KEY) return t('importExport.errors.plainRecordsNoKey')
    return t('importExport.importFail')
  }

  async function startImport(chosen: Blob | null | undefined): Promise<void> {
    if (!chosen) return
    try {
      const analysis = await store().analyzeImportFile(chosen, expectedType, { acceptDoc: options.acceptDoc })
      importInfo.value = analysis
      file.value = chosen
      showConfirmDialog.value = true
    } catch (error) {
      logger.error('[import] The file could not be analysed:', error)
      notices.error(failureMessage(error, true))
    }
  }

  function reset(): void {
    file.value = null
    importInfo.value = emptyAnalysis()
  }

  async function confirmImport(strategy: ImportStrategy): Promise<void> {
    const chosen = file.value
    if (!chosen) return
    try {
      const outcome = await store().importFromFile(chosen, strategy, expectedType, { acceptDoc: options.acceptDoc })
      if (outcome.failed > 0) {
        notices.warning(t('importExport.importPartial', { written: outcome.written, skipped: outcome.skipped, failed: outcome.failed }))
      } else if ((outcome.unreadable ?? 0) > 0) {
        notices.warning(t('importExport.unreadableLeftOut', { count: outcome.unreadable }))
      } else {
        notices.success(t('importExport.importSuccess'))
      }
      reset()
    } catch (error) {
      logger.error('[import] The import failed:', error)
      notices.error(failureMessage(error, false))
    }
  }

  function cancelImport(): void {
    reset()
    showConfirmDialog.value = false
  }

  return { showConfirmDialog, importInfo, startImport, confirmImport, cancelImport }
}
