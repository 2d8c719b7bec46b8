import { describe, expect, it, vi } from 'vitest'
import { buildExportFile, DATABASE_NOT_INITIALIZED, downloadSelectedDocuments, type ExportDeps } from './importExportData'

vi.mock('src/session/authStore', () => ({
  useAuthStore: () => {
    throw new Error('these tests pass their own user')
  }
}))

const docs = [
  { _id: 'p1', _rev: '1-a', type: 'patient', data: 'sealed' },
  { _id: 'default:patient', _rev: '1-b', type: 'docCanvas', name: 'Défaut' }
]

function database(seen: Record<string, unknown>[] = []) {
  return {
    async allDocs(options: Record<string, unknown>) {
      seen.push(options)
      const keys = options.keys as string[] | undefined
      if (!keys) return { rows: docs.map((doc) => ({ id: doc._id, doc })) }
      return { rows: keys.map((key) => docs.find((d) => d._id === key)).map((doc, i) => (doc ? { id: doc._id, doc } : { id: keys[i], error: 'not_found' })) }
    }
  }
}

const deps = (over: Partial<ExportDeps> = {}): ExportDeps => ({
  database: () => database(),
  user: () => ({ _id: 'u1', email: 'jane@example.org' }),
  now: () => new Date('2026-12-31T10:00:00Z'),
  save: () => {
    throw new Error('not expected to save')
  },
  ...over
})

describe('the export file', () => {
  it('holds every document of the database as a full backup', async () => {
    const file = await buildExportFile([], undefined, deps())
    expect(file.metadata).toEqual({ exportedAt: '2026-12-31T10:00:00.000Z', docCount: 2, userId: 'u1', userEmail: 'jane@example.org', type: 'database-backup' })
    expect(file.docs.map((d) => d._id)).toEqual(['p1', 'default:patient'])
  })

  it('holds the chosen documents with their attachments; the type is the first one\'s', async () => {
    const seen: Record<string, unknown>[] = []
    const file = await buildExportFile(['default:patient', 'missing'], undefined, deps({ database: () => database(seen) }))
    expect(seen).toEqual([{ include_docs: true, attachments: true, keys: ['default:patient', 'missing'] }])
    expect(file.metadata).toMatchObject({ docCount: 1, type: 'docCanvas' })
  })

  it.each([
    ['a given type wins', ['p1'], 'patient-export', 'patient-export'],
    ['no keys, no type', [], undefined, 'database-backup']
  ])('%s', async (_case, keys, type, expected) => {
    expect((await buildExportFile(keys, type, deps())).metadata.type).toBe(expected)
  })

  it('names an unknown user "unknown"', async () => {
    const file = await buildExportFile([], undefined, deps({ user: () => null }))
    expect(file.metadata).toMatchObject({ userId: 'unknown', userEmail: 'unknown' })
  })

  it('refuses while no database is open', async () => {
    await expect(buildExportFile([], undefined, deps({ database: () => null }))).rejects.toThrow(DATABASE_NOT_INITIALIZED)
  })

  it('saves the file as JSON indented by two spaces under the given name', async () => {
    const saved: Array<{ blob: Blob; name: string }> = []
    await downloadSelectedDocuments([], 'corvale-backup-2026-12-31.json', undefined, deps({ save: (blob, name) => saved.push({ blob, name }) }))
    expect(saved).toHaveLength(1)
    expect(saved[0]!.name).toBe('corvale-backup-2026-12-31.json')
    expect(saved[0]!.blob.type).toBe('application/json')
    const text = await saved[0]!.blob.text()
    expect(text.startsWith('{\n  "metadata": {\n    "exportedAt"')).toBe(true)
    expect(JSON.parse(text).docs).toHaveLength(2)
  })
})
