/*
 * Checks the import from reading a file, through the analysis of what it would meet, to the writes
 * of each strategy. Files are built in memory, plain or sealed, and imported into in-memory
 * databases; the database, keys, rights and document test are passed in as dependencies, so no
 * session is needed. Most tests import and then read the whole database back, comparing content as
 * well as the reported counts. The later groups cover invoice counters, patients sealed under
 * other keys, dropped writes and the rights each strategy needs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sodium from 'libsodium-wrappers'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import type { LocalDatabase } from 'src/data/database/localDatabase'
import {
  analyzeFile,
  BACKUP_DECRYPT_FAILED,
  BACKUP_NO_KEY,
  DATABASE_NOT_INITIALIZED_IMPORT,
  holdsContent,
  IMPORT_NOT_ALLOWED,
  IMPORT_STRATEGIES,
  importFile,
  readImportFile,
  type ImportDeps,
  type ImportDoc,
  type ImportStrategy
} from './importData'

/**
 * All three keys are 32 characters long, so a failed opening comes from the wrong key and not from
 * a malformed one.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345'
const OTHER_KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'
const SHARED_KEY = 'shared-database-key-of-a-colleag'

// libsodium loads asynchronously, and its functions cannot be used until this promise resolves.
beforeAll(async () => {
  await sodium.ready
})

/**
 * A text goes in unchanged, which lets a test supply broken JSON; anything else is serialised.
 */
const jsonFile = (value: unknown) => new Blob([typeof value === 'string' ? value : JSON.stringify(value, null, 2)], { type: 'application/json' })

/**
 * Passing null leaves the type out of the metadata altogether instead of writing a null.
 */
const exportFileOf = (docs: unknown[], type: string | null = 'database-backup') => ({
  metadata: { exportedAt: '2026-03-01T09:00:00.000Z', docCount: docs.length, userId: 'u1', userEmail: 'a@b.fr', ...(type ? { type } : {}) },
  docs
})

/**
 * The content may be a text or an object, so tests can cover both ways a payload may have been
 * sealed.
 */
async function envelopeOf(content: unknown, key: string) {
  return { corvaleBackup: 2, encrypted: true, userId: 'u1', createdAt: '2026-03-01T09:00:00.000Z', payload: await sealValue(content, key) }
}

/**
 * Answers null for any document: no earlier key of this device opens it.
 */
const noEarlierKey = async () => null

/**
 * Whatever a test passes in `over` wins over these defaults, which are the key KEY and no earlier
 * keys.
 */
function deps(db: LocalDatabase | null, over: Partial<ImportDeps> = {}): ImportDeps {
  return { database: () => db as never, databaseSecret: () => KEY, openEarlier: noEarlierKey, ...over }
}

/**
 * allDocs leaves deleted documents out, so an id that is absent here was deleted or never written.
 */
async function allLive(db: LocalDatabase) {
  const { rows } = await db.allDocs({ include_docs: true })
  return Object.fromEntries(rows.map((r) => [r.id, r.doc as Record<string, unknown>]))
}

/**
 * Revisions are kept and attachments come inline, as an export file needs them to be restored
 * elsewhere.
 */
async function exported(db: LocalDatabase): Promise<ImportDoc[]> {
  const { rows } = await db.allDocs({ include_docs: true, attachments: true })
  return rows.map((r) => r.doc as unknown as ImportDoc)
}

