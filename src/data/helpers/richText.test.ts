/*
 * Tests the string-only parts of the note sanitiser: the style filter, the regular-expression
 * fallback for text extraction, and the markup check. None of them parses HTML, so inputs and
 * results are compared as plain text.
 */
import { describe, expect, it } from 'vitest'
import { holdsMarkup, richTextTextSource, safeStyle } from './richText'

// The sanitiser itself runs in Chromium (e2e/hostile-content.spec.ts); these are the parts that need no document.
describe('style attributes of notes', () => {
  it.each([
    ['color: rgb(0, 0, 255)', 'color: rgb(0, 0, 255)'],
    ['font-weight:700;font-style:italic', 'font-weight: 700; font-style: italic'],
    ['position: fixed; inset: 0; z-index: 9999', ''],
    ['color: red; width: 100vw; height: 100vh; font-size: 400px; margin-top: -500px', 'color: red'],
    ['background-color: #fff; background: url(https://tracker.example/p.png)', 'background-color: #fff'],
    ['color: red !important', ''],
    ['color: red /* ; position: fixed */', ''],
    ['color: \\72 ed', ''],
    ['background-color: image-set("x.png" 1x)', ''],
    ['text-align: center; transform: scale(50)', 'text-align: center'],
    ['COLOR: Blue', 'color: Blue'],
    ['', '']
  ])('%j keeps %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept)
  })
})

describe('the text source of a note without a document', () => {
  it.each([
    ['<p>Lombalgie</p><style>body{background:red}</style>', '<p>Lombalgie</p> '],
    ['<form><input name="p"><button type="submit">Sign in</button></form>Suivi', '<form><input name="p"> </form>Suivi'],
    ['<select><option>x</option></select><textarea>y</textarea>ok', '  ok'],
    ['<b>kept</b>', '<b>kept</b>'],
    ['', '']
  ])('%j reads as %j', (html, source) => {
    // Each removed element leaves one space, so select and textarea side by side give two; the
    // form and input tags stay in this fallback.
    expect(richTextTextSource(html)).toBe(source)
  })

  it.each([
    ['<b>x</b>', true],
    ['a &amp; b', true],
    ['<!-- x -->', true],
    ['a < b', false],
    ['<3', false],
    ['plain', false]
  ])('%j holds markup: %s', (text, expected) => {
    expect(holdsMarkup(text)).toBe(expected)
  })
})
