/*
 * Checks how events of the sync manager reach the sync store and the user's notices, and how
 * opening the database, subscribing and starting sync follow the signed-in user. Handler tests
 * call the event handlers directly with a hand-moved clock; wiring tests put a fake manager
 * beneath them and count its listeners. The store is the real one, on a fresh Pinia per test, so
 * the assertions read the state a component would see. The last groups cover the desktop sync
 * option and the notices about changes still waiting on the device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'
import { useSyncStore } from 'src/data/sync/syncStore'
import { createSyncService } from 'src/data/sync/syncService'
import { resetOptionsStoreDeps, setOptionsStoreDeps, useOptionsStore } from 'src/data/records/optionsStore'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser, DatabaseAccess } from 'src/data/types/authTypes'
import type { NotifyOptions } from 'src/ui/notify'
import { createDatabaseWiring, createSyncEventHandlers, useDatabaseSync, type DatabaseWiringDeps } from 'src/data/sync/useDatabaseSync'

/**
 * Shared by the tests in place of a real logger, which is why the calls are wiped before each one.
 */
const quiet = { warn: vi.fn(), error: vi.fn() }

/**
 * Builds a dependency that must not be used: the test only has to pass it in, and a call throws
 * with the name of what was called.
 */
function strict(name: string) {
  return () => {
    throw new Error('unexpected call: ' + name)
  }
}

/**
 * Builds the handlers on the store of the active Pinia and collects notices in a list. The
 * overrides come last, so a test can replace any dependency, including `notify`.
 */
function handlersWith(overrides: Partial<Parameters<typeof createSyncEventHandlers>[0]> = {}) {
  const store = useSyncStore()
  const notices: NotifyOptions[] = []
  // Stands still until `advance` is called, so tests about the time between notices need no real
  // waiting.
  let clock = 1_000_000
  const deps = {
    store,
    notify: (o: NotifyOptions) => notices.push(o),
    translate: (key: string) => key,
    now: () => clock,
    claimDeviceSeries: vi.fn(async () => {}),
    onDpaRequired: vi.fn(),
    logger: quiet,
    ...overrides
  }
  const handlers = createSyncEventHandlers(deps)
  return { store, notices, handlers, deps, advance: (ms: number) => (clock += ms) }
}

beforeEach(() => {
  // Has to come before any useSyncStore call, which looks up the active Pinia; a new one gives
  // each test a store in its starting state.
  setActivePinia(createPinia())
  quiet.warn.mockReset()
  quiet.error.mockReset()
})

