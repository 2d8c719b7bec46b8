// The sync family: per database, every document with a version number, a
// sequence of changes (deletions kept as tombstones) and each document's
// history. Pushes are compare-and-swap on `baseVersion`.

import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { applyMigration, databaseRoleOf, onSharePermissionsChange, type Db, type UserRow } from '../db.js'
import { badRequest, errorBody, forbidden } from '../errors.js'
import { checkJsonBounds, queryInteger as boundedQueryInteger } from '../limits.js'
import { mayPush, mayReadType, readableTypes, type Permissions } from '../rights.js'
import { dpaRefusal } from './legal.js'

/**
 * Runs three named steps whose order matters, since the later ones alter and fill tables made by
 * the first. `sync_docs` holds the current state of each document, `sync_history` every version,
 * and `sync_sequences` the last sequence number given out in each database. A step that has been
 * applied is not run again, so a change of layout needs a new step under a new name.
 */
export function migrate(db: Db): void {
  // The primary key of the history includes the version, so one version of a document can be
  // recorded only once. The index on `seq` serves the feed, which reads one database in sequence
  // order.
  applyMigration(
    db,
    'sync-001-docs',
    `
    CREATE TABLE sync_docs (
      database_id TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      version INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      body TEXT,
      seq INTEGER NOT NULL,
      PRIMARY KEY (database_id, doc_id)
    );
    CREATE INDEX sync_docs_seq ON sync_docs (database_id, seq);
    CREATE TABLE sync_history (
      database_id TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      version INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      body TEXT,
      rev TEXT NOT NULL,
      origin TEXT NOT NULL,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      PRIMARY KEY (database_id, doc_id, version)
    );
    CREATE TABLE sync_sequences (
      database_id TEXT PRIMARY KEY,
      seq INTEGER NOT NULL
    );
    `
  )
  // The type of each document and version, kept beside the body so that share
  // rights apply to tombstones too (a deletion keeps the type it deleted).
  applyMigration(
    db,
    'sync-002-doc-types',
    `
    ALTER TABLE sync_docs ADD COLUMN doc_type TEXT;
    ALTER TABLE sync_history ADD COLUMN doc_type TEXT;
    UPDATE sync_history SET doc_type = json_extract(body, '$.type')
      WHERE body IS NOT NULL AND json_valid(body) AND json_type(body, '$.type') = 'text';
    UPDATE sync_history SET doc_type = (
      SELECT h.doc_type FROM sync_history h
      WHERE h.database_id = sync_history.database_id AND h.doc_id = sync_history.doc_id AND h.version < sync_history.version AND h.deleted = 0
      ORDER BY h.version DESC LIMIT 1
    ) WHERE deleted = 1;
    UPDATE sync_docs SET doc_type = (
      SELECT h.doc_type FROM sync_history h
      WHERE h.database_id = sync_docs.database_id AND h.doc_id = sync_docs.doc_id AND h.version = sync_docs.version
    );
    CREATE INDEX sync_docs_type ON sync_docs (database_id, doc_type, seq);
    `
  )
  // The creator of each document, fixed by the push that created it: the
  // create-only right reads it, so a later push must not be able to move it.
  // Existing documents take the `createdBy` of their first stored version.
  applyMigration(
    db,
    'sync-003-created-by',
    `
    ALTER TABLE sync_docs ADD COLUMN created_by TEXT;
    UPDATE sync_docs SET created_by = (
      SELECT json_extract(h.body, '$.createdBy') FROM sync_history h
      WHERE h.database_id = sync_docs.database_id AND h.doc_id = sync_docs.doc_id AND h.deleted = 0
        AND h.body IS NOT NULL AND json_valid(h.body) AND json_type(h.body, '$.createdBy') = 'text'
      ORDER BY h.version ASC LIMIT 1
    );
    `
  )
}

/** The refusal of an update whose `createdBy` differs from the one its creation set. */
export const CREATED_BY_CHANGED = 'created_by_changed'

type Json = Record<string, unknown>

/**
 * Removed from the top level of a pushed document before it is stored, so the body holds content
 * only; nested objects are left alone.
 */
const META_FIELDS = ['_id', '_rev', '_deleted', '_conflicts', '_revisions', '_revs_info']
/**
 * A longer push is refused as a whole, not cut.
 */
