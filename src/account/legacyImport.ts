// The panel's side of the import from the previous desktop generation: what
// was found, the run's progress and result, and the removal of the old
// folder. It acts on the user's own database only.

import { reactive } from 'vue'
import { getDesktopBridge } from 'src/host/desktopBridge'
import { api } from 'src/data/api/api'
import { isDesktopApp } from 'src/data/helpers/platform'
import { dbSyncManager, getLocalDatabase, isDatabaseInitialized, TENANT_DB_PREFIX } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useAuthStore } from 'src/session/authStore'
import { useAppMessages } from 'src/shell/useAppMessages'
import { emptyLegacyData, readLegacyData, type LegacyData, type LegacySource } from 'src/account/legacyRecords'
import type { Translate } from 'src/account/legacyMapping'
import { importLegacyData, type LegacyImportDatabase, type LegacyImportResult, type LegacyRunEnv } from 'src/account/legacyImportRun'
import { messageOf } from 'src/data/helpers/valueGuards'

export * from 'src/account/legacyRecords'
export * from 'src/account/legacyMapping'
export * from 'src/account/legacyImportRun'

/** The dismissed-message keys of the panel. */
export const LEGACY_IMPORT_KEY = 'legacy-import'
export const LEGACY_IMPORT_DONE_KEY = 'legacy-import-done'

/** How many error lines the panel lists before the "… and N more" line. */
export const SHOWN_ERRORS = 5

/**
 * What createLegacyImport needs from outside, merged from what the loading reads and what the
 * writing run needs, so one object can be passed to both readLegacyData and importLegacyData.
 */
export interface LegacyImportEnv extends LegacySource, LegacyRunEnv {
  userId: () => string | null
  /** The database in use is the user's own (never a colleague's shared one); true when not given. */
  ownDatabase?: () => boolean
  sync: { isSyncActive: () => boolean; stopSync: () => unknown; startSync: () => unknown }
  dismiss: (key: string) => Promise<void>
}

export interface LegacyImportState {
  loading: boolean
  data: LegacyData
  error: string | null
  importing: boolean
  done: number
  total: number
  result: LegacyImportResult | null
  confirmOpen: boolean
  /**
   * Kept from the loading for the run. When it is null, patient mapping falls back to the key of
   * the database in use.
   */
  secret: string | null
}

/**
 * Prefers a non-empty userMessage over the error's own text. A text containing "lock" in any
 * letter case, such as "database is locked", is replaced by the translated hint.
 */
function displayedMessage(error: unknown, t: Translate): string {
  const userMessage = (error as { userMessage?: unknown })?.userMessage
  const message = typeof userMessage === 'string' && userMessage !== '' ? userMessage : messageOf(error)
  return message.toUpperCase().includes('LOCK') ? t('legacyImport.errorLocked') : message
}

/**
 * The returned functions share one reactive state: loading fills data and secret, and the run
 * reads both from there. Load first, since a run without it works on empty lists.
 */
