/// <reference types="pouchdb-core" />
// Reading local versions and writing the service's versions over them.

import { stripDocMeta } from 'src/data/sync/syncWire'

type Doc = Record<string, unknown>

/**
 * A deleted document keeps its `rev` here while `doc` is null, so a tombstone can still be
 * compared with the revision in the sync state.
 */
export interface LocalSide {
  rev: string
  deleted: boolean
  doc: Doc | null
}

/** The body that makes the local copy what the service holds, or null when nothing is to be written. */
export function remoteWrite(id: string, remote: { deleted?: boolean; doc?: Doc | null }, local: LocalSide | undefined | null): Doc | null {
  // A change without a body counts as a deletion too. The tombstone needs the local revision as
  // its parent; with no live local copy there is nothing to delete.
  if (remote.deleted || !remote.doc) {
    if (!local || local.deleted) return null
    return { _id: id, _rev: local.rev, _deleted: true }
  }
  const body: Doc = { ...stripDocMeta(remote.doc), _id: id }
  // PouchDB answers 409 to a write over a live document without its current revision. Over a
  // tombstone the body goes without one and recreates the document.
  if (local && !local.deleted) body._rev = local.rev
  return body
}

export function written(body: Doc, rev: string): Doc {
  return body._deleted ? { _id: body._id, _rev: rev, _deleted: true } : { ...body, _rev: rev }
}

export function createLocalWrites(db: () => PouchDB.Database<any>) {
  async function readLocal(ids: string[]): Promise<Map<string, LocalSide>> {
    const out = new Map<string, LocalSide>()
    if (ids.length === 0) return out
    const rows = await db().allDocs({ keys: ids, include_docs: true })
    for (const row of rows.rows as any[]) {
      // An id the database never held comes back as an error row and stays out of the map, so
      // callers see undefined for it.
      if (row.error || !row.value) continue
      out.set(row.key ?? row.id, { rev: row.value.rev, deleted: row.value.deleted === true, doc: row.value.deleted ? null : row.doc })
    }
    return out
  }

  async function writeBodies(bodies: Doc[]): Promise<Array<{ ok: boolean; rev?: string; status?: number; error?: unknown }>> {
    if (bodies.length === 0) return []
    const results = await db().bulkDocs(bodies as any[])
    // Results keep the order of `bodies`, because the pull matches them to its plans by index; the
    // status lets it tell a 409 from other failures.
    return (results as any[]).map((result) => result.ok ? { ok: true, rev: result.rev } : { ok: false, status: result.status, error: result })
  }

  return { readLocal, writeBodies }
}

export type LocalWrites = ReturnType<typeof createLocalWrites>
