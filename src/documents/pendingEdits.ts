// Edits still held by an inline editor (its 300 ms timer) or by a field (an
// entry being written), committed at once before a page saves on leaving:
// a leave within an editor's delay would otherwise save the page without
// them, and the value a field sends as it goes away would find no page.

type Flush = () => void

const flushes = new Set<Flush>()

/** Registers what commits a held edit; the returned function removes it. */
export function registerEditFlush(flush: Flush): () => void {
  flushes.add(flush)
  return () => {
    flushes.delete(flush)
  }
}

/** Commits every held edit now; one failing editor does not hold the others. */
export function flushEdits(): void {
  for (const flush of [...flushes]) {
    try {
      flush()
    } catch (error) {
      console.error('[documents] A held edit could not be committed:', error instanceof Error ? error.message : String(error))
    }
  }
}
