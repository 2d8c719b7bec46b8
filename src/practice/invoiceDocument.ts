// The invoice view of a payment record, its HTML document and its PDF (the
// desktop host, else the service, else the browser's printing).

import { isRecord } from 'src/data/helpers/valueGuards'
import { isAxiosError, isCancel, type AxiosInstance } from 'axios'
import { INVOICE_AUTO_PRINT_SCRIPT_HASH } from 'src/boot/contentSecurityPolicy'
import { api } from 'src/data/api/api'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { computePaymentTotals, formatInvoiceMoney, type PaymentRecord, type SellerInfo } from 'src/practice/paymentModel'

/* ------------------------------------------------------------ invoice view */

export type InvoiceView = Omit<Partial<PaymentRecord>, 'status' | 'paidAt' | 'prestationDate' | 'paymentMethod'> & {
  /**
   * Taken from the record's nested invoice object. Null until one carries a non-empty number, and
   * the document then prints a dash in its heading and footer.
   */
  number: string | null
  date: string | null
  prestationDate: string | null
  status: PaymentRecord['status'] | undefined
  paidAt: string | null
  paymentMethod: string | null
  locale: string
  /**
   * Other fields of the record stay on the view, because toInvoiceView spreads the record before
   * it sets the named ones, and the view is posted to the service with them.
   */
  [key: string]: unknown
}

/**
 * 20 seconds, used twice by generateInvoicePdf: as the request's own time-out and as the delay of
 * the abort timer.
 */
export const INVOICE_PDF_TIMEOUT_MS = 20_000

/**
 * The keys are the values paymentMethod may hold. A method missing here is printed as its raw
 * text, so a new one needs an entry in both languages.
 */
const methodLabels = {
  fr: { cash: 'Espèces', check: 'Chèque', card: 'Carte bancaire', transfer: 'Virement bancaire', stripe: 'Paiement en ligne (Stripe)' },
  en: { cash: 'Cash', check: 'Check', card: 'Card', transfer: 'Bank transfer', stripe: 'Online payment (Stripe)' }
}

/**
 * Both languages need the same keys: labelsFor returns either one as InvoiceLabels, whose shape
 * comes from the French part. The texts are plain, not HTML, since the renderer escapes them.
 */
export const invoiceLabels = {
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
    agaMention: "Membre d'une association de gestion agréée. Le règlement par chèque et par carte bancaire est accepté.",
    methods: methodLabels.fr as Record<string, string>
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
    agaMention: 'Member of an approved management association. Payment by cheque and credit card is accepted.',
    methods: methodLabels.en as Record<string, string>
  }
}

/**
 * The casts on methods widen it to a string map, so a payment method known only at run time can be
 * looked up in it.
 */
export type InvoiceLabels = (typeof invoiceLabels)['fr']

/**
 * Treats an empty string like a missing value, so the ?? chains in toInvoiceView move on to their
 * next choice instead of stopping at ''.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * Copies the record, then overrides the fields it derives. A record without an invoice but with
 * createdAt gets number null and createdAt as its date; one without prestationDate takes paidAt
 * for it. The input is not changed.
 */
export function toInvoiceView(record: Partial<PaymentRecord> | null | undefined, locale = 'fr'): InvoiceView {
  // Null, undefined or a value that is no record becomes an empty object, so the result still has
  // its derived fields, as nulls.
  const r = (isRecord(record) ? record : {}) as Partial<PaymentRecord>
  const invoice = isRecord(r.invoice) ? r.invoice : null
  return {
    ...r,
    number: textOrNull(invoice?.number),
    date: textOrNull(invoice?.issuedAt) ?? textOrNull(r.createdAt),
    prestationDate: textOrNull(r.prestationDate) ?? textOrNull(r.paidAt),
    status: r.status,
    paidAt: textOrNull(r.paidAt),
    paymentMethod: textOrNull(r.paymentMethod),
    locale
  }
}

/**
 * Gives DD/MM/YYYY in the device's time zone: 22:30 UTC on 5 June 2025 reads 06/06/2025 at UTC+2.
 * Missing values give ''. The result is plain text that callers must still escape, because an
 * unreadable date comes back as it was.
 */