describe('reading a file', () => {
  const docs = [{ _id: 'c1', _rev: '1-a', type: 'contact', data: { fullName: 'Dr Roux' } }]

  // The contents are built by functions because sealing has to wait until the library is ready,
  // and the table is evaluated before that.
  it.each([
    ['a plain export file', async () => exportFileOf(docs), {}, ['c1']],
    ['a sealed backup under the key in use', async () => envelopeOf(JSON.stringify(exportFileOf(docs)), KEY), {}, ['c1']],
    ['an opened text, parsed once more', async () => envelopeOf(JSON.stringify(JSON.stringify(exportFileOf(docs))), KEY), {}, ['c1']],
    ['encrypted true with a payload that is no text, read as a plain file', async () => ({ ...exportFileOf(docs), encrypted: true, payload: { x: 1 } }), {}, ['c1']],
    ['a file without metadata, which passes any expected type', async () => ({ docs }), { expectedType: 'docCanvas' }, ['c1']]
  ])('%s', async (_case, build, { expectedType }: { expectedType?: string }, ids) => {
    // No database is passed: reading and opening a file must work without one.
    const read = await readImportFile(jsonFile(await build()), expectedType ?? null, deps(null))
    expect(read.docs.map((d) => d._id)).toEqual(ids)
  })

  it.each([
    ['no key at hand', async () => envelopeOf(exportFileOf(docs), KEY), () => null, { code: BACKUP_NO_KEY, message: 'Backup decryption key unavailable' }],
    ['another account\'s key', async () => envelopeOf(exportFileOf(docs), OTHER_KEY), () => KEY, { code: BACKUP_DECRYPT_FAILED, message: 'Backup decryption failed (wrong key)' }],
    // With a colleague's database selected, its key is the one in use.
    ['an own backup while a shared database is selected', async () => envelopeOf(exportFileOf(docs), KEY), () => SHARED_KEY, { code: BACKUP_DECRYPT_FAILED }]
  ])('a sealed backup with %s fails with its code', async (_case, build, secret, expected) => {
    // The codes tell two cases apart: no key at all, and a key that does not fit. The third row
    // shows that the user's own backup also fails while another database's key is in use and no
    // earlier key is known.
    await expect(readImportFile(jsonFile(await build()), null, deps(null, { databaseSecret: secret }))).rejects.toMatchObject(expected)
  })

  it('a backup of a shared database opens with that database\'s key', async () => {
    const file = jsonFile(await envelopeOf(exportFileOf(docs), SHARED_KEY))
    expect((await readImportFile(file, 'database-backup', deps(null, { databaseSecret: () => SHARED_KEY }))).docs).toHaveLength(1)
  })

  it('names both types on a mismatch', async () => {
    // Both types are carried on the error itself, so the caller can name them without taking the
    // message apart.
    await expect(readImportFile(jsonFile(exportFileOf(docs)), 'docCanvas', deps(null))).rejects.toMatchObject({
      message: 'Type mismatch',
      expectedType: 'docCanvas',
      actualType: 'database-backup'
    })
  })

  // The position in the message counts from 1, so the first document of the list is number 1.
  it.each([
    ['no docs list', { metadata: { type: 'patient' } }, 'The file holds no list of documents'],
    ['a document without id', { docs: [{ type: 'x' }] }, 'The document at position 1 of the file has no id'],
    ['a document twice', { docs: [{ _id: 'a' }, { _id: 'a' }] }, 'The file holds the document a twice'],
    ['a revision that is no text', { docs: [{ _id: 'a', _rev: 3 }] }, 'The document a of the file has an invalid revision']
  ])('refuses a file with %s', async (_case, content, message) => {
    await expect(readImportFile(jsonFile(content), null, deps(null))).rejects.toThrow(message)
  })

  it('passes a text that is no JSON up as a syntax error that quotes none of it', async () => {
    // JSON.parse errors can quote the text they failed on, and here that could be patient data;
    // the anchored pattern accepts the fixed message and nothing more. One promise serves both
    // expectations, so the file is read once.
    const failure = readImportFile(jsonFile('Dupont Élodie, 06 12 34 56 78 {'), null, deps(null))
    await expect(failure).rejects.toBeInstanceOf(SyntaxError)
    await expect(failure).rejects.toThrow(/^The file is not valid JSON$/)
  })
})

/**
 * The first account's database, exported: a contact `L` (edited locally
 * afterwards), a contact `D` (deleted locally afterwards) and an office `A`
 * that the local database never held. Returns the local database and the file.
 */
