// The page's toolbar actions and the header message: two of the three slots
// through which a page hands things to the main layout.

import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  type ComputedRef,
  type MaybeRefOrGetter,
  type Ref
} from 'vue'
import type { AppButtonVariant } from 'src/ui/AppButton.vue'

export interface ToolbarSelectOption {
  key: string
  label: string
  active?: boolean
  onSelect?: () => void
  onEdit?: () => void
}

export interface ToolbarMenuItem {
  key: string
  icon?: string
  label: string
  danger?: boolean
  dataCy?: string
  onClick?: () => void
}

export interface ToolbarAction {
  key: string
  /** Absent: a plain button. */
  kind?: 'select' | 'more'
  icon?: string
  label?: string
  tooltip?: string
  variant?: AppButtonVariant
  dot?: boolean
  dataCy?: string
  dataTour?: string
  onClick?: () => void
  /** False keeps a plain button off phones and tablets. */
  mobile?: boolean
  /** Select only: the heading of the choice. */
  title?: string
  options?: ToolbarSelectOption[]
  items?: ToolbarMenuItem[]
}

/** Pages may write conditional entries inline; the empty ones are dropped. */
export type ToolbarEntry = ToolbarAction | false | null | undefined

const slot = shallowRef<ComputedRef<ToolbarAction[]> | null>(null)
const toolbarActions = computed<ToolbarAction[] | null>(() => slot.value?.value ?? null)

export function useToolbar(): { toolbarActions: ComputedRef<ToolbarAction[] | null> } {
  return { toolbarActions }
}

function isAction(entry: ToolbarEntry): entry is ToolbarAction {
  return entry !== false && entry !== null && entry !== undefined
}

/**
 * Registers the page's actions. The slot is emptied when the registering
 * scope ends only if it still holds this very list, so the page that came
 * next keeps its own.
 */
export function useToolbarActions(source: MaybeRefOrGetter<readonly ToolbarEntry[] | null | undefined>): ComputedRef<ToolbarAction[]> {
  const list = computed(() => (toValue(source) ?? []).filter(isAction))
  slot.value = list
  if (getCurrentScope()) {
    onScopeDispose(() => {
      // Identity of the registered list, not its value.
      // eslint-disable-next-line vue/no-ref-as-operand
      if (slot.value === list) slot.value = null
    })
  }
  return list
}

/* ------------------------------------------------------------- header message */

export const HEADER_MESSAGE_MS = 3000

export interface HeaderMessageTimers {
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const defaultTimers: HeaderMessageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
}

const message = ref('')
let pending: { timers: HeaderMessageTimers; handle: unknown } | null = null

export function useHeaderMessage(options: { timers?: HeaderMessageTimers } = {}): {
  message: Ref<string>
  showMessage: (text: string) => void
} {
  const timers = options.timers ?? defaultTimers
  function showMessage(text: string): void {
    message.value = text
    // Each new message gets its full time: the previous one's timer would cut it short.
    if (pending) pending.timers.clearTimeout(pending.handle)
    const current: { timers: HeaderMessageTimers; handle: unknown } = { timers, handle: null }
    current.handle = timers.setTimeout(() => {
      if (pending !== current) return
      pending = null
      message.value = ''
    }, HEADER_MESSAGE_MS)
    pending = current
  }
  return { message, showMessage }
}

/* ------------------------------------------------------------------ phones */

export interface PhoneToolbarButton {
  key: string
  icon?: string
  /** The accessible name: the tooltip, else the label. */
  name: string
  dot: boolean
  dataCy?: string
  primary: boolean
  /** The more button, which opens the phone sheet. */
  isMore: boolean
  onClick?: () => void
}

export interface PhoneToolbarGroup {
  buttons: PhoneToolbarButton[]
  /** Two buttons joined in one pill. */
  pill: boolean
  primary: boolean
}

export interface PhoneToolbar {
  groups: PhoneToolbarGroup[]
  /** The first select with more than one option. */
  sheetSelect: ToolbarAction | null
  moreItems: ToolbarMenuItem[]
}

/** How the page's actions stand in the phone header (`moreLabel`: the translated "more actions"). */
export function phoneToolbar(actions: readonly ToolbarAction[] | null | undefined, moreLabel: string): PhoneToolbar {
  const list = actions ?? []
  const sheetSelect = list.find((a) => a.kind === 'select' && (a.options?.length ?? 0) > 1) ?? null
  const moreItems = list.find((a) => a.kind === 'more')?.items ?? []
  const plain = list.filter((a) => a.kind === undefined && a.mobile !== false)
  const toButton = (a: ToolbarAction): PhoneToolbarButton => ({
    key: a.key,
    icon: a.icon,
    name: a.tooltip || a.label || '',
    dot: a.dot === true,
    dataCy: a.dataCy,
    primary: a.variant === 'primary',
    isMore: false,
    onClick: a.onClick
  })
  const others = plain.filter((a) => a.variant !== 'primary').map(toButton)
  const primaries = plain.filter((a) => a.variant === 'primary').map(toButton)
  if (sheetSelect || moreItems.length > 0) {
    others.push({ key: 'more', icon: 'more_vert', name: moreLabel, dot: false, dataCy: 'more-actions-btn', primary: false, isMore: true })
  }
  const groups: PhoneToolbarGroup[] = []
  if (others.length === 1) groups.push({ buttons: others, pill: false, primary: false })
  else if (others.length > 1) {
    for (const button of others.slice(0, -2)) groups.push({ buttons: [button], pill: false, primary: false })
    groups.push({ buttons: others.slice(-2), pill: true, primary: false })
  }
  for (const button of primaries) groups.push({ buttons: [button], pill: false, primary: true })
  return { groups, sheetSelect, moreItems }
}

/** The phone sheet shows destructive items without their trailing ellipsis. */
export function phoneItemLabel(item: ToolbarMenuItem): string {
  return item.danger ? item.label.replace(/\s*…$/, '') : item.label
}

/** Indexes before which the desktop menu puts a separator. */
export function menuSeparatorsBefore(items: readonly ToolbarMenuItem[]): Set<number> {
  const result = new Set<number>()
  items.forEach((item, index) => {
    if (index > 0 && item.danger && !items[index - 1]!.danger) result.add(index)
  })
  return result
}
