// The text steps of the patient DOCX export, apart from the DOCX writer so
// that pages can name files without loading it.

import { isAbsent } from 'src/data/helpers/valueGuards'
import { richTextTextSource } from 'src/data/helpers/richText'
import { formatInvoiceMoney } from 'src/practice/paymentModel'

export type DocxTranslator = (key: string, values?: Record<string, unknown>) => string

/** The translator's text, unless it gives nothing, gives the key back, or fails. */
export function tr(t: DocxTranslator | undefined, key: string, fallback: string, values?: Record<string, unknown>): string {
  if (!t) return fallback
  try {
    const text = values ? t(key, values) : t(key)
    return typeof text === 'string' && text !== '' && text !== key ? text : fallback
  } catch {
    return fallback
  }
}

/** Markup to plain text with its line breaks kept; at most one empty line in a row. */
export function docxPlainText(value: unknown): string {
  if (isAbsent(value)) return ''
  return richTextTextSource(value)
    .replace(/<br[^>]*>/gi, '\n')
    .replace(/<\/(?:div|p)[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .replace(XML_UNSAFE, '')
    .trim()
}

// Characters XML 1.0 cannot hold: the writer escapes markup but not these,
// and one of them makes the whole document unreadable.
// eslint-disable-next-line no-control-regex
const XML_UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

export const xmlSafe = (text: string): string => text.replace(XML_UNSAFE, '')

/** A plain value as it stands (the writer escapes it), trimmed; only what XML cannot hold is lost. */
export function docxValueText(value: unknown): string {
  if (isAbsent(value)) return ''
  return String(value).replace(XML_UNSAFE, '').trim()
}

/** An ISO date as day/month/year; any other text as it stands, trimmed. */
export function docxDateText(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = String(value).trim()
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  return iso ? `${iso[3]}/${iso[2]}/${iso[1]}` : text.replace(XML_UNSAFE, '')
}

/** Money as the invoice prints it, from the exact cents. */
export function docxMoney(amount: unknown, currency?: string | null): string {
  return formatInvoiceMoney(amount, currency ?? 'eur')
}

/** A title as a file name: only the characters file systems refuse are lost. */
export function docxFileName(title: unknown): string {
  const text = String(title ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return text || 'document'
}
