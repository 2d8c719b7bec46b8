// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { plainTextOf } from './plainText'

describe('plainTextOf', () => {
  it.each([
    ['one line', 'one line'],
    ['a<div>b</div>', 'a\nb'],
    ['<div>a</div><div>b</div>', 'a\nb'],
    ['a<br>b', 'a\nb'],
    // What typing "l1", Enter, Enter, "l3" leaves in the block.
    ['l1<div><br></div><div>l3</div>', 'l1\n\nl3'],
    // The same text written back into the block reads the same.
    ['l1<br><br>l3', 'l1\n\nl3'],
    ['a<br><br>', 'a\n'],
    ['<b>gras</b> et <i>italique</i>', 'gras et italique'],
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['', ''],
    ['<br>', ''],
    ['<div><br></div>', ''],
    ['<div><div>a</div></div><div>b</div>', 'a\nb']
  ])('%j reads %j', (html, text) => {
    const el = document.createElement('div')
    el.innerHTML = html
    expect(plainTextOf(el)).toBe(text)
  })
})
