/*
 * Exercises the address lookup and the position saver without a map, store or network. A harness
 * supplies a GeocodingContext whose callbacks record dots, saved positions, pending counts and
 * requests, and the marker tests run renderPatientMarkers and compare those records. The clock is
 * fake, so a run that has to pause is started first, the timers are advanced, and only then is its
 * promise awaited; awaiting it earlier would hang. The last group tests the search request and the
 * saver on their own, with stubbed fetch and store functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addressSearchUrl,
  createAddressSearch,
  createPositionSaver,
  normalizeAddress,
  positionFromAnswer,
  renderPatientMarkers,
  type GeocodingContext,
  type LonLat
} from 'src/practice/mapGeocoding'
import type { PatientRecord } from 'src/data/records/MainStore'
import { patient } from 'src/practice/testing/practiceFixtures'

/**
 * The coordinates are untyped so that tests can put malformed values into an otherwise well-formed
 * answer.
 */
const answer = (coordinates: unknown) => ({ type: 'FeatureCollection', features: [{ geometry: { type: 'Point', coordinates } }] })

interface Harness {
  ctx: GeocodingContext
  drawn: [LonLat, string][]
  saved: [string, LonLat][]
  pending: number[]
  requests: { address: string; at: number }[]
  leave(): void
  /** Holds every answer until released, to see what is in flight. */
  hold(): void
  release(): void
}

/** A fake address service answering from a gazetteer; an address it was not given fails the test. */
function harness(patients: PatientRecord[], gazetteer: Record<string, unknown>): Harness {
  const drawn: [LonLat, string][] = []
  const saved: [string, LonLat][] = []
  const pending: number[] = []
  const requests: { address: string; at: number }[] = []
  let left = false
  let holding = false
  let waiting: (() => void)[] = []
  const ctx: GeocodingContext = {
    port: { clearDots: () => drawn.splice(0), drawDot: (position, name) => drawn.push([position, name]) },
    patients: () => patients,
    search: async (address) => {
      // Recorded before the address is checked, because geocodePatient swallows a failed search:
      // this list is where an unexpected lookup shows up.
      requests.push({ address, at: Date.now() })
      if (!(address in gazetteer)) throw new Error(`unexpected lookup: ${address}`)
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve))
      const found = gazetteer[address]
      // An Error in the gazetteer plays a failed request; anything else is returned as the parsed
      // answer.
      if (found instanceof Error) throw found
      return found
    },
    savePosition: async (id, position) => {
      saved.push([id, position])
    },
    // Runs on the faked setTimeout, so a pause ends only when a test advances the clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isLeft: () => left,
    setPending: (n) => pending.push(n)
  }
  return {
    ctx,
    drawn,
    saved,
    pending,
    requests,
    leave: () => (left = true),
    hold: () => (holding = true),
    release: () => {
      // Holding ends before the waiting searches resume, so the lookups that follow are answered
      // at once.
      holding = false
      const all = waiting
      waiting = []
      for (const resolve of all) resolve()
    }
  }
}

/**
 * The display name is derived from the id: 'a' is drawn as 'Anne A'. Fields in extra come last and
 * can override the others.
 */
