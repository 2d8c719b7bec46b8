// The rich-text value is an HTML text typed or pasted into an editable block.
// It goes through the HTML sanitiser with its default settings, which keeps
// what a practitioner pastes (links, lists, tables, images) and removes what
// could run: scripts, event attributes, "javascript:" addresses. Remote images
// then load only as the content security policy allows.

import DOMPurify from 'dompurify'

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
}

// Bare structure and emphasis tags and text without markup characters but
// these four entities hold nothing the sanitiser would change: most stored
// values are shown without being parsed.
const ALREADY_CLEAN = /^(?:[^<>&]|&(?:amp|lt|gt|nbsp);|<\/?(?:p|div|br|b|strong|i|em|u|s|ul|ol|li|h[1-6]|blockquote|span)>)*$/

export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (text === '') return ''
  if (ALREADY_CLEAN.test(text)) return text
  // Without a document (Node) nothing can be parsed safely: kept as text.
  if (!DOMPurify.isSupported) return escapeText(text)
  return DOMPurify.sanitize(text)
}

const STRUCTURE_ONLY = new Set(['BR', 'DIV', 'P'])

/**
 * A block whose text is empty and which holds nothing but line breaks,
 * "div" and "p" is empty: the browser leaves such markup behind when the
 * user deletes everything.
 */
export function isLeftoverEmptyMarkup(element: Element): boolean {
  if ((element.textContent ?? '') !== '') return false
  if (element.firstChild === null) return false
  for (const child of Array.from(element.querySelectorAll('*'))) if (!STRUCTURE_ONLY.has(child.tagName)) return false
  return true
}
