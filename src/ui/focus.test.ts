// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialogOpener, focusInto, focusLost, focusWhenShown, keepFocusClearOfBars, MAIN_CONTENT_ID, trackFocus, useDialogFocus } from 'src/ui/focus'
import { moveInListbox } from 'src/ui/listboxKeys'

/**
 * The button is attached to its parent before it is returned, because `focus()` has no effect on
 * an element outside the document; a parent other than the body must therefore already be in the
 * page.
 */
function button(id: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const el = document.createElement('button')
  el.id = id
  parent.appendChild(el)
  return el
}

// Emptying the body does not reset the module state of focus.ts: `tracking` stays true and the
// listener stays on the document. A remembered control from an earlier test is ignored because
// `dialogOpener` checks `isConnected`.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('dialog focus', () => {
  it('gives the focus back to the control outside the menu that led to the dialog, once the menu item is gone', () => {
    vi.useFakeTimers()
    // Has to run before `more` is focused, since `lastOutside` is only filled by focusin events
    // heard after the listener is added.
    trackFocus()
    const more = button('more')
    more.focus()
    const menu = document.createElement('div')
    menu.className = 'q-menu'
    document.body.appendChild(menu)
    const item = button('delete', menu)
    item.focus()
    // The focused item sits inside `.q-menu`, so the answer comes from the last control focused
    // outside a popup.
    expect(dialogOpener()).toBe(more)

    const focus = useDialogFocus()
    // The opener is noted while the menu still exists; removing the menu afterwards does not
    // change what was noted.
    focus.onBeforeShow()
    menu.remove()
    const dialog = document.createElement('div')
    dialog.className = 'q-dialog'
    document.body.appendChild(dialog)
    button('cancel', dialog).focus()
    dialog.remove()
    expect(focusLost()).toBe(true)
    focus.onHide()
    // `onHide` only schedules the return with a zero timeout, so nothing moves until the fake
    // timers run.
    vi.runAllTimers()
    expect(document.activeElement).toBe(more)
  })

  it('leaves the focus where the dialog put it back, and falls back to the page content when the opener is gone', () => {
    vi.useFakeTimers()
    const main = document.createElement('div')
    main.id = MAIN_CONTENT_ID
    // Makes the div focusable from script, without which `focusFirst` would try it and report
    // failure.
    main.tabIndex = -1
    document.body.appendChild(main)
    const opener = button('open')
    opener.focus()
    const focus = useDialogFocus()
    focus.onBeforeShow()
    const other = button('other')
    other.focus()
    // The opener is still connected here, yet `other` holds the focus, so `focusLost` is false and
    // nothing moves.
    focus.onHide()
    vi.runAllTimers()
    expect(document.activeElement).toBe(other)

    opener.focus()
    // A second round has to note the opener again, because `onHide` cleared it.
    focus.onBeforeShow()
    opener.remove()
    other.remove()
    focus.onHide()
    vi.runAllTimers()
    expect(document.activeElement).toBe(main)
  })
})

describe('listbox keys', () => {
  // With three options the index is clamped and never wraps: ArrowDown from 2 gives min(3, 2) = 2,
  // and ArrowUp from 0 gives max(-1, 0) = 0.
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
    // True also when the focus stays on the same option at either end, which is what makes the
    // directive prevent the default scrolling there.
    expect(moveInListbox(list, key)).toBe(true)
    expect(document.activeElement).toBe(items[to])
    expect(moveInListbox(list, 'a')).toBe(false)
  })
})

