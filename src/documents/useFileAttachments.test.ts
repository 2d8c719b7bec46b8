// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { reactive } from 'vue'
import type { AxiosInstance } from 'axios'
import { IDBFactory } from 'fake-indexeddb'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import { resetSeams, setSeams } from 'src/boot/seams'
import { createAttachmentPaths } from 'src/data/files/attachmentPaths'
import { createFileCache } from 'src/data/files/fileCache'
import { createFileService, type AttachmentRecord, type FileService } from 'src/data/files/fileService'
import { resetOptionsStoreDeps, setOptionsStoreDeps } from 'src/data/records/optionsStore'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'
import { createBridgeFake, type BridgeFake } from 'src/host/bridgeFake'
import { useLegalStore } from 'src/session/legal/legalStore'
import { useAuthStore } from 'src/session/authStore'
import FileField from 'src/documents/fields/FileField.vue'
import FilePreviewDialog from 'src/documents/FilePreviewDialog.vue'
import { storedAddress } from 'src/documents/attachmentContent'
import { ATTACHMENT_SERVICE_KEY, useFileAttachments, type AttachmentNotices, type AttachmentService } from './useFileAttachments'

/**
 * One server serves the whole file, so whatever a test changes on it stays for the next ones
 * unless the test puts it back.
 */
let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
// The optional call covers a start that failed, where `standIn` was never assigned.
afterAll(() => standIn?.stop())

/**
 * Nine characters of header and 500 of filler, 509 bytes in all: the start is what the content
 * check looks for, the rest is only bulk.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n' + 'x'.repeat(500))
/**
 * Nothing follows these eight bytes, yet the field test below expects a file made of them to be
 * accepted as an image.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
/**
 * Content, name and type are given separately, so a test can build a file whose bytes contradict
 * its declared type.
 */
const pick = (bytes: BlobPart, name: string, type: string) => new File([bytes], name, { type, lastModified: 1_700_000_000_000 })

interface Account {
  userId: string
  databaseId: string
  api: AxiosInstance
}

/**
 * Makes a new user on the shared server and points the global seams at that user. The time and
 * random part in the address keep users of different tests apart. The seams hold one account at a
 * time, so the latest call wins until `afterEach` resets them.
 */
async function account(): Promise<Account> {
  const made = (await standIn.makeUser(`files-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`)) as unknown as {
    user: { _id: string; accesses: { own: { id: string; secret: string } } }
    tokens: { access: { token: string } }
  }
  const own = made.user.accesses.own
  setSeams({
    getUserId: () => made.user._id,
    getDatabaseAccess: () => ({ id: own.id }) as never,
    // Only the user's own database has a secret; any other id gives null, as for a database
    // without a known key.
    getSecretForDatabase: (id) => (id === own.id ? own.secret : null)
  })
  return { userId: made.user._id, databaseId: own.id, api: standIn.client(made.tokens.access.token) }
}

/**
 * Set by `service()` and read by `attachments()` to tell desktop from browser, so the service has
 * to be made before the composable is used.
 */
let desk: BridgeFake | null = null
let pinia: Pinia
let wrapper: VueWrapper | null = null
/**
 * The collectors push to this variable and not to a captured array, so a test may assign a new
 * list midway and then see only the later notices.
 */
let notices: string[]
let created: Blob[]

function collectNotices(): AttachmentNotices {
  return {
    success: (m) => notices.push('success: ' + m),
    error: (m) => notices.push('error: ' + m),
    info: (m) => notices.push('info: ' + m)
  }
}

