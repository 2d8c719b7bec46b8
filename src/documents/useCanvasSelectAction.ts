// Which canvas of its type a record is shown with: the record's stored
// canvas when it names one of the type, else the caller's choice, else the
// canvas marked current, else the default one, else the first. The choice
// follows the record and the canvases store once the store is ready.

import { messageOf } from 'src/data/helpers/valueGuards'
import { computed, getCurrentScope, onScopeDispose, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import type { CanvasDocument } from 'src/data/types/canvasTypes'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import type { ToolbarAction } from 'src/shell/useToolbar'

export const CANVAS_ICON = 'auto_awesome_mosaic'

/** The parts of the canvases store that the choice reads. */
export interface CanvasChoiceStore {
  readonly all: readonly CanvasDocument[]
  getCurrentCanvas(canvasType: string): CanvasDocument | null
  init(): Promise<void>
}

export interface CanvasOption {
  label: string
  value: CanvasDocument
}

export interface UseCanvasSelectActionOptions {
  canvasType: MaybeRefOrGetter<string>
  /** The record's stored `canvasId`. */
  canvasId?: MaybeRefOrGetter<string | null | undefined>
  /** The caller's choice, read and written. */
  model: Ref<CanvasDocument | null>
  store?: CanvasChoiceStore
  openEditor?: (path: string) => unknown
  t?: (key: string) => string
  logger?: Pick<Console, 'warn'>
}

export function canvasEditorPath(canvas: Pick<CanvasDocument, '_id'>): string {
  return '/canvases/' + canvas._id
}

export function useCanvasSelectAction(options: UseCanvasSelectActionOptions): {
  options: ComputedRef<CanvasOption[]>
  selectAction: ComputedRef<ToolbarAction>
  ready: Ref<boolean>
} {
  const { model } = options
  const store = options.store ?? (useCanvasesStore() as unknown as CanvasChoiceStore)
  const t = options.t ?? useI18n().t
  const openEditor = options.openEditor ?? ((router) => (path: string) => router.push(path))(useRouter())
  const logger = options.logger ?? console

  const ready = ref(false)
  let disposed = false
  if (getCurrentScope()) onScopeDispose(() => (disposed = true))

  const canvasType = () => toValue(options.canvasType)
  const ofType = computed(() => store.all.filter((canvas) => canvas?.canvasType === canvasType()))

  function defaultChoice(): CanvasDocument | null {
    const current = store.getCurrentCanvas(canvasType())
    if (current && current.canvasType === canvasType()) return current
    return ofType.value[0] ?? null
  }

  function choose(next: CanvasDocument | null): void {
    if (model.value !== next) model.value = next
  }

  function recordCanvas(): CanvasDocument | undefined {
    const id = toValue(options.canvasId)
    return id ? ofType.value.find((canvas) => canvas._id === id) : undefined
  }

  function applyCanvasId(): void {
    if (!toValue(options.canvasId)) return
    const found = recordCanvas()
    if (found) choose(found)
    else if (!model.value) choose(defaultChoice())
  }

  store
    .init()
    .then(() => {
      if (disposed) return
      ready.value = true
      // Decided at once, so the caller sees one change and not a default
      // choice replaced a moment later by the record's own.
      choose(recordCanvas() ?? model.value ?? defaultChoice())
    })
    .catch((error: unknown) => {
      logger.warn('[canvas] canvases could not be loaded:', messageOf(error))
    })

  watch(
    () => toValue(options.canvasId),
    () => {
      if (ready.value) applyCanvasId()
    }
  )

  watch(ofType, (list) => {
    if (!ready.value) return
    if (!model.value && list.length > 0) choose(defaultChoice())
    const held = model.value
    if (held) choose(list.find((canvas) => canvas._id === held._id) ?? defaultChoice())
  })

  const labelOf = (canvas: CanvasDocument | null | undefined) => (canvas?.name ? t(String(canvas.name)) : '')

  const canvasOptions = computed<CanvasOption[]>(() => ofType.value.map((canvas) => ({ label: labelOf(canvas), value: canvas })))

  const selectAction = computed<ToolbarAction>(() => ({
    key: 'canvas',
    kind: 'select',
    icon: CANVAS_ICON,
    label: labelOf(model.value) || t('canvas.chooseCanvas'),
    title: t('canvas.canvasTitle'),
    tooltip: t('canvas.chooseCanvas'),
    dataTour: 'canvas-selector',
    options: canvasOptions.value.map((option) => ({
      key: option.value._id,
      label: option.label,
      active: option.value._id === model.value?._id,
      onSelect: () => choose(option.value),
      onEdit: () => {
        void openEditor(canvasEditorPath(option.value))
      }
    }))
  }))

  return { options: canvasOptions, selectAction, ready }
}
