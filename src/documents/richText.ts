// The rich-text value is an HTML text typed into an editable block. Only
// plain structure and emphasis survive, without any attribute, so nothing
// stored can load or run anything when it is shown again.
//
// The value is rebuilt from the parsed tree rather than filtered in place:
// the output holds only the allowed tags, bare, and escaped text, whatever
// the input was, and a re-parse of it cannot turn into anything else.

export const RICH_TEXT_TAGS: ReadonlySet<string> = new Set([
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
])

// Elements whose content is code, a resource or a control, never text to keep.
const DROPPED_WITH_CONTENT: ReadonlySet<string> = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'svg',
  'math',
  'title',
  'head',
  'xmp',
  'plaintext',
  'canvas',
  'audio',
  'video',
  'picture',
  'map'
])

const VOID = new Set(['br'])

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
}

function serialise(root: Node): string {
  let out = ''
  // An explicit stack: deeply nested input must not exhaust the call stack.
  const stack: (Node | string)[] = Array.from(root.childNodes).reverse()
  while (stack.length > 0) {
    const item = stack.pop()!
    if (typeof item === 'string') {
      out += item
      continue
    }
    if (item.nodeType === 3) {
      out += escapeText(item.nodeValue ?? '')
      continue
    }
    if (item.nodeType !== 1) continue
    const tag = ((item as Element).localName ?? '').toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag)) continue
    const children = Array.from(item.childNodes).reverse()
    if (!RICH_TEXT_TAGS.has(tag)) {
      // Any other element gives way to its content (a link keeps its text).
      stack.push(...children)
      continue
    }
    out += `<${tag}>`
    if (VOID.has(tag)) continue
    stack.push(`</${tag}>`, ...children)
  }
  return out
}

let parser: HTMLTemplateElement | null = null

// Bare allowed tags and text without markup characters but these four
// entities: such a text holds nothing else to remove, and is what this
// module itself writes, so a stored value is shown without being parsed.
const ALREADY_CLEAN = /^(?:[^<>&]|&(?:amp|lt|gt|nbsp);|<\/?(?:p|div|br|b|strong|i|em|u|s|ul|ol|li|h[1-6]|blockquote|span)>)*$/

export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (text === '') return ''
  if (ALREADY_CLEAN.test(text)) return text
  if (typeof document === 'undefined') return escapeText(text)
  // A template's content belongs to an inert document: parsing into it runs
  // no script and loads no image.
  parser ??= document.createElement('template')
  parser.innerHTML = text
  const out = serialise(parser.content)
  parser.innerHTML = ''
  return out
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
