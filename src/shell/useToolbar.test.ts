import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import {
  HEADER_MESSAGE_MS,
  menuSeparatorsBefore,
  phoneItemLabel,
  phoneToolbar,
  useHeaderMessage,
  useToolbar,
  useToolbarActions,
  type HeaderMessageTimers,
  type ToolbarAction
} from './useToolbar'

const A: ToolbarAction = { key: 'a', label: 'A' }
const B: ToolbarAction = { key: 'b', label: 'B' }

describe('useToolbarActions', () => {
  it('registers the list without its empty entries and follows the source', async () => {
    const withC = ref(false)
    const scope = effectScope()
    scope.run(() => useToolbarActions(() => [false, A, null, B, withC.value && { key: 'c', label: 'C' }]))
    const { toolbarActions } = useToolbar()
    expect(toolbarActions.value?.map((a) => a.key)).toEqual(['a', 'b'])
    withC.value = true
    await nextTick()
    expect(toolbarActions.value?.map((a) => a.key)).toEqual(['a', 'b', 'c'])
    scope.stop()
    expect(toolbarActions.value).toBeNull()
  })

  it('keeps the next page\'s actions when the page it replaced ends, and empties on the last end', () => {
    const pageX = effectScope()
    const pageY = effectScope()
    pageX.run(() => useToolbarActions([A]))
    pageY.run(() => useToolbarActions(ref([B])))
    const { toolbarActions } = useToolbar()
    pageX.stop()
    expect(toolbarActions.value?.map((a) => a.key)).toEqual(['b'])
    pageY.stop()
    expect(toolbarActions.value).toBeNull()
  })
})

function fakeTimers() {
  const pending = new Map<number, () => void>()
  let next = 1
  const timers: HeaderMessageTimers = {
    setTimeout: (fn, ms) => {
      expect(ms).toBe(HEADER_MESSAGE_MS)
      pending.set(next, fn)
      return next++
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number)
    }
  }
  const fireAll = () => {
    const due = [...pending.values()]
    pending.clear()
    due.forEach((fn) => fn())
  }
  return { timers, pending, fireAll }
}

describe('useHeaderMessage', () => {
  it('shows a message and empties it when its time is over', () => {
    const { timers, fireAll } = fakeTimers()
    const { message, showMessage } = useHeaderMessage({ timers })
    showMessage('Saved')
    expect(message.value).toBe('Saved')
    fireAll()
    expect(message.value).toBe('')
  })

  it('gives a new message its full time: the earlier timer no longer clears it', () => {
    const { timers, pending, fireAll } = fakeTimers()
    const { message, showMessage } = useHeaderMessage({ timers })
    showMessage('First')
    showMessage('Second')
    expect(pending.size).toBe(1)
    expect(message.value).toBe('Second')
    fireAll()
    expect(message.value).toBe('')
  })

  it('a stale timer from a clock that cannot cancel leaves the newer message alone', () => {
    const fired: Array<() => void> = []
    const timers: HeaderMessageTimers = { setTimeout: (fn) => fired.push(fn), clearTimeout: () => {} }
    const { message, showMessage } = useHeaderMessage({ timers })
    showMessage('First')
    showMessage('Second')
    fired[0]!()
    expect(message.value).toBe('Second')
    fired[1]!()
    expect(message.value).toBe('')
  })
})

const plain = (key: string, extra: Partial<ToolbarAction> = {}): ToolbarAction => ({ key, label: key.toUpperCase(), ...extra })
const more = (items: ToolbarAction['items']): ToolbarAction => ({ key: 'more', kind: 'more', items })
const select = (count: number): ToolbarAction => ({
  key: 'canvas',
  kind: 'select',
  label: 'Default',
  options: Array.from({ length: count }, (_, i) => ({ key: `c${i}`, label: `Canvas ${i}`, active: i === 0 }))
})
const item = (key: string, danger = false) => ({ key, label: key, danger })

describe('phoneToolbar grouping', () => {
  // [case, actions, expected groups: keys per group, with "pill:" / "primary:" marks]
  const cases: Array<[string, ToolbarAction[], string[]]> = [
    ['A, B, C, more and a primary D', [plain('a'), plain('b'), plain('c'), more([item('x')]), plain('d', { variant: 'primary' })], ['a', 'b', 'pill:c+more', 'primary:d']],
    ['only a more action with items', [more([item('x')])], ['more']],
    ['a select of one option and a more without items give nothing', [select(1), more([])], []],
    ['a select of two options brings the more button', [plain('history'), select(2)], ['pill:history+more']],
    ['a button kept off phones is left out', [plain('cancel', { mobile: false }), plain('history')], ['history']],
    ['two primaries stand alone after the rest', [plain('p1', { variant: 'primary' }), plain('a'), plain('p2', { variant: 'primary' })], ['a', 'primary:p1', 'primary:p2']],
    ['nothing registered', [], []]
  ]

  it.each(cases)('%s', (_case, actions, expected) => {
    const { groups } = phoneToolbar(actions, 'More actions')
    const shown = groups.map((g) => {
      const keys = g.buttons.map((b) => b.key).join('+')
      return g.pill ? `pill:${keys}` : g.primary ? `primary:${keys}` : keys
    })
    expect(shown).toEqual(expected)
  })

  it('names buttons by tooltip else label, keeps the identifier, drops the tour anchor and marks the more button', () => {
    const { groups, sheetSelect, moreItems } = phoneToolbar(
      [plain('history', { tooltip: 'History', dataCy: 'h', dataTour: 'version-history-btn', dot: true }), select(3), more([item('json')])],
      'More actions'
    )
    const [history, moreButton] = groups[0]!.buttons
    expect(history).toMatchObject({ name: 'History', dataCy: 'h', dot: true, isMore: false })
    expect(history).not.toHaveProperty('dataTour')
    expect(moreButton).toMatchObject({ key: 'more', name: 'More actions', dataCy: 'more-actions-btn', isMore: true })
    expect(sheetSelect?.key).toBe('canvas')
    expect(moreItems.map((i) => i.key)).toEqual(['json'])
  })
})

describe('menus', () => {
  it.each([
    ['edit, copy, delete', [item('edit'), item('copy'), item('delete', true)], [2]],
    ['delete alone', [item('delete', true)], []],
    ['json, delete, docx, wipe', [item('json'), item('delete', true), item('docx'), item('wipe', true)], [1, 3]]
  ])('separators for %s', (_case, items, expected) => {
    expect([...menuSeparatorsBefore(items)]).toEqual(expected)
  })

  it('the phone sheet drops a destructive item\'s trailing ellipsis only', () => {
    expect(phoneItemLabel({ key: 'delete', label: 'Delete patient…', danger: true })).toBe('Delete patient')
    expect(phoneItemLabel({ key: 'docx', label: 'Export…' })).toBe('Export…')
  })
})

describe('useBreadcrumb', () => {
  it('sets and clears the trail', async () => {
    const { useBreadcrumb } = await import('./useBreadcrumb')
    const { breadcrumbs, setBreadcrumb, clearBreadcrumb } = useBreadcrumb()
    expect(breadcrumbs.value).toBeNull()
    setBreadcrumb([{ label: 'Patients', to: '/patients' }, { label: 'Jane' }])
    expect(useBreadcrumb().breadcrumbs.value).toHaveLength(2)
    clearBreadcrumb()
    expect(breadcrumbs.value).toBeNull()
  })
})