async function editedSinceExport() {
  const source = memoryDatabase()
  await source.bulkDocs([
    { _id: 'L', type: 'contact', data: { fullName: 'Dr Roux', tel: '01' }, note: 'exported' },
    { _id: 'D', type: 'contact', data: { fullName: 'Dr Petit' } },
    { _id: 'A', type: 'office', data: { name: 'Cabinet Lyon' } }
  ])
  // Taken before the local changes below, so the file holds the first revisions.
  const docs = await exported(source)
  const local = memoryDatabase()
  // With new_edits false the documents keep the revisions of the file, so the local copies share
  // their history with it instead of starting their own.
  await local.bulkDocs(
    docs.filter((d) => d._id !== 'A'),
    { new_edits: false }
  )
  const l = await local.get('L')
  // The local `L` is now one revision ahead of the file, differs in `tel`, and has a field the
  // file does not know.
  await local.put({ ...l, data: { fullName: 'Dr Roux', tel: '02' }, localOnly: true })
  const d = await local.get('D')
  // Leaves a deletion marker, which the import can tell apart from an id that was never there.
  await local.remove(d)
  return { local, file: jsonFile(exportFileOf(docs)) }
}

describe('analysis', () => {
  it('counts live and locally deleted documents as conflicts, in file order, and leaves internal ids out', async () => {
    const { local, file } = await editedSinceExport()
    const analysis = await analyzeFile(file, 'database-backup', deps(local))
    // The export lists its documents by id, A, D, L. A is unknown locally, so the conflicts are D
    // and L in that order, the deleted one included.
    expect(analysis).toMatchObject({ docCount: 3, conflicts: ['D', 'L'], conflictCount: 2, unreadableCount: 0, rejectedCount: 0 })
    expect(analysis.metadata.type).toBe('database-backup')

    const withInternal = jsonFile({ docs: [{ _id: '_design/idx', views: {} }, { _id: 'L', _rev: '1-x' }] })
    // The design document is now on both sides and would count as a conflict if internal ids were
    // not left out.
    await local.put({ _id: '_design/idx', views: {} })
    expect((await analyzeFile(withInternal, null, deps(local))).conflicts).toEqual(['L'])
  })

  it.each([
    // Without its size the database is read id by id; this small one is scanned otherwise.
    ['read id by id', (db: LocalDatabase) => ({ allDocs: db.allDocs.bind(db), bulkDocs: db.bulkDocs.bind(db) })],
    ['read by a scan', (db: LocalDatabase) => db]
  ])('finds the same revisions %s', async (_case, view) => {
    // Both ways of reading must also report the locally deleted D, which a plain listing of live
    // documents would miss.
    const { local, file } = await editedSinceExport()
    const analysis = await analyzeFile(file, null, deps(view(local) as never))
    expect(analysis.conflicts).toEqual(['D', 'L'])
  })

  it('counts the documents the caller\'s test refuses', async () => {
    const file = jsonFile(exportFileOf([{ _id: 'c', type: 'docCanvas' }, { _id: 'p', type: 'patient' }], 'docCanvas'))
    // The refused document is still part of docCount: the file holds 2, of which 1 is rejected.
    // The empty database gives no conflicts.
    const analysis = await analyzeFile(file, 'docCanvas', deps(memoryDatabase(), { acceptDoc: (d) => d.type === 'docCanvas' }))
    expect(analysis).toMatchObject({ docCount: 2, rejectedCount: 1, conflicts: [] })
  })

  it('refuses while no database is open', async () => {
    // The file itself is valid and merely empty, so the refusal comes from the database that is
    // not open.
    await expect(analyzeFile(jsonFile(exportFileOf([])), null, deps(null))).rejects.toThrow(DATABASE_NOT_INITIALIZED_IMPORT)
    await expect(importFile(jsonFile(exportFileOf([])), 'overwrite-local', null, deps(null))).rejects.toThrow(DATABASE_NOT_INITIALIZED_IMPORT)
  })
})

