// Engines on memory databases against the real stand-in service on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSyncEngine, type SyncEngine } from 'src/data/sync/syncEngine'
import { readConflictLog } from 'src/data/sync/conflictLog'
import { canonicalJson, stripDocMeta } from 'src/data/sync/syncProtocol'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'
import { startStandIn, type StandIn, type StandInUser } from 'src/data/sync/syncStandIn'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
afterAll(async () => {
  await standIn?.stop()
})

const quiet = { warn() {}, error() {} }
let userCounter = 0

interface Device {
  name: string
  db: PouchDB.Database<any>
  engine: SyncEngine
}

async function newUser(): Promise<StandInUser> {
  userCounter++
  return standIn.makeUser(`sync-${Date.now()}-${userCounter}@example.test`)
}

function device(user: StandInUser, name: string, extra: Partial<Parameters<typeof createSyncEngine>[0]> = {}): Device {
  const db = memoryDb('device-' + name)
  const engine = createSyncEngine({
    databaseId: user.user.accesses.own.id,
    getDb: () => db,
    transport: standIn.transport(user.tokens.access.token),
    clientId: 'device-' + name,
    live: false,
    onlineTarget: null,
    logger: quiet,
    ...extra
  })
  return { name, db, engine }
}

/** Cycles every device until one whole round moves nothing. */
async function settle(devices: Device[], concurrent = false) {
  for (let round = 0; round < 12; round++) {
    let moved = 0
    if (concurrent) {
      const results = await Promise.all(devices.map((d) => d.engine.syncOnce()))
      moved = results.reduce((sum, r) => sum + r.pulled + r.pushed, 0)
    } else {
      for (const d of devices) {
        const r = await d.engine.syncOnce()
        moved += r.pulled + r.pushed
      }
    }
    if (moved === 0) return round
  }
  throw new Error('devices did not settle')
}

async function contents(db: PouchDB.Database<any>): Promise<Record<string, string>> {
  const rows = await db.allDocs({ include_docs: true })
  const out: Record<string, string> = {}
  for (const row of rows.rows) out[row.id] = canonicalJson(stripDocMeta(row.doc as any))
  return out
}

async function serviceContents(user: StandInUser): Promise<Record<string, string>> {
  const transport = standIn.transport(user.tokens.access.token)
  const out: Record<string, string> = {}
  let since = 0
  for (;;) {
    const page = await transport.fetchChanges(user.user.accesses.own.id, { since, limit: 200 })
    for (const change of page.results) {
      if (change.deleted) delete out[change.id]
      else out[change.id] = canonicalJson(change.doc)
    }
    since = page.last_seq ?? since
    if (!page.pending) return out
  }
}

async function losers(devices: Device[], docId: string) {
  const all = []
  for (const d of devices) {
    const log = await readConflictLog(d.db)
    for (const entry of log?.entries ?? []) if (entry.docId === docId) all.push(entry.loser)
  }
  return all
}

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString()

async function edit(d: Device, id: string, body: Record<string, unknown>) {
  const current = await d.db.get(id).catch(() => null)
  await d.db.put({ ...body, _id: id, ...(current ? { _rev: current._rev } : {}) })
}

async function remove(d: Device, id: string) {
  const current = await d.db.get(id)
  await d.db.remove(current)
}

