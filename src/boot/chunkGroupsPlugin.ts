// Build step: the modules that some pages import (and that the entry does not
// already hold) go into one chunk, so a visitor's first load is a few larger
// files instead of dozens of small ones. A module two groups want goes to the
// group of higher priority. Every other page keeps the bundler's own splitting.
import type { Plugin } from 'vite'

type ModuleInfo = { importedIds: readonly string[]; isEntry: boolean } | null
type ModuleGraph = { getModuleIds: () => IterableIterator<string>; getModuleInfo: (id: string) => ModuleInfo }

/** Every module reachable from `roots` through static imports. */
export function staticClosure(graph: Pick<ModuleGraph, 'getModuleInfo'>, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!seen.has(next)) stack.push(next)
  }
  return seen
}

const STYLE = /(\.(css|scss|sass)$|[?&]type=style)/

/**
 * The modules of the group: reachable from a page that `pages` matches, not
 * from an entry; and the entry's styles, so that the UI kit's styles come
 * first in the group's stylesheet and the pages' own styles override them.
 */
/** Which modules start a group: a pattern of their ids, or any test of them. */
export type GroupRoots = { test: (id: string) => boolean }

export function groupModules(graph: ModuleGraph, pages: GroupRoots): Set<string> {
  const ids = [...graph.getModuleIds()]
  const initial = staticClosure(graph, ids.filter((id) => graph.getModuleInfo(id)?.isEntry))
  const group = staticClosure(graph, ids.filter((id) => pages.test(id)))
  for (const id of initial) if (!STYLE.test(id)) group.delete(id)
  for (const id of initial) if (STYLE.test(id)) group.add(id)
  return group
}

export interface ChunkGroup {
  name: string
  test: (id: string) => boolean
  priority: number
}

/** The plugin that reads the module graph, and the chunk group to give the bundler. */
export function chunkGroupsPlugin({ name, pages, priority = 10 }: { name: string; pages: GroupRoots; priority?: number }): { plugin: Plugin; group: ChunkGroup } {
  let members = new Set<string>()
  const plugin: Plugin = {
    name: `corvale-chunk-group-${name}`,
    apply: 'build',
    buildEnd() {
      members = groupModules(this as unknown as ModuleGraph, pages)
    }
  }
  return { plugin, group: { name, test: (id) => members.has(id), priority } }
}
