/*
 * Pins the accounting export down to its bytes. Sample rows pass through buildAccountingCsv to
 * become text and then through accountingCsvBlob, whose content is compared with the expected
 * UTF-8 bytes behind a byte-order mark. Quoting of single texts and the file names are checked on
 * their own.
 */
import { describe, expect, it } from 'vitest'
import { accountingCsvBlob, buildAccountingCsv, csvText, monthCsvName, yearCsvName, CSV_MEDIA_TYPE } from 'src/practice/accountingCsv'
import type { AccountingRow } from 'src/practice/accountingStore'

/**
 * The id joins patient, date and payment code, so rows of one patient stay distinct.
 */
const row = (patient: string, date: Date, honoraires: number, paiement: string): AccountingRow => ({
  patientId: 'p',
  patient,
  id: `${patient}|${date.toISOString()}|${paiement}`,
  date,
  honoraires,
  paiement
})

/**
 * Compares raw bytes because Blob.text() drops a leading byte-order mark when decoding, which
 * would hide whether it was written.
 */
const bytes = async (text: string) => new Uint8Array(await accountingCsvBlob(text).arrayBuffer())
const utf8 = (text: string) => new TextEncoder().encode(text)
const withMark = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)])

const FR_HEADERS = ['Patient', 'Date', 'Montant (EUR)', 'Moyen de paiement'] as const
const EN_HEADERS = ['Patient', 'Date', 'Amount (EUR)', 'Payment method'] as const

describe('accounting CSV', () => {
  // Months count from zero, so 4 is May. The third tells the locales apart: 03/05 in French, 05/03
  // in English. The amount keeps its decimal point in both.
  const rows = [row('Jean Dupont', new Date(2025, 4, 3), 45, 'cash'), row('Marie Curie', new Date(2025, 4, 17), 29.9, 'stripe')]

  it.each([
    ['fr-FR', FR_HEADERS, 'Patient;Date;Montant (EUR);Moyen de paiement\nJean Dupont;03/05/2025;45;cash\nMarie Curie;17/05/2025;29.9;stripe'],
    ['en-EN', EN_HEADERS, 'Patient;Date;Amount (EUR);Payment method\nJean Dupont;05/03/2025;45;cash\nMarie Curie;05/17/2025;29.9;stripe']
  ] as const)('in %s: the byte-order mark, the header with its line feed, rows joined by line feeds, no final newline', async (locale, headers, text) => {
    const csv = buildAccountingCsv(rows, { headers, locale })
    expect(await bytes(csv)).toEqual(withMark(text))
    expect(accountingCsvBlob(csv).type).toBe(CSV_MEDIA_TYPE)
  })

  it('writes the header alone, with its line feed, when no row is left', async () => {
    expect(await bytes(buildAccountingCsv([], { headers: FR_HEADERS, locale: 'fr-FR' }))).toEqual(withMark('Patient;Date;Montant (EUR);Moyen de paiement\n'))
  })

  // A semicolon, quote or line break puts the field in quotes, with inner quotes doubled. A
  // leading = or @ gets an apostrophe, so a spreadsheet reads text. The amount -5 and the lone
  // code '-' stay bare, while '+bonus' does not.
  it('quotes fields that would shift a column and defuses formula-like texts; codes, dates and amounts stay as they are', async () => {
    const tricky = [
      row('Dupont; Jean', new Date(2025, 4, 3), 45, 'cash'),
      row('a"b', new Date(2025, 4, 3), 10, 'check'),
      row('=1+1', new Date(2025, 4, 3), -5, '-'),
      row('Line\nbreak', new Date(2025, 4, 3), 1.5, 'paypal;x'),
      row('@home', new Date(2025, 4, 3), 2, '+bonus')
    ]
    const csv = buildAccountingCsv(tricky, { headers: FR_HEADERS, locale: 'fr-FR' })
    expect(await bytes(csv)).toEqual(
      withMark(
        [
          'Patient;Date;Montant (EUR);Moyen de paiement',
          '"Dupont; Jean";03/05/2025;45;cash',
          '"a""b";03/05/2025;10;check',
          "'=1+1;03/05/2025;-5;-",
          '"Line\nbreak";03/05/2025;1.5;"paypal;x"',
          "'@home;03/05/2025;2;'+bonus"
        ].join('\n')
      )
    )
  })

  // A carriage return needs both treatments, the apostrophe and the quotes; a tab needs the
  // apostrophe alone.
  it.each([
    ['-x', "'-x"],
    ['\tx', `'\tx`],
    ['\rx', `"'\rx"`],
    ['Dupont', 'Dupont'],
    ['', '']
  ])('writes the text %j as %j', (value, expected) => {
    expect(csvText(value)).toBe(expected)
  })

  // The month counts from one here, unlike in Date: 5 is May and 12 is December.
  it.each([
    [2025, 5, 'fr-FR', 'mai 2025.csv'],
    ['2025', 5, 'en-EN', 'May 2025.csv'],
    [2024, 12, 'fr-FR', 'décembre 2024.csv']
  ])('names the month file of %s-%s in %s %j', (year, month, locale, name) => {
    expect(monthCsvName(year, month, locale)).toBe(name)
  })

  it('names the year file after the year', () => {
    expect(yearCsvName(2025)).toBe('2025.csv')
    expect(yearCsvName('2025')).toBe('2025.csv')
  })
})
