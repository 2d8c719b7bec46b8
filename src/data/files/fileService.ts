// Attachments: checked when picked, kept as a plain local copy where the
// platform allows, sealed before they leave the device, opened again on
// download. Only the service's copy is sealed.

import { isAxiosError, type AxiosInstance } from 'axios'
import { seams } from 'src/boot/seams'
import { api as defaultApi, type ApiError } from 'src/data/api/api'
import { apiErrorCode } from 'src/data/api/apiErrors'
import { createAttachmentPaths, type AttachmentPaths } from 'src/data/files/attachmentPaths'
import { createFileCache, type FileCache } from 'src/data/files/fileCache'
import {
  attachmentDatabaseId,
  attachmentSecret,
  isSealedFile,
  openSealedFile,
  sealFile
} from 'src/data/sealing/sealedFile'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { createFileReseal } from 'src/data/files/resealFiles'
import { filePath, MULTIPART, sealedForm, toBytes } from 'src/data/files/fileWire'
import {
  fileNameFromDisposition,
  getSyncColor,
  getSyncIcon,
  humanSize,
  isOwnAttachmentPath,
  matchesDeclaredType,
  parseApiError,
  randomSuffix,
  validateFile,
  type AttachmentRecord,
  type DownloadedFile,
  type PickedFile,
  type UploadProgress
} from 'src/data/files/attachmentRecord'

export {
  fileNameFromDisposition,
  getSyncColor,
  getSyncIcon,
  humanSize,
  isOwnAttachmentPath,
  matchesDeclaredType,
  parseApiError,
  validateFile
} from 'src/data/files/attachmentRecord'
export type { AttachmentRecord, PickedFile } from 'src/data/files/attachmentRecord'
export type { ResealSummary } from 'src/data/files/resealFiles'

/**
 * What the service reaches outside itself, gathered so a caller can replace parts of it. `api` and
 * `bridge` are functions asked at each use, so a changed client or bridge takes effect without
 * building a new service.
 */
export interface FileServiceDeps {
  api: () => AxiosInstance
  bridge: () => DesktopBridge | undefined
  cache: FileCache
  localPaths: AttachmentPaths
  now: () => number
  /**
   * Null means nobody is signed in; local copies are then treated as not present.
   */
  getUserId: () => string | null
  /**
   * Feeds the random suffix of new record ids.
   */
  randomBytes: (length: number) => Uint8Array
  createObjectUrl: (blob: Blob) => string
  /** Hands a "DPA_REQUIRED" refusal to the agreement flow. */
  onDpaRequired: (error: unknown) => unknown
  logger: Pick<Console, 'warn'>
}

/**
 * Takes the first non-empty string among the three keys, so { fileId: 'f9' } gives "f9". A missing
 * id throws inside the upload attempt, which turns a 200 answer into a permanent error.
 */
function serverIdOf(data: unknown): string {
  const answer = (data ?? {}) as Record<string, unknown>
  for (const key of ['id', '_id', 'fileId']) {
    const value = answer[key]
    if (typeof value === 'string' && value !== '') return value
  }
  throw new Error('The upload answer carries no file id')
}

/**
 * The name is looked up exactly as given, hence the lower-case names at the call sites. An empty
 * header counts as absent, so the callers' fallbacks apply.
 */
