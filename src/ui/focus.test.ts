// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialogOpener, focusLost, MAIN_CONTENT_ID, trackFocus, useDialogFocus } from 'src/ui/focus'
import { moveInListbox } from 'src/ui/listboxKeys'

function button(id: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const el = document.createElement('button')
  el.id = id
  parent.appendChild(el)
  return el
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('dialog focus', () => {
  it('gives the focus back to the control outside the menu that led to the dialog, once the menu item is gone', () => {
    vi.useFakeTimers()
    trackFocus()
    const more = button('more')
    more.focus()
    const menu = document.createElement('div')
    menu.className = 'q-menu'
    document.body.appendChild(menu)
    const item = button('delete', menu)
    item.focus()
    expect(dialogOpener()).toBe(more)

    const focus = useDialogFocus()
    focus.onBeforeShow()
    menu.remove()
    const dialog = document.createElement('div')
    dialog.className = 'q-dialog'
    document.body.appendChild(dialog)
    button('cancel', dialog).focus()
    dialog.remove()
    expect(focusLost()).toBe(true)
    focus.onHide()
    vi.runAllTimers()
    expect(document.activeElement).toBe(more)
  })

  it('leaves the focus where the dialog put it back, and falls back to the page content when the opener is gone', () => {
    vi.useFakeTimers()
    const main = document.createElement('div')
    main.id = MAIN_CONTENT_ID
    main.tabIndex = -1
    document.body.appendChild(main)
    const opener = button('open')
    opener.focus()
    const focus = useDialogFocus()
    focus.onBeforeShow()
    const other = button('other')
    other.focus()
    focus.onHide()
    vi.runAllTimers()
    expect(document.activeElement).toBe(other)

    opener.focus()
    focus.onBeforeShow()
    opener.remove()
    other.remove()
    focus.onHide()
    vi.runAllTimers()
    expect(document.activeElement).toBe(main)
  })
})

describe('listbox keys', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 2],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 0],
    ['Home', 2, 0],
    ['End', 0, 2]
  ])('%s from option %i focuses option %i', (key, from, to) => {
    const list = document.createElement('div')
    list.setAttribute('role', 'listbox')
    const items = [0, 1, 2].map(() => {
      const option = document.createElement('div')
      option.setAttribute('role', 'option')
      option.tabIndex = 0
      list.appendChild(option)
      return option
    })
    document.body.appendChild(list)
    items[from].focus()
    expect(moveInListbox(list, key)).toBe(true)
    expect(document.activeElement).toBe(items[to])
    expect(moveInListbox(list, 'a')).toBe(false)
  })
})