describe('the four strategies over local live, locally deleted and absent documents', () => {
  // What the file holds for each id; `localEdit` is what the device holds for `L` after its own
  // change.
  const imported = { L: { fullName: 'Dr Roux', tel: '01' }, D: { fullName: 'Dr Petit' }, A: { name: 'Cabinet Lyon' } }
  const localEdit = { fullName: 'Dr Roux', tel: '02' }

  // Each row gives the data expected per id and the ids that must be live afterwards. Under
  // "keep-local" D stays deleted, because a local deletion counts as a known document.
  // "merge-prefer-local" brings it back, as there is no local content left to prefer.
  it.each<[ImportStrategy, Record<string, unknown>, string[]]>([
    ['overwrite-local', { L: imported.L, D: imported.D, A: imported.A }, ['L', 'D', 'A']],
    ['keep-local', { L: localEdit, A: imported.A }, ['L', 'A']],
    ['merge-prefer-local', { L: localEdit, D: imported.D, A: imported.A }, ['L', 'D', 'A']],
    ['merge-prefer-imported', { L: imported.L, D: imported.D, A: imported.A }, ['L', 'D', 'A']]
  ])('%s', async (strategy, data, present) => {
    const { local, file } = await editedSinceExport()
    const outcome = await importFile(file, strategy, 'database-backup', deps(local))
    expect(outcome.failed).toBe(0)
    const docs = await allLive(local)
    expect(Object.keys(docs).sort()).toEqual([...present].sort())
    for (const id of present) expect(docs[id].data).toEqual(data[id])
    // Overwriting drops the local-only field, merging keeps it, from either side.
    expect('localOnly' in docs.L).toBe(strategy !== 'overwrite-local')
    // The note is in the file and in the local copy, so it must survive under each strategy.
    expect(docs.L.note).toBe('exported')
  })

  it('"overwrite-local" over the very revisions it holds rewrites nothing', async () => {
    const db = memoryDatabase()
    await db.bulkDocs([{ _id: 'a', type: 'contact', data: { n: 1 } }, { _id: 'b', type: 'contact', data: { n: 2 } }])
    const before = await exported(db)
    const outcome = await importFile(jsonFile(exportFileOf(before)), 'overwrite-local', null, deps(db))
    // Both documents count as written although they were already there: the count says that the
    // database holds the file's content.
    expect(outcome).toMatchObject({ written: 2, failed: 0 })
    // The comparison includes the revisions, so even a rewrite with identical content would fail
    // here.
    expect(await exported(db)).toEqual(before)
  })

  it('"overwrite-local" replaces a document whose file copy kept its revision but not its content', async () => {
    const db = memoryDatabase()
    await db.put({ _id: 'a', type: 'contact', data: { n: 1 } })
    const [doc] = await exported(db)
    // Same id and same revision but other data. PouchDB takes a revision it already has as known
    // and does not store it again, so the changed content arrives only if the import compares
    // content and writes once more.
    const outcome = await importFile(jsonFile(exportFileOf([{ ...doc, data: { n: 9 } }])), 'overwrite-local', null, deps(db))
    expect(outcome).toMatchObject({ written: 1, failed: 0 })
    expect((await allLive(db)).a.data).toEqual({ n: 9 })
  })

  it('"keep-local" with every id known writes nothing and reports no failure', async () => {
    const db = memoryDatabase()
    await db.put({ _id: 'c1', type: 'contact', data: { fullName: 'Ici' } })
    const outcome = await importFile(jsonFile(exportFileOf([{ _id: 'c1', _rev: '1-zzz', type: 'contact', data: { fullName: 'Là' } }])), 'keep-local', null, deps(db))
    // The whole outcome is compared, so the list of results has to be empty too: the one document
    // was skipped without a write being tried.
    expect(outcome).toEqual({ results: [], written: 0, skipped: 1, failed: 0, unreadable: 0 })
    expect((await allLive(db)).c1.data).toEqual({ fullName: 'Ici' })
  })

  it('an export of another database imported with "keep-local" gets fresh local revisions', async () => {
    const other = memoryDatabase()
    await other.put({ _id: 'o1', type: 'office', data: { name: 'A' } })
    const o1 = await other.get('o1')
    // The second put brings the other database's copy to a revision starting with "2-".
    await other.put({ ...o1, data: { name: 'B' } })
    const db = memoryDatabase()
    await importFile(jsonFile(exportFileOf(await exported(other))), 'keep-local', null, deps(db))
    // A revision starting with "1-" shows that the document was created anew here and did not
    // bring the other database's history along.
    expect(String((await db.get('o1'))._rev).startsWith('1-')).toBe(true)
  })

  it('a merge keeps the local sealed data of a patient whole', async () => {
    const db = memoryDatabase()
    // Sealed data is one opaque text, so a merge cannot combine its inner fields.
    const localData = await sealValue({ nom: 'Durand', allergies: 'pollen' }, KEY)
    await db.put({ _id: 'p1', type: 'patient', data: localData, canvasId: 'default:patient' })
    const file = jsonFile(exportFileOf([{ _id: 'p1', _rev: '1-x', type: 'patient', data: await sealValue({ nom: 'Durand', tel: '06' }, KEY), tags: ['vip'] }]))
    await importFile(file, 'merge-prefer-local', null, deps(db))
    const stored = (await allLive(db)).p1
    // The local text is kept unchanged, so the phone number in the file's sealed data does not
    // arrive, while `tags`, which exists just in the file, does.
    expect(stored.data).toBe(localData)
    expect(stored.tags).toEqual(['vip'])
  })

  it('imports inline attachments and finds them present afterwards', async () => {
    const source = memoryDatabase()
    // PouchDB takes inline attachment data as base64 text.
    await source.put({ _id: 'doc', type: 'contact', _attachments: { 'scan.txt': { content_type: 'text/plain', data: Buffer.from('scan').toString('base64') } } })
    const db = memoryDatabase()
    const outcome = await importFile(jsonFile(exportFileOf(await exported(source))), 'overwrite-local', null, deps(db))
    expect(outcome.failed).toBe(0)
    // Read back as an attachment, which shows that the bytes were stored and not merely listed in
    // the document.
    const blob = (await db.getAttachment('doc', 'scan.txt')) as Buffer
    expect(blob.toString()).toBe('scan')
  })

  it('an unknown strategy writes nothing', async () => {
    const db = memoryDatabase()
    // The cast gets a name past the compiler that is not among the strategies, as a stale caller
    // might pass.
    const outcome = await importFile(jsonFile(exportFileOf([{ _id: 'x', type: 'contact' }])), 'replace-all' as ImportStrategy, null, deps(db))
    expect(outcome.written).toBe(0)
    expect(await allLive(db)).toEqual({})
  })
})

