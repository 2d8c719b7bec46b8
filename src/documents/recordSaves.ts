// The saving of a record page: the save queue in the order the page asks
// for, the editor data kept while saves are on their way, what a value
// changes, and the values kept on the device until written.

import { onUnmounted, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { createInOrderSaveQueue, createNewestWinsSaveQueue, type SaveQueue } from 'src/data/records/saveQueue'
import { keptEdits } from 'src/data/records/keptEdits'
import { registerPendingWork } from 'src/boot/pendingWork'
import { notifyError } from 'src/ui/notify'
import { promoteDraft } from 'src/shell/drafts'

type Data = Record<string, unknown>

const isAbsentValue = (value: unknown) => value === undefined || value === null || value === ''

/** A value's content, key order aside and absent, null and empty texts alike: fields emit them for an untouched value. */
function contentKey(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return v
    const entries = Object.entries(v as Data).filter(([, item]) => !isAbsentValue(item))
    return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  })
}

export interface EditedRecord {
  _id: string
  _rev?: string
  isDraft?: boolean
  canvasId?: string
  [key: string]: unknown
}

export interface EditedRecordStore<R extends EditedRecord> {
  byId(id: string): R | null
  fetchById(id: string): Promise<unknown>
  delete(id: string): Promise<void>
}

export interface RecordSaving<T extends EditedRecord> {
  /** 'newest-wins': one save at a time, a waiting value replaced by a newer one; 'in-order': every value, in order, per record. */
  order: 'newest-wins' | 'in-order'
  /**
   * Writes a value emitted for the record, with the fields to leave out of
   * draft promotion, and the data the value was edited from (null when not
   * known); resolves the record as written, or false when there was nothing
   * to write.
   */
  write(recordId: string, value: Data, ignored: string[], base: Data | null): Promise<{ _rev?: string } | false>
  /** The editor data of the stored record. */
  editorDataOf(record: T): Data
}

export interface RecordSavesDeps<T extends EditedRecord> {
  saving: RecordSaving<T>
  store: EditedRecordStore<T>
  label: string
  id: Ref<string>
  record: ComputedRef<T | null>
  viewingOld: Ref<boolean>
  editorData: ShallowRef<Data>
  /** Raised when a refused save leaves the builder to be drawn again. */
  generation: Ref<number>
  showMessage(text: string): void
  t(key: string): string
  warn(what: string, error: unknown): void
}

