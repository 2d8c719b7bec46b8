/*
 * Runs the real backup store against a fake environment: an in-memory settings database, a bridge
 * that keeps files in arrays, and a clock moved by hand. setUp wires these together and returns
 * handles to them; a test then calls init, moves time or switches database, and reads what the
 * bridge saved and deleted. Backups started by a timer or a database change are not awaited by the
 * store's caller, so settle() must run before their results are checked. Most cases store a recent
 * lastBackupAt, so that init itself makes no backup.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import sodium from 'libsodium-wrappers'
import { createPinia, setActivePinia } from 'pinia'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { memoryDatabase, uniqueName } from 'src/data/records/testing/recordsTestKit'
import type { BackupFileInfo } from 'src/host/desktopBridge'
import {
  backupFileName,
  configureAutoBackup,
  NO_SECRET_MESSAGE,
  NOT_OWN_DATABASE_MESSAGE,
  ownDatabaseOf,
  resetAutoBackupEnv,
  SETTINGS_ID,
  useAutoBackupStore,
  type BackupBridge,
  type SettingsDatabase
} from './autoBackupStore'

/**
 * Used both to seal in setUp and to open the payload again in the envelope test.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345'
const HOUR = 3_600_000
const START = new Date('2026-01-10T12:00:00.000Z')
/**
 * Indented and holding patient names, so the envelope test can tell whether line breaks or clear
 * values reach the file.
 */
const EXPORT_TEXT = JSON.stringify({ metadata: { type: 'database-backup' }, docs: [{ _id: 'p1', type: 'patient', data: { nom: 'Durand', prenom: 'Léa' } }] }, null, 2)

// The libsodium functions can be used only once this promise has resolved.
beforeAll(async () => {
  await sodium.ready
})

/** A bridge answering with promises, as a test bridge does; unknown paths fail. */
function promiseBridge(failingDeletes: string[] = []) {
  // Kept newest first: a save goes to the front, and seed() leaves the same order. Tests rely on
  // it when they take index 0 as the latest file.
  const files: BackupFileInfo[] = []
  const contents = new Map<string, Uint8Array>()
  const deleted: string[] = []
  const saves: Array<{ userId: string; filename: string; text: string }> = []
  const bridge: BackupBridge = {
    async backupSave({ buffer, userId, filename }) {
      const path = `/home/t/Corvale/backups/${userId}/${filename}`
      const text = new TextDecoder().decode(buffer)
      saves.push({ userId, filename, text })
      contents.set(path, buffer)
      // Saving to a path that exists replaces its entry, so two backups within the same second
      // would count as one file here but as two in saves.
      const at = files.findIndex((f) => f.path === path)
      if (at >= 0) files.splice(at, 1)
      files.unshift({ filename, path, size: buffer.byteLength, createdAt: new Date().toISOString() })
      return { path, size: buffer.byteLength }
    },
    async backupList() {
      // Hands out copies, so a change made to a listed entry does not reach the fake's own
      // records.
      return files.map((f) => ({ ...f }))
    },
    async backupDelete(path) {
      // Thrown before the path is recorded, so `deleted` holds successful deletions only.
      if (failingDeletes.includes(path)) throw new Error('EBUSY: resource busy')
      deleted.push(path)
      const at = files.findIndex((f) => f.path === path)
      if (at >= 0) files.splice(at, 1)
    },
    async backupOpenFolder() {
      throw new Error('backupOpenFolder was not set up')
    },
    async readFile(path) {
      // Seeded files are listed without contents, so only a file saved during the test can be
      // read.
      const bytes = contents.get(path)
      if (!bytes) throw new Error(`ENOENT: ${path}`)
      return bytes
    }
  }
  // Adds one file per day before START, oldest first, then reverses the list. With a count of 7,
  // index 0 is one day old and index 6 seven days old. It reverses the whole array, so it is meant
  // for a list that is still empty.
  const seed = (count: number) => {
    for (let i = count; i >= 1; i--) {
      const filename = backupFileName(new Date(START.getTime() - i * 24 * HOUR))
      files.push({ filename, path: `/home/t/Corvale/backups/u1/${filename}`, size: 100, createdAt: '' })
    }
    files.reverse()
  }
  return { bridge, files, deleted, saves, seed }
}

