// The record store factory: one reactive store per record type over its
// document model. Records are held opened (plain `data`); sealed types are
// sealed on the way in and opened on the way out, and stamps stay in clear.

import { computed, effectScope, ref, shallowRef, toRaw, triggerRef, watch, type ComputedRef, type Ref } from 'vue'
import { defineStore } from 'pinia'
import { seams } from 'src/boot/seams'
import { isSealedValueText, openDocumentData, openValue, sealDocumentData, type KeyProvider } from 'src/data/sealing/sealing'
import { keptForms } from 'src/data/records/keptEdits'
import { applyRecordStamps, DbError, withStoredCreator, type DocumentModel, type NewRecord, type RecordDocument } from 'src/data/records/documentModel'
import { dbSyncManager, type DocChange } from 'src/data/database/localDatabase'
import { collectSearchTexts, type SearchTextsProvider } from 'src/data/records/searchTexts'

export interface MatchedField {
  fieldName: string
  fieldLabel: string
  fieldValue: unknown
}

export interface SearchHit {
  docId: string
  title: string
  matchedFields: MatchedField[]
}

export type SyncCycleResult = 'disabled' | 'done' | 'failed'

export type FieldLabelFn<D> = (record: D, machineName: string) => string | null | undefined

/** The store as its hooks and extra actions see it (the unwrapped store). */
export interface DocumentStoreView<D extends RecordDocument> {
  readonly $id: string
  list: Record<string, D>
  isLoading: boolean
  error: unknown
  readonly all: D[]
  byId(id: string): D | null
  getTitleForDoc(record: D | null | undefined): string
  init(withSubscription?: boolean): Promise<void>
  fetchAll(): Promise<void>
  fetchById(id: string): Promise<D>
  create(record: NewRecord<D> | D, options?: { keepTimestamps?: boolean }): Promise<D>
  update(record: D, keepTimestamps?: boolean): Promise<D>
  updateLatest(id: string, change: LatestChange<D>): Promise<D>
  delete(id: string): Promise<void>
  subscribe(): void
  unsubscribe(): void
  search(query: string): SearchHit[]
  _syncCycle(): Promise<SyncCycleResult>
  _awaitInitialPull(): Promise<boolean>
  _loadMissingDefaults(): (NewRecord<D> | D)[]
}

/**
 * A change made to the stored record as last written: it receives an opened
 * copy and gives the record to write, or null to leave it as it is.
 */
export type LatestChange<D extends RecordDocument> = (current: D) => D | null | undefined | Promise<D | null | undefined>

/** Attempts of `updateLatest` when another write lands between its read and its write. */
export const UPDATE_LATEST_ATTEMPTS = 3

/** The store's own view of itself, handed to `onAfterInit`. */
export interface DocumentStoreHandle<D extends RecordDocument> {
  readonly $id: string
  readonly all: D[]
  byId(id: string): D | null
  init(withSubscription?: boolean): Promise<void>
  fetchAll(): Promise<void>
  fetchById(id: string): Promise<D>
  create: DocumentStoreView<D>['create']
  update: DocumentStoreView<D>['update']
  updateLatest: DocumentStoreView<D>['updateLatest']
  delete(id: string): Promise<void>
  _syncCycle(): Promise<SyncCycleResult>
}

/** What extra getters and actions are built from: the store's refs and base actions. */
export interface DocumentStoreContext<D extends RecordDocument> {
  storeId: string
  model: DocumentModel<D>
  list: Ref<Record<string, D>>
  isLoading: Ref<boolean>
  error: Ref<unknown>
  all: ComputedRef<D[]>
  byId: (id: string) => D | null
  fetchAll: () => Promise<void>
  create: DocumentStoreView<D>['create']
  update: DocumentStoreView<D>['update']
  _syncCycle: () => Promise<SyncCycleResult>
  /** The store as its hooks see it (stable for the store's life). */
  self: () => DocumentStoreHandle<D>
  translate: (key: string, params?: Record<string, unknown>) => string
}

export interface DocumentStoreDeps {
  databaseSync?: () => boolean
  pullOnce?: (options: { timeout?: number }) => Promise<unknown>
  dbSwitchVersion?: () => number
  translate?: (key: string, params?: Record<string, unknown>) => string
  logger?: Pick<Console, 'warn' | 'error'>
  /**
   * Runs work when the page is idle (the page's idle callback by default;
   * none where there is none): the search texts are worked out then, as the
   * records load, so the first search does not pay for them.
   */
  whenIdle?: ((work: (deadline: IdleDeadlineLike) => void) => void) | null
}