describe('invoice counters never go back', () => {
  const T1 = '2026-01-10T10:00:00.000Z'
  const T2 = '2026-02-10T10:00:00.000Z'
  // Later than the older file's counters. `lastSeq` holds the last number used per year; lowering
  // one would let an invoice number be given out twice.
  const localCounter = { _id: 'meta:invoiceCounter', type: 'meta', lastSeq: { 2025: 41, 2026: 3 }, updatedAt: T2 }
  const olderFile = [
    { _id: 'meta:invoiceCounter', _rev: '1-old', type: 'meta', lastSeq: { 2025: 12 }, updatedAt: T1 },
    { _id: 'meta:invoiceCounter:AB', _rev: '1-old', type: 'meta', lastSeq: { 2026: 1 }, updatedAt: T1 },
    { _id: 'meta:invoiceSeries', _rev: '1-old', type: 'meta', series: { AB: { clientId: 'laptop' }, CD: { clientId: 'old-phone' } }, updatedAt: T1 }
  ]
  // Raises 2025 from 41 to 50, says nothing of 2026 and adds 2027.
  const newerFile = [{ _id: 'meta:invoiceCounter', _rev: '9-new', type: 'meta', lastSeq: { 2025: 50, 2027: 2 }, updatedAt: T2 }]

  async function localWithCounters() {
    const db = memoryDatabase()
    await db.bulkDocs([
      localCounter,
      { _id: 'meta:invoiceCounter:AB', type: 'meta', lastSeq: { 2026: 8 }, updatedAt: T2 },
      { _id: 'meta:invoiceSeries', type: 'meta', series: { CD: { clientId: 'desk' } }, updatedAt: T2 }
    ])
    return db
  }

  it.each(IMPORT_STRATEGIES)('%s: an older file keeps every local number, a newer one raises them', async (strategy) => {
    const db = await localWithCounters()
    // Holds for "overwrite-local" as well: counters are combined even where other documents are
    // replaced.
    expect((await importFile(jsonFile(exportFileOf(olderFile)), strategy, null, deps(db))).failed).toBe(0)
    let docs = await allLive(db)
    // The higher number wins per year: 41 against 12 for 2025, while 2026 is absent from the file
    // and keeps its 3.
    expect(docs['meta:invoiceCounter'].lastSeq).toEqual({ 2025: 41, 2026: 3 })
    expect(docs['meta:invoiceCounter:AB'].lastSeq).toEqual({ 2026: 8 })
    // Every claim is kept; where both hold a letter, the local claim wins.
    expect(docs['meta:invoiceSeries'].series).toEqual({ AB: { clientId: 'laptop' }, CD: { clientId: 'desk' } })

    // Runs on the result of the first import, so the 50 is compared with the 41 kept above.
    await importFile(jsonFile(exportFileOf(newerFile)), strategy, null, deps(db))
    docs = await allLive(db)
    expect(docs['meta:invoiceCounter'].lastSeq).toEqual({ 2025: 50, 2026: 3, 2027: 2 })
  })

  it('a counter the device does not hold is written from the file', async () => {
    const db = memoryDatabase()
    // Even the strategy that favours local content writes a counter the device lacks; without it,
    // numbering would begin again.
    await importFile(jsonFile(exportFileOf(olderFile)), 'keep-local', null, deps(db))
    expect((await allLive(db))['meta:invoiceCounter'].lastSeq).toEqual({ 2025: 12 })
  })

  it('a restored backup does not put an older counter back', async () => {
    const db = await localWithCounters()
    // The same older counters, this time inside a sealed backup, so opening the envelope must not
    // bypass the combining.
    const backup = await envelopeOf(JSON.stringify(exportFileOf(olderFile)), KEY)
    await importFile(jsonFile(backup), 'overwrite-local', 'database-backup', deps(db))
    expect((await allLive(db))['meta:invoiceCounter'].lastSeq).toEqual({ 2025: 41, 2026: 3 })
  })

  it('device-local and index documents of a file are never written', async () => {
    const db = memoryDatabase()
    const file = jsonFile(exportFileOf([{ _id: '_local/auto-backup-settings', enabled: false }, { _id: '_design/x', views: {} }, { _id: 'c', type: 'contact' }]))
    const outcome = await importFile(file, 'overwrite-local', null, deps(db))
    // The two left out count as skipped and not as failed, so the outcome does not alarm the user
    // over documents that are never meant to travel.
    expect(outcome).toMatchObject({ written: 1, skipped: 2, failed: 0 })
    await expect(db.get('_local/auto-backup-settings')).rejects.toMatchObject({ status: 404 })
    await expect(db.get('_design/x')).rejects.toMatchObject({ status: 404 })
  })
})

