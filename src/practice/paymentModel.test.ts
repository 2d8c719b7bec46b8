/*
 * Pins down the results of the payment helpers with fixed inputs: amounts worked out in cents,
 * records completed from partial input, invoice numbers and payment ids, the billed parties, and
 * dates read or phrased in French and English. Most cases are table rows passed to one function
 * and compared with a literal, so a row is the place to record a changed rule. Calendar results
 * depend on the process time zone, which some cases switch through a shared helper and a hook puts
 * back after each test. Relative dates take an explicit current moment, so the real clock does not
 * affect them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createAppI18n } from 'src/boot/i18n'
import en from 'src/i18n/en-EN/messages.json'
import fr from 'src/i18n/fr-FR/messages.json'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import { DEFAULT_OFFICE_CANVAS } from 'src/data/types/canvasTypes'
import {
  DATE_PATTERNS,
  clientFromPatient,
  computePaymentTotals,
  consultationProductId,
  consultationServiceDate,
  formatInvoiceNumber,
  formatRelativeDate,
  legacyPaymentId,
  normalizePayment,
  parseDateAnyLocale,
  parseLocalizedDate,
  sellerFromOffice,
  toCents
} from 'src/practice/paymentModel'

/**
 * Read once while the module loads, before a test body can change the variable; both resets below
 * use this value.
 */
const originalTz = process.env.TZ

/**
 * The callback must be synchronous: the finally block runs as soon as it returns, so work left in
 * a promise would continue in the other zone. Dates whose local fields matter have to be built
 * inside the callback, because a Date holds an instant and takes its calendar day from the zone in
 * force when it is asked. Calls do not nest, since the reset goes to the starting zone and not to
 * an enclosing one.
 */
function withTz<T>(tz: string, run: () => T): T {
  process.env.TZ = tz
  try {
    return run()
  } finally {
    process.env.TZ = originalTz
  }
}

afterEach(() => {
  process.env.TZ = originalTz
})

function translator(locale: 'en-EN' | 'fr-FR') {
  return createAppI18n({ catalogs: { 'en-EN': en, 'fr-FR': fr }, locale }).global
}

