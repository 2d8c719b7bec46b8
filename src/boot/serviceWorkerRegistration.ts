// Registers the web build's service worker and tells the page when a new
// interface version has been downloaded and waits ("swUpdateFound", or
// "swUpdated" for one found waiting at registration).
import { settings } from './settings'

export interface RegistrationDeps {
  container: Pick<ServiceWorkerContainer, 'register' | 'controller'> | null
  dispatch: (name: 'swUpdateFound' | 'swUpdated', registration: ServiceWorkerRegistration) => void
  scriptUrl: string
}

/**
 * The worker file at the app's base, whatever route the page is on: resolved
 * against the page's own address, "sw.js" would name "/patients/sw.js" on a
 * nested route, which the server does not have.
 */
export function serviceWorkerScriptUrl(base: string, pageUrl: string): string {
  return new URL(`${base.endsWith('/') ? base : base + '/'}sw.js`, pageUrl).href
}

function defaultDeps(): RegistrationDeps {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    dispatch: (name, registration) => window.dispatchEvent(new CustomEvent(name, { detail: { registration } })),
    scriptUrl: serviceWorkerScriptUrl(import.meta.env.BASE_URL, window.location.href)
  }
}

export async function registerServiceWorker(deps: RegistrationDeps = defaultDeps()): Promise<ServiceWorkerRegistration | null> {
  const { container } = deps
  if (!container) return null
  let registration: ServiceWorkerRegistration | undefined
  try {
    registration = await container.register(deps.scriptUrl)
  } catch (error) {
    console.warn('[SW] registration failed', error)
    return null
  }
  // A browser that blocks service workers by policy may answer without a registration.
  if (!registration) return null
  if (registration.waiting && container.controller) deps.dispatch('swUpdated', registration)
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    if (!installing) return
    installing.addEventListener('statechange', () => {
      // Without a controller this is the first install: nothing to offer.
      if (installing.state === 'installed' && container.controller) deps.dispatch('swUpdateFound', registration)
    })
  })
  return registration
}

/** Web builds only: the desktop loads its files from disk and has no worker. */
export function shouldRegisterServiceWorker(): boolean {
  return !settings.desktopBuild && !import.meta.env.DEV
}
