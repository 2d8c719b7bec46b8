// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { handleLegalLinkClick } from 'src/session/legal/legalLinks'

function clickOn(href: string, options: { bridge?: { openExternal: (url: string) => Promise<void> } | undefined }) {
  // The click lands on the span, so the handler has to climb to the enclosing anchor to find the
  // address.
  document.body.innerHTML = `<div><a href="${href}"><span>link</span></a></div>`
  const router = { push: vi.fn(async () => undefined) }
  const openWindow = vi.fn()
  // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  // The event is handed over directly and never dispatched, so its target would be null unless
  // defined by hand.
  Object.defineProperty(event, 'target', { value: document.querySelector('span') })
  // Spreading keeps an explicit `bridge: undefined` as a present key, which makes openOutside take
  // the web path without asking getDesktopBridge().
  handleLegalLinkClick(event, { router, openWindow, ...options })
  return { router, openWindow, prevented: event.defaultPrevented }
}

describe('handleLegalLinkClick', () => {
  // The hash form loses its "#" before it reaches the router, so both forms arrive as the same
  // kind of path.
  it.each([
    ['/legal/cgu', '/legal/cgu'],
    ['#/legal/dpa', '/legal/dpa']
  ])('routes the in-app link %s through the router', (href, path) => {
    const { router, openWindow, prevented } = clickOn(href, { bridge: undefined })
    expect(router.push).toHaveBeenCalledWith(path)
    expect(openWindow).not.toHaveBeenCalled()
    expect(prevented).toBe(true)
  })

  it('opens other addresses in a new tab on the web, through the host on the desktop', () => {
    const web = clickOn('https://example.org/a', { bridge: undefined })
    expect(web.openWindow).toHaveBeenCalledWith('https://example.org/a')
    const openExternal = vi.fn(async () => undefined)
    const desktop = clickOn('mailto:dpo@example.org', { bridge: { openExternal } })
    expect(openExternal).toHaveBeenCalledWith('mailto:dpo@example.org')
    expect(desktop.openWindow).not.toHaveBeenCalled()
  })

  it('neither routes nor opens a protocol-relative or unknown-scheme address', () => {
    // The first address starts with a slash but names another host, and the second has a scheme
    // outside http, https, mailto and tel. The default action is still prevented, so the click
    // leads nowhere.
    for (const href of ['//evil.example/x', 'ftp://example.org/x']) {
      const { router, openWindow, prevented } = clickOn(href, { bridge: undefined })
      expect(router.push).not.toHaveBeenCalled()
      expect(openWindow).not.toHaveBeenCalled()
      expect(prevented).toBe(true)
    }
  })
})
