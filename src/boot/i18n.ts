// The interface's one translator. Components reach it through `$t` and
// `useI18n()`; stores and other code through `translate` (installed as
// `seams.t`), so every text follows the interface locale.

import { shallowRef, watch, type ShallowRef } from 'vue'
import { createI18n, type PathValue } from 'vue-i18n'
import { setSeams } from 'src/boot/seams'
import { formatMessage, messageCompiler, pluralRule, resolveMessage, type MessageTree } from 'src/boot/messageFormat'
import { catalogParts as bundledCatalogParts, FIRST_PART } from 'virtual:corvale-catalogs'

export type MessageCatalog = MessageTree
export type MessageCatalogs = Record<string, MessageCatalog>
export type CatalogModules = Record<string, () => Promise<unknown>>
/** Per catalog path, the loaders of its parts (the build cuts each catalog in parts). */
export type CatalogParts = Record<string, Record<string, () => Promise<unknown>>>

export const FALLBACK_LOCALE = 'en-EN'


const CATALOG_PATH = /^\.\/([A-Za-z0-9_-]+)\/messages\.json$/

function checkTree(node: unknown, where: string): asserts node is MessageTree {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) {
    throw new Error(`[i18n] ${where} is not a group of messages`)
  }
  for (const [segment, value] of Object.entries(node)) {
    if (typeof value === 'string' || typeof value === 'function') continue
    checkTree(value, `${where} > ${segment}`)
  }
}

type Loader = () => Promise<unknown>
type PartLoaders = Map<string, Map<string, Loader>>

function partLoaders(parts: CatalogParts): PartLoaders {
  const loaders: PartLoaders = new Map()
  for (const [path, byPart] of Object.entries(parts)) {
    const locale = CATALOG_PATH.exec(path)?.[1]
    if (locale) loaders.set(locale, new Map(Object.entries(byPart)))
  }
  return loaders
}

/** Whole catalogs given as one module each: one part per catalog. */
function wholeCatalogs(modules: CatalogModules): CatalogParts {
  return Object.fromEntries(Object.entries(modules).map(([path, load]) => [path, { [FIRST_PART]: load }]))
}

async function loadParts(locale: string, byPart: Map<string, Loader>, parts: readonly string[]): Promise<MessageCatalog> {
  const loaded = await Promise.all(parts.filter((part) => byPart.has(part)).map((part) => loadCatalog(locale, byPart.get(part)!)))
  return loaded.reduce<MessageCatalog>((whole, part) => mergeTree(whole, part), {})
}

/** The parts of one catalog are cut within groups: they join group by group. */
function mergeTree(into: MessageCatalog, from: MessageCatalog): MessageCatalog {
  for (const [key, value] of Object.entries(from)) {
    const held = into[key]
    into[key] = typeof value === 'object' && typeof held === 'object' ? mergeTree({ ...held }, value) : value
  }
  return into
}

async function loadCatalog(locale: string, load: () => Promise<unknown>): Promise<MessageCatalog> {
  const mod = (await load()) as { default?: unknown } | null
  const catalog = mod?.default
  checkTree(catalog, `catalog ${locale}`)
  return catalog
}

/** Loads every registered catalog whole, in parallel; one failure fails the whole load. */
export async function loadMessageCatalogs(modules?: CatalogModules): Promise<MessageCatalogs> {
  const loaders = partLoaders(modules ? wholeCatalogs(modules) : bundledCatalogParts)
  const loaded = await Promise.all([...loaders].map(async ([locale, byPart]) => [locale, await loadParts(locale, byPart, [...byPart.keys()])] as const))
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
  /** Locales whose catalog is added later; they get the same plural rule. */
  laterLocales?: readonly string[]
}

/** A translator over the given catalogs with the catalogs' syntax and lookup rules. */
export function createAppI18n({ catalogs, locale, laterLocales = [] }: CreateAppI18nOptions) {
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: catalogs,
    messageCompiler,
    // undefined, not null, for "no message": see resolveMessage.
    messageResolver: (obj, path) => resolveMessage(obj, path) as PathValue,
    pluralRules: Object.fromEntries([...Object.keys(catalogs), ...laterLocales].map((id) => [id, pluralRule])),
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
  // Counted, so that texts remembered from the catalogs are worked out again when they change.
  const version = shallowRef(0)
  const nativeSet = composer.setLocaleMessage.bind(composer) as (locale: string, message: unknown) => void
  const nativeMerge = composer.mergeLocaleMessage.bind(composer) as (locale: string, message: unknown) => void
  composer.setLocaleMessage = ((locale: string, message: unknown) => {
    nativeSet(locale, message)
    version.value++
  }) as typeof composer.setLocaleMessage
  composer.mergeLocaleMessage = ((locale: string, message: unknown) => {
    nativeMerge(locale, message)
    version.value++
  }) as typeof composer.mergeLocaleMessage
  catalogVersions.set(composer, version)
  return i18n
}

