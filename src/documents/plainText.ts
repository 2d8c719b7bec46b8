// The text of an editable block, line by line as the user sees it, read
// from the tree alone: the browser's own reading (innerText) lays the whole
// page out first, which an edit committed at blur cannot afford, and counts
// an empty line typed with Enter twice, so the text would not come back as
// it was typed.

const BLOCKS: ReadonlySet<string> = new Set(['DIV', 'P', 'LI', 'UL', 'OL', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'TR', 'TABLE'])

/**
 * Lines joined by "\n": a "br" ends a line, and a block starts and ends
 * one. A block holding only a "br" is one empty line, as the browser draws it.
 */
export function plainTextOf(root: Node): string {
  const lines: string[] = []
  let line = ''
  let started = false
  const end = () => {
    lines.push(line)
    line = ''
    started = false
  }
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        line += child.nodeValue ?? ''
        started = true
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName
        if (tag === 'BR') {
          end()
          continue
        }
        const block = BLOCKS.has(tag)
        if (block && started) end()
        visit(child)
        if (block && started) end()
      }
    }
  }
  visit(root)
  if (started) end()
  return lines.join('\n')
}
