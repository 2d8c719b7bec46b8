// The fixed rule that decides a conflict no merge decides.

import { canonicalJson, stripDocMeta } from 'src/data/sync/syncWire'

type Doc = Record<string, unknown>

export interface SyncSide {
  deleted?: boolean
  doc?: Doc | null
}

export type ConflictWinner = 'equal' | 'local' | 'remote'

export function docTime(doc: Doc | null | undefined): number {
  if (!doc) return 0
  const raw = typeof doc.updatedAt === 'string' && doc.updatedAt !== '' ? doc.updatedAt : doc.createdAt
  if (typeof raw !== 'string') return 0
  const time = Date.parse(raw)
  return Number.isNaN(time) ? 0 : time
}

/** Content too deep to compare counts as different: the times decide. */
function sameContent(a: Doc | null | undefined, b: Doc | null | undefined): boolean {
  try {
    return canonicalJson(stripDocMeta(a ?? undefined) ?? null) === canonicalJson(stripDocMeta(b ?? undefined) ?? null)
  } catch {
    return false
  }
}

/** The fixed conflict rule: a deletion never beats a live version; ties go to the service. */
export function pickConflictWinner(local: SyncSide, remote: SyncSide): ConflictWinner {
  const localDeleted = local.deleted === true
  const remoteDeleted = remote.deleted === true
  if (localDeleted && remoteDeleted) return 'equal'
  if (!localDeleted && remoteDeleted) return 'local'
  if (localDeleted && !remoteDeleted) return 'remote'
  if (sameContent(local.doc, remote.doc)) return 'equal'
  return docTime(local.doc) > docTime(remote.doc) ? 'local' : 'remote'
}

/**
 * A copy made here that was never synced nor edited since it was made (a
 * built-in canvas created while sync was off) is not a user's edit: the
 * version the service already holds wins over it, whatever the times.
 */
export function isUntouchedFirstCopy(entry: { rev: string | null; v: number | null } | undefined, local: SyncSide): boolean {
  if (entry !== undefined || local.deleted || !local.doc) return false
  const { createdAt, updatedAt } = local.doc
  return typeof createdAt === 'string' && (updatedAt === undefined || updatedAt === createdAt)
}
