import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { call, makeUser, startTestService } from '../testing.js'
import * as core from './core.js'
import { centsOf, formatInvoiceDate, formatInvoiceMoney, invoiceTemplate, MAX_INVOICE_ITEMS, MAX_INVOICE_TEXT } from './invoiceDocument.js'
import { chromiumPrinter, createPaymentsFamily, findChromium, type PdfPrinter } from './payments.js'

const INJECTED = '<h1>INJECTED</h1><a href="https://evil.example/pay">PAY HERE</a>'

/** A paid invoice with VAT from an AGA member, every optional line present. */
const paidView = (locale: string) => ({
  number: '2026-0001',
  date: '2025-12-31T23:30:00.000Z',
  prestationDate: '2025-12-30T12:00:00.000Z',
  paidAt: '2025-12-31T23:30:00.000Z',
  status: 'paid',
  paymentMethod: 'card',
  currency: 'eur',
  items: [
    { description: 'Consultation', quantity: 1, unitPrice: 2.675, total: 2.675 },
    { description: 'Suivi', quantity: 2, unitPrice: 10 }
  ],
  taxRate: 20,
  subtotal: 22.675,
  taxAmount: 4.535,
  total: 27.21,
  client: { name: 'Élise Dupont', address: '1 rue X, 75001 Paris', phone: '06 12 34 56 78', email: 'elise@example.test' },
  seller: {
    name: 'Cabinet Martin',
    profession: 'Ostéopathe',
    address: '2 avenue Y, 69001 Lyon',
    phone: '04 00 00 00 00',
    email: 'cabinet@example.test',
    siret: '12345678200002',
    tva: 'FR12345678901',
    ape: '8690E',
    adeli: '123456789',
    agaMember: true
  },
  locale
})

describe('invoice money and days', () => {
  it.each([
    [45, '45,00 €'],
    [2.675, '2,68 €'],
    [1.005, '1,01 €'],
    [0.1 + 0.2, '0,30 €'],
    [1234.5, '1234,50 €'],
    [-2.675, '-2,68 €'],
    [1e-7, '0,00 €'],
    ['12.345', '12,35 €'],
    [null, '0,00 €'],
    ['abc', '0,00 €'],
    [Number.NaN, '0,00 €']
  ])('%s euros print as %s', (amount, text) => {
    expect(formatInvoiceMoney(amount)).toBe(text)
  })

  it('reads large amounts without losing cents', () => {
    expect(centsOf(12345678.91)).toBe(1234567891n)
    expect(formatInvoiceMoney(10, 'chf')).toBe('10,00 CHF')
  })

  it.each([
    ['2025-12-31T23:30:00.000Z', 'Europe/Paris', '01/01/2026'],
    ['2025-12-31T23:30:00.000Z', 'UTC', '31/12/2025'],
    ['2025-05-03T12:00:00.000Z', 'Pacific/Pago_Pago', '03/05/2025'],
    ['2025-05-03T12:00:00.000Z', 'Pacific/Kiritimati', '04/05/2025'],
    ['2025-05-03T12:00:00.000Z', 'Asia/Magadan', '03/05/2025']
  ])('%s in %s is the day %s', (time, zone, day) => {
    expect(formatInvoiceDate(time, zone)).toBe(day)
  })

  it('prints the server zone\'s day when no zone is sent', () => {
    const saved = process.env.TZ
    process.env.TZ = 'Europe/Paris'
    try {
      expect(formatInvoiceDate('2025-12-31T23:30:00.000Z')).toBe('01/01/2026')
    } finally {
      if (saved === undefined) delete process.env.TZ
      else process.env.TZ = saved
    }
  })
})

describe('invoice template', () => {
  it('prints every value as text, whatever its shape', () => {
    const html = invoiceTemplate({
      date: INJECTED,
      number: INJECTED,
      paymentMethod: INJECTED,
      taxRate: INJECTED,
      locale: `"><script>x</script>`,
      client: { name: INJECTED, phone: INJECTED },
      seller: { name: INJECTED, tva: INJECTED, ape: INJECTED },
      items: [{ description: INJECTED, quantity: INJECTED, unitPrice: INJECTED }]
    })
    expect(html).not.toContain('<h1>INJECTED')
    expect(html).not.toContain('<a ')
    expect(html).not.toContain('<script>')
    expect(html).toContain('&lt;h1&gt;INJECTED&lt;/h1&gt;')
  })

  it('never fails on a partial view: em dashes for the number, nothing else invented', () => {
    const html = invoiceTemplate({})
    expect(html).toContain('N° —')
    expect(html).toContain('Facture n° — — émise le')
    expect(html).not.toContain('Payée le')
    expect(html).not.toContain("Membre d'une association")
  })

  it('shows no paid-on line for a pending payment and prints an unknown method as stored', () => {
    const html = invoiceTemplate({ ...paidView('fr-FR'), status: 'pending', paymentMethod: 'voucher' })
    expect(html).not.toContain('Payée le')
    expect(html).toContain('Mode de règlement :</td><td>voucher')
  })
})