/**
 * Leaving settings out means no settings document is stored at all, which differs from storing an
 * empty one. With opened false the database exists but is not yet handed to the store.
 */
interface SetUp {
  settings?: Record<string, unknown>
  opened?: boolean
  secret?: string | null
  failingDeletes?: string[]
  existing?: number
}

/**
 * Stores the settings and seeds the files first, then configures the environment, and only then
 * takes the store. It does not call init: a test can still change the state before starting.
 */
async function setUp({ settings, opened = true, secret = KEY, failingDeletes, existing = 0 }: SetUp = {}) {
  const name = uniqueName('backups')
  const db = memoryDatabase(name) as unknown as SettingsDatabase
  if (settings) await db.put({ _id: SETTINGS_ID, ...settings } as never)
  const fake = promiseBridge(failingDeletes)
  fake.seed(existing)
  // The functions given to the store read these fields at each call, so a test can change the
  // database after configuration. listener and quit hold what the store registered, for the test
  // to fire.
  const state = { own: (opened ? db : null) as SettingsDatabase | null, listener: null as (() => void) | null, quit: null as (() => unknown) | null }
  const logs: Array<[string, unknown[]]> = []
  configureAutoBackup({
    bridge: () => fake.bridge,
    now: () => Date.now(),
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (h) => clearInterval(h as never),
    // Calling state.quit later plays the part of the application closing.
    registerQuitCallback: (cb) => (state.quit = cb),
    unregisterQuitCallback: () => (state.quit = null),
    userId: () => 'u1',
    databaseSecret: () => secret,
    ownDatabase: () => state.own,
    watchDatabase: (listener) => {
      state.listener = listener
      return () => (state.listener = null)
    },
    exportDatabase: async () => new Blob([EXPORT_TEXT]),
    seal: (text, key) => sealValue(text, key),
    logger: { info: (...args: unknown[]) => logs.push(['info', args]), error: (...args: unknown[]) => logs.push(['error', args]) }
  })
  const store = useAutoBackupStore()
  /** Reopens the own database (a new handle on the same store), as a switch back does. */
  const reopenOwn = () => {
    // Changing the field alone tells the store nothing; the listener call is what announces the
    // switch.
    state.own = memoryDatabase(name) as unknown as SettingsDatabase
    state.listener?.()
  }
  const selectShared = () => {
    state.own = null
    state.listener?.()
  }
  return { store, db, fake, state, logs, reopenOwn, selectShared }
}

const stored = async (db: SettingsDatabase) => db.get(SETTINGS_ID)
const ago = (hours: number) => new Date(START.getTime() - hours * HOUR).toISOString()
// Lets the backups started without waiting run to their end.
const settle = async () => {
  // setImmediate is not among the faked functions, so these are real turns of the event loop.
  // Pending database and sealing work advances while the fake clock stands still.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve))
}

beforeEach(() => {
  // Only intervals and the date are faked. Faking setImmediate as well would leave settle()
  // waiting for ever. The fixed start makes file names and stored times predictable.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: START })
  setActivePinia(createPinia())
})

// The store is stopped while its environment and the fake clock are still in place, since stopping
// clears the interval and unregisters the quit callback through them.
afterEach(() => {
  useAutoBackupStore().stop()
  vi.useRealTimers()
  resetAutoBackupEnv()
})

