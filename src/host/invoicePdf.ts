// "invoice:render-pdf": an invoice document printed to A4 in a hidden page
// with scripts off, which may load nothing but the document itself.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { DIR_MODE, FILE_MODE } from './storageRoot.js'

export const ERR_INVALID_HTML = 'Invalid invoice HTML'
export const MAX_INVOICE_HTML_CHARS = 1_000_000
/** Chromium refuses URLs longer than this; a larger document is loaded from a private file instead. */
export const MAX_URL_CHARS = 2 * 1024 * 1024

export const INVOICE_PRINT_OPTIONS = { pageSize: 'A4', printBackground: true, preferCSSPageSize: true } as const
export type InvoicePrintOptions = typeof INVOICE_PRINT_OPTIONS

export interface OffscreenPage {
  load(url: string): Promise<void>
  printToPdf(options: InvoicePrintOptions): Promise<Uint8Array>
  destroy(): void
}

/** Opens a hidden page whose every request is refused unless `isAllowed` accepts its URL. */
export type OpenOffscreenPage = (isAllowed: (url: string) => boolean) => OffscreenPage | Promise<OffscreenPage>

export function invoiceDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.hash = ''
    return parsed.href
  } catch {
    return url
  }
}

/** The document itself and data embedded in it; nothing from the network or the disk. */
export function invoiceRequestFilter(documentUrl: string): (url: string) => boolean {
  const own = withoutFragment(documentUrl)
  return (url) => url.startsWith('data:') || withoutFragment(url) === own
}

export interface RenderInvoiceDeps {
  openPage: OpenOffscreenPage
  tempDir?: string
}

export async function renderInvoicePdf(deps: RenderInvoiceDeps, args: unknown): Promise<Uint8Array> {
  const html = (args as { html?: unknown } | null)?.html
  if (typeof html !== 'string' || html.length === 0 || html.length > MAX_INVOICE_HTML_CHARS) throw new Error(ERR_INVALID_HTML)
  let url: string
  try {
    url = invoiceDataUrl(html)
  } catch {
    throw new Error(ERR_INVALID_HTML) // a lone surrogate cannot be encoded
  }
  let privateDir: string | null = null
  try {
    if (url.length > MAX_URL_CHARS) {
      privateDir = fs.mkdtempSync(path.join(deps.tempDir ?? os.tmpdir(), 'corvale-invoice-'))
      fs.chmodSync(privateDir, DIR_MODE)
      const file = path.join(privateDir, 'invoice.html')
      fs.writeFileSync(file, html, { encoding: 'utf8', flag: 'wx', mode: FILE_MODE })
      url = pathToFileURL(file).href
    }
    const page = await deps.openPage(invoiceRequestFilter(url))
    try {
      await page.load(url)
      return await page.printToPdf(INVOICE_PRINT_OPTIONS)
    } finally {
      page.destroy()
    }
  } finally {
    if (privateDir) fs.rmSync(privateDir, { recursive: true, force: true })
  }
}

// --- Shell adapter -----------------------------------------------------------

interface PdfWebContents {
  id: number
  loadURL(url: string): Promise<void>
  printToPDF(options: { pageSize: 'A4'; printBackground: boolean; preferCSSPageSize: boolean }): Promise<Uint8Array>
  on(event: 'will-navigate' | 'will-redirect', listener: (event: { preventDefault(): void }) => void): unknown
  setWindowOpenHandler(handler: () => { action: 'deny' }): void
}

export interface PdfWindow {
  webContents: PdfWebContents
  isDestroyed(): boolean
  destroy(): void
}

export interface PdfSession {
  webRequest: {
    onBeforeRequest(listener: (details: { url: string; webContentsId?: number }, callback: (response: { cancel: boolean }) => void) => void): void
  }
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void
}

export interface PdfShell {
  createWindow(options: Record<string, unknown>): PdfWindow
  pdfSession: PdfSession
}

/** Hidden windows in one in-memory session whose request filter knows each window's document. */
export function shellOffscreenPages(shell: PdfShell): OpenOffscreenPage {
  const filters = new Map<number, (url: string) => boolean>()
  shell.pdfSession.webRequest.onBeforeRequest((details, callback) => {
    const allow = details.webContentsId !== undefined ? filters.get(details.webContentsId) : undefined
    callback({ cancel: !(allow && allow(details.url)) })
  })
  shell.pdfSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false))

  return (isAllowed) => {
    const win = shell.createWindow({
      show: false,
      webPreferences: {
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        session: shell.pdfSession
      }
    })
    const id = win.webContents.id
    filters.set(id, isAllowed)
    const block = (event: { preventDefault(): void }) => event.preventDefault()
    win.webContents.on('will-navigate', block)
    win.webContents.on('will-redirect', block)
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
    return {
      load: (url) => win.webContents.loadURL(url),
      printToPdf: async (options) => {
        const pdf = await win.webContents.printToPDF({ ...options })
        return new Uint8Array(pdf.buffer.slice(pdf.byteOffset, pdf.byteOffset + pdf.byteLength))
      },
      destroy: () => {
        filters.delete(id)
        if (!win.isDestroyed()) win.destroy()
      }
    }
  }
}
