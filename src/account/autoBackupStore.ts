// Sealed automatic backups of the own database on the desktop: at sign-in when
// the last one is older than the interval, then at every interval, and at quit
// when it is older than half of it; only the newest files are kept. Nothing
// acts on a database whose settings were not read, nor on a shared database.

import { computed, ref, watch } from 'vue'
import { defineStore } from 'pinia'
import { seams } from 'src/boot/seams'
import { registerQuitCallback, unregisterQuitCallback } from 'src/boot/desktopQuit'
import { getDesktopBridge, type BackupFileInfo, type DesktopBridge } from 'src/host/desktopBridge'
import { sealValue } from 'src/data/sealing/sealing'
import { dbSyncManager, getLocalDatabase, isDatabaseInitialized, TENANT_DB_PREFIX } from 'src/data/database/localDatabase'
import { useAuthStore } from 'src/session/authStore'
import { useImportExportDataStore } from 'src/account/importExportDataStore'

/**
 * PouchDB does not replicate documents under `_local/`, so each device keeps its own settings and
 * the time of its own last backup.
 */
export const SETTINGS_ID = '_local/auto-backup-settings'
export const NO_SECRET_MESSAGE = 'No database secret available — refusing to write a plaintext backup'
export const NOT_OWN_DATABASE_MESSAGE = 'Automatic backups are made of your own database only, once its backup settings are read'
export const NO_BRIDGE_MESSAGE = 'Automatic backups need the desktop application'
/**
 * Neither these hours nor the file counts below are enforced by the store: updateSettings and
 * applySettings take any positive whole number, so an interval of 5 is kept as it is.
 */
export const INTERVAL_CHOICES = [6, 24, 168] as const
export const KEEP_LAST_CHOICES = [3, 7, 14, 30] as const
const HOUR_MS = 3_600_000

/**
 * The settings document as stored. lastBackupAt is an ISO time and null until a first backup
 * succeeds, which counts as infinitely old; lastBackupSize is the size in bytes the host reported
 * for that file.
 */
export interface AutoBackupConfig {
  _id: typeof SETTINGS_ID
  enabled: boolean
  intervalHours: number
  keepLast: number
  lastBackupAt: string | null
  lastBackupSize: number | null
}

/**
 * The two last-backup fields are left out because runBackup sets them from what it really saved.
 */
export type AutoBackupSettingsPatch = Partial<Pick<AutoBackupConfig, 'enabled' | 'intervalHours' | 'keepLast'>>

/**
 * Used when no settings document exists and also field by field for absent or invalid values.
 * Since enabled is true and lastBackupAt is null, an own database without settings gets its first
 * backup as soon as it is attached.
 */
const DEFAULTS: Omit<AutoBackupConfig, '_id'> = { enabled: true, intervalHours: 24, keepLast: 7, lastBackupAt: null, lastBackupSize: null }

/** What the store needs of the local database: the device-local settings document. */
export interface SettingsDatabase {
  /**
   * Must reject with status 404 or the name "not_found" for an absent document; any other
   * rejection counts as a failed read, not as "no settings yet".
   */
  get(id: string): Promise<Record<string, unknown>>
  put(doc: AutoBackupConfig & { _rev?: string }): Promise<unknown>
}

type MaybePromise<T> = T | Promise<T>

/** The backup operations of the bridge; a test bridge may answer with promises. */
export interface BackupBridge {
  backupSave(args: { buffer: Uint8Array; userId: string; filename: string }): MaybePromise<{ path: string; size: number }>
  /**
   * The order matters: runBackup keeps the head of this list and deletes the tail, so the newest
   * file has to come first.
   */
  backupList(userId: string): MaybePromise<BackupFileInfo[]>
  backupDelete(path: string): MaybePromise<void>
  backupOpenFolder(userId: string): Promise<void>
  readFile(path: string): Promise<Uint8Array>
}

/**
 * The store reaches the host, clock, timers, session and database through this object, and reads
 * it at the moment of each call, so a replaced member also takes effect in a store that already
 * exists.
 */