describe('schedule', () => {
  it('without settings, backs up once the database opens, then every 24 hours', async () => {
    const { store, fake, state, reopenOwn, db } = await setUp({ opened: false })
    // No database is open yet, so init finds nothing to back up; the backup comes with the later
    // announcement.
    await store.init()
    await settle()
    expect(fake.saves).toHaveLength(0)
    state.own = db
    reopenOwn()
    await settle()
    expect(fake.saves.map((s) => s.filename)).toEqual(['backup_2026-01-10T12-00-00.json'])
    // With no document stored, the defaults are written along with the first backup. The text
    // length equals the size in bytes as long as the file is plain ASCII.
    expect(await stored(db)).toMatchObject({ enabled: true, intervalHours: 24, keepLast: 7, lastBackupAt: START.toISOString(), lastBackupSize: fake.saves[0].text.length })
    // One millisecond before the interval ends there is still one file; the next millisecond makes
    // the second.
    await vi.advanceTimersByTimeAsync(24 * HOUR - 1)
    await settle()
    expect(fake.saves).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(fake.saves).toHaveLength(2)
  })

  // Both ages are under 24 hours, so init makes nothing and the quit alone decides. The cases
  // place its threshold between 11 and 13 hours for a daily interval, without fixing the exact
  // point.
  it.each([
    [13, 1],
    [11, 0]
  ])('with a daily interval, a quit %i hours after the last backup makes %i backup', async (hours, count) => {
    const { store, fake, state } = await setUp({ settings: { lastBackupAt: ago(hours), lastBackupSize: 10 } })
    await store.init()
    await settle()
    expect(fake.saves).toHaveLength(0)
    await state.quit!()
    expect(fake.saves).toHaveLength(count)
  })

  it('turning backups on makes no catch-up backup; the timer starts from then', async () => {
    const { store, fake, state } = await setUp({ settings: { enabled: false } })
    await store.init()
    await settle()
    // The quit callback is registered even while backups are off, or this call would throw; the
    // zero count below also covers it.
    await state.quit!()
    await store.updateSettings({ enabled: true })
    await settle()
    expect(fake.saves).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(24 * HOUR)
    await settle()
    expect(fake.saves).toHaveLength(1)
  })

  it('only enabled and intervalHours restart the timer', async () => {
    const { store, fake } = await setUp({ settings: { lastBackupAt: ago(1) } })
    await store.init()
    await vi.advanceTimersByTimeAsync(20 * HOUR)
    // At 20 h this must leave the timer alone: the backup still comes at 24 h, not at 44 h.
    await store.updateSettings({ keepLast: 3 })
    await vi.advanceTimersByTimeAsync(4 * HOUR)
    await settle()
    expect(fake.saves).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2 * HOUR)
    // Made at 26 h, this restarts the timer, so the next backup is due at 32 h. Counting from the
    // previous backup at 24 h would give 30 h.
    await store.updateSettings({ intervalHours: 6 })
    await vi.advanceTimersByTimeAsync(6 * HOUR - 1)
    await settle()
    expect(fake.saves).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(fake.saves).toHaveLength(2)
  })

  it('one backup at a time: a call while one runs returns at once', async () => {
    const { store, fake } = await setUp({ settings: { lastBackupAt: ago(1) } })
    await store.init()
    const first = store.runBackup()
    // Awaited while the first is still pending: it returns without an error and without a second
    // file, and isRunning still belongs to the first.
    await store.runBackup()
    expect(store.isRunning).toBe(true)
    await first
    expect(fake.saves).toHaveLength(1)
    expect(store.isRunning).toBe(false)
  })

  it('stop clears the timer and the quit callback', async () => {
    const { store, fake, state } = await setUp({ settings: { lastBackupAt: ago(1) } })
    await store.init()
    store.stop()
    expect(state.quit).toBeNull()
    // Two full intervals pass. The last backup was an hour old, so init made none either and the
    // count stays at zero.
    await vi.advanceTimersByTimeAsync(48 * HOUR)
    await settle()
    expect(fake.saves).toHaveLength(0)
  })
})