describe('money in cents', () => {
  // Amounts are multiplied as whole digits and rounded once per line, then once for the tax. In
  // the first row 45 gives 4500 cents, 5.5 is 55 with scale 1, and 4500 × 55 / 1000 = 247.5
  // becomes 248. For 0.5 × 0.05 the line is 2.5 cents and becomes 3, while the refund's -247.5
  // becomes -247, because halves go up and not away from zero.
  it.each([
    ['quantity 0 reads as 1, VAT 5.5 % rounds 247.5 hundredths up', [{ quantity: 0, unitPrice: 45 }], 5.5, { subtotal: 45, taxAmount: 2.48, total: 47.48 }],
    ['3 × 1.15 is exact', [{ quantity: 3, unitPrice: 1.15 }], 0, { subtotal: 3.45, taxAmount: 0, total: 3.45 }],
    ['three lines of 29.90', [{ quantity: 1, unitPrice: 29.9 }, { quantity: 1, unitPrice: 29.9 }, { quantity: 1, unitPrice: 29.9 }], 0, { subtotal: 89.7, taxAmount: 0, total: 89.7 }],
    ['20 % of 100', [{ quantity: 1, unitPrice: 100 }], 20, { subtotal: 100, taxAmount: 20, total: 120 }],
    ['10 % of 33.33', [{ quantity: 1, unitPrice: 33.33 }], 10, { subtotal: 33.33, taxAmount: 3.33, total: 36.66 }],
    ['0.1 + 0.2 lines sum to 0.3', [{ quantity: 1, unitPrice: 0.1 }, { quantity: 1, unitPrice: 0.2 }], 0, { subtotal: 0.3, taxAmount: 0, total: 0.3 }],
    ['a line is rounded half up to the cent', [{ quantity: 0.5, unitPrice: 0.05 }], 0, { subtotal: 0.03, taxAmount: 0, total: 0.03 }],
    ['VAT on a rate with decimals is exact', [{ quantity: 1, unitPrice: 19.99 }], 8.5, { subtotal: 19.99, taxAmount: 1.7, total: 21.69 }],
    ['missing quantity is 1, missing price is 0', [{ unitPrice: 12.5 }, { quantity: 4 }], 0, { subtotal: 12.5, taxAmount: 0, total: 12.5 }],
    ['a refund line rounds halves toward +∞', [{ quantity: 1, unitPrice: -2.475 }], 0, { subtotal: -2.47, taxAmount: 0, total: -2.47 }],
    ['non-numeric amounts and rate read as 0 and lines as 1', [{ quantity: 'x', unitPrice: '10' }], 'high', { subtotal: 0, taxAmount: 0, total: 0 }],
    ['no lines', [], 20, { subtotal: 0, taxAmount: 0, total: 0 }]
  ])('%s', (_name, items, rate, expected) => {
    // The cast lets rows carry malformed items. A price given as the text '10' counts as 0 here,
    // since only finite numbers are accepted as prices, quantities or rates.
    expect(computePaymentTotals(items as any, rate)).toEqual(expected)
  })

  // The digits come from the number's shortest text, so 1.005 is exactly 100.5 cents and gives
  // 101; multiplying the float by 100 would fall just below the half and give 100. Exponent forms
  // take the same path: 1e21 has a negative scale, which is turned into extra zeros, and 1e-7 is
  // far under half a cent.
  it.each([
    [47.48, 4748],
    [1.005, 101],
    [2.675, 268],
    [-2.475, -247],
    [0.1 + 0.2, 30],
    [19.99, 1999],
    [-0, 0],
    [1e21, 1e23],
    [1e-7, 0],
    [NaN, 0],
    [Infinity, 0],
    ['12', 0],
    [null, 0],
    [undefined, 0]
  ])('toCents(%s) = %s', (amount, cents) => {
    // toBe compares with Object.is, so the -0 row also proves that the result is plain 0 and not
    // negative zero.
    expect(toCents(amount)).toBe(cents)
  })
})

describe('normalizePayment', () => {
  const NOW = new Date('2025-03-04T05:06:07.089Z')

  it('fills every default, with one "now" for paidAt and createdAt', () => {
    expect(normalizePayment({}, NOW)).toEqual({
      paymentMethod: null,
      status: 'paid',
      paidAt: NOW.toISOString(),
      prestationDate: null,
      items: [],
      currency: 'eur',
      taxRate: 0,
      taxAmount: 0,
      subtotal: 0,
      total: 0,
      client: { name: '', address: '', phone: '', email: '' },
      seller: { name: '', profession: '', address: '', phone: '', email: '', siret: '', tva: '', ape: '', adeli: '', agaMember: false },
      invoice: null,
      notes: '',
      createdAt: NOW.toISOString()
    })
    // With no clock argument the expected time is unknown, so the two stamps are compared with
    // each other. They match because the default Date is created once per call and its text is
    // used for both.
    const later = normalizePayment(undefined)
    expect(later.paidAt).toBe(later.createdAt)
  })

  it('recomputes line totals but keeps the record totals as given', () => {
    // The given line total 99 gives way to 2 × 30 = 60. The record's 10 and 12 disagree with the
    // lines, which add up to 63.45, and still stay: whoever writes a record must compute its
    // totals first.
    const record = normalizePayment({ items: [{ quantity: 2, unitPrice: 30, total: 99 }, { description: 'x', quantity: 3, unitPrice: 1.15 }], subtotal: 10, total: 12 }, NOW)
    expect(record.items).toEqual([
      { description: '', quantity: 2, unitPrice: 30, total: 60 },
      { description: 'x', quantity: 3, unitPrice: 1.15, total: 3.45 }
    ])
    expect([record.subtotal, record.total]).toEqual([10, 12])
  })

  it('keeps given values, an unknown method text and a true agaMember only', () => {
    // An invoice that is an object passes through without its fields being filled in or checked,
    // so the whole shape is given here.
    const invoice = { number: '2025-0001', issuedAt: NOW.toISOString(), paymentTerms: 'payable_reception', stripePaymentLinkId: null, stripePaymentLinkUrl: null, stripeFee: null, applicationFee: null, netAmount: null }
    // The input mixes types on purpose: the numeric phone turns into text, while the text 'true'
    // does not count as membership. With createdAt left out, it takes the given clock even though
    // paidAt is earlier.
    const record = normalizePayment({
      paymentMethod: 'voucher',
      status: 'pending',
      paidAt: '2025-01-01T00:00:00.000Z',
      prestationDate: '2025-01-01T12:00:00.000Z',
      taxRate: 20,
      client: { name: 'Ann', phone: 612 },
      seller: { name: 'Office', agaMember: 'true' },
      invoice,
      notes: 'n'
    }, NOW)
    expect(record).toMatchObject({ paymentMethod: 'voucher', status: 'pending', paidAt: '2025-01-01T00:00:00.000Z', createdAt: NOW.toISOString(), taxRate: 20, invoice, notes: 'n' })
    expect(record.client).toEqual({ name: 'Ann', address: '', phone: '612', email: '' })
    expect(record.seller.agaMember).toBe(false)
    expect(normalizePayment({ seller: { agaMember: true } }).seller.agaMember).toBe(true)
  })
})