function service(acc: Account, desktop = false): FileService {
  desk = desktop ? createBridgeFake({ root: '/home/test/Corvale' }) : null
  const idb = new IDBFactory()
  return createFileService({
    api: () => acc.api,
    // Looked up at each call rather than once. A browser service therefore has to finish its work
    // before a desktop service is made, or it would find that bridge too.
    bridge: () => desk?.bridge,
    cache: createFileCache(() => idb),
    localPaths: createAttachmentPaths(() => null),
    // Addresses are numbered from 1 while `created` counts from 0: the first blob is `created[0]`
    // and gets 'blob:test/1'.
    createObjectUrl: (blob) => {
      created.push(blob)
      return 'blob:test/' + created.length
    },
    // Plays the part of the application's answer to a missing agreement: it marks the legal store
    // as blocked, which the suspension test then reads as `suspended`.
    onDpaRequired: async (error) => {
      void error
      useLegalStore().blocked = { holder: 'self' }
    },
    logger: { warn: () => {} }
  })
}

beforeEach(() => {
  pinia = createPinia()
  // The tests call stores outside any component, which works only with an active pinia. A new one
  // each time keeps store state from passing between tests.
  setActivePinia(pinia)
  notices = []
  created = []
})

afterEach(() => {
  // The component goes before the stores it reads are disposed of.
  wrapper?.unmount()
  wrapper = null
  // The stores' watchers must not outlive the test's platform.
  for (const store of (pinia as unknown as { _s: Map<string, { $dispose(): void }> })._s.values()) store.$dispose()
  // Dialogs are rendered into the body, outside the wrapper's own element, so what is left of them
  // has to be cleared here or the next document query could find it.
  document.body.innerHTML = ''
  delete (window as unknown as Record<string, unknown>).desktopBridge
  resetSeams()
  resetOptionsStoreDeps()
  vi.restoreAllMocks()
})

/**
 * Gives back the key and its parameters as JSON, so an expected notice names both, as in
 * 'canvas.file.errorAdding {"name":"a.pdf"}'. The order of the parameters counts in the
 * comparison.
 */
const t = (key: string, named?: Record<string, unknown>) => (named ? `${key} ${JSON.stringify(named)}` : key)

/**
 * Defaults for a user who confirms every question and has sync on. `extra` is spread last, so a
 * test can replace any of them.
 */
function attachments(fs: AttachmentService, acc: Account, extra: Parameters<typeof useFileAttachments>[0] = {}) {
  return useFileAttachments({
    service: fs,
    isDesktop: () => desk !== null,
    databaseSync: () => true,
    databaseId: () => acc.databaseId,
    t,
    notices: collectNotices(),
    confirm: async () => true,
    download: () => {},
    ...extra
  })
}

describe('adding files', () => {
  // Each row gives a file and the one notice it must cause. 25 × 1024 × 1024 bytes is 26,214,400,
  // shown as "25.00" against the limit of 20; the other two rows fail on content that does not
  // match the declared type.
  it.each([
    ['a PDF of 25 MB is too large', pick(new Uint8Array(25 * 1024 * 1024), 'big.pdf', 'application/pdf'), 'canvas.file.fileTooLarge {"size":"25.00","maxSize":20}'],
    ['a "PDF" whose first bytes are not %PDF', pick('<html>', 'fake.pdf', 'application/pdf'), 'canvas.file.contentMismatch {"name":"fake.pdf","type":"application/pdf"}'],
    ['a "JPEG" of the older spelling that is a PDF', pick(PDF, 'photo.jpg', 'image/jpg'), 'canvas.file.contentMismatch {"name":"photo.jpg","type":"image/jpg"}']
  ])('refuses a file: %s', async (_label, file, notice) => {
    const acc = await account()
    const files = attachments(service(acc), acc)
    expect(await files.addFiles([file], acc.userId)).toEqual([])
    expect(notices).toEqual(['error: ' + notice])
    // The returned list and the held list are checked apart: a refused file may appear in neither.
    expect(files.files.value).toEqual([])
  })

  it('on the desktop without a user id adds nothing', async () => {
    const acc = await account()
    const files = attachments(service(acc, true), acc)
    expect(await files.addFiles([pick(PDF, 'a.pdf', 'application/pdf')], null)).toEqual([])
    expect(notices).toEqual(['error: canvas.file.userNotIdentified'])
  })

  // The two mocked results are used up in call order, so a.pdf rejects and b.pdf resolves with an
  // error record. A rejection leaves nothing to keep; a record with an error still stands for a
  // file held locally, so it joins the list.
  it('an upload that fails outright is not added; a refused sending is added with its translated error', async () => {
    const acc = await account()
    const fs = service(acc)
    vi.spyOn(fs, 'upload')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce({ id: 'web_1', name: 'b.pdf', syncStatus: 'error', syncError: 'FILE_KEY_UNAVAILABLE' } as AttachmentRecord)
    // Only this one key has a translation; the others fall back to the echoing `t`, so the notice
    // shows the translated text inside the echoed parameters.
    const files = attachments(fs, acc, { t: (key, named) => (key === 'canvas.file.apiErrors.FILE_KEY_UNAVAILABLE' ? 'Key unavailable' : t(key, named)) })
    await files.addFiles([pick(PDF, 'a.pdf', 'application/pdf'), pick(PDF, 'b.pdf', 'application/pdf')], acc.userId)
    expect(notices).toEqual(['error: canvas.file.errorAdding {"name":"a.pdf"}', 'error: canvas.file.addedLocallyWithError {"name":"b.pdf","error":"Key unavailable"}'])
    expect(files.files.value.map((r) => r.id)).toEqual(['web_1'])
  })
})

