// Build step of the web build: writes sw.js with the cache name and the list
// of every built file. The desktop build gets no service worker.
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export const PRECACHE_PREFIX = 'corvale-precache-'
export const SERVICE_WORKER_FILE = 'sw.js'

function listFiles(dir: string, base = dir): string[] {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  return entries.flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join('/')]
  })
}

export function serviceWorkerPlugin({ enabled, publicDir }: { enabled: boolean; publicDir: string }): Plugin {
  return {
    name: 'corvale-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      if (!enabled) return
      const files = [...new Set(['index.html', ...Object.keys(bundle), ...listFiles(publicDir)])].filter((file) => file !== SERVICE_WORKER_FILE && !file.endsWith('.map')).sort()
      const hash = createHash('sha256')
      for (const file of files) {
        const item = bundle[file]
        hash.update(file)
        if (file === 'index.html' && !item) continue
        if (item) hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : new Uint8Array(item.source))
        else hash.update(new Uint8Array(readFileSync(path.join(publicDir, file))))
      }
      const name = PRECACHE_PREFIX + hash.digest('hex').slice(0, 16)
      const template = readFileSync(new URL('./serviceWorker.js', import.meta.url), 'utf8')
      const body = template
        .replace('const CACHE_NAME = __PRECACHE_NAME__', `const CACHE_NAME = ${JSON.stringify(name)}`)
        .replace('const FILES = __PRECACHE_FILES__', `const FILES = ${JSON.stringify(files)}`)
      if (body.includes('= __PRECACHE_')) throw new Error('service worker template: placeholders not filled')
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: body })
    }
  }
}
