import { afterEach, describe, expect, it } from 'vitest'
import { crc32, inflateSync } from 'node:zlib'
import { createService, type Service } from '../app.js'
import { testConfig } from '../config.js'
import * as maps from './maps.js'

let service: Service
afterEach(() => service?.close())

const start = () => {
  service = createService(testConfig(), { families: [maps] })
  return service.app
}

interface Chunk {
  type: string
  data: Buffer
  crcOk: boolean
}

/** The chunks of a PNG file, each with its checksum verified by Node's own CRC. */
function chunksOf(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const out: Chunk[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    const crcOk = png.readUInt32BE(at + 8 + length) === crc32(png.subarray(at + 4, at + 8 + length))
    out.push({ type, data, crcOk })
    at += 12 + length
  }
  return out
}

describe('map tiles', () => {
  it('serve a 256-pixel RGB PNG without a token, the same tile each time', async () => {
    const app = start()
    const res = await app.inject({ method: 'GET', url: '/v1/tiles/7/64/45.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const chunks = chunksOf(res.rawPayload)
    expect(chunks.map((c) => [c.type, c.crcOk])).toEqual([
      ['IHDR', true],
      ['IDAT', true],
      ['IEND', true]
    ])
    const header = chunks[0].data
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([256, 256, 8, 2])
    const raw = inflateSync(chunks[1].data)
    expect(raw.length).toBe(256 * (1 + 256 * 3))
    // Every scan line unfiltered.
    expect(Array.from({ length: 256 }, (_x, y) => raw[y * (1 + 256 * 3)]).every((f) => f === 0)).toBe(true)
    const again = await app.inject({ method: 'GET', url: '/v1/tiles/7/64/45.png' })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each(['/v1/tiles/20/0/0.png', '/v1/tiles/2/4/0.png', '/v1/tiles/2/0/4.png', '/v1/tiles/2/0/1.jpg', '/v1/tiles/x/0/0.png', '/v1/tiles/2/-1/0.png'])(
    'answer 404 for %s',
    async (url) => {
      const res = await start().inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    }
  )
})

describe('address search', () => {
  it.each([
    ['a listed address', '5 place Bellecour, 69002 Lyon', [[4.832, 45.7578]]],
    ['the same in other case, accents and spacing', '  20 RUE JEAN JAURES  87000 limoges ', [[1.2611, 45.8336]]],
    ['an unknown address', '1 chemin inconnu, 00000 Nulle-part', []],
    ['nothing', '', []]
  ])('finds %s', async (_label, q, coordinates) => {
    const res = await start().inject({ method: 'GET', url: `/v1/geocoder/search/?q=${encodeURIComponent(q)}&limit=1` })
    expect(res.statusCode).toBe(200)
    expect(res.json().features.map((f: { geometry: { coordinates: number[] } }) => f.geometry.coordinates)).toEqual(coordinates)
  })

  it('refuses a limit that is not a small whole number', async () => {
    const res = await start().inject({ method: 'GET', url: '/v1/geocoder/search/?q=x&limit=lots' })
    expect(res.statusCode).toBe(400)
  })
})
