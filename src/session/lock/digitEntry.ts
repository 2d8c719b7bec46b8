// Rows of one-digit fields (PIN, authenticator code): digit typing, paste,
// and the moves of the focus between fields.

import { nextTick, ref, type Ref } from 'vue'

export interface DigitEntryOptions {
  length: number
  /** Called with the joined digits once every field holds one. */
  onComplete: (code: string) => void
  /** Any input in the row. */
  onInput?: () => void
}

/**
 * Holds the state of one row and returns the handlers for a component to bind; a component with
 * two rows needs two calls.
 */
export function useDigitEntry({ length, onComplete, onInput }: DigitEntryOptions) {
  const digits: Ref<string[]> = ref(Array.from({ length }, () => ''))
  const fields: Ref<(HTMLInputElement | null)[]> = ref([])

  const filled = () => digits.value.every((d) => d !== '')

  // Waits for the next render, so a field that appears or changes with the current update can take
  // the focus.
  function focus(index: number): void {
    void nextTick(() => fields.value[index]?.focus())
  }

  function clear(): void {
    digits.value = Array.from({ length }, () => '')
  }

  function input(index: number, event: Event): void {
    const target = event.target as HTMLInputElement
    // Keeps the last digit, so typing 7 after a 3 turns '37' into '7'. A letter alone gives an
    // empty string.
    const digit = target.value.replace(/\D/g, '').slice(-1)
    digits.value[index] = digit
    // Written back by hand: after a letter in an empty field the model stays '', so Vue would see
    // no change and leave the letter showing.
    target.value = digit
    onInput?.()
    if (!digit) return
    // Completion is checked on the last field; typing in an earlier one just moves on.
    if (index < length - 1) focus(index + 1)
    else if (filled()) onComplete(digits.value.join(''))
  }

  function keydown(index: number, event: KeyboardEvent): void {
    // In a filled field Backspace keeps its normal effect and deletes the digit.
    if (event.key === 'Backspace' && digits.value[index] === '' && index > 0) {
      event.preventDefault()
      focus(index - 1)
    }
  }

  function paste(event: ClipboardEvent): void {
    event.preventDefault()
    const text = event.clipboardData?.getData('text') ?? ''
    const found = text.replace(/\D/g, '').slice(0, length).split('')
    // A text without digits leaves the row as it was.
    if (found.length === 0) return
    // Replaces the whole row: '98' with length 4 gives 9, 8 and two empty fields, and the focus
    // goes to index 2.
    digits.value = Array.from({ length }, (_, i) => found[i] ?? '')
    onInput?.()
    if (found.length === length) onComplete(found.join(''))
    else focus(found.length)
  }

  function setField(index: number) {
    return (el: unknown) => {
      fields.value[index] = (el as HTMLInputElement | null) ?? null
    }
  }

  return { digits, fields, focus, clear, input, keydown, paste, setField }
}
