// Build step for the message catalogs: each catalog file is cut into parts and
// every message compiled ahead with the catalogs' own rules (messageFormat),
// so no message compiler runs in the page. The part "signin" holds the
// messages that the entry and the sign-in pages name (found in their source,
// following their static imports: keys, families the code completes, flat
// keys) and the groups every page shares; the part "app" holds the rest and
// loads with the other pages.
// The catalog files stay as they are: the cut is made anew at every build.

import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { compileForms } from './messageFormat.ts'

export const CATALOGS_MODULE = 'virtual:corvale-catalogs'
const RESOLVED = '\0' + CATALOGS_MODULE
const PART_PREFIX = '\0corvale-catalog:'

export const FIRST_PART = 'signin'
export const LATER_PART = 'app'

/** The module id of one part of a locale's catalog. */
export const catalogPartId = (locale: string, part: string) => `${PART_PREFIX}${locale}:${part}`

/** Groups that pages of every kind show (errors, network, dates, stores). */
export const SHARED_GROUPS = ['brand', 'title', 'network', 'error', 'errors', 'stores', 'date']

type Tree = { [segment: string]: string | Tree }

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]/gm
const LITERAL = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.|\$(?!\{))*)(?:`|\$\{)/g
const EXTENSIONS = ['', '.ts', '.vue', '.js', '.mjs', '/index.ts']

function resolveImport(specifier: string, from: string, srcDir: string): string | null {
  let base: string
  if (specifier.startsWith('src/')) base = path.join(srcDir, specifier.slice(4))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  for (const ext of EXTENSIONS) {
    const file = base + ext
    if (existsSync(file) && statSync(file).isFile()) return file
  }
  return null
}

/** The source files reachable from `roots` through static imports inside `srcDir`. */
export function sourceClosure(roots: readonly string[], srcDir: string, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): Map<string, string> {
  const files = new Map<string, string>()
  const stack = [...roots]
  while (stack.length) {
    const file = stack.pop()!
    if (files.has(file) || /\.(json|css|scss|sass|svg|png)$/.test(file)) continue
    const text = read(file)
    files.set(file, text)
    for (const match of text.matchAll(STATIC_IMPORT)) {
      const next = resolveImport(match[1], file, srcDir)
      if (next && !files.has(next)) stack.push(next)
    }
  }
  return files
}

/**
 * The string literals of a source text (a template literal up to its first
 * `${`), and those inside them: a template's attribute value is code.
 */
export function literalsOf(text: string): string[] {
  return [...text.matchAll(LITERAL)].flatMap((m) => {
    const literal = m[1] ?? m[2] ?? m[3] ?? ''
    return /['"`]/.test(literal) ? [literal, ...literalsOf(literal)] : [literal]
  })
}

const NOT_A_PATH = /['"‘’“”«»()[\]{}]/

function nodeAt(tree: Tree, segments: readonly string[]): string | Tree | undefined {
  let node: string | Tree | undefined = tree
  for (const segment of segments) node = typeof node === 'object' && Object.hasOwn(node, segment) ? node[segment] : undefined
  return node
}

/**
 * The entries the literals name, as paths: a message by its key, a group by a
 * literal that names it or that the code extends ("sync." + status), a flat
 * key by itself.
 */
export function namedPaths(literals: Iterable<string>, catalogs: readonly Tree[]): string[][] {
  const found = new Map<string, string[]>()
  const add = (segments: string[]) => found.set(JSON.stringify(segments), segments)
  for (const literal of new Set(literals)) {
    if (literal === '') continue
    if (catalogs.some((c) => Object.hasOwn(c, literal) && typeof c[literal] === 'string')) add([literal])
    if (NOT_A_PATH.test(literal) || !literal.includes('.')) continue
    const segments = literal.split('.')
    // A trailing dot: a family the code completes.
    if (segments.at(-1) === '') segments.pop()
    if (segments.some((segment) => segment === '')) continue
    for (let length = segments.length; length > 0; length--) {
      const prefix = segments.slice(0, length)
      const hit = catalogs.map((c) => nodeAt(c, prefix)).find((node) => node !== undefined)
      if (hit === undefined) continue
      // A key that goes on past a message names nothing more than that message.
      if (length === segments.length || typeof hit === 'string') add(prefix)
      break
    }
  }
  return [...found.values()]
}

/** The catalog cut in two: the entries at `paths`, and the rest. */
export function splitCatalog(catalog: Tree, paths: readonly string[][]): Record<string, Tree> {
  const first: Tree = {}
  const rest: Tree = structuredClone(catalog)
  for (const segments of paths) {
    const node = nodeAt(catalog, segments)
    if (node === undefined) continue
    let target = first
    for (const segment of segments.slice(0, -1)) target = (target[segment] ??= {}) as Tree
    target[segments.at(-1)!] = structuredClone(node)
    let parent: Tree | undefined = rest
    for (const segment of segments.slice(0, -1)) parent = parent && typeof parent[segment] === 'object' ? (parent[segment] as Tree) : undefined
    if (parent) delete parent[segments.at(-1)!]
  }
  return { [FIRST_PART]: first, [LATER_PART]: prune(rest) }
}

function prune(tree: Tree): Tree {
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'object' && Object.keys(prune(value)).length === 0) delete tree[key]
  }
  return tree
}

