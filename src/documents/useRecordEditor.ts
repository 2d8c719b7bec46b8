// What every page that edits one stored record does alike: the record of the
// route's id, its not-found state, the change to another record in the same
// page, the settling of the record left (its saves, then its draft), the
// save queue with its editor data, and the old revisions with their restore.

import { computed, nextTick, onMounted, onUnmounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { Notify, useQuasar } from 'quasar'
import { useI18n } from 'vue-i18n'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRoute } from 'vue-router'
import { messageOf } from 'src/data/helpers/valueGuards'
import { createInOrderSaveQueue, createNewestWinsSaveQueue, snapshotValue, type SaveQueue } from 'src/data/records/saveQueue'
import { formatRevisionLabel, restoreRevision } from 'src/data/history/versionHistory'
import { keptEdits } from 'src/data/records/keptEdits'
import { registerPendingWork } from 'src/boot/pendingWork'
import { notifyError } from 'src/ui/notify'
import { deleteDraftOnLeave, promoteDraft } from 'src/shell/drafts'
import { useHeaderMessage } from 'src/shell/useToolbar'
import { flushEdits } from 'src/documents/pendingEdits'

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
   * draft promotion; resolves false when there was nothing to write.
   */
  write(recordId: string, value: Data, ignored: string[]): Promise<boolean | void>
  /** The editor data of the stored record. */
  editorDataOf(record: T): Data
}

export interface RecordHistory<T extends EditedRecord> {
  /** Shows an old revision the history panel handed over. */
  show(doc: Data): void | Promise<void>
  /** Shows the stored record again; `wasViewing` is false when no old revision was shown. */
  showCurrent(wasViewing: boolean): void | Promise<void>
  /** Runs before an old revision replaces what is shown. */
  beforeShow?(): Promise<void>
  /** Runs after a restore wrote, before the record is read again; `before` is the record as the page restored over it, null after a restore of the panel's. */
  afterWrite?(recordId: string, before: T | null): Promise<void>
  /** The message of a failed restore. */
  failureMessage?(error: unknown): string
}

export interface RecordEditorOptions<T extends EditedRecord> {
  /** Names the page in its log lines. */
  label: string
  store: EditedRecordStore<T>
  isReadOnly(record: T): boolean
  /** Loads the store before the first record; a failure is logged and the record is still looked for. */
  init?(): Promise<unknown> | undefined
  /** Reads the record from the database even when the store holds it. */
  alwaysFetch?: boolean
  /** Whether a draft left behind may be deleted; by default when it is not read-only. */
  mayDeleteDraft?(record: T | null): boolean
  /** Waits for what must be written before the record left is settled; the save queue is waited for by itself. */
  beforeSettle?(recordId: string): Promise<void>
  /** After a record was loaded, at opening (`first`) and after a change of record. */
  opened?(recordId: string, found: boolean, first: boolean): void | Promise<void>
  /** When the page moves to another record, before the one left is settled. */
  leaving?(recordId: string): void
  saving?: RecordSaving<T>
  history?: RecordHistory<T>
}

