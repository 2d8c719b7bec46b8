import { describe, expect, it, vi } from 'vitest'
import type { QNotifyCreateOptions } from 'quasar'
import { buildNotifyOptions, createNotifications, notifyError, setNotifyCreate, type NotifyCreate } from 'src/ui/notify'

/**
 * The values every notification starts from. Expected rows spread this first, then the kind, then
 * what the call changes, so a later key wins just as it does in `buildNotifyOptions`.
 */
const base = { position: 'top-right' as const, timeout: 3000, textColor: 'white', classes: 'notification-custom' }
const info = { type: 'info', icon: 'info', color: 'info' }
/**
 * One shared array, because functions compare equal only by identity and the handler has to be the
 * same one on both sides.
 */
const close = [{ label: 'Close', color: 'white', handler: () => {} }]

/**
 * Every call gets the same `dismiss` mock, which lets a test check that a helper returns the
 * service's own handle and not a wrapper.
 */
function recorder() {
  const dismiss = vi.fn()
  const calls: QNotifyCreateOptions[] = []
  const create: NotifyCreate = (options) => {
    calls.push(options)
    return dismiss
  }
  return { helpers: createNotifications(create), calls, dismiss }
}

type Helpers = ReturnType<typeof createNotifications>
type Call = (h: Helpers) => unknown

// [case, call, options handed to the UI kit]
const cases: Array<[string, Call, QNotifyCreateOptions]> = [
  ['message only: info, top right, 3 s', (h) => h.notify({ message: 'Hi' }), { ...base, ...info, message: 'Hi' }],
  ['success', (h) => h.notifySuccess('Saved'), { ...base, type: 'positive', icon: 'check_circle', color: 'positive', message: 'Saved' }],
  ['error', (h) => h.notifyError('Failed'), { ...base, type: 'negative', icon: 'error', color: 'negative', message: 'Failed' }],
  ['warning', (h) => h.notifyWarning('Careful'), { ...base, type: 'warning', icon: 'warning', color: 'warning', message: 'Careful' }],
  ['info', (h) => h.notifyInfo('FYI'), { ...base, ...info, message: 'FYI' }],
  ['unknown kind shows as info', (h) => h.notify({ type: 'celebration', message: 'x' }), { ...base, ...info, message: 'x' }],
  ['inherited property name is no kind', (h) => h.notify({ type: 'toString', message: 'x' }), { ...base, ...info, message: 'x' }],
  ['timeout 0 stays until dismissed', (h) => h.notifyError('x', { timeout: 0 }), { ...base, type: 'negative', icon: 'error', color: 'negative', message: 'x', timeout: 0 }],
  ['timeout present without value keeps 3 s', (h) => h.notifyError('x', { timeout: undefined }), { ...base, type: 'negative', icon: 'error', color: 'negative', message: 'x' }],
  ['icon and position replace the defaults', (h) => h.notifyInfo('x', { icon: 'lock', position: 'bottom' }), { ...base, ...info, message: 'x', icon: 'lock', position: 'bottom' }],
  ['empty icon and position keep the defaults', (h) => h.notifyInfo('x', { icon: '', position: undefined }), { ...base, ...info, message: 'x' }],
  ['actions pass through; spinner false is left out', (h) => h.notifyWarning('x', { actions: close, spinner: false }), { ...base, type: 'warning', icon: 'warning', color: 'warning', message: 'x', actions: close }],
  ['custom caption is added', (h) => h.notifySuccess('x', { custom: { caption: 'more' } }), { ...base, type: 'positive', icon: 'check_circle', color: 'positive', message: 'x', caption: 'more' }],
  ['custom overrides the kind and every other value', (h) => h.notifySuccess('x', { timeout: 5, custom: { color: 'purple', type: 'ongoing', timeout: 9, message: 'y' } }), { ...base, type: 'ongoing', icon: 'check_circle', color: 'purple', message: 'y', timeout: 9 }],
  ['kind helpers let options override type and message', (h) => h.notifySuccess('x', { type: 'error', message: 'y' }), { ...base, type: 'negative', icon: 'error', color: 'negative', message: 'y' }],
  ['loading: info, 1 s, spinner', (h) => h.notifyLoading('Wait'), { ...base, ...info, message: 'Wait', timeout: 1000, spinner: true }],
  ['loading options override its defaults', (h) => h.notifyLoading('Wait', { timeout: 4000 }), { ...base, ...info, message: 'Wait', timeout: 4000, spinner: true }],
  ['persistent: no timeout, at the top', (h) => h.notifyPersistent({ type: 'warning', message: 'New version', actions: close }), { ...base, type: 'warning', icon: 'warning', color: 'warning', message: 'New version', timeout: 0, position: 'top', actions: close }],
  ['persistent options override its defaults', (h) => h.notifyPersistent({ message: 'x', position: 'bottom-left', timeout: 7000 }), { ...base, ...info, message: 'x', timeout: 7000, position: 'bottom-left' }]
]

