/*
 * Drives the import flow as a page would: startImport analyses a file and opens the confirm
 * dialog, confirmImport imports the held file with a chosen strategy, and cancelImport drops it.
 * The first group hands in a stubbed store to check the calls made and the notice each outcome
 * gives. The second group passes no store, so the flow uses its default one over a database
 * configured by the test. Notices are recorded as a kind and a translated text, so the message
 * catalogs are exercised too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import { createAppI18n, type MessageCatalogs } from 'src/boot/i18n'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import type { LocalDatabase } from 'src/data/database/localDatabase'
import { useImportFlow, type ImportFlowNotices, type ImportFlowStore } from './useImportFlow'
import { configureImportExportData } from './importExportDataStore'
import { BackupError, BACKUP_DECRYPT_FAILED, BACKUP_NO_KEY, emptyAnalysis, ImportNotAllowedError, TypeMismatchError, type ImportAnalysis, type ImportOutcome } from './importData'

const catalogs = { 'en-EN': en, 'fr-FR': fr } as unknown as MessageCatalogs
/**
 * Uses the application's catalogs rather than stub texts, so changing a message in them also
 * changes what these tests must expect.
 */
const translator = (locale: 'en-EN' | 'fr-FR') => {
  const t = createAppI18n({ catalogs, locale }).global.t as (key: string, params?: Record<string, unknown>) => string
  return (key: string, params?: Record<string, unknown>) => t(key, params ?? {})
}

function recordingNotices() {
  // Kept in the order shown. The tests compare the whole array, so a second, unwanted notice fails
  // them as well.
  const shown: Array<[keyof ImportFlowNotices, string]> = []
  const notices: ImportFlowNotices = {
    success: (m) => shown.push(['success', m]),
    warning: (m) => shown.push(['warning', m]),
    error: (m) => shown.push(['error', m])
  }
  return { shown, notices }
}

/** A store whose calls each test sets up; any other call fails. */
function strictStore(setup: Partial<ImportFlowStore>): ImportFlowStore {
  // The fallbacks reject rather than throw, as a failing store would. The flow turns such an error
  // into a notice, so an unplanned call shows up as an extra 'Import failed' where the notices are
  // compared.
  return {
    analyzeImportFile: setup.analyzeImportFile ?? (() => Promise.reject(new Error('analyzeImportFile was not set up'))),
    importFromFile: setup.importFromFile ?? (() => Promise.reject(new Error('importFromFile was not set up')))
  }
}

/**
 * The overrides are spread last, so a test names only the fields it cares about; the others
 * describe a file of two documents without conflicts.
 */
const analysis = (over: Partial<ImportAnalysis> = {}): ImportAnalysis => ({ ...emptyAnalysis(), docCount: 2, docs: [{ _id: 'a' }, { _id: 'b' }], ...over })
const done: ImportOutcome = { results: [], written: 2, skipped: 0, failed: 0 }
const file = new Blob(['{}'])
/**
 * Keeps the failures provoked on purpose out of the test output.
 */
const quiet = { error: () => {} }

function flow(store: ImportFlowStore, over: { expectedType?: string; locale?: 'en-EN' | 'fr-FR' } = {}) {
  const { shown, notices } = recordingNotices()
  const f = useImportFlow({ expectedType: over.expectedType ?? 'database-backup', store, notices, t: translator(over.locale ?? 'en-EN'), logger: quiet })
  return { f, shown }
}

