// The store "sync": the one place every view reads the synchronisation state from.

import { defineStore } from 'pinia'

/**
 * 'paused' is the caught-up state: it is shown as "synced" and stamps lastSyncTime.
 */
export type SyncStatus = 'disconnected' | 'idle' | 'syncing' | 'paused' | 'error' | 'suspended'

/**
 * code takes the error's own code or else its status, so it may be a string, a number or
 * undefined.
 */
export interface SyncLastError {
  message: string
  code: unknown
  timestamp: string
}

/**
 * recordChange keeps totalChanges equal to docsReceived plus docsSent; errorsCount is raised by
 * setError alone.
 */
export interface SyncStats {
  docsReceived: number
  docsSent: number
  totalChanges: number
  errorsCount: number
  lastChangeTime: string | null
}

interface SyncStoreState {
  /**
   * Accepts any string, so an unfamiliar status is kept as it is and shown as "unknown".
   */
  status: SyncStatus | string
  isDbInitialized: boolean
  isSyncEnabled: boolean
  lastError: SyncLastError | null
  lastSyncTime: string | null
  stats: SyncStats
  unresolvedConflicts: number
}

/**
 * A function and not a constant, because the actions change the counts in place and a shared
 * object would not stay at zero.
 */
const zeroStats = (): SyncStats => ({ docsReceived: 0, docsSent: 0, totalChanges: 0, errorsCount: 0, lastChangeTime: null })

/**
 * Pinia calls this for a new store and again on $reset, so it must build a new object every time.
 */
const initialState = (): SyncStoreState => ({
  status: 'disconnected',
  isDbInitialized: false,
  isSyncEnabled: false,
  lastError: null,
  lastSyncTime: null,
  stats: zeroStats(),
  unresolvedConflicts: 0
})

interface Presentation {
  label: string
  color: string
  icon: string
}

// "disabled" is tested before the status rows: an open database with sync
// off shows as disabled whatever the last status was, unless it is an error.
const BY_STATUS: Record<string, Presentation> = {
  disconnected: { label: 'disconnected', color: 'secondary', icon: 'cloud_off' },
  idle: { label: 'ready', color: 'info', icon: 'cloud_queue' },
  syncing: { label: 'syncing', color: 'warning', icon: 'sync' },
  paused: { label: 'synced', color: 'positive', icon: 'cloud_done' },
  error: { label: 'error', color: 'negative', icon: 'error' },
  suspended: { label: 'suspended', color: 'warning', icon: 'cloud_off' }
}
/**
 * Kept out of BY_STATUS because it follows from the two flags and not from a status value.
 */
const DISABLED: Presentation = { label: 'disabled', color: 'secondary', icon: 'sync_disabled' }
const UNKNOWN: Presentation = { label: 'unknown', color: 'secondary', icon: 'help' }

function presentation(state: SyncStoreState): Presentation {
  // With the database open and sync off, 'paused' gives DISABLED but 'error' still shows as an
  // error. With the database closed this test fails and the status decides.
  if (state.isDbInitialized && !state.isSyncEnabled && state.status !== 'error') return DISABLED
  return BY_STATUS[state.status] ?? UNKNOWN
}

export const useSyncStore = defineStore('sync', {
  state: initialState,
  getters: {
    // Judges by the status alone: 'suspended' counts as online, and so does 'idle' while sync is
    // off.
    isOnline: (state) => state.status !== 'disconnected' && state.status !== 'error',
    hasError: (state) => state.status === 'error',
    // Reads the flags and not the status, so it stays true during an error.
    isActive: (state) => state.isSyncEnabled && state.isDbInitialized,
    changesCount: (state) => state.stats.totalChanges,
    changesSent: (state) => state.stats.docsSent,
    changesReceived: (state) => state.stats.docsReceived,
    // Label, color and icon all come from the same function, so they cannot disagree.
    statusLabel: (state) => presentation(state).label,
    statusColor: (state) => presentation(state).color,
    statusIcon: (state) => presentation(state).icon
  },
  actions: {
    setStatus(status: SyncStatus | string) {
      this.status = status
      if (status === 'paused') this.lastSyncTime = new Date().toISOString()
    },
    setDbInitialized(flag: boolean) {
      this.isDbInitialized = flag
      if (flag) {
        // Only 'disconnected' moves on; an error or a running status set earlier survives.
        // Closing, by contrast, always ends in 'disconnected' but keeps isSyncEnabled and
        // lastError.
        if (this.status === 'disconnected') this.status = 'idle'
      } else {
        this.status = 'disconnected'
        this.stats = zeroStats()
      }
    },
    setSyncEnabled(flag: boolean) {
      this.isSyncEnabled = flag
      // Switching off also ends an 'error' status, though lastError stays. Switching on leaves the
      // status to the caller.
      if (!flag && this.status !== 'disconnected') this.status = 'idle'
    },
    // Null or undefined clears only the stored error; the status and the count stay. clearError is
    // the call that also leaves the 'error' status.
    setError(error?: unknown) {
      if (error === null || error === undefined) {
        this.lastError = null
        return
      }
      // A thrown string such as 'boom' is wrapped as { message: 'boom' }, so the lines below read
      // every error the same way.
      const source = typeof error === 'object' ? (error as { message?: unknown; code?: unknown; status?: unknown }) : { message: String(error) }
      this.lastError = {
        message: typeof source.message === 'string' && source.message !== '' ? source.message : 'Unknown error',
        code: source.code ?? source.status,
        timestamp: new Date().toISOString()
      }
      this.status = 'error'
      this.stats.errorsCount++
    },
    clearError() {
      this.lastError = null
      // A status other than 'error' is kept, so clearing an old error does not disturb a running
      // sync.
      if (this.status === 'error') this.status = this.isSyncEnabled ? 'idle' : 'disconnected'
    },
    // count is the size of a batch: ('sent', 3) adds 3 to docsSent and to totalChanges.
    recordChange(direction: 'received' | 'sent' = 'received', count = 1) {
      if (direction === 'sent') this.stats.docsSent += count
      else this.stats.docsReceived += count
      this.stats.totalChanges += count
      this.stats.lastChangeTime = new Date().toISOString()
    },
    resetStats() {
      this.stats = zeroStats()
    },
    setUnresolvedConflicts(count: number) {
      this.unresolvedConflicts = count
    },
    reset() {
      // Returns to initialState, flags included, so the database counts as closed until
      // setDbInitialized is called again.
      this.$reset()
    }
  }
})

export type SyncStore = ReturnType<typeof useSyncStore>