describe('status events', () => {
  // Each row lists only the fields it cares about. Note that "paused" has two meanings: without an
  // error the cycle ended well, with one it ended in that error.
  it.each([
    ['initialized', undefined, { status: 'idle', isDbInitialized: true }],
    ['starting', undefined, { status: 'idle' }],
    ['stopped', undefined, { status: 'idle' }],
    ['syncing', { direction: 'pull', docs: 3 }, { status: 'syncing', received: 3, sent: 0 }],
    ['syncing', { direction: 'push', docs: 2 }, { status: 'syncing', received: 0, sent: 2 }],
    ['paused', undefined, { status: 'paused', error: null }],
    ['paused', { error: Object.assign(new Error('offline'), { code: 'ERR_NETWORK' }) }, { status: 'error', error: 'offline' }],
    ['error', { error: new Error('boom') }, { status: 'error', error: 'boom' }],
    ['error', { message: 'Database not initialized' }, { status: 'error', error: 'Database not initialized' }],
    ['error', {}, { status: 'error', error: 'Unknown sync error' }],
    ['dpa_required', { error: new Error('dpa') }, { status: 'suspended' }],
    ['denied', {}, { status: 'error', error: 'Access denied', isSyncEnabled: false }],
    ['idle', { message: 'x' }, { status: 'disconnected' }]
  ])('%s %j', async (name, payload, expected) => {
    const { store, handlers } = handlersWith()
    // Switched on beforehand so that the "denied" row can show it being switched off.
    store.isSyncEnabled = true
    handlers.onStatus(name, payload)
    // Gives callbacks of already settled promises a turn before the store is read.
    await Promise.resolve()
    // Collects just the fields the row names, because toEqual would fail on an extra one.
    const seen: Record<string, unknown> = { status: store.status }
    if ('isDbInitialized' in expected) seen.isDbInitialized = store.isDbInitialized
    if ('received' in expected) Object.assign(seen, { received: store.changesReceived, sent: store.changesSent })
    // Turns a missing error into null, which lets the "paused" row demand that there is none.
    if ('error' in expected) seen.error = store.lastError?.message ?? null
    if ('isSyncEnabled' in expected) seen.isSyncEnabled = store.isSyncEnabled
    expect(seen).toEqual(expected)
  })

  it.each(['paused', 'syncing', 'error', 'suspended'] as const)('the database announced again keeps the status of the cycle that ran: %s', (status) => {
    const { store, handlers } = handlersWith()
    store.isSyncEnabled = true
    handlers.onStatus('initialized')
    // Set by hand to stand for the outcome of an earlier cycle; the two announcements that follow
    // must not put it back to idle.
    store.status = status
    handlers.onStatus('initialized', { dbName: 'corvale_tenant_db-1' })
    handlers.onStatus('idle', { message: 'Database already initialized' })
    expect(store.status).toBe(status)
    expect(store.isDbInitialized).toBe(true)
  })

  it('"syncing" clears a present error; "paused" claims the device series in the background, failures ignored', async () => {
    // Rejects on purpose. The handler has to catch it, as Vitest reports an unhandled rejection as
    // a failure of the run.
    const claimDeviceSeries = vi.fn(async () => Promise.reject(new Error('no service')))
    const { store, handlers } = handlersWith({ claimDeviceSeries })
    store.isSyncEnabled = true
    handlers.onStatus('error', { error: new Error('boom') })
    handlers.onStatus('syncing', { direction: 'pull', docs: 0 })
    expect(store.lastError).toBeNull()
    handlers.onStatus('paused')
    // A zero timeout runs after the pending promise callbacks, so the rejected claim has been
    // dealt with by the time of the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(claimDeviceSeries).toHaveBeenCalledTimes(1)
    expect(store.statusLabel).toBe('synced')
    expect(store.lastSyncTime).not.toBeNull()
  })

  it('"dpa_required" hands the refusal to the legal store', async () => {
    const { handlers, deps } = handlersWith()
    const refusal = new Error('dpa')
    handlers.onStatus('dpa_required', { error: refusal })
    // The refusal is expected within two promise turns, not within the call itself.
    await Promise.resolve()
    await Promise.resolve()
    expect(deps.onDpaRequired).toHaveBeenCalledWith(refusal)
  })
})

describe('changes waiting for another user of the device', () => {
  it('are said when they first wait and again only when more wait; the status is untouched', () => {
    const { store, notices, handlers } = handlersWith({ translate: (key: string, params?: unknown) => (params ? `${key} ${JSON.stringify(params)}` : key) })
    // Followed through: 2 is announced, the second 2 and the 1 are not more than that, 3 is. The 0
    // ends the wait, so the final 1 counts as a first time again.
    for (const docs of [2, 2, 1, 3, 0, 1]) handlers.onStatus('held', { docs, authors: 1 })
    expect(notices.map((n) => n.message)).toEqual(['sync.heldForAuthorTitle {"count":2}', 'sync.heldForAuthorTitle {"count":3}', 'sync.heldForAuthorTitle {"count":1}'])
    expect(notices[0]).toMatchObject({ type: 'warning', timeout: 0, custom: { caption: 'sync.heldForAuthorMessage' } })
    // This is the store's starting status, so the check shows that "held" did not touch it.
    expect(store.status).toBe('disconnected')
    expect(store.lastError).toBeNull()
  })
})

