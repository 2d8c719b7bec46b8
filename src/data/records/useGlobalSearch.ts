// One search over the records the stores hold opened in memory, delayed
// while the user types, with hits in a canvas's snippet fields first.

import { getCurrentScope, onScopeDispose, ref, shallowRef, toRaw, toValue, type MaybeRefOrGetter } from 'vue'
import { builtinCanvasOfType, type CanvasDocument } from 'src/data/types/canvasTypes'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import type { RecordDocument } from 'src/data/records/documentModel'
import type { MatchedField, SearchHit } from 'src/data/records/recordSearch'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'

export type SearchSourceType = 'patient' | 'contact' | 'office' | 'canvas'

export interface SearchSource {
  type: SearchSourceType
  storeLabelKey: string
  route: (docId: string) => string
}

export const SEARCH_SOURCES: readonly SearchSource[] = Object.freeze([
  { type: 'patient', storeLabelKey: 'patient.title', route: (id: string) => '/patients/' + id },
  { type: 'contact', storeLabelKey: 'contact.title', route: (id: string) => '/contacts/' + id },
  { type: 'office', storeLabelKey: 'offices.title', route: (id: string) => '/offices/' + id },
  { type: 'canvas', storeLabelKey: 'canvas.canvasTitle', route: () => '/canvases' }
])

export interface GlobalSearchHit extends SearchHit {
  type: SearchSourceType
  storeLabelKey: string
  route: string
  rank: number
}

export type SnippetFields = NonNullable<NonNullable<CanvasDocument['display']>['snippetFields']>

/** 0 for the primary snippet field, 1 for a secondary one, 2 otherwise. */
export function snippetRank(fieldName: string, snippetFields: SnippetFields | null | undefined): number {
  if (!snippetFields) return 2
  if (fieldName === snippetFields.primary) return 0
  return Array.isArray(snippetFields.secondary) && snippetFields.secondary.includes(fieldName) ? 1 : 2
}

export const minSearchLength = 3
export const SEARCH_DELAY_MS = 300

/** What the search needs of a record store. */
export interface SearchableStore {
  search(query: string): SearchHit[]
  byId(id: string): RecordDocument | null
  /** The records by id; read raw when present, as a faster `byId`. */
  list?: Record<string, RecordDocument>
  init(withSubscription?: boolean): Promise<void>
}

export interface SnippetCanvasSource {
  byId(id: string): Pick<CanvasDocument, 'display'> | null | undefined
  getCurrentCanvas(canvasType: string): Pick<CanvasDocument, 'display'> | null | undefined
}

