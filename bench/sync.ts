// Sync bench: first pull of 10,000 documents from the stand-in into an empty
// memory database, against the database's own replication of the same
// documents between two memory databases; then 1,000 edits pushed. The
// measure is shared with the browser bench (bench/browser).
// Run with `npm run bench sync`.

import { startStandIn } from 'src/data/sync/syncStandIn'
import { measureSync, seedService, SYNC_DOCS, SYNC_EDITS, SYNC_TARGETS } from './shared/syncMeasure'
import { judge, sized } from './shared/benchRun'

async function main() {
  const standIn = await startStandIn()
  try {
    const user = await standIn.makeUser(`bench-${Date.now()}@example.test`)
    const databaseId = user.user.accesses.own.id
    const transport = standIn.transport(user.tokens.access.token)
    const docs = sized(SYNC_DOCS, 300)
    await seedService(transport, databaseId, docs)
    const f = await measureSync({ transport, databaseId, docs, edits: sized(SYNC_EDITS, 50) })
    const pullOk = f.pullToReplication >= SYNC_TARGETS.pullToReplication
    const pushOk = f.pushMs <= SYNC_TARGETS.pushMs
    console.log(`first pull of ${f.docs} documents: ${f.pullMs.toFixed(0)} ms (${(f.docs / (f.pullMs / 1000)).toFixed(0)} docs/s)`)
    console.log(`database replication of the same: ${f.replicateMs.toFixed(0)} ms (${(f.docs / (f.replicateMs / 1000)).toFixed(0)} docs/s)`)
    console.log(`pull speed / replication speed: ${f.pullToReplication.toFixed(2)} (target at least ${SYNC_TARGETS.pullToReplication.toFixed(2)}) ${pullOk ? 'PASS' : 'FAIL'}`)
    console.log(`${f.edits} edits pushed: ${f.pushMs.toFixed(0)} ms (target at most ${SYNC_TARGETS.pushMs} ms) ${pushOk ? 'PASS' : 'FAIL'}`)
    judge(pullOk && pushOk)
  } finally {
    await standIn.stop()
  }
}

main().catch((error) => {
  console.error('bench failed:', error)
  process.exitCode = 1
})
