// The Markdown-to-safe-HTML conversion of a legal text. Its own module: only
// the views that show a text load the converter and the sanitiser.

import DOMPurify from 'dompurify'
import { marked } from 'marked'
import { LEGAL_DOCUMENTS, LEGAL_FILE_NAMES } from 'src/session/legal/legalApi'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

/** Sanitised HTML of a legal text, its links to other legal texts pointing into the application. */
export function renderLegalMarkdown(markdown: string | null | undefined): string {
  let text = markdown ?? ''
  for (const slug of LEGAL_DOCUMENTS) {
    text = text.split(`(./${LEGAL_FILE_NAMES[slug]})`).join(`(/legal/${slug})`)
  }
  // Without a DOM the sanitiser would pass the HTML through untouched, so
  // fall back to escaped text rather than unsanitised markup.
  if (!DOMPurify.isSupported) return `<pre>${escapeHtml(text)}</pre>`
  const html = marked.parse(text, { async: false })
  return DOMPurify.sanitize(html)
}
