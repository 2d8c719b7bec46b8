// The interface's invoice document printed by the desktop host's own renderer
// (scripts off, nothing loaded from outside) in headless Chromium, and read
// back. It lives here because it joins the two sides, which import nothing
// of each other.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { renderInvoicePdf, type OpenOffscreenPage } from 'src/host/invoicePdf'
import { computePaymentTotals, type PaymentRecord } from 'src/practice/paymentModel'
import { renderInvoiceHtml, toInvoiceView } from 'src/practice/billingService'

function findChromium(): string | null {
  for (const c of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (c && fs.existsSync(c)) return c
  return null
}

function hasTool(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const executablePath = findChromium()
const canRun = !!executablePath && hasTool('pdftotext') && hasTool('pdfinfo')
if (!canRun) console.warn('invoice read-back test skipped: needs chromium (CHROMIUM_PATH or /usr/bin/chromium) and poppler-utils')

function invoice(taxRate: number): Partial<PaymentRecord> {
  const items = [{ description: "Une consultation d'ostéopathie", quantity: 1, unitPrice: 45, total: 45 }]
  return {
    paymentMethod: 'check',
    status: 'paid',
    paidAt: '2025-05-03T12:00:00.000Z',
    prestationDate: '2025-05-03T12:00:00.000Z',
    items,
    currency: 'eur',
    taxRate,
    ...computePaymentTotals(items, taxRate),
    client: { name: 'Élise Dupont', address: '1 rue X, 75001 Paris', phone: '', email: 'elise@example.test' },
    invoice: {
      number: '2025-0042',
      issuedAt: '2025-05-03T12:00:00.000Z',
      paymentTerms: 'payable_reception',
      stripePaymentLinkId: null,
      stripePaymentLinkUrl: null,
      stripeFee: null,
      applicationFee: null,
      netAmount: null
    }
  }
}

const issuer = {
  name: 'Cabinet Martin',
  profession: 'Ostéopathe D.O.',
  address: '3 rue des Lilas, 69001 Lyon',
  phone: '',
  email: '',
  siret: '12345678200002',
  tva: '',
  ape: '8690E',
  adeli: '690012345',
  agaMember: true
}

describe.skipIf(!canRun)('invoice PDF read back', () => {
  let browser: Browser
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-invoice-'))
  const closing: Promise<unknown>[] = []

  const pages: OpenOffscreenPage = async (isAllowed) => {
    const context = await browser.newContext({ javaScriptEnabled: false })
    await context.route('**/*', (route) => (isAllowed(route.request().url()) ? route.continue() : route.abort()))
    const page = await context.newPage()
    return {
      load: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
      printToPdf: async (o) => new Uint8Array(await page.pdf({ format: o.pageSize, printBackground: o.printBackground, preferCSSPageSize: o.preferCSSPageSize })),
      // The host's destroy does not wait; the closing is kept so the browser outlives it. A request still
      // routed when the page goes would otherwise fail after the test, outside of it.
      destroy: () => {
        closing.push(
          context
            .unrouteAll({ behavior: 'ignoreErrors' })
            .then(() => context.close())
            .then(
              () => null,
              (error: unknown) => error
            )
        )
      }
    }
  }

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath! })
  })

  afterAll(async () => {
    const failures = (await Promise.all(closing)).filter((e) => e !== null)
    await browser?.close()
    fs.rmSync(dir, { recursive: true, force: true })
    expect(failures).toEqual([])
  })

  function readBack(pdf: Uint8Array): { text: string; info: string } {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`)
    fs.writeFileSync(file, pdf)
    return {
      text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' '),
      info: execFileSync('pdfinfo', [file], { encoding: 'utf8' })
    }
  }

  it.each([
    ['at 5.5 %', 5.5, ['TVA 5.5 %', '2,48 €', '47,48 €'], ['TVA non applicable']],
    ['exempt from VAT', 0, ['TVA non applicable, art. 261-4-1° du CGI', '45,00 €'], ['TVA 0']]
  ])('a 45 € invoice %s is one A4 page with its title, number, parties, line and totals', async (_label, rate, present, absent) => {
    const html = renderInvoiceHtml(toInvoiceView(invoice(rate), 'fr-FR'), issuer, 'fr-FR')
    const { text, info } = readBack(await renderInvoicePdf({ openPage: pages }, { html }))
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/)
    expect(info).toMatch(/Pages:\s+1\n/)
    expect(info).toMatch(/Title:\s+FACTURE 2025-0042/)
    for (const part of [
      'FACTURE',
      'N° 2025-0042',
      'Cabinet Martin',
      'SIRET : 12345678200002',
      'FACTURÉ À',
      'Élise Dupont',
      "Une consultation d'ostéopathie",
      'Total TTC',
      'Facture n° 2025-0042 — émise le 03/05/2025',
      "Membre d'une association de gestion agréée",
      ...present
    ]) {
      expect(text).toContain(part)
    }
    for (const part of absent) expect(text).not.toContain(part)
  }, 60_000)
})