describe('refused documents', () => {
  // The code is what marks a refused document; the error of the last test in this group has a
  // status instead and takes the other path.
  const forbidden = () => Object.assign(new Error('sync.forbidden'), { code: 'forbidden', docId: 'patient:1' })

  it('five refusals give one notice, a sixth 4 s later a second; the store is untouched', () => {
    const { store, notices, handlers, advance } = handlersWith()
    // The refusals fall at 0, 100, 200, 300 and 400 ms and the clock ends at 500. With the 4000
    // added below, the sixth comes 4.5 s after the first and 4.1 s after the fifth.
    for (let i = 0; i < 5; i++) {
      handlers.onError(forbidden())
      advance(100)
    }
    expect(notices).toHaveLength(1)
    advance(4000)
    handlers.onError(forbidden())
    expect(notices).toHaveLength(2)
    expect(store.lastError).toBeNull()
    expect(store.status).toBe('disconnected')
    // Compared in full, so an added or dropped notice option shows up here.
    expect(notices[0]).toEqual({
      type: 'error',
      icon: 'lock',
      message: 'sync.forbiddenTitle',
      timeout: 8000,
      actions: [{ label: 'close', color: 'white' }],
      custom: { caption: 'sync.forbiddenMessage' }
    })
  })

  it('any other error becomes the sync error', () => {
    const { store, notices, handlers } = handlersWith()
    handlers.onError(Object.assign(new Error('Request failed'), { status: 500 }))
    expect(notices).toEqual([])
    // The HTTP status ends up as the `code` of the stored error.
    expect(store.lastError).toMatchObject({ message: 'Request failed', code: 500 })
  })
})

const ACCESS: DatabaseAccess = { id: 'db-1', name: 'Mine', secret: 's'.repeat(32) } as DatabaseAccess
/**
 * Shared between tests, so a test that writes into the record clones it first; replacing
 * `auth.user` as a whole does not touch it.
 */
const USER = { _id: 'u1', email: 'a@b.c', accesses: { own: ACCESS, shared: [] }, preferences: {} } as unknown as AuthUser

/**
 * Stands in for the sync manager. The listener sets are exposed so that a test can read the number
 * of live subscriptions from their size.
 */
function fakeManager() {
  const status = new Set<(name: string, payload?: unknown) => void>()
  const errors = new Set<(error: Error) => void>()
  return {
    status,
    errors,
    stopSync: vi.fn(() => false),
    onStatusChange: (l: (name: string, payload?: unknown) => void) => {
      status.add(l)
      // The returned function is the only way out of the set, so a size that falls to 0 proves the
      // wiring kept it and called it.
      return () => status.delete(l)
    },
    onError: (l: (error: Error) => void) => {
      errors.add(l)
      return () => errors.delete(l)
    },
    emit(name: string, payload?: unknown) {
      // Goes over a copy, so listeners added or removed while an event is handed out do not change
      // who receives it.
      for (const l of [...status]) l(name, payload)
    }
  }
}

/**
 * Builds the wiring with sync off and a database that opens. Dependencies that a plain run has no
 * reason to touch are strict and throw when called, so a test that expects them has to override
 * them.
 */
function wiringWith(overrides: Partial<DatabaseWiringDeps> = {}) {
  const store = useSyncStore()
  const manager = fakeManager()
  // Reactive so that a watcher can follow it; tests sign the user out by changing this same
  // object.
  const auth = reactive({ user: USER as AuthUser | null, getDatabaseAccess: ACCESS as DatabaseAccess | null })
  const opened: string[] = []
  const deps: DatabaseWiringDeps = {
    store,
    auth: () => auth,
    manager,
    // Emits while the database is being opened. The wiring must therefore subscribe before it
    // opens, or the store would never learn that the database is ready.
    initTenantDatabase: (access) => {
      opened.push(access.id)
      manager.emit('initialized', { dbName: 'corvale_tenant_' + access.id })
      manager.emit('idle')
      return true
    },
    isDatabaseInitialized: () => true,
    resumeFileReseal: vi.fn(async () => {}),
    databaseSync: () => false,
    startSyncProcess: vi.fn(strict('startSyncProcess')),
    notify: strict('notify'),
    translate: (k) => k,
    now: () => 0,
    claimDeviceSeries: async () => {},
    onDpaRequired: strict('onDpaRequired'),
    logger: quiet,
    ...overrides
  }
  return { store, manager, auth, opened, deps, wiring: createDatabaseWiring(deps) }
}

