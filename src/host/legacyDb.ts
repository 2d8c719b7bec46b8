// The previous desktop generation's databases: LevelDB-backed document stores
// under ~/Patients/Databases, read for the import and deleted on request.

import fs from 'node:fs'
import path from 'node:path'
import { createDecipheriv, createHash } from 'node:crypto'
import { ClassicLevel } from 'classic-level'
import { realPathOf, sanitizeId } from './storageRoot.js'

export const LEGACY_DB_NAMES = ['offices', 'fields', 'patients'] as const
export type LegacyDbName = (typeof LEGACY_DB_NAMES)[number]

export const ERR_INVALID_DB_NAME = 'Invalid previous-generation database name'
export const ERR_INVALID_LEGACY_USER = 'Invalid previous-generation user id'

const USERS_DB = 'users'
const RESERVED_FOLDERS = new Set([USERS_DB])

// Sublevel keys are "ÿ<store>ÿ<key>"; "Ā" sorts right after "ÿ" and bounds a store's range.
const DOC_STORE = 'ÿdocument-storeÿ'
const DOC_STORE_END = 'ÿdocument-storeĀ'
const SEQ_STORE = 'ÿby-sequenceÿ'

export function legacyRoot(home: string): string {
  return path.join(home, 'Patients', 'Databases')
}

export function legacyUserDbPath(home: string, userId: unknown, dbName: LegacyDbName): string {
  return path.join(legacyRoot(home), sanitizeId(userId), dbName)
}

export function formatSeq(seq: number): string {
  return String(seq).padStart(16, '0')
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`Unreadable previous-generation ${what}`)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

// LevelDB allows one open handle per folder in a process: requests on the same
// database wait for each other.
const queues = new Map<string, Promise<unknown>>()
function exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve()
  const next = previous.catch(() => {}).then(task)
  queues.set(key, next)
  void next.finally(() => {
    if (queues.get(key) === next) queues.delete(key)
  }).catch(() => {})
  return next
}

/** Every current document (design and local ones left out), as stored. */
export function readLegacyDocuments(dbPath: string): Promise<Record<string, unknown>[]> {
  return exclusive(path.resolve(dbPath), async () => {
    const db = new ClassicLevel<string, string>(dbPath, { createIfMissing: false, keyEncoding: 'utf8', valueEncoding: 'utf8' })
    await db.open()
    try {
      const docs: Record<string, unknown>[] = []
      for await (const [key, value] of db.iterator({ gt: DOC_STORE, lt: DOC_STORE_END })) {
        const id = key.slice(DOC_STORE.length)
        if (id.startsWith('_design/') || id.startsWith('_local/')) continue
        const meta = parseJson(value, 'document index')
        if (!isRecord(meta)) throw new Error('Unreadable previous-generation document index')
        if (meta.deleted === true) continue
        const winning = typeof meta.winningRev === 'string' ? meta.winningRev : meta.rev
        const revMap = isRecord(meta.rev_map) ? meta.rev_map : {}
        const seq = typeof winning === 'string' && typeof revMap[winning] === 'number' ? revMap[winning] : meta.seq
        if (typeof seq !== 'number') throw new Error('Unreadable previous-generation document index')
        const body = await db.get(SEQ_STORE + formatSeq(seq))
        if (body === undefined) throw new Error('Missing previous-generation document')
        const doc = parseJson(body, 'document')
        if (!isRecord(doc)) throw new Error('Unreadable previous-generation document')
        if (doc._deleted === true) continue
        docs.push({ ...doc, _id: id, ...(typeof winning === 'string' ? { _rev: winning } : {}) })
      }
      return docs
    } finally {
      await db.close()
    }
  })
}

function exists(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}

