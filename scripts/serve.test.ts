import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { acceptedEncodings, readBuildPolicy, startStaticServer } from './serve.mjs'
import { precompressDir } from './precompress.mjs'

const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:"
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body>${'<p>app</p>'.repeat(200)}</body></html>`
const CHUNK = `export const words = ${JSON.stringify('lorem ipsum '.repeat(500))}\n`

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

function get(base: string, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(pathname, base), { method, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end()
  })
}

function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString()
  return answer.body.toString()
}

let dir: string
let server: { url: string; close: () => Promise<void> }

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-serve-'))
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), INDEX)
  writeFileSync(path.join(dir, 'assets', 'index-B7NXx3jT.js'), CHUNK)
  writeFileSync(path.join(dir, 'sw.js'), `const FILES = ${JSON.stringify(Array(200).fill('assets/x.js'))}\n`)
  writeFileSync(path.join(dir, 'boot-guard.js'), '// tiny\n')
  await precompressDir(dir)
  server = await startStaticServer({ dir })
})

afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('precompressDir', () => {
  it('writes brotli and gzip twins of larger text files only, each decoding to the file', async () => {
    const again = await precompressDir(dir)
    expect(again).toEqual(['assets/index-B7NXx3jT.js', 'index.html', 'sw.js'])
    const br = await get(server.url, '/assets/index-B7NXx3jT.js', { 'accept-encoding': 'br' })
    expect(br.body.length).toBeLessThan(CHUNK.length / 5)
    expect(decode(br)).toBe(CHUNK)
    expect((await get(server.url, '/boot-guard.js', { 'accept-encoding': 'br, gzip' })).headers['content-encoding']).toBeUndefined()
  })
})

describe('static server', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined]
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const answer = await get(server.url, '/assets/index-B7NXx3jT.js', accept ? { 'accept-encoding': accept } : {})
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(decode(answer)).toBe(CHUNK)
  })

  it.each([
    ['/assets/index-B7NXx3jT.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/patients/42', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/boot-guard.js', 'no-cache']
  ])('%s is cached as "%s"', async (pathname, cacheControl) => {
    expect((await get(server.url, pathname)).headers['cache-control']).toBe(cacheControl)
  })

  it.each(['/patients/sw.js', '/legal/sw.js', '/assets/gone-Abcdefgh.js', '/assets/gone-Abcdefgh.css', '/nothing.wasm'])(
    'answers a missing file %s with 404, never with the page',
    async (pathname) => {
      const answer = await get(server.url, pathname)
      expect(answer.status).toBe(404)
      expect(answer.body.toString()).not.toContain('<html')
    }
  )

  it('answers the routes of the interface with index.html', async () => {
    for (const pathname of ['/', '/patients/42', '/legal/cgu', '/login?redirect=/patients']) {
      const answer = await get(server.url, pathname, { 'accept-encoding': 'gzip' })
      expect(answer.status).toBe(200)
      expect(decode(answer)).toBe(INDEX)
    }
  })

  it('sends the build policy, the framing ban and the hardening headers on documents only', async () => {
    for (const pathname of ['/login', '/index.html', '/sw.js']) {
      const { headers } = await get(server.url, pathname)
      expect(headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`)
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['referrer-policy']).toBe('no-referrer')
      expect(headers['x-frame-options']).toBe('DENY')
    }
    const page = await get(server.url, '/login')
    const again = await get(server.url, '/login', { 'if-none-match': String(page.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`)
  })

  it('sends files and refusals with nosniff and their caching, without the page headers', async () => {
    for (const [pathname, status] of [['/assets/index-B7NXx3jT.js', 200], ['/legal/sw.js', 404], ['/missing.css', 404]] as const) {
      const { headers, status: got } = await get(server.url, pathname)
      expect(got).toBe(status)
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['cache-control']).toBeTruthy()
      for (const name of ['content-security-policy', 'referrer-policy', 'x-frame-options']) expect(headers[name]).toBeUndefined()
    }
  })

  it('refuses paths outside the folder and methods that change things', async () => {
    expect((await get(server.url, '/..%2f..%2f..%2fetc%2fpasswd')).status).toBe(403)
    expect((await get(server.url, '/index.html', {}, 'POST')).status).toBe(405)
    const head = await get(server.url, '/assets/index-B7NXx3jT.js', { 'accept-encoding': 'br' }, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.body.length).toBe(0)
    expect(head.headers['content-encoding']).toBe('br')
  })

  it('answers a repeated request with 304 when the file has not changed', async () => {
    const first = await get(server.url, '/assets/index-B7NXx3jT.js', { 'accept-encoding': 'br' })
    const again = await get(server.url, '/assets/index-B7NXx3jT.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    const other = await get(server.url, '/assets/index-B7NXx3jT.js', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })
    expect(other.status).toBe(200)
  })

  it('sends a file changed after the build as it is, not its stale compressed twin', async () => {
    const file = path.join(dir, 'sw.js')
    appendFileSync(file, '// version 2\n')
    const later = new Date(Date.now() + 5000)
    utimesSync(file, later, later)
    const answer = await get(server.url, '/sw.js', { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.toString()).toContain('// version 2')
  })
})

describe('header helpers', () => {
  it.each([
    ['<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;" />', "default-src 'self'"],
    ['<html></html>', null]
  ])('readBuildPolicy(%s)', (html, policy) => {
    expect(readBuildPolicy(html)).toBe(policy)
  })

  it.each([
    ['gzip;q=0.5, br;q=1.0', ['gzip', 'br']],
    ['GZIP, BR;Q=0', ['gzip']],
    [undefined, []]
  ])('acceptedEncodings(%s)', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort())
  })
})
