// Search hits shown with the query's terms in bold. The search hands over
// values as the record page shows them (rich text already read as text), so
// every character stays; the highlighter's output is inserted as markup, so
// every piece is escaped before the bold tags are added.

/** A matched value on one line: white space folded, nothing else touched. */
export function searchValueText(value: unknown): unknown {
  if (value === null || value === undefined) return ''
  if (typeof value !== 'string' || value === '') return value
  return value.replace(/\s+/g, ' ').trim()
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
