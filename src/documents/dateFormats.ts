// The date formats named to the user, by interface language; the reading
// itself is the payment model's.

export const DATE_FORMAT_HINTS: Record<string, readonly string[]> = {
  fr: ['AAAA-MM-JJ', 'JJ/MM/AAAA', 'MM/AAAA', 'AAAA'],
  en: ['YYYY-MM-DD', 'MM/DD/YYYY', 'MM/YYYY', 'YYYY']
}

const OTHER_LANGUAGE_HINTS: readonly string[] = ['YYYY-MM-DD', 'DD/MM/YYYY', 'MM/YYYY', 'YYYY']

/** "fr-FR" gives "fr"; none gives "en". */
export function interfaceLanguage(locale: string | null | undefined): string {
  return String(locale ?? '').split('-')[0] || 'en'
}

/** The patterns a language reads dates in. */
export function dateFormatPatterns(language: string): readonly string[] {
  return DATE_FORMAT_HINTS[language] ?? OTHER_LANGUAGE_HINTS
}

/** The fixed hint of the date editor (the same words in every language). */
export function dateFormatsHint(language: string): string {
  return 'Formats: ' + dateFormatPatterns(language).join(', ')
}

/** Today as YYYY-MM-DD of the local calendar, which every language's patterns read alike. */
export function isoLocalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