export function formatInvoiceDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value as string)
  // An invalid Date doesn't throw by itself but would print NaN parts, so the original text is
  // shown instead.
  if (Number.isNaN(date.getTime())) return String(value)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`
}

/* --------------------------------------------------------- invoice document */

/**
 * The print page's script. Its SHA-256 is allowed by the interface's policy,
 * which the print window inherits; change both together.
 */
export const INVOICE_AUTO_PRINT_SCRIPT =
  "(function(){function p(){window.print()}if(document.readyState==='complete'){p()}else{window.addEventListener('load',p,{once:true})}})()"

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: '<b>'
 * becomes '&lt;b&gt;'. Escaping text that was already escaped would double it.
 */
export function escapeInvoiceText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Compares the part before the first hyphen, in lower case: 'en-US' and 'EN' give English, while
 * 'de' or a value that is no string gives French.
 */
function labelsFor(language: unknown): InvoiceLabels {
  const part = typeof language === 'string' ? language.split('-')[0].toLowerCase() : ''
  return part === 'en' ? invoiceLabels.en : invoiceLabels.fr
}

/**
 * The language goes into the lang attribute without escaping, so letters, digits and hyphens are
 * all it may hold. 'en-US' passes; 'en_US' or an empty value becomes 'fr'.
 */
function languageAttribute(language: unknown): string {
  return typeof language === 'string' && /^[A-Za-z0-9-]+$/.test(language) ? language : 'fr'
}

/**
 * Zero and false count as text, unlike in a truthiness test; null, undefined and '' do not.
 */
function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== ''
}

/**
 * Keeps NaN and infinities out of the amounts: '12.5' gives 12.5, while null, 'abc' and Infinity
 * give 0.
 */
function numberOrZero(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * The class names are those renderInvoiceHtml writes, so rename them in both places. The footer is
 * fixed and takes no room in the flow; on screen the extra 48px of bottom padding keeps the last
 * lines clear of it.
 */
const INVOICE_STYLE = `@page{size:A4;margin:18mm 14mm}
*{box-sizing:border-box}
body{margin:0;font-family:Helvetica,Arial,sans-serif;font-size:9pt;color:#1a1a1a}
.header{display:flex;justify-content:space-between;align-items:flex-start;gap:24px}
.issuer{line-height:1.45}.issuer-name{font-size:12pt;font-weight:bold}
.title{text-align:right}.title h1{font-size:20pt;font-weight:bold;margin:0 0 4px}
.title .number{font-size:10pt;font-weight:bold;margin-bottom:8px}
.details{margin-left:auto;border-collapse:collapse}.details td{padding:1px 0 1px 8px;text-align:right}
.details .label{color:#555}
.client{width:260px;margin:24px 0 0 auto;border:1px solid #bbb;border-radius:4px;padding:8px 10px;line-height:1.45}
.client .caption{font-size:7.5pt;font-weight:bold;color:#555;margin-bottom:4px}
.items{width:100%;border-collapse:collapse;margin-top:24px}
.items th{text-align:left;border-bottom:1px solid #888;padding:5px 6px;font-size:8.5pt}
.items td{padding:5px 6px;border-bottom:1px solid #e3e3e3;vertical-align:top}
.items .r{text-align:right}.items tr.shade td{background:#f4f4f4}
.totals{width:260px;margin:16px 0 0 auto;border-collapse:collapse}
.totals td{padding:3px 6px}.totals .r{text-align:right}
.totals .exempt{font-size:7.5pt;font-style:italic;color:#444}
.totals .grand td{font-weight:bold;font-size:10pt;border-top:1px solid #333;padding-top:6px}
.footer{position:fixed;left:0;right:0;bottom:20px;text-align:center;font-size:7pt;color:#444;border-top:1px solid #ccc;padding-top:4px}
.footer .aga{font-size:6.5pt;margin-top:2px}
@media screen{body{max-width:210mm;margin:0 auto;padding:18mm 14mm 48px}}`

/**
 * The option changes two things together, the script at the end of the body and the policy entry
 * that lets it run; either one alone would open no dialog.
 */
export interface RenderInvoiceOptions {
  /** Adds the script that opens the print dialog once the page has loaded. */
  autoPrint?: boolean
}

/**
 * The invoice as a self-contained HTML document. Every value taken from the
 * view or the issuer is placed as escaped text, never inside an attribute.
 */
export function renderInvoiceHtml(
  view: Partial<InvoiceView> | null | undefined,
  issuer: Partial<SellerInfo> | null | undefined,
  language: string = 'fr',
  options: RenderInvoiceOptions = {}
): string {
  // A missing view or issuer still gives a whole document, with a dash for the number, zero
  // amounts and no optional lines.
  const v = (isRecord(view) ? view : {}) as Partial<InvoiceView>
  const s = (isRecord(issuer) ? issuer : {}) as Partial<SellerInfo>
  const client = (isRecord(v.client) ? v.client : {}) as Record<string, unknown>
  const L = labelsFor(language)
  const e = escapeInvoiceText
  const currency = typeof v.currency === 'string' && v.currency !== '' ? v.currency : 'eur'
  // Formats first and escapes last, so whatever the formatter puts around the amount is covered
  // too. An unreadable amount prints as zero.
  const money = (amount: unknown) => e(formatInvoiceMoney(numberOrZero(amount), currency))
  const number = hasText(v.number) ? String(v.number) : ''
  const numberOrDash = number !== '' ? e(number) : '—'
  const date = formatInvoiceDate(v.date)

  // Absent fields add no entry, so joining with <br> leaves no blank line. The entries are HTML
  // already, which is why each value is escaped as it is pushed.
  const issuerLines: string[] = []
  if (hasText(s.name)) issuerLines.push(`<span class="issuer-name">${e(s.name)}</span>`)
  if (hasText(s.profession)) issuerLines.push(e(s.profession))
  if (hasText(s.adeli)) issuerLines.push(`${e(L.adeli)} : ${e(s.adeli)}`)
  if (hasText(s.address)) issuerLines.push(e(s.address))
  if (hasText(s.phone)) issuerLines.push(e(s.phone))
  if (hasText(s.email)) issuerLines.push(e(s.email))
  if (hasText(s.siret)) issuerLines.push(`SIRET : ${e(s.siret)}`)
  if (hasText(s.ape)) issuerLines.push(`APE : ${e(s.ape)}`)
  if (hasText(s.tva)) issuerLines.push(`${e(L.vatNumber)} : ${e(s.tva)}`)

  // Escapes both arguments, so callers pass plain text; a value escaped beforehand would show its
  // entities on the page.
  const detail = (label: string, value: string) => `<tr><td class="label">${e(label)} :</td><td>${e(value)}</td></tr>`
  const details = [detail(L.issueDate, date)]
  if (hasText(v.prestationDate)) details.push(detail(L.prestationDate, formatInvoiceDate(v.prestationDate)))
  // Needs both the status and the date: a payment that has a paidAt but another status gets no
  // "paid on" line.
  if (v.status === 'paid' && hasText(v.paidAt)) details.push(detail(L.paidOn, formatInvoiceDate(v.paidAt)))
  const method = hasText(v.paymentMethod) ? String(v.paymentMethod) : ''
  if (method !== '') {
    // The own-property test keeps a method named like an inherited member, such as 'constructor',
    // from returning a function. 'card' gives its label, an unlisted method its own text.
    const label = Object.prototype.hasOwnProperty.call(L.methods, method) ? L.methods[method] : method
    details.push(detail(L.paymentMethod, label))
  }
  details.push(`<tr><td colspan="2"><i>${e(L.payableTo)}</i></td></tr>`)

  const clientLines: string[] = []
  if (hasText(client.name)) clientLines.push(`<b>${e(client.name)}</b>`)
  for (const key of ['address', 'phone', 'email']) if (hasText(client[key])) clientLines.push(e(client[key]))

  const items = Array.isArray(v.items) ? v.items : []
  const rows = items.map((raw, index) => {
    const item = (isRecord(raw) ? raw : {}) as Record<string, unknown>
    const q = numberOrZero(item.quantity)
    // A missing, unreadable or zero quantity is billed as 1, and the line shows that 1. Negative
    // quantities pass unchanged.
    const quantity = q === 0 ? 1 : q
    const unitPrice = numberOrZero(item.unitPrice)
    // A stored total wins, even when it is 0; a missing one is computed by the payment model from
    // the quantity and price shown on the same line.
    const total =
      item.total !== null && item.total !== undefined ? numberOrZero(item.total) : computePaymentTotals([{ quantity, unitPrice }]).subtotal
    return (
      `<tr${index % 2 === 1 ? ' class="shade"' : ''}><td>${e(item.description)}</td><td class="r">${e(quantity)}</td>` +
      `<td class="r">${money(unitPrice)}</td><td class="r">${money(total)}</td></tr>`
    )
  })

  // A missing or unreadable rate counts as 0 and prints the exemption text. With 20 the row reads
  // "TVA 20 %", and its amount is the stored taxAmount, not one worked out from the rate.
  const rate = numberOrZero(v.taxRate)
  const taxRow =
    rate === 0
      ? `<tr><td colspan="2" class="exempt">${e(L.taxExempt)}</td></tr>`
      : `<tr><td>${e(L.tax)} ${e(String(rate))} %</td><td class="r">${money(v.taxAmount)}</td></tr>`

  // Everything is refused except inline styles and data: images, plus the one script whose hash is
  // listed when autoPrint is set. A new font, remote image or script in the page would be blocked
  // until it is added here.
  const policy = `default-src 'none'; style-src 'unsafe-inline'; img-src data:${options.autoPrint ? `; script-src '${INVOICE_AUTO_PRINT_SCRIPT_HASH}'` : ''}`
  const title = `${L.invoice} ${number}`.trim()

  // Subtotal, tax and total are printed as stored and never summed from the rows. Nothing may be
  // added between the script tags around the print script, not even a space, because the hash
  // covers that exact text.
  return `<!DOCTYPE html>
<html lang="${languageAttribute(language)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>${e(title)}</title>
<style>${INVOICE_STYLE}</style>
</head>
<body>
<div class="header">
<div class="issuer">${issuerLines.join('<br>')}</div>
<div class="title"><h1>${e(L.invoice)}</h1><div class="number">${e(L.number)} ${numberOrDash}</div>
<table class="details">${details.join('')}</table></div>
</div>
<div class="client"><div class="caption">${e(L.billTo)}</div>${clientLines.join('<br>')}</div>
<table class="items">
<thead><tr><th style="width:55%">${e(L.description)}</th><th class="r" style="width:8%">${e(L.qty)}</th><th class="r" style="width:17%">${e(L.unitPrice)}</th><th class="r" style="width:20%">${e(L.totalHT)}</th></tr></thead>
<tbody>${rows.join('')}</tbody>
</table>
<table class="totals">
<tr><td>${e(L.subtotalHT)}</td><td class="r">${money(v.subtotal)}</td></tr>
${taxRow}
<tr class="grand"><td>${e(L.totalTTC)}</td><td class="r">${money(v.total)}</td></tr>
</table>
<div class="footer">${e(L.footer)} ${numberOrDash} — ${e(L.emittedOn)} ${e(date)}${s.agaMember === true ? `<div class="aga">${e(L.agaMention)}</div>` : ''}</div>
${options.autoPrint ? `<script>${INVOICE_AUTO_PRINT_SCRIPT}</script>\n` : ''}</body>
</html>
`
}

export interface PrintWindowDeps {
  /** `window.open`; null when the platform gives no window. */
  openWindow?: (url: string, target: string) => Pick<Window, 'document'> | null
}

/**
 * Where no window global exists this gives null, which printInvoiceHtml treats like a blocked
 * pop-up.
 */
function defaultOpenWindow(url: string, target: string): Pick<Window, 'document'> | null {
  return typeof window === 'undefined' ? null : window.open(url, target)
}

/** Writes the invoice into a new window that prints itself; nothing happens when pop-ups are blocked. */
export function printInvoiceHtml(
  view: Partial<InvoiceView> | null | undefined,
  issuer: Partial<SellerInfo> | null | undefined,
  locale = 'fr',
  deps: PrintWindowDeps = {}
): void {
  const win = (deps.openWindow ?? defaultOpenWindow)('', '_blank')
  if (!win) return
  win.document.open()
  win.document.write(renderInvoiceHtml(view, issuer, locale, { autoPrint: true }))
  // Closing ends the document's loading. The print script waits for that moment, so without this
  // call the dialog would not open.
  win.document.close()
}

/* ------------------------------------------------------------- invoice PDF */

export interface GenerateInvoicePdfOptions {
  locale?: string
  /**
   * Printed by the desktop host and the print page as given. For the service it replaces the
   * view's seller, provided its name is not blank.
   */
  issuer?: Partial<SellerInfo>
  /**
   * True when left out. With false, an unreachable service gives null and opens no window.
   */
  printFallback?: boolean
}

export interface InvoicePdfDeps extends PrintWindowDeps {
  /**
   * Undefined means look the bridge up; null means there is none, which sends the work to the
   * service.
   */
  bridge?: DesktopBridge | null
  client?: AxiosInstance
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  /** The device's time zone, sent so the service prints the days this device shows. */
  timeZone?: () => string | undefined
}

/**
 * Gives undefined when the zone is empty or cannot be read, and the request then leaves the field
 * out instead of failing.
 */
function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

const PDF_TYPE = 'application/pdf'

/**
 * Accepts both forms a binary answer takes: an ArrayBuffer in browsers, and Node's Buffer, which
 * is a Uint8Array. Text or anything else gives null, which the callers turn into an error.
 */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return null
}

/**
 * Checks the opening signature, so an HTML or JSON body sent with a success status is not passed
 * on as a PDF. The length test rejects an empty body.
 */
function isPdf(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-'
}

/** A request that failed without any answer from the service (offline, time-out). */
function failedWithoutAnswer(error: unknown): boolean {
  // isCancel covers the abort by the timer; an axios error without a response covers a lost
  // connection and axios's own time-out. An error that carries a response, such as a 400 or 500,
  // gives false.
  return isCancel(error) || (isAxiosError(error) && !error.response)
}

/**
 * The invoice PDF: by the desktop host, else by the service; when the service
 * cannot be reached, the printable page (when allowed) and null.
 */
export async function generateInvoicePdf(
  record: Partial<PaymentRecord> | null | undefined,
  options: GenerateInvoicePdfOptions = {},
  deps: InvoicePdfDeps = {}
): Promise<Blob | null> {
  const locale = options.locale ?? 'fr'
  const issuer = options.issuer ?? {}
  const printFallback = options.printFallback ?? true
  const view = toInvoiceView(record, locale)

  const bridge = deps.bridge !== undefined ? deps.bridge : getDesktopBridge()
  if (bridge && typeof bridge.renderInvoicePdf === 'function') {
    // Once a bridge can render, its failure rejects the call: neither the service nor the print
    // page is tried afterwards. The page is rendered without the print script.
    const bytes = bytesOf(await bridge.renderInvoicePdf({ html: renderInvoiceHtml(view, issuer, locale) }))
    if (!bytes) throw new Error('The desktop host gave no PDF data')
    return new Blob([bytes as BlobPart], { type: PDF_TYPE })
  }

  // The service prints the view alone, so the chosen issuer travels as its seller.
  const sent: InvoiceView = hasText(issuer.name) && String(issuer.name).trim() !== '' ? { ...view, seller: issuer as SellerInfo } : view
  const client = deps.client ?? api
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
  const controller = new AbortController()
  // Whichever ends first, this abort or the request's own time-out, failedWithoutAnswer recognises
  // the error, so both lead to the same fallback.
  const timer = setTimer(() => controller.abort(), INVOICE_PDF_TIMEOUT_MS)
  let data: unknown
  try {
    const timeZone = (deps.timeZone ?? deviceTimeZone)()
    const response = await client.post('/stripe/payments/invoice-pdf', { invoice: sent, ...(timeZone ? { timeZone } : {}) }, {
      responseType: 'arraybuffer',
      timeout: INVOICE_PDF_TIMEOUT_MS,
      signal: controller.signal
    })
    data = response.data
  } catch (error) {
    // An answer that refuses the request goes to the caller. Printing is kept for the case where
    // no answer came.
    if (!failedWithoutAnswer(error)) throw error
    if (printFallback) printInvoiceHtml(view, issuer, locale, deps)
    // Null says that no PDF was made, not whether a print window opened.
    return null
  } finally {
    // Runs on success, fallback and rethrow alike, so the timer never outlives the request.
    clearTimer(timer)
  }
  const bytes = bytesOf(data)
  // Checked outside the try block, so a wrong body is reported as an error and does not open the
  // print page.
  if (!bytes || !isPdf(bytes)) throw new Error('The service did not answer a PDF document')
  return new Blob([bytes as BlobPart], { type: PDF_TYPE })
}
