/*
 * Tests SIRET checking, grouping and digit extraction, with separators ignored throughout.
 */
import { describe, expect, it } from 'vitest'
import { formatSiret, isValidSiret, normalizeSiret } from 'src/data/helpers/siret'

describe('isValidSiret', () => {
  it.each([
    ['73282932000074', true],
    ['732 829 320 00074', true],
    ['73282932000075', false], // last digit off: 14-digit checksum fails
    ['73282932100072', false], // 14-digit checksum holds, company number's does not
    ['7328293200007', false],
    ['732829320000740', false],
    ['', false],
    [null, false],
    [undefined, false]
  ])('%j → %s', (input, expected) => {
    // For 73282932000074 the Luhn sum is 50, and changing the last digit to 5 makes it 51.
    // 73282932100072 also sums to 50, but its first nine digits give 41, so both checks are
    // needed.
    expect(isValidSiret(input)).toBe(expected)
  })
})

describe('formatSiret and normalizeSiret', () => {
  it.each([
    ['73282932000074', '732 829 320 00074', '73282932000074'],
    ['732-829-320-00074', '732 829 320 00074', '73282932000074'],
    ['1234', '1234', '1234'],
    ['', '', ''],
    [undefined, '', '']
  ])('%j', (input, formatted, normalized) => {
    expect(formatSiret(input)).toBe(formatted)
    expect(normalizeSiret(input)).toBe(normalized)
  })
})