describe('pruning', () => {
  it('with keepLast 7, the eighth file is the oldest and goes after the next backup', async () => {
    const { store, fake } = await setUp({ settings: { lastBackupAt: ago(1) }, existing: 7 })
    await store.init()
    // Index 6 is the last of seven, hence the oldest. The path is read before the backup, which
    // shifts each entry by one.
    const oldest = fake.files[6].path
    await store.runBackup()
    expect(fake.deleted).toEqual([oldest])
    expect(store.backupList).toHaveLength(7)
    expect(store.backupList[0].filename).toBe('backup_2026-01-10T12-00-00.json')
  })

  it('lowering keepLast from 30 to 3 deletes nothing until the next backup', async () => {
    const { store, fake } = await setUp({ settings: { keepLast: 30, lastBackupAt: ago(1) }, existing: 10 })
    await store.init()
    await store.updateSettings({ keepLast: 3 })
    expect(fake.deleted).toEqual([])
    expect(store.backupList).toHaveLength(10)
    await store.runBackup()
    // Ten files and the new one make 11; keeping 3 deletes 8.
    expect(fake.deleted).toHaveLength(8)
    expect(store.backupList).toHaveLength(3)
  })

  it('one failed deletion stops no other', async () => {
    // Nine days old, so the second oldest of the ten: deletions remain to be done whichever end
    // the pruning starts from.
    const failing = `/home/t/Corvale/backups/u1/${backupFileName(new Date(START.getTime() - 9 * 24 * HOUR))}`
    const { store, fake, logs } = await setUp({ settings: { keepLast: 7, lastBackupAt: ago(1) }, existing: 10, failingDeletes: [failing] })
    await store.init()
    await store.runBackup()
    // Eleven files with 7 to keep leaves 4 to delete; one fails and the other 3 still go.
    expect(fake.deleted).toHaveLength(3)
    expect(fake.deleted).not.toContain(failing)
    expect(logs.filter(([, args]) => args[0] === '[autoBackup] Error deleting old backup:')).toHaveLength(1)
  })
})

describe('refusals', () => {
  it('without a database key nothing is written and the last backup stays due', async () => {
    const { store, fake, db, logs } = await setUp({ settings: { lastBackupAt: ago(1) }, secret: null })
    await store.init()
    await expect(store.runBackup()).rejects.toThrow(NO_SECRET_MESSAGE)
    expect(fake.saves).toHaveLength(0)
    // The date does not move on a failed attempt, so the next check still counts from the last
    // real backup.
    expect((await stored(db)).lastBackupAt).toBe(ago(1))
    expect(logs.some(([kind, args]) => kind === 'error' && args[0] === '[autoBackup] Backup failed:')).toBe(true)
  })

  it('with a shared database selected: no file, no timer, own backups kept; resumed on the own database', async () => {
    const { store, fake, state, selectShared, reopenOwn } = await setUp({ settings: { lastBackupAt: ago(1) }, existing: 9 })
    await store.init()
    // The switch happens after init, so a running timer has to be dropped, not merely never
    // started.
    selectShared()
    await expect(store.runBackup()).rejects.toThrow(NOT_OWN_DATABASE_MESSAGE)
    await vi.advanceTimersByTimeAsync(72 * HOUR)
    // The quit callback stays registered with a shared database, but makes no file.
    await state.quit!()
    await settle()
    expect(fake.saves).toHaveLength(0)
    expect(fake.deleted).toHaveLength(0)
    expect(fake.files).toHaveLength(9)
    reopenOwn()
    await settle()
    // Back on the own database the backup is overdue: made at once, then pruned to 7.
    expect(fake.saves).toHaveLength(1)
    // Nine old files and the new one make 10, so 3 are pruned on return.
    expect(fake.files).toHaveLength(7)
  })

  it('settings that cannot be read start nothing', async () => {
    const { store, fake, state, logs } = await setUp()
    // Swapped in after setUp and before init. The read itself fails, unlike a document that is
    // merely absent, which starts backups with the defaults.
    state.own = { get: async () => Promise.reject(Object.assign(new Error('closed'), { status: 500 })), put: async () => ({}) }
    await store.init()
    await settle()
    // The database is selected, yet the refusal is the same as for a shared one, because its
    // settings never loaded.
    await expect(store.runBackup()).rejects.toThrow(NOT_OWN_DATABASE_MESSAGE)
    expect(fake.saves).toHaveLength(0)
    expect(logs[0]).toEqual(['error', ['[autoBackup] Error loading settings:', expect.objectContaining({ message: 'closed' })]])
  })

  it('a stored value of the wrong kind is reported and replaced by its default in memory', async () => {
    const { store, logs } = await setUp({ settings: { intervalHours: 'daily', keepLast: 14, lastBackupAt: ago(2) } })
    await store.init()
    // Only the bad field falls back to its default; the valid keepLast of 14 is kept.
    expect([store.intervalHours, store.keepLast]).toEqual([24, 14])
    expect(logs[0][1][0]).toBe('[autoBackup] Error loading settings:')
    expect(String((logs[0][1][1] as Error).message)).toContain('intervalHours')
  })
})

