// How the partner programme's figures read: money, dates, durations, payout.

import type { PartnerDashboard } from 'src/account/partnerClient'

/**
 * The one form of the translation function needed here, so the helpers work with any i18n instance
 * and a test can pass its own.
 */
type Translate = (key: string, named?: Record<string, unknown>) => string

/**
 * The most invitations listed at once: of 20 sent, 15 are shown.
 */
export const INVITATIONS_SHOWN = 15

/** Integer cents (0 when absent) as euros in the interface language. */
export function formatCents(cents: number | null | undefined, locale: string): string {
  // NaN and infinite values count as 0 too. The division comes last: 123456 cents become 1234.56
  // euros.
  const value = typeof cents === 'number' && Number.isFinite(cents) ? cents : 0
  return new Intl.NumberFormat(locale, { style: 'currency', currency: 'EUR' }).format(value / 100)
}

export function formatPartnerDate(value: string | number | null | undefined, locale: string): string {
  // Tested one by one and not as falsy, because 0 is a valid moment in epoch milliseconds.
  if (value === null || value === undefined || value === '') return '—'
  const date = new Date(value)
  // An unreadable date gives NaN as its time and reads as a dash; a valid one is shown as the day
  // in the machine's own time zone.
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString(locale)
}

export function durationText(months: number | null | undefined, t: Translate): string {
  if (months === null || months === undefined) return t('partner.duration.lifetime')
  // Kept apart from null: 0 is a real setting, commission on the first payment only.
  if (months === 0) return t('partner.duration.first_only')
  return t('partner.duration.months', { count: months })
}

/**
 * Any mode other than "credit", an absent one included, reads as cash.
 */
export function payoutText(mode: string | undefined, t: Translate): string {
  return t(mode === 'credit' ? 'partner.payout.credit' : 'partner.payout.cash')
}

export function ratesLine(partner: PartnerDashboard['partner'], t: Translate): string {
  const rates = t('partner.rates_summary', {
    percent: partner.commissionPercent,
    desktopPercent: partner.desktopCommissionPercent,
    duration: durationText(partner.commissionMonths, t)
  })
  return rates + ' · ' + payoutText(partner.payoutMode, t)
}

/**
 * Orange covers whatever is neither paid nor canceled, so an unknown or absent status still gets a
 * colour.
 */
export function statusColor(status: string | undefined): string {
  if (status === 'paid') return 'positive'
  if (status === 'canceled') return 'grey'
  return 'orange'
}

/** The e-mail rule of both partner forms. */
export const isPartnerEmail = (value: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)
