/*
 * Stores per-user lists of documents as JSON rows in one table and returns them in the order they
 * were given. Reading takes the user from the request itself, while writing exists only in test
 * mode and replaces a user's whole set. A write checks all the lists first and then deletes and
 * inserts in one transaction, so a refused or failed write leaves the earlier set in place.
 */
import type { ServiceContext } from '../context.js'
import { applyMigration, findUserByEmail, findUserById, type Db } from '../db.js'
import { ServiceError, badRequest } from '../errors.js'
import { checkJsonBounds } from '../limits.js'

// The previous desktop generation's documents kept for each user: offices,
// canvases and patients as that generation stored them, patient data sealed
// under the user's `legacySecret`. The service never opens them; it hands a
// user their own set, and nobody else's.

export const LEGACY_KINDS = ['offices', 'canvases', 'patients'] as const
type LegacyKind = (typeof LEGACY_KINDS)[number]

/** Documents of one kind a test set may hold. */
export const LEGACY_SET_LIMIT = 5000

export function migrate(db: Db): void {
  // The table refers to users, so that table has to exist before rows are stored. The CHECK
  // repeats the names in LEGACY_KINDS, so a new kind needs a schema change too. An id must be
  // unique within one user and kind, but may occur again under another kind.
  applyMigration(
    db,
    'legacy-001-documents',
    `CREATE TABLE legacy_documents (
       user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       kind TEXT NOT NULL CHECK (kind IN ('offices', 'canvases', 'patients')),
       position INTEGER NOT NULL,
       doc_id TEXT NOT NULL,
       body TEXT NOT NULL,
       PRIMARY KEY (user_id, kind, doc_id)
     );`
  )
}

type LegacyDocument = Record<string, unknown> & { _id: string }

/**
 * Returns the same document objects it was given, in order, or throws at the first bad one with
 * its place, such as patients[0].
 */
function checkedDocuments(value: unknown, kind: LegacyKind): LegacyDocument[] {
  // An absent kind counts as an empty list, so a write that leaves it out clears it.
  if (value === undefined) return []
  if (!Array.isArray(value)) throw badRequest(`${kind} must be a list`, kind)
  if (value.length > LEGACY_SET_LIMIT) throw badRequest(`${kind} holds more than ${LEGACY_SET_LIMIT} documents`, kind)
  const ids = new Set<string>()
  return value.map((doc, i) => {
    const field = `${kind}[${i}]`
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw badRequest(`${field} is not a document`, field)
    const { _id } = doc as Record<string, unknown>
    if (typeof _id !== 'string' || _id === '') throw badRequest(`${field} has no _id`, field)
    // Caught here so that the caller learns which entry is at fault; otherwise the insert would
    // fail on the primary key.
    if (ids.has(_id)) throw badRequest(`${field} repeats the id ${_id}`, field)
    ids.add(_id)
    if (kind === 'patients') {
      const data = (doc as Record<string, unknown>).data
      const sealedText = typeof data === 'string'
      // Null has to be excluded by hand because its typeof is also "object". A patient without any
      // data field is accepted.
      const plain = data !== null && typeof data === 'object' && !Array.isArray(data)
      if (data !== undefined && !sealedText && !plain) throw badRequest(`${field}.data must be a sealed text or an object`, field)
    }
    checkJsonBounds(doc, field)
    return doc as LegacyDocument
  })
}

function readSet(db: Db, userId: string): Record<LegacyKind, LegacyDocument[]> {
  // Position restores the order within each kind; insertion order alone would be no guarantee in
  // SQL.
  const rows = db
    .prepare('SELECT kind, body FROM legacy_documents WHERE user_id = ? ORDER BY kind, position')
    .all(userId) as { kind: LegacyKind; body: string }[]
  // Starting from three empty lists means a kind without rows is still present in the answer.
  const set: Record<LegacyKind, LegacyDocument[]> = { offices: [], canvases: [], patients: [] }
  for (const row of rows) set[row.kind].push(JSON.parse(row.body) as LegacyDocument)
  return set
}

export function register(ctx: ServiceContext): void {
  const { app, db } = ctx

  // Only ever the caller's own set: no share, no id in the path.
  app.get('/legacy/data', async (request) => readSet(db, ctx.requireUser(request).id))

  // Everything registered below this line exists in test mode only, so a route meant for normal
  // use must go above it.
  if (!ctx.config.testMode) return

  // Replaces a user's set with the given documents, kept as given.
  app.post<{ Body: { userId?: string; email?: string } & Partial<Record<LegacyKind, unknown>> }>(
    '/test/legacy/data',
    { schema: { body: { type: 'object', properties: { userId: { type: 'string' }, email: { type: 'string' } } } } },
    async (request) => {
      const { userId, email } = request.body
      // The id takes precedence when both are sent, and the email is then not looked at. Empty
      // texts count as not given.
      const user = userId ? findUserById(db, userId) : email ? findUserByEmail(db, email) : null
      if (!user) throw new ServiceError(404, 'USER_NOT_FOUND', 'User not found')
      // All three lists are checked before the transaction opens, so one bad document stops the
      // write before the delete.
      const sets = LEGACY_KINDS.map((kind) => [kind, checkedDocuments(request.body[kind], kind)] as const)
      const insert = db.prepare('INSERT INTO legacy_documents (user_id, kind, position, doc_id, body) VALUES (?, ?, ?, ?, ?)')
      // If an insert fails, the delete is rolled back with it. db.transaction only returns a
      // function, hence the call at the end.
      db.transaction(() => {
        db.prepare('DELETE FROM legacy_documents WHERE user_id = ?').run(user.id)
        // The body holds the whole document, its _id included; the separate doc_id column serves
        // the primary key.
        for (const [kind, docs] of sets) docs.forEach((doc, i) => insert.run(user.id, kind, i, doc._id, JSON.stringify(doc)))
      })()
      return Object.fromEntries(sets.map(([kind, docs]) => [kind, docs.length]))
    }
  )
}
