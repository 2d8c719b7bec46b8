// The shapes of a record store: the options it is made from, the store as
// its hooks and extra actions see it, and what its parts share.

import type { ComputedRef, Ref } from 'vue'
import type { KeyProvider } from 'src/data/sealing/sealing'
import type { DocumentModel, NewRecord, RecordDocument } from 'src/data/records/documentModel'
import type { FieldLabelFn, SearchHit } from 'src/data/records/recordSearch'
import type { SearchTextsProvider } from 'src/data/records/searchTexts'
import type { IdleDeadlineLike } from 'src/data/records/searchTextsPreparation'
import type { RecordOpening } from 'src/data/records/recordOpening'

export type SyncCycleResult = 'disabled' | 'done' | 'failed'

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

/** What the store's parts share: its list, the opening of its records and its bookkeeping. */
export interface StoreCore<D extends RecordDocument> {
  storeId: string
  model: DocumentModel<D>
  list: Ref<Record<string, D>>
  opening: RecordOpening<D>
  /** Raised at every database switch: work begun before it must not refill the list. */
  generation(): number
  beginLoading(): () => void
  fail(e: unknown): never
  /** Sets a record into the list, unless the database switched since `since`. */
  put(record: D, since: number): void
  translate: (key: string, params?: Record<string, unknown>) => string
  logger: Pick<Console, 'warn' | 'error'>
}
