// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMainStore, type PatientRecord } from 'src/data/records/MainStore'
import MapPage from 'src/practice/MapPage.vue'
import { mountPage, unmountPages, type MountedPage } from 'src/practice/testing/pageHarness'
import { patient } from 'src/practice/testing/practiceFixtures'

/**
 * One entry per map the page creates. The mock factory is hoisted above this line, but it reads
 * `maps` only when the page calls `createPatientMap`, by which time the array exists.
 */
const maps: { target: HTMLElement; tileUrl: string; dots: [number[], string][]; sized: number; disposed: boolean }[] = []

vi.mock('src/practice/olPatientMap', () => ({
  createPatientMap: ({ target, tileUrl }: { target: HTMLElement; tileUrl: string }) => {
    const map = { target, tileUrl, dots: [] as [number[], string][], sized: 0, disposed: false }
    maps.push(map)
    return {
      clearDots: () => map.dots.splice(0),
      drawDot: (position: number[], name: string) => map.dots.push([position, name]),
      updateSize: () => (map.sized += 1),
      dispose: () => (map.disposed = true)
    }
  }
}))

interface HeldRequest {
  url: string
  answer: (body: unknown) => void
}

const requests: HeldRequest[] = []

beforeEach(() => {
  vi.useFakeTimers()
  // Each request waits for the test to answer it; nothing else may be fetched.
  vi.stubGlobal('fetch', (url: string) => {
    if (!url.includes('/search/?q=')) throw new Error(`unexpected request: ${url}`)
    return new Promise((resolve) => requests.push({ url, answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })) }))
  })
})

afterEach(() => {
  // Pages are unmounted while the stubbed fetch and the fake timers are still in place, so nothing
  // they do on leaving reaches the real ones. The arrays are emptied, not replaced, since the
  // mocks hold on to them.
  unmountPages()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  maps.splice(0)
  requests.splice(0)
})

const found = (lon: number, lat: number) => ({ features: [{ geometry: { coordinates: [lon, lat] } }] })
/**
 * Has an address but no coordinates, so it needs a lookup; the record with id `a` is shown on the
 * map as 'Anne a'.
 */
const lyon = (id: string, street: string) => patient(id, { prenom: 'Anne', nom: id, adresse: `${street}, 69002 Lyon` })

async function openMap(records: PatientRecord[]): Promise<{ page: MountedPage; saved: [string, unknown][] }> {
  const page = await mountPage(MapPage, '/map', records)
  const store = useMainStore(page.pinia)
  const saved: [string, unknown][] = []
  // The store's read and write are replaced after the mount: reads answer from memory, writes are
  // noted as id and coordinates instead of reaching a database.
  store.fetchById = async (id: string) => store.byId(id) ?? Promise.reject(new Error('not found'))
  store.update = async (record: PatientRecord) => {
    saved.push([record._id, (record.data as Record<string, unknown>).coordinates])
    return record
  }
  // 50 ms lets the first lookup go out but stays below the 200 ms gap, so one request is waiting
  // when this returns.
  await vi.advanceTimersByTimeAsync(50)
  return { page, saved }
}

const badge = (page: MountedPage) => (page.cy('map-geocoding').exists() ? page.cy('map-geocoding').text() : null)

describe('MapPage', () => {
  it('counts the badge down 3, 2, 1 as lookups end, 200 ms apart, then hides it', async () => {
    // Four records, three to look up: `kept` already has coordinates, so its dot is drawn at once
    // and it does not count in the badge.
    const { page, saved } = await openMap([lyon('a', '1 rue A'), lyon('b', '2 rue B'), lyon('c', '3 rue C'), patient('kept', { nom: 'K', coordinates: [2, 46] })])
    // A test run reaches the stand-in on the page's own origin.
    expect(maps[0]).toMatchObject({ tileUrl: `${location.origin}/v1/tiles/{z}/{x}/{y}.png`, sized: 1 })
    expect(maps[0].dots).toEqual([[[2, 46], 'K']])
    expect(badge(page)).toBe('Géocodage en cours (3)…')
    expect(requests.map((r) => r.url)).toEqual([`${location.origin}/v1/geocoder/search/?q=1%20rue%20A%2C%2069002%20Lyon&limit=1`])

    requests[0].answer(found(4.83, 45.76))
    await vi.advanceTimersByTimeAsync(199)
    expect(badge(page)).toBe('Géocodage en cours (2)…')
    expect(requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toHaveLength(2)
    // An empty answer still counts as a finished lookup: the badge goes down, but `b` gets neither
    // a saved position nor a dot.
    requests[1].answer({ features: [] })
    await vi.advanceTimersByTimeAsync(200)
    expect(badge(page)).toBe('Géocodage en cours (1)…')
    requests[2].answer(found(4.84, 45.77))
    // After the last lookup no gap is waited for, so 0 ms is enough for the badge to go.
    await vi.advanceTimersByTimeAsync(0)
    expect(badge(page)).toBeNull()
    expect(saved).toEqual([
      ['a', [4.83, 45.76]],
      ['c', [4.84, 45.77]]
    ])
    expect(maps[0].dots.map(([, name]) => name)).toEqual(['K', 'Anne a', 'Anne c'])
  })

  it('sends nothing more once left, saves nothing for the lookup in flight, and releases the map', async () => {
    const { page, saved } = await openMap([lyon('a', '1 rue A'), lyon('b', '2 rue B'), lyon('c', '3 rue C')])
    requests[0].answer(found(4.83, 45.76))
    await vi.advanceTimersByTimeAsync(200)
    expect(requests).toHaveLength(2)
    page.wrapper.unmount()
    expect(maps[0].disposed).toBe(true)
    // Answered after the page has gone: the position must not be saved, and running all remaining
    // timers must not send the lookup for `c`.
    requests[1].answer(found(4.9, 45.8))
    await vi.runAllTimersAsync()
    expect(requests).toHaveLength(2)
    expect(saved).toEqual([['a', [4.83, 45.76]]])
  })
})
