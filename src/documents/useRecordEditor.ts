// What every page that edits one stored record does alike: the record of the
// route's id, its not-found state, the change to another record in the same
// page, the settling of the record left (its saves, then its draft), the
// save queue with its editor data, and the old revisions with their restore.

import { computed, nextTick, onMounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { Notify, useQuasar } from 'quasar'
import { useI18n } from 'vue-i18n'
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRoute } from 'vue-router'
import { messageOf } from 'src/data/helpers/valueGuards'
import { snapshotValue } from 'src/data/records/saveQueue'
import { formatRevisionLabel, restoreRevision } from 'src/data/history/versionHistory'
import { notifyError } from 'src/ui/notify'
import { deleteDraftOnLeave } from 'src/shell/drafts'
import { useHeaderMessage } from 'src/shell/useToolbar'
import { flushEdits } from 'src/documents/pendingEdits'
import { createRecordSaves, type EditedRecord, type EditedRecordStore, type RecordSaving } from 'src/documents/recordSaves'

type Data = Record<string, unknown>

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
  const saves = options.saving
    ? createRecordSaves({ saving: options.saving, store, label, id, record, viewingOld, editorData, generation, showMessage, t, warn })
    : null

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