/** A catalog part as a module whose messages are compiled. */
export function catalogModuleCode(tree: Tree, messageFormatModule: string): string {
  const render = (node: string | Tree): string =>
    typeof node === 'string'
      ? `m(${JSON.stringify(compileForms(node))})`
      : `{${Object.entries(node).map(([key, value]) => `${JSON.stringify(key)}:${render(value)}`).join(',')}}`
  return `import { compiledMessage as m } from ${JSON.stringify(messageFormatModule)}\nexport default ${render(tree)}\n`
}

export interface CatalogBuildOptions {
  srcDir: string
  /** The entry module and the sign-in pages, whose messages load first. */
  roots: readonly string[]
}

export function catalogBuildPlugin({ srcDir, roots }: CatalogBuildOptions): Plugin {
  const i18nDir = path.join(srcDir, 'i18n')
  const messageFormat = path.join(srcDir, 'boot', 'messageFormat.ts')
  let parts: Map<string, Record<string, Tree>> | null = null
  // The dev server and the unit tests read the catalog files whole, as written.
  let whole = false

  function cut(): Map<string, Record<string, Tree>> {
    const locales = readdirSync(i18nDir).filter((name) => /^[A-Za-z0-9_-]+$/.test(name) && existsSync(path.join(i18nDir, name, 'messages.json')))
    const catalogs = new Map(locales.map((locale) => [locale, JSON.parse(readFileSync(path.join(i18nDir, locale, 'messages.json'), 'utf8')) as Tree]))
    const literals = [...sourceClosure(roots, srcDir).values()].flatMap(literalsOf)
    const first = namedPaths([...literals, ...SHARED_GROUPS.map((g) => g + '.')], [...catalogs.values()])
    return new Map([...catalogs].map(([locale, catalog]) => [locale, splitCatalog(catalog, first)]))
  }

  return {
    name: 'corvale-catalogs',
    enforce: 'pre',
    configResolved(config) {
      whole = config.command === 'serve'
    },
    buildStart() {
      parts = null
      for (const locale of readdirSync(i18nDir)) {
        const file = path.join(i18nDir, locale, 'messages.json')
        if (existsSync(file)) this.addWatchFile(file)
      }
    },
    resolveId(id) {
      if (id === CATALOGS_MODULE) return RESOLVED
      if (id.startsWith(PART_PREFIX)) return id
      return null
    },
    load(id) {
      if (id === RESOLVED && whole) {
        const locales = readdirSync(i18nDir).filter((name) => existsSync(path.join(i18nDir, name, 'messages.json')))
        const entries = locales.map((locale) => `${JSON.stringify(`./${locale}/messages.json`)}: { ${JSON.stringify(FIRST_PART)}: () => import(${JSON.stringify(`src/i18n/${locale}/messages.json`)}) }`)
        return `export const FIRST_PART = ${JSON.stringify(FIRST_PART)}\nexport const catalogParts = {${entries.join(',\n')}}\n`
      }
      if (id === RESOLVED) {
        parts ??= cut()
        const entries = [...parts.keys()].map(
          (locale) =>
            `${JSON.stringify(`./${locale}/messages.json`)}: {${[FIRST_PART, LATER_PART]
              .map((part) => `${JSON.stringify(part)}: () => import(${JSON.stringify(catalogPartId(locale, part))})`)
              .join(', ')}}`
        )
        return `export const FIRST_PART = ${JSON.stringify(FIRST_PART)}\nexport const catalogParts = {${entries.join(',\n')}}\n`
      }
      if (id.startsWith(PART_PREFIX)) {
        parts ??= cut()
        const [locale, part] = id.slice(PART_PREFIX.length).split(':')
        const tree = parts.get(locale)?.[part]
        if (!tree) throw new Error(`no catalog part ${part} of ${locale}`)
        return catalogModuleCode(tree, messageFormat)
      }
      return null
    }
  }
}
