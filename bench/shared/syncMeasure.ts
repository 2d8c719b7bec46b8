// The sync measure, shared by the Node and the browser bench: the first pull
// of 10,000 documents from the stand-in into an empty database, against the
// database's own replication of the same documents between two databases of
// the same kind; then 1,000 edits pushed. The caller seeds the service.

import { createPouch, loadPouchDB } from 'src/data/database/pouch'
import { createSyncEngine } from 'src/data/sync/syncEngine'
import type { SyncPushItem, SyncTransport } from 'src/data/sync/syncWire'
import { benchName, clock } from './timing'

export const SYNC_DOCS = 10_000
export const SYNC_EDITS = 1_000
export const SYNC_TARGETS = { pullToReplication: 0.5, pushMs: 2000 }

export interface SyncFigures {
  docs: number
  edits: number
  pullMs: number
  replicateMs: number
  /** Pull speed over replication speed. */
  pullToReplication: number
  pushMs: number
}

export function benchSyncDoc(i: number) {
  return {
    type: i % 3 === 0 ? 'patient' : i % 3 === 1 ? 'contact' : 'office',
    canvasId: 'default:patient',
    data: { nom: `Nom ${i}`, prenom: `Prénom ${i}`, telephone: `06 00 00 ${String(i).padStart(4, '0')}`, note: 'x'.repeat(200) },
    createdAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString()
  }
}

const docId = (i: number) => `doc-${String(i).padStart(5, '0')}`

/** Writes the documents to the service's copy of the database, 500 per push. */
export async function seedService(transport: Pick<SyncTransport, 'pushDocs'>, databaseId: string, docs = SYNC_DOCS): Promise<void> {
  for (let start = 0; start < docs; start += 500) {
    const items: SyncPushItem[] = []
    for (let i = start; i < Math.min(docs, start + 500); i++) items.push({ _id: docId(i), baseVersion: null, deleted: false, doc: benchSyncDoc(i) })
    await transport.pushDocs(databaseId, items, { clientId: 'bench-seed' })
  }
}

export async function measureSync(options: { transport: SyncTransport; databaseId: string; docs?: number; edits?: number }): Promise<SyncFigures> {
  const docs = options.docs ?? SYNC_DOCS
  const edits = options.edits ?? SYNC_EDITS
  const opened: PouchDB.Database<any>[] = []
  const open = (prefix: string) => {
    const db = createPouch(benchName(prefix))
    opened.push(db)
    return db
  }
  try {
    const db = open('bench-pull')
    const engine = createSyncEngine({ databaseId: options.databaseId, getDb: () => db, transport: options.transport, clientId: 'bench', live: false, onlineTarget: null })
    // PouchDB loads on the first opening: not part of the pull.
    await db.info()
    let start = clock()
    const first = await engine.syncOnce()
    const pullMs = clock() - start
    if (first.pulled !== docs) throw new Error(`pulled ${first.pulled} documents, expected ${docs}`)

    const source = open('bench-source')
    const target = open('bench-target')
    const all = Array.from({ length: docs }, (_x, i) => ({ _id: docId(i), ...benchSyncDoc(i) }))
    for (let i = 0; i < docs; i += 1000) await source.bulkDocs(all.slice(i, i + 1000))
    const PouchDB = await loadPouchDB()
    await Promise.all([source.info(), target.info()])
    start = clock()
    await PouchDB.replicate(source, target, { batch_size: 200 })
    const replicateMs = clock() - start

    const rows = await db.allDocs({ include_docs: true, limit: edits })
    await db.bulkDocs(rows.rows.map((row) => ({ ...(row.doc as object), edited: true, updatedAt: new Date().toISOString() })))
    start = clock()
    const pushed = await engine.push()
    const pushMs = clock() - start
    if (pushed !== edits) throw new Error(`pushed ${pushed} edits, expected ${edits}`)
    return { docs, edits, pullMs, replicateMs, pullToReplication: replicateMs / pullMs, pushMs }
  } finally {
    await Promise.all(opened.map((db) => db.destroy().catch(() => undefined)))
  }
}
