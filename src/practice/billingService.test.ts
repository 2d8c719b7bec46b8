/*
 * Exercises invoices from formatting to PDF, the address and issuer helpers, and the checks on
 * what the payment service answers. Invoice HTML is parsed with happy-dom, so the tests look at
 * elements, attributes and visible text instead of raw markup. Nothing reaches a network or opens
 * a real window: the desktop host, the HTTP adapter, the print window and the time zone are passed
 * in as fakes where a test needs them. Most tests start from one complete payment record and
 * change only the fields they are about.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Window } from 'happy-dom'
import { createApiClient } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { createBridgeFake } from 'src/host/bridgeFake'
import { buildContentSecurityPolicy, INVOICE_AUTO_PRINT_SCRIPT_HASH, policyHosts } from 'src/boot/contentSecurityPolicy'
import { settings } from 'src/boot/settings'
import * as siret from 'src/data/helpers/siret'
import type { PaymentRecord, SellerInfo } from 'src/practice/paymentModel'
import {
  ADDRESS_REQUIRED_FIELDS,
  checkPaymentLinkStatuses,
  countryDisplayName,
  createConnectOnboardingLink,
  createPaymentLink,
  emptyPostalAddress,
  formatInvoiceDate,
  formatInvoiceMoney,
  formatPostalAddress,
  formatSiret,
  generateInvoicePdf,
  getConnectBalance,
  getConnectStatus,
  getPaymentFees,
  INVOICE_AUTO_PRINT_SCRIPT,
  INVOICE_PDF_TIMEOUT_MS,
  isPostalAddressComplete,
  isValidSiret,
  issuerFromUser,
  missingAddressFields,
  normalizePostalAddress,
  normalizeSiret,
  printInvoiceHtml,
  renderInvoiceHtml,
  toInvoiceView,
  webAppOrigin,
  type InvoiceView
} from 'src/practice/billingService'

/**
 * `agaMember` is off here, so the association mention can appear only where a test turns it on.
 */
const seller: SellerInfo = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 rue des Lilas, 69001 Lyon',
  phone: '04 72 00 00 00',
  email: 'cabinet@martin.example',
  siret: '12345678200002',
  tva: 'FR12345678901',
  ape: '8690E',
  adeli: '690012345',
  agaMember: false
}

/**
 * Overrides replace whole top-level fields and are not merged deeper: a test that changes only the
 * invoice number has to spread the other invoice fields itself. An override of undefined also
 * replaces the default. The creation day, 2 May, differs from the other dates, 3 May, so a test
 * can tell which one was printed.
 */
function record(overrides: Partial<PaymentRecord> = {}): Partial<PaymentRecord> {
  return {
    paymentMethod: 'card',
    status: 'paid',
    paidAt: '2025-05-03T12:00:00.000Z',
    prestationDate: '2025-05-03T12:00:00.000Z',
    items: [{ description: 'Une consultation', quantity: 1, unitPrice: 45, total: 45 }],
    currency: 'eur',
    taxRate: 0,
    taxAmount: 0,
    subtotal: 45,
    total: 45,
    client: { name: 'Élise Dupont', address: '1 rue X, 75001 Paris', phone: '0600000000', email: 'elise@example.test' },
    seller,
    invoice: {
      number: '2025-0042',
      issuedAt: '2025-05-03T12:00:00.000Z',
      paymentTerms: 'payable_reception',
      stripePaymentLinkId: null,
      stripePaymentLinkUrl: null,
      stripeFee: null,
      applicationFee: null,
      netAmount: null
    },
    notes: '',
    createdAt: '2025-05-02T12:00:00.000Z',
    ...overrides
  }
}

const parse = (html: string) => {
  // The inner `new` makes a window and the outer one a parser from that window's own class, so
  // each call parses in a window of its own.
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html')
  return doc
}

/** The visible texts, one space between text nodes (cells and lines read apart). */
function bodyText(html: string): string {
  const out: string[] = []
  // Collects text nodes (type 3) in document order. The `textContent` of a whole table would run
  // neighbouring cells together, and a label could not be told from its amount.
  const walk = (node: { childNodes: ArrayLike<unknown>; nodeType: number; textContent: string | null }) => {
    if (node.nodeType === 3) out.push(node.textContent ?? '')
    for (const child of Array.from(node.childNodes)) walk(child as typeof node)
  }
  // Starting at the body keeps the title and the styles out of the text.
  walk(parse(html).body as never)
  // `\s` also matches non-breaking spaces, so the expected texts can be written with plain ones.
  return out.join(' ').replace(/\s+/g, ' ')
}

