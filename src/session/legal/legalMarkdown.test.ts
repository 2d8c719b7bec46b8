// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { renderLegalMarkdown } from 'src/session/legal/legalMarkdown'

describe('renderLegalMarkdown', () => {
  it('points links between legal texts into the application', () => {
    const html = renderLegalMarkdown('See [terms](./CGU.md), [privacy](./POLITIQUE_CONFIDENTIALITE.md) and [DPA](./DPA.md).')
    expect(html).toContain('href="/legal/cgu"')
    expect(html).toContain('href="/legal/confidentialite"')
    expect(html).toContain('href="/legal/dpa"')
  })

  // happy-dom's DOM does not let the sanitiser work as in a browser, so this
  // checks that the converted HTML goes through it and only its output comes back.
  it('hands the converted HTML to the sanitiser and gives back only its output', () => {
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockReturnValue('<p>clean</p>' as never)
    try {
      expect(renderLegalMarkdown('# Title\n\n<script>alert(1)</script>')).toBe('<p>clean</p>')
      expect(sanitize).toHaveBeenCalledTimes(1)
      expect(String(sanitize.mock.calls[0]![0])).toContain('<h1>Title</h1>')
    } finally {
      sanitize.mockRestore()
    }
  })

  it('takes a missing text as empty', () => {
    expect(renderLegalMarkdown(undefined)).toBe('')
  })
})