describe('the backup file', () => {
  it('is a compact envelope, members in order, holding no clear patient value', async () => {
    const { store, fake } = await setUp({ settings: { lastBackupAt: ago(1) } })
    await store.init()
    await store.runBackup()
    const { text, userId } = fake.saves[0]
    expect(userId).toBe('u1')
    // Two spaces in a row or a line break would show indented JSON.
    expect(text).not.toMatch(/\n| {2}/)
    const envelope = JSON.parse(text)
    // Object.keys follows insertion order for such names, so this checks the order of members in
    // the file as well as their presence.
    expect(Object.keys(envelope)).toEqual(['corvaleBackup', 'encrypted', 'userId', 'createdAt', 'payload'])
    expect(envelope).toMatchObject({ corvaleBackup: 2, encrypted: true, userId: 'u1', createdAt: START.toISOString() })
    for (const clear of ['Durand', 'Léa', 'patient']) expect(text).not.toContain(clear)
    // Opening with the same key gives back the parsed export, not its text, so the two are
    // compared as objects.
    expect(await openValue(envelope.payload, KEY)).toEqual(JSON.parse(EXPORT_TEXT))
  })

  // Names use UTC with hyphens for the colons, and milliseconds are cut, not rounded: 59.999 s
  // stays 59 and does not carry into the next year.
  it.each([
    ['2025-01-31T09:15:02.123Z', 'backup_2025-01-31T09-15-02.json'],
    ['2026-12-31T23:59:59.999Z', 'backup_2026-12-31T23-59-59.json']
  ])('made at %s is named %s', (at, name) => {
    expect(backupFileName(new Date(at))).toBe(name)
  })

  it('is read back as a JSON file named after it', async () => {
    const { store } = await setUp({ settings: { lastBackupAt: ago(1) } })
    await store.init()
    await store.runBackup()
    const file = await store.readBackupAsFile(store.backupList[0])
    expect([file.name, file.type]).toEqual(['backup_2026-01-10T12-00-00.json', 'application/json'])
    // Reading back gives the envelope as saved, still sealed.
    expect(JSON.parse(await file.text()).encrypted).toBe(true)
  })
})

describe('the own database', () => {
  const db = { name: 'corvale_tenant_own-1', get: async () => ({}), put: async () => ({}) }
  // The first case meets each condition; every later one changes a single input from it.
  it.each([
    ['the own database open and selected', { ownAccessId: 'own-1', ownerOfSelected: true, opened: true, database: db }, true],
    ['a shared database selected', { ownAccessId: 'own-1', ownerOfSelected: false, opened: true, database: db }, false],
    ['the shared database still open after a switch back', { ownAccessId: 'own-1', ownerOfSelected: true, opened: true, database: { ...db, name: 'corvale_tenant_shared-9' } }, false],
    ['no database open', { ownAccessId: 'own-1', ownerOfSelected: true, opened: false, database: db }, false],
    ['no own access', { ownAccessId: null, ownerOfSelected: true, opened: true, database: db }, false]
  ])('%s', (_case, inputs, own) => {
    // Compared by identity: the very handle passed in must come back, not a copy of it.
    expect(ownDatabaseOf(inputs) === db).toBe(own)
  })
})
