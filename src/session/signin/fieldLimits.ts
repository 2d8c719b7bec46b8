// The longest values the service takes for the session forms' fields. The
// forms stop the typing there, so a value is never refused for its length
// after the user has filled the whole form.

import { apiErrorBody } from 'src/data/api/apiErrors'

export const SESSION_FIELD_MAX_LENGTH = {
  firstName: 200,
  lastName: 200,
  email: 320,
  password: 1024,
  referralCode: 64
} as const

export interface FieldRefusal {
  field: string
  /** The length limit the value broke, when the refusal gives one. */
  limit: number | null
}

/** The field that a refusal names in its `errorParams` (`field`, with `limit` for a length rule), or null. */
export function fieldRefusal(error: unknown): FieldRefusal | null {
  const params = apiErrorBody(error)?.errorParams
  if (!params || typeof params !== 'object') return null
  const { field, limit } = params as { field?: unknown; limit?: unknown }
  if (typeof field !== 'string' || field === '') return null
  return { field, limit: typeof limit === 'number' && Number.isFinite(limit) ? limit : null }
}
