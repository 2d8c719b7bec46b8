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
