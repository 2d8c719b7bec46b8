/*
 * Checks an invoice view and turns it into one self-contained HTML page. The work splits into two
 * paths that do not call each other: checkInvoiceRequest throws a 400 error naming the first field
 * that is too large, no date or no zone, while invoiceTemplate fills gaps with blanks or defaults.
 * The checks belong before the template, because a zone name that Intl does not know makes date
 * formatting throw. On the way into the page, amounts pass through centsOf as whole bigint cents
 * and other values of the view through escapeHtml.
 */
import { ServiceError } from '../errors.js'

// The stand-in's own invoice document, printed to PDF for browsers and
// phones. It works from the invoice view the interface sends (amounts in
// euros as decimal numbers, times as ISO texts) and lays out the same lines
// as the interface's own invoice.

type Lang = 'fr' | 'en'

/**
 * Labels go into the page without escaping, so each text here must already be valid HTML. The
 * inner keys are typed as plain strings: a key present in one language and absent in the other is
 * not reported as missing and would print as "undefined".
 */
const LABELS: Record<Lang, Record<string, string>> = {
  fr: {
    invoice: 'FACTURE',
    number: 'N°',
    adeli: 'N° ADELI',
    vatNumber: 'N° TVA',
    issueDate: "Date d'émission",
    prestationDate: 'Date de prestation',
    paidOn: 'Payée le',
    paymentMethod: 'Mode de règlement',
    payableTo: 'Payable à réception',
    billTo: 'FACTURÉ À',
    description: 'Description',
    qty: 'Qté',
    unitPrice: 'PU HT',
    totalHT: 'Total HT',
    subtotalHT: 'Sous-total HT',
    taxExempt: 'TVA non applicable, art. 261-4-1° du CGI',
    tax: 'TVA',
    totalTTC: 'Total TTC',
    footer: 'Facture n°',
    emittedOn: 'émise le',
    agaMention: "Membre d'une association de gestion agréée. Le règlement par chèque et par carte bancaire est accepté."
  },
  en: {
    invoice: 'INVOICE',
    number: 'N°',
    adeli: 'ADELI number',
    vatNumber: 'VAT number',
    issueDate: 'Issue date',
    prestationDate: 'Service date',
    paidOn: 'Paid on',
    paymentMethod: 'Payment method',
    payableTo: 'Payable upon receipt',
    billTo: 'BILL TO',
    description: 'Description',
    qty: 'Qty',
    unitPrice: 'Unit price',
    totalHT: 'Total (excl. VAT)',
    subtotalHT: 'Subtotal (excl. VAT)',
    taxExempt: 'VAT not applicable',
    tax: 'VAT',
    totalTTC: 'Total (incl. VAT)',
    footer: 'Invoice n°',
    emittedOn: 'issued on',
    agaMention: 'Member of an approved management association. Payment by cheque and credit card is accepted.'
  }
}

const METHODS: Record<Lang, Record<string, string>> = {
  fr: { cash: 'Espèces', check: 'Chèque', card: 'Carte bancaire', transfer: 'Virement bancaire', stripe: 'Paiement en ligne (Stripe)' },
  en: { cash: 'Cash', check: 'Check', card: 'Card', transfer: 'Bank transfer', stripe: 'Online payment (Stripe)' }
}

/** The view's fields that hold times; each must be a readable date when present. */
export const INVOICE_DATE_FIELDS = ['date', 'prestationDate', 'paidAt'] as const

/**
 * All five characters are replaced in a single pass, so the ampersand of an inserted entity is not
 * escaped a second time. Quotes are covered because the template also puts a value inside an
 * attribute, the page's lang.
 */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Builds the error without throwing it; callers write the throw themselves, which lets TypeScript
 * see that the code after it is not reached.
 */
const refuse = (field: string, details: string) => new ServiceError(400, 'VALIDATION_ERROR', details, { field, details })

/**
 * Both tests are needed: the pattern demands a leading year-month-day, since Date.parse may accept
 * looser texts, and Date.parse turns down what only looks right, such as 2026-13-01. The pattern
 * is not anchored at the end, so a time may follow the day.
 */
function isDateText(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) && !Number.isNaN(Date.parse(value))
}

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter and dropping it is
 * the whole test.
 */
function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value })
    return true
  } catch {
    return false
  }
}