describe('formatInvoiceMoney', () => {
  // Covers the fallbacks as well as the form: no currency means euros, a currency without a symbol
  // here prints its upper-case code, a numeric text is read as a number, and an unreadable or
  // missing amount is 0. 1.005 must give 1,01 although its binary value lies just below, where
  // `toFixed(2)` would give 1.00. Thousands get no separator.
  it.each([
    [45, undefined, '45,00 €'],
    [1234.5, 'usd', '1234,50 $'],
    [10, 'chf', '10,00 CHF'],
    [3.2, 'gbp', '3,20 £'],
    [0.1 + 0.2, 'eur', '0,30 €'],
    [1.005, 'eur', '1,01 €'],
    [null, 'eur', '0,00 €'],
    [undefined, undefined, '0,00 €'],
    ['45', 'EUR', '45,00 €'],
    ['not a number', 'eur', '0,00 €'],
    [-12.5, 'eur', '-12,50 €']
  ])('%j in %j gives %s', (amount, currency, expected) => {
    expect(formatInvoiceMoney(amount, currency)).toBe(expected)
  })
})

describe('formatInvoiceDate', () => {
  const savedTz = process.env.TZ
  afterEach(() => {
    process.env.TZ = savedTz
  })

  // Etc/GMT+11 is UTC−11: the sign of these names is inverted.
  it.each(Array.from({ length: 23 }, (_, i) => i - 11))('a service date at noon UTC prints its calendar day at an offset of %i hours', (offset) => {
    // An offset of 3 hours becomes "Etc/GMT-3". The range runs from −11 to +11 because at +12 noon
    // UTC is already midnight of the next day.
    process.env.TZ = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
    // Proves that the zone change took effect before the date is judged. `getTimezoneOffset`
    // counts minutes with the opposite sign, so +3 hours gives −180. For offset 0 the product is
    // −0, which `toBe` tells apart from 0; `|| 0` turns it into 0.
    expect(new Date('2025-05-03T12:00:00.000Z').getTimezoneOffset()).toBe(-offset * 60 || 0)
    expect(formatInvoiceDate('2025-05-03T12:00:00.000Z')).toBe('03/05/2025')
  })

  // Text that is no date is printed as it stands, so nothing typed by hand is lost. The last value
  // has no zone and is read as local time, so its day is the same on every machine.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['le trois mai', 'le trois mai'],
    ['2025-12-31T12:00:00', '31/12/2025']
  ])('%j gives %j', (value, expected) => {
    expect(formatInvoiceDate(value)).toBe(expected)
  })
})

describe('toInvoiceView', () => {
  it('copies the record and sets the seven view fields', () => {
    const view = toInvoiceView(record(), 'en-EN')
    // `toMatchObject` ignores fields that are not listed; `total` and `client` stand for the part
    // that is copied unchanged.
    expect(view).toMatchObject({
      number: '2025-0042',
      date: '2025-05-03T12:00:00.000Z',
      prestationDate: '2025-05-03T12:00:00.000Z',
      status: 'paid',
      paidAt: '2025-05-03T12:00:00.000Z',
      paymentMethod: 'card',
      locale: 'en-EN',
      total: 45,
      client: { name: 'Élise Dupont' }
    })
  })

  // Each case removes a source and shows what takes its place: the creation date for the issue
  // date, the payment time for the service date. When no source is left the field is null and not
  // undefined, even where the record holds undefined.
  it.each([
    ['no invoice: the record creation is the date', { invoice: null }, { number: null, date: '2025-05-02T12:00:00.000Z' }],
    ['no service date: the payment time stands in', { prestationDate: null }, { prestationDate: '2025-05-03T12:00:00.000Z' }],
    ['nothing at all', { invoice: null, createdAt: undefined, prestationDate: null, paidAt: undefined, paymentMethod: null }, { number: null, date: null, prestationDate: null, paidAt: null, paymentMethod: null }]
  ])('%s', (_label, overrides, expected) => {
    // No language is passed here, so this also fixes "fr" as the default locale.
    expect(toInvoiceView(record(overrides as Partial<PaymentRecord>))).toMatchObject({ ...expected, locale: 'fr' })
  })
})

