import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import {
  ERR_INVALID_HTML,
  INVOICE_PRINT_OPTIONS,
  MAX_INVOICE_HTML_CHARS,
  MAX_URL_CHARS,
  renderInvoicePdf,
  type OffscreenPage,
  type OpenOffscreenPage
} from './invoicePdf.js'

function recordingPages() {
  const log: { loaded: string[]; destroyed: number; filters: Array<(url: string) => boolean> } = { loaded: [], destroyed: 0, filters: [] }
  let printError: Error | null = null
  const open: OpenOffscreenPage = (isAllowed) => {
    log.filters.push(isAllowed)
    const page: OffscreenPage = {
      load: async (url) => {
        log.loaded.push(url)
        if (url.startsWith('file:')) expect(fs.existsSync(new URL(url))).toBe(true)
      },
      printToPdf: async () => {
        if (printError) throw printError
        return new Uint8Array([0x25, 0x50, 0x44, 0x46])
      },
      destroy: () => void log.destroyed++
    }
    return page
  }
  return { open, log, failPrinting: (e: Error) => (printError = e) }
}

describe('renderInvoicePdf checks', () => {
  it.each([
    ['an empty document', ''],
    ['one character too many', 'a'.repeat(MAX_INVOICE_HTML_CHARS + 1)],
    ['a value that is not text', 42],
    ['a lone surrogate', 'facture \ud800']
  ])('refuses %s', async (_label, html) => {
    const pages = recordingPages()
    await expect(renderInvoicePdf({ openPage: pages.open }, { html })).rejects.toThrow(ERR_INVALID_HTML)
    expect(pages.log.filters).toHaveLength(0)
  })

  it('loads a document of exactly the limit', async () => {
    const pages = recordingPages()
    await expect(renderInvoicePdf({ openPage: pages.open }, { html: 'a'.repeat(MAX_INVOICE_HTML_CHARS) })).resolves.toHaveLength(4)
    expect(pages.log.loaded[0].startsWith('data:text/html;charset=utf-8,')).toBe(true)
  })

  it('loads a document whose data URL would be too long from a private file, removed afterwards', async () => {
    const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-pdf-'))
    const pages = recordingPages()
    const html = '<p>é</p>'.repeat(100_000)
    expect(encodeURIComponent(html).length).toBeGreaterThan(MAX_URL_CHARS)
    await renderInvoicePdf({ openPage: pages.open, tempDir }, { html })
    const [url] = pages.log.loaded
    expect(url.startsWith('file:')).toBe(true)
    const filter = pages.log.filters[0]
    expect(filter(url)).toBe(true)
    expect(filter('file:///etc/passwd')).toBe(false)
    expect(filter('https://tracker.example/pixel.png')).toBe(false)
    expect(filter('data:image/png;base64,AAAA')).toBe(true)
    expect(fs.readdirSync(tempDir)).toEqual([])
    fs.rmSync(tempDir, { recursive: true })
  })

  it('destroys the page when printing fails', async () => {
    const pages = recordingPages()
    pages.failPrinting(new Error('printing failed'))
    await expect(renderInvoicePdf({ openPage: pages.open }, { html: '<p>x</p>' })).rejects.toThrow('printing failed')
    expect(pages.log.destroyed).toBe(1)
  })
})

function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const c of candidates) if (c && fs.existsSync(c)) return c
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

function hasTool(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const executablePath = findChromium()
const canRun = !!executablePath && hasTool('pdftotext') && hasTool('pdfinfo')
if (!canRun) console.warn('invoice PDF rendering test skipped: needs chromium (CHROMIUM_PATH or on PATH) and poppler-utils')

describe.skipIf(!canRun)('invoice PDF through headless Chromium', () => {
  let browser: Browser
  let server: http.Server
  let hits = 0
  let port = 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvale-pdf-real-'))
  const closing: Promise<unknown>[] = []

  // The host's page, with Chromium standing in for the shell's hidden window:
  // scripts off and every request refused that the host's filter refuses.
  const chromiumPages: OpenOffscreenPage = async (isAllowed) => {
    const context = await browser.newContext({ javaScriptEnabled: false })
    await context.route('**/*', (route) => (isAllowed(route.request().url()) ? route.continue() : route.abort()))
    const page = await context.newPage()
    return {
      load: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
      printToPdf: async (options) =>
        new Uint8Array(await page.pdf({ format: options.pageSize, printBackground: options.printBackground, preferCSSPageSize: options.preferCSSPageSize })),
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
    server = http.createServer((_req, res) => {
      hits++
      res.end('x')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
  })

  afterAll(async () => {
    const failures = (await Promise.all(closing)).filter((e) => e !== null)
    await browser?.close()
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    fs.rmSync(dir, { recursive: true, force: true })
    expect(failures).toEqual([])
  })

  const pdfText = (pdf: Uint8Array) => {
    const file = path.join(dir, `${Math.random()}.pdf`)
    fs.writeFileSync(file, pdf)
    return { text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }), info: execFileSync('pdfinfo', [file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }) }
  }

  const invoice = (body: string) => `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Facture 2026-0042</title>
<style>body{font-family:sans-serif} .total{background:#eee}</style></head><body>
<h1>Facture 2026-0042</h1><p>Client : Élise Dupont</p>
<img src="http://127.0.0.1:${port}/pixel.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/x.css">
<script>document.body.innerHTML = 'SCRIPT RAN'</script>
${body}<p class="total">Total TTC : 60,00 €</p></body></html>`

  it('gives A4 pages whose text reads back, with scripts off and outside requests refused', async () => {
    expect(INVOICE_PRINT_OPTIONS.pageSize).toBe('A4')
    const pdf = await renderInvoicePdf({ openPage: chromiumPages }, { html: invoice('<p>Consultation du 3 mars</p>') })
    const { text, info } = pdfText(pdf)
    expect(text).toContain('Facture 2026-0042')
    expect(text).toContain('Élise Dupont')
    expect(text).toContain('60,00 €')
    expect(text).not.toContain('SCRIPT RAN')
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/)
    expect(hits).toBe(0)
  })

  it('renders a document near the size limit, beyond the URL limit once encoded, over several pages', async () => {
    const row = '<p>Séance de kinésithérapie — 45,00 € ; règlement reçu</p>\n'
    let body = ''
    while (invoice(body + row).length < MAX_INVOICE_HTML_CHARS - 200) body += row
    const html = invoice(body)
    expect(html.length).toBeLessThanOrEqual(MAX_INVOICE_HTML_CHARS)
    expect(encodeURIComponent(html).length).toBeGreaterThan(MAX_URL_CHARS)
    const pdf = await renderInvoicePdf({ openPage: chromiumPages, tempDir: dir }, { html })
    const { text, info } = pdfText(pdf)
    expect(text).toContain('Total TTC : 60,00 €')
    expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBeGreaterThan(10)
    expect(info).toContain('(A4)')
    expect(hits).toBe(0)
  }, 120_000)

  it('the browser refuses such a document as a data URL, which is why it goes through a file', async () => {
    const url = `data:text/html;charset=utf-8,${encodeURIComponent('<p>é</p>'.repeat(400_000))}`
    const page = await chromiumPages(() => true)
    try {
      await expect(page.load(url)).rejects.toThrow()
    } finally {
      page.destroy()
    }
  })
})
