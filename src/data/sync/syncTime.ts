// Relative and absolute times of the sync indicator and the conflict list.

export type TimeTranslate = (key: string, named?: Record<string, unknown>) => string

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "DD/MM/YYYY HH:mm" in local time; an empty text for a missing or unreadable time. */
export function formatDateTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "HH:mm" in local time. */
export function formatClock(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/**
 * "Just now" under a minute, whole minutes under an hour, whole hours under a
 * day, then the date and time; nothing without a time.
 */
export function formatSyncTime(value: string | null | undefined, t: TimeTranslate, now: number = Date.now()): string {
  if (!value) return ''
  const at = Date.parse(value)
  if (Number.isNaN(at)) return ''
  const elapsed = now - at
  if (elapsed < MINUTE) return t('sync.justNow')
  if (elapsed < HOUR) return t('sync.minutesAgo', { n: Math.floor(elapsed / MINUTE) })
  if (elapsed < DAY) return t('sync.hoursAgo', { n: Math.floor(elapsed / HOUR) })
  return formatDateTime(at)
}

export interface IndicatorState {
  statusLabel: string
  lastSyncTime: string | null
  hasError: boolean
  lastError: { message?: string } | null
  changesCount: number
  changesReceived: number
  changesSent: number
  unresolvedConflicts: number
}

type PluralTranslate = (key: string, named?: Record<string, unknown>) => string

/** The tooltip lines of the compact ("bottom") and full ("top") indicator. */
export function indicatorTooltipLines(mode: 'compact' | 'full', state: IndicatorState, t: PluralTranslate, now: number = Date.now()): string[] {
  const lines = [t('sync.status') + ': ' + t('sync.' + state.statusLabel)]
  if (state.lastSyncTime) lines.push(t('sync.lastSync') + ': ' + formatSyncTime(state.lastSyncTime, t, now))
  if (mode === 'full' && state.changesCount > 0) {
    lines.push(t('sync.received') + ': ' + state.changesReceived + ' · ' + t('sync.sent') + ': ' + state.changesSent)
  }
  if (state.hasError && state.lastError?.message) lines.push(state.lastError.message)
  if (state.unresolvedConflicts > 0) {
    const conflicts = t('sync.unresolvedConflicts', { n: state.unresolvedConflicts })
    lines.push(mode === 'full' ? conflicts + ' — ' + t('sync.clickConflictsBadge') : conflicts)
  }
  return lines
}