export function createRecordSaves<T extends EditedRecord>(deps: RecordSavesDeps<T>) {
  const { saving, store, label, id, record, viewingOld, editorData, generation, showMessage, t, warn } = deps
  let editorStale = false
  // What the editor's values are edited from: the stored data it last showed,
  // then each value written. A write can then carry over what reached the
  // stored record meanwhile (a pull while saves were on their way).
  const baseOf = new Map<string, Data>()
  const copyOf = (data: Data): Data => JSON.parse(JSON.stringify(data)) as Data
  const refreshEditor = () => {
    editorStale = false
    const current = record.value
    if (current && !viewingOld.value) {
      editorData.value = saving.editorDataOf(current)
      baseOf.set(current._id, copyOf(editorData.value))
    }
  }

  // The fields left out of draft promotion, as they stood when the record's newest value was emitted.
  const ignoredByRecord = new Map<string, string[]>()
  // The content last queued for each record, while its saves are on their way.
  const lastQueued = new Map<string, string>()
  // The edits kept on the device until written, by the value queued.
  const tokens = new WeakMap<Data, number | null>()
  // Whether the newest value of each record could be kept on the device.
  const keptNewest = new Map<string, boolean>()
  const typeOf = (recordId: string) => {
    const type = store.byId(recordId)?.type
    return typeof type === 'string' ? type : null
  }
  function keep(current: T, value: Data, ignored: string[]): void {
    const type = typeof current.type === 'string' ? current.type : null
    const token = type ? keptEdits.keep(type, current._id, { data: value, ...promoteDraft(current, value, ignored) }, current._rev ?? null) : null
    tokens.set(value, token)
    keptNewest.set(current._id, token !== null)
  }
  // Written, or refused (the stored record is read again): the kept edit goes,
  // or a later one moves onto the revision this write produced. Never onto the
  // store's revision: it may be one just pulled from another device, which a
  // later start would then write over.
  function settleKept(recordId: string, value: Data, rev: string | null): void {
    const type = typeOf(recordId)
    if (type) keptEdits.written(type, recordId, tokens.get(value) ?? null, rev)
  }

  async function write(recordId: string, value: Data, ignored = ignoredByRecord.get(recordId) ?? []): Promise<void> {
    try {
      const wrote = await saving.write(recordId, value, ignored, baseOf.get(recordId) ?? null)
      if (wrote !== false) baseOf.set(recordId, copyOf(value))
      settleKept(recordId, value, wrote === false ? null : (wrote._rev ?? null))
      if (wrote !== false) showMessage(t('doc.updated'))
    } catch (error) {
      settleKept(recordId, value, null)
      lastQueued.delete(recordId)
      warn('A save failed', error)
      notifyError(t('error.save_failed'))
      await store.fetchById(recordId).catch(() => undefined)
      if (recordId === id.value) {
        editorStale = true
        generation.value++
      }
    }
  }

  const refreshIfStale = () => {
    if (editorStale) refreshEditor()
  }
  let queue: {
    value(recordId: string, value: Data, ignored: string[]): Promise<void>
    job(recordId: string, job: () => Promise<void>): Promise<void>
    busy(recordId: string): boolean
    idle(recordId: string): Promise<void>
    /** Some record of the page has a save queued or running. */
    anyBusy(): boolean
    busyRecords(): string[]
    idleAll(): Promise<void>
  }
  if (saving.order === 'newest-wins') {
    const chain = createNewestWinsSaveQueue({ label, save: (recordId, value) => write(recordId, value) })
    const value = (recordId: string, data: Data, ignored: string[]) => {
      ignoredByRecord.set(recordId, ignored)
      return chain.queueValue(recordId, data)
    }
    queue = {
      value,
      job: (_id, job) => chain.queueJob(job),
      busy: () => chain.busy,
      idle: () => chain.idle(),
      anyBusy: () => chain.busy,
      busyRecords: () => (chain.busy ? [...keptNewest.keys()] : []),
      idleAll: () => chain.idle()
    }
  } else {
    // One queue per record, so a record's values land in the order they came.
    const queues = new Map<string, SaveQueue>()
    const queueOf = (recordId: string): SaveQueue => {
      let found = queues.get(recordId)
      if (!found) {
        found = createInOrderSaveQueue({ label, onIdle: () => recordId === id.value && refreshIfStale() })
        queues.set(recordId, found)
      }
      return found
    }
    queue = {
      value: (recordId, value, ignored) => queueOf(recordId).push(() => write(recordId, value, ignored)),
      job: (recordId, job) => queueOf(recordId).push(job),
      busy: (recordId) => queues.get(recordId)?.busy ?? false,
      idle: (recordId) => queues.get(recordId)?.idle() ?? Promise.resolve(),
      anyBusy: () => [...queues.values()].some((q) => q.busy),
      busyRecords: () => [...queues.entries()].filter(([, q]) => q.busy).map(([recordId]) => recordId),
      idleAll: () => Promise.all([...queues.values()].map((q) => q.idle())).then(() => undefined)
    }
  }

  // While the page's own saves are on their way the builder keeps what the
  // user typed: an earlier saved value shown meanwhile would flash back.
  // Once they are written, the stored record is shown again.
  watch(
    record,
    () => {
      if (viewingOld.value) return
      if (queue.busy(id.value)) {
        editorStale = true
        if (saving.order === 'newest-wins') void queue.idle(id.value).then(refreshIfStale)
      } else refreshEditor()
    },
    { deep: true, immediate: true }
  )

  // The stored content of each revision, read when the revision arrives:
  // fields may change nested values of the loaded record in place before
  // they emit, so reading it at the emit could find the change already there.
  const storedContent = new Map<string, { rev: string | undefined; key: string }>()
  watch(
    record,
    (current) => {
      if (!current || storedContent.get(current._id)?.rev === current._rev) return
      storedContent.set(current._id, { rev: current._rev, key: contentKey(saving.editorDataOf(current)) })
    },
    { immediate: true, flush: 'sync' }
  )

  /** Whether a value would change the record: what its queued saves will leave, else its stored revision. */
  function changes(current: T, value: Data): boolean {
    const key = contentKey(value)
    const stored = storedContent.get(current._id)
    const baseline = queue.busy(current._id) ? lastQueued.get(current._id) : stored && stored.rev === current._rev ? stored.key : undefined
    if (baseline !== undefined && key === baseline) return false
    lastQueued.set(current._id, key)
    return true
  }

  // A reload or a closed window while saves are on their way: each waiting
  // value is kept on the device and written at the next start; the browser
  // asks first only when one could not be kept.
  const unregister = registerPendingWork({
    busy: () => queue.anyBusy(),
    kept: () => queue.busyRecords().every((recordId) => keptNewest.get(recordId) === true),
    settle: () => queue.idleAll()
  })
  onUnmounted(() => void queue.idleAll().then(unregister))

  return { ...queue, refreshEditor, changes, keep }
}
