// Sync bench: first pull of 10,000 documents from the stand-in into an empty
// memory database, against the database's own replication of the same
// documents between two memory databases; then 1,000 edits pushed.
// Run with `npx tsx bench/sync.ts`.

import { createSyncEngine } from 'src/data/sync/syncEngine'
import { memoryDb, PouchDB } from 'src/data/sync/testing/syncTestKit'
import { startStandIn } from 'src/data/sync/syncStandIn'
import type { SyncPushItem } from 'src/data/sync/syncWire'

const DOCS = 10_000
const EDITS = 1_000
const SEED_BATCH = 500

function makeDoc(i: number) {
  return {
    type: i % 3 === 0 ? 'patient' : i % 3 === 1 ? 'contact' : 'office',
    canvasId: 'default:patient',
    data: { nom: `Nom ${i}`, prenom: `Prénom ${i}`, telephone: `06 00 00 ${String(i).padStart(4, '0')}`, note: 'x'.repeat(200) },
    createdAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString()
  }
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6

async function main() {
  const standIn = await startStandIn()
  try {
    const user = await standIn.makeUser(`bench-${Date.now()}@example.test`)
    const databaseId = user.user.accesses.own.id
    const transport = standIn.transport(user.tokens.access.token)

    for (let start = 0; start < DOCS; start += SEED_BATCH) {
      const items: SyncPushItem[] = []
      for (let i = start; i < Math.min(DOCS, start + SEED_BATCH); i++) items.push({ _id: `doc-${String(i).padStart(5, '0')}`, baseVersion: null, deleted: false, doc: makeDoc(i) })
      await transport.pushDocs(databaseId, items, { clientId: 'bench-seed' })
    }

    const db = memoryDb('bench-pull')
    const engine = createSyncEngine({ databaseId, getDb: () => db, transport, clientId: 'bench', live: false, onlineTarget: null })
    let t = process.hrtime.bigint()
    const first = await engine.syncOnce()
    const pullMs = ms(t)
    if (first.pulled !== DOCS) throw new Error(`pulled ${first.pulled} documents, expected ${DOCS}`)

    const source = memoryDb('bench-source')
    const target = memoryDb('bench-target')
    const all = Array.from({ length: DOCS }, (_, i) => ({ _id: `doc-${String(i).padStart(5, '0')}`, ...makeDoc(i) }))
    for (let start = 0; start < DOCS; start += 1000) await source.bulkDocs(all.slice(start, start + 1000))
    t = process.hrtime.bigint()
    await PouchDB.replicate(source, target, { batch_size: 200 })
    const replicateMs = ms(t)

    const rows = await db.allDocs({ include_docs: true, limit: EDITS })
    await db.bulkDocs(rows.rows.map((row) => ({ ...(row.doc as object), edited: true, updatedAt: new Date().toISOString() })))
    t = process.hrtime.bigint()
    const pushed = await engine.push()
    const pushMs = ms(t)
    if (pushed !== EDITS) throw new Error(`pushed ${pushed} edits, expected ${EDITS}`)

    const pullOk = pullMs <= 2 * replicateMs
    const pushOk = pushMs <= 2000
    console.log(`first pull of ${DOCS} documents: ${pullMs.toFixed(0)} ms (${(DOCS / (pullMs / 1000)).toFixed(0)} docs/s)`)
    console.log(`database replication of the same: ${replicateMs.toFixed(0)} ms (${(DOCS / (replicateMs / 1000)).toFixed(0)} docs/s)`)
    console.log(`pull speed / replication speed: ${(replicateMs / pullMs).toFixed(2)} (target at least 0.50) ${pullOk ? 'PASS' : 'FAIL'}`)
    console.log(`${EDITS} edits pushed: ${pushMs.toFixed(0)} ms (target at most 2000 ms) ${pushOk ? 'PASS' : 'FAIL'}`)
    process.exitCode = pullOk && pushOk ? 0 : 1
  } finally {
    await standIn.stop()
  }
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
