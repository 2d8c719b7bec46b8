// Small patient records with consultations for the practice tests.
import type { PatientRecord } from 'src/data/records/MainStore'

export type Entry = Record<string, unknown>

let revision = 0

/** A paid payment record; `over` replaces or adds fields. */
export function paid(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'paid',
    paymentMethod: 'cash',
    total: 50,
    client: { name: 'Jean Dupont' },
    paidAt: '2025-05-20T09:00:00.000Z',
    prestationDate: '2025-05-03T12:00:00.000Z',
    ...over
  }
}

/** A consultation entry of the built-in consultation canvas. */
export function consultation(createdAt: string | null, over: Entry = {}): Entry {
  return { _canvasId: 'default:consultation', ...(createdAt ? { _createdAt: createdAt } : {}), date: '03/05/2025', mdc: 'Lombalgie', ...over }
}

/** A patient record holding the given data; every call gives a new revision. */
export function patient(id: string, data: Record<string, unknown> | null, extra: Partial<PatientRecord> = {}): PatientRecord {
  revision++
  return {
    _id: id,
    _rev: `${revision}-test`,
    type: 'patient',
    canvasId: 'default:patient',
    data,
    isDraft: false,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    createdBy: 'me',
    updatedBy: 'me',
    ...extra
  } as PatientRecord
}

/** The patient store's list, keyed by id, in the given order. */
export function listOf(records: readonly PatientRecord[]): Record<string, PatientRecord> {
  return Object.fromEntries(records.map((r) => [r._id, r]))
}