describe('renderInvoiceHtml', () => {
  it('lays out issuer, title block, client, lines, totals and footer in French', () => {
    const html = renderInvoiceHtml(toInvoiceView(record()), seller, 'fr-FR')
    const doc = parse(html)
    expect(doc.documentElement.getAttribute('lang')).toBe('fr-FR')
    expect(doc.title).toBe('FACTURE 2025-0042')
    const text = bodyText(html)
    // Each part must be found in one piece, so a label is checked together with its value and an
    // amount can't pass by standing on the wrong line.
    for (const part of [
      'Cabinet Martin',
      'Ostéopathe D.O.',
      'N° ADELI : 690012345',
      'SIRET : 12345678200002',
      'APE : 8690E',
      'N° TVA : FR12345678901',
      'N° 2025-0042',
      "Date d'émission : 03/05/2025",
      'Date de prestation : 03/05/2025',
      'Payée le : 03/05/2025',
      'Mode de règlement : Carte bancaire',
      'Payable à réception',
      'FACTURÉ À',
      'Élise Dupont',
      'Une consultation',
      'Sous-total HT 45,00 €',
      'TVA non applicable, art. 261-4-1° du CGI',
      'Total TTC 45,00 €',
      'Facture n° 2025-0042 — émise le 03/05/2025'
    ]) {
      expect(text).toContain(part)
    }
    // Without `autoPrint` the document holds no script at all.
    expect(html).not.toContain('<script')
    expect(text).not.toContain('Membre d')
  })

  // A missing rate is treated like 0: the exemption sentence replaces the VAT line. Otherwise the
  // rate keeps its decimal point while the amount is written with a comma, as in "5.5 %" beside
  // "2,48 €".
  it.each([
    ['rate 0', 0, ['TVA non applicable'], ['TVA 0']],
    ['rate missing', undefined, ['TVA non applicable'], ['TVA 0']],
    ['rate 20', 20, ['TVA 20 % 9,00 €'], ['TVA non applicable']],
    ['rate 5.5', 5.5, ['TVA 5.5 % 2,48 €'], ['TVA non applicable', '5,5 %']]
  ])('VAT %s', (_label, taxRate, present, absent) => {
    // The tax on the record's subtotal of 45: 20 % is 9, and 5.5 % is 2.475, rounded to 2.48.
    const taxAmount = taxRate === 20 ? 9 : taxRate === 5.5 ? 2.48 : 0
    const text = bodyText(renderInvoiceHtml(toInvoiceView(record({ taxRate: taxRate as number, taxAmount })), seller))
    for (const p of present) expect(text).toContain(p)
    for (const a of absent) expect(text).not.toContain(a)
  })

  it('without a number shows the label alone as title and an em dash in the number line and the footer', () => {
    const html = renderInvoiceHtml(toInvoiceView(record({ invoice: null })), seller)
    expect(parse(html).title).toBe('FACTURE')
    const text = bodyText(html)
    expect(text).toContain('N° —')
    // The first dash stands for the missing number, the second is the footer's own separator. With
    // no invoice, the issue date is the record's creation day, 2 May.
    expect(text).toContain('Facture n° — — émise le 02/05/2025')
  })

  // The pending record still has its payment time, so it is the status that decides whether the
  // paid-on line appears.
  it.each([
    ['a pending payment shows no paid-on line', { status: 'pending' as const }, [], ['Payée le']],
    ['an unknown method prints its code', { paymentMethod: 'bitcoin' }, ['Mode de règlement : bitcoin'], []],
    ['no method: no method line', { paymentMethod: null }, [], ['Mode de règlement']],
    ['an AGA member issuer adds the mention', {}, ["Membre d'une association de gestion agréée"], []]
  ])('%s', (label, overrides, present, absent) => {
    // The issuer is chosen by the case label: only a label containing "AGA" gets the member flag,
    // so rewording that label changes what is tested.
    const issuer = label.includes('AGA') ? { ...seller, agaMember: true } : seller
    const text = bodyText(renderInvoiceHtml(toInvoiceView(record(overrides)), issuer))
    for (const p of present) expect(text).toContain(p)
    for (const a of absent) expect(text).not.toContain(a)
  })

  // English is the one case with labels of its own. German falls back to French labels but keeps
  // its tag in `lang`, while a value that is no tag becomes "fr". Dates stay day first in English
  // too.
  it.each([
    ['en-EN', 'en-EN', ['INVOICE', 'BILL TO', 'Issue date : 03/05/2025', 'Payment method : Card', 'VAT not applicable', 'Invoice n° 2025-0042 — issued on']],
    ['fr-FR', 'fr-FR', ['FACTURE', 'FACTURÉ À']],
    ['de-DE', 'de-DE', ['FACTURE', 'FACTURÉ À']],
    ['a value that is no language tag', 'fr', ['FACTURE']]
  ])('language %s', (language, lang, present) => {
    // The label stands in for the real value, which would close the `lang` attribute and open a
    // script element if it were written unescaped.
    const given = language === 'a value that is no language tag' ? 'x"><script>alert(1)</script>' : language
    const html = renderInvoiceHtml(toInvoiceView(record()), seller, given)
    expect(parse(html).documentElement.getAttribute('lang')).toBe(lang)
    for (const p of present) expect(bodyText(html)).toContain(p)
  })

  it('never fails on a partial view: missing blocks empty, missing amounts 0', () => {
    // Three degrees of damage: no objects at all, empty objects, and fields of the wrong kind,
    // including list entries that are no items. The casts are needed because the types forbid all
    // of them.
    for (const [view, issuer] of [
      [null, null],
      [{}, {}],
      [{ items: [null, 'x', { quantity: 'two' }], total: 'abc', client: 'nobody', taxRate: 'high' }, { name: 42 }]
    ] as const) {
      const html = renderInvoiceHtml(view as unknown as InvoiceView, issuer as unknown as SellerInfo)
      // Reaching the total line shows that the whole page was laid out; a total of "abc" counts as
      // 0.
      expect(bodyText(html)).toContain('Total TTC 0,00 €')
    }
  })

  it('reads a line with no quantity, 0 or no total as one unit at its price, and shades every second row', () => {
    const html = renderInvoiceHtml(
      toInvoiceView(
        record({
          items: [
            { description: 'A', quantity: 0, unitPrice: 10 } as never,
            { description: 'B', unitPrice: 1.15, quantity: 3 } as never,
            { description: 'C', quantity: 2, unitPrice: 5, total: 99 }
          ]
        })
      ),
      seller
    )
    const rows = [...parse(html).querySelectorAll('table.items tbody tr')]
    // A quantity of 0 prints as 1, so line A costs its unit price. B has no total and gets 3 ×
    // 1.15 = 3.45. C has one, and the stored 99 wins over 2 × 5 = 10.
    expect(rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['A', '1', '10,00 €', '10,00 €'],
      ['B', '3', '1,15 €', '3,45 €'],
      ['C', '2', '5,00 €', '99,00 €']
    ])
    // Shading starts with the second row; the first and third carry no class.
    expect(rows.map((r) => r.className)).toEqual(['', 'shade', ''])
  })

  it('keeps hostile values as text: the document has exactly the elements and attributes of a clean one', () => {
    const hostile = `<img src=x onerror=alert(1)>"' & </td><script>alert(2)</script>`
    // Reduces a document to its tags and attributes with their values, leaving the texts out. Any
    // value that broke out of its text would add an element or attribute and change this list.
    const shape = (html: string) =>
      [...parse(html).querySelectorAll('*')].map((el) => `${el.tagName}[${[...el.attributes].map((a) => `${a.name}=${a.value}`).join(',')}]`)
    // Puts the same value into many free-text fields of the record and the issuer at once, so one
    // comparison covers them together.
    const withValues = (value: string) =>
      renderInvoiceHtml(
        toInvoiceView(
          record({
            paymentMethod: value,
            items: [{ description: value, quantity: 1, unitPrice: 45, total: 45 }],
            client: { name: value, address: value, phone: value, email: value },
            invoice: { ...record().invoice!, number: value }
          })
        ),
        { ...seller, name: value, profession: value, address: value, siret: value, tva: value }
      )
    const dirty = withValues(hostile)
    expect(shape(dirty)).toEqual(shape(withValues('Valeur ordinaire')))
    expect(parse(dirty).querySelectorAll('script, img')).toHaveLength(0)
    // The value has to appear character for character: escaping is expected, dropping or altering
    // it is not.
    expect(parse(dirty).body.textContent).toContain(hostile)
  })

  it('with autoPrint holds one script, allowed by its hash in the document and in the built interface policy', () => {
    const html = renderInvoiceHtml(toInvoiceView(record()), seller, 'fr', { autoPrint: true })
    const doc = parse(html)
    const scripts = [...doc.querySelectorAll('script')]
    expect(scripts).toHaveLength(1)
    expect(scripts[0].textContent).toBe(INVOICE_AUTO_PRINT_SCRIPT)
    // The hash is worked out again from the script text itself. Changing even one space of the
    // script without updating the constant fails here, before a browser would refuse to run it.
    const hash = `sha256-${createHash('sha256').update(INVOICE_AUTO_PRINT_SCRIPT, 'utf8').digest('base64')}`
    expect(hash).toBe(INVOICE_AUTO_PRINT_SCRIPT_HASH)
    const built = buildContentSecurityPolicy(policyHosts({}))
    // The interface's own policy has to list the hash too, as a quoted token of its `script-src`
    // directive and not of some other one.
    expect(built.split('; ').find((d) => d.startsWith('script-src '))?.split(' ')).toContain(`'${hash}'`)
    const own = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')
    expect(own).toBe(`default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src '${hash}'`)
    // Without `autoPrint` the policy has no `script-src`, so `default-src 'none'` rules out
    // scripts as well.
    expect(parse(renderInvoiceHtml(toInvoiceView(record()), seller)).querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:"
    )
  })
})