describe('patients that do not open here', () => {
  async function setUp() {
    const db = memoryDatabase()
    const readable = await sealValue({ nom: 'Durand' }, KEY)
    await db.put({ _id: 'p-known', type: 'patient', data: readable })
    // Both patients in the file are sealed under a key this device lacks; one id is known here
    // with readable data, the other is new.
    const file = jsonFile(
      exportFileOf([
        { _id: 'p-known', _rev: '7-other', type: 'patient', data: await sealValue({ nom: 'Autre' }, OTHER_KEY) },
        { _id: 'p-new', _rev: '1-other', type: 'patient', data: await sealValue({ nom: 'Nouveau' }, OTHER_KEY) }
      ])
    )
    return { db, file, readable }
  }

  it('the analysis counts them', async () => {
    const { db, file } = await setUp()
    // The readable local copy of the first patient does not matter: the count is about what the
    // file holds.
    expect((await analyzeFile(file, null, deps(db))).unreadableCount).toBe(2)
  })

  // Another account's backup: its patients would show here as blank rows.
  it.each(IMPORT_STRATEGIES)('%s writes no unreadable patient, keeps the readable local one, and says how many were left out', async (strategy) => {
    const { db, file, readable } = await setUp()
    const outcome = await importFile(file, strategy, null, deps(db))
    // Left-out patients have their own count and are not failures.
    expect(outcome).toMatchObject({ written: 0, failed: 0, unreadable: 2 })
    const docs = await allLive(db)
    expect(Object.keys(docs)).toEqual(['p-known'])
    // Still the very same sealed text, so the local document was not sealed again on the way
    // either.
    expect(docs['p-known'].data).toBe(readable)
    expect(await openValue(docs['p-known'].data as string, KEY)).toEqual({ nom: 'Durand' })
  })

  // The flag says whether the file's data replaces the local data. Since neither side opens,
  // nothing readable can be lost, and the strategy alone decides.
  it.each<[ImportStrategy, boolean]>([
    ['overwrite-local', true],
    ['merge-prefer-imported', true],
    ['merge-prefer-local', false]
  ])('%s over a patient that is just as unreadable here replaces it: %s', async (strategy, replaced) => {
    const db = memoryDatabase()
    const stale = await sealValue({ nom: 'Ancien' }, OTHER_KEY)
    await db.put({ _id: 'p-stale', type: 'patient', data: stale })
    const fresher = await sealValue({ nom: 'Récent' }, OTHER_KEY)
    const outcome = await importFile(jsonFile(exportFileOf([{ _id: 'p-stale', _rev: '5-x', type: 'patient', data: fresher }])), strategy, null, deps(db))
    // Nothing counts as left out here, unlike a file copy that would cover a readable patient or
    // add a new one.
    expect(outcome).toMatchObject({ failed: 0, unreadable: 0 })
    expect((await allLive(db))['p-stale'].data).toBe(replaced ? fresher : stale)
  })

  it('a patient sealed under a key this device kept opens, and replaces the local one', async () => {
    const { db, file } = await setUp()
    // Gives back the document with its data opened, as a device does that kept the earlier key.
    const openEarlier = async (doc: ImportDoc) => ({ ...doc, data: await openValue(doc.data as string, OTHER_KEY) })
    expect((await analyzeFile(file, null, deps(db, { openEarlier }))).unreadableCount).toBe(0)
    await importFile(file, 'overwrite-local', null, deps(db, { openEarlier }))
    // Stored as it came, still sealed under the other key: the import uses the earlier key to
    // judge readability and does not seal the data again.
    expect(await openValue((await allLive(db))['p-known'].data as string, OTHER_KEY)).toEqual({ nom: 'Autre' })
  })
})