describe('invoice numbers and payment ids', () => {
  // Four digits is a minimum width, not a limit: 7 is padded to 0007, while 12345 is printed
  // whole, so large sequences cannot collide through cutting.
  it.each([
    [7, undefined, '2025-0007'],
    [42, undefined, '2025-0042'],
    [7, 'B', '2025-B-0007'],
    [7, 'AB', '2025-AB-0007'],
    [12345, undefined, '2025-12345'],
    [12345, 'C', '2025-C-12345']
  ])('sequence %s series %s gives %s', (seq, series, text) => {
    expect(formatInvoiceNumber(seq, new Date(2025, 5, 1), series)).toBe(text)
  })

  // Etc names have the opposite sign to the usual offset, so Etc/GMT+11 is UTC−11. There 23:30 on
  // 31 December 2025 is already 10:30 UTC on 1 January 2026, and a year taken from UTC would be
  // wrong. At UTC+14 the second date shows the reverse: 00:30 on 1 January is still 31 December in
  // UTC.
  it.each(['Etc/GMT+11', 'Etc/GMT-14', 'Europe/Paris'])('at 23:30 on 31 December the year is the local one (%s)', (tz) => {
    withTz(tz, () => {
      expect(formatInvoiceNumber(1, new Date(2025, 11, 31, 23, 30))).toBe('2025-0001')
      expect(formatInvoiceNumber(1, new Date(2026, 0, 1, 0, 30))).toBe('2026-0001')
    })
  })

  it.each([[-1], [1.5], [NaN]])('refuses the sequence %s rather than print it', (seq) => {
    expect(() => formatInvoiceNumber(seq)).toThrow(RangeError)
  })

  it('builds both payment ids from digits only', () => {
    // The ISO text holds exactly 17 digits, down to the milliseconds, so none are cut. Without a
    // creation time the id uses the clock value, passed here as the third argument.
    expect(consultationProductId('p1', '2024-05-03T10:20:30.123Z')).toBe('p1_c_20240503102030123')
    expect(consultationProductId('p1', undefined, 1700000000000)).toBe('p1_c_1700000000000')
    // Digits stay in the order they are written, so the same day written year first would give a
    // different id. An empty or null date becomes eight zeros, and the index alone then separates
    // such ids of one patient.
    expect(legacyPaymentId('p1', '03/05/2024', 2)).toBe('p1_c_03052024_2')
    expect(legacyPaymentId('p1', '', 2)).toBe('p1_c_00000000_2')
    expect(legacyPaymentId('p1', null, 0)).toBe('p1_c_00000000_0')
  })
})