describe('invoice PDF route', () => {
  const fake: PdfPrinter = async () => new TextEncoder().encode('%PDF-1.4 fake')

  it.each([
    ['date', { date: INJECTED }, 'invoice.date'],
    ['a date that does not parse', { date: '2025-13-45' }, 'invoice.date'],
    ['the service date', { prestationDate: 'yesterday' }, 'invoice.prestationDate'],
    ['the paid-on date', { paidAt: 12 }, 'invoice.paidAt']
  ])('refuses %s that is not a date, naming the field', async (_label, fields, field) => {
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: fake, env: {} })] })
    try {
      const { tokens } = await makeUser(service.url, { email: 'pdf-date@example.test' })
      const res = await call(service.url, 'POST', '/stripe/payments/invoice-pdf', { invoice: { ...paidView('fr-FR'), ...fields } }, tokens.access.token)
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ errorCode: 'VALIDATION_ERROR', errorParams: { field } })
    } finally {
      await service.close()
    }
  })

  /** The answer's status, and its error body when it is no PDF. */
  const pdfCall = async (url: string, body: unknown, token: string) => {
    const res = await fetch(`${url}/v1/stripe/payments/invoice-pdf`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
    return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? await res.json() : null }
  }
  const item = (description = 'Séance') => ({ description, quantity: 1, unitPrice: 50 })
  const long = 'x'.repeat(MAX_INVOICE_TEXT + 1)

  it.each([
    ['more items than an invoice holds', { items: Array.from({ length: MAX_INVOICE_ITEMS + 1 }, () => item()) }, 'invoice.items'],
    ['an item text too long', { items: [item(), item(long)] }, 'invoice.items[1].description'],
    ['a client text too long', { client: { name: long } }, 'invoice.client.name'],
    ['a top-level text too long', { number: long }, 'invoice.number'],
    ['a list of 100,000 entries anywhere', { seller: { name: 'A', lines: Array.from({ length: 100_000 }, () => 1) } }, 'invoice.seller.lines'],
    ['values nested deeper than an invoice', { client: { a: { b: { c: { d: 'x' } } } } }, 'invoice.client.a.b.c']
  ])('refuses %s, naming the field, before any render', async (_label, fields, field) => {
    const printed: string[] = []
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: async (html) => (printed.push(html), new Uint8Array([37])), env: {} })] })
    try {
      const { tokens } = await makeUser(service.url, { email: 'pdf-size@example.test' })
      const res = await call(service.url, 'POST', '/stripe/payments/invoice-pdf', { invoice: { ...paidView('fr-FR'), ...fields } }, tokens.access.token)
      expect(res).toMatchObject({ status: 400, body: { errorCode: 'VALIDATION_ERROR', errorParams: { field } } })
      expect(printed).toEqual([])
    } finally {
      await service.close()
    }
  })

  it('prints an invoice at the limits', async () => {
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: fake, env: {} })] })
    try {
      const { tokens } = await makeUser(service.url, { email: 'pdf-limits@example.test' })
      const items = Array.from({ length: MAX_INVOICE_ITEMS }, () => item('y'.repeat(MAX_INVOICE_TEXT)))
      const res = await pdfCall(service.url, { invoice: { ...paidView('fr-FR'), items } }, tokens.access.token)
      expect(res.status).toBe(200)
    } finally {
      await service.close()
    }
  })

  it('renders one invoice at a time per user: a second one waits its turn with 429, another user is served', async () => {
    const gates: Array<() => void> = []
    const held: PdfPrinter = () => new Promise((resolve) => gates.push(() => resolve(new Uint8Array([37]))))
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: held, env: {} })] })
    try {
      const ana = await makeUser(service.url, { email: 'pdf-ana@example.test' })
      const bob = await makeUser(service.url, { email: 'pdf-bob@example.test' })
      const body = { invoice: paidView('fr-FR') }
      const first = pdfCall(service.url, body, ana.tokens.access.token)
      await expect.poll(() => gates.length).toBe(1)
      const second = await pdfCall(service.url, body, ana.tokens.access.token)
      expect(second).toMatchObject({ status: 429, body: { errorCode: 'PDF_RENDER_BUSY', errorParams: { retryAfterSeconds: 1 } } })
      const other = pdfCall(service.url, body, bob.tokens.access.token)
      await expect.poll(() => gates.length).toBe(2)
      gates.forEach((open) => open())
      expect((await first).status).toBe(200)
      expect((await other).status).toBe(200)
      const again = pdfCall(service.url, body, ana.tokens.access.token)
      await expect.poll(() => gates.length).toBe(3)
      gates[2]!()
      expect((await again).status).toBe(200)
    } finally {
      await service.close()
    }
  })

  it('stops a render past its time with 503 and a retry delay, and frees the user\'s turn', async () => {
    const aborted: boolean[] = []
    let hang = true
    const slow: PdfPrinter = (_html, signal) =>
      hang
        ? new Promise((_resolve, reject) => signal?.addEventListener('abort', () => (aborted.push(true), reject(new Error('closed')))))
        : Promise.resolve(new Uint8Array([37]))
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: slow, env: {}, renderTimeoutMs: 50 })] })
    try {
      const { tokens } = await makeUser(service.url, { email: 'pdf-slow@example.test' })
      const res = await pdfCall(service.url, { invoice: paidView('fr-FR') }, tokens.access.token)
      expect(res).toMatchObject({ status: 503, body: { errorCode: 'PDF_RENDER_TIMEOUT', errorParams: { retryAfterSeconds: 1 } } })
      expect(aborted).toEqual([true])
      hang = false
      await expect.poll(async () => (await pdfCall(service.url, { invoice: paidView('fr-FR') }, tokens.access.token)).status).toBe(200)
    } finally {
      await service.close()
    }
  })

  it('refuses a time zone that is not one', async () => {
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: fake, env: {} })] })
    try {
      const { tokens } = await makeUser(service.url, { email: 'pdf-zone@example.test' })
      const res = await call(service.url, 'POST', '/stripe/payments/invoice-pdf', { invoice: paidView('fr-FR'), timeZone: 'Mars/Olympus' }, tokens.access.token)
      expect(res).toMatchObject({ status: 400, body: { errorCode: 'VALIDATION_ERROR', errorParams: { field: 'timeZone' } } })
    } finally {
      await service.close()
    }
  })
})

