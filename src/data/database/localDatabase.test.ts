import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  deferredSyncEngine,
  configureTenantDatabase,
  dbSyncManager,
  destroyLocalDatabase,
  getEngineDatabaseId,
  getLocalDatabase,
  initTenantDatabase,
  isDatabaseInitialized,
  resetTenantDatabaseConfig,
  type LocalDatabase
} from 'src/data/database/localDatabase'
import { fakeEngineFactory, memoryDatabase, uniqueName } from 'src/data/records/testing/recordsTestKit'

const logger = { warn: vi.fn(), error: vi.fn() }
let statusEvents: [string, unknown][] = []
let stopStatus: () => void = () => {}
let created: string[] = []

function setup(factory = fakeEngineFactory(), extra: Parameters<typeof configureTenantDatabase>[0] = {}) {
  configureTenantDatabase({
    createEngine: factory,
    createDatabase: (name) => {
      created.push(name)
      return memoryDatabase(name)
    },
    refreshConflictBadge: () => {},
    logger,
    ...extra
  })
  return factory
}

beforeEach(async () => {
  await destroyLocalDatabase()
  created = []
  statusEvents = []
  logger.warn.mockReset()
  logger.error.mockReset()
  stopStatus = dbSyncManager.onStatusChange((name, payload) => statusEvents.push([name, payload]))
})