const MAX_PUSH_ITEMS = 1000
const MAX_DOC_ID_LENGTH = 512

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Gives equal content the same text whatever its key order, so it can be hashed: `{ n: 3, type:
 * 'office' }` and `{ type: 'office', n: 3 }` both become `{"n":3,"type":"office"}`. Arrays keep
 * their order, because there it is content.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']'
  if (value !== null && typeof value === 'object') {
    const record = value as Json
    // Compared by code unit and not by locale, so the order, and with it the hash, is the same on
    // every machine.
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return '{' + keys.map((key) => JSON.stringify(key) + ':' + canonicalJson(record[key])).join(',') + '}'
  }
  // `JSON.stringify` returns undefined for a function or a symbol; these become "null" as well, so
  // the result is always a text.
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null')
}

/**
 * The hash covers the content and the prefix the version, so the same body written twice gives two
 * revisions with the same hash part. Every deletion hashes the same fixed word, and the version
 * alone tells deletions apart. Changing the canonical form would change the revisions computed for
 * the same content.
 */
export function revisionId(version: number, deleted: boolean, body: Json | null): string {
  const hash = createHash('sha256').update(deleted ? 'deleted' : canonicalJson(body)).digest('hex').slice(0, 32)
  return `${version}-${hash}`
}

/** null: owner (everything); an object: the share's permissions. Refuses callers without access. */
function callerPermissions(ctx: Pick<ServiceContext, 'db' | 'now'>, user: UserRow, databaseId: string): Permissions {
  // Looked up for the database in the path, before the routes read or write any document.
  const role = databaseRoleOf(ctx.db, user.id, databaseId)
  // An unknown database and one the caller holds no access to answer alike.
  if (!role) throw forbidden('No access to this database', 'DATABASE_ACCESS_DENIED')
  // Asked only after access is settled, so a caller without access gets the access error and hears
  // nothing about the agreement.
  const refusal = dpaRefusal(ctx, user.id, databaseId)
  if (refusal) throw refusal
  return role.role === 'owner' ? null : role.share.permissions
}

/**
 * A type that is not a text counts as none: `{ type: 7 }` gives null, the same result as the type
 * migration.
 */
const docTypeOf = (doc: Json | undefined): string | null => (typeof doc?.type === 'string' ? doc.type : null)

/**
 * A row of `sync_docs` as SQLite returns it, with `deleted` as 0 or 1 and `body` null for a
 * tombstone. The feed's query does not select `created_by`, so rows read there lack it despite
 * this type.
 */
interface DocRow {
  doc_id: string
  version: number
  deleted: number
  body: string | null
  seq: number
  doc_type: string | null
  created_by: string | null
}

/** A pushed `createdBy` as stored: a text, or null for none. */
function creatorOf(doc: Json | undefined): string | null {
  // Undefined, null and an empty text all mean "no creator". Other values are compared as text, so
  // a pushed 7 equals a stored "7".
  const value = doc?.createdBy
  return value === undefined || value === null || value === '' ? null : String(value)
}

/**
 * Null stands for a tombstone's missing body. A stored body that is no object throws, so damaged
 * data fails the request and is not passed on as a document.
 */
function parseBody(text: string | null): Json | null {
  if (text === null) return null
  const value = JSON.parse(text) as unknown
  if (!isObject(value)) throw new Error('sync: stored body is not an object')
  return value
}

/**
 * The state as clients see it in conflicts and refusals. Null means the service has no row at all,
 * which differs from a tombstone: that one has a version the next push must name.
 */
function serverState(row: DocRow | undefined): { deleted: boolean; doc: Json | null; version: number } | null {
  if (!row) return null
  return { deleted: row.deleted === 1, doc: row.deleted === 1 ? null : parseBody(row.body), version: row.version }
}

/**
 * Builds a new object, so the request's own body stays as it was sent.
 */
function stripMeta(doc: Json): Json {
  const out: Json = {}
  for (const [key, value] of Object.entries(doc)) if (!META_FIELDS.includes(key)) out[key] = value
  return out
}

// ------------------------------------------------------------ fault mode

export type FaultKind = 'drop-before' | 'drop-after' | 'delay' | 'error' | 'timeout'