describe('focus moved into what opened', () => {
  it('a shown dialog takes the focus on its autofocus control, else its first control, and keeps a focus already inside', () => {
    const dialog = document.createElement('div')
    document.body.appendChild(dialog)
    const first = button('first', dialog)
    const cancel = button('cancel', dialog)
    // Set on the second button, so that landing on it cannot be mistaken for the first-control
    // rule.
    cancel.setAttribute('autofocus', '')
    const outside = button('outside')
    outside.focus()
    expect(focusInto(dialog)).toBe(true)
    expect(document.activeElement).toBe(cancel)
    first.focus()
    focusInto(dialog)
    expect(document.activeElement).toBe(first)
    cancel.removeAttribute('autofocus')
    outside.focus()
    focusInto(dialog)
    expect(document.activeElement).toBe(first)
    expect(focusInto(null)).toBe(false)
  })

  it('focuses a field drawn after the navigation, once it comes, and gives up after the time allowed', async () => {
    const timers: Array<() => void> = []
    // The time limit is only collected here, so it expires when the test calls it and not by the
    // clock.
    const stop = focusWhenShown('#main-content [data-field] input', { setTimer: (fn) => timers.push(fn), clearTimer: () => undefined })
    const main = document.createElement('div')
    main.id = MAIN_CONTENT_ID
    main.innerHTML = '<div data-field="nom"><input id="nom"></div>'
    document.body.appendChild(main)
    // Mutation observers report after the current code has run, hence the polling instead of a
    // direct check.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('nom'))
    stop()

    button('elsewhere').focus()
    focusWhenShown('#late', { setTimer: (fn) => timers.push(fn), clearTimer: () => undefined })
    // Runs the second wait's time limit, which disconnects its observer before the matching input
    // is added.
    timers.at(-1)!()
    document.body.appendChild(Object.assign(document.createElement('input'), { id: 'late' }))
    // Gives an observer that was still connected the chance to report, so the unchanged focus
    // proves that waiting ended.
    await new Promise((done) => setTimeout(done, 0))
    expect(document.activeElement?.id).toBe('elsewhere')
  })
})

describe('focus kept clear of the fixed bars', () => {
  const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect

  // Leaves a free band from 50 to 770 in a window 800 high. The stub runs animation frame
  // callbacks at once, so `scrolls` is filled as soon as `focus()` returns, while the real
  // document delivers the focusin events.
  function page(controlTop: number, controlHeight = 30) {
    const header = document.createElement('header')
    const footer = document.createElement('footer')
    const main = document.createElement('div')
    const control = button('control', main)
    const inMenu = document.createElement('div')
    inMenu.setAttribute('role', 'dialog')
    main.appendChild(inMenu)
    const popupControl = button('popup', inMenu)
    document.body.append(header, main, footer)
    header.getBoundingClientRect = () => rect(0, 50)
    footer.getBoundingClientRect = () => rect(770, 30)
    control.getBoundingClientRect = () => rect(controlTop, controlHeight)
    popupControl.getBoundingClientRect = () => rect(790, 20)
    const scrolls: number[] = []
    const win = { document, innerHeight: 800, scrollBy: (_x: number, y: number) => scrolls.push(y), requestAnimationFrame: (fn: () => void) => fn() } as unknown as Window
    const stop = keepFocusClearOfBars({ content: () => main, topBars: () => [header], bottomBars: () => [footer], win, margin: 8 })
    return { control, popupControl, scrolls, stop }
  }

  // Worked with margin 8: a control at 760 to 790 scrolls min(790 - 770 + 8, 760 - 50) = 28, and
  // one at 30 scrolls 30 - 50 - 8 = -28. For the tall ones, 200 to 900 gives min(138, 150) = 138,
  // but 60 to 820 gives min(58, 10) = 10, since going further would push the top edge under the
  // header.
  it.each([
    ['under the footer', 760, 30, [28]],
    ['under the header', 30, 30, [-28]],
    ['clear of both', 300, 30, []],
    ['taller than the space, its top kept in view', 200, 700, [138]],
    ['taller than the space and near the header', 60, 760, [10]]
  ])('a control %s scrolls by what is covered', (_case, top, height, expected) => {
    const { control, scrolls, stop } = page(top, height)
    control.focus()
    expect(scrolls).toEqual(expected)
    stop()
  })

  it('leaves controls of dialogs and menus alone, and stops when asked', () => {
    const { control, popupControl, scrolls, stop } = page(760)
    // At 790 to 810 this button would scroll by 48 if its `role="dialog"` parent did not exclude
    // it.
    popupControl.focus()
    expect(scrolls).toEqual([])
    stop()
    control.focus()
    expect(scrolls).toEqual([])
  })
})