describe('useImportFlow', () => {
  it('without a file nothing happens', async () => {
    const { f, shown } = flow(strictStore({}))
    await f.startImport(null)
    expect(f.showConfirmDialog.value).toBe(false)
    expect(shown).toEqual([])
  })

  it('analyses with its expected type, opens the dialog, imports the held file and starts over', async () => {
    // A conflict count of 1 differs from the empty analysis, so finding it in importInfo below
    // shows that the analysis was taken over.
    const analyze = vi.fn(async () => analysis({ conflictCount: 1, conflicts: ['a'] }))
    const importFrom = vi.fn(async () => done)
    const { f, shown } = flow(strictStore({ analyzeImportFile: analyze, importFromFile: importFrom }))
    await f.startImport(file)
    expect(analyze).toHaveBeenCalledWith(file, 'database-backup', { acceptDoc: undefined })
    expect(f.showConfirmDialog.value).toBe(true)
    expect(f.importInfo.value.conflictCount).toBe(1)
    await f.confirmImport('keep-local')
    // confirmImport is given a strategy and nothing else; the file and the expected type come from
    // what the flow has held since startImport.
    expect(importFrom).toHaveBeenCalledWith(file, 'keep-local', 'database-backup', { acceptDoc: undefined })
    expect(shown).toEqual([['success', 'Import completed']])
    expect(f.importInfo.value).toEqual(emptyAnalysis())
    // The first import succeeded and the file was forgotten, so this second confirmation must
    // return without calling the store: the count stays at 1.
    await f.confirmImport('keep-local')
    expect(importFrom).toHaveBeenCalledTimes(1)
  })

  it('a failed import keeps the file and the analysis for another try', async () => {
    const { f, shown } = flow(strictStore({ analyzeImportFile: async () => analysis(), importFromFile: async () => Promise.reject(new Error('disk full')) }))
    await f.startImport(file)
    await f.confirmImport('overwrite-local')
    expect(shown).toEqual([['error', 'Import failed']])
    // The count of 2 comes from the analysis helper; a reset would have put the empty analysis
    // back.
    expect(f.importInfo.value.docCount).toBe(2)
  })

  it('cancelling forgets the file and closes the dialog', async () => {
    const { f } = flow(strictStore({ analyzeImportFile: async () => analysis() }))
    await f.startImport(file)
    f.cancelImport()
    expect(f.showConfirmDialog.value).toBe(false)
    expect(f.importInfo.value).toEqual(emptyAnalysis())
    await f.confirmImport('overwrite-local')
  })

  it('an import that did not write everything is a warning with the counts', async () => {
    // The counts are free choices and need not match the analysed file: 3, 1 and 2 differ so that
    // a swapped number in the message is noticed.
    const { f, shown } = flow(strictStore({ analyzeImportFile: async () => analysis(), importFromFile: async () => ({ results: [], written: 3, skipped: 1, failed: 2 }) }))
    await f.startImport(file)
    await f.confirmImport('overwrite-local')
    expect(shown).toEqual([['warning', 'Import incomplete: 3 document(s) written, 1 skipped, 2 failed']])
  })

  // TypeMismatchError takes the expected type first and the received one second: 'docCanvas' and
  // 'database-backup' read as Canvas and Full backup. The same class raised during the import
  // gives the general failure text instead.
  it.each([
    ['a type mismatch while analysing', 'analyse', new TypeMismatchError('docCanvas', 'database-backup'), 'Incompatible file type. Expected: Canvas, received: Full backup'],
    ['a missing key while analysing', 'analyse', new BackupError('x', BACKUP_NO_KEY), 'Cannot decrypt the backup: no encryption key available. Sign in before restoring.'],
    ['a wrong key while importing', 'import', new BackupError('x', BACKUP_DECRYPT_FAILED), 'Cannot decrypt the backup: the key does not match (wrong account or shared database).'],
    // The file changed after its analysis.
    ['a type mismatch while importing', 'import', new TypeMismatchError('docCanvas', 'patient'), 'Import failed'],
    ['any other failure', 'analyse', new SyntaxError('Unexpected token'), 'Import failed'],
    ['a strategy the rights do not allow', 'import', new ImportNotAllowedError('overwrite-local'), 'Your rights on this database do not allow this import']
  ])('%s shows its message', async (_case, step, error, message) => {
    const store = strictStore({
      // In the 'import' rows the analysis must succeed, otherwise no file is held and
      // confirmImport would never reach the rejecting call.
      analyzeImportFile: async () => (step === 'analyse' ? Promise.reject(error) : analysis()),
      importFromFile: async () => Promise.reject(error)
    })
    const { f, shown } = flow(store)
    await f.startImport(file)
    // The 'analyse' rows stop after startImport, so their single notice can come from nowhere
    // else.
    if (step === 'import') await f.confirmImport('overwrite-local')
    expect(shown).toEqual([['error', message]])
  })

  it('an import that left unreadable patients out says how many, and why', async () => {
    // The one unreadable record is also the one skipped: of two documents, 1 is written and 1
    // skipped. The notice gives the reason rather than the general text with three counts.
    const { f, shown } = flow(strictStore({ analyzeImportFile: async () => analysis(), importFromFile: async () => ({ ...done, written: 1, skipped: 1, unreadable: 1 }) }))
    await f.startImport(file)
    await f.confirmImport('keep-local')
    expect(shown).toEqual([['warning', "Import completed; 1 patient record(s) left out: they cannot be opened with this account's key"]])
  })

  it('names a type without a message by the type itself, in French too', async () => {
    // There is no label for 'patient', so the raw type stands in the sentence, while 'docCanvas'
    // is translated to Canevas.
    const { f, shown } = flow(strictStore({ analyzeImportFile: async () => Promise.reject(new TypeMismatchError('patient', 'docCanvas')) }), { locale: 'fr-FR' })
    await f.startImport(file)
    expect(shown).toEqual([['error', 'Type de fichier incompatible. Attendu: patient, reçu: Canevas']])
  })
})

