import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import axios, { type AxiosInstance } from 'axios'
import { IDBFactory } from 'fake-indexeddb'
import { resetSeams, setSeams } from 'src/boot/seams'
import { createAttachmentPaths } from 'src/data/files/attachmentPaths'
import { createFileCache } from 'src/data/files/fileCache'
import {
  createFileService,
  fileNameFromDisposition,
  humanSize,
  isOwnAttachmentPath,
  matchesDeclaredType,
  parseApiError,
  validateFile,
  type AttachmentRecord,
  type FileServiceDeps
} from 'src/data/files/fileService'
import { openSealedFile, sealFile } from 'src/data/sealing/sealedFile'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { toFileCacheEntry } from 'src/data/files/fileCache'
import type { DesktopBridge } from 'src/host/desktopBridge'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
// The optional call matters when startup failed: standIn is then undefined, and a plain call would
// bury the real error under a second one.
afterAll(() => standIn?.stop())
afterEach(() => resetSeams())

/**
 * 2009 bytes: a 9-byte header line, so that the content matches its declared type, and 2000 bytes
 * of filler.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n' + 'x'.repeat(2000))
/**
 * The eight signature bytes alone, enough for a check that looks at the start of a file.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
/**
 * The modification time is fixed, so records built from a picked file do not vary with the clock
 * in that field.
 */
const pick = (bytes: Uint8Array, name = 'scan.pdf', type = 'application/pdf') => new File([bytes as BlobPart], name, { type, lastModified: 1_700_000_000_000 })

interface Account {
  userId: string
  databaseId: string
  secret: string
  token: string
  api: AxiosInstance
  /** Every request the service was sent, as "METHOD path". */
  sent: string[]
}

/**
 * Creates a user and makes it the current one. A second call in the same test would move the seams
 * to the newer user, because they are global.
 */
async function account(email: string): Promise<Account> {
  const made = (await standIn.makeUser(`${email}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`)) as unknown as {
    user: { _id: string; accesses: { own: { id: string; secret: string } } }
    tokens: { access: { token: string } }
  }
  const api = standIn.client(made.tokens.access.token)
  const sent: string[] = []
  // Requests are logged before they go out, so refused ones count too. Only traffic through this
  // client is seen: calls made with standIn.http stay out of `sent`, while a test's own acc.api
  // calls are in it.
  api.interceptors.request.use((config) => {
    sent.push(`${config.method?.toUpperCase()} ${config.url}`)
    return config
  })
  const own = made.user.accesses.own
  // The key lookup answers for the user's own database alone. Any other id gives null, which is
  // how the missing-key case is produced.
  setSeams({
    getUserId: () => made.user._id,
    getDatabaseAccess: () => ({ id: own.id }) as never,
    getSecretForDatabase: (id) => (id === own.id ? own.secret : null)
  })
  return { userId: made.user._id, databaseId: own.id, secret: own.secret, token: made.tokens.access.token, api, sent }
}

/** The desktop bridge's attachment operations over a map; any other call fails the test. */
function fakeBridge(userId: string, files = new Map<string, Uint8Array>()) {
  let n = 0
  const calls: string[] = []
  const implemented: Partial<DesktopBridge> = {
    async saveFile({ fileName, buffer, userId: owner }) {
      calls.push('saveFile')
      // The bytes have to arrive as a plain number array, not as a typed array.
      expect(Array.isArray(buffer)).toBe(true)
      // The counter keeps two saves of one name apart: the first scan.pdf becomes 1000_scan.pdf,
      // the next 1001_scan.pdf. The folder carries the owner's id, which the service's own-path
      // check relies on.
      const path = `/home/u/.corvale/files/${owner}/${1000 + n++}_${fileName.replace(/[^A-Za-z0-9.-]/g, '_')}`
      files.set(path, Uint8Array.from(buffer as number[]))
      return path
    },
    async readFile(path) {
      calls.push('readFile ' + path)
      const bytes = files.get(path)
      if (!bytes) throw new Error('ENOENT')
      return bytes
    },
    async deleteFile(path) {
      calls.push('deleteFile ' + path)
      files.delete(path)
    },
    async fileExists(path) {
      calls.push('fileExists ' + path)
      return files.has(path)
    }
  }
  const bridge = new Proxy(implemented, {
    get(target, key) {
      if (key in target) return target[key as keyof DesktopBridge]
      // Promise machinery asks a value for `then` when it is resolved with it. Answering undefined
      // lets the bridge pass through async code without tripping the error below.
      if (key === 'then') return undefined
      throw new Error(`unexpected bridge call: ${String(key)}`)
    }
  }) as DesktopBridge
  return { bridge, files, calls, userId }
}

