// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import sodium from 'libsodium-wrappers'
import AutoBackupSettings from 'src/account/AutoBackupSettings.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import { sealValue } from 'src/data/sealing/sealing'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import type { BackupFileInfo } from 'src/host/desktopBridge'
import { configureAutoBackup, resetAutoBackupEnv, useAutoBackupStore, type BackupBridge } from 'src/account/autoBackupStore'
import { configureImportExportData } from 'src/account/importExportDataStore'

const KEY = 'abcdefghijklmnopqrstuvwxyz012345'
const NOW = Date.parse('2026-01-10T12:00:00.000Z')

beforeAll(async () => {
  await sodium.ready
})

const rowsOf = (count: number): BackupFileInfo[] =>
  Array.from({ length: count }, (_x, i) => {
    const filename = `backup_2026-01-${String(10 - i).padStart(2, '0')}T09-15-02.json`
    return { filename, path: `/root/backups/u1/${filename}`, size: 1536, createdAt: '' }
  })

async function setUp(options: { files?: BackupFileInfo[]; secret?: string | null; bridge?: Partial<BackupBridge> } = {}) {
  const calls: string[] = []
  let files = options.files ?? []
  const contents = new Map<string, Uint8Array>()
  const bridge: BackupBridge = {
    backupSave: async ({ buffer, filename }) => {
      calls.push('save')
      const path = `/root/backups/u1/${filename}`
      contents.set(path, buffer)
      files = [{ filename, path, size: buffer.byteLength, createdAt: '' }, ...files]
      return { path, size: buffer.byteLength }
    },
    backupList: async () => {
      calls.push('list')
      return files
    },
    backupDelete: async (path) => {
      calls.push('delete ' + path)
      files = files.filter((f) => f.path !== path)
    },
    backupOpenFolder: async () => void calls.push('open folder'),
    readFile: async (path) => {
      calls.push('read ' + path)
      const bytes = contents.get(path)
      if (!bytes) throw new Error('ENOENT')
      return bytes
    },
    ...options.bridge
  }
  const db = memoryDatabase()
  // A recent backup, so that starting makes no catch-up backup.
  await db.put({ _id: '_local/auto-backup-settings', lastBackupAt: new Date(NOW - 90 * 60 * 1000).toISOString(), lastBackupSize: 1536 })
  configureAutoBackup({
    bridge: () => bridge,
    now: () => NOW,
    setInterval: () => 1,
    clearInterval: () => {},
    registerQuitCallback: () => {},
    unregisterQuitCallback: () => {},
    userId: () => 'u1',
    databaseSecret: () => options.secret === undefined ? KEY : options.secret,
    ownDatabase: () => db as never,
    watchDatabase: () => () => {},
    exportDatabase: async () => new Blob([JSON.stringify({ metadata: { type: 'database-backup' }, docs: [{ _id: 'c1', type: 'contact' }] })]),
    seal: (text, key) => sealValue(text, key),
    logger: { info: () => {}, error: () => {} }
  })
  configureImportExportData({ import: { database: () => db as never, databaseSecret: () => KEY, openEarlier: async () => null } })
  return { calls, bridge, db }
}

const mounted: VueWrapper[] = []
let notices: Array<{ type?: string; message?: unknown }> = []

// Started as at sign-in, unless a test shows the state before any start.
async function mountSection(start = true) {
  if (start) await useAutoBackupStore().init()
  const wrapper = mount(AutoBackupSettings, { ...quasarMountOptions(), props: { now: () => NOW }, attachTo: document.body })
  mounted.push(wrapper)
  setNotifyCreate((o) => {
    notices.push({ type: o.type, message: o.message })
    return () => {}
  })
  await flush()
  return wrapper
}