const withAddress = (id: string, adresse: unknown, extra: Record<string, unknown> = {}) => patient(id, { prenom: 'Anne', nom: id.toUpperCase(), adresse, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 5 is June. The fixed start lets a test compare request times exactly.
  vi.setSystemTime(new Date(2025, 5, 1, 9))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('patient markers', () => {
  it('count the badge down 3, 2, 1, then none; one lookup in flight, 200 ms apart; dots and positions as found', async () => {
    const h = harness([withAddress('a', '1 rue A, Lyon'), withAddress('b', '2 rue B, Lyon'), withAddress('c', '3 rue C, Lyon')], {
      '1 rue A, Lyon': answer([4.8, 45.7]),
      '2 rue B, Lyon': { features: [] },
      '3 rue C, Lyon': answer([4.9, 45.8])
    })
    // Must come before the start: renderPatientMarkers runs without a break up to its first
    // search.
    h.hold()
    const done = renderPatientMarkers(h.ctx)
    // Five pauses' worth of time passes, yet no second request goes out while the first is
    // unanswered.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.requests.map((r) => r.address)).toEqual(['1 rue A, Lyon'])
    expect(h.pending).toEqual([3])
    h.release()
    // The answer arrives now, at 1000 ms, and its pause starts; 199 ms is one short of letting the
    // second lookup go.
    await vi.advanceTimersByTimeAsync(199)
    expect(h.requests).toHaveLength(1)
    expect(h.pending).toEqual([3, 2])
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    await done
    // The first answer was held 1000 ms: each pause follows an answer.
    expect(h.requests.map((r) => r.at - h.requests[0].at)).toEqual([0, 1200, 1400])
    expect(h.pending).toEqual([3, 2, 1, 0])
    // The second patient's answer had no feature, so it gets no dot, although it was counted down
    // like the others.
    expect(h.drawn).toEqual([
      [[4.8, 45.7], 'Anne A'],
      [[4.9, 45.8], 'Anne C']
    ])
    expect(h.saved).toEqual([
      ['a', [4.8, 45.7]],
      ['c', [4.9, 45.8]]
    ])
  })

  it('draw stored positions without looking them up again, even after an address change', async () => {
    const h = harness(
      [
        withAddress('kept', 'nouvelle adresse, Paris', { coordinates: [2.35, 48.85] }),
        patient('no-address', { nom: 'X', coordinates: [1, 2] }),
        patient('nothing', { nom: 'Y' }),
        patient('locked', null, { _decryptFailed: true })
      ],
      {}
    )
    // Can be awaited directly: nobody is queued, so no timer is ever set.
    await renderPatientMarkers(h.ctx)
    expect(h.drawn).toEqual([
      [[2.35, 48.85], 'Anne KEPT'],
      [[1, 2], 'X']
    ])
    expect(h.requests).toEqual([])
    // With an empty queue the run returns before its first setPending, so not even a 0 is
    // reported.
    expect(h.pending).toEqual([])
  })

  it.each([
    ['three numbers', [1, 2, 3]],
    ['a text', '2.3,48.8'],
    ['an object', { lon: 2, lat: 48 }]
  ])('look up again a patient whose stored position is %s', async (_label, coordinates) => {
    const h = harness([withAddress('a', '1 rue A, Lyon', { coordinates })], { '1 rue A, Lyon': answer([4.8, 45.7]) })
    // A queue of one never pauses, because the count is already 0 when the wait is considered; no
    // timers need advancing.
    await renderPatientMarkers(h.ctx)
    expect(h.saved).toEqual([['a', [4.8, 45.7]]])
  })

  it('leave a stored pair that is not a position as it is: not drawn, not looked up over', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Two texts still make an array of length 2, which keeps the patient out of the queue;
    // isPosition then refuses them, so no dot is drawn either.
    const h = harness([withAddress('a', '1 rue A, Lyon', { coordinates: ['2.3', '48.8'] })], {})
    await renderPatientMarkers(h.ctx)
    expect([h.drawn, h.requests, h.saved]).toEqual([[], [], []])
    expect(warn).toHaveBeenCalledTimes(1)
    // The warning carries a count only, so no patient address reaches the console.
    expect(String(warn.mock.calls[0][0])).not.toContain('rue')
    warn.mockRestore()
  })

  it('send nothing for short or markup-only addresses, which still count down with their pause', async () => {
    // ' ab ' trims to 2 characters and the bare markup to none, both under the minimum of 5; the
    // third loses its tags and extra spaces and is sent.
    const h = harness([withAddress('a', ' ab '), withAddress('b', '<p><br></p>'), withAddress('c', '<b>12</b> <i>rue</i>   Foch')], {
      '12 rue Foch': answer([2, 46])
    })
    const done = renderPatientMarkers(h.ctx)
    await vi.runAllTimersAsync()
    await done
    // The two skipped patients each cost one 200 ms pause, so the only request leaves 400 ms after
    // the start.
    expect(h.requests.map((r) => [r.address, r.at])).toEqual([['12 rue Foch', new Date(2025, 5, 1, 9).getTime() + 400]])
    expect(h.pending).toEqual([3, 2, 1, 0])
  })

  it.each([
    ['a text', answer(['2.3', '48.8'])],
    ['not a number', answer([Number.NaN, 48.8])],
    ['three numbers', answer([2.3, 48.8, 10])],
    ['a longitude out of range', answer([181, 48.8])],
    ['a latitude out of range', answer([2.3, -90.5])],
    ['no features', {}],
    ['a failed request', new Error('network down')]
  ])('store nothing and go on when the answer is %s', async (_label, bad) => {
    // The bad answer comes first, so the saved position of 'b' proves that the queue went on after
    // it.
    const h = harness([withAddress('a', '1 rue A, Lyon'), withAddress('b', '2 rue B, Lyon')], { '1 rue A, Lyon': bad, '2 rue B, Lyon': answer([4.8, 45.7]) })
    const done = renderPatientMarkers(h.ctx)
    await vi.runAllTimersAsync()
    await done
    expect(h.saved).toEqual([['b', [4.8, 45.7]]])
    expect(h.drawn).toHaveLength(1)
  })

  it('stop sending at once when the page is left; nothing is saved for the rest', async () => {
    const h = harness([withAddress('a', '1 rue A, Lyon'), withAddress('b', '2 rue B, Lyon'), withAddress('c', '3 rue C, Lyon')], {
      '1 rue A, Lyon': answer([4.8, 45.7]),
      '2 rue B, Lyon': answer([4.8, 45.7]),
      '3 rue C, Lyon': answer([4.8, 45.7])
    })
    h.hold()
    const done = renderPatientMarkers(h.ctx)
    await vi.advanceTimersByTimeAsync(10)
    // Leaving before the release makes isLeft true when the answer arrives, so even this valid
    // position is dropped.
    h.leave()
    h.release()
    await vi.runAllTimersAsync()
    await done
    expect(h.requests.map((r) => r.address)).toEqual(['1 rue A, Lyon'])
    expect([h.saved, h.drawn]).toEqual([[], []])
    // The loop still walks the whole queue and counts to 0, but without pauses or searches.
    expect(h.pending).toEqual([3, 2, 1, 0])
  })

  // The length is measured after cleaning: '  a  b  ' becomes 'a b', 3 characters, and gives null.
  // 'a < b rue' has no closing '>', so nothing in it is taken for a tag.
  it.each([
    [null, null],
    ['', null],
    ['abcd', null],
    ['  a  b  ', null],
    ['<div>rue</div>', null],
    ['12 rue\n\tFoch ', '12 rue Foch'],
    ['<p>1 place</p><p>Bellecour</p>', '1 place Bellecour'],
    ['a < b rue', 'a < b rue'],
    [42, null]
  ])('normalise the address %j to %j', (value, expected) => {
    expect(normalizeAddress(value)).toBe(expected)
  })

  // The limits are inclusive, so -180 and 90 are accepted. A null geometry or a plain text gives
  // null instead of throwing.
  it.each([
    [answer([2.35, 48.85]), [2.35, 48.85]],
    [answer([-180, 90]), [-180, 90]],
    [{ features: [{ geometry: null }] }, null],
    ['<html>', null]
  ])('read the position of %j as %j', (value, expected) => {
    expect(positionFromAnswer(value)).toEqual(expected)
  })
})

describe('address search and position saving', () => {
  it('asks the service for one result of the encoded address, without credentials, and refuses a failed answer', async () => {
    const calls: [string, RequestInit | undefined][] = []
    // Consumed in order: the first search succeeds, the second gets the 503.
    const answers = [new Response(JSON.stringify(answer([2, 46])), { status: 200 }), new Response('busy', { status: 503 })]
    const search = createAddressSearch({
      baseUrl: 'https://geo.example/',
      fetch: async (url, init) => {
        calls.push([String(url), init])
        const next = answers.shift()
        if (!next) throw new Error('unexpected request')
        return next
      }
    })
    expect(await search('3 rue de l’Église & co, Paris')).toEqual(answer([2, 46]))
    await expect(search('again')).rejects.toThrow('503')
    // The base here has no trailing slash while the search was given one; both must lead to the
    // same URL.
    expect(calls[0][0]).toBe(addressSearchUrl('https://geo.example', '3 rue de l’Église & co, Paris'))
    // Written out in full so that a change inside addressSearchUrl cannot satisfy both sides. The
    // '&' of the address becomes %26 and so cannot start another query parameter.
    expect(calls[0][0]).toBe('https://geo.example/search/?q=3%20rue%20de%20l%E2%80%99%C3%89glise%20%26%20co%2C%20Paris&limit=1')
    expect(calls[0][1]).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' })
  })

  it('writes the position onto a fresh read of the patient, keeping what changed meanwhile', async () => {
    const fresh = patient('a', { nom: 'Martin', telephone: 'new', adresse: '1 rue A' })
    const updates: PatientRecord[] = []
    const save = createPositionSaver({
      fetchById: async (id) => {
        if (id !== 'a') throw new Error('unexpected read')
        return fresh
      },
      update: async (record) => {
        updates.push(record)
        return record
      }
    })
    await save('a', [4.8, 45.7])
    // The update gets the whole record, with the coordinates added beside the existing data fields
    // rather than in place of them.
    expect(updates).toEqual([{ ...fresh, data: { nom: 'Martin', telephone: 'new', adresse: '1 rue A', coordinates: [4.8, 45.7] } }])
    // Without readable data there is nothing to merge into, so the saver rejects before it calls
    // update.
    await expect(createPositionSaver({ fetchById: async () => patient('x', null), update: async (r) => r })('x', [1, 1])).rejects.toThrow()
  })
})
