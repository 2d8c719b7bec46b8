// Build step for the icons: instead of the whole icon font (about 130 KB),
// the page gets the drawings (SVG paths) of the icons the code names. Those
// of the entry, the sign-in pages and the UI kit's own set come with the
// first load; the others load with the other pages.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'
import { literalsOf, sourceClosure } from './catalogBuildPlugin.ts'

export const ICONS_MODULE = 'virtual:corvale-icons'
const RESOLVED = '\0' + ICONS_MODULE
const LATER = '\0corvale-icons:later'

/** "arrow_drop_down" is drawn by the export "matArrowDropDown". */
export function exportNameOf(icon: string): string {
  return 'mat' + icon.split('_').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('')
}

/** The drawings of a module of the icon package: export name to SVG path text. */
export function readDrawings(moduleText: string): Map<string, string> {
  return new Map([...moduleText.matchAll(/export const (mat\w+) = '([^']*)'/g)].map((m) => [m[1], m[2]]))
}

/** The icons that the texts name, by their names in the code. */
export function namedIcons(texts: Iterable<string>, drawings: ReadonlyMap<string, string>): Map<string, string> {
  const icons = new Map<string, string>()
  for (const text of texts) {
    for (const literal of literalsOf(text)) {
      if (!/^[a-z0-9_]+$/.test(literal) || icons.has(literal)) continue
      const drawing = drawings.get(exportNameOf(literal))
      if (drawing) icons.set(literal, drawing)
    }
  }
  return icons
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return name === 'testing' ? [] : sourceFiles(full)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

const moduleCode = (icons: Map<string, string>, name: string) => `export const ${name} = ${JSON.stringify(Object.fromEntries([...icons].sort()))}\n`

export function iconsBuildPlugin({ srcDir, roots }: { srcDir: string; roots: readonly string[] }): Plugin {
  const require = createRequire(import.meta.url)
  let whole = false
  let cut: { first: Map<string, string>; later: Map<string, string> } | null = null

  function make() {
    const drawings = readDrawings(readFileSync(require.resolve('@quasar/extras/material-icons'), 'utf8'))
    const kitSet = readFileSync(require.resolve('quasar/icon-set/material-icons.js'), 'utf8')
    const all = namedIcons([kitSet, ...sourceFiles(srcDir).map((file) => readFileSync(file, 'utf8'))], drawings)
    if (whole) return { first: all, later: new Map<string, string>() }
    const first = namedIcons([kitSet, ...sourceClosure(roots, srcDir).values()], drawings)
    return { first, later: new Map([...all].filter(([name]) => !first.has(name))) }
  }

  return {
    name: 'corvale-icons',
    enforce: 'pre',
    configResolved(config) {
      whole = config.command === 'serve'
    },
    buildStart() {
      cut = null
    },
    resolveId(id) {
      if (id === ICONS_MODULE) return RESOLVED
      if (id === LATER) return id
      return null
    },
    load(id) {
      if (id !== RESOLVED && id !== LATER) return null
      cut ??= make()
      if (id === LATER) return moduleCode(cut.later, 'icons')
      return moduleCode(cut.first, 'firstIcons') + `export const loadLaterIcons = () => import(${JSON.stringify(LATER)}).then((m) => m.icons)\n`
    }
  }
}
