// Edits on their way to the database, kept on the device until they are
// written: a reload, a crash or a closed window between an edit and its write
// would otherwise lose it. Each waiting edit is sealed with the database key,
// synchronously, into local storage, and written at the next start when the
// record is still as it stood when the edit was made.

import { seams } from 'src/boot/seams'
import { openValueNow, sealValueNow, sodiumReady } from 'src/data/sealing/sealing'

export const KEPT_EDIT_PREFIX = 'corvale:keptEdit:'

/** A change laid over a stored document: the record's data (and draft flag), or a whole canvas. */
export type KeptPatch = Record<string, unknown>

export interface KeptEdit {
  /** The document type: "patient", "contact", "office" or "docCanvas". */
  type: string
  id: string
  patch: KeptPatch
  /** The stored revision the edit was made on; null (left by earlier versions) is never written. */
  rev: string | null
  /** When it was kept, ISO 8601. */
  at: string
  /** Who made it; written at a start of theirs only. Older edits name nobody. */
  by?: string
}

export interface KeptEditsStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

export interface KeptEditsDeps {
  storage: () => KeptEditsStorage | null
  getDatabaseId: () => string | null
  getSecret: () => string | null
  /** The signed-in user: several may share this device's storage. */
  getUserId: () => string | null
  now: () => Date
  logger: Pick<Console, 'warn' | 'error'>
}

/** Writes one kept edit; resolves false when the stored document moved on and the edit is dropped. */
export type KeptEditWriter = (edit: KeptEdit) => Promise<boolean>

export interface KeptEdits {
  /**
   * Keeps the latest waiting edit of a document, made on the revision `rev`;
   * gives a token for `written`, or null when it could not be kept (no key,
   * no storage, storage full, no revision to stand on). While an earlier edit
   * of the document waits for its write, the new one stands where that one
   * does: it was made over it, not over what the store shows meanwhile.
   */
  keep(type: string, id: string, patch: KeptPatch, rev: string | null): number | null
  /**
   * After a write: the kept edit goes when it is the one written; a later one
   * is moved onto `newRev`, the revision that write produced, since that
   * write was this device's own. With no revision (a write that failed or
   * wrote nothing) a later edit stays where it stood.
   */
  written(type: string, id: string, token: number | null, newRev: string | null): void
  /** Whether a document has an edit kept on the device. */
  has(type: string, id: string): boolean
  /** Writes every edit kept for the current database, one at a time. */
  replay(write: KeptEditWriter): Promise<void>
}

function browserStorage(): KeptEditsStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

const defaults = (): KeptEditsDeps => ({
  storage: browserStorage,
  getDatabaseId: () => seams.getDatabaseAccess()?.id ?? null,
  getSecret: () => seams.getDatabaseSecret(),
  getUserId: () => seams.getUserId(),
  now: () => new Date(),
  logger: console
})

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The kept edit a stored text holds, or an error naming what is wrong. */
export function readKeptEdit(value: unknown): KeptEdit {
  if (!isRecord(value)) throw new Error('not an object')
  const { type, id, patch, rev, at, by } = value
  if (typeof type !== 'string' || type === '') throw new Error('no document type')
  if (typeof id !== 'string' || id === '') throw new Error('no document id')
  if (!isRecord(patch)) throw new Error('no change')
  if ('data' in patch && !isRecord(patch.data)) throw new Error('record data that is not an object')
  if (rev !== null && typeof rev !== 'string') throw new Error('a revision that is not a text')
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) throw new Error('no time')
  if (by !== undefined && (typeof by !== 'string' || by === '')) throw new Error('an author that is not a user id')
  return by === undefined ? { type, id, patch, rev, at } : { type, id, patch, rev, at, by }
}

