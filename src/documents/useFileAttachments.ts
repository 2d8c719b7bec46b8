// The interface over the attachment service for one file field: checks,
// uploads with progress, notices, removal, download and the upload of the
// files still waiting. The field's list is `files`; the field emits it after
// each change these functions report.

import { messageOf } from 'src/data/helpers/valueGuards'
import { getCurrentInstance, inject, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import { Dialog, useQuasar, type QVueGlobals } from 'quasar'
import { useI18n } from 'vue-i18n'
import { isDesktopApp } from 'src/data/helpers/platform'
import { useOptionsStore } from 'src/data/records/optionsStore'
import { fileService, getSyncColor, getSyncIcon, humanSize, type AttachmentRecord, type FileService, type PickedFile } from 'src/data/files/fileService'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { useAuthStore } from 'src/session/authStore'
import ConfirmDialog from 'src/ui/ConfirmDialog.vue'
import { notifyError, notifyInfo, notifySuccess } from 'src/ui/notify'
import { ACCEPTED_FILE_TYPES, MAX_FILE_SIZE_MB, storedAddress, type StoredAttachment } from 'src/documents/attachmentContent'

export type AttachmentService = Pick<
  FileService,
  'validateFile' | 'matchesDeclaredType' | 'upload' | 'remove' | 'getBlob' | 'getBlobUrl' | 'syncPendingFiles' | 'autoDownloadSyncedFiles' | 'localCopyOf' | 'parseApiError'
>

type Translate = (key: string, named?: Record<string, unknown>) => string

export interface AttachmentNotices {
  success(message: string): void
  error(message: string): void
  info(message: string): void
}

export interface UseFileAttachmentsOptions {
  initialFiles?: unknown
  service?: AttachmentService
  isDesktop?: () => boolean
  /** The sync switch; elsewhere than on the desktop uploads always sync. */
  databaseSync?: () => boolean
  /** The id of the database access in use. */
  databaseId?: () => string | null | undefined
  t?: Translate
  notices?: AttachmentNotices
  /** Asks for a confirmation; resolves true when confirmed. */
  confirm?: (props: { title: string; message: string }) => Promise<boolean>
  /** Starts the download of an address under a file name. */
  download?: (address: string, fileName: string) => void
  revokeObjectUrl?: (address: string) => void
  openPreview?: (file: AttachmentRecord) => void
  origin?: () => string
  bridge?: () => DesktopBridge | undefined
  /** Schedules the release of a temporary address once its download has started. */
  later?: (run: () => void) => void
}

/** Lets a test, or a page, hand the fields below it another attachment service. */
export const ATTACHMENT_SERVICE_KEY: InjectionKey<AttachmentService> = Symbol('attachmentService')

export interface UploadLine {
  key: number
  name: string
  progress: number | null
}

function defaultConfirm(quasar: QVueGlobals | null, props: { title: string; message: string }): Promise<boolean> {
  // The application's own dialog service when there is one: it carries the application's plugins.
  const open = quasar?.dialog ?? Dialog.create
  return new Promise((resolve) => {
    open({ component: ConfirmDialog, componentProps: props })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false))
  })
}

