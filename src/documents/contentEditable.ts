// The inline editing of a text block, as a directive on the block itself:
// a record shows dozens of these, and a block needs no component of its own.
// `ContentEditable` is the same behaviour as a component.
//
// The block's text is written by hand, never through a template, so that a
// re-render never disturbs what is being typed.

import type { Directive } from 'vue'
import { plainTextOf } from 'src/documents/plainText'
import { registerEditFlush } from 'src/documents/pendingEdits'
import { listenOnBlock } from 'src/documents/blockEvents'

export const COMMIT_DELAY_MS = 300
export const REFUSED_CLASS = 'content-editable--refused'
const DIGITS = /^[0-9]+$/

export interface ContentEditableBinding {
  /** The host's value. */
  value: string
  /** "number" keeps digits only. */
  type?: string
  /** Called with each new text. */
  commit: (text: string) => void
  /** The hint shown on a refused number. */
  refusedHint?: () => string
  /** Told when the block's text is refused, and when it no longer is. */
  onRefused?: (refused: boolean) => void
}

interface BlockState {
  binding: ContentEditableBinding
  host: string
  focused: boolean
  timer: ReturnType<typeof setTimeout> | null
  // The text the host and the block last agreed on.
  agreed: string
  // A host value that arrived while the block had the focus, written at blur.
  deferred: string | null
  refused: boolean
  unlisten: () => void
  // Registered while the timer holds an edit, so that a page leaving commits it first.
  unregister: (() => void) | null
}

const states = new WeakMap<HTMLElement, BlockState>()

function isEmptyText(text: string): boolean {
  return text === '' || text === '\n' || text === '-'
}

function readBlock(el: HTMLElement): string {
  return plainTextOf(el)
}

function show(el: HTMLElement, text: string): void {
  if (isEmptyText(text)) el.textContent = '-'
  // The text's own line breaks are drawn as such; a single line is written as it is, which is cheaper.
  else if (/[\r\n]/.test(text)) el.innerText = text
  else el.textContent = text
}

function setRefused(el: HTMLElement, state: BlockState, refused: boolean): void {
  if (state.refused === refused) return
  state.refused = refused
  el.classList.toggle(REFUSED_CLASS, refused)
  if (refused) {
    el.setAttribute('aria-invalid', 'true')
    const hint = state.binding.refusedHint?.()
    if (hint) el.title = hint
  } else {
    el.removeAttribute('aria-invalid')
    el.removeAttribute('title')
  }
  state.binding.onRefused?.(refused)
}

function commit(el: HTMLElement, state: BlockState): void {
  state.timer = null
  state.unregister?.()
  state.unregister = null
  const text = readBlock(el)
  let value = text
  if (state.binding.type === 'number') {
    value = text.trim()
    // Anything but digits is refused rather than rewritten: a number must
    // never change silently (12,5 is not 125).
    if (value !== '' && !DIGITS.test(value)) {
      setRefused(el, state, true)
      return
    }
  }
  setRefused(el, state, false)
  if (value === state.agreed) return
  state.agreed = value
  state.deferred = null
  state.binding.commit(value)
}

function flush(el: HTMLElement, state: BlockState): void {
  if (state.timer === null) return
  clearTimeout(state.timer)
  commit(el, state)
}

function restartTimer(el: HTMLElement, state: BlockState): void {
  if (state.timer !== null) clearTimeout(state.timer)
  state.timer = setTimeout(() => commit(el, state), COMMIT_DELAY_MS)
  state.unregister ??= registerEditFlush(() => flush(el, state), { whenHidden: true })
}

function onFocus(el: HTMLElement, state: BlockState): void {
  state.focused = true
  if (el.textContent === '-') el.textContent = ''
}

function onBlur(el: HTMLElement, state: BlockState): void {
  state.focused = false
  flush(el, state)
  if (state.deferred !== null) {
    const value = state.deferred
    state.deferred = null
    state.agreed = value
    setRefused(el, state, false)
    show(el, value)
    return
  }
  if (readBlock(el).trim() === '') show(el, '')
}

// Pasted text goes in as plain text: the block shows what will be stored.
function onPaste(el: HTMLElement, state: BlockState, event: ClipboardEvent): void {
  const text = event.clipboardData?.getData('text/plain')
  if (text === undefined) return
  event.preventDefault()
  // The editing command keeps the browser's undo history; inserting by hand is the fallback.
  if (typeof document.execCommand === 'function' && document.execCommand('insertText', false, text)) return
  const selection = window.getSelection()
  if (!selection || selection.rangeCount === 0) return
  const range = selection.getRangeAt(0)
  range.deleteContents()
  range.insertNode(document.createTextNode(text))
  range.collapse(false)
  restartTimer(el, state)
}

function onHostValue(el: HTMLElement, state: BlockState, value: string): void {
  if (state.focused) {
    // Never disturb typing: the value waits for the blur unless the block
    // already shows it.
    state.deferred = value === readBlock(el) ? null : value
    return
  }
  state.agreed = value
  setRefused(el, state, false)
  if (value !== readBlock(el) || isEmptyText(value)) show(el, value)
}

/**
 * A block without a name of its own is named by the visible label of the
 * field it belongs to: the nearest ancestor's `data-field-label` holds that
 * label's id.
 */
export function nameBlock(el: HTMLElement): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return
  // Walked by hand: a block sits a level or two under its row.
  for (let at = el.parentElement; at !== null; at = at.parentElement) {
    const labelId = at.getAttribute('data-field-label')
    if (labelId === null) continue
    if (labelId) el.setAttribute('aria-labelledby', labelId)
    return
  }
}

type BlockEvent = 'focus' | 'blur' | 'keyup' | 'input' | 'paste'
const BLOCK_EVENTS: readonly BlockEvent[] = ['focus', 'blur', 'keyup', 'input', 'paste']

function onBlockEvent(el: HTMLElement, state: BlockState, event: Event): void {
  switch (event.type as BlockEvent) {
    case 'focus':
      return onFocus(el, state)
    case 'blur':
      return onBlur(el, state)
    case 'paste':
      return onPaste(el, state, event as ClipboardEvent)
    default:
      // Every key release restarts the timer, and so does any other change
      // (a paste with the mouse, a drop, dictation), which has no key release.
      return restartTimer(el, state)
  }
}

export const vContentEditable: Directive<HTMLElement, ContentEditableBinding> = {
  mounted(el, { value: binding }) {
    const host = binding.value ?? ''
    const state: BlockState = { binding, host, focused: false, timer: null, agreed: host, deferred: null, refused: false, unlisten: () => {}, unregister: null }
    state.unlisten = listenOnBlock(el, BLOCK_EVENTS, (event) => onBlockEvent(el, state, event))
    el.contentEditable = 'true'
    el.setAttribute('role', 'textbox')
    nameBlock(el)
    states.set(el, state)
    show(el, host)
  },
  updated(el, { value: binding }) {
    const state = states.get(el)
    if (!state) return
    state.binding = binding
    const host = binding.value ?? ''
    if (host === state.host) return
    state.host = host
    onHostValue(el, state, host)
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    // A pending edit is not lost when the field goes away.
    flush(el, state)
    state.unregister?.()
    state.unlisten()
    states.delete(el)
  }
}
