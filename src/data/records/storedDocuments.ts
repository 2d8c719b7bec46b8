// Every current document of a database kept by PouchDB's IndexedDB adapter,
// read straight from the adapter's object stores in one transaction: the
// documents' entries at once, then their current versions a run of
// sequence numbers at a time. `allDocs` reads the same documents one
// request each, which at 10,000 records costs twice as long as the records
// themselves take to come out of IndexedDB.

/** The adapter's object stores and the index of the versions by id and revision. */
const DOC_STORE = 'document-store'
const BY_SEQ_STORE = 'by-sequence'
const ID_REV_INDEX = '_doc_id_rev'
/**
 * Sequence numbers apart that one range read still joins: at most this
 * many less one older versions come along with each wanted one.
 */
const JOIN_GAP = 4
/**
 * Sequence numbers one range read spans at most: the versions come a run
 * at a time, and the first ones are opened while the next are read.
 */
const RUN_SPAN = 500

export interface StoredRow {
  doc: Record<string, unknown>
}

/** What the read needs of a PouchDB database: its adapter and names. */
export interface StoredDatabase {
  adapter?: unknown
  name?: unknown
  prefix?: unknown
}

interface DocEntry {
  id: string
  winningRev: string
  seq: number | null
}

/** An entry of the document store, checked; null for a deleted document. */
function entryOf(value: unknown): DocEntry | null {
  if (typeof value !== 'object' || value === null) throw new Error('unexpected document entry')
  const { id, winningRev, deletedOrLocal, seq } = value as Record<string, unknown>
  if (typeof id !== 'string' || typeof winningRev !== 'string' || (deletedOrLocal !== '0' && deletedOrLocal !== '1')) {
    throw new Error('unexpected document entry')
  }
  if (deletedOrLocal === '1') return null
  return { id, winningRev, seq: typeof seq === 'number' && Number.isInteger(seq) ? seq : null }
}

/**
 * Ranges of sequence numbers read one request each: neighbours at most
 * `JOIN_GAP` apart share one, which spans `RUN_SPAN` numbers at most.
 */
export function sequenceRuns(seqs: number[]): Array<[number, number]> {
  const sorted = [...seqs].sort((a, b) => a - b)
  const runs: Array<[number, number]> = []
  for (const seq of sorted) {
    const last = runs[runs.length - 1]
    if (last && seq - last[1] <= JOIN_GAP && seq - last[0] < RUN_SPAN) last[1] = seq
    else runs.push([seq, seq])
  }
  return runs
}

function versionKeyOf(value: unknown): string {
  const key = typeof value === 'object' && value !== null ? (value as { _doc_id_rev?: unknown })._doc_id_rev : undefined
  if (typeof key !== 'string') throw new Error('unexpected stored version')
  return key
}

/** A stored version as PouchDB gives it: `_id` and `_rev` out of its key, attachments as stubs. */
function asDocument(value: Record<string, unknown>, entry: DocEntry): Record<string, unknown> {
  delete value._doc_id_rev
  value._id = entry.id
  value._rev = entry.winningRev
  const attachments = value._attachments
  if (typeof attachments === 'object' && attachments !== null) {
    for (const attachment of Object.values(attachments as Record<string, unknown>)) {
      if (typeof attachment === 'object' && attachment !== null) (attachment as { stub?: boolean }).stub = true
    }
  }
  return value
}

function openIdb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name)
    request.onerror = () => reject(request.error ?? new Error('database open failed'))
    request.onblocked = () => reject(new Error('database open blocked'))
    // No version asked: an upgrade here means the database did not exist.
    request.onupgradeneeded = () => {
      request.transaction?.abort()
      reject(new Error('no such database'))
    }
    request.onsuccess = () => resolve(request.result)
  })
}

/** Rows handed over as they come out of the database. */
export type TakeRows = (rows: StoredRow[]) => void

function readAll(idb: IDBDatabase, take: TakeRows): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: unknown = null
    const fail = (error: unknown) => {
      failure ??= error
      try {
        transaction.abort()
      } catch {}
    }
    const transaction = idb.transaction([DOC_STORE, BY_SEQ_STORE], 'readonly')
    const seqStore = transaction.objectStore(BY_SEQ_STORE)
    // The entries whose current version is still to come, by id and revision.
    const waiting = new Map<string, DocEntry>()

    // Each run hands over the current versions it holds; older versions
    // that came along are passed over.
    function takeVersions(values: unknown[]): void {
      const rows: StoredRow[] = []
      for (const value of values) {
        const key = versionKeyOf(value)
        const entry = waiting.get(key)
        if (!entry) continue
        waiting.delete(key)
        rows.push({ doc: asDocument(value as Record<string, unknown>, entry) })
      }
      if (rows.length > 0) take(rows)
    }

    // Versions not found in the runs (a conflict's loser written after the
    // winner holds the highest sequence number) are read by id and revision.
    function readMissing(): void {
      const index = seqStore.index(ID_REV_INDEX)
      for (const key of waiting.keys()) {
        const request = index.get(key)
        request.onsuccess = () => {
          try {
            if (request.result === undefined) throw new Error('a current version is missing')
            takeVersions([request.result])
          } catch (error) {
            fail(error)
          }
        }
      }
    }

    const listing = transaction.objectStore(DOC_STORE).getAll()
    listing.onsuccess = () => {
      try {
        const seqs: number[] = []
        for (const value of listing.result) {
          const entry = entryOf(value)
          if (!entry) continue
          waiting.set(entry.id + '::' + entry.winningRev, entry)
          if (entry.seq !== null) seqs.push(entry.seq)
        }
        const runs = sequenceRuns(seqs)
        let pending = runs.length
        if (pending === 0) readMissing()
        for (const [from, to] of runs) {
          const request = seqStore.getAll(IDBKeyRange.bound(from, to))
          request.onsuccess = () => {
            try {
              takeVersions(request.result)
              if (--pending === 0) readMissing()
            } catch (error) {
              fail(error)
            }
          }
        }
      } catch (error) {
        fail(error)
      }
    }
    transaction.oncomplete = () => (failure ? reject(failure) : resolve())
    transaction.onabort = () => reject(failure ?? transaction.error ?? new Error('read aborted'))
    transaction.onerror = () => {
      failure ??= transaction.error
    }
  })
}

/**
 * The current documents as `allDocs({ include_docs: true })` gives them
 * (deleted ones left out), handed over a slice at a time as they come, in
 * no set order; false when the database is not kept by the IndexedDB
 * adapter and nothing was read. A store that does not read as the adapter
 * writes it fails the read; a failure of `take` too.
 */
export async function readStoredDocuments(db: StoredDatabase, take: TakeRows, factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (db.adapter !== 'idb' || typeof db.name !== 'string' || typeof db.prefix !== 'string' || !factory) return false
  const idb = await openIdb(factory, db.prefix + db.name)
  try {
    if (!idb.objectStoreNames.contains(DOC_STORE) || !idb.objectStoreNames.contains(BY_SEQ_STORE)) throw new Error('not a document database')
    await readAll(idb, take)
    return true
  } finally {
    idb.close()
  }
}