describe('removing files', () => {
  const lost = (acc: Account): AttachmentRecord =>
    ({ id: 'web_1_lost', name: 'lost.pdf', size: 1, type: 'application/pdf', syncStatus: 'synced', serverId: 'no-such-file', databaseId: acc.databaseId }) as AttachmentRecord

  // The same failure ends differently by platform: the desktop drops the record, informs the user
  // and calls `onRemoved` once; the browser keeps the record, reports an error and does not call
  // it.
  it.each([
    ['on the desktop the record goes all the same', true, 'info: canvas.file.localDeletedServerFailed', [], 1],
    ['in the browser the record stays', false, 'error: canvas.file.deleteFailed', ['web_1_lost'], 0]
  ])('a server deletion that fails: %s', async (_label, desktop, notice, left, removedCalls) => {
    const acc = await account()
    const files = attachments(service(acc, desktop), acc, { initialFiles: [lost(acc)] })
    const onRemoved = vi.fn()
    await files.confirmDeleteFile(files.files.value[0], onRemoved)
    expect(notices).toEqual([notice])
    expect(files.files.value.map((r) => r.id)).toEqual(left)
    expect(onRemoved).toHaveBeenCalledTimes(removedCalls)
  })

  // The second row confirms, yet nothing may be removed: the list has to be checked again after
  // the answer, because it can change while the question is open.
  it.each([
    ['a cancelled confirmation', false, true],
    ['a record that left the list while the question was open', true, false]
  ])('%s removes nothing', async (_label, confirmed, stays) => {
    const acc = await account()
    const fs = service(acc)
    const remove = vi.spyOn(fs, 'remove')
    const files = attachments(fs, acc, {
      initialFiles: [lost(acc)],
      confirm: async () => {
        // `files` is declared by the statement this callback belongs to. That works because the
        // callback runs only later, from `confirmDeleteFile`, when the constant is set.
        if (!stays) files.setFiles([])
        return confirmed
      }
    })
    await files.confirmDeleteFile(lost(acc))
    expect(remove).not.toHaveBeenCalled()
    expect(notices).toEqual([])
  })
})

