import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { createService, type Service } from './app.js'
import { testConfig } from './config.js'
import { setMailPrinter } from './families/mail.js'
import { call, makeUser } from './testing.js'

beforeAll(() => setMailPrinter(null))

const dirs: string[] = []
const running: Service[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const MARKER = 'MARKER-of-the-deleted-account'

/** A frame layout the service accepts as sealed, carrying the marker. */
function sealedFile(): Buffer {
  const frame = (content: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(content.length + 17)
    return Buffer.concat([length, content, Buffer.alloc(17)])
  }
  return Buffer.concat([Buffer.from('CORF'), Buffer.from([1]), Buffer.alloc(24), frame(Buffer.from('{}')), frame(Buffer.from(MARKER))])
}

async function upload(url: string, token: string, databaseId: string) {
  const form = new FormData()
  form.append('databaseId', databaseId)
  form.append('file', new Blob([new Uint8Array(sealedFile())]), 'attachment')
  const res = await fetch(`${url}/v1/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  expect(res.status).toBe(200)
}

describe('DELETE /users/{id}', () => {
  it('leaves nothing of the account in any table, nor in the database file or its journal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvale-deletion-'))
    dirs.push(dir)
    const service = createService(testConfig({ inMemory: false, dataDir: dir }), { logInternalError: (e) => console.error(e) })
    running.push(service)
    const url = await service.listen()

    const bo = await makeUser(url, { email: 'bo@example.test' })
    const ana = await makeUser(url, {
      email: 'ana.deleted@example.test',
      password: 'ana-password-1',
      firstName: MARKER,
      preferences: { note: MARKER },
      legacySecret: `${MARKER}-legacy`,
      shares: [{ ownerEmail: 'bo@example.test' }],
      sharedWith: [{ email: 'bo@example.test' }]
    })
    const token = ana.tokens.access.token
    const databaseId = ana.user.accesses.own!.id
    const secret = ana.user.accesses.own!.secret

    // Everything an account leaves behind in use: documents, history, files,
    // sessions, a second factor, an accepted text, a mailed link, the previous
    // generation's documents.
    const push = (by: string, docs: unknown[]) => call(url, 'POST', `/sync/${databaseId}/push`, { clientId: 'device', docs }, by)
    await push(token, [
      { _id: 'p1', baseVersion: null, doc: { type: 'patient', data: MARKER } },
      { _id: 'c1', baseVersion: null, doc: { type: 'contact', fullName: MARKER } }
    ])
    await push(token, [{ _id: 'c1', baseVersion: 1, deleted: true }])
    await push(bo.tokens.access.token, [{ _id: 'o1', baseVersion: null, doc: { type: 'office', name: MARKER } }])
    await upload(url, token, databaseId)
    await call(url, 'POST', '/test/legacy/data', { userId: ana.user._id, offices: [{ _id: 'legacy-office', name: MARKER }], patients: [{ _id: 'legacy-p', data: MARKER }] })
    expect((await call(url, 'POST', '/auth/login', { email: 'ana.deleted@example.test', password: 'ana-password-1' })).status).toBe(200)
    const setup = await call(url, 'POST', '/auth/2fa/totp/setup', undefined, token)
    const code = await generate({ secret: setup.body.secret, epoch: Date.now() / 1000 })
    expect((await call(url, 'POST', '/auth/2fa/totp/confirm', { secret: setup.body.secret, code }, token)).status).toBe(200)
    const cgu = (await call(url, 'GET', '/legal/cgu')).body
    expect((await call(url, 'POST', '/legal/accept', { document: 'cgu', version: cgu.version, sha256: cgu.sha256 }, token)).status).toBe(200)
    await call(url, 'POST', '/auth/magic-link/request', { email: 'ana.deleted@example.test' })

    expect((await call(url, 'DELETE', `/users/${ana.user._id}`, undefined, token)).status).toBe(204)

    const traces = [ana.user._id, 'ana.deleted@example.test', databaseId, secret, MARKER]
    const tables = service.ctx.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
    for (const { name } of tables) {
      const rows = JSON.stringify(service.ctx.db.prepare(`SELECT * FROM "${name}"`).all())
      for (const trace of traces) expect(rows.includes(trace), `${trace} in ${name}`).toBe(false)
    }
    for (const file of ['service.sqlite', 'service.sqlite-wal']) {
      if (!existsSync(join(dir, file))) continue
      const bytes = readFileSync(join(dir, file))
      for (const trace of traces) expect(bytes.includes(Buffer.from(trace)), `${trace} in ${file}`).toBe(false)
    }

    // The colleague keeps their own account and database.
    const left = await call(url, 'GET', `/users/${bo.user._id}`, undefined, bo.tokens.access.token)
    expect(left.body.accesses).toMatchObject({ own: { id: bo.user.accesses.own!.id }, shared: [] })
  })
})
