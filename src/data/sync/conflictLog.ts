// The device-local log of decided conflicts: the engine appends, the conflict
// service reads and removes. Kept apart so the engine needs no store code.
// A record may have several entries, newest first.

export const CONFLICT_LOG_ID = '_local/sync-conflicts'
/** Only reached after hundreds of unacknowledged conflicts; what it drops is logged. */
export const CONFLICT_LOG_LIMIT = 500

export type ConflictTypeValue = 'update-update' | 'delete-update' | 'delete-delete' | 'create-create'

export interface ConflictLoser {
  deleted: boolean
  doc: Record<string, unknown> | null
  version: number | null
  rev: string | null
}

/**
 * One value the conflict decided: where it lives, what was kept and what was
 * discarded (an absent key: no value), and whose value was discarded from
 * this device's view.
 */
export interface DecidedRow {
  path: Array<string | { id: string }>
  kept?: unknown
  discarded?: unknown
  discardedSide: 'local' | 'remote'
  /** An entry edited on one side and deleted on the other. */
  deletion?: boolean
  /** `path` names a top-level field of the document, not a field of `data`. */
  top?: true
  reason?: string
}

/** The rows of a record whose data is sealed, sealed with the database key. */
export interface SealedDecisions {
  sealed: string
}

export interface ConflictEntry {
  docId: string
  docType: string
  conflictType: ConflictTypeValue
  winner: 'local' | 'remote'
  source: 'pull' | 'push'
  resolvedAt: string
  loser: ConflictLoser
  /** What the conflict decided; absent in entries written before it was recorded. */
  decided?: DecidedRow[] | SealedDecisions
}

export interface ConflictLogDoc {
  _id: typeof CONFLICT_LOG_ID
  _rev?: string
  entries: ConflictEntry[]
}

interface LogDb {
  get: (id: string) => Promise<unknown>
  put: (doc: any) => Promise<{ rev: string }>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isPathStep = (step: unknown) => (typeof step === 'string' && step !== '') || (isObject(step) && typeof step.id === 'string')

export function isDecidedRow(value: unknown): value is DecidedRow {
  return isObject(value) && Array.isArray(value.path) && value.path.every(isPathStep) &&
    (value.discardedSide === 'local' || value.discardedSide === 'remote')
}

function isDecisions(value: unknown): boolean {
  if (value === undefined) return true
  if (Array.isArray(value)) return value.every(isDecidedRow)
  return isObject(value) && typeof value.sealed === 'string'
}

function isConflictEntry(value: unknown): value is ConflictEntry {
  return isObject(value) && typeof value.docId === 'string' && isObject(value.loser) && isDecisions(value.decided)
}

/** Reads the log; absent gives null. A malformed log is an error, never rewritten blindly. */
export async function readConflictLog(db: LogDb): Promise<ConflictLogDoc | null> {
  let raw: unknown
  try {
    raw = await db.get(CONFLICT_LOG_ID)
  } catch (error) {
    if ((error as { status?: number })?.status === 404) return null
    throw error
  }
  if (!isObject(raw) || (raw.entries !== undefined && !Array.isArray(raw.entries))) {
    throw new Error('sync: the conflict log is malformed')
  }
  const entries = (raw.entries as unknown[] | undefined) ?? []
  if (!entries.every(isConflictEntry)) throw new Error('sync: the conflict log holds a malformed entry')
  return { _id: CONFLICT_LOG_ID, _rev: raw._rev as string | undefined, entries }
}

/**
 * Puts new entries first (the last given is the newest). Every conflict keeps
 * its own entry until the user acknowledges it, older ones of the same
 * record included: each holds a version that was overwritten.
 */
export async function appendConflictEntries(db: LogDb, added: ConflictEntry[], logger: Pick<Console, 'warn'> = console): Promise<void> {
  if (added.length === 0) return
  // A removal by the conflict service between our read and write is retried
  // so a losing version is never dropped from the log.
  for (let attempt = 0; ; attempt++) {
    const log = (await readConflictLog(db)) ?? { _id: CONFLICT_LOG_ID, entries: [] }
    const entries = [...[...added].reverse(), ...log.entries]
    const dropped = entries.slice(CONFLICT_LOG_LIMIT)
    try {
      await db.put({ ...log, entries: entries.slice(0, CONFLICT_LOG_LIMIT) })
      if (dropped.length > 0) {
        logger.warn(`[sync] conflict log full: dropped the ${dropped.length} oldest unacknowledged entries, of ${dropped.map((e) => e.docId).join(', ')}`)
      }
      return
    } catch (error) {
      if ((error as { status?: number })?.status !== 409 || attempt >= 2) throw error
    }
  }
}

/** The entry's key among the entries of its record. */
export function conflictEntryKey(entry: Pick<ConflictEntry, 'resolvedAt' | 'source' | 'winner'>): string {
  return entry.resolvedAt + '|' + entry.source + '|' + entry.winner
}