describe('a refused write is reported', () => {
  // A database that answers as the local database does but drops one write.
  function dropping(db: LocalDatabase, id: string, how: 'silently' | 'with an error') {
    // Just the two methods the import needs are offered, so without the database's size it reads
    // id by id.
    return {
      allDocs: (options: Record<string, unknown>) => db.allDocs(options as never),
      async bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>) {
        const kept = docs.filter((d) => d._id !== id)
        const results = (await db.bulkDocs(kept as never, options as never)) as Array<Record<string, unknown>>
        // With new_edits false no error entry is added, as PouchDB does not answer such writes
        // with one entry per document; the loss then shows only by reading back what was stored.
        if (how === 'silently' || options?.new_edits === false) return results
        return [...results, { id, error: true, status: 500, name: 'unknown_error', message: 'disk full' }]
      }
    }
  }

  it.each<[ImportStrategy, 'silently' | 'with an error']>([
    ['overwrite-local', 'silently'],
    ['overwrite-local', 'with an error'],
    ['keep-local', 'with an error'],
    ['merge-prefer-local', 'with an error']
  ])('%s, a write dropped %s, counts the failure', async (strategy, how) => {
    const db = memoryDatabase()
    const file = jsonFile(exportFileOf([{ _id: 'a', _rev: '1-a', type: 'contact' }, { _id: 'b', _rev: '1-b', type: 'contact' }]))
    const outcome = await importFile(file, strategy, null, { ...deps(db), database: () => dropping(db, 'b', how) })
    // The document that did arrive still counts as written; one lost write does not turn the whole
    // import into a failure.
    expect(outcome).toMatchObject({ written: 1, failed: 1 })
  })
})

