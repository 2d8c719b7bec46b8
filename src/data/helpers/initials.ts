/** The first character, upper-cased, of each of the first two words (words split on blanks and "-"). */
export function initialsOf(text: string | null | undefined): string {
  if (!text) return ''
  return text
    .split(/[\s-]+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0]!.toUpperCase())
    .join('')
}