export function downloadAddress(address: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = address
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

function filesOf(value: unknown): AttachmentRecord[] {
  return Array.isArray(value) ? (value.filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as AttachmentRecord[]) : []
}

export function useFileAttachments(options: UseFileAttachmentsOptions = {}) {
  const inComponent = getCurrentInstance() !== null
  const service = options.service ?? (inComponent ? inject(ATTACHMENT_SERVICE_KEY, fileService) : fileService)
  const quasar = inComponent ? useQuasar() : null
  const isDesktop = options.isDesktop ?? (() => isDesktopApp())
  const databaseSync = options.databaseSync ?? ((store) => () => store.databaseSync)(useOptionsStore())
  const databaseId = options.databaseId ?? ((auth) => () => auth.getDatabaseAccess?.id ?? null)(useAuthStore())
  const t: Translate = options.t ?? (useI18n().t as Translate)
  const notices: AttachmentNotices = options.notices ?? {
    success: (m) => notifySuccess(m),
    error: (m) => notifyError(m),
    info: (m) => notifyInfo(m)
  }
  const confirm = options.confirm ?? ((props: { title: string; message: string }) => defaultConfirm(quasar, props))
  const download = options.download ?? downloadAddress
  const revoke = options.revokeObjectUrl ?? ((address: string) => URL.revokeObjectURL(address))
  const origin = options.origin ?? (() => globalThis.location?.origin ?? '')
  const bridgeOf = options.bridge ?? (() => getDesktopBridge())
  // The browser reads the address as the download starts, just after the click.
  const later = options.later ?? ((run: () => void) => void setTimeout(run, 0))

  const files: Ref<AttachmentRecord[]> = ref(filesOf(options.initialFiles))
  const uploads = ref<UploadLine[]>([])
  /** This device's plain copies, by record id (desktop only). */
  const localCopies = shallowRef<ReadonlyMap<string, string>>(new Map())
  const desktop = isDesktop()
  let uploadCounter = 0

  function setFiles(value: unknown): void {
    files.value = filesOf(value)
  }

  /** The stored error of a record, translated when it is a code of the service's table. */
  function syncErrorText(record: AttachmentRecord | undefined): string {
    const error = record?.syncError
    if (!error) return t('canvas.file.syncError')
    const parsed = service.parseApiError(error)
    return typeof parsed === 'string' ? parsed : t(parsed.i18nKey, parsed.params)
  }

  async function uploadOne(file: PickedFile, userId: string, syncEnabled: boolean): Promise<AttachmentRecord | null> {
    const line: UploadLine = { key: ++uploadCounter, name: file.name, progress: null }
    uploads.value = [...uploads.value, line]
    const setProgress = (fraction: number | null) => {
      uploads.value = uploads.value.map((u) => (u.key === line.key ? { ...u, progress: fraction } : u))
    }
    try {
      const record = await service.upload(file, userId, {
        syncEnabled,
        databaseId: databaseId() ?? undefined,
        onProgress: setProgress
      })
      if (record.syncStatus === 'synced') notices.success(t('canvas.file.addedAndSynced', { name: file.name }))
      else if (record.syncStatus === 'pending') notices.info(t('canvas.file.addedLocally', { name: file.name }))
      else notices.error(t('canvas.file.addedLocallyWithError', { name: file.name, error: syncErrorText(record) }))
      return record
    } catch {
      notices.error(t('canvas.file.errorAdding', { name: file.name }))
      return null
    } finally {
      uploads.value = uploads.value.filter((u) => u.key !== line.key)
    }
  }

  /** Checks and uploads the chosen files together; gives the records added, in the order of the choice. */
  async function addFiles(chosen: Iterable<PickedFile> | ArrayLike<PickedFile>, userId: string | null | undefined): Promise<AttachmentRecord[]> {
    if (desktop && !userId) {
      notices.error(t('canvas.file.userNotIdentified'))
      return []
    }
    const valid = Array.from(chosen).filter((file) => {
      const result = service.validateFile(file, { allowedMimeTypes: ACCEPTED_FILE_TYPES, maxFileSizeMB: MAX_FILE_SIZE_MB })
      if (!result.valid) notices.error(t(result.errorKey, result.errorParams))
      return result.valid
    })
    const matching = await Promise.all(valid.map((file) => service.matchesDeclaredType(file).catch(() => false)))
    const kept = valid.filter((file, i) => {
      if (!matching[i]) notices.error(t('canvas.file.contentMismatch', { name: file.name, type: file.type }))
      return matching[i]
    })
    if (kept.length === 0) return []
    const syncEnabled = desktop ? databaseSync() : true
    const outcomes = await Promise.all(kept.map((file) => uploadOne(file, String(userId ?? ''), syncEnabled)))
    const added = outcomes.filter((record): record is AttachmentRecord => record !== null)
    files.value = [...files.value, ...added]
    return added
  }

  /** Asks, then removes; `onRemoved` runs once the record left the list. */
  async function confirmDeleteFile(record: AttachmentRecord, onRemoved?: () => void): Promise<void> {
    const confirmed = await confirm({
      title: t('canvas.file.deleteConfirmTitle', { name: record.name }),
      message: t('canvas.file.deleteConfirmMessage')
    })
    // The list may have changed while the question was open: a record no longer in it is left alone.
    if (!confirmed || !files.value.some((r) => r.id === record.id)) return
    const drop = () => {
      if (!files.value.some((r) => r.id === record.id)) return false
      files.value = files.value.filter((r) => r.id !== record.id)
      return true
    }
    try {
      await service.remove(record)
    } catch {
      if (!desktop) {
        notices.error(t('canvas.file.deleteFailed'))
        return
      }
      // The local copy went; the service's copy stays behind.
      notices.info(t('canvas.file.localDeletedServerFailed'))
      if (drop()) onRemoved?.()
      return
    }
    const dropped = drop()
    notices.success(t('canvas.file.fileDeleted'))
    if (dropped) onRemoved?.()
  }

  /**
   * Downloads a record: from an address already loaded, else its own safe
   * address, else a temporary address of its content released right after.
   */
  async function downloadFile(record: AttachmentRecord, loaded?: string | null): Promise<void> {
    const name = record.name || 'download'
    try {
      const ready = loaded ?? storedAddress(record as StoredAttachment, origin())
      if (ready) {
        download(ready, name)
      } else {
        const { blobUrl, fileName } = await service.getBlobUrl(record)
        try {
          download(blobUrl, fileName || name)
        } finally {
          later(() => revoke(blobUrl))
        }
      }
      notices.info(t('canvas.file.downloadStarted', { fileName: name }))
    } catch {
      notices.error(t('canvas.file.downloadFailed'))
    }
  }

  function previewFile(record: AttachmentRecord): void {
    options.openPreview?.(record)
  }

  /**
   * Uploads the waiting and refused files; resolves true when the list
   * changed. `quiet` leaves out the notice that nothing was waiting.
   */
  async function forceSyncPending(forced: { quiet?: boolean } = {}): Promise<boolean> {
    const waiting = files.value.filter((r) => r.syncStatus === 'pending' || r.syncStatus === 'error')
    if (waiting.length === 0) {
      if (!forced.quiet) notices.info(t('canvas.file.noFilesAdded'))
      return false
    }
    try {
      const access = databaseId()
      const given = waiting.map((r) => (r.databaseId || !access ? r : { ...r, databaseId: access }))
      const outcomes = await service.syncPendingFiles(given)
      const byId = new Map(outcomes.map((r) => [r.id, r]))
      files.value = files.value.map((r) => byId.get(r.id) ?? r)
      const synced = outcomes.filter((r) => r.syncStatus === 'synced')
      const failed = outcomes.filter((r) => r.syncStatus === 'error')
      if (synced.length > 0) notices.success(t('canvas.file.filesSynced', { count: synced.length }))
      if (failed.length > 0) notices.error(t('canvas.file.filesNotSynced', { count: failed.length, error: syncErrorText(failed[0]) }))
      return true
    } catch (error) {
      notices.error('Sync failed: ' + messageOf(error))
      return false
    }
  }

  /** Which records have a plain copy on this device (desktop). */
  async function refreshLocalCopies(): Promise<void> {
    if (!desktop) return
    const list = files.value
    const found = new Map<string, string>()
    await Promise.all(
      list.map(async (record) => {
        const path = await service.localCopyOf(record).catch(() => null)
        if (path) found.set(record.id, path)
      })
    )
    if (list === files.value) localCopies.value = found
  }

  /** Fetches a desktop copy of every synced file this device lacks; the records themselves stay as they are. */
  async function autoDownloadSynced(userId: string | null | undefined): Promise<void> {
    if (!desktop) return
    await service.autoDownloadSyncedFiles(files.value, userId)
    await refreshLocalCopies()
  }

  /** Opens this device's copy with the system's application. */
  async function openWithApp(record: AttachmentRecord): Promise<void> {
    const path = localCopies.value.get(record.id) ?? (await service.localCopyOf(record).catch(() => null))
    const bridge = bridgeOf()
    try {
      if (!path || !bridge?.openFile) throw new Error('no local copy')
      await bridge.openFile(path)
    } catch {
      notices.error(t('canvas.file.previewFailed'))
    }
  }

  return {
    files,
    uploads,
    isDesktop: desktop,
    localCopies,
    setFiles,
    addFiles,
    confirmDeleteFile,
    previewFile,
    downloadFile,
    forceSyncPending,
    autoDownloadSynced,
    refreshLocalCopies,
    openWithApp,
    humanSize,
    getSyncIcon,
    getSyncColor
  }
}

export type FileAttachments = ReturnType<typeof useFileAttachments>
