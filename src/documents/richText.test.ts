// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

describe('sanitizeRichText', () => {
  it.each([
    '<p>Bonjour</p><script>alert(1)</script>',
    '<div onclick="x()">a</div><img src=x onerror=alert(1)>',
    '<s>barré</s><script>x</script>',
    '<b >gras</b><B>GRAS</B>',
    '<span style="color:red">rouge</span>',
    'a &#60;script&#62; b &quot;c&quot;'
  ])('a cleaned value of %j holds only bare allowed tags and comes back unchanged when cleaned again', (html) => {
    const once = sanitizeRichText(html)
    expect(once.replace(/<\/?(?:p|div|br|b|strong|i|em|u|s|ul|ol|li|h[1-6]|blockquote|span)>/g, '')).not.toMatch(/[<>]/)
    expect(sanitizeRichText(once)).toBe(once)
  })

  it.each([
    ['<s>barré</s><script>x</script>', '<s>barré</s>'],
    ['<b >gras</b><B>GRAS</B>', '<b>gras</b><b>GRAS</b>'],
    ['a &#60;script&#62; b &quot;c&quot;', 'a &lt;script&gt; b "c"'],
    ['<div>x</div>', '<div>x</div>'],
    [null, ''],
    [42, '42']
  ])('%j gives %j', (html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })
})
