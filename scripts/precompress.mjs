// Build step of the web build: writes a brotli (.br) and a gzip (.gz) twin
// beside every text file of the output, so the server sends them without
// compressing on each request. A twin that would not be smaller is not kept.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.wasm', '.txt', '.webmanifest', '.map', '.ico'])
const MIN_SIZE = 1024

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name)
      return entry.isDirectory() ? listFiles(full) : [full]
    })
  )
  return nested.flat()
}

/** Writes the twins of every compressible file under `dir`; gives the files compressed. */
export async function precompressDir(dir) {
  const files = (await listFiles(dir)).filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()))
  const done = []
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_SIZE) return
      const source = await readFile(file)
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length
          }
        }),
        gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION })
      ])
      // The twins are written after the file, so the server never takes them for stale.
      if (br.length < source.length) await writeFile(file + '.br', br)
      if (gz.length < source.length) await writeFile(file + '.gz', gz)
      done.push(path.relative(dir, file))
    })
  )
  return done.sort()
}

/** Vite plugin: precompresses the written bundle (the web builds only). */
export function precompressPlugin({ enabled }) {
  let outDir = null
  return {
    name: 'corvale-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options) {
      outDir = options.dir ?? null
    },
    // After every file, the copied public folder included, is in place.
    async closeBundle() {
      if (enabled && outDir) await precompressDir(outDir)
    }
  }
}