export interface GlobalSearchDeps {
  stores?: () => Record<SearchSourceType, SearchableStore>
  canvases?: () => SnippetCanvasSource
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

function defaultStores(): Record<SearchSourceType, SearchableStore> {
  return {
    patient: useMainStore(),
    contact: useContactsStore(),
    office: useOfficesStore(),
    canvas: useCanvasesStore() as unknown as SearchableStore
  }
}

function defaultCanvases(): SnippetCanvasSource {
  return useCanvasesStore() as unknown as SnippetCanvasSource
}

/** A canvas's snippet fields, copied out of the store's reactive state once per run. */
interface SnippetRanks {
  primary: string
  secondary: ReadonlySet<string>
}

function snippetFieldsOf(canvas: Pick<CanvasDocument, 'display'> | null | undefined): SnippetRanks | null {
  const fields = toRaw(toRaw(canvas)?.display)?.snippetFields
  if (!fields || typeof fields.primary !== 'string' || fields.primary === '') return null
  const secondary = toRaw(fields.secondary)
  return { primary: fields.primary, secondary: new Set(Array.isArray(secondary) ? secondary : []) }
}

function rankIn(fieldName: string, snippet: SnippetRanks): number {
  return fieldName === snippet.primary ? 0 : snippet.secondary.has(fieldName) ? 1 : 2
}

export interface GlobalSearchRun {
  query: string
  kinds?: readonly string[] | null
  stores: Record<SearchSourceType, SearchableStore>
  canvases: SnippetCanvasSource
}

/** The ordered hits of one query; no store is searched for a query under the minimum length. */
export function runGlobalSearch({ query, kinds, stores, canvases }: GlobalSearchRun): GlobalSearchHit[] {
  const trimmed = query.trim()
  if (trimmed.length < minSearchLength) return []
  const chosen = kinds && kinds.length > 0 ? SEARCH_SOURCES.filter((s) => kinds.includes(s.type)) : SEARCH_SOURCES
  const snippetCache = new Map<string, SnippetRanks | null>()

  const snippetFor = (type: SearchSourceType, record: RecordDocument | null): SnippetRanks | null => {
    if (type === 'canvas') return null
    const canvasId = typeof record?.canvasId === 'string' ? record.canvasId : ''
    const key = type + '\u0000' + canvasId
    if (snippetCache.has(key)) return snippetCache.get(key)!
    const found =
      (canvasId ? snippetFieldsOf(canvases.byId(canvasId)) : null) ??
      snippetFieldsOf(canvases.getCurrentCanvas(type)) ??
      snippetFieldsOf(builtinCanvasOfType(type))
    snippetCache.set(key, found)
    return found
  }

  // Ranks are 0, 1 or 2: three buckets keep arrival order without a sort.
  const buckets: GlobalSearchHit[][] = [[], [], []]
  for (const source of chosen) {
    const store = stores[source.type]
    const list = store.list ? (toRaw(store.list) as Record<string, RecordDocument>) : null
    for (const hit of store.search(trimmed)) {
      const record = list ? (Object.prototype.hasOwnProperty.call(list, hit.docId) ? list[hit.docId] : null) : store.byId(hit.docId)
      if (record?._decryptFailed) continue
      const { fields, rank } = orderBySnippet(hit.matchedFields, snippetFor(source.type, record))
      buckets[rank].push({
        docId: hit.docId,
        title: hit.title,
        matchedFields: fields,
        type: source.type,
        storeLabelKey: source.storeLabelKey,
        route: source.route(hit.docId),
        rank
      })
    }
  }
  return buckets[0].concat(buckets[1], buckets[2])
}

/** The fields by snippet rank, store order within a rank, and the rank of the first; the list itself when already in order. */
function orderBySnippet(fields: MatchedField[], snippet: SnippetRanks | null): { fields: MatchedField[]; rank: number } {
  if (fields.length === 0 || !snippet) return { fields, rank: 2 }
  let previous = 0
  let inOrder = true
  for (const field of fields) {
    const rank = rankIn(field.fieldName, snippet)
    if (rank < previous) {
      inOrder = false
      break
    }
    previous = rank
  }
  if (inOrder) return { fields, rank: rankIn(fields[0].fieldName, snippet) }
  const byRank: MatchedField[][] = [[], [], []]
  for (const field of fields) byRank[rankIn(field.fieldName, snippet)].push(field)
  const ordered = byRank[0].concat(byRank[1], byRank[2])
  return { fields: ordered, rank: rankIn(ordered[0].fieldName, snippet) }
}

export function useGlobalSearch(kinds?: MaybeRefOrGetter<readonly string[] | null | undefined>, deps: GlobalSearchDeps = {}) {
  const stores = deps.stores ?? defaultStores
  const canvases = deps.canvases ?? defaultCanvases
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))

  const query = ref('')
  // Plain hits: a broad search gives thousands, each shown as it is.
  const results = shallowRef<GlobalSearchHit[]>([])
  let timer: unknown = null

  function cancel(): void {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function run(): void {
    timer = null
    results.value = runGlobalSearch({ query: query.value ?? '', kinds: toValue(kinds), stores: stores(), canvases: canvases() })
  }

  function onQueryChange(): void {
    cancel()
    timer = setTimer(run, SEARCH_DELAY_MS)
  }

  function clearSearch(): void {
    cancel()
    query.value = ''
    results.value = []
  }

  async function ensureStoresReady(): Promise<void> {
    const chosen = toValue(kinds)
    const all = stores()
    const sources = chosen && chosen.length > 0 ? SEARCH_SOURCES.filter((s) => chosen.includes(s.type)) : SEARCH_SOURCES
    await Promise.all(sources.map((s) => all[s.type].init()))
  }

  if (getCurrentScope()) onScopeDispose(cancel)

  return { query, results, minSearchLength, onQueryChange, clearSearch, ensureStoresReady }
}
