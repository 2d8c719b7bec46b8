// The device-local log of decided conflicts: the engine appends, the conflict
// service reads and removes. Kept apart so the engine needs no store code.

export const CONFLICT_LOG_ID = '_local/sync-conflicts'
export const CONFLICT_LOG_LIMIT = 50

export type ConflictTypeValue = 'update-update' | 'delete-update' | 'delete-delete' | 'create-create'

export interface ConflictLoser {
  deleted: boolean
  doc: Record<string, unknown> | null
  version: number | null
  rev: string | null
}

export interface ConflictEntry {
  docId: string
  docType: string
  conflictType: ConflictTypeValue
  winner: 'local' | 'remote'
  source: 'pull' | 'push'
  resolvedAt: string
  loser: ConflictLoser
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

function isConflictEntry(value: unknown): value is ConflictEntry {
  return isObject(value) && typeof value.docId === 'string' && isObject(value.loser)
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

/** Puts new entries first (the last given is the newest), one per document, at most 50. */
export async function appendConflictEntries(db: LogDb, added: ConflictEntry[]): Promise<void> {
  if (added.length === 0) return
  // A removal by the conflict service between our read and write is retried
  // so a losing version is never dropped from the log.
  for (let attempt = 0; ; attempt++) {
    const log = (await readConflictLog(db)) ?? { _id: CONFLICT_LOG_ID, entries: [] }
    let entries = log.entries
    for (const entry of added) {
      entries = [entry, ...entries.filter((old) => old.docId !== entry.docId)]
    }
    try {
      await db.put({ ...log, entries: entries.slice(0, CONFLICT_LOG_LIMIT) })
      return
    } catch (error) {
      if ((error as { status?: number })?.status !== 409 || attempt >= 2) throw error
    }
  }
}
