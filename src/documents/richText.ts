// The rich-text value is an HTML text typed into an editable block. Only
// plain structure and emphasis survive, without any attribute, so nothing
// stored can load or run anything when it is shown again.

import DOMPurify from 'dompurify'

export const RICH_TEXT_TAGS: readonly string[] = [
  'p',
  'div',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'span'
]

const CONFIG = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false
}

export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (text === '') return ''
  return DOMPurify.sanitize(text, CONFIG) as unknown as string
}

const STRUCTURE_ONLY = new Set(['BR', 'DIV', 'P'])

/**
 * A block whose text is empty and which holds nothing but line breaks,
 * "div" and "p" is empty: the browser leaves such markup behind when the
 * user deletes everything.
 */
export function isLeftoverEmptyMarkup(element: Element): boolean {
  if (element.innerHTML === '') return false
  if ((element.textContent ?? '') !== '') return false
  for (const child of Array.from(element.querySelectorAll('*'))) if (!STRUCTURE_ONLY.has(child.tagName)) return false
  return true
}