interface Translating {
  t: (key: string) => string
  locale: { value: string }
}

const catalogVersions = new WeakMap<object, ShallowRef<number>>()
const remembered = new WeakMap<object, { locale: string; version: number; texts: Map<string, string> }>()

/**
 * `t` of a bare key, remembered per language until a catalog changes: for
 * texts translated again at every showing, such as a canvas's labels, most of
 * which are the practitioner's own words and no key at all. Read inside a
 * computed value, it follows the language and the catalogs as `t` does.
 */
export function rememberingTranslator(composer: Translating): (key: string) => string {
  const version = catalogVersions.get(composer)
  if (version === undefined) return (key) => composer.t(key)
  return (key) => {
    const locale = composer.locale.value
    const at = version.value
    let held = remembered.get(composer)
    if (held === undefined || held.locale !== locale || held.version !== at) {
      held = { locale, version: at, texts: new Map() }
      remembered.set(composer, held)
    }
    let text = held.texts.get(key)
    if (text === undefined) {
      text = composer.t(key)
      held.texts.set(key, text)
    }
    return text
  }
}

function copyPlain(arg: unknown): unknown {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? { ...arg } : arg
}

export type AppI18n = ReturnType<typeof createAppI18n>

export interface SetupI18nOptions {
  /** The language the page reports; defaults to the browser's. */
  language?: string | null
  /** Loads every catalog at once; without it, see `catalogModules`. */
  loadCatalogs?: () => Promise<MessageCatalogs>
  /**
   * The catalogs when `loadCatalogs` is not given, one module each. Only the
   * start locale's and the fallback's load at set-up; another loads when the
   * interface switches to it.
   */
  catalogModules?: CatalogModules
  /**
   * The catalogs in parts (default: the bundled ones). The first part loads
   * at set-up, the others with `loadLaterMessages`.
   */
  catalogParts?: CatalogParts
}

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language
}

/** The translator once set up. */
export let currentI18n: AppI18n | undefined
let pending: Promise<AppI18n> | undefined

/** Per translator: where its catalogs come from, the parts wanted, and those each locale holds. */
interface CatalogSource {
  loaders: PartLoaders
  wanted: Set<string>
  held: Map<string, Set<string>>
  /** The fills in turn: each loads what a held locale still lacks of the wanted parts. */
  filling: Promise<void>
}
const catalogSources = new WeakMap<AppI18n, CatalogSource>()
const catalogLoads = new Map<string, Promise<boolean>>()
let wantedLocale: string | null = null
let localeSwitch: Promise<unknown> = Promise.resolve()

async function loadStartCatalogs(language: string | null | undefined, parts: CatalogParts): Promise<AppI18n> {
  const loaders = partLoaders(parts)
  const locale = startLocale(language, [...loaders.keys()])
  const now = [...new Set([locale, FALLBACK_LOCALE])].filter((id) => loaders.has(id))
  const catalogs = Object.fromEntries(await Promise.all(now.map(async (id) => [id, await loadParts(id, loaders.get(id)!, [FIRST_PART])] as const)))
  const i18n = createAppI18n({ catalogs, locale, laterLocales: [...loaders.keys()].filter((id) => !now.includes(id)) })
  catalogSources.set(i18n, { loaders, wanted: new Set([FIRST_PART]), held: new Map(now.map((id) => [id, new Set([FIRST_PART])])), filling: Promise.resolve() })
  return i18n
}

function fill(i18n: AppI18n, source: CatalogSource): Promise<void> {
  const run = async () => {
    for (const [locale, held] of source.held) {
      const missing = [...source.wanted].filter((part) => !held.has(part))
      if (missing.length === 0) continue
      i18n.global.mergeLocaleMessage(locale, await loadParts(locale, source.loaders.get(locale)!, missing))
      for (const part of missing) held.add(part)
    }
  }
  const next = source.filling.then(run, run)
  source.filling = next.catch(() => undefined)
  return next
}

/**
 * Loads the messages that the first load left out (those of the signed-in
 * pages) into every locale the translator holds, and into any it loads
 * later. A failed load is tried again by the next call.
 */
export function loadLaterMessages(i18n: AppI18n | undefined = currentI18n): Promise<void> {
  const source = i18n && catalogSources.get(i18n)
  if (!i18n || !source) return Promise.resolve()
  for (const byPart of source.loaders.values()) for (const part of byPart.keys()) source.wanted.add(part)
  return fill(i18n, source)
}