export function createLegacyImport(env: LegacyImportEnv) {
  const ownDatabase = env.ownDatabase ?? (() => true)
  const state = reactive<LegacyImportState>({
    loading: false,
    data: emptyLegacyData(),
    error: null,
    importing: false,
    done: 0,
    total: 0,
    result: null,
    confirmOpen: false,
    secret: null
  })

  async function loadLegacyData(): Promise<void> {
    const userId = env.userId()
    // Leaves before the loading flag is raised, so the state stays untouched without a user.
    if (!userId) return
    state.loading = true
    state.error = null
    try {
      if (!ownDatabase()) {
        state.data = emptyLegacyData()
        // Returning inside the try still passes through the finally, which lowers the loading
        // flag.
        return
      }
      const read = await readLegacyData(userId, env)
      state.data = read.data
      state.secret = read.secret
      // A missing key is reported beside the data, which stays in place.
      if (read.missingKey) state.error = env.t('legacyImport.noLegacyKey')
    } catch (error) {
      state.error = displayedMessage(error, env.t)
      state.data = emptyLegacyData()
    } finally {
      state.loading = false
    }
  }

  async function runLegacyImport(): Promise<void> {
    // The flag is raised below before the first await, so a second call during a run ends here.
    if (state.importing) return
    if (!ownDatabase()) {
      state.error = env.t('legacyImport.ownDatabaseOnly')
      return
    }
    state.importing = true
    state.result = null
    state.error = null
    state.done = 0
    // Remembered so that the finally restarts sync only if this run stopped it.
    const wasSyncing = env.sync.isSyncActive()
    if (wasSyncing) env.sync.stopSync()
    try {
      const { offices, canvases, patients } = state.data
      // Matches the onRecord calls, one per record whether written, already present or failed: 2
      // offices, 1 canvas and 40 patients give 43. The payment steps that follow are not counted,
      // so done can equal total while importing is still true.
      state.total = offices.length + canvases.length + patients.length
      const result = await importLegacyData(env, { data: state.data, secret: state.secret, onRecord: () => void state.done++ })
      state.result = result
      // Records already present do not count, so a repeated run that creates nothing dismisses
      // nothing.
      if (result.offices + result.canvases + result.patients > 0) await env.dismiss(LEGACY_IMPORT_DONE_KEY)
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.importing = false
      if (wasSyncing) env.sync.startSync()
    }
  }

  async function deleteLegacyFolder(): Promise<void> {
    const userId = env.userId()
    try {
      const bridge = env.bridge()
      // Thrown inside the try so that it reaches the panel through state.error.
      if (!userId || !bridge) throw new Error('The desktop bridge is not available')
      await bridge.legacyDbDeleteUserFolder(userId)
      // Reached only once the deletion has succeeded; after a failure the found data and the last
      // result stay shown.
      state.data = emptyLegacyData()
      state.result = null
    } catch (error) {
      state.error = messageOf(error)
    }
  }

  return { state, loadLegacyData, runLegacyImport, deleteLegacyFolder }
}

export type LegacyImport = ReturnType<typeof createLegacyImport>

// What tests put in place of the session, the stores, the service or the bridge.
let overrides: Partial<LegacyImportEnv> = {}

/**
 * Merges into earlier overrides, the later value winning per key. They are copied when
 * useLegacyImport is called, so set them before that call.
 */
export function configureLegacyImport(partial: Partial<LegacyImportEnv>): void {
  overrides = { ...overrides, ...partial }
}

export function resetLegacyImportEnv(): void {
  overrides = {}
}

/** The run wired to the session, the record stores, the local database, the service and the bridge. */
export function useLegacyImport(options: { t: Translate }): LegacyImport & { onDesktop: boolean } {
  const auth = useAuthStore()
  const messages = useAppMessages()
  // Most entries are functions, so session and database are read at the time of use, not when this
  // object is built.
  const env: LegacyImportEnv = {
    userId: () => auth.user?._id ?? null,
    isDesktop: () => isDesktopApp(),
    bridge: () => getDesktopBridge(),
    legacySecret: () => auth.getDatabaseLegacySecret,
    databaseSecret: () => auth.getDatabaseSecret,
    fetchLegacyData: async () => (await api.get('/legacy/data')).data,
    t: options.t,
    stores: () => ({ canvases: useCanvasesStore(), offices: useOfficesStore(), patients: useMainStore() }),
    sync: dbSyncManager,
    // Needs an own id and an owned selection. Once a database is open, its name must also be the
    // prefix followed by that id.
    ownDatabase: () => {
      const ownId = auth.user?.accesses?.own?.id
      const db = getLocalDatabase() as { name?: unknown }
      // While no database is open yet, the selection alone tells.
      return Boolean(ownId) && auth.isOwnerOfSelectedDatabase && (!isDatabaseInitialized() || db.name === TENANT_DB_PREFIX + ownId)
    },
    // Null makes the removal of old payment documents throw. That ends the run with state.error
    // set and no result, though records written before it remain.
    database: () => {
      const db = getLocalDatabase()
      return isDatabaseInitialized() && typeof db.allDocs === 'function' && typeof db.bulkDocs === 'function' ? (db as unknown as LegacyImportDatabase) : null
    },
    dismiss: (key) => messages.dismiss(key),
    now: () => new Date(),
    ...overrides
  }
  // Each call builds its own state, so two callers do not see each other's progress.
  return { ...createLegacyImport(env), onDesktop: env.isDesktop() }
}