describe('printInvoiceHtml', () => {
  it('writes the self-printing document into a new window and closes it; a refused window does nothing', () => {
    const written: string[] = []
    const calls: string[] = []
    // Stands in for the opened window. `close` here belongs to the document and ends the writing;
    // it doesn't close the window.
    const win = { document: { open: () => calls.push('open'), write: (h: string) => written.push(h), close: () => calls.push('close') } }
    printInvoiceHtml(toInvoiceView(record()), seller, 'fr', { openWindow: () => win as never })
    expect(calls).toEqual(['open', 'close'])
    expect(written).toEqual([renderInvoiceHtml(toInvoiceView(record()), seller, 'fr', { autoPrint: true })])
    // A browser that blocks pop-ups gives null instead of a window, and printing must then return
    // quietly.
    expect(() => printInvoiceHtml(toInvoiceView(record()), seller, 'fr', { openWindow: () => null })).not.toThrow()
  })
})

describe('generateInvoicePdf', () => {
  // The bytes begin with the PDF signature; an answer of "<html>" further down is refused as no
  // PDF.
  const PDF = new TextEncoder().encode('%PDF-1.7 test')
  // A name different from the record's seller shows which of the two ended up on the invoice.
  const issuer = { ...seller, name: 'Dr Issuer' }

  afterEach(() => {
    // Runs even when the time-out test fails halfway, so its fake clock can't stall the tests
    // after it.
    vi.useRealTimers()
  })

  // Collects what is written to the window and, through the mock, counts how often one was opened.
  function printWindow() {
    const written: string[] = []
    const openWindow = vi.fn(() => ({ document: { open() {}, write: (h: string) => written.push(h), close() {} } }) as never)
    return { written, openWindow }
  }

  // A client that knows one route. Its adapter is replaced, so requests are recorded and answered
  // in memory.
  function serviceClient(answer: FakeAnswer) {
    const fake = fakeAxios({ 'POST /stripe/payments/invoice-pdf': answer })
    const client = createApiClient('http://service.test')
    client.defaults.adapter = fake.adapter
    return { client, requests: fake.requests }
  }

  it('on the desktop sends the HTML to the host and gives its bytes as a PDF, with no request', async () => {
    const fake = createBridgeFake({ handlers: { renderInvoicePdf: async () => PDF } })
    // The service would answer 500, so a request made by mistake would show in the empty request
    // list expected below.
    const { client, requests } = serviceClient({ status: 500 })
    const pdf = await generateInvoicePdf(record(), { locale: 'en-EN', issuer }, { bridge: fake.bridge, client })
    // The host receives the page without the print script, with the chosen issuer and with the
    // locale in both the view and the page.
    expect(fake.calls).toEqual([{ op: 'renderInvoicePdf', args: [{ html: renderInvoiceHtml(toInvoiceView(record(), 'en-EN'), issuer, 'en-EN') }] }])
    expect(pdf?.type).toBe('application/pdf')
    expect(new Uint8Array(await pdf!.arrayBuffer())).toEqual(PDF)
    expect(requests).toHaveLength(0)
  })

  it('passes on a failure of the host', async () => {
    const fake = createBridgeFake({ handlers: { renderInvoicePdf: async () => Promise.reject(new Error('Invalid invoice HTML')) } })
    // The host's own error reaches the caller; it is not turned into the null that stands for the
    // print fallback.
    await expect(generateInvoicePdf(record(), {}, { bridge: fake.bridge })).rejects.toThrow('Invalid invoice HTML')
  })

  it('elsewhere posts the view with the chosen issuer as seller, asking for binary, and gives the PDF', async () => {
    const { client, requests } = serviceClient({ status: 200, data: PDF.buffer })
    // `bridge: null` selects the path through the service. The time zone is given so that the
    // request body doesn't depend on the machine.
    const pdf = await generateInvoicePdf(record(), { locale: 'fr-FR', issuer }, { bridge: null, client, timeZone: () => 'Europe/Paris' })
    expect(new Uint8Array(await pdf!.arrayBuffer())).toEqual(PDF)
    expect(requests[0].responseType).toBe('arraybuffer')
    expect(requests[0].timeout).toBe(INVOICE_PDF_TIMEOUT_MS)
    // The body is the view with its seller replaced by the issuer, and the zone travels beside the
    // invoice, not inside it.
    expect(JSON.parse(requests[0].data as string)).toEqual({ invoice: { ...toInvoiceView(record(), 'fr-FR'), seller: issuer }, timeZone: 'Europe/Paris' })
  })

  it('keeps the record\'s seller when the issuer has no name', async () => {
    const { client, requests } = serviceClient({ status: 200, data: PDF.buffer })
    // A name of spaces only counts as no name, so the whole seller of the record is used, not a
    // mix of both.
    await generateInvoicePdf(record(), { issuer: { ...seller, name: '  ' } }, { bridge: null, client })
    expect(JSON.parse(requests[0].data as string).invoice.seller).toEqual(seller)
  })

  it('gives up after 20 s without an answer: the printable page opens and the result is null', async () => {
    // The fake clock has to be in place before the call, or the time limit would run on the real
    // timer and the test would wait for it.
    vi.useFakeTimers()
    // This answer never settles, so only the time limit can end the call.
    const { client } = serviceClient(() => new Promise<never>(() => {}))
    const { written, openWindow } = printWindow()
    // Starts as a text because null is the expected result; otherwise "not finished" and "finished
    // with null" would look the same.
    let settled: Blob | null | 'pending' = 'pending'
    const done = generateInvoicePdf(record(), { issuer }, { bridge: null, client, openWindow }).then((r) => (settled = r))
    // One millisecond before the limit nothing has been decided; the next one settles it. Together
    // the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(INVOICE_PDF_TIMEOUT_MS - 1)
    expect(settled).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(settled).toBeNull()
    // The fallback page keeps the chosen issuer and carries the print script, unlike the page sent
    // to the desktop host.
    expect(written).toEqual([renderInvoiceHtml(toInvoiceView(record()), issuer, 'fr', { autoPrint: true })])
  })

  // Null means that no PDF could be fetched because the service gave no answer. Whether a
  // printable page opens in its place depends on `printFallback` alone.
  it.each([
    ['offline, print fallback on: the printable page, null', 'network' as const, true, { result: null, windows: 1 }],
    ['offline, print fallback off: nothing opens, null', 'network' as const, false, { result: null, windows: 0 }],
    ['a time-out of the client: the printable page, null', 'timeout' as const, true, { result: null, windows: 1 }]
  ])('%s', async (_label, answer, printFallback, expected) => {
    const { client } = serviceClient(answer)
    const { openWindow } = printWindow()
    expect(await generateInvoicePdf(record(), { printFallback }, { bridge: null, client, openWindow })).toBe(expected.result)
    expect(openWindow).toHaveBeenCalledTimes(expected.windows)
  })

  it('offline with pop-ups blocked opens nothing and gives null', async () => {
    const { client } = serviceClient('network')
    expect(await generateInvoicePdf(record(), {}, { bridge: null, client, openWindow: () => null })).toBeNull()
  })

  // Here the service did answer, so the caller gets the error and no print window hides it. A
  // status of 200 is not enough: the body has to be a PDF.
  it.each([
    ['a 500 answer', { status: 500, data: { errorCode: 'INTERNAL_ERROR' } }, /status code 500/],
    ['a 401 answer', { status: 401 }, /status code 401/],
    ['an answer that is no PDF', { status: 200, data: new TextEncoder().encode('<html>').buffer }, /did not answer a PDF/]
  ])('passes on %s and opens no page', async (_label, answer, error) => {
    const { client } = serviceClient(answer)
    const { openWindow } = printWindow()
    await expect(generateInvoicePdf(record(), {}, { bridge: null, client, openWindow })).rejects.toThrow(error)
    expect(openWindow).not.toHaveBeenCalled()
  })
})