describe('sending waiting files', () => {
  // Both calls return false, but only the first leaves a notice, so the single entry expected at
  // the end also proves the quiet call silent.
  it('with nothing waiting says so, unless asked to be quiet', async () => {
    const acc = await account()
    const files = attachments(service(acc), acc)
    expect(await files.forceSyncPending()).toBe(false)
    expect(await files.forceSyncPending({ quiet: true })).toBe(false)
    expect(notices).toEqual(['info: canvas.file.noFilesAdded'])
  })

  it('a failure of the whole step gives the fixed "Sync failed: " notice', async () => {
    const acc = await account()
    const fs = service(acc)
    vi.spyOn(fs, 'syncPendingFiles').mockRejectedValue(new Error('queue unreadable'))
    // One pending record is needed to get as far as the mocked step; with an empty list the call
    // would end at the nothing-waiting notice.
    const files = attachments(fs, acc, { initialFiles: [{ id: 'x', syncStatus: 'pending' }] })
    await files.forceSyncPending()
    // This text is not a translation key: the words are fixed and the error's own message follows
    // them.
    expect(notices).toEqual(['error: Sync failed: queue unreadable'])
  })
})

describe('downloads and stored addresses', () => {
  // A null result means that the stored address is passed over. Script addresses, HTML data and
  // blobs of another origin are refused, while an image data address and a blob of the page's own
  // origin come back unchanged.
  it.each([
    ['a script address', { url: 'javascript:alert(1)' }, null],
    ['a blob of another origin', { url: 'blob:https://evil.example/1234' }, null],
    ['an HTML data address', { dataUrl: 'data:text/html,<script>alert(1)</script>' }, null],
    ['a data address of an accepted type', { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    ['a blob of this page', { url: 'blob:http://localhost:3000/5f1c' }, 'blob:http://localhost:3000/5f1c']
  ])('%s is used: %s', (_label, record, expected) => {
    expect(storedAddress(record as never, 'http://localhost:3000')).toBe(expected)
  })

  it('a record without a safe address is downloaded from a temporary address, released after the download starts', async () => {
    const acc = await account()
    const fs = service(acc)
    const uploaded = await fs.upload(pick(PDF, 'scan.pdf', 'application/pdf'), acc.userId, { databaseId: acc.databaseId })
    const downloads: string[] = []
    const released: string[] = []
    let release: (() => void) | null = null
    const files = attachments(fs, acc, {
      download: (address, name) => downloads.push(`${name} ${address}`),
      revokeObjectUrl: (address) => released.push(address),
      // Keeps the delayed release instead of scheduling it, so the test decides when it runs and
      // can look at the state before and after.
      later: (run) => (release = run),
      origin: () => 'http://localhost:3000'
    })
    // The upload's own record gets a script address, which forces the download to make a temporary
    // address from the content.
    await files.downloadFile({ ...uploaded, url: 'javascript:alert(1)' } as AttachmentRecord)
    expect(downloads).toEqual(['scan.pdf blob:test/1'])
    // Nothing may be released yet: an address revoked before the browser has taken the content
    // would break the download.
    expect(released).toEqual([])
    release!()
    expect(released).toEqual(['blob:test/1'])
    // The blob offered for download holds exactly the bytes that were picked, after passing
    // through the service.
    expect(await created[0].arrayBuffer()).toEqual(PDF.buffer)
    expect(notices).toEqual(['info: canvas.file.downloadStarted {"fileName":"scan.pdf"}'])
  })
})

/* ------------------------------------------------------------- the field */

function mountFileField(fs: AttachmentService, inputValue: unknown, user: { _id: string; preferences?: Record<string, unknown> } | null) {
  // Mounts the field as a record shows it, with the given service injected and the user set in
  // both the seams and the auth store. The returned array stays live and grows with each emission.
  const options = quasarMountOptions()
  // Each emission is stored as a JSON copy, so later changes to the same records cannot alter what
  // an earlier entry shows.
  const values: AttachmentRecord[][] = []
  setSeams({ getUser: () => user as never })
  useAuthStore().$patch({ user: user as never })
  wrapper = mount(FileField, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia], provide: { [ATTACHMENT_SERVICE_KEY]: fs } },
    props: {
      mode: 'display',
      modelValue: { fieldName: 'Documents', fieldType: 'file', fieldMachineName: 'docs' },
      inputValue,
      'onUpdate:inputValue': (value: AttachmentRecord[]) => values.push(JSON.parse(JSON.stringify(value)))
    },
    attachTo: document.body
  })
  // Here the notices come through the notification layer with its own types, so they start with
  // 'positive' or 'negative' and not with the 'success' and 'error' of `collectNotices`.
  setNotifyCreate((o) => {
    notices.push(`${o.type}: ${o.message}`)
    return () => {}
  })
  return values
}