describe('database wiring', () => {
  it('opens the current access; with sync off the label is "disabled" and sync does not start', async () => {
    const { store, opened, wiring, deps } = wiringWith()
    await wiring.run()
    expect(opened).toEqual(['db-1'])
    expect(store.isDbInitialized).toBe(true)
    // The opening emitted "initialized" and "idle", yet the label tells of the switched-off option
    // and not of the status.
    expect(store.statusLabel).toBe('disabled')
    expect(deps.resumeFileReseal).toHaveBeenCalledTimes(1)
  })

  it('starts sync when the option is on, after the database is open', async () => {
    const order: string[] = []
    const { wiring } = wiringWith({
      databaseSync: () => true,
      // The comma expression records the step and then returns true, the answer for an opened
      // database.
      initTenantDatabase: () => (order.push('open'), true),
      startSyncProcess: vi.fn(async () => (order.push('start'), true))
    })
    await wiring.run()
    expect(order).toEqual(['open', 'start'])
  })

  it('does not start sync nor resume re-sealing when the database does not open', async () => {
    // startSyncProcess is still the strict one here, so an attempt to start would throw although
    // the option is on.
    const { wiring, deps } = wiringWith({ databaseSync: () => true, initTenantDatabase: () => false })
    await wiring.run()
    expect(deps.resumeFileReseal).not.toHaveBeenCalled()
  })

  it('signed out: resets the store, drops both subscriptions and stops sync', async () => {
    const { store, manager, auth, wiring } = wiringWith()
    await wiring.run()
    expect(manager.status.size).toBe(1)
    expect(manager.errors.size).toBe(1)
    auth.user = null
    // Called by hand because createDatabaseWiring is used directly here; the watching is tested
    // with useDatabaseSync further down.
    await wiring.run()
    expect(store.status).toBe('disconnected')
    expect(store.isDbInitialized).toBe(false)
    expect(manager.status.size).toBe(0)
    expect(manager.errors.size).toBe(0)
    // Exactly one call over both runs, so the signed-in run did not stop sync.
    expect(manager.stopSync).toHaveBeenCalledTimes(1)
  })

  it('a second run replaces the subscriptions instead of adding to them', async () => {
    const { manager, wiring } = wiringWith()
    await wiring.run()
    await wiring.run()
    // Two listeners here would handle each event twice, for example counting received documents
    // double.
    expect(manager.status.size).toBe(1)
    expect(manager.errors.size).toBe(1)
    wiring.dispose()
    expect(manager.status.size).toBe(0)
  })

  it('after a user refresh while synced the label stays "synced": it follows the cycle that ran', async () => {
    const { store, manager, wiring } = wiringWith({ databaseSync: () => true, startSyncProcess: vi.fn(async () => true) })
    store.setSyncEnabled(true)
    await wiring.run()
    manager.emit('paused')
    expect(store.statusLabel).toBe('synced')
    // Opens the database again, which emits "initialized" and "idle" a second time; neither may
    // take the label away from the last finished cycle.
    await wiring.run()
    expect(store.statusLabel).toBe('synced')
    // Shows that the new subscriptions work and that the label is not simply frozen.
    manager.emit('syncing', { direction: 'pull', docs: 1 })
    expect(store.statusLabel).toBe('syncing')
    manager.emit('paused')
    expect(store.statusLabel).toBe('synced')
  })

  it('the re-seal resume is single-flight and a failure is only a warning', async () => {
    let finish!: (v?: unknown) => void
    // The promise stays open until `finish` is called and then rejects. `finish` is set only once
    // the mock has run, so it must not be called before the first run.
    const resumeFileReseal = vi.fn(() => new Promise((resolve, reject) => (finish = () => reject(new Error('offline')))))
    const { wiring } = wiringWith({ resumeFileReseal })
    await wiring.run()
    // Comes while the first resume is still open, so it must not start a second one.
    await wiring.run()
    await new Promise((r) => setTimeout(r, 0))
    expect(resumeFileReseal).toHaveBeenCalledTimes(1)
    finish()
    await new Promise((r) => setTimeout(r, 0))
    expect(quiet.warn).toHaveBeenCalledWith('[db] Attachment re-sealing will resume later', 'offline')
    // The failed resume has ended and no longer blocks, so this run starts another and brings the
    // count to 2.
    await wiring.run()
    await new Promise((r) => setTimeout(r, 0))
    expect(resumeFileReseal).toHaveBeenCalledTimes(2)
  })

  it('useDatabaseSync runs again on a deep change of the user record', async () => {
    const manager = fakeManager()
    // Cloned because the test writes into the nested preferences, which would otherwise change the
    // shared record.
    const auth = reactive({ user: structuredClone(USER) as AuthUser | null, getDatabaseAccess: ACCESS as DatabaseAccess | null })
    const initTenantDatabase = vi.fn(() => true)
    // The spread supplies the remaining dependencies from a second, unrelated wiring; the three
    // fields after it must come last to win over its own.
    useDatabaseSync({
      ...wiringWith().deps,
      auth: () => auth,
      manager,
      initTenantDatabase
    })
    await nextTick()
    expect(initTenantDatabase).toHaveBeenCalledTimes(1)
    // The user object itself stays the same and only a nested list changes, so a shallow watch
    // would miss it.
    auth.user!.preferences!.dismissedMessages = ['tour:home']
    // Vue runs watchers in batches, so the second opening can be seen only after the tick.
    await nextTick()
    expect(initTenantDatabase).toHaveBeenCalledTimes(2)
  })
})