export function useRecordEditor<T extends EditedRecord>(options: RecordEditorOptions<T>) {
  const { store, label } = options
  const { t } = useI18n()
  const $q = useQuasar()
  const route = useRoute()
  const { showMessage } = useHeaderMessage()
  const warn = (what: string, error: unknown) => console.warn(`[${label}] ${what}:`, messageOf(error))

  const routeId = (value: unknown) => (typeof value === 'string' ? value : '')
  const id = ref(routeId(route.params.id))
  const loaded = ref(false)
  const notFound = ref(false)
  const generation = ref(0)

  const record = computed<T | null>(() => (loaded.value ? store.byId(id.value) : null))
  const isDraft = computed(() => record.value?.isDraft === true)
  const readOnly = computed(() => (record.value ? options.isReadOnly(record.value) : false))

  /* -------------------------------------------------------------- loading */

  async function load(recordId: string): Promise<boolean> {
    loaded.value = false
    notFound.value = false
    id.value = recordId
    if (options.alwaysFetch || !store.byId(recordId)) await store.fetchById(recordId).catch(() => undefined)
    if (id.value !== recordId) return false
    notFound.value = store.byId(recordId) === null
    loaded.value = true
    return !notFound.value
  }

  onMounted(async () => {
    await options.init?.()?.catch((error: unknown) => warn('The records could not be loaded', error))
    const recordId = id.value
    const found = await load(recordId)
    await options.opened?.(recordId, found, true)
  })

  /* ---------------------------------------------------------- old revisions */

  const viewingOld = ref(false)
  const viewedRev = ref<string | null>(null)
  const viewedLabel = computed(() => formatRevisionLabel(viewedRev.value))
  const historyOpen = ref(false)
  const restoring = ref(false)
  const restoreConfirmOpen = ref(false)
  const historyMenu = ref<{ refresh(): unknown } | null>(null)
  const drawerWidth = computed(() => Math.min(400, Math.round($q.screen.width * 0.85)))

  function clearOldRevision(): boolean {
    const wasViewing = viewingOld.value
    viewingOld.value = false
    viewedRev.value = null
    return wasViewing
  }

  async function showRevision(payload: { rev: string; doc: Data }): Promise<void> {
    if (payload.rev === store.byId(id.value)?._rev) {
      await backToCurrent()
      return
    }
    if (!viewingOld.value) await options.history?.beforeShow?.()
    viewingOld.value = true
    viewedRev.value = payload.rev
    await options.history?.show(payload.doc)
  }

  async function backToCurrent(): Promise<void> {
    await options.history?.showCurrent(clearOldRevision())
  }

  function askRestore(): void {
    if (viewingOld.value && viewedRev.value && !readOnly.value) restoreConfirmOpen.value = true
  }

  async function restore(): Promise<void> {
    const current = record.value
    const rev = viewedRev.value
    if (!viewingOld.value || !rev || !current || restoring.value) return
    restoring.value = true
    try {
      const written = await restoreRevision(current._id, rev)
      if (written) await afterRestore(current)
    } catch (error) {
      warn('The restore failed', error)
      notifyError(options.history?.failureMessage?.(error) ?? t('versions.restoreError'))
    } finally {
      restoring.value = false
    }
  }

  /** Also for the panel's own restores and dropped conflict versions. */
  async function afterRestore(before: T | null = null): Promise<void> {
    const recordId = id.value
    await options.history?.afterWrite?.(recordId, before)
    await store.fetchById(recordId).catch((error: unknown) => warn('The restored record could not be read', error))
    clearOldRevision()
    await options.history?.showCurrent(true)
    showMessage(t('versions.restoredSuccess'))
    await historyMenu.value?.refresh()
  }

  /* --------------------------------------------------------------- saving */

  const editorData = shallowRef<Data>({})
  const saves = options.saving ? createSaves(options.saving) : null

  function createSaves(saving: RecordSaving<T>) {
    let editorStale = false
    const refreshEditor = () => {
      editorStale = false
      const current = record.value
      if (current && !viewingOld.value) editorData.value = saving.editorDataOf(current)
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
    // Written, or refused (the stored record is read again): the kept edit goes, or a later one moves onto the new revision.
    function settleKept(recordId: string, value: Data): void {
      const type = typeOf(recordId)
      if (type) keptEdits.written(type, recordId, tokens.get(value) ?? null, store.byId(recordId)?._rev ?? null)
    }

    async function write(recordId: string, value: Data, ignored = ignoredByRecord.get(recordId) ?? []): Promise<void> {
      try {
        const wrote = await saving.write(recordId, value, ignored)
        settleKept(recordId, value)
        if (wrote !== false) showMessage(t('doc.updated'))
      } catch (error) {
        settleKept(recordId, value)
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

  /**
   * The builder's emit: ignored while an old revision shows, refused with the
   * lock notice when the record is read-only, else queued for the record it
   * was emitted for, with the fields left out of draft promotion.
   */
  function edit(value: Data, ignored: () => string[]): void {
    if (viewingOld.value) return
    if (readOnly.value) {
      Notify.create({ type: 'negative', icon: 'lock', message: t('share.readOnlyRecord'), timeout: 5000 })
      return
    }
    const current = record.value
    if (!current || !saves) return
    editorData.value = value
    // A field that emits what it was given (a focus left, a default shown)
    // changes nothing: no save, and no message that one was made.
    const snapshot = snapshotValue(value)
    if (!saves.changes(current, snapshot)) return
    const ignoredNow = ignored()
    saves.keep(current, snapshot, ignoredNow)
    void saves.value(current._id, snapshot, ignoredNow)
  }

  /**
   * A different canvas chosen for the loaded record is stored with it, behind
   * its queued saves; `write` resolves false when there was nothing to write.
   */
  function storeCanvasChoice(
    chosen: Ref<{ _id: string } | null> | ShallowRef<{ _id: string } | null>,
    write: (recordId: string, canvasId: string) => Promise<boolean | void>,
    skip: () => boolean = () => false
  ): void {
    watch(
      chosen,
      (next, previous) => {
        const current = record.value
        if (skip() || !next || !previous || next._id === previous._id || !current || readOnly.value) return
        if (current.canvasId === next._id || !saves) return
        const recordId = current._id
        const canvasId = next._id
        void saves.job(recordId, async () => {
          try {
            if ((await write(recordId, canvasId)) !== false) showMessage(t('doc.updated'))
          } catch (error) {
            warn('The canvas change was not saved', error)
          }
        })
      },
      { flush: 'sync' }
    )
  }

  /* -------------------------------------------------------------- leaving */

  const draftCleanups = new Map<string, () => Promise<void>>()
  const mayDeleteDraft =
    options.mayDeleteDraft ??
    ((current: T | null) => !current || !options.isReadOnly(current))

  async function settle(recordId: string): Promise<void> {
    // What inline editors still hold within their delay, and entries being
    // written, reach the page before it saves for the last time.
    flushEdits()
    await nextTick()
    await options.beforeSettle?.(recordId)
    await saves?.idle(recordId).catch(() => undefined)
    let cleanup = draftCleanups.get(recordId)
    if (!cleanup) {
      cleanup = deleteDraftOnLeave(
        () => (recordId ? store.byId(recordId) : null),
        store,
        () => mayDeleteDraft(store.byId(recordId))
      )
      draftCleanups.set(recordId, cleanup)
    }
    await cleanup()
  }

  onBeforeRouteLeave(async () => {
    await settle(id.value)
  })

  // Another record in the same page: the one left is settled as on leaving.
  onBeforeRouteUpdate(async (to) => {
    const next = routeId(to.params.id)
    if (!next || next === id.value) return
    const left = id.value
    options.leaving?.(left)
    await settle(left)
    clearOldRevision()
    historyOpen.value = false
    const found = await load(next)
    await options.opened?.(next, found, false)
  })

  return {
    id,
    loaded,
    notFound,
    generation,
    record,
    isDraft,
    readOnly,
    editorData,
    edit,
    refreshEditor: () => saves?.refreshEditor(),
    storeCanvasChoice,
    settle,
    history: {
      viewingOld,
      viewedRev,
      viewedLabel,
      historyOpen,
      restoring,
      restoreConfirmOpen,
      historyMenu,
      drawerWidth,
      showRevision,
      backToCurrent,
      askRestore,
      restore,
      afterRestore: () => afterRestore()
    }
  }
}

export type RecordEditor = ReturnType<typeof useRecordEditor>