/** Thirteen digits and the Luhn check digit that completes them. */
function luhnSiret(first13: string): string {
  // One of the ten digits always brings the sum to a multiple of ten, so the loop returns before
  // the throw. For 7328293200007 the other digits add up to 46, so 4 is chosen and the result is
  // 73282932000074.
  for (let d = 0; d <= 9; d++) {
    const siret = first13 + d
    // Counted from the right, the check digit has index 0 and stays as it is; every second digit
    // after it is doubled.
    const sum = [...siret].reverse().reduce((acc, c, i) => {
      let n = Number(c) * (i % 2 === 1 ? 2 : 1)
      // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14 and then 5.
      if (n > 9) n -= 9
      return acc + n
    }, 0)
    if (sum % 10 === 0) return siret
  }
  throw new Error('unreachable')
}

/**
 * Nothing is expected to listen on this local port, so requests end without a response, which the
 * service treats as worth retrying. The time-out bounds the wait if the connection hangs.
 */
const offline = axios.create({ baseURL: 'http://127.0.0.1:9/v1', timeout: 2000 })

/**
 * Overrides are spread last and win over the defaults set here. Clock, user id and random bytes
 * are left to the service's own defaults, so the user id comes from the seams.
 */
function service(acc: Account, overrides: Partial<FileServiceDeps> = {}) {
  // One factory per instance, returned at each opening: entries last as long as the test's service
  // and are not shared with another.
  const idb = new IDBFactory()
  const cache = createFileCache(() => idb)
  const dpa = vi.fn()
  const fs = createFileService({
    api: () => acc.api,
    bridge: () => undefined,
    cache,
    localPaths: createAttachmentPaths(() => null),
    createObjectUrl: () => 'blob:test',
    onDpaRequired: dpa,
    logger: { warn: () => {} },
    ...overrides
  })
  return { fs, cache, dpa }
}

async function serverFile(id: string) {
  return (await standIn.http.get(`/test/files/${id}`)).data as { encrypted: boolean; size: number }
}

describe('validateFile and matchesDeclaredType', () => {
  const options = { allowedMimeTypes: ['image/jpeg', 'image/png', 'application/pdf', 'text/plain'], maxFileSizeMB: 20 }

  // The limit is inclusive: exactly 20 MB passes. 20.004 MB is 20975714 bytes and is refused
  // although it prints as "20.00", because the comparison uses the unrounded size. The type list
  // shows subtypes, with jpeg written as jpg/jpeg.
  it.each([
    [{ type: 'image/gif', size: 10 }, { valid: false, errorKey: 'canvas.file.fileTypeNotAllowed', errorParams: { types: 'jpg/jpeg, png, pdf, plain' } }],
    [{ type: 'application/pdf', size: Math.round(20.004 * 1024 * 1024) }, { valid: false, errorKey: 'canvas.file.fileTooLarge', errorParams: { size: '20.00', maxSize: 20 } }],
    [{ type: 'application/pdf', size: 20 * 1024 * 1024 }, { valid: true }]
  ])('%o gives %o', (file, expected) => {
    expect(validateFile(file, options)).toEqual(expected)
  })

  // A type without a known signature passes, since there is nothing to compare. The last row holds
  // just the first byte of the PDF signature, so a file too short to compare must count as a
  // mismatch.
  it.each([
    ['a text file without a signature', new File(['hello'], 'a.txt', { type: 'text/plain' }), true],
    ['a PNG that is a PNG', pick(PNG, 'a.png', 'image/png'), true],
    ['a "PNG" whose bytes are a PDF', pick(PDF, 'a.png', 'image/png'), false],
    ['a "PDF" shorter than its signature', pick(Uint8Array.of(0x25), 'a.pdf'), false]
  ])('type check: %s', async (_label, file, expected) => {
    expect(await matchesDeclaredType(file)).toBe(expected)
  })
})

