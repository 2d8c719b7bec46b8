// The records of a database sealed again under a new key: prepared in memory
// first, so nothing is written before the service holds the new key, then
// written in one bulk write over the records' revisions.

import type { LocalDatabase } from 'src/data/database/localDatabase'
import { isRecord } from 'src/data/helpers/valueGuards'
import { openValueNow, sealValueNow, sodiumReady } from 'src/data/sealing/sealing'
import { usable } from 'src/session/rotationDeps'

interface StoredRecord {
  _id: string
  _rev: string
  data: string
  [key: string]: unknown
}

/**
 * The sealed records re-sealed under the new key, in memory only. A record
 * opens with the old key or any earlier key this device holds, so one still
 * under a key from before the last rotation moves too; records that open
 * with none of them (already moved, or under a key this device never held)
 * are left out, so the pass can be repeated safely.
 */
export async function prepareReseal(db: LocalDatabase, oldSecret: string, newSecret: string, earlier: string[] = []): Promise<StoredRecord[]> {
  await sodiumReady()
  const keys = [oldSecret, ...earlier.filter((key) => key !== '' && key !== oldSecret && key !== newSecret)]
  const { rows } = await db.allDocs({ include_docs: true })
  const out: StoredRecord[] = []
  for (const row of rows) {
    const doc = (row as { doc?: unknown }).doc
    if (!isRecord(doc) || typeof doc._id !== 'string' || typeof doc._rev !== 'string') continue
    if (doc._id.startsWith('_design/') || doc._id.startsWith('_local/')) continue
    if (typeof doc.data !== 'string') continue
    for (const key of keys) {
      let plain: unknown
      try {
        plain = openValueNow(doc.data, key)
      } catch {
        continue
      }
      out.push({ ...(doc as StoredRecord), data: sealValueNow(plain, newSecret) })
      break
    }
  }
  return out
}

/** One bulk write over the records' revisions; the number written. */
export async function writeResealed(db: LocalDatabase, docs: StoredRecord[]): Promise<number> {
  if (docs.length === 0) return 0
  const results = await db.bulkDocs(docs)
  return results.filter((r) => isRecord(r) && r.ok === true).length
}

/** Re-seals and writes every record still under the old key (or one of the earlier keys). */
export async function reencryptAllDocuments(db: Partial<LocalDatabase>, oldSecret: string, newSecret: string, earlier: string[] = []): Promise<number> {
  const open = usable(db)
  if (!open) return 0
  return writeResealed(open, await prepareReseal(open, oldSecret, newSecret, earlier))
}
