// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { fieldNameOf } from 'src/documents/fieldName'

// The cases reuse the ids "c" and "l1" in one shared document, so the body is emptied between
// them.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the name of the field a control sits in', () => {
  // In the second case both rows enclose the button, and the closest one, l2, wins. In the third
  // the row names an id no element has, which gives "" instead of an error.
  it.each([
    ['a control in a labelled row', '<div data-field-label="l1"><div id="l1"> Gender </div><div><button id="c"></button></div></div>', 'Gender'],
    ['the nearest row, inside a sub-document', '<div data-field-label="l1"><div id="l1">Consultations</div><div data-field-label="l2"><span id="l2">Reason</span><button id="c"></button></div></div>', 'Reason'],
    ['a row whose label is gone', '<div data-field-label="missing"><button id="c"></button></div>', ''],
    ['no labelled row', '<div><button id="c"></button></div>', '']
  ])('%s', (_case, html, name) => {
    document.body.innerHTML = html
    expect(fieldNameOf(document.getElementById('c'))).toBe(name)
  })

  it('nothing to name without an element', () => {
    expect(fieldNameOf(null)).toBe('')
  })
})
