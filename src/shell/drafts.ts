// Drafts: a new record is stored at once, marked `isDraft`, and becomes a
// regular record with the first save that carries a value the user typed.
// Sub-documents carry `_isDraft` by the same rule.

export const STALE_DRAFT_MS = 3_600_000

export interface DraftRecord {
  _id: string
  isDraft?: boolean
  createdAt?: string
  updatedAt?: string
  [key: string]: unknown
}

/** The parts of a record store that the draft rules use. */
export interface DraftStore<R extends DraftRecord = DraftRecord> {
  create(record: Record<string, unknown>): Promise<R>
  delete(id: string): Promise<void>
  readonly all: readonly R[]
}

export interface DraftCanvas {
  columns?: readonly { items?: readonly { fieldMachineName: string; options?: unknown }[] }[] | null
}

export interface DraftEntry {
  _isDraft?: boolean
  [key: string]: unknown
}

type Check = boolean | (() => boolean)

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Null, absent, blank text, or a list or object made only of blank values. */
export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.every(isBlank)
  if (isPlainObject(value)) return Object.values(value).every(isBlank)
  return false
}

/** Every value blank, once the ignored keys (and, where asked, the "_" meta keys) are left out. */
export function isEmptyData(data: unknown, ignore: readonly string[] = [], skipMetaKeys = false): boolean {
  if (!isPlainObject(data)) return true
  const ignored = new Set(ignore)
  return Object.entries(data).every(
    ([key, value]) => ignored.has(key) || (skipMetaKeys && key.startsWith('_')) || isBlank(value)
  )
}

export function createDraft<R extends DraftRecord>(store: DraftStore<R>, extra: Record<string, unknown> = {}): Promise<R> {
  return store.create({ data: {}, isDraft: true, ...extra })
}

/** `{ isDraft: false }` for a draft whose data holds a real value; otherwise nothing. */
export function promoteDraft(
  record: { isDraft?: boolean } | null | undefined,
  data: unknown,
  ignore: readonly string[] = []
): { isDraft: false } | undefined {
  if (record?.isDraft !== true) return undefined
  return isEmptyData(data, ignore, false) ? undefined : { isDraft: false }
}

/** The machine names of the date fields that fill themselves with today. */
export function defaultTodayFields(canvas: DraftCanvas | null | undefined): string[] {
  const columns = canvas?.columns
  if (!Array.isArray(columns)) return []
  const names: string[] = []
  for (const column of columns) {
    for (const field of column?.items ?? []) {
      const options = field.options
      if (isPlainObject(options) && options.defaultToday) names.push(field.fieldMachineName)
    }
  }
  return names
}

export function withoutDrafts<R extends { isDraft?: boolean }>(records: readonly R[]): R[] {
  return records.filter((record) => record.isDraft !== true)
}

export function isDraftEntry(entry: DraftEntry | null | undefined): boolean {
  return Boolean(entry?._isDraft)
}

/** A draft entry holding a real value loses its mark; any other entry comes back as it is. */
export function settleDraftEntry<E extends DraftEntry>(entry: E, ignore: readonly string[] = []): E {
  if (!isDraftEntry(entry) || isEmptyData(entry, ignore, true)) return entry
  const { _isDraft: _dropped, ...rest } = entry
  return rest as E
}

const allows = (check: Check | undefined): boolean => (typeof check === 'function' ? check() : check !== false)

/**
 * The operation a page runs when it is left: deletes the record while it is
 * still a draft, once; a failed deletion is tried again at the next run.
 */
export function deleteDraftOnLeave<R extends DraftRecord>(
  getRecord: () => R | null | undefined,
  store: Pick<DraftStore<R>, 'delete'>,
  canDelete: Check = true,
  logger: Pick<Console, 'warn'> = console
): () => Promise<void> {
  let deleted = false
  return async () => {
    if (deleted) return
    const record = getRecord()
    if (!record || record.isDraft !== true || !allows(canDelete)) return
    deleted = true
    try {
      await store.delete(record._id)
    } catch (error) {
      deleted = false
      logger.warn('[drafts] Could not delete an abandoned draft', error instanceof Error ? error.message : String(error))
    }
  }
}

function draftTime(record: DraftRecord): number {
  const stamp = record.updatedAt || record.createdAt
  if (typeof stamp !== 'string') return Number.NaN
  return Date.parse(stamp)
}

export interface PurgeOptions {
  olderThanMs?: number
  canDelete?: Check
  now?: () => number
  logger?: Pick<Console, 'warn'>
}

/** Deletes the drafts held by the store and untouched for longer than the limit; gives how many went. */
export async function purgeStaleDrafts<R extends DraftRecord>(store: DraftStore<R>, options: PurgeOptions = {}): Promise<number> {
  if (!allows(options.canDelete)) return 0
  const limit = (options.now ?? Date.now)() - (options.olderThanMs ?? STALE_DRAFT_MS)
  const logger = options.logger ?? console
  const candidates = store.all.filter((record) => {
    if (record.isDraft !== true) return false
    const time = draftTime(record)
    return Number.isFinite(time) && time < limit
  })
  let count = 0
  for (const record of candidates) {
    try {
      await store.delete(record._id)
      count++
    } catch (error) {
      logger.warn('[drafts] Could not purge a stale draft', error instanceof Error ? error.message : String(error))
    }
  }
  return count
}
