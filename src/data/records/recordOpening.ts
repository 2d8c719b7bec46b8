// Records on their way in and out of a sealed store: sealed before they are
// written, opened as they are read, with the keys held before a credential
// rotation tried when the current one does not open them.

import { seams } from 'src/boot/seams'
import { isRecord } from 'src/data/helpers/valueGuards'
import { isSealedValueText, openDocumentData, openValue, sealDocumentData, type KeyProvider } from 'src/data/sealing/sealing'
import type { NewRecord, RecordDocument } from 'src/data/records/documentModel'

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

export interface RecordOpeningContext {
  autoEncrypt: boolean
  keyProvider?: KeyProvider
  translate: (key: string, params?: Record<string, unknown>) => string
}

export interface RecordOpening<D extends RecordDocument> {
  openOne(doc: D): Promise<D>
  sealOne<T extends RecordDocument | NewRecord<D>>(doc: T): Promise<T>
  reopenSealed<T extends RecordDocument | NewRecord<D>>(doc: T): Promise<T>
  stripMemoryOnly<T extends object>(doc: T): T
  /** Drops the opened copy of a record gone from the list. */
  forget(id: string): void
  /** Drops every opened copy (another database). */
  forgetAll(): void
}

export function createRecordOpening<D extends RecordDocument>(ctx: RecordOpeningContext): RecordOpening<D> {
  const { autoEncrypt, keyProvider, translate } = ctx
  // Opened copies by id and revision: a reload of unchanged sealed records
  // does not open them again.
  let opened = new Map<string, { rev: string; record: D }>()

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
    if (typeof rev === 'string' && !result._decryptFailed && isRecord(result.data) && typeof doc.data === 'string') {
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

  return {
    openOne,
    sealOne,
    reopenSealed,
    stripMemoryOnly,
    forget: (id) => void opened.delete(id),
    forgetAll: () => {
      opened = new Map()
    }
  }
}
