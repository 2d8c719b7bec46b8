// The rich-text value is an HTML text typed or pasted into an editable block,
// cleaned by the notes' sanitiser (src/data/helpers/richText).

export { sanitizeRichText } from 'src/data/helpers/richText'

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
