// Uniform transient notifications. Messages arrive already translated; these
// helpers only fix the look per kind, the defaults and the merge order.
//
// Quasar's client bundle reads `window` when imported, so this module only
// imports its types: the start-up code installs `Notify.create` with
// `setNotifyCreate`, which keeps stores that notify loadable in Node tests.

import type { QNotifyCreateOptions } from 'quasar'

export type NotificationKind = 'success' | 'error' | 'warning' | 'info'

export interface NotifyOptions {
  type?: NotificationKind | string
  message: string
  timeout?: number
  icon?: string
  position?: QNotifyCreateOptions['position']
  actions?: QNotifyCreateOptions['actions']
  spinner?: boolean
  custom?: QNotifyCreateOptions
}

export type Dismiss = () => void
export type NotifyCreate = (options: QNotifyCreateOptions) => Dismiss

const KINDS: Record<NotificationKind, { type: string; icon: string; color: string }> = {
  success: { type: 'positive', icon: 'check_circle', color: 'positive' },
  error: { type: 'negative', icon: 'error', color: 'negative' },
  warning: { type: 'warning', icon: 'warning', color: 'warning' },
  info: { type: 'info', icon: 'info', color: 'info' }
}

function kindOf(type: string | undefined): NotificationKind {
  return type !== undefined && Object.prototype.hasOwnProperty.call(KINDS, type) ? (type as NotificationKind) : 'info'
}

/** The options handed to the UI kit; each step overrides the ones before. */
export function buildNotifyOptions(options: NotifyOptions): QNotifyCreateOptions {
  const built: QNotifyCreateOptions = {
    position: 'top-right',
    timeout: 3000,
    textColor: 'white',
    classes: 'notification-custom',
    ...KINDS[kindOf(options.type)],
    message: options.message
  }
  // An explicit 0 keeps the notification until dismissed; an absent value keeps the default.
  if (options.timeout != null) built.timeout = options.timeout
  if (options.icon) built.icon = options.icon
  if (options.position) built.position = options.position
  if (options.actions && options.actions.length > 0) built.actions = options.actions
  if (options.spinner === true) built.spinner = true
  return { ...built, ...options.custom }
}

type KindOptions = Partial<NotifyOptions>

const notInstalled: NotifyCreate = () => {
  throw new Error('[notify] no notification service installed (setNotifyCreate)')
}

let installed: NotifyCreate = notInstalled

/** Installs the UI kit's notification service, e.g. `(o) => Notify.create(o)`. */
export function setNotifyCreate(create: NotifyCreate | null): void {
  installed = create ?? notInstalled
}

/** Runs a function once the current task is over. */
export type AfterTask = (fn: () => void) => void

/**
 * The helpers bound to a given notification service; the default one follows `setNotifyCreate`.
 *
 * A success tells of something done on the page at hand, so the next page
 * makes it stale: `takeStaleNotices` gathers those shown before the current
 * task (one shown by the very action that navigates tells where it leads,
 * and stays) and gives the function that dismisses them.
 */
export function createNotifications(create: NotifyCreate = (options) => installed(options), afterTask: AfterTask = (fn) => void setTimeout(fn, 0)) {
  const notify = (options: NotifyOptions): Dismiss => create(buildNotifyOptions(options))
  const ofKind = (type: NotificationKind) => (message: string, options: KindOptions = {}): Dismiss =>
    notify({ type, message, ...options })
  const pageNotices = new Set<{ dismiss: Dismiss; settled: boolean }>()
  const notifySuccess = (message: string, options: KindOptions = {}): Dismiss => {
    const entry = { dismiss: ofKind('success')(message, options), settled: false }
    pageNotices.add(entry)
    afterTask(() => {
      entry.settled = true
    })
    return () => {
      pageNotices.delete(entry)
      entry.dismiss()
    }
  }
  const takeStaleNotices = (): Dismiss => {
    const stale = [...pageNotices].filter((entry) => entry.settled)
    return () => {
      for (const entry of stale) {
        pageNotices.delete(entry)
        entry.dismiss()
      }
    }
  }
  return {
    notify,
    notifySuccess,
    takeStaleNotices,
    notifyError: ofKind('error'),
    notifyWarning: ofKind('warning'),
    notifyInfo: ofKind('info'),
    notifyLoading: (message: string, options: KindOptions = {}): Dismiss =>
      notify({ type: 'info', message, timeout: 1000, spinner: true, ...options }),
    notifyPersistent: (options: NotifyOptions): Dismiss => notify({ timeout: 0, position: 'top', ...options })
  }
}

export const { notify, notifySuccess, notifyError, notifyWarning, notifyInfo, notifyLoading, notifyPersistent, takeStaleNotices } =
  createNotifications()