describe('small helpers', () => {
  // Units step at 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.5. One decimal is shown for
  // 1.5 and 1.0, none for 15. A missing size gives empty text, unlike a size of 0.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [15360, '15 KB'],
    [1048576, '1.0 MB'],
    [1023, '1023 B'],
    [undefined, '']
  ])('humanSize(%s) is %s', (size, text) => {
    expect(humanSize(size)).toBe(text)
  })

  // The encoded `filename*` form wins over the plain one. In the fourth row its last escape is cut
  // short and cannot be decoded, so the plain name is used instead of failing.
  it.each([
    [`attachment; filename="a.pdf"; filename*=UTF-8''compte%20rendu%20%C3%A9.pdf`, 'compte rendu é.pdf'],
    ['attachment; filename="quoted name.pdf"', 'quoted name.pdf'],
    ['attachment; filename=bare.pdf', 'bare.pdf'],
    [`attachment; filename="fallback.pdf"; filename*=UTF-8''%E0%A4%A`, 'fallback.pdf'],
    ['inline', undefined]
  ])('the file name of %s', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name)
  })

  // Both path separators are accepted. The file has to lie directly in the files folder of this
  // very user: another user's folder, a climb through "..", a different folder and a subfolder are
  // all refused.
  it.each([
    ['/home/u/.corvale/files/u1/1000_scan.pdf', true],
    ['C:\\Users\\u\\corvale\\files\\u1\\1000_scan.pdf', true],
    ['/home/u/.corvale/files/u2/1000_scan.pdf', false],
    ['/home/u/.corvale/files/u1/../u2/1000_scan.pdf', false],
    ['/home/u/.corvale/backups/u1/backup.json', false],
    ['/etc/passwd', false],
    ['/home/u/.corvale/files/u1/sub/1000_scan.pdf', false]
  ])('%s is own attachment path: %s', (path, own) => {
    expect(isOwnAttachmentPath(path, 'u1')).toBe(own)
  })

  it('maps known codes to their key and gives unknown ones back', () => {
    expect(parseApiError('DPA_REQUIRED')).toEqual({ i18nKey: 'legal.errors.dpa_required', params: {} })
    // An unknown code comes back as the bare string, so callers have to handle two result shapes.
    expect(parseApiError('FILE_KEY_INVALID')).toBe('FILE_KEY_INVALID')
  })
})