/** Items of one invoice and characters of each of its texts, at most: a render of more holds the printer for long. */
export const MAX_INVOICE_ITEMS = 200
export const MAX_INVOICE_TEXT = 2000
/**
 * The view is depth 0, its items list 1, an item 2 and an object inside an item 3; an object or
 * list one step deeper is refused. Plain texts at depth 4 still pass, because the string branch
 * returns before the depth test.
 */
const MAX_INVOICE_DEPTH = 4

/**
 * Walks the view recursively and extends the path at each step, so the error can name a spot such
 * as invoice.items[3].description. Numbers, booleans and null pass unchecked, and the depth limit
 * also bounds the recursion.
 */
function checkTexts(value: unknown, path: string, depth: number): void {
  if (typeof value === 'string') {
    if (value.length > MAX_INVOICE_TEXT) throw refuse(path, `${path} must hold at most ${MAX_INVOICE_TEXT} characters`)
    return
  }
  if (value === null || typeof value !== 'object') return
  if (depth >= MAX_INVOICE_DEPTH) throw refuse(path, `${path} is nested too deeply`)
  if (Array.isArray(value)) {
    // Applies to every list found in the view, not just the items, and comes before the loop so
    // that an overlong list is not walked.
    if (value.length > MAX_INVOICE_ITEMS) throw refuse(path, `${path} must hold at most ${MAX_INVOICE_ITEMS} entries`)
    value.forEach((entry, index) => checkTexts(entry, `${path}[${index}]`, depth + 1))
    return
  }
  for (const [key, child] of Object.entries(value)) checkTexts(child, `${path}.${key}`, depth + 1)
}

/** Refuses a view of more items or longer texts than an invoice holds, naming the field. */
export function checkInvoiceSize(view: Record<string, unknown>): void {
  // Tested ahead of the general walk, which would refuse the same list but speak of "entries"
  // instead of "items".
  if (Array.isArray(view.items) && view.items.length > MAX_INVOICE_ITEMS) {
    throw refuse('invoice.items', `invoice.items must hold at most ${MAX_INVOICE_ITEMS} items`)
  }
  checkTexts(view, 'invoice', 0)
}

/**
 * Refuses a view whose times are not dates, and a time zone that is not
 * one, naming the field. An absent or empty time is allowed (not printed).
 */
export function checkInvoiceRequest(view: Record<string, unknown>, timeZone: unknown): void {
  // Runs first, so the date texts parsed below are already known to be within the length limit.
  checkInvoiceSize(view)
  for (const field of INVOICE_DATE_FIELDS) {
    const value = view[field]
    if (value === undefined || value === null || value === '') continue
    if (!isDateText(value)) throw refuse(`invoice.${field}`, `invoice.${field} must be an ISO date`)
  }
  // Only undefined counts as "no zone given"; null and the empty string are refused.
  if (timeZone !== undefined && (typeof timeZone !== 'string' || !isTimeZone(timeZone))) {
    throw refuse('timeZone', 'timeZone must be an IANA time zone name')
  }
}

/**
 * Exact cents of a decimal amount, halves rounded away from zero: read from
 * the number's shortest decimal text, so 1.005 gives 101 where
 * `Math.round(1.005 * 100)` gives 100.
 */
export function centsOf(value: unknown): bigint {
  // Whatever is neither a number nor a non-blank numeric text becomes NaN here and counts as zero
  // cents, as do infinities.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return 0n
  // String(n) writes very large and very small numbers with an exponent, such as 1e+21 or 1.5e-7,
  // so the pattern must read that form too.
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n))
  if (!match) return 0n
  const [, sign, whole, fraction = '', exponent = '0'] = match
  const shift = Number(exponent)
  let digits = whole! + fraction
  // The point is kept as an index into the digits, moved by the exponent. For 1.005 the digits are
  // "1005" and the point is 1: the first three digits give 100, the next one is 5, and the result
  // is 101.
  let point = whole!.length + shift
  // A small number has its point left of the first digit. 1.5e-7 starts with digits "15" and point
  // -6, so six zeros go in front and the point becomes 0; the result is 0 cents.
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  // Guarantees two decimals plus the digit that decides the rounding: 12 becomes "12000", of which
  // "1200" is kept.
  digits = digits.padEnd(point + 3, '0')
  const kept = BigInt(digits.slice(0, point + 2) || '0')
  // Rounds the magnitude and applies the sign afterwards, which is why -1.005 gives -101 and not
  // -100.
  const cents = digits[point + 2]! >= '5' ? kept + 1n : kept
  return sign === '-' ? -cents : cents
}

