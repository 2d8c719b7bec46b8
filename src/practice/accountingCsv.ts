// The accounting CSV file: UTF-8 behind a byte-order mark, ";" between
// fields, a line feed after the header and between rows (none after the last
// row), so spreadsheet programs open it with accents and columns intact.

import { ACCOUNTING_METHODS, type AccountingRow } from 'src/practice/accountingStore'
import { longMonthName, shortDate } from 'src/practice/dateForms'

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;'
export const BYTE_ORDER_MARK = '\uFEFF'

const NEEDS_QUOTES = /[;"\r\n]/
// A cell beginning with one of these is run as a formula by spreadsheet programs.
const FORMULA_START = /^[=+\-@\t\r]/

/** A field as written: quoted, its quotes doubled, when it holds a separator, a quote or a line break. */
export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/** A free text (a name, an unknown method): a leading apostrophe keeps a formula-like text a text. */
export function csvText(value: string): string {
  return csvField(FORMULA_START.test(value) ? `'${value}` : value)
}

function methodCell(code: string): string {
  return (ACCOUNTING_METHODS as readonly string[]).includes(code) ? code : csvText(code)
}

export interface AccountingCsvOptions {
  /** The translated column headings: patient, date, amount, payment. */
  headers: readonly [string, string, string, string]
  /** The interface locale, for the short date form. */
  locale: string
}

/** The file's text, byte-order mark included. */
export function buildAccountingCsv(rows: readonly AccountingRow[], { headers, locale }: AccountingCsvOptions): string {
  const lines = rows.map((row) =>
    [csvText(row.patient), csvField(shortDate(row.date, locale)), csvField(String(row.honoraires)), methodCell(row.paiement)].join(';')
  )
  return `${BYTE_ORDER_MARK}${headers.map(csvText).join(';')}\n${lines.join('\n')}`
}

export function accountingCsvBlob(text: string): Blob {
  return new Blob([text], { type: CSV_MEDIA_TYPE })
}

/** "mai 2025.csv" in French, "May 2025.csv" in English. */
export function monthCsvName(year: number | string, month: number, locale: string): string {
  return `${longMonthName(month, locale)} ${year}.csv`
}

export function yearCsvName(year: number | string): string {
  return `${String(year).padStart(4, '0')}.csv`
}