describe('postal address helpers', () => {
  // The country is in lower case on purpose: it must still count as France and as a filled-in
  // field.
  const paris = { line1: '1 rue X', postalCode: '75001', city: 'Paris', country: 'fr' }

  // Postal code and city form one part, so they share a line and a city alone leaves no stray
  // comma. A plain text is accepted as an address already written out, but a list is not.
  it.each([
    ['a French address leaves the country out', paris, {}, '1 rue X, 75001 Paris'],
    ['another country is named in the locale', { ...paris, country: 'BE' }, { locale: 'fr' }, '1 rue X, 75001 Paris, Belgique'],
    ['multiline puts one part per line', { ...paris, line2: 'Bât. B', country: 'BE' }, { multiline: true, locale: 'en' }, '1 rue X\nBât. B\n75001 Paris\nBelgium'],
    ['a text is trimmed', '  12 avenue Foch  ', {}, '12 avenue Foch'],
    ['a list gives the empty text', ['1 rue X'], {}, ''],
    ['null gives the empty text', null, {}, ''],
    ['a city alone', { city: 'Lyon' }, {}, 'Lyon']
  ])('formatPostalAddress: %s', (_label, value, options, expected) => {
    expect(formatPostalAddress(value, options)).toBe(expected)
  })

  it('normalises to trimmed texts with an upper-cased country, "FR" when empty', () => {
    expect(normalizePostalAddress({ line1: ' 1 rue X ', postalCode: 75001, country: ' be ' })).toEqual({
      line1: '1 rue X',
      line2: '',
      postalCode: '75001',
      city: '',
      country: 'BE'
    })
    expect(normalizePostalAddress({})?.country).toBe('FR')
    expect(emptyPostalAddress()).toEqual({ line1: '', line2: '', postalCode: '', city: '', country: 'FR' })
    // Unlike the formatter, which prints a plain text, this one accepts only an object.
    expect(normalizePostalAddress('1 rue X')).toBeNull()
  })

  // A list is treated like null: everything is missing. The second address line and the country
  // are never reported, and the order is that of the required fields.
  it.each([
    [null, [...ADDRESS_REQUIRED_FIELDS]],
    [[], [...ADDRESS_REQUIRED_FIELDS]],
    [{ line1: '1 rue X' }, ['postalCode', 'city']],
    [{ ...paris }, []]
  ])('missingAddressFields(%j) = %j', (value, expected) => {
    expect(missingAddressFields(value)).toEqual(expected)
    expect(isPostalAddressComplete(value)).toBe(expected.length === 0)
  })

  it('names a country in a locale, or gives the code back', () => {
    expect(countryDisplayName('DE', 'fr')).toBe('Allemagne')
    // A text that names no country is shown as given instead of failing.
    expect(countryDisplayName('not a code', 'fr')).toBe('not a code')
  })

  it('re-exports the SIRET helpers of their own module', () => {
    // Functions compare by identity here, so a second copy of the same logic in the billing module
    // would not pass.
    expect([normalizeSiret, isValidSiret, formatSiret]).toEqual([siret.normalizeSiret, siret.isValidSiret, siret.formatSiret])
    expect(isValidSiret('12345678200002')).toBe(true)
    expect(formatSiret('12345678200002')).toBe('123 456 782 00002')
    // The Luhn sum over all 14 digits is 50, which would pass, but over the first nine it is 47.
    // The number is refused because the first nine digits must hold on their own as well.
    expect(isValidSiret('12345678900007')).toBe(false)
  })
})

