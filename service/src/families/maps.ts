import { deflateSync } from 'node:zlib'
import type { ServiceContext } from '../context.js'
import { ServiceError } from '../errors.js'

/**
 * Stand-ins of the patient map's outside services, open without a token as
 * theirs are: generated map tiles (no map data is downloaded) and an address
 * search over a small gazetteer of test addresses.
 */

export const TILE_SIZE = 256
export const MAX_ZOOM = 19

/** Test addresses and their [longitude, latitude]; an address not listed finds nothing. */
export const GAZETTEER: ReadonlyArray<{ address: string; coordinates: [number, number] }> = [
  { address: '12 rue de la République, 63000 Clermont-Ferrand', coordinates: [3.0863, 45.7772] },
  { address: '5 place Bellecour, 69002 Lyon', coordinates: [4.832, 45.7578] },
  { address: '20 rue Jean Jaurès, 87000 Limoges', coordinates: [1.2611, 45.8336] },
  { address: '8 rue Moyenne, 18000 Bourges', coordinates: [2.398, 47.081] },
  { address: '10 rue de Rivoli, 75004 Paris', coordinates: [2.355, 48.8556] },
  { address: '1 place du Capitole, 31000 Toulouse', coordinates: [1.4437, 43.6045] }
]

/** Case, accents, punctuation and spacing do not matter. */
export function gazetteerKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

const byKey = new Map(GAZETTEER.map((entry) => [gazetteerKey(entry.address), entry]))

export function searchGazetteer(query: string, limit: number) {
  const found = byKey.get(gazetteerKey(query))
  const features = found && limit > 0
    ? [{ type: 'Feature', geometry: { type: 'Point', coordinates: [...found.coordinates] }, properties: { label: found.address, score: 1 } }]
    : []
  return { type: 'FeatureCollection', query, features }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG of TILE_SIZE pixels square, drawn by `pixel`. */
export function encodePng(pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const row = 1 + TILE_SIZE * 3
  const raw = Buffer.alloc(row * TILE_SIZE)
  for (let y = 0; y < TILE_SIZE; y++) {
    raw[y * row] = 0 // no filter
    for (let x = 0; x < TILE_SIZE; x++) {
      const [r, g, b] = pixel(x, y)
      const at = y * row + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(TILE_SIZE, 0)
  header.writeUInt32BE(TILE_SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** A pale land tint that varies by tile, with a road-like grid, so tiles are told apart in screenshots. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const shade = ((x * 7 + y * 13 + z * 3) % 5) * 4
  const land: [number, number, number] = [236 - shade, 232 - shade / 2, 222]
  const road: [number, number, number] = [255, 255, 255]
  const edge: [number, number, number] = [205, 200, 190]
  return encodePng((px, py) => {
    if (px === 0 || py === 0) return edge
    if (px % 64 === 32 || py % 64 === 32) return road
    return land
  })
}

function tileNumber(value: unknown, max: number): number {
  const n = typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : Number.NaN
  if (!Number.isInteger(n) || n < 0 || n > max) throw new ServiceError(404, 'NOT_FOUND', 'No such tile')
  return n
}

const TILE_CACHE_LIMIT = 512

export function register(ctx: ServiceContext): void {
  const cache = new Map<string, Buffer>()

  ctx.app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const params = request.params as { z: string; x: string; file: string }
    const match = /^(\d{1,7})\.png$/.exec(params.file)
    const z = tileNumber(params.z, MAX_ZOOM)
    const x = tileNumber(params.x, 2 ** z - 1)
    const y = tileNumber(match?.[1], 2 ** z - 1)
    const key = `${z}/${x}/${y}`
    let png = cache.get(key)
    if (!png) {
      png = tilePng(z, x, y)
      if (cache.size >= TILE_CACHE_LIMIT) cache.clear()
      cache.set(key, png)
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  ctx.app.get(
    '/geocoder/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 500 }, limit: { type: 'integer', minimum: 0, maximum: 50 } } } } },
    async (request) => {
      const { q = '', limit = 5 } = request.query as { q?: string; limit?: number }
      return searchGazetteer(q, limit)
    }
  )
}
