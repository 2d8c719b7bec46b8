#!/usr/bin/env node
// Serves a built interface on 127.0.0.1 with the web server's fallback to
// index.html, and forwards the service's paths (/v1, /socket.io) to the
// stand-in so the page reaches it on its own origin.
import http from 'node:http'
import net from 'node:net'
import fs from 'node:fs'
import path from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.wasm': 'application/wasm', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8'
}
const PROXIED = /^\/(v1|socket\.io)(\/|\?|$)/

export function startStaticServer({ dir, port = 0, proxyTarget = null }) {
  const root = fs.realpathSync(path.resolve(dir))
  let target = proxyTarget ? new URL(proxyTarget) : null
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    if (target && PROXIED.test(url)) return proxy(req, res, target)
    let pathname
    try { pathname = decodeURIComponent(new URL(url, 'http://x').pathname) } catch { res.writeHead(400); return res.end() }
    let file = path.resolve(root, '.' + pathname)
    if (!file.startsWith(root + path.sep) && file !== root) { res.writeHead(403); return res.end() }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html')
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
    const headers = { 'content-type': type }
    if (file.endsWith('index.html') || file.endsWith('sw.js')) headers['cache-control'] = 'no-cache'
    res.writeHead(200, headers)
    fs.createReadStream(file).pipe(res)
  })
  {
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
  }
  return new Promise((resolve) => {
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