/**
 * Creates the interface's translator on the first call and answers that same
 * instance to every later call; a call during the first load waits for it.
 * A failed load is forgotten so that a later call tries again.
 */
export function setupI18n(options: SetupI18nOptions = {}): Promise<AppI18n> {
  if (!pending) {
    const language = 'language' in options ? options.language : browserLanguage()
    const { loadCatalogs } = options
    const made = loadCatalogs
      ? loadCatalogs().then((catalogs) => createAppI18n({ catalogs, locale: startLocale(language, Object.keys(catalogs)) }))
      : loadStartCatalogs(language, options.catalogParts ?? (options.catalogModules ? wholeCatalogs(options.catalogModules) : bundledCatalogParts))
    const first = made.then((i18n) => {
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
 * without a catalog is refused and the current one kept. A catalog not loaded
 * yet loads first (see `localeSettled`); the last locale asked for wins.
 */
export function setInterfaceLocale(locale: string, i18n: AppI18n | undefined = currentI18n): boolean {
  const source = i18n && catalogSources.get(i18n)
  const later = source && !source.held.has(locale) ? source.loaders.get(locale) : undefined
  if (!i18n || (!i18n.global.availableLocales.includes(locale) && !later)) {
    console.warn('[i18n] no catalog for locale', locale)
    return false
  }
  wantedLocale = locale
  if (i18n.global.availableLocales.includes(locale)) {
    i18n.global.locale.value = locale
    return true
  }
  const load = catalogLoads.get(locale) ?? addCatalog(i18n, locale, later!, source!)
  localeSwitch = Promise.all([localeSwitch, load]).then(([, loaded]) => {
    if (loaded && wantedLocale === locale) i18n.global.locale.value = locale
  })
  return true
}

function addCatalog(i18n: AppI18n, locale: string, byPart: Map<string, Loader>, source: CatalogSource): Promise<boolean> {
  const parts = [...source.wanted]
  const done = loadParts(locale, byPart, parts)
    .then((catalog) => {
      i18n.global.setLocaleMessage(locale, catalog)
      source.held.set(locale, new Set(parts))
      // Parts wanted since this load began; without them the fallback shows.
      return fill(i18n, source).catch(() => undefined)
    })
    .then(
      () => true,
      (error: unknown) => {
        // The interface stays in its current language; a later switch tries again.
        console.warn('[i18n] could not load the catalog of', locale, error instanceof Error ? error.message : error)
        return false
      }
    )
  catalogLoads.set(locale, done)
  void done.finally(() => catalogLoads.delete(locale))
  return done
}

/** Settles once every locale switch asked for so far is applied (or has failed). */
export function localeSettled(): Promise<void> {
  return localeSwitch.then(() => undefined)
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

/** The page's language tag for an interface locale: "fr-FR" and "en-EN" (not a region) as "fr" and "en". */
export function documentLanguage(locale: string): string {
  return locale.split('-')[0].toLowerCase() || 'en'
}

/** Keeps `<html lang>` on the interface language, so that screen readers pronounce the page in it. */
export function followDocumentLanguage(i18n: AppI18n, root: { lang: string } | null = typeof document === 'undefined' ? null : document.documentElement): () => void {
  if (!root) return () => undefined
  return watch(
    () => i18n.global.locale.value,
    (locale) => {
      root.lang = documentLanguage(locale)
    },
    { immediate: true }
  )
}

/** Forgets the translator (tests). */
export function resetI18n(): void {
  currentI18n = undefined
  pending = undefined
  catalogLoads.clear()
  wantedLocale = null
  localeSwitch = Promise.resolve()
}

/** The UI kit's own language pack, as the kit's `Lang.set` takes it. */
export interface UiKitLang {
  isoName: string
}

/**
 * Keeps the UI kit's texts (table footers, expansion toggles, pagination) in
 * the interface language. French needs its pack loaded; any other locale
 * gets the kit's English.
 */
export function followUiKitLanguage(
  i18n: AppI18n,
  packs: { english: UiKitLang; french: () => Promise<UiKitLang> },
  setLang: (pack: UiKitLang) => void
): () => void {
  let asked = 0
  return watch(
    () => i18n.global.locale.value,
    async (locale) => {
      const ask = ++asked
      const french = documentLanguage(locale) === 'fr'
      let pack = packs.english
      if (french) {
        try {
          pack = await packs.french()
        } catch (error) {
          console.warn('[i18n] UI kit language pack not loaded:', error instanceof Error ? error.message : error)
          return
        }
      }
      if (ask === asked) setLang(pack)
    },
    { immediate: true }
  )
}
