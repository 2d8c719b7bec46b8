// The partner referral code carried by a `ref` link, kept until sign-up, and
// the partner checks that go with it.

import type { AxiosInstance } from 'axios'
import { api } from 'src/data/api/api'

export const REFERRAL_CODE_KEY = 'corvale:referralCode'

export type ReferralStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function defaultStorage(): ReferralStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

const normalise = (code: string) => code.trim().toUpperCase()

/** Stores a non-blank code trimmed and upper-cased; anything else leaves the stored code. */
export function storeReferralCode(code: unknown, storage: ReferralStorage | null = defaultStorage()): void {
  if (typeof code !== 'string' || !storage) return
  const value = normalise(code)
  if (!value) return
  try {
    storage.setItem(REFERRAL_CODE_KEY, value)
  } catch {}
}

export function getReferralCode(storage: ReferralStorage | null = defaultStorage()): string {
  try {
    return storage?.getItem(REFERRAL_CODE_KEY) ?? ''
  } catch {
    return ''
  }
}

export function clearReferralCode(storage: ReferralStorage | null = defaultStorage()): void {
  try {
    storage?.removeItem(REFERRAL_CODE_KEY)
  } catch {}
}

export interface ReferralValidation {
  valid: boolean
  name?: string
  [field: string]: unknown
}

/** The service's answer for the code, or {valid: false} for an empty code or any failure. */
export async function validateReferralCode(code: unknown, client: AxiosInstance = api): Promise<ReferralValidation> {
  const value = typeof code === 'string' ? normalise(code) : ''
  if (!value) return { valid: false }
  try {
    const response = await client.get<unknown>('/partners/validate/' + encodeURIComponent(value))
    const body = response.data
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as ReferralValidation) : { valid: false }
  } catch {
    return { valid: false }
  }
}

/** The partner dashboard of the signed-in user, or null when the user is no partner (204). Failures are raised. */
export async function fetchPartnerProfile<T = Record<string, unknown>>(client: AxiosInstance = api): Promise<T | null> {
  const response = await client.get<T | '' | null>('/partners/me')
  const body = response.data
  if (response.status === 204 || body === '' || body === null || body === undefined) return null
  return body as T
}