describe('fileService against the stand-in', () => {
  it('uploads a sealed copy in the browser and reports progress unknown first', async () => {
    const acc = await account('web')
    const { fs } = service(acc)
    const progress: (number | null)[] = []
    const record = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId, onProgress: (p) => progress.push(p) })
    expect(record).toMatchObject({ syncStatus: 'synced', databaseId: acc.databaseId, name: 'scan.pdf', size: PDF.length, type: 'application/pdf' })
    // The id is the prefix, a 13-digit millisecond time and nine base-36 characters.
    expect(record.id).toMatch(/^web_\d{13}_[0-9a-z]{9}$/)
    expect(record).not.toHaveProperty('_file')
    // Null means the share is not known yet; it is reported before sealing starts. Later values
    // are fractions, and a finished upload ends at 1.
    expect(progress[0]).toBeNull()
    expect(progress.at(-1)).toBe(1)
    expect(await serverFile(record.serverId!)).toMatchObject({ encrypted: true })
    // Fetched with the raw client, so the service does not open it first. That the account's key
    // opens these bytes shows what was stored, and that name and type travel inside the seal.
    const opened = await openSealedFile(new Uint8Array((await acc.api.get(`/files/${record.serverId}`, { responseType: 'arraybuffer' })).data), acc.secret)
    expect(opened).toMatchObject({ name: 'scan.pdf', type: 'application/pdf' })
    expect(opened.bytes).toEqual(PDF)

    // This record has neither a bridge nor a cacheId behind it, so the content is downloaded and
    // opened again.
    const { blobUrl, fileName } = await fs.getBlobUrl(record)
    expect([blobUrl, fileName]).toEqual(['blob:test', 'scan.pdf'])
  })

  it('keeps a "pwa_" copy while offline and syncs it later, deleting the copy', async () => {
    const acc = await account('offline')
    let online = false
    // The client is looked up at each request, so flipping `online` reconnects the same service
    // with its queue and cache intact.
    const { fs, cache } = service(acc, { api: () => (online ? acc.api : offline) })
    const kept = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId })
    // The record kept after the failure is a new one whose id doubles as its cache key.
    expect(kept).toMatchObject({ syncStatus: 'pending', cacheId: kept.id })
    expect(kept.id).toMatch(/^pwa_/)
    expect(kept.syncError).toBeUndefined()
    expect(await cache.get(kept.id)).toMatchObject({ name: 'scan.pdf', size: PDF.length })
    expect(fs.pendingQueue().map((r) => r.id)).toEqual([kept.id])

    online = true
    // The record is already queued. Passing it again replaces the entry under the same id, so it
    // is sent once and not twice.
    const [synced] = await fs.syncPendingFiles([kept])
    expect(synced).toMatchObject({ id: kept.id, syncStatus: 'synced' })
    expect(await cache.get(kept.id)).toBeNull()
    expect(fs.pendingQueue()).toEqual([])
    expect(acc.sent.filter((r) => r === 'POST /files')).toHaveLength(1)
  })

  it('ends a DPA_REQUIRED upload in "error", keeps its copy and sends it after acceptance', async () => {
    const acc = await account('dpa')
    const { fs, cache, dpa } = service(acc)
    await standIn.http.post('/test/legal', {
      enforced: true,
      versions: [{ document: 'dpa', version: 'files-test', effectiveFrom: new Date(Date.now() - 1000).toISOString(), markdown: '# DPA' }]
    })
    try {
      const refused = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId })
      // A refusal is permanent for this attempt, yet the plain copy and the queue entry stay, so
      // the file can be sent after acceptance without being picked again.
      expect(refused).toMatchObject({ syncStatus: 'error', syncError: 'DPA_REQUIRED', cacheId: refused.id })
      expect(dpa).toHaveBeenCalledTimes(1)
      expect(await cache.get(refused.cacheId!)).not.toBeNull()

      // The hash is taken over the same text that was published above as the document's markdown.
      await acc.api.post('/legal/accept', {
        document: 'dpa',
        version: 'files-test',
        sha256: createHash('sha256').update('# DPA').digest('hex'),
        signer: { lastName: 'Durand', firstName: 'Alice', capacity: 'individual', siret: luhnSiret('7328293200007') },
        authorized: true
      })
      // The queue holds the record with status "error"; syncPendingFiles takes such records as
      // well as pending ones.
      const [sent] = await fs.syncPendingFiles(fs.pendingQueue())
      expect(sent.syncStatus).toBe('synced')
      expect(await cache.get(sent.cacheId!)).toBeNull()
    } finally {
      await standIn.http.post('/test/legal', { enforced: false })
    }
  })

  it('on the desktop with sync off keeps a pending "local_" record and sends nothing', async () => {
    const acc = await account('desk')
    const desk = fakeBridge(acc.userId)
    const { fs } = service(acc, { bridge: () => desk.bridge })
    const record = await fs.upload(pick(PDF), acc.userId, { syncEnabled: false, databaseId: acc.databaseId })
    expect(record.id).toMatch(/^local_\d{13}_[0-9a-z]{9}$/)
    expect(record).toMatchObject({ syncStatus: 'pending', localPath: expect.stringContaining(`/files/${acc.userId}/`) })
    expect(desk.files.get(record.localPath!)).toEqual(PDF)
    // The empty log covers the whole upload call: with sync off the file is saved and queued
    // without any request.
    expect(acc.sent).toEqual([])
    expect(fs.pendingQueue().map((r) => r.id)).toEqual([record.id])

    // Nothing but the queue is given here, so the bytes come back from the saved local file.
    const [synced] = await fs.processPendingUploads()
    expect(synced.syncStatus).toBe('synced')
    expect(acc.sent).toEqual(['POST /files'])
  })

  it('never reads, uploads or deletes a foreign localPath; it fetches its own copy and remembers it on this device', async () => {
    const acc = await account('foreign')
    const secretFile = '/home/u/.ssh/id_rsa'
    // The map starts with a file outside the attachment folder, to which a record's localPath will
    // point.
    const desk = fakeBridge(acc.userId, new Map([[secretFile, Uint8Array.of(1, 2, 3)]]))
    const { fs } = service(acc, { bridge: () => desk.bridge })
    const uploaded = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId })
    const foreign: AttachmentRecord = { ...uploaded, localPath: secretFile }

    const listed = [foreign]
    // Both calls run at once over one record. They have to share a single download, or two copies
    // would be written.
    const [given] = await Promise.all([fs.autoDownloadSyncedFiles(listed, acc.userId), fs.autoDownloadSyncedFiles(listed, acc.userId)])
    expect(given).toBe(listed)
    expect(foreign.localPath).toBe(secretFile)
    // Leaves out the planted file and the copy saved by the upload, so what remains was written by
    // the automatic download.
    const copies = [...desk.files.keys()].filter((p) => p !== secretFile && p !== uploaded.localPath)
    expect(copies).toHaveLength(1)
    const gets = () => acc.sent.filter((r) => r.startsWith('GET')).length
    const before = gets()
    // The third call finds the remembered copy and has no reason to ask the service again.
    await fs.autoDownloadSyncedFiles(listed, acc.userId)
    expect(gets()).toBe(before)
    // Clears the log so that the checks below see just what happens from here on.
    desk.calls.length = 0

    await fs.getBlobUrl(foreign)
    // The foreign path is not even probed: the ownership check comes before fileExists, and the
    // remembered copy is the one read.
    expect(desk.calls).toEqual([`fileExists ${copies[0]}`, `readFile ${copies[0]}`])

    // The new id has no remembered copy, and the record carries neither a picked file nor a
    // cacheId, so no source is left. That error did not come from a request and therefore counts
    // as permanent.
    const tampered: AttachmentRecord = { ...foreign, id: 'local_1_aaaaaaaaa', syncStatus: 'pending', serverId: undefined }
    const result = await fs.uploadToServer(tampered)
    expect(result).toMatchObject({ syncStatus: 'error', syncError: 'No file source available for upload' })

    await fs.remove(foreign)
    expect(desk.files.has(secretFile)).toBe(true)
    expect(desk.files.has(copies[0])).toBe(false)
    expect(desk.calls.some((c) => c.includes(secretFile) && !c.startsWith('fileExists'))).toBe(false)
  })

  it('gives a legacy plain file at once and replaces it with one sealed PUT', async () => {
    const acc = await account('legacy')
    const { fs } = service(acc)
    // The test endpoint stores plain bytes, which the service's own upload cannot produce because
    // it seals everything it sends.
    const { id } = (
      await standIn.http.post('/test/files/legacy', {
        databaseId: acc.databaseId,
        contentBase64: Buffer.from(PDF).toString('base64'),
        contentType: 'application/pdf',
        fileName: 'ancien é.pdf'
      })
    ).data
    const downloaded = await fs.downloadFromServer(id, { databaseId: acc.databaseId })
    expect([downloaded.contentType, downloaded.fileName]).toEqual(['application/pdf', 'ancien é.pdf'])
    expect(new Uint8Array(await downloaded.blob.arrayBuffer())).toEqual(PDF)
    // The replacement runs after the download has already returned, so its effect has to be waited
    // for.
    await vi.waitFor(async () => expect((await serverFile(id)).encrypted).toBe(true))
    expect(acc.sent.filter((r) => r.startsWith('PUT'))).toEqual([`PUT /files/${id}`])

    // Now the sealed copy is opened, and name and type come from the seal. No second PUT may
    // follow, because sealed files skip the replacement.
    const again = await fs.downloadFromServer(id)
    expect([again.contentType, again.fileName]).toEqual(['application/pdf', 'ancien é.pdf'])
    expect(acc.sent.filter((r) => r.startsWith('PUT'))).toHaveLength(1)
  })

  it('fails a tampered sealed file with FILE_DECRYPT_FAILED', async () => {
    const acc = await account('tamper')
    const { fs } = service(acc)
    const sealed = await sealFile(PDF, acc.secret, { name: 'a.pdf', type: 'application/pdf' })
    // One flipped bit five bytes from the end has to make opening fail instead of yielding altered
    // content.
    sealed[sealed.length - 5] ^= 1
    const form = new FormData()
    form.append('databaseId', acc.databaseId)
    form.append('file', new Blob([sealed as BlobPart]), 'attachment')
    const { id } = (await acc.api.post('/files', form)).data
    await expect(fs.downloadFromServer(id, { databaseId: acc.databaseId })).rejects.toThrow('FILE_DECRYPT_FAILED')
  })

  it('turns refusals into "error" records with their code, and a missing key into FILE_KEY_UNAVAILABLE', async () => {
    const acc = await account('refused')
    const { fs } = service(acc)
    // The seams hold no key for this database, so the attempt ends before any request and is not
    // retried as a network failure would be.
    const noKey = await fs.uploadToServer({ id: 'web_1_aaaaaaaaa', name: 'a.pdf', size: 3, type: 'application/pdf', lastModified: 1, createdAt: '', syncStatus: 'pending', databaseId: 'someone-else', _file: pick(PDF) })
    expect(noKey).toMatchObject({ syncStatus: 'error', syncError: 'FILE_KEY_UNAVAILABLE' })
    expect(noKey).not.toHaveProperty('_file')
  })

  it('removes the service copy of a synced record and drops it from the queue', async () => {
    const acc = await account('remove')
    let online = false
    const { fs } = service(acc, { api: () => (online ? acc.api : offline) })
    const pending = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId })
    // Removing an unsynced record must not contact the service: the client is still offline here,
    // and a delete request would reject.
    await fs.remove(pending)
    expect(fs.pendingQueue()).toEqual([])
    online = true
    const synced = await fs.upload(pick(PDF), acc.userId, { databaseId: acc.databaseId })
    await fs.remove(synced)
    await expect(serverFile(synced.serverId!)).rejects.toMatchObject({ response: { status: 404 } })
  })

  it('re-seals a database: files under the old key are re-sealed, those under the new key skipped, unreadable ones failed', async () => {
    const acc = await account('reseal')
    const { fs } = service(acc)
    const newSecret = 'N'.repeat(32)
    // Posts a file sealed with a chosen key into the same database, so that one run meets the old
    // key, the new key and an unknown one.
    const post = async (secret: string) => {
      const form = new FormData()
      form.append('databaseId', acc.databaseId)
      form.append('file', new Blob([(await sealFile(PDF, secret, { name: 'a.pdf', type: 'application/pdf' })) as BlobPart]), 'attachment')
      return (await acc.api.post('/files', form)).data.id as string
    }
    const old = await post(acc.secret)
    const already = await post(newSecret)
    const stranger = await post('S'.repeat(32))
    const progress: [number, number][] = []
    const summary = await fs.resealDatabaseFiles(acc.databaseId, acc.secret, newSecret, { onProgress: (d, t) => progress.push([d, t]) })
    expect(summary).toEqual({ resealed: [old], skipped: [already], failed: [stranger] })
    // Progress advances for each file handled, whether it was re-sealed, skipped or failed, so it
    // reaches the total in spite of failures.
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]])
    const reread = await acc.api.get(`/files/${old}`, { responseType: 'arraybuffer' })
    expect((await openSealedFile(new Uint8Array(reread.data), newSecret)).bytes).toEqual(PDF)
    // One PUT in all: the skipped and the failed file are left as they were on the service.
    expect(acc.sent.filter((r) => r.startsWith('PUT'))).toEqual([`PUT /files/${old}`])
  })
})

