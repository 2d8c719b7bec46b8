// Work the page still has on its way to storage (saves queued or running).
// Leaving the page waits for it where it can: the desktop quit handshake
// settles it before answering, and a browser reload is asked to confirm
// while some of it is neither written nor kept on the device.

export interface PendingWorkSource {
  /** A save is queued or running. */
  busy(): boolean
  /** What is busy is kept on the device and survives the page going away. */
  kept(): boolean
  /** Resolves once what is queued has been written (or has failed). */
  settle(): Promise<void>
}

const sources = new Set<PendingWorkSource>()

export function registerPendingWork(source: PendingWorkSource): () => void {
  sources.add(source)
  return () => {
    sources.delete(source)
  }
}

/** Some save would be lost if the page went away now. */
export function hasUnkeptWork(): boolean {
  for (const source of sources) if (source.busy() && !source.kept()) return true
  return false
}

/** Waits for every registered source; a failing one does not hold the others. */
export async function settlePendingWork(): Promise<void> {
  await Promise.all([...sources].map((source) => source.settle().catch(() => undefined)))
}

/** The browser's confirmation before leaving, while some save would be lost. */
export function onBeforeUnload(event: Pick<BeforeUnloadEvent, 'preventDefault'> & { returnValue?: unknown }): void {
  if (!hasUnkeptWork()) return
  event.preventDefault()
  // Older engines ask only when a value is set.
  event.returnValue = ''
}

let installed = false

/** Installs the confirmation once per page. */
export function installUnloadGuard(target: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window): void {
  if (installed || !target) return
  installed = true
  target.addEventListener('beforeunload', onBeforeUnload as EventListener)
}