describe('starting synchronisation', () => {
  it('startSyncProcess before the database is open gives false and changes nothing', async () => {
    const store = useSyncStore()
    const service = createSyncService({
      // Each manager method throws, so the `false` below must be decided before the manager is
      // asked for anything.
      manager: () => ({ startSync: strict('startSync'), stopSync: strict('stopSync'), isSyncActive: strict('isSyncActive') }),
      checkConflicts: strict('checkConflicts'),
      logger: { warn: vi.fn(), error: vi.fn(), info: vi.fn() }
    })
    expect(await service.startSyncProcess()).toBe(false)
    expect(store.isSyncEnabled).toBe(false)
    expect(store.status).toBe('disconnected')
  })

  it('on the desktop the toggle saves the preference first, then starts sync; off stops it', async () => {
    const order: string[] = []
    // These replacements, like the seams below, are held outside the store and outlive the test,
    // which is why both are put back in the finally block even when an assertion fails.
    setOptionsStoreDeps({
      isDesktop: () => true,
      startSync: async () => order.push('start'),
      stopSync: () => order.push('stop')
    })
    try {
      const auth = reactive({ user: structuredClone(USER) as AuthUser | null })
      // Finishes the save that is under way. Holding it open lets the test look at the moment
      // between asking for the preference and having it stored.
      let save!: () => void
      setSeams({
        getUser: () => auth.user,
        updateUser: vi.fn((patch: Partial<AuthUser>) => {
          order.push('save ' + String(patch.preferences?.databaseSync))
          return new Promise<Partial<AuthUser>>((resolve) => {
            save = () => {
              // Puts a new user object in place before the promise resolves, so whoever awaits the
              // save already finds the new preference.
              auth.user = { ...auth.user!, preferences: { ...auth.user!.preferences, ...patch.preferences } }
              resolve(patch)
            }
          })
        })
      })
      const options = useOptionsStore()
      const done = options.setDatabaseSync(true)
      await nextTick()
      // The save is still open here, so a start listed at this point would mean sync did not wait
      // for it.
      expect(order).toEqual(['save true'])
      save()
      await done
      await nextTick()
      expect(order).toEqual(['save true', 'start'])
      const off = options.setDatabaseSync(false)
      // Works without a tick in between only because setDatabaseSync reaches updateUser before it
      // first waits. Otherwise this would call the finished save of the first toggle and `off`
      // would never settle.
      save()
      await off
      await nextTick()
      expect(order).toEqual(['save true', 'start', 'save false', 'stop'])
    } finally {
      resetOptionsStoreDeps()
      resetSeams()
    }
  })
})