function headerText(headers: unknown, name: string): string | undefined {
  const value = (headers as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Failures worth a later retry: no answer, time-out, 401, 429, 5xx. */
function isTransient(error: unknown): boolean {
  // Errors from before or after the request, such as a missing key or an answer without an id, are
  // permanent: repeating the attempt would not change them.
  if (!isAxiosError(error)) return false
  const status = error.response?.status
  // An undefined status means no response arrived. 503 gives true; 413 and 400 give false.
  return status === undefined || status === 401 || status === 429 || status >= 500
}

/**
 * Prefers the server's error code, then the message prepared for users, then the error's own text.
 * A 400 with an empty body therefore ends up as "Request failed with status code 400".
 */
function syncErrorOf(error: unknown): string {
  const code = apiErrorCode(error)
  if (code) return code
  const userMessage = (error as ApiError | null)?.userMessage
  if (typeof userMessage === 'string' && userMessage !== '') return userMessage
  return error instanceof Error ? error.message : String(error)
}

/**
 * Status and code must both match, so another 403 does not open the agreement flow.
 */
function isDpaRefusal(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 403 && apiErrorCode(error) === 'DPA_REQUIRED'
}

/**
 * Copies the record without the picked File. The record passed in keeps its `_file`.
 */
function withoutFile(record: AttachmentRecord): AttachmentRecord {
  const { _file: _dropped, ...rest } = record
  return rest
}

/**
 * Outcome of one attempt. The failure keeps its error text even when the record drops it as
 * pending, because upload() needs that text if no copy can be kept.
 */
interface Attempt {
  record: AttachmentRecord
  failure?: { transient: boolean; syncError: string }
}

/**
 * The wrappers delay each lookup until it is needed. The shared service is created on import, so
 * reading a seam here directly would fix its value before later setSeams calls.
 */
function defaultDeps(): FileServiceDeps {
  return {
    api: () => defaultApi,
    bridge: () => getDesktopBridge(),
    cache: createFileCache(),
    localPaths: createAttachmentPaths(),
    now: () => Date.now(),
    getUserId: () => seams.getUserId(),
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    onDpaRequired: async (error) => {
      await seams.onDpaRequired(error)
    },
    logger: console
  }
}

/**
 * Builds a service with its own state: a queue of records to send, the uploads running now and the
 * local copies being fetched. All three live in memory only, so after a restart the caller has to
 * hand unsent records in again through syncPendingFiles.
 */
export function createFileService(overrides: Partial<FileServiceDeps> = {}) {
  // A shallow merge: a key that is present with the value undefined would also replace its
  // default.
  const deps: FileServiceDeps = { ...defaultDeps(), ...overrides }
  const queue = new Map<string, AttachmentRecord>()
  // Running uploads by record id, shared by callers that ask for the same record.
  const inFlight = new Map<string, Promise<AttachmentRecord>>()
  // Running fetches of local copies by record id, kept apart from uploads.
  const downloads = new Map<string, Promise<void>>()
  const client = () => deps.api()
  const { resealFile, resealDatabaseFiles } = createFileReseal(client)

  // The prefix tells how a record began: a file saved through the bridge, a direct browser upload,
  // or a copy kept in the object store.
  function newId(prefix: 'local_' | 'web_' | 'pwa_'): string {
    return prefix + deps.now() + '_' + randomSuffix(deps.randomBytes)
  }

  function newRecord(prefix: 'local_' | 'web_' | 'pwa_', file: PickedFile, databaseId: string | undefined): AttachmentRecord {
    // Read once so that createdAt and a substituted lastModified agree. A missing or zero
    // lastModified takes this time.
    const created = deps.now()
    const record: AttachmentRecord = {
      id: newId(prefix),
      name: file.name,
      size: file.size,
      type: file.type,
      lastModified: typeof file.lastModified === 'number' && file.lastModified > 0 ? file.lastModified : created,
      createdAt: new Date(created).toISOString(),
      syncStatus: 'pending'
    }
    // Left off entirely when unknown; attemptUpload then settles the database when it sends.
    if (databaseId) record.databaseId = databaseId
    return record
  }

  function bridgeOrFail(): DesktopBridge {
    const bridge = deps.bridge()
    if (!bridge) throw new Error('The desktop bridge is not available')
    return bridge
  }

  /** This device's plain copy of a record: its own `localPath`, else the one this device downloaded. */
  async function localCopyOf(record: AttachmentRecord): Promise<string | null> {
    const bridge = deps.bridge()
    const userId = deps.getUserId()
    // Without a bridge there are no local files, and without a user no path can be shown to belong
    // to anyone.
    if (!bridge || !userId) return null
    let mapped: string | undefined
    try {
      mapped = await deps.localPaths.get(record.id)
    } catch (error) {
      // An unreadable map costs only the remembered path; the record's own one is still tried.
      deps.logger.warn('[fileService] local path map unreadable', (error as Error)?.message)
    }
    for (const candidate of [record.localPath, mapped]) {
      // Ownership is tested before the file system is touched. `localPath` comes with the record
      // and may have been written on another device, so it is not taken at its word.
      if (!isOwnAttachmentPath(candidate, userId)) continue
      try {
        if (await bridge.fileExists(candidate)) return candidate
      } catch {
        // Unreadable: try the next source.
      }
    }
    return null
  }

  // Writes the plain bytes through the bridge and returns a pending record that points at them. It
  // neither queues nor sends; upload() decides that.
  async function saveLocally(file: PickedFile, userId: string, databaseId?: string): Promise<AttachmentRecord> {
    const bridge = bridgeOrFail()
    const bytes = new Uint8Array(await file.arrayBuffer())
    const localPath = await bridge.saveFile({ fileName: file.name, buffer: Array.from(bytes), userId })
    return { ...newRecord('local_', file, databaseId), localPath }
  }

  // Repeats the ownership check because it is also offered to callers directly, with any path they
  // hold.
  async function readLocal(path: string, type: string): Promise<Blob> {
    if (!isOwnAttachmentPath(path, deps.getUserId())) throw new Error('Access denied: not an attachment of this user')
    const bytes = await bridgeOrFail().readFile(path)
    return new Blob([bytes as BlobPart], { type })
  }

  async function deleteLocal(path: string): Promise<void> {
    // Tested before the bridge is asked, so a foreign path rejects and nothing is deleted.
    if (!isOwnAttachmentPath(path, deps.getUserId())) throw new Error('Access denied: not an attachment of this user')
    await bridgeOrFail().deleteFile(path)
  }

  async function cacheLocally(file: PickedFile, databaseId?: string): Promise<AttachmentRecord> {
    const record = newRecord('pwa_', file, databaseId)
    const buffer = await file.arrayBuffer()
    // The size is taken from the bytes read, not from the file's own claim, because an entry whose
    // size differs from its buffer is refused as malformed.
    await deps.cache.put({ id: record.id, buffer, type: file.type, name: file.name, size: buffer.byteLength, createdAt: record.createdAt })
    return { ...record, size: buffer.byteLength, cacheId: record.id }
  }

  // Null stands for a missing entry, which lets getBlob go on to the service's copy.
  async function readCache(cacheId: string): Promise<Blob | null> {
    const entry = await deps.cache.get(cacheId)
    return entry ? new Blob([entry.buffer], { type: entry.type }) : null
  }

  const deleteCache = (cacheId: string): Promise<void> => deps.cache.delete(cacheId)

  // Sources are tried in order: the desktop copy, the picked file still in memory, the object
  // store. On the desktop a missing local copy falls through to the other two. With none left it
  // throws, and the attempt becomes a permanent error.
  async function sourceBytes(record: AttachmentRecord): Promise<Uint8Array> {
    if (deps.bridge()) {
      const path = await localCopyOf(record)
      if (path) return deps.bridge()!.readFile(path)
    }
    if (record._file) return new Uint8Array(await record._file.arrayBuffer())
    if (record.cacheId && deps.cache.available()) {
      const entry = await deps.cache.get(record.cacheId)
      if (entry) return new Uint8Array(entry.buffer)
    }
    throw new Error('No file source available for upload')
  }

  function reportDpa(error: unknown): void {
    try {
      // Not awaited, so the upload result does not wait for the agreement flow. The inner catch
      // takes a rejected promise, the outer one a direct throw.
      void Promise.resolve(deps.onDpaRequired(error)).catch(() => {})
    } catch {
      // The agreement flow's own failure must not change the upload's outcome.
    }
  }

  async function attemptUpload(record: AttachmentRecord, onProgress?: UploadProgress): Promise<Attempt> {
    try {
      const bytes = await sourceBytes(record)
      const databaseId = attachmentDatabaseId(record)
      // Bytes and key are obtained before anything is sent, so a missing source or key ends the
      // attempt without a request.
      const secret = attachmentSecret(databaseId)
      // Null shows that work has begun while no share of it is known. Fractions follow from the
      // transfer itself, capped at 1.
      onProgress?.(null)
      const sealed = await sealFile(bytes, secret, { name: record.name, type: record.type })
      const response = await client().post('/files', sealedForm(sealed, databaseId), {
        headers: MULTIPART,
        onUploadProgress: onProgress ? (event) => onProgress(event.total ? Math.min(1, event.loaded / event.total) : null) : undefined
      })
      // The database actually used is written into the record, so a later download asks for the
      // same key even if the record came without one.
      const synced: AttachmentRecord = {
        ...withoutFile(record),
        databaseId,
        serverId: serverIdOf(response.data),
        syncStatus: 'synced',
        syncedAt: new Date(deps.now()).toISOString()
      }
      // A retried record may still carry the error text of its earlier refusal.
      delete synced.syncError
      return { record: synced }
    } catch (error) {
      if (isDpaRefusal(error)) reportDpa(error)
      const transient = isTransient(error)
      const syncError = syncErrorOf(error)
      // Both outcomes return a fresh copy and leave the caller's record as it was.
      const failed: AttachmentRecord = { ...withoutFile(record), syncStatus: transient ? 'pending' : 'error' }
      // Pending records carry no error text, including one left by an earlier attempt.
      if (transient) delete failed.syncError
      else failed.syncError = syncError
      return { record: failed, failure: { transient, syncError } }
    }
  }

  /**
   * Seals and sends one record. Never fails: a permanent refusal gives
   * "error" with its `syncError`; a failure worth retrying (no answer,
   * 401, 429, 5xx) keeps "pending".
   */
  async function uploadToServer(record: AttachmentRecord, options: { onProgress?: UploadProgress } = {}): Promise<AttachmentRecord> {
    return (await attemptUpload(record, options.onProgress)).record
  }

  // A record with the same id replaces the queued one, so an id is held once. The very object is
  // stored, and processPendingUploads compares by identity to see whether it has been replaced.
  function addToPendingQueue(record: AttachmentRecord): void {
    queue.set(record.id, record)
  }

  async function upload(
    file: PickedFile,
    userId: string,
    options: { syncEnabled?: boolean; databaseId?: string; onProgress?: UploadProgress } = {}
  ): Promise<AttachmentRecord> {
    const { syncEnabled = true, databaseId, onProgress } = options
    if (deps.bridge()) {
      // The local copy is written before any sending, so a failed upload on the desktop still
      // leaves the file on disk. If saving itself fails, upload() rejects and no record exists.
      const record = await saveLocally(file, userId, databaseId)
      if (!syncEnabled) {
        addToPendingQueue(record)
        return record
      }
      const result = await uploadToServer(record, { onProgress })
      // Failures worth a retry are queued here. A permanently refused desktop record is returned
      // unqueued and goes back in through syncPendingFiles.
      if (result.syncStatus === 'pending') addToPendingQueue(result)
      return result
    }
    // In the browser the bytes travel in `_file` for this one attempt; nothing is stored unless it
    // fails.
    const attempt = await attemptUpload({ ...newRecord('web_', file, databaseId), _file: file }, onProgress)
    if (!attempt.failure) return attempt.record
    if (deps.cache.available()) {
      try {
        // The plain copy stays on the device, whatever the refusal, so nothing is lost.
        const cached = await cacheLocally(file, databaseId)
        // The kept record has a new "pwa_" id and replaces the "web_" one, which is dropped. It
        // takes over the outcome: pending after a lost connection, error after a refusal.
        const kept: AttachmentRecord = { ...cached, syncStatus: attempt.record.syncStatus }
        if (attempt.record.syncError) kept.syncError = attempt.record.syncError
        // Queued for permanent refusals too, so that a refusal lifted later, such as a missing
        // agreement, can be followed by a new attempt.
        addToPendingQueue(kept)
        return kept
      } catch (error) {
        deps.logger.warn('[fileService] could not keep a local copy', (error as Error)?.message)
      }
    }
    // Nothing is kept to retry with: "pending" would be a promise nobody keeps.
    return { ...attempt.record, syncStatus: 'error', syncError: attempt.failure.syncError }
  }

  async function downloadFromServer(serverId: string, options: { databaseId?: string } = {}): Promise<DownloadedFile> {
    const response = await client().get(filePath(serverId), { responseType: 'arraybuffer' })
    const bytes = toBytes(response.data)
    // The bytes themselves decide, not a header, so sealed and plain files can sit side by side on
    // the service.
    if (isSealedFile(bytes)) {
      // An empty database id counts as none and falls back to the default one. A wrong key or
      // altered bytes reject here, and no partial content is returned.
      const opened = await openSealedFile(bytes, attachmentSecret(options.databaseId || attachmentDatabaseId()))
      // For a sealed file, type and name come from inside the seal; the response headers are not
      // consulted.
      const contentType = opened.type || 'application/octet-stream'
      const result: DownloadedFile = { blob: new Blob([opened.bytes as BlobPart], { type: contentType }), contentType }
      if (opened.name) result.fileName = opened.name
      return result
    }
    // A plain file has no inner description, so type and name are taken from the headers, and both
    // later go into the sealed form.
    const contentType = headerText(response.headers, 'content-type') ?? 'application/octet-stream'
    const fileName = fileNameFromDisposition(headerText(response.headers, 'content-disposition'))
    const databaseId = options.databaseId || attachmentDatabaseId()
    // A plain file left from before sealing: give it now, replace it with its sealed form behind.
    if (databaseId) {
      // Not awaited: the caller gets its file even if the replacement fails, and the next download
      // of the still plain file tries again. A missing key also arrives as a rejection, since
      // sealLegacyFile is async.
      void sealLegacyFile(serverId, bytes, { name: fileName ?? '', type: contentType }, databaseId).catch((error) => {
        deps.logger.warn('[fileService] legacy file left plain', (error as Error)?.message)
      })
    }
    const result: DownloadedFile = { blob: new Blob([bytes as BlobPart], { type: contentType }), contentType }
    if (fileName) result.fileName = fileName
    return result
  }

  // Puts the sealed form under the same server id, so records that point at the file stay valid.
  // It uses the bytes already downloaded and does not fetch them again.
  async function sealLegacyFile(serverId: string, bytes: Uint8Array, meta: { name?: string; type?: string }, databaseId: string): Promise<void> {
    const sealed = await sealFile(bytes, attachmentSecret(databaseId), meta)
    await client().put(filePath(serverId), sealedForm(sealed, databaseId), { headers: MULTIPART, _skipUnauthorized: true })
  }

  async function deleteFromServer(serverId: string): Promise<void> {
    await client().delete(filePath(serverId))
  }

  /** The content of a record: the desktop copy, else the browser copy, else the service's copy, opened. */
  async function getBlob(record: AttachmentRecord): Promise<{ blob: Blob; fileName: string }> {
    let fileName = record.name || 'download'
    let blob: Blob | null = null
    // With a bridge present the object store is not consulted, even if the record has a cacheId.
    if (deps.bridge()) {
      const path = await localCopyOf(record)
      if (path) blob = await readLocal(path, record.type)
    } else if (record.cacheId && deps.cache.available()) {
      blob = await readCache(record.cacheId)
    }
    if (!blob) {
      // A record without a serverId is asked for under its own id; the request fails if the
      // service does not know that id.
      const id = record.serverId || record.id
      if (!id) throw new Error('No file source available')
      const downloaded = await downloadFromServer(id, { databaseId: record.databaseId })
      blob = downloaded.blob
      // The name sealed with the file, or given in the header, wins over the record's name.
      if (downloaded.fileName) fileName = downloaded.fileName
    }
    return { blob, fileName }
  }

  // An object URL keeps its blob in memory until it is revoked. The service does not track the
  // URLs, so the caller has to release them.
  async function getBlobUrl(record: AttachmentRecord): Promise<{ blobUrl: string; fileName: string }> {
    const { blob, fileName } = await getBlob(record)
    return { blobUrl: deps.createObjectUrl(blob), fileName }
  }

  async function remove(record: AttachmentRecord): Promise<void> {
    // Done first, so that an upload already running for this record finds its queue entry gone and
    // does not put it back.
    queue.delete(record.id)
    if (deps.bridge()) {
      const userId = deps.getUserId()
      let mapped: string | undefined
      try {
        mapped = await deps.localPaths.get(record.id)
      } catch {
        mapped = undefined
      }
      // The set joins the two paths when they are equal, so a file is deleted once. Undefined and
      // foreign paths fail the ownership check and are skipped.
      for (const path of new Set([record.localPath, mapped])) {
        if (!isOwnAttachmentPath(path, userId)) continue
        await deleteLocal(path).catch(() => {})
      }
      if (mapped !== undefined) await deps.localPaths.delete(record.id).catch(() => {})
    } else if (record.cacheId && deps.cache.available()) {
      await deleteCache(record.cacheId).catch(() => {})
    }
    const serverId = record.serverId || record.id
    // Local clean-up errors are swallowed, but a failed delete on the service reaches the caller,
    // by which time the local copies have already been dealt with. Records not marked synced cause
    // no request.
    if (record.syncStatus === 'synced' && serverId) await deleteFromServer(serverId)
  }

  function uploadOnce(record: AttachmentRecord): Promise<AttachmentRecord> {
    const running = inFlight.get(record.id)
    if (running) return running
    // The entry is cleared once the upload settles, which cannot happen before the next line has
    // stored it. A later call then starts a new attempt.
    const run = uploadToServer(record).finally(() => inFlight.delete(record.id))
    inFlight.set(record.id, run)
    return run
  }

  async function processPendingUploads(): Promise<AttachmentRecord[]> {
    // A snapshot: records queued while these uploads run wait for the next call.
    const entries = [...queue.values()]
    // Uploads run side by side. A failed one comes back as a record and does not reject, so one
    // refusal does not stop the others. Results keep the order of `entries`, which the index below
    // depends on.
    const results = await Promise.all(entries.map(uploadOnce))
    const desktop = !!deps.bridge()
    await Promise.all(
      results.map(async (result, i) => {
        // An entry removed or queued again meanwhile belongs to its newer owner.
        const current = queue.get(result.id) === entries[i]
        if (result.syncStatus !== 'synced') {
          // Stores the updated status for the next round, pending or error alike.
          if (current) queue.set(result.id, result)
          return
        }
        if (current) queue.delete(result.id)
        // The plain browser copy goes only after the service has the file. A failed delete is
        // ignored, as the upload itself succeeded.
        if (!desktop && result.cacheId && deps.cache.available()) await deleteCache(result.cacheId).catch(() => {})
      })
    )
    return results
  }

  // Queues the pending and failed records given, then sends the whole queue. The result can
  // therefore hold more records than were passed in, and synced ones among the input are left out.
  async function syncPendingFiles(records: readonly AttachmentRecord[]): Promise<AttachmentRecord[]> {
    for (const record of records) if (record.syncStatus === 'pending' || record.syncStatus === 'error') addToPendingQueue(record)
    return processPendingUploads()
  }

  /**
   * Desktop: fetches a plain copy of every synced record this device has
   * none of. The copy's path is remembered on this device only; the records
   * come back unchanged, so no synced `localPath` is ever rewritten.
   */
  async function autoDownloadSyncedFiles(records: AttachmentRecord[], userId: string | null | undefined): Promise<AttachmentRecord[]> {
    const bridge = deps.bridge()
    if (!bridge || !userId) return records
    // Errors are logged and swallowed per record, so one failed download does not reject the whole
    // batch.
    const fetchCopy = async (record: AttachmentRecord, serverId: string) => {
      try {
        if (await localCopyOf(record)) return
        const downloaded = await downloadFromServer(serverId, { databaseId: record.databaseId })
        const bytes = new Uint8Array(await downloaded.blob.arrayBuffer())
        const path = await bridge.saveFile({ fileName: record.name, buffer: Array.from(bytes), userId })
        // Remembered after the file has been written, so the map does not point at a copy whose
        // saving failed.
        await deps.localPaths.set(record.id, path)
      } catch (error) {
        deps.logger.warn('[fileService] could not fetch a local copy', (error as Error)?.message)
      }
    }
    await Promise.all(
      records.map((record) => {
        const serverId = record.serverId || record.id
        // Unsynced records have nothing on the service to fetch.
        if (record.syncStatus !== 'synced' || !serverId) return undefined
        // A second call while a copy is on its way waits for it instead of writing another file.
        let running = downloads.get(record.id)
        if (!running) {
          // Settling clears the entry, so a failed fetch can be tried again by a later call.
          running = fetchCopy(record, serverId).finally(() => downloads.delete(record.id))
          downloads.set(record.id, running)
        }
        return running
      })
    )
    return records
  }

  // The public surface also carries the pure helpers, so a caller can work with this one object.
  // pendingQueue gives a new array, but the records in it are the queued objects themselves.
  return {
    validateFile,
    matchesDeclaredType,
    upload,
    uploadToServer,
    downloadFromServer,
    getBlob,
    getBlobUrl,
    localCopyOf,
    remove,
    syncPendingFiles,
    processPendingUploads,
    addToPendingQueue,
    autoDownloadSyncedFiles,
    resealDatabaseFiles,
    resealFile,
    saveLocally,
    readLocal,
    deleteLocal,
    cacheLocally,
    readCache,
    deleteCache,
    sealLegacyFile,
    deleteFromServer,
    humanSize,
    getSyncIcon,
    getSyncColor,
    parseApiError,
    /** Records waiting in the queue (read-only view). */
    pendingQueue: (): AttachmentRecord[] => [...queue.values()]
  }
}

/**
 * Derived from the factory, so a method added to the returned object joins the type without a
 * second declaration.
 */
export type FileService = ReturnType<typeof createFileService>

/** The one shared attachment service. */
export const fileService: FileService = createFileService()