describe('content check after an overwrite', () => {
  // The last value says whether the stored document counts as the expected one. Field order and
  // `_rev` do not matter, the order in a list does. Attachments are compared by digest, so one
  // returned as a stub without its data still matches.
  it.each([
    ['same fields in another order', { _id: 'a', x: 1, y: { b: 2, a: 1 } }, { _id: 'a', _rev: '2-z', y: { a: 1, b: 2 }, x: 1 }, true],
    ['a field missing', { _id: 'a', x: 1, y: 2 }, { _id: 'a', x: 1 }, false],
    ['a changed nested value', { _id: 'a', x: [1, { c: 2 }] }, { _id: 'a', x: [1, { c: 3 }] }, false],
    ['an attachment with another digest', { _id: 'a', _attachments: { f: { digest: 'md5-1', data: 'x' } } }, { _id: 'a', _attachments: { f: { digest: 'md5-2', stub: true } } }, false],
    ['the same attachment as a stub', { _id: 'a', _attachments: { f: { digest: 'md5-1', data: 'x' } } }, { _id: 'a', _attachments: { f: { digest: 'md5-1', stub: true } } }, true]
  ])('%s', (_case, expected, stored, same) => {
    expect(holdsContent(expected as ImportDoc, stored)).toBe(same)
  })
})

describe('strategies follow the rights', () => {
  // The order is create, update, delete, as the table below reads.
  const R = (canCreate: boolean, canUpdate: boolean, canDelete: boolean) => ({ canCreate, canUpdate, canDelete })

  // "overwrite-local" needs all three rights, the merges need create and update, and "keep-local"
  // needs create alone. Without the right to create nothing is offered, even where update and
  // delete are granted.
  it.each<[string, ReturnType<typeof R>, ImportStrategy[]]>([
    ['every right', R(true, true, true), ['overwrite-local', 'keep-local', 'merge-prefer-local', 'merge-prefer-imported']],
    ['create and update', R(true, true, false), ['keep-local', 'merge-prefer-local', 'merge-prefer-imported']],
    ['create only', R(true, false, false), ['keep-local']],
    ['create and delete', R(true, false, true), ['keep-local']],
    ['update and delete without create', R(false, true, true), []],
    ['none', R(false, false, false), []]
  ])('with %s the analysis offers, and the import accepts, exactly %j', async (_case, rights, allowed) => {
    const db = memoryDatabase()
    const before = await sealValue({ nom: 'Durand' }, KEY)
    await db.put({ _id: 'p1', type: 'patient', data: before })
    // One patient the device already holds and one it does not, so both an update and a creation
    // are at stake.
    const file = jsonFile(exportFileOf([{ _id: 'p1', _rev: '9-x', type: 'patient', data: await sealValue({ nom: 'Autre' }, KEY) }, { _id: 'p2', type: 'patient', data: await sealValue({ nom: 'Neuf' }, KEY) }], 'patient'))
    // The rights are asked per collection: documents of type "patient" fall under "patients", and
    // any other collection is left unrestricted.
    const rightsOf = (collection: string) => (collection === 'patients' ? rights : R(true, true, true))
    expect((await analyzeFile(file, 'patient', deps(db, { rightsOf }))).allowedStrategies).toEqual(allowed)
    // All strategies run in turn on the same database, so the content changes from one allowed
    // import to the next.
    for (const strategy of IMPORT_STRATEGIES) {
      if (allowed.includes(strategy)) {
        await expect(importFile(file, strategy, 'patient', deps(db, { rightsOf }))).resolves.toMatchObject({ failed: 0 })
      } else {
        // Taken right before each refused attempt, since an allowed strategy earlier in the loop
        // may have changed the revisions.
        const revs = (await db.allDocs()).rows.map((r) => r.value.rev)
        await expect(importFile(file, strategy, 'patient', deps(db, { rightsOf }))).rejects.toMatchObject({ code: IMPORT_NOT_ALLOWED })
        // Refused before any write.
        expect((await db.allDocs()).rows.map((r) => r.value.rev)).toEqual(revs)
      }
    }
  })

  it('a file mixing collections is held to the rights of each', async () => {
    const db = memoryDatabase()
    const file = jsonFile(exportFileOf([{ _id: 'c1', type: 'contact' }, { _id: 'k1', type: 'docCanvas' }]))
    // Contacts could be overwritten, but canvases may just be created; what remains is the
    // strategy both collections allow.
    const rightsOf = (collection: string) => (collection === 'canvases' ? R(true, false, false) : R(true, true, true))
    expect((await analyzeFile(file, null, deps(db, { rightsOf }))).allowedStrategies).toEqual(['keep-local'])
  })
})
