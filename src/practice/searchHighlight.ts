// Search hits shown as plain text with the query's terms in bold. The
// highlighter's output is inserted as markup, so every piece of the value is
// escaped before the bold tags are added.

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' }

/** A field value as plain text: tags and the common entities gone, white space folded. */
export function searchValueText(value: unknown): unknown {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'string' || value === '') return value
  return value
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:nbsp|amp|lt|gt|quot);/g, (entity) => ENTITIES[entity])
    .replace(/\s+/g, ' ')
    .trim()
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;')
}

const escapePattern = (term: string) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function highlightSearchTerms(value: unknown, query: unknown): string {
  const plain = searchValueText(value)
  const text = typeof plain === 'string' ? plain : String(plain)
  const trimmed = typeof query === 'string' ? query.trim() : ''
  if (text === '' || trimmed === '') return escapeHtml(text)
  const terms = trimmed.split(/\s+/).filter((term) => term !== '')
  const lowered = new Set(terms.map((term) => term.toLowerCase()))
  const pattern = new RegExp('(' + terms.map(escapePattern).join('|') + ')', 'gi')
  return text
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => (lowered.has(piece.toLowerCase()) ? '<strong>' + escapeHtml(piece) + '</strong>' : escapeHtml(piece)))
    .join('')
}
