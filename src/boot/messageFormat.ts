// The catalogs' own message syntax and key lookup. vue-i18n's built-in syntax
// gives "@", "%", "{...}" and "|" meanings of its own and reads keys as paths
// with quoting rules; these replace both so that catalog texts, flat keys and
// labels typed by users show exactly as written.

import type { MessageCompiler, MessageContext, MessageFunction, PluralizationRule } from 'vue-i18n'

/** A catalog: groups of messages, as written (texts) or compiled by the build (functions). */
export type MessageTree = { [segment: string]: string | MessageFunction<string> | MessageTree }

type Part = string | { name: string }
type Form = Part[]

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g

function parseForm(source: string): Form {
  const parts: Form = []
  let last = 0
  for (const match of source.matchAll(PLACEHOLDER)) {
    const at = match.index ?? 0
    if (at > last) parts.push(source.slice(last, at))
    parts.push({ name: match[1] })
    last = at + match[0].length
  }
  if (last < source.length) parts.push(source.slice(last))
  return parts
}

/** Splits a message into its plural forms, each a list of literals and placeholders. */
export function parseMessage(source: string): Form[] {
  if (!source.includes('|')) return [parseForm(source)]
  return source.split('|').map((form) => parseForm(form.trim()))
}

/**
 * Index of the plural form for the plural number n: two forms are singular and
 * plural (0 takes the plural), three are zero, one and many. Without a number
 * (undefined) the singular is shown.
 */
export function choosePluralForm(n: number | undefined, forms: number): number {
  if (forms <= 1) return 0
  const abs = n === undefined ? 1 : Math.abs(n)
  const index = forms === 2 ? (abs === 1 ? 0 : 1) : abs === 0 ? 0 : abs === 1 ? 1 : 2
  return Math.min(index, forms - 1)
}

// vue-i18n hands the rule -1 when the caller gave no plural number at all.
export const pluralRule: PluralizationRule = (choice, choicesLength) =>
  choosePluralForm(choice === -1 ? undefined : choice, choicesLength)

function show(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function render(form: Form, named: (name: string) => unknown): string {
  let text = ''
  for (const part of form) text += typeof part === 'string' ? part : show(named(part.name))
  return text
}

const compiled = new Map<string, Form[]>()
const CACHE_LIMIT = 5000

function formsOf(source: string): Form[] {
  let forms = compiled.get(source)
  if (!forms) {
    if (compiled.size >= CACHE_LIMIT) compiled.clear()
    forms = parseMessage(source)
    compiled.set(source, forms)
  }
  return forms
}

function messageFunction(forms: Form[]): MessageFunction<string> {
  const fn = (ctx: MessageContext<string>) => {
    const index = forms.length > 1 ? Number(ctx.plural(forms.map((_, i) => String(i)))) : 0
    return render(forms[index] ?? forms[0], (name) => ctx.named(name))
  }
  return fn as MessageFunction<string>
}

/** vue-i18n message compiler for the catalogs' syntax; it never reports an error. */
export const messageCompiler: MessageCompiler = (message) => messageFunction(typeof message === 'string' ? formsOf(message) : [[]])

/**
 * A message as the build writes it: its plural forms, each a list of literal
 * texts and one-element lists naming a placeholder; a plain text stands alone.
 */
export type CompiledForms = string | Array<Array<string | [string]>>

/** The form the build writes for a catalog message (see `compiledMessage`). */
export function compileForms(source: string): CompiledForms {
  const forms = parseMessage(source)
  if (forms.length === 1 && forms[0].length <= 1 && typeof (forms[0][0] ?? '') === 'string') return (forms[0][0] as string | undefined) ?? ''
  return forms.map((form) => form.map((part) => (typeof part === 'string' ? part : [part.name] as [string])))
}

/** The message function of a message compiled at build time. */
export function compiledMessage(compiled: CompiledForms): MessageFunction<string> {
  if (typeof compiled === 'string') return messageFunction([compiled === '' ? [] : [compiled]])
  return messageFunction(compiled.map((form) => form.map((part) => (typeof part === 'string' ? part : { name: part[0] }))))
}

// Keys with these characters are never read as dotted paths, only as flat keys.
const NOT_A_PATH = /['"‘’“”«»()[\]{}]/

function isWellFormedPath(key: string): boolean {
  return !NOT_A_PATH.test(key) && key.split('.').every((segment) => segment.length > 0)
}

// `in` first: on the translator's reactive catalogs it is what a component's
// render depends on, so a message added later (a catalog part loaded after
// the page was drawn) draws again; the own-property test keeps out "toString".
function ownEntry(node: unknown, segment: string): unknown {
  return node !== null && typeof node === 'object' && segment in node && Object.prototype.hasOwnProperty.call(node, segment)
    ? (node as Record<string, unknown>)[segment]
    : undefined
}

/**
 * The message of a key in one catalog: the dotted path when it is well formed
 * and leads to a message, else the whole key as one top-level entry. Answers
 * undefined (never null, which would make vue-i18n read inherited properties
 * such as "toString" off the catalog object) when there is no message.
 */
export function resolveMessage(catalog: unknown, key: string): string | MessageFunction<string> | undefined {
  if (isWellFormedPath(key)) {
    let node: unknown = catalog
    for (const segment of key.split('.')) node = ownEntry(node, segment)
    if (isMessage(node)) return node
  }
  const flat = ownEntry(catalog, key)
  return isMessage(flat) ? flat : undefined
}

function isMessage(node: unknown): node is string | MessageFunction<string> {
  return typeof node === 'string' || typeof node === 'function'
}

/** Fills a message outside any translator (before set-up): plural choice and placeholders. */
export function formatMessage(source: string, named: Record<string, unknown> = {}, plural?: number): string {
  const values: Record<string, unknown> = { ...named }
  if (typeof plural === 'number') {
    values.count ||= plural
    values.n ||= plural
  }
  const n = typeof named.count === 'number' ? named.count : typeof named.n === 'number' ? named.n : plural
  const forms = formsOf(source)
  return render(forms[choosePluralForm(n, forms.length)], (name) => values[name])
}
