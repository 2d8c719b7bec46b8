// The events of the editable blocks of a record's fields. A record shows
// dozens of blocks: one listener per document and event type, caught on the
// way down (focus and blur do not bubble), serves them all. The block is the
// target, or holds it (a paste or a drop lands on a line inside the block).
// A block mounted outside a document gets listeners of its own.

export type BlockListener = (event: Event) => void

interface Entry {
  types: readonly string[]
  listener: BlockListener
  own: boolean
}

const blocks = new WeakMap<Element, Entry>()
const listened = new WeakMap<Document, Set<string>>()

function onDocumentEvent(event: Event): void {
  for (let at = event.target instanceof Element ? event.target : null; at !== null; at = at.parentElement) {
    const entry = blocks.get(at)
    if (entry === undefined) continue
    if (!entry.own && entry.types.includes(event.type)) entry.listener(event)
    return
  }
}

/** Calls `listener` with the block's events of the given types; the returned function stops it. */
export function listenOnBlock(el: HTMLElement, types: readonly string[], listener: BlockListener): () => void {
  if (!el.isConnected) {
    for (const type of types) el.addEventListener(type, listener)
    blocks.set(el, { types, listener, own: true })
    return () => {
      for (const type of types) el.removeEventListener(type, listener)
      blocks.delete(el)
    }
  }
  const doc = el.ownerDocument
  let caught = listened.get(doc)
  if (caught === undefined) {
    caught = new Set()
    listened.set(doc, caught)
  }
  for (const type of types) {
    if (caught.has(type)) continue
    caught.add(type)
    doc.addEventListener(type, onDocumentEvent, true)
  }
  blocks.set(el, { types, listener, own: false })
  return () => {
    blocks.delete(el)
  }
}
