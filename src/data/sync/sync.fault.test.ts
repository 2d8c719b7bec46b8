// Three devices edit while the stand-in drops, delays, fails and holds a
// seeded share of sync requests; once the faults stop everything converges
// and no local edit vanishes without a trace.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createSyncEngine, type SyncEngine } from 'src/data/sync/syncEngine'
import { readConflictLog } from 'src/data/sync/conflictLog'
import { canonicalJson, stripDocMeta } from 'src/data/sync/syncProtocol'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'

let standIn: StandIn
beforeAll(async () => {
  standIn = await startStandIn()
}, 60_000)
afterAll(async () => {
  await standIn?.stop()
})

const ROUNDS = 8
/**
 * With three devices and 8 rounds this makes 3 × 8 × 3 = 72 edits over only 8 documents, so
 * devices often touch the same one.
 */
const EDITS_PER_ROUND = 3
const DOC_IDS = Array.from({ length: 8 }, (_, i) => `contact-${i}`)
/**
 * Below the timeoutMs of 2000 given to setFaults and well above its delayMs of 40, so a delayed
 * request can still finish while a held one runs out of time.
 */
const REQUEST_TIMEOUT_MS = 1200

/**
 * Small repeatable generator: the state stays an unsigned 32-bit number and the result is divided
 * by 2^32, so it is at least 0 and below 1. A draw of 0.5 over 8 ids gives index 4, and index 8
 * cannot occur.
 */
function seeded(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Device {
  name: string
  db: PouchDB.Database<any>
  engine: SyncEngine
  /** The last version this device wrote of each document: content text, or "deleted". */
  lastEdit: Map<string, string>
}

const DELETED = 'deleted'

it('converges after injected faults and keeps every last edit in the service history or a conflict log', async () => {
  const user = await standIn.makeUser(`faults-${Date.now()}@example.test`)
  const databaseId = user.user.accesses.own.id
  const transport = standIn.transport(user.tokens.access.token)
  const devices: Device[] = ['A', 'B', 'C'].map((name) => {
    const db = memoryDb('fault-' + name)
    return {
      name,
      db,
      lastEdit: new Map(),
      engine: createSyncEngine({ databaseId, getDb: () => db, transport, clientId: 'fault-' + name, live: false, onlineTarget: null, logger: { warn() {}, error() {} } })
    }
  })
  const random = seeded(20260101)
  let clock = Date.UTC(2026, 0, 1)

  await standIn.setFaults({ rate: 0.35, seed: 99, delayMs: 40, timeoutMs: 2000 })
  let failures = 0
  for (let round = 0; round < ROUNDS; round++) {
    for (const d of devices) {
      for (let e = 0; e < EDITS_PER_ROUND; e++) {
        const id = DOC_IDS[Math.floor(random() * DOC_IDS.length)]
        // A document that is absent or deleted locally makes get reject, and null then leads to a
        // put without a revision, which creates it anew.
        const current = await d.db.get(id).catch(() => null)
        // Moves on one second per edit across all devices, so no two edits carry the same
        // updatedAt.
        clock += 1000
        if (current && random() < 0.2) {
          await d.db.remove(current)
          d.lastEdit.set(id, DELETED)
        } else {
          const body = { type: 'contact', by: d.name, round, e, updatedAt: new Date(clock).toISOString() }
          await d.db.put({ ...body, _id: id, ...(current ? { _rev: current._rev } : {}) })
          d.lastEdit.set(id, canonicalJson(body))
        }
      }
    }
    // The devices sync at the same time, and allSettled lets the others finish when one fails. A
    // rejected cycle is expected here and only counted.
    const results = await Promise.allSettled(devices.map((d) => d.engine.syncOnce({ timeout: REQUEST_TIMEOUT_MS })))
    failures += results.filter((r) => r.status === 'rejected').length
  }
  const faultCounts = (await standIn.http.get('/test/sync-faults')).data.counts as Record<string, number>
  await standIn.setFaults({ rate: 0 })
  // Without a failed cycle and at least one fault of each kind, the convergence below would prove
  // nothing about faults.
  expect(failures).toBeGreaterThan(0)
  for (const kind of ['drop-before', 'drop-after', 'delay', 'error', 'timeout']) expect(faultCounts[kind], kind).toBeGreaterThan(0)

  let quiet = false
  // Devices sync one after another, so what C pushes reaches A only in the next round. Quiet means
  // a full round in which none pulled or pushed; ten rounds are the limit.
  for (let round = 0; round < 10 && !quiet; round++) {
    let moved = 0
    for (const d of devices) {
      const r = await d.engine.syncOnce({ timeout: 10_000 })
      moved += r.pulled + r.pushed
    }
    quiet = moved === 0
  }
  expect(quiet).toBe(true)

  // Rebuilds the service's present content by replaying its change feed from 0, page by page,
  // dropping an id when its deletion comes by.
  const serviceDocs: Record<string, string> = {}
  let since = 0
  for (;;) {
    const page = await transport.fetchChanges(databaseId, { since })
    for (const change of page.results) {
      if (change.deleted) delete serviceDocs[change.id]
      else serviceDocs[change.id] = canonicalJson(change.doc)
    }
    since = page.last_seq ?? since
    if (!page.pending) break
  }
  for (const d of devices) {
    // allDocs leaves out deleted documents, which matches the replay above, so both sides hold
    // live documents only.
    const rows = await d.db.allDocs({ include_docs: true })
    const local = Object.fromEntries(rows.rows.map((row) => [row.id, canonicalJson(stripDocMeta(row.doc as any))]))
    expect(local, `device ${d.name}`).toEqual(serviceDocs)
  }

  // A merge keeps what each side changed: a lost edit's values are in the
  // service history or in a logged losing version, field by field.
  const traces = new Map<string, Array<Record<string, unknown> | typeof DELETED>>()
  const trace = (id: string, doc: Record<string, unknown> | typeof DELETED) => traces.set(id, [...(traces.get(id) ?? []), doc])
  for (const d of devices) {
    for (const entry of (await readConflictLog(d.db))?.entries ?? []) {
      trace(entry.docId, entry.loser.deleted ? DELETED : (entry.loser.doc as Record<string, unknown>))
    }
  }
  const missing: string[] = []
  for (const d of devices) {
    for (const [id, version] of d.lastEdit) {
      const history = await transport.fetchDocHistory(databaseId, id)
      // An edit may survive in two places: a version in the service history, or the losing side in
      // any device's conflict log.
      const known = [...history.map((rev) => (rev.deleted ? DELETED : (rev.doc as Record<string, unknown>))), ...(traces.get(id) ?? [])]
      // A deletion needs a recorded deletion. For other edits each field may be found in a
      // different version: by: 'A' in one and round: 3 in another is enough. updatedAt is not
      // looked for.
      const kept = version === DELETED
        ? known.includes(DELETED)
        : Object.entries(JSON.parse(version) as Record<string, unknown>).every(([field, value]) =>
          field === 'updatedAt' || known.some((doc) => doc !== DELETED && canonicalJson(doc[field]) === canonicalJson(value)))
      if (!kept) missing.push(`${d.name} ${id} ${version}`)
    }
  }
  // Lists each lost edit by device, id and content, with the fault counts as the message.
  expect(missing, JSON.stringify(faultCounts)).toEqual([])
}, 120_000)