/**
 * A script cannot fill a file input by assigning names, so the `files` property is redefined on
 * the element before the change event. `configurable` allows a second choice on the same input.
 */
async function choose(...files: File[]) {
  const input = wrapper!.find('[data-cy="file-input"]')
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

const rows = () => wrapper!.findAll('[data-cy="file-row"]')

describe('FileField', () => {
  // A refused file in the middle must neither stop the others nor split the result: the host hears
  // once, with both accepted files in the order picked.
  it('three files with one refused give two uploads and one emission', async () => {
    const acc = await account()
    const fs = service(acc)
    const upload = vi.spyOn(fs, 'upload')
    const values = mountFileField(fs, [], { _id: acc.userId })
    await choose(pick(PDF, 'a.pdf', 'application/pdf'), pick('MZ', 'virus.exe', 'application/x-msdownload'), pick(PNG, 'b.png', 'image/png'))
    // The uploads go to a running server, so the end is waited for by polling and not by flushing
    // promises.
    await expect.poll(() => values.length).toBe(1)
    expect(upload).toHaveBeenCalledTimes(2)
    expect(values[0].map((r) => [r.name, r.syncStatus])).toEqual([
      ['a.pdf', 'synced'],
      ['b.png', 'synced']
    ])
    expect(notices.filter((n) => n.startsWith('negative'))).toEqual([expect.stringContaining('File type not allowed')])
  })

  it('an upload line reads "Encrypting…" until the first progress report, then a whole percentage', async () => {
    const acc = await account()
    const fs = service(acc)
    // The mock below replaces both functions with those of the running upload, which lets the test
    // drive progress and completion by hand.
    let report: (fraction: number | null) => void = () => {}
    let finish: (record: AttachmentRecord) => void = () => {}
    vi.spyOn(fs, 'upload').mockImplementation((_file, _user, options) => {
      report = options?.onProgress ?? report
      // Null means that no fraction is known yet, and the line then shows the encrypting text.
      report(null)
      return new Promise((resolve) => (finish = resolve))
    })
    mountFileField(fs, [], { _id: acc.userId })
    await choose(pick(PDF, 'a.pdf', 'application/pdf'))
    await flushPromises()
    const line = () => wrapper!.find('[data-cy="file-upload-progress"]')
    expect(line().text()).toBe('Encrypting…')
    // 0.423 is 42.3 percent, shown rounded as '42 %'.
    report(0.423)
    await flushPromises()
    expect(line().text()).toBe('42 %')
    finish({ id: 'web_1', name: 'a.pdf', syncStatus: 'synced' } as AttachmentRecord)
    await flushPromises()
    expect(line().exists()).toBe(false)
  })

  it('on the desktop with sync off a file is "pending"; switching sync on sends it and shows one file synced', async () => {
    const acc = await account()
    const fs = service(acc, true)
    ;(window as unknown as Record<string, unknown>).desktopBridge = desk!.bridge
    setOptionsStoreDeps({ isDesktop: () => true, startSync: async () => {}, stopSync: () => {} })
    // The user is reactive so that switching `databaseSync` further down reaches the watchers
    // without a new mount.
    const user = reactive({ _id: acc.userId, preferences: { databaseSync: false } })
    const values = mountFileField(fs, [], user)
    await choose(pick(PDF, 'a.pdf', 'application/pdf'))
    await expect.poll(() => values.length).toBe(1)
    expect(values[0][0]).toMatchObject({ syncStatus: 'pending', localPath: expect.stringContaining(`/files/${acc.userId}/`) })
    // Plays the host: the field only emits its new value, and shows the stored record once that
    // value comes back as a prop.
    await wrapper!.setProps({ inputValue: values[0] })
    await flushPromises()
    expect(wrapper!.find('[data-cy="file-sync-pending"]').exists()).toBe(true)
    // A copy on this device: opened there, not downloaded.
    expect(wrapper!.find('[data-cy="file-download"]').exists()).toBe(false)

    notices = []
    // The switch alone has to trigger the sending; no button is pressed. The second emission then
    // carries the same single file, now with a server id.
    user.preferences.databaseSync = true
    await expect.poll(() => values.length).toBe(2)
    expect(values[1][0]).toMatchObject({ syncStatus: 'synced', serverId: expect.any(String) })
    expect(notices).toEqual(['positive: 1 file(s) synced'])
  })

  it('a file refused while the agreement is missing is sent once the suspension ends, without the nothing-waiting notice', async () => {
    const acc = await account()
    const fs = service(acc)
    // Enforces an agreement on the shared server, in force since one second ago, so that the new
    // user's upload is refused for lack of acceptance.
    await standIn.http.post('/test/legal', {
      enforced: true,
      versions: [{ document: 'dpa', version: 'field-test', effectiveFrom: new Date(Date.now() - 1000).toISOString(), markdown: '# DPA' }]
    })
    try {
      const values = mountFileField(fs, [], { _id: acc.userId })
      await choose(pick(PDF, 'a.pdf', 'application/pdf'))
      await expect.poll(() => values.length).toBe(1)
      // The refused file stays in the list with its error. The service's `onDpaRequired` has by
      // then blocked the legal store, which is why `suspended` is true.
      expect(values[0][0]).toMatchObject({ syncStatus: 'error', syncError: 'DPA_REQUIRED' })
      const legal = useLegalStore()
      expect(legal.suspended).toBe(true)

      // The acceptance has to reach the server before the block is lifted, since lifting it sends
      // the file again at once. The hash is taken from the same text that was published above.
      await acc.api.post('/legal/accept', {
        document: 'dpa',
        version: 'field-test',
        sha256: createHash('sha256').update('# DPA').digest('hex'),
        signer: { lastName: 'Durand', firstName: 'Alice', capacity: 'individual', siret: '73282932000074' },
        authorized: true
      })
      notices = []
      // Ends the suspension, which is the signal for the field to send what was refused.
      legal.blocked = null
      await expect.poll(() => values.length).toBe(2)
      expect(values[1][0].syncStatus).toBe('synced')
      expect(notices.some((n) => n.includes('No files could be added'))).toBe(false)
    } finally {
      // Runs even when an expectation fails, because the enforcement would otherwise refuse the
      // uploads of later tests on the same server.
      await standIn.http.post('/test/legal', { enforced: false })
    }
  })

  it('the waiting-files button sends a browser-held copy on request', async () => {
    const acc = await account()
    let online = false
    const idb = new IDBFactory()
    const fs = createFileService({
      // Chosen anew at each call: the first upload goes out with a token the server does not
      // accept and stays pending, and after `online` turns true the same service sends as the real
      // user.
      api: () => (online ? acc.api : standIn.client('no-token')),
      bridge: () => undefined,
      cache: createFileCache(() => idb),
      localPaths: createAttachmentPaths(() => null),
      logger: { warn: () => {} }
    })
    const values = mountFileField(fs, [], { _id: acc.userId })
    await choose(pick(PDF, 'a.pdf', 'application/pdf'))
    await expect.poll(() => values.length).toBe(1)
    // The content is kept in the browser's cache under `cacheId`; that copy is what the button
    // sends later, as the picked file is not chosen again.
    expect(values[0][0]).toMatchObject({ syncStatus: 'pending', cacheId: expect.stringMatching(/^pwa_/) })
    await wrapper!.setProps({ inputValue: values[0] })
    online = true
    await wrapper!.find('[data-cy="file-sync-pending"]').trigger('click')
    await expect.poll(() => values.length).toBe(2)
    expect(values[1][0].syncStatus).toBe('synced')
  })

  it('desktop copies of synced files are fetched without an emission; the file then opens with the application', async () => {
    const acc = await account()
    const browser = service(acc)
    // Uploaded before the desktop service exists, while `desk` is still null, so the file lies on
    // the server and in this service's own cache only.
    const synced = await browser.upload(pick(PDF, 'scan.pdf', 'application/pdf'), acc.userId, { databaseId: acc.databaseId })
    const fs = service(acc, true)
    ;(window as unknown as Record<string, unknown>).desktopBridge = desk!.bridge
    setOptionsStoreDeps({ isDesktop: () => true, startSync: async () => {}, stopSync: () => {} })
    const values = mountFileField(fs, [], { _id: acc.userId })
    await wrapper!.setProps({ inputValue: [synced] })
    await expect.poll(() => wrapper!.findAll('[data-cy="file-download"]').length).toBe(0)
    // Fetching a local copy is a matter of this device, so the record must not change and the host
    // must not be told to save anything.
    expect(values).toEqual([])
    expect([...desk!.files.keys()]).toEqual([expect.stringContaining(`/files/${acc.userId}/`)])

    await wrapper!.find('[data-cy="file-preview"]').trigger('click')
    await expect.poll(() => document.querySelector('[data-cy="file-preview-open"]')).not.toBeNull()
    // The dialog lives in the document body, outside the wrapper, so it is searched for and
    // clicked through `document`.
    document.querySelector<HTMLElement>('[data-cy="file-preview-open"]')!.click()
    // The path handed to the application is that of the copy just fetched, the only file the
    // bridge fake holds.
    await expect.poll(() => desk!.calls.filter((c) => c.op === 'openFile').map((c) => c.args[0])).toEqual([[...desk!.files.keys()][0]])
    document.querySelector<HTMLElement>('[data-cy="file-preview-close"]')!.click()
    await expect.poll(() => document.querySelector('[data-cy="file-preview-dialog"]')).toBeNull()
  })

  it('shows "noData" for no file, and no sync badge in the browser', async () => {
    const acc = await account()
    // A value that is no array is treated as an empty list and not as an error.
    mountFileField(service(acc), 'not a list', { _id: acc.userId })
    expect(wrapper!.find('[data-cy="file-field-empty"]').text()).toBe('noData')
    await wrapper!.setProps({ inputValue: [{ id: 'w', name: 'a.pdf', size: 1536, type: 'application/pdf', syncStatus: 'synced' }] })
    expect(rows()).toHaveLength(1)
    // 1536 bytes divided by 1024 give the 1.5 KB shown.
    expect(wrapper!.find('[data-cy="file-meta"]').text()).toBe('1.5 KB · application/pdf')
    expect(wrapper!.find('[data-cy="file-sync-synced"]').exists()).toBe(false)
    expect(wrapper!.find('[data-cy="file-download"]').exists()).toBe(true)
  })
})

/* ----------------------------------------------------------- the preview */

async function openPreview(fs: AttachmentService, file: Partial<AttachmentRecord> & Record<string, unknown>) {
  // Mounts the dialog, opens it through its inner ref and returns once the loading spinner is
  // gone, so callers can check the final state at once.
  const options = quasarMountOptions()
  wrapper = mount(FilePreviewDialog, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia], provide: { [ATTACHMENT_SERVICE_KEY]: fs } },
    props: { file: file as AttachmentRecord },
    attachTo: document.body
  })
  ;(wrapper.vm as unknown as { $refs: Record<string, { show(): void }> }).$refs.dialogRef?.show?.()
  await flushPromises()
  await expect.poll(() => document.querySelector('[data-cy="file-preview-body"] .q-spinner')).toBeNull()
}

