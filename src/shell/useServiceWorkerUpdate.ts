// Offers a downloaded interface version that waits in the service worker,
// every minute until it is applied. The texts are fixed French ones, shown in
// every interface language.
import { getCurrentInstance, onMounted, onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { notifyLoading, notifyPersistent, type Dismiss, type NotifyOptions } from 'src/ui/notify'

export const UPDATE_CHECK_INTERVAL_MS = 60_000
export const RELOAD_DELAY_MS = 500
export const UPDATE_TEXTS = {
  available: 'Une nouvelle version est disponible !',
  apply: 'Mettre à jour',
  later: 'Plus tard',
  applying: 'Mise à jour en cours...'
} as const

type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'update'>
type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'removeEventListener'>

export interface ServiceWorkerUpdateOptions {
  /** The page's service-worker container; null where the platform has none. */
  serviceWorker?: Container | null
  reload?: () => void
  notifyPersistent?: (options: NotifyOptions) => Dismiss
  notifyLoading?: (message: string) => Dismiss
  setInterval?: (callback: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  setTimeout?: (callback: () => void, ms: number) => unknown
  /** Start and stop with the calling component (default true inside a component). */
  bindToComponent?: boolean
}

export interface ServiceWorkerUpdate {
  updateAvailable: Ref<boolean>
  registration: ShallowRef<Registration | null>
  applyUpdate: () => void
  dismissUpdate: () => void
  handleUpdateFound: (registration: Registration) => void
  start: () => void
  stop: () => void
}

function pageServiceWorker(): Container | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

export function useServiceWorkerUpdate(options: ServiceWorkerUpdateOptions = {}): ServiceWorkerUpdate {
  const container = 'serviceWorker' in options ? (options.serviceWorker ?? null) : pageServiceWorker()
  const reload = options.reload ?? (() => window.location.reload())
  const persistent = options.notifyPersistent ?? notifyPersistent
  const loading = options.notifyLoading ?? ((message: string) => notifyLoading(message))
  const every = options.setInterval ?? ((callback, ms) => setInterval(callback, ms))
  const clearEvery = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>))
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms))

  const updateAvailable = ref(false)
  const registration = shallowRef<Registration | null>(null)
  let closeNotice: Dismiss | null = null
  let timer: unknown = null
  let started = false

  const onControllerChange = () => {
    console.log('[SW Update] Controller changed, reloading page...')
    later(reload, RELOAD_DELAY_MS)
  }

  function closeOpenNotice(): void {
    const close = closeNotice
    closeNotice = null
    close?.()
  }

  function handleUpdateFound(found: Registration): void {
    console.log('[SW Update] New service worker found and waiting')
    registration.value = found
    updateAvailable.value = true
    if (closeNotice) return
    closeNotice = persistent({
      type: 'info',
      icon: 'system_update',
      message: UPDATE_TEXTS.available,
      actions: [
        { label: UPDATE_TEXTS.apply, color: 'white', handler: () => applyUpdate() },
        { label: UPDATE_TEXTS.later, color: 'white', flat: true, handler: () => dismissUpdate() }
      ]
    })
  }

  function applyUpdate(): void {
    const waiting = registration.value?.waiting
    if (!waiting) {
      console.warn('[SW Update] No waiting service worker found')
      return
    }
    closeOpenNotice()
    loading(UPDATE_TEXTS.applying)
    waiting.postMessage({ type: 'SKIP_WAITING' })
  }

  function dismissUpdate(): void {
    closeOpenNotice()
    updateAvailable.value = false
  }

  async function lookUp(periodic: boolean): Promise<void> {
    if (!container) return
    let found: ServiceWorkerRegistration | undefined
    try {
      found = await container.getRegistration()
    } catch {
      return
    }
    if (!found || !started) return
    if (periodic) {
      console.log('[SW Update] Checking for updates...')
      found.update().catch(() => undefined)
      if (found.waiting && !updateAvailable.value) handleUpdateFound(found)
    } else if (found.waiting) {
      handleUpdateFound(found)
    }
  }

  function start(): void {
    if (started) return
    if (!container) {
      console.warn('[SW Update] Service workers not supported')
      return
    }
    started = true
    container.addEventListener('controllerchange', onControllerChange)
    void lookUp(false)
    timer = every(() => void lookUp(true), UPDATE_CHECK_INTERVAL_MS)
  }

  function stop(): void {
    if (!started) return
    started = false
    clearEvery(timer)
    timer = null
    closeOpenNotice()
    container?.removeEventListener('controllerchange', onControllerChange)
  }

  if (options.bindToComponent ?? getCurrentInstance() !== null) {
    onMounted(start)
    onUnmounted(stop)
  }

  return { updateAvailable, registration, applyUpdate, dismissUpdate, handleUpdateFound, start, stop }
}
