// Catalog texts that carry markup (a bold word) are shown as markup. The
// whole text is escaped and only bare inline emphasis tags are given back;
// the values are put in afterwards, escaped, so neither a translation nor a
// value can bring in an element, an attribute or a script.

const EMPHASIS = /&lt;(\/?)(strong|b|em|i)&gt;|&lt;br\s*\/?&gt;/g

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * `translate` receives one marker per value in place of the values
 * themselves, so that each value is escaped exactly once.
 */
export function catalogMarkup(translate: (named: Record<string, string>) => string, values: Record<string, string> = {}): string {
  const names = Object.keys(values)
  const markers = Object.fromEntries(names.map((name, i) => [name, `\u0001${i}\u0001`]))
  let html = escapeMarkup(translate(markers)).replace(EMPHASIS, (tag: string, slash: string | undefined, name: string | undefined) =>
    name ? `<${slash ?? ''}${name}>` : '<br>'
  )
  names.forEach((name, i) => {
    html = html.split(`\u0001${i}\u0001`).join(escapeMarkup(values[name]!))
  })
  return html
}
