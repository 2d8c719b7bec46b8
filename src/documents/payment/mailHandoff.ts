// The system sends no mail itself: it prepares a message and hands it to the
// practitioner's mail program, or to the platform's share sheet. An invoice
// PDF takes one of three roads: the desktop host saves it beside an opened
// message, a phone shares it, and elsewhere it is downloaded and the mail
// link opened.

import { stringOrEmpty } from 'src/data/helpers/valueGuards'
import type { Translate } from 'src/boot/seams'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'
import { getShareLayer, type ShareLayer } from 'src/documents/payment/shareLayer'

export const PDF_MIME = 'application/pdf'
/** How long a downloaded file's temporary address stays valid. */
export const DOWNLOAD_RELEASE_MS = 10_000

export interface MailParts {
  to?: string
  subject?: string
  body?: string
}

export interface MailTexts {
  subject: string
  body: string
}

export type HandOffResult = 'folder' | 'shared' | 'cancelled' | 'downloaded'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

// encodeURIComponent throws on a lone surrogate, which pasted text can hold.
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}


export function buildMailtoUrl(parts: MailParts = {}): string {
  const recipient = encodeText(stringOrEmpty(parts.to).trim()).replace(/%40/g, '@')
  const subject = stringOrEmpty(parts.subject)
  // Mail links carry CR LF line ends; an input already in CR LF is not doubled.
  const body = stringOrEmpty(parts.body).replace(/\r?\n/g, '\r\n')
  const query: string[] = []
  if (subject !== '') query.push('subject=' + encodeText(subject))
  if (body !== '') query.push('body=' + encodeText(body))
  return 'mailto:' + recipient + (query.length > 0 ? '?' + query.join('&') : '')
}

function greeting(t: Translate, clientName: string): string {
  return clientName !== '' ? t('payments.mail.greeting', { name: clientName }) : t('payments.mail.greeting_anonymous')
}

function withSignature(lines: string[], issuerName: string): string {
  if (issuerName !== '') lines.push(issuerName)
  return lines.join('\n')
}

export function invoiceMailContent(
  t: Translate,
  { number, clientName, issuerName }: { number: string; clientName?: string; issuerName?: string }
): MailTexts {
  const client = stringOrEmpty(clientName).trim()
  const issuer = stringOrEmpty(issuerName).trim()
  const subject =
    issuer !== ''
      ? t('payments.mail.invoice_subject', { number, issuer })
      : t('payments.mail.invoice_subject_anonymous', { number })
  const body = withSignature(
    [greeting(t, client), '', t('payments.mail.invoice_line', { number }), '', t('payments.mail.closing')],
    issuer
  )
  return { subject, body }
}

export function paymentLinkMailContent(
  t: Translate,
  { number, url, clientName, issuerName }: { number?: string | null; url: string; clientName?: string; issuerName?: string }
): MailTexts {
  const client = stringOrEmpty(clientName).trim()
  const issuer = stringOrEmpty(issuerName).trim()
  const invoiceNumber = stringOrEmpty(number)
  const subject = invoiceNumber !== '' ? t('payments.mail.link_subject', { number: invoiceNumber }) : t('payments.mail.link_subject_anonymous')
  const line = invoiceNumber !== '' ? t('payments.mail.link_line', { number: invoiceNumber }) : t('payments.mail.link_line_anonymous')
  const body = withSignature([greeting(t, client), '', line, url, '', t('payments.mail.link_thanks')], issuer)
  return { subject, body }
}

export interface OpenExternalDeps {
  bridge?: DesktopBridge | null
  /** Sends this page to an address. */
  navigate?: (url: string) => void
}

// The schemes the desktop host opens; a page navigated to any other (say
// "javascript:") would run it.
const OPENABLE = /^(mailto:|https?:\/\/)/i

export async function openExternalUrl(url: string, deps: OpenExternalDeps = {}): Promise<void> {
  if (typeof url !== 'string' || !OPENABLE.test(url)) throw new Error('Refused address: only mail and web links are opened')
  const bridge = deps.bridge !== undefined ? deps.bridge : getDesktopBridge()
  if (bridge && typeof bridge.openExternal === 'function') {
    await bridge.openExternal(url)
    return
  }
  const navigate = deps.navigate ?? ((to: string) => window.location.assign(to))
  navigate(url)
}

export interface DownloadDeps {
  createObjectURL?: (data: Blob) => string
  revokeObjectURL?: (url: string) => void
  document?: Document
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/**
 * Saves data under a file name. The address is released 10 s later: some
 * browsers cancel a download whose address goes away as soon as it starts.
 */
export function downloadBlob(data: Blob | BlobPart, filename: string, deps: DownloadDeps = {}): void {
  const blob = data instanceof Blob ? data : new Blob([data])
  const createUrl = deps.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b))
  const revokeUrl = deps.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u))
  const doc = deps.document ?? document
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const url = createUrl(blob)
  try {
    const anchor = doc.createElement('a')
    anchor.href = url
    anchor.download = filename
    anchor.rel = 'noopener'
    anchor.style.display = 'none'
    doc.body.appendChild(anchor)
    anchor.click()
    anchor.remove()
  } catch (error) {
    revokeUrl(url)
    throw error
  }
  later(() => revokeUrl(url), DOWNLOAD_RELEASE_MS)
}

export interface SendInvoiceMailArgs {
  blob: Blob
  filename: string
  to?: string
  subject?: string
  body?: string
}

export interface SendInvoiceMailDeps extends OpenExternalDeps, DownloadDeps {
  share?: ShareLayer
  /** A file of the PDF, or null where the platform cannot make one. */
  makeFile?: (blob: Blob, filename: string) => File | null
}

function defaultMakeFile(blob: Blob, filename: string): File | null {
  if (typeof File !== 'function') return null
  try {
    return new File([blob], filename, { type: PDF_MIME })
  } catch {
    return null
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

export async function sendInvoiceMail(args: SendInvoiceMailArgs, deps: SendInvoiceMailDeps = {}): Promise<HandOffResult> {
  const { blob, filename } = args
  const mailto = buildMailtoUrl({ to: args.to, subject: args.subject, body: args.body })
  const bridge = deps.bridge !== undefined ? deps.bridge : getDesktopBridge()

  if (bridge && typeof bridge.composeInvoiceMail === 'function') {
    // A refusal of the host (empty PDF, bad link or name) reaches the caller.
    await bridge.composeInvoiceMail({ pdf: new Uint8Array(await blob.arrayBuffer()), filename, mailto })
    return 'folder'
  }

  const file = (deps.makeFile ?? defaultMakeFile)(blob, filename)
  const share = deps.share ?? getShareLayer()
  if (file && share.canShareFiles([file])) {
    try {
      await share.shareFiles({ files: [file], title: stringOrEmpty(args.subject), text: stringOrEmpty(args.body) })
      return 'shared'
    } catch (error) {
      if (isAbort(error)) return 'cancelled'
      // Any other failure of the sheet: download and mail link instead.
    }
  }

  downloadBlob(blob, filename, deps)
  await openExternalUrl(mailto, { ...deps, bridge })
  return 'downloaded'
}