export function createLegacyDbHandlers(home: string, wrappingKey: string) {
  const root = legacyRoot(home)
  return {
    async findUserSecret(args: unknown): Promise<string | null> {
      const userId = (args as { userId?: unknown } | null)?.userId
      const usersPath = path.join(root, USERS_DB)
      if (!exists(usersPath)) return null
      const docs = await readLegacyDocuments(usersPath)
      const user = docs.find((doc) => String(doc.id) === String(userId))
      return user && typeof user.secret === 'string' && user.secret !== '' ? user.secret : null
    },

    async readUser(args: unknown): Promise<Record<string, unknown>[]> {
      const { userId, dbName } = (args ?? {}) as { userId?: unknown; dbName?: unknown }
      if (!LEGACY_DB_NAMES.includes(dbName as LegacyDbName)) throw new Error(ERR_INVALID_DB_NAME)
      const id = sanitizeId(userId)
      if (id === '' || RESERVED_FOLDERS.has(id)) throw new Error(ERR_INVALID_LEGACY_USER)
      const dbPath = legacyUserDbPath(home, id, dbName as LegacyDbName)
      if (!exists(dbPath)) return []
      return readLegacyDocuments(dbPath)
    },

    async deleteUserFolder(args: unknown): Promise<void> {
      const id = sanitizeId((args as { userId?: unknown } | null)?.userId ?? '')
      if (id === '' || RESERVED_FOLDERS.has(id)) throw new Error(ERR_INVALID_LEGACY_USER)
      const folder = path.join(root, id)
      const stats = fs.lstatSync(folder, { throwIfNoEntry: false })
      if (!stats) return
      // Only a real folder directly under the databases folder, never a link's target.
      const realParent = realPathOf(root)
      if (stats.isSymbolicLink() || !stats.isDirectory() || path.dirname(realPathOf(folder)) !== realParent) {
        throw new Error(ERR_INVALID_LEGACY_USER)
      }
      await exclusive(path.resolve(folder), () => fs.promises.rm(folder, { recursive: true, force: true }))
    },

    decryptPatient(args: unknown): unknown {
      const { encryptedStr, userSecret } = (args ?? {}) as { encryptedStr?: unknown; userSecret?: unknown }
      return decryptLegacyPatient(encryptedStr, userSecret, wrappingKey)
    }
  }
}

// --- Sealed records ----------------------------------------------------------

const HEX = /^(?:[0-9a-fA-F]{2})+$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** AES-128-CTR of "hexCounter:hexCiphertext" read as UTF-8; null on any failure. */
function ctrDecrypt(sealed: string, key: Buffer): string | null {
  const parts = sealed.split(':')
  if (parts.length !== 2 || !HEX.test(parts[0]) || !HEX.test(parts[1])) return null
  try {
    const decipher = createDecipheriv('aes-128-ctr', key, Buffer.from(parts[0], 'hex'))
    const plain = Buffer.concat([decipher.update(Buffer.from(parts[1], 'hex')), decipher.final()])
    return utf8.decode(plain)
  } catch {
    return null
  }
}

/** The 16-byte wrapping key: the setting's UTF-8 bytes, or their MD5 digest when they are not 16 bytes. */
export function legacyWrappingKeyBytes(wrappingKey: string): Buffer | null {
  if (wrappingKey === '') return null
  const bytes = Buffer.from(wrappingKey, 'utf8')
  return bytes.length === 16 ? bytes : createHash('md5').update(wrappingKey, 'utf8').digest()
}

/** A wrapped user secret opened with the wrapping key; on failure its first 16 characters. */
export function unwrapLegacyUserSecret(secret: string, wrappingKey: string): string {
  const parts = secret.split(':')
  if (parts.length !== 2) return secret
  const key = legacyWrappingKeyBytes(wrappingKey)
  const opened = key ? ctrDecrypt(secret, key) : null
  return opened ?? secret.slice(0, 16)
}

/** Opens one previous-generation patient record; never throws, null on any bad input. */
export function decryptLegacyPatient(encryptedStr: unknown, userSecret: unknown, wrappingKey: string): unknown {
  try {
    let recordKey = typeof userSecret === 'string' ? userSecret : ''
    if (recordKey.includes(':')) recordKey = unwrapLegacyUserSecret(recordKey, wrappingKey)
    if (recordKey.length < 16) return null
    const key = Buffer.from(recordKey.slice(0, 16), 'utf8')
    if (key.length !== 16) return null
    if (typeof encryptedStr !== 'string' || !encryptedStr.includes(':')) return null
    const text = ctrDecrypt(encryptedStr, key)
    if (text === null) return null
    return JSON.parse(text)
  } catch {
    return null
  }
}
