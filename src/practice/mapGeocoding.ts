// Where patients live: dots for stored positions, then one address lookup at
// a time, 200 ms apart, each found position drawn and stored in the patient's
// own data. The map is reached through a small port, so this runs without one.
// Patient addresses are sent in clear to the address search service: it
// cannot find a position otherwise.

import { isRecord } from 'src/data/helpers/valueGuards'
import type { PatientRecord } from 'src/data/records/MainStore'

/** Longitude then latitude in degrees, the order of the search service's answer. */
export type LonLat = [number, number]

export interface MarkerPort {
  /** Removes every dot; the tiles stay. */
  clearDots(): void
  drawDot(position: LonLat, patientName: string): void
}

export interface GeocodingContext {
  port: MarkerPort
  /** The patients the store holds at this moment. */
  patients: () => readonly PatientRecord[]
  /** The search service's answer for an address (parsed JSON); fails on a failed request. */
  search: (address: string) => Promise<unknown>
  /** Stores the position on the patient as the store holds it now. */
  savePosition: (patientId: string, position: LonLat) => Promise<void>
  wait: (ms: number) => Promise<void>
  /** True once the page has been left. */
  isLeft: () => boolean
  /** The number of addresses still to look up in this visit. */
  setPending: (n: number) => void
}

export const LOOKUP_PAUSE_MS = 200
const MIN_ADDRESS_LENGTH = 5

/** Plain text of an address: tags replaced by spaces, white space collapsed; null when under 5 characters. */
export function normalizeAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  const text = value.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
  return text.length < MIN_ADDRESS_LENGTH ? null : text
}

/** Two finite numbers, a longitude within ±180 and a latitude within ±90. */
export function isPosition(value: unknown): value is LonLat {
  if (!Array.isArray(value) || value.length !== 2) return false
  const [lon, lat] = value
  return typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90
}

/** The position of the first feature of an answer, or null for anything else. */
export function positionFromAnswer(answer: unknown): LonLat | null {
  if (!isRecord(answer) || !Array.isArray(answer.features)) return null
  const first = answer.features[0]
  const geometry = isRecord(first) ? first.geometry : null
  const coordinates = isRecord(geometry) ? geometry.coordinates : null
  return isPosition(coordinates) ? [coordinates[0], coordinates[1]] : null
}

/** First name, a space and last name, trimmed. */
export function patientDisplayName(data: Record<string, unknown> | null): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '')
  return `${part(data?.prenom)} ${part(data?.nom)}`.trim()
}

function dataOf(patient: PatientRecord): Record<string, unknown> | null {
  return isRecord(patient.data) ? patient.data : null
}

/** Looks the patient's address up; on success draws its dot and stores its position. */
export async function geocodePatient(patient: PatientRecord, ctx: GeocodingContext): Promise<void> {
  const data = dataOf(patient)
  const address = normalizeAddress(data?.adresse)
  if (!address || ctx.isLeft()) return
  try {
    const answer = await ctx.search(address)
    if (ctx.isLeft()) return
    const position = positionFromAnswer(answer)
    if (!position) return
    ctx.port.drawDot(position, patientDisplayName(data))
    await ctx.savePosition(patient._id, position)
  } catch {
    // A failed lookup or save leaves the patient without a position for this visit.
  }
}

/** Draws the stored positions, then looks up the other patients with an address, one at a time. */
export async function renderPatientMarkers(ctx: GeocodingContext): Promise<void> {
  ctx.port.clearDots()
  const queue: PatientRecord[] = []
  let unreadable = 0
  for (const patient of ctx.patients()) {
    const data = dataOf(patient)
    if (!data) continue
    const stored = data.coordinates
    if (Array.isArray(stored) && stored.length === 2) {
      // A stored value that is not a position is left as it is, never looked up over.
      if (isPosition(stored)) ctx.port.drawDot(stored, patientDisplayName(data))
      else unreadable++
    } else if (data.adresse !== undefined && data.adresse !== null && data.adresse !== '') {
      queue.push(patient)
    }
  }
  if (unreadable > 0) console.warn(`[map] ${unreadable} stored position(s) are not two numbers and are not shown`)
  if (queue.length === 0) return
  let pending = queue.length
  ctx.setPending(pending)
  for (const patient of queue) {
    await geocodePatient(patient, ctx)
    pending -= 1
    ctx.setPending(pending)
    // Once the page is left nothing more is sent, so there is nothing to space out.
    if (pending > 0 && !ctx.isLeft()) await ctx.wait(LOOKUP_PAUSE_MS)
  }
}

export interface AddressSearchOptions {
  /** The service's base address; "/search/" follows it. */
  baseUrl: string
  fetch: typeof globalThis.fetch
}

export function addressSearchUrl(baseUrl: string, address: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/search/?q=${encodeURIComponent(address)}&limit=1`
}

/** A GET outside the service's API client: the search service is another party and gets no token. */
export function createAddressSearch({ baseUrl, fetch }: AddressSearchOptions): (address: string) => Promise<unknown> {
  return async (address) => {
    const response = await fetch(addressSearchUrl(baseUrl, address), {
      headers: { accept: 'application/json' },
      credentials: 'omit',
      referrerPolicy: 'no-referrer'
    })
    if (!response.ok) throw new Error(`address search answered ${response.status}`)
    return response.json()
  }
}

export interface PositionStore {
  fetchById(id: string): Promise<PatientRecord>
  update(record: PatientRecord): Promise<PatientRecord>
}

/** Writes the position onto a fresh read of the patient, so an edit made meanwhile is kept. */
export function createPositionSaver(store: PositionStore): GeocodingContext['savePosition'] {
  return async (patientId, position) => {
    const fresh = await store.fetchById(patientId)
    const data = isRecord(fresh.data) ? fresh.data : null
    if (!data) throw new Error('patient data not readable')
    await store.update({ ...fresh, data: { ...data, coordinates: [position[0], position[1]] } })
  }
}
