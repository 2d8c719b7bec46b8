// The practitioner's identity and invoice identity as the profile dialog
// edits them: the working copy, its rules, the registry lookup and the patch
// a save sends.

import type { AxiosInstance } from 'axios'
import { api } from 'src/data/api/api'
import type { AuthUser } from 'src/data/types/authTypes'
import {
  emptyPostalAddress,
  formatSiret,
  isPostalAddressComplete,
  isValidSiret,
  normalizePostalAddress,
  normalizeSiret,
  type PostalAddress
} from 'src/practice/billingService'
import { isRecord } from 'src/data/helpers/valueGuards'

export type BillingType = 'b2b' | 'b2c'

/** The profile fields of the user record. */
export interface PractitionerProfile {
  firstName: string
  lastName: string
  tel: string
  email: string
  address: PostalAddress
  companyName: string
  billingType: BillingType
  /** 14 digits, or empty (always empty for "b2c"). */
  siret: string
  /** Set by the service when it last verified `siret`. */
  sirenVerifiedAt?: string
  tva: string
  ape: string
  adeli: string
  agaMember: boolean
}

export const PROFILE_COUNTRY_CODES = [
  'FR', 'BE', 'CH', 'LU', 'MC', 'AD', 'DE', 'ES', 'IT', 'PT', 'NL', 'GB',
  'IE', 'CA', 'MA', 'TN', 'DZ', 'RE', 'GP', 'MQ', 'GF', 'YT', 'NC', 'PF'
] as const

/** The registry's answer for one SIRET. */
export interface SiretLookupResult {
  active: boolean
  name: string
  address: PostalAddress | null
}

/** What the dialog edits: the profile without the service's date, the SIRET in display form. */
export type ProfileForm = Omit<PractitionerProfile, 'sirenVerifiedAt'>

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A fresh working copy of the record; a plain-text address opens as empty fields. */
export function profileFormFromUser(user: Partial<AuthUser> | null | undefined): ProfileForm {
  const record = user ?? {}
  return {
    firstName: textOf(record.firstName),
    lastName: textOf(record.lastName),
    tel: textOf(record.tel),
    email: textOf(record.email),
    address: normalizePostalAddress(record.address) ?? emptyPostalAddress(),
    companyName: textOf(record.companyName),
    billingType: record.billingType === 'b2c' ? 'b2c' : 'b2b',
    siret: formatSiret(textOf(record.siret)),
    tva: textOf(record.tva),
    ape: textOf(record.ape),
    adeli: textOf(record.adeli),
    agaMember: record.agaMember === true
  }
}

/** Only a French postal code is checked: five digits, or nothing. */
export function postalCodeFails(address: Pick<PostalAddress, 'postalCode' | 'country'>): boolean {
  const code = address.postalCode.trim()
  return code !== '' && address.country === 'FR' && !/^\d{5}$/.test(code)
}

export interface SiretStatus {
  tone: 'positive' | 'neutral'
  key: 'auth.siret_verified' | 'auth.siret_verified_at' | 'auth.siret_unverified'
}

/**
 * The line under the SIRET field: a lookup of this opening that found the
 * establishment open, else the stored number with its verification date,
 * else a valid number not verified yet.
 */
export function siretStatus(
  fieldText: string,
  registry: { active: boolean } | null,
  record: { siret?: unknown; sirenVerifiedAt?: unknown } | null | undefined
): SiretStatus | null {
  const digits = normalizeSiret(fieldText)
  if (digits === '') return null
  if (registry?.active) return { tone: 'positive', key: 'auth.siret_verified' }
  if (digits === normalizeSiret(textOf(record?.siret)) && textOf(record?.sirenVerifiedAt) !== '') {
    return { tone: 'positive', key: 'auth.siret_verified_at' }
  }
  if (isValidSiret(digits)) return { tone: 'neutral', key: 'auth.siret_unverified' }
  return null
}

/** Fills a blank company name and an incomplete address from the registry; true when it filled either. */
export function prefillFromRegistry(form: ProfileForm, answer: SiretLookupResult): boolean {
  let filled = false
  if (form.companyName.trim() === '' && answer.name.trim() !== '') {
    form.companyName = answer.name
    filled = true
  }
  if (!isPostalAddressComplete(form.address) && answer.address && isPostalAddressComplete(answer.address)) {
    form.address = normalizePostalAddress(answer.address) ?? form.address
    filled = true
  }
  return filled
}

/** Exactly the keys a save sends: never the e-mail address, nor any date the service sets. */
export function profilePatch(form: ProfileForm): Partial<AuthUser> {
  return {
    firstName: form.firstName,
    lastName: form.lastName,
    tel: form.tel,
    companyName: form.companyName,
    tva: form.tva,
    ape: form.ape,
    adeli: form.adeli,
    address: normalizePostalAddress(form.address) ?? emptyPostalAddress(),
    siret: form.billingType === 'b2c' ? '' : normalizeSiret(form.siret),
    billingType: form.billingType,
    agaMember: form.agaMember
  }
}

/** GET /users/siret-lookup/{siret}; an answer of the wrong shape is refused. */
export async function lookupSiret(siret: string, client: AxiosInstance = api): Promise<SiretLookupResult> {
  if (!/^\d{14}$/.test(siret)) throw new Error('A SIRET lookup takes 14 digits')
  const { data } = await client.get(`/users/siret-lookup/${siret}`)
  if (!isRecord(data) || typeof data.active !== 'boolean') throw new Error('The registry answered a malformed establishment')
  return {
    active: data.active,
    name: typeof data.name === 'string' ? data.name : '',
    address: normalizePostalAddress(data.address)
  }
}
