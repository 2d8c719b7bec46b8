/*
 * Checks the legal date and list formatters with fixed inputs, covering absent and malformed
 * values as well as the usual ones. The list tests pass a stub translator, and one passes its own
 * formatter factory to reach the plain join.
 */
import { describe, expect, it } from 'vitest'
import { earliestEffectiveDate, formatLegalDateTime, formatLegalVersion, listLegalDocumentNames } from 'src/session/legal/legalFormat'

describe('formatLegalVersion', () => {
  // The date must stand at the very start with two-digit month and day; whatever follows it is
  // ignored, so a suffix or a time passes while a leading "v" does not.
  it.each([
    ['2025-03-01-b', '01/03/2025'],
    ['2025-03-01', '01/03/2025'],
    ['2025-03-01T10:00:00Z', '01/03/2025'],
    ['v2025-03-01', ''],
    ['2025-3-1', ''],
    ['', ''],
    [null, ''],
    [undefined, '']
  ])('%j → %j', (input, expected) => {
    expect(formatLegalVersion(input)).toBe(expected)
  })
})

describe('formatLegalDateTime', () => {
  it('shows local day and minutes', () => {
    // Month index 2 is March. The date is built from local parts, so the result holds in every
    // time zone, and the 59 seconds are cut, not rounded.
    expect(formatLegalDateTime(new Date(2025, 2, 4, 9, 5, 59))).toBe('04/03/2025 09:05')
    expect(formatLegalDateTime(new Date(2025, 2, 4, 9, 5).toISOString())).toBe('04/03/2025 09:05')
  })
  it.each([[null], [undefined], [''], ['not a date']])('%j → ""', (input) => {
    expect(formatLegalDateTime(input)).toBe('')
  })
})

describe('listLegalDocumentNames', () => {
  // Turns "legal.notice.names.cgu" into "<cgu>", which shows that the full key was asked for.
  const t = (key: string) => key.replace('legal.notice.names.', '<') + '>'

  it.each([
    ['en-EN', ['cgu', 'cgv', 'dpa'], '<cgu>, <cgv>, and <dpa>'],
    ['en-EN', ['cgu', 'dpa'], '<cgu> and <dpa>'],
    ['fr-FR', ['cgu', 'cgv', 'dpa'], '<cgu>, <cgv> et <dpa>'],
    ['fr-FR', ['cgu'], '<cgu>']
  ])('%s %j', (locale, slugs, expected) => {
    expect(listLegalDocumentNames(slugs, t, locale)).toBe(expected)
  })

  it('joins with ", " when the platform has no list formatter', () => {
    // A factory returning null stands for a platform without Intl.ListFormat.
    expect(listLegalDocumentNames(['cgu', 'cgv', 'dpa'], t, 'en-EN', () => null)).toBe('<cgu>, <cgv>, <dpa>')
  })
})

describe('earliestEffectiveDate', () => {
  it('takes the smallest date as text', () => {
    expect(earliestEffectiveDate([{ effectiveFrom: '2025-06-01' }, { effectiveFrom: '2025-04-15' }])).toBe('15/04/2025')
    expect(earliestEffectiveDate([])).toBe('')
  })
})
