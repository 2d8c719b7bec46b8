import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as core from './core.js'
import * as files from './files.js'
import * as legal from './legal.js'

let service: Service
afterEach(() => service?.close())

const start = () => {
  service = createService(testConfig(), { families: [core, legal, files] })
  return service.app
}

const BOUNDARY = '----corvale-test'

/** A multipart body with its parts in the given order. */
function multipartBody(parts: ({ name: string; value: string } | { name: string; file: Buffer })[]): Buffer {
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="attachment"\r\nContent-Type: application/octet-stream\r\n\r\n`
        ),
        part.file,
        Buffer.from('\r\n')
      )
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

/** One length-prefixed frame of a sealed file: the content and room for its authenticator. */
const frame = (content: Buffer) => {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(content.length + 17)
  return Buffer.concat([length, content, Buffer.alloc(17)])
}
const sealedPrefix = (version = 1) => Buffer.concat([Buffer.from('CORF'), Buffer.from([version]), Buffer.alloc(24)])
/** The layout of a sealed file (the service reads it, it cannot open it): metadata, then content. */
const sealed = (body = 'payload') => Buffer.concat([sealedPrefix(), frame(Buffer.from('{"name":"a"}')), frame(Buffer.from(body))])

async function makeUser(app: ReturnType<typeof start>, email: string, extra: Record<string, unknown> = {}) {
  const res = await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, ...extra } })
  const json = res.json()
  return { token: json.tokens.access.token as string, databaseId: json.user.accesses.own.id as string, userId: json.user._id as string }
}

function send(app: ReturnType<typeof start>, method: 'POST' | 'PUT', url: string, token: string, parts: Parameters<typeof multipartBody>[0]) {
  return app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipartBody(parts)
  })
}

describe('files family', () => {
  it('stores a sealed upload, serves it back byte for byte, lists, replaces and deletes it', async () => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const up = await send(app, 'POST', '/v1/files', alice.token, [
      { name: 'databaseId', value: alice.databaseId },
      { name: 'file', file: sealed('one') }
    ])
    expect(up.statusCode).toBe(200)
    const { id } = up.json()
    const auth = { authorization: `Bearer ${alice.token}` }

    const got = await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: auth })
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.rawPayload.equals(sealed('one'))).toBe(true)

    const list = await app.inject({ method: 'GET', url: `/v1/files?databaseId=${alice.databaseId}&page=1&limit=100`, headers: auth })
    expect(list.json()).toMatchObject({ results: [{ id, encrypted: true }], totalPages: 1 })

    expect((await send(app, 'PUT', `/v1/files/${id}`, alice.token, [{ name: 'file', file: sealed('two') }])).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: auth })).rawPayload.equals(sealed('two'))).toBe(true)

    expect((await app.inject({ method: 'DELETE', url: `/v1/files/${id}`, headers: auth })).statusCode).toBe(204)
    const gone = await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: auth })
    expect([gone.statusCode, gone.json().errorCode]).toEqual([404, 'FILE_NOT_FOUND'])
  })

  it.each([
    ['plain content', [{ name: 'file', file: Buffer.from('%PDF-1.7 plain') }], 400, 'FILE_NOT_ENCRYPTED'],
    ['four bytes of magic only', [{ name: 'file', file: Buffer.from('CORF') }], 400, 'FILE_NOT_ENCRYPTED'],
    ['magic and version without a stream header', [{ name: 'file', file: Buffer.from('CORF\u0001payload') }], 400, 'FILE_NOT_ENCRYPTED'],
    ['another format version', [{ name: 'file', file: Buffer.concat([sealedPrefix(2), frame(Buffer.from('{}')), frame(Buffer.from('x'))]) }], 400, 'FILE_NOT_ENCRYPTED'],
    ['the metadata frame alone', [{ name: 'file', file: Buffer.concat([sealedPrefix(), frame(Buffer.from('{}'))]) }], 400, 'FILE_NOT_ENCRYPTED'],
    ['a frame running past the end', [{ name: 'file', file: sealed().subarray(0, sealed().length - 1) }], 400, 'FILE_NOT_ENCRYPTED'],
    ['bytes after the last frame', [{ name: 'file', file: Buffer.concat([sealed(), Buffer.from([0])]) }], 400, 'FILE_NOT_ENCRYPTED'],
    ['no file part', [], 400, 'VALIDATION_FILE_REQUIRED'],
    ['a file over the limit', [{ name: 'file', file: Buffer.concat([sealed(), Buffer.alloc(files.FILE_SIZE_LIMIT_BYTES)]) }], 413, 'FILE_SIZE_EXCEEDS_GLOBAL_LIMIT']
  ])('refuses an upload with %s', async (_label, fileParts, status, code) => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const res = await send(app, 'POST', '/v1/files', alice.token, [{ name: 'databaseId', value: alice.databaseId }, ...fileParts])
    expect([res.statusCode, res.json().errorCode]).toEqual([status, code])
  })

  it('keeps other users out of a database and its files, but lets a grantee in', async () => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const mallory = await makeUser(app, 'mallory@example.test')
    const bob = await makeUser(app, 'bob@example.test', { shares: [{ ownerEmail: 'alice@example.test' }] })
    const { id } = (
      await send(app, 'POST', '/v1/files', alice.token, [
        { name: 'databaseId', value: alice.databaseId },
        { name: 'file', file: sealed() }
      ])
    ).json()
    const as = (token: string) => ({ authorization: `Bearer ${token}` })

    const upload = await send(app, 'POST', '/v1/files', mallory.token, [
      { name: 'databaseId', value: alice.databaseId },
      { name: 'file', file: sealed() }
    ])
    expect([upload.statusCode, upload.json().errorCode]).toEqual([403, 'DATABASE_ACCESS_DENIED'])
    for (const req of [
      { method: 'GET' as const, url: `/v1/files/${id}` },
      { method: 'DELETE' as const, url: `/v1/files/${id}` },
      { method: 'GET' as const, url: `/v1/files?databaseId=${alice.databaseId}` }
    ]) {
      expect((await app.inject({ ...req, headers: as(mallory.token) })).statusCode).toBe(403)
    }
    // Moving a file into a database one holds is no way around it either.
    const moved = await send(app, 'PUT', `/v1/files/${id}`, alice.token, [
      { name: 'databaseId', value: mallory.databaseId },
      { name: 'file', file: sealed() }
    ])
    expect(moved.statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: as(bob.token) })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: `/v1/files/${id}` })).statusCode).toBe(401)
  })

  it('serves a legacy plain file with its type and name, and seals it on a PUT naming its database', async () => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const seeded = await app.inject({
      method: 'POST',
      url: '/v1/test/files/legacy',
      payload: { databaseId: alice.databaseId, contentBase64: Buffer.from('%PDF-1.4').toString('base64'), contentType: 'application/pdf', fileName: 'compte rendu é.pdf' }
    })
    const { id } = seeded.json()
    const auth = { authorization: `Bearer ${alice.token}` }
    const got = await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: auth })
    expect(got.headers['content-type']).toBe('application/pdf')
    expect(got.headers['content-disposition']).toBe(`attachment; filename="compte rendu _.pdf"; filename*=UTF-8''compte%20rendu%20%C3%A9.pdf`)
    expect(got.body).toBe('%PDF-1.4')
    const listed = () => app.inject({ method: 'GET', url: `/v1/files?databaseId=${alice.databaseId}`, headers: auth })
    expect((await listed()).json().results).toEqual([{ id, encrypted: false }])

    const put = await send(app, 'PUT', `/v1/files/${id}`, alice.token, [
      { name: 'databaseId', value: alice.databaseId },
      { name: 'file', file: sealed() }
    ])
    expect(put.statusCode).toBe(200)
    expect((await listed()).json().results).toEqual([{ id, encrypted: true }])
    expect((await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: auth })).headers['content-disposition']).toBe('attachment')
  })

  it('pages the listing', async () => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    for (let i = 0; i < 3; i++) {
      await send(app, 'POST', '/v1/files', alice.token, [{ name: 'databaseId', value: alice.databaseId }, { name: 'file', file: sealed(String(i)) }])
    }
    const auth = { authorization: `Bearer ${alice.token}` }
    const page = (n: number) => app.inject({ method: 'GET', url: `/v1/files?databaseId=${alice.databaseId}&page=${n}&limit=2`, headers: auth })
    const [one, two] = [(await page(1)).json(), (await page(2)).json()]
    expect([one.results.length, two.results.length, one.totalPages]).toEqual([2, 1, 2])
    expect(new Set([...one.results, ...two.results].map((r: { id: string }) => r.id)).size).toBe(3)
    expect((await app.inject({ method: 'GET', url: `/v1/files?databaseId=${alice.databaseId}&limit=101`, headers: auth })).statusCode).toBe(400)
  })

  it('refuses uploads and reads with DPA_REQUIRED while the agreement is enforced and not accepted', async () => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const bob = await makeUser(app, 'bob@example.test', { shares: [{ ownerEmail: 'alice@example.test' }] })
    await app.inject({
      method: 'POST',
      url: '/v1/test/legal',
      payload: { enforced: true, versions: [{ document: 'dpa', version: '1', effectiveFrom: '2020-01-01T00:00:00.000Z', markdown: '# DPA' }] }
    })
    const upload = (who: typeof alice) =>
      send(app, 'POST', '/v1/files', who.token, [{ name: 'databaseId', value: alice.databaseId }, { name: 'file', file: sealed() }])
    const own = await upload(alice)
    expect([own.statusCode, own.json().errorCode, own.json().errorParams]).toEqual([403, 'DPA_REQUIRED', { holder: 'self' }])
    expect((await upload(bob)).json().errorParams).toEqual({ holder: 'owner' })

    await app.inject({ method: 'POST', url: '/v1/test/legal', payload: { enforced: false } })
    expect((await upload(alice)).statusCode).toBe(200)
  })

  describe('rights of a colleague on the owner\'s files', () => {
    type Op = 'upload' | 'replace' | 'download' | 'list' | 'delete'
    const OPS: Op[] = ['upload', 'replace', 'download', 'list', 'delete']

    async function setUp(permissions: Record<string, unknown>) {
      const app = start()
      const alice = await makeUser(app, 'alice@example.test')
      const bob = await makeUser(app, 'bob@example.test', { shares: [{ ownerEmail: 'alice@example.test', permissions }] })
      const { id } = (await send(app, 'POST', '/v1/files', alice.token, [{ name: 'databaseId', value: alice.databaseId }, { name: 'file', file: sealed() }])).json()
      const run = (who: typeof alice, op: Op) => {
        const headers = { authorization: `Bearer ${who.token}` }
        switch (op) {
          case 'upload':
            return send(app, 'POST', '/v1/files', who.token, [{ name: 'databaseId', value: alice.databaseId }, { name: 'file', file: sealed('new') }])
          case 'replace':
            return send(app, 'PUT', `/v1/files/${id}`, who.token, [{ name: 'file', file: sealed('replaced') }])
          case 'download':
            return app.inject({ method: 'GET', url: `/v1/files/${id}`, headers })
          case 'list':
            return app.inject({ method: 'GET', url: `/v1/files?databaseId=${alice.databaseId}`, headers })
          case 'delete':
            return app.inject({ method: 'DELETE', url: `/v1/files/${id}`, headers })
        }
      }
      return { app, alice, bob, run }
    }

    const ok = { upload: 200, replace: 200, download: 200, list: 200, delete: 204 }
    it.each([
      ['every right', {}, ok],
      ['rights on other collections only', { contacts: false, offices: false, canvases: false }, ok],
      ['patients denied', { patients: false }, { upload: 403, replace: 403, download: 403, list: 403, delete: 403 }],
      ['patients not allowed', { patients: { allowed: false, canCreate: true, canUpdate: true, canDelete: true } }, { upload: 403, replace: 403, download: 403, list: 403, delete: 403 }],
      ['read only', { patients: { canCreate: false, canUpdate: false, canDelete: false } }, { upload: 403, replace: 403, download: 200, list: 200, delete: 403 }],
      ['create only', { patients: { canCreate: true, canUpdate: false, canDelete: false } }, { ...ok, delete: 403 }],
      ['edit only', { patients: { canCreate: false, canUpdate: true, canDelete: false } }, { ...ok, delete: 403 }],
      ['delete only', { patients: { canCreate: false, canUpdate: false, canDelete: true } }, { upload: 403, replace: 403, download: 200, list: 200, delete: 204 }]
    ])('%s', async (_label, permissions, expected) => {
      const { bob, run } = await setUp(permissions)
      for (const op of OPS) {
        const res = await run(bob, op)
        expect(res.statusCode, op).toBe(expected[op])
        if (res.statusCode === 403) expect(res.json().errorCode, op).toBe('FORBIDDEN')
      }
    })

    it.each([
      ['the owner', 'self'],
      ['a colleague with every right', 'owner']
    ])('every files route refuses %s with "DPA_REQUIRED" while the owner has not accepted', async (_label, holder) => {
      const { app, alice, bob, run } = await setUp({})
      await app.inject({
        method: 'POST',
        url: '/v1/test/legal',
        payload: { enforced: true, versions: [{ document: 'dpa', version: '1', effectiveFrom: '2020-01-01T00:00:00.000Z', markdown: '# DPA' }] }
      })
      for (const op of OPS) {
        const res = await run(holder === 'self' ? alice : bob, op)
        expect([res.statusCode, res.json().errorCode, res.json().errorParams], op).toEqual([403, 'DPA_REQUIRED', { holder }])
      }
    })
  })

  it.each([
    ['a sealed file', null, null, 'application/octet-stream', 'attachment'],
    ['a legacy HTML page with a name', 'text/html', 'page.html', 'text/html', `attachment; filename="page.html"; filename*=UTF-8''page.html`],
    ['a legacy file without a name', 'image/svg+xml', undefined, 'image/svg+xml', 'attachment']
  ])('serves %s as a download the browser neither shows nor sniffs', async (_label, contentType, fileName, type, disposition) => {
    const app = start()
    const alice = await makeUser(app, 'alice@example.test')
    const { id } =
      contentType === null
        ? (await send(app, 'POST', '/v1/files', alice.token, [{ name: 'databaseId', value: alice.databaseId }, { name: 'file', file: sealed() }])).json()
        : (
            await app.inject({
              method: 'POST',
              url: '/v1/test/files/legacy',
              payload: { databaseId: alice.databaseId, contentBase64: Buffer.from('<script>alert(1)</script>').toString('base64'), contentType, fileName }
            })
          ).json()
    const got = await app.inject({ method: 'GET', url: `/v1/files/${id}`, headers: { authorization: `Bearer ${alice.token}` } })
    expect(got.headers['content-type']).toBe(type)
    expect(got.headers['content-disposition']).toBe(disposition)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })
})
