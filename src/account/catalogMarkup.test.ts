/*
 * Checks that emphasis tags in a catalog text survive while everything else, in the text or in a
 * value, comes out escaped. Each row gives a message, its values and the exact HTML expected.
 */
import { describe, expect, it } from 'vitest'
import { catalogMarkup } from 'src/account/catalogMarkup'

/**
 * Plays the translator: it puts what it is given in place of each {name}, and an empty text for a
 * name it does not know.
 */
const fill = (message: string) => (named: Record<string, string>) => message.replace(/\{(\w+)\}/g, (_m, name: string) => named[name] ?? '')

describe('catalogMarkup', () => {
  it.each([
    ['keeps a bold word', 'Type <strong>{type}</strong> to confirm.', { type: 'DELETE' }, 'Type <strong>DELETE</strong> to confirm.'],
    ['escapes a value that holds markup', 'Type <strong>{type}</strong>', { type: '<img src=x onerror=alert(1)>' }, 'Type <strong>&lt;img src=x onerror=alert(1)&gt;</strong>'],
    ['turns a script in the text into text', 'Hi<script>alert(1)</script>', {}, 'Hi&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['gives back no tag with attributes', '<strong onclick="x()">A</strong><b>B</b><br/>', {}, '&lt;strong onclick=&quot;x()&quot;&gt;A</strong><b>B</b><br>'],
    ['escapes an ampersand once', 'Tom & <em>{who}</em>', { who: 'Jerry & co' }, 'Tom &amp; <em>Jerry &amp; co</em>']
  ])('%s', (_label, message, values, html) => {
    expect(catalogMarkup(fill(message), values)).toBe(html)
  })
})
