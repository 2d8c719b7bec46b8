/*
 * Table tests pin the exact strings the two search-text functions return, from folding a raw value
 * onto one line to wrapping the query's terms in strong tags around escaped text.
 */
import { describe, expect, it } from 'vitest'
import { highlightSearchTerms, searchValueText } from 'src/practice/searchHighlight'

describe('searchValueText', () => {
  // Entities come back as typed, because escaping belongs to the highlighter. The number 42 must
  // stay a number, since toBe would tell it apart from '42'.
  it.each([
    ['TA <12 et >8 ; a<b and c>d', 'TA <12 et >8 ; a<b and c>d'],
    ['a &amp; b &lt;c&gt;', 'a &amp; b &lt;c&gt;'],
    ['  plusieurs\n\n  lignes ', 'plusieurs lignes'],
    [42, 42],
    ['', ''],
    [null, ''],
    [undefined, '']
  ])('%j gives %j', (value, expected) => {
    expect(searchValueText(value)).toBe(expected)
  })
})

describe('highlightSearchTerms', () => {
  // Splitting on a captured pattern keeps the hits among the pieces: 'anna' on n gives a, n, an
  // empty piece, n, a. Dropping the empty one leaves two separate bold tags.
  it.each([
    ['two terms keep the value’s letter case', 'Marie Dupont', 'ma du', '<strong>Ma</strong>rie <strong>Du</strong>pont'],
    ['a term inside a word', 'Hypertension', 'ten', 'Hyper<strong>ten</strong>sion'],
    ['pattern characters are plain', 'Prix (a+b) 3.5', '(a+b) 3.5', 'Prix <strong>(a+b)</strong> <strong>3.5</strong>'],
    ['a dot does not match any character', 'abc', '.', 'abc'],
    ['markup typed in a record is escaped first', '<img src=x onerror=alert(1)>', 'img', '&lt;<strong>img</strong> src=x onerror=alert(1)&gt;'],
    ['a matched word between angle brackets stays', 'TA <12 et >8 ; a<b and c>d', 'and', 'TA &lt;12 et &gt;8 ; a&lt;b <strong>and</strong> c&gt;d'],
    ['a lone angle bracket stays text', 'a <b', '<b', 'a <strong>&lt;b</strong>'],
    ['quotes are escaped', 'l\'"école"', 'école', 'l&#039;&quot;<strong>école</strong>&quot;'],
    ['an empty query escapes only', 'a<b', '   ', 'a&lt;b'],
    ['an empty value', '', 'x', ''],
    ['every occurrence', 'anna', 'n', 'a<strong>n</strong><strong>n</strong>a']
  ])('%s', (_name, value, query, expected) => {
    expect(highlightSearchTerms(value, query)).toBe(expected)
  })
})
