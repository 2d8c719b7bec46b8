// The practitioner's and the patients' postal addresses: read, checked and
// written on one line or several.

import { isRecord } from 'src/data/helpers/valueGuards'

export interface PostalAddress {
  line1: string
  line2: string
  postalCode: string
  city: string
  /** ISO 3166-1 two-letter code in upper case. */
  country: string
}

export const DEFAULT_COUNTRY = 'FR'
export const ADDRESS_REQUIRED_FIELDS = ['line1', 'postalCode', 'city', 'country'] as const

/**
 * Null and undefined become '' rather than the words "null" or "undefined"; a postal code stored
 * as the number 75001 becomes "75001".
 */
function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).trim()
}

export function emptyPostalAddress(): PostalAddress {
  return { line1: '', line2: '', postalCode: '', city: '', country: DEFAULT_COUNTRY }
}

/**
 * Null means the value is no record at all. An empty record still gives an address, with blank
 * texts and the country "FR"; " be " is read as "BE".
 */
export function normalizePostalAddress(value: unknown): PostalAddress | null {
  if (!isRecord(value)) return null
  return {
    line1: trimmedText(value.line1),
    line2: trimmedText(value.line2),
    postalCode: trimmedText(value.postalCode),
    city: trimmedText(value.city),
    country: trimmedText(value.country).toUpperCase() || DEFAULT_COUNTRY
  }
}

/**
 * A blank country is filled in before the check, so 'country' is listed only when the value is no
 * record and every required field is. A record with just line1 and city gives ['postalCode'].
 */
export function missingAddressFields(value: unknown): (typeof ADDRESS_REQUIRED_FIELDS)[number][] {
  const address = normalizePostalAddress(value)
  if (!address) return [...ADDRESS_REQUIRED_FIELDS]
  return ADDRESS_REQUIRED_FIELDS.filter((key) => address[key] === '')
}

export function isPostalAddressComplete(value: unknown): boolean {
  return missingAddressFields(value).length === 0
}

/**
 * Intl.DisplayNames throws a RangeError on a malformed code such as "FRANCE"; the code itself is
 * then shown.
 */
export function countryDisplayName(code: string, locale = 'fr'): string {
  try {
    return new Intl.DisplayNames([locale], { type: 'region' }).of(code) ?? code
  } catch {
    return code
  }
}

/**
 * A string counts as an address already written out. Blank parts are dropped before joining, so no
 * separator is doubled, and the default country is left unsaid: "1 rue Haute", "1000",
 * "Bruxelles", "be" gives "1 rue Haute, 1000 Bruxelles, Belgique".
 */
export function formatPostalAddress(value: unknown, options: { multiline?: boolean; locale?: string } = {}): string {
  if (typeof value === 'string') return value.trim()
  const address = normalizePostalAddress(value)
  if (!address) return ''
  const parts = [
    address.line1,
    address.line2,
    [address.postalCode, address.city].filter((p) => p !== '').join(' '),
    address.country === DEFAULT_COUNTRY ? '' : countryDisplayName(address.country, options.locale ?? 'fr')
  ].filter((p) => p !== '')
  return parts.join(options.multiline ? '\n' : ', ')
}
