// What the tenant database manager, the session and the history need of
// synchronisation without loading the engine: the device's sync-state
// document id and the hand-over of written documents to the record stores.

import { sanitizeError } from 'src/data/sync/syncWire'

type Doc = Record<string, unknown>

export const SYNC_STATE_ID = '_local/sync-state'

export interface DocChange {
  docs: Doc[]
  direction: 'pull'
}

export type ChangeListener = (docs: Doc[], change: DocChange) => unknown

/** Hands written documents to the record stores' listeners, by type; deletions to all. */
export function dispatchDocChanges(
  change: DocChange | null | undefined,
  listeners: Map<string, Set<ChangeListener>>,
  logger: Pick<Console, 'error'> = console
): void {
  const docs = change?.docs
  if (!change || !docs || docs.length === 0) return
  const call = (listener: ChangeListener, group: Doc[], label: string) => {
    try {
      const result = listener(group, change)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).catch((error) => logger.error(label, sanitizeError(error)))
      }
    } catch (error) {
      logger.error(label, sanitizeError(error))
    }
  }
  const byType = new Map<string, Doc[]>()
  for (const doc of docs) {
    if (doc._deleted === true) {
      for (const set of listeners.values()) for (const listener of set) call(listener, [doc], 'Error in deletion listener:')
    } else if (typeof doc.type === 'string') {
      const group = byType.get(doc.type) ?? []
      group.push(doc)
      byType.set(doc.type, group)
    }
  }
  for (const [type, group] of byType) {
    for (const listener of listeners.get(type) ?? []) call(listener, group, 'Error in change listener:')
  }
}
