// Plain copies of attachments waiting to upload, kept by the browser and the
// phones in their object store until an upload succeeds. The store's name,
// version and key path are shared with earlier builds of the app.

export const FILE_CACHE_DB_NAME = 'corvale-files'
export const FILE_CACHE_DB_VERSION = 1
export const FILE_CACHE_STORE = 'files'

export interface FileCacheEntry {
  id: string
  buffer: ArrayBuffer
  type: string
  name: string
  size: number
  createdAt: string
}

export interface FileCache {
  /** Whether the platform offers an object store at all. */
  available(): boolean
  put(entry: FileCacheEntry): Promise<void>
  /** The entry, or null when there is none; a malformed entry is an error, not a miss. */
  get(id: string): Promise<FileCacheEntry | null>
  delete(id: string): Promise<void>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Checks an entry read back from the store. */
export function toFileCacheEntry(value: unknown): FileCacheEntry {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    !(value.buffer instanceof ArrayBuffer) ||
    typeof value.type !== 'string' ||
    typeof value.name !== 'string' ||
    typeof value.size !== 'number' ||
    typeof value.createdAt !== 'string'
  ) {
    throw new Error('Invalid attachment cache entry')
  }
  if (value.size !== value.buffer.byteLength) throw new Error('Attachment cache entry has the wrong size')
  return value as unknown as FileCacheEntry
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('Object store request failed'))
  })
}

/** The object store behind `getFactory`; opened on first use, reopened after a failure. */
export function createFileCache(getFactory: () => IDBFactory | undefined = () => globalThis.indexedDB): FileCache {
  let opening: Promise<IDBDatabase> | null = null
  let openedWith: IDBFactory | undefined

  function open(): Promise<IDBDatabase> {
    const factory = getFactory()
    if (!factory) return Promise.reject(new Error('No object store on this platform'))
    if (opening && openedWith === factory) return opening
    openedWith = factory
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(FILE_CACHE_DB_NAME, FILE_CACHE_DB_VERSION)
      request.onupgradeneeded = () => {
        const db = request.result
        if (!db.objectStoreNames.contains(FILE_CACHE_STORE)) db.createObjectStore(FILE_CACHE_STORE, { keyPath: 'id' })
      }
      request.onsuccess = () => {
        const db = request.result
        // Another tab's upgrade must not stay blocked by this connection.
        db.onversionchange = () => {
          db.close()
          opening = null
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('Could not open the attachment cache'))
      request.onblocked = () => reject(new Error('The attachment cache is blocked by another tab'))
    })
    opening.catch(() => {
      opening = null
    })
    return opening
  }

  async function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open()
    const tx = db.transaction(FILE_CACHE_STORE, mode)
    const result = requestResult(action(tx.objectStore(FILE_CACHE_STORE)))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('Object store transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('Object store transaction aborted'))
    })
    return result
  }

  return {
    available: () => !!getFactory(),
    async put(entry) {
      await run('readwrite', (store) => store.put(entry))
    },
    async get(id) {
      const value = await run('readonly', (store) => store.get(id))
      return value === undefined ? null : toFileCacheEntry(value)
    },
    async delete(id) {
      await run('readwrite', (store) => store.delete(id))
    }
  }
}
