// Catalog texts that carry markup (a bold word) are shown as markup; the
// values put into them are escaped first and the result keeps only inline
// emphasis, so neither a translation nor a value can bring in a script.

import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['strong', 'b', 'em', 'i', 'br']

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

export function catalogMarkup(html: string): string {
  if (!DOMPurify.isSupported) return escapeMarkup(html)
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] })
}