describe('sync against the stand-in', () => {
  it.each([
    ['two devices, one after the other', 2, false],
    ['three devices at once', 3, true]
  ])('%s: concurrent edits and deletions converge and every overruled version is logged', async (_label, count, concurrent) => {
    const user = await newUser()
    const devices = Array.from({ length: count }, (_, i) => device(user, `${String.fromCharCode(65 + i)}-${userCounter}`))
    const [a] = devices
    for (const id of ['edit', 'del-vs-edit', 'del-del', 'edit-vs-del']) await edit(a, id, { type: 'contact', n: 'base', updatedAt: at(0) })
    await settle(devices)

    for (const [i, d] of devices.entries()) {
      await edit(d, 'edit', { type: 'contact', n: d.name, updatedAt: at(10 + i) })
      await remove(d, 'del-del')
      if (i === 0) {
        await remove(d, 'del-vs-edit')
        await edit(d, 'edit-vs-del', { type: 'contact', n: d.name, updatedAt: at(5) })
      } else {
        await edit(d, 'del-vs-edit', { type: 'contact', n: d.name, updatedAt: at(1) })
        await remove(d, 'edit-vs-del')
      }
    }
    await settle(devices, concurrent)

    const expected = await serviceContents(user)
    for (const d of devices) expect(await contents(d.db)).toEqual(expected)
    const last = devices[count - 1]
    expect(JSON.parse(expected.edit).n).toBe(last.name)
    expect(JSON.parse(expected['edit-vs-del']).n).toBe(a.name)
    expect(expected['del-del']).toBeUndefined()
    expect(JSON.parse(expected['del-vs-edit']).n).not.toBe('base')

    for (const d of devices.slice(0, -1)) {
      expect((await losers(devices, 'edit')).some((l) => l.doc?.n === d.name)).toBe(true)
    }
    expect((await losers(devices, 'del-vs-edit')).some((l) => l.deleted)).toBe(true)
    expect((await losers(devices, 'edit-vs-del')).some((l) => l.deleted)).toBe(true)
  })

  // Minutes each device's clock is off by: its edit's time and its own clock.
  it.each([
    ['in step, one after the other', [0, 0, 0], false],
    ['the first ten minutes behind, the last ten ahead, at once', [-10, 0, 10], true],
    ['the first ten minutes ahead, the last ten behind, one after the other', [10, 0, -10], false],
    ['the first ten minutes ahead, the last ten behind, at once', [10, 0, -10], true]
  ])('the same field typed on three devices with clocks %s: each device tells truly what became of its own value', async (_label, skews, concurrent) => {
    const user = await newUser()
    const devices = skews.map((skew, i) => device(user, `same-${String.fromCharCode(65 + i)}-${userCounter}`, { now: () => Date.parse(at(30 + skew)) }))
    await edit(devices[0], 'c1', { type: 'contact', updatedAt: at(0), data: { nom: 'Roy', mail: 'base' } })
    await settle(devices)
    for (const [i, d] of devices.entries()) await edit(d, 'c1', { type: 'contact', updatedAt: at(20 + skews[i]), data: { nom: 'Roy', mail: d.name } })
    await settle(devices, concurrent)

    const final = JSON.parse((await serviceContents(user)).c1).data.mail
    for (const d of devices) {
      expect((await d.db.get<any>('c1')).data.mail).toBe(final)
      const rows = ((await readConflictLog(d.db))?.entries ?? []).filter((e) => e.docId === 'c1').flatMap((e) => (Array.isArray(e.decided) ? e.decided : []))
      // Discarded from this device's view is its own value, kept from its view is its own value.
      for (const row of rows) expect(row.discardedSide === 'local' ? row.discarded : row.kept).toBe(d.name)
      expect(rows.some((row) => row.discardedSide === 'local')).toBe(final !== d.name)
    }
  })

  it('a customised built-in canvas reaches a device that turns sync on later', async () => {
    const user = await newUser()
    const a = device(user, 'canvas-A')
    await edit(a, 'default:patient', { type: 'docCanvas', name: 'Défaut', createdAt: at(0), updatedAt: at(0) })
    await a.engine.syncOnce()
    await edit(a, 'default:patient', { type: 'docCanvas', name: 'Mon canevas', columns: [{ index: 1, items: [] }], createdAt: at(0), updatedAt: at(20) })
    await a.engine.syncOnce()

    // B starts later with sync off: its own built-in is newer than A's edit.
    const socketA = await standIn.socket(user.tokens.access.token)
    const socketB = await standIn.socket(user.tokens.access.token)
    const b = device(user, 'canvas-B', { live: true, socket: socketB })
    await edit(b, 'default:patient', { type: 'docCanvas', name: 'Défaut', createdAt: at(40), updatedAt: at(40) })
    const changed = new Promise((resolve) => socketA.once('sync:changed', resolve))
    b.engine.start()
    await b.engine.idle()
    await a.engine.syncOnce()
    b.engine.stop()
    expect((await b.db.get<any>('default:patient')).name).toBe('Mon canevas')
    expect((await a.db.get<any>('default:patient')).name).toBe('Mon canevas')
    expect(await contents(a.db)).toEqual(await contents(b.db))
    void changed
  })

  it('a push by one device reaches a live device through sync:changed', async () => {
    const user = await newUser()
    const socket = await standIn.socket(user.tokens.access.token)
    const a = device(user, 'live-A')
    const b = device(user, 'live-B', { live: true, socket })
    b.engine.start()
    await b.engine.idle()
    await edit(a, 'c1', { type: 'contact', n: 1 })
    await a.engine.syncOnce()
    for (let i = 0; i < 50; i++) {
      if (await b.db.get('c1').catch(() => null)) break
      await new Promise((r) => setTimeout(r, 50))
    }
    b.engine.stop()
    expect((await b.db.get<any>('c1')).n).toBe(1)
  })

  it('a refusal for the agreement suspends the engine, and start resumes once it is lifted', async () => {
    const user = await newUser()
    const statuses: string[] = []
    const d = device(user, 'dpa', { live: true, socket: { on() {}, off() {} }, emitStatus: (name) => statuses.push(name) })
    await standIn.http.post('/test/legal', { enforced: true })
    try {
      d.engine.start()
      await d.engine.idle()
      expect(statuses).toEqual(['starting', 'stopped', 'dpa_required'])
      expect(d.engine.isActive()).toBe(false)
    } finally {
      await standIn.http.post('/test/legal', { enforced: false })
    }
    expect(d.engine.start()).toBe(true)
    await d.engine.idle()
    expect(statuses.slice(3)).toEqual(['starting', 'paused'])
    d.engine.stop()
  })

  it('a caller without access is denied and a bad token only pauses', async () => {
    const owner = await newUser()
    const stranger = await newUser()
    const statuses: string[] = []
    const denied = createSyncEngine({
      databaseId: owner.user.accesses.own.id,
      getDb: () => memoryDb(),
      transport: standIn.transport(stranger.tokens.access.token),
      clientId: 'x',
      live: false,
      logger: quiet,
      emitStatus: (name) => statuses.push(name)
    })
    await expect(denied.syncOnce()).rejects.toMatchObject({ status: 403 })
    expect(denied.isDenied()).toBe(true)
    const paused = createSyncEngine({
      databaseId: owner.user.accesses.own.id,
      getDb: () => memoryDb(),
      transport: standIn.transport('not-a-token'),
      clientId: 'y',
      live: false,
      logger: quiet,
      emitStatus: (name) => statuses.push(name)
    })
    await expect(paused.syncOnce()).rejects.toMatchObject({ status: 401 })
    expect(paused.isDenied()).toBe(false)
    expect(statuses).toEqual(['denied', 'stopped', 'paused'])
  })
})