/**
 * `delayMs` applies to the kind "delay" and `timeoutMs` to "timeout". Null in place of the
 * settings means no seeded faults.
 */
export interface FaultSettings {
  /** Share of sync requests that meet a fault, 0 to 1. */
  rate: number
  kinds: FaultKind[]
  seed: number
  delayMs: number
  timeoutMs: number
}

/**
 * Both the list of accepted names and the default when a request gives no kinds. The order counts:
 * a kind is drawn by its position, so reordering changes what a seed produces.
 */
const FAULT_KINDS: FaultKind[] = ['drop-before', 'drop-after', 'delay', 'error', 'timeout']

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  // The shift by zero turns any number into an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1. That is why
    // a rate of 1 hits every request.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Decides by chance whether a sync request meets a fault and counts those it dealt out. It only
 * names the kind; the routes carry it out.
 */
class FaultInjector {
  settings: FaultSettings | null = null
  private random: () => number = Math.random
  counts: Record<FaultKind, number> = { 'drop-before': 0, 'drop-after': 0, delay: 0, error: 0, timeout: 0 }

  /**
   * Restarts the generator as well as the counts, so sending the same settings again replays the
   * same faults from the start.
   */
  configure(settings: FaultSettings | null) {
    this.settings = settings
    this.random = seededRandom(settings?.seed ?? 0)
    this.counts = { 'drop-before': 0, 'drop-after': 0, delay: 0, error: 0, timeout: 0 }
  }

  /**
   * A request that is spared uses one number and one that is hit uses two, so the outcome depends
   * on the order in which requests arrive. With five kinds, a second draw of 0.5 gives position 2,
   * "delay" in the default list.
   */
  pick(): FaultKind | null {
    const s = this.settings
    // No number is drawn while faults are off.
    if (!s || s.rate <= 0 || s.kinds.length === 0) return null
    if (this.random() >= s.rate) return null
    const kind = s.kinds[Math.floor(this.random() * s.kinds.length)]!
    this.counts[kind]++
    return kind
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * `hijack` tells Fastify that the reply is taken care of, so it sends nothing itself. Destroying
 * the socket then leaves the client with a network error and no status. The caller has to return
 * `reply` straight after.
 */
function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack()
  request.raw.socket.destroy()
}

function parseFaultSettings(body: unknown): FaultSettings | null {
  if (!isObject(body)) throw badRequest('Fault settings must be an object')
  // A missing rate counts as 0, so a request that only sets targets switches the seeded faults
  // off.
  const rate = body.rate ?? 0
  if (typeof rate !== 'number' || rate < 0 || rate > 1) throw badRequest('rate must lie between 0 and 1')
  // At a rate of 0 the other fields are not looked at, so wrong kinds or times pass unnoticed
  // here.
  if (rate === 0) return null
  const kinds = body.kinds ?? FAULT_KINDS
  if (!Array.isArray(kinds) || kinds.length === 0 || !kinds.every((k) => FAULT_KINDS.includes(k as FaultKind))) {
    throw badRequest('kinds must list some of ' + FAULT_KINDS.join(', '))
  }
  // Reads one optional integer; the limits keep a delay within a minute and a time-out within ten
  // minutes.
  const number = (name: string, fallback: number, max: number) => {
    const value = body[name] ?? fallback
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw badRequest(`${name} must be an integer from 0 to ${max}`)
    return value
  }
  return {
    rate,
    kinds: kinds as FaultKind[],
    seed: number('seed', 1, 2 ** 32 - 1),
    delayMs: number('delayMs', 200, 60_000),
    timeoutMs: number('timeoutMs', 5_000, 600_000)
  }
}

// Targeted faults: the next N pushes that carry a given document id meet a
// conflict (the stored version is bumped first, as if another device wrote)
// or a chosen status and error body for the whole request.

export type TargetedFault =
  | { docId: string; times: number; answer: 'conflict' }
  | { docId: string; times: number; status: number; body: Json }

function parseTargetedFaults(raw: unknown): TargetedFault[] {
  // No `targets` means no rules, which clears the earlier ones once the result is configured.
  if (raw === undefined) return []
  if (!Array.isArray(raw) || raw.length > 100) throw badRequest('targets must be a list of at most 100 rules')
  // Each rule is built as a new object, so counting its turns down later does not touch the
  // request's body.
  return raw.map((rule, index): TargetedFault => {
    if (!isObject(rule)) throw badRequest(`target ${index} must be an object`)
    const { docId, times } = rule
    if (typeof docId !== 'string' || docId === '' || docId.length > MAX_DOC_ID_LENGTH) throw badRequest(`target ${index} needs a docId`)
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000) throw badRequest(`target ${index}: times must be an integer from 1 to 1000`)
    // A conflict must come without a status. A rule with both falls through and is refused by the
    // check below.
    if (rule.answer === 'conflict' && rule.status === undefined) return { docId, times, answer: 'conflict' }
    const status = rule.status
    // Only error statuses are accepted, so a rule cannot pretend that a push succeeded.
    if (rule.answer !== undefined || typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw badRequest(`target ${index} needs answer "conflict" or a status from 400 to 599`)
    }
    const body = rule.body ?? errorBody('INJECTED_FAULT', 'Injected fault')
    if (!isObject(body)) throw badRequest(`target ${index}: body must be an object`)
    return { docId, times, status, body }
  })
}

