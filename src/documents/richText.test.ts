// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

// What the sanitiser removes is tested in Chromium (e2e/rich-text.spec.ts):
// happy-dom's parser lets markup through that a browser would not.
describe('sanitizeRichText', () => {
  it.each([
    ['<div>x</div>', '<div>x</div>'],
    ['<p>Ligne 1</p><ul><li>un</li></ul>&lt;b&gt; 1 &amp; 2', '<p>Ligne 1</p><ul><li>un</li></ul>&lt;b&gt; 1 &amp; 2'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42']
  ])('%j gives %j', (html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})