describe('issuerFromUser and webAppOrigin', () => {
  // A missing part of the name leaves no stray space, and the e-mail is used only when there is no
  // name at all.
  it.each([
    ['first and last name', { firstName: 'Anne', lastName: 'Martin', email: 'a@x.test' }, 'Anne Martin'],
    ['a last name alone', { lastName: 'Martin', email: 'a@x.test' }, 'Martin'],
    ['no name: the e-mail', { email: 'a@x.test' }, 'a@x.test'],
    ['nothing', {}, '']
  ])('names the issuer from %s', (_label, user, name) => {
    expect(issuerFromUser(user as never).name).toBe(name)
  })

  it('takes the profile fields, the address on one French line, and no profession', () => {
    expect(
      issuerFromUser({
        _id: 'u',
        email: 'a@x.test',
        firstName: 'Anne',
        tel: '0600',
        siret: '12345678200002',
        tva: 'FR1',
        ape: '8690E',
        adeli: '690',
        agaMember: true,
        address: { line1: '1 rue X', postalCode: '75001', city: 'Paris', country: 'DE' }
      })
    ).toEqual({
      name: 'Anne',
      profession: '',
      address: '1 rue X, 75001 Paris, Allemagne',
      phone: '0600',
      email: 'a@x.test',
      siret: '12345678200002',
      tva: 'FR1',
      ape: '8690E',
      adeli: '690',
      agaMember: true
    })
    // Only the value true makes a member; any other value, such as the text "yes", would otherwise
    // print a mention nobody confirmed.
    expect(issuerFromUser({ _id: 'u', email: 'e', agaMember: 'yes' as never }).agaMember).toBe(false)
  })

  it.each([
    ['https://app.corvale.example', 'https://app.corvale.example'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['file://', settings.webOrigin],
    ['null', settings.webOrigin],
    [undefined, settings.webOrigin]
  ])('webAppOrigin from page origin %j is %s', (origin, expected) => {
    expect(webAppOrigin(origin === undefined ? undefined : { origin })).toBe(expected)
  })
})

describe('service calls check what they read', () => {
  // Takes a whole table of routes, because some tests below read several answers through one
  // client.
  function clientWith(routes: Record<string, FakeAnswer>) {
    const fake = fakeAxios(routes)
    const client = createApiClient('http://service.test')
    client.defaults.adapter = fake.adapter
    return { client, requests: fake.requests }
  }
  const request = { amount: 4500, currency: 'eur', invoiceId: 'p_c_1', description: 'Facture 2025-0042', metadata: { clientName: 'A', invoiceNumber: '2025-0042' } }

  // A 200 answer is still checked: it needs an id and an address that can be opened as a web page,
  // so a `javascript:` address is refused. Each case gives the same error.
  it.each([
    ['a script address', { paymentLinkId: 'pl_1', url: 'javascript:alert(1)' }],
    ['no id', { url: 'https://pay.example/x' }],
    ['a list', []]
  ])('refuses a payment link answer with %s', async (_label, data) => {
    const { client } = clientWith({ 'POST /stripe/payments/link': { status: 200, data } })
    await expect(createPaymentLink(request, client)).rejects.toThrow('The service answered an invalid payment link')
  })

  it('sends the link request as given and reads id and address', async () => {
    const { client, requests } = clientWith({ 'POST /stripe/payments/link': { status: 200, data: { paymentLinkId: 'pl_1', url: 'https://pay.example/x' } } })
    expect(await createPaymentLink(request, client)).toEqual({ paymentLinkId: 'pl_1', url: 'https://pay.example/x' })
    expect(JSON.parse(requests[0].data as string)).toEqual(request)
  })

  // Throws on any warning, so the tests that use it also prove that nothing was logged.
  const strictLogger = { warn: () => { throw new Error('unexpected warning') } }

  it('reads link statuses, absent fees as null', async () => {
    const ok = clientWith({ 'POST /stripe/payments/check-statuses': { status: 200, data: { a: { paid: true, paidAt: '2025-05-03T10:00:00Z', stripeFee: 93 }, b: { paid: false } } } })
    // Entry b holds nothing but its paid flag, and the payment time and the fees become null, so
    // callers never meet undefined.
    expect(await checkPaymentLinkStatuses(['a', 'b'], ok.client, strictLogger)).toEqual({
      a: { paid: true, paidAt: '2025-05-03T10:00:00Z', stripeFee: 93, applicationFee: null, netAmount: null },
      b: { paid: false, paidAt: null, stripeFee: null, applicationFee: null, netAmount: null }
    })
    expect(JSON.parse(ok.requests[0].data as string)).toEqual({ paymentLinkIds: ['a', 'b'] })
  })

  // None of these entries may be guessed at: "yes" is not a paid flag, and a fee given as text is
  // not converted. One bad entry must not hide that another link was paid.
  it.each([
    ['paid as a text', { paid: 'yes' }],
    ['no paid flag', { paidAt: '2025-05-03T10:00:00Z' }],
    ['a fee as a text', { paid: true, paidAt: '2025-05-03T10:00:00Z', stripeFee: '93' }],
    ['a fee that is not finite', { paid: true, paidAt: '2025-05-03T10:00:00Z', netAmount: 'NaN' }],
    ['paidAt as a number', { paid: true, paidAt: 1746266400 }],
    ['a list', [true]],
    ['null', null]
  ])('skips an entry with %s and keeps the paid link beside it, logging only link ids', async (_label, value) => {
    const { client } = clientWith({
      'POST /stripe/payments/check-statuses': { status: 200, data: { bad: value, good: { paid: true, paidAt: '2025-05-03T10:00:00Z', stripeFee: 93, applicationFee: 0, netAmount: 4407 } } }
    })
    const warnings: string[] = []
    const statuses = await checkPaymentLinkStatuses(['bad', 'good'], client, { warn: (message: string) => warnings.push(message) })
    // A fee of 0 stays 0; null is kept for a fee that is absent.
    expect(statuses).toEqual({ good: { paid: true, paidAt: '2025-05-03T10:00:00Z', stripeFee: 93, applicationFee: 0, netAmount: 4407 } })
    // One warning for the whole answer, with the count and the ids, and none of the values found
    // in the entry.
    expect(warnings).toEqual(['[payments] skipped 1 malformed payment link status(es): bad'])
  })

  it('does not log an id it never asked for, nor anything of the entry', async () => {
    // The key itself is foreign here: only "a" was asked for, so a key in the answer can be any
    // text, even a person's name. It must not reach the log, nor the result.
    const { client } = clientWith({ 'POST /stripe/payments/check-statuses': { status: 200, data: { 'Élise Dupont': { paid: 'Élise Dupont' } } } })
    const warnings: string[] = []
    expect(await checkPaymentLinkStatuses(['a'], client, { warn: (message: string) => warnings.push(message) })).toEqual({})
    expect(warnings.join(' ')).not.toContain('Élise')
  })

  it('refuses an answer that is not an object of statuses', async () => {
    const { client } = clientWith({ 'POST /stripe/payments/check-statuses': { status: 200, data: [{ paid: true }] } })
    // A bad entry is skipped, but an answer that is a list is refused as a whole, since its
    // entries can't be matched to link ids.
    await expect(checkPaymentLinkStatuses(['a'], client, strictLogger)).rejects.toThrow('The service answered an invalid payment link status list')
  })

  it('reads fees, status and balance, and refuses values of the wrong kind', async () => {
    const { client } = clientWith({
      'GET /stripe/fees': { status: 200, data: { platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25, currency: 'eur' } },
      'GET /stripe/connect/status': { status: 200, data: { connected: true, chargesEnabled: false } },
      'GET /stripe/connect/balance': {
        status: 200,
        data: {
          balance: { available: [{ currency: 'eur', amount: 1250 }], pending: [] },
          recentPayments: [{ id: 'p1', amount: 4500, currency: 'eur', stripeFee: null, created: 1746266400 }]
        }
      }
    })
    // Only the fields that are used come back, so the currency is dropped; a fee of 0 percent is a
    // real value and is kept.
    expect(await getPaymentFees(client)).toEqual({ platformFeePercent: 0, stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 })
    // A flag the service leaves out reads as false, so a missing answer never looks like
    // permission for payouts.
    expect(await getConnectStatus(client)).toEqual({ connected: true, chargesEnabled: false, payoutsEnabled: false })
    expect(await getConnectBalance(client)).toEqual({
      balance: { available: [{ currency: 'eur', amount: 1250 }], pending: [] },
      recentPayments: [{ id: 'p1', amount: 4500, currency: 'eur', stripeFee: null, applicationFee: null, netAmount: null, created: 1746266400 }]
    })
    // Each value looks right but is a text. It is refused rather than converted, so a change in
    // the service shows up as an error and not as a wrong figure.
    const wrong = clientWith({
      'GET /stripe/fees': { status: 200, data: { platformFeePercent: '0', stripeProcessingFeePercent: 1.5, stripeProcessingFeeFixed: 0.25 } },
      'GET /stripe/connect/status': { status: 200, data: { connected: 'true' } },
      'GET /stripe/connect/balance': { status: 200, data: { balance: { available: [{ currency: 'eur', amount: '12' }] } } }
    })
    await expect(getPaymentFees(wrong.client)).rejects.toThrow('invalid fee list')
    await expect(getConnectStatus(wrong.client)).rejects.toThrow('invalid account status')
    await expect(getConnectBalance(wrong.client)).rejects.toThrow('invalid balance')
  })

  it('asks for onboarding with return addresses on the given origin', async () => {
    const { client, requests } = clientWith({ 'POST /stripe/connect/onboarding': { status: 200, data: { url: 'https://connect.example/o/1' } } })
    expect(await createConnectOnboardingLink(client, 'https://app.corvale.example')).toEqual({ url: 'https://connect.example/o/1' })
    // Both addresses lead to the same page; only the query tells it whether to start again or to
    // show success.
    expect(JSON.parse(requests[0].data as string)).toEqual({
      refreshUrl: 'https://app.corvale.example/payments/connect?refresh=true',
      returnUrl: 'https://app.corvale.example/payments/connect?success=true'
    })
  })
})
