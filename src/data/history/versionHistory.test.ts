/*
 * Exercises the version history factory against an in-memory database, with the server history,
 * conflict scan, clock, key, write permission and announcement replaced by injected functions. The
 * label and time helpers are checked first on plain values. The later groups write real revisions,
 * then read them back through the local path or a faked service list. The restore tests follow one
 * revision from its source, through the checks, to the database and the announcement. Refusal
 * cases also compare the stored record or the announcements, to show that a rejected restore left
 * no trace.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import { sealValue } from 'src/data/sealing/sealing'
import { SYNC_STATE_ID } from 'src/data/sync/syncChanges'
import type { ServerRevision } from 'src/data/sync/syncWire'
import type { ConflictScan } from 'src/data/sync/conflictService'
import {
  createVersionHistory,
  formatRevisionLabel,
  formatRevisionTime,
  splitRev,
  type VersionHistoryDeps
} from 'src/data/history/versionHistory'

/**
 * The default secret in setup is KEY, so data sealed with it passes the restore check. OLD_KEY
 * stands for a key that the current secret no longer matches.
 */
const KEY = 'k'.repeat(32)
const OLD_KEY = 'o'.repeat(32)
/**
 * A fixed clock lets restoredAt and updatedAt be compared exactly, and the relative ages below be
 * computed by subtraction.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z')

/**
 * Several tests drive failures on purpose, and the history logs each one; these empty functions
 * keep the test output readable.
 */
const quiet = { warn: () => {}, error: () => {} }

/**
 * With no conflicts, the lookup of a losing revision finds nothing, so a restore moves on to the
 * server list or the local database.
 */
function emptyScan(): ConflictScan {
  return { summary: { total: 0, byType: {}, byDocType: {}, scannedAt: NOW.toISOString() }, conflicts: [] }
}

/**
 * Throws on contact, so a test that expects server rows has to supply its own fetchDocHistory.
 */
function strictHistory(): never {
  throw new Error('unexpected server history request')
}

/**
 * Each call builds a new database and a new announcement list, so no state passes between tests.
 * The overrides are spread last and replace the defaults one by one.
 */
function setup(overrides: Partial<VersionHistoryDeps> = {}) {
  const db = memoryDatabase()
  const announced: Array<Record<string, unknown>> = []
  const history = createVersionHistory({
    getDb: () => db,
    // No engine id closes the server path even though isOnline says true. A test opens it by
    // overriding this function.
    getEngineDatabaseId: () => null,
    fetchDocHistory: strictHistory,
    scanConflicts: async () => emptyScan(),
    isOnline: () => true,
    now: () => NOW,
    getDatabaseSecret: () => KEY,
    canUpdateDoc: () => true,
    announce: (doc) => announced.push(doc),
    // Translation returns the key itself, so refusals can be asserted as keys such as
    // versions.restoreNoContent.
    translate: (key) => key,
    logger: quiet,
    ...overrides
  })
  return { db, history, announced }
}

describe('revision labels and times', () => {
  it.each([
    ['3-abcdef1234567890', 'v3 (abcdef12)'],
    ['12-ab', 'v12 (ab)'],
    ['0-2026-01-02T10:00:00.000Z', 'v0 (2026)'],
    ['4-server', 'v4 (server)'],
    ['', '']
  ])('formatRevisionLabel(%j) is %j', (rev, label) => {
    // The hash is cut to 8 characters, so abcdef1234567890 shows as abcdef12 while ab stays whole.
    // In the date-like id the hash ends at the second dash, which leaves 2026.
    expect(formatRevisionLabel(rev)).toBe(label)
  })

  it('splits generation and hash up to a further dash', () => {
    // The first dash ends the generation and the second ends the hash: 0, then 2026, and the
    // trailing 01-02 is dropped.
    expect(splitRev('0-2026-01-02')).toEqual({ generation: 0, hash: '2026' })
    expect(splitRev('7-ff')).toEqual({ generation: 7, hash: 'ff' })
  })

  it.each([
    ['no time', undefined, 'versions.noDate'],
    ['an hour ago', new Date(NOW.getTime() - 3_600_000), 'clock'],
    ['three days ago', new Date(NOW.getTime() - 3 * 86_400_000), 'weekday'],
    ['ten days ago', new Date(NOW.getTime() - 10 * 86_400_000), 'date']
  ])('formatRevisionTime: %s', (_name, at, shape) => {
    // The ages fall on each side of the limits of one day and seven days: one hour, three days and
    // ten days. A missing date passes undefined through the optional call.
    const text = formatRevisionTime(at?.toISOString(), (k) => k, { now: NOW.getTime(), locale: 'en-GB' })
    if (shape === 'versions.noDate') expect(text).toBe('versions.noDate')
    // Only the shape is matched, since the displayed hour can depend on the time zone of the
    // machine running the test.
    if (shape === 'clock') expect(text).toMatch(/^\d\d:\d\d$/)
    if (shape === 'weekday') expect(text).toMatch(/^[A-Za-z]{3}\.? \d\d:\d\d$/)
    if (shape === 'date') expect(text).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/)
  })
})