/**
 * Holds the rules with turns left. Unlike the seeded faults, these depend only on which ids a push
 * carries.
 */
class TargetedFaults {
  rules: TargetedFault[] = []

  configure(rules: TargetedFault[]) {
    this.rules = rules
  }

  /** Uses up one turn of the first rule of each pushed id that has turns left. */
  take(docs: unknown[]): { status?: { code: number; body: Json }; conflicts: Array<{ docId: string; type: string | null }> } {
    const pushed = new Map<string, string | null>()
    for (const d of docs) {
      // An id that appears twice in one push counts once, with the type of its first item, so it
      // uses up one turn only. Items without a text id are passed over.
      if (isObject(d) && typeof d._id === 'string' && !pushed.has(d._id)) {
        pushed.set(d._id, isObject(d.doc) && typeof d.doc.type === 'string' ? d.doc.type : null)
      }
    }
    const out: { status?: { code: number; body: Json }; conflicts: Array<{ docId: string; type: string | null }> } = { conflicts: [] }
    for (const [docId, type] of pushed) {
      // Two rules for one id work one after the other: the second starts once the first has no
      // turns left.
      const rule = this.rules.find((r) => r.docId === docId && r.times > 0)
      if (!rule) continue
      rule.times--
      if ('answer' in rule) out.conflicts.push({ docId, type })
      else out.status ??= { code: rule.status, body: rule.body }
    }
    this.rules = this.rules.filter((r) => r.times > 0)
    return out
  }
}

// ---------------------------------------------------------------- routes

interface PushItem {
  _id: string
  baseVersion: number | null
  deleted: boolean
  doc?: Json
}

/**
 * Returns the cleaned item, or a text with the error, which the push puts into that item's result.
 * One bad item therefore does not stop the others.
 */
function checkItem(raw: unknown): PushItem | string {
  if (!isObject(raw)) return 'invalid'
  const id = raw._id
  if (typeof id !== 'string' || id === '' || id.length > MAX_DOC_ID_LENGTH || id.startsWith('_')) return 'invalid'
  // A missing base is read as null, the claim that the document is new.
  const base = raw.baseVersion ?? null
  if (base !== null && (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0)) return 'invalid'
  const deleted = raw.deleted === true
  // A missing `deleted` means false, but a value such as the text "true" makes the item invalid,
  // so it is not quietly taken for an update.
  if (raw.deleted !== undefined && typeof raw.deleted !== 'boolean') return 'invalid'
  if (!deleted && !isObject(raw.doc)) return 'invalid'
  // A deletion drops any body sent along with it; it is never stored.
  return { _id: id, baseVersion: base, deleted, doc: deleted ? undefined : stripMeta(raw.doc as Json) }
}

/** Values above `max` are lowered to it; beyond a safe integer they are refused. */
function queryInteger(value: unknown, name: string, fallback: number, min: number, max: number): number {
  // The lower bound and the fallback are left to the shared check. Example: `limit=5000` with a
  // maximum of 1000 gives 1000, not an error.
  return Math.min(boundedQueryInteger(value, name, fallback, min, Number.MAX_SAFE_INTEGER), max)
}