describe('useImportFlow over the store and a database', () => {
  let db: LocalDatabase
  // A new Pinia and a new in-memory database for each test, so documents written by one are not
  // there for the next.
  beforeEach(() => {
    setActivePinia(createPinia())
    db = memoryDatabase()
  })

  // The file declares itself a whole backup although its only document is a canvas: the type in
  // the metadata is what gets compared with the expected one.
  const wholeDatabase = new Blob([JSON.stringify({ metadata: { type: 'database-backup' }, docs: [{ _id: 'c', type: 'docCanvas' }] })])

  it('the canvases page refuses a whole-database file with the English labels', async () => {
    // The database is passed as a function, so the import obtains it when it runs.
    configureImportExportData({ import: { database: () => db as never } })
    const { shown, notices } = recordingNotices()
    const f = useImportFlow({ expectedType: 'docCanvas', notices, t: translator('en-EN'), logger: quiet })
    await f.startImport(wholeDatabase)
    expect(shown).toEqual([['error', 'Incompatible file type. Expected: Canvas, received: Full backup']])
    expect(f.showConfirmDialog.value).toBe(false)
  })

  it('a write the database refuses is never "Import completed"', async () => {
    // Reads go through to the in-memory database, so the analysis works. bulkDocs resolves with
    // one error row per document instead of rejecting, so the refusal can be seen only by looking
    // at the rows.
    const refusing = {
      allDocs: (o: Record<string, unknown>) => db.allDocs(o as never),
      bulkDocs: async (docs: Array<{ _id: string }>) => docs.map((d) => ({ id: d._id, error: true, status: 403, name: 'forbidden', message: 'refused' }))
    }
    configureImportExportData({ import: { database: () => refusing as never } })
    const { shown, notices } = recordingNotices()
    const f = useImportFlow({ expectedType: 'database-backup', notices, t: translator('en-EN'), logger: quiet })
    await f.startImport(wholeDatabase)
    await f.confirmImport('keep-local')
    // The file holds one document and its row is an error, which gives 0 written, 0 skipped, 1
    // failed, and a warning although no call rejected.
    expect(shown).toEqual([['warning', 'Import incomplete: 0 document(s) written, 0 skipped, 1 failed']])
  })

  it('skips and counts the documents that fail the caller\'s test', async () => {
    configureImportExportData({ import: { database: () => db as never } })
    // The metadata says docCanvas, so the file passes the type check; the patient inside has to be
    // caught document by document.
    const mixed = new Blob([JSON.stringify({ metadata: { type: 'docCanvas' }, docs: [{ _id: 'c', type: 'docCanvas' }, { _id: 'p', type: 'patient' }] })])
    const { shown, notices } = recordingNotices()
    // The test is given once, when the flow is created, and has to hold for the analysis as well
    // as for the import.
    const f = useImportFlow({ expectedType: 'docCanvas', acceptDoc: (d) => d.type === 'docCanvas', notices, t: translator('en-EN'), logger: quiet })
    await f.startImport(mixed)
    // One of the two documents fails the test and is already counted before the user confirms.
    expect(f.importInfo.value.rejectedCount).toBe(1)
    await f.confirmImport('overwrite-local')
    // A document rejected by the caller's test does not make the import incomplete, so the notice
    // is still a success.
    expect(shown).toEqual([['success', 'Import completed']])
    // Read from the database itself, since the notice alone would not show whether 'p' had been
    // written.
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['c'])
  })
})