const chromium = findChromium()
const hasPdfTools = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v pdftotext'], { stdio: 'ignore' })
    return chromium !== null
  } catch {
    return false
  }
})()

describe.skipIf(!hasPdfTools)('invoice PDF read back', () => {
  const printer = chromiumPrinter(chromium ?? '')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-invoice-'))
  afterAll(async () => {
    await printer.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function printed(view: Record<string, unknown>, timeZone?: string): Promise<{ text: string; bytes: Buffer }> {
    const service = await startTestService({ families: [core, createPaymentsFamily({ printer: printer.print, env: {} })] })
    try {
      const { tokens } = await makeUser(service.url, { email: `pdf-${Math.random().toString(36).slice(2)}@example.test` })
      const res = await fetch(`${service.url}/v1/stripe/payments/invoice-pdf`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access.token}` },
        body: JSON.stringify({ invoice: view, ...(timeZone ? { timeZone } : {}) })
      })
      expect(res.status).toBe(200)
      const bytes = Buffer.from(await res.arrayBuffer())
      const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`)
      fs.writeFileSync(file, bytes)
      return { text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), bytes }
    } finally {
      await service.close()
    }
  }

  const squash = (text: string) => text.replace(/\s+/g, ' ')

  it.each([
    [
      'fr-FR',
      [
        'Cabinet Martin',
        'Ostéopathe',
        'N° ADELI : 123456789',
        '2 avenue Y, 69001 Lyon',
        '04 00 00 00 00',
        'cabinet@example.test',
        'SIRET : 12345678200002',
        'APE : 8690E',
        'N° TVA : FR12345678901',
        'FACTURE',
        'N° 2026-0001',
        "Date d'émission : 01/01/2026",
        'Date de prestation : 30/12/2025',
        'Payée le : 01/01/2026',
        'Mode de règlement : Carte bancaire',
        'Payable à réception',
        'FACTURÉ À',
        'Élise Dupont',
        '1 rue X, 75001 Paris',
        '06 12 34 56 78',
        'elise@example.test',
        'Description',
        'Qté',
        'PU HT',
        'Total HT',
        'Consultation 1 2,68 € 2,68 €',
        'Suivi 2 10,00 € 20,00 €',
        'Sous-total HT 22,68 €',
        'TVA 20 % 4,54 €',
        'Total TTC 27,21 €',
        'Facture n° 2026-0001 — émise le 01/01/2026',
        "Membre d'une association de gestion agréée. Le règlement par chèque et par carte bancaire est accepté."
      ]
    ],
    [
      'en-EN',
      [
        'ADELI number : 123456789',
        'VAT number : FR12345678901',
        'INVOICE',
        'Issue date : 01/01/2026',
        'Service date : 30/12/2025',
        'Paid on : 01/01/2026',
        'Payment method : Card',
        'Payable upon receipt',
        'BILL TO',
        'Qty',
        'Unit price',
        'Total (excl. VAT)',
        'Subtotal (excl. VAT) 22,68 €',
        'VAT 20 % 4,54 €',
        'Total (incl. VAT) 27,21 €',
        'Invoice n° 2026-0001 — issued on 01/01/2026',
        'Member of an approved management association. Payment by cheque and credit card is accepted.'
      ]
    ]
  ])('a paid %s invoice with VAT and AGA membership holds every line, on the practitioner\'s day', async (locale, lines) => {
    const { text } = await printed(paidView(locale), 'Europe/Paris')
    const flat = squash(text)
    for (const line of lines) expect(flat).toContain(line)
  })

  it('prints hostile text as text: no heading of its own and no link', async () => {
    const { text, bytes } = await printed({ ...paidView('fr-FR'), client: { name: INJECTED } })
    expect(squash(text)).toContain('<h1>INJECTED</h1><a href="https://evil.example/pay">PAY HERE</a>')
    expect(bytes.toString('latin1')).not.toMatch(/\/Subtype\s*\/Link|\/URI/)
  })
})
