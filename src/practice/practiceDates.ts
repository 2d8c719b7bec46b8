// The date reading and writing shared by the practice pages: dates typed in
// either language, the service date of a consultation and relative ages.

import {
  addDays,
  differenceInDays,
  differenceInHours,
  differenceInMinutes,
  differenceInMonths,
  differenceInYears,
  isSameDay,
  isValid,
  parse
} from 'date-fns'
import { enUS, fr } from 'date-fns/locale'

export const DATE_PATTERNS = {
  fr: ['dd/MM/yyyy', 'yyyy-MM-dd', 'dd-MM-yyyy', 'MM/yyyy', 'yyyy'],
  en: ['yyyy-MM-dd', 'MM/dd/yyyy', 'dd/MM/yyyy', 'MM/yyyy', 'yyyy']
} as const satisfies Record<string, readonly string[]>

export type DateLanguage = keyof typeof DATE_PATTERNS

export const INVALID_DATE_KEY = 'canvas.errors.invalid_date'

const DATE_LOCALES = { fr, en: enUS }

function languageOf(language: string | null | undefined): string {
  return String(language ?? '').split('-')[0].toLowerCase()
}

function patternLanguage(language: string | null | undefined): DateLanguage {
  const lang = languageOf(language)
  return lang in DATE_PATTERNS ? (lang as DateLanguage) : 'en'
}

/**
 * Reads a date text by the language's patterns (whole text, strictly), then
 * by the platform's parser; throws "canvas.errors.invalid_date" otherwise.
 */
export function parseLocalizedDate(value: string, language: string): Date {
  const source = String(value ?? '').trim()
  const lang = patternLanguage(language)
  if (source !== '') {
    const reference = new Date()
    for (const pattern of DATE_PATTERNS[lang]) {
      const parsed = parse(source, pattern, reference, { locale: DATE_LOCALES[lang] })
      if (isValid(parsed)) return parsed
    }
    const platform = new Date(source)
    if (isValid(platform)) return platform
  }
  throw new Error(INVALID_DATE_KEY)
}

/** A date from a value in the given language, else in each other language; null when none reads. */
export function parseDateAnyLocale(value: unknown, language: string = 'fr'): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return isValid(value) ? new Date(value.getTime()) : null
  const source = String(value)
  const lang = languageOf(language)
  const order = [lang, ...Object.keys(DATE_PATTERNS).filter((l) => l !== lang)]
  for (const l of order) {
    try {
      return parseLocalizedDate(source, l)
    } catch {
      // the next language may read it
    }
  }
  return null
}

export interface RelativeDateTranslator {
  /** Always called with named values and a plural number, as vue-i18n's `t(key, named, plural)`. */
  t: (key: string, named: Record<string, unknown>, plural: number) => string
  /** The current locale ("fr-FR"), or a ref of it as vue-i18n's composer holds it. */
  locale: string | { value: string }
}

/**
 * "today", "yesterday", "tomorrow" by calendar day first; otherwise the
 * largest whole unit between the date and `now`.
 */
export function formatRelativeDate(value: unknown, translator: RelativeDateTranslator, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return ''
  const locale = typeof translator.locale === 'string' ? translator.locale : translator.locale.value
  let date: Date
  if (typeof value === 'string') date = parseLocalizedDate(value, languageOf(locale))
  else if (value instanceof Date) date = value
  else return ''
  if (!isValid(date)) return ''
  const t = translator.t
  if (isSameDay(date, now)) return t('date.relative.today', {}, 1)
  if (isSameDay(date, addDays(now, -1))) return t('date.relative.yesterday', {}, 1)
  if (isSameDay(date, addDays(now, 1))) return t('date.relative.tomorrow', {}, 1)

  const suffix = date.getTime() < now.getTime() ? 'Ago' : 'In'
  const years = Math.abs(differenceInYears(now, date))
  const months = Math.abs(differenceInMonths(now, date)) % 12
  // Days are only shown below one month; counting them modulo 30 there would
  // turn a 30-day span within one month into "720 hours".
  const days = Math.abs(differenceInDays(now, date))
  const hours = Math.abs(differenceInHours(now, date))
  const minutes = Math.abs(differenceInMinutes(now, date))
  const counted = (unit: string, count: number) => t(`date.relative.${unit}${suffix}`, { count }, count)
  if (years > 0 && months > 0) return t(`date.relative.yearsAndMonths${suffix}`, { years, months }, years)
  if (years > 0) return counted('years', years)
  if (months > 0) return counted('months', months)
  if (days > 0) return counted('days', days)
  if (hours > 0) return counted('hours', hours)
  return counted('minutes', minutes)
}