export function createKeptEdits(partial: Partial<KeptEditsDeps> = {}): KeptEdits {
  const deps = { ...defaults(), ...partial }
  // The edits this page kept, by storage key, with the token of each.
  const mine = new Map<string, { token: number; edit: KeptEdit }>()
  let tokens = 0
  let replaying: Promise<void> | null = null

  const storageKey = (databaseId: string, type: string, id: string) => KEPT_EDIT_PREFIX + databaseId + ':' + type + ':' + id

  function store(key: string, edit: KeptEdit): boolean {
    const storage = deps.storage()
    const secret = deps.getSecret()
    if (!storage || !secret) return false
    try {
      storage.setItem(key, sealValueNow(edit, secret))
      return true
    } catch (error) {
      deps.logger.warn('[db] An edit could not be kept on the device:', error instanceof Error ? error.message : String(error))
      return false
    }
  }

  function remove(key: string): void {
    mine.delete(key)
    try {
      deps.storage()?.removeItem(key)
    } catch {
      // Nothing to keep: the edit is written.
    }
  }

  /** Whether the edit stored under a key names another user (or cannot be opened to tell). */
  function keptBySomeoneElse(key: string, by: string | null): boolean {
    const text = deps.storage()?.getItem(key) ?? null
    const secret = deps.getSecret()
    if (text === null || !secret) return false
    try {
      const stored = readKeptEdit(openValueNow(text, secret))
      return stored.by !== undefined && stored.by !== by
    } catch {
      // Left for whoever can open it.
      return true
    }
  }

  function keep(type: string, id: string, patch: KeptPatch, rev: string | null): number | null {
    const databaseId = deps.getDatabaseId()
    if (!databaseId) return null
    const key = storageKey(databaseId, type, id)
    const by = deps.getUserId()
    if (!mine.has(key) && keptBySomeoneElse(key, by)) return null
    const base = mine.get(key)?.edit.rev ?? rev
    // With no revision to compare, a later start would write the edit over anything.
    if (base === null) return null
    const edit: KeptEdit = { type, id, patch: JSON.parse(JSON.stringify(patch)) as KeptPatch, rev: base, at: deps.now().toISOString(), ...(by ? { by } : {}) }
    if (!store(key, edit)) {
      remove(key)
      return null
    }
    const token = ++tokens
    mine.set(key, { token, edit })
    return token
  }

  function written(type: string, id: string, token: number | null, newRev: string | null): void {
    const databaseId = deps.getDatabaseId()
    if (!databaseId) return
    const key = storageKey(databaseId, type, id)
    const entry = mine.get(key)
    if (!entry) return
    if (entry.token === token) {
      remove(key)
      return
    }
    if (newRev === null || newRev === entry.edit.rev) return
    // A later edit waits behind this write: it now stands on the revision just written.
    entry.edit = { ...entry.edit, rev: newRev }
    if (!store(key, entry.edit)) remove(key)
  }

  function has(type: string, id: string): boolean {
    const databaseId = deps.getDatabaseId()
    return databaseId !== null && mine.has(storageKey(databaseId, type, id))
  }

  async function replayOnce(write: KeptEditWriter): Promise<void> {
    const storage = deps.storage()
    const databaseId = deps.getDatabaseId()
    const secret = deps.getSecret()
    if (!storage || !databaseId || !secret) return
    // Opening is synchronous: the sealing library may not be loaded yet on a page that began signed out.
    await sodiumReady()
    const prefix = KEPT_EDIT_PREFIX + databaseId + ':'
    const keys: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key && key.startsWith(prefix) && !mine.has(key)) keys.push(key)
    }
    for (const key of keys) {
      const text = storage.getItem(key)
      if (text === null) continue
      let edit: KeptEdit
      try {
        edit = readKeptEdit(openValueNow(text, secret))
      } catch (error) {
        // Left in place: it may open under another key, and nothing typed is thrown away unseen.
        deps.logger.error('[db] A kept edit could not be read:', error instanceof Error ? error.message : String(error))
        continue
      }
      if (storageKey(databaseId, edit.type, edit.id) !== key) {
        deps.logger.error('[db] A kept edit names another document than its key; left in place')
        continue
      }
      // Another user's edit on this shared device waits for them.
      if (edit.by !== undefined && edit.by !== deps.getUserId()) continue
      try {
        const applied = await write(edit)
        if (!applied) deps.logger.warn('[db] A kept edit was dropped: its document changed since')
        storage.removeItem(key)
      } catch (error) {
        deps.logger.warn('[db] A kept edit will be written at a later start:', error instanceof Error ? error.message : String(error))
      }
    }
  }

  function replay(write: KeptEditWriter): Promise<void> {
    replaying ??= replayOnce(write).finally(() => {
      replaying = null
    })
    return replaying
  }

  return { keep, written, has, replay }
}

/** The page's one register of kept edits. */
export const keptEdits = createKeptEdits()
// Keeping seals synchronously: the sealing library is made ready beforehand.
void sodiumReady().catch(() => undefined)

export const KEPT_FORM_PREFIX = 'corvale:keptForm:'

/** Work a form holds that is no value of its record yet (an unrecorded payment), kept on the device. */
export interface KeptForms {
  /** Keeps the form's state under a name; false when it could not be kept. */
  keep(name: string, value: unknown): boolean
  /** The state kept under a name, or null; another user's stays where it is, unread. */
  read(name: string): unknown
  /** Drops the state kept under a name, unless another user kept it. */
  drop(name: string): void
  /** Drops the state kept under a name, whoever kept it: what it was kept for is gone. */
  discard(name: string): void
  /**
   * Drops every form kept for a document of the current database, whoever
   * kept it: the names "kind:" + document id + "_" + part (a consultation's
   * payment names its patient so).
   */
  dropForDocument(docId: string): void
}

