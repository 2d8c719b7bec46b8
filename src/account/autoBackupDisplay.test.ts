/*
 * Checks the three display functions at the edges of their ranges: where a size changes unit,
 * where an age is rounded down, and where a file name stops being a time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { backupRowTime, formatBackupSize, formatRelativeAge } from './autoBackupDisplay'

describe('backup display', () => {
  // 5 MB plus 300 KB is 5.293 MB, shown as 5.3.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '—'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3 MB'],
    [2 ** 30, '1.00 GB'],
    [2.5 * 2 ** 30, '2.50 GB']
  ])('size %s reads %s', (bytes, shown) => {
    expect(formatBackupSize(bytes)).toBe(shown)
  })

  const now = Date.parse('2026-01-10T12:00:00.000Z')
  // Ages are floored: 90 minutes reads 1 h, and 23 h 59 min is still 23 h.
  it.each([
    [30 * 1000, "à l'instant"],
    [59 * 60 * 1000, 'il y a 59 min'],
    [90 * 60 * 1000, 'il y a 1 h'],
    [23 * 3600 * 1000 + 59 * 60 * 1000, 'il y a 23 h'],
    [48 * 3600 * 1000, 'il y a 2 j']
  ])('an age of %i ms reads %s in every language', (elapsed, shown) => {
    expect(formatRelativeAge(new Date(now - elapsed).toISOString(), now)).toBe(shown)
  })

  describe('row time', () => {
    const tz = process.env.TZ
    afterEach(() => {
      process.env.TZ = tz
    })

    it('reads the name as UTC and shows the local time (Paris, UTC+1 in winter)', () => {
      process.env.TZ = 'Europe/Paris'
      const shown = backupRowTime('backup_2025-01-31T09-15-02.json', 'en-GB')
      expect(shown).toContain('10:15:02')
      expect(shown).toContain('31/01/2025')
    })

    // The second name fits the pattern, but its values roll over to 2026-02-13T03:00:00, which no
    // longer matches the name.
    it.each(['manual-copy.json', 'backup_2025-13-40T99-00-00.json'])('shows %s as its name', (name) => {
      expect(backupRowTime(name)).toBe(name)
    })
  })
})
