import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryDatabase } from 'src/data/records/testing/recordsTestKit'
import type { LocalDatabase } from 'src/data/database/localDatabase'
import { configureImportExportData, useImportExportDataStore } from './importExportDataStore'

let db: LocalDatabase
const saved: Array<{ name: string; blob: Blob }> = []

beforeEach(() => {
  setActivePinia(createPinia())
  db = memoryDatabase()
  saved.length = 0
  configureImportExportData({
    export: {
      database: () => db as never,
      user: () => ({ _id: 'u1', email: 'jane@example.org' }),
      now: () => new Date('2026-05-04T08:30:00.000Z'),
      save: (blob, name) => saved.push({ blob, name })
    },
    import: { database: () => db as never, databaseSecret: () => null, openEarlier: async () => null }
  })
})

afterEach(() => configureImportExportData({}))

const parse = async (blob: Blob) => JSON.parse(await blob.text())

describe('exportToBlob', () => {
  it('exports an empty database as a full backup with no documents', async () => {
    const blob = await useImportExportDataStore().exportToBlob(null)
    expect(blob.type).toBe('application/json')
    expect(await parse(blob)).toEqual({
      metadata: { exportedAt: '2026-05-04T08:30:00.000Z', docCount: 0, userId: 'u1', userEmail: 'jane@example.org', type: 'database-backup' },
      docs: []
    })
  })

  it('holds the documents unchanged with their attachments inline, in two-space JSON', async () => {
    await db.put({ _id: 'p1', type: 'patient', data: 'sealed-text', _attachments: { 'scan.pdf': { content_type: 'application/pdf', data: Buffer.from('%PDF').toString('base64') } } })
    const blob = await useImportExportDataStore().exportToBlob([])
    const text = await blob.text()
    expect(text.split('\n')[1]).toBe('  "metadata": {')
    const [doc] = JSON.parse(text).docs
    expect(doc).toMatchObject({ _id: 'p1', type: 'patient', data: 'sealed-text' })
    expect(doc._rev).toMatch(/^1-/)
    expect(Buffer.from(doc._attachments['scan.pdf'].data, 'base64').toString()).toBe('%PDF')
  })

  it.each([
    ['ids without a type take the first document\'s type', ['c2', 'c1'], null, 'docCanvas', ['c2', 'c1']],
    ['a given type wins', ['c1'], 'custom', 'custom', ['c1']],
    ['ids whose first is untyped fall back to a full backup', ['x'], null, 'database-backup', ['x']]
  ])('%s', async (_case, keys, type, expected, ids) => {
    await db.bulkDocs([{ _id: 'c1', type: 'docCanvas' }, { _id: 'c2', type: 'docCanvas' }, { _id: 'x' }])
    const file = await parse(await useImportExportDataStore().exportToBlob(keys, type))
    expect(file.metadata.type).toBe(expected)
    expect(file.docs.map((d: { _id: string }) => d._id)).toEqual(ids)
  })

  it('downloads the whole database under the given name', async () => {
    await db.put({ _id: 'o1', type: 'office' })
    await useImportExportDataStore().downloadDatabase('corvale-backup-2026-05-04.json')
    expect(saved.map((s) => s.name)).toEqual(['corvale-backup-2026-05-04.json'])
    expect((await parse(saved[0].blob)).metadata).toMatchObject({ docCount: 1, type: 'database-backup' })
  })

  it('an exported database imports back into an empty one unchanged', async () => {
    await db.bulkDocs([{ _id: 'c1', type: 'contact', data: { fullName: 'Dr Roux' } }, { _id: 'o1', type: 'office', data: { name: 'Lyon' } }])
    const store = useImportExportDataStore()
    const file = await store.exportToBlob(null)
    const source = db
    db = memoryDatabase()
    expect((await store.analyzeImportFile(file, 'database-backup')).conflictCount).toBe(0)
    expect((await store.importFromFile(file)).failed).toBe(0)
    const rows = async (d: LocalDatabase) => (await d.allDocs({ include_docs: true })).rows.map((r) => r.doc)
    expect(await rows(db)).toEqual(await rows(source))
  })
})
