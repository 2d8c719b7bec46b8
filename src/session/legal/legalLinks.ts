// Links inside a rendered legal text: in-app paths go through the router (so
// they work in both history modes), other addresses leave the application.

import type { Router } from 'vue-router'
import { getDesktopBridge, type DesktopBridge } from 'src/host/desktopBridge'

export interface LegalLinkOptions {
  router: Pick<Router, 'push'>
  bridge?: Pick<DesktopBridge, 'openExternal'> | undefined
  openWindow?: (url: string) => void
}

const EXTERNAL = /^(https?:|mailto:|tel:)/i

function defaultOpenWindow(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer')
}

/** Opens an address outside the application: the system browser on the desktop, a new tab on the web. */
export function openOutside(url: string, options: Omit<LegalLinkOptions, 'router'> = {}): void {
  const bridge = 'bridge' in options ? options.bridge : getDesktopBridge()
  if (bridge) void bridge.openExternal(url).catch(() => undefined)
  else (options.openWindow ?? defaultOpenWindow)(url)
}

/** Click handler for the container of a rendered legal text. */
export function handleLegalLinkClick(event: MouseEvent, options: LegalLinkOptions): void {
  const target = event.target as Element | null
  const anchor = target?.closest?.('a')
  if (!anchor) return
  const href = anchor.getAttribute('href') ?? ''
  if (href === '' || (href.startsWith('#') && !href.startsWith('#/'))) return
  event.preventDefault()
  if (href.startsWith('#/')) void options.router.push(href.slice(1))
  else if (href.startsWith('/') && !href.startsWith('//')) void options.router.push(href)
  else if (EXTERNAL.test(href)) openOutside(href, options)
}
