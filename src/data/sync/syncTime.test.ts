/*
 * Checks the texts built for the sync indicator and the conflict list: relative and absolute
 * times, tooltip lines and conflict values. The clock is passed in as a fixed instant and the
 * translator is a stand-alone function, so the results depend neither on the real time nor on a
 * language file. Expected strings therefore show translation keys, not words a user would read.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatSyncTime, indicatorTooltipLines, type IndicatorState } from 'src/data/sync/syncTime'
import { conflictValueText } from 'src/data/sync/conflictDisplay'

/**
 * Built from local parts because formatDateTime prints local parts; month index 2 is March.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const t = (key: string, named?: Record<string, unknown>) => (named ? `${key}(${JSON.stringify(named)})` : key)
const ago = (ms: number) => new Date(NOW - ms).toISOString()

describe('formatSyncTime', () => {
  // The rows sit on the limits: 60_000 is no longer under a minute and gives 1, 3_599_000 / 60_000
  // = 59.98 is floored to 59, and exactly 86_400_000 already falls through to the date.
  it.each([
    ['59 s', 59_000, 'sync.justNow'],
    ['exactly a minute', 60_000, 'sync.minutesAgo({"n":1})'],
    ['59.9 minutes', 3_599_000, 'sync.minutesAgo({"n":59})'],
    ['61 minutes', 61 * 60_000, 'sync.hoursAgo({"n":1})'],
    ['two hours', 7_200_000, 'sync.hoursAgo({"n":2})'],
    ['25 hours', 25 * 3_600_000, '09/03/2026 11:00'],
    ['exactly a day', 86_400_000, '09/03/2026 12:00']
  ])('%s ago', (_name, ms, expected) => {
    expect(formatSyncTime(ago(ms), t, NOW)).toBe(expected)
  })

  // The first three stop at the falsy check; the last gets as far as Date.parse and its NaN.
  it.each([null, undefined, '', 'not a date'])('nothing for %j', (value) => {
    expect(formatSyncTime(value as string | null, t, NOW)).toBe('')
  })

  it('formats day, month, four-digit year and 24-hour time', () => {
    expect(formatDateTime(new Date(2026, 0, 5, 7, 3))).toBe('05/01/2026 07:03')
  })
})

describe('indicator tooltip', () => {
  const base: IndicatorState = {
    statusLabel: 'synced',
    lastSyncTime: null,
    hasError: false,
    lastError: null,
    changesCount: 0,
    changesReceived: 0,
    changesSent: 0,
    unresolvedConflicts: 0
  }

  it('shows only the status line when nothing else is known', () => {
    expect(indicatorTooltipLines('compact', base, t, NOW)).toEqual(['sync.status: sync.synced'])
  })

  it('full mode adds counters and the badge hint; compact keeps the conflicts line alone', () => {
    const state = { ...base, lastSyncTime: ago(1000), hasError: true, lastError: { message: 'boom' }, changesCount: 3, changesReceived: 2, changesSent: 1, unresolvedConflicts: 2 }
    expect(indicatorTooltipLines('full', state, t, NOW)).toEqual([
      'sync.status: sync.synced',
      'sync.lastSync: sync.justNow',
      'sync.received: 2 · sync.sent: 1',
      'boom',
      'sync.unresolvedConflicts({"n":2}) — sync.clickConflictsBadge'
    ])
    expect(indicatorTooltipLines('compact', state, t, NOW)).toEqual([
      'sync.status: sync.synced',
      'sync.lastSync: sync.justNow',
      'boom',
      'sync.unresolvedConflicts({"n":2})'
    ])
  })
})

describe('conflict values', () => {
  // The field name counts as well as the value. The object is cut after it became JSON, so its 10
  // opening characters leave room for 110 of the 200.
  it.each([
    ['an absent value', 'name', undefined, '—'],
    ['sealed patient data', 'data', 'c2VhbGVk', 'conflicts.list.encryptedData'],
    ['null', 'name', null, 'null'],
    ['an object as JSON', 'display', { a: 1 }, '{"a":1}'],
    ['a number', 'age', 42, '42'],
    ['a long text cut at 120', 'name', 'x'.repeat(200), 'x'.repeat(120)],
    ['a long object cut at 120', 'columns', { items: 'y'.repeat(200) }, ('{"items":"' + 'y'.repeat(200)).slice(0, 120)]
  ])('%s', (_name, field, value, expected) => {
    expect(conflictValueText(field, value, (k) => k)).toBe(expected)
  })
})