describe('a refused session with changes waiting', () => {
  // Has a status but no response object, so the handlers must recognise the refusal from `status`
  // on the error itself.
  const refused = () => Object.assign(new Error('Request failed with status code 401'), { status: 401 })

  // The columns are the label, the number of waiting changes and the number of notices expected
  // after two failed cycles.
  it.each([
    ['changes wait', 2, 1],
    ['nothing waits', 0, 0]
  ])('a 401 while %s: %i changes give %i notices, sync stays in error without a lock', (_label, waiting, expected) => {
    const signInAgain = vi.fn()
    const { store, notices, handlers } = handlersWith({ signInAgain, translate: (key: string, params?: unknown) => `${key} ${JSON.stringify(params ?? {})}` })
    handlers.onStatus('paused', { error: refused(), waiting })
    // The next cycles fail the same way: one notice, not one per cycle.
    handlers.onStatus('paused', { error: refused(), waiting })
    expect(store.status).toBe('error')
    expect(notices).toHaveLength(expected)
    // Opening the sign-in is left to the user; the notice alone must not do it.
    expect(signInAgain).not.toHaveBeenCalled()
    if (expected) {
      expect(notices[0]).toMatchObject({ type: 'warning', timeout: 0, message: `sync.waitingSignInTitle {"count":${waiting}}` })
      expect(notices[0]!.custom).toMatchObject({ caption: 'sync.waitingSignInMessage {}' })
    }
  })

  it('its action opens the sign-in; a later successful cycle takes the notice away, and a new refusal shows it again', async () => {
    const signInAgain = vi.fn(async () => {})
    const dismiss = vi.fn()
    const notices: NotifyOptions[] = []
    // Here `notify` returns a function, as the handlers need one to take the notice away later;
    // the default in handlersWith returns only the new length of the list.
    const { handlers } = handlersWith({ signInAgain, notify: (o: NotifyOptions) => (notices.push(o), dismiss) })
    handlers.onStatus('paused', { error: refused(), waiting: 1 })
    // Looked up by label and not by position, so the order of the buttons is free to change.
    const action = notices[0]!.actions!.find((a) => (a as { label?: string }).label === 'sync.signInAgain') as { handler: () => void }
    action.handler()
    // Polls, because the handler may reach the sign-in a few turns after the click.
    await vi.waitFor(() => expect(signInAgain).toHaveBeenCalledTimes(1))
    handlers.onStatus('paused', { error: refused(), waiting: 1 })
    // Using the action ends the first notice's hold, so the same refusal is told again. Compare
    // the test below, where closing the notice keeps it silent.
    expect(notices).toHaveLength(2)
    handlers.onStatus('paused')
    // One dismissal in all, although two notices were shown.
    expect(dismiss).toHaveBeenCalledTimes(1)
  })

  it('once closed, stays closed while the refusals go on, until a cycle goes through', () => {
    const { notices, handlers } = handlersWith({ signInAgain: vi.fn() })
    handlers.onStatus('paused', { error: refused(), waiting: 1 })
    ;(notices[0]!.actions!.find((a) => (a as { label?: string }).label === 'close') as { handler: () => void }).handler()
    // The same refusal again after the close button was used; it adds nothing to the list.
    handlers.onStatus('paused', { error: refused(), waiting: 1 })
    expect(notices).toHaveLength(1)
    // A cycle without an error forgets that the notice was closed, so the next refusal counts as
    // new.
    handlers.onStatus('paused')
    handlers.onStatus('paused', { error: refused(), waiting: 1 })
    expect(notices).toHaveLength(2)
  })

  it('tells of records held back because no key of this device opens them', () => {
    const { notices, handlers, store } = handlersWith({ translate: (key: string, params?: unknown) => `${key} ${JSON.stringify(params ?? {})}` })
    handlers.onStatus('unreadable', { count: 3 })
    // A timeout of 0 keeps the notice on screen until it is closed, like the other notices about
    // data that has not been synced.
    expect(notices).toEqual([expect.objectContaining({ type: 'error', timeout: 0, message: 'sync.unreadableTitle {"count":3}' })])
    // The records are reported by the notice alone; the sync error stays empty.
    expect(store.lastError).toBeNull()
  })
})
