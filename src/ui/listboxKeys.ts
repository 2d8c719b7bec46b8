// Arrow keys, Home and End move through the options of a listbox menu, or
// the items of an action menu; Enter (the item's own key) chooses. On mount
// the chosen entry, else the first, takes the focus, so a menu opened from
// the keyboard can be used at once.

import type { Directive } from 'vue'

const OPTION = ['option', 'menuitem', 'menuitemradio'].map((role) => `[role="${role}"]:not([aria-disabled="true"])`).join(', ')

function options(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(OPTION)]
}

export function moveInListbox(list: HTMLElement, key: string): boolean {
  const all = options(list)
  if (all.length === 0) return false
  const at = all.findIndex((option) => option === list.ownerDocument.activeElement || option.contains(list.ownerDocument.activeElement))
  let next: number
  switch (key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : Math.min(at + 1, all.length - 1)
      break
    case 'ArrowUp':
      next = at < 0 ? all.length - 1 : Math.max(at - 1, 0)
      break
    case 'Home':
      next = 0
      break
    case 'End':
      next = all.length - 1
      break
    default:
      return false
  }
  all[next].focus()
  return true
}

const handlers = new WeakMap<HTMLElement, (event: KeyboardEvent) => void>()

export const vListboxKeys: Directive<HTMLElement> = {
  mounted(list) {
    const onKey = (event: KeyboardEvent) => {
      if (moveInListbox(list, event.key)) event.preventDefault()
    }
    handlers.set(list, onKey)
    list.addEventListener('keydown', onKey)
    // The menu's own focus lands on its first focusable element; the chosen one is the better start.
    setTimeout(() => {
      const chosen = list.querySelector<HTMLElement>('[aria-selected="true"], [aria-checked="true"]') ?? options(list)[0]
      if (chosen && list.isConnected) chosen.focus()
    }, 0)
  },
  unmounted(list) {
    const onKey = handlers.get(list)
    if (onKey) list.removeEventListener('keydown', onKey)
    handlers.delete(list)
  }
}

/** The same keys for a menu of actions. */
export const vMenuKeys = vListboxKeys
