// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { listenOnBlock } from './blockEvents'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The element has to be in the page before listenOnBlock is called, because the function looks at
 * that moment whether to use the document's shared listeners or the block's own.
 */
function block(connected: boolean): { el: HTMLElement; line: HTMLElement } {
  const el = document.createElement('div')
  const line = document.createElement('div')
  el.appendChild(line)
  if (connected) document.body.appendChild(el)
  return { el, line }
}

describe('listenOnBlock', () => {
  it.each([
    ['in the page', true],
    ['outside a document', false]
  ])('%s: hears the block\'s own events, those of a line inside it, not other types, and nothing once stopped', (_, connected) => {
    const { el, line } = block(connected)
    const heard: string[] = []
    const stop = listenOnBlock(el, ['focus', 'paste'], (event) => heard.push(event.type + (event.target === line ? ' on a line' : '')))
    // This event does not bubble, so the document can only catch it on the way down.
    el.dispatchEvent(new Event('focus'))
    line.dispatchEvent(new Event('paste', { bubbles: true }))
    el.dispatchEvent(new Event('keyup', { bubbles: true }))
    expect(heard).toEqual(['focus', 'paste on a line'])
    // For a block in the page this only removes its entry; the document's listener stays.
    stop()
    el.dispatchEvent(new Event('focus'))
    expect(heard).toHaveLength(2)
  })

  it('serves each block of the page with its own listener', () => {
    const first = block(true).el
    const second = block(true).el
    const heard: string[] = []
    listenOnBlock(first, ['input'], () => heard.push('first'))
    listenOnBlock(second, ['input'], () => heard.push('second'))
    // Both blocks share one document listener for `input`, so the order heard proves that each
    // event reaches its own block.
    second.dispatchEvent(new Event('input', { bubbles: true }))
    first.dispatchEvent(new Event('input', { bubbles: true }))
    expect(heard).toEqual(['second', 'first'])
  })
})
