// The one sanitiser of rich-text notes, used wherever a note is stored or
// shown: the field (display, typing, paste, drop), the import, the DOCX export
// and the search texts. It keeps what a practitioner writes or pastes (text
// formatting, paragraphs, lists, tables, links, images) and nothing that could
// restyle or cover the application: no style element, no form control, no
// class, id or name (an element named "desktopBridge" would shadow a window
// property), no popover, no position or size. Remote images then load only as
// the content security policy allows.

import DOMPurify, { type Config } from 'dompurify'

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'small',
  'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul'
]

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'start', 'dir', 'lang', 'style']

// Absolute addresses of these schemes only: a relative link would lead into the application itself.
const SAFE_URI = /^(?:https?:|mailto:|tel:)/i

// Colour and text properties; nothing that moves, sizes or draws outside the text's own box.
const ALLOWED_STYLE = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-align'
])
// No quotes, slashes or backslashes: no comment, escape, url() or string can hide another property.
const SAFE_STYLE_VALUE = /^[#a-z0-9 ,.%()-]+$/i

/** The declarations of a style attribute that the sanitiser keeps, or the empty text. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!ALLOWED_STYLE.has(name) || !SAFE_STYLE_VALUE.test(value) || /url|expression|image/i.test(value)) continue
    kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

export const RICH_TEXT_SANITISER_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SANITIZE_NAMED_PROPS: true,
  // The labels of controls are no text of the note (a fake "Sign in" button says nothing).
  ADD_FORBID_CONTENTS: ['button', 'select', 'textarea', 'option', 'datalist', 'object', 'iframe'],
  RETURN_TRUSTED_TYPE: false
}

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null = null

// An instance of its own: the hook must not reach the other users of the sanitiser (legal texts).
function notePurifier(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return null
  const own = DOMPurify(window)
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const style = safeStyle(data.attrValue)
    if (style === '') data.keepAttr = false
    else data.attrValue = style
  })
  purifier = own
  return own
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
}

// Bare structure and emphasis tags and text without markup characters but
// these four entities hold nothing the sanitiser would change: most stored
// values are shown without being parsed.
const ALREADY_CLEAN = /^(?:[^<>&]|&(?:amp|lt|gt|nbsp);|<\/?(?:p|div|br|b|strong|i|em|u|s|ul|ol|li|h[1-6]|blockquote|span)>)*$/

const asText = (html: unknown): string => (typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html))

export function sanitizeRichText(html: unknown): string {
  const text = asText(html)
  if (text === '') return ''
  if (ALREADY_CLEAN.test(text)) return text
  const own = notePurifier()
  // Without a document (Node) nothing can be parsed safely: kept as text.
  if (!own) return escapeText(text)
  return own.sanitize(text, RICH_TEXT_SANITISER_CONFIG) as unknown as string
}

// Elements whose content is code or controls, not text of the note.
const NOT_TEXT = /<(style|script|template|noscript|textarea|select|button|title|svg|math|iframe|object)\b[^>]*>[\s\S]*?<\/\1\s*>/gi

/**
 * The markup a plain text of a note (search texts, DOCX) is read from: the
 * sanitised markup where a document is at hand; without one, the markup with
 * the content of code and control elements left out.
 */
export function richTextTextSource(html: unknown): string {
  const text = asText(html)
  if (text === '' || ALREADY_CLEAN.test(text)) return text
  return notePurifier() ? sanitizeRichText(text) : text.replace(NOT_TEXT, ' ')
}

/** Whether a text holds markup the sanitiser reads (a tag, a comment or an entity). */
export function holdsMarkup(text: string): boolean {
  return /<[a-z!/?]|&[#a-z0-9]+;/i.test(text)
}
