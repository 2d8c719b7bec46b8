// Where the keyboard focus goes when what held it goes away: a dialog gives
// it back to what opened it (the control outside any menu or dialog that
// last had it, since a menu item that opened the dialog is gone by then),
// and a page whose focused control went with a navigation hands it to the
// page content.

const POPUP = '.q-menu, .q-dialog, [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]'

let lastOutside: HTMLElement | null = null
let tracking = false

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target
  if (isElement(target) && !target.closest(POPUP)) lastOutside = target
}

/** Starts following the focus once per document. */
export function trackFocus(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (tracking || !doc) return
  tracking = true
  doc.addEventListener('focusin', onFocusIn, true)
}

/** The focus is nowhere a keyboard user can go on from: on the body, or on a removed element. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement
  return !active || active === doc.body || active === doc.documentElement || !active.isConnected
}

/** The control that opens a dialog: the focused one outside any popup, else the last such one. */
export function dialogOpener(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement
  if (isElement(active) && active !== doc.body && !active.closest(POPUP)) return active
  return lastOutside && lastOutside.isConnected ? lastOutside : null
}

/** Focuses the first of the candidates still in the page; true when one took it. */
export function focusFirst(...candidates: (HTMLElement | null | undefined)[]): boolean {
  for (const candidate of candidates) {
    if (!candidate || !candidate.isConnected) continue
    candidate.focus({ preventScroll: true })
    if (candidate.ownerDocument.activeElement === candidate) return true
  }
  return false
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * Moves the focus into a shown dialog unless it is already there: to its
 * `autofocus` control, else its first focusable one. A menu that opened the
 * dialog gives the focus back to its own button as it closes, after the
 * dialog took it.
 */
export function focusInto(container: Element | null | undefined): boolean {
  if (!container || !isElement(container)) return false
  if (container.contains(container.ownerDocument.activeElement)) return true
  const wanted = container.querySelector<HTMLElement>('[autofocus]')
  const target = wanted?.matches(FOCUSABLE) ? wanted : (wanted?.querySelector<HTMLElement>(FOCUSABLE) ?? container.querySelector<HTMLElement>(FOCUSABLE))
  return focusFirst(target)
}

export interface DialogFocus {
  /** For the dialog's "before-show": notes the opener. */
  onBeforeShow(): void
  /** For the dialog's "hide": gives the focus back when nothing holds it. */
  onHide(): void
}

/** Focus return for a dialog: to its opener, else to the given fallback. */
export function useDialogFocus(fallback: () => HTMLElement | null | undefined = () => null): DialogFocus {
  trackFocus()
  let opener: HTMLElement | null = null
  return {
    onBeforeShow() {
      opener = typeof document === 'undefined' ? null : dialogOpener()
    },
    onHide() {
      const target = opener
      opener = null
      if (typeof document === 'undefined') return
      // After the dialog's own refocus, which finds nothing when the opener was a menu item.
      setTimeout(() => {
        if (focusLost()) focusFirst(target, fallback(), document.getElementById(MAIN_CONTENT_ID))
      }, 0)
    }
  }
}

/** The page content's element, which the skip link and lost focus lead to. */
export const MAIN_CONTENT_ID = 'main-content'

/** The first control a user fills in on a record page. */
export const FIRST_FIELD = `#${MAIN_CONTENT_ID} [data-field] :is(input:not([type="hidden"]), textarea, [contenteditable="true"], [role="textbox"], [role="combobox"])`

/**
 * Focuses the first element matching `selector` once it is in the page (a
 * page opened by navigation draws its fields later), giving up after
 * `timeoutMs`. Gives the function that stops waiting.
 */
export function focusWhenShown(
  selector: string,
  options: { doc?: Document; timeoutMs?: number; setTimer?: (fn: () => void, ms: number) => unknown; clearTimer?: (id: unknown) => void } = {}
): () => void {
  const doc = options.doc ?? (typeof document === 'undefined' ? undefined : document)
  if (!doc) return () => undefined
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let observer: MutationObserver | null = null
  let timer: unknown = null
  const stop = () => {
    observer?.disconnect()
    observer = null
    if (timer !== null) clearTimer(timer)
    timer = null
  }
  const attempt = (): boolean => {
    const target = doc.querySelector<HTMLElement>(selector)
    if (!target || !focusFirst(target)) return false
    stop()
    return true
  }
  if (attempt()) return stop
  const View = doc.defaultView as (Window & typeof globalThis) | null
  if (View?.MutationObserver) {
    observer = new View.MutationObserver(() => void attempt())
    observer.observe(doc.body, { childList: true, subtree: true })
  }
  timer = setTimer(stop, options.timeoutMs ?? 5000)
  return stop
}

/**
 * Keeps the focused control of the scrolling page clear of the fixed bars
 * (header above, footer or tab bar below): after the browser's own scroll
 * into view, which only looks at the window's edges, the page scrolls by
 * what a bar still covers. Gives the function that stops.
 */
export function keepFocusClearOfBars(options: {
  content: () => HTMLElement | null
  topBars: () => Array<Element | null | undefined>
  bottomBars: () => Array<Element | null | undefined>
  win?: Window
  margin?: number
}): () => void {
  const win = options.win ?? (typeof window === 'undefined' ? undefined : window)
  if (!win) return () => undefined
  const margin = options.margin ?? 8
  const check = (target: Element) => {
    const content = options.content()
    if (!content || !content.contains(target) || target.closest(POPUP) || !target.isConnected) return
    const box = target.getBoundingClientRect()
    if (box.width === 0 && box.height === 0) return
    const top = Math.max(0, ...options.topBars().map((bar) => (bar ? bar.getBoundingClientRect().bottom : 0)))
    const bottom = Math.min(win.innerHeight, ...options.bottomBars().map((bar) => (bar ? bar.getBoundingClientRect().top : win.innerHeight)))
    // A control taller than the space between the bars shows its top edge.
    if (box.top < top) win.scrollBy(0, box.top - top - margin)
    else if (box.bottom > bottom) win.scrollBy(0, Math.min(box.bottom - bottom + margin, box.top - top))
  }
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target
    if (!isElement(target)) return
    win.requestAnimationFrame(() => check(target))
  }
  win.document.addEventListener('focusin', onFocusIn)
  return () => win.document.removeEventListener('focusin', onFocusIn)
}