describe('local revisions', () => {
  it('lists every held revision oldest first with its body, and one revision as the only entry', async () => {
    const { db, history } = setup()
    // This revision has an updatedAt, which the summary prefers over any other date.
    const first = await db.put({ _id: 'office:1', type: 'office', name: 'A', updatedAt: '2026-03-01T10:00:00.000Z' })
    const entries1 = await history.getRevisionHistory('office:1')
    expect(entries1).toHaveLength(1)
    expect(entries1[0]!.revision).toMatchObject({ rev: first.rev, source: 'local', status: 'available', generation: 1 })

    // The second revision leaves out updatedAt and carries only createdAt, so its summary has to
    // fall back to that field.
    await db.put({ _id: 'office:1', _rev: first.rev, type: 'office', name: 'B', createdAt: '2026-03-01T10:00:00.000Z' })
    const entries = await history.getRevisionHistory('office:1')
    // Generations 1 and 2 in this order show the ascending sort.
    expect(entries.map((e) => e.revision.generation)).toEqual([1, 2])
    expect(entries.map((e) => e.revision.doc?.name)).toEqual(['A', 'B'])
    expect(entries[0]!.summary).toEqual({ timestamp: '2026-03-01T10:00:00.000Z', isRestored: false })
    expect(entries[1]!.summary.timestamp).toBe('2026-03-01T10:00:00.000Z')
  })

  it('a document the local database does not hold fails the read', async () => {
    const { history } = setup()
    // The status comes from the database's own error, which is logged and then rethrown unchanged.
    await expect(history.getRevisionHistory('nope')).rejects.toMatchObject({ status: 404 })
  })

  it('opens sealed data with the key provider', async () => {
    const { db, history } = setup()
    await db.put({ _id: 'patient:1', type: 'patient', data: await sealValue({ nom: 'Durand' }, KEY) })
    // The key provider is what triggers opening; without one, a body is returned as it is stored.
    const [entry] = await history.getLocalRevisions('patient:1', () => KEY)
    expect(entry!.doc!.data).toEqual({ nom: 'Durand' })
  })
})

describe('server revisions', () => {
  // Builds one row as the service would answer it. A null doc marks the row deleted unless extra
  // says otherwise. The version also becomes the day of createdAt, so it must stay a single digit
  // from 1 to 9.
  function serverRev(version: number, doc: Record<string, unknown> | null, extra: Partial<ServerRevision> = {}): ServerRevision {
    return {
      doc: doc as Record<string, unknown>,
      rev: `${version}-hash${version}`,
      version,
      deleted: doc === null,
      origin: 'push',
      createdAt: `2026-03-0${version}T08:00:00.000Z`,
      createdBy: 'u1',
      ...extra
    }
  }

  it('online with an engine, the entry of the version the device holds carries the local _rev', async () => {
    const fetchDocHistory = vi.fn(async () => [serverRev(1, { type: 'office', name: 'A' }), serverRev(2, { type: 'office', name: 'B' }), serverRev(3, null)])
    const { db, history } = setup({ getEngineDatabaseId: () => 'db1', fetchDocHistory })
    // This local write gets its own _rev, unrelated to the service's id 2-hash2 for the same
    // content.
    const local = await db.put({ _id: 'office:1', type: 'office', name: 'B' })
    // The sync state records that the device holds server version 2 of office:1, and that number
    // ties the local document to the second row.
    await db.put({ _id: SYNC_STATE_ID, cursor: 3, lastLocalSeq: 0, entries: { 'office:1': { rev: local.rev, v: 2 } } })

    const entries = await history.getRevisionHistory('office:1')
    expect(fetchDocHistory).toHaveBeenCalledWith('db1', 'office:1', { limit: 100 })
    expect(entries.map((e) => e.revision.rev)).toEqual(['1-hash1', local.rev, '3-hash3'])
    expect(entries.map((e) => e.revision.status)).toEqual(['available', 'available', 'deleted'])
    expect(entries[1]!.revision).toMatchObject({ source: 'server', version: 2, origin: 'push', createdBy: 'u1' })
    // Only the entry's rev is swapped for the local one; the body inside still carries the
    // service's 2-hash2.
    expect(entries[1]!.revision.doc).toMatchObject({ _id: 'office:1', _rev: '2-hash2', name: 'B' })
    expect(entries[2]!.revision.doc).toBeNull()
    // A deletion has no body to take a date from, so the summary uses the row's own createdAt.
    expect(entries[2]!.summary.timestamp).toBe('2026-03-03T08:00:00.000Z')
  })

  it.each([
    ['null', null],
    ['an empty object', {}]
  ])('a revision whose body is %s has no document', async (_label, body) => {
    // The deleted flag is set explicitly because serverRev derives it from a null doc, and an
    // empty object would otherwise count as available.
    const fetchDocHistory = async () => [serverRev(1, { type: 'office', name: 'A' }), serverRev(2, body as never, { deleted: true })]
    const { history } = setup({ getEngineDatabaseId: () => 'db1', fetchDocHistory })
    const revisions = await history.getServerRevisions('office:1', () => KEY)
    expect(revisions.map((r) => [r.status, r.doc === null])).toEqual([['available', false], ['deleted', true]])
  })

  // Three separate ways to reach the local path: a rejected request is caught, while being offline
  // or lacking an engine skips the request altogether.
  it.each([
    ['the service fails', { getEngineDatabaseId: () => 'db1', fetchDocHistory: async () => Promise.reject(new Error('down')) }],
    ['offline', { getEngineDatabaseId: () => 'db1', isOnline: () => false }],
    ['no engine', {}]
  ] as Array<[string, Partial<VersionHistoryDeps>]>)('falls back to local revisions when %s', async (_name, overrides) => {
    const { db, history } = setup(overrides)
    await db.put({ _id: 'office:1', type: 'office', name: 'A' })
    const entries = await history.getRevisionHistory('office:1')
    expect(entries.map((e) => e.revision.source)).toEqual(['local'])
  })

  it('without an engine, getServerRevisions fails', async () => {
    const { history } = setup()
    // Asking for server rows directly has no local fallback, unlike getRevisionHistory.
    await expect(history.getServerRevisions('x')).rejects.toThrow('Database not initialized')
  })
})

