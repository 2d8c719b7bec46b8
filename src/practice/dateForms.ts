// Dates and month names as the platform's locale formatting writes them, in
// the interface locale. Formatters are made once per locale: building one
// costs far more than formatting with it, and exports format every row.

const formatters = new Map<string, Intl.DateTimeFormat>()

/** The platform locale of an interface locale: "en-EN" names no region, so English reads as month/day/year. */
export function platformLocale(locale: string | null | undefined): string {
  const lang = String(locale ?? '').split('-')[0].toLowerCase()
  return lang === 'fr' ? 'fr-FR' : 'en-US'
}

function formatter(locale: string | null | undefined, kind: 'short' | 'longMonth' | 'shortMonth'): Intl.DateTimeFormat {
  const id = `${platformLocale(locale)}|${kind}`
  let found = formatters.get(id)
  if (!found) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'short' ? { day: '2-digit', month: '2-digit', year: 'numeric' } : { month: kind === 'longMonth' ? 'long' : 'short' }
    found = new Intl.DateTimeFormat(platformLocale(locale), options)
    formatters.set(id, found)
  }
  return found
}

/** Two-digit day and month and four-digit year in the locale's order; empty without a valid date. */
export function shortDate(date: Date | null | undefined, locale: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return ''
  return formatter(locale, 'short').format(date)
}

/** The full name of a month (1 to 12): lower case in French, capitalised in English. */
export function longMonthName(month: number, locale: string): string {
  return formatter(locale, 'longMonth').format(new Date(2000, month - 1, 1))
}

/** The twelve short month names, January first. */
export function shortMonthNames(locale: string): string[] {
  const f = formatter(locale, 'shortMonth')
  return Array.from({ length: 12 }, (_x, i) => f.format(new Date(2000, i, 1)))
}
