// What may leave the device in logs and crash reports: query and fragment
// values can carry e-mail addresses, tokens or patient names, so only their
// names are kept.

export const FILTERED = '[Filtered]'

// A pair at the start of the text or right after "?", "&" or "#"; a value
// opening with a double quote is left (it is JSON, not a query).
const URL_PAIR = /(^|[?&#])([^=&#?\s]+)=(?!")[^&#\s]+/g

/** Keeps every name=value pair's name and replaces its value; non-texts pass unchanged. */
export function scrubUrl<T>(value: T): T {
  if (typeof value !== 'string') return value
  return value.replace(URL_PAIR, (_match, lead: string, name: string) => `${lead}${name}=${FILTERED}`) as T
}

// Attribute values in selectors name form fields and carry typed text; only
// the input type tells nothing about the user.
const SELECTOR_ATTRIBUTE = /\[([A-Za-z0-9_-]+)="[\s\S]*?"\]/g

/** Replaces the quoted value of every attribute selector but `type`. */
export function scrubSelector<T>(value: T): T {
  if (typeof value !== 'string') return value
  return value.replace(SELECTOR_ATTRIBUTE, (match, name: string) => (name === 'type' ? match : `[${name}="${FILTERED}"]`)) as T
}

// A path under an OS account's home folder names that account.
// Windows account names may hold spaces: those run up to the next separator.
const HOME_PATH = /(?:file:\/\/\/?)?(?:[A-Za-z]:)?[\\/](?:home|Users|Documents and Settings)[\\/](?:[^\\/\r\n"'`?#<>|:*]+(?=[\\/])|[^\\/\s"'`?#]+)/g

function defaultApplicationBase(): string | null {
  const location = globalThis.location as Location | undefined
  if (!location || location.protocol !== 'file:') return null
  const href = location.href.split('#')[0].split('?')[0]
  return href.slice(0, href.lastIndexOf('/') + 1)
}

let applicationBase: () => string | null = defaultApplicationBase

/** The folder the interface is loaded from (desktop); tests set it. */
export function setApplicationBase(provider: () => string | null): void {
  applicationBase = provider
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Paths that carry the OS account name: the application's own folder becomes
 * "app:///", any other home folder "~".
 */
export function scrubPaths<T>(value: T): T {
  if (typeof value !== 'string') return value
  let text: string = value
  const base = applicationBase()
  if (base) {
    const variants = new Set([base, decodeURI(base), base.replace(/^file:\/\/\/?/, '/'), decodeURI(base).replace(/^file:\/\/\/?/, '/')])
    for (const variant of variants) {
      if (variant.length > 1) text = text.replace(new RegExp(escapeRegExp(variant), 'g'), 'app:///')
    }
  }
  return text.replace(HOME_PATH, '~') as T
}

const PROTECTED_FRAGMENTS = [/\((?:reading|setting) '[A-Za-z0-9_$]{1,64}'\)/g, /"[A-Za-z_$][A-Za-z0-9_$]{0,63}(?:\.[A-Za-z0-9_$]{1,64})*\(\)"/g]
const PLACEHOLDER = /\u27E6(\d+)\u27E7/g
const QUOTED = /(["'`\u00AB\u201C])[^"'`\u00BB\u201D\r\n]{1,500}?(["'`\u00BB\u201D])/g
const EMAIL_LIKE = /[^\s@"'`]+@[^\s@"'`]+\.[^\s@"'`]+/g
const DIGIT_RUN = /\d(?:[\s.-]?\d){5,}/g

/** Strips quoted texts, e-mail addresses, long digit runs and query values from an error text. */
export function scrubMessage<T>(value: T): T {
  if (typeof value !== 'string') return value
  const kept: string[] = []
  let text: string = value
  for (const pattern of PROTECTED_FRAGMENTS) {
    text = text.replace(pattern, (fragment) => `\u27E6${kept.push(fragment) - 1}\u27E7`)
  }
  text = scrubPaths(scrubUrl(text))
  text = text.replace(QUOTED, (_match, open: string, close: string) => `${open}${FILTERED}${close}`)
  text = text.replace(EMAIL_LIKE, FILTERED)
  text = text.replace(DIGIT_RUN, FILTERED)
  return text.replace(PLACEHOLDER, (match, index: string) => kept[Number(index)] ?? match) as T
}

export const ALLOWED_CONTEXTS = ['trace', 'os', 'browser', 'device', 'runtime', 'app', 'culture'] as const
/** The component framework's context in the reporting client's events. */
export const COMPONENT_CONTEXT = 'vue'
export const COMPONENT_CONTEXT_FIELDS = ['componentName', 'lifecycleHook', 'trace'] as const

type Dict = Record<string, unknown>

const isDict = (value: unknown): value is Dict => typeof value === 'object' && value !== null && !Array.isArray(value)

function mapValues(record: unknown, scrub: (value: unknown) => unknown): unknown {
  if (!isDict(record)) return record
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, scrub(value)]))
}

const selectorThenUrl = (value: unknown): unknown => scrubPaths(scrubUrl(scrubSelector(value)))

function dropUndefined<T extends Dict>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key]
  return record
}

function scrubFrames(stacktrace: unknown): unknown {
  if (!isDict(stacktrace) || !Array.isArray(stacktrace.frames)) return stacktrace
  return {
    ...stacktrace,
    frames: stacktrace.frames.map((frame: unknown) =>
      isDict(frame) ? dropUndefined({ ...frame, filename: scrubPaths(frame.filename), abs_path: scrubPaths(frame.abs_path) }) : frame
    )
  }
}

/** The event hook: keeps the user id, the allowed contexts and the scrubbed texts; never drops the event. */
export function scrubEvent<T extends object>(event: T): T {
  const e = event as Dict
  delete e.extra

  if (isDict(e.contexts)) {
    const source = e.contexts
    const contexts: Dict = {}
    for (const name of ALLOWED_CONTEXTS) if (name in source) contexts[name] = source[name]
    const component = source[COMPONENT_CONTEXT]
    if (isDict(component)) {
      const kept: Dict = {}
      for (const field of COMPONENT_CONTEXT_FIELDS) if (component[field] !== undefined) kept[field] = component[field]
      contexts[COMPONENT_CONTEXT] = kept
    }
    if (isDict(contexts.trace) && isDict(contexts.trace.data)) contexts.trace = { ...contexts.trace, data: mapValues(contexts.trace.data, selectorThenUrl) }
    e.contexts = contexts
  }

  if ('user' in e) {
    const user = e.user
    if (isDict(user) && user.id !== undefined && user.id !== null && user.id !== '') e.user = { id: user.id }
    else delete e.user
  }

  if ('request' in e) {
    const request = isDict(e.request) ? e.request : {}
    const kept: Dict = {}
    if (request.url !== undefined) kept.url = scrubPaths(scrubUrl(request.url))
    if (isDict(request.headers) && request.headers['User-Agent'] !== undefined) kept.headers = { 'User-Agent': request.headers['User-Agent'] }
    e.request = kept
  }

  if (isDict(e.exception) && Array.isArray(e.exception.values)) {
    e.exception = {
      ...e.exception,
      values: e.exception.values.map((item: unknown) =>
        isDict(item) ? dropUndefined({ ...item, value: scrubMessage(item.value), stacktrace: scrubFrames(item.stacktrace) }) : item
      )
    }
  }
  if (typeof e.message === 'string') e.message = scrubMessage(e.message)
  if (isDict(e.logentry) && typeof e.logentry.message === 'string') e.logentry = { ...e.logentry, message: scrubMessage(e.logentry.message) }
  if (typeof e.transaction === 'string') e.transaction = scrubPaths(scrubUrl(e.transaction))
  if (Array.isArray(e.spans)) e.spans = e.spans.map((span: unknown) => (isDict(span) ? scrubSpan(span) : span))

  const sdk = isDict(e.sdk) ? e.sdk : {}
  e.sdk = { ...sdk, settings: { ...(isDict(sdk.settings) ? sdk.settings : {}), infer_ip: 'never' } }
  return event
}

/** The span hook: the description and data values lose selector values, query values and account names. */
export function scrubSpan<T extends object>(span: T): T {
  const s = span as Dict
  if (s.description !== undefined) s.description = selectorThenUrl(s.description)
  if (isDict(s.data)) s.data = mapValues(s.data, selectorThenUrl)
  return span
}

/** The breadcrumb hook; console breadcrumbs never leave the device. */
export function scrubBreadcrumb<T extends object>(breadcrumb: T): T | null {
  const b = breadcrumb as Dict
  const category = typeof b.category === 'string' ? b.category : ''
  if (category === 'console') return null
  if (b.message !== undefined) b.message = category.startsWith('ui.') ? scrubSelector(b.message) : scrubPaths(scrubUrl(b.message))
  if (isDict(b.data)) b.data = mapValues(b.data, (value) => scrubPaths(scrubUrl(value)))
  return breadcrumb
}
