// Edits still held by an inline editor (its 300 ms timer) or by a field (an
// entry being written), committed at once before a page saves on leaving:
// a leave within an editor's delay would otherwise save the page without
// them, and the value a field sends as it goes away would find no page.
// Text held in an editor's delay is also committed when the page is hidden or
// unloaded, so that the page keeps it on the device like any waiting save.

type Flush = () => void

interface Registered {
  flush: Flush
  whenHidden: boolean
}

const flushes = new Set<Registered>()

/**
 * Registers what commits a held edit; the returned function removes it.
 * `whenHidden`: also committed when the page is hidden, for text typed and
 * not yet committed, which committing early only saves sooner.
 */
export function registerEditFlush(flush: Flush, options: { whenHidden?: boolean } = {}): () => void {
  const entry: Registered = { flush, whenHidden: options.whenHidden === true }
  flushes.add(entry)
  return () => {
    flushes.delete(entry)
  }
}

function run(entries: Registered[]): void {
  for (const { flush } of entries) {
    try {
      flush()
    } catch (error) {
      console.error('[documents] A held edit could not be committed:', error instanceof Error ? error.message : String(error))
    }
  }
}

/** Commits every held edit now; one failing editor does not hold the others. */
export function flushEdits(): void {
  run([...flushes])
}

/** Commits the text the inline editors hold within their delay. */
export function flushHeldText(): void {
  run([...flushes].filter((entry) => entry.whenHidden))
}

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export interface PageHideTargets {
  window: Listening
  document: Listening & { readonly visibilityState: DocumentVisibilityState }
}

/**
 * Commits held text when the page is hidden or unloaded (a reload, a closed
 * tab, a phone putting the browser away): a reload within an editor's delay
 * would otherwise lose what was typed. Gives the function that stops it.
 * A sub-document being written is left as it is: the page may well come back.
 */
export function commitHeldTextOnHide(targets: PageHideTargets | null = browserTargets(), commit: () => void = flushHeldText): () => void {
  if (!targets) return () => {}
  const onPageHide = () => commit()
  const onVisibility = () => {
    if (targets.document.visibilityState === 'hidden') commit()
  }
  targets.window.addEventListener('pagehide', onPageHide)
  targets.document.addEventListener('visibilitychange', onVisibility)
  return () => {
    targets.window.removeEventListener('pagehide', onPageHide)
    targets.document.removeEventListener('visibilitychange', onVisibility)
  }
}

function browserTargets(): PageHideTargets | null {
  return typeof window === 'undefined' || typeof document === 'undefined' ? null : { window, document }
}