afterEach(async () => {
  stopStatus()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

describe('initTenantDatabase', () => {
  it('opens one database per access id and keeps it and its engine when called again', () => {
    const factory = setup()
    const id = uniqueName('acc')
    expect(initTenantDatabase({ id })).toBe(true)
    factory.engines[0].start()
    expect(initTenantDatabase({ id })).toBe(true)
    expect(created).toEqual(['corvale_tenant_' + id])
    expect(factory.engines).toHaveLength(1)
    expect(factory.engines[0].running).toBe(true)
    expect(getEngineDatabaseId()).toBe(id)
    expect(statusEvents).toEqual([
      ['initialized', { dbName: 'corvale_tenant_' + id }],
      ['idle', { message: 'Sync controlled by user preferences' }],
      ['initialized', { dbName: 'corvale_tenant_' + id }],
      ['idle', { message: 'Database already initialized' }]
    ])
  })

  it.each([[null], [undefined], [{}], [{ id: '' }]])('refuses access %j and leaves the open database alone', (access) => {
    setup()
    const id = uniqueName('acc')
    initTenantDatabase({ id })
    const open = getLocalDatabase()
    statusEvents = []
    expect(initTenantDatabase(access as never)).toBe(false)
    expect(getLocalDatabase()).toBe(open)
    expect(isDatabaseInitialized()).toBe(true)
    expect(statusEvents).toEqual([['error', { message: 'Invalid access credentials' }]])
    expect(logger.warn).toHaveBeenCalledWith('Cannot initialize database: access object is missing or has no id')
  })

  it('switching stops the old engine, which stays bound to the old database and reaches no store', async () => {
    const factory = setup()
    const first = uniqueName('a')
    initTenantDatabase({ id: first })
    const oldDb = getLocalDatabase()
    factory.engines[0].start()
    const seen: unknown[] = []
    const off = dbSyncManager.onChange('patient', (docs) => {
      seen.push(...docs)
    })
    initTenantDatabase({ id: uniqueName('b') })
    expect(factory.engines[0].calls).toContain('stop')
    expect(factory.engines[0].options.getDb()).toBe(oldDb)
    expect(factory.engines[1].options.getDb()).toBe(getLocalDatabase())
    factory.engines[0].options.emitChange({ docs: [{ _id: 'p1', type: 'patient' }], direction: 'pull' })
    expect(seen).toEqual([])
    factory.engines[1].options.emitChange({ docs: [{ _id: 'p2', type: 'patient' }], direction: 'pull' })
    expect(seen).toEqual([{ _id: 'p2', type: 'patient' }])
    off()
  })

  it('a database that fails to open gives false, an error event and no open database', () => {
    setup()
    initTenantDatabase({ id: uniqueName('ok') })
    configureTenantDatabase({
      createDatabase: () => {
        throw new Error('cannot open https://user:pw@example.test/db')
      }
    })
    statusEvents = []
    expect(initTenantDatabase({ id: uniqueName('bad') })).toBe(false)
    expect(isDatabaseInitialized()).toBe(false)
    expect(typeof getLocalDatabase().get).toBe('undefined')
    expect(statusEvents).toHaveLength(1)
    const [name, payload] = statusEvents[0] as [string, { message: string; error: Error }]
    expect(name).toBe('error')
    expect(payload.message).toBe('Database initialization failed')
    expect(payload.error.message).toBe('cannot open https://***:***@example.test/db')
    expect(logger.error.mock.calls[0][0]).toBe('Failed to initialize database:')
  })

  it('runs without a sync engine when none is configured', async () => {
    setup(null as never, { createEngine: null })
    expect(initTenantDatabase({ id: uniqueName('plain') })).toBe(true)
    expect(getEngineDatabaseId()).toBeNull()
    expect(await dbSyncManager.pullOnce()).toBeNull()
  })
})

describe('dbSyncManager', () => {
  it('before any database: pullOnce gives null and startSync reports the missing database', async () => {
    setup()
    expect(await dbSyncManager.pullOnce({ timeout: 10 })).toBeNull()
    expect(dbSyncManager.startSync()).toBe(false)
    expect(statusEvents).toEqual([['error', { message: 'Database not initialized' }]])
    expect(logger.warn).toHaveBeenCalledWith('Cannot start sync: database not initialized yet')
    expect(dbSyncManager.stopSync()).toBe(false)
    expect(dbSyncManager.isSyncActive()).toBe(false)
  })

  it('starts, reports a denied engine, and stops', () => {
    const factory = setup()
    initTenantDatabase({ id: uniqueName('s') })
    const engine = factory.engines[0]
    expect(dbSyncManager.startSync()).toBe(true)
    expect(dbSyncManager.startSync()).toBe(true)
    expect(engine.calls.filter((c) => c === 'start')).toHaveLength(1)
    expect(dbSyncManager.isSyncActive()).toBe(true)
    expect(dbSyncManager.stopSync()).toBe(true)
    expect(dbSyncManager.stopSync()).toBe(false)
    engine.denied = true
    statusEvents = []
    expect(dbSyncManager.startSync()).toBe(false)
    expect(statusEvents).toEqual([['error', { message: 'Access denied' }]])
  })

  it('pullOnce gives the cycle result, or null with a sanitised warning when it fails', async () => {
    let fail = false
    setup(
      fakeEngineFactory({
        syncOnce: async (_e, o) => {
          if (fail) throw new Error('refused by https://me:secret@host.test')
          return { pulled: 2, pushed: o?.timeout ?? 0 }
        }
      })
    )
    initTenantDatabase({ id: uniqueName('p') })
    expect(await dbSyncManager.pullOnce({ timeout: 7 })).toEqual({ pulled: 2, pushed: 7 })
    fail = true
    expect(await dbSyncManager.pullOnce()).toBeNull()
    expect(logger.warn).toHaveBeenCalledWith('One-shot sync failed:', 'refused by https://***:***@host.test')
  })

  it('forwards engine events, refreshes the badge only after a clean pause, and sanitises errors', async () => {
    const refresh = vi.fn()
    const factory = setup(fakeEngineFactory(), { refreshConflictBadge: refresh })
    initTenantDatabase({ id: uniqueName('e') })
    const errors: Error[] = []
    const offError = dbSyncManager.onError((e) => errors.push(e))
    const sinks = factory.engines[0].options
    statusEvents = []
    sinks.emitStatus('paused', { error: new Error('offline') })
    sinks.emitStatus('syncing', { direction: 'pull', docs: 3 })
    sinks.emitStatus('paused')
    await new Promise((r) => setTimeout(r, 0))
    expect(statusEvents.map(([n]) => n)).toEqual(['paused', 'syncing', 'paused'])
    expect(refresh).toHaveBeenCalledTimes(1)
    sinks.emitError(new Error('at https://u:p@x.test/y'))
    expect(errors.map((e) => e.message)).toEqual(['at https://***:***@x.test/y'])
    offError()
    sinks.emitError(new Error('again'))
    expect(errors).toHaveLength(1)
  })

  it('a deletion reaches every type; live documents only their own; a type can be listened to again', () => {
    const factory = setup()
    initTenantDatabase({ id: uniqueName('c') })
    const got: Record<string, string[]> = { patient: [], contact: [] }
    const offPatient = dbSyncManager.onChange('patient', (docs) => {
      got.patient.push(...docs.map((d) => String(d._id)))
    })
    const offContact = dbSyncManager.onChange('contact', (docs) => {
      got.contact.push(...docs.map((d) => String(d._id)))
    })
    const emit = factory.engines[0].options.emitChange
    emit({ docs: [{ _id: 'gone', _deleted: true }, { _id: 'p1', type: 'patient' }, { _id: 'x' }], direction: 'pull' })
    expect(got).toEqual({ patient: ['gone', 'p1'], contact: ['gone'] })
    offPatient()
    offPatient()
    const again: string[] = []
    const offAgain = dbSyncManager.onChange('patient', (docs) => {
      again.push(...docs.map((d) => String(d._id)))
    })
    emit({ docs: [{ _id: 'p2', type: 'patient' }], direction: 'pull' })
    expect(again).toEqual(['p2'])
    expect(got.patient).toEqual(['gone', 'p1'])
    offAgain()
    offContact()
  })
})

describe('destroyLocalDatabase', () => {
  it('resets the manager at once, then stops the engine, waits for its cycle and destroys every document', async () => {
    let releaseIdle: () => void = () => {}
    const factory = setup(fakeEngineFactory({ idle: () => new Promise<void>((r) => (releaseIdle = r)) }))
    const id = uniqueName('d')
    initTenantDatabase({ id })
    const db = getLocalDatabase() as LocalDatabase
    await db.put({ _id: 'p1', type: 'patient' })
    await db.put({ _id: '_local/sync-state', cursor: 1 })
    const destroying = destroyLocalDatabase()
    expect(isDatabaseInitialized()).toBe(false)
    expect(getEngineDatabaseId()).toBeNull()
    expect(typeof getLocalDatabase().get).toBe('undefined')
    await new Promise((r) => setTimeout(r, 0))
    expect(factory.engines[0].calls).toEqual(['stop', 'idle'])
    releaseIdle()
    await destroying
    const reopened = memoryDatabase('corvale_tenant_' + id)
    expect((await reopened.allDocs()).rows).toEqual([])
    await expect(reopened.get('_local/sync-state')).rejects.toMatchObject({ status: 404 })
  })

  it('logs a failure and never raises', async () => {
    setup(
      fakeEngineFactory({
        idle: async () => {
          throw new Error('stuck at https://a:b@c.test')
        }
      })
    )
    initTenantDatabase({ id: uniqueName('f') })
    await expect(destroyLocalDatabase()).resolves.toBeUndefined()
    expect(logger.error).toHaveBeenCalledWith('Error destroying local database:', expect.objectContaining({ message: 'stuck at https://***:***@c.test' }))
  })
})

describe('deferredSyncEngine', () => {
  const options = (errors: Error[] = []) => ({
    databaseId: 'db1',
    getDb: () => ({}) as never,
    emitStatus: () => {},
    emitChange: () => {},
    emitError: (error: Error) => void errors.push(error)
  })
  const fakeEngine = () => {
    const calls: string[] = []
    let running = false
    const engine = {
      databaseId: 'db1',
      start: () => (calls.push('start'), (running = true)),
      stop: () => (calls.push('stop'), !(running = false)),
      idle: async () => void calls.push('idle'),
      syncOnce: async () => (calls.push('syncOnce'), { pulled: 2, pushed: 1 }),
      isActive: () => running,
      isDenied: () => false
    }
    return { engine, calls }
  }

  it('answers as a stopped engine at once, keeps a start asked for before the load, and then forwards', async () => {
    const { engine, calls } = fakeEngine()
    let release!: () => void
    const loaded = new Promise<void>((resolve) => (release = resolve))
    const made = deferredSyncEngine(async () => (await loaded, () => engine))(options())
    expect(made.databaseId).toBe('db1')
    expect(made.isActive()).toBe(false)
    expect(made.start()).toBe(true)
    expect(made.isActive()).toBe(true)
    const cycle = made.syncOnce()
    release()
    expect(await cycle).toEqual({ pulled: 2, pushed: 1 })
    expect(calls).toEqual(['start', 'syncOnce'])
    expect(made.stop()).toBe(true)
    expect(made.isActive()).toBe(false)
  })

  it('a stop before the load leaves the engine stopped', async () => {
    const { engine, calls } = fakeEngine()
    const made = deferredSyncEngine(async () => () => engine)(options())
    made.start()
    expect(made.stop()).toBe(true)
    await made.idle()
    expect(calls).toEqual(['idle'])
  })

  it('a failed load is reported, leaves the engine stopped, and fails its cycles', async () => {
    const errors: Error[] = []
    const made = deferredSyncEngine(async () => {
      throw new Error('chunk missing')
    })(options(errors))
    made.start()
    await expect(made.syncOnce()).rejects.toThrow('chunk missing')
    await made.idle()
    expect(errors.map((e) => e.message)).toEqual(['chunk missing'])
    expect(made.isActive()).toBe(false)
  })
})