describe('notifications', () => {
  // The `toString` row depends on the own-property check in `kindOf`: a plain lookup in `KINDS`
  // would find the inherited method and spread that instead of falling back to info. In the row
  // with `custom`, timeout 5 first replaces 3000 and is then replaced by 9, while the icon stays
  // `check_circle` because `custom` does not name one.
  it.each(cases)('%s', (_case, call, expected) => {
    const { helpers, calls } = recorder()
    call(helpers)
    // Comparing with a one-element array also proves that the service was called exactly once.
    expect(calls).toEqual([expected])
  })

  it.each(['notify', 'notifySuccess', 'notifyError', 'notifyWarning', 'notifyInfo', 'notifyLoading', 'notifyPersistent'] as const)(
    '%s returns the dismiss handle of the UI kit',
    (name) => {
      const { helpers, dismiss } = recorder()
      // The helpers take either an options object or a message, so the cast gives them one
      // callable shape and the next line picks the matching argument.
      const fn = helpers[name] as (a: unknown) => () => void
      const result = fn(name === 'notify' || name === 'notifyPersistent' ? { message: 'm' } : 'm')
      // A success's handle also forgets it among the notices a page change dismisses.
      if (name !== 'notifySuccess') expect(result).toBe(dismiss)
      // Holds for the success wrapper too: it must still reach the service's handle, once.
      result()
      expect(dismiss).toHaveBeenCalledTimes(1)
    }
  )

  it('the module helpers use the installed service and fail loudly without one', () => {
    const dismiss = vi.fn()
    const create = vi.fn<NotifyCreate>(() => dismiss)
    // Works although `notifyError` was bound at import, because the default service looks up
    // `installed` on each call.
    setNotifyCreate(create)
    try {
      expect(notifyError('Failed')).toBe(dismiss)
      expect(create).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', message: 'Failed' }))
    } finally {
      // The installed service is shared module state. Null puts back the function that throws,
      // which the last expectation relies on and which keeps this mock out of later tests.
      setNotifyCreate(null)
    }
    expect(() => notifyError('Failed')).toThrow(/no notification service installed/)
  })

  describe('a page change dismisses the successes shown before it', () => {
    // Tasks end only when `endTask` is called, so a test decides whether a success counts as shown
    // before the page change or during it.
    function page() {
      const shown: { message: string; dismissed: number }[] = []
      const tasks: (() => void)[] = []
      const helpers = createNotifications(
        (options) => {
          const entry = { message: String(options.message), dismissed: 0 }
          shown.push(entry)
          // Counts instead of setting a flag, so a notice dismissed twice would show as 2.
          return () => void entry.dismissed++
        },
        (fn) => void tasks.push(fn)
      )
      // `splice(0)` empties the queue as it hands it over, so each callback runs once however
      // often a task ends.
      const endTask = () => tasks.splice(0).forEach((fn) => fn())
      const dismissed = () => shown.filter((s) => s.dismissed > 0).map((s) => s.message)
      return { helpers, endTask, dismissed, shown }
    }

    it('dismisses the successes of earlier tasks once, and keeps errors, warnings and infos', () => {
      const { helpers, endTask, dismissed, shown } = page()
      helpers.notifySuccess('Link copied to clipboard')
      helpers.notifySuccess('Stripe link created')
      helpers.notifyError('Could not open your mail app')
      helpers.notifyWarning('Careful')
      helpers.notifyInfo('Invoice downloaded')
      endTask()
      // The first call picks the stale notices and the second dismisses them; doing both at once
      // stands for a page change that completes immediately.
      helpers.takeStaleNotices()()
      expect(dismissed()).toEqual(['Link copied to clipboard', 'Stripe link created'])
      // Finds nothing, since dismissing removed both entries from the set; the counts below stay
      // at 1.
      helpers.takeStaleNotices()()
      expect(dismissed()).toEqual(['Link copied to clipboard', 'Stripe link created'])
      expect(shown.map((s) => s.dismissed)).toEqual([1, 1, 0, 0, 0])
    })

    it('keeps a success shown by the action that navigates, and one shown after the page change began', () => {
      const { helpers, endTask, dismissed } = page()
      helpers.notifySuccess('Office created')
      // The choice is made here: "Office created" is not settled yet because its task has not
      // ended, and "Signed in" does not exist yet. Calling `dismiss` later does not look again.
      const dismiss = helpers.takeStaleNotices()
      helpers.notifySuccess('Signed in')
      dismiss()
      expect(dismissed()).toEqual([])
      // Settles both notices, so the next page change takes them: staying is a reprieve for one
      // navigation only.
      endTask()
      helpers.takeStaleNotices()()
      expect(dismissed()).toEqual(['Office created', 'Signed in'])
    })

    it('forgets a success dismissed by its own handle', () => {
      const { helpers, endTask, dismissed } = page()
      // The returned handle deletes the entry from the set before dismissing it. The callback run
      // by `endTask` then marks an entry that no page change can find.
      helpers.notifySuccess('Saved')()
      endTask()
      helpers.takeStaleNotices()()
      expect(dismissed()).toEqual(['Saved'])
    })
  })

  it('does not touch the options object it is given', () => {
    const options = { message: 'x', custom: { caption: 'c' } }
    const built = buildNotifyOptions(options)
    // Writes to the top level of the result, where `caption` was spread from `custom`; were
    // `custom` itself returned or filled in, the caller's caption would change too.
    built.caption = 'changed'
    expect(options).toEqual({ message: 'x', custom: { caption: 'c' } })
  })
})
