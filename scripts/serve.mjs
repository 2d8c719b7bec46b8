#!/usr/bin/env node
// Serves a built interface on 127.0.0.1 with the web server's fallback to
// index.html, and forwards the service's paths (/v1, /socket.io) to the
// stand-in so the page reaches it on its own origin. Files are sent in the
// brotli or gzip form written at build time when the browser takes it, with
// the build's content security policy and the usual hardening headers on
// documents; other files need only `nosniff` and their caching.
import http from 'node:http'
import net from 'node:net'
import fs from 'node:fs'
import path from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.wasm': 'application/wasm', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json'
}
const PROXIED = /^\/(v1|socket\.io)(\/|\?|$)/
// A missing file of these kinds is a 404: answering index.html would hand a
// script tag or a service-worker registration an HTML page.
const FILE_EXTENSIONS = new Set([...Object.keys(TYPES), '.gif', '.webp', '.avif', '.br', '.gz'])
// Vite names built files under assets/ after their content: safe to keep for a year.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' }
]

/** The policy the build wrote into index.html, or null without one. */
export function readBuildPolicy(indexHtml) {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/i.exec(indexHtml)
  if (!meta) return null
  return meta[2].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim()
}

/** Headers sent with documents: the policy (with what only a header can say) and the hardening set. */
export function securityHeaders(policy) {
  const base = policy ? policy.replace(/;\s*$/, '') : "default-src 'self'"
  return {
    'content-security-policy': `${base}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY'
  }
}

/** The encodings the request accepts, by the Accept-Encoding rules (q=0 refuses). */
export function acceptedEncodings(header) {
  const accepted = new Set()
  let wildcard = false
  const refused = new Set()
  for (const part of String(header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';')
    const name = rawName?.trim()
    if (!name) continue
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
    const weight = q ? Number(q[1]) : 1
    if (name === '*') wildcard = weight > 0
    else if (weight > 0) accepted.add(name)
    else refused.add(name)
  }
  if (wildcard) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name)
  return accepted
}

/** What every other answer carries: its type is never second-guessed. */
export const ASSET_HEADERS = Object.freeze({ 'x-content-type-options': 'nosniff' })

// The policy governs what a page and a service worker may do; a script,
// style, font or image loaded by the page falls under the page's policy.
export function isDocument(pathname) {
  return /\.html$/i.test(pathname) || pathname === '/sw.js'
}

export function cacheControlFor(pathname) {
  if (HASHED_ASSET.test(pathname)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

function statFile(file) {
  try {
    const stat = fs.statSync(file)
    return stat.isFile() ? stat : null
  } catch {
    return null
  }
}

export function startStaticServer({ dir, port = 0, proxyTarget = null }) {
  const root = fs.realpathSync(path.resolve(dir))
  let target = proxyTarget ? new URL(proxyTarget) : null
  let indexHtml = ''
  try {
    indexHtml = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
  } catch {
    // A folder without index.html still serves its files.
  }
  const hardening = securityHeaders(readBuildPolicy(indexHtml))

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    if (target && PROXIED.test(url)) return proxy(req, res, target)
    const send = (status, headers = {}, body = '') => {
      res.writeHead(status, { ...ASSET_HEADERS, ...headers })
      res.end(req.method === 'HEAD' ? undefined : body)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, { allow: 'GET, HEAD' })
    let pathname
    try {
      pathname = decodeURIComponent(new URL(url, 'http://x').pathname)
    } catch {
      return send(400)
    }
    let file = path.resolve(root, '.' + pathname)
    if ((!file.startsWith(root + path.sep) && file !== root) || pathname.includes('\0')) return send(403)
    let stat = statFile(file)
    if (!stat) {
      if (FILE_EXTENSIONS.has(path.extname(pathname).toLowerCase())) return send(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }, 'Not found')
      file = path.join(root, 'index.html')
      stat = statFile(file)
      if (!stat) return send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not found')
    }
    const servedPath = file === path.join(root, 'index.html') ? '/index.html' : pathname
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
    const headers = { 'content-type': type, 'cache-control': cacheControlFor(servedPath), vary: 'Accept-Encoding' }

    // A compressed twin older than its file is stale (the file was changed
    // after the build): the file itself is sent then.
    const accepted = acceptedEncodings(req.headers['accept-encoding'])
    let body = file
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue
      const twin = statFile(file + suffix)
      if (twin && twin.mtimeMs >= stat.mtimeMs) {
        body = file + suffix
        headers['content-encoding'] = name
        stat = twin
        break
      }
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${headers['content-encoding'] ? '-' + headers['content-encoding'] : ''}"`
    headers.etag = etag
    const base = isDocument(servedPath) ? hardening : ASSET_HEADERS
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ...base, etag, 'cache-control': headers['cache-control'], vary: headers.vary })
      return res.end()
    }
    headers['content-length'] = String(stat.size)
    res.writeHead(200, { ...base, ...headers })
    if (req.method === 'HEAD') return res.end()
    fs.createReadStream(body).on('error', () => res.destroy()).pipe(res)
  })
  server.on('upgrade', (req, socket, head) => {
    if (!target || !PROXIED.test(req.url ?? '')) return socket.destroy()
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      if (head?.length) upstream.write(head)
      upstream.pipe(socket).pipe(upstream)
    })
    upstream.on('error', () => socket.destroy())
    socket.on('error', () => upstream.destroy())
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      const address = server.address()
      resolve({ server, setProxyTarget: (t) => { target = t ? new URL(t) : null }, url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()) }) })
    })
  })
}

function proxy(req, res, target) {
  const upstream = http.request(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (up) => { res.writeHead(up.statusCode ?? 502, up.headers); up.pipe(res) }
  )
  upstream.on('error', () => { if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }); res.end(JSON.stringify({ errorCode: 'BAD_GATEWAY', errorParams: {}, message: 'Service unreachable' })) })
  req.pipe(upstream)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist'
  const port = Number(process.env.PORT ?? 0)
  const { url } = await startStaticServer({ dir, port, proxyTarget: process.env.PROXY_TARGET ?? null })
  console.log(`Serving ${dir} on ${url}`)
}