describe('parties', () => {
  it('bills the patient from the built-in canvas names', () => {
    expect(clientFromPatient({ _id: 'p', data: { prenom: 'Ann', nom: 'Lee', adresse: '1 rue A', telephone: '06', email: 'a@b.c' } }))
      .toEqual({ name: 'Ann Lee', address: '1 rue A', phone: '06', email: 'a@b.c' })
    // The name is joined with a space and then trimmed, so a missing first name leaves no leading
    // blank.
    expect(clientFromPatient({ _id: 'p', data: { nom: 'Lee' } }).name).toBe('Lee')
    // Data that is text and not an object counts as having no fields, so the result is empty
    // strings and not an error.
    expect(clientFromPatient({ _id: 'p', data: 'sealed-text' })).toEqual({ name: '', address: '', phone: '', email: '' })
  })

  it.each([
    ['shows the option text of a profession code', { profession: 'osteopathe_do' }, DEFAULT_OFFICE_CANVAS, 'Ostéopathe D.O.'],
    ['keeps a code without a matching option', { profession: 'kine' }, DEFAULT_OFFICE_CANVAS, 'kine'],
    ['keeps the code without a canvas', { profession: 'osteopathe_do' }, undefined, 'osteopathe_do']
  ])('%s', (_name, data, canvas, profession) => {
    // The code is matched against the option's value by strict equality, and the code itself is
    // the result when nothing matches.
    expect(sellerFromOffice({ _id: 'o', data }, canvas as CanvasDocument | undefined).profession).toBe(profession)
  })

  it('reads the office data only, and agaMember only as the boolean true', () => {
    const seller = sellerFromOffice({ _id: 'o', name: 'Top-level old name', data: { name: 'Office', siret: '123', agaMember: 'true' } })
    expect(seller).toEqual({ name: 'Office', profession: '', address: '', phone: '', email: '', siret: '123', tva: '', ape: '', adeli: '', agaMember: false })
    expect(sellerFromOffice({ _id: 'o', data: { agaMember: true } }).agaMember).toBe(true)
  })
})

describe('reading dates', () => {
  // Takes the month from 1 and gives local midnight, so the expected times follow the zone of the
  // test run and the tables hold in whichever zone that is.
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime()

  // The order decides ambiguous texts: 03/05/2024 fits both day-first and month-first patterns,
  // and the first that fits wins.
  it('tries the languages\' patterns in their table order', () => {
    expect(DATE_PATTERNS.fr).toEqual(['dd/MM/yyyy', 'yyyy-MM-dd', 'dd-MM-yyyy', 'MM/yyyy', 'yyyy'])
    expect(DATE_PATTERNS.en).toEqual(['yyyy-MM-dd', 'MM/dd/yyyy', 'dd/MM/yyyy', 'MM/yyyy', 'yyyy'])
  })

  it.each([
    ['fr', '03/05/2024', local(2024, 5, 3)],
    ['fr', '2024-05-03', local(2024, 5, 3)],
    ['fr', '03-05-2024', local(2024, 5, 3)],
    ['fr', '05/2024', local(2024, 5, 1)],
    ['fr', '2024', local(2024, 1, 1)],
    ['en', '03/05/2024', local(2024, 3, 5)],
    ['en', '31/05/2024', local(2024, 5, 31)],
    ['en', '2024-05-03', local(2024, 5, 3)],
    ['de', '03/05/2024', local(2024, 3, 5)],
    ['fr', ' 03/05/2024 ', local(2024, 5, 3)],
    ['fr', '2024-05-03T10:20:30.123Z', Date.parse('2024-05-03T10:20:30.123Z')],
    ['en', 'May 3, 2024', local(2024, 5, 3)]
  ])('%s reads %j', (lang, text, time) => {
    // English reads 31/05/2024 as 31 May because month 31 fails the month-first pattern and the
    // day-first one comes next. The 'de' row gets the English reading.
    expect(parseLocalizedDate(text, lang).getTime()).toBe(time)
  })

  it('reads a pattern before the platform parser: local midnight, not UTC', () => {
    withTz('Etc/GMT+5', () => {
      // The zone is UTC−5, so local midnight is 05:00 UTC. The platform parser takes a bare ISO
      // date as UTC midnight, which here would still be the evening of 2 May.
      expect(parseLocalizedDate('2024-05-03', 'fr').toISOString()).toBe('2024-05-03T05:00:00.000Z')
    })
  })

  // 31 February is refused and not rolled over into March. The two readers differ in how they
  // fail: one throws a message key, the other returns null, so callers of the first must catch.
  it.each(['bientôt', '', '31/02/2024', '2024-13-45'])('%j is refused with the message key, and reads as null', (text) => {
    for (const lang of ['fr', 'en']) expect(() => parseLocalizedDate(text, lang)).toThrow('canvas.errors.invalid_date')
    expect(parseDateAnyLocale(text)).toBeNull()
  })

  it('parseDateAnyLocale takes the locale\'s language first, then the others', () => {
    expect(parseDateAnyLocale('03/05/2024', 'fr-FR')!.getTime()).toBe(local(2024, 5, 3))
    expect(parseDateAnyLocale('03/05/2024', 'en-EN')!.getTime()).toBe(local(2024, 3, 5))
    // Month 31 rules out the French day-first reading, so the English month-first pattern supplies
    // the date.
    expect(parseDateAnyLocale('12/31/2024', 'fr')!.getTime()).toBe(local(2024, 12, 31))
    expect(parseDateAnyLocale(null)).toBeNull()
    expect(parseDateAnyLocale(new Date(NaN))).toBeNull()
  })
})

