// Date and list formatting shared by the legal page, the legal-documents
// settings and the agreement components.

type Translate = (key: string) => string

const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/

/** "DD/MM/YYYY" from a text beginning with YYYY-MM-DD; "" otherwise. */
export function formatLegalVersion(value: string | null | undefined): string {
  const match = typeof value === 'string' ? LEADING_DATE.exec(value) : null
  return match ? `${match[3]}/${match[2]}/${match[1]}` : ''
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "DD/MM/YYYY HH:mm" in local time; "" when absent or not a date. */
export function formatLegalDateTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

interface ListFormatLike {
  format(items: string[]): string
}
type ListFormatFactory = (language: string) => ListFormatLike | null

function platformListFormat(language: string): ListFormatLike | null {
  const ctor = (Intl as unknown as { ListFormat?: new (l: string, o: object) => ListFormatLike }).ListFormat
  if (typeof ctor !== 'function') return null
  try {
    return new ctor(language, { style: 'long', type: 'conjunction' })
  } catch {
    return null
  }
}

/** The documents' names as a conjunction list in the locale's language. */
export function listLegalDocumentNames(
  slugs: readonly string[],
  t: Translate,
  locale: string | null | undefined,
  listFormat: ListFormatFactory = platformListFormat
): string {
  const names = slugs.map((slug) => t(`legal.notice.names.${slug}`))
  const formatter = listFormat((locale ?? 'en').slice(0, 2) || 'en')
  return formatter ? formatter.format(names) : names.join(', ')
}

export function earliestEffectiveDate(items: readonly { effectiveFrom?: string | null }[]): string {
  const dates = items.map((item) => item.effectiveFrom ?? '').sort()
  return dates.length === 0 ? '' : formatLegalVersion(dates[0])
}
