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
    generateBundle(_options, bundle) {
      if (!enabled) return
      const files = [...new Set([...Object.keys(bundle), ...listFiles(publicDir)])].filter((file) => file !== SERVICE_WORKER_FILE && !file.endsWith('.map')).sort()
      const hash = createHash('sha256')
      for (const file of files) {
        const item = bundle[file]
        hash.update(file)
        if (item) hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : new Uint8Array(item.source))
        else hash.update(new Uint8Array(readFileSync(path.join(publicDir, file))))
      }
      const name = PRECACHE_PREFIX + hash.digest('hex').slice(0, 16)
      const body = readFileSync(new URL('./serviceWorker.js', import.meta.url), 'utf8')
        .replace('__PRECACHE_NAME__', JSON.stringify(name))
        .replace('__PRECACHE_FILES__', JSON.stringify(files))
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: body })
    }
  }
}