const inPreview = (cy: string) => document.querySelector<HTMLElement>(`[data-cy="${cy}"]`)

describe('FilePreviewDialog', () => {
  it('a text file shows the not-available state with a download button only', async () => {
    const acc = await account()
    const fs = service(acc)
    const record = await fs.upload(pick('notes', 'notes.txt', 'text/plain'), acc.userId, { databaseId: acc.databaseId })
    await openPreview(fs, record as never)
    // Plain text may be attached but has no preview, and without a desktop bridge there is no
    // application to open it with, so downloading is all that is offered.
    expect(inPreview('file-preview-other')?.textContent).toContain('This format cannot be displayed in the preview window.')
    expect(inPreview('file-preview-download')).not.toBeNull()
    expect(inPreview('file-preview-open')).toBeNull()
  })

  it('a PDF is shown from content re-typed as a PDF, never from the record’s address or type', async () => {
    const acc = await account()
    const fs = service(acc)
    // The service answers with HTML although the record says PDF. The type recorded for the object
    // address must still be 'application/pdf', so the frame does not treat the content as a page.
    vi.spyOn(fs, 'getBlob').mockResolvedValue({ blob: new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), fileName: 'x.pdf' })
    const objectUrls: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      objectUrls.push(blob as Blob)
      return 'blob:preview/1'
    })
    await openPreview(fs, { id: 'w', name: 'x.pdf', type: 'application/pdf', url: 'javascript:alert(1)', syncStatus: 'synced' })
    expect(inPreview('file-preview-pdf')?.getAttribute('src')).toBe('blob:preview/1')
    expect(inPreview('file-preview-pdf')?.hasAttribute('sandbox')).toBe(false)
    expect(objectUrls.map((b) => b.type)).toEqual(['application/pdf'])
  })

  it.each([
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a foreign blob address', { url: 'blob:https://evil.example/1' }],
    ['an HTML data address', { dataUrl: 'data:text/html,<b>x</b>' }]
  ])('an image record with %s is never loaded from it', async (_label, address) => {
    const acc = await account()
    const fs = service(acc)
    // The service's address is the only acceptable source here; seeing it in `src` proves that the
    // one on the record was passed over.
    vi.spyOn(fs, 'getBlobUrl').mockResolvedValue({ blobUrl: 'blob:safe/1', fileName: 'p.png' })
    await openPreview(fs, { id: 'w', name: 'p.png', type: 'image/png', syncStatus: 'synced', ...address })
    expect(inPreview('file-preview-image')?.getAttribute('src')).toBe('blob:safe/1')
  })

  it('content that cannot be had gives the failed state with its download button', async () => {
    const acc = await account()
    // The server knows no file 'gone' and the new service has an empty cache, so neither source
    // can supply the content.
    await openPreview(service(acc), { id: 'web_1_gone', serverId: 'gone', name: 'p.png', type: 'image/png', syncStatus: 'synced' })
    expect(inPreview('file-preview-failed')?.textContent).toContain('Preview unavailable')
    expect(inPreview('file-preview-download')).not.toBeNull()
  })

  it('releases the address it made 1,000 ms after closing', async () => {
    const acc = await account()
    const fs = service(acc)
    vi.spyOn(fs, 'getBlobUrl').mockResolvedValue({ blobUrl: 'blob:made/1', fileName: 'p.png' })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    await openPreview(fs, { id: 'w', name: 'p.png', type: 'image/png', syncStatus: 'synced' })
    // Fake timers start only after the preview is open, because opening it relies on polling in
    // real time.
    vi.useFakeTimers()
    try {
      inPreview('file-preview-close')!.click()
      // One millisecond short of the delay the address must still exist. The next step goes to
      // 1,399 ms in all, which leaves room for a timer that starts a little after the click.
      await vi.advanceTimersByTimeAsync(999)
      expect(revoke).not.toHaveBeenCalledWith('blob:made/1')
      await vi.advanceTimersByTimeAsync(400)
      expect(revoke).toHaveBeenCalledWith('blob:made/1')
    } finally {
      // Restoring mocks does not bring the real clock back, and any later polling needs it.
      vi.useRealTimers()
    }
  })
})