/** "1234,50 €": two decimals, a comma, no thousands separator. */
export function formatInvoiceMoney(amount: unknown, currency: unknown = 'eur'): string {
  const cents = centsOf(amount ?? 0)
  const negative = cents < 0n
  // Division and remainder of a negative bigint both carry the sign, so it is taken off first and
  // written once: -5 cents prints as "-0,05".
  const abs = negative ? -cents : cents
  const text = `${negative ? '-' : ''}${abs / 100n},${String(abs % 100n).padStart(2, '0')}`
  const code = typeof currency === 'string' && currency !== '' ? currency.toLowerCase() : 'eur'
  // Any other currency prints as its code in capitals, for example "12,00 CHF". That code comes
  // from the view unescaped, so a caller building HTML must escape the result, as the template's
  // money helper does.
  const sign = code === 'eur' ? '€' : code === 'usd' ? '$' : code === 'gbp' ? '£' : code.toUpperCase()
  return `${text} ${sign}`
}

/** The calendar day of a time in the practitioner's zone (the server's own when none is given), as dd/MM/yyyy. */
export function formatInvoiceDate(value: unknown, timeZone?: string): string {
  if (value === undefined || value === null || value === '') return ''
  // An unreadable time is shown as it was sent, already escaped, so callers put the result into
  // the page without escaping it again.
  if (!isDateText(value)) return escapeHtml(value)
  // The zone decides the day: 2026-06-14T22:30:00Z is 15/06/2026 in Europe/Paris. An unknown zone
  // throws here.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(new Date(value))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('day')}/${part('month')}/${part('year')}`
}

/**
 * Null, lists and plain values become an empty object, so reading a property of a missing seller,
 * client or item does not throw.
 */
const objectOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
/**
 * Objects, booleans and non-finite numbers become an empty text, so nothing like "[object Object]"
 * reaches the page.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const filled = (v: unknown): boolean => textOf(v).trim() !== ''

/** The invoice as an HTML document with every value printed as text; never fails on a partial view. */
export function invoiceTemplate(view: Record<string, unknown>, options: { timeZone?: string } = {}): string {
  const locale = textOf(view.locale)
  // Only the part before the first hyphen counts, so "en-GB" prints in English; every other
  // locale, an empty one included, prints in French.
  const lang: Lang = locale.split('-')[0]!.toLowerCase() === 'en' ? 'en' : 'fr'
  const l = LABELS[lang]
  const esc = (v: unknown) => escapeHtml(textOf(v))
  const day = (v: unknown) => formatInvoiceDate(v, options.timeZone)
  const seller = objectOf(view.seller)
  const client = objectOf(view.client)
  const currency = textOf(view.currency) || 'eur'
  const money = (v: unknown) => escapeHtml(formatInvoiceMoney(v, currency))
  const number = textOf(view.number)
  const shownNumber = number !== '' ? esc(number) : '—'

  // A labelled line depends on filled, so that no label stands without its value. Unlabelled
  // values that are empty drop out in the filter, which keeps blank lines out of the joined block.
  const issuer = [
    filled(seller.name) ? `<b class="name">${esc(seller.name)}</b>` : '',
    esc(seller.profession),
    filled(seller.adeli) ? `${l.adeli} : ${esc(seller.adeli)}` : '',
    esc(seller.address),
    esc(seller.phone),
    esc(seller.email),
    filled(seller.siret) ? `SIRET : ${esc(seller.siret)}` : '',
    filled(seller.ape) ? `APE : ${esc(seller.ape)}` : '',
    filled(seller.tva) ? `${l.vatNumber} : ${esc(seller.tva)}` : ''
  ].filter((line) => line !== '')

  const method = textOf(view.paymentMethod)
  const facts: [string, string][] = [[l.issueDate, day(view.date)]]
  if (filled(view.prestationDate)) facts.push([l.prestationDate, day(view.prestationDate)])
  // A payment time left on an invoice whose status is not "paid" is not printed.
  if (view.status === 'paid' && filled(view.paidAt)) facts.push([l.paidOn, day(view.paidAt)])
  // A method without a label is printed under its own name, escaped because it then comes straight
  // from the view.
  if (method !== '') facts.push([l.paymentMethod, escapeHtml(METHODS[lang][method] ?? method)])
  const factRows = facts.map(([label, value]) => `<tr><td>${label} :</td><td>${value}</td></tr>`).join('')

  const billed = [
    filled(client.name) ? `<b>${esc(client.name)}</b>` : '',
    esc(client.address),
    esc(client.phone),
    esc(client.email)
  ].filter((line) => line !== '')

  const rows = (Array.isArray(view.items) ? view.items : []).map((raw, index) => {
    const item = objectOf(raw)
    // A quantity that is missing, unreadable or zero prints as 1, and the fallback total below
    // uses that same 1.
    const quantity = Number(item.quantity) || 1
    const unit = Number(item.unitPrice) || 0
    // A total given by the view wins, even when it is 0. Only an absent or empty one is computed:
    // 2 at 45.5 gives 91, printed as "91,00 €".
    const total = item.total !== undefined && item.total !== null && item.total !== '' ? item.total : quantity * unit
    const shade = index % 2 === 1 ? ' class="shade"' : ''
    return `<tr${shade}><td>${esc(item.description)}</td><td class="r">${escapeHtml(quantity)}</td><td class="r">${money(unit)}</td><td class="r">${money(total)}</td></tr>`
  })

  // A missing, unreadable or zero rate prints the exemption text instead of a tax amount. Tax,
  // subtotal and total are taken from the view as given; nothing here adds up the rows.
  const rate = Number(view.taxRate) || 0
  const taxRow =
    rate === 0
      ? `<tr><td colspan="2" class="exempt">${l.taxExempt}</td></tr>`
      : `<tr><td>${l.tax} ${escapeHtml(rate)} %</td><td class="r">${money(view.taxAmount)}</td></tr>`
  const aga = seller.agaMember === true ? `<div class="aga">${l.agaMention}</div>` : ''

  // The policy in the head permits inline styles and no other source, so an image, script or web
  // font added to this page would not load. The footer has a fixed position, which in print
  // repeats it on each page.
  return `<!doctype html><html lang="${escapeHtml(locale)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${l.invoice} ${number !== '' ? esc(number) : ''}</title>
<style>@page{size:A4;margin:18mm 14mm}body{font-family:Helvetica,Arial,sans-serif;font-size:9pt;color:#111;margin:0}
.top{display:flex;justify-content:space-between;gap:24px}.name{font-size:12pt}h1{font-size:20pt;margin:0}.num{font-size:10pt;font-weight:bold}
.r{text-align:right}.facts{margin-left:auto;width:auto;margin-top:6px}.facts td{border:0;padding:1px 0 1px 8px}
.client{width:260px;margin:16px 0 0 auto;border:1px solid #999;padding:8px}.caption{font-size:8pt;color:#444;margin-bottom:4px}
table{width:100%;border-collapse:collapse;margin-top:16px}th,td{padding:4px;border-bottom:1px solid #ddd;text-align:left}
th.r,td.r{text-align:right}.shade{background:#f3f4f6}.totals{width:260px;margin-left:auto}.exempt{font-size:8pt;font-style:italic}
.grand td{font-weight:bold;font-size:10pt;border-top:1px solid #111}
.footer{position:fixed;left:0;right:0;bottom:20px;text-align:center;font-size:7pt;border-top:1px solid #999;padding-top:4px}.aga{font-size:6.5pt}</style>
</head><body>
<div class="top"><div>${issuer.join('<br>')}</div><div class="r"><h1>${l.invoice}</h1>
<div class="num">${l.number} ${shownNumber}</div>
<table class="facts">${factRows}<tr><td colspan="2"><i>${l.payableTo}</i></td></tr></table></div></div>
<div class="client"><div class="caption">${l.billTo}</div>${billed.join('<br>')}</div>
<table><thead><tr><th style="width:55%">${l.description}</th><th class="r" style="width:8%">${l.qty}</th><th class="r" style="width:17%">${l.unitPrice}</th><th class="r" style="width:20%">${l.totalHT}</th></tr></thead>
<tbody>${rows.join('')}</tbody></table>
<table class="totals"><tr><td>${l.subtotalHT}</td><td class="r">${money(view.subtotal)}</td></tr>
${taxRow}
<tr class="grand"><td>${l.totalTTC}</td><td class="r">${money(view.total)}</td></tr></table>
<div class="footer"><div>${l.footer} ${shownNumber} — ${l.emittedOn} ${day(view.date)}</div>${aga}</div>
</body></html>`
}