describe('failure kinds', () => {
  const KEY = 'K'.repeat(32)
  // Built anew for each case and carrying its bytes in `_file`, so neither a bridge nor a cache is
  // needed as a source.
  const record = (): AttachmentRecord => ({
    id: 'web_1_aaaaaaaaa', name: 'a.pdf', size: PDF.length, type: 'application/pdf', lastModified: 1, createdAt: '', syncStatus: 'pending', databaseId: 'db1', _file: pick(PDF)
  })
  // Sets the key for "db1" as a side effect; without it an attempt would stop at the missing key
  // and not reach the fake answer.
  const withAnswer = (answer: FakeAnswer) => {
    setSeams({ getSecretForDatabase: (id) => (id === 'db1' ? KEY : null) })
    const client = axios.create()
    client.defaults.adapter = fakeAxios({ 'POST /files': answer }).adapter
    return client
  }

  // No response, 401, 429 and 5xx stay pending without an error text. Other refusals end in
  // "error" with the server's code, or with axios's own message when there is none. A 200 without
  // an id is an error too, because the record could not be linked to its file.
  it.each([
    ['no answer', 'network' as FakeAnswer, 'pending', undefined],
    ['a time-out', 'timeout' as FakeAnswer, 'pending', undefined],
    ['401', { status: 401, data: { errorCode: 'AUTH_PLEASE_AUTHENTICATE' } }, 'pending', undefined],
    ['429', { status: 429 }, 'pending', undefined],
    ['503', { status: 503 }, 'pending', undefined],
    ['413', { status: 413, data: { errorCode: 'FILE_SIZE_EXCEEDS_GLOBAL_LIMIT' } }, 'error', 'FILE_SIZE_EXCEEDS_GLOBAL_LIMIT'],
    ['400 without a code', { status: 400, data: {} }, 'error', 'Request failed with status code 400'],
    ['an answer without an id', { status: 200, data: {} }, 'error', 'The upload answer carries no file id'],
    ['an answer with `fileId`', { status: 200, data: { fileId: 'f9' } }, 'synced', undefined]
  ])('%s gives %s', async (_label, answer, status, syncError) => {
    const { fs } = service({ api: withAnswer(answer) } as unknown as Account)
    const result = await fs.uploadToServer(record())
    expect([result.syncStatus, result.syncError]).toEqual([status, syncError])
    expect(result).not.toHaveProperty('_file')
  })

  it('without an object store a failed browser upload is an "error": nothing is kept to retry with', async () => {
    // With no object store the cache is unavailable, so even a network failure, otherwise pending,
    // has to be shown as an error.
    const { fs } = service({ api: withAnswer('network') } as unknown as Account, { cache: createFileCache(() => undefined) })
    const result = await fs.upload(pick(PDF), 'u1', { databaseId: 'db1' })
    expect(result).toMatchObject({ syncStatus: 'error', syncError: 'Network Error' })
    expect(result.id).toMatch(/^web_/)
    expect(fs.pendingQueue()).toEqual([])
  })

  it('refuses a malformed object-store entry instead of reading it', () => {
    // The first entry's buffer is text and not bytes; the second is a real buffer of 2 bytes that
    // claims a size of 9.
    expect(() => toFileCacheEntry({ id: 'x', buffer: 'not bytes', type: '', name: '', size: 9, createdAt: '' })).toThrow('Invalid attachment cache entry')
    expect(() => toFileCacheEntry({ id: 'x', buffer: new ArrayBuffer(2), type: '', name: '', size: 9, createdAt: '' })).toThrow('wrong size')
  })
})

describe('status display', () => {
  // "toString" exists on every plain object, so this row proves that inherited properties are not
  // taken for a status; it gets the same fallback as undefined.
  it.each([
    ['synced', 'cloud_done', 'green'],
    ['syncing', 'sync', 'orange'],
    ['pending', 'cloud_queue', 'grey'],
    ['error', 'error', 'red'],
    ['toString', 'cloud_off', 'grey'],
    [undefined, 'cloud_off', 'grey']
  ])('%s shows %s in %s', (status, icon, color) => {
    const { fs } = service({ api: offline } as unknown as Account)
    expect([fs.getSyncIcon({ syncStatus: status }), fs.getSyncColor({ syncStatus: status })]).toEqual([icon, color])
  })
})