describe('consultationServiceDate', () => {
  // Puts the fields in a single column in the given order, which matters because the first date
  // field is the fallback when the primary one is not a date.
  const canvas = (primary: string, fields: Array<[string, string]>): CanvasDocument => ({
    _id: 'c',
    name: 'c',
    canvasType: 'consultation',
    display: { snippetFields: { primary, secondary: [] } },
    columns: [{ index: 1, items: fields.map(([fieldMachineName, fieldType]) => ({ fieldName: fieldMachineName, fieldType, fieldMachineName })) }]
  })

  // In the fourth row 'seen' wins although 'other' is listed first and 'date' is filled too. An
  // empty or unreadable chosen field leads to entry.date, then to _createdAt.
  it.each([
    ['a French date', { date: '03/05/2024' }, undefined, 'fr', '2024-05-03T12:00:00.000Z'],
    ['the same text in English', { date: '03/05/2024' }, undefined, 'en-EN', '2024-03-05T12:00:00.000Z'],
    ['31/05 in English by its third pattern', { date: '31/05/2024' }, undefined, 'en', '2024-05-31T12:00:00.000Z'],
    ['the primary summary date field', { seen: '01/02/2024', other: '09/09/2024', date: '03/03/2024' }, canvas('seen', [['other', 'date'], ['seen', 'date']]), 'fr', '2024-02-01T12:00:00.000Z'],
    ['the first date field when the primary is not a date', { other: '09/09/2024', title: '01/02/2024' }, canvas('title', [['title', 'input'], ['other', 'date']]), 'fr', '2024-09-09T12:00:00.000Z'],
    ['an empty date field falls back to date', { other: '', date: '03/03/2024' }, canvas('x', [['other', 'date']]), 'fr', '2024-03-03T12:00:00.000Z'],
    ['no readable date', { date: 'bientôt' }, undefined, 'fr', null]
  ])('%s', (_name, entry, c, lang, expected) => {
    expect(consultationServiceDate(entry, c as CanvasDocument | undefined, lang)).toBe(expected)
  })

  it('no entry gives null', () => {
    expect(consultationServiceDate(null)).toBeNull()
  })

  // Whole-hour offsets from −11 to +14.
  const ZONES = Array.from({ length: 26 }, (_, i) => i - 11)
  it.each(ZONES)('keeps the local calendar day at UTC%s', (offset) => {
    // Etc zones count west as positive.
    const tz = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
    withTz(tz, () => {
      expect(consultationServiceDate({ date: '03/05/2024' })).toBe('2024-05-03T12:00:00.000Z')
      // 2024-05-03T11:30Z is still 3 May from UTC−11 to UTC+12, and 4 May at +13 and +14.
      const day = offset >= 13 ? '04' : '03'
      // The empty date text makes the function fall back to the creation instant, whose day
      // depends on the zone: 11:30 UTC is 00:30 on 4 May at UTC+13.
      expect(consultationServiceDate({ date: '', _createdAt: '2024-05-03T11:30:00.000Z' })).toBe(`2024-05-${day}T12:00:00.000Z`)
    })
  })
})