interface KeptForm {
  name: string
  value: unknown
  by?: string
}

/** The kept form a stored text holds, or an error naming what is wrong. */
function readKeptForm(value: unknown, name: string): KeptForm {
  if (!isRecord(value) || value.name !== name) throw new Error('it names another form')
  if (value.by !== undefined && (typeof value.by !== 'string' || value.by === '')) throw new Error('an author that is not a user id')
  return { name, value: value.value ?? null, ...(typeof value.by === 'string' ? { by: value.by } : {}) }
}

/** Whether a kept form's name belongs to a document: "kind:" + id + "_" + anything. */
function namesDocument(name: string, docId: string): boolean {
  const colon = name.indexOf(':')
  return colon > 0 && name.startsWith(docId + '_', colon + 1)
}

export function createKeptForms(partial: Partial<KeptEditsDeps> = {}): KeptForms {
  const deps = { ...defaults(), ...partial }
  const storageKey = (name: string) => {
    const databaseId = deps.getDatabaseId()
    return databaseId ? KEPT_FORM_PREFIX + databaseId + ':' + name : null
  }

  /** The form kept under a name; undefined when none, null when it cannot be read. */
  function stored(name: string): KeptForm | null | undefined {
    const key = storageKey(name)
    const storage = deps.storage()
    const secret = deps.getSecret()
    if (!key || !storage || !secret) return undefined
    const text = storage.getItem(key)
    if (text === null) return undefined
    try {
      return readKeptForm(openValueNow(text, secret), name)
    } catch (error) {
      // Left in place, and said: nothing typed goes unseen.
      deps.logger.error('[db] A form kept on the device could not be read:', error instanceof Error ? error.message : String(error))
      return null
    }
  }

  const someoneElses = (form: KeptForm | null | undefined) => !!form?.by && form.by !== deps.getUserId()

  function remove(key: string): void {
    try {
      deps.storage()?.removeItem(key)
    } catch {
      // Nothing kept.
    }
  }

  return {
    keep(name, value) {
      const key = storageKey(name)
      const storage = deps.storage()
      const secret = deps.getSecret()
      if (!key || !storage || !secret) return false
      const by = deps.getUserId()
      try {
        storage.setItem(key, sealValueNow({ name, value, ...(by ? { by } : {}) }, secret))
        return true
      } catch (error) {
        deps.logger.warn('[db] A form could not be kept on the device:', error instanceof Error ? error.message : String(error))
        return false
      }
    },
    read(name) {
      const form = stored(name)
      if (!form || someoneElses(form)) return null
      return form.value
    },
    drop(name) {
      const key = storageKey(name)
      if (!key) return
      const form = stored(name)
      // An unreadable one is kept too: it may open under another key.
      if (form === null || someoneElses(form)) return
      remove(key)
    },
    discard(name) {
      const key = storageKey(name)
      if (key) remove(key)
    },
    dropForDocument(docId) {
      const prefix = storageKey('')
      const storage = deps.storage()
      if (!prefix || !storage || docId === '') return
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key && key.startsWith(prefix) && namesDocument(key.slice(prefix.length), docId)) keys.push(key)
      }
      for (const key of keys) remove(key)
    }
  }
}

/**
 * Removes from a storage what one user kept for a database (edits and forms)
 * and can be shown to be theirs; what names another user, nobody, or cannot
 * be opened with the key stays for the other users of the device.
 */
export function forgetKeptWorkOf(storage: KeptEditsStorage, databaseId: string, secret: string | null, userId: string): number {
  if (!secret) return 0
  const prefixes = [KEPT_EDIT_PREFIX + databaseId + ':', KEPT_FORM_PREFIX + databaseId + ':']
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key && prefixes.some((p) => key.startsWith(p))) keys.push(key)
  }
  let removed = 0
  for (const key of keys) {
    const text = storage.getItem(key)
    if (text === null) continue
    let by: unknown
    try {
      const opened = openValueNow(text, secret)
      by = isRecord(opened) ? opened.by : undefined
    } catch {
      continue
    }
    if (by === userId) {
      storage.removeItem(key)
      removed++
    }
  }
  return removed
}

/** Removes everything kept for a database, whoever kept it (its local copy is gone). */
export function forgetKeptWork(storage: KeptEditsStorage, databaseId: string): number {
  const prefixes = [KEPT_EDIT_PREFIX + databaseId + ':', KEPT_FORM_PREFIX + databaseId + ':']
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key && prefixes.some((p) => key.startsWith(p))) keys.push(key)
  }
  for (const key of keys) storage.removeItem(key)
  return keys.length
}

/** The page's one register of forms kept on the device. */
export const keptForms = createKeptForms()