export interface IdleDeadlineLike {
  timeRemaining(): number
  /** Run because the page stayed busy past the wait: a few slices are worked anyway. */
  didTimeout?: boolean
}

type IdleCallback = (work: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => unknown

/** The page's idle callback, or null where there is none (Node). */
function pageIdle(): ((work: (deadline: IdleDeadlineLike) => void) => void) | null {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback
  return typeof idle === 'function' ? (work) => void idle.call(globalThis, work, { timeout: 1000 }) : null
}

/** Records whose texts are worked out before the idle time is checked again. */
const PREPARE_SLICE = 100
/** Slices worked when the page stays busy (a first sync): the texts are still ready soon. */
const BUSY_SLICES = 10

export interface DocumentStoreOptions<
  D extends RecordDocument,
  G extends Record<string, unknown> = Record<never, never>,
  A extends Record<string, unknown> = Record<never, never>
> extends DocumentStoreDeps {
  storeId: string
  model: DocumentModel<D>
  /** Given the current list, the documents that must exist and do not (one, a list, or nothing). */
  defaultDataLoader?: (list: D[]) => NewRecord<D> | D | (NewRecord<D> | D)[] | null | undefined
  extraGetters?: (ctx: DocumentStoreContext<D>) => G
  extraActions?: (ctx: DocumentStoreContext<D>) => A
  autoEncrypt?: boolean
  keyProvider?: KeyProvider
  titleFields?: readonly string[]
  searchFields?: readonly string[]
  /** Called once per search. */
  fieldLabelProvider?: () => FieldLabelFn<D> | null | undefined
  /** Called once per search: the texts of each value as the record page shows them. */
  searchTextsProvider?: () => SearchTextsProvider | null | undefined
  onAfterInit?: (store: DocumentStoreHandle<D> & A) => unknown
}

export const INITIAL_PULL_TIMEOUT_MS = 30000
/** Catch-up reads in a row before a full read is taken instead (writes keep landing). */
const CATCH_UP_ROUNDS = 3
/** Changed documents a catch-up reads at the least before a full read is cheaper. */
const CATCH_UP_MIN = 200
export const SEARCH_MAX_DEPTH = 10

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function fieldValueOf(record: RecordDocument, name: string): unknown {
  const data = record.data
  if (isPlainObject(data)) {
    const value = data[name]
    if (value !== null && value !== undefined) return value
  }
  return record[name]
}

export function titleForDoc(record: RecordDocument | null | undefined, titleFields: readonly string[]): string {
  if (!record) return ''
  if (titleFields.length === 0) return record._id
  const parts: string[] = []
  for (const name of titleFields) {
    const value = fieldValueOf(record, name)
    if (value === null || value === undefined || value === '') continue
    parts.push(String(value))
  }
  return parts.length > 0 ? parts.join(' ') : record._id
}

/* ------------------------------------------------------------------ search */

export interface SearchOptions<D extends RecordDocument> {
  titleFields?: readonly string[]
  searchFields?: readonly string[]
  labelFn?: FieldLabelFn<D> | null
  texts?: SearchTextsProvider | null
}

export function searchTerms(query: unknown): string[] {
  if (typeof query !== 'string') return []
  const trimmed = query.trim().toLowerCase()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

/** The texts of a field's value that the search reads; top-level keys beginning with "_" are not fields. */
function fieldTexts<D extends RecordDocument>(record: D, name: string, value: unknown, texts: SearchTextsProvider | null | undefined): string[] {
  const known = texts ? texts.texts(record, name, value) : null
  if (known) return known
  const out: string[] = []
  collectSearchTexts(value, 0, out)
  return out
}

function candidateFields(record: RecordDocument, searchFields?: readonly string[]): [string, unknown][] {
  if (searchFields) return searchFields.map((name) => [name, fieldValueOf(record, name)])
  return isPlainObject(record.data) ? Object.entries(record.data).filter(([name]) => !name.startsWith('_')) : []
}

function hitOf<D extends RecordDocument>(record: D, matched: MatchedField[], titleFields: readonly string[]): SearchHit {
  return { docId: record._id, title: titleForDoc(record, titleFields), matchedFields: matched }
}

/** The reference algorithm, straight from the rules; the store's cached search must agree with it. */
export function searchRecordsPlain<D extends RecordDocument>(records: readonly D[], query: string, options: SearchOptions<D> = {}): SearchHit[] {
  const terms = searchTerms(query)
  if (terms.length === 0) return []
  const hits: SearchHit[] = []
  for (const record of records) {
    const matched: MatchedField[] = []
    const termHit = new Array<boolean>(terms.length).fill(false)
    for (const [name, value] of candidateFields(record, options.searchFields)) {
      let first: string | undefined
      let firstValue: unknown
      terms.forEach((term, i) => {
        let found: unknown
        if (options.searchFields) {
          found = typeof value === 'string' && value.toLowerCase().includes(term) ? value : undefined
        } else {
          found = fieldTexts(record, name, value, options.texts).find((text) => text.toLowerCase().includes(term))
        }
        if (found === undefined) return
        termHit[i] = true
        if (first === undefined) {
          first = term
          firstValue = found
        }
      })
      if (first !== undefined) matched.push({ fieldName: name, fieldLabel: labelOf(options.labelFn, record, name), fieldValue: firstValue })
    }
    if (termHit.every(Boolean)) hits.push(hitOf(record, matched, options.titleFields ?? []))
  }
  return hits
}

function labelOf<D>(labelFn: FieldLabelFn<D> | null | undefined, record: D, name: string): string {
  const label = labelFn ? labelFn(record, name) : null
  return label === null || label === undefined ? name : label
}

interface FieldTexts {
  name: string
  /** The texts as shown, most of them the record's own strings. */
  texts: string[]
  /** Index of its first text among the record's texts. */
  first: number
}

interface RecordTexts {
  data: unknown
  stamp: unknown
  /**
   * Every text of the record lower-cased, joined, in field order: the only
   * lower-cased copy kept. A term never holds the join character, so a match
   * lies inside one text.
   */
  lower: string
  /** Where each text begins in `lower`. */
  starts: number[]
  fields: FieldTexts[]
}

const JOIN = '\u0000'

export interface SearchCache {
  search<D extends RecordDocument>(records: readonly D[], query: string, options?: SearchOptions<D>): SearchHit[]
  /** Works a record's texts out ahead of a search (idle time), as the search would. */
  prepare(record: RecordDocument, texts: SearchTextsProvider | null | undefined): void
}

/**
 * The lower-cased texts of each record, kept per record object: the store
 * replaces a record object on every change, so a stale entry is never read.
 */
export function createSearchCache(): SearchCache {
  let cache = new WeakMap<object, RecordTexts>()
  let version: unknown

  function useVersion(provider: SearchTextsProvider | null): void {
    const wanted = provider ? provider.version : undefined
    if (wanted === version) return
    cache = new WeakMap()
    version = wanted
  }

  function textsOf(record: RecordDocument, provider: SearchTextsProvider | null | undefined): RecordTexts {
    const raw = toRaw(record)
    const data = toRaw(raw.data)
    const stamp = provider ? provider.stamp(raw) : null
    const known = cache.get(raw)
    if (known && known.data === data && known.stamp === stamp) return known
    const fields: FieldTexts[] = []
    const lowered: string[] = []
    const starts: number[] = []
    let at = 0
    if (isPlainObject(data)) {
      for (const [name, value] of Object.entries(data)) {
        if (name.startsWith('_')) continue
        const texts = fieldTexts(raw, name, value, provider)
        if (texts.length === 0) continue
        fields.push({ name, texts, first: starts.length })
        for (const text of texts) {
          const lower = text.toLowerCase()
          starts.push(at)
          lowered.push(lower)
          at += lower.length + 1
        }
      }
    }
    const entry = { data, stamp, lower: lowered.join(JOIN), starts, fields }
    cache.set(raw, entry)
    return entry
  }

  /** Where text `i` of the record ends in `lower` (exclusive). */
  const endOf = (texts: RecordTexts, i: number) => (i + 1 < texts.starts.length ? texts.starts[i + 1] - 1 : texts.lower.length)

  return {
    prepare(record, provider) {
      useVersion(provider ?? null)
      textsOf(record, provider)
    },
    search(records, query, options = {}) {
      const terms = searchTerms(query)
      if (terms.length === 0) return []
      // The cache covers the free-field search only; named fields and a term
      // holding the join character take the reference road.
      if (options.searchFields || terms.some((t) => t.includes(JOIN))) return searchRecordsPlain(records, query, options)
      const provider = options.texts ?? null
      useVersion(provider)
      const hits: SearchHit[] = []
      for (const record of records) {
        const texts = textsOf(record, provider)
        const { lower, fields } = texts
        if (!terms.every((t) => lower.includes(t))) continue
        // Per field, the text of the first term (in query order) found in it.
        const firstText = new Array<number>(fields.length).fill(-1)
        for (const term of terms) {
          let f = 0
          let p = lower.indexOf(term)
          while (p >= 0) {
            while (endOf(texts, fields[f].first + fields[f].texts.length - 1) <= p) f++
            const field = fields[f]
            if (firstText[f] < 0) {
              let i = field.first
              while (endOf(texts, i) <= p) i++
              firstText[f] = i
            }
            p = lower.indexOf(term, endOf(texts, field.first + field.texts.length - 1))
            f++
          }
        }
        const matched: MatchedField[] = []
        for (let f = 0; f < fields.length; f++) {
          if (firstText[f] < 0) continue
          const field = fields[f]
          matched.push({ fieldName: field.name, fieldLabel: labelOf(options.labelFn, record, field.name), fieldValue: field.texts[firstText[f] - field.first] })
        }
        hits.push(hitOf(record, matched, options.titleFields ?? []))
      }
      return hits
    }
  }
}

/* ------------------------------------------------------------------- store */

/**
 * A record sealed before a credential rotation (on another device, or by a
 * colleague) still opens with a key this device held before; its next save
 * seals it under the current key. Null when no such key opens it.
 */
export async function openWithEarlierKey<D extends { data?: unknown }>(doc: D): Promise<D | null> {
  const databaseId = seams.getDatabaseAccess()?.id
  const earlier = databaseId ? await seams.getPreviousDatabaseSecrets(databaseId).catch(() => []) : []
  const candidates = [...earlier, seams.getDatabaseReadFallbackSecret()]
  for (const key of candidates) {
    if (typeof key !== 'string' || key.length === 0) continue
    try {
      return { ...doc, data: await openValue(doc.data as string, key) }
    } catch {}
  }
  return null
}

export function createDocumentStore<
  D extends RecordDocument,
  G extends Record<string, unknown> = Record<never, never>,
  A extends Record<string, unknown> = Record<never, never>
>(options: DocumentStoreOptions<D, G, A>) {
  const { storeId, model } = options
  const titleFields = options.titleFields ?? []
  const autoEncrypt = options.autoEncrypt === true
  const keyProvider = options.keyProvider
  const databaseSync = options.databaseSync ?? (() => seams.databaseSync.value)
  const pullOnce = options.pullOnce ?? ((o: { timeout?: number }) => dbSyncManager.pullOnce(o))
  const dbSwitchVersion = options.dbSwitchVersion ?? (() => seams.dbSwitchVersion.value)
  const translate = options.translate ?? ((key: string, params?: Record<string, unknown>) => seams.t(key, params))
  const logger = options.logger ?? console
  const whenIdle = options.whenIdle === undefined ? pageIdle() : options.whenIdle

  return defineStore(storeId, () => {
    // Plain records under one shallow ref: a change replaces the record object
    // and triggers the ref, so nothing walks or wraps 10,000 records in proxies.
    const list = shallowRef({}) as Ref<Record<string, D>>
    const isLoading = ref(false)
    let loads = 0
    const error = ref<unknown>(null)
    const _unsubscribe = ref<(() => void) | null>(null) as Ref<(() => void) | null>
    const searchCache = createSearchCache()
    // Opened copies by id and revision: a reload of unchanged sealed records
    // does not open them again.
    let opened = new Map<string, { rev: string; record: D }>()

    // eslint-disable-next-line prefer-const
    let handle: DocumentStoreHandle<D> & A
    const self = () => handle
    let switchWatched = false
    // Raised at every database switch: a read or write that began before it
    // belongs to the previous database and must not refill the list.
    let generation = 0

    function beginLoading(): () => void {
      loads++
      isLoading.value = true
      let done = false
      return () => {
        if (done) return
        done = true
        loads = Math.max(0, loads - 1)
        isLoading.value = loads > 0
      }
    }

    function fail(e: unknown): never {
      error.value = e
      throw e
    }

    async function openOne(doc: D): Promise<D> {
      if (!autoEncrypt) return doc
      const rev = doc._rev
      if (typeof rev === 'string') {
        const known = opened.get(doc._id)
        if (known && known.rev === rev) return known.record
      }
      let result = (await openDocumentData(doc, keyProvider)) as D
      // Still sealed: it failed to open, or no write key is held (a shared
      // access without its own key); the earlier keys and the fallback may open it.
      const stillSealed = result._decryptFailed === true || result.data === doc.data
      if (stillSealed && typeof doc.data === 'string') result = (await openWithEarlierKey(doc)) ?? result
      if (typeof rev === 'string' && !result._decryptFailed && isPlainObject(result.data) && typeof doc.data === 'string') {
        opened.set(doc._id, { rev, record: result })
      }
      return result
    }

    async function sealOne<T extends RecordDocument | NewRecord<D>>(doc: T): Promise<T> {
      return autoEncrypt ? ((await sealDocumentData(doc as RecordDocument, keyProvider)) as T) : doc
    }

    // A record read while no key was held still carries its sealed text:
    // it is opened before saving, so that the text is never sealed twice.
    async function reopenSealed<T extends RecordDocument | NewRecord<D>>(doc: T): Promise<T> {
      if (!autoEncrypt || !isSealedValueText(doc.data)) return doc
      const probe = { ...doc, _id: typeof doc._id === 'string' ? doc._id : '' } as unknown as D
      let opened = (await openDocumentData(probe, keyProvider)) as D
      if (opened._decryptFailed === true || opened.data === doc.data) opened = (await openWithEarlierKey(probe)) ?? opened
      if (opened._decryptFailed === true || typeof opened.data === 'string') throw new Error(translate('stores.cannotUpdateDecryptFailed'))
      return { ...doc, data: opened.data }
    }

    function stripMemoryOnly<T extends object>(doc: T): T {
      if (!('_decryptFailed' in doc)) return doc
      const { _decryptFailed: _dropped, ...rest } = doc as T & { _decryptFailed?: unknown }
      return rest as T
    }

    // Records the store itself set into the list since it was created.
    let writes = 0

    function put(record: D, since: number): void {
      if (since !== generation) return
      writes++
      list.value[record._id] = record
      triggerRef(list)
      prepareSearchTexts()
    }

    // The search texts of the records worked out in idle time, a slice at a
    // time; a new list (a load, a change) starts the walk again, and the
    // records already worked out are passed over at once.
    let preparing = false
    let prepareAgain = false
    function prepareSearchTexts(): void {
      if (!whenIdle || !options.searchTextsProvider) return
      if (preparing) {
        prepareAgain = true
        return
      }
      preparing = true
      prepareAgain = false
      let records: D[] | null = null
      let held: object | null = null
      let next = 0
      let texts: SearchTextsProvider | null | undefined
      const step = (deadline: IdleDeadlineLike) => {
        try {
          const raw = toRaw(list.value)
          if (raw !== held || prepareAgain) {
            held = raw
            prepareAgain = false
            records = Object.values(raw) as D[]
            next = 0
            texts = options.searchTextsProvider!()
          }
          let slices = deadline.didTimeout ? BUSY_SLICES : 1
          do {
            const end = Math.min(records!.length, next + PREPARE_SLICE)
            for (; next < end; next++) searchCache.prepare(records![next], texts)
            slices--
          } while (next < records!.length && (slices > 0 || deadline.timeRemaining() > 1))
        } catch (e) {
          preparing = false
          logger.warn(`[${storeId}] search texts not prepared:`, messageOf(e))
          return
        }
        if (next < records!.length || prepareAgain || toRaw(list.value) !== held) whenIdle!(step)
        else preparing = false
      }
      whenIdle(step)
    }

    // Read on the raw list: the reactive one would track every key of a large list.
    function isEmptyList(): boolean {
      for (const _id in toRaw(list.value)) return false
      return true
    }

    const all = computed(() => Object.values(list.value) as D[])
    const byId = computed(() => (id: string): D | null => list.value[id] ?? null)
    const getTitleForDoc = computed(() => (record: D | null | undefined) => titleForDoc(record, titleFields))

    // Update sequence of the database just before the last full load.
    let loadedMark: string | number | null = null

    async function readMark(): Promise<string | number | null> {
      return typeof model.changeMark === 'function' ? model.changeMark() : null
    }

    async function fetchAll(): Promise<void> {
      const end = isEmptyList() ? beginLoading() : () => {}
      const since = generation
      try {
        const mark = await readMark()
        const docs = await model.all()
        const openedDocs = await Promise.all(docs.map((d) => openOne(d)))
        if (since !== generation) return
        const next: Record<string, D> = {}
        for (const doc of openedDocs) next[doc._id] = doc
        list.value = next
        loadedMark = mark
        prepareSearchTexts()
      } catch (e) {
        fail(e)
      } finally {
        end()
      }
    }

    /**
     * Brings a loaded list up to the database without a full read: nothing to
     * do when the change mark has not moved since the last load; otherwise the
     * documents written since are applied and the list put back in the model's
     * order, which is what a full read gives. A full read is the answer when
     * the model cannot tell what changed, too much changed, or a held record
     * did not open (a key that has come since may open it now).
     */
    async function catchUp(): Promise<void> {
      for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
        const since = generation
        const from = loadedMark
        if (from === null || typeof model.changesSince !== 'function' || typeof model.compare !== 'function' || holdsUnopened()) break
        const mark = await readMark()
        if (since !== generation) return
        if (mark === null) break
        if (mark === from) return
        const delta = await model.changesSince(from, Math.max(CATCH_UP_MIN, Math.floor(Object.keys(toRaw(list.value)).length / 4)))
        if (!delta) break
        const openedDocs = await Promise.all(delta.changed.map((d) => openOne(d)))
        if (since !== generation) return
        // A full read began meanwhile and may have taken the list further.
        if (loadedMark !== from) continue
        applyDelta(openedDocs, delta.removed)
        loadedMark = mark
      }
      await fetchAll()
    }

    // The answer of the last scan, for the list object and the writes it saw.
    let unopenedScan: { list: object; writes: number; found: boolean } | null = null

    function holdsUnopened(): boolean {
      if (!autoEncrypt) return false
      const raw = toRaw(list.value)
      if (unopenedScan && unopenedScan.list === raw && unopenedScan.writes === writes) return unopenedScan.found
      let found = false
      for (const record of Object.values(raw)) {
        if (record._decryptFailed === true || typeof record.data === 'string') {
          found = true
          break
        }
      }
      unopenedScan = { list: raw, writes, found }
      return found
    }

    function applyDelta(changed: D[], removed: string[]): void {
      if (changed.length === 0 && removed.length === 0) return
      const next = { ...toRaw(list.value) }
      for (const id of removed) {
        delete next[id]
        opened.delete(id)
      }
      for (const doc of changed) next[doc._id] = doc
      const ordered: Record<string, D> = {}
      for (const doc of Object.values(next).sort(model.compare)) ordered[doc._id] = doc
      list.value = ordered
      prepareSearchTexts()
    }

    async function fetchById(id: string): Promise<D> {
      const end = id in list.value ? () => {} : beginLoading()
      const since = generation
      try {
        const doc = await openOne(await model.getById(id))
        put(doc, since)
        return doc
      } catch (e) {
        return fail(e)
      } finally {
        end()
      }
    }

    async function createRecord(record: NewRecord<D> | D, keepTimestamps: boolean): Promise<D> {
      const since = generation
      const sealed = (await sealOne(await reopenSealed(stripMemoryOnly({ ...record })))) as RecordDocument
      const stamped = keepTimestamps ? sealed : applyRecordStamps(sealed)
      const written = await model.create(stamped as unknown as NewRecord<D>)
      const doc = await openOne(written)
      put(doc, since)
      return doc
    }

    async function create(record: NewRecord<D> | D, createOptions: { keepTimestamps?: boolean } = {}): Promise<D> {
      try {
        return await createRecord(record, createOptions.keepTimestamps === true)
      } catch (e) {
        return fail(e)
      }
    }

    async function update(record: D, keepTimestamps = false): Promise<D> {
      try {
        if (record && record._decryptFailed) throw new Error(translate('stores.cannotUpdateDecryptFailed'))
        const since = generation
        const sealed = await sealOne(await reopenSealed(stripMemoryOnly({ ...record })))
        const stamped = keepTimestamps ? sealed : applyRecordStamps(sealed)
        const written = await model.update(stamped as D)
        const doc = await openOne(written)
        put(doc, since)
        return doc
      } catch (e) {
        return fail(e)
      }
    }

    // `update` writes over whatever is stored; this one applies its change to
    // the stored record and writes only over that revision, so a save that
    // landed in between (another device, another view) is never undone.
    async function updateLatest(id: string, change: LatestChange<D>): Promise<D> {
      try {
        if (typeof model.replace !== 'function') throw new DbError('UPDATE_FAILED', `The ${storeId} store cannot write conditionally`)
        for (let attempt = 0; ; attempt++) {
          const since = generation
          const stored = await model.getById(id)
          const current = await openOne(stored)
          if (current._decryptFailed) throw new Error(translate('stores.cannotUpdateDecryptFailed'))
          const next = await change(current)
          if (next === null || next === undefined) {
            put(current, since)
            return current
          }
          const sealed = await sealOne(await reopenSealed(stripMemoryOnly({ ...next, _id: stored._id, _rev: stored._rev })))
          try {
            const written = await model.replace(withStoredCreator(applyRecordStamps(sealed), stored) as D)
            const doc = await openOne(written)
            put(doc, since)
            return doc
          } catch (e) {
            if ((e as { code?: unknown })?.code === 'CONFLICT' && attempt < UPDATE_LATEST_ATTEMPTS - 1) continue
            throw e
          }
        }
      } catch (e) {
        return fail(e)
      }
    }

    async function remove(id: string): Promise<void> {
      try {
        const rev = list.value[id]?._rev
        if (!rev) throw new Error(translate('stores.noRevForDeletion'))
        await model.delete(id, rev)
        delete list.value[id]
        triggerRef(list)
        opened.delete(id)
        // Work kept on the device for the record (an unrecorded payment) goes with it.
        keptForms.dropForDocument(id)
      } catch (e) {
        fail(e)
      }
    }

    async function onFeed(docs: unknown): Promise<void> {
      const since = generation
      const batch = (Array.isArray(docs) ? docs : [docs]).filter(isPlainObject) as unknown as D[]
      const live: D[] = []
      for (const doc of batch) {
        if ((doc as RecordDocument)._deleted === true) {
          if (typeof doc._id === 'string' && doc._id in list.value) {
            delete list.value[doc._id]
            triggerRef(list)
            opened.delete(doc._id)
          }
        } else if (typeof doc._id === 'string') {
          live.push(doc)
        }
      }
      if (live.length === 0) return
      const openedDocs = await Promise.all(live.map((d) => openOne(d)))
      for (const doc of openedDocs) put(doc, since)
    }

    function unsubscribe(): void {
      const stop = _unsubscribe.value
      _unsubscribe.value = null
      if (stop) {
        try {
          stop()
        } catch (e) {
          logger.warn(`[${storeId}] unsubscribe failed:`, messageOf(e))
        }
      }
    }

    function subscribe(): void {
      unsubscribe()
      if (typeof model.onChange !== 'function') {
        logger.warn(translate('stores.noOnChangeWarning', { storeId }))
        return
      }
      _unsubscribe.value = model.onChange((docs: unknown, _change?: DocChange) =>
        onFeed(docs).catch((e) => logger.error(`[${storeId}] change feed update failed:`, messageOf(e)))
      )
    }

    async function _syncCycle(): Promise<SyncCycleResult> {
      try {
        if (!databaseSync()) return 'disabled'
        const result = await pullOnce({ timeout: INITIAL_PULL_TIMEOUT_MS })
        return result ? 'done' : 'failed'
      } catch (e) {
        logger.error(`[${storeId}] sync cycle failed:`, messageOf(e))
        return 'failed'
      }
    }

    async function _awaitInitialPull(): Promise<boolean> {
      return (await _syncCycle()) === 'done'
    }

    function _loadMissingDefaults(): (NewRecord<D> | D)[] {
      if (!options.defaultDataLoader) return []
      try {
        const missing = options.defaultDataLoader(all.value)
        if (missing === null || missing === undefined) return []
        return Array.isArray(missing) ? missing : [missing]
      } catch (e) {
        return fail(e)
      }
    }

    /** Creates the defaults; a conflict on a fixed id means another writer already put it there. */
    async function createDefaults(missing: (NewRecord<D> | D)[]): Promise<void> {
      const results = await Promise.allSettled(
        missing.map((doc) => createRecord(doc, typeof (doc as RecordDocument).updatedAt === 'string'))
      )
      const present: string[] = []
      let failure: unknown
      results.forEach((r, i) => {
        if (r.status === 'fulfilled') return
        const id = (missing[i] as RecordDocument)._id
        if ((r.reason as { code?: unknown })?.code === 'CONFLICT' && typeof id === 'string' && id !== '') present.push(id)
        else failure ??= r.reason
      })
      if (failure !== undefined) throw failure
      for (const id of present) {
        if (!(id in list.value)) await fetchById(id)
      }
    }

    function watchDatabaseSwitch(withSubscription: boolean): void {
      if (switchWatched) return
      switchWatched = true
      // Detached, so that an init called from a component's set-up does not
      // tie the watcher to that component's life.
      effectScope(true).run(() =>
        watch(dbSwitchVersion, () => {
          generation++
          loadedMark = null
          unsubscribe()
          list.value = {}
          opened = new Map()
          init(withSubscription).catch((e) => logger.error(`[${storeId}] reload after database switch failed:`, messageOf(e)))
        })
      )
    }

    // The model's init ran on the database of this generation.
    let modelReady = -1

    async function init(withSubscription = true): Promise<void> {
      const wasEmpty = isEmptyList()
      // Loaded on this database: the change mark tells whether a full read could differ.
      const loaded = loadedMark !== null
      const end = wasEmpty && !loaded ? beginLoading() : () => {}
      try {
        watchDatabaseSwitch(withSubscription)
        const since = generation
        if (modelReady !== since || !loaded) {
          await model.init()
          if (since === generation) modelReady = since
        }
        if (!loaded) await fetchAll()
        if (withSubscription && _unsubscribe.value === null) subscribe()
        // Covers the writes that landed before the feed was followed.
        if (loaded || (withSubscription && wasEmpty)) await catchUp()
        if (options.defaultDataLoader) {
          let missing = _loadMissingDefaults()
          if (missing.length > 0 && (await _awaitInitialPull())) {
            await catchUp()
            missing = _loadMissingDefaults()
          }
          if (missing.length > 0) await createDefaults(missing)
        }
        if (options.onAfterInit) await options.onAfterInit(self())
      } catch (e) {
        fail(e)
      } finally {
        end()
      }
    }

    function search(query: string): SearchHit[] {
      const labelFn = options.fieldLabelProvider ? options.fieldLabelProvider() : null
      const texts = options.searchTextsProvider ? options.searchTextsProvider() : null
      const records = Object.values(toRaw(list.value)) as D[]
      return searchCache.search(records, query, { titleFields, searchFields: options.searchFields, labelFn, texts })
    }

    const ctx: DocumentStoreContext<D> = {
      storeId,
      model,
      list,
      isLoading,
      error,
      all,
      byId: (id) => list.value[id] ?? null,
      fetchAll,
      create,
      update,
      _syncCycle,
      self,
      translate
    }
    const extraGetters = options.extraGetters ? options.extraGetters(ctx) : ({} as G)
    const extraActions = options.extraActions ? options.extraActions(ctx) : ({} as A)
    handle = {
      $id: storeId,
      get all() {
        return all.value
      },
      byId: ctx.byId,
      init,
      fetchAll,
      fetchById,
      create,
      update,
      updateLatest,
      delete: remove,
      _syncCycle,
      ...extraActions
    }

    return {
      list,
      isLoading,
      error,
      _unsubscribe,
      all,
      byId,
      getTitleForDoc,
      init,
      _loadMissingDefaults,
      _awaitInitialPull,
      _syncCycle,
      fetchAll,
      fetchById,
      create,
      update,
      updateLatest,
      delete: remove,
      subscribe,
      unsubscribe,
      search,
      ...extraGetters,
      ...extraActions
    }
  })
}