describe('restoreRevision', () => {
  it('a deleted document comes back with restoredFrom and without _deleted, and reaches its store', async () => {
    const { db, history, announced } = setup()
    const first = await db.put({ _id: 'office:1', type: 'office', name: 'A', createdBy: 'u0', updatedBy: 'u0' })
    const second = await db.put({ _id: 'office:1', _rev: first.rev, type: 'office', name: 'B' })
    // After the removal, a plain read of the document answers 404, so the restore goes ahead with
    // no current record and sends no _rev.
    await db.remove('office:1', second.rev)

    const restored = await history.restoreRevision('office:1', first.rev)
    // The author fields come from the restored body: a restore stamps the time and the source
    // revision but leaves createdBy and updatedBy alone.
    expect(restored).toMatchObject({ _id: 'office:1', name: 'A', restoredFrom: first.rev, restoredAt: NOW.toISOString(), updatedAt: NOW.toISOString(), createdBy: 'u0', updatedBy: 'u0' })
    expect(restored).not.toHaveProperty('_deleted')
    const stored = await db.get('office:1')
    expect(stored._rev).toBe(restored._rev)
    expect(stored).toMatchObject({ name: 'A', restoredFrom: first.rev })
    // The announced document carries the _rev assigned by the write, so its receiver holds the
    // same revision as the database.
    expect(announced.map((d) => d._rev)).toEqual([restored._rev])
  })

  it('restoring twice keeps only the latest restoredFrom', async () => {
    const { db, history } = setup()
    const a = await db.put({ _id: 'office:1', type: 'office', name: 'A' })
    const b = await db.put({ _id: 'office:1', _rev: a.rev, type: 'office', name: 'B' })
    const once = await history.restoreRevision('office:1', a.rev)
    expect(once.restoredFrom).toBe(a.rev)
    // The restored revision itself carries restoredFrom: restoring it again must replace it.
    const twice = await history.restoreRevision('office:1', once._rev as string)
    expect(twice.restoredFrom).toBe(once._rev)
    // By now b is an older revision; its body can still be read by its rev and brings back name B.
    const again = await history.restoreRevision('office:1', b.rev)
    expect(again).toMatchObject({ name: 'B', restoredFrom: b.rev })
  })

  it('a sealed patient keeps exactly its stored sealed text', async () => {
    const { db, history } = setup()
    const sealed = await sealValue({ nom: 'Durand' }, KEY)
    const a = await db.put({ _id: 'patient:1', type: 'patient', data: sealed })
    await db.put({ _id: 'patient:1', _rev: a.rev, type: 'patient', data: await sealValue({ nom: 'Martin' }, KEY) })
    const restored = await history.restoreRevision('patient:1', a.rev)
    // Identity with the original sealed text shows that the restore writes the body back as stored
    // instead of opening and sealing it again.
    expect(restored.data).toBe(sealed)
    expect((await db.get('patient:1')).data).toBe(sealed)
  })

  it('refuses a version sealed under an older key and writes nothing', async () => {
    const { db, history, announced } = setup()
    const a = await db.put({ _id: 'patient:1', type: 'patient', data: await sealValue({ nom: 'Old' }, OLD_KEY) })
    const b = await db.put({ _id: 'patient:1', _rev: a.rev, type: 'patient', data: await sealValue({ nom: 'New' }, KEY) })
    // The check runs before the put, so the newest revision is still b and nothing is announced.
    await expect(history.restoreRevision('patient:1', a.rev)).rejects.toThrow('versions.restoreWrongKey')
    expect((await db.get('patient:1'))._rev).toBe(b.rev)
    expect(announced).toEqual([])
  })

  it('refuses without update rights on the record', async () => {
    const canUpdateDoc = vi.fn(() => false)
    const { db, history } = setup({ canUpdateDoc })
    const a = await db.put({ _id: 'contact:1', type: 'contact', fullName: 'A', createdBy: 'other' })
    await db.put({ _id: 'contact:1', _rev: a.rev, type: 'contact', fullName: 'B', createdBy: 'other' })
    await expect(history.restoreRevision('contact:1', a.rev)).rejects.toThrow('versions.restoreNotAllowed')
    // Permission is asked about the record being overwritten, here B, not about the older version
    // A that would replace it.
    expect(canUpdateDoc).toHaveBeenCalledWith('contact', expect.objectContaining({ fullName: 'B' }))
  })

  it('takes the body of a conflict loser whose id the report composed', async () => {
    // The id 5-server exists in no local revision and there is no engine, so the body can only
    // come from the losing revisions of the scan.
    const { db, history } = setup({
      scanConflicts: async () => ({
        ...emptyScan(),
        conflicts: [
          {
            docId: 'office:1',
            docType: 'office',
            conflictType: 'update-update',
            winner: 'local',
            source: 'pull',
            winningDoc: {},
            losingRevisions: [{ _id: 'office:1', _rev: '5-server', _conflictType: 'update-update', type: 'office', name: 'Remote' }],
            diff: [],
            detectedAt: NOW.toISOString()
          }
        ]
      })
    })
    await db.put({ _id: 'office:1', type: 'office', name: 'Local' })
    const restored = await history.restoreRevision('office:1', '5-server')
    expect(restored).toMatchObject({ name: 'Remote', restoredFrom: '5-server' })
    // The marker added by the conflict report is stripped before the write and never reaches the
    // stored record.
    expect(restored).not.toHaveProperty('_conflictType')
  })

  it.each([
    ['null', null],
    ['an empty object', {}]
  ])('refuses a server deletion row answered with %s and writes nothing', async (_label, body) => {
    const deletion: ServerRevision = {
      doc: body as never,
      rev: '2-deleted',
      version: 2,
      deleted: true,
      origin: 'push',
      createdAt: NOW.toISOString(),
      createdBy: 'u1'
    }
    // The row is found by its rev and yields an empty body, which ends the search there and makes
    // the restore refuse.
    const { db, history, announced } = setup({ getEngineDatabaseId: () => 'db1', fetchDocHistory: async () => [deletion] })
    const kept = await db.put({ _id: 'office:1', type: 'office', data: { name: 'A' } })
    await expect(history.restoreRevision('office:1', '2-deleted')).rejects.toThrow('versions.restoreNoContent')
    expect(await db.get('office:1')).toMatchObject({ _rev: kept.rev, type: 'office', data: { name: 'A' } })
    expect(announced).toEqual([])
  })

  it('refuses the local deletion revision of a document', async () => {
    const { db, history } = setup()
    const a = await db.put({ _id: 'office:1', type: 'office', name: 'A' })
    // The removal creates a revision of its own, whose body has nothing beyond revision fields,
    // and that is the one the restore is asked for.
    const gone = await db.remove('office:1', a.rev)
    await expect(history.restoreRevision('office:1', gone.rev)).rejects.toThrow('versions.restoreNoContent')
    // The document is still deleted afterwards, so the refusal did not bring back an empty record.
    await expect(db.get('office:1')).rejects.toMatchObject({ status: 404 })
  })

  it('a revision found nowhere fails with the local database error', async () => {
    const { db, history } = setup()
    await db.put({ _id: 'office:1', type: 'office', name: 'A' })
    // With no conflict, no engine and no such local revision, the last source is the local read,
    // and its 404 reaches the caller as it is.
    await expect(history.restoreRevision('office:1', '9-missing')).rejects.toMatchObject({ status: 404 })
  })
})
