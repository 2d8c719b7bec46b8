/*
 * Covers the store and the service that drives it, the latter with a faked manager and conflict
 * check but the real store. Each test gets its own Pinia, and the service finds the store through
 * it, so a test can call the service and then read the outcome from useSyncStore. The store tests
 * check how flags and status combine into what is shown and how actions move between statuses. The
 * service tests check that the store changes only when a start or stop calls for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSyncStore } from 'src/data/sync/syncStore'
import { createSyncService, type SyncManagerLike } from 'src/data/sync/syncService'

beforeEach(() => {
  // Needed before any useSyncStore call outside a component, and it keeps flags and counts of one
  // test out of the next.
  setActivePinia(createPinia())
})

describe('useSyncStore', () => {
  // Each patch lies over the initial state. The 'disconnected' row leaves the database closed, so
  // the rule for disabled does not apply and the status decides.
  it.each([
    ['database open, sync off', { isDbInitialized: true, isSyncEnabled: false, status: 'paused' }, ['disabled', 'secondary', 'sync_disabled']],
    ['an error shows despite sync off', { isDbInitialized: true, isSyncEnabled: false, status: 'error' }, ['error', 'negative', 'error']],
    ['disconnected', { status: 'disconnected' }, ['disconnected', 'secondary', 'cloud_off']],
    ['idle', { isDbInitialized: true, isSyncEnabled: true, status: 'idle' }, ['ready', 'info', 'cloud_queue']],
    ['syncing', { isDbInitialized: true, isSyncEnabled: true, status: 'syncing' }, ['syncing', 'warning', 'sync']],
    ['paused', { isDbInitialized: true, isSyncEnabled: true, status: 'paused' }, ['synced', 'positive', 'cloud_done']],
    ['suspended', { isDbInitialized: true, isSyncEnabled: true, status: 'suspended' }, ['suspended', 'warning', 'cloud_off']],
    ['anything else', { isDbInitialized: true, isSyncEnabled: true, status: 'weird' }, ['unknown', 'secondary', 'help']]
  ])('%s', (_label, patch, [label, color, icon]) => {
    const store = useSyncStore()
    // Patching goes round the actions, which would alter the status: setSyncEnabled(false) turns
    // 'paused' into 'idle'.
    store.$patch(patch)
    expect([store.statusLabel, store.statusColor, store.statusIcon]).toEqual([label, color, icon])
  })

  it('moves between statuses as its actions say', () => {
    const store = useSyncStore()
    store.setDbInitialized(true)
    expect(store.status).toBe('idle')
    store.setSyncEnabled(true)
    store.setStatus('paused')
    expect(store.lastSyncTime).not.toBeNull()
    store.recordChange('sent', 3)
    // Without arguments this counts one received document, so the total becomes 3 + 1 = 4.
    store.recordChange()
    expect(store.stats).toMatchObject({ docsSent: 3, docsReceived: 1, totalChanges: 4 })
    expect([store.changesCount, store.changesSent, store.changesReceived]).toEqual([4, 3, 1])
    // The empty message falls back to 'Unknown error', and with no code on the error its status
    // 500 is taken instead.
    store.setError(Object.assign(new Error(''), { status: 500 }))
    expect(store.lastError).toMatchObject({ message: 'Unknown error', code: 500 })
    expect([store.status, store.hasError, store.isOnline, store.stats.errorsCount]).toEqual(['error', true, false, 1])
    // Sync is still enabled here, so clearing leads back to 'idle'.
    store.clearError()
    expect(store.status).toBe('idle')
    // Sync goes off first, because this call would itself turn 'error' into 'idle'. With the error
    // set afterwards, clearError finds sync off and gives 'disconnected'.
    store.setSyncEnabled(false)
    store.setStatus('error')
    store.clearError()
    expect(store.status).toBe('disconnected')
    // Closing the database puts the counts back to zero, here from 4.
    store.setDbInitialized(false)
    expect(store.stats.totalChanges).toBe(0)
    store.setUnresolvedConflicts(4)
    // Closing the database leaves the conflict count alone; reset clears it too, from 4 to 0.
    store.reset()
    expect(store.$state).toEqual(useSyncStore().$state)
    expect(store.unresolvedConflicts).toBe(0)
    expect(store.status).toBe('disconnected')
  })
})

/**
 * By default a manager that is not running and whose start and stop both succeed. An override
 * replaces a spy, so a test names only what differs.
 */
function manager(overrides: Partial<SyncManagerLike> = {}): SyncManagerLike {
  return {
    startSync: vi.fn(() => true),
    stopSync: vi.fn(() => true),
    isSyncActive: vi.fn(() => false),
    ...overrides
  }
}

describe('syncService', () => {
  const logger = () => ({ warn: vi.fn(), error: vi.fn(), info: vi.fn() })

  it('refuses to start before a database is open and changes nothing', async () => {
    const m = manager()
    const log = logger()
    // No store is passed, so the service falls back to useSyncStore and shares the instance the
    // test reads.
    const service = createSyncService({ manager: () => m, checkConflicts: vi.fn(), logger: log })
    await expect(service.startSyncProcess()).resolves.toBe(false)
    expect(log.warn).toHaveBeenCalledWith('Cannot start sync: database not initialized yet')
    expect(m.startSync).not.toHaveBeenCalled()
    expect(useSyncStore().isSyncEnabled).toBe(false)
  })

  it('starts, checks conflicts in the background, and stops', async () => {
    const m = manager()
    const checkConflicts = vi.fn(async () => null)
    const service = createSyncService({ manager: () => m, checkConflicts, logger: logger() })
    const store = useSyncStore()
    store.setDbInitialized(true)
    await expect(service.startSyncProcess()).resolves.toBe(true)
    expect([store.isSyncEnabled, store.status]).toEqual([true, 'idle'])
    // The conflict check starts from a promise nobody awaits, so the test yields before counting.
    // The count is read before the stop, which begins a check of its own.
    await Promise.resolve()
    await Promise.resolve()
    expect(checkConflicts).toHaveBeenCalledTimes(1)
    await expect(service.stopSyncProcess()).resolves.toBe(true)
    expect(store.isSyncEnabled).toBe(false)
  })

  it('says so when sync already runs, and reports a failing start', async () => {
    const log = logger()
    const store = useSyncStore()
    store.setDbInitialized(true)
    // With isSyncActive true the service answers true without calling startSync.
    const running = createSyncService({ manager: () => manager({ isSyncActive: () => true }), checkConflicts: vi.fn(), logger: log })
    await expect(running.startSyncProcess()).resolves.toBe(true)
    expect(log.info).toHaveBeenCalledWith('Sync already active')
    // The throw is synchronous, yet the caller sees false and not a rejection, and the store holds
    // the message.
    const broken = createSyncService({ manager: () => manager({ startSync: () => { throw new Error('boom') } }), checkConflicts: vi.fn(), logger: log })
    await expect(broken.startSyncProcess()).resolves.toBe(false)
    expect(log.error).toHaveBeenCalledWith('Failed to start sync process:', expect.any(Error))
    expect(store.lastError).toMatchObject({ message: 'boom' })
  })

  it('stopping an engine that does not run gives false and leaves the store', async () => {
    const store = useSyncStore()
    // Starts from values that a stop would change, so an unwanted write to the store would show.
    store.$patch({ isDbInitialized: true, isSyncEnabled: true, status: 'paused' })
    const service = createSyncService({ manager: () => manager({ stopSync: () => false }), checkConflicts: vi.fn(), logger: logger() })
    await expect(service.stopSyncProcess()).resolves.toBe(false)
    expect(store.isSyncEnabled).toBe(true)
  })
})