const flush = async () => {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
const q = (selector: string) => document.querySelector<HTMLElement>(selector)
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

beforeEach(() => {
  setActivePinia(createPinia())
  notices = []
})

afterEach(() => {
  vi.restoreAllMocks()
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  resetAutoBackupEnv()
  configureImportExportData({})
})

describe('AutoBackupSettings', () => {
  it('on a first start: daily, never backed up, no backups, the warning and both buttons', async () => {
    await setUp()
    await mountSection(false)
    expect(text('[data-cy="auto-backup-last"]')).toBe('Last backup : Never')
    expect(q('[data-cy="auto-backup-total"]')).toBeNull()
    expect(text('[data-cy="auto-backup-none"]')).toBe('No backups available')
    // The select puts its marker on the input that holds the chosen label.
    expect((q('[data-cy="auto-backup-interval"]') as HTMLInputElement).value).toBe('Daily (recommended)')
    expect(text('[data-cy="auto-backup-warning"]')).toContain('Attachments are included in the backup.')
    expect(text('[data-cy="auto-backup-now"] .app-btn__label')).toBe('Back up now')
    expect(text('[data-cy="auto-backup-open-folder"] .app-btn__label')).toBe('Open folder')
  })

  it('lists the five newest files with the time from their name and their size, and the space used', async () => {
    await setUp({ files: rowsOf(7) })
    await mountSection()
    expect(text('[data-cy="auto-backup-last"]')).toBe('Last backup : il y a 1 h (1.5 KB)')
    expect(text('[data-cy="auto-backup-total"]')).toBe('Space used : 10.5 KB')
    const rows = all('[data-cy="auto-backup-row"]')
    expect(rows).toHaveLength(5)
    expect(rows[0].querySelector('[data-cy="auto-backup-row-time"]')?.textContent).toBe(new Date(Date.UTC(2026, 0, 10, 9, 15, 2)).toLocaleString())
    expect(rows[0].querySelector('[data-cy="auto-backup-row-size"]')?.textContent?.trim()).toBe('1.5 KB')
    expect(rows[0].querySelector('[data-cy="auto-backup-delete"]')?.getAttribute('aria-label')).toBe('Delete')
  })

  it('turning backups off hides the settings and the list but keeps the buttons', async () => {
    await setUp({ files: rowsOf(2) })
    await mountSection()
    q('[data-cy="auto-backup-enabled"]')!.click()
    await flush()
    expect(useAutoBackupStore().enabled).toBe(false)
    expect(q('[data-cy="auto-backup-interval"]')).toBeNull()
    expect(q('[data-cy="auto-backup-row"]')).toBeNull()
    expect(q('[data-cy="auto-backup-none"]')).toBeNull()
    expect(q('[data-cy="auto-backup-now"]')).not.toBeNull()
  })

  it('deleting a backup never reaches its row; a failed deletion says the export failed', async () => {
    const { calls } = await setUp({ files: rowsOf(2) })
    await mountSection()
    all('[data-cy="auto-backup-delete"]')[1].click()
    await flush()
    expect(calls.filter((c) => c.startsWith('delete') || c.startsWith('read'))).toEqual(['delete /root/backups/u1/backup_2026-01-09T09-15-02.json'])
    expect(q('[data-cy="import-confirm-dialog"]')).toBeNull()
    expect(all('[data-cy="auto-backup-row"]')).toHaveLength(1)

    useAutoBackupStore().backupList = rowsOf(1)
    const store = useAutoBackupStore()
    vi.spyOn(store, 'deleteBackup').mockRejectedValueOnce(new Error('Access denied: path outside backup directory'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    all('[data-cy="auto-backup-delete"]')[0].click()
    await flush()
    expect(notices).toEqual([{ type: 'negative', message: 'Export failed' }])
    expect(logged).toHaveBeenCalledWith('[autoBackup] Error deleting backup:', expect.any(Error))
  })

  it('"Back up now" makes a backup and says so; a click on its row restores it through the confirmation', async () => {
    await setUp()
    await mountSection()
    q('[data-cy="auto-backup-now"]')!.click()
    await flush()
    expect(notices).toEqual([{ type: 'positive', message: 'Database exported successfully' }])
    all('[data-cy="auto-backup-restore"]')[0].click()
    await flush()
    expect(text('[data-cy="import-doc-count"]')).toBe('1 document(s) to import')
    expect(text('[data-cy="import-type"]')).toBe('Export type: Full backup')
  })

  it('without a key, "Back up now" writes nothing and says the export failed', async () => {
    const { calls } = await setUp({ secret: null })
    await mountSection()
    q('[data-cy="auto-backup-now"]')!.click()
    await flush()
    expect(calls).not.toContain('save')
    expect(notices).toEqual([{ type: 'negative', message: 'Export failed' }])
  })

  it('shows the running state on its button', async () => {
    let release: () => void = () => {}
    await setUp({ bridge: { backupSave: () => new Promise((resolve) => (release = () => resolve({ path: '/root/backups/u1/x.json', size: 3 }))) } })
    await mountSection()
    q('[data-cy="auto-backup-now"]')!.click()
    await flush()
    const button = q('[data-cy="auto-backup-now"]') as HTMLButtonElement
    expect(text('[data-cy="auto-backup-now"] .app-btn__label')).toBe('Backup in progress...')
    expect(button.disabled).toBe(true)
    release()
    await flush()
    expect(text('[data-cy="auto-backup-now"] .app-btn__label')).toBe('Back up now')
  })

  it('a backup that cannot be read says the import failed', async () => {
    await setUp({ files: rowsOf(1) })
    await mountSection()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    all('[data-cy="auto-backup-restore"]')[0].click()
    await flush()
    expect(notices).toEqual([{ type: 'negative', message: 'Import failed' }])
    expect(logged).toHaveBeenCalledWith('[autoBackup] Error reading backup:', expect.any(Error))
    expect(q('[data-cy="import-confirm-dialog"]')).toBeNull()
  })
})