export interface AutoBackupEnv {
  bridge: () => BackupBridge | undefined
  now: () => number
  setInterval: (tick: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
  registerQuitCallback: (callback: () => unknown) => void
  unregisterQuitCallback: () => void
  userId: () => string | null
  /**
   * Asked anew for each backup, so a backup made after the secret changed is sealed under the new
   * one.
   */
  databaseSecret: () => string | null
  /** The open local database when it is the signed-in user's own and selected one, else null. */
  ownDatabase: () => SettingsDatabase | null
  /** Calls the listener whenever a database opens or the selection changes; gives the unsubscribe. */
  watchDatabase: (listener: () => void) => () => void
  /** The whole database as an export file of type "database-backup". */
  exportDatabase: () => Promise<Blob>
  seal: (text: string, key: string) => Promise<string>
  logger: Pick<Console, 'info' | 'error'>
}

interface OwnDatabaseInputs {
  ownAccessId: string | null | undefined
  ownerOfSelected: boolean
  opened: boolean
  database: { name?: unknown } | null
}

/** The open database when it is the own access's and the own database is selected. */
export function ownDatabaseOf({ ownAccessId, ownerOfSelected, opened, database }: OwnDatabaseInputs): SettingsDatabase | null {
  // Every condition must hold; a signed-out user has no own access id and ends here with null.
  if (!ownAccessId || !ownerOfSelected || !opened || !database) return null
  // The selection can already point to the own database while another one is still open, so the
  // name of the open database has to match too.
  if (database.name !== TENANT_DB_PREFIX + ownAccessId) return null
  const db = database as Partial<SettingsDatabase>
  return typeof db.get === 'function' && typeof db.put === 'function' ? (database as SettingsDatabase) : null
}

/**
 * The auth and export stores are looked up inside the functions and not here, because this runs
 * once while the module loads, when Pinia may not be active yet.
 */
function defaultEnv(): AutoBackupEnv {
  return {
    bridge: () => getDesktopBridge() as (DesktopBridge & BackupBridge) | undefined,
    now: () => Date.now(),
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    registerQuitCallback,
    unregisterQuitCallback,
    userId: () => useAuthStore().user?._id ?? null,
    databaseSecret: () => seams.getDatabaseSecret(),
    ownDatabase: () => {
      const auth = useAuthStore()
      return ownDatabaseOf({
        ownAccessId: auth.user?.accesses?.own?.id,
        ownerOfSelected: auth.isOwnerOfSelectedDatabase,
        opened: isDatabaseInitialized(),
        database: getLocalDatabase() as { name?: unknown }
      })
    },
    watchDatabase: (listener) => {
      const auth = useAuthStore()
      // A database that opens without a change of selection, as at sign-in, is noticed through
      // this status; the other statuses are ignored.
      const offStatus = dbSyncManager.onStatusChange((name) => {
        if (name === 'initialized') listener()
      })
      // A watch over both sources calls the listener when the switch counter moves or the
      // preferred database changes. The wrapper keeps the watch's own arguments away from the
      // listener.
      const stopWatch = watch([() => seams.dbSwitchVersion.value, () => auth.user?.preferences?.selectedDatabase ?? null], () => listener())
      return () => {
        offStatus()
        stopWatch()
      }
    },
    exportDatabase: () => useImportExportDataStore().exportToBlob(null, 'database-backup'),
    seal: (text, key) => sealValue(text, key),
    logger: console
  }
}

/**
 * Module state, shared by all instances of the store: a test that replaces members has to reset
 * them, or they carry over to the next test.
 */
let env: AutoBackupEnv = defaultEnv()

/** Replaces collaborators (tests); unspecified ones keep their current value. */
export function configureAutoBackup(partial: Partial<AutoBackupEnv>): void {
  env = { ...env, ...partial }
}

export function resetAutoBackupEnv(): void {
  env = defaultEnv()
}

/** "backup_" + the UTC time with ":" and "." as "-", to the second, + ".json". */
export function backupFileName(at: Date): string {
  // 2026-06-01T07:05:09.123Z becomes 2026-06-01T07-05-09-123Z, and the first 19 characters give
  // "backup_2026-06-01T07-05-09.json". Colons are not allowed in Windows file names. Two times
  // within the same second give the same name.
  return 'backup_' + at.toISOString().replace(/[:.]/g, '-').slice(0, 19) + '.json'
}

/** The envelope's JSON text, members in their fixed order. */
export function backupEnvelopeText(userId: string, createdAt: string, payload: string): string {
  // Of these members just the payload is sealed; the user id and the time can be read without the
  // key.
  return JSON.stringify({ corvaleBackup: 2, encrypted: true, userId, createdAt, payload })
}

/**
 * Either sign is enough, the numeric status or the error name.
 */
const isNotFound = (error: unknown) =>
  typeof error === 'object' && error !== null && ((error as { status?: unknown }).status === 404 || (error as { name?: unknown }).name === 'not_found')

/**
 * One malformed entry rejects the whole list, so runBackup never picks files to delete from an
 * answer it cannot rely on.
 */
function checkedList(value: unknown): BackupFileInfo[] {
  if (!Array.isArray(value)) throw new Error('The desktop host answered an invalid backup list')
  for (const item of value) {
    const ok =
      typeof item === 'object' &&
      item !== null &&
      typeof item.filename === 'string' &&
      typeof item.path === 'string' &&
      typeof item.size === 'number' &&
      Number.isFinite(item.size) &&
      typeof item.createdAt === 'string'
    if (!ok) throw new Error('The desktop host answered an invalid backup list')
  }
  return value as BackupFileInfo[]
}

/**
 * Refuses 0, -1, 1.5, NaN and the text "24". Zero must not pass: as an interval it would make the
 * timer fire without pause, and as keepLast it would delete the backup just made.
 */
const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0

export const useAutoBackupStore = defineStore('autoBackup', () => {
  const enabled = ref(DEFAULTS.enabled)
  const intervalHours = ref(DEFAULTS.intervalHours)
  const keepLast = ref(DEFAULTS.keepLast)
  const lastBackupAt = ref<string | null>(DEFAULTS.lastBackupAt)
  const lastBackupSize = ref<number | null>(DEFAULTS.lastBackupSize)
  // Guards against overlap: the timer, the quit callback, the attach step and a direct call all go
  // through runBackup, which returns at once while this is true.
  const isRunning = ref(false)
  const backupList = ref<BackupFileInfo[]>([])
  const totalBackupSize = computed(() => backupList.value.reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0))

  // True between init and stop. Asynchronous work checks it after waiting, so that nothing is
  // started once stop has run.
  let active = false
  let unwatch: (() => void) | null = null
  let timer: unknown = null
  // The database the settings in memory were read from, and the one being read.
  let settingsDb: SettingsDatabase | null = null
  // Stays set after the attach has finished, so it also marks the database last seen; reconcile
  // compares against it to tell a new opening from a repeated notice.
  let attaching: SettingsDatabase | null = null
  let attachRun: Promise<void> = Promise.resolve()
  // The tail of the save queue. Each link catches its own error, so one failed save does not block
  // those after it.
  let saving: Promise<void> = Promise.resolve()

  /** Hours since the last backup, at the moment of the call; infinite without one. */
  function lastBackupAgeHours(): number {
    const at = lastBackupAt.value ? Date.parse(lastBackupAt.value) : NaN
    // A last backup 129,600,000 ms ago gives 36 hours. An unparsable time counts like none, hence
    // as overdue.
    return Number.isNaN(at) ? Infinity : (env.now() - at) / HOUR_MS
  }

  // Each field is judged alone, so one bad value does not cost the others. Absent or null takes
  // the default silently; a wrong value takes it too but is logged, so a stored keepLast of 0
  // becomes 7 and is named in the error.
  function applySettings(doc: Record<string, unknown>): void {
    const bad: string[] = []
    const take = <T>(field: string, valid: (v: unknown) => boolean, fallback: T): T => {
      const value = doc[field]
      if (value === undefined || value === null) return fallback
      if (valid(value)) return value as T
      bad.push(field)
      return fallback
    }
    enabled.value = take('enabled', (v) => typeof v === 'boolean', DEFAULTS.enabled)
    intervalHours.value = take('intervalHours', isPositiveInteger, DEFAULTS.intervalHours)
    keepLast.value = take('keepLast', isPositiveInteger, DEFAULTS.keepLast)
    lastBackupAt.value = take('lastBackupAt', (v) => typeof v === 'string' && !Number.isNaN(Date.parse(v)), DEFAULTS.lastBackupAt)
    lastBackupSize.value = take('lastBackupSize', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0, DEFAULTS.lastBackupSize)
    if (bad.length > 0) env.logger.error('[autoBackup] Error loading settings:', new Error(`Invalid stored values for ${bad.join(', ')}: their defaults are used`))
  }

  /** True when the settings were read (a missing document means the defaults). */
  async function loadSettings(db: SettingsDatabase): Promise<boolean> {
    try {
      applySettings(await db.get(SETTINGS_ID))
      return true
    } catch (error) {
      if (isNotFound(error)) {
        applySettings({})
        return true
      }
      // The defaults must not replace settings that exist but could not be read: a user who had
      // switched backups off would get them again. The false result keeps attach from going on.
      env.logger.error('[autoBackup] Error loading settings:', error)
      return false
    }
  }

  function saveSettings(): Promise<void> {
    // The database and the values are captured now, not when the save gets its turn, so later
    // changes in memory go into their own save.
    const db = settingsDb
    const record: AutoBackupConfig = {
      _id: SETTINGS_ID,
      enabled: enabled.value,
      intervalHours: intervalHours.value,
      keepLast: keepLast.value,
      lastBackupAt: lastBackupAt.value,
      lastBackupSize: lastBackupSize.value
    }
    // One save at a time, so two saves never collide on the revision.
    saving = saving.then(async () => {
      try {
        // Checked when the turn comes, since the open database may have changed while earlier
        // saves ran.
        if (!db || db !== env.ownDatabase()) throw new Error(NOT_OWN_DATABASE_MESSAGE)
        let rev: unknown
        try {
          // The current revision is read right before the write, because a put over an existing
          // document without it is a conflict. An absent document is written without a revision.
          rev = (await db.get(SETTINGS_ID))._rev
        } catch (error) {
          if (!isNotFound(error)) throw error
        }
        await db.put(typeof rev === 'string' ? { ...record, _rev: rev } : record)
      } catch (error) {
        // Logged and not thrown: the promise resolves even when the save failed, and runBackup
        // goes on to clean up old files.
        env.logger.error('[autoBackup] Error saving settings:', error)
      }
    })
    return saving
  }

  function stopTimer(): void {
    if (timer !== null) env.clearInterval(timer)
    timer = null
  }

  function startTimer(): void {
    // Clearing first keeps at most one timer alive, however often this is called.
    stopTimer()
    // The period is fixed when the timer is created, 24 hours being 86,400,000 ms, so a changed
    // interval needs a restart. The tick checks the switch and the database again; runBackup has
    // already logged a failure, so it is dropped here.
    timer = env.setInterval(() => {
      if (enabled.value && settingsReady()) runBackup().catch(() => undefined)
    }, intervalHours.value * HOUR_MS)
  }

  // Compared by identity: settings read from one database never steer work on another, or on the
  // same one opened again as a new object.
  function settingsReady(): boolean {
    return settingsDb !== null && settingsDb === env.ownDatabase()
  }

  async function attach(db: SettingsDatabase): Promise<void> {
    const read = await loadSettings(db)
    // While the read was waiting, the user may have switched databases or signed out; a late
    // result must then change nothing more. The same check follows the next wait.
    if (attaching !== db || !active) return
    if (!read) return
    settingsDb = db
    // A list that cannot be read is logged and does not keep the backups from running.
    await refreshBackupList().catch((error) => env.logger.error('[autoBackup] Error listing backups:', error))
    if (attaching !== db || !active || !enabled.value) return
    // Not awaited, so init resolves without waiting for the backup. The comparison is strict: with
    // an interval of 24, an age of exactly 24 hours is not yet overdue.
    if (lastBackupAgeHours() > intervalHours.value) runBackup().catch(() => undefined)
    startTimer()
  }

  // Follows the open database: the own one is taken up once per opening, any other stops the work.
  function reconcile(): void {
    if (!active) return
    const db = env.ownDatabase()
    // Covers repeated notices for the same database and also null after null, so the settings are
    // not read twice for one opening.
    if (db === attaching) return
    stopTimer()
    settingsDb = null
    // Set before attach starts, because attach compares its database with this value to learn
    // whether it is still wanted.
    attaching = db
    if (db) attachRun = attach(db)
  }

  /** Starts at sign-in on the desktop; resolves once the own database, if open, is taken up. */
  async function init(): Promise<void> {
    if (!env.bridge()) return
    // Drops the watch, timer and quit callback of an earlier init, so a second sign-in does not
    // double them.
    stop()
    active = true
    // With an interval of 24 hours, quitting makes a backup once the last is more than 12 hours
    // old. The callback awaits it, so its promise settles after the file is written or has failed.
    env.registerQuitCallback(async () => {
      if (enabled.value && settingsReady() && lastBackupAgeHours() > intervalHours.value / 2) await runBackup()
    })
    unwatch = env.watchDatabase(reconcile)
    // Called once by hand, as the own database may already be open when the watch begins.
    reconcile()
    await attachRun
  }

  // May be called repeatedly or without an init. It does not interrupt a backup that is already
  // past its checks.
  function stop(): void {
    active = false
    unwatch?.()
    unwatch = null
    stopTimer()
    env.unregisterQuitCallback()
    settingsDb = null
    attaching = null
  }

  async function runBackup(): Promise<void> {
    const userId = env.userId()
    // A running backup or a signed-out user ends the call silently, without an error. The flag is
    // set before the first await, so two calls in a row cannot both pass.
    if (isRunning.value || !userId) return
    isRunning.value = true
    try {
      const bridge = env.bridge()
      if (!bridge) throw new Error(NO_BRIDGE_MESSAGE)
      const db = env.ownDatabase()
      // The database and the key are checked before the export, so that nothing is read or written
      // when the result could not be sealed or belongs to other settings.
      if (!db || db !== settingsDb) throw new Error(NOT_OWN_DATABASE_MESSAGE)
      const key = env.databaseSecret()
      if (!key) throw new Error(NO_SECRET_MESSAGE)
      const text = await (await env.exportDatabase()).text()
      // One time serves both the envelope and the file name, so the two agree.
      const createdAt = new Date(env.now())
      const envelope = backupEnvelopeText(userId, createdAt.toISOString(), await env.seal(text, key))
      const saved = await bridge.backupSave({ buffer: new TextEncoder().encode(envelope), userId, filename: backupFileName(createdAt) })
      if (typeof saved?.path !== 'string' || typeof saved.size !== 'number') throw new Error('The desktop host answered an invalid backup file')
      lastBackupAt.value = new Date(env.now()).toISOString()
      lastBackupSize.value = saved.size
      // Saved before the clean-up: if listing the files fails afterwards, the backup that exists
      // is still recorded and is not repeated at the next start.
      await saveSettings()
      const files = checkedList(await bridge.backupList(userId))
      if (files.length > keepLast.value) {
        // With keepLast 3 and five files listed, the fourth and fifth are deleted. A file that
        // cannot be deleted is logged and the others still get their turn.
        for (const old of files.slice(keepLast.value)) {
          try {
            await bridge.backupDelete(old.path)
          } catch (error) {
            env.logger.error('[autoBackup] Error deleting old backup:', error)
          }
        }
      }
      backupList.value = files.slice(0, keepLast.value)
      env.logger.info('[autoBackup] Backup complete:', saved.path, `(${saved.size} bytes)`)
    } catch (error) {
      env.logger.error('[autoBackup] Backup failed:', error)
      // Passed on so that a direct caller can show the failure; the timer and attach drop it.
      throw error
    } finally {
      isRunning.value = false
    }
  }

  async function refreshBackupList(): Promise<void> {
    const bridge = env.bridge()
    const userId = env.userId()
    if (!bridge || !userId) return
    backupList.value = checkedList(await bridge.backupList(userId))
  }

  async function openBackupFolder(): Promise<void> {
    const bridge = env.bridge()
    const userId = env.userId()
    if (!bridge || !userId) return
    await bridge.backupOpenFolder(userId)
  }

  async function updateSettings(patch: AutoBackupSettingsPatch): Promise<void> {
    // All checks come before the first assignment, so a patch with one bad member changes nothing.
    // `in` also catches a member given as undefined, which is refused.
    if ('enabled' in patch && typeof patch.enabled !== 'boolean') throw new Error('enabled must be true or false')
    if ('intervalHours' in patch && !isPositiveInteger(patch.intervalHours)) throw new Error('intervalHours must be a whole number of hours')
    if ('keepLast' in patch && !isPositiveInteger(patch.keepLast)) throw new Error('keepLast must be a whole number of files')
    if (patch.enabled !== undefined) enabled.value = patch.enabled
    if (patch.intervalHours !== undefined) intervalHours.value = patch.intervalHours
    if (patch.keepLast !== undefined) keepLast.value = patch.keepLast
    await saveSettings()
    // A new keepLast leaves the timer alone and takes effect at the next backup. Otherwise the
    // timer starts over, and the next tick is a full interval from now.
    if ('enabled' in patch || 'intervalHours' in patch) {
      stopTimer()
      if (enabled.value && active && settingsReady()) startTimer()
    }
  }

  async function deleteBackup(path: string): Promise<void> {
    const bridge = env.bridge()
    if (!bridge) throw new Error(NO_BRIDGE_MESSAGE)
    await bridge.backupDelete(path)
    // The list is asked of the host again, so it shows what is really left.
    await refreshBackupList()
  }

  async function readBackupAsFile(info: BackupFileInfo): Promise<File> {
    const bridge = env.bridge()
    if (!bridge) throw new Error(NO_BRIDGE_MESSAGE)
    const bytes = await bridge.readFile(info.path)
    // The bytes are passed on unopened: the file holds the sealed envelope, and reading it still
    // takes the key.
    return new File([bytes as BlobPart], info.filename, { type: 'application/json' })
  }

  return {
    enabled,
    intervalHours,
    keepLast,
    lastBackupAt,
    lastBackupSize,
    isRunning,
    backupList,
    totalBackupSize,
    lastBackupAgeHours,
    init,
    stop,
    runBackup,
    refreshBackupList,
    openBackupFolder,
    updateSettings,
    deleteBackup,
    readBackupAsFile
  }
})
