// The interface's one translator. Components reach it through `$t` and
// `useI18n()`; stores and other code through `translate` (installed as
// `seams.t`), so every text follows the interface locale.

import { createI18n, type PathValue } from 'vue-i18n'
import { setSeams } from 'src/boot/seams'
import { formatMessage, messageCompiler, pluralRule, resolveMessage, type MessageTree } from 'src/boot/messageFormat'

export type MessageCatalog = MessageTree
export type MessageCatalogs = Record<string, MessageCatalog>
export type CatalogModules = Record<string, () => Promise<unknown>>

export const FALLBACK_LOCALE = 'en-EN'

// Paths are relative to src/i18n, as the catalogs are registered there.
const bundledCatalogModules: CatalogModules = Object.fromEntries(
  Object.entries(import.meta.glob('../i18n/*/messages.json')).map(([path, load]) => [path.replace(/^\.\.\/i18n\//, './'), load])
)

const CATALOG_PATH = /^\.\/([A-Za-z0-9_-]+)\/messages\.json$/

function checkTree(node: unknown, where: string): asserts node is MessageTree {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) {
    throw new Error(`[i18n] ${where} is not a group of messages`)
  }
  for (const [segment, value] of Object.entries(node)) {
    if (typeof value === 'string') continue
    checkTree(value, `${where} > ${segment}`)
  }
}

/** Loads every registered catalog in parallel; one failure fails the whole load. */
export async function loadMessageCatalogs(modules: CatalogModules = bundledCatalogModules): Promise<MessageCatalogs> {
  const entries = Object.entries(modules).flatMap(([path, load]) => {
    const locale = CATALOG_PATH.exec(path)?.[1]
    return locale ? [{ locale, load }] : []
  })
  const loaded = await Promise.all(
    entries.map(async ({ locale, load }) => {
      const mod = (await load()) as { default?: unknown } | null
      const catalog = mod?.default
      checkTree(catalog, `catalog ${locale}`)
      return [locale, catalog] as const
    })
  )
  return Object.fromEntries(loaded)
}

/** "fr" and "en" name their catalogs; any language without a catalog starts in English. */
export function startLocale(language: string | null | undefined, available: readonly string[]): string {
  const lang = language || 'en'
  const id = lang === 'fr' ? 'fr-FR' : lang === 'en' ? 'en-EN' : lang
  return available.includes(id) ? id : FALLBACK_LOCALE
}

export interface CreateAppI18nOptions {
  catalogs: MessageCatalogs
  locale: string
}

/** A translator over the given catalogs with the catalogs' syntax and lookup rules. */
export function createAppI18n({ catalogs, locale }: CreateAppI18nOptions) {
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: catalogs,
    messageCompiler,
    // undefined, not null, for "no message": see resolveMessage.
    messageResolver: (obj, path) => resolveMessage(obj, path) as PathValue,
    pluralRules: Object.fromEntries(Object.keys(catalogs).map((id) => [id, pluralRule])),
    missing: (_locale, key) => key,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    escapeParameter: false
  })
  // vue-i18n writes `count` and `n` into the named values it is given, which
  // fails on a frozen object and alters the caller's; it gets a copy instead.
  // Replaced before installation, so `$t` and `useI18n()` use the same wrapper.
  const composer = i18n.global
  const nativeT = composer.t as (...args: unknown[]) => string
  composer.t = ((...args: unknown[]) => nativeT(...args.map(copyPlain))) as typeof composer.t
  return i18n
}

function copyPlain(arg: unknown): unknown {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? { ...arg } : arg
}

export type AppI18n = ReturnType<typeof createAppI18n>

export interface SetupI18nOptions {
  /** The language the page reports; defaults to the browser's. */
  language?: string | null
  loadCatalogs?: () => Promise<MessageCatalogs>
}

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language
}

/** The translator once set up. */
export let currentI18n: AppI18n | undefined
let pending: Promise<AppI18n> | undefined

/**
 * Creates the interface's translator on the first call and answers that same
 * instance to every later call; a call during the first load waits for it.
 * A failed load is forgotten so that a later call tries again.
 */
export function setupI18n(options: SetupI18nOptions = {}): Promise<AppI18n> {
  if (!pending) {
    const language = 'language' in options ? options.language : browserLanguage()
    const load = options.loadCatalogs ?? (() => loadMessageCatalogs())
    const first = load().then((catalogs) => {
      const i18n = createAppI18n({ catalogs, locale: startLocale(language, Object.keys(catalogs)) })
      currentI18n = i18n
      setSeams({ t: translate })
      return i18n
    })
    pending = first
    first.catch(() => {
      if (pending === first) pending = undefined
    })
  }
  return pending
}

/**
 * Sets the interface locale (the user's `language` preference). A locale
 * without a catalog is refused and the current one kept.
 */
export function setInterfaceLocale(locale: string, i18n: AppI18n | undefined = currentI18n): boolean {
  if (!i18n || !i18n.global.availableLocales.includes(locale)) {
    console.warn('[i18n] no catalog for locale', locale)
    return false
  }
  i18n.global.locale.value = locale
  return true
}

export type TranslateParams = Record<string, unknown>

/**
 * Translates with the interface's translator: `translate(key)`,
 * `translate(key, named)`, `translate(key, count)`, `translate(key, named, count)`,
 * `translate(key, defaultText)` or `translate(key, named, defaultText)`.
 * Before set-up the key (or the default text) is shown, filled.
 */
export function translate(key: string, named?: TranslateParams | number | string, plural?: number | string): string {
  const values = typeof named === 'object' && named !== null ? named : undefined
  const count = typeof named === 'number' ? named : typeof plural === 'number' ? plural : undefined
  const defaultText = typeof named === 'string' ? named : typeof plural === 'string' ? plural : undefined
  const i18n = currentI18n
  if (!i18n) return defaultText === undefined ? key : formatMessage(defaultText, values, count)
  const options: { plural?: number; default?: string } = {}
  if (count !== undefined) options.plural = count
  if (defaultText !== undefined) options.default = defaultText
  return i18n.global.t(key, values ?? {}, options)
}

/** Forgets the translator (tests). */
export function resetI18n(): void {
  currentI18n = undefined
  pending = undefined
}