/**
 * The statements are prepared right here, so the tables must already exist: `migrate` has to run
 * first. The fault state lives in this call, so two services in one process do not share it.
 */
export function register(ctx: ServiceContext): void {
  const { app, db } = ctx
  const faults = new FaultInjector()
  const targeted = new TargetedFaults()
  // Faults left over from one test would otherwise strike the requests that follow a reset.
  ctx.onReset(() => {
    faults.configure(null)
    targeted.configure([])
  })

  // A type filter is a JSON list of the readable types, or null for every type.
  const TYPE_FILTER = '(? IS NULL OR doc_type IN (SELECT value FROM json_each(?)))'
  const selectDoc = db.prepare('SELECT doc_id, version, deleted, body, seq, doc_type, created_by FROM sync_docs WHERE database_id = ? AND doc_id = ?')
  // The filter value is bound twice, once for the null test and once for the list. An untyped row
  // has a null `doc_type`, which no list matches, so only a caller without a filter sees it.
  const selectChanges = db.prepare(
    `SELECT doc_id, version, deleted, body, seq, doc_type FROM sync_docs WHERE database_id = ? AND seq > ? AND ${TYPE_FILTER} ORDER BY seq LIMIT ?`
  )
  const selectSeq = db.prepare('SELECT seq FROM sync_sequences WHERE database_id = ?')
  const upsertSeq = db.prepare(
    'INSERT INTO sync_sequences (database_id, seq) VALUES (?, ?) ON CONFLICT (database_id) DO UPDATE SET seq = excluded.seq'
  )
  // An update overwrites every column but the key. Callers must therefore pass on the type and
  // creator they want kept, because null would erase them.
  const upsertDoc = db.prepare(
    `INSERT INTO sync_docs (database_id, doc_id, version, deleted, body, seq, doc_type, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (database_id, doc_id) DO UPDATE SET version = excluded.version, deleted = excluded.deleted, body = excluded.body, seq = excluded.seq,
       doc_type = excluded.doc_type, created_by = excluded.created_by`
  )
  const insertHistory = db.prepare(
    `INSERT INTO sync_history (database_id, doc_id, version, deleted, body, rev, origin, created_at, created_by, doc_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  )
  // Newest first, so that the limit cuts off the oldest versions; the route turns the rows round
  // afterwards.
  const selectHistory = db.prepare(
    `SELECT version, deleted, body, rev, origin, created_at, created_by FROM sync_history WHERE database_id = ? AND doc_id = ? AND ${TYPE_FILTER}
     ORDER BY version DESC LIMIT ?`
  )
  // Null stays null and means every type. An empty list becomes `[]`, which matches nothing, so
  // the two must not be mixed up.
  const typeFilter = (permissions: Permissions): string | null => {
    const types = readableTypes(permissions)
    return types === null ? null : JSON.stringify(types)
  }
  // Tombstones are included, so a newly allowed reader also learns of deletions. The old sequence
  // order is kept.
  const selectRelisted = db.prepare(`SELECT doc_id FROM sync_docs WHERE database_id = ? AND doc_type IN (SELECT value FROM json_each(?)) ORDER BY seq`)
  // Moves a document in the feed without touching its version, so no device's base version goes
  // out of date.
  const updateSeq = db.prepare('UPDATE sync_docs SET seq = ? WHERE database_id = ? AND doc_id = ?')

  // A grant lists the newly readable documents again under new sequence
  // numbers, so the colleague's next pull, past them already, delivers them.
  onSharePermissionsChange(db, ({ share, before, after }) => {
    const was = readableTypes(before) ?? []
    // Only types that were not readable before count. When rights are taken away or left as they
    // are, the list is empty and no sequence number is used.
    const granted = (readableTypes(after) ?? []).filter((type) => !was.includes(type))
    if (granted.length === 0) return
    const ids = selectRelisted.all(share.databaseId, JSON.stringify(granted)) as { doc_id: string }[]
    if (ids.length === 0) return
    let seq = (selectSeq.get(share.databaseId) as { seq: number } | undefined)?.seq ?? 0
    // With the last sequence at 10, two contacts get 11 and 12. The final number has to be saved
    // below, or the next push would hand out 11 again.
    for (const { doc_id } of ids) updateSeq.run(++seq, share.databaseId, doc_id)
    upsertSeq.run(share.databaseId, seq)
    ctx.emitToDatabase(share.databaseId, 'sync:changed', { databaseId: share.databaseId, clientId: 'service' })
  })

  // Removes the user's own database with its history and sequence. What the user wrote in other
  // people's databases stays there.
  ctx.onAccountDeleted((_userId, ownDatabaseId) => {
    if (ownDatabaseId === null) return
    for (const table of ['sync_docs', 'sync_history', 'sync_sequences']) db.prepare(`DELETE FROM ${table} WHERE database_id = ?`).run(ownDatabaseId)
  })

  /** Runs the fault picked for this request; 'handled' when the request must go no further. */
  async function faultBefore(request: FastifyRequest, reply: FastifyReply): Promise<FaultKind | null | 'handled'> {
    // One draw per request. "drop-after" is only returned, not carried out, because the route has
    // to do its work first; "delay" waits here, and the route then goes on as usual.
    const kind = faults.pick()
    if (kind === 'drop-before') {
      dropConnection(request, reply)
      return 'handled'
    }
    if (kind === 'error') {
      await reply.status(500).type('application/json').send(errorBody('INTERNAL_ERROR', 'Injected fault'))
      return 'handled'
    }
    if (kind === 'timeout') {
      // Holds the request without an answer and then cuts it, so the client gets no status however
      // long it waits.
      await sleep(faults.settings?.timeoutMs ?? 5000)
      dropConnection(request, reply)
      return 'handled'
    }
    if (kind === 'delay') await sleep(faults.settings?.delayMs ?? 200)
    return kind
  }

  // Runs as one transaction: an exception undoes every write of the push. Refused items are
  // ordinary results and not exceptions, so the accepted ones beside them are kept.
  const push = db.transaction((databaseId: string, user: UserRow, permissions: Permissions, clientId: string, docs: unknown[]) => {
    let seq = (selectSeq.get(databaseId) as { seq: number } | undefined)?.seq ?? 0
    const createdAt = ctx.now().toISOString()
    // Items are handled in order and each reads the state left by the one before. Two items for
    // the same new id with bases null and 1 therefore give versions 1 and 2.
    const results = docs.map((raw) => {
      const item = checkItem(raw)
      if (typeof item === 'string') {
        // An item without a readable id still gets a result, with an empty id, so results and
        // documents keep the same positions.
        const id = isObject(raw) && typeof raw._id === 'string' ? raw._id : ''
        return { id, ok: false, error: item }
      }
      const row = selectDoc.get(databaseId, item._id) as DocRow | undefined
      const current = serverState(row)
      const live = row !== undefined && row.deleted === 0
      // Rights are judged by the stored type and creator, not by what the push says about them. A
      // tombstone is passed on as not live, so that writing over it can count as a creation.
      const stored = row ? { type: row.doc_type, live, createdBy: row.created_by } : null
      // Checked before the version, so a caller without the right gets "forbidden" and not a
      // conflict that would show the stored document.
      if (!mayPush(permissions, user.id, stored, { deleted: item.deleted, type: item.doc?.type })) {
        // The state of a document the caller may not read is not shown either.
        return { id: item._id, ok: false, error: 'forbidden', server: row && mayReadType(permissions, row.doc_type) ? current : null }
      }
      // The compare step: base null or 1 against a stored 2 is a conflict. A tombstone has a
      // version as well, so re-creating a document must name it. Without a row there is nothing to
      // compare, and any base is accepted.
      if (current !== null && current.version !== item.baseVersion) {
        return { id: item._id, ok: false, conflict: true, server: current }
      }
      // Only a creation (or a re-creation over a tombstone) sets the creator;
      // an update keeps it, and one that carries another is refused whole.
      let creator = row?.created_by ?? null
      let doc = item.doc
      if (!item.deleted && doc) {
        if (!live) creator = creatorOf(doc)
        else if (doc.createdBy === undefined) doc = creator === null ? doc : { ...doc, createdBy: creator }
        else if (creatorOf(doc) !== creator) return { id: item._id, ok: false, error: CREATED_BY_CHANGED, server: current }
      }
      // Counts on through a deletion: created as 1, deleted as 2, re-created as 3. Versions are
      // never reused, so an old base cannot match by accident.
      const version = (current?.version ?? 0) + 1
      const body = item.deleted || !doc ? null : JSON.stringify(doc)
      // A tombstone keeps the type it deleted.
      const type = item.deleted ? (row?.doc_type ?? null) : docTypeOf(doc)
      // Raised only for accepted items. The row moves to the new number, so the feed shows each
      // document once, in its latest state.
      seq++
      upsertDoc.run(databaseId, item._id, version, item.deleted ? 1 : 0, body, seq, type, creator)
      // Written in the same transaction as the current row, so the two cannot disagree on the
      // latest version.
      insertHistory.run(databaseId, item._id, version, item.deleted ? 1 : 0, body, revisionId(version, item.deleted, doc ?? null), clientId, createdAt, user.id, type)
      return { id: item._id, ok: true, version }
    })
    // Saved once for the whole push; without an accepted item the number stays what it was.
    upsertSeq.run(databaseId, seq)
    return results
  })

  /**
   * A new version of each document with the same content; where none exists,
   * a tombstone of the pushed document's type.
   */
  const bumpVersions = db.transaction((databaseId: string, targets: Array<{ docId: string; type: string | null }>) => {
    let seq = (selectSeq.get(databaseId) as { seq: number } | undefined)?.seq ?? 0
    const createdAt = ctx.now().toISOString()
    for (const { docId, type: pushedType } of targets) {
      const row = selectDoc.get(databaseId, docId) as DocRow | undefined
      const version = (row?.version ?? 0) + 1
      const deleted = row ? row.deleted : 1
      const body = row ? row.body : null
      const type = row ? row.doc_type : pushedType
      seq++
      // The creator is handed over again because the write replaces that column too.
      upsertDoc.run(databaseId, docId, version, deleted, body, seq, type, row?.created_by ?? null)
      // The history names "fault" as origin and author, which tells these versions from a user's.
      insertHistory.run(databaseId, docId, version, deleted, body, revisionId(version, deleted === 1, parseBody(body)), 'fault', createdAt, 'fault', type)
    }
    upsertSeq.run(databaseId, seq)
  })

  app.get<{ Params: { databaseId: string }; Querystring: { since?: string; limit?: string } }>('/sync/:databaseId/changes', async (request, reply) => {
    const user = ctx.requireUser(request)
    // Access comes before the query values and the faults, so a refused caller uses up no random
    // number.
    const permissions = callerPermissions(ctx, user, request.params.databaseId)
    const since = queryInteger(request.query.since, 'since', 0, 0, Number.MAX_SAFE_INTEGER)
    const limit = queryInteger(request.query.limit, 'limit', 200, 1, 1000)
    const fault = await faultBefore(request, reply)
    if (fault === 'handled') return reply
    const filter = typeFilter(permissions)
    // One row more than asked for shows whether another page follows. There is no `await` between
    // this read and the sequence below; a push in between could move the cursor past a document
    // that is not in the answer.
    const rows = selectChanges.all(request.params.databaseId, since, filter, filter, limit + 1) as DocRow[]
    const page = rows.slice(0, limit)
    // A last page covers everything up to the current sequence, hidden documents included.
    const current = (selectSeq.get(request.params.databaseId) as { seq: number } | undefined)?.seq ?? 0
    const answer = {
      results: page.map((row) =>
        row.deleted === 1
          ? { id: row.doc_id, deleted: true, version: row.version }
          : { id: row.doc_id, deleted: false, doc: parseBody(row.body), version: row.version }
      ),
      last_seq: rows.length > limit ? page[page.length - 1]!.seq : Math.max(since, current),
      pending: rows.length > limit
    }
    // The answer is built but not sent, so the client has to pull again from its old cursor.
    if (fault === 'drop-after') {
      dropConnection(request, reply)
      return reply
    }
    return answer
  })

  app.post<{ Params: { databaseId: string }; Body: unknown }>('/sync/:databaseId/push', async (request, reply) => {
    const user = ctx.requireUser(request)
    const databaseId = request.params.databaseId
    const permissions = callerPermissions(ctx, user, databaseId)
    const body = request.body
    if (!isObject(body) || !Array.isArray(body.docs)) throw badRequest('docs must be a list')
    if (body.docs.length > MAX_PUSH_ITEMS) throw badRequest(`At most ${MAX_PUSH_ITEMS} documents per push`)
    // Every document is checked before anything is written or any fault rule loses a turn.
    body.docs.forEach((raw, i) => {
      if (isObject(raw)) checkJsonBounds(raw.doc, `docs[${i}].doc`)
    })
    // Stored as the origin in the history and sent with the change event. Longer ids are cut to
    // 200 characters.
    const clientId = typeof body.clientId === 'string' && body.clientId !== '' ? body.clientId.slice(0, 200) : 'unknown'
    const aimed = targeted.take(body.docs)
    // Leaves before the push, so nothing is written and no event goes out.
    if (aimed.status) return reply.status(aimed.status.code).type('application/json').send(aimed.status.body)
    if (aimed.conflicts.length > 0) {
      // Must happen before the push below, which then finds a version newer than the client's base
      // and answers with a conflict.
      bumpVersions(databaseId, aimed.conflicts)
      ctx.emitToDatabase(databaseId, 'sync:changed', { databaseId, clientId: 'fault' })
    }
    const fault = await faultBefore(request, reply)
    if (fault === 'handled') return reply
    const results = push(databaseId, user, permissions, clientId, body.docs)
    // Sent after the transaction has finished, so a client that pulls at once finds the new
    // documents. A push in which every item was refused stays silent.
    if (results.some((r) => r.ok)) ctx.emitToDatabase(databaseId, 'sync:changed', { databaseId, clientId })
    // The documents are stored and announced by now, and only the reply is lost. A client that
    // repeats the push meets a conflict with its own write.
    if (fault === 'drop-after') {
      dropConnection(request, reply)
      return reply
    }
    return { results }
  })

  app.get<{ Params: { databaseId: string; docId: string }; Querystring: { limit?: string } }>(
    '/sync/:databaseId/docs/:docId/history',
    async (request, reply) => {
      const user = ctx.requireUser(request)
      const permissions = callerPermissions(ctx, user, request.params.databaseId)
      const limit = queryInteger(request.query.limit, 'limit', 100, 1, 1000)
      const fault = await faultBefore(request, reply)
      if (fault === 'handled') return reply
      const stored = selectDoc.get(request.params.databaseId, request.params.docId) as DocRow | undefined
      // A document the caller may not read has no history for them.
      const hidden = stored !== undefined && !mayReadType(permissions, stored.doc_type)
      const filter = typeFilter(permissions)
      const rows = (hidden ? [] : selectHistory.all(request.params.databaseId, request.params.docId, filter, filter, limit)) as Array<{
        version: number
        deleted: number
        body: string | null
        rev: string
        origin: string
        created_at: string
        created_by: string
      }>
      // From newest first to oldest first, so the last entry is the latest version.
      const revisions = rows.reverse().map((row) => ({
        // A deletion has no body: null, so no client takes it for a document.
        doc: row.deleted === 1 ? null : parseBody(row.body),
        rev: row.rev,
        version: row.version,
        deleted: row.deleted === 1,
        origin: row.origin,
        createdAt: row.created_at,
        createdBy: row.created_by
      }))
      if (fault === 'drop-after') {
        dropConnection(request, reply)
        return reply
      }
      return { revisions }
    }
  )

  // Outside test mode the routes below do not exist, so no fault can be configured and both
  // injectors stay idle.
  if (!ctx.config.testMode) return

  // Fault injection for the sync tests: a seeded share of sync requests is
  // dropped, delayed, failed or held past the client's time-out.
  // Each call replaces both the seeded share and the targeted rules.
  app.post<{ Body: unknown }>('/test/sync-faults', async (request) => {
    // Both parts are parsed before either takes effect, so a refused request leaves the earlier
    // settings and rules in force.
    const settings = parseFaultSettings(request.body)
    const rules = parseTargetedFaults(isObject(request.body) ? request.body.targets : undefined)
    faults.configure(settings)
    targeted.configure(rules)
    return { settings: faults.settings, targets: targeted.rules }
  })
  // The targets show the turns still left, and the counts start again with each new configuration.
  app.get('/test/sync-faults', async () => ({ settings: faults.settings, counts: faults.counts, targets: targeted.rules }))
}
