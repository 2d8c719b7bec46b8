// A copy of the stand-in's database file, read with the project's own
// opening functions: no value in its tables opens the patient data or the
// attachments kept there. The whole data folder, key file included, opens
// again with a fresh stand-in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openValue, sealValue } from 'src/data/sealing/sealing'
import { openSealedFile, sealFile } from 'src/data/sealing/sealedFile'
import { startStandIn, type StandIn } from 'src/data/sync/syncStandIn'

const dir = mkdtempSync(join(tmpdir(), 'corvale-stand-in-at-rest-'))
const running: StandIn[] = []
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()))
  rmSync(dir, { recursive: true, force: true })
})

async function standIn(): Promise<StandIn> {
  const started = await startStandIn({ CORVALE_SERVICE_IN_MEMORY: '0', CORVALE_SERVICE_DATA_DIR: dir })
  running.push(started)
  return started
}

/** Every text and byte value of every table, and the texts inside JSON values. */
function everyStoredValue(file: string): string[] {
  const db = new Database(file, { readonly: true })
  const values = new Set<string>()
  // Collects strings and byte values; numbers and nulls are passed over, as they could not be used
  // as a key text. A string holding a JSON object or array is kept whole, and its direct values
  // are offered too.
  const add = (value: unknown): void => {
    if (typeof value === 'string') {
      values.add(value)
      try {
        const parsed: unknown = JSON.parse(value)
        if (parsed !== null && typeof parsed === 'object') for (const inner of Object.values(parsed)) add(inner)
      } catch {
        // Not JSON: the text itself is the candidate.
      }
    } else if (Buffer.isBuffer(value)) values.add(value.toString('latin1'))
  }
  try {
    // Table names are read from the database's own catalogue, so a table added later is covered
    // without a change here.
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) Object.values(row).forEach(add)
    }
  } finally {
    db.close()
  }
  // The set has removed duplicates, which matters because the test tries two openings with each
  // candidate.
  return [...values]
}

/**
 * Turns an opening that throws into false, so the loop can try many wrong keys without stopping at
 * the first.
 */
async function opens(attempt: () => Promise<unknown>): Promise<boolean> {
  try {
    await attempt()
    return true
  } catch {
    return false
  }
}

describe('the stand-in data folder at rest', () => {
  it('keeps patients and files closed to a copy of its tables, and opens again with its key file', async () => {
    const patient = { nom: 'Durand', prenom: 'Ana', numSecu: '2850175123456' }
    const first = await standIn()
    const made = (await first.http.post('/test/users', { email: 'ana@example.test', password: 'right-pass-1' })).data
    const databaseId = made.user.accesses.own.id as string
    const secret = made.user.accesses.own.secret as string
    const sealedPatient = await sealValue(patient, secret)
    const pushed = await first
      .transport(made.tokens.access.token)
      .pushDocs(databaseId, [{ _id: 'patient:1', baseVersion: null, deleted: false, doc: { type: 'patient', data: sealedPatient } }], { clientId: 'device' })
    expect(pushed.results).toEqual([{ id: 'patient:1', ok: true, version: 1 }])
    const form = new FormData()
    form.append('databaseId', databaseId)
    form.append('file', new Blob([(await sealFile(new TextEncoder().encode('scan of the health card'), secret, { name: 'carte.txt' })) as BlobPart]), 'attachment')
    const { id: fileId } = (await first.client(made.tokens.access.token).post('/files', form)).data
    // Stopped before the file is read, so the scan sees the database as it is left at rest.
    await first.stop()

    const stored = everyStoredValue(join(dir, 'service.sqlite'))
    // Shows that the scan really reached the pushed record. Without it, the checks below would
    // also pass on an empty list.
    expect(stored).toContain(sealedPatient)
    expect(stored).not.toContain(secret)
    const sealedScan = stored.find((v) => v.startsWith('CORF'))!
    // Each stored value is tried as the key for both the patient and the attachment, so a secret
    // kept in plain form in a column or directly inside a JSON value would open one of them and
    // fail the test.
    for (const candidate of stored) {
      expect(await opens(() => openValue(sealedPatient, candidate))).toBe(false)
      expect(await opens(() => openSealedFile(new Uint8Array(Buffer.from(sealedScan, 'latin1')), candidate))).toBe(false)
    }

    const second = await standIn()
    const login = (await second.http.post('/auth/login', { email: 'ana@example.test', password: 'right-pass-1' })).data
    expect(login.user.accesses.own.secret).toBe(secret)
    const page = await second.transport(login.tokens.access.token).fetchChanges(databaseId)
    expect(await openValue(page.results[0]!.doc!.data as string, login.user.accesses.own.secret)).toEqual(patient)
    const file = await second.client(login.tokens.access.token).get(`/files/${fileId}`, { responseType: 'arraybuffer' })
    expect(new TextDecoder().decode((await openSealedFile(new Uint8Array(file.data), secret)).bytes)).toBe('scan of the health card')
  }, 60_000)
})