describe('formatRelativeDate', () => {
  const NOW = new Date(2025, 5, 15, 12, 0)
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min)

  // Near dates go by calendar day, so 23:59 on 14 June is yesterday at noon on the 15th, only
  // about twelve hours later. Further away, whole months are counted and leftover days dropped: 20
  // August is two months and five days ahead and reads as 2 months.
  it.each([
    ['same day', at(2025, 6, 15, 1), 'today', "aujourd'hui"],
    ['day before', at(2025, 6, 14, 23, 59), 'yesterday', 'hier'],
    ['day after', at(2025, 6, 16, 0, 1), 'tomorrow', 'demain'],
    ['1 y 3 m ago', at(2024, 3, 10), '1 year and 3 months ago', 'il y a 1 an et 3 mois'],
    ['2 y 3 m ago', at(2023, 3, 10), '2 years and 3 months ago', 'il y a 2 ans et 3 mois'],
    ['exactly 1 year ago', at(2024, 6, 15), '1 year ago', 'il y a 1 an'],
    ['1 month ago', at(2025, 5, 10), '1 month ago', 'il y a 1 mois'],
    ['5 months ago', at(2025, 1, 10), '5 months ago', 'il y a 5 mois'],
    ['10 days ago', at(2025, 6, 5), '10 days ago', 'il y a 10 jours'],
    ['in 3 days', at(2025, 6, 18), 'in 3 days', 'dans 3 jours'],
    ['in 2 months', at(2025, 8, 20), 'in 2 months', 'dans 2 mois'],
    ['in 2 years', at(2027, 6, 20), 'in 2 years', 'dans 2 ans'],
    ['in 1 year and 1 month', at(2026, 7, 20), 'in 1 year and 1 months', 'dans 1 an et 1 mois']
  ])('%s', (_name, date, english, french) => {
    expect(formatRelativeDate(date, translator('en-EN'), NOW)).toBe(english)
    expect(formatRelativeDate(date, translator('fr-FR'), NOW)).toBe(french)
  })

  it('at 01:00, 23:00 the day before is yesterday, not hours', () => {
    expect(formatRelativeDate(at(2025, 6, 14, 23), translator('en-EN'), at(2025, 6, 15, 1))).toBe('yesterday')
  })

  // From 1 to 31 January no whole month has passed, so the count stays in days.
  it('a 30-day span inside one month counts days, not 720 hours', () => {
    expect(formatRelativeDate(at(2025, 1, 1), translator('en-EN'), at(2025, 1, 31))).toBe('30 days ago')
  })

  it('reads a text in the translator\'s language', () => {
    const now = new Date(2024, 4, 10, 12)
    // French reads 3 May, seven days before 10 May; English reads 5 March, two months and five
    // days before.
    expect(formatRelativeDate('03/05/2024', translator('fr-FR'), now)).toBe('il y a 7 jours')
    expect(formatRelativeDate('03/05/2024', translator('en-EN'), now)).toBe('2 months ago')
  })

  it('gives nothing for nothing and refuses a text that does not read', () => {
    const t = translator('fr-FR')
    expect(formatRelativeDate('', t, NOW)).toBe('')
    expect(formatRelativeDate(null, t, NOW)).toBe('')
    expect(formatRelativeDate(new Date(NaN), t, NOW)).toBe('')
    // Only a non-empty text that cannot be read throws; an invalid Date object gives the empty
    // string, like null.
    expect(() => formatRelativeDate('bientôt', t, NOW)).toThrow('canvas.errors.invalid_date')
  })
})
