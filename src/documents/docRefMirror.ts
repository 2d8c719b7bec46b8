// Writes the mirror of a link between two patients into the linked patient,
// in the field of the same machine name, whether or not that patient's
// canvas shows it. Runs in the background after the field emitted; a mirror
// that cannot be written leaves the other patient unchanged and is only
// logged.

import { isRecord, messageOf } from 'src/data/helpers/valueGuards'
import { toRaw } from 'vue'
import type { RecordDocument } from 'src/data/records/documentModel'
import { mirroredList, type MirrorChange } from 'src/documents/docRefs'
import type { DocRefSelfContext } from 'src/documents/recordContexts'

/** What the mirror needs of the patient store. */
export interface MirrorStore {
  byId(id: string): RecordDocument | null
  fetchById(id: string): Promise<RecordDocument>
  update(record: RecordDocument): Promise<RecordDocument>
}

export interface MirrorOptions {
  change: MirrorChange
  self: DocRefSelfContext
  fieldMachineName: string
  store: MirrorStore
  /** The update right on the linked patient. */
  mayUpdate: (record: RecordDocument) => boolean
  logger?: Pick<Console, 'error'>
}

export const MIRROR_FAILED = 'DocRefField: reciprocal sync failed'

// One write at a time per linked patient: two quick edits of the same link
// must land in the order they were made, each reading what the other wrote.
const running = new Map<string, Promise<void>>()

async function writeMirror(options: MirrorOptions): Promise<void> {
  const { change, self, fieldMachineName, store } = options
  const docId = change.link.docId
  const linked = store.byId(docId) ?? (await store.fetchById(docId))
  if (!linked) throw new Error('linked patient not found')
  if (linked._decryptFailed || !isRecord(linked.data)) throw new Error('linked patient data unreadable')
  if (!options.mayUpdate(linked)) return
  const data = JSON.parse(JSON.stringify(toRaw(linked.data))) as Record<string, unknown>
  const list = mirroredList(data[fieldMachineName], change, self)
  if (list === null) return
  data[fieldMachineName] = list
  await store.update({ ...(toRaw(linked) as RecordDocument), data })
}

/** Starts the mirror write; the promise settles once it is done, and never rejects. */
export function mirrorLink(options: MirrorOptions): Promise<void> {
  const logger = options.logger ?? console
  const key = options.change.link.docId
  const before = running.get(key) ?? Promise.resolve()
  const run = before
    .then(() => writeMirror(options))
    .catch((error: unknown) => {
      logger.error(MIRROR_FAILED, messageOf(error))
    })
  running.set(key, run)
  void run.finally(() => {
    if (running.get(key) === run) running.delete(key)
  })
  return run
}
